// What the link markers in the assistant's replies do when clicked. One delegated handler each on the
// AI Assistant page's message list: the copy button and the outside link (`handleChatLinkClick`),
// the build link (`handleBuildLinkClick`) and the listening-test link (`handleListenLinkClick`).
//
// Outside links leave the application only for "https://" addresses, checked here and again by the
// core process before the user's browser opens them. Copying writes through the page's clipboard,
// and when the clipboard refuses (or is missing) through a hidden text field and the copy command;
// a copy that fails in both ways changes nothing.

import { logLine } from '../../../common/logger';
import { errorMessage, isRecord, text } from '../../../common/values';
import { getCompanion } from '../../shell/page-services';
import { lookupService } from '../../shell/service-registry';
import { isHttpsAddress } from '../../assistant/engine/reply-markers';
import { appendMsg } from '../chat/chat-view';
import { doBuildFromPending, getPendingBuild } from '../chat/build-execution';
import { startDetached } from '../../shell/page-shell';

export const COPIED_LABEL = 'Copied ✓';
/** How long a copy button says it copied before its label comes back. */
export const COPIED_MS = 1500;
const EXT_LOG_LENGTH = 80;
const LINK_LOG_LENGTH = 90;

/** The chat's bubble as the listening test starts; the seconds are those of the default listen. */
export function listeningBubble(seconds: number): string {
  return (
    `🩺 <strong>Dadaviziroz on.</strong> I'm listening to your system audio for the next ${seconds} seconds — ` +
    "play the sound that's giving you trouble (the game, the song, the crackle) so I can catch it in the act."
  );
}

function targetElement(event: Event): Element | null {
  const target = event.target;
  return target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
}

function listOf(event: Event): HTMLElement | null {
  const list = event.currentTarget;
  return list instanceof HTMLElement ? list : null;
}

// ── Copy ────────────────────────────────────────────────────────────────────

/** Copies through a hidden text field and the copy command, as a page may on a click; answers whether it copied. */
export function hiddenFieldCopy(value: string): boolean {
  const field = document.createElement('textarea');
  field.value = value;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:-9999px;width:1px;height:1px;opacity:0';
  document.body.appendChild(field);
  let copied = false;
  try {
    field.select();
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
  }
  return copied;
}

/** Copies the text to the clipboard; answers whether it was copied. Never rejects. */
export async function copyText(value: string): Promise<boolean> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(value);
      return true;
    } catch (err) {
      logLine('TAVIK CHAT', 'clipboard refused the copy — copying through a hidden field', {
        error: errorMessage(err),
      });
    }
  }
  return hiddenFieldCopy(value);
}

const restoreTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Shows "Copied ✓" on the button for a moment, then its own label again. */
function confirmCopied(button: Element): void {
  const own = button instanceof HTMLElement ? button : null;
  if (!own) return;
  if (own.dataset.copyLabel === undefined) own.dataset.copyLabel = own.textContent ?? '';
  own.textContent = COPIED_LABEL;
  const earlier = restoreTimers.get(own);
  if (earlier !== undefined) clearTimeout(earlier);
  restoreTimers.set(
    own,
    setTimeout(() => {
      restoreTimers.delete(own);
      own.textContent = own.dataset.copyLabel ?? '';
    }, COPIED_MS),
  );
}

// ── The handlers ────────────────────────────────────────────────────────────

/** Copy buttons and outside links. */
export function handleChatLinkClick(event: MouseEvent): void {
  const target = targetElement(event);
  if (!target) return;

  const copy = target.closest('[data-copy-code]');
  if (copy) {
    event.preventDefault();
    const code = copy.getAttribute('data-copy-code') ?? '';
    void copyText(code).then((copied) => {
      if (copied) confirmCopied(copy);
    });
    return;
  }

  const link = target.closest('[data-ext-link]');
  if (link) {
    event.preventDefault();
    const address = link.getAttribute('data-ext-link') ?? '';
    const companion = getCompanion();
    if (!isHttpsAddress(address) || !companion) return;
    logLine('TAVIK EXT LINK', `opening ${address.slice(0, EXT_LOG_LENGTH)}`);
    try {
      companion.openExternal(address);
    } catch (err) {
      logLine('TAVIK EXT LINK', 'open failed', { error: errorMessage(err) }, 'warn');
    }
  }
}

/** Build links: every one of them, however old its bubble, builds the one current pending build. */
export function handleBuildLinkClick(event: MouseEvent): void {
  const target = targetElement(event);
  const link = target?.closest('[data-action="generate-profile"]');
  if (!link) return;
  event.preventDefault();
  const pb = getPendingBuild();
  logLine('TAVIK BUILD LINK DEBUG', `clicked element: ${link.outerHTML.slice(0, LINK_LOG_LENGTH)}`);
  logLine('TAVIK BUILD LINK DEBUG', `pending build exists: ${pb !== null}`);
  if (!pb || !isRecord(pb.profile)) return;
  if (pb.building) {
    logLine('TAVIK BUILD LINK', 'clicked (ignored — already building)');
    return;
  }
  pb.building = true;
  if (link instanceof HTMLElement) {
    link.style.opacity = '0.5';
    link.style.pointerEvents = 'none';
    link.setAttribute('aria-disabled', 'true');
  }
  logLine('TAVIK BUILD LINK', 'clicked');
  doBuildFromPending(pb, listOf(event));
}

function track(event: string, properties: Record<string, unknown>): void {
  const analytics = lookupService('TavikAnalytics');
  if (analytics) startDetached('TAVIK ANALYTICS', event, () => analytics.track(event, properties));
}

/** Listening-test links: one listen at a time, its report (or its error) as the next bubble. */
export function handleListenLinkClick(event: MouseEvent): void {
  const target = targetElement(event);
  const link = target?.closest('[data-action="stethoscope-listen"]');
  if (!link) return;
  event.preventDefault();
  const list = listOf(event);
  const stethoscope = lookupService('TavikStethoscope');
  if (!stethoscope || !list) return;
  if (!stethoscope.isAvailable() || stethoscope.isBusy()) return;

  appendMsg(list, 'ai', listeningBubble(Math.round(stethoscope.DEFAULT_DURATION_MS / 1000)));
  track('stethoscope_listen', { source: 'chat-link' });
  stethoscope.listen().then(
    (report) => {
      appendMsg(list, 'ai', stethoscope.formatReport(report));
      const findings = isRecord(report) && Array.isArray(report.findings) ? report.findings : [];
      track('stethoscope_report', {
        healthy: isRecord(report) && report.healthy === true,
        findings: findings.map((finding) => (isRecord(finding) ? text(finding.id) : '')).join(','),
      });
    },
    (err: unknown) => {
      logLine('STETHOSCOPE', `listen failed: ${errorMessage(err)}`);
      appendMsg(list, 'ai', stethoscope.formatError(err));
    },
  );
}

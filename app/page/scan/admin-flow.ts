// The administrator consent and elevation flow: for the fixes that need administrator rights it
// explains why Windows must be asked, lets the user grant or cancel, asks the core to run that one
// approved repair behind the Windows elevation prompt, shows the progress as a growing list of
// steps, rescans, and ends in a success view or a failure view with manual steps and Retry.
// Nothing on the PC changes before the user grants access: the request before the approval only
// reads the fix's information.

import { logLine } from '../../common/logger';
import { toast } from '../shell/page-services';
import { errorText } from '../../common/values';
import { escapeHtml } from '../../common/escape-html';
import {
  askCore,
  closeFixModal,
  repairBridge,
  rescanAfterFix,
  SHIELD_SVG,
  runCallback,
  sendRepairEvent,
  textOf,
  type FixPreview,
  type RepairBridge,
} from './repairs';
import type { HealthScore } from '../../common/types/health';
import { failed } from '../shell/page-bridge';

const ADMIN_OVERLAY_ID = 'admin-flow-overlay';

const UNAVAILABLE_TEXT = 'Admin fixes are unavailable in this build.';
const UNAVAILABLE_MS = 5000;
const DEFAULT_REASON =
  'Windows protects this system operation and requires administrator approval before an application can perform it.';
const DEFAULT_MANUAL = 'See the fix details for manual steps.';
const REQUEST_FAILED_TEXT = 'Something went wrong while requesting administrator access.';
const DENIED_TEXT = "Administrator access wasn't granted, so nothing was changed.";
const RUN_FAILED_TEXT = 'The repair could not be completed.';

/** After this long without an answer the list shows that Windows is being waited for. */
const WAITING_STEP_MS = 1400;
/** The pause of the "Verifying repair…" step. */
const VERIFY_PAUSE_MS = 450;

/** A fix the flow runs, as far as it reads the preview record. */
export type AdminFix = FixPreview & { issueId?: string };

// ── What the rescan says about the repair ───────────────────────────────────

/**
 * The health check that each elevated fix repairs, for the fix records that do not name it. A
 * healthy check carries no fix id, so the repair is only confirmed by finding its own check healthy.
 */
const FIX_CHECK_IDS: ReadonlyMap<string, string> = new Map([
  ['restart-audio-service', 'audio-service'],
  ['restart-audio-endpoint', 'audio-endpoint'],
]);

/** healthy: the rescan shows the fixed check healthy; still-reported: it does not; unverified: no rescan. */
export type RepairVerdict = 'healthy' | 'still-reported' | 'unverified';

export function repairVerdict(scan: HealthScore | null, fixId: string, checkId?: string): RepairVerdict {
  if (!scan || !Array.isArray(scan.checks)) return 'unverified';
  const checks = scan.checks.filter((c) => c && typeof c === 'object');
  if (checks.some((c) => c.fixId === fixId && c.status !== 'healthy')) return 'still-reported';
  const id = checkId ?? FIX_CHECK_IDS.get(fixId);
  if (id === undefined) return 'healthy';
  const check = checks.find((c) => c.id === id);
  if (!check) return 'unverified';
  return check.status === 'healthy' ? 'healthy' : 'still-reported';
}

const SUCCESS_ICON =
  '<svg class="repair-icon" viewBox="0 0 48 48" width="48" height="48" role="img" aria-label="Done">' +
  '<rect x="3" y="3" width="42" height="42" rx="12" fill="#22d3a0"/>' +
  '<path d="m14 24.5 7 7 13-14" fill="none" stroke="#061016" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

const NOTICE_ICON =
  '<svg class="repair-icon" viewBox="0 0 48 48" width="48" height="48" role="img" aria-label="Attention">' +
  '<path d="M24 5 44 41H4L24 5z" fill="#f5a623" stroke="#f5a623" stroke-width="3" stroke-linejoin="round"/>' +
  '<path d="M24 18v11" stroke="#061016" stroke-width="4.5" stroke-linecap="round"/>' +
  '<circle cx="24" cy="35" r="2.6" fill="#061016"/>' +
  '</svg>';

/** The success view for each verdict; the icons are drawn markup, every text is plain. */
const VERDICT_VIEWS: Readonly<Record<RepairVerdict, { title: string; iconHTML: string; verdict: string }>> = {
  healthy: {
    title: 'Issue Resolved',
    iconHTML: SUCCESS_ICON,
    verdict: "I've rescanned your audio configuration and verified it — everything looks healthy.",
  },
  'still-reported': {
    title: 'Repair Completed',
    iconHTML: NOTICE_ICON,
    verdict: "I've rescanned your audio configuration, but the scan still reports this issue.",
  },
  unverified: {
    title: 'Repair Completed',
    iconHTML: SUCCESS_ICON,
    verdict: "I couldn't rescan your audio configuration to verify the repair.",
  },
};

// ── The overlay ─────────────────────────────────────────────────────────────

/** What a click on the backdrop itself does in the current view; nothing while the repair runs. */
let backdropAction: (() => void) | null = null;
/** Settles a pending approval as cancelled when the overlay goes away under it. */
let pendingApproval: ((granted: boolean) => void) | null = null;

/** The overlay, created and added to the page when missing, and made visible. */
function getAdminOverlay(): HTMLElement {
  let el = document.getElementById(ADMIN_OVERLAY_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = ADMIN_OVERLAY_ID;
    el.className = 'repair-modal-overlay';
    const dialog = document.createElement('div');
    dialog.className = 'repair-modal admin-modal';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    el.appendChild(dialog);
    const self = el;
    el.addEventListener('click', (event) => {
      if (event.target === self) backdropAction?.();
    });
    document.body.appendChild(el);
  }
  el.hidden = false;
  return el;
}

/** Removes the overlay when present; the next flow builds it afresh. */
function closeAdminOverlay(): void {
  backdropAction = null;
  document.getElementById(ADMIN_OVERLAY_ID)?.remove();
  const settle = pendingApproval;
  pendingApproval = null;
  settle?.(false);
}

function dialogOf(overlay: HTMLElement): HTMLElement {
  return overlay.querySelector<HTMLElement>('.admin-modal') ?? overlay;
}

function header(titleHTML: string): string {
  return `<div class="repair-modal-header"><h2 class="repair-modal-title">${titleHTML}</h2></div>`;
}

function detailBlock(label: string, bodyHTML: string, extraClass = ''): string {
  return (
    `<div class="fix-detail${extraClass}">` +
    `<div class="fix-detail-label">${escapeHtml(label)}</div>` +
    `<div class="fix-detail-text">${bodyHTML}</div>` +
    '</div>'
  );
}

function fixTitle(fix: AdminFix, fixId: string): string {
  return textOf(fix.title) ?? fixId;
}

// ── Approval ────────────────────────────────────────────────────────────────

/**
 * Shows the approval view. Resolves true when the user grants (the overlay stays for the
 * progress view), false when the user cancels (the overlay is removed).
 */
function showAdminApproval(fix: AdminFix, reason: string): Promise<boolean> {
  const overlay = getAdminOverlay();
  const dialog = dialogOf(overlay);
  dialog.setAttribute('aria-label', 'Tavik needs administrator permission');
  dialog.innerHTML =
    header(`<span class="admin-shield">${SHIELD_SVG}</span> Tavik needs administrator permission`) +
    '<div class="repair-modal-body admin-body">' +
    '<p class="admin-lead">I found the issue and I can fix it automatically.</p>' +
    '<p class="admin-text">Windows protects certain system operations to prevent unauthorized changes, so administrator permission is required before I can perform this repair.</p>' +
    detailBlock('Why administrator access is required', escapeHtml(reason)) +
    detailBlock(
      'What Tavik will do',
      `<div class="admin-action"><span class="admin-check" aria-hidden="true">✓</span> ${escapeHtml(fixTitle(fix, String(fix.id ?? '')))}</div>` +
        '<div class="admin-dim">Nothing else will be modified.</div>',
    ) +
    '<p class="admin-note">When you\'re ready, I\'ll ask Windows for permission. Tavik only elevates this one repair — the app keeps running normally.</p>' +
    '</div>' +
    '<div class="repair-modal-footer">' +
    '<button type="button" class="btn btn-secondary" data-role="cancel">Cancel</button>' +
    `<button type="button" class="btn btn-primary" data-role="grant">${escapeHtml('Grant Access & Fix')}</button>` +
    '</div>';

  // A view shown over an approval that was still pending settles that one as cancelled.
  pendingApproval?.(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (granted: boolean): void => {
      if (settled) return;
      settled = true;
      if (pendingApproval === settle) pendingApproval = null;
      resolve(granted);
    };
    pendingApproval = settle;
    const cancel = (): void => {
      settle(false);
      closeAdminOverlay();
    };
    backdropAction = cancel;
    dialog.querySelector('[data-role="cancel"]')?.addEventListener('click', cancel);
    dialog.querySelector('[data-role="grant"]')?.addEventListener('click', () => {
      backdropAction = null;
      settle(true);
    });
  });
}

// ── Progress, success and failure ───────────────────────────────────────────

export interface AdminProgress {
  /** Finishes every active step, then adds one: finished at once for "done", else active. */
  line(text: string, kind?: 'active' | 'done'): void;
  /** Finishes the active steps and shows the success view for what the rescan found. */
  success(verdict?: RepairVerdict): void;
  /** Shows the failure view with the reason, the manual steps, Close and Retry. */
  fail(reasonText: string, manual: string, retryFn: () => void): void;
}

function finishStep(step: Element): void {
  step.classList.remove('active');
  step.classList.add('done');
  const mark = step.querySelector('.admin-step-mark');
  if (mark) {
    mark.replaceChildren();
    mark.textContent = '✓';
  }
}

/** Turns the overlay into the progress view, which the backdrop cannot dismiss, and returns its handle. */
function showAdminProgress(_fix: AdminFix): AdminProgress {
  const overlay = getAdminOverlay();
  const dialog = dialogOf(overlay);
  backdropAction = null;
  dialog.setAttribute('aria-label', 'Applying Fix…');
  dialog.innerHTML =
    header('Applying Fix…') +
    '<div class="repair-modal-body admin-body"><ul class="admin-steps" data-role="steps"></ul></div>';
  const steps = dialog.querySelector<HTMLElement>('[data-role="steps"]')!;

  const finishActive = (): void => {
    steps.querySelectorAll('.admin-step.active').forEach(finishStep);
  };

  return {
    line(text, kind = 'active') {
      finishActive();
      const step = document.createElement('li');
      step.className = 'admin-step';
      const mark = document.createElement('span');
      mark.className = 'admin-step-mark';
      mark.setAttribute('aria-hidden', 'true');
      const label = document.createElement('span');
      label.className = 'admin-step-text';
      label.textContent = text;
      step.append(mark, label);
      if (kind === 'done') {
        finishStep(step);
      } else {
        step.classList.add('active');
        const spinner = document.createElement('span');
        spinner.className = 'repair-spinner';
        mark.appendChild(spinner);
      }
      steps.appendChild(step);
    },

    success(verdict = 'unverified') {
      finishActive();
      const view = VERDICT_VIEWS[verdict] ?? VERDICT_VIEWS.unverified;
      dialog.setAttribute('aria-label', view.title);
      dialog.innerHTML =
        header(escapeHtml(view.title)) +
        '<div class="repair-modal-body admin-body admin-result">' +
        `<div class="admin-result-icon">${view.iconHTML}</div>` +
        '<p class="admin-lead">The repair completed successfully.</p>' +
        `<p class="admin-text" data-role="verdict">${escapeHtml(view.verdict)}</p>` +
        '</div>' +
        '<div class="repair-modal-footer"><button type="button" class="btn btn-primary" data-role="done">Done</button></div>';
      backdropAction = closeAdminOverlay;
      dialog.querySelector('[data-role="done"]')?.addEventListener('click', () => closeAdminOverlay());
    },

    fail(reasonText, manual, retryFn) {
      dialog.setAttribute('aria-label', 'Unable to complete repair');
      dialog.innerHTML =
        header('Unable to complete repair') +
        '<div class="repair-modal-body admin-body">' +
        `<p class="admin-text" data-role="reason">${escapeHtml(reasonText)}</p>` +
        detailBlock('Manual steps', escapeHtml(manual), ' fix-detail-highlight') +
        '</div>' +
        '<div class="repair-modal-footer">' +
        '<button type="button" class="btn btn-secondary" data-role="close">Close</button>' +
        '<button type="button" class="btn btn-primary" data-role="retry">Retry</button>' +
        '</div>';
      backdropAction = closeAdminOverlay;
      dialog.querySelector('[data-role="close"]')?.addEventListener('click', () => closeAdminOverlay());
      dialog.querySelector('[data-role="retry"]')?.addEventListener('click', () => {
        closeAdminOverlay();
        retryFn();
      });
    },
  };
}

// ── The flow ────────────────────────────────────────────────────────────────

/** The fix's information as the flow reads it: a failure record carries none. */
interface FixInformation {
  reason?: unknown;
  manualFallback?: unknown;
}

interface RunAnswer {
  success?: unknown;
  denied?: unknown;
  error?: unknown;
  manualFallback?: unknown;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The whole flow for one fix that needs administrator rights. Resolves when the user cancelled,
 * or when the success view (after the callback) or the failure view is shown.
 */
export async function runAdminFixFlow(fixId: string, fix: AdminFix, onSuccess?: () => unknown): Promise<void> {
  const bridge = repairBridge();
  if (!bridge) {
    toast(UNAVAILABLE_TEXT, 'error', UNAVAILABLE_MS);
    return;
  }
  // One flow at a time: a second "Apply Fix" click while this one starts does not open another.
  if (flowRunning) return;
  flowRunning = true;
  try {
    await runFlow(bridge, fixId, fix, onSuccess);
  } finally {
    flowRunning = false;
  }
}

let flowRunning = false;

async function runFlow(
  bridge: RepairBridge,
  fixId: string,
  fix: AdminFix,
  onSuccess: (() => unknown) | undefined,
): Promise<void> {
  const retry = (): void => {
    void runAdminFixFlow(fixId, fix, onSuccess);
  };

  // Only reads the fix's information; a failed request means no information.
  let info: FixInformation = {};
  try {
    const answer = await askCore(bridge, 'adminRequestFix', fixId);
    if (!failed(answer)) info = answer;
  } catch (err) {
    logLine('TAVIK ADMIN', 'request information unavailable', { error: errorText(err) }, 'warn');
  }
  const reason = textOf(info.reason) ?? textOf(fix.reason) ?? DEFAULT_REASON;
  const manual = textOf(info.manualFallback) ?? textOf(fix.manualFallback) ?? DEFAULT_MANUAL;

  closeFixModal();

  logLine('TAVIK APPROVAL', 'opened');
  const granted = await showAdminApproval({ ...fix, id: fix.id ?? fixId }, reason);
  if (!granted) {
    logLine('TAVIK APPROVAL', 'cancelled');
    return;
  }
  logLine('TAVIK APPROVAL', 'accepted');

  const progress = showAdminProgress(fix);
  progress.line('Requesting administrator permission…');
  logLine('TAVIK ADMIN', 'requesting UAC');

  let answered = false;
  const waiting = setTimeout(() => {
    if (!answered) progress.line('Waiting for Windows…');
  }, WAITING_STEP_MS);

  let answer: RunAnswer;
  try {
    answer = await askCore(bridge, 'adminRunApprovedFix', fixId, true);
  } catch (err) {
    answered = true;
    clearTimeout(waiting);
    logLine('TAVIK ADMIN', 'run request failed', { error: errorText(err) }, 'error');
    progress.fail(REQUEST_FAILED_TEXT, manual, retry);
    return;
  }
  answered = true;
  clearTimeout(waiting);

  if (answer.success === true) {
    logLine('TAVIK ADMIN', 'permission granted');
    progress.line('Administrator permission granted', 'done');
    logLine('TAVIK ADMIN', 'repair started');
    progress.line(`${fixTitle(fix, fixId)}…`);
    progress.line('Refreshing audio devices…');
    const scan = await rescanAfterFix();
    progress.line('Verifying repair…');
    await pause(VERIFY_PAUSE_MS);
    logLine('TAVIK ADMIN', 'repair verified');
    progress.success(repairVerdict(scan, fixId, textOf(fix.issueId)));
    sendRepairEvent({ fixId, success: true });
    await runCallback(onSuccess);
    return;
  }

  const answerManual = textOf(answer.manualFallback) ?? manual;
  if (answer.denied === true) {
    logLine('TAVIK APPROVAL', 'cancelled');
    sendRepairEvent({ fixId, success: false, error: 'UAC denied' });
    progress.fail(DENIED_TEXT, answerManual, retry);
    return;
  }

  const error = textOf(answer.error);
  sendRepairEvent({ fixId, success: false, error: error ?? 'unknown' });
  progress.fail(error ?? RUN_FAILED_TEXT, answerManual, retry);
}

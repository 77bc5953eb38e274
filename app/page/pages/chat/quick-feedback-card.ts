// The quick-feedback card ("HOW DOES IT SOUND?"): one card in the whole window, under the latest
// tune, in the chat's message list or in another page's host; it is the one feedback prompt of its
// tune (the preview does not ask again, feedback-prompt.ts). One click refines the tune through
// the audio brain: a correction asks for its strength first, "Sounds good" and "Revert" act at once.
// A refined tune is remembered, learned from, sent live, redrawn in an open preview and gets a fresh
// card; an answer without a new curve collapses the card to a recorded note.
//
// The card's state (`QuickFeedbackContext`) is taken when it is rendered, so every click acts on
// that card's tune and host. One window-wide click handler, registered when this unit loads, serves
// every card ever rendered. The buttons' labels, the replies and the failure text are set as text.

import { lookupService, registerService } from '../../shell/service-registry';
import { toast } from '../../shell/page-services';
import { logLine } from '../../../common/logger';
import { escapeHtml } from '../../../common/escape-html';
import { errorMessage, isRecord, stringOf, text } from '../../../common/values';
import type { TavikProfile } from '../../../common/types/engineering';
import type { SystemAudioState } from '../../../common/types/audio-state';
import type { QuickFeedbackButton, QuickFeedbackResult } from '../../../common/types/tuning-session';
import { CHAT_LIST_CLASS, createChatRow, scrollToEnd } from './chat-row';
import { appendMsg } from './chat-view';
import { pointSendRowAt, sendStatusLine, tuneBeingRefined } from './delivery-hooks';
import { keepRefinedTune } from './refined-tune';
import { noteFeedbackPrompt } from './feedback-prompt';
import { noApplicationInstalled } from '../../delivery/live-targets/installed-applications';
import { isPresetModalOpen } from '../preview/preset-modal';
import { showPresetPreview } from '../preview/preset-preview';

const TAG = 'TAVIK QUICK FEEDBACK';

export const QF_CARD_ID = 'tavik-quick-feedback';
export const QF_AVATAR = '🎚️';
export const QF_HEADING = 'HOW DOES IT SOUND?';
export const QF_INTENSITY_PROMPT = 'How strong should the correction be?';
export const QF_SKIP = 'Skip feedback ✕';
export const QF_BACK = '← Back';
export const QF_APPLYING = 'Applying…';
/** A click this soon after the card was rendered is ignored, so a double click never lands on a fresh card. */
export const QF_GRACE_MS = 350;
/** How long a confirmation stays as a toast on a page other than the chat. */
export const QF_TOAST_MS = 5000;
export const QF_NO_HANDLER = 'feedback handler unavailable';

export const QF_INTENSITIES: readonly { label: string; level: string }[] = Object.freeze([
  Object.freeze({ label: 'Slight', level: 'slight' }),
  Object.freeze({ label: 'Medium', level: 'medium' }),
  Object.freeze({ label: 'Strong', level: 'strong' }),
]);

export const QF_ERROR_COLOR = '#ff4d6a';
export const QF_SUCCESS_COLOR = '#34d399';
const MUTED = 'var(--muted)';
const DISABLED_OPACITY = '0.4';

/** The state of the one card, taken when it is rendered. */
export interface QuickFeedbackContext {
  profileId: string;
  audioState: SystemAudioState | null;
  container: HTMLElement;
  pendingButton: string | null;
  busy: boolean;
  renderedAt: number;
}

let qfCtx: QuickFeedbackContext | null = null;

/** The card, wherever it stands, or none. */
function card(): HTMLElement | null {
  return document.getElementById(QF_CARD_ID);
}

function part(selector: string): HTMLElement | null {
  return card()?.querySelector<HTMLElement>(selector) ?? null;
}

function brainButtons(): QuickFeedbackButton[] {
  const brain = lookupService('TavikAudioBrain');
  if (!brain) return [];
  try {
    const list = brain.getQuickFeedbackButtons();
    return Array.isArray(list) ? list.filter((b) => isRecord(b) && typeof b.id === 'string') : [];
  } catch (err) {
    logLine(TAG, 'buttons unavailable', { error: errorMessage(err) }, 'warn');
    return [];
  }
}

function button(label: string, className: string, data: Record<string, string>): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  for (const [key, value] of Object.entries(data)) b.dataset[key] = value;
  return b;
}

function buildCard(buttons: readonly QuickFeedbackButton[]): HTMLElement {
  const { row, bubble } = createChatRow('ai', QF_AVATAR);
  row.id = QF_CARD_ID;
  row.classList.add('qf-card');
  bubble.classList.add('qf-bubble');

  const heading = document.createElement('div');
  heading.className = 'qf-heading';
  heading.textContent = QF_HEADING;

  const choices = document.createElement('div');
  choices.className = 'qf-buttons';
  for (const b of buttons) choices.appendChild(button(text(b.label), 'qf-btn', { qfButton: b.id }));

  const intensity = document.createElement('div');
  intensity.className = 'qf-intensity';
  intensity.hidden = true;
  const prompt = document.createElement('div');
  prompt.className = 'qf-intensity-prompt';
  prompt.textContent = QF_INTENSITY_PROMPT;
  const levels = document.createElement('div');
  levels.className = 'qf-buttons';
  for (const { label, level } of QF_INTENSITIES) levels.appendChild(button(label, 'qf-btn', { qfIntensity: level }));
  levels.appendChild(button(QF_BACK, 'qf-btn qf-back', { qfBack: 'true' }));
  intensity.append(prompt, levels);

  const status = document.createElement('div');
  status.className = 'qf-status';
  status.setAttribute('role', 'status');
  status.hidden = true;

  const skip = document.createElement('a');
  skip.href = '#';
  skip.className = 'qf-skip';
  skip.dataset.qfSkip = 'true';
  skip.textContent = QF_SKIP;

  bubble.append(heading, choices, intensity, status, skip);
  return row;
}

/** Shows the card for `profile` in `container`, replacing any earlier card wherever it stands. */
export function renderQuickFeedback(
  container: HTMLElement,
  profile: TavikProfile,
  audioState?: SystemAudioState | null,
): void {
  if (!(container instanceof HTMLElement) || !container.isConnected) return;
  if (!isRecord(profile) || !isRecord(profile.eqBands)) return;
  const brain = lookupService('TavikAudioBrain');
  if (!brain) return;
  if (noApplicationInstalled()) {
    withdrawQuickFeedback('no EQ application here plays the tune');
    return;
  }

  card()?.remove();
  const profileId = text(profile.id);
  qfCtx = {
    profileId,
    audioState: isRecord(audioState) ? audioState : null,
    container,
    pendingButton: null,
    busy: false,
    renderedAt: Date.now(),
  };
  container.appendChild(buildCard(brainButtons()));
  noteFeedbackPrompt(profileId);
  scrollToEnd(container);
  logLine(TAG, `rendered profileId=${profileId}`);
}

/**
 * Takes the card away: a tune that plays nowhere (no EQ application on the PC) cannot be judged by
 * ear, so nothing asks how it sounds; typed feedback still refines it.
 */
export function withdrawQuickFeedback(reason: string): void {
  const shown = card();
  if (!shown) return;
  shown.remove();
  qfCtx = null;
  logLine(TAG, `withdrawn: ${reason}`);
}

/** Shows `text` in the card's status line, as text, in `color` (the muted colour when none); empty hides it. */
export function quickFeedbackStatus(message: string, color?: string): void {
  const status = part('.qf-status');
  if (!status) return;
  const said = stringOf(message);
  status.textContent = said;
  status.style.color = color || MUTED;
  status.hidden = said === '';
}

/** Disables or restores every button of the card; the skip link stays usable. */
export function setQuickFeedbackDisabled(disabled: boolean): void {
  for (const b of card()?.querySelectorAll<HTMLButtonElement>('button') ?? []) {
    b.disabled = disabled;
    b.style.opacity = disabled ? DISABLED_OPACITY : '';
    b.style.pointerEvents = disabled ? 'none' : '';
  }
}

function showRow(which: 'buttons' | 'intensity'): void {
  const choices = part('.qf-bubble > .qf-buttons');
  const intensity = part('.qf-intensity');
  if (choices) choices.hidden = which !== 'buttons';
  if (intensity) intensity.hidden = which !== 'intensity';
}

function labelOf(buttonId: string): string {
  return text(brainButtons().find((b) => b.id === buttonId)?.label) || buttonId;
}

/** A chat bubble's reply as one plain line for a toast: breaks become spaces, other markup goes. */
export function toastText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

function reply(
  ctx: QuickFeedbackContext,
  response: string,
  refined: TavikProfile | null,
  refines: string | null,
): void {
  if (!ctx.container.isConnected || response === '') return;
  const status = refined ? sendStatusLine(ctx.audioState, refines) : '';
  const html = escapeHtml(response) + (status ? `<br/><br/>${escapeHtml(status)}` : '');
  if (ctx.container.classList.contains(CHAT_LIST_CLASS)) appendMsg(ctx.container, 'ai', html);
  else toast(toastText(html), 'success', QF_TOAST_MS);
}

function collapse(response: string): void {
  const bubble = part('.qf-bubble');
  if (bubble) {
    const note = document.createElement('div');
    note.className = 'qf-recorded';
    note.style.color = QF_SUCCESS_COLOR;
    note.textContent = `✓ Feedback recorded — ${response || 'thanks.'}`;
    bubble.replaceChildren(note);
  }
  qfCtx = null;
}

/** Applies one feedback button, with an intensity ("slight", "medium", "strong") or none. */
export function submitQuickFeedback(buttonId: string, intensity?: string | null): void {
  const ctx = qfCtx;
  if (!ctx || ctx.busy) return;
  ctx.busy = true;
  setQuickFeedbackDisabled(true);
  quickFeedbackStatus(QF_APPLYING);
  try {
    const brain = lookupService('TavikAudioBrain');
    const refines = tuneBeingRefined();
    const result: QuickFeedbackResult | null = brain ? brain.applyQuickFeedback(buttonId, intensity ?? null) : null;
    if (!result || !result.ok) throw new Error(text(result?.error) || QF_NO_HANDLER);
    logLine(TAG, `submitted button=${buttonId} intensity=${intensity ?? 'null'}`);
    const response = text(result.response);

    if (result.noop) {
      quickFeedbackStatus(response);
      ctx.busy = false;
      setQuickFeedbackDisabled(false);
      return;
    }

    const engine = lookupService('TavikEngineeringCore');
    if (engine) engine.noteFeedback(labelOf(buttonId), { ...result });

    const refined = isRecord(result.profile) && isRecord(result.profile.eqBands) ? result.profile : null;
    if (refined) {
      keepRefinedTune(TAG, refined, ctx.audioState, refines);
      pointSendRowAt(refined);
    }

    reply(ctx, response, refined, refines);
    if (refined && isPresetModalOpen()) showPresetPreview(refined);

    if (refined && ctx.container.isConnected) renderQuickFeedback(ctx.container, refined, ctx.audioState);
    else collapse(response);
  } catch (err) {
    const message = errorMessage(err);
    logLine(TAG, `failed: ${message}`, undefined, 'warn');
    ctx.busy = false;
    // A card replaced meanwhile keeps its own state; only this card's row shows the failure.
    if (qfCtx === ctx) {
      setQuickFeedbackDisabled(false);
      quickFeedbackStatus(`That didn't go through — ${message}. Try again.`, QF_ERROR_COLOR);
    }
  }
}

/** The one window-wide click handler of the card, for every card ever rendered. */
export function handleQuickFeedbackClick(event: MouseEvent): void {
  const current = card();
  const target = event.target;
  if (!current || !(target instanceof Element) || !current.contains(target)) return;

  if (target.closest('[data-qf-skip]')) {
    event.preventDefault();
    logLine(TAG, `dismissed profileId=${qfCtx?.profileId || 'unknown'}`);
    current.remove();
    qfCtx = null;
    return;
  }

  const ctx = qfCtx;
  if (!ctx || ctx.busy) return;
  if (Date.now() - ctx.renderedAt < QF_GRACE_MS) return;

  const clicked = target.closest<HTMLElement>('button');
  if (!clicked) return;

  if (clicked.dataset.qfBack) {
    ctx.pendingButton = null;
    showRow('buttons');
    quickFeedbackStatus('');
    return;
  }

  const buttonId = clicked.dataset.qfButton;
  if (buttonId) {
    logLine(TAG, `clicked button=${buttonId} profileId=${ctx.profileId}`);
    const offered = brainButtons().find((b) => b.id === buttonId);
    if (offered?.needsIntensity) {
      ctx.pendingButton = buttonId;
      showRow('intensity');
      return;
    }
    submitQuickFeedback(buttonId, null);
    return;
  }

  const level = clicked.dataset.qfIntensity;
  if (level && ctx.pendingButton) {
    logLine(TAG, `intensity selected=${level}`);
    submitQuickFeedback(ctx.pendingButton, level);
  }
}

let installed = false;

/** Registers the card's window-wide click handler, once. */
export function installQuickFeedback(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('click', handleQuickFeedbackClick);
}

registerService('renderQuickFeedback', renderQuickFeedback);
registerService('quickFeedbackStatus', quickFeedbackStatus);
registerService('setQuickFeedbackDisabled', setQuickFeedbackDisabled);
registerService('submitQuickFeedback', submitQuickFeedback);
installQuickFeedback();

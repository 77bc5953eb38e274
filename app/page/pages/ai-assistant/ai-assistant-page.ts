// The AI Assistant page: the chat with the assistant persona. It shows the welcome and hands each
// message to the chat turn, which carries it to a reply, a refinement or a build. Messages are
// answered one at a time in the order they were sent: one sent while a reply is on its way waits,
// shown under the list, and none is lost. A message longer than the input takes is refused at the
// input with a line that says so, and stays there to be shortened. The message list carries the
// delegated handlers of the reply link markers.
//
// Each visit starts a new conversation: a new id for usage analytics, a fresh master context in the
// assistant engine, a fresh conversation in the conversation engine and no pending build. What
// carries over is the current tune (with its game and headset), which the new conversation starts
// from, and the audio brain's tuning session, so a tune built on an earlier visit can still be
// refined; nothing else of an earlier conversation is read back. Leaving the page lets the page
// shell close the conversation in analytics; a turn still running then ends without touching the
// discarded chat (what still waits is dropped), while a build it starts still plays its workflow
// and opens the preview, which belong to the whole window.

import { eqApplication, liveApplicationNames, type EqApplicationId } from '../../../common/eq-applications';
import { escapeHtml } from '../../../common/escape-html';
import { logLine } from '../../../common/logger';
import { errorMessage, isRecord } from '../../../common/values';
import type { SystemAudioState } from '../../../common/types/audio-state';
import type { TavikProfile } from '../../../common/types/engineering';
import { getAudioState, state, TOAST_CLEAR_ATTRIBUTE } from '../../shell/page-services';
import { lookupService, registerService } from '../../shell/service-registry';
import { startDetached } from '../../shell/page-shell';
import { base36Digits, randomFraction } from '../../cloud/tavik-analytics';
import { appendMsg, armLinkMarkers, removeThinking, showThinking } from '../chat/chat-view';
import { AI_AVATAR, CHAT_LIST_CLASS } from '../chat/chat-row';
import { doBuildFromPending, noEqAppLine, setPendingBuild } from '../chat/build-execution';
import { renderQuickFeedback, withdrawQuickFeedback } from '../chat/quick-feedback-card';
import { nameOfTune } from '../../delivery/preset-identity';
import { startSendRow } from '../chat/delivery-hooks';
import { isPresetModalOpen } from '../preview/preset-modal';
import { showPresetPreview } from '../preview/preset-preview';
import { handleBuildLinkClick, handleChatLinkClick, handleListenLinkClick } from './chat-links';
import { buildContextStr } from './chat-context';
import { CHAT_MESSAGE_MAX_CHARS, runChatTurn, type ChatTurnView, type TurnAudioState } from './chat-turn';
import { createMessageQueue } from './message-queue';

export const AI_TITLE = 'AI Assistant';
export const AI_SUBTITLE = 'Describe your audio problem — the AI reads your scan results';
export const CHAT_INPUT_ID = 'chat-input';
export const CHAT_SEND_ID = 'chat-send';
export const CHAT_LIST_ID = 'chat-messages';
export const CHAT_PLACEHOLDER = 'Describe your audio problem...';
const CHAT_NOTE_ID = 'chat-input-note';
const CHAT_QUEUE_ID = 'chat-queue';
export const WELCOME_LINES = Object.freeze([
  `I'm Tavik — your AI audio engineer. I can scan your Windows audio setup, find issues, build profiles, apply them straight to your EQ app (${liveApplicationNames()}), and adjust based on what you hear.`,
  'Tell me what sounds wrong or what you want to improve.',
]);

/** A conversation id: "conv-", random base-36 digits and the time in base 36. */
export function conversationId(fraction: number, nowMs: number): string {
  return `conv-${base36Digits(fraction)}${Math.floor(nowMs).toString(36)}`;
}

function newConversationId(): string {
  const random = (words: Uint32Array): Uint32Array => crypto.getRandomValues(words);
  return conversationId(randomFraction(random), Date.now());
}

function analytics() {
  return lookupService('TavikAnalytics');
}

/** The page's markup; the welcome bubble is part of it, so it carries no caption or report line. */
function pageMarkup(): string {
  return (
    '<div class="ai-page">' +
    '<div class="page-header ai-header"><div>' +
    `<h1 class="page-title">${AI_TITLE}</h1>` +
    `<p class="page-subtitle">${AI_SUBTITLE}</p>` +
    '</div></div>' +
    `<div id="${CHAT_LIST_ID}" class="${CHAT_LIST_CLASS}" aria-live="polite">` +
    '<div class="chat-row chat-row-ai" data-role="ai">' +
    `<div class="chat-avatar" aria-hidden="true">${AI_AVATAR}</div>` +
    `<div class="chat-bubble chat-bubble-ai">${WELCOME_LINES.join('<br/><br/>')}</div>` +
    '</div></div>' +
    `<div id="${CHAT_QUEUE_ID}" class="chat-queue" aria-live="polite" hidden></div>` +
    // Notices stand above the message box and Send, so both stay free to click.
    `<form class="chat-input-row" autocomplete="off" ${TOAST_CLEAR_ATTRIBUTE}="row">` +
    `<input id="${CHAT_INPUT_ID}" class="input chat-input" type="text" placeholder="${CHAT_PLACEHOLDER}" aria-label="Message" aria-describedby="${CHAT_NOTE_ID}">` +
    `<button id="${CHAT_SEND_ID}" class="btn btn-primary" type="submit">Send</button>` +
    '</form>' +
    `<div id="${CHAT_NOTE_ID}" class="chat-input-note" role="alert" hidden></div>` +
    '</div>'
  );
}

/** The line under the input for a message over the limit; none for one within it. */
function tooLongLine(length: number, max: number = CHAT_MESSAGE_MAX_CHARS): string | null {
  if (length <= max) return null;
  const shown = (n: number): string => n.toLocaleString('en-US');
  return `That message is ${shown(length)} characters long — I can take up to ${shown(max)}. Shorten it and send it again.`;
}

/** The waiting messages under the list: a heading with their number, then each on one line. */
function showWaiting(box: HTMLElement, waiting: readonly string[]): void {
  box.replaceChildren();
  box.hidden = waiting.length === 0;
  if (waiting.length === 0) return;
  const heading = document.createElement('div');
  heading.className = 'chat-queue-heading';
  heading.textContent =
    waiting.length === 1
      ? 'Waiting for the reply above — 1 message next'
      : `Waiting for the reply above — ${waiting.length} messages next`;
  box.appendChild(heading);
  for (const text of waiting) {
    const item = document.createElement('div');
    item.className = 'chat-queue-item';
    item.textContent = text;
    box.appendChild(item);
  }
}

/** Installs the three delegated handlers on a message list, once per list. */
export function installChatHandlers(list: HTMLElement): void {
  if (list.dataset.linkHandlers === 'installed') return;
  list.dataset.linkHandlers = 'installed';
  list.addEventListener('click', handleChatLinkClick);
  list.addEventListener('click', handleBuildLinkClick);
  logLine('TAVIK BUILD LINK DEBUG', 'delegated handler installed');
  list.addEventListener('click', handleListenLinkClick);
}

/**
 * The turn's audio state: the shared one as last fetched (else an empty record), as a copy that
 * carries the page shell's last health scan when there is one, so the engine can speak to it.
 */
export function turnAudioState(devices: SystemAudioState | null, scanResult: unknown): TurnAudioState {
  const base: TurnAudioState = devices ?? {};
  return isRecord(scanResult) ? { ...base, scanResult } : base;
}

/** The chat turn's view onto one message list; once the list has left the page nothing is shown. */
function listView(list: HTMLElement): ChatTurnView {
  const shown = (): boolean => list.isConnected;
  return {
    reply(html) {
      if (shown()) appendMsg(list, 'ai', html);
    },
    refined(profile: TavikProfile, audioState) {
      const st = audioState as SystemAudioState;
      if (isPresetModalOpen()) showPresetPreview(profile);
      if (!shown()) return;
      renderQuickFeedback(list, profile, st);
      startSendRow('TAVIK REFINE', list, profile, st);
    },
    build(pb) {
      doBuildFromPending(pb, shown() ? list : null);
    },
    endThinking() {
      if (shown()) removeThinking();
    },
    send(profile: TavikProfile, audioState) {
      if (!shown()) return;
      removeThinking();
      const st = audioState as SystemAudioState;
      const placed = lookupService('TavikCurrentTune')?.placement() ?? null;
      if (placed && placed.tuneId === profile.id) {
        appendMsg(list, 'ai', alreadyPlayingLine(profile, placed.app));
        return;
      }
      const delivery = lookupService('TavikLiveDelivery');
      const sendTune = lookupService('chatSendTune');
      if (!delivery || !sendTune) return;
      void delivery.anyInstalled(st).then(
        (found) => {
          if (!shown()) return;
          if (found) {
            void sendTune(profile, st, null);
            return;
          }
          withdrawQuickFeedback('no EQ application here plays the tune');
          appendMsg(list, 'ai', noEqAppLine());
          delivery.openExport(profile);
        },
        () => undefined,
      );
    },
  };
}

/** The reply to a send of a tune that already plays where it was sent. */
function alreadyPlayingLine(profile: TavikProfile, app: EqApplicationId): string {
  const name = nameOfTune(profile);
  const called = name === '' ? 'This tune' : `“${escapeHtml(name)}”`;
  return `${called} is already playing in ${escapeHtml(eqApplication(app).name)} — there's nothing new to send. Tell me what you'd like changed and I'll send the new version there.`;
}

/** Builds the AI Assistant page into the shell's content element. */
export function pageAI(root: HTMLElement): void {
  root.innerHTML = pageMarkup();
  const list = root.querySelector<HTMLElement>(`#${CHAT_LIST_ID}`)!;
  const input = root.querySelector<HTMLInputElement>(`#${CHAT_INPUT_ID}`)!;
  const note = root.querySelector<HTMLElement>(`#${CHAT_NOTE_ID}`)!;
  const waitingBox = root.querySelector<HTMLElement>(`#${CHAT_QUEUE_ID}`)!;
  armLinkMarkers(list);

  const id = newConversationId();
  registerService('__tavikCurrentConversationId', id);
  registerService('__tavikCurrentConversationMessages', 0);
  const tracker = analytics();
  if (tracker) {
    startDetached('TAVIK ANALYTICS', 'conversation start', () => tracker.trackConversationStart(id, { topics: [] }));
  }

  const reasoning = lookupService('TavikReasoning');
  if (reasoning) {
    try {
      reasoning.reset();
    } catch (err) {
      logLine('TAVIK REASONING', 'reset failed', { error: errorMessage(err) }, 'warn');
    }
  }
  // The conversation engine's turns and complaints belong to the conversation that is over.
  lookupService('TavikConversationEngine')?.reset();
  setPendingBuild(null);

  installChatHandlers(list);

  void getAudioState().then((audioState) => {
    if (audioState) state.devices = audioState;
  });

  const view = listView(list);
  const noPause = (): Promise<void> => Promise.resolve();
  const queue = createMessageQueue({
    alive: () => list.isConnected,
    onWaiting: (waiting) => showWaiting(waitingBox, waiting),
    onDropped: (count) => logLine('TAVIK CHAT', `${count} waiting message(s) dropped: the page was left`),
    async run({ text, waited }) {
      appendMsg(list, 'user', text);
      showThinking(list);
      list.setAttribute('aria-busy', 'true');
      try {
        const audioState = turnAudioState(state.devices, state.scanResult);
        const context = buildContextStr(audioState, state.scanResult, state.apps);
        // A message that waited has had its pause.
        await runChatTurn(text, audioState, context, view, waited ? { wait: noPause } : {});
      } finally {
        list.removeAttribute('aria-busy');
      }
    },
  });

  function showNote(line: string | null): void {
    note.textContent = line ?? '';
    note.hidden = line === null;
    if (line === null) input.removeAttribute('aria-invalid');
    else input.setAttribute('aria-invalid', 'true');
  }

  function send(): void {
    const message = input.value.trim();
    if (message === '') return;
    const refusal = tooLongLine(message.length);
    if (refusal) {
      // Refused whole: nothing of it is read, and it stays in the input to be shortened.
      showNote(refusal);
      logLine('TAVIK CHAT', `message refused at the input: ${message.length} characters`);
      return;
    }
    showNote(null);
    input.value = '';

    const count = (Number(lookupService('__tavikCurrentConversationMessages')) || 0) + 1;
    registerService('__tavikCurrentConversationMessages', count);
    const currentId = lookupService('__tavikCurrentConversationId') ?? id;
    const events = analytics();
    if (events) {
      startDetached('TAVIK ANALYTICS', 'conversation_message', () =>
        events.track('conversation_message', { conversationId: currentId, messageCount: count }),
      );
    }
    queue.push(message);
  }

  input.addEventListener('input', () => {
    // The line goes as soon as the message fits again.
    if (!note.hidden && tooLongLine(input.value.trim().length) === null) showNote(null);
  });
  root.querySelector('form.chat-input-row')?.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
  input.focus();
}

registerService('pageAI', pageAI);

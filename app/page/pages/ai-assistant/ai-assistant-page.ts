// The AI Assistant page: the chat with the assistant persona. It shows the welcome, takes one
// message at a time (Send is disabled while a turn runs) and hands each to the chat turn, which
// carries it to a reply, a refinement or a build. The message list carries the delegated handlers of
// the reply link markers.
//
// Each visit starts a new conversation: a new id for usage analytics, a fresh master context in the
// assistant engine and no pending build. The conversation engine's turns and the audio brain's
// tuning session live on, so a tune built on an earlier visit can still be refined. Leaving the page
// lets the page shell close the conversation in analytics; a turn still running then ends without
// touching the discarded chat, while a build it starts still plays its workflow and opens the
// preview, which belong to the whole window.

import { liveApplicationNames } from '../../../common/eq-applications';
import { logLine } from '../../../common/logger';
import { errorMessage, isRecord } from '../../../common/values';
import type { SystemAudioState } from '../../../common/types/audio-state';
import type { TavikProfile } from '../../../common/types/engineering';
import { getAudioState, state } from '../../shell/page-services';
import { lookupService, registerService } from '../../shell/service-registry';
import { startDetached } from '../../shell/page-shell';
import { base36Digits, randomFraction } from '../../cloud/tavik-analytics';
import { appendMsg, armLinkMarkers, removeThinking, showThinking } from '../chat/chat-view';
import { AI_AVATAR, CHAT_LIST_CLASS } from '../chat/chat-row';
import { doBuildFromPending, setPendingBuild } from '../chat/build-execution';
import { renderQuickFeedback } from '../chat/quick-feedback-card';
import { startSendRow } from '../chat/delivery-hooks';
import { isPresetModalOpen } from '../preview/preset-modal';
import { showPresetPreview } from '../preview/preset-preview';
import { handleBuildLinkClick, handleChatLinkClick, handleListenLinkClick } from './chat-links';
import { buildContextStr } from './chat-context';
import { runChatTurn, type ChatTurnView, type TurnAudioState } from './chat-turn';

export const AI_TITLE = 'AI Assistant';
export const AI_SUBTITLE = 'Describe your audio problem — the AI reads your scan results';
export const CHAT_INPUT_ID = 'chat-input';
export const CHAT_SEND_ID = 'chat-send';
export const CHAT_LIST_ID = 'chat-messages';
export const CHAT_PLACEHOLDER = 'Describe your audio problem...';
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
    '<form class="chat-input-row" autocomplete="off">' +
    `<input id="${CHAT_INPUT_ID}" class="input chat-input" type="text" placeholder="${CHAT_PLACEHOLDER}" aria-label="Message">` +
    `<button id="${CHAT_SEND_ID}" class="btn btn-primary" type="submit">Send</button>` +
    '</form>' +
    '</div>'
  );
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
  };
}

/** Builds the AI Assistant page into the shell's content element. */
export function pageAI(root: HTMLElement): void {
  root.innerHTML = pageMarkup();
  const list = root.querySelector<HTMLElement>(`#${CHAT_LIST_ID}`)!;
  const input = root.querySelector<HTMLInputElement>(`#${CHAT_INPUT_ID}`)!;
  const sendButton = root.querySelector<HTMLButtonElement>(`#${CHAT_SEND_ID}`)!;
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
  setPendingBuild(null);

  installChatHandlers(list);

  void getAudioState().then((audioState) => {
    if (audioState) state.devices = audioState;
  });

  const view = listView(list);

  async function send(): Promise<void> {
    if (sendButton.disabled) return;
    const message = input.value.trim();
    if (message === '') return;
    input.value = '';
    appendMsg(list, 'user', message);

    const count = (Number(lookupService('__tavikCurrentConversationMessages')) || 0) + 1;
    registerService('__tavikCurrentConversationMessages', count);
    const currentId = lookupService('__tavikCurrentConversationId') ?? id;
    const events = analytics();
    if (events) {
      startDetached('TAVIK ANALYTICS', 'conversation_message', () =>
        events.track('conversation_message', { conversationId: currentId, messageCount: count }),
      );
    }

    sendButton.disabled = true;
    showThinking(list);
    try {
      const audioState = turnAudioState(state.devices, state.scanResult);
      const context = buildContextStr(audioState, state.scanResult, state.apps);
      await runChatTurn(message, audioState, context, view);
    } finally {
      sendButton.disabled = false;
    }
  }

  root.querySelector('form.chat-input-row')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  input.focus();
}

registerService('pageAI', pageAI);

// The one thinking row of the window: the assistant's avatar, three pulsing dots and a status line
// that the assistant engine updates stage by stage while a chat turn runs. At most one exists,
// whichever message list it stands in; the next assistant bubble, the next `showThinking` or a
// removal 90 seconds after the latest `showThinking` takes it away.

import { logLine } from '../../../common/logger';
import { stringOf } from '../../../common/values';
import { CHAT_LIST_CLASS, createChatRow, scrollToEnd } from './chat-row';
import type { TavikThinkingApi } from '../../types/pages';

export const THINKING_ROW_ID = 'tavik-thinking';
export const THINKING_STATUS_ID = 'tavik-thinking-status';
export const THINKING_FIRST_STATUS = 'Reading that…';
/** The thinking row goes by itself this long after the latest `showThinking`. */
export const THINKING_LIMIT_MS = 90000;

let removalTimer: ReturnType<typeof setTimeout> | null = null;

/** Removes the thinking row if one exists, wherever it stands. */
export function removeThinking(): void {
  document.getElementById(THINKING_ROW_ID)?.remove();
}

/** Shows a fresh thinking row at the end of the list and restarts the 90-second removal. */
export function showThinking(container: HTMLElement): void {
  removeThinking();
  if (!(container instanceof HTMLElement)) return;
  const { row, bubble } = createChatRow('ai');
  row.id = THINKING_ROW_ID;
  row.classList.add('chat-thinking-row');
  bubble.classList.add('chat-thinking-bubble');
  const dots = document.createElement('div');
  dots.className = 'thinking-dots';
  dots.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 3; i += 1) dots.appendChild(document.createElement('span'));
  const status = document.createElement('div');
  status.id = THINKING_STATUS_ID;
  status.className = 'thinking-status';
  status.setAttribute('role', 'status');
  status.textContent = THINKING_FIRST_STATUS;
  bubble.append(dots, status);
  container.appendChild(row);
  scrollToEnd(container);

  if (removalTimer !== null) clearTimeout(removalTimer);
  removalTimer = setTimeout(() => {
    removalTimer = null;
    removeThinking();
  }, THINKING_LIMIT_MS);
}

/** Shows a stage as the thinking row's status line; without a thinking row it is only logged. Never throws. */
function push(stage: unknown): void {
  const shown = stringOf(stage);
  try {
    logLine('TAVIK THINKING', shown);
    const status = document.getElementById(THINKING_STATUS_ID);
    if (!status) return;
    status.textContent = shown;
    scrollToEnd(status.closest(`.${CHAT_LIST_CLASS}`));
  } catch {
    // A stage is a courtesy to the user; nothing about it may disturb the turn that pushed it.
  }
}

export const TavikThinking: TavikThinkingApi = Object.freeze({ push });

// One row of a chat message list: an avatar and a bubble, the assistant's on the left and the
// user's on the right. The bubbles, the thinking row and any card that stands in a chat (the
// quick-feedback card) are built on it, so every row of a list has the same frame.

export type ChatRole = 'ai' | 'user';

/** The class by which every chat message list is recognised. */
export const CHAT_LIST_CLASS = 'chat-messages';

export const AI_AVATAR = '🧠';
export const USER_AVATAR = '🎧';

export interface ChatRow {
  row: HTMLElement;
  bubble: HTMLElement;
}

/**
 * A row for the role with an empty bubble; the avatar is the role's own unless one is given. The
 * bubble is the caller's to fill: as text, or with markup that a composer escaped.
 */
export function createChatRow(role: ChatRole, avatar?: string): ChatRow {
  const row = document.createElement('div');
  row.className = `chat-row chat-row-${role}`;
  row.dataset.role = role;
  const face = document.createElement('div');
  face.className = 'chat-avatar';
  face.setAttribute('aria-hidden', 'true');
  face.textContent = avatar ?? (role === 'ai' ? AI_AVATAR : USER_AVATAR);
  const bubble = document.createElement('div');
  bubble.className = `chat-bubble chat-bubble-${role}`;
  row.append(face, bubble);
  return { row, bubble };
}

/** The class of a bubble whose text holds a run without a blank longer than a line. */
const UNBROKEN_RUN_CLASS = 'chat-bubble-unbroken';
/** Longer than any word, and than a line of the narrowest bubble. */
const UNBROKEN_RUN = /\S{48}/;

/**
 * Marks a bubble whose text holds a run without a blank longer than a line. The browser breaks such
 * a run between any two characters; with kerning on, it shapes the run afresh at every place it
 * tries, which for a message-long run of digits or of letters that kern ("ToTo…") costs tens of
 * milliseconds each time the bubble is laid out. The mark turns kerning off in that bubble alone;
 * nobody reads a run like that for its spacing.
 */
export function markUnbrokenRuns(bubble: HTMLElement): void {
  if (UNBROKEN_RUN.test(bubble.textContent ?? '')) bubble.classList.add(UNBROKEN_RUN_CLASS);
}

/** Scrolls a message list to its newest row. */
export function scrollToEnd(list: Element | null | undefined): void {
  if (list instanceof HTMLElement) list.scrollTop = list.scrollHeight;
}

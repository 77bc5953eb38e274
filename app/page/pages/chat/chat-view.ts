// The chat view: the primitives with which the assistant's pages fill a message list. A user or an
// assistant bubble, the generation caption under a reply that a language model produced, the
// report line under every assistant reply, and the thinking row (thinking-row.ts) that stands
// while the assistant works.
//
// What may become markup: an assistant bubble takes its HTML only from the assistant's composers,
// which escape every outside value they insert; everything else here (the user's text, the
// caption, the report line, the thinking stages) is set as text. The link markers that replies
// carry are made into buttons: reachable by keyboard and announced as buttons. What they do on a
// click belongs to the page's delegated handlers on the message list.
//
// When this unit loads it makes sure the chat styles are on the page (`initThinkingStyles`) and
// registers the one window-wide handler of the report buttons (`handleReportResponseClick`).

import { registerService, lookupService } from '../../shell/service-registry';
import { escapeHtml } from '../../../common/escape-html';
import { logLine } from '../../../common/logger';
import { errorMessage, stringOf } from '../../../common/values';
import { LINK_MARKER_SELECTOR } from '../../assistant/engine/reply-markers';
import { generationCaption } from './generation-caption';
import { bubblePlainText, handleReportResponseClick, reportLine } from './report-line';
import { TavikThinking, removeThinking, showThinking } from './thinking-row';
import { createChatRow, markUnbrokenRuns, scrollToEnd, type ChatRole } from './chat-row';

export const CAPTION_LINE_CLASS = 'chat-caption-line';
/** The chat view's style sheet, relative to the main window's page. */
export const CHAT_STYLESHEET = 'styles/chat-view.css';

/** Gives each link marker in a reply the button role; one that is not focusable by itself becomes so. */
export function armLinkMarkers(bubble: Element): void {
  for (const marker of bubble.querySelectorAll<HTMLElement>(LINK_MARKER_SELECTOR)) {
    marker.setAttribute('role', 'button');
    if (!marker.hasAttribute('href') && !marker.hasAttribute('tabindex')) marker.tabIndex = 0;
  }
}

/**
 * Enter and Space on a link marker act as a click, as on any button. An anchor with an address
 * already clicks on Enter by itself, so only Space is added for it.
 */
export function handleMarkerKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button') return;
  if (!target.matches(LINK_MARKER_SELECTOR) || !target.closest('.chat-bubble')) return;
  if (event.key === 'Enter' && target.hasAttribute('href')) return;
  event.preventDefault();
  target.click();
}

/** The caption for the statistics of the latest completion; reading them consumes them. */
function consumeCaption(): string | null {
  const provider = lookupService('TavikAIProvider');
  if (!provider) return null;
  try {
    return generationCaption(provider.getLastStats({ consume: true }), Date.now());
  } catch (err) {
    logLine('TAVIK CHAT', 'generation statistics unavailable', { error: errorMessage(err) }, 'warn');
    return null;
  }
}

/**
 * Appends one bubble to a message list. For "ai" the text is an HTML fragment from the assistant's
 * composers and goes in as markup; for any other role it is the user's plain text, shown literally.
 */
export function appendMsg(container: HTMLElement, role: string, text: string): void {
  const kind: ChatRole = role === 'ai' ? 'ai' : 'user';
  if (kind === 'ai') removeThinking();
  if (!(container instanceof HTMLElement)) return;

  const { row, bubble } = createChatRow(kind);
  const content = stringOf(text);
  bubble.innerHTML = kind === 'ai' ? content : escapeHtml(content);
  markUnbrokenRuns(bubble);
  if (kind === 'ai') armLinkMarkers(bubble);
  container.appendChild(row);

  if (kind === 'ai') {
    const caption = consumeCaption();
    if (caption !== null) {
      const line = document.createElement('div');
      line.className = CAPTION_LINE_CLASS;
      line.textContent = caption;
      container.appendChild(line);
    }
    container.appendChild(reportLine(bubblePlainText(bubble)));
  }
  scrollToEnd(container);
}

/** Makes sure the chat view's style sheet (the thinking dots, bubbles and report line) is on the page, once. */
export function initThinkingStyles(): void {
  const linked = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some((link) =>
    link.getAttribute('href')?.endsWith(CHAT_STYLESHEET),
  );
  if (linked) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = CHAT_STYLESHEET;
  document.head.appendChild(link);
}

let installed = false;

/** Installs the styles and the window-wide handlers; later calls do nothing. */
export function installChatView(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  initThinkingStyles();
  window.addEventListener('click', handleReportResponseClick);
  window.addEventListener('keydown', handleMarkerKey);
}

export { handleReportResponseClick, removeThinking, showThinking, TavikThinking };

registerService('TavikThinking', TavikThinking);
registerService('appendMsg', appendMsg);
registerService('showThinking', showThinking);
registerService('removeThinking', removeThinking);
installChatView();

// The report line under every assistant reply: generated content can be flagged by the user, and a
// flag travels to the maker's backend as a usage event. The line keeps the reply's plain text from
// the moment the reply was shown; one window-wide click handler serves every line ever made.

import { lookupService } from '../../shell/service-registry';
import { state } from '../../shell/page-services';
import { fireAndForget } from '../../shell/page-shell';

export const REPORT_LINE_CLASS = 'chat-report-line';
export const REPORT_BUTTON_CLASS = 'chat-report-btn';
export const REPORT_BUTTON_TEXT = '⚑ Report this response';
export const REPORT_BUTTON_TOOLTIP = 'Report this AI response as inappropriate or incorrect';
export const REPORT_THANKS = '✓ Reported — thank you. We review flagged responses.';
export const REPORT_EVENT = 'ai_content_report';
/** A report carries at most this many UTF-16 code units of the reply. */
export const REPORT_TEXT_LIMIT = 2000;

/** The reply text each line keeps, held beside the page rather than in it. */
const reportTexts = new WeakMap<Element, string>();

/**
 * The plain text of a bubble: markup dropped and entities decoded, with each line break kept as a
 * line break so that paragraphs do not run together.
 */
export function bubblePlainText(bubble: Element): string {
  const copy = bubble.cloneNode(true) as Element;
  for (const br of copy.querySelectorAll('br')) br.replaceWith('\n');
  return copy.textContent ?? '';
}

/** A report line for a reply with the given plain text. */
export function reportLine(replyText: string): HTMLElement {
  const line = document.createElement('div');
  line.className = REPORT_LINE_CLASS;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = REPORT_BUTTON_CLASS;
  button.title = REPORT_BUTTON_TOOLTIP;
  button.textContent = REPORT_BUTTON_TEXT;
  line.appendChild(button);
  reportTexts.set(line, replyText);
  return line;
}

/** The window-wide click handler of every report button; other clicks pass untouched. */
export function handleReportResponseClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest(`.${REPORT_BUTTON_CLASS}`);
  const line = button?.closest(`.${REPORT_LINE_CLASS}`);
  if (!button || !line) return;
  const content = (reportTexts.get(line) ?? '').slice(0, REPORT_TEXT_LIMIT);
  const page = state.page || null;
  fireAndForget(REPORT_EVENT, () => lookupService('TavikAnalytics')?.track(REPORT_EVENT, { content, page }));
  // The thank-you replaces the button whatever became of the event, so a reply is reported once.
  line.classList.add('is-reported');
  line.textContent = REPORT_THANKS;
}

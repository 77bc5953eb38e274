// TavikMarkdown: the small, fixed Markdown subset that the legal documents use, turned into HTML.
//
// Two properties hold for every document: every piece of its text is escaped before any markup is
// made, and no link in it can move the window: an anchor leads to "#" and a click only asks the core
// process to open an https address in the user's browser.

import { registerService } from '../shell/service-registry';
import type { LegalApi } from '../../common/page-api';
import { pageBridge } from '../shell/page-bridge';
import type { MarkdownRenderer } from '../types/legal';

const ESCAPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
];

function escapeMarkdownText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of ESCAPES) out = out.replace(pattern, replacement);
  return out;
}

// Finished markup (code spans, anchor openings) is parked behind these private-use markers while the
// later inline rules run, so that no rule can reach inside a code span or an anchor's address.
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARKERS = /[\uE000\uE001]/g;
const PARKED = /\uE000(\d+)\uE001/g;

const CODE_SPAN = /`([^`]+)`/g;
const LINK = /\[([^\]]+)\]\((https:\/\/[^)\s\uE000\uE001]+)\)/g;
const BOLD = /\*\*([^*]+)\*\*/g;
const ITALIC = /(^|[^*])\*([^*\n]+)\*/g;

/** The inline rules, applied in order to text that is already escaped. */
function applyInline(escaped: string): string {
  const parked: string[] = [];
  const park = (markup: string): string => `${MARK_OPEN}${parked.push(markup) - 1}${MARK_CLOSE}`;
  let out = escaped.replace(CODE_SPAN, (_m, code: string) => park(`<code>${code}</code>`));
  out = out.replace(
    LINK,
    (_m, text: string, url: string) => `${park(`<a class="md-link" data-external-url="${url}" href="#">`)}${text}</a>`,
  );
  out = out.replace(BOLD, '<strong>$1</strong>');
  out = out.replace(ITALIC, '$1<em>$2</em>');
  return out.replace(PARKED, (_m, index: string) => parked[Number(index)] ?? '');
}

const inline = (raw: string): string => applyInline(escapeMarkdownText(raw));

const RULE_LINE = /^(?:-{3,}|\*{3,})$/;
const HEADING_LINE = /^(#{1,6})\s+(.+)$/;
const BULLET_LINE = /^[-*]\s+(.+)$/;
const NUMBERED_LINE = /^\d+[.)]\s+(.+)$/;
const CONTINUATION_LINE = /^\s{2,}/;

type ListKind = 'ul' | 'ol';

/** The HTML of a Markdown text; missing input counts as empty text, anything else as its text form. */
export function render(markdown: unknown): string {
  if (markdown === undefined || markdown === null) return '';
  // The private-use markers are reserved for parked markup; they never come from a document.
  const source = String(markdown).replace(MARKERS, '\uFFFD').replace(/\r\n/g, '\n');

  const pieces: string[] = [];
  let paragraph: string[] = [];
  let list: ListKind | null = null;
  let lastItem = -1;
  let lastItemBody = '';

  const closeParagraph = (): void => {
    if (paragraph.length > 0) pieces.push(`<p>${applyInline(paragraph.map(escapeMarkdownText).join(' '))}</p>`);
    paragraph = [];
  };
  const closeList = (): void => {
    if (list) pieces.push(`</${list}>`);
    list = null;
    lastItem = -1;
  };
  const addItem = (kind: ListKind, text: string): void => {
    closeParagraph();
    if (list !== kind) {
      closeList();
      pieces.push(`<${kind}>`);
      list = kind;
    }
    lastItemBody = inline(text);
    lastItem = pieces.push(`<li>${lastItemBody}</li>`) - 1;
  };

  for (const line of source.split('\n')) {
    const trimmed = line.trim();
    let match: RegExpExecArray | null;
    if (trimmed === '') {
      closeParagraph();
      closeList();
    } else if (RULE_LINE.test(trimmed)) {
      closeParagraph();
      closeList();
      pieces.push('<hr>');
    } else if ((match = HEADING_LINE.exec(trimmed))) {
      closeParagraph();
      closeList();
      const level = match[1].length;
      pieces.push(`<h${level}>${inline(match[2])}</h${level}>`);
    } else if (trimmed.startsWith('>')) {
      closeParagraph();
      closeList();
      const rest = trimmed.slice(1).replace(/^\s/, '');
      pieces.push(`<blockquote>${inline(rest)}</blockquote>`);
    } else if ((match = BULLET_LINE.exec(trimmed))) {
      addItem('ul', match[1]);
    } else if ((match = NUMBERED_LINE.exec(trimmed))) {
      addItem('ol', match[1]);
    } else if (list && lastItem >= 0 && CONTINUATION_LINE.test(line)) {
      lastItemBody = `${lastItemBody} ${inline(trimmed)}`;
      pieces[lastItem] = `<li>${lastItemBody}</li>`;
    } else {
      closeList();
      paragraph.push(trimmed);
    }
  }
  closeParagraph();
  closeList();
  return pieces.join('\n');
}

function legalBridge(): LegalApi | undefined {
  return pageBridge('tavikLegal');
}

/**
 * Replaces the container's content with the rendered document and adds one click handler for its
 * links. Every call adds one more handler, so the pages render into a fresh container each time.
 */
export function renderInto(container: HTMLElement, markdown: unknown): void {
  container.innerHTML = render(markdown);
  container.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('[data-external-url]');
    if (!link || !container.contains(link)) return;
    event.preventDefault();
    // The attribute reads back decoded: an "&amp;" in the markup is "&" here.
    const url = link.getAttribute('data-external-url') ?? '';
    const bridge = legalBridge();
    if (url.startsWith('https://') && bridge) bridge.openExternal(url);
  });
}

export const TavikMarkdown: MarkdownRenderer = { render, renderInto };

registerService('TavikMarkdown', TavikMarkdown);

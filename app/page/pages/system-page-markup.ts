// Markup pieces shared by the Devices, Applications, Microphone and Windows Audio pages. Every
// text that reaches markup here passes through `escapeHtml`; callers pass plain text, never markup,
// except where a parameter says it takes already-built markup.

import { getCompanion } from '../shell/page-services';
import type { CompanionApi } from '../../common/page-api';
import { escapeHtml } from '../../common/escape-html';

/** The members of the main bridge that these pages use. */
export type SystemPagesBridge = Pick<CompanionApi, 'getApplications' | 'getWindowsSettings' | 'openSettings'>;

export function systemPagesBridge(): SystemPagesBridge | undefined {
  return getCompanion();
}

/** A text worth showing: a non-empty string, or a finite number as text; else undefined. */
export function shownText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A new page element with its header; the caller appends the body. */
export function createPage(title: string, subtitle: string, extraClass = ''): HTMLElement {
  const page = document.createElement('div');
  page.className = extraClass ? `page sys-page ${extraClass}` : 'page sys-page';
  page.innerHTML =
    '<div class="page-header"><div>' +
    `<h1 class="page-title">${escapeHtml(title)}</h1>` +
    `<p class="page-subtitle">${escapeHtml(subtitle)}</p>` +
    '</div></div>';
  return page;
}

/** A spinner, with its line of text when one is given. */
export function spinnerHTML(text = ''): string {
  return (
    '<div class="sys-loading" role="status" aria-label="Loading">' +
    '<span class="sys-spinner" aria-hidden="true"></span>' +
    (text ? `<span>${escapeHtml(text)}</span>` : '') +
    '</div>'
  );
}

/** One label/value row of a card's details. */
export function metaRowHTML(label: string, value: string, valueClass = ''): string {
  const cls = valueClass ? `sys-meta-value ${valueClass}` : 'sys-meta-value';
  return (
    '<div class="sys-meta-row">' +
    `<span class="sys-meta-label">${escapeHtml(label)}</span>` +
    `<span class="${cls}">${escapeHtml(value)}</span>` +
    '</div>'
  );
}

export type PillTone = 'green' | 'cyan' | 'yellow' | 'red' | 'blue' | 'muted';

/** The class list of a pill in one tone. */
export function pillClass(tone: PillTone, extraClass = ''): string {
  const toneClass = tone === 'blue' ? 'sys-pill-blue' : tone === 'muted' ? 'sys-pill-muted' : `pill-${tone}`;
  return `pill ${toneClass}${extraClass ? ` ${extraClass}` : ''}`;
}

export function pillHTML(text: string, tone: PillTone, extraClass = ''): string {
  return `<span class="${pillClass(tone, extraClass)}">${escapeHtml(text)}</span>`;
}

/** An icon glyph in its tile; the glyph is plain text. */
export function iconHTML(glyph: string, extraClass = ''): string {
  return `<span class="sys-icon${extraClass ? ` ${extraClass}` : ''}" aria-hidden="true">${escapeHtml(glyph)}</span>`;
}

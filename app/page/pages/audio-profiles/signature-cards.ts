// The Audio Profiles page's cards of Tavik's signature profiles: the drawn icon on a tinted square,
// the name, the sound signature in the row's accent colour, the description, the first three uses
// it is best for, the small curve, "Preview" and the locked button that stands for the maker's own
// EQ application. Every text of a row is escaped before it is shown.
//
// A card's accent is the preview's accent of its row, so a card and its preview share a colour; a
// row whose id has neither an accent nor an icon here takes the competitive-fps ones.

import { escapeHtml } from '../../../common/escape-html';
import { hasOwn } from '../../../common/values';
import type { SignatureProfileRow } from '../../../common/types/engineering';
import { ACCENT } from '../preview/preview-rules';
import { miniEqSvg } from './mini-eq-svg';

const FALLBACK_ID = 'competitive-fps';
export const BEST_FOR_SHOWN = 3;
export const LOCKED_LABEL = '🔒 Zoza';
export const LOCKED_TOOLTIP = 'Requires Quenvar Audio Zoza';

const SVG_OPEN =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">';

/** The icon drawn on each row's card. */
export const CARD_ICONS: Readonly<Record<string, string>> = Object.freeze({
  // A crosshair.
  'competitive-fps': `${SVG_OPEN}<circle cx="12" cy="12" r="7.5"/><circle cx="12" cy="12" r="1.6"/><path d="M12 2.5v4M12 17.5v4M2.5 12h4M17.5 12h4"/></svg>`,
  // A crescent moon.
  horror: `${SVG_OPEN}<path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z"/></svg>`,
  // A music note.
  music: `${SVG_OPEN}<path d="M9 18V5.5l10-2V16"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="16.5" cy="16" r="2.5"/></svg>`,
  // A film clapper.
  movies: `${SVG_OPEN}<rect x="3" y="9.5" width="18" height="11" rx="1.5"/><path d="M3.3 9.2 20 4.6l-.9-3.1L2.4 6z"/><path d="M7.5 2.9l2.4 3.6M12.6 1.9 15 5.5"/></svg>`,
  // Headphones.
  immersion: `${SVG_OPEN}<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4.5" height="7" rx="1.5"/><rect x="16.5" y="14" width="4.5" height="7" rx="1.5"/></svg>`,
});

/** The card's accent colour: the preview's accent of the row, else the competitive-fps one. */
export function cardAccent(id: string): string {
  return hasOwn(ACCENT, id) ? ACCENT[id] : ACCENT[FALLBACK_ID];
}

export function cardIcon(id: string): string {
  return hasOwn(CARD_ICONS, id) ? CARD_ICONS[id] : CARD_ICONS[FALLBACK_ID];
}

/** One signature profile's card. */
export function signatureCardHTML(row: Readonly<SignatureProfileRow>): string {
  const accent = cardAccent(row.id);
  const bestFor = (row.bestFor ?? [])
    .slice(0, BEST_FOR_SHOWN)
    .map((use) => `<span class="sig-tag">${escapeHtml(use)}</span>`)
    .join('');
  return (
    `<article class="sig-card" data-sig-id="${escapeHtml(row.id)}" style="--sig-accent:${escapeHtml(accent)}">` +
    '<div class="sig-card-top">' +
    `<div class="sig-icon">${cardIcon(row.id)}</div>` +
    '<div class="sig-head">' +
    `<div class="sig-name" title="${escapeHtml(row.name)}">${escapeHtml(row.name)}</div>` +
    `<div class="sig-sound">${escapeHtml(row.soundSig)}</div>` +
    '</div></div>' +
    `<p class="sig-desc">${escapeHtml(row.desc ?? '')}</p>` +
    `<div class="sig-best"><div class="sig-best-label">BEST FOR</div><div class="sig-tags">${bestFor}</div></div>` +
    `<div class="sig-curve-box">${miniEqSvg(row.bands, { accent })}</div>` +
    '<div class="sig-actions">' +
    `<button type="button" class="btn btn-secondary btn-sm sig-preview" data-sig-preview="${escapeHtml(row.id)}">Preview</button>` +
    `<button type="button" class="btn btn-sm sig-locked" disabled title="${escapeHtml(LOCKED_TOOLTIP)}">${escapeHtml(LOCKED_LABEL)}</button>` +
    '</div>' +
    '</article>'
  );
}

/** The grid of cards, one per row in the table's order. */
export function signatureGridHTML(rows: readonly Readonly<SignatureProfileRow>[]): string {
  return `<div class="sig-grid">${rows.map(signatureCardHTML).join('')}</div>`;
}

// escText: the escaper for text content of the assistant's replies. Every backend, crawl, lookup,
// scan or user value that enters a reply of the engineering core goes through it.
//
// It replaces only the three characters that can open markup or an entity, so quotes and
// apostrophes in names read as typed. That also means it is not safe inside an attribute: an
// attribute value takes `escapeHtml`, or the outside-link rule of the reply markers.

import { stringOf } from './values';

/** The value as markup-free text: "&", "<" and ">" as entities, in that order; nothing else changes. */
export function escText(value: unknown): string {
  return stringOf(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

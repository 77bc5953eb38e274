/*
 * Pins which characters are escaped for HTML (the ampersand, angle brackets and double quote, but
 * not the apostrophe) and that null and undefined give empty text.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../app/common/escape-html';

describe('escapeHtml', () => {
  it.each([
    ['<a href="x">Tom & Jerry</a>', '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&lt;/a&gt;'],
    ['&lt;', '&amp;lt;'],
    ["it's", "it's"],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { escText } from '../../app/common/esc-text';
import { escapeHtml } from '../../app/common/escape-html';

describe('escText', () => {
  it.each([
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    // The ampersand goes first, so an entity in the input shows literally.
    ['&lt;', '&amp;lt;'],
    // Quotes and apostrophes read as typed.
    ['"Arctis" it\'s', '"Arctis" it\'s'],
    ['line one\nline two', 'line one\nline two'],
    [72, '72'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(escText(input)).toBe(expected);
  });

  it('differs from the attribute escaper exactly on the double quote', () => {
    expect(escText('a "b" <c>')).toBe('a "b" &lt;c&gt;');
    expect(escapeHtml('a "b" <c>')).toBe('a &quot;b&quot; &lt;c&gt;');
  });
});

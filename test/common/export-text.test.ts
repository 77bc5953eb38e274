/*
 * Covers the small text helpers for exported profiles: slugs for names, text forced onto one line,
 * readable dates, and band gains read from loosely typed maps. Their common rule is that odd input
 * yields a plain result, such as an empty string or a gain of 0, and does not throw.
 */
import { describe, expect, it } from 'vitest';
import { bandGain, BANDS } from '../../app/common/eq-bands';
import { localDateTime, profileSlug, singleLine, textOf } from '../../app/common/export-text';

describe('profileSlug', () => {
  // Runs of characters other than ASCII letters and digits collapse into one hyphen, and hyphens
  // at the ends go. Accented letters count as separators, so "Ärger" leaves only "rger".
  it.each([
    ['Competitive FPS — Tavik', 'competitive-fps-tavik'],
    ['  --Hello__World!!  ', 'hello-world'],
    ['Ünïcode Ärger 2', 'n-code-rger-2'],
    ['CS2: Mirage/Inferno', 'cs2-mirage-inferno'],
    ['../../etc/passwd', 'etc-passwd'],
    ['<b>"Loud"</b>', 'b-loud-b'],
    ['— ★ —', ''],
    ['', ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (name, slug) => {
    expect(profileSlug(name)).toBe(slug);
  });

  it('keeps a long name whole and never leaves a hyphen at an end', () => {
    const slug = profileSlug(`${'ab '.repeat(5000)}!`);
    expect(slug).toBe(Array(5000).fill('ab').join('-'));
  });
});

describe('singleLine', () => {
  // Replacement is one space for each character, without merging, so \r\n gives two spaces.
  it.each([
    ['plain — ünïcode', 'plain — ünïcode'],
    ['a\r\nb', 'a  b'],
    ['a\nb\rc', 'a b c'],
    ['\ttab\u0000nul\u007fdel\u0085nel', ' tab nul del nel'],
    ['line\u2028sep\u2029para', 'line sep para'],
    [null, ''],
  ])('%j → %j', (value, expected) => {
    expect(singleLine(value)).toBe(expected);
  });
});

describe('localDateTime and textOf', () => {
  it('formats a readable time in the locale and keeps an unreadable one as it is', () => {
    // The expected text is formatted at run time, because it depends on the locale and time zone
    // of the machine.
    expect(localDateTime('2025-03-14T18:30:00.000Z')).toBe(new Date('2025-03-14T18:30:00.000Z').toLocaleString());
    expect(localDateTime('not a time')).toBe('not a time');
    expect(textOf(undefined)).toBe('');
    expect(textOf(0)).toBe('0');
  });
});

describe('bandGain', () => {
  // Numeric text such as '3' is not converted; anything but a finite number reads as 0.
  it.each([
    [{ 32: 1.5 }, 32, 1.5],
    [{ 32: 1.5 }, 64, 0],
    [{ '64': -2 }, 64, -2],
    [{ 32: '3' }, 32, 0],
    [{ 32: null }, 32, 0],
    [{ 32: Number.NaN }, 32, 0],
    [{ 32: Infinity }, 32, 0],
    [null, 32, 0],
    ['32', 32, 0],
  ])('%j at %d Hz → %d', (bands, hz, gain) => {
    expect(bandGain(bands, hz)).toBe(gain);
  });

  it('reads own entries only', () => {
    // The 5 sits on the prototype, not on the object itself, so an ordinary property read would
    // find it.
    const inherited = Object.create({ 32: 5 }) as Record<number, number>;
    expect(bandGain(inherited, 32)).toBe(0);
    expect(BANDS).toEqual([32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000]);
  });
});

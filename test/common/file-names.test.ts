/*
 * Covers how arbitrary names become file names that Windows accepts. A stem is reduced to a small
 * character set, limited in length, given a fallback when nothing readable is left and moved off
 * reserved device names; whole names and profile names build on that rule.
 */
import { describe, expect, it } from 'vitest';
import {
  FILE_STEM_MAX,
  isWindowsDeviceName,
  profileFileName,
  safeFileName,
  safeFileNameOf,
  safeFileStem,
} from '../../app/common/file-names';

describe('the file-name rule', () => {
  // Each unsuited character becomes its own underscore without merging, and an emoji counts as one
  // character. A result made only of separators counts as unreadable and gives the fallback.
  it.each([
    ['My Preset (new)', 'My_Preset__new_'],
    ['tavik-valorant-headphones', 'tavik-valorant-headphones'],
    ['..\\..\\Windows\\System32\\evil', '______Windows_System32_evil'],
    ['Tavik — Arena ✓ 🎧', 'Tavik___Arena____'],
    // Nothing readable left: the fallback.
    ['', 'fallback'],
    ['🎧🔥🎮', 'fallback'],
    ['   ', 'fallback'],
    ['— ★ —', 'fallback'],
    ['Тактический звук', 'fallback'],
    ['___--', 'fallback'],
    // Windows device names, in any case, gain a "_".
    ['CON', 'CON_'],
    ['nul', 'nul_'],
    ['com1', 'com1_'],
    ['LPT9', 'LPT9_'],
    ['COM0', 'COM0_'],
    ['Con1', 'Con1'],
    ['console', 'console'],
  ])('stem %j → %j', (raw, stem) => {
    expect(safeFileStem(raw, 'fallback')).toBe(stem);
  });

  it('cuts a long stem to 64 characters and drops a separator left at the cut', () => {
    expect(safeFileStem('x'.repeat(5000), 'f')).toBe('x'.repeat(FILE_STEM_MAX));
    // The space becomes the 64th character as an underscore, so the cut leaves it at the end and
    // it is dropped, giving 63.
    expect(safeFileStem(`${'a'.repeat(63)} b`, 'f')).toBe('a'.repeat(63));
    expect(safeFileStem('ab-'.repeat(30), 'f')).toBe('ab-'.repeat(30).slice(0, 64));
    // Sixteen times "abc-" is exactly 64 characters and ends in a hyphen, so 63 remain. In the
    // line above the cut falls after an "a" and nothing is dropped.
    expect(safeFileStem('abc-'.repeat(30), 'f')).toBe('abc-'.repeat(16).slice(0, 63));
  });

  it('keeps an extension’s letters and digits, in lower case', () => {
    expect(safeFileName('a', 'FAC', 'f')).toBe('a.fac');
    expect(safeFileName('a', 'qvnprofile', 'f')).toBe('a.qvnprofile');
    expect(safeFileName('a', '.t x/t', 'f')).toBe('a.txt');
    expect(safeFileName('a', '', 'f')).toBe('a');
  });

  // The last dot separates the extension, and earlier dots in the stem become underscores: "a.b.c"
  // gives "a_b.c".
  it.each([
    ['competitive-fps-tavik.txt', 'competitive-fps-tavik.txt'],
    ['.txt', 'fallback.txt'],
    ['con.txt', 'con_.txt'],
    ['AUX .fac', 'AUX_.fac'],
    ['a.b.c', 'a_b.c'],
    ['no-extension', 'no-extension'],
    [`${'é'.repeat(300)}.txt`, 'fallback.txt'],
  ])('a whole name %j → %j', (name, safe) => {
    expect(safeFileNameOf(name, 'fallback')).toBe(safe);
  });

  it('names an exported profile by its slug, with a readable name when nothing of it is left', () => {
    expect(profileFileName('Competitive FPS — Tavik', 'txt')).toBe('competitive-fps-tavik.txt');
    expect(profileFileName('🎧🎧', 'txt')).toBe('tavik-profile.txt');
    expect(profileFileName('CON', 'fac')).toBe('con_.fac');
    expect(profileFileName('AUX .', 'txt')).toBe('aux_.txt');
    // Thirteen times "loud-" is 65 characters; cut to 64 it ends in "loud", with no hyphen to
    // drop.
    expect(profileFileName('Loud '.repeat(1000), 'txt')).toBe(`${'loud-'.repeat(13)}`.slice(0, 64) + '.txt');
  });

  // The part before the first dot decides, with trailing spaces ignored, so "con.tar.gz" is
  // reserved. A superscript digit counts as a port number, as in "com¹".
  it.each([
    ['nul', true],
    ['NUL.txt', true],
    ['aux .fac', true],
    ['com¹', true],
    ['con.tar.gz', true],
    ['_con.txt', false],
    ['con_', false],
    ['conference.txt', false],
    ['', false],
  ])('%j is a Windows device name: %s', (name, device) => {
    expect(isWindowsDeviceName(name)).toBe(device);
  });
});

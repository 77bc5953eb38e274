/*
 * Checks the wording helpers that put an article before a phrase and a count before a noun.
 */
import { describe, expect, it } from 'vitest';
import { withArticle } from '../../app/common/words';
import { counted } from '../../app/common/numbers';

describe('withArticle', () => {
  // The article follows sound, not spelling: "unit" and "USB" take "a", while "update" and
  // "unstable" take "an". Leading spaces are dropped.
  it.each([
    ['audio issue', 'an audio issue'],
    ['echo issue', 'an echo issue'],
    ['input problem', 'an input problem'],
    ['output device', 'an output device'],
    ['update', 'an update'],
    ['unstable connection', 'an unstable connection'],
    ['crackling issue', 'a crackling issue'],
    ['low volume issue', 'a low volume issue'],
    ['USB headset', 'a USB headset'],
    ['unit', 'a unit'],
    ['utility', 'a utility'],
    ['  mic issue', 'a mic issue'],
  ])('%j → %j', (phrase, said) => {
    expect(withArticle(phrase)).toBe(said);
  });
});

describe('counted', () => {
  // Without a given plural an "s" is added; only 1 keeps the singular, so 0 gives "0 headsets".
  it.each([
    [0, 'headset', undefined, '0 headsets'],
    [1, 'headset', undefined, '1 headset'],
    [2, 'game', undefined, '2 games'],
    [1, 'critical issue', undefined, '1 critical issue'],
    [3, 'match', 'matches', '3 matches'],
  ])('%i %s → %j', (n, noun, plural, said) => {
    expect(counted(n, noun, plural)).toBe(said);
  });
});

/*
 * Holds short chat messages against the predicates and patterns that route them, one table for
 * each. The exported patterns look only at wording, while isBuildRequest and isTuneRequest also
 * weigh negation, and isBuildRequest takes the form of the question into account. That is why one
 * message can match a pattern and still be refused by a predicate. negatedBefore looks at the word
 * in front of a position, and readYesWords sorts the hits of a given pattern into counted and
 * negated ones.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILD_RE,
  LOADOUT_BUILD_RE,
  LOADOUT_WORD,
  META_RE,
  RESEARCH_RE,
  isBuildRequest,
  isTuneRequest,
  isQuestion,
  negatedBefore,
  normalizeQuotes,
  readYesWords,
} from '../../../../app/page/assistant/decisions/routing-patterns';

describe('normalizeQuotes', () => {
  it('turns typographic quotes and the modifier apostrophe into plain ones', () => {
    // Five characters are covered: both curly single quotes and the modifier apostrophe become the
    // plain apostrophe, both curly double quotes the plain double quote.
    expect(normalizeQuotes('can\u2019t \u2018x\u2019 it\u02BCs \u201Cquoted\u201D')).toBe(`can't 'x' it's "quoted"`);
  });
  // Input that is not a string is accepted: null and undefined become empty text, not the words
  // "null" or "undefined", and a number becomes its digits.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j as text', (value, expected) => {
    expect(normalizeQuotes(value)).toBe(expected);
  });
});

describe('isQuestion', () => {
  // Either an opening question word or a closing question mark is enough, with spaces around the
  // message ignored. The opening word must be whole, so "doing fine" does not count as "do". In
  // "can't" a word boundary falls right after "can", so the contraction has to be ruled out
  // separately.
  it.each([
    ['is the nova pro any good', true],
    ["what's the latest warzone update?", true],
    ['whats new', false], // "whats" is not one of the words
    ['my footsteps are quiet?  ', true],
    ['  How do I fix this', true],
    ['Anyone else hear this', false],
    ['any tips', true],
    ['doing fine', false],
    ['does it work', true],
    ['Which headset', true],
    ['will it help', true],
    ['I play warzone', false],
    ['tell me about eq', false],
    // A negation opens a statement, typed with either apostrophe or none.
    ["can't hear footsteps in warzone", false],
    ['can\u2019t play loud', false],
    ['cant play loud', false],
    ['can you build it', true],
    ['', false],
  ])('%j → %s', (message, expected) => {
    expect(isQuestion(message)).toBe(expected);
  });
});

describe('BUILD_RE', () => {
  // The names of a tune must end where the word ends: "make me a new preset" matches, "make me a
  // presets" does not. Case makes no difference.
  it.each([
    ['build it', true],
    ['ok build now', true],
    ['make it', true],
    ['just do it', true],
    ['send it to fxsound', true],
    ["let's build", true],
    ['lets build', true],
    ['go ahead', true],
    ['make me a new preset', true],
    ['generate profile', true],
    ['create that fresh tune', true],
    ['Build The profile', true],
    ['build me a loadout', false],
    ['make me a presets', false],
    ['rebuild it', false], // each phrase starts at a word start
    ['the tune is fine', false],
    // A request for a tune by any of its names, the game's words before the name.
    ['I need an eq for valorant footsteps', true],
    ['build me a CS2 eq', true],
    ['make me an EQ for Valorant', true],
    ['get me a valorant preset', true],
    ['make an eq for apex', true],
    ['build a valorant profile', true],
    ["i'd like a tarkov preset", true],
    // Not the words that point at the tune there is.
    ['make a change to my tune', false],
    ['make my tune less bassy', false],
  ])('%j → %s', (message, expected) => {
    // One pattern object serves all the rows. With a global flag, test() would remember its
    // position and a row's result could depend on the row before it.
    expect(BUILD_RE.test(message)).toBe(expected);
  });
});

describe('isTuneRequest', () => {
  // Stricter than BUILD_RE: the request has to name an eq, preset or profile. "build it" matches
  // BUILD_RE but is false here, because it does not say what to build.
  it.each([
    ['I need an eq for valorant footsteps', true],
    ['we need a new profile', true],
    ['need an eq for apex', true],
    ['I want an EQ', true],
    ['can you build me a valorant preset?', true],
    // A negation before the request, feedback on the tune there is, and the short build phrases.
    ["I don't need an eq", false],
    ["don't make me a preset", false],
    ['too much bass', false],
    ['make it less bassy', false],
    ['build it', false],
    ['can you make it louder?', false],
  ])('%j → %s', (message, expected) => {
    expect(isTuneRequest(message)).toBe(expected);
  });
});

describe('RESEARCH_RE', () => {
  it.each([
    ['what changed after the update', true],
    ['the new warzone update', true],
    ['latest cs2 patch', true],
    ['any recent news on apex', true],
    ['new. update', false], // a full stop stands between
    ['newest season of warzone has got a big update', false], // more than 30 characters between
    ["what's new in valorant", true],
    ['whats new with tarkov', true],
    ['any news', true],
    ['known issue with arctis', true],
    ['can you look it up', true],
    ['do some research', true],
    ['google it', true],
    ['is the nova pro any good', true],
    ['is that worth it', true],
    ['read the reviews', true],
    ['patch notes please', true],
    ['I play warzone', false],
  ])('%j → %s', (message, expected) => {
    expect(RESEARCH_RE.test(message)).toBe(expected);
  });
});

describe('LOADOUT_WORD', () => {
  // Covers common misspellings, a space or hyphen in the middle, the plural, and a missing second
  // "u" as in LOADOT.
  it.each(['loadout', 'loudout', 'louadout', 'load out', 'loud out', 'louad out', 'load-out', 'loadouts', 'LOADOT'])(
    '%j is a loadout word',
    (word) => {
      // The word is placed mid-sentence to show that the pattern is not tied to the start or end
      // of the message.
      expect(LOADOUT_WORD.test(`best ${word} now`)).toBe(true);
    },
  );
  // "download" and "loadoutz" hold most of the word but have extra letters attached, so the
  // pattern needs a word boundary on both sides.
  it.each(['download', 'loadoutz', 'lead out', 'load'])('%j is not', (word) => {
    expect(LOADOUT_WORD.test(word)).toBe(false);
  });
});

describe('META_RE', () => {
  // "best" counts only with a gun or loadout beside it, which keeps "best headset" out, and "meta"
  // has to be a whole word.
  it.each([
    ['what is the meta', true],
    ['best loadout for warzone', true],
    ['best gun right now', true],
    ['tier list', true],
    ['tierlist pls', true],
    ['top weapons', true],
    ['what should i run', true],
    ['hottest weapon', true],
    ['metacritic score', false],
    ['best headset', false],
  ])('%j → %s', (message, expected) => {
    expect(META_RE.test(message)).toBe(expected);
  });
});

describe('LOADOUT_BUILD_RE', () => {
  // A making or helping verb must come first, with the loadout word close behind. In "put together
  // a warzone loadout" 11 characters lie between them; in the rejected "make something" row there
  // are 36.
  it.each([
    ['build me a loadout', true],
    ['help me with my load out', true],
    ['can you put together a warzone loadout', true],
    ['give me a class setup loadout', true],
    ['make something really really nice and a loadout', false], // more than 24 characters between
    ['what is the best loadout', false],
  ])('%j → %s', (message, expected) => {
    expect(LOADOUT_BUILD_RE.test(message)).toBe(expected);
  });
});

describe('negatedBefore', () => {
  // The number is the index at which the judged word starts: in "don't do it" the "do" starts at
  // 6, and the word before it is the negation. At index 0 nothing stands before the word, so the
  // result is false.
  it.each([
    ['not sure', 4, true],
    ["don't do it", 6, true],
    ['dont do it', 5, true],
    ['I can\u2019t make it', 8, true],
    ['I cannot make it', 9, true],
    ['never good', 6, true],
    ['no good', 3, true],
    // Only whole words negate: "want" and "went" end in "nt".
    ['I want good', 7, false],
    ['it went great', 8, false],
    ['knot good', 5, false],
    // Only the word directly before counts.
    ['not really good', 11, false],
    ['good', 0, false],
  ])('%j before %i → %s', (message, index, expected) => {
    expect(negatedBefore(message, index)).toBe(expected);
  });

  it('does not take the tail of a long word cut by its window for a negation', () => {
    // The word in front of "good" is really one long run of letters ending in "not". Looking back
    // over a limited stretch cuts that run, and the cut-off tail must not pass for a whole word.
    const message = `${'x'.repeat(60)}not good`;
    expect(negatedBefore(message, message.indexOf('good'))).toBe(false);
    // With a space the "not" is a word of its own, and "good" starts at 60 + 1 + 4 = 65.
    expect(negatedBefore(`${'x'.repeat(60)} not good`, 65)).toBe(true);
  });
});

describe('readYesWords', () => {
  // A small stand-alone pattern for these tests. "no complaints" is in it on purpose: a yes phrase
  // that itself begins with a negation must still count.
  const YES = /\b(?:yes|yeah|sure|please|ok|good|great|no complaints|go ahead)\b/i;
  // The two results are independent. In "not great but good enough" the first hit is negated and
  // the second counts, so both are true; in "noo" there is no hit and no refusal, so both are
  // false. A refusal may also follow the yes word ("yeah no") or open the message ("nah"), but "no
  // problem" and "no doubt" after a yes are not refusals.
  it.each([
    ['yes', true, false],
    ['sure thing', true, false],
    ['not sure', false, true],
    ["please don't", false, true],
    ['please dont', false, true],
    ['ok not now', false, true],
    ['yeah no', false, true],
    ['sure no problem', true, false],
    ['yes no doubt', true, false],
    ['nah, it has been great', false, true],
    ['nope. go ahead', false, true],
    ['no complaints', true, false],
    ['noo', false, false],
    ['not great but good enough', true, true],
    ["it isn't great", false, true],
    // Only the word directly before counts.
    ["it hasn't been great", true, false],
    ['nothing', false, false],
  ])('%j → counted %s, negated %s', (message, counted, negated) => {
    expect(readYesWords(message, YES)).toEqual({ counted, negated });
  });

  it('reads a pattern with the global flag the same and leaves its position alone', () => {
    // A global pattern keeps lastIndex between searches. Using the caller's object directly could
    // skip matches and hand it back in a changed state.
    const global = /\b(?:yes|sure)\b/gi;
    // "sure" is negated by the word before it and "yes" stands free, so finding both takes a
    // search through the whole message, not just its first hit.
    expect(readYesWords('not sure, yes', global)).toEqual({ counted: true, negated: true });
    expect(global.lastIndex).toBe(0);
    // The second call reuses the same pattern and has to start from the beginning of the new
    // message again.
    expect(readYesWords('not sure', global)).toEqual({ counted: false, negated: true });
  });
});

describe('isBuildRequest', () => {
  it.each([
    ['build it', true],
    ['just do it', true],
    ['make it', true],
    ['ok tune it', true],
    ['can you make it louder?', true], // no how, why or what
    ['make me a new preset', true],
    // A negation before any build phrase.
    ["I can't make it work", false],
    ['i cant make it work', false],
    ["don't build it yet", false],
    ['never tune it again', false],
    // "make it", "do it" and "tune it" inside a how, why or what question.
    ['how do I do it?', false],
    ['How do i tune it', false],
    ['so how do i make it louder', false],
    ['why would you tune it like that?', false],
    ["what's the point, do it anyway?", false],
    // Another sentence of the message still asks.
    ['how do I do it? just do it.', true],
    ["I can't make it work. Build it.", true],
    // Only the three everyday phrases yield to a question.
    ['how about you build it?', true],
    ['the tune is fine', false],
  ])('%j → %s', (message, expected) => {
    expect(isBuildRequest(message)).toBe(expected);
  });
});

// The advice rows whose patterns name words in order ("a.*b.*c"): written in a form that reads a long
// message in one pass, each must answer exactly as the pattern as it reads, for every message.
import { describe, expect, it } from 'vitest';
import { ADVICE, adviceFor } from '../../../../app/page/assistant/decisions/advice-table';

/** The rows' patterns as they read, each step followed later by the next, line breaks included. */
const AS_WRITTEN: ReadonlyArray<[row: number, pattern: RegExp]> = [
  [1, /(?:should\s+i|worth).*(?:upgrade|new).*(?:pc|computer|rig)|upgrade\s+my\s+(?:pc|computer|rig)/is],
  [3, /(?:what|which).*\b(?:do|does)\b.*\b(?:streamers?|pros?)\b.*\buse|what\s+do\s+pros\s+use/is],
  [4, /(?:what|which).*\b(?:mic|microphone)\b.*\b(?:should|would|do)\b|best\s+(?:mic|microphone)|recommend.*mic/is],
];

/** The words of those patterns, near misses of them, and what stands between words. */
const WORDS = [
  'what',
  'which',
  'whatever',
  'somewhat',
  'do',
  'does',
  'dough',
  'undo',
  'streamer',
  'streamers',
  'pro',
  'pros',
  'prosthetic',
  'use',
  'uses',
  'abuse',
  'mic',
  'mics',
  'microphone',
  'micro',
  'should',
  'would',
  'shoulder',
  'should i',
  'worth',
  'upgrade',
  'new',
  'renew',
  'pc',
  'pcs',
  'computer',
  'rig',
  'rigid',
  'best',
  'recommend',
  'my',
  'WHAT',
  'Pros',
  'USE',
];
const BETWEEN = [' ', '  ', '\n', ', ', '', '. ', '\t', '?'];

/** A seeded generator, so a failure can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function messages(count: number, seed: number): string[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, () => {
    const length = 1 + Math.floor(next() * 9);
    let text = '';
    for (let i = 0; i < length; i += 1) text += (i ? pick(BETWEEN) : '') + pick(WORDS);
    return text;
  });
}

describe('advice rows that name words in order', () => {
  it.each(AS_WRITTEN)(
    'row %i answers as its pattern reads, on chosen and on 5,000 generated messages',
    (row, written) => {
      const chosen = [
        'what do pros use',
        'which headset does a pro use',
        'what mouse do streamers even use these days',
        'what do you use, pros?',
        'pros: what do they use',
        'what\ndo\npros\nuse',
        'whatever dough prosthetic abuse',
        'what mic should i get',
        'which microphone would you take',
        'mic: what should i do',
        'should i upgrade to a new pc',
        'is it worth it, a new rig?',
        'upgrade my computer',
        'a new pc, should i?',
        'best microphone',
        'recommend a mic',
        '',
      ];
      for (const message of [...chosen, ...messages(5000, row)]) {
        expect([message, ADVICE[row].pattern.test(message)]).toEqual([message, written.test(message)]);
      }
    },
  );

  it('still serves the rows in their order', () => {
    expect(adviceFor('what do pros use for footsteps')).toBe(ADVICE[3]);
    expect(adviceFor('what mic should a streamer buy')).toBe(ADVICE[4]);
    expect(adviceFor('should i upgrade to a new pc')).toBe(ADVICE[1]);
  });
});

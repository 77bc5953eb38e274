// The audio brain's tables on their own: which typed remark is which kind of feedback (first row
// wins), the quick buttons and their intensities, and the band arithmetic with its log texts.
import { describe, expect, it } from 'vitest';
import {
  FEEDBACK_PATTERNS,
  LEARN_MAP,
  QUICK_BUTTONS,
  QUICK_INTENSITY,
  applyChanges,
  bandsText,
  changesText,
  matchFeedback,
  quickButtonList,
  quickIntensity,
  scaleChanges,
  type QuickAdjustButton,
} from '../../../app/page/learning/feedback-patterns';

describe('FEEDBACK_PATTERNS', () => {
  // The order is behaviour: moving a row can change which kind a remark gets when it fits more
  // than one.
  it('holds eleven rows in their fixed order', () => {
    expect(FEEDBACK_PATTERNS.map((r) => r.category)).toEqual([
      'footstep-boost',
      'footstep-cut',
      'harshness-cut',
      'bass-cut',
      'warmth-add',
      'voice-boost',
      'spatial-reduce',
      'treble-cut',
      'explosion-cut',
      'revert',
      'positive',
    ]);
    // Both sides are sorted because a row finds its learning entry by category, so the order of
    // the map does not matter. A category missing on either side fails here.
    expect(Object.keys(LEARN_MAP).sort()).toEqual(FEEDBACK_PATTERNS.map((r) => r.category).sort());
  });

  // Several remarks fit more than one row. "footsteps are too sharp, can't hear them" must reach
  // the footstep row before the harshness row, and "footsteps sound better now" must not fall
  // through to the praise row at the end. Straight, curly and left-out apostrophes are treated
  // alike.
  it.each([
    ['footsteps are too quiet', 'footstep-boost'],
    ['Footsteps are QUIETER than last week', 'footstep-boost'],
    ["can't hear footsteps", 'footstep-boost'],
    ['can’t hear footsteps at all', 'footstep-boost'],
    ['cant hear footsteps', 'footstep-boost'],
    ['I need louder footsteps', 'footstep-boost'],
    ['footsteps sound better now', 'footstep-boost'],
    ["footsteps are too sharp, can't hear them", 'footstep-boost'],
    ['footsteps are way too loud', 'footstep-cut'],
    ['too many footsteps everywhere', 'footstep-cut'],
    ['gunshots are sharp', 'harshness-cut'],
    ['my ears hurt after an hour', 'harshness-cut'],
    ['way too bright', 'harshness-cut'],
    ['too much bass', 'bass-cut'],
    ['everything is muddy', 'bass-cut'],
    ['the bass is too heavy', 'bass-cut'],
    ['the bass is way too loud', 'bass-cut'],
    ['it sounds thin', 'warmth-add'],
    ['sounds flat to me', 'warmth-add'],
    ['discord is too quiet', 'voice-boost'],
    ["can't hear voices of my team", 'voice-boost'],
    ['I lost direction in fights', 'spatial-reduce'],
    ["can't locate enemies", 'spatial-reduce'],
    ['the treble is too much', 'treble-cut'],
    ["there's a hiss", 'treble-cut'],
    ['explosions are too loud', 'explosion-cut'],
    ['go back', 'revert'],
    ['revert that', 'revert'],
    ['I liked version 2', 'revert'],
    ['sounds good', 'positive'],
    ["that's perfect", 'positive'],
    ['is it good for apex?', 'positive'],
    ['sounds way better', 'positive'],
    ['love it', 'positive'],
  ])('%j is %s', (message, category) => {
    expect(matchFeedback(message)?.category).toBe(category);
  });

  // Some of these hold a trigger word inside a longer one, as "thin" in "thinking" and "harsh" in
  // "harshness", and must not match.
  it.each([
    ['what headset should I buy?'],
    ['build me a tune for valorant'],
    ["I'm thinking about it"],
    ['the harshness is fine'],
    // A word end that closes a list holds for each of its words: a request for more is no complaint.
    ['make the bass louder'],
    ['I want the bass heavier'],
    ['explosions should be louder'],
    // "A … B" stays on one line.
    ['too\nbassy'],
    [''],
  ])('%j is no feedback', (message) => {
    expect(matchFeedback(message)).toBeNull();
  });

  // Values that are not strings give null instead of throwing.
  it('reads nothing but text', () => {
    expect(matchFeedback(undefined)).toBeNull();
    expect(matchFeedback(42)).toBeNull();
  });
});

describe('QUICK_BUTTONS', () => {
  it('lists seven buttons in card order, five of them asking for an intensity', () => {
    expect(quickButtonList()).toEqual([
      { id: 'too-sharp', label: 'Too sharp', needsIntensity: true },
      { id: 'too-muddy', label: 'Too muddy', needsIntensity: true },
      { id: 'more-footsteps', label: 'Need more footsteps', needsIntensity: true },
      { id: 'too-much-bass', label: 'Too much bass', needsIntensity: true },
      { id: 'too-quiet', label: 'Too quiet', needsIntensity: true },
      { id: 'sounds-good', label: 'Sounds good', needsIntensity: false },
      { id: 'revert', label: 'Revert', needsIntensity: false },
    ]);
  });

  // Changing an entry of one list must not reach the next, so the entries have to be new objects
  // and not just the array around them.
  it('gives each call its own list', () => {
    const first = quickButtonList();
    first[0].label = 'changed';
    expect(quickButtonList()[0].label).toBe('Too sharp');
  });

  // The cast skips both the missing case and the check of the button's kind, so the ids in the
  // table below must belong to buttons that adjust bands.
  const adjust = (id: string) => QUICK_BUTTONS.find((b) => b.id === id) as QuickAdjustButton;

  // The factors scale a button's base values: 4000 Hz at -1.5 dB becomes -0.75 with 0.5 and -2.25
  // with 1.5. These products are exact in binary, so they can be compared without a tolerance, and
  // scaling must not round them to tenths.
  it.each([
    [
      'too-sharp',
      'slight',
      [
        [4000, -0.75],
        [8000, -0.5],
      ],
      -0.5,
    ],
    [
      'too-sharp',
      'strong',
      [
        [4000, -2.25],
        [8000, -1.5],
      ],
      -1.5,
    ],
    [
      'too-muddy',
      'slight',
      [
        [125, -0.25],
        [250, -0.5],
        [500, -0.25],
      ],
      -0.5,
    ],
    [
      'too-muddy',
      'strong',
      [
        [125, -0.75],
        [250, -1.5],
        [500, -0.75],
      ],
      -1.5,
    ],
    [
      'more-footsteps',
      'slight',
      [
        [2000, 0.5],
        [4000, 0.75],
      ],
      -0.5,
    ],
    [
      'more-footsteps',
      'strong',
      [
        [2000, 1.5],
        [4000, 2.25],
      ],
      -1.5,
    ],
    [
      'too-much-bass',
      'slight',
      [
        [32, -0.75],
        [64, -0.5],
        [125, -0.25],
      ],
      -0.5,
    ],
    [
      'too-much-bass',
      'strong',
      [
        [32, -2.25],
        [64, -1.5],
        [125, -0.75],
      ],
      -1.5,
    ],
    [
      'too-quiet',
      'slight',
      [
        [500, 0.25],
        [1000, 0.5],
        [2000, 0.5],
        [4000, 0.25],
      ],
      -0.5,
    ],
    [
      'too-quiet',
      'strong',
      [
        [500, 0.75],
        [1000, 1.5],
        [2000, 1.5],
        [4000, 0.75],
      ],
      -1.5,
    ],
  ] as const)('%s at %s moves %j with score %d (a complaint, scaled)', (id, intensity, changes, score) => {
    const { factor } = quickIntensity(intensity);
    expect(scaleChanges(adjust(id).adjust, factor)).toEqual(changes);
    // The score starts at -1 for these buttons, even where the bands go up, because asking for
    // more footsteps still rates the current tune as lacking.
    expect(adjust(id).score * factor).toBe(score);
  });

  // Unknown or absent intensities get the factor of medium, but their name is null, so a caller
  // can still tell them from a chosen medium.
  it.each([
    ['slight', 'slight', 0.5],
    ['medium', 'medium', 1],
    ['strong', 'strong', 1.5],
    ['extreme', null, 1],
    [undefined, null, 1],
    [null, null, 1],
  ])('intensity %j counts as %j with factor %d', (value, name, factor) => {
    expect(quickIntensity(value)).toEqual({ name, factor });
  });

  it('keeps its intensity factors fixed', () => {
    expect(QUICK_INTENSITY).toEqual({ slight: 0.5, medium: 1, strong: 1.5 });
  });
});

describe('band arithmetic', () => {
  // The 32 Hz band goes from 3 to 1.5 and the 64 Hz band from 2 to 1, while 125 Hz has no change
  // listed and keeps its 1.
  it('adds each change through the dB rule and leaves the other bands alone', () => {
    const gains = { 32: 3, 64: 2, 125: 1, 4000: 2 };
    const next = applyChanges(gains, [
      [32, -1.5],
      [64, -1],
      [250, 0.25],
      [4000, -0.75],
    ]);
    // A missing band counts as 0; halves go up: 0.25 → 0.3, 1.25 → 1.3.
    expect(next).toEqual({ 32: 1.5, 64: 1, 125: 1, 250: 0.3, 4000: 1.3 });
    // The gains passed in must stay as they were, since the result is a new object.
    expect(gains).toEqual({ 32: 3, 64: 2, 125: 1, 4000: 2 });
  });

  // The first two sums, -13 and 13, are held at the limits of -12 and 12. The third is -1.75 and
  // becomes -1.7, because halves round towards the higher value and not away from zero.
  it.each([
    [-11.5, -1.5, -12],
    [11.5, 1.5, 12],
    [-1, -0.75, -1.7],
  ])('%d dB changed by %d dB gives %d dB', (gain, change, result) => {
    expect(applyChanges({ 4000: gain }, [[4000, change]])[4000]).toBe(result);
  });

  // Rises carry an explicit plus sign, and bands from 1000 Hz up are written in kHz.
  it('writes the changes and the ten bands as the log shows them', () => {
    expect(
      changesText([
        [32, -1.5],
        [500, 0.5],
        [2000, 1],
        [16000, -1],
      ]),
    ).toBe('32Hz -1.5dB, 500Hz +0.5dB, 2kHz +1dB, 16kHz -1dB');
    // The text has a fixed place for each band and writes 0 for those without a gain, so the -2 at
    // 4000 Hz stands eighth.
    expect(bandsText({ 32: 1.5, 64: 1, 125: 0.5, 4000: -2 })).toBe('1.5, 1, 0.5, 0, 0, 0, 0, -2, 0, 0');
  });
});

/*
 * Vitest checks for the read side of the learning feature: turning a stored learning state into
 * tuning advice for one request, and into a summary of the whole state. Each test builds a state
 * in one of two ways. It either passes hand-written parts through the repair step, or replays
 * profile and feedback calls through the recording functions, so that the derived counters are the
 * ones real recording yields. The state then goes to the functions under test, and their results
 * are compared with exact numbers, sentences and orders. Log output is captured afresh before each
 * test, because some expectations concern the lines written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  computeHistoricalConfidence,
  getRecommendations,
  getSummary,
  weightChanges,
} from '../../../app/page/learning/learning-recommendations';
import {
  DEFAULT_WEIGHTS,
  WEIGHT_NAMES,
  freshLearningState,
  repairLearningState,
} from '../../../app/page/learning/learning-state';
import {
  applyFeedbackCall,
  applyProfileCall,
  feedbackCall,
  profileCall,
} from '../../../app/page/learning/learning-feedback';
import type { LearningHistoryEntry, LearningPattern, LearningState } from '../../../app/common/types/learning-state';
import type { RecordFeedbackArgs, RecordProfileArgs } from '../../../app/common/types/learning-engine';
import { captureLog } from '../../helpers/fake-store-core';
import { historyEntry, learningPattern } from '../../helpers/learning-fixtures';

/**
 * A fixed UTC instant keeps timestamps independent of the clock and time zone of the machine.
 * Months count from zero here, so 2 means March.
 */
const T0 = Date.UTC(2025, 2, 5, 14, 30);
/**
 * The full headset text as stored and requested. Device banks are looked up under the key derived
 * from it, arctis-nova-pro, while history filters and sentences use the text itself.
 */
const ARCTIS = 'Headphones (Arctis Nova Pro Wireless)';

/**
 * Replaced before each test, so a test sees just the lines logged since its own start. It is a
 * function, so call it after the code under test has run.
 */
let lines: () => string[];
beforeEach(() => {
  lines = captureLog();
});

/**
 * The overrides are spread last, so a test can replace the timestamp or set any other field.
 */
function entry(profileId: string, over: Partial<LearningHistoryEntry> = {}): LearningHistoryEntry {
  return historyEntry(profileId, { timestamp: new Date(T0).toISOString(), ...over });
}

/**
 * The feedback label stays "better" whatever score is passed, so rated('b', -1) carries a positive
 * label with a negative score. Tests built on it therefore depend on the number, not the label.
 */
function rated(
  profileId: string,
  feedbackScore: number,
  over: Partial<LearningHistoryEntry> = {},
): LearningHistoryEntry {
  return entry(profileId, { feedback: 'better', feedbackScore, feedbackAt: new Date(T0).toISOString(), ...over });
}

function pattern(over: Partial<LearningPattern>): LearningPattern {
  return learningPattern({ intent: 'competitive-fps', totalScore: 3, ...over });
}

/**
 * Each part replaces a whole top-level key of the fresh state, without merging inside it. A test
 * that gives one global weight therefore leaves the other weights to be filled in from the
 * defaults. The loose parameter type also lets tests pass damaged content. The throw narrows the
 * nullable result and stops a test whose input could not be repaired at all.
 */
function stateWith(parts: Record<string, unknown>): LearningState {
  const state = repairLearningState({ ...freshLearningState(), ...parts });
  if (!state) throw new Error('expected a record');
  return state;
}

/** A state built by the recording operations themselves, one call after the other. */
function recorded(calls: ({ profile: RecordProfileArgs } | { feedback: RecordFeedbackArgs })[]): LearningState {
  const state = freshLearningState();
  calls.forEach((call, i) => {
    if ('profile' in call) {
      // A profile call that yields no facts is skipped, yet it still uses up its index, so later
      // calls keep their time slots one second apart.
      const facts = profileCall(call.profile);
      if (facts) applyProfileCall(state, facts, T0 + i * 1000);
    } else {
      applyFeedbackCall(state, feedbackCall(call.feedback), T0 + i * 1000);
    }
  });
  return state;
}

describe('getRecommendations', () => {
  it('answers neutral weights and nothing else for a fresh state', () => {
    const recs = getRecommendations(freshLearningState(), { intent: 'competitive-fps', game: null, headset: null });
    expect(recs).toEqual({
      weights: { ...DEFAULT_WEIGHTS },
      historicalConfidence: null,
      notes: [],
      reasons: [],
      why: null,
      appliedScope: 'global',
      deviceKey: null,
    });
    // toEqual ignores the order of object keys, so the order is checked separately. Other results,
    // such as the order of the reasons, follow the weight order.
    expect(Object.keys(recs.weights)).toEqual(WEIGHT_NAMES);
  });

  // The key depends on the request alone, while the scope tells whether device weights were really
  // used. A fresh state has no device samples, so the key is set and the scope stays global.
  it('names the device key of the headset asked about, even when nothing was laid over', () => {
    const recs = getRecommendations(freshLearningState(), { intent: 'competitive-fps', game: null, headset: ARCTIS });
    expect(recs.deviceKey).toBe('arctis-nova-pro');
    expect(recs.appliedScope).toBe('global');
    // Worked out once for the overlay and once for the note.
    expect(lines().filter((l) => l.startsWith('[TAVIK DEVICE KEY]'))).toHaveLength(2);
  });

  // The stored loudnessWeight is not among the known names, yet it is kept and placed after them.
  // Writing 1.4 into the answer must leave the stored 0.9 alone, so the map cannot be the stored
  // object itself.
  it('answers a new map of every default and stored global weight, which the caller may change', () => {
    const state = stateWith({ engineeringWeights: { global: { bassWeight: 0.9, loudnessWeight: 1.2 } } });
    const recs = getRecommendations(state, { intent: 'music' });
    expect(Object.keys(recs.weights)).toEqual([...WEIGHT_NAMES, 'loudnessWeight']);
    expect(recs.weights).toMatchObject({ bassWeight: 0.9, loudnessWeight: 1.2, trebleWeight: 1 });
    recs.weights.bassWeight = 1.4;
    expect(state.engineeringWeights.global.bassWeight).toBe(0.9);
  });

  // A device weight replaces the global one from two samples on, and this is decided weight by
  // weight. Treble has one sample in each row, so its device value 0.7 is never used and the
  // default 1 stands. With one bass sample nothing qualifies, and the scope remains global.
  it.each([
    [1, 0.9, 'global'],
    [2, 1.3, 'device:arctis-nova-pro'],
    [5, 1.3, 'device:arctis-nova-pro'],
  ])('with %d device sample(s) the bass weight is %d (scope %s)', (samples, bass, scope) => {
    const state = stateWith({
      engineeringWeights: { global: { bassWeight: 0.9 }, 'arctis-nova-pro': { bassWeight: 1.3, trebleWeight: 0.7 } },
      weightMeta: {
        global: {},
        devices: {},
        'device:arctis-nova-pro': {
          bassWeight: { samples, lastUpdate: T0 },
          trebleWeight: { samples: 1, lastUpdate: T0 },
        },
      },
    });
    const recs = getRecommendations(state, { intent: 'competitive-fps', headset: ARCTIS });
    expect(recs.weights.bassWeight).toBe(bass);
    expect(recs.weights.trebleWeight).toBe(1);
    expect(recs.appliedScope).toBe(scope);
    expect(recs.deviceKey).toBe('arctis-nova-pro');
  });

  it('gives the reason with what the user said: Reduced treble because you previously said "gunshots too sharp".', () => {
    // Three weights, one reason. Treble is 0.04 below neutral and gets a sentence; bass is only
    // 0.01 off, which is too little; stereo width is far off but has no sentence of its own. The
    // expected delta is exactly -0.04, although 0.96 - 1 is not exact in floating point, so the
    // difference has to be rounded.
    const state = stateWith({
      engineeringWeights: { global: { trebleWeight: 0.96, bassWeight: 0.99, stereoWidthWeight: 1.3 } },
      weightReasons: {
        global: { trebleWeight: { text: 'gunshots too sharp', dir: 1, ts: T0, deviceName: null } },
        devices: {},
      },
    });
    const recs = getRecommendations(state, { intent: 'competitive-fps' });
    expect(recs.reasons).toEqual([
      {
        weight: 'trebleWeight',
        delta: -0.04,
        phrase: 'reduced treble',
        text: 'Reduced treble because you previously said "gunshots too sharp".',
      },
    ]);
    expect(recs.why).toBe('Reduced treble because you previously said "gunshots too sharp".');
    expect(lines()).toContain(
      '[TAVIK WHY] recommendation reason: Reduced treble because you previously said "gunshots too sharp".',
    );
  });

  // The wording belongs to each weight and direction and follows no common template: voice goes
  // from "emphasis" to "clarity", for example. A weight must be at least 0.02 from neutral to be
  // mentioned, so 1.02 yields a sentence and 1.019 yields none.
  it.each([
    ['trebleWeight', 'Reduced treble.', 'Boosted treble.'],
    ['brightnessWeight', 'Reduced brightness.', 'Added brightness.'],
    ['footstepPresenceWeight', 'Eased footstep presence.', 'Boosted footstep presence.'],
    ['bassWeight', 'Reduced bass.', 'Added bass.'],
    ['subBassWeight', 'Reduced sub-bass.', 'Added sub-bass.'],
    ['warmthWeight', 'Reduced warmth.', 'Added warmth.'],
    ['voiceWeight', 'Eased voice emphasis.', 'Boosted voice clarity.'],
    ['dialogueWeight', 'Eased dialogue lift.', 'Boosted dialogue.'],
    ['dynamicWeight', 'Relaxed dynamics.', 'Tightened dynamics.'],
  ])('%s below and above 1.0: %j / %j', (name, below, above) => {
    const at = (value: number) =>
      getRecommendations(stateWith({ engineeringWeights: { global: { [name]: value } } }), {}).why;
    expect(at(0.98)).toBe(below);
    expect(at(1.02)).toBe(above);
    expect(at(1.019)).toBeNull();
  });

  it("joins the reasons in weight order and uses the device's reasons, with its name, once the device is laid over", () => {
    // Footstep presence and treble have two device samples each, so 1.12 and 0.85 win over the
    // global 1.08 and 0.9. Voice has no device value and keeps the global 1.05. Reasons are chosen
    // as a whole map, not weight by weight: once the device map is in use, the global quotation
    // for voice is not consulted.
    const state = stateWith({
      engineeringWeights: {
        global: { footstepPresenceWeight: 1.08, trebleWeight: 0.9, voiceWeight: 1.05 },
        'arctis-nova-pro': { footstepPresenceWeight: 1.12, trebleWeight: 0.85 },
      },
      weightMeta: {
        global: {},
        devices: {},
        'device:arctis-nova-pro': {
          footstepPresenceWeight: { samples: 2, lastUpdate: T0 },
          trebleWeight: { samples: 2, lastUpdate: T0 },
        },
      },
      weightReasons: {
        global: { voiceWeight: { text: 'cannot hear discord', dir: 1, ts: T0, deviceName: null } },
        devices: {},
        'device:arctis-nova-pro': { trebleWeight: { text: 'too bright', dir: 1, ts: T0, deviceName: ARCTIS } },
      },
    });
    const recs = getRecommendations(state, { intent: 'competitive-fps', headset: ARCTIS });
    expect(recs.reasons.map((r) => [r.weight, r.delta])).toEqual([
      ['footstepPresenceWeight', 0.12],
      ['trebleWeight', -0.15],
      ['voiceWeight', 0.05],
    ]);
    // The device bank holds no voice reason, so the voice sentence has no quotation.
    expect(recs.why).toBe(
      `Boosted footstep presence. Reduced treble because you previously said "too bright" on ${ARCTIS}. Boosted voice clarity.`,
    );
  });

  // The counterpart of the case above: here the device has qualifying weights but no reason map at
  // all, so the global map supplies the quotation. Its deviceName is null, so the sentence ends
  // without "on" and a headset name.
  it('falls back to the global reasons when the device scope has no reason map', () => {
    const state = stateWith({
      engineeringWeights: { global: { bassWeight: 0.95 }, 'arctis-nova-pro': { bassWeight: 0.9 } },
      weightMeta: { global: {}, devices: {}, 'device:arctis-nova-pro': { bassWeight: { samples: 3, lastUpdate: T0 } } },
      weightReasons: {
        global: { bassWeight: { text: 'too much bass', dir: 1, ts: T0, deviceName: null } },
        devices: {},
      },
    });
    expect(getRecommendations(state, { headset: ARCTIS }).why).toBe(
      'Reduced bass because you previously said "too much bass".',
    );
  });

  describe('historical confidence', () => {
    // The expected values lie on a straight line: 0.75 plus 0.12 times the score. A score of 2
    // gives 0.75 + 0.24 = 0.99, and -2 gives 0.75 - 0.24 = 0.51.
    it.each([
      ['much-better', 2, 0.99],
      ['better', 1, 0.87],
      ['no-change', 0, 0.75],
      ['worse', -1, 0.63],
      ['much-worse', -2, 0.51],
      ['a strong quick adjustment', 1.5, 0.93],
    ])('one entry rated %s (%d) gives %d', (_label, score, value) => {
      const state = stateWith({ profileHistory: [rated('p', score)] });
      expect(computeHistoricalConfidence(state, { intent: 'competitive-fps' })).toEqual({ value, sampleSize: 1 });
    });

    // The scores are averaged first: (1 + 2) / 2 = 1.5, and 0.75 + 0.12 * 1.5 = 0.93. The unrated
    // entry must not count as a zero, which would pull the average down to 1 and raise the sample
    // size to 3.
    it('averages the matching entries (1 and 2 give 0.93) and skips those without feedback', () => {
      const state = stateWith({ profileHistory: [rated('a', 1), entry('b'), rated('c', 2)] });
      expect(computeHistoricalConfidence(state, { intent: 'competitive-fps' })).toEqual({ value: 0.93, sampleSize: 2 });
    });

    // With all three filters only the first entry remains. A null headset lets the second in too,
    // and scores 2 and -2 cancel out to the neutral 0.75. No filter at all averages 2, -2 and 0 to
    // the same value over three entries.
    it('filters by the exact intent, game and headset text; a filter not given matches every entry', () => {
      const state = stateWith({
        profileHistory: [
          rated('a', 2, { game: 'CS2', headset: ARCTIS }),
          rated('b', -2, { game: 'CS2', headset: 'Speakers (Realtek Audio)' }),
          rated('c', 0, { intent: 'music', game: 'CS2', headset: ARCTIS }),
        ],
      });
      expect(computeHistoricalConfidence(state, { intent: 'competitive-fps', game: 'CS2', headset: ARCTIS })).toEqual({
        value: 0.99,
        sampleSize: 1,
      });
      expect(computeHistoricalConfidence(state, { intent: 'competitive-fps', game: 'CS2', headset: null })).toEqual({
        value: 0.75,
        sampleSize: 2,
      });
      // Matching is case-sensitive, so "cs2" finds nothing. No match answers null rather than
      // 0.75, which keeps "no data" apart from "neutral feedback".
      expect(computeHistoricalConfidence(state, { game: 'cs2' })).toBeNull();
      expect(computeHistoricalConfidence(state, {})).toEqual({ value: 0.75, sampleSize: 3 });
    });

    it('comes with the recommendations', () => {
      const state = stateWith({ profileHistory: [rated('a', 1, { game: 'CS2' })] });
      expect(
        getRecommendations(state, { intent: 'competitive-fps', game: 'CS2', headset: null }).historicalConfidence,
      ).toEqual({
        value: 0.87,
        sampleSize: 1,
      });
    });
  });

  describe('notes', () => {
    // The two headset texts differ but lead to the same device, so their successes add up to 2. No
    // profile is recorded first: feedback alone feeds the device and game counters. The log lines
    // show the headset as requested, not its key.
    it('notes a device and a game that worked at least twice, with their log lines', () => {
      const state = recorded([
        { feedback: { profileId: 'a', rating: 'better', headset: ARCTIS, game: 'Apex Legends' } },
        {
          feedback: {
            profileId: 'b',
            rating: 'much-better',
            headset: 'SteelSeries Arctis Nova Pro',
            game: 'Apex Legends',
          },
        },
      ]);
      const recs = getRecommendations(state, { intent: 'competitive-fps', game: 'Apex Legends', headset: ARCTIS });
      expect(recs.notes).toEqual([
        "I've built 2 successful profiles for this device.",
        'This tuning approach has worked well for Apex Legends in the past.',
      ]);
      expect(lines()).toContain(`[TAVIK LEARNING RECOMMENDATION] headset="${ARCTIS}" successCount=2`);
      expect(lines()).toContain('[TAVIK LEARNING RECOMMENDATION] game="Apex Legends" successCount=2');
    });

    // The second rating is a failure, so the success count for both the headset and the game stays
    // at 1, below the two needed.
    it('does not note a device or a game that worked once', () => {
      const state = recorded([
        { feedback: { profileId: 'a', rating: 'better', headset: ARCTIS, game: 'CS2' } },
        { feedback: { profileId: 'b', rating: 'worse', headset: ARCTIS, game: 'CS2' } },
      ]);
      expect(getRecommendations(state, { intent: 'competitive-fps', game: 'CS2', headset: ARCTIS }).notes).toEqual([]);
    });

    // The verdict rests on the average score, and only from three sightings on. 1.8 / 3 = 0.6 is
    // good enough while 1.5 / 3 = 0.5 is not; -1 / 3 is about -0.33 and counts as mixed, while -3
    // / 10 = -0.3 does not. The last row averages 2 but was seen only twice.
    it.each([
      [3, 1.8, "I've seen this combination 3 times — the approach works well here."],
      [3, 1.5, null],
      [10, -3, null],
      [3, -1, "Previous attempts at this combination had mixed results — I've adjusted accordingly."],
      [2, 4, null],
    ])('a combination seen %d times with total score %d gives %j', (count, totalScore, note) => {
      const state = stateWith({ patterns: [pattern({ game: 'CS2', count, totalScore })] });
      expect(getRecommendations(state, { intent: 'competitive-fps', game: 'CS2', headset: null }).notes).toEqual(
        note ? [note] : [],
      );
    });

    // Unlike the confidence filters, a missing game or headset is no wildcard here; it matches
    // only a pattern that lacks it as well. The first request therefore finds neither pattern, and
    // the second finds only the one with the headset and no game.
    it('matches the combination exactly: a pattern with a game is not the request without one', () => {
      const state = stateWith({
        patterns: [pattern({ game: 'CS2', totalScore: 6 }), pattern({ game: null, headset: ARCTIS, totalScore: -3 })],
      });
      expect(getRecommendations(state, { intent: 'competitive-fps' }).notes).toEqual([]);
      expect(getRecommendations(state, { intent: 'competitive-fps', headset: ARCTIS }).notes).toEqual([
        "Previous attempts at this combination had mixed results — I've adjusted accordingly.",
      ]);
    });
  });

  // The state is filled by real recording calls, so that weights, reasons and counters exist that
  // could be changed by mistake. structuredClone copies deeply, so a change in a nested map would
  // show up too.
  it('changes nothing in the state', () => {
    const state = recorded([
      { profile: { profile: { id: 'a', intent: 'competitive-fps', confidence: 0.8 } } },
      {
        feedback: {
          profileId: 'a',
          score: 1,
          adjustmentKeys: ['bassReduction'],
          feedbackText: 'boomy',
          headset: ARCTIS,
          game: 'CS2',
        },
      },
    ]);
    const before = structuredClone(state);
    getRecommendations(state, { intent: 'competitive-fps', game: 'CS2', headset: ARCTIS });
    getSummary(state);
    expect(state).toEqual(before);
  });
});

describe('getSummary', () => {
  // Without confidence values the average is null, not 0, so a reader can tell "nothing recorded"
  // from a real zero.
  it('answers zeros, null and empty lists for a fresh state', () => {
    expect(getSummary(freshLearningState())).toEqual({
      totalProfiles: 0,
      totalApplied: 0,
      positiveFeedback: 0,
      negativeFeedback: 0,
      neutralFeedback: 0,
      avgConfidence: null,
      topGames: [],
      topHeadsets: [],
      mostSuccessfulProfile: null,
      weightChanges: [],
      recentFeedback: [],
      recentProfiles: [],
      recurringPatterns: [],
      patternCount: 0,
      headsetCount: 0,
      gameCount: 0,
    });
  });

  it("counts the history's feedback by its sign, and the neutral rest", () => {
    // The stored statistics disagree with the history on purpose. Profile and feedback counts come
    // from the history, so 900 and 40 are ignored, while totalApplied is taken from the
    // statistics. Both zero scores count as neutral, but the entry without feedback counts in none
    // of the three groups. The headset count is the number of stored headset records, even one
    // with no entries.
    const state = stateWith({
      profileHistory: [
        rated('a', 2),
        rated('b', -1),
        rated('c', 0),
        entry('d', { feedback: 'conversational', feedbackScore: 0 }),
        entry('e'),
      ],
      statistics: { totalProfiles: 900, totalApplied: 4, positiveFeedback: 40 },
      headsetProfiles: { x: { headset: 'X', entries: [], successCount: 0, failCount: 0 } },
    });
    expect(getSummary(state)).toMatchObject({
      totalProfiles: 5,
      totalApplied: 4,
      positiveFeedback: 1,
      negativeFeedback: 1,
      neutralFeedback: 2,
      headsetCount: 1,
      gameCount: 0,
    });
  });

  // The mean becomes a whole percentage, with halves rounded up: 0.825 gives 82.5 and then 83. The
  // three-value row is 2.19 / 3 = 0.73.
  it.each([
    [[0.82], 82],
    [[0.825, 0.83], 83],
    [[0.5, 0.99, 0.7], 73],
    [[0.825], 83],
  ])('the average confidence of %j is %d', (values, avg) => {
    const state = stateWith({ confidenceHistory: values.map((value) => ({ value, intent: null, timestamp: 'x' })) });
    expect(getSummary(state).avgConfidence).toBe(avg);
  });

  // A change is listed from 0.025 away from neutral, a little further than the 0.02 needed for a
  // recommendation sentence. In floating point 1.025 - 1 falls just short of 0.025, so a plain
  // comparison of the raw difference would lose the second row.
  it.each([
    [1.024, []],
    [1.025, [{ key: 'bassWeight', label: 'Bass level', value: 1.025, delta: 0.025 }]],
    [0.975, [{ key: 'bassWeight', label: 'Bass level', value: 0.975, delta: -0.025 }]],
    [0.976, []],
  ])('a global bass weight of %d gives the weight changes %j', (value, changes) => {
    expect(weightChanges(stateWith({ engineeringWeights: { global: { bassWeight: value } } }))).toEqual(changes);
  });

  // Order goes by the size of the change, whatever its sign. Dialogue and treble tie at 0.1 only
  // after rounding, since raw 1.1 - 1 is slightly larger than 1 - 0.9 and would put treble first.
  // A weight without a label, loudnessWeight, appears under its own name, and stereo width is
  // listed although it never gets a recommendation sentence.
  it('lists the weight changes with their labels, largest first, equal ones in the order of the set', () => {
    const global = {
      ...DEFAULT_WEIGHTS,
      footstepPresenceWeight: 1.16,
      dialogueWeight: 0.9,
      bassWeight: 0.92,
      subBassWeight: 0.92,
      trebleWeight: 1.1,
      warmthWeight: 1.3,
      brightnessWeight: 1.04,
      dynamicWeight: 0.6,
      stereoWidthWeight: 1.05,
      voiceWeight: 1.2,
      loudnessWeight: 1.35,
    };
    const changes = getSummary(stateWith({ engineeringWeights: { global } })).weightChanges;
    expect(changes.map((c) => [c.label, c.delta])).toEqual([
      ['Dynamic range', -0.4],
      ['loudnessWeight', 0.35],
      ['Warmth', 0.3],
      ['Voice emphasis', 0.2],
      ['Footstep presence', 0.16],
      ['Dialogue clarity', -0.1],
      ['Treble detail', 0.1],
      ['Bass level', -0.08],
      ['Sub-bass', -0.08],
      ['Stereo width', 0.05],
      ['Brightness', 0.04],
    ]);
  });

  it('answers the most tuned games and headsets: five at most, ties in order of first appearance, names as stored', () => {
    // Valorant reaches two before CS2 does, yet CS2 stays ahead because it appeared first. The
    // null game is not counted, and "cs2" is separate from "CS2". Four games have a count of one,
    // so the limit of five keeps Tarkov and Rust and drops Dota and cs2.
    const games = ['CS2', 'Valorant', 'Apex', 'Valorant', 'Tarkov', 'CS2', 'Rust', 'Dota', null, 'Apex', 'cs2'];
    const state = stateWith({
      profileHistory: games.map((game, i) => entry(`p${i}`, { game, headset: i < 3 ? ARCTIS : null })),
    });
    const summary = getSummary(state);
    expect(summary.topGames).toEqual([
      ['CS2', 2],
      ['Valorant', 2],
      ['Apex', 2],
      ['Tarkov', 1],
      ['Rust', 1],
    ]);
    expect(summary.topHeadsets).toEqual([[ARCTIS, 3]]);
  });

  // The score only decides who qualifies; after that the feedback time decides. The entry with 1.5
  // is the latest but falls below 2. An equal time must not replace the candidate already found,
  // so the earlier history position wins.
  it('picks the latest profile rated 2 or more as the most successful, the first of equal times', () => {
    const at = (ms: number) => new Date(T0 + ms).toISOString();
    const state = stateWith({
      profileHistory: [
        rated('old', 2, { feedbackAt: at(5000) }),
        rated('first-equal', 2.5, { feedbackAt: at(9000) }),
        rated('second-equal', 2, { feedbackAt: at(9000) }),
        rated('later-but-low', 1.5, { feedbackAt: at(20000) }),
      ],
    });
    expect(getSummary(state).mostSuccessfulProfile?.profileId).toBe('first-equal');
  });

  // The feedback on "a" is given last, but "a" is the oldest profile, so it comes after "c". Both
  // lists walk the history backwards and do not sort by feedback time.
  it('keeps feedback on an older profile at its history position in the recent feedback', () => {
    const state = recorded([
      { profile: { profile: { id: 'a' } } },
      { profile: { profile: { id: 'b' } } },
      { profile: { profile: { id: 'c' } } },
      { feedback: { profileId: 'c', rating: 'better' } },
      { feedback: { profileId: 'a', rating: 'worse' } },
    ]);
    const summary = getSummary(state);
    expect(summary.recentFeedback.map((e) => e.profileId)).toEqual(['c', 'a']);
    expect(summary.recentProfiles.map((e) => e.profileId)).toEqual(['c', 'b', 'a']);
    // The stored records themselves.
    expect(summary.recentProfiles[0]).toBe(state.profileHistory[2]);
  });

  // Even positions are rated, which makes 15 rated entries out of 30. The limit of 12 applies
  // after the unrated ones are left out, so the feedback list reaches back to p6, while the plain
  // list stops at p20.
  it('answers the last 12 entries with feedback and the last 10 entries, latest first', () => {
    const history = Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? rated(`p${i}`, 1) : entry(`p${i}`)));
    const summary = getSummary(stateWith({ profileHistory: history }));
    expect(summary.recentFeedback.map((e) => e.profileId)).toEqual(
      [28, 26, 24, 22, 20, 18, 16, 14, 12, 10, 8, 6].map((i) => `p${i}`),
    );
    expect(summary.recentProfiles.map((e) => e.profileId)).toEqual(
      [29, 28, 27, 26, 25, 24, 23, 22, 21, 20].map((i) => `p${i}`),
    );
  });

  // Positions 0, 3, 6 and 9 get a count of 2 and do not qualify as recurring, which needs 3. Eight
  // of the twelve remain, in stored order, and patternCount reports these rather than everything
  // stored.
  it('answers the first eight recurring patterns and counts them all', () => {
    const patterns = Array.from({ length: 12 }, (_, i) => pattern({ game: `g${i}`, count: i % 3 === 0 ? 2 : 3 }));
    const summary = getSummary(stateWith({ patterns }));
    expect(summary.patternCount).toBe(8);
    expect(summary.recurringPatterns.map((p) => p.game)).toEqual(['g1', 'g2', 'g4', 'g5', 'g7', 'g8', 'g10', 'g11']);
  });

  // One bad element must not cost the rest of the list. The string, the null and the number are
  // dropped, and the valid entry beside them still counts.
  it('skips history and pattern entries of a damaged file that are not records', () => {
    const state = stateWith({ profileHistory: [rated('a', 2), 'junk', null, 7], patterns: ['x', pattern({})] });
    const summary = getSummary(state);
    expect(summary.totalProfiles).toBe(1);
    expect(summary.patternCount).toBe(1);
  });
});

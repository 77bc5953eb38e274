/*
 * Checks how recorded profiles and feedback change the learning state, and when that state is
 * saved. Most tests load an engine over a fake core with loaded(), call recordProfile,
 * recordFeedback or markApplied, and then read the state back; single nudges are tested by calling
 * the update functions on a fresh state. A rating moves weights through the flags in the judged
 * profile's plan, while typed or quick-button feedback moves them through its adjustment keys, and
 * both use the same table of rows. A profile has to be recorded before feedback can mark its
 * history entry. Writes are delayed, so tests of the saved file must first advance the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLearningEngine } from '../../../app/page/learning/learning-engine';
import { createLearningStateStore } from '../../../app/page/learning/learning-state-store';
import { freshLearningState } from '../../../app/page/learning/learning-state';
import {
  FEEDBACK_SCORES,
  NUDGES,
  feedbackCall,
  updateWeights,
  updateWeightsFromKeys,
} from '../../../app/page/learning/learning-feedback';
import type { LearningState } from '../../../app/common/types/learning-state';
import type { LearningProfileLike, RecordFeedbackArgs } from '../../../app/common/types/learning-engine';
import { fakeLearningCore, type FakeStoreCore, useStoreClock } from '../../helpers/fake-store-core';

/**
 * Fixed start time for the fake clock, so timestamps, lastUpdate values and the decay cases can be
 * compared exactly.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * One day in milliseconds, used to move the clock between a save and the next load.
 */
const DAY = 86_400_000;
const ARCTIS = 'Headphones (Arctis Nova Pro Wireless)';
/**
 * Gains in dB by band frequency in Hz. The object is shared by the whole file, so profile() copies
 * it; otherwise a test that edits a profile's bands would change the expected values of later
 * tests.
 */
const BANDS = {
  '32': -4,
  '64': -3,
  '125': -1,
  '250': 0,
  '500': 1,
  '1000': 3,
  '2000': 5,
  '4000': 5,
  '8000': 3,
  '16000': 1,
};

/**
 * lines() returns the log lines written so far, and time moves when a test sets or advances it
 * through vi.
 */
const lines = useStoreClock(NOW);

/** A profile whose plan summary's eq action sets the given flags. */
function profile(
  id: string,
  flags: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): LearningProfileLike {
  // The eq action comes second on purpose: the flags have to be found by the action's type, not by
  // its position. With no flags given a rating moves no weight, and because extra is spread last
  // it can replace any field, including the whole engineeringPlan.
  return {
    id,
    intent: 'competitive-fps',
    eqBands: { ...BANDS },
    confidence: 0.82,
    engineeringPlan: {
      actions: [
        { type: 'windows', reason: 'x', confidence: 0.9 },
        { type: 'eq', reason: 'y', confidence: 0.9, adjustments: flags },
      ],
    },
    ...extra,
  };
}

/**
 * Covers both shapes of overlap: two flags that push the same weight, and one flag that pushes two
 * weights. At score 2 the global footstep weight therefore gets 2 × 0.08 = 0.16, while bass and
 * sub-bass each lose 0.08.
 */
const FPS_FLAGS = { presenceBoost: true, transientSharpening: true, bassReduction: true };

/** The thirteen rows: flag or key, the weights it moves, the direction. */
const NUDGE_TABLE: [string, string[], 1 | -1][] = [
  ['presenceBoost', ['footstepPresenceWeight'], 1],
  ['transientSharpening', ['footstepPresenceWeight'], 1],
  ['bassReduction', ['bassWeight', 'subBassWeight'], -1],
  ['subBassRolloff', ['subBassWeight'], -1],
  ['bassBoost', ['bassWeight'], 1],
  ['trebleBoost', ['trebleWeight', 'brightnessWeight'], 1],
  ['trebleReduction', ['trebleWeight'], -1],
  ['harshnessCut', ['trebleWeight'], -1],
  ['lowMidCut', ['warmthWeight'], -1],
  ['warmBass', ['warmthWeight', 'bassWeight'], 1],
  ['voicePriority', ['voiceWeight', 'dialogueWeight'], 1],
  ['dynamicLimiter', ['dynamicWeight'], 1],
  ['presenceCut', ['footstepPresenceWeight'], -1],
];

/** A loaded engine over a fake core holding `file` (a migrated record by default). */
async function loaded(file: unknown = { ...freshLearningState(), migrations: { deviceKeyNormalization: true } }) {
  // whenReady runs its callback at once, so nothing waits for a page to start up. The returned
  // state is a function because it should be read again after each recording rather than held from
  // before it.
  const { fake, calls } = fakeLearningCore(file);
  const store = createLearningStateStore({ core: calls, whenReady: (start) => start() });
  const engine = createLearningEngine(store);
  await engine.load();
  return { engine, fake, state: () => engine.getState() };
}

/**
 * Gives undefined when the weight set does not exist, so a device set that was never created shows
 * up as a failed comparison instead of a thrown error.
 */
function weight(state: LearningState, set: string, name: string): number | undefined {
  return state.engineeringWeights[set]?.[name];
}

describe('the rating nudge', () => {
  // A step is 0.04 × score × direction globally and 0.06 × score × direction for the device.
  // "much-better" scores 2, so each flag moves a global weight by 0.08 and a device weight by
  // 0.12.
  it('moves the flagged weights globally and 1.5 times as far for the device, with device samples only', async () => {
    const { engine, state } = await loaded();
    engine.recordFeedback({
      profileId: 'p1',
      rating: 'much-better',
      headset: ARCTIS,
      profile: profile('p1', FPS_FLAGS),
    });
    const s = state();
    // Two flags raise this weight: 1 + 0.08 + 0.08 = 1.16 globally, and 1 + 0.12 + 0.12 = 1.24 for
    // the device below.
    expect(weight(s, 'global', 'footstepPresenceWeight')).toBeCloseTo(1.16, 9);
    expect(weight(s, 'global', 'bassWeight')).toBeCloseTo(0.92, 9);
    expect(weight(s, 'global', 'subBassWeight')).toBeCloseTo(0.92, 9);
    expect(weight(s, 'arctis-nova-pro', 'footstepPresenceWeight')).toBeCloseTo(1.24, 9);
    expect(weight(s, 'arctis-nova-pro', 'bassWeight')).toBeCloseTo(0.88, 9);
    expect(weight(s, 'arctis-nova-pro', 'subBassWeight')).toBeCloseTo(0.88, 9);
    // A new device set starts with its weights at 1, so a weight that no flag names stays there.
    expect(weight(s, 'arctis-nova-pro', 'trebleWeight')).toBe(1);
    const samples = s.weightMeta['device:arctis-nova-pro'];
    // Samples count nudges, not calls to recordFeedback: the footstep weight was moved by two
    // flags in this one rating and so has two. Untouched weights get no entry.
    expect(Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, v.samples]))).toEqual({
      footstepPresenceWeight: 2,
      bassWeight: 1,
      subBassWeight: 1,
    });
    expect(samples.bassWeight.lastUpdate).toBe(NOW);
    // A rating leaves no sample in the global scope and no reason in either scope. Decay depends
    // on this: without a global sample, the global weight keeps its value however old the rating
    // is.
    expect(s.weightMeta.global).toEqual({});
    expect(s.weightReasons).toEqual({ global: {}, devices: {} });
    expect(lines()).toContain('[TAVIK LEARNING UPDATE] global weights — footstep=1.160 bass=0.920 treble=1.000');
    expect(lines()).toContain(
      '[TAVIK LEARNING CONFIDENCE] key=device:arctis-nova-pro:footstepPresenceWeight samples=2 confidence=0.50',
    );
  });

  it('has the thirteen rows in their order', () => {
    // Compares the order as well as the contents, because rows that move the same weight in
    // opposite directions give different results at the bounds when their order changes.
    expect(NUDGES.map((row) => [row.flag, [...row.weights], row.direction])).toEqual(NUDGE_TABLE);
  });

  it.each(NUDGE_TABLE)('the flag %s moves %j by 0.04 × %d per point of score', (flag, weights, direction) => {
    const s = freshLearningState();
    updateWeights(s, { flags: new Set([flag]), score: 1, headset: 'Zone Vibe 100' }, NOW);
    // Goes through the whole weight set, not just the row's own weights, so a row that also moved
    // some other weight would fail here.
    for (const name of Object.keys(s.engineeringWeights.global)) {
      const expected = weights.includes(name) ? 1 + 0.04 * direction : 1;
      expect(s.engineeringWeights.global[name], name).toBeCloseTo(expected, 9);
      // The device step is 1.5 times the global one: 0.04 × 1.5 = 0.06 per point of score.
      const device = weights.includes(name) ? 1 + 0.06 * direction : 1;
      expect(s.engineeringWeights['zone-vibe-100'][name], name).toBeCloseTo(device, 9);
    }
    expect(Object.keys(s.weightMeta['device:zone-vibe-100']).sort()).toEqual([...weights].sort());
  });

  // "constructor" is in the list because plain objects inherit that name: a lookup by bare
  // property access would find something for it, although the table has no such row.
  it.each([['midBoost'], ['noiseSuppression'], ['noiseGate'], ['stereoWidth'], ['constructor']])(
    'the flag %s has no row and moves nothing',
    (flag) => {
      const s = freshLearningState();
      updateWeights(s, { flags: new Set([flag]), score: 2, headset: null }, NOW);
      expect(s.engineeringWeights.global).toEqual(freshLearningState().engineeringWeights.global);
    },
  );

  // A flag counts when its value is truthy, not just when it is exactly true, so a setting given
  // as text such as "narrow" also triggers its row. Here a counted bassBoost at score 1 gives
  // 1.04.
  it.each([
    ['true', true, true],
    ['"narrow"', 'narrow', true],
    ['false', false, false],
    ['null', null, false],
  ])('a flag set to %s counts: %s', async (_label, value, counts) => {
    const { engine, state } = await loaded();
    engine.recordFeedback({ profileId: 'p', rating: 'better', profile: profile('p', { bassBoost: value }) });
    expect(weight(state(), 'global', 'bassWeight')).toBeCloseTo(counts ? 1.04 : 1, 9);
  });

  // A neutral rating still goes through the nudge with a step of 0. It adds a device sample, which
  // raises the confidence in the current weight without moving it. The key nudge differs: at score
  // 0 it does nothing at all.
  it('runs its steps at score 0: weights unchanged, device samples bumped', async () => {
    const { engine, state } = await loaded();
    engine.recordFeedback({
      profileId: 'p',
      rating: 'no-change',
      headset: ARCTIS,
      profile: profile('p', { bassBoost: true }),
    });
    expect(weight(state(), 'global', 'bassWeight')).toBe(1);
    expect(weight(state(), 'arctis-nova-pro', 'bassWeight')).toBe(1);
    expect(state().weightMeta['device:arctis-nova-pro'].bassWeight.samples).toBe(1);
    expect(state().statistics.neutralFeedback).toBe(1);
  });

  // Without a plan there are no flags to follow, but the statistics depend on the score's sign
  // alone: "better" is positive, "worse" and "much-worse" are negative, and "no-change" is
  // neutral.
  it('moves nothing for a profile without a plan summary, but still counts the rating by its sign', async () => {
    const { engine, state } = await loaded();
    for (const rating of ['better', 'worse', 'no-change', 'much-worse']) {
      engine.recordFeedback({ profileId: 'p', rating, headset: ARCTIS, profile: { id: 'p', intent: 'horror' } });
    }
    expect(state().engineeringWeights.global).toEqual(freshLearningState().engineeringWeights.global);
    expect(state().statistics).toMatchObject({
      positiveFeedback: 1,
      negativeFeedback: 2,
      neutralFeedback: 1,
      conversationalFeedback: 0,
    });
  });

  // A missing profile becomes null in the normalised call, while the score is still worked out
  // from the rating, so the outcome can be counted and filed even though there are no flags to
  // learn from.
  it('takes no weight step at all without a profile', () => {
    const call = feedbackCall({ profileId: 'p', rating: 'much-better', headset: ARCTIS });
    expect(call.profile).toBeNull();
    expect(call.score).toBe(2);
  });

  // The set names warmBass first, but the table's order applies. bassReduction tries 0.60 − 0.08
  // and is held at 0.60, then warmBass adds 0.08 and gives 0.68. The opposite order would go up to
  // 0.68 and back down to 0.60.
  it('lets the row order decide at the bounds: bassWeight 0.60 with bassReduction then warmBass ends at 0.68', () => {
    const s = freshLearningState();
    s.engineeringWeights.global.bassWeight = 0.6;
    updateWeights(s, { flags: new Set(['warmBass', 'bassReduction']), score: 2, headset: null }, NOW);
    expect(s.engineeringWeights.global.bassWeight).toBeCloseTo(0.68, 9);
  });

  it('stops every weight at 0.60 and 1.50', async () => {
    const { engine, state } = await loaded();
    // Twelve rounds are more than enough to reach the bounds. The global footstep weight gains
    // 0.16 a round and hits 1.50 in the fourth; the global bass weight loses 0.08 a round and
    // reaches 0.60 after the fifth.
    for (let i = 0; i < 12; i += 1) {
      engine.recordFeedback({
        profileId: 'p',
        rating: 'much-better',
        headset: ARCTIS,
        profile: profile('p', FPS_FLAGS),
      });
    }
    // Exact comparison is right here, unlike the toBeCloseTo checks elsewhere, because a clamped
    // weight takes the bound's own value and carries no rounding error from the additions.
    expect(weight(state(), 'global', 'footstepPresenceWeight')).toBe(1.5);
    expect(weight(state(), 'global', 'bassWeight')).toBe(0.6);
    expect(weight(state(), 'arctis-nova-pro', 'footstepPresenceWeight')).toBe(1.5);
    expect(weight(state(), 'arctis-nova-pro', 'subBassWeight')).toBe(0.6);
  });
});

describe('the key nudge', () => {
  it('moves the keys\' weights with a sample and a reason, globally and for the device ("Need more footsteps", strong)', async () => {
    const { engine, state } = await loaded();
    // The quick button's complaint at strong: score −1.5, asking for more footstep presence.
    engine.recordFeedback({
      profileId: 'p1',
      score: -1.5,
      adjustmentKeys: ['presenceBoost', 'transientSharpening'],
      feedbackText: 'Need more footsteps',
      source: 'quick_button',
      intensity: 'strong',
      headset: ARCTIS,
      profile: profile('p1'),
    });
    const s = state();
    // The step uses the size of the score, not its sign: two keys × 0.04 × 1.5 = 0.12 upward, even
    // though the complaint scored −1.5. Using the sign would turn a request for more footsteps
    // into less.
    expect(weight(s, 'global', 'footstepPresenceWeight')).toBeCloseTo(1.12, 9);
    expect(s.weightMeta.global.footstepPresenceWeight).toEqual({ samples: 2, lastUpdate: NOW });
    // dir is the key's direction times the size of the score, so it is positive for a request for
    // more. The global reason has no device name; the device's reason below keeps the headset text
    // as it was given.
    expect(s.weightReasons.global.footstepPresenceWeight).toEqual({
      text: 'Need more footsteps',
      dir: 1.5,
      ts: NOW,
      deviceName: null,
    });
    // For the device each key moves 0.06 × 1.5 = 0.09, and two keys give 1.18.
    expect(weight(s, 'arctis-nova-pro', 'footstepPresenceWeight')).toBeCloseTo(1.18, 9);
    expect(s.weightMeta['device:arctis-nova-pro'].footstepPresenceWeight.samples).toBe(2);
    expect(s.weightReasons['device:arctis-nova-pro'].footstepPresenceWeight).toEqual({
      text: 'Need more footsteps',
      dir: 1.5,
      ts: NOW,
      deviceName: ARCTIS,
    });
    // Feedback that brings adjustment keys is counted as conversational, separately from the
    // positive, negative and neutral counts of ratings.
    expect(s.statistics.conversationalFeedback).toBe(1);
    expect(lines()).toContain(
      '[TAVIK FEEDBACK] profileId=p1 rating=conversational score=-1.5 source=quick_button intensity=strong',
    );
    expect(lines()).toContain('[TAVIK LEARNING LOOP] weights updated: footstepPresenceWeight (score=-1.5)');
  });

  // Each row is run with a complaint (−1) and with praise (1). Both must give the same weights and
  // reasons, because a key already says which way to go.
  const KEY_CASES = NUDGE_TABLE.flatMap(([key, weights, direction]) =>
    [-1, 1].map((score): [string, string[], 1 | -1, number] => [key, weights, direction, score]),
  );
  it.each(KEY_CASES)(
    'the key %s moves %j in its direction %d, with reasons signed by it, for a score of %d alike',
    (key, weights, direction, score) => {
      const s = freshLearningState();
      updateWeightsFromKeys(s, { keys: [key], score, headset: null, feedbackText: 'it' }, NOW);
      for (const name of weights) {
        expect(s.engineeringWeights.global[name]).toBeCloseTo(1 + 0.04 * direction, 9);
        expect(s.weightReasons.global[name].dir).toBe(direction);
      }
      expect(Object.keys(s.weightMeta.global).sort()).toEqual([...weights].sort());
      // Without a headset no device scope may be created, not even under a placeholder key;
      // otherwise feedback from unnamed devices would be pooled as if it came from one.
      expect(s.weightMeta['device:unknown-device']).toBeUndefined();
    },
  );

  // Nothing may be created either: although a headset is given, no device set, sample or reason
  // appears. "toString" is another inherited name that must not be taken for a row.
  it.each([
    ['an empty list', [], 1],
    ['a score of 0', ['bassReduction'], 0],
    ['keys without a row', ['midBoost', 'noiseGate', 'toString'], 1],
  ])('does nothing for %s', (_label, keys, score) => {
    const s = freshLearningState();
    updateWeightsFromKeys(s, { keys, score, headset: ARCTIS, feedbackText: 'x' }, NOW);
    expect(s.engineeringWeights).toEqual(freshLearningState().engineeringWeights);
    expect(s.weightMeta).toEqual({ global: {}, devices: {} });
    expect(s.weightReasons).toEqual({ global: {}, devices: {} });
  });

  // Both keys lower trebleWeight, so it takes two steps of 0.04 down to 0.92 and counts two
  // samples. Feedback without text still stores a reason, with null as its text.
  it('moves a weight named by two keys twice, with two samples', () => {
    const s = freshLearningState();
    updateWeightsFromKeys(
      s,
      { keys: ['harshnessCut', 'trebleReduction'], score: 1, headset: null, feedbackText: null },
      NOW,
    );
    expect(s.engineeringWeights.global.trebleWeight).toBeCloseTo(0.92, 9);
    expect(s.weightMeta.global.trebleWeight.samples).toBe(2);
    expect(s.weightReasons.global.trebleWeight.text).toBeNull();
  });

  // The two scopes are clamped separately. The global weight is held at 0.60, yet its sample is
  // still counted, and the device set starts from 1 rather than from the global value, so it moves
  // to 0.94.
  it('still moves the device when the global weight sits at its bound', () => {
    const s = freshLearningState();
    s.engineeringWeights.global.bassWeight = 0.6;
    s.engineeringWeights.global.subBassWeight = 0.6;
    updateWeightsFromKeys(
      s,
      { keys: ['bassReduction'], score: 1, headset: ARCTIS, feedbackText: 'too much bass' },
      NOW,
    );
    expect(s.engineeringWeights.global.bassWeight).toBe(0.6);
    expect(s.engineeringWeights['arctis-nova-pro'].bassWeight).toBeCloseTo(0.94, 9);
    expect(s.weightMeta.global.bassWeight.samples).toBe(1);
  });

  // An empty key list still selects the key path. The profile carries flags that a rating would
  // have followed, but here they are ignored, and the score of 2 raises the conversational count
  // instead of the positive one.
  it('counts typed feedback with an empty key list as conversational: no weight moves, a bucket entry and a pattern are filed', async () => {
    const { engine, state } = await loaded();
    engine.recordFeedback({
      profileId: 'p1',
      score: 2,
      adjustmentKeys: [],
      feedbackText: 'that sounds great',
      headset: ARCTIS,
      game: 'Valorant',
      profile: profile('p1', FPS_FLAGS),
    });
    const s = state();
    expect(s.engineeringWeights.global).toEqual(freshLearningState().engineeringWeights.global);
    expect(s.statistics).toMatchObject({ conversationalFeedback: 1, positiveFeedback: 0 });
    expect(s.headsetProfiles['arctis-nova-pro'].entries).toEqual([
      { profileId: 'p1', intent: 'competitive-fps', score: 2, timestamp: new Date(NOW).toISOString() },
    ]);
    // The bucket is filed under a normalised key, "valorant", and keeps the name as given for
    // display. Success and failure follow the sign of the score.
    expect(s.gameProfiles.valorant).toMatchObject({ game: 'Valorant', successCount: 1, failCount: 0 });
    expect(s.patterns).toEqual([
      {
        headset: ARCTIS,
        game: 'Valorant',
        intent: 'competitive-fps',
        count: 1,
        totalScore: 2,
        firstSeen: new Date(NOW).toISOString(),
        lastSeen: new Date(NOW).toISOString(),
      },
    ]);
  });
});

describe('recordFeedback', () => {
  // An explicit score wins over the rating, so "worse" with 1.5 scores 1.5. NaN is not usable and
  // falls back to the rating's score. An unknown rating, an inherited name such as "constructor",
  // or no rating at all scores 0.
  it.each([
    ...Object.entries(FEEDBACK_SCORES).map(([rating, score]) => [{ rating }, score] as const),
    [{ rating: 'amazing' }, 0],
    [{ rating: 'constructor' }, 0],
    [{ rating: 'worse', score: 1.5 }, 1.5],
    [{ rating: 'better', score: Number.NaN }, 1],
    [{}, 0],
  ] as [RecordFeedbackArgs, number][])('scores %j as %d', (args, score) => {
    expect(feedbackCall(args).score).toBe(score);
  });

  it('counts a rating key outside the scale as neutral and stores it as the feedback', async () => {
    const { engine, state } = await loaded();
    engine.recordProfile({ profile: profile('p1') });
    // The bassBoost flag is set so that the unchanged weight checked below comes from the score of
    // 0 and not from a lack of flags.
    engine.recordFeedback({ profileId: 'p1', rating: 'amazing', profile: profile('p1', { bassBoost: true }) });
    expect(state().statistics.neutralFeedback).toBe(1);
    expect(state().profileHistory[0]).toMatchObject({ feedback: 'amazing', feedbackScore: 0 });
    expect(weight(state(), 'global', 'bassWeight')).toBe(1);
  });

  it('marks the oldest history entry of the profile; later feedback overwrites what it gives again', async () => {
    // The same id is recorded twice to show which entry gets the feedback: the first match in the
    // history, which is the older one.
    const { engine, state } = await loaded();
    engine.recordProfile({ profile: profile('p1') });
    engine.recordProfile({ profile: profile('p1') });
    vi.setSystemTime(NOW + 1000);
    engine.recordFeedback({
      profileId: 'p1',
      score: 1,
      adjustmentKeys: ['bassReduction'],
      feedbackText: 'too much bass',
      beforeBands: { '32': 3 },
      afterBands: { '32': 1.5 },
    });
    vi.setSystemTime(NOW + 2000);
    // The empty text and the empty beforeBands count as not given, so the earlier values stay, as
    // does the omitted afterBands. The rating, the time and the source are given and replace or
    // fill their fields.
    engine.recordFeedback({
      profileId: 'p1',
      rating: 'better',
      source: 'quick_button',
      feedbackText: '',
      beforeBands: {},
    });
    const [first, second] = state().profileHistory;
    expect(first).toMatchObject({
      feedback: 'better',
      feedbackScore: 1,
      feedbackAt: new Date(NOW + 2000).toISOString(),
      feedbackText: 'too much bass',
      feedbackSource: 'quick_button',
      beforeBands: { '32': 3 },
      afterBands: { '32': 1.5 },
    });
    expect(first.feedbackIntensity).toBeUndefined();
    expect(second).toMatchObject({ feedback: null, feedbackScore: null });
    expect(second.feedbackAt).toBeUndefined();
  });

  it('keeps what it was given, even when the caller changes its records afterwards', async () => {
    const { engine, state } = await loaded();
    const before = { '32': 3 };
    const judged = profile('p1', { bassBoost: true });
    engine.recordProfile({ profile: judged });
    engine.recordFeedback({ profileId: 'p1', rating: 'better', profile: judged, beforeBands: before });
    // Both objects are edited after the calls. The history must hold its own copies; with shared
    // references these edits would rewrite what was recorded and later be saved to the file.
    before['32'] = 99;
    (judged.eqBands as Record<string, number>)['32'] = 99;
    expect(state().profileHistory[0].beforeBands).toEqual({ '32': 3 });
    expect(state().profileHistory[0].eqBands['32']).toBe(-4);
  });

  // A history entry is needed only for marking. The weights, statistics, buckets and patterns work
  // from the call itself, so feedback on a profile that has dropped out of the history still
  // counts: trebleBoost at score −2 gives 1 − 0.08 = 0.92.
  it('learns from feedback on a profile the history does not hold', async () => {
    const { engine, state } = await loaded();
    engine.recordFeedback({
      profileId: 'gone',
      rating: 'much-worse',
      headset: ARCTIS,
      game: 'CS2',
      profile: profile('gone', { trebleBoost: true }),
    });
    const s = state();
    expect(s.profileHistory).toEqual([]);
    expect(weight(s, 'global', 'trebleWeight')).toBeCloseTo(0.92, 9);
    expect(s.statistics.negativeFeedback).toBe(1);
    expect(s.headsetProfiles['arctis-nova-pro']).toMatchObject({ headset: ARCTIS, successCount: 0, failCount: 1 });
    expect(s.gameProfiles.cs2.entries[0]).toMatchObject({ profileId: 'gone', score: -2 });
    expect(s.patterns).toHaveLength(1);
  });

  it('files an outcome without a profile under the call\'s profileId, with intent null ("Sounds good" before any tune)', async () => {
    const { engine, state } = await loaded();
    engine.recordFeedback({
      profileId: 'tavik-session',
      score: 2,
      headset: ARCTIS,
      game: 'Apex Legends',
      source: 'quick_button',
    });
    const entry = { profileId: 'tavik-session', intent: null, score: 2, timestamp: new Date(NOW).toISOString() };
    expect(state().headsetProfiles['arctis-nova-pro'].entries).toEqual([entry]);
    expect(state().gameProfiles['apex-legends'].entries).toEqual([entry]);
    expect(state().patterns[0]).toMatchObject({ intent: null, count: 1 });
    // This call has a score but no adjustmentKeys, so it is counted by its sign. It is the key
    // list, not the source or a missing rating, that makes feedback conversational.
    expect(state().statistics.positiveFeedback).toBe(1);
    expect(state().engineeringWeights.global).toEqual(freshLearningState().engineeringWeights.global);
  });

  it('files an application bucket when an application is named', async () => {
    const { engine, state } = await loaded();
    engine.recordFeedback({ profileId: 'p', rating: 'better', application: 'Discord PTB' });
    expect(state().applicationProfiles['discord-ptb']).toMatchObject({ app: 'Discord PTB', successCount: 1 });
    expect(state().headsetProfiles).toEqual({});
  });

  // Only the entry list is capped. The 101st entry pushes out p0, while successCount goes on to
  // 101, so the counters can be larger than the number of stored entries.
  it('keeps the last 100 entries of a bucket', async () => {
    const { engine, state } = await loaded();
    for (let i = 0; i < 101; i += 1) engine.recordFeedback({ profileId: `p${i}`, rating: 'better', game: 'CS2' });
    const bucket = state().gameProfiles.cs2;
    expect(bucket.entries).toHaveLength(100);
    expect(bucket.entries[0].profileId).toBe('p1');
    expect(bucket.successCount).toBe(101);
  });

  // The scores are 2, −1 and 1, so the total is 2 and the average over three sightings is 0.67.
  // The line first appears at the third sighting, so two must leave the log without it.
  it('logs the recurring combination from its third sighting, with the average score', async () => {
    const { engine, state } = await loaded();
    const args = { headset: ARCTIS, game: 'Valorant', profile: profile('p', {}) };
    engine.recordFeedback({ ...args, profileId: 'p', rating: 'much-better' });
    engine.recordFeedback({ ...args, profileId: 'p', rating: 'worse' });
    expect(lines().some((l) => l.startsWith('[TAVIK LEARNING PATTERN]'))).toBe(false);
    engine.recordFeedback({ ...args, profileId: 'p', rating: 'better' });
    expect(state().patterns).toHaveLength(1);
    expect(state().patterns[0]).toMatchObject({ count: 3, totalScore: 2 });
    expect(lines()).toContain(
      `[TAVIK LEARNING PATTERN] Recurring — headset="${ARCTIS}" game="Valorant" intent=competitive-fps count=3 avgScore=0.67`,
    );
  });

  // Patterns compare the raw headset text, while device buckets use a normalised key. The two
  // spellings therefore give separate patterns but share one headset bucket.
  it('keeps patterns apart by exact headset text, game and intent', async () => {
    const { engine, state } = await loaded();
    engine.recordFeedback({ profileId: 'p', rating: 'better', headset: ARCTIS });
    engine.recordFeedback({ profileId: 'p', rating: 'better', headset: 'SteelSeries Arctis Nova Pro Wireless' });
    engine.recordFeedback({ profileId: 'p', rating: 'better', headset: ARCTIS, game: 'CS2' });
    engine.recordFeedback({ profileId: 'p', rating: 'better', headset: ARCTIS });
    expect(state().patterns.map((p) => [p.headset, p.game, p.count])).toEqual([
      [ARCTIS, null, 2],
      ['SteelSeries Arctis Nova Pro Wireless', null, 1],
      [ARCTIS, 'CS2', 1],
    ]);
    // One device key for both names.
    expect(Object.keys(state().headsetProfiles)).toEqual(['arctis-nova-pro']);
  });
});

describe('recordProfile', () => {
  const playback = { name: 'Speakers (Realtek Audio)' };
  const mic = { name: 'Microphone (Yeti)' };

  it('records the entry, the counter and the confidence, and logs it', async () => {
    const { engine, state } = await loaded();
    // The profile's game is null, so the plan's game is used, and the plan's headset wins over the
    // playback device. The conversation is passed in to show that its content is not kept: the
    // entry stores null for it.
    engine.recordProfile({
      profile: profile('tavik-competitive-fps-1', {}, { game: null }),
      audioState: { defaultPlaybackDevice: playback, defaultRecordingDevice: mic },
      plan: { game: 'Valorant', headset: 'HyperX Cloud II' },
      conversation: [{ role: 'user', content: 'never stored' }],
    });
    const s = state();
    expect(s.profileHistory).toEqual([
      {
        profileId: 'tavik-competitive-fps-1',
        intent: 'competitive-fps',
        game: 'Valorant',
        headset: 'HyperX Cloud II',
        mic: 'Microphone (Yeti)',
        eqBands: BANDS,
        confidence: 0.82,
        timestamp: new Date(NOW).toISOString(),
        feedback: null,
        feedbackScore: null,
        conversation: null,
      },
    ]);
    expect(s.statistics.totalProfiles).toBe(1);
    expect(s.confidenceHistory).toEqual([
      { value: 0.82, intent: 'competitive-fps', timestamp: new Date(NOW).toISOString() },
    ]);
    expect(lines()).toContain(
      '[TAVIK ENGINEERING HISTORY] Recorded tavik-competitive-fps-1 intent=competitive-fps confidence=0.82 headset="HyperX Cloud II" game="Valorant"',
    );
  });

  // The order of precedence is the profile's own game, then the plan passed with the call, then
  // the plan carried by the profile. The headset falls back to the default playback device when no
  // plan names one.
  it.each([
    [
      "the profile's game over the plan's",
      { game: 'CS2' },
      { game: 'Valorant', headset: null },
      { game: 'CS2', headset: playback.name },
    ],
    ['the playback device without a plan headset', {}, null, { game: null, headset: playback.name }],
    [
      'the plan a refined tune carries when no plan comes with the call',
      { engineeringPlan: { game: 'Valorant', headset: 'Headphones (Galaxy Buds2 Pro Stereo)' } },
      null,
      { game: 'Valorant', headset: 'Headphones (Galaxy Buds2 Pro Stereo)' },
    ],
  ])('takes %s', async (_label, extra, plan, expected) => {
    const { engine, state } = await loaded();
    engine.recordProfile({ profile: profile('p', {}, extra), plan, audioState: { defaultPlaybackDevice: playback } });
    expect(state().profileHistory[0]).toMatchObject({ ...expected, mic: null });
  });

  // A confidence that is not a number is stored as null and adds no sample, which keeps text out
  // of the numeric confidence history.
  it('records a profile without gains or confidence with an empty map and no confidence sample', async () => {
    const { engine, state } = await loaded();
    engine.recordProfile({ profile: { id: 'bare', confidence: 'high' } });
    expect(state().profileHistory[0]).toMatchObject({ intent: null, eqBands: {}, confidence: null, headset: null });
    expect(state().confidenceHistory).toEqual([]);
  });

  // A profile needs a non-empty id to be recorded. The five-second wait is well past the save
  // delay, so a save scheduled by mistake would show up among the writes.
  it.each([[{}], [{ profile: null }], [{ profile: { intent: 'music' } }], [{ profile: { id: '' } }]])(
    'records nothing for %j',
    async (args) => {
      const { engine, state, fake } = await loaded();
      engine.recordProfile(args);
      expect(state().profileHistory).toEqual([]);
      expect(state().statistics.totalProfiles).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(fake.writes).toEqual([]);
    },
  );

  it('drops the oldest entry with the 501st profile and the oldest confidence with the 201st', async () => {
    const { engine, state } = await loaded();
    // Each confidence encodes its index, so the first surviving sample shows which ones were
    // dropped: of the values 0 to 0.500, the last 200 start at index 301, which is 0.301. The
    // total still counts all 501 profiles.
    for (let i = 0; i < 501; i += 1) engine.recordProfile({ profile: { id: `p${i}`, confidence: i / 1000 } });
    expect(state().profileHistory).toHaveLength(500);
    expect(state().profileHistory[0].profileId).toBe('p1');
    expect(state().confidenceHistory).toHaveLength(200);
    expect(state().confidenceHistory[0].value).toBe(0.301);
    expect(state().statistics.totalProfiles).toBe(501);
  });
});

describe('markApplied', () => {
  it('counts the shaped build and logs the total', async () => {
    const { engine, state } = await loaded();
    engine.markApplied();
    engine.markApplied();
    expect(state().statistics.totalApplied).toBe(2);
    expect(lines()).toContain('[TAVIK LEARNING LOOP] recommendation applied: totalApplied=2');
  });
});

describe('saving and the load', () => {
  async function saved(fake: FakeStoreCore): Promise<LearningState> {
    // Waits out the full save delay before reading, since the last write would otherwise be
    // missing or out of date.
    await vi.advanceTimersByTimeAsync(1400);
    return fake.lastWrite<LearningState>();
  }

  it('writes a burst of recordings once, 1400 ms after the last', async () => {
    const { engine, fake } = await loaded();
    engine.recordProfile({ profile: profile('p1') });
    // The second recording comes 1000 ms into the first one's delay and restarts it. With 1399 ms
    // more there is still no write, 2399 ms after the first recording; the final millisecond
    // triggers a single write holding the whole burst.
    await vi.advanceTimersByTimeAsync(1000);
    engine.recordFeedback({ profileId: 'p1', rating: 'better', profile: profile('p1', FPS_FLAGS) });
    engine.markApplied();
    await vi.advanceTimersByTimeAsync(1399);
    expect(fake.writes).toHaveLength(0);
    const file = await saved(fake);
    expect(fake.writes).toHaveLength(1);
    expect(file.profileHistory[0].feedback).toBe('better');
    expect(file.statistics).toMatchObject({ totalProfiles: 1, positiveFeedback: 1, totalApplied: 1 });
  });

  it('keeps a recording made before the load has been answered', async () => {
    const { fake, calls } = fakeLearningCore({ ...freshLearningState(), migrations: { deviceKeyNormalization: true } });
    // Holding the read keeps the load unanswered, so both recordings arrive while the stored state
    // is still unknown.
    const release = fake.holdReads();
    const engine = createLearningEngine(createLearningStateStore({ core: calls, whenReady: (start) => start() }));
    engine.recordProfile({ profile: profile('early') });
    engine.recordFeedback({ profileId: 'early', rating: 'much-better', profile: profile('early', FPS_FLAGS) });
    // Early recordings are not visible until the load is answered. They are then applied to the
    // loaded record in their original order, which the feedback needs in order to find its
    // profile's entry.
    expect(engine.getHistory()).toEqual([]);
    release();
    await engine.load();
    expect(engine.getHistory().map((e) => [e.profileId, e.feedback, e.timestamp])).toEqual([
      ['early', 'much-better', new Date(NOW).toISOString()],
    ]);
    expect((await saved(fake)).engineeringWeights.global.bassWeight).toBeCloseTo(0.92, 9);
  });

  /** A record saved now and loaded again `days` later by a new page. */
  async function reloadedAfter(fake: FakeStoreCore, days: number): Promise<LearningState> {
    const file = await saved(fake);
    // Sets the clock to an exact number of days after NOW, the moment of the nudge, so the time
    // spent waiting for the save does not add to the age. Decay then shows in the state loaded by
    // the second engine.
    vi.setSystemTime(NOW + days * DAY);
    const { state } = await loaded(file);
    return state();
  }

  // After 90 days a quarter of the weight's distance from 1 is left: 0.12 becomes 0.03, 0.18
  // becomes 0.045 and 0.24 becomes 0.06. The 45-day case sits exactly on the limit and must still
  // show the full learned value.
  it.each([
    // What the key nudge taught carries samples in both scopes: it decays in both.
    ['typed feedback, global scope', 'key', 'global', 1.12, 90, 1.03],
    ['typed feedback, device scope', 'key', 'arctis-nova-pro', 1.18, 90, 1.045],
    // The rating nudge leaves no global sample: the global weight never decays; the device one does.
    ['a rating, global scope', 'rating', 'global', 1.16, 90, 1.16],
    ['a rating, device scope', 'rating', 'arctis-nova-pro', 1.24, 90, 1.06],
    // Within 45 days of the nudge nothing decays.
    ['typed feedback, 45 days later', 'key', 'arctis-nova-pro', 1.18, 45, 1.18],
  ])('decay of %s: learned %d, %d days later %d', async (_label, kind, set, learned, days, after) => {
    const { engine, fake, state } = await loaded();
    const both = ['presenceBoost', 'transientSharpening'];
    if (kind === 'key') {
      // At score 1.5 the two keys give 2 × 0.06 = 0.12 globally and 2 × 0.09 = 0.18 for the
      // device. The rating in the other branch scores 2, which gives 0.16 and 0.24.
      engine.recordFeedback({ profileId: 'p', score: 1.5, adjustmentKeys: both, headset: ARCTIS });
    } else {
      engine.recordFeedback({
        profileId: 'p',
        rating: 'much-better',
        headset: ARCTIS,
        profile: profile('p', { presenceBoost: true, transientSharpening: true }),
      });
    }
    // Confirms the learned value before reloading, so a wrong nudge is not mistaken for wrong
    // decay.
    expect(weight(state(), set, 'footstepPresenceWeight')).toBeCloseTo(learned, 9);
    const reloaded = await reloadedAfter(fake, days);
    expect(weight(reloaded, set, 'footstepPresenceWeight')).toBeCloseTo(after, 9);
  });
});

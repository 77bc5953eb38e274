/*
 * Checks the plain functions beneath the store: building a fresh learning state, limiting a
 * weight, repairing a stored answer and reading its lists. The fresh state is the yardstick, since
 * repair falls back to its values wherever a stored field has the wrong kind. Repair answers null
 * for anything that is not a record and otherwise a full state, which the list readers then go
 * through, skipping entries that are not records. No clock, file or core is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WEIGHTS,
  WEIGHT_NAMES,
  clampWeight,
  freshLearningState,
  historyEntries,
  patternEntries,
  repairLearningState,
} from '../../../app/page/learning/learning-state';
import type { LearningState } from '../../../app/common/types/learning-state';

/**
 * Shared by all tests as the expected value, so no test may change it; the one that changes a
 * fresh state builds its own.
 */
const FRESH = freshLearningState();

/**
 * Turns the null answer into a thrown error, so the tests can use the state without a check and a
 * refused record fails with a clear message.
 */
function repaired(answer: Record<string, unknown>): LearningState {
  const state = repairLearningState(answer);
  if (!state) throw new Error('expected a record');
  return state;
}

describe('a fresh learning state', () => {
  it('holds its twelve fields in order, with the neutral weights', () => {
    expect(Object.keys(FRESH)).toEqual([
      'profileHistory',
      'headsetProfiles',
      'gameProfiles',
      'applicationProfiles',
      'preferences',
      'confidenceHistory',
      'engineeringWeights',
      'weightMeta',
      'weightReasons',
      'migrations',
      'patterns',
      'statistics',
    ]);
    // The comparison of key lists fixes the order too: the weights must come in the order of
    // WEIGHT_NAMES.
    expect(Object.keys(FRESH.engineeringWeights.global)).toEqual([...WEIGHT_NAMES]);
    expect(Object.values(FRESH.engineeringWeights.global).every((w) => w === 1)).toBe(true);
    expect(FRESH.weightMeta).toEqual({ global: {}, devices: {} });
    expect(FRESH.statistics).toEqual({
      totalProfiles: 0,
      totalApplied: 0,
      positiveFeedback: 0,
      negativeFeedback: 0,
      neutralFeedback: 0,
      conversationalFeedback: 0,
    });
  });

  it('shares nothing with another fresh state or with the defaults', () => {
    const a = freshLearningState();
    // If the builder handed out the default weights object itself, this assignment would change
    // every later fresh state and the defaults with them.
    a.engineeringWeights.global.bassWeight = 1.3;
    expect(freshLearningState().engineeringWeights.global.bassWeight).toBe(1);
    expect(DEFAULT_WEIGHTS.bassWeight).toBe(1);
  });
});

describe('clampWeight', () => {
  // Finite numbers are held between 0.6 and 1.5, both included: 0.59 becomes 0.6 and 2 becomes
  // 1.5. Whatever is not a finite number gives the neutral 1, so positive infinity ends at 1 and
  // not at the upper limit, and the text '1.2' is not converted.
  it.each([
    [1.2, 1.2],
    [0.6, 0.6],
    [0.59, 0.6],
    [1.5, 1.5],
    [2, 1.5],
    [-1, 0.6],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 1],
    ['1.2' as unknown as number, 1],
  ])('%j gives %j', (value, expected) => {
    expect(clampWeight(value)).toBe(expected);
  });
});

describe('repairLearningState', () => {
  // Each value sits in a list of its own because it.each spreads a row into arguments; the empty
  // list needs the extra brackets to arrive as one.
  it.each([[[]], [null], [undefined], [42], ['text'], [true]])(
    'answers null for %j, which is not a record',
    (answer) => {
      expect(repairLearningState(answer)).toBeNull();
    },
  );

  it('makes a fresh state of an empty record', () => {
    expect(repairLearningState({})).toEqual(FRESH);
  });

  // What a missing global costs differs by field. In engineeringWeights the device sets stay and
  // neutral global weights are added, whereas in weightMeta and weightReasons the whole field goes
  // back to its empty form, device scopes included.
  const GLOBAL = { ...DEFAULT_WEIGHTS };
  // Each row: the field as stored, and what the loaded state holds there.
  it.each<[string, string, unknown, unknown]>([
    ['engineeringWeights', 'missing', undefined, { global: GLOBAL }],
    ['engineeringWeights', 'a text', 'x', { global: GLOBAL }],
    ['engineeringWeights', 'a list', [1, 2], { global: GLOBAL }],
    [
      'engineeringWeights',
      'without global',
      { 'cloud-ii': { bassWeight: 1.1 } },
      { 'cloud-ii': { bassWeight: 1.1 }, global: GLOBAL },
    ],
    ['engineeringWeights', 'with a global text', { global: 'x' }, { global: GLOBAL }],
    ['engineeringWeights', 'with a global list', { global: [1.2] }, { global: GLOBAL }],
    [
      'engineeringWeights',
      'with a device set that is not a map',
      { global: { bassWeight: 1.2 }, a: 3, b: [] },
      { global: { bassWeight: 1.2 } },
    ],
    [
      'engineeringWeights',
      'with weights that are not finite numbers',
      { global: { bassWeight: null, trebleWeight: '1.2', voiceWeight: 1.1 }, d: { subBassWeight: {} } },
      { global: { bassWeight: 1, trebleWeight: 1, voiceWeight: 1.1 }, d: { subBassWeight: 1 } },
    ],
    ['statistics', 'missing', undefined, FRESH.statistics],
    ['statistics', 'a number', 7, FRESH.statistics],
    ['statistics', 'a list', [1], FRESH.statistics],
    [
      'statistics',
      'with counters of the wrong kind',
      { totalProfiles: '5', totalApplied: 2, positiveFeedback: null, extra: 'kept' },
      { ...FRESH.statistics, totalApplied: 2, extra: 'kept' },
    ],
    ['profileHistory', 'a map', { a: 1 }, []],
    ['profileHistory', 'a text', 'x', []],
    ['confidenceHistory', 'a map', { a: 1 }, []],
    ['patterns', 'a number', 3, []],
    ['weightMeta', 'missing', undefined, { global: {}, devices: {} }],
    ['weightMeta', 'a text', 'x', { global: {}, devices: {} }],
    [
      'weightMeta',
      'without global, dropping its device scopes',
      { 'device:x': { bassWeight: { samples: 2, lastUpdate: 1 } } },
      { global: {}, devices: {} },
    ],
    ['weightMeta', 'with a global list', { global: [], 'device:x': {} }, { global: {}, devices: {} }],
    [
      'weightMeta',
      'without devices, or with scopes that are not maps',
      {
        global: { bassWeight: { samples: 1, lastUpdate: 5 } },
        'device:x': 'y',
        'device:z': { bassWeight: { samples: 1, lastUpdate: 5 } },
      },
      {
        global: { bassWeight: { samples: 1, lastUpdate: 5 } },
        devices: {},
        'device:z': { bassWeight: { samples: 1, lastUpdate: 5 } },
      },
    ],
    ['weightReasons', 'missing', undefined, { global: {}, devices: {} }],
    ['weightReasons', 'without global', { devices: {}, 'device:x': {} }, { global: {}, devices: {} }],
    ['headsetProfiles', 'a list', [{ headset: 'x' }], {}],
    ['gameProfiles', 'a text', 'x', {}],
    ['applicationProfiles', 'null', null, {}],
    ['migrations', 'a list', [true], {}],
    ['preferences', 'a list', ['a'], {}],
    [
      'headsetProfiles',
      'with buckets of the wrong kind',
      {
        good: {
          headset: 'Good',
          entries: [{ profileId: 'p', intent: null, score: 1, timestamp: 't' }],
          successCount: 1,
          failCount: 0,
        },
        broken: 'x',
        damaged: { headset: 'Damaged', entries: { a: 1 }, successCount: '3' },
      },
      {
        good: {
          headset: 'Good',
          entries: [{ profileId: 'p', intent: null, score: 1, timestamp: 't' }],
          successCount: 1,
          failCount: 0,
        },
        damaged: { headset: 'Damaged', entries: [], successCount: 0, failCount: 0 },
      },
    ],
  ])('%s %s', (field, _case, stored, expected) => {
    const answer: Record<string, unknown> = {};
    // An undefined row leaves the key out altogether, which is how a file without the field looks.
    // A stored null is a separate case and is set as it is.
    if (stored !== undefined) answer[field] = stored;
    const state = repaired(answer);
    // Damage is mended at the smallest level that can be kept. In the last row the text bucket is
    // dropped, while the damaged one keeps its headset name and gets an empty entry list and zero
    // counters; the text '3' is not read as a number.
    expect(state[field]).toEqual(expected);
    // Every other field is fresh.
    for (const other of Object.keys(FRESH)) if (other !== field) expect(state[other]).toEqual(FRESH[other]);
  });

  // The neutral global set is used only when global is missing or unusable. A stored set with one
  // weight keeps just that one, so code that reads a weight must expect others to be absent.
  it('takes nested records as stored, without merging in the fresh values', () => {
    const stored = {
      engineeringWeights: { global: { bassWeight: 1.2 } },
      weightMeta: { global: { bassWeight: { samples: 3, lastUpdate: 9 } }, devices: {} },
    };
    const state = repaired(stored);
    expect(state.engineeringWeights).toEqual({ global: { bassWeight: 1.2 } });
    expect(state.weightMeta).toEqual(stored.weightMeta);
  });

  // Unknown fields pass through untouched, so loading and saving a record does not strip data this
  // code has no name for.
  it('keeps fields a fresh record lacks', () => {
    const state = repaired({ futureField: { a: 1 }, schema: 3 });
    expect(state.futureField).toEqual({ a: 1 });
    expect(state.schema).toBe(3);
  });

  it('skips the top-level keys that would reach the prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key. In an
    // object literal the same key would set the prototype, and the case would not be tested.
    const answer = JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": {"x": 1}, "prototype": 2, "patterns": []}',
    );
    const state = repaired(answer);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect((state as Record<string, unknown>).polluted).toBeUndefined();
    // The key list is checked and not state.constructor, because every plain object inherits a
    // constructor and the property would be found either way.
    expect(Object.keys(state)).not.toContain('constructor');
    expect(Object.keys(state)).not.toContain('prototype');
    // A new empty object shows whether the shared Object.prototype was changed, which would reach
    // far beyond this state.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves long lists as they are: the caps apply at the next addition', () => {
    // Both lists must come out of the repair at full length, so reading a long record loses no
    // entries.
    const history = Array.from({ length: 600 }, (_, i) => ({ profileId: `p${i}` }));
    const confidences = Array.from({ length: 250 }, (_, i) => ({ value: 0.8, intent: null, timestamp: String(i) }));
    const state = repaired({ profileHistory: history, confidenceHistory: confidences });
    expect(state.profileHistory).toHaveLength(600);
    expect(state.confidenceHistory).toHaveLength(250);
  });
});

describe('readers of a damaged record', () => {
  it('skip history and pattern entries that are not records', () => {
    // Both fields are lists, so repair has no reason to replace them. The readers must drop null,
    // texts, numbers and nested lists and keep the order of the rest.
    const state = repaired({
      profileHistory: [{ profileId: 'a' }, null, 'x', 3, [1], { profileId: 'b' }],
      patterns: [null, { headset: null, game: 'G', intent: null, count: 1 }, 'p'],
    });
    expect(historyEntries(state).map((e) => e.profileId)).toEqual(['a', 'b']);
    // A pattern with a null headset and a null intent is still a record and stays; only the entry
    // itself is judged, not its fields.
    expect(patternEntries(state)).toEqual([{ headset: null, game: 'G', intent: null, count: 1 }]);
  });
});

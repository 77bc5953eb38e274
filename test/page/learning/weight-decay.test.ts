/*
 * Checks how learned weights drift back toward the neutral value 1 when they have not been nudged
 * for more than 45 days. A helper builds a repaired learning state with a known weight and nudge
 * time, and the tests then run the decay at chosen later times, passing the load time in so that
 * no real clock matters. The decay changes the state in place and returns how many weights it
 * moved, so the tests read the count, the weight, its restarted clock and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decayStaleWeights, decayedWeight } from '../../../app/page/learning/weight-decay';
import { DECAY_HALF_LIFE_MS, repairLearningState } from '../../../app/page/learning/learning-state';
import type { LearningState } from '../../../app/common/types/learning-state';
import { captureLog } from '../../helpers/fake-store-core';

const DAY = 86_400_000;
const NUDGE = Date.UTC(2025, 0, 1);

/**
 * Sends a raw record through repairLearningState, which lets a test pass a last update of any
 * type. The bass weight has no sample on purpose, as the control that must not decay.
 */
function nudged(weight: number, lastUpdate: unknown, device?: string): LearningState {
  const stored: Record<string, unknown> = {
    engineeringWeights: { global: { trebleWeight: weight, bassWeight: 1.3 } },
    weightMeta: { global: { trebleWeight: { samples: 1, lastUpdate } }, devices: {} },
  };
  if (device) {
    // The same device has two keys: its bare name among the weights, and the name with a 'device:'
    // prefix in the metadata.
    (stored.engineeringWeights as Record<string, unknown>)[device] = { trebleWeight: weight };
    (stored.weightMeta as Record<string, unknown>)[`device:${device}`] = { trebleWeight: { samples: 2, lastUpdate } };
  }
  const state = repairLearningState(stored);
  if (!state) throw new Error('expected a record');
  return state;
}

let lines: () => string[];
beforeEach(() => {
  lines = captureLog();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('decayStaleWeights', () => {
  it('brings a weight of 1.20 nudged 90 days ago to 1.05 and restarts its clock', () => {
    const s = nudged(1.2, NUDGE);
    expect(decayStaleWeights(s, NUDGE + 90 * DAY)).toBe(1);
    // 90 days are two half-lives, so the deviation of 0.20 shrinks to a quarter: 1 + 0.05.
    expect(s.engineeringWeights.global.trebleWeight).toBeCloseTo(1.05, 12);
    expect(s.weightMeta.global.trebleWeight.lastUpdate).toBe(NUDGE + 90 * DAY);
    expect(lines()).toEqual(['[TAVIK LEARNING] decayed 1 stale weight(s) toward neutral']);
  });

  it('leaves a weight nudged exactly 45 days before the load alone', () => {
    const s = nudged(1.2, NUDGE);
    // The limit is exclusive: an age of exactly one half-life is not yet stale.
    expect(decayStaleWeights(s, NUDGE + DECAY_HALF_LIFE_MS)).toBe(0);
    expect(s.engineeringWeights.global.trebleWeight).toBe(1.2);
    expect(s.weightMeta.global.trebleWeight.lastUpdate).toBe(NUDGE);
    expect(lines()).toEqual([]);
  });

  it('reaches the same value at day 136 whether or not the record was saved after the day-90 load', () => {
    const saved = nudged(1.2, NUDGE);
    decayStaleWeights(saved, NUDGE + 90 * DAY);
    // The clock restarted at day 90, so only 10 days count here and nothing changes.
    decayStaleWeights(saved, NUDGE + 100 * DAY);
    expect(saved.engineeringWeights.global.trebleWeight).toBeCloseTo(1.05, 12);
    // Now 46 days have passed since day 90. The exponents add up, 90/45 + 46/45 = 136/45, which is
    // why both routes meet.
    decayStaleWeights(saved, NUDGE + 136 * DAY);
    const expected = 1 + 0.2 * Math.pow(0.5, 136 / 45);
    expect(expected).toBeCloseTo(1.0246, 4);
    expect(saved.engineeringWeights.global.trebleWeight).toBeCloseTo(expected, 12);

    const unsaved = nudged(1.2, NUDGE);
    decayStaleWeights(unsaved, NUDGE + 136 * DAY);
    expect(unsaved.engineeringWeights.global.trebleWeight).toBeCloseTo(expected, 12);
  });

  it('depends on the save at day 100: 1.05 after a day-90 save, about 1.0429 without one', () => {
    const unsaved = nudged(1.2, NUDGE);
    decayStaleWeights(unsaved, NUDGE + 100 * DAY);
    expect(unsaved.engineeringWeights.global.trebleWeight).toBeCloseTo(1.0429, 4);
  });

  it('decays device scopes against their own weight sets, and downward deviations too', () => {
    const s = nudged(0.8, NUDGE, 'cloud-ii');
    // Two, because the global set and the device set each hold a nudged treble weight. The
    // deviation of -0.20 becomes -0.05.
    expect(decayStaleWeights(s, NUDGE + 90 * DAY)).toBe(2);
    expect(s.engineeringWeights['cloud-ii'].trebleWeight).toBeCloseTo(0.95, 12);
    expect(s.engineeringWeights.global.trebleWeight).toBeCloseTo(0.95, 12);
    expect(lines()).toEqual(['[TAVIK LEARNING] decayed 2 stale weight(s) toward neutral']);
  });

  it('never decays a weight without a sample', () => {
    const s = nudged(1.2, NUDGE);
    decayStaleWeights(s, NUDGE + 400 * DAY);
    expect(s.engineeringWeights.global.bassWeight).toBe(1.3);
  });

  it.each([
    ['null', null],
    ['a text', '2025-01-01'],
    ['missing', undefined],
    ['a list', [1]],
  ])('treats a last update that is %s as missing', (_case, lastUpdate) => {
    const s = nudged(1.2, lastUpdate);
    expect(decayStaleWeights(s, NUDGE + 400 * DAY)).toBe(0);
    expect(s.engineeringWeights.global.trebleWeight).toBe(1.2);
  });

  it('skips samples that are not records and weights the set does not hold', () => {
    const s = nudged(1.2, NUDGE);
    // These entries are added after the repair, so decayStaleWeights meets them as they are.
    s.weightMeta.global.voiceWeight = 'x' as never;
    s.weightMeta.global.warmthWeight = { samples: 1, lastUpdate: NUDGE };
    s.weightMeta['device:gone'] = { trebleWeight: { samples: 1, lastUpdate: NUDGE } };
    expect(decayStaleWeights(s, NUDGE + 90 * DAY)).toBe(1);
    expect(s.engineeringWeights.global.warmthWeight).toBeUndefined();
    // A skipped sample keeps its old time; only a weight that decayed gets a new one.
    expect(s.weightMeta.global.warmthWeight.lastUpdate).toBe(NUDGE);
    expect(s.engineeringWeights.gone).toBeUndefined();
  });
});

describe('decayedWeight', () => {
  it('keeps the result inside the weight bounds', () => {
    expect(decayedWeight(3, 90 * DAY)).toBe(1.5);
    // At exactly one half-life the weight comes back as given, where halving would have made it
    // 1.1.
    expect(decayedWeight(1.2, DECAY_HALF_LIFE_MS)).toBe(1.2);
  });
});

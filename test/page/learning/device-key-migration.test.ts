/*
 * Pins how learned headset data filed under several spellings of one device is folded together.
 * The first group feeds two hand-built bundles to the merge and reads the result off the target,
 * which is changed in place. The second group runs the whole migration over a repaired record,
 * with the real key function passed in as an argument, and checks the record, the returned counts
 * and the log. Those runs depend on order: the migration sets a flag in the record when it
 * completes, and a flagged record is left alone from then on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deviceKeysInUse,
  mergeDeviceBuckets,
  migrateDeviceKeys,
  type DeviceBundle,
} from '../../../app/page/learning/device-key-migration';
import { normalizeDeviceKey } from '../../../app/page/learning/device-key';
import { freshLearningState, repairLearningState } from '../../../app/page/learning/learning-state';
import type { LearningBucket, LearningState } from '../../../app/common/types/learning-state';
import { captureLog } from '../../helpers/fake-store-core';

/**
 * Handed to the migration as its time, so the stamp it writes can be compared exactly.
 */
const NOW_ISO = '2025-06-01T10:00:00.000Z';

/**
 * Sends a partial record through the real repair, which has to supply the sections a test leaves
 * out: the migration tests read `migrations` although no stored input here holds it.
 */
function state(stored: Record<string, unknown>): LearningState {
  const s = repairLearningState(stored);
  // Stops a broken fixture here instead of letting a null record fail later in an unrelated
  // assertion.
  if (!s) throw new Error('expected a record');
  return s;
}

/**
 * Each profileId joins the headset name and the position in `times`, as in "Old Name-1", so after
 * a merge the ids show which side an entry came from and where it stood. The timestamps are not
 * checked, which lets a test pass one that cannot be parsed.
 */
function bucket(headset: string | null, times: string[], success = 0, fail = 0): LearningBucket {
  return {
    headset,
    entries: times.map((timestamp, i) => ({ profileId: `${headset}-${i}`, intent: null, score: 1, timestamp })),
    successCount: success,
    failCount: fail,
  };
}

/**
 * Builds new `samples` and `reasons` objects on every call. The merge writes into its target, so
 * shared defaults would carry data from one test to the next.
 */
function bundle(parts: Partial<DeviceBundle>): DeviceBundle {
  return { weights: null, samples: {}, reasons: {}, bucket: null, ...parts };
}

let lines: () => string[];
// The exact log comparisons below count on each test reading its own capture.
beforeEach(() => {
  lines = captureLog();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('mergeDeviceBuckets', () => {
  // The mean uses the counts as they stood beforehand: (0.9 × 3 + 1.2 × 1) / 4 = 0.975. Summing
  // the samples first would give the target a count of 4 and the result (0.9 × 4 + 1.2 × 1) / 5 =
  // 0.96.
  it('weights each weight by its sample counts before the merge and sums the samples', () => {
    const target = bundle({ weights: { bassWeight: 0.9 }, samples: { bassWeight: { samples: 3, lastUpdate: 100 } } });
    const incoming = bundle({ weights: { bassWeight: 1.2 }, samples: { bassWeight: { samples: 1, lastUpdate: 300 } } });
    mergeDeviceBuckets(target, incoming);
    expect(target.weights?.bassWeight).toBeCloseTo(0.975, 12);
    expect(target.samples.bassWeight).toEqual({ samples: 4, lastUpdate: 300 });
  });

  // Without samples on either side a weighted mean would divide zero by zero, so the plain mean
  // 1.05 is expected for the shared weight. The treble and voice weights exist on one side each
  // and pass through unchanged.
  it('averages plainly when neither side has samples, and takes the value a side lacks', () => {
    const target = bundle({ weights: { bassWeight: 0.9, trebleWeight: 1.1 } });
    const incoming = bundle({ weights: { bassWeight: 1.2, voiceWeight: 1.3 } });
    mergeDeviceBuckets(target, incoming);
    expect(target.weights).toEqual({ bassWeight: (0.9 + 1.2) / 2, trebleWeight: 1.1, voiceWeight: 1.3 });
    // `toEqual` ignores key order, so the order is checked apart: the target's weights first, then
    // those new from the incoming side.
    expect(Object.keys(target.weights ?? {})).toEqual(['bassWeight', 'trebleWeight', 'voiceWeight']);
  });

  it('takes the incoming weight set when it has none', () => {
    const target = bundle({});
    mergeDeviceBuckets(target, bundle({ weights: { bassWeight: 1.2 } }));
    expect(target.weights).toEqual({ bassWeight: 1.2 });
  });

  // The later time wins after null is read as 0. Null against 300 gives 300, while null against
  // null gives 0, which is stored as null again. The sample counts add up to 3 in every row.
  it.each<[string, number | null, number | null, number | null]>([
    ['the later time', 100, 300, 300],
    ['a missing time as 0', null, 300, 300],
    ['a result of 0 as null', null, null, null],
  ])('merges sample times taking %s', (_case, mine, theirs, expected) => {
    const target = bundle({ samples: { bassWeight: { samples: 1, lastUpdate: mine } } });
    mergeDeviceBuckets(target, bundle({ samples: { bassWeight: { samples: 2, lastUpdate: theirs } } }));
    expect(target.samples.bassWeight).toEqual({ samples: 3, lastUpdate: expected });
  });

  // Reason `a` stays because 200 is later than 100, and `b` is replaced because equal times favour
  // the incoming side. `c` and `d` exist on one side each, so both survive whatever their time.
  it('keeps the newer reason, the incoming one on a tie', () => {
    const reason = (text: string, ts: number) => ({ text, dir: 1, ts, deviceName: 'X' });
    const target = bundle({
      reasons: { a: reason('mine-new', 200), b: reason('mine-tie', 100), c: reason('mine-only', 1) },
    });
    mergeDeviceBuckets(
      target,
      bundle({ reasons: { a: reason('theirs-old', 100), b: reason('theirs-tie', 100), d: reason('theirs-only', 5) } }),
    );
    expect(Object.fromEntries(Object.entries(target.reasons).map(([k, r]) => [k, r.text]))).toEqual({
      a: 'mine-new',
      b: 'theirs-tie',
      c: 'mine-only',
      d: 'theirs-only',
    });
  });

  // The unparseable time sorts before every real one, which puts "New Name-2" first. Both sides
  // have an entry on 4 January, and the target's comes first there because equal times keep the
  // target ahead of the incoming bucket. The counts add up to 2 + 1 = 3 and 1 + 3 = 4.
  it('merges buckets: entries by time (stable), the last 100, the name of the newer bucket, summed counts', () => {
    const target = bundle({ bucket: bucket('Old Name', ['2025-01-02T00:00:00Z', '2025-01-04T00:00:00Z'], 2, 1) });
    const incoming = bundle({
      bucket: bucket('New Name', ['2025-01-01T00:00:00Z', '2025-01-04T00:00:00Z', 'not a time'], 1, 3),
    });
    mergeDeviceBuckets(target, incoming);
    const merged = target.bucket as LearningBucket;
    expect(merged.entries.map((e) => e.profileId)).toEqual([
      'New Name-2',
      'New Name-0',
      'Old Name-0',
      'Old Name-1',
      'New Name-1',
    ]);
    // The incoming bucket's last entry has no time, so it counts as older: the target's name stays.
    expect(merged.headset).toBe('Old Name');
    expect([merged.successCount, merged.failCount]).toEqual([3, 4]);
  });

  // Equal last times favour the incoming name. Two empty buckets have no last entry to compare and
  // count as a tie too, so a null name gives way to "Named".
  it('names the merged bucket after the incoming one when its last entry is not older', () => {
    const target = bundle({ bucket: bucket('Old Name', ['2025-01-02T00:00:00Z']) });
    mergeDeviceBuckets(target, bundle({ bucket: bucket('New Name', ['2025-01-02T00:00:00Z']) }));
    expect(target.bucket?.headset).toBe('New Name');
    const empty = bundle({ bucket: bucket(null, []) });
    mergeDeviceBuckets(empty, bundle({ bucket: bucket('Named', []) }));
    expect(empty.bucket?.headset).toBe('Named');
  });

  it('keeps the last 100 entries', () => {
    // `Date.UTC` carries day numbers past the end of January into later months, so day 100 is 10
    // April. The two ranges, days 1 to 70 and 100 to 169, therefore never overlap.
    const days = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => new Date(Date.UTC(2025, 0, from + i)).toISOString());
    const target = bundle({ bucket: bucket('A', days(1, 70)) });
    mergeDeviceBuckets(target, bundle({ bucket: bucket('B', days(100, 70)) }));
    expect(target.bucket?.entries).toHaveLength(100);
    // 70 + 70 entries make 140, so the 40 oldest are dropped. They all belong to the earlier
    // bucket, A-0 to A-39, which leaves A-40 in front.
    expect(target.bucket?.entries[0].profileId).toBe('A-40');
  });
});

describe('migrateDeviceKeys', () => {
  // Built anew for each test because the migration changes the record it is given. Two of its keys
  // reduce to `arctis-nova-pro`, `cloud-ii` already has its final form, and `only-a-reason` occurs
  // in the weight reasons alone, so a scan that skipped that section would miss it.
  function oldRecord(): LearningState {
    return state({
      engineeringWeights: {
        global: { bassWeight: 1.1 },
        'steelseries-arctis-nova-pro-wireless': { bassWeight: 0.9 },
        'headphones-arctis-nova-pro-wireless': { bassWeight: 1.2 },
      },
      headsetProfiles: {
        'headphones-arctis-nova-pro-wireless': bucket(
          'Headphones (Arctis Nova Pro Wireless)',
          ['2025-02-01T00:00:00Z'],
          1,
        ),
        'cloud-ii': bucket('Headset Earphone (HyperX Cloud II Wireless)', ['2025-01-01T00:00:00Z'], 0, 1),
      },
      weightMeta: {
        global: { bassWeight: { samples: 5, lastUpdate: 10 } },
        devices: {},
        'device:steelseries-arctis-nova-pro-wireless': { bassWeight: { samples: 3, lastUpdate: 100 } },
        'device:headphones-arctis-nova-pro-wireless': { bassWeight: { samples: 1, lastUpdate: 200 } },
      },
      weightReasons: {
        global: {},
        devices: {},
        'device:only-a-reason': { bassWeight: { text: 'boomy', dir: -1, ts: 5, deviceName: 'Only A Reason' } },
      },
    });
  }

  // The order follows the sections: weights, then profiles, then the weight records. The `device:`
  // prefix is cut off, while `global` and the plain `devices` entry are no device keys. The
  // `headphones-` key stands in three sections and is still listed once.
  it('collects each device key once, in order', () => {
    expect(deviceKeysInUse(oldRecord())).toEqual([
      'steelseries-arctis-nova-pro-wireless',
      'headphones-arctis-nova-pro-wireless',
      'cloud-ii',
      'only-a-reason',
    ]);
  });

  it('refiles every device-scoped piece under its device key, merging what meets', () => {
    const s = oldRecord();
    const outcome = migrateDeviceKeys(s, NOW_ISO, normalizeDeviceKey);
    // Four keys are found, but two of them change. The first moves to a free place and the second
    // meets it there, which makes one merge.
    expect(outcome).toEqual({ done: true, found: 4, migrated: 2, merged: 1 });
    expect(Object.keys(s.engineeringWeights)).toEqual(['global', 'arctis-nova-pro']);
    expect(s.engineeringWeights.global).toEqual({ bassWeight: 1.1 });
    // The weights and their sample counts lie in different sections and must be paired by device
    // before the merge: 0.9 with 3 samples and 1.2 with 1 sample give 0.975.
    expect(s.engineeringWeights['arctis-nova-pro'].bassWeight).toBeCloseTo(0.975, 12);
    expect(s.weightMeta).toEqual({
      global: { bassWeight: { samples: 5, lastUpdate: 10 } },
      devices: {},
      'device:arctis-nova-pro': { bassWeight: { samples: 4, lastUpdate: 200 } },
    });
    expect(s.weightReasons).toEqual({
      global: {},
      devices: {},
      'device:only-a-reason': { bassWeight: { text: 'boomy', dir: -1, ts: 5, deviceName: 'Only A Reason' } },
    });
    expect(Object.keys(s.headsetProfiles)).toEqual(['arctis-nova-pro', 'cloud-ii']);
    // The `steelseries-` key had no profile bucket, so the other key's bucket supplies the name.
    expect(s.headsetProfiles['arctis-nova-pro'].headset).toBe('Headphones (Arctis Nova Pro Wireless)');
    expect(s.migrations).toEqual({ deviceKeyNormalization: true, deviceKeyNormalizationAt: NOW_ISO });
    // The real key function writes log lines of its own under another prefix, so the migration's
    // lines are picked out before the exact comparison.
    const log = lines().filter((l) => l.startsWith('[TAVIK DEVICE MIGRATION]'));
    expect(log).toEqual([
      '[TAVIK DEVICE MIGRATION] old=steelseries-arctis-nova-pro-wireless new=arctis-nova-pro merged=false',
      '[TAVIK DEVICE MIGRATION] old=headphones-arctis-nova-pro-wireless new=arctis-nova-pro merged=true',
      '[TAVIK DEVICE MIGRATION] complete migrated=2 merged=1',
    ]);
  });

  it('does nothing once the flag is set', () => {
    const s = oldRecord();
    s.migrations.deviceKeyNormalization = true;
    // A deep copy is needed, since a plain reference would change along with the record and the
    // comparison would pass regardless.
    const before = structuredClone(s);
    expect(migrateDeviceKeys(s, NOW_ISO, normalizeDeviceKey).done).toBe(false);
    expect(s).toEqual(before);
    // An empty log also shows that no key was normalized, because the real key function logs the
    // texts it handles.
    expect(lines()).toEqual([]);
  });

  it('leaves the record as it was and the flag unset when the pass fails', () => {
    const s = oldRecord();
    const before = structuredClone(s);
    let calls = 0;
    // Two calls succeed before the third throws, so the failure comes with work already done. The
    // counts must still be zero and the record must equal its copy.
    const failing = (name: unknown) => {
      calls += 1;
      if (calls === 3) throw new Error('no key for you');
      return normalizeDeviceKey(name);
    };
    expect(migrateDeviceKeys(s, NOW_ISO, failing)).toEqual({ done: false, found: 0, migrated: 0, merged: 0 });
    expect(s).toEqual(before);
    expect(s.migrations.deviceKeyNormalization).toBeUndefined();
    // Looks for this one line among others, since the successful key calls log as well.
    expect(lines()).toContain('[TAVIK DEVICE MIGRATION] failed — keeping original data (no key for you)');
    // The next load tries again and succeeds.
    expect(migrateDeviceKeys(s, NOW_ISO, normalizeDeviceKey).done).toBe(true);
  });

  // An empty record is flagged too, so later loads skip the pass.
  it('flags a record without device keys, reporting none found', () => {
    const s = freshLearningState();
    expect(migrateDeviceKeys(s, NOW_ISO, normalizeDeviceKey)).toEqual({ done: true, found: 0, migrated: 0, merged: 0 });
    expect(s.migrations.deviceKeyNormalization).toBe(true);
    expect(lines()).toEqual(['[TAVIK DEVICE MIGRATION] complete migrated=0 merged=0']);
  });

  // The key counts as found, but it normalizes to itself, so nothing moves and no `old=` line is
  // written.
  it('logs nothing for a key that already is a device key', () => {
    const s = state({ engineeringWeights: { global: {}, 'cloud-ii': { bassWeight: 1.1 } } });
    expect(migrateDeviceKeys(s, NOW_ISO, normalizeDeviceKey)).toMatchObject({ found: 1, migrated: 0, merged: 0 });
    expect(s.engineeringWeights['cloud-ii']).toEqual({ bassWeight: 1.1 });
    expect(lines().filter((l) => l.includes('old='))).toEqual([]);
  });
});

/*
 * These tests cover how the result of an audio fix is recorded and later looked up. recordOutcome
 * puts each outcome at the head of a stored list and, when the fix worked, updates a pattern keyed
 * by issue type and device; knownFix reads that pattern back through the same key. Both reach an
 * in-memory preferences store through the runtime built here, which also supplies the clock and
 * collects log lines. The store can be told to fail, since a storage problem must never reach the
 * caller as an exception.
 */
import { describe, expect, it } from 'vitest';
import { deviceKey, knownFix, patternKey, recordOutcome } from '../../../../app/page/assistant/tune-medic/outcomes';
import { REPLY_MARKERS, type TuneMedicRuntime } from '../../../../app/page/assistant/tune-medic/peers';
import { deviceKeyOf } from '../../../../app/page/learning/device-key';
import { FakeMemoryStore } from '../../../helpers/fake-assistant-peers';

/**
 * Months count from zero, so 5 is June. The 250 milliseconds show that stored times keep their
 * fraction: 2025-06-01T12:00:00.250Z.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0, 250);

/** Device keys as a simple learning engine makes them: lower case, white space as hyphens. */
const simpleKey = (name: unknown): string => String(name).toLowerCase().replace(/\s+/g, '-');

/**
 * A preferences store with the real store's copy rules: what it hands out is a copy. Its device
 * keys come from the given rule, the simple one by default.
 */
class PrefsStore extends FakeMemoryStore {
  /**
   * Tests seed and inspect this object directly, past the copying that the methods do.
   */
  prefs: Record<string, unknown> = {};
  readonly writes: Array<[string, unknown]> = [];
  /**
   * Names the one operation that throws, so that reading and writing can be made to fail
   * separately.
   */
  failOn: 'get' | 'record' | null = null;
  constructor(private readonly normalize: (name: unknown) => string = simpleKey) {
    super();
  }
  override normalizeDeviceKey(name: unknown): string {
    return this.normalize(name);
  }
  override getPreferences() {
    if (this.failOn === 'get') throw new Error('store offline');
    // The round trip through JSON gives the caller its own copy. Changing that copy has no effect
    // until it is handed to recordPreference, so a missing write shows up as a failed test.
    return JSON.parse(JSON.stringify(this.prefs));
  }
  override recordPreference(key: string, value: unknown) {
    // The throw comes before the push, so writes lists only the values that were really stored.
    if (this.failOn === 'record') throw new Error('disk full');
    this.writes.push([key, value]);
    this.prefs[key] = JSON.parse(JSON.stringify(value));
  }
}

/**
 * The clock is an object read on each call to now, so a test can move time on after the runtime is
 * built. The default is created afresh per call, which keeps one test's time out of the next.
 */
function runtime(store?: PrefsStore, clock = { now: NOW }) {
  const logs: string[] = [];
  const rt: TuneMedicRuntime = {
    peers: {
      memoryStore: () => store,
      stethoscope: () => undefined,
      patterns: () => undefined,
      markers: () => REPLY_MARKERS,
    },
    now: () => clock.now,
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
  };
  return { rt, logs, clock };
}

describe('deviceKey', () => {
  it('uses the store when it can, else lower case with hyphens for white space', () => {
    const store = new PrefsStore(deviceKeyOf);
    expect(deviceKey(store, 'Headphones (SteelSeries Arctis Nova Pro Wireless)')).toBe(
      deviceKeyOf('Headphones (SteelSeries Arctis Nova Pro Wireless)'),
    );
    // A missing name is replaced by "unknown-device" first and then goes through the store's own
    // rule. The empty string below is treated the same way.
    expect(deviceKey(store, null)).toBe(deviceKeyOf('unknown-device'));
    expect(deviceKey(undefined, 'My  Big\tHeadset')).toBe('my-big-headset');
    expect(deviceKey(new PrefsStore(), '')).toBe('unknown-device');
    expect(patternKey(undefined, 'no_sound', undefined)).toBe('no_sound::unknown-device');
  });
});

describe('recordOutcome', () => {
  it('builds, logs and stores an outcome, newest first, and counts a working fix', () => {
    const store = new PrefsStore();
    const { rt, logs, clock } = runtime(store);
    const first = recordOutcome(rt, {
      issueType: 'no_sound',
      device: 'Speakers',
      fixSuggested: 'set correct default output',
      worked: true,
      notes: 'a | b',
    });
    expect(first).toEqual({
      issueType: 'no_sound',
      device: 'Speakers',
      fixSuggested: 'set correct default output',
      worked: true,
      notes: 'a | b',
      at: '2025-06-01T12:00:00.250Z',
    });
    // One minute on, so the second outcome is stamped 12:01:00.250 and the pattern's lastAt can be
    // told from the first.
    clock.now += 60_000;
    const second = recordOutcome(rt, {
      issueType: 'no_sound',
      device: 'Speakers',
      fixSuggested: 'match sample rate / re-enable device',
      worked: true,
    });

    expect(store.prefs.tuneMedicOutcomes).toEqual([second, first]);
    // Two successes under one key: one pattern, count 2, the later fix and time.
    expect(store.prefs.tuneMedicPatterns).toEqual({
      'no_sound::speakers': {
        issueType: 'no_sound',
        device: 'Speakers',
        fix: 'match sample rate / re-enable device',
        count: 2,
        lastAt: '2025-06-01T12:01:00.250Z',
      },
    });
    // Outcome lines show the device name as given, while pattern lines show the normalized key.
    // The count in each is the value after the update.
    expect(logs).toEqual([
      '[ZUVI ROVAZ] outcome: no_sound on Speakers — fix="set correct default output" worked=true',
      '[ZUVI ROVAZ] pattern saved: no_sound::speakers → "set correct default output" (count 1)',
      '[ZUVI ROVAZ] outcome: no_sound on Speakers — fix="match sample rate / re-enable device" worked=true',
      '[ZUVI ROVAZ] pattern saved: no_sound::speakers → "match sample rate / re-enable device" (count 2)',
    ]);
  });

  it('stores a failed outcome without a pattern, with "unknown" and "null" in its log line', () => {
    const store = new PrefsStore();
    const { rt, logs } = runtime(store);
    const outcome = recordOutcome(rt, { worked: false });
    expect(outcome).toMatchObject({ issueType: 'unknown', device: null, fixSuggested: null, worked: false, notes: '' });
    // Only a fix that worked may become a pattern, otherwise knownFix would offer one that failed.
    expect(store.prefs.tuneMedicPatterns).toBeUndefined();
    expect(logs).toEqual(['[ZUVI ROVAZ] outcome: unknown on unknown — fix="null" worked=false']);
  });

  it('keeps at most 50 outcomes, dropping the oldest', () => {
    const store = new PrefsStore();
    // The seeded notes run from "0", the newest, to "49", the oldest. Adding one makes 51, so "49"
    // falls off and "48" ends up last.
    store.prefs.tuneMedicOutcomes = Array.from({ length: 50 }, (_, i) => ({ issueType: 'old', notes: String(i) }));
    const { rt } = runtime(store);
    const outcome = recordOutcome(rt, { issueType: 'mic', worked: false });
    const list = store.prefs.tuneMedicOutcomes as Array<{ notes: string }>;
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual(outcome);
    expect(list[49].notes).toBe('48');
  });

  it('cuts notes to 300 characters', () => {
    const { rt } = runtime();
    // The cut applies to the returned outcome itself, so it holds even with no store.
    expect(recordOutcome(rt, { notes: 'n'.repeat(500) }).notes).toBe('n'.repeat(300));
  });

  it('starts afresh from stored values of the wrong kind', () => {
    const store = new PrefsStore();
    // An array is also an object, so a plain typeof check would let it through and its index "0"
    // could survive as a pattern key. The result must hold the new key alone.
    store.prefs = { tuneMedicOutcomes: 'junk', tuneMedicPatterns: ['junk'] };
    const { rt } = runtime(store);
    recordOutcome(rt, { issueType: 'delay', device: 'TV', fixSuggested: 'f', worked: true });
    expect(store.prefs.tuneMedicOutcomes).toHaveLength(1);
    expect(Object.keys(store.prefs.tuneMedicPatterns as object)).toEqual(['delay::tv']);
  });

  it('keys a session without a device under the key of "unknown-device", through the store', () => {
    const store = new PrefsStore(deviceKeyOf);
    const { rt } = runtime(store);
    recordOutcome(rt, { issueType: 'system', fixSuggested: 'x', worked: true });
    expect(Object.keys(store.prefs.tuneMedicPatterns as object)).toEqual([`system::${deviceKeyOf('unknown-device')}`]);
  });

  it('returns the outcome unstored without a store', () => {
    const { rt, logs } = runtime(undefined);
    expect(recordOutcome(rt, { issueType: 'mic', worked: true })).toMatchObject({ issueType: 'mic', worked: true });
    // Just the outcome line: having no store is a normal case and is not logged as a failure.
    expect(logs).toHaveLength(1);
  });

  it('logs a store failure and returns the outcome all the same', () => {
    for (const failOn of ['get', 'record'] as const) {
      const store = new PrefsStore();
      store.failOn = failOn;
      const { rt, logs } = runtime(store);
      expect(recordOutcome(rt, { issueType: 'mic', worked: true }).issueType).toBe('mic');
      // The outcome is logged before storage is tried, so the failure message is the second line.
      expect(logs[1]).toBe(`[ZUVI ROVAZ] outcome persist skipped: ${failOn === 'get' ? 'store offline' : 'disk full'}`);
    }
  });

  it('stores nothing when the store cannot read what it holds, rather than overwrite it', () => {
    const store = new PrefsStore();
    store.failOn = 'get';
    const { rt } = runtime(store);
    recordOutcome(rt, { issueType: 'mic', worked: true });
    // Treating a failed read as an empty history would replace up to 50 stored outcomes with a
    // single one, so the write must not be attempted.
    expect(store.writes).toEqual([]);
  });
});

describe('knownFix', () => {
  it('finds the pattern of the issue type and device, and nothing for another', () => {
    const store = new PrefsStore();
    const { rt } = runtime(store);
    recordOutcome(rt, { issueType: 'crackling', device: 'USB DAC', fixSuggested: 'match sample rate', worked: true });
    expect(knownFix(rt, 'crackling', 'USB DAC')).toMatchObject({ fix: 'match sample rate', count: 1 });
    // Different case and spacing still find the pattern, because the lookup normalizes the name
    // just as recording did.
    expect(knownFix(rt, 'crackling', 'usb   dac')).toMatchObject({ fix: 'match sample rate' });
    expect(knownFix(rt, 'no_sound', 'USB DAC')).toBeNull();
    expect(knownFix(rt, 'crackling', 'Other')).toBeNull();
  });

  it('gives null without a store, on a failing store and for stored junk', () => {
    expect(knownFix(runtime().rt, 'mic', 'x')).toBeNull();
    const failing = new PrefsStore();
    failing.failOn = 'get';
    expect(knownFix(runtime(failing).rt, 'mic', 'x')).toBeNull();
    const junk = new PrefsStore();
    // The lookup for "mic" and "x" does reach the entry "mic::x", but a string there is not a
    // usable pattern and must count as none.
    junk.prefs = { tuneMedicPatterns: { 'mic::x': 'not a record', __proto__: { polluted: true } } };
    expect(knownFix(runtime(junk).rt, 'mic', 'x')).toBeNull();
  });
});

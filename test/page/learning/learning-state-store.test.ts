/*
 * Runs the learning state store against a fake core whose file, answers and failures the tests
 * set, and whose reads and writes they count. The usual path is to build a stored record, open a
 * store on the fake's calls, load, change the record, move the simulated clock past the save
 * delay, and look at what was written and logged. Because time moves only when a test advances it,
 * the 1400 ms delay can be checked to the millisecond. The last group leaves out the injected
 * core, so the store turns to the page's global bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createLearningStateStore,
  type LearningCoreCalls,
  type LearningStateStoreOptions,
} from '../../../app/page/learning/learning-state-store';
import { freshLearningState } from '../../../app/page/learning/learning-state';
import type { LearningHistoryEntry, LearningState } from '../../../app/common/types/learning-state';
import { fakeLearningCore, settle, useStoreClock } from '../../helpers/fake-store-core';
import { historyEntry } from '../../helpers/learning-fixtures';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY = 86_400_000;

/**
 * Any score gives the feedback 'better', even a negative one, so tests that pick out successful
 * profiles show that the score decides and not the word. Without a score both fields are null.
 */
function entry(profileId: string, feedbackScore: number | null = null): LearningHistoryEntry {
  return historyEntry(profileId, {
    confidence: 0.8,
    timestamp: '2025-05-01T00:00:00.000Z',
    feedback: feedbackScore === null ? null : 'better',
    feedbackScore,
  });
}

/** A migrated record, so that loading it schedules no save of its own. */
function storedState(parts: Partial<LearningState> = {}): LearningState {
  // The parts come last and replace whole fields; nothing is merged below the top level. Passing
  // engineeringWeights with one global weight gives a record holding just that weight, not that
  // weight among the neutral ones.
  return {
    ...freshLearningState(),
    migrations: { deviceKeyNormalization: true, deviceKeyNormalizationAt: 'x' },
    ...parts,
  };
}

/**
 * Keeps the callback the store hands to whenReady instead of running it, so a test decides when
 * the page is ready, or calls load itself and leaves start unused. The options in extra are spread
 * last and win over the ones set here.
 */
function open(core: LearningCoreCalls | null, extra: Partial<LearningStateStoreOptions> = {}) {
  let start = (): void => {};
  const store = createLearningStateStore({
    core,
    whenReady: (begin) => {
      start = begin;
    },
    ...extra,
  });
  // The arrow reads the variable when it is called, so it runs the callback that whenReady has
  // stored by then, and does nothing if none was stored.
  return { store, start: () => start() };
}

function record(store: ReturnType<typeof createLearningStateStore>, id: string): void {
  // The timestamp is built from atMs and not from the current time, because the store may run this
  // callback later than the call: a change made before the load is replayed on the loaded record.
  // For the same reason the callback works only on the state it is given.
  store.change((state, atMs) => {
    state.profileHistory.push({ ...entry(id), timestamp: new Date(atMs).toISOString() });
    state.statistics.totalProfiles += 1;
  });
}

/**
 * Set up once at module level for all tests below; each test calls lines() to get the log lines to
 * compare.
 */
const lines = useStoreClock(NOW);

describe('load', () => {
  it('starts by itself when the page is ready and marks the store loaded', async () => {
    const { fake, calls } = fakeLearningCore(storedState({ profileHistory: [entry('a')] }));
    const { store, start } = open(calls);
    // Creating the store must not read by itself: the read count stays 0 until the captured
    // callback runs.
    expect(store.isLoaded()).toBe(false);
    expect(fake.reads).toBe(0);
    start();
    await settle();
    expect(fake.reads).toBe(1);
    expect(store.isLoaded()).toBe(true);
    expect(store.getHistory().map((e) => e.profileId)).toEqual(['a']);
    expect(lines()).toContain('[TAVIK LEARNING] Loaded — 1 profiles, 0 headsets, 0 games');
  });

  it('gives a fresh record for an empty answer (no file) and writes nothing until a change', async () => {
    const { fake, calls } = fakeLearningCore();
    const { store } = open(calls);
    await store.load();
    // The load stamps migration marks even on an empty record, so that field is taken from the
    // state itself and checked on the next line; everything else must equal a fresh record.
    expect(store.getState()).toEqual({ ...freshLearningState(), migrations: store.getState().migrations });
    expect(store.getState().migrations.deviceKeyNormalization).toBe(true);
    // A minute is far beyond the 1400 ms save delay, so a save scheduled by the load would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.writes).toEqual([]);
    record(store, 'p1');
    await vi.advanceTimersByTimeAsync(1400);
    expect(fake.writes).toHaveLength(1);
    expect(fake.lastWrite<LearningState>().migrations.deviceKeyNormalization).toBe(true);
  });

  // A list is an answer, only not a usable one, so saving stays allowed. That is the difference
  // from a failed read, after which the file is left alone.
  it('keeps the in-memory record for an answer that is a list, and may then replace the file', async () => {
    const { fake, calls } = fakeLearningCore([1, 2, 3]);
    const { store } = open(calls);
    await store.load();
    expect(store.getHistory()).toEqual([]);
    record(store, 'p1');
    await vi.advanceTimersByTimeAsync(1400);
    expect(fake.file).toMatchObject({ profileHistory: [{ profileId: 'p1' }] });
  });

  // Each row gives the case name, a function that breaks the fake's read, and the message expected
  // in the log. A rejected request and an answered failure record must lead to the same behaviour.
  it.each<[string, (fake: ReturnType<typeof fakeLearningCore>['fake']) => void, string]>([
    ['the request fails', (fake) => (fake.readFailure = new Error('bridge gone')), 'bridge gone'],
    [
      'the router answers its failure record',
      (fake) => (fake.readAnswer = { success: false, error: 'not available' }),
      'not available',
    ],
  ])('when %s: logs, goes on in memory, and never writes over the file', async (_case, breakRead, message) => {
    const { fake, calls } = fakeLearningCore(storedState({ profileHistory: [entry('precious')] }));
    breakRead(fake);
    const { store } = open(calls);
    await store.load();
    expect(store.isLoaded()).toBe(true);
    expect(lines()).toContain(`[TAVIK LEARNING] Load failed: ${message}`);
    record(store, 'p1');
    await vi.advanceTimersByTimeAsync(1400);
    expect(store.getHistory().map((e) => e.profileId)).toEqual(['p1']);
    // The store never saw 'precious', so saving its own one-entry record would have erased that
    // entry. After a failed read the change stays in memory and no write is sent.
    expect(fake.writes).toEqual([]);
    expect(fake.file).toMatchObject({ profileHistory: [{ profileId: 'precious' }] });
  });

  it('works in memory alone, without logging a failure, when the page cannot reach the core', async () => {
    const { store } = open(null);
    await store.load();
    record(store, 'p1');
    await vi.advanceTimersByTimeAsync(1400);
    expect(store.isLoaded()).toBe(true);
    expect(store.getHistory()).toHaveLength(1);
    // Having no core is a normal way to run, so neither a failure, a withheld save nor a
    // successful one may be logged.
    expect(lines().filter((l) => /failed|withheld|Persisted/.test(l))).toEqual([]);
  });

  it('keeps a history of 600 entries read from the file', async () => {
    const history = Array.from({ length: 600 }, (_, i) => entry(`p${i}`));
    const { calls } = fakeLearningCore(storedState({ profileHistory: history }));
    const { store } = open(calls);
    await store.load();
    expect(store.getHistory()).toHaveLength(600);
  });

  it('repairs the record it reads', async () => {
    // Three kinds of damage at once: a text in place of the counters gives zeros, a null weight
    // gives the neutral 1, and a map in place of the pattern list gives an empty list.
    const { calls } = fakeLearningCore({
      statistics: 'x',
      engineeringWeights: { global: { bassWeight: null } },
      patterns: {},
    });
    const { store } = open(calls);
    await store.load();
    expect(store.getState().statistics.totalProfiles).toBe(0);
    expect(store.getState().engineeringWeights.global.bassWeight).toBe(1);
    expect(store.getState().patterns).toEqual([]);
  });

  it('migrates device keys and saves the migrated record once', async () => {
    // The record has no migrations field, so the load renames its device keys, and that rename
    // schedules a save without any change from the page.
    const { fake, calls } = fakeLearningCore({
      engineeringWeights: { global: {}, 'headphones-arctis-nova-pro-wireless': { bassWeight: 1.2 } },
      headsetProfiles: {
        'headphones-arctis-nova-pro-wireless': {
          headset: 'Headphones (Arctis Nova Pro Wireless)',
          entries: [],
          successCount: 2,
          failCount: 0,
        },
      },
    });
    const { store } = open(calls);
    await store.load();
    expect(Object.keys(store.getState().headsetProfiles)).toEqual(['arctis-nova-pro']);
    // The save falls due 1400 ms after the load: nothing at 1399, one write a millisecond later.
    await vi.advanceTimersByTimeAsync(1399);
    expect(fake.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.writes).toHaveLength(1);
    // The global set was stored empty and is written back empty; neutral weights are not filled
    // in.
    expect(fake.lastWrite<LearningState>().engineeringWeights).toEqual({
      global: {},
      'arctis-nova-pro': { bassWeight: 1.2 },
    });
    // Both stamps equal NOW although the write happened 1400 ms later, so they hold the time of
    // the load and not of the save.
    expect(fake.lastWrite<LearningState>().migrations).toEqual({
      deviceKeyNormalization: true,
      deviceKeyNormalizationAt: new Date(NOW).toISOString(),
      feedbackSign: true,
      feedbackSignAt: new Date(NOW).toISOString(),
    });
  });

  it('decays stale weights at load without saving them', async () => {
    const { fake, calls } = fakeLearningCore(
      storedState({
        engineeringWeights: { global: { trebleWeight: 1.2 } },
        weightMeta: { global: { trebleWeight: { samples: 1, lastUpdate: NOW - 90 * DAY } }, devices: {} },
      }),
    );
    const { store } = open(calls, { clock: () => NOW });
    await store.load();
    // The weight lies 0.2 above the neutral 1. After 90 days without an update a quarter of that
    // distance is left, 0.05, which gives 1.05.
    expect(store.getState().engineeringWeights.global.trebleWeight).toBeCloseTo(1.05, 12);
    expect(lines()).toContain('[TAVIK LEARNING] decayed 1 stale weight(s) toward neutral');
    // Decay alone schedules no save; the decayed value stays in memory until something else causes
    // a write.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.writes).toEqual([]);
  });
});

describe('recording before the load has been answered', () => {
  it('replays the early change on the loaded record, so neither the file nor the change is lost', async () => {
    const { fake, calls } = fakeLearningCore(storedState({ profileHistory: [entry('old')] }));
    // The read stays unanswered until release is called, which keeps the store in the state
    // between start and loaded.
    const release = fake.holdReads();
    const { store, start } = open(calls);
    start();
    record(store, 'early');
    // The early change is held back and not applied to the fresh record, so readers don't see it
    // yet.
    expect(store.getHistory()).toEqual([]);
    // Well past 1400 ms, yet nothing is written: a save now would replace the stored 'old' entry
    // with a record that lacks it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.writes).toEqual([]);
    release();
    await store.load();
    expect(store.getHistory().map((e) => e.profileId)).toEqual(['old', 'early']);
    // The clock has moved on 5000 ms since the change, but the entry carries NOW: the replay
    // passes the time at which the change was made.
    expect(store.getHistory()[1].timestamp).toBe(new Date(NOW).toISOString());
    await vi.advanceTimersByTimeAsync(1400);
    expect(fake.writes).toHaveLength(1);
    expect(fake.lastWrite<LearningState>().profileHistory.map((e) => e.profileId)).toEqual(['old', 'early']);
    // The stored counter was 0, so 1 shows that the change was applied exactly once; a second run
    // would give 2.
    expect(fake.lastWrite<LearningState>().statistics.totalProfiles).toBe(1);
  });
});

describe('save', () => {
  it('writes a burst of changes once, 1400 ms after the last, and logs it', async () => {
    const { fake, calls } = fakeLearningCore(storedState());
    const { store } = open(calls);
    await store.load();
    record(store, 'a');
    // The second change restarts the delay. With 'a' at 0 ms and 'b' at 1000 ms, the write comes
    // at 2400 ms and not at 1400.
    await vi.advanceTimersByTimeAsync(1000);
    record(store, 'b');
    await vi.advanceTimersByTimeAsync(1399);
    expect(fake.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.writes).toHaveLength(1);
    expect(fake.lastWrite<LearningState>().profileHistory.map((e) => e.profileId)).toEqual(['a', 'b']);
    expect(lines()).toContain('[TAVIK LEARNING UPDATE] Persisted to disk');
  });

  // The third row answers with a bare text, which says neither success nor failure; the store must
  // treat it as a failed save.
  it.each<[string, (fake: ReturnType<typeof fakeLearningCore>['fake']) => void, string]>([
    ['a failure answer', (fake) => (fake.writeAnswer = { success: false, error: 'disk full' }), 'disk full'],
    ['a failed request', (fake) => (fake.writeFailure = new Error('bridge gone')), 'bridge gone'],
    ['an answer of no known shape', (fake) => (fake.writeAnswer = 'ok'), 'unexpected answer'],
  ])('logs %s, keeps the record and saves again at the next change', async (_case, breakWrite, message) => {
    const { fake, calls } = fakeLearningCore(storedState());
    const { store } = open(calls);
    await store.load();
    breakWrite(fake);
    record(store, 'a');
    await vi.advanceTimersByTimeAsync(1400);
    expect(lines()).toContain(`[TAVIK LEARNING] Save failed: ${message}`);
    // A row breaks either the answer or the request, so both are reset before the second save.
    fake.writeAnswer = { success: true };
    fake.writeFailure = null;
    record(store, 'b');
    await vi.advanceTimersByTimeAsync(1400);
    // The count includes the failed attempt. The second write carries 'a' as well as 'b', because
    // a failed save drops nothing from the record.
    expect(fake.writes).toHaveLength(2);
    expect(fake.file).toMatchObject({ profileHistory: [{ profileId: 'a' }, { profileId: 'b' }] });
  });
});

describe('readers', () => {
  it('answer new lists, skip entries that are not records, and pick the successful profiles', async () => {
    // The cast lets null and a text into a list typed as entries, as a damaged file could hold
    // them.
    const { calls } = fakeLearningCore(
      storedState({
        profileHistory: [entry('a', 2), null, entry('b', -1), 'junk', entry('c', 0.5), entry('d')] as never,
      }),
    );
    const { store } = open(calls);
    await store.load();
    const history = store.getHistory();
    expect(history.map((e) => e.profileId)).toEqual(['a', 'b', 'c', 'd']);
    // Shortening the returned list must leave the store's own record alone, so the next call still
    // answers four.
    history.pop();
    expect(store.getHistory()).toHaveLength(4);
    // Scores 2 and 0.5 count as successful; -1 and a missing score do not.
    expect(store.getSuccessfulProfiles().map((e) => e.profileId)).toEqual(['a', 'c']);
    expect(lines()).toContain('[TAVIK LEARNING] Loaded — 4 profiles, 0 headsets, 0 games');
  });

  it('answer what is learned about one device', async () => {
    const bucket = { headset: 'Headphones (Arctis Nova Pro Wireless)', entries: [], successCount: 2, failCount: 0 };
    // One device is spread over three maps: weights and profile under the plain key, the sample
    // data under the key with 'device:' in front. The global bass weight 1.4 is there to show that
    // it is not mixed into the device's 0.9.
    const { calls } = fakeLearningCore(
      storedState({
        engineeringWeights: { global: { bassWeight: 1.4 }, 'arctis-nova-pro': { bassWeight: 0.9 } },
        weightMeta: {
          global: {},
          devices: {},
          'device:arctis-nova-pro': { bassWeight: { samples: 2, lastUpdate: NOW } },
        },
        headsetProfiles: { 'arctis-nova-pro': bucket },
      }),
    );
    const { store } = open(calls);
    await store.load();
    // The name asked for differs from the one stored in the bucket, yet both lead to the key
    // 'arctis-nova-pro'.
    expect(store.getDeviceLearning('SteelSeries Arctis Nova Pro Wireless')).toEqual({
      deviceKey: 'arctis-nova-pro',
      weights: { bassWeight: 0.9 },
      meta: { bassWeight: { samples: 2, lastUpdate: NOW } },
      profile: bucket,
    });
    // An unknown device still gets a key; its weights and profile are null, while meta is an empty
    // map that callers can read without a check.
    expect(store.getDeviceLearning('Unheard Of')).toEqual({
      deviceKey: 'unheard-of',
      weights: null,
      meta: {},
      profile: null,
    });
    // A device called "Global" never reads the global weights.
    expect(store.getDeviceLearning('Global')).toEqual({
      deviceKey: 'global-device',
      weights: null,
      meta: {},
      profile: null,
    });
    // Nor does a device whose key is a name every object inherits.
    expect(store.getDeviceLearning('Constructor')).toEqual({
      deviceKey: 'constructor',
      weights: null,
      meta: {},
      profile: null,
    });
  });

  it('answer the fresh record before the load', () => {
    const { calls } = fakeLearningCore(storedState({ profileHistory: [entry('a')] }));
    const { store } = open(calls);
    // No load has run, so the stored entry 'a' must not show, and the readers answer without
    // waiting or throwing.
    expect(store.getState()).toEqual(freshLearningState());
    expect(store.getHistory()).toEqual([]);
    expect(store.normalizeDeviceKey('Speakers (Realtek(R) Audio)')).toBe('r');
  });
});

describe('the page bridge', () => {
  it('is read and written by default, each call on the bridge itself', async () => {
    const companion = {
      learningRead: vi.fn(async () => storedState({ profileHistory: [entry('a')] })),
      learningWrite: vi.fn(async () => ({ success: true })),
    };
    vi.stubGlobal('companion', companion);
    // No core is passed, so the store falls back to the global companion. The empty whenReady
    // keeps it from loading by itself, which leaves the explicit load below as the one that reads.
    const store = createLearningStateStore({ whenReady: () => {} });
    await store.load();
    expect(store.getHistory().map((e) => e.profileId)).toEqual(['a']);
    // The recorded context is the `this` of the call. A method taken off the bridge and called on
    // its own would lose it.
    expect(companion.learningRead.mock.contexts[0]).toBe(companion);
    record(store, 'b');
    await vi.advanceTimersByTimeAsync(1400);
    expect(companion.learningWrite).toHaveBeenCalledTimes(1);
    expect(companion.learningWrite.mock.contexts[0]).toBe(companion);
  });

  it('keeps the record in memory without it', async () => {
    // No bridge is stubbed in this test, and the store must act as it does with a null core: keep
    // changes and log no failure.
    const store = createLearningStateStore({ whenReady: () => {} });
    await store.load();
    record(store, 'a');
    await vi.advanceTimersByTimeAsync(1400);
    expect(store.getHistory().map((e) => e.profileId)).toEqual(['a']);
    expect(lines().filter((l) => /failed|Persisted/.test(l))).toEqual([]);
  });
});

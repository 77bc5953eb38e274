/*
 * Drives a preferences store that holds one record in memory, reads it from a file behind a core
 * and writes it back 800 ms after the last change. A typical test gives a fake core some file
 * content, loads the store, records something, moves the fake clock forward and then looks at the
 * fake's writes and the captured log lines. The read has to be answered before recorded values
 * show up, because earlier calls wait and are replayed on the loaded record. A failed read leaves
 * the store usable in memory but stops it from writing. The last groups cover calls handed to a
 * separate learning engine and the lookup of the store by its service name.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createMemoryStore,
  defaultPreferencesRecord,
  preferencesFromStored,
  type MemoryStoreOptions,
  type PrefsCoreCalls,
} from '../../../app/page/learning/tavik-memory-store';
import type { PreferencesRecord } from '../../../app/common/types/preferences-record';
import { fakePrefsCore, settle, useStoreClock } from '../../helpers/fake-store-core';
import type { TavikLearningEngineService } from '../../../app/page/types/learning';
import { QuietLearningEngine } from '../../helpers/quiet-page-services';

/**
 * Start of the fake clock. Expected times are computed from it, so a save made after 1300 ms of
 * advanced time is stamped NOW + 1300.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * Shared by many tests, so no test may change it; the one that alters gains spreads it into a new
 * object first.
 */
const BANDS = { '32': 2, '64': 1.5, '125': 0 };

/**
 * Builds a store without loading it. The whenReady stub only keeps the callback it is given, so
 * the test decides when the page counts as ready. The extra options are spread last and therefore
 * override the defaults here, such as the absent learning engine.
 */
function open(core: PrefsCoreCalls | null, extra: Partial<MemoryStoreOptions> = {}) {
  let start = (): void => {};
  const store = createMemoryStore({
    core,
    learningEngine: () => undefined,
    whenReady: (begin) => {
      start = begin;
    },
    ...extra,
  });
  // The wrapper looks up the variable when it is called, so it runs the captured callback even if
  // that was handed over after this return.
  return { store, start: () => start() };
}

/**
 * Opens a store and waits for its load, which is the state most recording tests need. With no file
 * argument the fake core has no stored preferences. It calls load directly, so the captured ready
 * callback is not needed.
 */
async function loaded(file?: unknown, extra: Partial<MemoryStoreOptions> = {}) {
  const { fake, calls } = fakePrefsCore(file);
  const { store } = open(calls, extra);
  await store.load();
  return { fake, store };
}

/**
 * Some tests expect that no line of a certain kind was logged, which works only if captured lines
 * do not carry over from one test to the next.
 */
const lines = useStoreClock(NOW);

describe('preferencesFromStored', () => {
  // The third column lists only what differs from the default record, so an empty object means the
  // defaults in full. A map of the wrong kind falls back on its own, while unknown fields are
  // carried over as they are.
  it.each<[string, unknown, Partial<PreferencesRecord>]>([
    ['null (no file)', null, {}],
    ['a list', [1, 2], {}],
    ['a text', 'x', {}],
    ['a record', { preferences: { a: true }, updatedAt: 't' }, { preferences: { a: true }, updatedAt: 't' }],
    ['wrong-kind maps', { preferences: [1], deviceGamePrefs: 'x' }, {}],
    ['extra fields', { custom: { x: 1 }, version: 2 }, { custom: { x: 1 }, version: 2 }],
  ])('%s', (_case, data, over) => {
    expect(preferencesFromStored(data)).toEqual({ ...defaultPreferencesRecord(), ...over });
  });

  it('skips the top-level keys that would reach the prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an own key. In an object
    // literal the same key would set the prototype, and the case would not be tested.
    const record = preferencesFromStored(
      JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 1, "prototype": 2}'),
    );
    // toEqual does not compare prototypes, so a replaced prototype needs this check of its own.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(record).toEqual(defaultPreferencesRecord());
  });
});

describe('load', () => {
  it('starts by itself when the page is ready and answers the live record', async () => {
    const { fake, calls } = fakePrefsCore({
      version: 1,
      preferences: { wantsBass: true },
      deviceGamePrefs: { 'game:Valorant': {} },
      updatedAt: 'then',
    });
    const { store, start } = open(calls);
    // Creating the store must not read anything yet; the read begins when the captured callback
    // runs.
    expect(store.isLoaded()).toBe(false);
    start();
    // The ready callback returns no promise to wait for, so pending promise work is given a chance
    // to finish before the read is checked.
    await settle();
    expect(fake.reads).toBe(1);
    expect(store.isLoaded()).toBe(true);
    const record = await store.load();
    // The count stays at 1: a load after the first one answers from memory and does not read the
    // file again.
    expect(fake.reads).toBe(1);
    expect(record.preferences).toEqual({ wantsBass: true });
    // Scopes are counted by their keys, so 'game:Valorant' counts as 1 although its map is empty.
    expect(lines()).toContain('[TAVIK PREFS] loaded: 1 preference(s), 1 device/game scope(s)');
  });

  it('gives the defaults without a file', async () => {
    const { store } = await loaded();
    expect(await store.load()).toEqual(defaultPreferencesRecord());
    expect(lines()).toContain('[TAVIK PREFS] loaded: 0 preference(s), 0 device/game scope(s)');
  });

  it('logs a repaired file and starts from the defaults, writing a new file at the next save', async () => {
    const { fake, calls } = fakePrefsCore();
    // A repaired file is still a successful answer, only with null data. Unlike the failed reads
    // below, it leaves saving enabled, which the single write at the end shows.
    fake.readAnswer = { ok: true, data: null, repaired: true };
    const { store } = open(calls);
    await store.load();
    expect(lines()).toContain('[TAVIK PREFS] repaired: prefs file was reset after corruption');
    store.recordPreference('k', 1);
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.writes).toHaveLength(1);
  });

  // A read can fail in three shapes: a rejected request, an answer with ok false, and an answer
  // with success false. The store has to recognise all three, since taking one for an empty file
  // would let the next save overwrite preferences that are still on disk.
  it.each<[string, (fake: ReturnType<typeof fakePrefsCore>['fake']) => void, string]>([
    ['the request fails', (fake) => (fake.readFailure = new Error('bridge gone')), 'bridge gone'],
    [
      'the router answers its failure record',
      (fake) => (fake.readAnswer = { ok: false, error: 'read exploded' }),
      'read exploded',
    ],
    [
      'the operation is not wired',
      (fake) => (fake.readAnswer = { success: false, error: 'not available' }),
      'not available',
    ],
  ])('when %s: logs, uses the defaults, and never writes over the file', async (_case, breakRead, message) => {
    const { fake, calls } = fakePrefsCore({ preferences: { precious: true } });
    breakRead(fake);
    const { store } = open(calls);
    const record = await store.load();
    // Compared before anything is recorded, so the record must hold the plain defaults at this
    // point.
    expect(record).toEqual(defaultPreferencesRecord());
    expect(lines()).toContain(`[TAVIK PREFS] load error — using defaults (${message})`);
    store.recordPreference('k', 1);
    await vi.advanceTimersByTimeAsync(800);
    // The delayed save and the direct one are both tried, because either path could overwrite the
    // file. The recorded value stays readable in memory while the write list stays empty.
    await store.save();
    expect(store.getPreferences()).toEqual({ k: 1 });
    expect(fake.writes).toEqual([]);
    expect(fake.file).toEqual({ preferences: { precious: true } });
  });

  it('uses the defaults in memory when the page cannot reach the core', async () => {
    const { store } = open(null);
    expect(await store.load()).toEqual(defaultPreferencesRecord());
    store.recordPreference('k', 1);
    await vi.advanceTimersByTimeAsync(800);
    expect(store.getPreferences()).toEqual({ k: 1 });
    // Having no core is an expected state and not a failure, so neither the load nor the skipped
    // save may log anything of this kind.
    expect(lines().filter((l) => /error|failed|withheld|saved/.test(l))).toEqual([]);
  });

  it('keeps extra top-level fields and writes them back', async () => {
    const { fake, store } = await loaded({
      version: 1,
      preferences: {},
      deviceGamePrefs: {},
      updatedAt: null,
      fromAFutureVersion: [1, 2],
    });
    store.recordPreference('k', true);
    await vi.advanceTimersByTimeAsync(800);
    // A partial match is used because the save also stamps a new updatedAt over the stored null.
    expect(fake.lastWrite()).toMatchObject({ fromAFutureVersion: [1, 2], preferences: { k: true } });
  });

  it('replaces wrong-kind maps with empty ones, so recording works', async () => {
    // A text cannot hold keys and a list is the wrong shape for scopes, so both must be replaced
    // before anything is recorded. The same key 'k' then holds 1 in general and 2 in the game
    // scope, which shows that the two maps are separate.
    const { store } = await loaded({ preferences: 'x', deviceGamePrefs: [1] });
    store.recordPreference('k', 1);
    store.recordPreference('k', 2, { scope: 'game:Valorant' });
    expect(store.getPreferences()).toEqual({ k: 1 });
    expect(store.getPreferences('game:Valorant')).toEqual({ k: 2 });
  });
});

describe('recording before the load has been answered', () => {
  it('replays the early calls on the stored record, keeping both', async () => {
    const { fake, calls } = fakePrefsCore({
      preferences: { stored: true },
      lastProfile: { id: 'old', eqBands: BANDS },
    });
    // Keeps the read pending, so the three calls below arrive while the stored record is still
    // unknown.
    const release = fake.holdReads();
    const { store, start } = open(calls);
    start();
    store.recordPreference('early', 1);
    // Order matters in the replay. Clearing first and recording second must leave the 'muffled'
    // issue open; replayed the other way round, the issue would be gone.
    store.clearOpenIssue();
    store.recordOpenIssue({ category: 'muffled', ts: 5 });
    // Waiting calls are not visible yet: until the read is answered, the store shows neither
    // 'early' nor the stored value.
    expect(store.getPreferences()).toEqual({});
    // Far longer than the 800 ms delay. A write in this window would replace the file before its
    // content was known and lose 'stored' and the old profile.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.writes).toEqual([]);
    release();
    await store.load();
    expect(store.getPreferences()).toEqual({ stored: true, early: 1 });
    expect(store.getOpenIssue()?.category).toBe('muffled');
    expect(store.getLastProfile()?.id).toBe('old');
    await vi.advanceTimersByTimeAsync(800);
    // The replayed calls share one delayed save, just as a burst of calls after loading would.
    expect(fake.writes).toHaveLength(1);
    expect(fake.lastWrite()).toMatchObject({
      preferences: { stored: true, early: 1 },
      openIssue: { category: 'muffled' },
    });
  });
});

describe('save', () => {
  it('writes a burst once, 800 ms after its last change, stamping updatedAt at save time', async () => {
    const { fake, store } = await loaded();
    store.recordPreference('a', 1);
    await vi.advanceTimersByTimeAsync(500);
    store.recordPreference('b', 2);
    // The change at 500 ms restarts the delay, so the write is due at 500 + 800 = 1300 ms. After
    // 500 + 799 = 1299 ms there is still none, and one more millisecond brings it. The stamp is
    // NOW + 1300, the moment of the save and not of either change.
    await vi.advanceTimersByTimeAsync(799);
    expect(fake.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.writes).toEqual([
      { version: 1, preferences: { a: 1, b: 2 }, deviceGamePrefs: {}, updatedAt: new Date(NOW + 1300).toISOString() },
    ]);
    expect(lines()).toContain('[TAVIK PREFS] saved: 2 preference(s)');
  });

  it('saves at once on request', async () => {
    const { fake, store } = await loaded();
    // A direct save writes although nothing was changed and no time has passed, so the stamp is
    // exactly NOW.
    await store.save();
    expect(fake.writes).toHaveLength(1);
    expect((await store.load()).updatedAt).toBe(new Date(NOW).toISOString());
  });

  // The core can answer with a failure or the request itself can reject, and the two are logged
  // with different wording. Neither may lose the recorded values or stop later saves.
  it.each<[string, (fake: ReturnType<typeof fakePrefsCore>['fake']) => void, string]>([
    [
      'a failure answer',
      (fake) => (fake.writeAnswer = { success: false, error: 'disk full' }),
      '[TAVIK PREFS] save failed: disk full',
    ],
    [
      'a failed request',
      (fake) => (fake.writeFailure = new Error('bridge gone')),
      '[TAVIK PREFS] save error — bridge gone',
    ],
  ])('logs %s and keeps the record in memory', async (_case, breakWrite, line) => {
    const { fake, store } = await loaded();
    breakWrite(fake);
    store.recordPreference('a', 1);
    await vi.advanceTimersByTimeAsync(800);
    expect(lines()).toContain(line);
    expect(store.getPreferences()).toEqual({ a: 1 });
    // Both failure settings are reset because each row sets a different one. The next save writes
    // the whole record, so 'a', whose own save failed, reaches the file together with 'b'.
    fake.writeAnswer = { success: true };
    fake.writeFailure = null;
    store.recordPreference('b', 2);
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.file).toMatchObject({ preferences: { a: 1, b: 2 } });
  });
});

describe('preferences', () => {
  // Plain values are logged as they are. Objects, lists and null, for which typeof says 'object',
  // are logged as [obj], but the value itself is stored unchanged.
  it.each<[unknown, string]>([
    [true, 'k=true'],
    [3, 'k=3'],
    ['loud', 'k=loud'],
    [{ a: 1 }, 'k=[obj]'],
    [[1, 2], 'k=[obj]'],
    [null, 'k=[obj]'],
  ])('stores %j and logs it', async (value, logged) => {
    const { store } = await loaded();
    store.recordPreference('k', value);
    expect(store.getPreferences()).toEqual({ k: value });
    expect(lines()).toContain(`[TAVIK PREFS] applied: ${logged}`);
  });

  it('files a scoped preference in its scope', async () => {
    const { store } = await loaded();
    store.recordPreference('bassShy', true, { scope: 'device:cloud-ii' });
    expect(store.getPreferences('device:cloud-ii')).toEqual({ bassShy: true });
    // A scoped value must not leak into the general preferences; in the log the scope stands
    // before the key, joined by '::'.
    expect(store.getPreferences()).toEqual({});
    expect(lines()).toContain('[TAVIK PREFS] applied: device:cloud-ii::bassShy=true');
  });

  it('stores nothing for an empty key and schedules no save', async () => {
    const { fake, store } = await loaded();
    store.recordPreference('', true);
    // Waits well past the 800 ms delay, so a save wrongly scheduled for the ignored key would have
    // shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getPreferences()).toEqual({});
    expect(fake.writes).toEqual([]);
  });

  it('answers copies that change nothing in the store', async () => {
    const { store } = await loaded({ preferences: { a: 1 }, deviceGamePrefs: { 'game:X': { b: 2 } } });
    const copy = store.getPreferences();
    // Changes both a general and a scoped answer, since each comes from a different map and each
    // must be a copy. An unknown scope answers an empty object, so callers can read keys from it
    // without a null check.
    copy.a = 99;
    store.getPreferences('game:X').b = 99;
    expect(store.getPreferences()).toEqual({ a: 1 });
    expect(store.getPreferences('game:X')).toEqual({ b: 2 });
    expect(store.getPreferences('game:unknown')).toEqual({});
  });

  it('keeps a key that objects inherit as a plain entry', async () => {
    const { fake, store } = await loaded();
    // A plain assignment to this key would change the map's prototype instead of adding an entry.
    // Stored properly, it is an own key and survives into the written file, as Object.keys shows
    // below.
    store.recordPreference('__proto__', { polluted: true });
    store.recordPreference('constructor', 1);
    expect(Object.getPrototypeOf(store.getPreferences())).toBe(Object.prototype);
    await vi.advanceTimersByTimeAsync(800);
    expect(Object.keys(fake.lastWrite().preferences as object)).toEqual(['__proto__', 'constructor']);
    // A fresh object has no such property, so the recorded value did not reach the prototype that
    // all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('merges only what differs, counting every given key in its log', async () => {
    const { fake, store } = await loaded({ preferences: { a: 1, b: 2 } });
    // Every value equals the stored one, so this merge is a no-op: no log line and no write.
    store.mergePreferences({ a: 1, b: 2 });
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.writes).toEqual([]);
    expect(lines().filter((l) => l.includes('merged'))).toEqual([]);
    // Here 'a' is unchanged, 'b' differs and 'c' is new. Two keys change, but the log says 3
    // because it counts the keys given. This merge and the scoped one after it end up in one
    // write.
    store.mergePreferences({ a: 1, b: 3, c: 4 });
    store.mergePreferences({ x: true }, { scope: 'game:Valorant' });
    expect(store.getPreferences()).toEqual({ a: 1, b: 3, c: 4 });
    expect(store.getPreferences('game:Valorant')).toEqual({ x: true });
    expect(lines().filter((l) => l.includes('merged'))).toEqual([
      '[TAVIK PREFS] applied: merged 3 key(s)',
      '[TAVIK PREFS] applied: merged 1 key(s) into game:Valorant',
    ]);
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.writes).toHaveLength(1);
  });
});

describe('the last profile', () => {
  it('records a snapshot, nulls what was not given, and takes the time of recording without one', async () => {
    const { store } = await loaded();
    store.recordLastProfile({ id: 'p1', intent: 'competitive-fps', eqBands: BANDS });
    // Fields that were not given become null instead of being left out, and ts falls back to the
    // current clock. The second snapshot replaces the first and keeps its own ts of 42.
    expect(store.getLastProfile()).toEqual({
      id: 'p1',
      name: null,
      intent: 'competitive-fps',
      eqBands: BANDS,
      game: null,
      headset: null,
      ts: NOW,
    });
    store.recordLastProfile({
      id: 'p2',
      name: 'N',
      intent: 'i',
      eqBands: BANDS,
      game: 'Valorant',
      headset: 'H',
      ts: 42,
    });
    expect(store.getLastProfile()).toMatchObject({ id: 'p2', ts: 42, game: 'Valorant', headset: 'H' });
  });

  // The label is the game, then the intent, then 'unnamed'. The first row gives both, and the game
  // wins.
  it.each<[Record<string, unknown>, string]>([
    [{ game: 'Valorant', intent: 'competitive-fps' }, 'Valorant'],
    [{ intent: 'competitive-fps' }, 'competitive-fps'],
    [{}, 'unnamed'],
  ])('logs the label of %j', async (fields, label) => {
    const { store } = await loaded();
    store.recordLastProfile({ ...fields, eqBands: BANDS });
    expect(lines()).toContain(`[TAVIK PREFS] applied: last profile recorded (${label})`);
  });

  it('ignores a snapshot without gains', async () => {
    const { fake, store } = await loaded();
    store.recordLastProfile({ id: 'p' });
    // A list is not a map of gains and is refused like a missing one. The cast is needed to get it
    // past the type check. Neither call may schedule a save.
    store.recordLastProfile({ id: 'p', eqBands: [1, 2] as never });
    await vi.advanceTimersByTimeAsync(800);
    expect(store.getLastProfile()).toBeNull();
    expect(fake.writes).toEqual([]);
  });

  it('answers null for a stored snapshot without gains, and a copy otherwise', async () => {
    // The gains are also checked when reading, because a snapshot from the file never went through
    // recordLastProfile.
    expect((await loaded({ lastProfile: { id: 'p' } })).store.getLastProfile()).toBeNull();
    const { store } = await loaded({ lastProfile: { id: 'p', eqBands: BANDS } });
    const copy = store.getLastProfile();
    if (copy) copy.id = 'changed';
    expect(store.getLastProfile()?.id).toBe('p');
  });

  it('keeps its own copy of the gains', async () => {
    const { store } = await loaded();
    // A new object, so that the later change to '32' does not touch the shared constant. The store
    // must still answer 2, which requires copying the nested gains and not just the snapshot
    // around them.
    const bands: Record<string, number> = { ...BANDS };
    store.recordLastProfile({ id: 'p', eqBands: bands });
    bands['32'] = -12;
    expect(store.getLastProfile()?.eqBands['32']).toBe(2);
  });
});

describe('the open issue', () => {
  it('records, answers and clears the issue', async () => {
    const { fake, store } = await loaded();
    store.recordOpenIssue({
      category: 'muffled',
      issueType: 'muffled-audio',
      device: 'H',
      lastFix: 'eq',
      summary: 'a | b',
    });
    expect(store.getOpenIssue()).toEqual({
      category: 'muffled',
      issueType: 'muffled-audio',
      device: 'H',
      lastFix: 'eq',
      summary: 'a | b',
      ts: NOW,
    });
    expect(lines()).toContain('[TAVIK PREFS] applied: open issue recorded (muffled-audio)');
    store.clearOpenIssue();
    expect(store.getOpenIssue()).toBeNull();
    expect(lines()).toContain('[TAVIK PREFS] open issue cleared (resolved)');
    await vi.advanceTimersByTimeAsync(800);
    // Clearing writes an explicit null; a missing field would be undefined and fail this check.
    expect(fake.lastWrite().openIssue).toBeNull();
  });

  it('logs the category when there is no issue type, and ignores an issue without a category', async () => {
    const { store } = await loaded();
    // The category is what makes an issue valid, so an issue type alone is ignored. The type is
    // only preferred as the log label, with the category used when it is absent.
    store.recordOpenIssue({ issueType: 'x' });
    expect(store.getOpenIssue()).toBeNull();
    store.recordOpenIssue({ category: 'crackling' });
    expect(store.getOpenIssue()).toMatchObject({
      category: 'crackling',
      issueType: null,
      device: null,
      lastFix: null,
      summary: null,
    });
    expect(lines()).toContain('[TAVIK PREFS] applied: open issue recorded (crackling)');
  });

  it('answers null for a stored issue without a category', async () => {
    // A stored issue gets the same category check when read, so an incomplete one and a null one
    // look alike to the caller.
    expect((await loaded({ openIssue: { issueType: 'x' } })).store.getOpenIssue()).toBeNull();
    expect((await loaded({ openIssue: null })).store.getOpenIssue()).toBeNull();
  });

  it('writes nothing when clearing without an open issue', async () => {
    const { fake, store } = await loaded({ openIssue: null });
    store.clearOpenIssue();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.writes).toEqual([]);
    expect(lines().filter((l) => l.includes('cleared'))).toEqual([]);
  });
});

describe('the learning calls it passes on', () => {
  // Most of these calls answer null without an engine, but normalizeDeviceKey must always give a
  // usable key: the name unchanged, or 'unknown-device' for an empty or null name.
  it('answers null without the learning engine, and the name itself for a device key', async () => {
    const { store } = await loaded();
    expect(store.recordFeedback({ profileId: 'p' })).toBeNull();
    expect(store.recordProfile({ profile: {} })).toBeNull();
    expect(store.getLearningSnapshot()).toBeNull();
    expect(store.getDeviceLearning('H')).toBeNull();
    expect(store.normalizeDeviceKey('Headphones (Arctis Nova Pro Wireless)')).toBe(
      'Headphones (Arctis Nova Pro Wireless)',
    );
    expect(store.normalizeDeviceKey('')).toBe('unknown-device');
    expect(store.normalizeDeviceKey(null)).toBe('unknown-device');
  });

  it('passes each argument on to the engine looked up at the call, and answers what it answers', async () => {
    let engine: TavikLearningEngineService | undefined;
    // The option is a function reading the variable, so the engine assigned further down is found
    // without creating a new store. The null snapshot just below shows that no engine was there at
    // first.
    const { store } = await loaded(undefined, { learningEngine: () => engine });
    expect(store.getLearningSnapshot()).toBeNull();
    const recordFeedback = vi.fn();
    const recordProfile = vi.fn();
    // A total of 3 makes this summary recognisable, so that an engine default cannot pass for it.
    const summary = { ...new QuietLearningEngine().getSummary(), totalProfiles: 3 };
    engine = Object.assign(new QuietLearningEngine(), {
      recordFeedback,
      recordProfile,
      getSummary: () => summary,
      getDeviceLearning: (name: unknown) => ({
        deviceKey: `k:${String(name)}`,
        weights: null,
        meta: {},
        profile: null,
      }),
      normalizeDeviceKey: () => 'arctis-nova-pro',
    });
    const args = { profileId: 'p', rating: 'better' };
    // The mock returns undefined, and the store must pass that on. Null would mean that no engine
    // was found.
    expect(store.recordFeedback(args)).toBeUndefined();
    expect(recordFeedback).toHaveBeenCalledWith(args);
    // Checks the value of this inside the call: the method has to be called on the engine, not as
    // a detached function.
    expect(recordFeedback.mock.contexts[0]).toBe(engine);
    expect(store.recordProfile({})).toBeUndefined();
    expect(recordProfile).toHaveBeenCalledWith({});
    expect(store.getLearningSnapshot()).toEqual(summary);
    expect(store.getDeviceLearning('H')).toEqual({ deviceKey: 'k:H', weights: null, meta: {}, profile: null });
    expect(store.normalizeDeviceKey('Headphones (Arctis Nova Pro Wireless)')).toBe('arctis-nova-pro');
  });
});

describe('the page service', () => {
  it('registers TavikMemoryStore when its script loads, says so, and reaches the learning engine by its name', async () => {
    // The store module was already loaded by the import at the top. Without the reset, the dynamic
    // import would answer the cached module, and its registration and ready line would not happen
    // inside this test.
    vi.resetModules();
    await import('../../../app/page/learning/learning-engine');
    // Imported after the reset, so this is the same registry instance that the freshly loaded
    // modules register with.
    const { lookupService } = await import('../../../app/page/shell/service-registry');
    await import('../../../app/page/learning/tavik-memory-store');
    const service = lookupService('TavikMemoryStore');
    expect(typeof service?.recordPreference).toBe('function');
    expect(lines()).toContain('[TAVIK MEMORY STORE] ready');
    // Without an engine the name would come back unchanged, so the short key proves that the store
    // found the real engine.
    expect(service?.normalizeDeviceKey('Headphones (Arctis Nova Pro Wireless)')).toBe('arctis-nova-pro');
    // Outside a page nothing starts loading by itself.
    expect(service?.isLoaded()).toBe(false);
    expect(lookupService('TavikLearningEngine')?.isLoaded()).toBe(false);
    // Resetting modules does not clean globalThis, so these two names are removed by hand.
    const g = globalThis as Record<string, unknown>;
    delete g.TavikMemoryStore;
    delete g.TavikLearningEngine;
  });
});

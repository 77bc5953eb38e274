/*
 * Checks how the session context and the memory store exchange the last tune, the learned
 * preferences and an open troubleshooting issue. Values travel both ways: hydration copies stored
 * values into the context, while a build, a feedback verdict or an issue session is written from
 * the context to the store. Each test creates its own runtime and, where storage matters, hands in
 * a fake store whose recorded calls show exactly what was written. The store and the audio brain
 * are passed as functions, so a test can withhold one and supply it later. Timestamps come from a
 * clock the tests set by hand and can therefore be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  OPEN_ISSUE_SUMMARY_MAX,
  clearOpenIssue,
  hydratePreferences,
  noteFeedback,
  persistOpenIssue,
  recordBuilt,
} from '../../../../app/page/assistant/engine/memory';
import { _observe } from '../../../../app/page/assistant/engine/observation';
import type { LastProfileSnapshot } from '../../../../app/common/types/preferences-record';
import type { TavikProfile } from '../../../../app/common/types/engineering';
import { FakeAudioBrain, FakeMemoryStore, testRuntime } from '../../../helpers/fake-assistant-peers';

/**
 * Both builders below spread this object instead of passing it on. One test writes into a
 * profile's bands, and without the copy that write would change the gains every later test
 * compares against.
 */
const GAINS = { 32: 1, 64: 0.5, 125: 0, 250: -1, 500: -0.5, 1000: 0, 2000: 1.5, 4000: 2.5, 8000: 1, 16000: 0 };

/**
 * The patch is spread last, so a test can replace or null any field. The fixed ts of 500 differs
 * from the clock values used in this file, which shows later that hydration keeps the stored time.
 */
const storedTune = (patch: Partial<LastProfileSnapshot> = {}): LastProfileSnapshot => ({
  id: 'tavik-competitive-fps-1',
  name: 'Competitive FPS — Tavik',
  intent: 'competitive-fps',
  eqBands: { ...GAINS },
  game: 'Warzone',
  headset: 'arctis nova pro',
  ts: 500,
  ...patch,
});

// The fields of a built profile the engine reads; the rest of a TavikProfile does not matter here.
const builtProfile = (id: string, patch: Record<string, unknown> = {}): TavikProfile =>
  ({ id, name: `Tune ${id}`, intent: 'competitive-fps', eqBands: { ...GAINS }, ...patch }) as unknown as TavikProfile;

// Hydration runs once, guarded by rt.hydrated. The flag stays false while there is no store or the
// store has not loaded its file, and becomes true after a pass over a loaded store, even when that
// store is empty or one of its reads throws.
describe('hydratePreferences', () => {
  it('restores the last tune, fills an empty game and headset, and seeds an audio brain without gains', () => {
    const store = new FakeMemoryStore();
    store.lastProfile = storedTune();
    // This brain has an intent but no eqBands. Missing gains are what make hydration seed it, and
    // the stored competitive-fps intent then goes out in the update in place of its own music
    // intent.
    const brain = new FakeAudioBrain({ intent: 'music' });
    const { rt, logs } = testRuntime({ memoryStore: () => store, audioBrain: () => brain });

    hydratePreferences(rt);

    // toEqual also rejects extra fields, so the restored profile must not carry game, headset or
    // ts. Those three land in separate context fields, and restoredFromDisk tells this profile
    // from one built in the session.
    expect(rt.ctx.currentProfile).toEqual({
      id: 'tavik-competitive-fps-1',
      name: 'Competitive FPS — Tavik',
      intent: 'competitive-fps',
      eqBands: GAINS,
      restoredFromDisk: true,
    });
    // The snapshot's own ts of 500 becomes _lastBuiltAt. Using the current clock here would make
    // an old tune look freshly built.
    expect(rt.ctx).toMatchObject({
      lastEqBands: GAINS,
      _lastBuiltAt: 500,
      game: 'Warzone',
      intent: 'competitive-fps',
      headset: 'arctis nova pro',
    });
    expect(brain.updates).toEqual([
      {
        eqBands: GAINS,
        currentProfile: rt.ctx.currentProfile,
        profileName: 'Competitive FPS — Tavik',
        intent: 'competitive-fps',
        game: 'Warzone',
      },
    ]);
    // The audio brain holds its own copy of the gains.
    expect(brain.updates[0].eqBands).not.toBe(rt.ctx.lastEqBands);
    expect(logs).toContain('[TAVIK CORE] restored last tune from disk (Warzone)');
  });

  it('leaves an audio brain that already holds a tune alone', () => {
    const store = new FakeMemoryStore();
    store.lastProfile = storedTune();
    // A single band is enough to count as holding a tune. The context is still restored in this
    // case; only the update to the brain is skipped.
    const brain = new FakeAudioBrain({ eqBands: { 32: 3 } });
    const { rt } = testRuntime({ memoryStore: () => store, audioBrain: () => brain });
    hydratePreferences(rt);
    expect(rt.ctx.currentProfile).not.toBeNull();
    expect(brain.updates).toEqual([]);
  });

  it("seeds with the audio brain's own game and intent where the stored tune has none", () => {
    const store = new FakeMemoryStore();
    // With the stored game and intent nulled, the brain's values fill the update sent back to it,
    // but the context's game stays null. What the brain remembers is thus not taken for something
    // this session knows, and the log prints "unknown" for the game.
    store.lastProfile = storedTune({ game: null, intent: null, name: null });
    const brain = new FakeAudioBrain({ game: 'Tarkov', intent: 'competitive-fps' });
    const { rt, logs } = testRuntime({ memoryStore: () => store, audioBrain: () => brain });
    hydratePreferences(rt);
    expect(brain.updates[0]).toMatchObject({ profileName: null, intent: 'competitive-fps', game: 'Tarkov' });
    expect(rt.ctx.game).toBeNull();
    expect(logs).toContain('[TAVIK CORE] restored last tune from disk (unknown)');
  });

  it('keeps the game, intent and headset the session already has', () => {
    const store = new FakeMemoryStore();
    store.lastProfile = storedTune({ game: 'Valorant', intent: 'music', headset: 'hd 560s' });
    const { rt } = testRuntime({ memoryStore: () => store });
    // The three fields are set before hydration and each differs from the stored one, so a restore
    // that overwrote instead of filling gaps would fail on every field.
    Object.assign(rt.ctx, { game: 'Warzone', intent: 'competitive-fps', headset: 'astro a50' });
    hydratePreferences(rt);
    expect(rt.ctx).toMatchObject({ game: 'Warzone', intent: 'competitive-fps', headset: 'astro a50' });
  });

  it('restores nothing from a snapshot without gains, or when a tune is already current', () => {
    const emptyGains = new FakeMemoryStore();
    // An empty eqBands object is truthy, so the check has to look for actual bands. Restoring this
    // snapshot would make a tune without gains the current one.
    emptyGains.getLastProfile = () => storedTune({ eqBands: {} });
    const first = testRuntime({ memoryStore: () => emptyGains }).rt;
    hydratePreferences(first);
    expect(first.ctx.currentProfile).toBeNull();

    const store = new FakeMemoryStore();
    store.lastProfile = storedTune();
    const second = testRuntime({ memoryStore: () => store }).rt;
    recordBuilt(second, builtProfile('fresh'));
    hydratePreferences(second);
    expect(second.ctx.currentProfile).toMatchObject({ id: 'fresh' });
  });

  it('copies the stored preferences the session lacks and keeps what it learned meanwhile', () => {
    const store = new FakeMemoryStore();
    store.loaded = false;
    // tuneMedicPatterns holds a nested object, not a flag, so this also shows that stored
    // preferences of other shapes are carried over unchanged.
    store.preferences = { streamer: false, bassLover: true, tuneMedicPatterns: { 'no_sound::x': { count: 1 } } };
    const { rt, logs } = testRuntime({ memoryStore: () => store });

    hydratePreferences(rt); // the file is not read yet: stays armed
    expect(rt.hydrated).toBe(false);
    // The session learns streamer between the two hydration calls. It must survive the second one,
    // because what the user just said outranks what an earlier session stored.
    _observe(rt, 'I stream on twitch');
    store.loaded = true;
    hydratePreferences(rt);

    expect(rt.hydrated).toBe(true);
    expect(rt.ctx.preferences).toEqual({
      streamer: true,
      bassLover: true,
      tuneMedicPatterns: { 'no_sound::x': { count: 1 } },
    });
    // The count covers only what was copied. Of the three keys, streamer was already held by the
    // session, which leaves bassLover and tuneMedicPatterns, hence 2.
    expect(logs).toContain('[TAVIK PREFS] applied: hydrated 2 persisted preference(s) into session');
  });

  it('hydrates once until it is armed again', () => {
    const store = new FakeMemoryStore();
    const { rt, logs } = testRuntime({ memoryStore: () => store });
    hydratePreferences(rt);
    // The store gains data only after the first pass has set the flag, so the second call must
    // return without reading it. Neither the preference nor the tune may appear.
    store.preferences = { nightPlayer: true };
    store.lastProfile = storedTune();
    hydratePreferences(rt);
    expect(rt.ctx.preferences).toEqual({});
    expect(rt.ctx.currentProfile).toBeNull();
    // The first pass found no preferences, and a pass that copies nothing writes no preference
    // line to the log.
    expect(logs.filter((line) => line.startsWith('[TAVIK PREFS]'))).toEqual([]);
  });

  it('stays armed without a store and goes on with a store that holds nothing', () => {
    let store: FakeMemoryStore | undefined;
    // The arrow function reads the variable at each call. The store assigned further down is
    // therefore picked up by the same runtime, as when storage becomes available late.
    const { rt } = testRuntime({ memoryStore: () => store });
    hydratePreferences(rt);
    expect(rt.hydrated).toBe(false);
    store = new FakeMemoryStore();
    hydratePreferences(rt);
    expect(rt.hydrated).toBe(true);
    expect(rt.ctx.preferences).toEqual({});
  });

  it('recalls an open issue with a category and nothing without one', () => {
    const store = new FakeMemoryStore();
    store.openIssue = {
      category: 'crackling_static',
      issueType: 'crackling',
      device: 'Speakers',
      lastFix: null,
      summary: null,
      ts: 9,
    };
    const { rt, logs } = testRuntime({ memoryStore: () => store });
    hydratePreferences(rt);
    // The stored issue is placed whole in _recalledIssue and kept apart from
    // activeTroubleshooting, so an old problem can be mentioned without putting the user back into
    // its steps.
    expect(rt.ctx._recalledIssue).toEqual(store.openIssue);
    expect(rt.ctx.activeTroubleshooting).toBeNull(); // recalled, not resumed
    expect(logs).toContain('[TAVIK CORE] recalled open issue from disk (crackling)');

    const bare = new FakeMemoryStore();
    // The issueType is filled but the category is an empty string, which counts as no category.
    // The category alone decides whether an issue is recalled.
    bare.getOpenIssue = () => ({ category: '', issueType: 'mic', device: null, lastFix: null, summary: null, ts: 0 });
    const other = testRuntime({ memoryStore: () => bare }).rt;
    hydratePreferences(other);
    expect(other.ctx._recalledIssue).toBeNull();
  });

  it('survives a store whose reads fail', () => {
    const { rt, logs } = testRuntime({
      memoryStore: () =>
        Object.assign(new FakeMemoryStore(), {
          getPreferences: (): Record<string, unknown> => {
            throw new Error('bad read');
          },
        }),
    });
    hydratePreferences(rt);
    // The thrown error is caught and logged with the method's name and message, and the flag is
    // still set. A store that fails to read is therefore not tried again on every message.
    expect(rt.hydrated).toBe(true);
    expect(logs).toContain('[TAVIK CORE] TavikMemoryStore.getPreferences failed: bad read');
  });
});

describe('recordBuilt', () => {
  it('makes the build the current tune, resets the build flags and stores the snapshot', () => {
    const store = new FakeMemoryStore();
    const { rt, clock, logs } = testRuntime({ memoryStore: () => store });
    // The three flags start as true, the opposite of what a build leaves behind, so the assertions
    // below prove that recordBuilt resets them and did not just find them false.
    Object.assign(rt.ctx, {
      headset: 'arctis nova pro',
      readyToBuild: true,
      _feedbackSinceBuild: true,
      _priorTuneAsked: true,
    });
    clock.now = 7_000;
    const profile = builtProfile('p1');
    recordBuilt(rt, profile);

    // toBe checks identity: the context holds the very profile object it was given. The stored
    // snapshot is a separate object, built field by field.
    expect(rt.ctx.currentProfile).toBe(profile);
    expect(rt.ctx).toMatchObject({
      lastEqBands: GAINS,
      profileHistory: [{ id: 'p1', intent: 'competitive-fps', ts: 7_000 }],
      readyToBuild: false,
      _lastBuiltAt: 7_000,
      _feedbackSinceBuild: false,
      _priorTuneAsked: false,
    });
    // No game was set in the session or passed with the build, so the snapshot stores null for it.
    // The headset comes from the context, and ts is the same 7_000 used for the history entry and
    // _lastBuiltAt.
    expect(store.lastProfileCalls).toEqual([
      {
        id: 'p1',
        name: 'Tune p1',
        intent: 'competitive-fps',
        eqBands: GAINS,
        game: null,
        headset: 'arctis nova pro',
        ts: 7_000,
      },
    ]);
    expect(logs).toContain('[TAVIK BUILD] core recorded profile p1');
  });

  it("keeps the session's game while the snapshot takes the build's", () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    rt.ctx.game = 'Warzone';
    // The third argument describes the build alone. The snapshot must name the game the tune was
    // made for, while the session stays on the game the user is talking about.
    recordBuilt(rt, builtProfile('p1'), { game: 'Valorant' });
    expect(rt.ctx.game).toBe('Warzone');
    expect(store.lastProfile?.game).toBe('Valorant');
  });

  it("fills an empty game from the build's, and the snapshot's intent from the context", () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    rt.ctx.intent = 'horror';
    // The undefined intent in the patch overrides the builder's default. The profile then has no
    // intent of its own, and the snapshot falls back to the one in the context.
    recordBuilt(rt, builtProfile('p1', { intent: undefined }), { game: 'Tarkov' });
    expect(rt.ctx.game).toBe('Tarkov');
    expect(store.lastProfile).toMatchObject({ intent: 'horror', game: 'Tarkov' });
  });

  it('keeps the 20 newest builds', () => {
    const { rt } = testRuntime();
    // With 21 builds and room for 20, the first is dropped. The list runs from oldest to newest,
    // so p2 moves to index 0 and p21 sits at index 19.
    for (let i = 1; i <= 21; i += 1) recordBuilt(rt, builtProfile(`p${i}`));
    expect(rt.ctx.profileHistory).toHaveLength(20);
    expect(rt.ctx.profileHistory[0].id).toBe('p2');
    expect(rt.ctx.profileHistory[19].id).toBe('p21');
  });

  it('ignores a missing profile, and stores nothing for one without gains', () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    recordBuilt(rt, null);
    expect(rt.ctx.profileHistory).toEqual([]);
    // Gains are set beforehand to show that a profile with empty eqBands neither clears them nor
    // reaches the store. Overwriting the stored tune with one that has no gains would lose the
    // last usable one.
    rt.ctx.lastEqBands = { 32: 2 };
    recordBuilt(rt, builtProfile('flat', { eqBands: {} }));
    expect(rt.ctx.lastEqBands).toEqual({ 32: 2 });
    expect(store.lastProfileCalls).toEqual([]);
  });

  it("copies the gains into the snapshot, so later changes to the profile don't reach the store", () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    const profile = builtProfile('p1');
    recordBuilt(rt, profile);
    // The write goes to the caller's object after recordBuilt has returned. The store must still
    // hold the original 1 for this band, which works only if the gains were copied.
    profile.eqBands[32] = 9;
    expect(store.lastProfile?.eqBands[32]).toBe(1);
  });
});

describe('noteFeedback', () => {
  it('records the verdict and stores nothing without a refined profile', () => {
    const store = new FakeMemoryStore();
    const { rt, logs, clock } = testRuntime({ memoryStore: () => store });
    clock.now = 3_000;
    noteFeedback(rt, 'sounds good now', { handled: true, profile: null, response: 'Nice.' });
    // The result carries no category, so null is recorded in its place. The verdict enters the
    // history even though no profile came back with it.
    expect(rt.ctx.feedbackHistory).toEqual([{ text: 'sounds good now', category: null, ts: 3_000 }]);
    expect(rt.ctx._feedbackSinceBuild).toBe(true);
    expect(store.lastProfileCalls).toEqual([]);
    expect(logs).toContain('[TAVIK FEEDBACK] recorded into core context');
  });

  it('makes a refined profile the current tune and stores it', () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    rt.ctx.game = 'Apex Legends';
    const refined = builtProfile('p1-refined', { eqBands: { ...GAINS, 64: -2 } });
    // A refined profile takes the same path as a build: it becomes current, its gains become
    // lastEqBands and a snapshot is stored. No game is passed here, so the snapshot takes the one
    // in the context.
    noteFeedback(rt, 'Too much bass', { ok: true, profile: refined, category: 'too-much-bass' });
    expect(rt.ctx.currentProfile).toBe(refined);
    expect(rt.ctx.lastEqBands).toEqual({ ...GAINS, 64: -2 });
    expect(rt.ctx.feedbackHistory[0].category).toBe('too-much-bass');
    expect(store.lastProfile).toMatchObject({ id: 'p1-refined', game: 'Apex Legends', eqBands: { 64: -2 } });
  });

  it('copes with a missing result', () => {
    const { rt } = testRuntime();
    noteFeedback(rt, undefined, undefined);
    // A missing text becomes an empty string and a missing result a null category, so the entry
    // keeps its shape. The 1_000 is the time the test clock starts at.
    expect(rt.ctx.feedbackHistory).toEqual([{ text: '', category: null, ts: 1_000 }]);
  });
});

describe('persistOpenIssue and clearOpenIssue', () => {
  // Builds a troubleshooting session of the kind that is stored. Its symptom field becomes the
  // category of the stored issue, and the patch can blank single fields to exercise the fallbacks.
  const session = (answers: string[], patch: Record<string, unknown> = {}) => ({
    medic: true,
    issueType: 'crackling',
    symptom: 'crackling_static',
    device: 'Speakers (Realtek)',
    lastFix: 'Set 48 kHz',
    answers,
    ...patch,
  });

  it('stores the open session with the last three answers', () => {
    const store = new FakeMemoryStore();
    const { rt, clock } = testRuntime({ memoryStore: () => store });
    clock.now = 4_000;
    // Of five answers only the last three reach the summary, oldest first and joined with " | ".
    rt.ctx.activeTroubleshooting = session(['a1', 'a2', 'a3', 'a4', 'a5']);
    persistOpenIssue(rt);
    expect(store.openIssueCalls).toEqual([
      {
        category: 'crackling_static',
        issueType: 'crackling',
        device: 'Speakers (Realtek)',
        lastFix: 'Set 48 kHz',
        summary: 'a3 | a4 | a5',
        ts: 4_000,
      },
    ]);
  });

  it('cuts the summary to 300 characters, leaves it out without answers, and falls back to the output device', () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    rt.ctx.outputDevice = 'Headphones';
    // Two answers of 200 characters plus the three-character separator make 403, well over the
    // limit of 300. The null device falls back to the context's output device, and the undefined
    // lastFix is stored as null.
    rt.ctx.activeTroubleshooting = session(['x'.repeat(200), 'y'.repeat(200)], { device: null, lastFix: undefined });
    persistOpenIssue(rt);
    expect(store.openIssueCalls[0].summary).toHaveLength(OPEN_ISSUE_SUMMARY_MAX);
    expect(store.openIssueCalls[0]).toMatchObject({ device: 'Headphones', lastFix: null });
    rt.ctx.activeTroubleshooting = session([]);
    persistOpenIssue(rt);
    // Without answers the summary is null, not an empty string.
    expect(store.openIssueCalls[1].summary).toBeNull();
  });

  it('never stores the inline thread or a missing session', () => {
    const store = new FakeMemoryStore();
    const { rt } = testRuntime({ memoryStore: () => store });
    persistOpenIssue(rt);
    // This thread has neither the medic mark nor a symptom, unlike the sessions built above, and
    // is not written to the store. Neither is the null session of the first call.
    rt.ctx.activeTroubleshooting = { category: 'latency_delay', nextStep: 'diagnose_latency_delay' };
    persistOpenIssue(rt);
    expect(store.openIssueCalls).toEqual([]);
  });

  it('clears the stored issue and the recalled one, also without a store', () => {
    const store = new FakeMemoryStore();
    store.openIssue = { category: 'mic', issueType: 'mic', device: null, lastFix: null, summary: null, ts: 1 };
    const { rt } = testRuntime({ memoryStore: () => store });
    rt.ctx._recalledIssue = { category: 'mic' };
    clearOpenIssue(rt);
    expect(store.clearCalls).toBe(1);
    expect(store.getOpenIssue()).toBeNull();
    expect(rt.ctx._recalledIssue).toBeNull();

    // This runtime has no store at all. The recalled issue lives in the context and must be
    // cleared there all the same, or the assistant would go on mentioning a solved problem.
    const bare = testRuntime().rt;
    bare.ctx._recalledIssue = { category: 'mic' };
    clearOpenIssue(bare);
    expect(bare.ctx._recalledIssue).toBeNull();
  });
});

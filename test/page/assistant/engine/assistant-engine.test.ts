/*
 * Exercises the assistant engine at three levels: the context helpers alone, a core built over a
 * fake memory store, and the core as the page finds it in the service registry. The core tests
 * hand the rt from testRuntime to createAssistantEngine, then read rt.ctx, the log lines and the
 * store's recorded calls. That one context is shared by the core's operations, so the order of
 * calls inside a test matters: a message or a recorded build changes what a later call answers.
 * The last group works on real globals and on a registry that outlives a single test, so it
 * removes its globals after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gameAck } from '../../../../app/page/assistant/engine/observation';
import { LEADS, lead, readLoadoutBuilderFlag, think } from '../../../../app/page/assistant/engine/runtime';
import { addResearchNote, copyPlain, freshContext } from '../../../../app/page/assistant/engine/tavik-context';
import { createAssistantEngine, registerAssistantEngine } from '../../../../app/page/assistant/engine/assistant-engine';
import type { TavikProfile } from '../../../../app/common/types/engineering';
import { lookupService } from '../../../../app/page/shell/service-registry';
import { FakeMemoryStore, FakeThinking, testRuntime } from '../../../helpers/fake-assistant-peers';

/**
 * Shared by the profiles and the saved record below, and spread at each use, so that no two of
 * them hold the same eqBands object.
 */
const GAINS = { 32: 2, 64: 1, 125: 0, 250: -1, 500: 0, 1000: 0, 2000: 1, 4000: 2, 8000: 1, 16000: 0 };
/**
 * The double cast lets a four-field object pass as a TavikProfile; a field that is not listed here
 * reads as undefined in the code under test.
 */
const profile = (id: string) =>
  ({ id, name: id, intent: 'competitive-fps', eqBands: { ...GAINS } }) as unknown as TavikProfile;

/**
 * Only a differently typed view of globalThis, not a copy, so a name set or deleted through it is
 * set or deleted for the engine's own lookups too.
 */
const globals = globalThis as unknown as Record<string, unknown>;

describe('freshContext', () => {
  it('starts with nothing known and the fixed starting confidences', () => {
    // The session id is built from the time passed in: 1_234 gives tavik-1234.
    const ctx = freshContext(1_234);
    expect(ctx).toMatchObject({
      sessionId: 'tavik-1234',
      game: null,
      intent: null,
      gameConfidence: 0.3,
      headsetConfidence: 0.3,
      goalConfidence: 0.3,
      researchConfidence: 0.3,
      engineeringConfidence: 0.3,
      fxsound: false,
      setup: null,
      _awaiting: null,
      _leadIdx: 0,
      _loadoutArsenalAt: 0,
    });
    // The key itself has to be missing, which the match above cannot show, because toMatchObject
    // ignores keys it was not asked about.
    expect('_unknownGame' in ctx).toBe(false);
    // Pins the size of the context. A field added or removed fails here until the count is changed
    // on purpose.
    expect(Object.keys(ctx)).toHaveLength(61);
  });

  it('cuts research notes to 200 characters', () => {
    const ctx = freshContext(0);
    addResearchNote(ctx, 'n'.repeat(250));
    addResearchNote(ctx, 'short');
    // The long note is cut from 250 to 200 characters, while the short one keeps its 5 and is not
    // padded or dropped.
    expect(ctx.research.map((note) => note.length)).toEqual([200, 5]);
  });
});

describe('copyPlain', () => {
  it('copies lists and records through and keeps other values', () => {
    const fn = () => 1;
    const source = { a: [1, { b: 2 }], c: fn, d: null };
    const copy = copyPlain(source);
    expect(copy).toEqual(source);
    // toEqual would also pass if the source itself came back, so identity is checked at two
    // depths: the list, and the record inside the list.
    expect(copy.a).not.toBe(source.a);
    expect(copy.a[1]).not.toBe(source.a[1]);
    expect(copy.c).toBe(fn);
  });

  it('copies a record that refers to itself', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    // A plain recursive copy would never finish on this record.
    loop.self = loop;
    const copy = copyPlain(loop);
    expect(copy).not.toBe(loop);
    // The loop has to close on the copy; if it pointed at the source, a change made through
    // copy.self would reach the original.
    expect(copy.self).toBe(copy);
  });
});

describe('TavikEngineeringCore operations', () => {
  // The default argument builds a new store for each call, which keeps tests apart. A test that
  // needs stored memory fills a store first and passes it in.
  const setup = (store = new FakeMemoryStore()) => {
    const test = testRuntime({ memoryStore: () => store });
    return { ...test, store, core: createAssistantEngine(test.rt) };
  };

  it('hands out a deep copy of the context and the live preference map in the state', () => {
    const { core } = setup();
    core._observe('I play warzone on my arctis nova pro');
    // Both snapshots are taken before the second message, so that the message can tell a copy from
    // a live reference.
    const copy = core.getContext();
    const state = core.getState();
    expect(state).toEqual({
      game: 'Warzone',
      intent: 'competitive-fps',
      goal: null,
      headset: 'arctis nova pro',
      output: null,
      preferences: {},
    });
    // The preference learned here shows up in the state taken earlier, because the state carries
    // the live map, but not in the deep copy, whose map stays empty.
    core._observe('I stream on twitch');
    expect(state.preferences).toEqual({ streamer: true });
    expect(copy.preferences).toEqual({});
    // Writing to the copy must not leak back: the context still lists only the game it observed
    // itself.
    copy.favoriteGames.push('Valorant');
    expect(core.getContext().favoriteGames).toEqual(['Warzone']);
  });

  it('copies the fields of a patch over the context and ignores anything else', () => {
    const { core, rt } = setup();
    // The key custom is no field of a fresh context, yet it is copied like the others.
    core.updateContext({ game: 'Tarkov', _awaiting: 'goal', custom: 7 });
    // A string is not a record, so the context must stay as the first patch left it.
    core.updateContext('nonsense');
    // JSON.parse creates an own key with this name, where an object literal would set the
    // prototype. Assigning that key onto the context would swap its prototype, so the checks below
    // look at both the context's prototype and a new, unrelated object.
    core.updateContext(JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(rt.ctx).toMatchObject({ game: 'Tarkov', _awaiting: 'goal', custom: 7 });
    expect(Object.getPrototypeOf(rt.ctx)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(core.isAwaitingAnswer()).toBe(true);
    core.updateContext({ _awaiting: null });
    expect(core.isAwaitingAnswer()).toBe(false);
  });

  it('computes the confidence afresh', () => {
    const { core, rt } = setup();
    expect(core.getConfidence().overall).toBe(0.35);
    // The game is written straight into the context, past the core. A rating remembered from the
    // first call would still say 0.3, so the 1 shows that it is worked out again and written back.
    rt.ctx.game = 'Warzone';
    expect(core.getConfidence().game).toBe(1);
    expect(rt.ctx.gameConfidence).toBe(1);
  });

  it('witnesses a message: hydrates, observes, infers and rates, but adds no reply', () => {
    const store = new FakeMemoryStore();
    store.preferences = { nightPlayer: true };
    const { core, rt, logs } = setup(store);
    core.witness(
      'footsteps in warzone on my hyperx cloud alpha',
      { defaultPlaybackDevice: { name: 'Headset' } },
      {
        source: 'audio-brain',
      },
    );
    expect(logs[0]).toBe('[TAVIK CORE] witness (source=audio-brain)');
    // The values come from different steps: nightPlayer from the store, game, goal and headset
    // from the message, outputDevice from the second argument, and playStyle and priority by
    // inference from the footsteps goal.
    expect(rt.ctx).toMatchObject({
      game: 'Warzone',
      goal: 'footsteps',
      headset: 'hyperx cloud alpha',
      outputDevice: 'Headset',
      playStyle: 'competitive',
      priority: 'positional',
      preferences: { nightPlayer: true },
      gameConfidence: 1,
      headsetConfidence: 0.95,
    });
    expect(rt.ctx.conversationHistory.map((turn) => turn.role)).toEqual(['user']);
    // Without the third argument the source is logged as unknown.
    core.witness('hi');
    expect(logs).toContain('[TAVIK CORE] witness (source=unknown)');
  });

  it('resets to a fresh context and takes the stored memory in again', () => {
    const store = new FakeMemoryStore();
    store.lastProfile = {
      id: 'p0',
      name: 'Saved',
      intent: 'competitive-fps',
      eqBands: { ...GAINS },
      game: 'Apex Legends',
      headset: null,
      ts: 10,
    };
    const { core, rt, logs, clock } = setup(store);
    core.witness('hello');
    expect(rt.ctx.game).toBe('Apex Legends');
    core.updateContext({ game: 'Tarkov', _awaiting: 'usecase' });
    // Moving the clock gives the new context a session id that differs from the old one.
    clock.now = 9_000;
    core.reset();
    expect(logs).toContain('[TAVIK CORE] context reset');
    expect(rt.ctx.sessionId).toBe('tavik-9000');
    expect(rt.ctx.game).toBeNull();
    expect(core.isAwaitingAnswer()).toBe(false);
    // The saved game returns with the next message, not with the reset itself, which is why game
    // is null in between.
    core.witness('hello again');
    expect(rt.ctx.currentProfile).toMatchObject({ id: 'p0', restoredFromDisk: true });
    expect(rt.ctx.game).toBe('Apex Legends');
  });

  it('records builds and feedback through the store', () => {
    const { core, store } = setup();
    core.recordBuilt(profile('p1'), { game: 'CS2' });
    // No game is passed with the feedback, yet the store receives CS2 for the second profile too:
    // it is taken from the context that recordBuilt filled.
    core.noteFeedback('too much bass', { handled: true, profile: profile('p1-r'), response: 'Done.' });
    expect(store.lastProfileCalls.map((call) => [call.id, call.game])).toEqual([
      ['p1', 'CS2'],
      ['p1-r', 'CS2'],
    ]);
    expect(core.getContext()).toMatchObject({ game: 'CS2', _feedbackSinceBuild: true });
  });

  it('classifies with the feedback rung once a tune is current', () => {
    const { core } = setup();
    // The same words are classified twice. Without a current tune there is nothing they could be
    // feedback on, so the first answer is unclear.
    expect(core.classifySemantic('too much bass').category).toBe('unclear');
    core.recordBuilt(profile('p1'));
    expect(core.classifySemantic('too much bass').category).toBe('feedback');
  });
});

describe('the page services of the core', () => {
  // Globals are seen by every test in the process. A flag left behind would, for one, spoil the
  // undefined row of the flag table, which sets nothing and expects false.
  afterEach(() => {
    delete globals.TavikMemoryStore;
    delete globals.TavikThinking;
    delete globals.TAVIK_LOADOUT_BUILDER;
  });

  // Placed before the tests that call registerAssistantEngine, since those put their own core into
  // the same registry entry.
  it('registers TavikEngineeringCore when the module loads', () => {
    expect(lookupService('TavikEngineeringCore')).toBeDefined();
    expect(typeof lookupService('TavikEngineeringCore')?.witness).toBe('function');
  });

  it('looks the preferences store up by its global name at each call', () => {
    const log = vi.fn();
    const core = registerAssistantEngine({ now: () => 0, log });
    expect(log).toHaveBeenCalledWith('TAVIK CORE', 'TavikEngineeringCore ready');
    expect(lookupService('TavikEngineeringCore')).toBe(core);
    core._observe('I stream on twitch'); // no store yet: nothing stored, nothing fails
    const store = new FakeMemoryStore();
    globals.TavikMemoryStore = store;
    core._observe('I play ranked');
    // Only the ranked message is recorded. The streaming one arrived while no store existed and is
    // not sent on later.
    expect(store.preferenceCalls.map((call) => call.key)).toEqual(['competitivePriority']);
  });

  it('pushes thinking stages only while the indicator is on the page', () => {
    // The getter reads the global at each call, so the same runtime finds no indicator at first
    // and the fake one afterwards.
    const { rt } = testRuntime({ thinking: () => globals.TavikThinking as FakeThinking | undefined });
    think(rt, 'Checking our game intel…');
    const indicator = new FakeThinking();
    globals.TavikThinking = indicator;
    think(rt, 'Reading the current Warzone meta…');
    expect(indicator.stages).toEqual(['Reading the current Warzone meta…']);
    // An indicator that throws must not break the reply it decorates, so think has to swallow the
    // error.
    globals.TavikThinking = {
      push: () => {
        throw new Error('gone');
      },
    };
    expect(() => think(rt, 'Distilling what matters…')).not.toThrow();
  });

  it('rotates through the five lead phrases', () => {
    const { rt } = testRuntime();
    const leads = Array.from({ length: 7 }, () => lead(rt));
    // Seven calls over five phrases give indexes 0 to 4 and then 0 and 1 again. The stored counter
    // is not wrapped; it runs on to 7.
    expect(leads).toEqual([...LEADS, LEADS[0], LEADS[1]]);
    expect(rt.ctx._leadIdx).toBe(7);
  });

  it.each([
    [undefined, false],
    [true, true],
    [1, true],
    [0, false],
    ['', false],
  ])('reads the loadout builder flag %j as %s', (flag, expected) => {
    // The undefined row leaves the global missing altogether instead of setting it to undefined.
    if (flag !== undefined) globals.TAVIK_LOADOUT_BUILDER = flag;
    expect(readLoadoutBuilderFlag()).toBe(expected);
  });

  it('greets a game mention through the registered core', () => {
    const core = registerAssistantEngine({ log: () => undefined });
    expect(core._observe('I play warzone')).toEqual([gameAck('Warzone')]);
  });
});

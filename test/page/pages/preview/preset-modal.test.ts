/*
 * Pins which profiles can be rated when the preview closes and where a rating goes. ratingCapture
 * reduces a profile to its id, headset and game, or to null when there is nothing to rate;
 * recordRating then passes the capture to the conversation memory and to the learning engine. Both
 * are looked up in the shared service registry, so the tests register real instances over fake
 * storage and clear them afterwards. The engine takes a rating in asynchronously, which is why its
 * state is polled with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RATING_BUTTONS, ratingCapture, recordRating } from '../../../../app/page/pages/preview/preset-modal';
import { registerService } from '../../../../app/page/shell/service-registry';
import { createLearningEngine } from '../../../../app/page/learning/learning-engine';
import { createLearningStateStore } from '../../../../app/page/learning/learning-state-store';
import { freshLearningState } from '../../../../app/page/learning/learning-state';
import { MEMORY_KEY, createTavikMemory } from '../../../../app/page/learning/tavik-memory';
import { fakeLearningCore } from '../../../helpers/fake-store-core';
import { FakePageStorage } from '../../../helpers/fake-page-storage';

const BANDS = { 32: -4, 64: -3, 125: -1, 250: 0, 500: 1, 1000: 3, 2000: 5, 4000: 4, 8000: 3, 16000: 2 };

/**
 * The plan says Valorant while the profile itself says CS2, so a test can tell which of the two a
 * capture took its game from.
 */
function generated(extra: Record<string, unknown> = {}) {
  return {
    id: 'tavik-1750000000000-abc',
    name: 'Valorant Footsteps',
    intent: 'competitive-fps',
    eqBands: { ...BANDS },
    engineeringPlan: { intent: 'competitive-fps', game: 'Valorant', headset: 'Arctis Nova Pro', actions: [] },
    game: 'CS2',
    ...extra,
  };
}

describe('what a close rates', () => {
  it('rates a generated profile with the plan’s headset and game', () => {
    const profile = generated();
    expect(ratingCapture(profile)).toEqual({
      profileId: profile.id,
      headset: 'Arctis Nova Pro',
      game: 'Valorant',
      profile,
    });
  });

  // A null game in the plan counts as none and the profile's own CS2 steps in. The headset has no
  // such second source, so it becomes null as soon as the plan is gone.
  it('takes the profile’s game when the plan has none, and no headset without a plan', () => {
    expect(ratingCapture(generated({ engineeringPlan: { game: null, headset: 'HD 600' } }))).toMatchObject({
      game: 'CS2',
      headset: 'HD 600',
    });
    expect(ratingCapture(generated({ engineeringPlan: undefined }))).toMatchObject({ game: 'CS2', headset: null });
    expect(ratingCapture(generated({ engineeringPlan: undefined, game: undefined }))).toMatchObject({
      game: null,
      headset: null,
    });
  });

  // Signature profiles are told apart by their id prefix. A list is an object too and must not
  // slip through as a profile.
  it.each([
    ['a signature profile', generated({ id: 'tavik-sig-competitive-fps' })],
    ['a profile without an id', generated({ id: undefined })],
    ['a profile with an empty id', generated({ id: '' })],
    ['no profile', undefined],
    ['a list', [generated()]],
  ])('rates nothing for %s', (_label, profile) => {
    expect(ratingCapture(profile)).toBeNull();
  });

  it('offers the five levels in order', () => {
    expect(RATING_BUTTONS.map((b) => `${b.label}=${b.rating}`)).toEqual([
      'Much Better=much-better',
      'Better=better',
      'No Change=no-change',
      'Worse=worse',
      'Much Worse=much-worse',
    ]);
  });
});

describe('recording a rating', () => {
  afterEach(() => {
    // The registry outlives a single test, so a service left behind would receive the ratings of
    // the next one. The cast gets undefined past the parameter type.
    registerService('TavikMemory', undefined as never);
    registerService('TavikLearningEngine', undefined as never);
    vi.restoreAllMocks();
  });

  // Builds an engine and a memory on fakes, registers both, and returns the engine with the raw
  // storage so that a test can look at what was written.
  async function services() {
    const { calls } = fakeLearningCore({ ...freshLearningState(), migrations: { deviceKeyNormalization: true } });
    const engine = createLearningEngine(
      createLearningStateStore({
        core: calls,
        // The start callback runs at once, and the timer below drops whatever it is given, so no
        // delayed work goes off during a test.
        whenReady: (start) => start(),
        timer: { set: () => 0, clear: () => undefined } as never,
      }),
    );
    await engine.load();
    const storage = new FakePageStorage();
    // The fixed clock is where the timestamp 42 in the stored feedback comes from.
    const memory = createTavikMemory({ storage, log: () => undefined, now: () => 42 });
    registerService('TavikLearningEngine', engine);
    registerService('TavikMemory', memory);
    return { engine, storage };
  }

  it('stores the rating in the conversation memory and scores it in the learning engine', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { engine, storage } = await services();
    const profile = generated();
    // Recording the profile first gives the history an entry, and the rating is expected to land
    // on that same entry.
    engine.recordProfile({ profile, plan: profile.engineeringPlan });
    await Promise.resolve();
    const capture = ratingCapture(profile)!;
    recordRating(capture, 'much-better');
    // The level much-better is scored as 2 and counted under positive feedback.
    await vi.waitFor(() =>
      expect(engine.getHistory()[0]).toMatchObject({
        profileId: profile.id,
        feedback: 'much-better',
        feedbackScore: 2,
      }),
    );
    expect(engine.getState().statistics.positiveFeedback).toBe(1);
    // The key is the plan's game in lower case; the profile's CS2 leaves no entry.
    expect(Object.keys(engine.getState().gameProfiles)).toEqual(['valorant']);
    expect(storage.json(MEMORY_KEY)).toMatchObject({
      feedback: { [profile.id]: { rating: 'much-better', timestamp: 42 } },
    });
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      `[TAVIK FEEDBACK] much-better profileId=${profile.id} headset="Arctis Nova Pro" game="Valorant"`,
    );
  });

  it('still records in the learning engine without a conversation memory, and writes no log line without the engine', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { engine } = await services();
    registerService('TavikMemory', undefined as never);
    const capture = ratingCapture(generated({ engineeringPlan: undefined }))!;
    recordRating(capture, 'worse');
    // This profile was not recorded beforehand, and the rating is still counted in the statistics.
    await vi.waitFor(() => expect(engine.getState().statistics.negativeFeedback).toBe(1));
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      `[TAVIK FEEDBACK] worse profileId=${capture.profileId} headset=null game="CS2"`,
    );

    registerService('TavikLearningEngine', undefined as never);
    // Forgets the lines of the first rating, so the check below sees just what the second one
    // writes.
    log.mockClear();
    recordRating(capture, 'better');
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[TAVIK FEEDBACK] better'))).toBe(false);
  });

  it('goes on to the learning engine when the memory throws', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { engine } = await services();
    registerService('TavikMemory', {
      saveFeedback: () => {
        throw new Error('storage full');
      },
    } as never);
    // The throw must not escape recordRating: the engine still counts the rating as neutral, and
    // the error message ends up in a console warning.
    recordRating(ratingCapture(generated())!, 'no-change');
    await vi.waitFor(() => expect(engine.getState().statistics.neutralFeedback).toBe(1));
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
      '[TAVIK FEEDBACK] memory save failed error="storage full"',
    );
  });
});

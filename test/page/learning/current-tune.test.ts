// The current tune: the one record of the tune the user hears now, restored from the stored last
// profile once the store has read it, replaced by a build and by a refinement (which keeps the game
// and headset of the tune it refines), stored in the form the preferences file has always had, and
// where it plays read for this tune only.
import { describe, expect, it } from 'vitest';
import { createCurrentTune, restoredTune } from '../../../app/page/learning/current-tune';
import { createPlacementRecord } from '../../../app/page/delivery/live-targets/placement';
import type { TavikProfile } from '../../../app/common/types/engineering';
import { FakeMemoryStore } from '../../helpers/fake-assistant-peers';
import { FakePageStorage } from '../../helpers/fake-page-storage';

/**
 * Shared by the tests, so profile() and the stored records spread it into an object of their own.
 */
const GAINS = { 32: 1, 64: 0.5, 125: 0, 250: -1, 500: -0.5, 1000: 0, 2000: 1.5, 4000: 2.5, 8000: 1, 16000: 0 };
/**
 * The patch replaces whole fields: an eqBands in it takes the place of all the gains and is not
 * merged with them. The cast is needed because just the fields used here are filled in.
 */
const profile = (id: string, patch: Record<string, unknown> = {}): TavikProfile =>
  ({ id, name: `Tune ${id}`, intent: 'competitive-fps', eqBands: { ...GAINS }, ...patch }) as unknown as TavikProfile;

/**
 * Everything the tune depends on is returned beside it, so a test can change the store or the
 * clock after the tune was made; both are read through functions.
 */
function setup(start = 5_000) {
  const store = new FakeMemoryStore();
  const clock = { now: start };
  const logs: string[] = [];
  const storage = new FakePageStorage();
  const placements = createPlacementRecord(() => storage);
  const tune = createCurrentTune({
    store: () => store,
    placements,
    now: () => clock.now,
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
  });
  return { store, clock, logs, placements, tune };
}

describe('the current tune', () => {
  it('comes back from the stored last profile once the store has read it, and only then', () => {
    const { store, tune, logs } = setup();
    store.loaded = false;
    store.lastProfile = {
      id: 'last-1',
      name: 'Apex night',
      intent: 'competitive-fps',
      eqBands: { ...GAINS },
      game: 'Apex Legends',
      headset: 'HyperX Cloud II',
      ts: 1_234,
    };
    // The stored profile is already there, but the store has not finished reading. This null must
    // not be remembered, as the same tune has to find the profile below.
    expect(tune.current()).toBeNull();
    store.loaded = true;
    // The stored form is flat. On the way back game and headset move out of the profile to stand
    // beside it, ts becomes the time "at", and the profile is marked as restored.
    expect(tune.current()).toEqual({
      profile: { id: 'last-1', name: 'Apex night', intent: 'competitive-fps', eqBands: GAINS, restoredFromDisk: true },
      game: 'Apex Legends',
      headset: 'HyperX Cloud II',
      intent: 'competitive-fps',
      at: 1_234,
      restored: true,
    });
    // Two calls were made, but one restore took place, so there is one line.
    expect(logs).toEqual(['[TAVIK CURRENT TUNE] restored from storage (Apex Legends)']);
  });

  it('is none without a stored tune, and a stored one without gains is none', () => {
    expect(setup().tune.current()).toBeNull();
    // A profile without gains has nothing to play, and a value that is no object is treated the
    // same way instead of throwing.
    expect(restoredTune({ id: 'x', eqBands: {} })).toBeNull();
    expect(restoredTune('junk')).toBeNull();
  });

  it('takes a build as the current tune and stores it as the last profile', () => {
    const { store, tune, clock } = setup();
    // Moved on from the 5000 of the setup, so the stored ts of 7000 shows that the time is read
    // when the tune is built.
    clock.now = 7_000;
    const built = profile('p1');
    tune.built(built, { game: 'Valorant', headset: 'Arctis Nova Pro' });
    expect(tune.current()).toMatchObject({
      profile: built,
      game: 'Valorant',
      headset: 'Arctis Nova Pro',
      restored: false,
    });
    // Compares the list of calls, so the build must be stored exactly once, in the flat form that
    // the restore reads.
    expect(store.lastProfileCalls).toEqual([
      {
        id: 'p1',
        name: 'Tune p1',
        intent: 'competitive-fps',
        eqBands: GAINS,
        game: 'Valorant',
        headset: 'Arctis Nova Pro',
        ts: 7_000,
      },
    ]);
  });

  it('keeps the game and headset of the tune a refinement refines, whatever the conversation is about', () => {
    const { store, tune } = setup();
    tune.built(profile('p1'), { game: 'Valorant', headset: 'Arctis Nova Pro' });
    const refined = profile('p1-r', { eqBands: { ...GAINS, 32: -1 } });
    // The facts passed here differ from those of the build on purpose. A refinement changes the
    // sound of the tune already playing, so Valorant and its headset stay, both in the current
    // tune and in the store.
    tune.refined(refined, { game: 'CS2', headset: 'Other' });
    expect(tune.current()).toMatchObject({ profile: refined, game: 'Valorant', headset: 'Arctis Nova Pro' });
    expect(store.lastProfile).toMatchObject({ id: 'p1-r', game: 'Valorant', eqBands: { 32: -1 } });
    // Without a tune before it, the facts given stand in.
    const other = setup();
    other.tune.refined(refined, { game: 'CS2' });
    expect(other.tune.current()).toMatchObject({ game: 'CS2' });
  });

  // An empty set of gains is refused by both ways in, and nothing is stored, so a usable last
  // profile would not be overwritten by it.
  it('takes nothing without gains', () => {
    const { store, tune } = setup();
    tune.built(profile('flat', { eqBands: {} }), { game: 'Valorant' });
    tune.refined(profile('flat', { eqBands: {} }));
    expect(tune.current()).toBeNull();
    expect(store.lastProfileCalls).toEqual([]);
  });

  it('says where it plays only when the placement record holds it for this tune', () => {
    const { tune, placements } = setup();
    expect(tune.placement()).toBeNull();
    tune.built(profile('p1'), { game: 'Valorant' });
    // The placement is filed under the id of the tune, and that id comes back as tuneId in the
    // answer.
    placements.set('p1', { app: 'fxsound', presetName: 'Tavik — Valorant', file: 'tavik-valorant.fac' });
    expect(tune.placement()).toEqual({
      app: 'fxsound',
      presetName: 'Tavik — Valorant',
      file: 'tavik-valorant.fac',
      tuneId: 'p1',
    });
    // With p2 current, the placement of p1 no longer applies; reporting it would claim that the
    // new tune plays where the old one was put.
    tune.built(profile('p2'), { game: 'CS2' });
    expect(tune.placement()).toBeNull();
  });
});

/*
 * Checks how the engine rates what it knows and what it concludes from it. Each test lays a patch
 * over a fresh context, runs _confidence or _infer on the runtime and reads the returned value,
 * the context and the log. _confidence turns the context into seven slot values and one weighted
 * mean, and writes ratings back into the context. _infer fills play style and priority only where
 * they are empty, and returns a label for each conclusion.
 */
import { describe, expect, it } from 'vitest';
import { CONFIDENCE_WEIGHTS, _confidence, _infer } from '../../../../app/page/assistant/engine/confidence';
import { testRuntime } from '../../../helpers/fake-assistant-peers';
import type { TavikContext } from '../../../../app/page/types/assistant';

/**
 * The patch is laid over the context one level deep, so a preferences object in it replaces the
 * whole map instead of merging into it.
 */
const withContext = (patch: Partial<TavikContext>) => {
  const setup = testRuntime();
  Object.assign(setup.rt.ctx, patch);
  return setup;
};

describe('_confidence per slot', () => {
  // Each row names just the slots it is about; the others go unchecked. Ranked play alone lifts
  // goal and playstyle to 0.6, but a stated goal counts in full, so with both the goal slot is 1.0
  // and not 0.6.
  it.each<[string, Partial<TavikContext>, Partial<Record<string, number>>]>([
    [
      'nothing known',
      {},
      { game: 0.3, headset: 0.3, output: 0.4, goal: 0.3, playstyle: 0.35, windows: 0.7, research: 0.35 },
    ],
    ['a game', { game: 'Warzone' }, { game: 1.0 }],
    ['an unknown title as the game', { game: 'Tipsy M3', _unknownGame: true }, { game: 1.0 }],
    ['a headset the pattern knows', { headset: 'arctis nova pro' }, { headset: 0.95 }],
    ['a headset the pattern does not know', { headset: 'koss porta pro' }, { headset: 0.8 }],
    ['the output device', { outputDevice: 'Speakers' }, { output: 1.0 }],
    ['a goal', { goal: 'footsteps' }, { goal: 1.0, playstyle: 0.35 }],
    ['ranked without a goal', { preferences: { competitivePriority: true } }, { goal: 0.6, playstyle: 0.6 }],
    ['a goal and ranked', { goal: 'clutter', preferences: { competitivePriority: true } }, { goal: 1.0 }],
    ['a play style', { playStyle: 'competitive' }, { playstyle: 0.85 }],
    ['a stored false is not ranked', { preferences: { competitivePriority: false } }, { goal: 0.3, playstyle: 0.35 }],
    ['Windows settings', { windows: { mono: false } }, { windows: 1.0 }],
    ['research notes', { research: ['Warzone S4: audio fixes'] }, { research: 0.6 }],
  ])('%s', (_label, patch, slots) => {
    const { rt } = withContext(patch);
    expect(_confidence(rt)).toMatchObject(slots);
  });
});

describe('_confidence overall', () => {
  // With nothing known the weighted slots are 0.9 + 0.6 + 0.4 + 0.9 + 0.35 + 0.7 + 0.175 = 4.025,
  // and 4.025 / 11.5 = 0.35. The output device adds 0.6, giving 0.402, and a game adds 2.1 more,
  // giving 0.585, shown as 0.58 because the exact value is 0.5847.
  it.each<[string, Partial<TavikContext>, number]>([
    ['a fresh context', {}, 0.35],
    ['only the output device', { outputDevice: 'Speakers' }, 0.4],
    ['game and output', { game: 'Warzone', outputDevice: 'Speakers' }, 0.58],
    [
      'everything known',
      {
        game: 'Warzone',
        headset: 'arctis nova pro',
        outputDevice: 'Headphones',
        goal: 'footsteps',
        playStyle: 'competitive',
        windows: { mono: false },
        research: ['note'],
      },
      // (3 + 1.9 + 1 + 3 + 0.85 + 1 + 0.3) / 11.5 = 0.9608… → 0.96
      0.96,
    ],
  ])('%s → %s', (_label, patch, overall) => {
    const { rt } = withContext(patch);
    expect(_confidence(rt).overall).toBe(overall);
  });

  // The weights add up to 11.5, the divisor in the worked sums here. Changing one of them shifts
  // the expected overall values in this group as well.
  it('weighs the slots 3, 2, 1, 3, 1, 1 and 0.5', () => {
    expect(CONFIDENCE_WEIGHTS).toEqual({
      game: 3,
      headset: 2,
      output: 1,
      goal: 3,
      playstyle: 1,
      windows: 1,
      research: 0.5,
    });
  });

  it('rounds the weighted mean to two decimals', () => {
    // game 1.0, headset 0.8, goal 0.6, playstyle 0.6, output 0.4, windows 0.7, research 0.35:
    // (3 + 1.6 + 0.4 + 1.8 + 0.6 + 0.7 + 0.175) / 11.5 = 0.719565… → 0.72
    const { rt } = withContext({
      game: 'Warzone',
      headset: 'koss porta pro',
      preferences: { competitivePriority: true },
    });
    expect(_confidence(rt).overall).toBe(0.72);
  });

  it('writes the slot confidences back and logs them as whole percentages', () => {
    const { rt, logs } = withContext({ game: 'Warzone', headset: 'arctis', research: ['x'] });
    // The sum here is 3 + 1.9 + 0.4 + 0.9 + 0.35 + 0.7 + 0.3 = 7.55, which over 11.5 rounds to
    // 0.66, so the log line ends in 66%.
    const record = _confidence(rt);
    expect(rt.ctx).toMatchObject({
      gameConfidence: 1,
      headsetConfidence: 0.95,
      goalConfidence: 0.3,
      researchConfidence: 0.6,
      engineeringConfidence: record.overall,
    });
    expect(logs).toEqual([
      `[TAVIK CONFIDENCE] game=100% headset=95% output=40% goal=30% playstyle=35% windows=70% research=60% → overall=${Math.round(record.overall * 100)}%`,
    ]);
  });
});

describe('_infer', () => {
  // No intent is set, so the footsteps goal is enough for both conclusions. The returned labels
  // are the ones joined in the log line, in the same order.
  it('sets a competitive play style and a positional priority for a footsteps goal', () => {
    const { rt, logs } = withContext({ goal: 'footsteps' });
    expect(_infer(rt)).toEqual(['playStyle=competitive', 'priority=positional']);
    expect(rt.ctx).toMatchObject({ playStyle: 'competitive', priority: 'positional' });
    expect(logs).toEqual(['[TAVIK MODEL] inferred: playStyle=competitive, priority=positional']);
  });

  // The shooter intent alone settles the priority, but the play style needs a competitive goal or
  // ranked play, and immersion is neither.
  it('sets only the priority for a shooter without a competitive goal or ranked', () => {
    const { rt } = withContext({ intent: 'competitive-fps', goal: 'immersion' });
    expect(_infer(rt)).toEqual(['priority=positional']);
    expect(rt.ctx.playStyle).toBeNull();
  });

  // Two separate ways to the same play style: a directional goal, or the ranked preference with no
  // goal at all.
  it.each<Partial<TavikContext>>([
    { intent: 'competitive-fps', goal: 'directional' },
    { intent: 'competitive-fps', preferences: { competitivePriority: true } },
  ])('sets the play style for a shooter with %j', (patch) => {
    const { rt } = withContext(patch);
    _infer(rt);
    expect(rt.ctx.playStyle).toBe('competitive');
  });

  // Inference must not overwrite what is already known. As nothing was filled in, the returned
  // list is empty too.
  it('keeps a play style and priority already set', () => {
    const { rt } = withContext({ goal: 'footsteps', playStyle: 'aggressive', priority: 'clarity' });
    expect(_infer(rt)).toEqual([]);
    expect(rt.ctx).toMatchObject({ playStyle: 'aggressive', priority: 'clarity' });
  });

  it('does nothing for other intents', () => {
    const { rt, logs } = withContext({ intent: 'music', goal: 'clutter' });
    expect(_infer(rt)).toEqual([]);
    // With nothing inferred there is no log line, rather than one with an empty list.
    expect(logs).toEqual([]);
  });

  it('hints at voice chat and music from the running applications, changing nothing', () => {
    const { rt, logs } = withContext({ applications: ['Discord PTB', 'Spotify.exe', 'Steam'] });
    // A serialised snapshot is needed because _infer works on this very object; comparing the
    // context with itself would pass whatever it did.
    const before = JSON.stringify(rt.ctx);
    // The applications are recognised inside longer names such as Discord PTB and Spotify.exe,
    // while Steam yields no hint. Both hints exist only in the return value and the log.
    expect(_infer(rt)).toEqual(['voice-comms-likely', 'music-secondary']);
    expect(JSON.stringify(rt.ctx)).toBe(before);
    expect(logs).toEqual(['[TAVIK MODEL] inferred: voice-comms-likely, music-secondary']);
  });
});

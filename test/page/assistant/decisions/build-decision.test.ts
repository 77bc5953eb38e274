/*
 * Checks how a build decision is worded and what it leaves in the context, and how a game named in
 * a message replaces the current one. Each case patches a fresh runtime's context, calls one
 * function and then reads the decision, the context and the log. The two switching functions
 * differ in what they keep: maybeSwitchGame drops the goal and the loadout hint, while
 * retargetBuild leaves both in place. Several cases call the function twice on one runtime, so the
 * order of their steps matters.
 */
import { describe, expect, it } from 'vitest';
import { buildDecision, maybeSwitchGame, retargetBuild } from '../../../../app/page/assistant/decisions/build-decision';
import { BR2, CYAN_LINK } from '../../../../app/page/assistant/engine/reply-markers';
import { testRuntime } from '../../../helpers/fake-assistant-peers';
import type { TavikContext } from '../../../../app/page/types/assistant';

/**
 * Makes a new runtime per call, so no context leaks between cases. Fields outside the patch keep
 * the runtime's defaults, and the whole test object is returned so that a case can read its log as
 * well.
 */
const withContext = (patch: Partial<TavikContext>) => {
  const test = testRuntime();
  Object.assign(test.rt.ctx, patch);
  return test;
};

describe('buildDecision', () => {
  // The game's place in the sentence depends on the goal: with one it joins the tuning clause
  // ("for Valorant footsteps"), without one it follows the baseline ("baseline for CS2"). Names of
  // games and headsets are expected escaped exactly once.
  it.each<[string, Partial<TavikContext>, string]>([
    ['nothing known', {}, "On it — I'll start from a clean gaming baseline."],
    [
      'Valorant, competitive, footsteps',
      { game: 'Valorant', intent: 'competitive-fps', goal: 'footsteps' },
      "On it — I'll start from the Quenvar Audio competitive baseline and tune specifically for Valorant footsteps.",
    ],
    [
      'music and immersion, no game',
      { intent: 'music', goal: 'immersion' },
      "On it — I'll start from a clean music baseline and tune specifically for this immersion and soundstage.",
    ],
    [
      'a game and a headset, no goal',
      { game: 'CS2', intent: 'competitive-fps', headset: 'HyperX Cloud II' },
      "On it — I'll start from the Quenvar Audio competitive baseline for CS2, account for the HyperX Cloud II's response.",
    ],
    [
      'directional goal',
      { game: 'Apex Legends', intent: 'competitive-fps', goal: 'directional' },
      "On it — I'll start from the Quenvar Audio competitive baseline and tune specifically for Apex Legends directional accuracy and imaging.",
    ],
    [
      'the dialogue goal of movies, as worded',
      { intent: 'movies', goal: 'dialogue' },
      "On it — I'll start from a clean movies baseline and tune specifically for this the things you care about most.",
    ],
    [
      'hostile names',
      { game: 'Tipsy <M3>', intent: 'competitive-fps', headset: 'Cans & <b>Co</b>' },
      "On it — I'll start from the Quenvar Audio competitive baseline for Tipsy &lt;M3&gt;, account for the Cans &amp; &lt;b&gt;Co&lt;/b&gt;'s response.",
    ],
  ])('%s', (_, patch, sentence) => {
    const { rt } = withContext(patch);
    expect(buildDecision(rt)).toEqual({
      action: 'build',
      readyToBuild: true,
      autoBuild: true,
      response: `${sentence}${BR2}${CYAN_LINK}`,
    });
  });

  it('leads with its prefix, clears the pending question and marks the build as recommended', () => {
    // The pending question is set beforehand so that its clearing can be seen.
    const { rt, logs } = withContext({ game: 'Warzone', intent: 'competitive-fps', _awaiting: 'prior_tune_review' });
    const decision = buildDecision(rt, 'Noted — prefix.');
    expect(decision.response?.startsWith(`Noted — prefix.${BR2}On it — `)).toBe(true);
    expect(rt.ctx._awaiting).toBeNull();
    expect(rt.ctx.recommendedAction).toBe('build');
    // The whole log is compared, so an extra line or a changed order fails as well.
    expect(logs).toEqual([
      '[TAVIK RESPONSE STRATEGY] build_request → build',
      '[TAVIK DECISION] action=build autoBuild=true',
    ]);
  });

  it('adopts the loadout hint as the goal only when none is set, and spends the hint either way', () => {
    // No goal is given here, which is what lets the hint supply one.
    const hinted = withContext({
      game: 'Warzone',
      intent: 'competitive-fps',
      _loadoutTuneHint: { goal: 'directional', label: 'x' },
    });
    expect(buildDecision(hinted.rt).response).toContain('tune specifically for Warzone directional accuracy');
    expect(hinted.rt.ctx.goal).toBe('directional');
    expect(hinted.rt.ctx._loadoutTuneHint).toBeNull();
    expect(hinted.logs).toContain('[TAVIK REASONING] tune goal adopted from loadout: directional');

    // With footsteps already set, the directional hint must not win, yet it must still be gone
    // afterwards or a later build could pick it up.
    const goalSet = withContext({ goal: 'footsteps', _loadoutTuneHint: { goal: 'directional', label: 'x' } });
    buildDecision(goalSet.rt);
    expect(goalSet.rt.ctx.goal).toBe('footsteps');
    expect(goalSet.rt.ctx._loadoutTuneHint).toBeNull();
  });
});

describe('maybeSwitchGame', () => {
  it('moves a tuning request to a newly named game with a fresh goal and no hint', () => {
    const { rt, logs } = withContext({
      game: 'Warzone',
      intent: 'competitive-fps',
      goal: 'footsteps',
      _loadoutTuneHint: { goal: 'footsteps', label: 'x' },
    });
    // The return value is the new game's name, and null when nothing was switched.
    expect(maybeSwitchGame(rt, 'footsteps in Arena Breakout')).toBe('Arena Breakout');
    expect(rt.ctx).toMatchObject({
      game: 'Arena Breakout',
      intent: 'competitive-fps',
      _unknownGame: false,
      goal: null,
      _loadoutTuneHint: null,
    });
    expect(logs).toContain('[TAVIK REASONING] game switched: Warzone → Arena Breakout');
    // Already current: nothing changes.
    rt.ctx.goal = 'footsteps';
    // The goal was set again just before, so a second switch to the same game would show up as a
    // lost goal.
    expect(maybeSwitchGame(rt, 'footsteps in Arena Breakout')).toBeNull();
    expect(rt.ctx.goal).toBe('footsteps');
  });

  it('takes a title typed after a final "for", and a table game that is current hides no title', () => {
    const { rt, logs } = withContext({ goal: 'directional' });
    expect(maybeSwitchGame(rt, 'better footsteps for Hunt Showdown')).toBe('Hunt Showdown');
    // A title the game table does not hold is kept as typed and flagged unknown. No intent was
    // set, and the switch fills in competitive-fps.
    expect(rt.ctx).toMatchObject({ game: 'Hunt Showdown', intent: 'competitive-fps', _unknownGame: true, goal: null });
    expect(logs).toContain('[TAVIK REASONING] game switched to unknown title: Hunt Showdown');
    expect(maybeSwitchGame(rt, 'better footsteps for Hunt Showdown')).toBeNull();
    // No title is named here, so the current game stays.
    expect(maybeSwitchGame(rt, 'footsteps please')).toBeNull();
  });
});

describe('retargetBuild', () => {
  it('builds for a newly named game and keeps the goal and the hint', () => {
    // Goal and hint are both set so that the case can show they survive; the same state under
    // maybeSwitchGame would lose them.
    const hint = { goal: 'footsteps', label: 'x' };
    const { rt, logs } = withContext({
      game: 'Warzone',
      intent: 'competitive-fps',
      goal: 'footsteps',
      _loadoutTuneHint: hint,
    });
    retargetBuild(rt, 'make me a preset for Valorant');
    expect(rt.ctx).toMatchObject({
      game: 'Valorant',
      intent: 'competitive-fps',
      _unknownGame: false,
      goal: 'footsteps',
      _loadoutTuneHint: hint,
    });
    expect(logs).toContain('[TAVIK REASONING] build target switched to Valorant');
  });

  it('builds for an unknown title, keeping an intent already set', () => {
    // The music intent does not suit a shooter on purpose: it shows that an unknown title does not
    // overwrite an intent that is already there.
    const { rt, logs } = withContext({ game: 'Warzone', intent: 'music' });
    retargetBuild(rt, 'build a profile for Tipsy M3');
    expect(rt.ctx).toMatchObject({ game: 'Tipsy M3', intent: 'music', _unknownGame: true });
    expect(logs).toContain('[TAVIK REASONING] build target switched to unknown title Tipsy M3');
    // Empties the log array in place, because the runtime keeps writing to this same array; the
    // last check then sees only what the second call logs.
    logs.length = 0;
    retargetBuild(rt, 'build it');
    expect(rt.ctx.game).toBe('Tipsy M3');
    expect(logs).toEqual([]);
  });
});

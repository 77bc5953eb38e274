// The learning loop on the shipped main page in real Chromium: the page's own profile generator,
// learning engine and audio brain, the real core store behind learningRead and learningWrite. Build a
// profile, rate it and give typed feedback, build again: the second profile differs from the first
// exactly as the learning recommendations say, the Learning page shows the weights that moved, and
// the next session, reading the saved file, builds the same second profile.

import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LEARNING_FILE } from '../../app/core/shell/user-data-stores';
import { BANDS, PLAN_BUMPS, clampDb, generate } from '../../app/page/engineering/profile-generator';
import type { EngineeringPlan, TavikProfile } from '../../app/common/types/engineering';
import type { LearningRecommendations, LearningSummary } from '../../app/common/types/learning-engine';
import type { LearningState } from '../../app/common/types/learning-state';
import type { RefinementResult } from '../../app/common/types/tuning-session';
import { openPastWelcome, useMainPage } from './main-page-fixture';
import { maybeScreenshot, showPage } from './system-pages-fixture';

const ARCTIS = 'Headphones (Arctis Nova Pro Wireless)';

const mainPage = useMainPage();

/** A competitive shooter on the Arctis, planned by the page's own audio engineer and engineering plan. */
function planInPage(page: Page): Promise<EngineeringPlan> {
  return page.evaluate((headset) => {
    const w = window as unknown as Record<string, any>;
    const intent = w.TavikAudioEngineer.analyzeDeterministic({
      intent: 'competitive-fps',
      game: 'Valorant',
      headset,
      issues: [],
      history: [],
    });
    return w.TavikEngineeringPlan.buildPlan(intent, null);
  }, ARCTIS);
}

function buildInPage(page: Page, plan: EngineeringPlan): Promise<TavikProfile> {
  return page.evaluate(
    (p) => (window as unknown as Record<string, any>).TavikProfileGenerator.fromPlan({ plan: p, audioState: null }),
    plan,
  );
}

const gains = (p: TavikProfile) => BANDS.map((b) => p.eqBands[b]);

/** The bumps the plan asks for. */
function plannedBumps(plan: EngineeringPlan): typeof PLAN_BUMPS {
  const eq = plan.actions.find((a) => a.type === 'eq');
  const flags = (eq && eq.type === 'eq' ? eq.adjustments : {}) as Record<string, unknown>;
  return PLAN_BUMPS.filter((bump) => flags[bump.flag] === true);
}

/**
 * The curve the generator is meant to build: the base curve of the plan's intent, each planned bump
 * moved by its learned weight's distance from 1 (that share of its size, toward more of what the
 * weight names), then the tune knowledge's nudges that the plan carries.
 */
function expectedGains(plan: EngineeringPlan, weights: Record<string, number>): number[] {
  const bands = { ...generate({ profileType: plan.intent }).eqBands };
  for (const bump of plannedBumps(plan))
    bands[bump.band] = clampDb(bands[bump.band] + bump.step + ((weights[bump.weight] ?? 1) - 1) * Math.abs(bump.step));
  for (const rule of plan.knowledgeRules ?? []) {
    if (BANDS.includes(rule.freq))
      bands[rule.freq] = clampDb(bands[rule.freq] + (rule.direction === 'cut' ? -rule.magnitude : rule.magnitude));
  }
  return BANDS.map((b) => bands[b]);
}

describe('learning from feedback on the running main page', () => {
  it('build, rate "much better", say "too much bass", build again', async () => {
    const main = mainPage();
    rmSync(join(main.userDataDir, LEARNING_FILE), { force: true });
    const page = await openPastWelcome(main);
    // The page's timers under the test's hand, so the debounced save runs when the test says.
    await page.clock.install();

    const plan = await planInPage(page);
    const first = await buildInPage(page, plan);
    expect(gains(first)).toEqual(expectedGains(plan, {}));
    // A shooter on a headset: less bass and sub-bass, more presence for footsteps.
    expect(plannedBumps(plan).map((b) => [b.band, b.weight])).toEqual([
      [32, 'bassWeight'],
      [64, 'subBassWeight'],
      [1000, 'footstepPresenceWeight'],
      [2000, 'footstepPresenceWeight'],
    ]);

    // What the chat page does with a build and the rating of its preview, and the typed remark the audio
    // brain refines and teaches the learning engine.
    const refined = await page.evaluate(
      ({ profile, p, headset }) => {
        const w = window as unknown as Record<string, any>;
        const audioState = { defaultPlaybackDevice: { name: headset } };
        w.TavikLearningEngine.recordProfile({ profile, audioState: null, plan: p });
        w.TavikAudioBrain.recordProfile(profile, audioState, p);
        w.TavikLearningEngine.recordFeedback({
          profileId: profile.id,
          rating: 'much-better',
          headset: p.headset,
          game: p.game,
          profile,
        });
        return w.TavikAudioBrain.processMessage('too much bass', audioState);
      },
      { profile: first, p: plan, headset: ARCTIS },
    );
    // "too much bass" takes 1.5, 1 and 0.5 dB off the three lowest bands of the tune being heard.
    expect((refined as RefinementResult).handled).toBe(true);
    const heard = gains(first);
    expect(gains((refined as RefinementResult).profile!)).toEqual([
      heard[0] - 1.5,
      heard[1] - 1,
      heard[2] - 0.5,
      ...heard.slice(3),
    ]);

    const recs: LearningRecommendations = await page.evaluate(
      (p) =>
        (window as unknown as Record<string, any>).TavikLearningEngine.getRecommendations({
          intent: p.intent,
          game: p.game,
          headset: p.headset,
        }),
      plan,
    );
    // The device weights rest on two samples each, so they are laid over the global ones.
    expect(recs.appliedScope).toBe('device:arctis-nova-pro');
    expect(recs.weights.footstepPresenceWeight).toBeCloseTo(1.24, 9);
    expect(recs.weights.bassWeight).toBeCloseTo(0.82, 9);
    expect(recs.weights.subBassWeight).toBeCloseTo(0.82, 9);

    const second = await buildInPage(page, plan);
    expect(gains(second)).toEqual(expectedGains(plan, recs.weights));
    // Only the bands of the planned bumps move, each the way the feedback asked: after "too much bass"
    // the bass cuts deepen by 0.18 of a step and the presence lifts grow by 0.24 of one, each 0.2 dB
    // after rounding.
    const moved = BANDS.map((band, i) => [band, Number((gains(second)[i] - gains(first)[i]).toFixed(1))]).filter(
      ([, d]) => d !== 0,
    );
    expect(moved).toEqual([
      [32, -0.2],
      [64, -0.2],
      [1000, 0.2],
      [2000, 0.2],
    ]);
    // The tune's last feedback is the complaint.
    expect(second._historicalConfidence).toBe(0.63);

    // The Learning page shows the global weights that moved.
    await showPage(page, 'learning', '.lp-preferences');
    const shownChanges = await page.$$eval('.lp-pref-row', (rows) =>
      rows.map(
        (row) =>
          `${row.querySelector('.lp-pref-label')?.textContent} ${row.querySelector('.lp-pref-delta')?.textContent}`,
      ),
    );
    const summary: LearningSummary = await page.evaluate(() =>
      (window as unknown as Record<string, any>).TavikLearningEngine.getSummary(),
    );
    expect(summary.weightChanges.map((c) => [c.label, c.delta])).toEqual([
      ['Footstep presence', 0.16],
      ['Bass level', -0.12],
      ['Sub-bass', -0.12],
    ]);
    expect(shownChanges).toEqual(['Footstep presence +16.0%', 'Bass level -12.0%', 'Sub-bass -12.0%']);
    await maybeScreenshot(page, 'learning-after-feedback');

    // The save waits 1.4 s after the last change, then the core writes the file.
    expect(existsSync(join(main.userDataDir, LEARNING_FILE))).toBe(false);
    await page.clock.runFor(1400);
    await expect.poll(() => existsSync(join(main.userDataDir, LEARNING_FILE))).toBe(true);
    const saved = JSON.parse(readFileSync(join(main.userDataDir, LEARNING_FILE), 'utf8')) as LearningState;
    expect(saved.profileHistory.map((e) => e.profileId)).toContain(first.id);
    expect(saved.engineeringWeights.global.footstepPresenceWeight).toBeCloseTo(1.16, 9);

    // A new session reads the file and builds the same second profile.
    const next = await openPastWelcome(main);
    expect(gains(await buildInPage(next, await planInPage(next)))).toEqual(gains(second));
  });
});

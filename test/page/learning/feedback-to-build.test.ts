// The learning loop with the real learning engine registered for the profile generator: build a
// profile, rate it and give typed feedback, build again. The second profile differs from the first
// exactly as the recommendations say, and the Learning page's markup shows the changed weights.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyzeDeterministic } from '../../../app/page/engineering/audio-engineer';
import { buildPlan } from '../../../app/page/engineering/engineering-plan';
import { BANDS, PLAN_BUMPS, clampDb, fromPlan, generate } from '../../../app/page/engineering/profile-generator';
import { registerService } from '../../../app/page/shell/service-registry';
import { createLearningEngine } from '../../../app/page/learning/learning-engine';
import { createLearningStateStore } from '../../../app/page/learning/learning-state-store';
import { freshLearningState } from '../../../app/page/learning/learning-state';
import { learningBodyHTML } from '../../../app/page/pages/learning';
import type { EngineeringPlan, TavikProfile } from '../../../app/common/types/engineering';
import type { LearningState } from '../../../app/common/types/learning-state';
import { fakeLearningCore, useStoreClock } from '../../helpers/fake-store-core';
import type { TavikLearningEngineService } from '../../../app/page/types/learning';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const ARCTIS = 'Headphones (Arctis Nova Pro Wireless)';
const g = globalThis as Record<string, unknown>;

const lines = useStoreClock(NOW);
afterEach(() => {
  delete g.TavikLearningEngine;
});

const gains = (p: TavikProfile) => BANDS.map((b) => p.eqBands[b]);

async function registeredEngine(
  file: unknown = { ...freshLearningState(), migrations: { deviceKeyNormalization: true } },
) {
  const { fake, calls } = fakeLearningCore(file);
  const engine = createLearningEngine(createLearningStateStore({ core: calls, whenReady: (start) => start() }));
  await engine.load();
  registerService('TavikLearningEngine', engine);
  return { engine, fake };
}

function competitivePlan(headset: string | null): EngineeringPlan {
  return buildPlan(
    analyzeDeterministic({ intent: 'competitive-fps', game: 'Valorant', headset, issues: [], history: [] }),
    null,
  );
}

/**
 * The base curve with every plan bump shaped by the given weights, as the generator is meant to build
 * it: a weight is the level wanted of what it names, so its distance from 1 moves a bump, cut or
 * boost, by that share of its size toward more of it.
 */
function expectedGains(plan: EngineeringPlan, weights: Record<string, number>): number[] {
  const bands = { ...generate({ profileType: plan.intent }).eqBands };
  const eq = plan.actions.find((a) => a.type === 'eq');
  const flags = (eq && eq.type === 'eq' ? eq.adjustments : {}) as Record<string, unknown>;
  for (const bump of PLAN_BUMPS) {
    if (flags[bump.flag] === true)
      bands[bump.band] = clampDb(
        bands[bump.band] + bump.step + ((weights[bump.weight] ?? 1) - 1) * Math.abs(bump.step),
      );
  }
  return BANDS.map((b) => bands[b]);
}

/** The rating the preview asks for when it closes, as the chat page passes it on. */
function rate(engine: TavikLearningEngineService, profile: TavikProfile, rating: string): void {
  engine.recordFeedback({
    profileId: profile.id,
    rating,
    headset: profile.engineeringPlan?.headset ?? null,
    game: profile.engineeringPlan?.game ?? profile.game ?? null,
    profile,
  });
}

describe('learning from feedback shapes the next build', () => {
  it('build, rate "much better", say "too much bass", build again', async () => {
    const { engine, fake } = await registeredEngine();
    const plan = competitivePlan(ARCTIS);

    const first = fromPlan({ plan, audioState: null });
    expect(gains(first)).toEqual([-4, -3, -1, 0, 1, 3, 5, 5, 3, 1]);
    expect(first._historicalConfidence).toBeUndefined();
    engine.recordProfile({ profile: first, audioState: null, plan });

    rate(engine, first, 'much-better');
    // The audio brain's record of the typed remark: key bassReduction, score −1 (a complaint).
    engine.recordFeedback({
      profileId: first.id,
      score: -1,
      adjustmentKeys: ['bassReduction'],
      feedbackText: 'too much bass',
      headset: ARCTIS,
      game: 'Valorant',
      profile: first,
      beforeBands: first.eqBands,
      afterBands: { ...first.eqBands, 32: -5.5, 64: -4, 125: -1.5 },
    });

    const recs = engine.getRecommendations({
      intent: plan.intent,
      game: plan.game ?? null,
      headset: plan.headset ?? null,
    });
    // The device weights rest on two samples each, so they are laid over the global ones.
    expect(recs.appliedScope).toBe('device:arctis-nova-pro');
    expect(recs.weights.footstepPresenceWeight).toBeCloseTo(1.24, 9);
    expect(recs.weights.bassWeight).toBeCloseTo(0.82, 9);
    expect(recs.weights.subBassWeight).toBeCloseTo(0.82, 9);
    expect(recs.why).toBe(
      `Boosted footstep presence. Reduced bass because you previously said "too much bass" on ${ARCTIS}. ` +
        `Reduced sub-bass because you previously said "too much bass" on ${ARCTIS}.`,
    );

    const second = fromPlan({ plan, audioState: null });
    expect(gains(second)).toEqual(expectedGains(plan, recs.weights));
    // Less bass after "too much bass": both bass cuts deepen by 0.18 dB, the presence lifts grow by 0.24 dB.
    expect(gains(second)).toEqual([-4.2, -3.2, -1, 0, 1, 3.2, 5.2, 5, 3, 1]);
    // The complaint is the tune's last feedback, and a bad one: 0.75 − 0.12.
    expect(second._historicalConfidence).toBe(0.63);
    expect(second._historicalSampleSize).toBe(1);
    // One success and one failure for the device and for the game: no "worked well" note.
    expect(second._learningNotes).toBeUndefined();
    expect(engine.getState().headsetProfiles['arctis-nova-pro']).toMatchObject({ successCount: 1, failCount: 1 });
    expect(engine.getState().statistics.totalApplied).toBe(1);
    expect(lines()).toContain('[TAVIK LEARNING LOOP] recommendation applied: totalApplied=1');

    // The Learning page shows the global weights that moved.
    const summary = engine.getSummary();
    expect(summary.weightChanges.map((c) => [c.label, c.delta])).toEqual([
      ['Footstep presence', 0.16],
      ['Bass level', -0.12],
      ['Sub-bass', -0.12],
    ]);
    const page = learningBodyHTML(summary);
    for (const shown of [
      'Footstep presence</span><span class="lp-pref-delta">+16.0%',
      'Bass level</span><span class="lp-pref-delta">-12.0%',
    ]) {
      expect(page).toContain(shown);
    }

    // What was learned reaches the file, and the next session builds the same second profile.
    await vi.advanceTimersByTimeAsync(1400);
    const saved = fake.lastWrite<LearningState>();
    delete g.TavikLearningEngine;
    await registeredEngine(saved);
    expect(gains(fromPlan({ plan, audioState: null }))).toEqual(gains(second));
  });

  it('a weight below 1.0 deepens a planned cut: "much better" on a bass cut gives 0.92 and a 0.1 dB deeper cut', async () => {
    const { engine } = await registeredEngine();
    const plan = competitivePlan(null);
    const first = fromPlan({ plan, audioState: null });
    engine.recordProfile({ profile: first, plan });
    rate(engine, first, 'much-better');

    const recs = engine.getRecommendations({ intent: plan.intent, game: plan.game ?? null, headset: null });
    expect(recs.weights.bassWeight).toBeCloseTo(0.92, 9);
    expect(recs.reasons.find((r) => r.weight === 'bassWeight')?.phrase).toBe('reduced bass');
    const second = fromPlan({ plan, audioState: null });
    // 32 Hz: −3 − 1 − 0.08 = −4.08 → −4.1 (was −4); 64 Hz: −2 − 1 − 0.08 = −3.08 → −3.1 (was −3).
    expect([second.eqBands[32], second.eqBands[64]]).toEqual([-4.1, -3.1]);
    expect([first.eqBands[32], first.eqBands[64]]).toEqual([-4, -3]);
    expect(learningBodyHTML(engine.getSummary())).toContain('Bass level</span><span class="lp-pref-delta">-8.0%');
  });

  it('builds with neutral weights before the learning state has loaded', async () => {
    const { fake, calls } = fakeLearningCore({
      ...freshLearningState(),
      engineeringWeights: { global: { bassWeight: 0.7 } },
    });
    const release = fake.holdReads();
    const engine = createLearningEngine(createLearningStateStore({ core: calls, whenReady: (start) => start() }));
    registerService('TavikLearningEngine', engine);
    const plan = competitivePlan(null);
    expect(gains(fromPlan({ plan, audioState: null }))).toEqual([-4, -3, -1, 0, 1, 3, 5, 5, 3, 1]);
    release();
    await engine.load();
    expect(fromPlan({ plan, audioState: null }).eqBands[32]).toBe(-4.3);
  });
});

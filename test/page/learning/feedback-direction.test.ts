// Every piece of feedback moves the next build the way it asks, whichever way the plan shapes a band
// (a cut or a boost) and wherever the learned weight stands before (below, at or above neutral).
// The feedback is given as the user gives it: a rating of the preview, a remark typed in the chat
// and a quick button, through the real audio brain, learning engine and profile generator.
import { afterEach, describe, expect, it } from 'vitest';
import { analyzeDeterministic } from '../../../app/page/engineering/audio-engineer';
import { buildPlan } from '../../../app/page/engineering/engineering-plan';
import { PLAN_BUMPS, fromPlan, learnedStep } from '../../../app/page/engineering/profile-generator';
import { registerService } from '../../../app/page/shell/service-registry';
import { createLearningEngine } from '../../../app/page/learning/learning-engine';
import type { BandChange, TavikLearningEngineService } from '../../../app/page/types/learning';
import { createLearningStateStore } from '../../../app/page/learning/learning-state-store';
import { freshLearningState } from '../../../app/page/learning/learning-state';
import { createAudioBrain } from '../../../app/page/learning/tavik-audio-brain';
import {
  FEEDBACK_PATTERNS,
  LEARN_MAP,
  QUICK_BUTTONS,
  type QuickAdjustButton,
} from '../../../app/page/learning/feedback-patterns';
import { NUDGE_BY_ADJ } from '../../../app/page/learning/learning-feedback';
import type { EngineeringPlan, TavikProfile } from '../../../app/common/types/engineering';
import { fakeLearningCore, useStoreClock } from '../../helpers/fake-store-core';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const g = globalThis as Record<string, unknown>;
useStoreClock(NOW);
afterEach(() => {
  delete g.TavikLearningEngine;
});

type Bump = (typeof PLAN_BUMPS)[number];

/** A competitive plan whose eq action sets only the bump's flag, without knowledge nudges. */
function planWith(bump: Bump): EngineeringPlan {
  const plan = buildPlan(
    analyzeDeterministic({ intent: 'competitive-fps', game: 'Valorant', headset: null, issues: [], history: [] }),
    null,
  );
  return {
    ...plan,
    knowledgeRules: [],
    actions: plan.actions.map((a) => (a.type === 'eq' ? { ...a, adjustments: { [bump.flag]: true } } : a)),
  };
}

/** A loaded learning engine, registered for the generator, whose global weight of the bump starts at `start`. */
async function engineAt(bump: Bump, start: number): Promise<TavikLearningEngineService> {
  const state = { ...freshLearningState(), migrations: { deviceKeyNormalization: true, feedbackSign: true } };
  state.engineeringWeights.global[bump.weight] = start;
  const { calls } = fakeLearningCore(state);
  const engine = createLearningEngine(createLearningStateStore({ core: calls, whenReady: (run) => run() }));
  await engine.load();
  registerService('TavikLearningEngine', engine);
  return engine;
}

function weightOf(engine: TavikLearningEngineService, bump: Bump): number {
  return engine.getRecommendations({ intent: 'competitive-fps', game: 'Valorant', headset: null }).weights[bump.weight];
}

/** The way a list of band changes goes: all of a remark's changes go one way. */
function wayOf(changes: readonly BandChange[]): 1 | -1 {
  const ways = new Set(changes.map(([, db]) => Math.sign(db)));
  expect(ways.size).toBe(1);
  return [...ways][0] as 1 | -1;
}

interface Feedback {
  label: string;
  /** The way the feedback asks the bump's band to go: 1 up, −1 down. */
  asks: 1 | -1;
  /** Gives the feedback once on the built tune. */
  give(engine: TavikLearningEngineService, tune: TavikProfile, plan: EngineeringPlan): void;
}

function brainOn(engine: TavikLearningEngineService, tune: TavikProfile, plan: EngineeringPlan) {
  const brain = createAudioBrain({
    peers: {
      assistantEngine: () => undefined,
      learningEngine: () => engine,
      backendClient: () => undefined,
      webScan: () => undefined,
    },
    now: () => NOW,
    log: () => {},
  });
  brain.recordProfile(tune, null, plan);
  return brain;
}

/** A remark of the row's category, as a user types it. */
const SAID: Partial<Record<string, string>> = {
  'footstep-boost': 'footsteps are too quiet',
  'footstep-cut': 'footsteps are way too loud',
  'harshness-cut': 'gunshots are sharp',
  'bass-cut': 'too bassy',
  'warmth-add': 'it sounds thin',
  'voice-boost': 'discord is too quiet',
  'treble-cut': 'the treble is too much',
  'explosion-cut': 'explosions are too loud',
};

/** Whether feedback with these keys moves the bump's weight at all. */
function touches(keys: readonly string[], bump: Bump): boolean {
  return keys.some((key) => NUDGE_BY_ADJ.get(key)?.weights.includes(bump.weight) === true);
}

function feedbacksFor(bump: Bump): Feedback[] {
  const stepWay = Math.sign(bump.step) as 1 | -1;
  const list: Feedback[] = [
    {
      label: 'the rating "Much Better"',
      asks: stepWay,
      give: (engine, tune) =>
        engine.recordFeedback({ profileId: tune.id, rating: 'much-better', headset: null, profile: tune }),
    },
    {
      label: 'the rating "Much Worse"',
      asks: -stepWay as 1 | -1,
      give: (engine, tune) =>
        engine.recordFeedback({ profileId: tune.id, rating: 'much-worse', headset: null, profile: tune }),
    },
  ];
  for (const row of FEEDBACK_PATTERNS) {
    const said = SAID[row.category];
    if (said === undefined || !touches(LEARN_MAP[row.category].keys, bump)) continue;
    list.push({
      label: `"${said}"`,
      asks: wayOf(row.adjust),
      give: (engine, tune, plan) => expect(brainOn(engine, tune, plan).processMessage(said, null).handled).toBe(true),
    });
  }
  for (const button of QUICK_BUTTONS.filter((b): b is QuickAdjustButton => b.kind === 'adjust')) {
    if (!touches(button.keys, bump)) continue;
    list.push({
      label: `the button "${button.label}"`,
      asks: wayOf(button.adjust),
      give: (engine, tune, plan) =>
        expect(brainOn(engine, tune, plan).applyQuickFeedback(button.id, 'medium').ok).toBe(true),
    });
  }
  return list;
}

const STARTS: [string, number][] = [
  ['below neutral', 0.8],
  ['neutral', 1],
  ['above neutral', 1.2],
];

const CASES = PLAN_BUMPS.flatMap((bump) =>
  feedbacksFor(bump).flatMap((feedback) =>
    STARTS.map(([where, start]): [string, number, string, string, Bump, number, Feedback] => [
      bump.flag,
      bump.band,
      bump.step < 0 ? 'cut' : 'boost',
      `${feedback.label}, the weight ${where}`,
      bump,
      start,
      feedback,
    ]),
  ),
);

describe('feedback moves the next build the way it asks', () => {
  it('covers cuts and boosts, every plan bump, and ratings, remarks and buttons', () => {
    expect(new Set(CASES.map((c) => c[2]))).toEqual(new Set(['cut', 'boost']));
    expect(new Set(CASES.map((c) => c[0]))).toEqual(new Set(PLAN_BUMPS.map((b) => b.flag)));
    expect(CASES.some((c) => c[3].startsWith('"'))).toBe(true);
    expect(CASES.some((c) => c[3].startsWith('the button'))).toBe(true);
  });

  it.each(CASES)('%s at %d Hz (a %s): %s', async (_flag, _band, _kind, _label, bump, start, feedback) => {
    const engine = await engineAt(bump, start);
    const plan = planWith(bump);
    const first = fromPlan({ plan, audioState: null });

    feedback.give(engine, first, plan);
    // The learned step itself moves the asked way at once …
    const moved = learnedStep(bump.step, weightOf(engine, bump)) - learnedStep(bump.step, start);
    expect(Math.sign(moved)).toBe(feedback.asks);
    // … and the band of the next build never goes the other way; after the same feedback twice more it
    // has moved by at least one 0.1 dB step.
    const next = fromPlan({ plan, audioState: null }).eqBands[bump.band];
    expect(Math.sign(next - first.eqBands[bump.band])).not.toBe(-feedback.asks);
    feedback.give(engine, first, plan);
    feedback.give(engine, first, plan);
    const later = fromPlan({ plan, audioState: null }).eqBands[bump.band];
    expect(Math.sign(later - first.eqBands[bump.band])).toBe(feedback.asks);
  });
});

describe('the learned step', () => {
  it.each([
    [-1, 1, -1],
    [-1, 0.8, -1.2],
    [-1, 1.2, -0.8],
    [1, 0.8, 0.8],
    [1, 1.2, 1.2],
    [-2, 0.6, -2.8],
    [-2, 1.5, -1],
  ])('a bump of %d with the weight %d is %d', (step, weight, expected) => {
    expect(learnedStep(step, weight)).toBeCloseTo(expected, 9);
  });
});

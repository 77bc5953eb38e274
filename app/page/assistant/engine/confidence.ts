// Inference and the confidence engine of the assistant engine. Inference fills the play style and
// the priority that a competitive goal implies and notes what the running applications hint at;
// the confidence engine rates each slot of the master context with a fixed value and weighs them
// into one overall confidence that every decision carries.

import { percent, round2 } from '../../../common/numbers';
import { HEADSET_RE, type EngineRuntime } from './runtime';
import { hasPreference } from './tavik-context';
import type { ConfidenceRecord } from '../../types/assistant';

/**
 * Fills what a competitive session implies and answers the hints (also logged). Only the play
 * style and the priority change the context; the application hints are for the log alone.
 */
export function _infer(rt: EngineRuntime): string[] {
  const { ctx } = rt;
  const hints: string[] = [];
  if (ctx.goal === 'footsteps' || ctx.intent === 'competitive-fps') {
    if (
      !ctx.playStyle &&
      (hasPreference(ctx, 'competitivePriority') || ctx.goal === 'footsteps' || ctx.goal === 'directional')
    ) {
      ctx.playStyle = 'competitive';
      hints.push('playStyle=competitive');
    }
    if (!ctx.priority) {
      ctx.priority = 'positional';
      hints.push('priority=positional');
    }
  }
  const apps = ctx.applications.map((name) => name.toLowerCase());
  if (apps.some((name) => name.includes('discord'))) hints.push('voice-comms-likely');
  if (apps.some((name) => name.includes('spotify'))) hints.push('music-secondary');
  if (hints.length > 0) rt.log('TAVIK MODEL', `inferred: ${hints.join(', ')}`);
  return hints;
}

type Slot = Exclude<keyof ConfidenceRecord, 'overall'>;

/** How much each slot counts toward the overall confidence (11.5 in all). */
export const CONFIDENCE_WEIGHTS: Readonly<Record<Slot, number>> = Object.freeze({
  game: 3,
  headset: 2,
  output: 1,
  goal: 3,
  playstyle: 1,
  windows: 1,
  research: 0.5,
});

const SLOTS = Object.keys(CONFIDENCE_WEIGHTS) as Slot[];

/** The fixed value of each slot for what the master context knows now. */
export function slotConfidences(rt: EngineRuntime): Record<Slot, number> {
  const { ctx } = rt;
  const competitive = hasPreference(ctx, 'competitivePriority');
  return {
    game: ctx.game ? 1.0 : 0.3,
    headset: ctx.headset ? (HEADSET_RE.test(ctx.headset) ? 0.95 : 0.8) : 0.3,
    output: ctx.outputDevice ? 1.0 : 0.4,
    goal: ctx.goal ? 1.0 : competitive ? 0.6 : 0.3,
    playstyle: ctx.playStyle ? 0.85 : competitive ? 0.6 : 0.35,
    windows: ctx.windows ? 1.0 : 0.7,
    research: ctx.research.length > 0 ? 0.6 : 0.35,
  };
}

/**
 * The confidence record: each slot's value and their weighted mean, rounded to two decimals
 * (halves upward). Written back into the context's slot confidences and logged.
 */
export function _confidence(rt: EngineRuntime): ConfidenceRecord {
  const { ctx } = rt;
  const slots = slotConfidences(rt);
  let weighted = 0;
  let weights = 0;
  for (const slot of SLOTS) {
    weighted += slots[slot] * CONFIDENCE_WEIGHTS[slot];
    weights += CONFIDENCE_WEIGHTS[slot];
  }
  const record: ConfidenceRecord = { ...slots, overall: round2(weighted / weights) };
  ctx.gameConfidence = record.game;
  ctx.headsetConfidence = record.headset;
  ctx.goalConfidence = record.goal;
  ctx.researchConfidence = record.research;
  ctx.engineeringConfidence = record.overall;
  const p = (value: number): string => `${percent(value)}%`;
  rt.log(
    'TAVIK CONFIDENCE',
    `game=${p(record.game)} headset=${p(record.headset)} output=${p(record.output)} goal=${p(record.goal)} ` +
      `playstyle=${p(record.playstyle)} windows=${p(record.windows)} research=${p(record.research)} → overall=${p(record.overall)}`,
  );
  return record;
}

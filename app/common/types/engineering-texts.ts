// Record types of the audio engineer's explanation texts and report cards in the profile preview:
// decisions, trade-offs, expected and estimated results, device cards and confidence lines.
// Plain text only; the page escapes what it shows. Type-only.

import type { EngineeringPlan, PlanSummary } from './engineering';

/** One change the EQ made, in the engineer's words. */
export interface EngineeringDecision {
  /** A short heading naming the change (and, for band changes, its size). */
  change: string;
  reason: string;
  effect: string;
}

/** A decision grounded in the detected hardware: one observation, or none. */
export interface GroundedDecision extends EngineeringDecision {
  observation: string | null;
}

export interface IntentTradeoff {
  gain: string;
  tradeoff: string;
}

export interface ExpectedImprovement {
  label: string;
  /** Whole number from 1 to 5. */
  stars: number;
  note: string | null;
}

/** One cell of the estimated-results grid. */
export interface EstimatedResult {
  metric: string;
  rating: string;
}

/** A card of the preview with one symbol, a title and a paragraph. */
export interface DeviceNoteCard {
  /** One symbol character. */
  icon: string;
  title: string;
  body: string;
}

/** One line of the confidence checklist. */
export interface ConfidenceSignal {
  ok: boolean;
  text: string;
}

/** What the explanation builders accept as the plan: the profile's plan summary or a full plan. */
export type PlanLike = PlanSummary | EngineeringPlan;

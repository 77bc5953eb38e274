// One turn of the assistant engine's decision: the message as typed, the turn's audio state, the
// acknowledgement sentences of the observation and the semantic reading that the steps pass on to
// each other. Each decision step takes the runtime and the turn and either answers the decision's
// fields, which ends the turn, or answers null and lets the next step run, often after changing the
// master context or the turn's reading.

import { escText } from '../../../common/esc-text';
import type { EngineRuntime } from '../engine/runtime';
import { BR2 } from '../engine/reply-markers';
import type { DecisionAction, DecisionFields, SemanticResult } from '../../types/assistant';

/** A recent gear recommendation or lookup keeps budget revisions and "what about …" in the gear talk. */
export const GEAR_WINDOW_MS = 900000;

export interface DecisionTurn {
  /** The message exactly as typed; every step's patterns see it unchanged. */
  readonly text: string;
  /** The shared audio state of the turn, or none. */
  readonly audioState: unknown;
  /** The acknowledgement sentences of the observation, in order. */
  readonly acks: readonly string[];
  /**
   * The first two acknowledgements joined by a blank, or empty. Plain text: a reply escapes it where
   * it inserts it. The category ladder may put its grounded finding in front.
   */
  ackText: string;
  /** The reading of the message: the classifier's from step 3 on, replaced by a research yes or a model label. */
  sem: SemanticResult;
  /** The rung of the category ladder that answered, once it has; null while no rung has. */
  rung: number | null;
}

/** The answer of one step, or null to let the next step run. */
export type DecisionStepResult = DecisionFields | null;

export type DecisionStep = (rt: EngineRuntime, turn: DecisionTurn) => DecisionStepResult | Promise<DecisionStepResult>;

/** A fresh turn; the reading stays unclear until the classifier has read the message. */
export function createTurn(text: string, audioState: unknown, acks: readonly string[]): DecisionTurn {
  return {
    text,
    audioState,
    acks,
    ackText: acks.slice(0, 2).join(' '),
    sem: { category: 'unclear', confidence: 0 },
    rung: null,
  };
}

/** A decision that neither prepares nor starts a build. */
export function answer(action: DecisionAction, response: string | null): DecisionFields {
  return { action, response, readyToBuild: false, autoBuild: false };
}

/** The reply led by the acknowledgement as its own paragraph, when there is one. */
export function ackFirst(turn: DecisionTurn, reply: string): string {
  return turn.ackText === '' ? reply : `${escText(turn.ackText)}${BR2}${reply}`;
}

/** A sentence led by the acknowledgement and one blank, when there is one. */
export function ackBefore(turn: DecisionTurn, sentence: string): string {
  return turn.ackText === '' ? sentence : `${escText(turn.ackText)} ${sentence}`;
}

/** Whether the last gear recommendation or lookup was less than 15 minutes ago. */
export function inGearWindow(rt: EngineRuntime): boolean {
  const at = rt.ctx._gearTopicAt;
  return typeof at === 'number' && at > 0 && rt.now() - at < GEAR_WINDOW_MS;
}

// The assistant engine's pipeline for one chat message, and the order of its decision: the stored
// memory taken in once, the observation with its acknowledgements, the inference and the
// confidence, then the decision steps in their fixed order, the first that answers ending the
// decision. The completed `Decision` carries the confidence computed before the decision and a copy
// of the context after it, and the reply joins the history as the assistant's turn.

import { percent } from '../../../common/numbers';
import { isRecord, stringOf, text } from '../../../common/values';
import { acknowledgementOffer, categoryLadder } from '../decisions/category-ladder';
import { _confidence, _infer } from './confidence';
import { hydratePreferences } from './memory';
import { _observe, pushHistory } from './observation';
import type { EngineRuntime } from './runtime';
import {
  budgetRevisionStep,
  classifyStep,
  conceptTopicStep,
  feedbackStep,
  gearFollowUpStep,
  gearModelStep,
  gearNamedStep,
  headsetBudgetStep,
  loadoutAudioOfferStep,
  loadoutStyleStep,
  priorTuneReviewStep,
  researchMoreStep,
} from '../decisions/pending';
import { buildRequestStep, metaStep, namedHeadsetStep, rescueStep } from '../decisions/routing';
import { createTurn, type DecisionStep, type DecisionTurn } from '../decisions/turn';
import { arsenalPickStep, slotChoiceStep } from '../loadouts/build-flow';
import { copyPlain } from './tavik-context';
import type { ConfidenceRecord, Decision, DecisionFields } from '../../types/assistant';

export interface PipelineOptions {
  /** Names the caller in the log. */
  source?: string;
}

export interface DecisionStepRow {
  readonly step: number;
  readonly what: string;
  readonly run: DecisionStep;
}

const row = (step: number, what: string, run: DecisionStep): DecisionStepRow => Object.freeze({ step, what, run });

/** The decision steps in their order; the last always answers. */
export const DECISION_SEQUENCE: readonly DecisionStepRow[] = Object.freeze([
  row(1, 'answer to the prior-tune review', priorTuneReviewStep),
  row(2, 'feedback on the current tune', feedbackStep),
  row(3, 'classification', classifyStep),
  row(4, 'answer to the research offer', researchMoreStep),
  row(5, 'answer to the budget question', headsetBudgetStep),
  row(6, 'answer to the model question', gearModelStep),
  row(7, 'gear named outright', gearNamedStep),
  row(8, 'budget revision', budgetRevisionStep),
  row(9, 'gear follow-up', gearFollowUpStep),
  row(10, 'answer to the concept menu', conceptTopicStep),
  row(11, 'answer to the playstyle question', loadoutStyleStep),
  row(12, 'answer to the loadout audio offer', loadoutAudioOfferStep),
  row(13, 'answer to the arsenal picker', (rt, turn) => arsenalPickStep(rt, turn.text)),
  row(14, 'answer to the build sheet', (rt, turn) => slotChoiceStep(rt, turn.text)),
  row(15, 'weapon meta and loadouts', metaStep),
  row(16, 'named headset', namedHeadsetStep),
  row(17, 'model label of an unclear message', rescueStep),
  row(18, 'explicit build request', buildRequestStep),
  row(19, 'category ladder', categoryLadder),
]);

export interface DecisionOutcome {
  /** The number of the step that answered. */
  step: number;
  /** The rung of the category ladder that answered, when the ladder did; else null. */
  rung: number | null;
  decision: DecisionFields;
}

/** Runs the steps in order until one answers; the turn's reading travels from step to step. */
export async function runDecisionSequence(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionOutcome> {
  for (const entry of DECISION_SEQUENCE) {
    const decision = await entry.run(rt, turn);
    if (decision) return { step: entry.step, rung: turn.rung, decision };
  }
  // Unreachable while the last step answers; kept so that a sequence without it still answers.
  return { step: DECISION_SEQUENCE.length, rung: turn.rung, decision: acknowledgementOffer(rt, turn) };
}

/** The decision for one message, after its observation: {action, response, readyToBuild, autoBuild}. */
export async function _decide(
  rt: EngineRuntime,
  message: unknown,
  audioState: unknown,
  acks: readonly string[],
): Promise<DecisionFields> {
  return (await runDecisionSequence(rt, createTurn(stringOf(message), audioState, acks))).decision;
}

/** The reply as the history keeps it: every tag a blank, trimmed; empty for a refine. */
export function historyText(response: string | null): string {
  return response === null ? '' : response.replace(/<[^>]*>/g, ' ').trim();
}

export interface ObservedTurn {
  decision: Decision;
  /** The number of the decision step that answered. */
  step: number;
  /** The rung of the category ladder that answered, when the ladder did; else null. */
  rung: number | null;
}

/** The caller named in the options for the log, or "unknown". */
export function callerName(opts: unknown): string {
  return (isRecord(opts) ? text(opts.source) : '') || 'unknown';
}

export interface TakenIn {
  /** The acknowledgement sentences of the observation, in order. */
  acks: string[];
  /** The confidence after the observation and the inference. */
  confidence: ConfidenceRecord;
}

/**
 * Takes one message into the master context, deciding nothing: the stored memory (once per
 * session), the observation, the inference and the confidence.
 */
export function takeIn(rt: EngineRuntime, message: unknown, audioState: unknown): TakenIn {
  hydratePreferences(rt);
  const acks = _observe(rt, message, audioState);
  _infer(rt);
  return { acks, confidence: _confidence(rt) };
}

/**
 * One message through the whole pipeline, with the number of the step that decided it. A failure
 * inside the decision is not caught: the observation's changes, the user's turn included, stay.
 */
export async function observeTurn(
  rt: EngineRuntime,
  message: unknown,
  audioState?: unknown,
  opts?: PipelineOptions,
): Promise<ObservedTurn> {
  rt.log('TAVIK CORE', `observe (source=${callerName(opts)})`);
  const { acks, confidence } = takeIn(rt, message, audioState);
  const outcome = await runDecisionSequence(rt, createTurn(stringOf(message), audioState, acks));
  const fields = outcome.decision;
  const decision: Decision = {
    action: fields.action,
    response: fields.response,
    readyToBuild: fields.readyToBuild,
    autoBuild: fields.autoBuild,
    confidence,
    context: copyPlain(rt.ctx),
  };
  const { ctx } = rt;
  ctx.recommendedAction = decision.action;
  ctx.readyToBuild = Boolean(decision.readyToBuild);
  pushHistory(ctx, { role: 'tavik', text: historyText(decision.response), ts: rt.now() });
  rt.log('TAVIK RESPONSE', `action=${decision.action} overall=${percent(confidence.overall)}%`);
  return { decision, step: outcome.step, rung: outcome.rung };
}

/** One chat message through the pipeline: the completed `Decision`. */
export async function observe(
  rt: EngineRuntime,
  message: unknown,
  audioState?: unknown,
  opts?: PipelineOptions,
): Promise<Decision> {
  return (await observeTurn(rt, message, audioState, opts)).decision;
}

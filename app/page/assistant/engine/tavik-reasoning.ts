// TavikReasoning: the AI Assistant page's door to the engineering core. A stateless adapter: it
// looks `TavikEngineeringCore` up at every call, so the two may load in either order, and turns each
// `Decision` into the page's route vocabulary. Without the core it answers an empty reply at once
// and empty records from its accessors, and forwards nothing.

import { logLine } from '../../../common/logger';
import { isRecord } from '../../../common/values';
import type { TavikProfile } from '../../../common/types/engineering';
import type { LogFn } from '../../learning/tavik-patterns';
import { lookupService, registerService } from '../../shell/service-registry';
import type { TavikEngineeringCoreService } from './tavik-engineering-core';
import type { ConfidenceRecord, CoreState, DecisionAction, TavikContext } from './tavik-context';

export type ReasoningRoute = 'ask' | 'build' | 'reply';

/** What the chat page receives for one message. */
export interface ReasoningResult {
  /** "ask" for a question, "build" for a build, "reply" for every other action. */
  route: ReasoningRoute;
  /** Absent only in the answer without the core. */
  action?: DecisionAction;
  /** An HTML fragment; null for a refine. */
  response: string | null;
  readyToBuild: boolean;
  autoBuild: boolean;
  /** The decision's confidence record; absent without the core. */
  confidence?: ConfidenceRecord | null;
  /** For a build: what the user said about the last tune that the new one is to account for. */
  accountFor?: string;
}

export interface TavikReasoningService {
  respond(text: string, audioState?: unknown): Promise<ReasoningResult>;
  isAwaitingAnswer(): boolean;
  /** The core's short state, or an empty record without the core. */
  getState(): CoreState | Record<string, never>;
  /** A copy of the core's master context, or an empty record without the core. */
  getMemory(): TavikContext | Record<string, never>;
  recordBuilt(profile: TavikProfile | null | undefined): void;
  reset(): void;
}

/** The route of a decision's action. */
export function routeOf(action: unknown): ReasoningRoute {
  if (action === 'question') return 'ask';
  if (action === 'build') return 'build';
  return 'reply';
}

/** The answer without the core: an empty reply, no action, no confidence. */
export function noCoreResult(): ReasoningResult {
  return { route: 'reply', response: '', readyToBuild: false, autoBuild: false };
}

/** A decision in the page's terms. */
export function toReasoningResult(decision: unknown): ReasoningResult {
  if (!isRecord(decision)) return noCoreResult();
  const response = decision.response;
  const result: ReasoningResult = {
    route: routeOf(decision.action),
    action: decision.action as DecisionAction,
    response: typeof response === 'string' ? response : null,
    readyToBuild: Boolean(decision.readyToBuild),
    autoBuild: Boolean(decision.autoBuild),
    confidence: isRecord(decision.confidence) ? (decision.confidence as unknown as ConfidenceRecord) : null,
  };
  if (typeof decision.accountFor === 'string' && decision.accountFor !== '') result.accountFor = decision.accountFor;
  return result;
}

export interface ReasoningOptions {
  /** Finds the engineering core at each call; the page's registered one by default. */
  core?: () => Partial<TavikEngineeringCoreService> | undefined;
  log?: LogFn;
}

/** The adapter over whichever engineering core `core` finds at each call. */
export function createReasoning(options: ReasoningOptions = {}): TavikReasoningService {
  const findCore = options.core ?? (() => lookupService('TavikEngineeringCore'));
  return {
    async respond(text, audioState) {
      const core = findCore();
      if (!core || typeof core.observe !== 'function') return noCoreResult();
      // A failure of the core is the caller's: the chat page catches it.
      return toReasoningResult(await core.observe(text, audioState, { source: 'ai-assistant' }));
    },
    isAwaitingAnswer() {
      const core = findCore();
      return core && typeof core.isAwaitingAnswer === 'function' ? core.isAwaitingAnswer() === true : false;
    },
    getState() {
      const core = findCore();
      return core && typeof core.getState === 'function' ? core.getState() : {};
    },
    getMemory() {
      const core = findCore();
      return core && typeof core.getContext === 'function' ? core.getContext() : {};
    },
    recordBuilt(profile) {
      const core = findCore();
      if (core && typeof core.recordBuilt === 'function') core.recordBuilt(profile);
    },
    reset() {
      const core = findCore();
      if (core && typeof core.reset === 'function') core.reset();
    },
  };
}

declare module '../../shell/service-registry' {
  interface PageServices {
    TavikReasoning: TavikReasoningService;
  }
}

/** Publishes the adapter under its global name. */
export function registerReasoning(options: ReasoningOptions = {}): TavikReasoningService {
  const reasoning = createReasoning(options);
  registerService('TavikReasoning', reasoning);
  (options.log ?? logLine)('TAVIK REASONING', 'shim ready (delegating to TavikEngineeringCore)');
  return reasoning;
}

registerReasoning();

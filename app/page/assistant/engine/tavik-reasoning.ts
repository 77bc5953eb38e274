// TavikReasoning: the AI Assistant page's door to the assistant engine. A stateless adapter: it
// looks `TavikEngineeringCore` up at every call, so the two may load in either order, and turns each
// `Decision` into the page's route vocabulary. Without the engine it answers an empty reply at once
// and empty records from its accessors, and forwards nothing.

import { logLine } from '../../../common/logger';
import { isRecord } from '../../../common/values';
import { lookupService, registerService } from '../../shell/service-registry';
import type { LogFn } from '../../types/learning';
import type {
  ConfidenceRecord,
  DecisionAction,
  ReasoningResult,
  ReasoningRoute,
  AssistantEngineService,
  TavikReasoningService,
} from '../../types/assistant';

/** The route of a decision's action. */
export function routeOf(action: unknown): ReasoningRoute {
  if (action === 'question') return 'ask';
  if (action === 'build') return 'build';
  return 'reply';
}

/** The answer without the engine: an empty reply, no action, no confidence. */
export function noEngineResult(): ReasoningResult {
  return { route: 'reply', response: '', readyToBuild: false, autoBuild: false };
}

/** A decision in the page's terms. */
export function toReasoningResult(decision: unknown): ReasoningResult {
  if (!isRecord(decision)) return noEngineResult();
  const response = decision.response;
  return {
    route: routeOf(decision.action),
    action: decision.action as DecisionAction,
    response: typeof response === 'string' ? response : null,
    readyToBuild: Boolean(decision.readyToBuild),
    autoBuild: Boolean(decision.autoBuild),
    confidence: isRecord(decision.confidence) ? (decision.confidence as unknown as ConfidenceRecord) : null,
  };
}

export interface ReasoningOptions {
  /** Finds the assistant engine at each call; the page's registered one by default. */
  engine?: () => AssistantEngineService | undefined;
  log?: LogFn;
}

/** The adapter over whichever assistant engine `engine` finds at each call. */
export function createReasoning(options: ReasoningOptions = {}): TavikReasoningService {
  const findEngine = options.engine ?? (() => lookupService('TavikEngineeringCore'));
  return {
    async respond(text, audioState) {
      const engine = findEngine();
      if (!engine) return noEngineResult();
      // A failure of the engine is the caller's: the chat page catches it.
      return toReasoningResult(await engine.observe(text, audioState, { source: 'ai-assistant' }));
    },
    isAwaitingAnswer() {
      const engine = findEngine();
      return engine ? engine.isAwaitingAnswer() : false;
    },
    getState() {
      const engine = findEngine();
      return engine ? engine.getState() : {};
    },
    getMemory() {
      const engine = findEngine();
      return engine ? engine.getContext() : {};
    },
    recordBuilt(profile) {
      const engine = findEngine();
      if (engine) engine.recordBuilt(profile);
    },
    reset() {
      const engine = findEngine();
      if (engine) engine.reset();
    },
  };
}

/** Publishes the adapter under its global name. */
export function registerReasoning(options: ReasoningOptions = {}): TavikReasoningService {
  const reasoning = createReasoning(options);
  registerService('TavikReasoning', reasoning);
  (options.log ?? logLine)('TAVIK REASONING', 'shim ready (delegating to TavikEngineeringCore)');
  return reasoning;
}

registerReasoning();

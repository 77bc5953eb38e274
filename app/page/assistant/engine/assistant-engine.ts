// The assistant engine, registered under its fixed global name TavikEngineeringCore: the assistant's
// single brain in the main window's page. It owns the one master context of the session and offers
// the operations other components call on it: deciding a chat message, taking in a message another
// component answered, recording builds and refinements, the accessors, the reset when the AI
// Assistant page opens, and the semantic classifier. The steps
// themselves live beside this file (the message pipeline and its decision steps, observation,
// confidence, memory, classifier); this file puts one runtime behind them and registers the global.
//
// It never produces EQ values and never runs a fix: building and refining stay with the profile
// pipeline and the audio brain.

import { isRecord, text } from '../../../common/values';
import { registerService } from '../../shell/service-registry';
import { _confidence, _infer } from './confidence';
import { noteFeedback, recordBuilt } from './memory';
import { _observe } from './observation';
import { createEngineRuntime, type EngineRuntime, type EngineRuntimeOptions } from './runtime';
import { _decide, callerName, observe, takeIn } from './message-pipeline';
import { createResearchSteps } from '../research/steps';
import { classifySemantic } from '../decisions/semantic-classifier';
import { buildInspectionSummary, planToolUse } from './setup-inspection';
import { copyPlain, freshContext } from './tavik-context';
import type { EngineState, TavikContext, AssistantEngineService } from '../../types/assistant';

/** The short state other components read; its `preferences` is the context's own map. */
function engineState(ctx: TavikContext): EngineState {
  return {
    game: ctx.game,
    intent: ctx.intent,
    goal: ctx.goal,
    headset: ctx.headset,
    output: ctx.outputDevice,
    preferences: ctx.preferences,
  };
}

/** Copies a patch over the master context, field by field. */
function applyContextPatch(ctx: TavikContext, patch: unknown): void {
  if (!isRecord(patch)) return;
  for (const [key, value] of Object.entries(patch)) {
    // Defined, not assigned, so a key such as "__proto__" stays an ordinary field.
    Object.defineProperty(ctx, key, { value, writable: true, enumerable: true, configurable: true });
  }
}

/** The assistant engine over one runtime; the page has one, a test builds its own. */
export function createAssistantEngine(source: EngineRuntime | EngineRuntimeOptions = {}): AssistantEngineService {
  const rt = 'ctx' in source ? source : createEngineRuntime(source);
  return {
    observe: (message, audioState, opts) => observe(rt, message, audioState, opts),
    witness(message, audioState, opts) {
      rt.log('TAVIK CORE', `witness (source=${callerName(opts)})`);
      takeIn(rt, message, audioState);
    },
    noteFeedback: (message, result) => noteFeedback(rt, message, result),
    recordBuilt: (profile, meta) => recordBuilt(rt, profile, meta),
    getContext: () => copyPlain(rt.ctx),
    getConfidence: () => _confidence(rt),
    updateContext: (patch) => applyContextPatch(rt.ctx, patch),
    getState: () => engineState(rt.ctx),
    isAwaitingAnswer: () => text(rt.ctx._awaiting) !== '',
    reset() {
      rt.ctx = freshContext(rt.now());
      rt.hydrated = false;
      rt.log('TAVIK CORE', 'context reset');
    },
    planToolUse: (message, sem) => planToolUse(rt, message, sem),
    buildInspectionSummary: (context, plan) => buildInspectionSummary(rt, context, plan),
    classifySemantic: (message) => classifySemantic(rt, message),
    _observe: (message, audioState) => _observe(rt, message, audioState),
    _infer: () => _infer(rt),
    _confidence: () => _confidence(rt),
    _decide: (message, audioState, acks) => _decide(rt, message, audioState, acks),
    _research: createResearchSteps(rt),
  };
}

/** Publishes the page's assistant engine under its global name. */
export function registerAssistantEngine(options: EngineRuntimeOptions = {}): AssistantEngineService {
  const runtime = createEngineRuntime(options);
  const engine = createAssistantEngine(runtime);
  registerService('TavikEngineeringCore', engine);
  runtime.log('TAVIK CORE', 'TavikEngineeringCore ready');
  return engine;
}

registerAssistantEngine();

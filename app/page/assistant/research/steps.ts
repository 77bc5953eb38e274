// The research and loadout replies over one runtime of the engineering core, for the decision steps
// that route to them: patch research and its deeper layer, the named-headset lookup, the weapon meta,
// the loadout builder and the two answers to its picker and its build sheet.

import type { CoreRuntime } from '../engine/runtime';
import { doDigDeeper, doHeadsetResearch, doMetaResearch, doResearch } from './game-intel-research';
import { arsenalPickStep, doLoadoutBuild, slotChoiceStep } from '../loadouts/build-flow';
import type { DecisionFields } from '../engine/tavik-context';

export interface ResearchSteps {
  doResearch(message: unknown): Promise<string>;
  doDigDeeper(message: unknown): Promise<string>;
  doHeadsetResearch(model: unknown, message?: unknown): Promise<string>;
  doMetaResearch(message: unknown): Promise<string>;
  doLoadoutBuild(message: unknown, styleHint?: string | null, weapon?: string | null): Promise<string>;
  /** The answer to the arsenal picker, or null to let the message go on. */
  arsenalPickStep(message: unknown): Promise<DecisionFields | null>;
  /** The answer to the build sheet, or null to let the message go on. */
  slotChoiceStep(message: unknown): DecisionFields | null;
}

export function createResearchSteps(rt: CoreRuntime): ResearchSteps {
  return {
    doResearch: (message) => doResearch(rt, message),
    doDigDeeper: (message) => doDigDeeper(rt, message),
    doHeadsetResearch: (model, message) => doHeadsetResearch(rt, model, message),
    doMetaResearch: (message) => doMetaResearch(rt, message),
    doLoadoutBuild: (message, styleHint, weapon) => doLoadoutBuild(rt, message, styleHint, weapon),
    arsenalPickStep: (message) => arsenalPickStep(rt, message),
    slotChoiceStep: (message) => slotChoiceStep(rt, message),
  };
}

// The research and loadout replies over one runtime of the assistant engine, for the decision steps
// that route to them: patch research and its deeper layer, the named-headset lookup, the weapon meta,
// the loadout builder and the two answers to its picker and its build sheet.

import type { EngineRuntime } from '../engine/runtime';
import { doDigDeeper, doHeadsetResearch, doMetaResearch, doResearch } from './game-intel-research';
import { arsenalPickStep, doLoadoutBuild, slotChoiceStep } from '../loadouts/build-flow';
import type { ResearchSteps } from '../../types/assistant';

export function createResearchSteps(rt: EngineRuntime): ResearchSteps {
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

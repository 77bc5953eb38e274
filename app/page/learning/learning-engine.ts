// TavikLearningEngine: what the user's feedback taught Tavik about their ears, headsets and games.
// It is the second service of the main window's page, right after the pattern tables. Every
// recording operation reads its arguments at once and changes the learning state through the
// store's `change`, which waits for the load and schedules the debounced save; the two views read
// the live record and change nothing.

import { registerService } from '../shell/service-registry';
import type { TavikLearningEngineService } from '../types/learning';
import { createLearningStateStore, type LearningStateStore } from './learning-state-store';
import { applyFeedbackCall, applyMarkApplied, applyProfileCall, feedbackCall, profileCall } from './learning-feedback';
import { getRecommendations, getSummary } from './learning-recommendations';

/** The engine's public surface over a learning state store. */
export function createLearningEngine(store: LearningStateStore): TavikLearningEngineService {
  return {
    load: store.load,
    recordProfile(args) {
      const call = profileCall(args);
      if (call === null) return;
      store.change((state, atMs) => applyProfileCall(state, call, atMs));
    },
    recordFeedback(args) {
      const call = feedbackCall(args);
      store.change((state, atMs) => applyFeedbackCall(state, call, atMs));
    },
    markApplied() {
      store.change((state) => applyMarkApplied(state));
    },
    getRecommendations: (query) => getRecommendations(store.getState(), query),
    getSummary: () => getSummary(store.getState()),
    getHistory: store.getHistory,
    getSuccessfulProfiles: store.getSuccessfulProfiles,
    getState: store.getState,
    isLoaded: store.isLoaded,
    normalizeDeviceKey: store.normalizeDeviceKey,
    getDeviceLearning: store.getDeviceLearning,
  };
}

/** The page's one learning state, wired to the page bridge; it loads once the document has been parsed. */
export const learningStateStore: LearningStateStore = createLearningStateStore();

export const TavikLearningEngine: TavikLearningEngineService = createLearningEngine(learningStateStore);

registerService('TavikLearningEngine', TavikLearningEngine);

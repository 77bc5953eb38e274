// TavikLearningEngine: what the user's feedback taught Tavik about their ears, headsets and games.
// It is the second service of the main window's page, right after the pattern tables. This unit
// holds the engine's record and its readers; the recording operations and the recommendations are
// built on the same store (`change` for every write, `getState` for every read).

import { registerService } from '../shell/service-registry';
import type { DeviceLearning, LearningHistoryEntry, LearningState } from '../../common/types/learning-state';
import { createLearningStateStore, type LearningStateStore } from './learning-state-store';

export interface TavikLearningEngineService {
  load(): Promise<void>;
  getHistory(): LearningHistoryEntry[];
  getSuccessfulProfiles(): LearningHistoryEntry[];
  getState(): LearningState;
  isLoaded(): boolean;
  normalizeDeviceKey(deviceName: unknown): string;
  getDeviceLearning(deviceName: unknown): DeviceLearning;
}

declare module '../shell/service-registry' {
  interface PageServices {
    TavikLearningEngine: TavikLearningEngineService;
  }
}

/** The engine's public surface over a learning state store. */
export function createLearningEngine(store: LearningStateStore): TavikLearningEngineService {
  return {
    load: store.load,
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

// The learning state as the main window's page holds it: loaded once from tavik-learning.json through
// the core process, repaired, migrated to device keys and decayed, then saved 1400 ms after the last
// change of a burst. The learning engine's recording operations change it through `change`, which waits
// for the load, so nothing recorded in the page's first moments is lost.

import { logLine } from '../../common/logger';
import { errorMessage, isRecord, text } from '../../common/values';
import type { DeviceLearning, LearningHistoryEntry, LearningState } from '../../common/types/learning-state';
import {
  DEVICE_SCOPE_PREFIX,
  LEARNING_SAVE_DELAY_MS,
  countKeys,
  freshLearningState,
  historyEntries,
  ownEntry,
  repairLearningState,
} from './learning-state';
import { normalizeDeviceKey } from './device-key';
import { migrateDeviceKeys } from './device-key-migration';
import { migrateFeedbackSigns } from './feedback-sign-migration';
import { decayStaleWeights } from './weight-decay';
import { createCoreBackedStore, type SaveTimer, type StoreChange, type StoreLoadResult } from './core-backed-store';
import type { CompanionApi } from '../../common/page-api';
import { failed, pageBridge } from '../shell/page-bridge';

const TAG = 'TAVIK LEARNING';

/**
 * The core process's two operations on tavik-learning.json: the read answers the stored record, or an
 * empty record when there is no file or it was unreadable; the write {success} or a failure.
 */
export type LearningCoreCalls = Pick<CompanionApi, 'learningRead' | 'learningWrite'>;

export interface LearningStateStoreOptions {
  /** The page bridge `companion` by default; null when the page cannot reach the core. */
  core?: LearningCoreCalls | null;
  clock?: () => number;
  timer?: SaveTimer;
  /** When the load starts by itself; once the document has been parsed by default. */
  whenReady?: (start: () => void) => void;
}

export interface LearningStateStore {
  /** Reads and prepares the record; runs once (later calls wait for the same load). */
  load(): Promise<void>;
  /** True once the first load has finished, whatever its outcome. */
  isLoaded(): boolean;
  /** The live record (a fresh one until the load has finished). */
  getState(): LearningState;
  /** A new list holding the history entries, oldest first. */
  getHistory(): LearningHistoryEntry[];
  /** The history entries whose feedback scored above 0. */
  getSuccessfulProfiles(): LearningHistoryEntry[];
  getDeviceLearning(deviceName: unknown): DeviceLearning;
  normalizeDeviceKey(deviceName: unknown): string;
  /**
   * Runs a recording change on the loaded record and schedules the save, unless the change answers
   * false. Before the load the change waits and runs on the loaded record; `atMs` is the time of the call.
   */
  change(apply: StoreChange<LearningState>): void;
}

/** The router's failure record ({success false, error}) is an answer about the read, not a stored record. */
function failureOf(answer: unknown): string | null {
  if (!isRecord(answer) || answer.success !== false) return null;
  return text(answer.error) || 'the core process refused the read';
}

export function createLearningStateStore(options: LearningStateStoreOptions = {}): LearningStateStore {
  const core = options.core === undefined ? (pageBridge('companion') ?? null) : options.core;
  const clock = options.clock ?? (() => Date.now());

  async function read(current: LearningState): Promise<StoreLoadResult<LearningState>> {
    let record = current;
    let source: 'file' | 'memory' = 'memory';
    if (core) {
      try {
        const answer = await core.learningRead();
        const failure = failureOf(answer);
        if (failure !== null) throw new Error(failure);
        record = repairLearningState(answer) ?? current;
        source = 'file';
      } catch (err) {
        logLine(TAG, `Load failed: ${errorMessage(err)}`, undefined, 'warn');
      }
    }
    const now = clock();
    const migration = migrateDeviceKeys(record, new Date(now).toISOString(), normalizeDeviceKey);
    const signs = migrateFeedbackSigns(record, new Date(now).toISOString());
    decayStaleWeights(record, now);
    logLine(
      TAG,
      `Loaded — ${historyEntries(record).length} profiles, ${countKeys(record.headsetProfiles)} headsets, ${countKeys(record.gameProfiles)} games`,
    );
    return {
      record,
      source,
      saveAfterLoad: (migration.done && migration.found > 0) || signs.flipped > 0,
    };
  }

  async function write(record: LearningState): Promise<void> {
    if (!core) return;
    try {
      const answer = await core.learningWrite(record);
      if (!failed(answer)) logLine('TAVIK LEARNING UPDATE', 'Persisted to disk');
      else logLine(TAG, `Save failed: ${answer.error || 'unexpected answer'}`, undefined, 'warn');
    } catch (err) {
      logLine(TAG, `Save failed: ${errorMessage(err)}`, undefined, 'warn');
    }
  }

  const store = createCoreBackedStore<LearningState>({
    tag: TAG,
    saveDelayMs: LEARNING_SAVE_DELAY_MS,
    initial: freshLearningState(),
    read,
    write: core ? write : null,
    clock,
    timer: options.timer,
    whenReady: options.whenReady,
  });

  return {
    load: async () => {
      await store.load();
    },
    isLoaded: store.isLoaded,
    getState: store.current,
    getHistory: () => historyEntries(store.current()),
    getSuccessfulProfiles: () =>
      historyEntries(store.current()).filter(
        (entry) => typeof entry.feedbackScore === 'number' && entry.feedbackScore > 0,
      ),
    getDeviceLearning(deviceName) {
      const state = store.current();
      const deviceKey = normalizeDeviceKey(deviceName);
      const weights = ownEntry(state.engineeringWeights, deviceKey);
      const meta = ownEntry(state.weightMeta, DEVICE_SCOPE_PREFIX + deviceKey);
      const profile = ownEntry(state.headsetProfiles, deviceKey);
      return {
        deviceKey,
        weights: isRecord(weights) ? weights : null,
        meta: isRecord(meta) ? meta : {},
        profile: isRecord(profile) ? profile : null,
      };
    },
    normalizeDeviceKey,
    change: store.change,
  };
}

// TavikMemoryStore: the assistant's memory across restarts — the preferences the assistant engine and
// the troubleshooter learn, the last tune the user heard and the open troubleshooting issue — kept in
// tavik-preferences.json through the core process and saved 800 ms after the last change of a burst.
// It also passes a few learning calls on to the learning engine. It never fails outright: a missing or
// unreadable file gives the defaults.

import { logLine } from '../../common/logger';
import { lookupService, registerService } from '../shell/service-registry';
import { errorMessage, finiteOr, hasOwn, isRecord, text } from '../../common/values';
import type { LastProfileSnapshot, OpenIssueSnapshot, PreferencesRecord } from '../../common/types/preferences-record';
import { layOver, ownEntry } from './learning-state';
import { UNKNOWN_DEVICE_KEY } from './device-key';
import type { ScopeOption, TavikLearningEngineService, TavikMemoryStoreService } from '../types/learning';
import { createCoreBackedStore, type SaveTimer, type StoreLoadResult } from './core-backed-store';
import type { RecordFeedbackArgs, RecordProfileArgs } from '../../common/types/learning-engine';
import type { CompanionApi } from '../../common/page-api';
import { failed, pageBridge } from '../shell/page-bridge';

const TAG = 'TAVIK PREFS';
export const PREFS_SAVE_DELAY_MS = 800;

/**
 * The core process's two operations on tavik-preferences.json: the read answers {ok, data} (data null
 * without a file), or {ok, data null, repaired true} after a reset; the write {success} or a failure.
 */
export type PrefsCoreCalls = Pick<CompanionApi, 'prefsRead' | 'prefsWrite'>;

export interface MemoryStoreOptions {
  /** The page bridge `companion` by default; null when the page cannot reach the core. */
  core?: PrefsCoreCalls | null;
  /** Looked up at each call; the registered `TavikLearningEngine` by default. */
  learningEngine?: () => TavikLearningEngineService | undefined;
  clock?: () => number;
  timer?: SaveTimer;
  /** When the load starts by itself; once the document has been parsed by default. */
  whenReady?: (start: () => void) => void;
}

export function defaultPreferencesRecord(): PreferencesRecord {
  return { version: 1, preferences: {}, deviceGamePrefs: {}, updatedAt: null };
}

/**
 * The record made from stored data: the defaults with every top-level field of the data laid over them
 * (nested maps as stored). Data that is not a record gives the defaults; `preferences` and
 * `deviceGamePrefs` of the wrong kind become empty maps.
 */
export function preferencesFromStored(data: unknown): PreferencesRecord {
  const record = defaultPreferencesRecord();
  if (isRecord(data)) layOver(record, data);
  if (!isRecord(record.preferences)) record.preferences = {};
  if (!isRecord(record.deviceGamePrefs)) record.deviceGamePrefs = {};
  return record;
}

/** Stores `value` under `key` as the map's own entry, whatever the key (even "__proto__"). */
function setOwn(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The scope's map, created when missing or of the wrong kind. */
function scopeMap(record: PreferencesRecord, scope: string): Record<string, unknown> {
  const existing = ownEntry(record.deviceGamePrefs, scope);
  if (isRecord(existing)) return existing;
  const created: Record<string, unknown> = {};
  setOwn(record.deviceGamePrefs, scope, created);
  return created;
}

/** Objects, lists and null show as "[obj]" in the log; the value itself is stored as it is. */
function logValue(value: unknown): string {
  return value === null || typeof value === 'object' ? '[obj]' : String(value);
}

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

function scopeOf(options: ScopeOption | undefined): string {
  return isRecord(options) ? text(options.scope) : '';
}

export function createMemoryStore(options: MemoryStoreOptions = {}): TavikMemoryStoreService {
  const core = options.core === undefined ? (pageBridge('companion') ?? null) : options.core;
  const engine =
    options.learningEngine ?? ((): TavikLearningEngineService | undefined => lookupService('TavikLearningEngine'));

  async function read(): Promise<StoreLoadResult<PreferencesRecord>> {
    let record = defaultPreferencesRecord();
    let source: 'file' | 'memory' = 'memory';
    if (core) {
      try {
        const answer = await core.prefsRead();
        if (failed(answer)) throw new Error(answer.error || 'the core process refused the read');
        if ('repaired' in answer && answer.repaired)
          logLine(TAG, 'repaired: prefs file was reset after corruption', undefined, 'warn');
        record = preferencesFromStored(answer.data);
        source = 'file';
      } catch (err) {
        logLine(TAG, `load error — using defaults (${errorMessage(err)})`, undefined, 'warn');
        record = defaultPreferencesRecord();
      }
    }
    logLine(
      TAG,
      `loaded: ${Object.keys(record.preferences).length} preference(s), ${Object.keys(record.deviceGamePrefs).length} device/game scope(s)`,
    );
    return { record, source };
  }

  async function write(record: PreferencesRecord, atMs: number): Promise<void> {
    record.updatedAt = new Date(atMs).toISOString();
    if (!core) return;
    try {
      const answer = await core.prefsWrite(record);
      if (!failed(answer)) {
        logLine(TAG, `saved: ${Object.keys(record.preferences).length} preference(s)`);
      } else {
        logLine(TAG, `save failed: ${answer.error || 'unexpected answer'}`, undefined, 'warn');
      }
    } catch (err) {
      logLine(TAG, `save error — ${errorMessage(err)}`, undefined, 'warn');
    }
  }

  const store = createCoreBackedStore<PreferencesRecord>({
    tag: TAG,
    saveDelayMs: PREFS_SAVE_DELAY_MS,
    initial: defaultPreferencesRecord(),
    read,
    write: core ? write : null,
    clock: options.clock,
    timer: options.timer,
    whenReady: options.whenReady,
  });

  /** What the learning engine looked up now answers, or null without it. */
  function delegate<T>(call: (learning: TavikLearningEngineService) => T): T | null {
    const learning = engine();
    return learning ? call(learning) : null;
  }

  return {
    load: store.load,
    save: store.saveNow,
    // The arguments are handed on as they came; the engine reads them field by field.
    recordFeedback: (args) => delegate((learning) => learning.recordFeedback(args as RecordFeedbackArgs)),
    recordProfile: (args) => delegate((learning) => learning.recordProfile(args as RecordProfileArgs)),

    recordPreference(key, value, options) {
      if (typeof key !== 'string' || key === '') return;
      const scope = scopeOf(options);
      store.change((record) => {
        setOwn(scope ? scopeMap(record, scope) : record.preferences, key, value);
        logLine(TAG, `applied: ${scope ? `${scope}::` : ''}${key}=${logValue(value)}`);
      });
    },

    getPreferences(scope) {
      const record = store.current();
      const map = scope ? ownEntry(record.deviceGamePrefs, scope) : record.preferences;
      return isRecord(map) ? { ...map } : {};
    },

    mergePreferences(values, options) {
      if (!isRecord(values)) return;
      const scope = scopeOf(options);
      store.change((record) => {
        const target = scope ? scopeMap(record, scope) : record.preferences;
        let changed = false;
        for (const key of Object.keys(values)) {
          if (hasOwn(target, key) && target[key] === values[key]) continue;
          setOwn(target, key, values[key]);
          changed = true;
        }
        if (!changed) return false;
        logLine(TAG, `applied: merged ${Object.keys(values).length} key(s)${scope ? ` into ${scope}` : ''}`);
        return true;
      });
    },

    recordLastProfile(snapshot) {
      if (!isRecord(snapshot) || !isRecord(snapshot.eqBands)) return;
      const eqBands = { ...snapshot.eqBands };
      store.change((record, atMs) => {
        const profile: LastProfileSnapshot = {
          id: orNull(snapshot.id),
          name: orNull(snapshot.name),
          intent: orNull(snapshot.intent),
          eqBands,
          game: orNull(snapshot.game),
          headset: orNull(snapshot.headset),
          ts: finiteOr(snapshot.ts, atMs),
        };
        record.lastProfile = profile;
        logLine(TAG, `applied: last profile recorded (${text(profile.game) || text(profile.intent) || 'unnamed'})`);
      });
    },

    getLastProfile() {
      const snapshot = store.current().lastProfile;
      return isRecord(snapshot) && isRecord(snapshot.eqBands) ? { ...snapshot } : null;
    },

    recordOpenIssue(snapshot) {
      if (!isRecord(snapshot) || typeof snapshot.category !== 'string' || snapshot.category === '') return;
      store.change((record, atMs) => {
        const issue: OpenIssueSnapshot = {
          category: snapshot.category as string,
          issueType: orNull(snapshot.issueType),
          device: orNull(snapshot.device),
          lastFix: orNull(snapshot.lastFix),
          summary: orNull(snapshot.summary),
          ts: finiteOr(snapshot.ts, atMs),
        };
        record.openIssue = issue;
        logLine(TAG, `applied: open issue recorded (${text(issue.issueType) || issue.category})`);
      });
    },

    getOpenIssue() {
      const issue = store.current().openIssue;
      return isRecord(issue) && typeof issue.category === 'string' && issue.category !== '' ? { ...issue } : null;
    },

    clearOpenIssue() {
      store.change((record) => {
        if (record.openIssue === undefined || record.openIssue === null) return false;
        record.openIssue = null;
        logLine(TAG, 'open issue cleared (resolved)');
        return true;
      });
    },

    getLearningSnapshot: () => delegate((learning) => learning.getSummary()),
    getDeviceLearning: (deviceName) => delegate((learning) => learning.getDeviceLearning(deviceName)),

    normalizeDeviceKey(deviceName) {
      const learning = engine();
      if (learning) return learning.normalizeDeviceKey(deviceName);
      return typeof deviceName === 'string' && deviceName !== '' ? deviceName : UNKNOWN_DEVICE_KEY;
    },

    isLoaded: store.isLoaded,
  };
}

/** The page's one preferences store, wired to the page bridge; it loads once the document has been parsed. */
export const TavikMemoryStore: TavikMemoryStoreService = createMemoryStore();

registerService('TavikMemoryStore', TavikMemoryStore);
logLine('TAVIK MEMORY STORE', 'ready');

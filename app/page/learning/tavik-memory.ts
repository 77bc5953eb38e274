// TavikMemory: the conversation memory kept in page storage under "tavik-memory-v1": the 20 most
// recent profiles (newest first), the rating given to each profile, the count of good ratings per
// intent, and the last export format. Every operation reads the whole record and writes it back
// whole; a storage that refuses a write, or holds text that is not a memory record, never stops
// the page.

import { finiteOr, hasOwn, isRecord, listOf, text } from '../../common/values';
import { logLine } from '../../common/logger';
import type { ConversationMemoryRecord, LogFn, TavikMemoryService } from '../types/learning';

export const MEMORY_KEY = 'tavik-memory-v1';
export const MAX_RECENT_PROFILES = 20;
export const DEFAULT_EXPORT_FORMAT = 'tavik-json';
/** The ratings that count toward an intent's preference. */
export const GOOD_RATINGS: readonly string[] = Object.freeze(['much-better', 'better']);

/** The part of page storage that the memory uses. */
export type MemoryStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** One remembered profile, as `pushProfile` writes it. */
export interface MemoryProfileEntry {
  id: unknown;
  name: unknown;
  intent: unknown;
  createdAt: unknown;
  /** Null when the profile had none or it was 0. */
  confidence: number | null;
}

export interface MemoryFeedbackEntry {
  rating: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface TavikMemoryOptions {
  /** Page storage, or a function answering it at call time (null when there is none). */
  storage?: MemoryStorage | null | (() => MemoryStorage | null | undefined);
  now?: () => number;
  log?: LogFn;
}

export function emptyMemoryRecord(): ConversationMemoryRecord {
  return { profiles: [], feedback: {}, preferredIntents: {} };
}

/**
 * The stored value as a memory record: anything that is not a record counts as nothing stored,
 * and a `profiles`, `feedback` or `preferredIntents` of the wrong kind gets its empty default.
 * Every other field is kept as it was.
 */
export function normalizeMemoryRecord(value: unknown): ConversationMemoryRecord {
  if (!isRecord(value)) return emptyMemoryRecord();
  return {
    ...value,
    profiles: Array.isArray(value.profiles) ? value.profiles : [],
    feedback: isRecord(value.feedback) ? value.feedback : {},
    preferredIntents: isRecord(value.preferredIntents) ? value.preferredIntents : {},
  };
}

/** The remembered entry of a profile for the recent list. */
export function profileEntry(profile: Record<string, unknown>): MemoryProfileEntry {
  const confidence = profile.confidence;
  return {
    id: profile.id,
    name: profile.name,
    intent: profile.intent,
    createdAt: profile.createdAt,
    confidence: typeof confidence === 'number' && Number.isFinite(confidence) && confidence !== 0 ? confidence : null,
  };
}

/** The last export format of a record, or the default. */
export function lastFormatOf(record: ConversationMemoryRecord): string {
  return text(record.lastExportFormat) || DEFAULT_EXPORT_FORMAT;
}

/** The first `n` remembered profiles (newest first). */
export function recentProfilesOf(record: ConversationMemoryRecord, n: number): unknown[] {
  const count = Math.max(0, Math.floor(finiteOr(n, 0)));
  return listOf(record.profiles).slice(0, count);
}

/** The intent counts that are numbers, in the order they were first counted. */
export function intentCountsOf(record: ConversationMemoryRecord): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [intent, count] of Object.entries(record.preferredIntents)) {
    if (typeof count === 'number' && Number.isFinite(count)) putOwn(counts, intent, count);
  }
  return counts;
}

/** The intent with the most good ratings, the earliest counted among equals, or null. */
export function preferredIntentOf(record: ConversationMemoryRecord): string | null {
  let best: string | null = null;
  let most = 0;
  for (const [intent, count] of Object.entries(intentCountsOf(record))) {
    if (count > most) {
      best = intent;
      most = count;
    }
  }
  return best;
}

// Keys come from profile ids and intents; defining the property keeps a key such as "__proto__"
// an ordinary entry instead of changing the record's prototype.
function putOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

function defaultStorage(): MemoryStorage | null {
  try {
    return (globalThis as { localStorage?: MemoryStorage }).localStorage ?? null;
  } catch {
    return null; // a page whose storage is blocked keeps working without memory
  }
}

export function createTavikMemory(options: TavikMemoryOptions = {}): TavikMemoryService {
  const { storage = defaultStorage, now = Date.now, log = logLine } = options;
  const currentStorage = (): MemoryStorage | null => {
    if (typeof storage === 'function') return storage() ?? null;
    return storage ?? null;
  };

  function load(): ConversationMemoryRecord {
    let stored: string | null = null;
    try {
      stored = currentStorage()?.getItem(MEMORY_KEY) ?? null;
    } catch {
      stored = null;
    }
    if (stored === null) return emptyMemoryRecord();
    try {
      return normalizeMemoryRecord(JSON.parse(stored));
    } catch {
      return emptyMemoryRecord(); // the next write replaces the unreadable text
    }
  }

  function save(record: ConversationMemoryRecord): void {
    try {
      currentStorage()?.setItem(MEMORY_KEY, JSON.stringify(record));
    } catch {
      // A full or blocked storage only costs the memory, never the page.
    }
  }

  function set(key: string, value: unknown): void {
    const record = load();
    putOwn(record, key, value);
    save(record);
    log('TAVIK MEMORY UPDATED', key);
  }

  return {
    load,
    save,
    pushProfile(profile) {
      if (!isRecord(profile)) return;
      const record = load();
      record.profiles = [profileEntry(profile), ...record.profiles].slice(0, MAX_RECENT_PROFILES);
      save(record);
      log('TAVIK MEMORY UPDATED', `profile pushed: ${String(profile.id)}`);
    },
    saveFeedback(profileId, rating) {
      if (typeof profileId !== 'string' || profileId === '') return;
      const record = load();
      putOwn(record.feedback, profileId, { rating, timestamp: now() });
      if (typeof rating === 'string' && GOOD_RATINGS.includes(rating)) {
        const remembered = record.profiles.find((entry) => isRecord(entry) && entry.id === profileId);
        const intent = isRecord(remembered) ? text(remembered.intent) : '';
        if (intent) {
          const before = hasOwn(record.preferredIntents, intent) ? finiteOr(record.preferredIntents[intent], 0) : 0;
          putOwn(record.preferredIntents, intent, before + 1);
        }
      }
      save(record);
      log('TAVIK PROFILE FEEDBACK', `${profileId} = ${String(rating)}`);
    },
    get(key, fallback) {
      const record = load();
      return hasOwn(record, key) && record[key] !== undefined ? record[key] : fallback;
    },
    set,
    getLastFormat() {
      return lastFormatOf(load());
    },
    setLastFormat(format) {
      set('lastExportFormat', format);
    },
    getPreferredIntent() {
      return preferredIntentOf(load());
    },
    getRecentProfiles(n = 5) {
      return recentProfilesOf(load(), finiteOr(n, 5));
    },
  };
}

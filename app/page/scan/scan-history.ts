// The main window's record of past health scores: a short list in page storage, newest first.
// The Dashboard appends every result it shows and the rescan after a fix or a rollback appends
// its own; the History page shows and clears it.

import { logLine } from '../../common/logger';
import { errorText, finiteOr, isRecord } from '../../common/values';
import { readStorage, writeStorage } from '../shell/page-services';

/** Page storage key of the list; nothing else is stored under it. */
export const HISTORY_KEY = 'qlm:scan-history';

/** The list never holds more entries than this. */
const HISTORY_LIMIT = 50;

/** One saved health score. */
export interface ScanHistoryEntry {
  /** Time of saving, milliseconds since 1970 (UTC). */
  ts: number;
  score: number;
  warnings: number;
  critical: number;
}

/** Any record with a score and, optionally, its warning and critical counts. */
export interface ScoreLike {
  score: number;
  warnings?: number;
  critical?: number;
}

function isEntry(value: unknown): value is ScanHistoryEntry {
  return isRecord(value) && typeof value.ts === 'number' && typeof value.score === 'number';
}

/**
 * The valid entries, newest first. Missing, unreadable or non-list text gives an empty list; an
 * entry without a numeric `ts` and `score` is skipped. Reading never fails.
 */
export function getHistory(): ScanHistoryEntry[] {
  const text = readStorage(HISTORY_KEY);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
}

/**
 * Puts one entry for `data` at the front and writes the list back, cut to the newest 50. A write
 * that page storage refuses leaves the stored history as it was.
 */
export function saveToHistory(data: ScoreLike): void {
  const entry: ScanHistoryEntry = {
    ts: Date.now(),
    score: data.score,
    warnings: finiteOr(data.warnings, 0),
    critical: finiteOr(data.critical, 0),
  };
  const list = [entry, ...getHistory()].slice(0, HISTORY_LIMIT);
  writeStorage(HISTORY_KEY, JSON.stringify(list));
}

/** Removes the whole list; a storage that refuses leaves it as it was. */
export function clearHistory(): void {
  try {
    globalThis.localStorage?.removeItem(HISTORY_KEY);
  } catch (err) {
    logLine('TAVIK HISTORY', 'clear failed', { error: errorText(err) }, 'warn');
  }
}

// What Zuvi Rovaz remembers across sessions, in the global preferences of the preferences store: the
// outcome of every session (newest first, at most 50), and per issue type and device the fix that
// last worked, so that the next session on that device leads with it. Writing the file is the
// store's business; without a store outcomes are still built, logged and returned.

import { errorMessage, finiteOr, hasOwn, isRecord, text, textOrNull } from '../../../common/values';
import { TAG, type TuneMedicRuntime } from './peers';
import type { TavikMemoryStoreService } from '../../types/learning';
import type { OutcomeInput, TuneMedicOutcome, TuneMedicPattern } from '../../types/assistant';

export const OUTCOMES_KEY = 'tuneMedicOutcomes';
export const PATTERNS_KEY = 'tuneMedicPatterns';
export const OUTCOMES_MAX = 50;
export const NOTES_MAX = 300;
const UNKNOWN_DEVICE = 'unknown-device';

/** The store's key for a device (a missing one is "unknown-device"); lower case and hyphens without a store. */
export function deviceKey(store: TavikMemoryStoreService | undefined, device: unknown): string {
  const name = textOrNull(device) ?? UNKNOWN_DEVICE;
  if (store) return store.normalizeDeviceKey(name);
  return name.toLowerCase().replace(/\s+/g, '-');
}

/** The key of a known fix: the issue type, "::" and the device key. */
export function patternKey(store: TavikMemoryStoreService | undefined, issueType: unknown, device: unknown): string {
  return `${text(issueType)}::${deviceKey(store, device)}`;
}

function setOwn(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Builds, logs and (with a store) keeps one outcome; a store failure is logged and the outcome returned all the same. */
export function recordOutcome(rt: TuneMedicRuntime, input: OutcomeInput): TuneMedicOutcome {
  const given = isRecord(input) ? input : {};
  const outcome: TuneMedicOutcome = {
    issueType: textOrNull(given.issueType) ?? 'unknown',
    device: textOrNull(given.device),
    fixSuggested: textOrNull(given.fixSuggested),
    worked: given.worked === true,
    notes: text(given.notes).slice(0, NOTES_MAX),
    at: new Date(rt.now()).toISOString(),
  };
  rt.log(
    TAG,
    `outcome: ${outcome.issueType} on ${outcome.device ?? 'unknown'} — fix="${outcome.fixSuggested ?? 'null'}" worked=${outcome.worked}`,
  );

  const store = rt.peers.memoryStore();
  if (!store) return outcome;
  try {
    const prefs = store.getPreferences();
    const outcomes = Array.isArray(prefs[OUTCOMES_KEY]) ? [...(prefs[OUTCOMES_KEY] as unknown[])] : [];
    outcomes.unshift(outcome);
    store.recordPreference(OUTCOMES_KEY, outcomes.slice(0, OUTCOMES_MAX));

    if (outcome.worked) {
      const patterns: Record<string, unknown> = isRecord(prefs[PATTERNS_KEY])
        ? { ...(prefs[PATTERNS_KEY] as Record<string, unknown>) }
        : {};
      const key = patternKey(store, outcome.issueType, outcome.device);
      const previous =
        hasOwn(patterns, key) && isRecord(patterns[key]) ? (patterns[key] as Record<string, unknown>) : null;
      const pattern: TuneMedicPattern = {
        issueType: outcome.issueType,
        device: outcome.device,
        fix: outcome.fixSuggested,
        count: finiteOr(previous?.count, 0) + 1,
        lastAt: outcome.at,
      };
      setOwn(patterns, key, pattern);
      store.recordPreference(PATTERNS_KEY, patterns);
      rt.log(TAG, `pattern saved: ${key} → "${pattern.fix ?? 'null'}" (count ${pattern.count})`);
    }
  } catch (err) {
    rt.log(TAG, `outcome persist skipped: ${errorMessage(err)}`);
  }
  return outcome;
}

/** The fix that worked last time for this issue type on this device, or null; a store failure gives null. */
export function knownFix(rt: TuneMedicRuntime, issueType: unknown, device: unknown): TuneMedicPattern | null {
  try {
    const store = rt.peers.memoryStore();
    if (!store) return null;
    const patterns = store.getPreferences()[PATTERNS_KEY];
    if (!isRecord(patterns)) return null;
    const key = patternKey(store, issueType, device);
    const entry = hasOwn(patterns, key) ? patterns[key] : undefined;
    return isRecord(entry) ? ({ ...entry } as unknown as TuneMedicPattern) : null;
  } catch {
    return null;
  }
}

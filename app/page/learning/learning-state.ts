// The learning state record: its constants, a fresh record, and the repair of what a stored file holds.
// A file may come from an older version or be damaged by hand; every field of the wrong kind gets its
// fresh value at load, so nothing later trips over a text where a number or a map belongs.

import { finiteOr, hasOwn, isRecord, listOf } from '../../common/values';
import type {
  LearningBucket,
  LearningHistoryEntry,
  LearningPattern,
  LearningState,
  LearningStatistics,
  WeightName,
  WeightSet,
} from '../../common/types/learning-state';

export const WEIGHT_NAMES: readonly WeightName[] = Object.freeze([
  'footstepPresenceWeight',
  'dialogueWeight',
  'bassWeight',
  'subBassWeight',
  'trebleWeight',
  'warmthWeight',
  'brightnessWeight',
  'dynamicWeight',
  'stereoWidthWeight',
  'voiceWeight',
] as WeightName[]);

/** The neutral weight set. */
export const DEFAULT_WEIGHTS: Readonly<Record<WeightName, number>> = Object.freeze(
  Object.fromEntries(WEIGHT_NAMES.map((name) => [name, 1.0])) as Record<WeightName, number>,
);

export const WEIGHT_MIN = 0.6;
export const WEIGHT_MAX = 1.5;
export const MAX_HISTORY = 500;
export const MAX_CONFIDENCE_HISTORY = 200;
/** 45 days. */
export const DECAY_HALF_LIFE_MS = 3_888_000_000;
export const LEARNING_SAVE_DELAY_MS = 1400;
/** Entries kept in each device, game or application bucket. */
export const BUCKET_CAP = 100;

export const GLOBAL_SCOPE = 'global';
export const DEVICE_SCOPE_PREFIX = 'device:';

export const STATISTICS_COUNTERS: readonly (keyof LearningStatistics)[] = Object.freeze([
  'totalProfiles',
  'totalApplied',
  'positiveFeedback',
  'negativeFeedback',
  'neutralFeedback',
  'conversationalFeedback',
] as (keyof LearningStatistics)[]);

/** Keys of stored JSON that are never laid over a record: they would reach its prototype. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isSafeKey(key: string): boolean {
  return !UNSAFE_KEYS.has(key);
}

/** The value stored under `key` in `map` itself, never one inherited from its prototype. */
export function ownEntry<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  return isRecord(map) && hasOwn(map, key) ? map[key] : undefined;
}

/** How many samples a weight-sample map holds for one weight: 0 when it has no readable entry. */
export function sampleCount(samples: unknown, name: string): number {
  const sample = isRecord(samples) ? ownEntry(samples, name) : undefined;
  return isRecord(sample) ? finiteOr(sample.samples, 0) : 0;
}

/** Copies every own field of `source` onto `target`, leaving out the keys that reach a prototype. */
export function layOver<T extends object>(target: T, source: Record<string, unknown>): T {
  for (const key of Object.keys(source)) {
    if (isSafeKey(key)) (target as Record<string, unknown>)[key] = source[key];
  }
  return target;
}

/** Every weight that is written goes through here; a value that is not a finite number becomes neutral. */
export function clampWeight(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1.0;
  return Math.min(WEIGHT_MAX, Math.max(WEIGHT_MIN, value));
}

export function freshWeights(): WeightSet {
  return { ...DEFAULT_WEIGHTS };
}

export function freshStatistics(): LearningStatistics {
  return {
    totalProfiles: 0,
    totalApplied: 0,
    positiveFeedback: 0,
    negativeFeedback: 0,
    neutralFeedback: 0,
    conversationalFeedback: 0,
  };
}

export function freshLearningState(): LearningState {
  return {
    profileHistory: [],
    headsetProfiles: {},
    gameProfiles: {},
    applicationProfiles: {},
    preferences: {},
    confidenceHistory: [],
    engineeringWeights: { global: freshWeights() },
    weightMeta: { global: {}, devices: {} },
    weightReasons: { global: {}, devices: {} },
    migrations: {},
    patterns: [],
    statistics: freshStatistics(),
  };
}

/** A weight set with every value that is not a finite number made neutral. */
function repairWeightSet(set: Record<string, unknown>): WeightSet {
  for (const name of Object.keys(set)) {
    if (typeof set[name] !== 'number' || !Number.isFinite(set[name])) set[name] = 1.0;
  }
  return set as WeightSet;
}

function repairWeights(value: unknown): Record<string, WeightSet> {
  const weights: Record<string, unknown> = isRecord(value) ? value : {};
  for (const key of Object.keys(weights)) {
    if (key === GLOBAL_SCOPE) continue;
    if (isRecord(weights[key])) repairWeightSet(weights[key] as Record<string, unknown>);
    else delete weights[key];
  }
  const global = ownEntry(weights, GLOBAL_SCOPE);
  weights.global = isRecord(global) ? repairWeightSet(global) : freshWeights();
  return weights as Record<string, WeightSet>;
}

/**
 * `weightMeta` and `weightReasons`: without a "global" map the whole field starts afresh, device scopes
 * included (an older file's device scopes cannot be trusted without it); otherwise "devices" and every
 * scope that is not a map get their fresh value.
 */
function repairScopes<T>(value: unknown): Record<string, Record<string, T>> {
  if (!isRecord(value) || !isRecord(ownEntry(value, GLOBAL_SCOPE))) return { global: {}, devices: {} };
  if (!isRecord(ownEntry(value, 'devices'))) value.devices = {};
  for (const scope of Object.keys(value)) {
    if (!isRecord(value[scope])) delete value[scope];
  }
  return value as Record<string, Record<string, T>>;
}

function repairStatistics(value: unknown): LearningStatistics {
  if (!isRecord(value)) return freshStatistics();
  for (const counter of STATISTICS_COUNTERS) value[counter] = finiteOr(value[counter], 0);
  return value as unknown as LearningStatistics;
}

/** A map of buckets: buckets that are not records leave, and each bucket's lists and counts get their fresh kind. */
function repairBuckets(value: unknown): Record<string, LearningBucket> {
  if (!isRecord(value)) return {};
  for (const key of Object.keys(value)) {
    const bucket = value[key];
    if (!isRecord(bucket)) {
      delete value[key];
      continue;
    }
    if (!Array.isArray(bucket.entries)) bucket.entries = [];
    bucket.successCount = finiteOr(bucket.successCount, 0);
    bucket.failCount = finiteOr(bucket.failCount, 0);
  }
  return value as Record<string, LearningBucket>;
}

function recordOrEmpty<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

/**
 * The learning state made from a stored answer, or null when the answer is not a record (the caller
 * then keeps the record it has). Every top-level field of the answer replaces the fresh one (nested
 * records as stored; fields unknown to a fresh record are kept too), then each field of the wrong kind
 * gets its fresh value. The lengths of the lists are left alone: the caps apply at the next addition.
 */
export function repairLearningState(answer: unknown): LearningState | null {
  if (!isRecord(answer)) return null;
  const state = layOver(freshLearningState(), answer);
  state.profileHistory = listOf(state.profileHistory);
  state.confidenceHistory = listOf(state.confidenceHistory);
  state.patterns = listOf(state.patterns);
  state.headsetProfiles = repairBuckets(state.headsetProfiles);
  state.gameProfiles = repairBuckets(state.gameProfiles);
  state.applicationProfiles = repairBuckets(state.applicationProfiles);
  state.preferences = recordOrEmpty(state.preferences);
  state.migrations = recordOrEmpty(state.migrations);
  state.engineeringWeights = repairWeights(state.engineeringWeights);
  state.weightMeta = repairScopes(state.weightMeta);
  state.weightReasons = repairScopes(state.weightReasons);
  state.statistics = repairStatistics(state.statistics);
  return state;
}

/** The history entries that are records, in history order (a damaged file may hold anything). */
export function historyEntries(state: LearningState): LearningHistoryEntry[] {
  return state.profileHistory.filter((entry): entry is LearningHistoryEntry => isRecord(entry));
}

/** The patterns that are records, in stored order. */
export function patternEntries(state: LearningState): LearningPattern[] {
  return state.patterns.filter((entry): entry is LearningPattern => isRecord(entry));
}

/** The number of own keys of a map. */
export function countKeys(map: object): number {
  return Object.keys(map).length;
}

// Records stored before device keys existed filed each device under the plain key of its full endpoint
// name, so one headset could own several weight sets. The migration refiles every device-scoped piece
// under the device key and merges the pieces that meet there. It runs at every load until it has
// succeeded once; a failure leaves the record exactly as it was.

import { logLine } from '../../common/logger';
import { errorMessage, finiteOr, isRecord } from '../../common/values';
import type {
  LearningBucket,
  LearningState,
  WeightReason,
  WeightSample,
  WeightSet,
} from '../../common/types/learning-state';
import { BUCKET_CAP, DEVICE_SCOPE_PREFIX, GLOBAL_SCOPE, isSafeKey, ownEntry, sampleCount } from './learning-state';

/** Everything filed under one device key. */
export interface DeviceBundle {
  weights: WeightSet | null;
  samples: Record<string, WeightSample>;
  reasons: Record<string, WeightReason>;
  bucket: LearningBucket | null;
}

export interface MigrationOutcome {
  /** False when the flag was already set or the pass failed. */
  done: boolean;
  /** The number of device keys found; a save is due when there was at least one. */
  found: number;
  migrated: number;
  merged: number;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function lastEntryTime(bucket: LearningBucket): number {
  const last = bucket.entries.length ? bucket.entries[bucket.entries.length - 1] : undefined;
  return isRecord(last) ? timeOf(last.timestamp) : 0;
}

function mergeWeights(target: DeviceBundle, incoming: DeviceBundle): void {
  if (!incoming.weights) return;
  if (!target.weights) {
    target.weights = incoming.weights;
    return;
  }
  const mine = target.weights;
  const theirs = incoming.weights;
  const merged: WeightSet = {};
  for (const name of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
    if (!isSafeKey(name)) continue;
    const hasMine = typeof ownEntry(mine, name) === 'number';
    const hasTheirs = typeof ownEntry(theirs, name) === 'number';
    if (!hasTheirs) merged[name] = mine[name];
    else if (!hasMine) merged[name] = theirs[name];
    else {
      const sT = sampleCount(target.samples, name);
      const sI = sampleCount(incoming.samples, name);
      merged[name] = sT + sI > 0 ? (mine[name] * sT + theirs[name] * sI) / (sT + sI) : (mine[name] + theirs[name]) / 2;
    }
  }
  target.weights = merged;
}

function mergeSamples(target: DeviceBundle, incoming: DeviceBundle): void {
  for (const name of Object.keys(incoming.samples)) {
    if (!isSafeKey(name)) continue;
    const mine = ownEntry(target.samples, name);
    const theirs = incoming.samples[name];
    if (!isRecord(mine) || !isRecord(theirs)) {
      if (!isRecord(mine)) target.samples[name] = theirs;
      continue;
    }
    const last = Math.max(finiteOr(mine.lastUpdate, 0), finiteOr(theirs.lastUpdate, 0));
    target.samples[name] = {
      ...mine,
      samples: finiteOr(mine.samples, 0) + finiteOr(theirs.samples, 0),
      lastUpdate: last === 0 ? null : last,
    };
  }
}

function mergeReasons(target: DeviceBundle, incoming: DeviceBundle): void {
  for (const name of Object.keys(incoming.reasons)) {
    if (!isSafeKey(name)) continue;
    const mine = ownEntry(target.reasons, name);
    const theirs = incoming.reasons[name];
    if (!isRecord(mine) || finiteOr(isRecord(theirs) ? theirs.ts : undefined, 0) >= finiteOr(mine.ts, 0)) {
      target.reasons[name] = theirs;
    }
  }
}

function mergeBuckets(target: DeviceBundle, incoming: DeviceBundle): void {
  if (!incoming.bucket) return;
  if (!target.bucket) {
    target.bucket = incoming.bucket;
    return;
  }
  const mine = target.bucket;
  const theirs = incoming.bucket;
  const entries = [...mine.entries, ...theirs.entries]
    .map((entry, index) => ({ entry, index, at: isRecord(entry) ? timeOf(entry.timestamp) : 0 }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((item) => item.entry)
    .slice(-BUCKET_CAP);
  const theirsIsNewer = lastEntryTime(theirs) >= lastEntryTime(mine);
  const headset = theirsIsNewer ? (theirs.headset ?? mine.headset) : (mine.headset ?? theirs.headset);
  target.bucket = {
    ...mine,
    headset: headset ?? null,
    entries,
    successCount: finiteOr(mine.successCount, 0) + finiteOr(theirs.successCount, 0),
    failCount: finiteOr(mine.failCount, 0) + finiteOr(theirs.failCount, 0),
  };
}

/** Merges `incoming` into `target`: weights (weighted by the sample counts before the merge), samples, reasons, bucket. */
export function mergeDeviceBuckets(target: DeviceBundle, incoming: DeviceBundle): DeviceBundle {
  mergeWeights(target, incoming);
  mergeSamples(target, incoming);
  mergeReasons(target, incoming);
  mergeBuckets(target, incoming);
  return target;
}

function deviceScopes(scopes: Record<string, unknown>): string[] {
  return Object.keys(scopes)
    .filter((scope) => scope.startsWith(DEVICE_SCOPE_PREFIX))
    .map((scope) => scope.slice(DEVICE_SCOPE_PREFIX.length));
}

/** Every device key in use, each once: weight sets, buckets, then the device scopes of samples and of reasons. */
export function deviceKeysInUse(state: LearningState): string[] {
  const keys = [
    ...Object.keys(state.engineeringWeights).filter((key) => key !== GLOBAL_SCOPE),
    ...Object.keys(state.headsetProfiles),
    ...deviceScopes(state.weightMeta),
    ...deviceScopes(state.weightReasons),
  ];
  return [...new Set(keys)];
}

function bundleOf(state: LearningState, key: string): DeviceBundle {
  const weights = ownEntry(state.engineeringWeights, key);
  const samples = ownEntry(state.weightMeta, DEVICE_SCOPE_PREFIX + key);
  const reasons = ownEntry(state.weightReasons, DEVICE_SCOPE_PREFIX + key);
  const bucket = ownEntry(state.headsetProfiles, key);
  return {
    weights: isRecord(weights) ? { ...weights } : null,
    samples: isRecord(samples) ? copyOf(samples) : {},
    reasons: isRecord(reasons) ? copyOf(reasons) : {},
    bucket: isRecord(bucket) ? copyOf(bucket) : null,
  };
}

/** The scopes that are not device scopes ("global", "devices"), as they were. */
function nonDeviceScopes<T>(scopes: Record<string, T>): Record<string, T> {
  const kept: Record<string, T> = {};
  for (const scope of Object.keys(scopes)) {
    if (!scope.startsWith(DEVICE_SCOPE_PREFIX) && isSafeKey(scope)) kept[scope] = scopes[scope];
  }
  return kept;
}

/**
 * Refiles the device-scoped pieces of `state` under their device keys (`normalize`), unless that was
 * done before. The four device-scoped fields are replaced together, and the flag set, only when the
 * whole pass succeeded.
 */
export function migrateDeviceKeys(
  state: LearningState,
  nowIso: string,
  normalize: (deviceName: unknown) => string,
): MigrationOutcome {
  if (state.migrations.deviceKeyNormalization === true) return { done: false, found: 0, migrated: 0, merged: 0 };
  try {
    const oldKeys = deviceKeysInUse(state);
    const bundles = new Map<string, DeviceBundle>();
    let migrated = 0;
    let merged = 0;
    for (const oldKey of oldKeys) {
      const bucket = ownEntry(state.headsetProfiles, oldKey);
      const named = isRecord(bucket) && typeof bucket.headset === 'string' && bucket.headset !== '';
      const newKey = normalize(named ? bucket.headset : oldKey);
      const incoming = bundleOf(state, oldKey);
      const existing = bundles.get(newKey);
      if (existing) {
        mergeDeviceBuckets(existing, incoming);
        merged += 1;
      } else {
        bundles.set(newKey, incoming);
      }
      if (oldKey !== newKey) migrated += 1;
      if (oldKey !== newKey || existing) {
        logLine('TAVIK DEVICE MIGRATION', `old=${oldKey} new=${newKey} merged=${existing ? 'true' : 'false'}`);
      }
    }

    const weights: Record<string, WeightSet> = {};
    const global = ownEntry(state.engineeringWeights, GLOBAL_SCOPE);
    if (global !== undefined) weights.global = global;
    const meta = nonDeviceScopes(state.weightMeta);
    const reasons = nonDeviceScopes(state.weightReasons);
    const buckets: Record<string, LearningBucket> = {};
    for (const [key, bundle] of bundles) {
      if (!isSafeKey(key)) continue;
      if (bundle.weights) weights[key] = bundle.weights;
      if (Object.keys(bundle.samples).length) meta[DEVICE_SCOPE_PREFIX + key] = bundle.samples;
      if (Object.keys(bundle.reasons).length) reasons[DEVICE_SCOPE_PREFIX + key] = bundle.reasons;
      if (bundle.bucket) buckets[key] = bundle.bucket;
    }

    state.engineeringWeights = weights;
    state.weightMeta = meta;
    state.weightReasons = reasons;
    state.headsetProfiles = buckets;
    state.migrations.deviceKeyNormalization = true;
    state.migrations.deviceKeyNormalizationAt = nowIso;
    logLine('TAVIK DEVICE MIGRATION', `complete migrated=${migrated} merged=${merged}`);
    return { done: true, found: oldKeys.length, migrated, merged };
  } catch (err) {
    logLine('TAVIK DEVICE MIGRATION', `failed — keeping original data (${errorMessage(err)})`, undefined, 'warn');
    return { done: false, found: 0, migrated: 0, merged: 0 };
  }
}

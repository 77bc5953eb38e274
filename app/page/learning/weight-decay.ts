// Stale weights drift back toward neutral: a weight keeps what feedback taught it for 45 days after
// its last nudge; past that, each load halves its deviation from 1.0 per 45 days since the nudge.

import { logLine } from '../../common/logger';
import { isRecord } from '../../common/values';
import type { LearningState, WeightSample } from '../../common/types/learning-state';
import { DECAY_HALF_LIFE_MS, DEVICE_SCOPE_PREFIX, GLOBAL_SCOPE, clampWeight, ownEntry } from './learning-state';

/** The weight a deviation has after `ageMs` since its last update; younger than a half-life it stays. */
export function decayedWeight(weight: number, ageMs: number): number {
  if (ageMs <= DECAY_HALF_LIFE_MS) return weight;
  const remaining = Math.pow(0.5, ageMs / DECAY_HALF_LIFE_MS);
  return clampWeight(1.0 + (weight - 1.0) * remaining);
}

/**
 * Decays every stale weight of the global scope and of each device scope in place and answers how
 * many decayed. A weight without a sample, or whose last update is not a finite time, never decays.
 * Schedules no save: the decayed weights reach the file with the next one.
 */
export function decayStaleWeights(state: LearningState, nowMs: number): number {
  const scopes: [string, string][] = [[GLOBAL_SCOPE, GLOBAL_SCOPE]];
  for (const scope of Object.keys(state.weightMeta)) {
    if (scope.startsWith(DEVICE_SCOPE_PREFIX)) scopes.push([scope, scope.slice(DEVICE_SCOPE_PREFIX.length)]);
  }
  let decayed = 0;
  for (const [scope, setKey] of scopes) {
    const samples = ownEntry(state.weightMeta, scope);
    const weights = ownEntry(state.engineeringWeights, setKey);
    if (!isRecord(samples) || !isRecord(weights)) continue;
    for (const name of Object.keys(samples)) {
      const sample = samples[name] as WeightSample | unknown;
      if (!isRecord(sample)) continue;
      const last = sample.lastUpdate;
      const weight = ownEntry(weights, name);
      if (typeof last !== 'number' || !Number.isFinite(last) || typeof weight !== 'number') continue;
      const age = nowMs - last;
      if (age <= DECAY_HALF_LIFE_MS) continue;
      weights[name] = decayedWeight(weight, age);
      sample.lastUpdate = nowMs;
      decayed += 1;
    }
  }
  if (decayed > 0) logLine('TAVIK LEARNING', `decayed ${decayed} stale weight(s) toward neutral`);
  return decayed;
}

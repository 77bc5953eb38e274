// The reading side of the learning state: the recommendations a build asks for (weights, with a
// device's own weights laid over the global ones once they rest on enough samples, the reasons in
// plain words, notes from earlier outcomes and a historical confidence) and the summary the
// Learning page shows. Both only read; neither changes the record.

import { logLine } from '../../common/logger';
import { finiteOr, hasOwn, isRecord, textOrNull } from '../../common/values';
import type { LearningHistoryEntry, LearningState, WeightReason, WeightSet } from '../../common/types/learning-state';
import type {
  HistoricalConfidence,
  LearningRecommendations,
  LearningSummary,
  NameCount,
  RecommendationQuery,
  RecommendationReason,
  WeightChange,
} from '../../common/types/learning-engine';
import {
  DEFAULT_WEIGHTS,
  DEVICE_SCOPE_PREFIX,
  GLOBAL_SCOPE,
  countKeys,
  historyEntries,
  isSafeKey,
  ownEntry,
  patternEntries,
  sampleCount,
} from './learning-state';
import { normalizeDeviceKey, sanitizeKey } from './device-key';

/** A device weight replaces the global one once the device scope holds this many samples of it. */
export const MIN_DEVICE_SAMPLES = 2;

/** The phrase of a weight below and above 1.0; a weight without a row gives no reason. */
export const WEIGHT_PHRASE: Readonly<Record<string, { below: string; above: string }>> = Object.freeze({
  trebleWeight: { below: 'reduced treble', above: 'boosted treble' },
  brightnessWeight: { below: 'reduced brightness', above: 'added brightness' },
  footstepPresenceWeight: { below: 'eased footstep presence', above: 'boosted footstep presence' },
  bassWeight: { below: 'reduced bass', above: 'added bass' },
  subBassWeight: { below: 'reduced sub-bass', above: 'added sub-bass' },
  warmthWeight: { below: 'reduced warmth', above: 'added warmth' },
  voiceWeight: { below: 'eased voice emphasis', above: 'boosted voice clarity' },
  dialogueWeight: { below: 'eased dialogue lift', above: 'boosted dialogue' },
  dynamicWeight: { below: 'relaxed dynamics', above: 'tightened dynamics' },
});

export const WEIGHT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  footstepPresenceWeight: 'Footstep presence',
  dialogueWeight: 'Dialogue clarity',
  bassWeight: 'Bass level',
  subBassWeight: 'Sub-bass',
  trebleWeight: 'Treble detail',
  warmthWeight: 'Warmth',
  brightnessWeight: 'Brightness',
  dynamicWeight: 'Dynamic range',
  stereoWidthWeight: 'Stereo width',
  voiceWeight: 'Voice emphasis',
});

/** A weight smaller than this away from 1.0 gives no reason. */
const REASON_THRESHOLD = 0.02;
/** A global weight smaller than this away from 1.0 (after rounding) is no learned change. */
const CHANGE_THRESHOLD = 0.025;

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function globalSet(state: LearningState): WeightSet | undefined {
  const set = ownEntry(state.engineeringWeights, GLOBAL_SCOPE);
  return isRecord(set) ? set : undefined;
}

/** The first letter in upper case. */
function capitalised(phrase: string): string {
  return phrase.charAt(0).toUpperCase() + phrase.slice(1);
}

/** The sentence for one moved weight, naming what the user said when the bank holds it. */
function reasonText(phrase: string, reason: WeightReason | undefined): string {
  let sentence = capitalised(phrase);
  const said = isRecord(reason) ? textOrNull(reason.text) : null;
  if (said !== null) {
    sentence += ` because you previously said "${said}"`;
    const device = textOrNull(reason?.deviceName);
    if (device !== null) sentence += ` on ${device}`;
  }
  return `${sentence}.`;
}

/** The mean rating of like profiles as a confidence, or null when none was rated. */
export function computeHistoricalConfidence(
  state: LearningState,
  query: RecommendationQuery,
): HistoricalConfidence | null {
  const intent = textOrNull(query.intent);
  const game = textOrNull(query.game);
  const headset = textOrNull(query.headset);
  const scores = historyEntries(state)
    .filter(
      (entry) =>
        isFiniteNumber(entry.feedbackScore) &&
        (intent === null || entry.intent === intent) &&
        (game === null || entry.game === game) &&
        (headset === null || entry.headset === headset),
    )
    .map((entry) => entry.feedbackScore as number);
  if (scores.length === 0) return null;
  const avg = scores.reduce((sum, score) => sum + score, 0) / scores.length;
  const conf = 0.75 + (avg / 2) * 0.24;
  const value = Math.min(0.99, Math.max(0.5, Math.round(conf * 100) / 100));
  return { value, sampleSize: scores.length };
}

function bucketSuccesses(buckets: Record<string, unknown>, key: string): number {
  const bucket = ownEntry(buckets, key);
  return isRecord(bucket) ? finiteOr(bucket.successCount, 0) : 0;
}

export function getRecommendations(
  state: LearningState,
  query: RecommendationQuery | null | undefined,
): LearningRecommendations {
  const q: RecommendationQuery = isRecord(query) ? query : {};
  const intent = textOrNull(q.intent);
  const game = textOrNull(q.game);
  const headset = textOrNull(q.headset);

  // 1. The global weights over the defaults.
  const weights: WeightSet = { ...DEFAULT_WEIGHTS };
  const global = globalSet(state);
  if (global) {
    for (const name of Object.keys(global)) {
      if (isSafeKey(name) && isFiniteNumber(global[name])) weights[name] = global[name];
    }
  }

  // 2. The device's own weights, each once it rests on enough samples.
  let appliedScope = GLOBAL_SCOPE;
  let deviceKey: string | null = null;
  if (headset !== null) {
    deviceKey = normalizeDeviceKey(headset);
    const scope = DEVICE_SCOPE_PREFIX + deviceKey;
    const deviceSet = ownEntry(state.engineeringWeights, deviceKey);
    const samples = ownEntry(state.weightMeta, scope);
    if (isRecord(deviceSet)) {
      for (const name of Object.keys(deviceSet)) {
        if (!hasOwn(weights, name) || !isFiniteNumber(deviceSet[name])) continue;
        if (sampleCount(samples, name) < MIN_DEVICE_SAMPLES) continue;
        weights[name] = deviceSet[name];
        appliedScope = scope;
      }
    }
  }

  // 3. A reason for each weight that learning moved and that has a phrase.
  const chosen = ownEntry(state.weightReasons, appliedScope);
  const fallback = ownEntry(state.weightReasons, GLOBAL_SCOPE);
  const bank: Record<string, WeightReason> = isRecord(chosen) ? chosen : isRecord(fallback) ? fallback : {};
  const reasons: RecommendationReason[] = [];
  for (const name of Object.keys(weights)) {
    const delta = weights[name] - 1.0;
    const row = hasOwn(WEIGHT_PHRASE, name) ? WEIGHT_PHRASE[name] : undefined;
    if (!row || Math.abs(delta) < REASON_THRESHOLD) continue;
    const phrase = delta < 0 ? row.below : row.above;
    reasons.push({ weight: name, delta: round3(delta), phrase, text: reasonText(phrase, ownEntry(bank, name)) });
  }

  // 4. Why, in one line.
  const why = reasons.length > 0 ? reasons.map((reason) => reason.text).join(' ') : null;
  if (why !== null) logLine('TAVIK WHY', `recommendation reason: ${why}`);

  // 5. The historical confidence.
  const historicalConfidence = computeHistoricalConfidence(state, { intent, game, headset });

  // 6. Notes from earlier outcomes.
  const notes: string[] = [];
  if (headset !== null) {
    const successes = bucketSuccesses(state.headsetProfiles, normalizeDeviceKey(headset));
    if (successes >= 2) {
      notes.push(`I've built ${successes} successful profiles for this device.`);
      logLine('TAVIK LEARNING RECOMMENDATION', `headset="${headset}" successCount=${successes}`);
    }
  }
  if (game !== null) {
    const successes = bucketSuccesses(state.gameProfiles, sanitizeKey(game));
    if (successes >= 2) {
      notes.push(`This tuning approach has worked well for ${game} in the past.`);
      logLine('TAVIK LEARNING RECOMMENDATION', `game="${game}" successCount=${successes}`);
    }
  }
  const pattern = patternEntries(state).find(
    (p) => p.intent === intent && p.game === game && p.headset === headset && finiteOr(p.count, 0) >= 3,
  );
  if (pattern) {
    const average = finiteOr(pattern.totalScore, 0) / pattern.count;
    if (average > 0.5) notes.push(`I've seen this combination ${pattern.count} times — the approach works well here.`);
    else if (average < -0.3)
      notes.push("Previous attempts at this combination had mixed results — I've adjusted accordingly.");
  }

  return { weights, historicalConfidence, notes, reasons, why, appliedScope, deviceKey };
}

// ── Summary ────────────────────────────────────────────────────────────────────────────────────

function hasFeedback(entry: LearningHistoryEntry): boolean {
  return entry.feedback !== null && entry.feedback !== undefined;
}

/** Up to five names by number of entries, most first; equal numbers in order of first appearance. */
function topNames(entries: readonly LearningHistoryEntry[], field: 'game' | 'headset'): NameCount[] {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const name = entry[field];
    if (typeof name === 'string' && name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
}

function timeOf(iso: unknown): number {
  const ms = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** Among the entries rated 2 or more, the one rated last (on equal times the first in history order). */
function mostSuccessful(entries: readonly LearningHistoryEntry[]): LearningHistoryEntry | null {
  let best: LearningHistoryEntry | null = null;
  for (const entry of entries) {
    if (!hasFeedback(entry) || finiteOr(entry.feedbackScore, Number.NEGATIVE_INFINITY) < 2) continue;
    if (best === null || timeOf(entry.feedbackAt) > timeOf(best.feedbackAt)) best = entry;
  }
  return best;
}

/** The global weights that moved by at least 0.025, the largest change first. */
export function weightChanges(state: LearningState): WeightChange[] {
  const global = globalSet(state);
  if (!global) return [];
  const changes: WeightChange[] = [];
  for (const key of Object.keys(global)) {
    const value = global[key];
    if (!isSafeKey(key) || !isFiniteNumber(value)) continue;
    const delta = round3(value - 1.0);
    if (Math.abs(delta) < CHANGE_THRESHOLD) continue;
    const label = hasOwn(WEIGHT_LABELS, key) ? WEIGHT_LABELS[key] : key;
    changes.push({ key, label, value, delta });
  }
  return changes.sort((a, b) => Math.abs(b.delta) - Math.abs(a.delta));
}

export function getSummary(state: LearningState): LearningSummary {
  const history = historyEntries(state);
  const rated = history.filter(hasFeedback);
  const positiveFeedback = rated.filter((entry) => finiteOr(entry.feedbackScore, 0) > 0).length;
  const negativeFeedback = rated.filter((entry) => finiteOr(entry.feedbackScore, 0) < 0).length;
  const confidences = state.confidenceHistory
    .map((sample) => (isRecord(sample) ? sample.value : undefined))
    .filter(isFiniteNumber);
  const recurring = patternEntries(state).filter((pattern) => finiteOr(pattern.count, 0) >= 3);
  return {
    totalProfiles: history.length,
    totalApplied: finiteOr(state.statistics.totalApplied, 0),
    positiveFeedback,
    negativeFeedback,
    neutralFeedback: rated.length - positiveFeedback - negativeFeedback,
    avgConfidence:
      confidences.length > 0
        ? Math.round((confidences.reduce((sum, value) => sum + value, 0) / confidences.length) * 100)
        : null,
    topGames: topNames(history, 'game'),
    topHeadsets: topNames(history, 'headset'),
    mostSuccessfulProfile: mostSuccessful(history),
    weightChanges: weightChanges(state),
    recentFeedback: rated.slice(-12).reverse(),
    recentProfiles: history.slice(-10).reverse(),
    recurringPatterns: recurring.slice(0, 8),
    patternCount: recurring.length,
    headsetCount: countKeys(state.headsetProfiles),
    gameCount: countKeys(state.gameProfiles),
  };
}

// Learning from feedback: every built or refined profile joins the history, and every rating, typed
// remark or quick button moves the engineering weights (globally, and 1.5 times as far for the
// device it was heard on), files the outcome per device, game and application, and counts the
// combinations that keep coming back.
//
// A weight is the level of what it names that the user wants, 1.0 neutral: a bass weight below 1
// means less bass, above 1 more, whichever way the plan shapes the bass (the generator applies it so).
// A feedback's score is what it says of the tune it judges: above 0 good, below 0 bad ("too bassy" is
// a complaint, whatever it asks for). A rating moves the weights of the judged plan's flags toward
// more of what those flags did when it is good and toward less when it is bad; typed and quick
// feedback names the adjustments it asks for, and each moves its weights its own way, as far as the
// score's size says.
//
// A call's arguments are read when it is made (`profileCall`, `feedbackCall`), so a caller that
// changes its profile or band maps afterwards cannot change what was recorded; the record itself is
// changed later, on the loaded learning state (`applyProfileCall`, `applyFeedbackCall`).

import { logLine } from '../../common/logger';
import { finiteOr, hasOwn, isRecord, textOrNull } from '../../common/values';
import type {
  BandGains,
  LearningBucket,
  LearningHistoryEntry,
  LearningState,
  LearningStatistics,
  WeightName,
  WeightReason,
  WeightSample,
  WeightSet,
} from '../../common/types/learning-state';
import type { RecordFeedbackArgs, RecordProfileArgs } from '../../common/types/learning-engine';
import {
  BUCKET_CAP,
  DEVICE_SCOPE_PREFIX,
  GLOBAL_SCOPE,
  MAX_CONFIDENCE_HISTORY,
  MAX_HISTORY,
  clampWeight,
  freshWeights,
  historyEntries,
  ownEntry,
  patternEntries,
} from './learning-state';
import { normalizeDeviceKey, sanitizeKey } from './device-key';

/** Weight change per point of score. */
export const LEARNING_RATE = 0.04;
/** A device's weight set moves this many times as far as the global one. */
export const DEVICE_FACTOR = 1.5;
/** A weight's confidence grows by this much per sample, up to 0.99; it is only logged. */
export const CONF_PER_SAMPLE = 0.25;

/** The five-level rating scale. */
export const FEEDBACK_SCORES: Readonly<Record<string, number>> = Object.freeze({
  'much-better': 2,
  better: 1,
  'no-change': 0,
  worse: -1,
  'much-worse': -2,
});

export interface NudgeRow {
  /** The adjustment flag of a plan, or the adjustment key of typed and quick feedback. */
  flag: string;
  weights: readonly WeightName[];
  direction: 1 | -1;
}

/** Which weights each flag or key moves, and which way; applied in this order. */
export const NUDGES: readonly NudgeRow[] = Object.freeze(
  (
    [
      ['presenceBoost', ['footstepPresenceWeight'], 1],
      ['transientSharpening', ['footstepPresenceWeight'], 1],
      ['bassReduction', ['bassWeight', 'subBassWeight'], -1],
      ['subBassRolloff', ['subBassWeight'], -1],
      ['bassBoost', ['bassWeight'], 1],
      ['trebleBoost', ['trebleWeight', 'brightnessWeight'], 1],
      ['trebleReduction', ['trebleWeight'], -1],
      ['harshnessCut', ['trebleWeight'], -1],
      ['lowMidCut', ['warmthWeight'], -1],
      ['warmBass', ['warmthWeight', 'bassWeight'], 1],
      ['voicePriority', ['voiceWeight', 'dialogueWeight'], 1],
      ['dynamicLimiter', ['dynamicWeight'], 1],
      // Asked for by "footsteps are too loud"; no plan sets it.
      ['presenceCut', ['footstepPresenceWeight'], -1],
    ] as const
  ).map(([flag, weights, direction]) => Object.freeze({ flag, weights: Object.freeze([...weights]), direction })),
);

/** A `NUDGES` row by its flag; a name without a row (or one like "constructor") finds nothing. */
export const NUDGE_BY_ADJ: ReadonlyMap<string, NudgeRow> = new Map(NUDGES.map((row) => [row.flag, row]));

// ── Reading a call's arguments ─────────────────────────────────────────────────────────────────

/** A non-empty text, or null. */
function isoAt(atMs: number): string {
  return new Date(atMs).toISOString();
}

/** A copy of a band map, or null when it is not a map or holds no band. */
function bandsCopy(value: unknown): BandGains | null {
  if (!isRecord(value)) return null;
  const copy: BandGains = {};
  for (const key of Object.keys(value)) {
    if (typeof value[key] === 'number') copy[key] = value[key] as number;
  }
  return Object.keys(copy).length > 0 ? copy : null;
}

/** A flag counts when it is present with a value other than false (or nothing at all). */
function flagCounts(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

/** The adjustment flags that count in the first eq action of a profile's plan summary; none without one. */
export function planFlagsOf(profile: unknown): Set<string> {
  const flags = new Set<string>();
  if (!isRecord(profile) || !isRecord(profile.engineeringPlan)) return flags;
  const actions = profile.engineeringPlan.actions;
  if (!Array.isArray(actions)) return flags;
  const eq = actions.find((action) => isRecord(action) && action.type === 'eq') as Record<string, unknown> | undefined;
  if (!eq || !isRecord(eq.adjustments)) return flags;
  for (const flag of Object.keys(eq.adjustments)) {
    if (flagCounts(eq.adjustments[flag])) flags.add(flag);
  }
  return flags;
}

/** What a recorded profile contributes, read when `recordProfile` is called. */
export type ProfileCall = Pick<
  LearningHistoryEntry,
  'profileId' | 'intent' | 'game' | 'headset' | 'mic' | 'eqBands' | 'confidence'
>;

function deviceName(device: unknown): string | null {
  return isRecord(device) ? textOrNull(device.name) : null;
}

/** The call's facts, or null when it carries no profile with an id (nothing is recorded then). */
export function profileCall(args: RecordProfileArgs | null | undefined): ProfileCall | null {
  if (!isRecord(args) || !isRecord(args.profile)) return null;
  const profile = args.profile;
  const profileId = textOrNull(profile.id);
  if (profileId === null) return null;
  // A refined tune comes without a plan of its own but carries the one it was built under, whose
  // headset is the device behind a virtual endpoint (FxSound's, Sonar's), not the endpoint.
  const plan = isRecord(args.plan) ? args.plan : isRecord(profile.engineeringPlan) ? profile.engineeringPlan : {};
  const audioState = isRecord(args.audioState) ? args.audioState : {};
  return {
    profileId,
    intent: textOrNull(profile.intent),
    game: textOrNull(profile.game) ?? textOrNull(plan.game),
    headset: textOrNull(plan.headset) ?? deviceName(audioState.defaultPlaybackDevice),
    mic: deviceName(audioState.defaultRecordingDevice),
    eqBands: bandsCopy(profile.eqBands) ?? {},
    confidence:
      typeof profile.confidence === 'number' && Number.isFinite(profile.confidence) ? profile.confidence : null,
  };
}

/** What one feedback contributes, read when `recordFeedback` is called. */
export interface FeedbackCall {
  profileId: string | null;
  rating: string | null;
  score: number;
  /** True when the call carried a key list, even an empty one. */
  conversational: boolean;
  adjustmentKeys: string[];
  headset: string | null;
  game: string | null;
  application: string | null;
  /** The judged profile's id, intent and counting plan flags; null when no profile came with the call. */
  profile: { id: string | null; intent: string | null; flags: Set<string> } | null;
  feedbackText: string | null;
  source: string | null;
  intensity: string | null;
  beforeBands: BandGains | null;
  afterBands: BandGains | null;
}

/** The score of a call: its finite `score`, else its rating's, else 0 (a rating outside the scale too). */
export function feedbackScore(score: unknown, rating: string | null): number {
  if (typeof score === 'number' && Number.isFinite(score)) return score;
  if (rating !== null && hasOwn(FEEDBACK_SCORES, rating)) return FEEDBACK_SCORES[rating];
  return 0;
}

export function feedbackCall(args: RecordFeedbackArgs | null | undefined): FeedbackCall {
  const a: Record<string, unknown> = isRecord(args) ? args : {};
  const rating = textOrNull(a.rating);
  const profile = isRecord(a.profile)
    ? { id: textOrNull(a.profile.id), intent: textOrNull(a.profile.intent), flags: planFlagsOf(a.profile) }
    : null;
  return {
    profileId: textOrNull(a.profileId),
    rating,
    score: feedbackScore(a.score, rating),
    conversational: Array.isArray(a.adjustmentKeys),
    adjustmentKeys: Array.isArray(a.adjustmentKeys)
      ? a.adjustmentKeys.filter((key): key is string => typeof key === 'string')
      : [],
    headset: textOrNull(a.headset),
    game: textOrNull(a.game),
    application: textOrNull(a.application),
    profile,
    feedbackText: textOrNull(a.feedbackText),
    source: textOrNull(a.source),
    intensity: textOrNull(a.intensity),
    beforeBands: bandsCopy(a.beforeBands),
    afterBands: bandsCopy(a.afterBands),
  };
}

// ── Weights ────────────────────────────────────────────────────────────────────────────────────

/** The weight set under `key` in `engineeringWeights`, created neutral when missing. */
function weightSetOf(state: LearningState, key: string): WeightSet {
  const existing = ownEntry(state.engineeringWeights, key);
  if (isRecord(existing)) return existing;
  const created = freshWeights();
  state.engineeringWeights[key] = created;
  return created;
}

/** Moves one weight by `delta` from its value (1.0 when missing or not a number), clamped. */
function nudge(set: WeightSet, name: string, delta: number): void {
  set[name] = clampWeight(finiteOr(ownEntry(set, name), 1.0) + delta);
}

function scopeMap<T>(scopes: Record<string, Record<string, T>>, scope: string): Record<string, T> {
  const existing = ownEntry(scopes, scope);
  if (isRecord(existing)) return existing as Record<string, T>;
  const created: Record<string, T> = {};
  scopes[scope] = created;
  return created;
}

/** One more sample of a weight in a scope, taken at `atMs`. */
export function bumpMeta(state: LearningState, scope: string, weight: string, atMs: number): WeightSample {
  const samples = scopeMap(state.weightMeta, scope);
  const before = ownEntry(samples, weight);
  const sample: WeightSample = {
    ...(isRecord(before) ? before : {}),
    samples: finiteOr(isRecord(before) ? before.samples : undefined, 0) + 1,
    lastUpdate: atMs,
  };
  samples[weight] = sample;
  const confidence = Math.min(0.99, sample.samples * CONF_PER_SAMPLE);
  logLine(
    'TAVIK LEARNING CONFIDENCE',
    `key=${scope}:${weight} samples=${sample.samples} confidence=${confidence.toFixed(2)}`,
  );
  return sample;
}

/** The latest reason of a weight in a scope; it replaces the earlier one. */
export function noteReason(
  state: LearningState,
  scope: string,
  weight: string,
  dir: number,
  reasonText: string | null,
  device: string | null,
  atMs: number,
): void {
  const reason: WeightReason = { text: reasonText, dir, ts: atMs, deviceName: device };
  scopeMap(state.weightReasons, scope)[weight] = reason;
}

function rowsFor(names: Iterable<string>): NudgeRow[] {
  const rows: NudgeRow[] = [];
  for (const name of names) {
    const row = NUDGE_BY_ADJ.get(name);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * The rating nudge: every row whose flag the rated profile's plan set moves its weights by
 * score × 0.040 in the global set and 1.5 times that in the device's set (with a device sample per
 * weight). It notes no reason and no global sample, so what ratings teach never decays.
 */
export function updateWeights(
  state: LearningState,
  change: { flags: ReadonlySet<string>; score: number; headset: string | null },
  atMs: number,
): void {
  const rows = NUDGES.filter((row) => change.flags.has(row.flag));
  const global = weightSetOf(state, GLOBAL_SCOPE);
  for (const row of rows) {
    for (const weight of row.weights) nudge(global, weight, change.score * LEARNING_RATE * row.direction);
  }
  if (change.headset !== null) {
    const key = normalizeDeviceKey(change.headset);
    const device = weightSetOf(state, key);
    for (const row of rows) {
      for (const weight of row.weights) {
        nudge(device, weight, change.score * LEARNING_RATE * DEVICE_FACTOR * row.direction);
        bumpMeta(state, DEVICE_SCOPE_PREFIX + key, weight, atMs);
      }
    }
  }
  const shown = (name: WeightName) => finiteOr(ownEntry(global, name), 1.0).toFixed(3);
  logLine(
    'TAVIK LEARNING UPDATE',
    `global weights — footstep=${shown('footstepPresenceWeight')} bass=${shown('bassWeight')} treble=${shown('trebleWeight')}`,
  );
}

/**
 * The key nudge of typed and quick feedback: each key with a row, in the given order, moves its
 * weights in the row's direction by the score's size (a complaint asks as much as praise would),
 * with a sample and a reason, globally and (when a headset came with the feedback) for that device.
 * A weight named by two keys of one list moves twice.
 */
export function updateWeightsFromKeys(
  state: LearningState,
  change: { keys: readonly string[]; score: number; headset: string | null; feedbackText: string | null },
  atMs: number,
): void {
  const rows = rowsFor(change.keys);
  const strength = Math.abs(change.score);
  if (change.keys.length === 0 || strength === 0 || rows.length === 0) return;
  const moved = new Set<string>();
  const global = weightSetOf(state, GLOBAL_SCOPE);
  for (const row of rows) {
    for (const weight of row.weights) {
      nudge(global, weight, strength * LEARNING_RATE * row.direction);
      bumpMeta(state, GLOBAL_SCOPE, weight, atMs);
      noteReason(state, GLOBAL_SCOPE, weight, strength * row.direction, change.feedbackText, null, atMs);
      moved.add(weight);
    }
  }
  if (change.headset !== null) {
    const key = normalizeDeviceKey(change.headset);
    const scope = DEVICE_SCOPE_PREFIX + key;
    const device = weightSetOf(state, key);
    for (const row of rows) {
      for (const weight of row.weights) {
        nudge(device, weight, strength * LEARNING_RATE * DEVICE_FACTOR * row.direction);
        bumpMeta(state, scope, weight, atMs);
        noteReason(state, scope, weight, strength * row.direction, change.feedbackText, change.headset, atMs);
      }
    }
  }
  logLine('TAVIK LEARNING LOOP', `weights updated: ${[...moved].join(', ')} (score=${change.score})`);
}

// ── Buckets and patterns ───────────────────────────────────────────────────────────────────────

type BucketName = 'headset' | 'game' | 'app';

/** Files one outcome in the bucket under `key`, creating it named `name`; the last 100 entries remain. */
function fileOutcome(
  buckets: Record<string, LearningBucket>,
  key: string,
  nameField: BucketName,
  name: string,
  call: FeedbackCall,
  atMs: number,
): void {
  let bucket = ownEntry(buckets, key);
  if (!isRecord(bucket)) {
    bucket = { [nameField]: name, entries: [], successCount: 0, failCount: 0 } as LearningBucket;
    buckets[key] = bucket;
  }
  if (!Array.isArray(bucket.entries)) bucket.entries = [];
  bucket.entries.push({
    profileId: call.profile?.id ?? call.profileId,
    intent: call.profile?.intent ?? null,
    score: call.score,
    timestamp: isoAt(atMs),
  });
  if (bucket.entries.length > BUCKET_CAP) bucket.entries.splice(0, bucket.entries.length - BUCKET_CAP);
  if (call.score > 0) bucket.successCount = finiteOr(bucket.successCount, 0) + 1;
  else if (call.score < 0) bucket.failCount = finiteOr(bucket.failCount, 0) + 1;
}

export function updateDeviceLearning(state: LearningState, headset: string, call: FeedbackCall, atMs: number): void {
  fileOutcome(state.headsetProfiles, normalizeDeviceKey(headset), 'headset', headset, call, atMs);
}

export function updateGameLearning(state: LearningState, game: string, call: FeedbackCall, atMs: number): void {
  fileOutcome(state.gameProfiles, sanitizeKey(game), 'game', game, call, atMs);
}

export function updateAppLearning(state: LearningState, application: string, call: FeedbackCall, atMs: number): void {
  fileOutcome(state.applicationProfiles, sanitizeKey(application), 'app', application, call, atMs);
}

/** Counts the headset, game and intent of a feedback as one combination; from the third sighting on it is logged. */
export function recognizePattern(
  state: LearningState,
  seen: { headset: string | null; game: string | null; intent: string | null; score: number },
  atMs: number,
): void {
  const now = isoAt(atMs);
  const pattern = patternEntries(state).find(
    (p) => p.headset === seen.headset && p.game === seen.game && p.intent === seen.intent,
  );
  if (!pattern) {
    state.patterns.push({
      headset: seen.headset,
      game: seen.game,
      intent: seen.intent,
      count: 1,
      totalScore: seen.score,
      firstSeen: now,
      lastSeen: now,
    });
    return;
  }
  pattern.count = (finiteOr(pattern.count, 0) || 1) + 1;
  pattern.totalScore = finiteOr(pattern.totalScore, 0) + seen.score;
  pattern.lastSeen = now;
  if (pattern.count >= 3) {
    logLine(
      'TAVIK LEARNING PATTERN',
      `Recurring — headset="${seen.headset ?? ''}" game="${seen.game ?? ''}" intent=${seen.intent} count=${pattern.count} avgScore=${(pattern.totalScore / pattern.count).toFixed(2)}`,
    );
  }
}

// ── The recording operations ───────────────────────────────────────────────────────────────────

function countUp(state: LearningState, counter: keyof LearningStatistics): number {
  state.statistics[counter] = finiteOr(state.statistics[counter], 0) + 1;
  return state.statistics[counter];
}

/** Appends `item` and keeps the last `cap` items of the list. */
function appendCapped<T>(list: T[], item: T, cap: number): void {
  list.push(item);
  if (list.length > cap) list.splice(0, list.length - cap);
}

export function applyProfileCall(state: LearningState, call: ProfileCall, atMs: number): void {
  const timestamp = isoAt(atMs);
  const entry: LearningHistoryEntry = {
    profileId: call.profileId,
    intent: call.intent,
    game: call.game,
    headset: call.headset,
    mic: call.mic,
    eqBands: { ...call.eqBands },
    confidence: call.confidence,
    timestamp,
    feedback: null,
    feedbackScore: null,
    conversation: null,
  };
  appendCapped(state.profileHistory, entry, MAX_HISTORY);
  countUp(state, 'totalProfiles');
  if (call.confidence !== null) {
    appendCapped(
      state.confidenceHistory,
      { value: call.confidence, intent: call.intent, timestamp },
      MAX_CONFIDENCE_HISTORY,
    );
  }
  logLine(
    'TAVIK ENGINEERING HISTORY',
    `Recorded ${call.profileId} intent=${call.intent} confidence=${call.confidence} headset="${call.headset ?? ''}" game="${call.game ?? ''}"`,
  );
}

/** The feedback fields of the judged history entry; a field not given again keeps its value. */
function markEntry(entry: LearningHistoryEntry, call: FeedbackCall, atMs: number): void {
  entry.feedback = call.rating ?? 'conversational';
  entry.feedbackScore = call.score;
  entry.feedbackAt = isoAt(atMs);
  if (call.feedbackText !== null) entry.feedbackText = call.feedbackText;
  if (call.source !== null) entry.feedbackSource = call.source;
  if (call.intensity !== null) entry.feedbackIntensity = call.intensity;
  if (call.beforeBands !== null) entry.beforeBands = { ...call.beforeBands };
  if (call.afterBands !== null) entry.afterBands = { ...call.afterBands };
}

export function applyFeedbackCall(state: LearningState, call: FeedbackCall, atMs: number): void {
  const tail = `${call.source !== null ? ` source=${call.source}` : ''}${call.intensity !== null ? ` intensity=${call.intensity}` : ''}`;
  logLine(
    'TAVIK FEEDBACK',
    `profileId=${call.profileId ?? 'none'} rating=${call.rating ?? 'conversational'} score=${call.score}${tail}`,
  );

  if (call.profileId !== null) {
    const entry = historyEntries(state).find((e) => e.profileId === call.profileId);
    if (entry) markEntry(entry, call, atMs);
  }

  if (call.conversational) countUp(state, 'conversationalFeedback');
  else if (call.score > 0) countUp(state, 'positiveFeedback');
  else if (call.score < 0) countUp(state, 'negativeFeedback');
  else countUp(state, 'neutralFeedback');

  if (call.conversational) {
    updateWeightsFromKeys(
      state,
      { keys: call.adjustmentKeys, score: call.score, headset: call.headset, feedbackText: call.feedbackText },
      atMs,
    );
  } else if (call.profile !== null) {
    updateWeights(state, { flags: call.profile.flags, score: call.score, headset: call.headset }, atMs);
  }

  if (call.headset !== null) updateDeviceLearning(state, call.headset, call, atMs);
  if (call.game !== null) updateGameLearning(state, call.game, call, atMs);
  if (call.application !== null) updateAppLearning(state, call.application, call, atMs);

  recognizePattern(
    state,
    { headset: call.headset, game: call.game, intent: call.profile?.intent ?? null, score: call.score },
    atMs,
  );
}

/** One more build that learned weights shaped. */
export function applyMarkApplied(state: LearningState): void {
  const total = countUp(state, 'totalApplied');
  logLine('TAVIK LEARNING LOOP', `recommendation applied: totalApplied=${total}`);
}

// Records written before feedback was scored by its sign filed a complaint ("too bassy", a quick
// "Too much bass") under the positive score of what it asked for, so it counted as praise: on the
// Learning page, in the device, game and application outcomes and in the historical confidence. This
// pass gives each such complaint its negative score, once, by the
// remark the record kept. The weights need nothing: they were always written as the level the user
// wants of what they name, and they keep that meaning.
//
// A complaint is known by its remark, so only the history entries (which keep it) and the outcome
// entries filed at the same moment for the same tune are changed; an outcome whose remark is gone,
// and the running totals of the recurring combinations, stay as they were.

import { logLine } from '../../common/logger';
import { errorMessage, finiteOr, isRecord, text } from '../../common/values';
import type { LearningBucket, LearningHistoryEntry, LearningState } from '../../common/types/learning-state';
import { historyEntries } from './learning-state';
import { matchFeedback, QUICK_BUTTONS } from './feedback-patterns';

const TAG = 'TAVIK LEARNING MIGRATION';

/** Whether a stored remark is a complaint about the tune it judged: a correction, typed or clicked. */
export function isStoredComplaint(entry: Pick<LearningHistoryEntry, 'feedbackText' | 'feedbackSource'>): boolean {
  const said = text(entry.feedbackText);
  if (said === '') return false;
  if (entry.feedbackSource === 'quick_button')
    return QUICK_BUTTONS.some((b) => b.kind === 'adjust' && b.label === said);
  const row = matchFeedback(said);
  return row !== null && row.category !== 'positive' && row.category !== 'revert';
}

function bucketMaps(state: LearningState): Record<string, LearningBucket>[] {
  return [state.headsetProfiles, state.gameProfiles, state.applicationProfiles];
}

/** Turns the outcomes filed with a migrated entry into failures. */
function flipOutcomes(state: LearningState, entry: LearningHistoryEntry, score: number): void {
  for (const buckets of bucketMaps(state)) {
    for (const bucket of Object.values(buckets)) {
      if (!isRecord(bucket) || !Array.isArray(bucket.entries)) continue;
      for (const filed of bucket.entries) {
        if (!isRecord(filed) || filed.profileId !== entry.profileId) continue;
        if (filed.timestamp !== entry.feedbackAt || filed.score !== score) continue;
        filed.score = -score;
        bucket.successCount = Math.max(0, finiteOr(bucket.successCount, 0) - 1);
        bucket.failCount = finiteOr(bucket.failCount, 0) + 1;
      }
    }
  }
}

export interface SignMigrationOutcome {
  /** False when the flag was already set or the pass failed. */
  done: boolean;
  /** The history entries whose score changed sign; a save is due when there was one. */
  flipped: number;
}

/** Gives every stored complaint its negative score, once; a failure leaves the record as it was. */
export function migrateFeedbackSigns(state: LearningState, nowIso: string): SignMigrationOutcome {
  if (state.migrations.feedbackSign === true) return { done: false, flipped: 0 };
  try {
    const draft = structuredClone(state);
    let flipped = 0;
    for (const entry of historyEntries(draft)) {
      const score = entry.feedbackScore;
      if (entry.feedback !== 'conversational' || typeof score !== 'number' || !(score > 0)) continue;
      if (!isStoredComplaint(entry)) continue;
      entry.feedbackScore = -score;
      flipOutcomes(draft, entry, score);
      flipped += 1;
    }
    Object.assign(state, draft);
    state.migrations.feedbackSign = true;
    state.migrations.feedbackSignAt = nowIso;
    if (flipped > 0) logLine(TAG, `${flipped} complaint(s) now counted as negative feedback`);
    return { done: true, flipped };
  } catch (err) {
    logLine(TAG, `failed — keeping original data (${errorMessage(err)})`, undefined, 'warn');
    return { done: false, flipped: 0 };
  }
}

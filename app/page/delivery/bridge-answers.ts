// How the delivery units read what the core process answers and what they are given to send: one
// rule for a successful answer, its error text, and a tune that has bands to send.

import { isRecord, text } from '../../common/values';
import type { TavikProfile } from '../../common/types/engineering';

/** Whether a core-process answer reports success: a record whose `success` is exactly true. */
export function succeeded(answer: unknown): answer is Record<string, unknown> & { success: true } {
  return isRecord(answer) && answer.success === true;
}

/** The `error` text of a core-process answer, or the empty text. */
export function answerError(answer: unknown): string {
  return isRecord(answer) ? text(answer.error) : '';
}

/** Whether a profile holds a band map, so there is a tune to send. */
export function hasBands(profile: unknown): profile is TavikProfile {
  return isRecord(profile) && isRecord(profile.eqBands);
}

// Text helpers for the files Tavik writes for outside EQ applications: the file name a profile
// gets, and header values that must stay on their one line.

import { stringOf } from './values';

/** Any value as text; nothing (undefined or null) is the empty text. The exporters' name for `stringOf`. */
export const textOf: (value: unknown) => string = stringOf;

/** Lower case, every run of characters other than a–z and 0–9 one hyphen, no hyphen at either end. */
export function profileSlug(name: unknown): string {
  return textOf(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/**
 * A value for one line of a line-based file. A line break or another control character in a
 * profile name, game, headset or note would start a new line that Equalizer APO, Peace or FxSound
 * reads as a directive or a field, so each becomes a space.
 */
export function singleLine(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return textOf(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

/** The text cut to at most `max` UTF-16 units, never between the two halves of a character pair. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  const cut = value.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * A plus sign for 0 and above, then one decimal (the nearest tenth of the stored value, an exact
 * half away from zero): +2.0, +0.0, -1.5. A value that rounds to zero is written +0.0, never -0.0.
 */
export function signedDb(value: number): string {
  const magnitude = Math.abs(value).toFixed(1);
  return `${value < 0 && Number(magnitude) !== 0 ? '-' : '+'}${magnitude}`;
}

/** A stored time as local date and time in the user's regional format; the stored text if unreadable. */
export function localDateTime(createdAt: unknown): string {
  const when = new Date(textOf(createdAt));
  return Number.isNaN(when.getTime()) ? textOf(createdAt) : when.toLocaleString();
}

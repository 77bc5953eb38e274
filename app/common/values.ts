// Small value helpers both tiers use. One home for each, so a rule about what counts as a record
// or as text is written once.

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of any thrown value, for log lines and `error` fields. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * The message of a thrown or rejected value: an Error's message, else the `message` text of a plain
 * object (a rejection that carries a plain `{ message }` record), else its String form.
 */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** A string value as it is; anything else is the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether the value is a non-empty string. */
export function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A non-empty string as it is; anything else (the empty text included) is null, "not known". */
export function textOrNull(value: unknown): string | null {
  return isFilledText(value) ? value : null;
}

/** Any value as text: null and undefined give the empty text, anything else its String form. */
export function stringOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A plain record as it is; anything else is an empty record. */
export function recordOr(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A list value as it is; anything else is the empty list. */
export function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number as it is; anything else is the fallback (a number, or e.g. null for "none"). */
export function finiteOr<F = number>(value: unknown, fallback: F): number | F {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Whether `key` is the record's own key (so "__proto__" or "toString" never counts as an entry). */
export function hasOwn(record: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

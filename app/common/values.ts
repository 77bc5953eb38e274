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

/** A string value as it is; anything else is the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A list value as it is; anything else is the empty list. */
export function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number as it is; anything else is the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Whether `key` is the record's own key (so "__proto__" or "toString" never counts as an entry). */
export function hasOwn(record: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

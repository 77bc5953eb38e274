// The readings every probe shares.

/**
 * A probe's JSON output as a list: PowerShell prints a list of one record as a bare record, and
 * nothing at all for no records. Anything unreadable, or not a list or record, is the empty list.
 */
export function parseJson(raw: unknown): unknown[] {
  if (typeof raw !== 'string' || raw === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (Array.isArray(value)) return value;
  if (typeof value === 'object' && value !== null) return [value];
  return [];
}

const GUID_RUN = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;

/**
 * The endpoint key of a registry key name ("{GUID}") or a Core Audio device id
 * ("{0.0.0.00000000}.{guid}"): the last GUID in the text, in lower case; empty when none.
 */
export function extractGuid(s: unknown): string {
  if (typeof s !== 'string' || s === '') return '';
  const found = s.match(GUID_RUN);
  return found ? found[found.length - 1].toLowerCase() : '';
}

/** A GUID key without braces, in lower case (the form every endpoint map is keyed by). */
export function bareGuid(s: unknown): string {
  return typeof s === 'string' ? s.replace(/[{}]/g, '').toLowerCase() : '';
}

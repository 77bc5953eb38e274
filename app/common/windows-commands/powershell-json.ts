// How `ConvertTo-Json` answers a list, for the readers of the scripts that print one: several items
// print a JSON list, one item prints the bare item (an object, a text, a number), no item prints
// nothing at all, and `$null` prints `null`.

/**
 * The items of a ConvertTo-Json answer: the list, the one bare item as a list of one, none for an
 * empty answer or `null`. Throws the parser's error for text that is no JSON at all.
 */
export function jsonItems(printed: string): unknown[] {
  const text = printed.trim();
  if (text === '') return [];
  const value: unknown = JSON.parse(text);
  if (value === null) return [];
  return Array.isArray(value) ? value : [value];
}

// The one escaper for text that is set into markup.

/**
 * The value as text that is safe inside markup and inside a double-quoted attribute. A missing
 * value gives the empty text. Single quotes are left alone, so attributes use double quotes.
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Output as Windows PowerShell 5.1 prints it, for the simulated host's answers.

/** ConvertTo-Json -Compress: PowerShell 5.1 also escapes ' < > & as \u0027 \u003c \u003e \u0026. */
export function psJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&']/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * `… | ConvertTo-Json -Compress` over a pipeline: nothing for no items, a bare object for one,
 * a list for more.
 */
export function psJsonPipeline(items: unknown[]): string {
  if (items.length === 0) return '';
  return psJson(items.length === 1 ? items[0] : items);
}

/** A line as PowerShell writes it to a redirected stdout. */
export function psLine(text: string): string {
  return text === '' ? '' : `${text}\r\n`;
}

// One console line per event: "[TAG] message key=value …".
// Usable from both tiers (no Node built-ins), so pages and the core log alike.

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export type LogLevel = 'info' | 'warn' | 'error';

/** Formats key=value pairs; texts with spaces or quotes are JSON-quoted so a line stays one line. */
export function formatFields(fields: LogFields | undefined): string {
  if (!fields) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    let text = String(value);
    if (typeof value === 'string' && (text === '' || /[\s"=]/.test(text))) text = JSON.stringify(text);
    parts.push(`${key}=${text.replace(/[\r\n]+/g, ' ')}`);
  }
  return parts.join(' ');
}

export function formatLine(tag: string, message: string, fields?: LogFields): string {
  const tail = formatFields(fields);
  const body = message.includes('\n') || message.includes('\r') ? message.replace(/[\r\n]+/g, ' ') : message;
  return `[${tag}] ${body}${tail ? ` ${tail}` : ''}`;
}

export function logLine(tag: string, message: string, fields?: LogFields, level: LogLevel = 'info'): void {
  const line = formatLine(tag, message, fields);
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

// The one output-encoding rule of every PowerShell script Tavik runs: its first statement sets the
// console's output encoding to UTF-8, so that device, service and application names arrive whole
// whatever the console's code page (Windows PowerShell 5.1 otherwise writes the OEM code page). The
// process runner puts it before every script; the simulated Windows host reads it off again.

/** The statement; .NET then writes a UTF-8 byte-order mark before the first output, which readers drop. */
const UTF8_OUTPUT_STATEMENT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

const ON_ONE_LINE = `${UTF8_OUTPUT_STATEMENT}; `;
const ON_ITS_OWN_LINE = `${UTF8_OUTPUT_STATEMENT}\n`;

/** The script as it is sent: the statement first, on the same line for a command-line script. */
export function withUtf8Output(script: string, form: 'one-line' | 'lines'): string {
  return (form === 'one-line' ? ON_ONE_LINE : ON_ITS_OWN_LINE) + script;
}

/** The script as it was written, and whether it was sent with the statement first. */
export function withoutUtf8Output(sent: string): { script: string; utf8: boolean } {
  for (const prefix of [ON_ONE_LINE, ON_ITS_OWN_LINE, `${UTF8_OUTPUT_STATEMENT}\r\n`]) {
    if (sent.startsWith(prefix)) return { script: sent.slice(prefix.length), utf8: true };
  }
  return { script: sent, utf8: false };
}

/*
 * Checks how the publisher of an installer's signature is read through PowerShell, with a fake
 * process host whose run call returns a prepared answer. The test follows the file path into the
 * encoded command and the JSON output back into a result, then repeats the call on a simulated
 * host.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodePowerShellCommand, type ProcessHost } from '../../../../app/platform';
import { authenticodePublisherReader } from '../../../../app/core/shell/update/installer';

const PUBLISHER = 'Quenvar Audio Gesellschaft für Klang mbH';

describe('installer publisher', () => {
  it('reads the publisher on Windows through one encoded, fixed probe with the path as a literal', async () => {
    // As Windows prints it for a script that asked for UTF-8: a byte-order mark, then UTF-8.
    const run = vi.fn(async (..._args: unknown[]) => ({
      ok: true,
      exitCode: 0,
      stdout: Buffer.from(`\ufeff{"status":"Valid","publisher":"${PUBLISHER}"}\r\n`, 'utf8'),
      stderr: Buffer.alloc(0),
      timedOut: false,
      overCap: false,
      error: null,
    }));
    // The console code page is 850 although the output is UTF-8. Decoding by the code page would
    // garble the 'ü' in the publisher.
    const windows = { kind: 'windows', run, consoleCodePage: () => 850 } as unknown as ProcessHost;
    const file = "C:\\Users\\O'Brien\\AppData\\Roaming\\Tavik\\updates\\Tavik-Setup-1.3.0.exe";
    expect(await authenticodePublisherReader(windows, 'win32')(file)).toEqual({
      ok: true,
      status: 'Valid',
      publisher: PUBLISHER,
    });
    const [program, args] = run.mock.calls[0] as [string, string[]];
    expect(program).toBe('powershell');
    expect(args.slice(0, 3)).toEqual(['-NonInteractive', '-NoProfile', '-EncodedCommand']);
    // Inside a single-quoted PowerShell literal an apostrophe is written twice; otherwise the one
    // in this folder name would end the path early.
    expect(decodePowerShellCommand(args[3])).toContain(
      "Get-AuthenticodeSignature -LiteralPath 'C:\\Users\\O''Brien\\AppData",
    );

    const simulated = { kind: 'simulated', run, consoleCodePage: () => 850 } as unknown as ProcessHost;
    expect((await authenticodePublisherReader(simulated, 'win32')(file)).ok).toBe(false);
    // Still one call, so the simulated host was refused without running anything.
    expect(run).toHaveBeenCalledTimes(1);
  });
});

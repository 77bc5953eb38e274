// reg.exe on the simulated PC, run in line through the runner: the text Windows prints for a key,
// one value, a missing key or value, and the faults tests inject.
import { describe, expect, it } from 'vitest';
import { ProcessRunner } from '../../../app/platform/processes/runner';
import { regDataText } from '../../../app/platform/windows-sim/handlers/reg-query';
import { freshSimHost } from './sim-helpers';

/**
 * The limit matters for the latency fault below, which has to be longer than these three seconds.
 */
const opts = { timeoutMs: 3000 };

/**
 * Builds a new laptop in its own folder for each call, so no query sees the effects of another.
 * The result is returned directly, since spawnSync runs in line.
 */
function laptopReg(...args: string[]) {
  return new ProcessRunner(freshSimHost('laptop')).spawnSync('reg', args, opts);
}

describe('reg query on the simulated PC', () => {
  it('prints a key with its values, then the full paths of its subkeys', () => {
    const r = laptopReg('query', 'HKLM\\SOFTWARE\\EqualizerAPO');
    expect(r).toMatchObject({ ok: true, exitCode: 0, stderr: '' });
    // Name, type and data are set apart by four spaces. A blank line closes the values, and
    // subkeys follow with their full path, without their own values.
    expect(r.stdout).toBe(
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO\r\n' +
        '    InstallPath    REG_SZ    C:\\Program Files\\EqualizerAPO\r\n' +
        '    ConfigPath    REG_SZ    C:\\Program Files\\EqualizerAPO\\config\r\n' +
        '    EnableTrace    REG_SZ    false\r\n' +
        '\r\n' +
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO\\Child APOs\r\n',
    );
  });

  it('prints only the subkeys of a key without values', () => {
    // The lower-case query still prints the path in its stored spelling. With no values to show,
    // the line for the key itself is left out and only the subkey remains.
    expect(laptopReg('query', 'hklm\\software\\equalizerapo\\child apos').stdout).toBe(
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO\\Child APOs\\{1e2f3041-5263-4748-9bac-bdcedf001122}\r\n',
    );
  });

  it('prints one value with /v, in any letter case', () => {
    // The switch and the value name are matched without regard to case, but the name is printed as
    // stored. With /v the subkeys are not listed.
    expect(laptopReg('query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO', '/V', 'configpath').stdout).toBe(
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO\r\n    ConfigPath    REG_SZ    C:\\Program Files\\EqualizerAPO\\config\r\n\r\n',
    );
  });

  // Each row wraps its arguments in a second array, because it.each spreads a row over the
  // parameters. A missing value, a missing key and an unset default value (/ve) share one answer,
  // so a caller cannot tell them apart.
  it.each([
    [['query', 'HKLM\\SOFTWARE\\EqualizerAPO', '/v', 'Missing']],
    [['query', 'HKLM\\SOFTWARE\\NoSuchVendor']],
    [['query', 'HKLM\\SOFTWARE\\EqualizerAPO', '/ve']],
  ])("answers reg's error for a missing key or value: %j", (args) => {
    const r = laptopReg(...args);
    expect(r).toMatchObject({ ok: false, exitCode: 1, stdout: '' });
    expect(r.stderr).toBe('ERROR: The system was unable to find the specified registry key or value.\r\n');
  });

  // The simulated reg knows only the query forms tested above. Anything else fails visibly instead
  // of returning a made-up result.
  it.each([
    [['add', 'HKLM\\SOFTWARE\\X', '/v', 'A', '/d', 'b']],
    [['query']],
    [['query', 'HKLM\\SOFTWARE', '/s', '/f', 'x']],
  ])('answers a syntax error for any other command line: %j', (args) => {
    expect(laptopReg(...args)).toMatchObject({
      ok: false,
      exitCode: 1,
      stderr: expect.stringMatching(/^ERROR: Invalid syntax\./),
    });
  });

  it('prints data of every kind as reg does', () => {
    expect(regDataText({ name: 'a', type: 'REG_DWORD', data: 3 })).toBe('0x3');
    // 4294967296 is 2 to the power 32, one more than 32 bits can hold, so the conversion must not
    // cut the number to 32 bits.
    expect(regDataText({ name: 'a', type: 'REG_QWORD', data: 4294967296 })).toBe('0x100000000');
    // Two upper-case digits per byte, with a leading zero: 0 gives 00, 171 gives AB, 15 gives 0F.
    expect(regDataText({ name: 'a', type: 'REG_BINARY', data: [0, 171, 15] })).toBe('00AB0F');
    // The separator is printed as a backslash and the digit 0, not as a NUL character.
    expect(regDataText({ name: 'a', type: 'REG_MULTI_SZ', data: ['x', 'y'] })).toBe('x\\0y');
    // Variables in the text are printed as stored, not expanded.
    expect(regDataText({ name: 'a', type: 'REG_EXPAND_SZ', data: '%SystemRoot%\\x' })).toBe('%SystemRoot%\\x');
  });

  it("takes the injected faults: a time-out ends the run at once, an exit status replaces reg's", () => {
    const host = freshSimHost('laptop');
    const runner = new ProcessRunner(host);
    host.injectFault('program:reg', { kind: 'exit', code: 5 });
    expect(runner.spawnSync('reg', ['query', 'HKLM\\SOFTWARE\\EqualizerAPO'], opts)).toMatchObject({
      ok: false,
      exitCode: 5,
    });
    // Removes the exit fault first, so that the second run meets the latency alone.
    host.clearFaults();
    // 5000 ms is over the 3000 ms limit, so the run counts as timed out.
    host.injectFault('program:reg', { kind: 'latency', ms: 5000 });
    expect(runner.spawnSync('reg', ['query', 'HKLM\\SOFTWARE\\EqualizerAPO'], opts)).toMatchObject({
      ok: false,
      timedOut: true,
    });
    expect(host.invocations.at(-1)).toMatchObject({ program: 'reg', handler: 'program:reg', timedOut: true });
  });

  it('runs in line only the programs it has; PowerShell never in line', () => {
    const runner = new ProcessRunner(freshSimHost('laptop'));
    // An unknown program gives the error text Node uses when it cannot find a file to start.
    expect(runner.spawnSync('notepad.exe', [], opts)).toMatchObject({ ok: false, error: 'spawn notepad.exe ENOENT' });
    expect(runner.spawnSync('powershell', ['-Command', 'Get-Date'], opts)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/never in line/),
    });
  });

  it('has no APO keys on a PC without APO', () => {
    const r = new ProcessRunner(freshSimHost('clean-pc')).spawnSync(
      'reg',
      ['query', 'HKLM\\SOFTWARE\\EqualizerAPO', '/v', 'ConfigPath'],
      opts,
    );
    // Same exit code as any missing key: a PC without APO looks like one where the key is absent.
    expect(r).toMatchObject({ ok: false, exitCode: 1 });
  });
});

/*
 * Exercises the command handlers of the simulated PC and compares their results with what Windows
 * gives. One part sends scripts through the runner of a simulated PC and reads the exit code and
 * the text that comes back. The others call the exported functions directly, for JSON layout,
 * registry values, service restarts and splitting a command line. Each test that needs a machine
 * gets its own from simPc, so a service stopped in one test is not seen by the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScript } from '../../../app/common/windows-commands/script-template';
import {
  formatRegValue,
  psJsonPretty,
  restartServiceElevated,
  windowsArgv,
} from '../../../app/platform/windows-sim/handlers/health-and-fixes';
import { FIX_SCRIPTS } from '../../../app/common/windows-commands/fix-scripts';
import { HEALTH_QUERIES } from '../../../app/common/windows-commands/health-queries';
import { pc, setService, simPc } from '../../helpers/health-helpers';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('what the simulated PC prints', () => {
  it('lays out ConvertTo-Json without -Compress as Windows PowerShell does', () => {
    expect(psJsonPretty({ Name: "Bob's <Mic>", Status: 'OK' })).toBe(
      '{\r\n    "Name":  "Bob\\u0027s \\u003cMic\\u003e",\r\n    "Status":  "OK"\r\n}',
    );
    expect(psJsonPretty([{ Name: 'A' }, { Name: 'B' }])).toBe(
      '[\r\n    {\r\n        "Name":  "A"\r\n    },\r\n    {\r\n        "Name":  "B"\r\n    }\r\n]',
    );
  });

  it('prints a DWORD as the signed number PowerShell reads', () => {
    // 0xffffffff is 4294967295; read as a signed 32-bit number it is 4294967295 - 4294967296 = -1.
    // Small values such as 3 stay as they are.
    expect(formatRegValue({ name: 'x', type: 'REG_DWORD', data: 0xffffffff })).toBe('-1');
    expect(formatRegValue({ name: 'x', type: 'REG_DWORD', data: 3 })).toBe('3');
  });

  it('answers a script that differs from the fixed text by one character with exit 1 and nothing', async () => {
    const { runner } = simPc('clean-pc');
    const exact = await runner.powershellCommand(HEALTH_QUERIES.audioService.text, { timeoutMs: 10000 });
    expect(exact).toMatchObject({ ok: true, stdout: 'Running\r\n' });
    // A string pattern replaces only the first match, so the rest of the text stays identical and
    // the refusal comes from this spot alone.
    const drifted = await runner.powershellCommand(HEALTH_QUERIES.audioService.text.replace('AudioSrv', 'Audiosrv '), {
      timeoutMs: 10000,
    });
    expect(drifted).toMatchObject({ ok: false, exitCode: 1, stdout: '' });
  });

  it('refuses registry writes to the machine hive without administrator rights', async () => {
    const { runner } = simPc('clean-pc');
    const script = renderScript(FIX_SCRIPTS.registrySet, {
      PATH: 'HKLM:\\SOFTWARE\\Microsoft',
      NAME: 'X',
      VALUE: '1',
      KIND: 'DWord',
    });
    const r = await runner.powershellCommand(script ?? '', { timeoutMs: 8000 });
    expect(r.ok).toBe(false);
    // Checking the message as well as the failure shows that the script was recognised and got as
    // far as the access check.
    expect(r.stderr).toContain('Requested registry access is not allowed.');
  });
});

describe('the service model', () => {
  it('starts what a service depends on first', () => {
    const { host } = simPc(
      pc('clean-pc', (p) => {
        setService(p, 'AudioSrv', 'Stopped');
        setService(p, 'AudioEndpointBuilder', 'Stopped');
      }),
    );
    expect(restartServiceElevated(host.machine, 'AudioSrv')).toMatchObject({ ok: true });
    // Only AudioSrv was asked for, so its dependency must have been started on the way.
    expect(host.machine.service('AudioEndpointBuilder')?.status).toBe('Running');
  });

  it('does not start a dependent that was stopped', () => {
    const { host } = simPc(pc('clean-pc', (p) => setService(p, 'AudioSrv', 'Stopped')));
    // The opposite direction: AudioSrv depends on this service, yet a restart must leave it as it
    // was found.
    expect(restartServiceElevated(host.machine, 'AudioEndpointBuilder')).toEqual({
      ok: true,
      action: 'restarted AudioEndpointBuilder',
    });
    expect(host.machine.service('AudioSrv')?.status).toBe('Stopped');
  });

  it('cannot restart a service it does not have', () => {
    const { host } = simPc('clean-pc');
    expect(restartServiceElevated(host.machine, 'Spooler')).toEqual({
      ok: false,
      error: "Cannot find any service with service name 'Spooler'.",
    });
  });
});

describe("a Windows program's reading of its command line", () => {
  // Two backslashes before a quote become one and the quote still opens a group; one backslash
  // makes the quote literal. A doubled quote inside quotes gives one quote, and a backslash before
  // anything else is kept. A blank line gives no arguments.
  it.each([
    ['a "b c" d', ['a', 'b c', 'd']],
    ['"C:\\Program Files\\x.js" "id"', ['C:\\Program Files\\x.js', 'id']],
    ['a\\\\"b c"', ['a\\b c']],
    ['a\\"b', ['a"b']],
    ['"a""b"', ['a"b']],
    ['C:\\dir\\ x', ['C:\\dir\\', 'x']],
    ['  ', []],
  ])('%j', (line, argv) => {
    expect(windowsArgv(line)).toEqual(argv);
  });
});

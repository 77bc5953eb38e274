/*
 * Checks the audio scanner's PowerShell runners and the pure helpers that parse JSON, pick out
 * GUIDs and convert equalizer presets. The runner tests get a scanner and a simulated host from
 * scannerFor, inject a fault where one is needed, then compare the returned text with what the
 * host recorded. The ping handler is registered once at module load and shared by these tests,
 * while console and timer changes are undone after each test. The helper tests need no host and
 * compare plain inputs with outputs.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptTemplate } from '../../../../app/common/windows-commands/script-template';
import { registerScriptHandler, scriptHandler } from '../../../../app/platform/windows-sim/handlers';
import {
  AudioScanner,
  extractGuid,
  mapTavikEqToFxSoundPreset,
  parseJson,
} from '../../../../app/core/scan/audio-scanner';
import { CORE_AUDIO_SCRIPT } from '../../../../app/common/windows-commands/scanner-scripts';
import { scannerFor, settle } from './scanner-helpers';

const PING: ScriptTemplate = { id: 'test.ping', text: 'Write-Output pong', slots: {} };
/**
 * The padding on both sides and the line end make trimming visible: the runners must turn this
 * output into exactly 'pong'. Registration is global, so it is undone only when the process exits.
 */
const unregister = registerScriptHandler(scriptHandler(PING, () => ({ stdout: '  pong \r\n' })));
process.on('exit', unregister);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The time-out tests switch to fake timers; left in place, they would stall later tests that
  // wait on real ones.
  vi.useRealTimers();
});

type Runner = 'ps' | 'psEncoded' | 'psTempFile';
/**
 * The number is the runner's time-out in milliseconds. Only the latency test reads it; the other
 * tables take just the name.
 */
const RUNNERS: [Runner, number][] = [
  ['ps', 10000],
  ['psEncoded', 12000],
  ['psTempFile', 18000],
];

describe('the three runners', () => {
  it.each(RUNNERS)('%s answers stdout trimmed', async (runner) => {
    const { scanner } = scannerFor();
    expect(await scanner[runner]('Write-Output pong')).toBe('pong');
  });

  it('ps turns line breaks into blanks before the script goes on the command line', async () => {
    const { scanner, host } = scannerFor();
    // The pair \r\n becomes a single blank, not two, as the expected last argument shows.
    expect(await scanner.ps('Write-Output\r\npong')).toBe('pong');
    expect(host.invocations.at(-1)?.args).toEqual([
      '-NonInteractive',
      '-NoProfile',
      '-Command',
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Write-Output pong',
    ]);
  });

  it('ps refuses a script with a double quote without starting PowerShell', async () => {
    const { scanner, host } = scannerFor();
    expect(await scanner.ps('Write-Output "pong"')).toBe('');
    // An empty answer alone would look like a failed run; the missing invocation proves the script
    // was refused beforehand.
    expect(host.invocations).toHaveLength(0);
  });

  it.each(RUNNERS)('%s answers the empty text after a non-zero exit, even with output', async (runner) => {
    const { scanner, host } = scannerFor();
    host.injectFault('test.ping', { kind: 'exit', code: 1 });
    expect(await scanner[runner]('Write-Output pong')).toBe('');
  });

  it.each(RUNNERS)('%s answers the empty text when its time-out passes', async (runner, timeout) => {
    // Must come before the runner starts, so that its time-out is set on the fake clock. Only
    // these two functions are replaced; other timers and file access stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { scanner, host } = scannerFor();
    // The delay equals the limit, for example 10000 ms against 10000 ms for ps, so the time-out
    // has to win the tie.
    host.injectFault('test.ping', { kind: 'latency', ms: timeout });
    expect(await settle(scanner[runner]('Write-Output pong'))).toBe('');
    expect(host.invocations.at(-1)?.timedOut).toBe(true);
  });

  it.each(RUNNERS)('%s answers the empty text past the 1 MiB cap', async (runner) => {
    const { scanner, host } = scannerFor();
    // 1048577 is 1024 × 1024 + 1, one byte over the cap.
    host.injectFault('test.ping', { kind: 'oversize', bytes: 1048577 });
    expect(await scanner[runner]('Write-Output pong')).toBe('');
  });

  it.each(RUNNERS)('%s answers the empty text without PowerShell', async (runner) => {
    const { scanner, host } = scannerFor();
    host.injectHostFault({ kind: 'powershell-missing' });
    expect(await scanner[runner]('Write-Output pong')).toBe('');
  });

  it('psTempFile answers the empty text when script files are refused, and leaves no file', async () => {
    const { scanner, host } = scannerFor();
    host.injectHostFault({ kind: 'script-file-refused' });
    expect(await scanner.psTempFile('Write-Output pong')).toBe('');
    // The listing covers the whole temp directory, so a leftover under any name fails the test.
    // The directory itself must exist, or readdirSync throws.
    expect(readdirSync(host.mapPath(host.tempDir()))).toEqual([]);
  });

  it('leaves no tavik_ca_ file behind after the Core Audio probe, answered, failed or timed out', async () => {
    const { scanner, host } = scannerFor();
    const temp = host.mapPath(host.tempDir());
    await scanner.getCoreAudioFull();
    host.injectFault('scanner.core-audio', { kind: 'exit', code: 1 });
    await scanner.getCoreAudioFull();
    expect(readdirSync(temp)).toEqual([]);
    // Shows that both the answered and the failed call really started the probe; otherwise an
    // empty directory would prove nothing.
    expect(host.invocations.filter((i) => i.handler === 'scanner.core-audio')).toHaveLength(2);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Removes the exit fault first, so that the third run can end through its delay instead of the
    // exit code.
    host.clearFaults();
    host.injectFault('scanner.core-audio', { kind: 'latency', ms: 60000 });
    await settle(scanner.getCoreAudioFull());
    expect(readdirSync(temp)).toEqual([]);
  });

  it('keeps the Core Audio script ASCII, since the script file carries no byte-order mark', () => {
    // Windows PowerShell reads a script file without the mark in the system's ANSI code page, so a
    // character beyond \x7f could arrive altered.
    expect(/^[\x00-\x7f]*$/.test(CORE_AUDIO_SCRIPT.text)).toBe(true);
  });

  it('starts no process until asked and holds the cache fields', () => {
    const { scanner, host } = scannerFor();
    expect(host.invocations).toEqual([]);
    expect(scanner._hwCache).toBeNull();
    expect(scanner._hwCacheTime).toBe(0);
    expect(AudioScanner.HW_TTL).toBe(60000);
  });
});

// The result is a list for every input: an object is wrapped, a list passes through, and bare
// values, null and broken text give an empty list instead of throwing. PowerShell's ConvertTo-Json
// writes a single piped item as a bare object, which makes the wrapping matter.
describe('parseJson', () => {
  it.each([
    ['', []],
    ['null', []],
    ['42', []],
    ['"text"', []],
    ['true', []],
    ['not json', []],
    ['{"a":1}', [{ a: 1 }]],
    ['[{"a":1},{"b":2}]', [{ a: 1 }, { b: 2 }]],
    ['[]', []],
  ])('%j → %j', (raw, expected) => {
    expect(parseJson(raw)).toEqual(expected);
  });

  it('answers the empty list for a value that is not a text', () => {
    expect(parseJson(undefined)).toEqual([]);
    // An object that is already parsed is not wrapped, unlike the text '{"a":1}' above.
    expect(parseJson({ a: 1 })).toEqual([]);
  });
});

// The last GUID in the text wins, in lower case and without braces. Braces are optional and
// adjoining letters do no harm, as the x…y row shows.
describe('extractGuid', () => {
  it.each([
    ['{0.0.0.00000000}.{3F1C6A2E-8B4D-4E9A-A1C5-7D2E9B4F6A10}', '3f1c6a2e-8b4d-4e9a-a1c5-7d2e9b4f6a10'],
    ['{3F1C6A2E-8B4D-4E9A-A1C5-7D2E9B4F6A10}', '3f1c6a2e-8b4d-4e9a-a1c5-7d2e9b4f6a10'],
    ['x1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5dy', '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d'],
    [
      '{1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d} and {2B3C4D5E-6F70-4B8C-9DAE-1F2A3B4C5D6E}',
      '2b3c4d5e-6f70-4b8c-9dae-1f2a3b4c5d6e',
    ],
    ['no guid here', ''],
    ['', ''],
  ])('%s → %j', (text, guid) => {
    expect(extractGuid(text)).toBe(guid);
  });

  it('answers the empty text for a value that is not a text', () => {
    expect(extractGuid(null)).toBe('');
  });
});

describe('mapTavikEqToFxSoundPreset', () => {
  // Gains pair with the frequencies below by position, so 32 Hz gets -3 and 16000 Hz gets 0.
  const gains = [-3, -2, -1, 0, 0, 1, 3, 4, 2, 0];
  const bands = Object.fromEntries(
    [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000].map((hz, i) => [hz, gains[i]]),
  );

  it('maps the profile bands onto FxSound centres with the sliders of the intent', () => {
    // Target centres fall between the profile's bands: 12570 Hz lies between 8000 Hz at 2 dB and
    // 16000 Hz at 0 dB and comes out as 1. The name keeps its outer blanks.
    expect(mapTavikEqToFxSoundPreset({ name: ' Arena ', intent: 'competitive-fps', eqBands: bands })).toEqual({
      name: ' Arena ',
      intent: 'competitive-fps',
      source: 'tavik',
      bands: [-2, -1, 0, 0, 1, 2, 3, 4, 2, 1],
      bandFreqs: [62.5, 128.75, 238.311, 444, 805, 1360.79, 2519.84, 4400.12, 7930.48, 12570],
      dspMain: [80, 10, 0, 0, 50, 0],
      dspInts: [1, 0, 0, 1, 1, 0, 2],
      bandCount: 10,
    });
  });

  it('rounds halves upward, clamps to ±12 dB, and falls back for name, intent and bands', () => {
    // Sets 125 and 250 Hz to the same gain. The centres 128.75 and 238.311 Hz, at indexes 1 and 2,
    // lie between them, so the slices below see that gain with only rounding and clamping applied.
    const half = (v: number) => Object.fromEntries([125, 250].map((hz) => [String(hz), v]));
    expect(mapTavikEqToFxSoundPreset({ bands: half(2.5) })?.bands.slice(1, 3)).toEqual([3, 3]);
    // Upward means towards positive infinity: -2.5 becomes -2, whereas 2.5 becomes 3.
    expect(mapTavikEqToFxSoundPreset({ bands: half(-2.5) })?.bands.slice(1, 3)).toEqual([-2, -2]);
    expect(mapTavikEqToFxSoundPreset({ bands: half(15) })?.bands.slice(1, 3)).toEqual([12, 12]);
    // An unknown intent is kept as given, and only the sliders fall back to defaults.
    const flat = mapTavikEqToFxSoundPreset({ intent: 'nonsense' });
    expect(flat).toMatchObject({
      name: 'Tavik Export',
      intent: 'nonsense',
      bands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      dspMain: [60, 20, 0, 10, 55, 20],
    });
    // Rounding a small negative gain can yield -0 in JavaScript; a flat band must hold plain 0.
    expect(Object.is(flat?.bands[0], -0)).toBe(false);
  });

  it('answers null without a preset', () => {
    expect(mapTavikEqToFxSoundPreset(null)).toBeNull();
    expect(mapTavikEqToFxSoundPreset(undefined)).toBeNull();
  });
});

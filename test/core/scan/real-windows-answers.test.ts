// Windows' real answers, byte for byte, fed through the real process runner to each reader: one item
// (ConvertTo-Json prints it bare), no item (nothing at all), `null` fields, the layouts of Windows
// PowerShell 5.1 ("key":  value, four-space indent) and PowerShell 7 ("key": value), output in code
// page 850 and in UTF-8 after a byte-order mark, and reg.exe's missing-key error. A stand-in program
// prints the recorded bytes in place of powershell.exe and reg.exe.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioScanner } from '../../../app/core/scan/audio-scanner';
import { ApplyEngine } from '../../../app/core/delivery/apply-engine';
import { parseConfigPathValue } from '../../../app/core/delivery/apo-integration';
import { APO_CONFIG_PATH_QUERY } from '../../../app/common/windows-commands/equalizer-apo-registry';
import { NodeProcessHost } from '../../../app/platform/processes/node-host';
import { ProcessRunner } from '../../../app/platform/processes/runner';
import type { HealthCheck } from '../../../app/common/types/health';
import { tempFolder } from '../../platform/windows-sim/sim-helpers';

/**
 * Built from this module's own URL, so the path does not depend on the folder the tests are
 * started from. The two steps up lead from test/core/scan to test.
 */
const FAKE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'platform',
  'fixtures',
  'fake-windows-program.mjs',
);

beforeEach(() => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach as cleanup after the test, so no separate
  // afterEach is needed.
  return () => vi.restoreAllMocks();
});

/** Bytes as a Western European console writes them: each \xNN below is one code page 850 byte. */
const cp850 = (text: string) => Buffer.from(text, 'latin1');
/** Bytes as .NET writes them once a script set UTF-8 output: the byte-order mark, then UTF-8. */
const utf8Bom = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
/**
 * The same encoding without the leading mark, so a reader has to recognize UTF-8 from the bytes
 * alone.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8');

interface Answer {
  /** Text that occurs in the script (or the command line) this answer is for. */
  match: string;
  /**
   * Kept as raw bytes because the encoding is part of what is tested; a string would already be
   * decoded. Left out, it means that nothing was printed.
   */
  stdout?: Buffer;
  stderr?: Buffer;
  /**
   * Counts as 0 when left out, so a failing command has to state its code.
   */
  exitCode?: number;
}

/** The real runner over real child processes that print the recorded answers; other runs exit 1 silently. */
function runnerAnswering(answers: Answer[]): ProcessRunner {
  const dir = tempFolder('tavik-windows-answers-');
  const file = join(dir, 'answers.json');
  // The bytes travel as base64 because JSON holds text only. A lone code page 850 byte such as
  // 0x94 is not valid UTF-8 and would be lost if written as a string.
  writeFileSync(
    file,
    JSON.stringify(
      answers.map((a) => ({
        match: a.match,
        stdout: (a.stdout ?? Buffer.alloc(0)).toString('base64'),
        stderr: (a.stderr ?? Buffer.alloc(0)).toString('base64'),
        exitCode: a.exitCode ?? 0,
      })),
    ),
  );
  // Node itself runs the fake program, and both command names lead to it, so no real PowerShell or
  // reg.exe is started. The code page is fixed at 850 below, so the results do not depend on the
  // console of the machine running the tests.
  const program = { program: process.execPath, args: [FAKE, file] };
  return new ProcessRunner(
    new NodeProcessHost({ programs: { powershell: program, reg: program }, tempDir: dir, codePage: 850 }),
  );
}

/**
 * A test records just the answers it is about. Every other query of the same scan fails silently,
 * so expectations should look only at the checks whose answers were given.
 */
const scannerAnswering = (answers: Answer[]) => new AudioScanner({ runner: runnerAnswering(answers) });
const checkOf = (checks: HealthCheck[], id: string) => checks.find((c) => c.id === id);

// The queries' own texts pick their answers.
const SOUND_DEVICE = 'MMDevices\\Audio\\Render';
/**
 * Runs through to ConvertTo-Json because the device list asks Win32_SoundDevice too, with more
 * fields after Status. A shorter text would match both queries.
 */
const DRIVERS = 'Get-WmiObject Win32_SoundDevice | Select-Object Name, Status | ConvertTo-Json';
/**
 * Must occur in the scan's query and in the settings' query alike, because one recorded answer
 * serves both below. If either text changes, its run finds no answer and reads as failed.
 */
const DUCKING = '-Name UserDuckingPreference';
const MONO = '-Name AccessibilityMonoMixState';
const AUDIO_SRV = 'Get-Service AudioSrv';

describe('the health scan reads each answer as Windows prints it', () => {
  it.each([
    ['code page 850 (no UTF-8 output set)', cp850('Kopfh\x94rer (Realtek(R) Audio)\r\n')],
    ['UTF-8 after a byte-order mark', utf8Bom('Kopfhörer (Realtek(R) Audio)\r\n')],
    ['UTF-8 without a byte-order mark', utf8('Kopfhörer (Realtek(R) Audio)\r\n')],
  ])('names the default device whole from %s', async (_shape, stdout) => {
    // In code page 850 the byte 0x94 is "ö", so all three byte forms must give the same name,
    // without the mark in front or the line break behind.
    const scan = await scannerAnswering([{ match: SOUND_DEVICE, stdout }]).runFullScan();
    expect(checkOf(scan.checks, 'default-playback')).toMatchObject({
      status: 'healthy',
      detail: 'Kopfhörer (Realtek(R) Audio)',
    });
  });

  // A null Status counts as a possible issue, so the second row warns about one driver out of two.
  // No output and a printed null both read as a failed listing, not as zero devices.
  it.each([
    [
      'one device, Windows PowerShell 5.1 layout (a bare object)',
      utf8Bom('{\r\n    "Name":  "Realtek(R) Audio",\r\n    "Status":  "OK"\r\n}\r\n'),
      'healthy',
      '1 device — all drivers OK',
    ],
    [
      'two devices, PowerShell 7 layout, one Status null',
      utf8Bom(
        '[\r\n  {\r\n    "Name": "Intel® Smart Sound Technology für digitale Mikrofone",\r\n    "Status": null\r\n  },\r\n  {\r\n    "Name": "Realtek(R) Audio",\r\n    "Status": "OK"\r\n  }\r\n]\r\n',
      ),
      'warning',
      '1 driver may have issues',
    ],
    [
      'two devices, code page 850',
      cp850('[{"Name":"Realtek(R) Audio","Status":"OK"},{"Name":"F\x81r","Status":"OK"}]\r\n'),
      'healthy',
      '2 devices — all drivers OK',
    ],
    ['no device (nothing printed)', Buffer.alloc(0), 'warning', 'Could not enumerate drivers'],
    ['$null', utf8Bom('null\r\n'), 'warning', 'Could not enumerate drivers'],
  ])('reads the drivers answer: %s', async (_shape, stdout, status, detail) => {
    const scan = await scannerAnswering([{ match: DRIVERS, stdout }]).runFullScan();
    expect(checkOf(scan.checks, 'drivers')).toMatchObject({ status, detail });
  });

  it.each([
    ['never set (nothing printed, exit 1)', { stdout: Buffer.alloc(0), exitCode: 1 }, 'warning', true],
    ['3, do nothing', { stdout: utf8Bom('3\r\n') }, 'healthy', false],
    ['1, reduce by 80 %', { stdout: cp850('1\r\n') }, 'warning', true],
  ])('ducking %s: the check and the Windows settings agree', async (_shape, answer, status, enabled) => {
    // One scanner answers both readers from the same bytes, so a difference between them can only
    // come from how each one interprets the value.
    const scanner = scannerAnswering([{ match: DUCKING, ...answer }]);
    expect(checkOf((await scanner.runFullScan()).checks, 'comms-attenuation')?.status).toBe(status);
    expect((await scanner.getWindowsAudioSettings()).communicationsAttenuation.enabled).toBe(enabled);
  });

  // A value that was never set means stereo here, while for ducking it means that the reduction is
  // on. The two defaults must not be merged.
  it.each([
    ['1, mono', { stdout: utf8Bom('1\r\n') }, 'warning', true],
    ['0, stereo', { stdout: utf8Bom('0\r\n') }, 'healthy', false],
    ['never set', { stdout: Buffer.alloc(0), exitCode: 1 }, 'healthy', false],
  ])('mono audio %s: the check and the Windows settings agree', async (_shape, answer, status, enabled) => {
    const scanner = scannerAnswering([{ match: MONO, ...answer }]);
    expect(checkOf((await scanner.runFullScan()).checks, 'mono-audio')?.status).toBe(status);
    expect((await scanner.getWindowsAudioSettings()).monoAudio.enabled).toBe(enabled);
  });

  // The error text changes with the Windows language, so the result has to rest on the empty
  // output. None of the German message may show up in the detail.
  it('reads a missing service, its localized error on standard error, as not found', async () => {
    const scan = await scannerAnswering([
      {
        match: AUDIO_SRV,
        stderr: cp850('Get-Service : Es wurde kein Dienst mit dem Dienstnamen "AudioSrv" gefunden.\r\n'),
        exitCode: 1,
      },
    ]).runFullScan();
    expect(checkOf(scan.checks, 'audio-service')).toMatchObject({ status: 'critical', detail: 'Service is not found' });
  });
});

describe('the audio-state probes read one item, none and null fields', () => {
  it.each([
    [
      'one endpoint, a bare object in UTF-8',
      utf8Bom(
        '{"Id":"{7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c01}","Name":"Kopfhörer (Realtek(R) Audio)","State":"Active","StateCode":1,"Dir":"Render"}\r\n',
      ),
      ['Kopfhörer (Realtek(R) Audio)'],
    ],
    [
      'two endpoints in code page 850',
      cp850(
        '[{"Id":"{a}","Name":"Kopfh\x94rer (Realtek(R) Audio)","State":"Active"},{"Id":"{b}","Name":"Lautsprecher (Realtek(R) Audio)","State":"Active"}]\r\n',
      ),
      ['Kopfhörer (Realtek(R) Audio)', 'Lautsprecher (Realtek(R) Audio)'],
    ],
    ['no endpoint (nothing printed)', Buffer.alloc(0), []],
  ])('the endpoint records: %s', async (_shape, stdout, names) => {
    // Asks for the endpoint records directly. A single endpoint arrives as a bare object and must
    // still come back as a list of one, and no output as an empty list.
    const records = await scannerAnswering([{ match: "Dir='Render'", stdout }]).psMMDevices('Render');
    expect(records.map((r) => r.Name)).toEqual(names);
  });

  it('a WMI sound device alone, with Manufacturer null, becomes one whole device row', async () => {
    // Only the WMI query is answered and the endpoint queries fail, so the row has to be built
    // from this record alone.
    const state = await scannerAnswering([
      {
        match: 'Win32_SoundDevice | Select-Object Name, Status, Manufacturer, DeviceID',
        stdout: utf8Bom(
          '{"Name":"Intel® Smart Sound Technology für digitale Mikrofone","Status":"OK","Manufacturer":null,"DeviceID":"INTELAUDIO\\\\CTLR_DEV_7AD0"}\r\n',
        ),
      },
    ]).getDevices();
    // The null manufacturer becomes an empty string, so code that shows or compares it still gets
    // text.
    expect(state.all.map((d) => [d.name, d.manufacturer])).toEqual([
      ['Intel® Smart Sound Technology für digitale Mikrofone', ''],
    ]);
  });

  it('a paired Bluetooth headset alone, without a battery reading, and no paired device at all', async () => {
    const one = await scannerAnswering([
      {
        match: 'BTHLEENUM',
        stdout: utf8Bom(
          '{"containerId":"3c5e7a9b","name":"JBL TUNE 510BT","address":"F8DF15A1B2C3","cod":2360324,"battery":null,"status":"OK","hasAudioEndpoint":false,"profiles":["A2DP","HFP"]}\r\n',
        ),
      },
    ]).getPairedBluetoothDevices();
    // The battery has to stay null, meaning that there is no reading. Turned into 0 it would look
    // like an empty battery.
    expect(one).toEqual([
      expect.objectContaining({ name: 'JBL TUNE 510BT', battery: null, profiles: ['A2DP', 'HFP'] }),
    ]);
    // With no answer recorded the query exits 1 without output, and that must give an empty list
    // and not an error.
    expect(await scannerAnswering([]).getPairedBluetoothDevices()).toEqual([]);
  });

  it('one running application and one session print bare and are read whole', async () => {
    // Two separate queries each print one bare object, and both describe process 8840. The title
    // carries "ö" and "ß", which show whether the UTF-8 was decoded properly.
    const scanner = scannerAnswering([
      { match: "@{ Name = 'm'", stdout: utf8Bom('{"Name":"Discord","Id":8840,"m":152.6}\r\n') },
      {
        match: 'MainWindowTitle',
        stdout: utf8Bom('{"pid":8840,"name":"Discord","title":"#allgemein | Größenwahn-Clan - Discord"}\r\n'),
      },
    ]);
    expect((await scanner.getApplicationsExtended()).map((a) => [a.name, a.pid])).toEqual([['Discord', 8840]]);
    expect((await scanner.resolveAudioSessions([8840])).map((s) => s.title)).toEqual([
      '#allgemein | Größenwahn-Clan - Discord',
    ]);
  });

  it('the Windows enhancements record after a byte-order mark', async () => {
    // The mark stands before the opening brace, where JSON.parse would reject it, so it has to be
    // removed before parsing.
    const enhancements = await scannerAnswering([
      {
        match: 'AccessibilityMonoMixState',
        stdout: utf8Bom('{"monoAudio":true,"commsAttenuation":true,"spatialAudioMode":"none","loudnessEq":false}\r\n'),
      },
    ]).getWindowsAudioEnhancements();
    expect(enhancements).toEqual({
      monoAudio: true,
      commsAttenuation: true,
      spatialAudioMode: 'none',
      loudnessEq: false,
    });
  });
});

describe('EQ delivery reads the process list and reg.exe as Windows prints them', () => {
  const PROCESS_NAMES = 'Get-Process | Select-Object -ExpandProperty Name';
  // With one process the JSON is a bare string, not even an object, and it must be treated as a
  // list of one. Names that belong to no known game, such as "Idle", are left out.
  it.each([
    ['one process, a bare text', utf8Bom('"VALORANT-Win64-Shipping"\r\n'), ['valorant']],
    ['several, a list', utf8Bom('["Idle","System","VALORANT-Win64-Shipping","cs2"]\r\n'), ['valorant', 'cs2']],
    ['none (nothing printed)', Buffer.alloc(0), []],
    ['$null', utf8Bom('null\r\n'), []],
  ])('the running games of %s', async (_shape, stdout, ids) => {
    const engine = new ApplyEngine(null, { runner: runnerAnswering([{ match: PROCESS_NAMES, stdout }]) });
    expect((await engine.detectGames()).map((g) => g.id)).toEqual(ids);
  });

  it("reads Equalizer APO's folder from reg.exe in code page 850, and its missing-key error whole", () => {
    // This goes through the synchronous spawn, so decoding is tested on that path as well. Byte
    // 0x84 is "ä" in code page 850.
    const found = runnerAnswering([
      {
        match: 'EqualizerAPO',
        stdout: cp850(
          '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\EqualizerAPO\r\n    ConfigPath    REG_SZ    C:\\Programme\\Kl\x84nge\\EqualizerAPO\\config\r\n\r\n',
        ),
      },
    ]).spawnSync('reg', [...APO_CONFIG_PATH_QUERY], { timeoutMs: 5000 });
    expect(parseConfigPathValue(found.stdout)).toBe('C:\\Programme\\Klänge\\EqualizerAPO\\config');

    const missing = runnerAnswering([
      {
        match: 'EqualizerAPO',
        stderr: cp850('FEHLER: Der angegebene Registrierungsschl\x81ssel bzw. Wert wurde nicht gefunden.\r\n'),
        exitCode: 1,
      },
    ]).spawnSync('reg', [...APO_CONFIG_PATH_QUERY], { timeoutMs: 5000 });
    expect(missing).toMatchObject({ ok: false, exitCode: 1, stdout: '' });
    // The error text keeps its final line break: the runner decodes the output but does not trim
    // it.
    expect(missing.stderr).toBe('FEHLER: Der angegebene Registrierungsschlüssel bzw. Wert wurde nicht gefunden.\r\n');
    // Empty output gives null, which keeps a missing key apart from a folder that was found.
    expect(parseConfigPathValue(missing.stdout)).toBeNull();
  });
});

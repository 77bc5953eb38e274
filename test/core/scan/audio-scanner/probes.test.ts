/*
 * Runs each PowerShell probe of the audio scanner against a simulated Windows PC and checks what
 * it makes of the output. A probe fills in a script, runs it through the simulated host and parses
 * the answer; when any of that fails it gives an empty value of its own shape instead of throwing.
 * The tests change the machine state, or inject a fault under the probe's handler id, before they
 * call the probe. Core Audio is the main source for defaults, mix formats and sessions, while the
 * registry probes give device formats and endpoint lists without it. The smaller lookups for
 * latency text, application issues and friendly names are checked as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePowerShellCommand } from '../../../../app/platform/processes/runner';
import type { SimFault, SimHostFault } from '../../../../app/platform/windows-sim/host';
import { MMDEVICES_KEY, waveFormatBytes } from '../../../../app/platform/windows-sim/machine';
import { builtInProfile } from '../../../../app/platform/windows-sim/profiles';
import { readMixFormat } from '../../../../app/platform/windows-sim/handlers/scanner';
import { appIssues, btLatencyEstimate, friendlyName, type AudioScanner } from '../../../../app/core/scan/audio-scanner';
import { readCoreAudioAnswer } from '../../../../app/core/scan/audio-scanner/core-audio';
import { COMMAND_LINE_SCRIPTS, SCANNER_SCRIPTS } from '../../../../app/common/windows-commands/scanner-scripts';
import { commandLineScriptProblem } from '../../../../app/platform/processes/runner';
import { captureLogs, scannerFor, settle } from './scanner-helpers';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The failure tests fake the timers, and a clock left faked would hang later probes that wait on
  // a time-out.
  vi.useRealTimers();
});

/**
 * Endpoint ids of the default profile, in lower case and without braces, which is the form the
 * probes use as keys in their answers.
 */
const G = {
  usbOut: '3f1c6a2e-8b4d-4e9a-a1c5-7d2e9b4f6a10',
  usbMic: '8192a3b4-c5d6-41e2-b3f4-7e8f9a0b1c23',
  btStereo: '6f708192-a3b4-4fc0-91e2-5c6d7e8f9a01',
  btHfOut: '708192a3-b4c5-40d1-a2f3-6d7e8f9a0b12',
  btHfMic: 'c5d6e7f8-091a-4526-b7d8-1c2d3e4f5a67',
  realtekSpeakers: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
  realtekMic: 'a3b4c5d6-e7f8-4304-95b6-9a0b1c2d3e45',
};

// Each probe with its handler id and the empty value its failure gives.
const PROBES: [string, string, (s: AudioScanner) => Promise<unknown>, unknown][] = [
  [
    'getCoreAudioFull',
    'scanner.core-audio',
    (s) => s.getCoreAudioFull(),
    {
      playback: '',
      recording: '',
      commsPlayback: '',
      commsRecording: '',
      formats: {},
      sessionPids: [],
      source: 'registry-fallback',
    },
  ],
  ['getEndpointFormats', 'scanner.endpoint-formats', (s) => s.getEndpointFormats('Render'), {}],
  ['psMMDevices', 'scanner.mmdevices', (s) => s.psMMDevices('Render'), []],
  ['getBluetoothEndpointMap', 'scanner.bt-endpoint-map', (s) => s.getBluetoothEndpointMap(), {}],
  ['getPairedBluetoothDevices', 'scanner.bt-paired', (s) => s.getPairedBluetoothDevices(), []],
  ['getWindowsAudioEnhancements', 'scanner.enhancements', (s) => s.getWindowsAudioEnhancements(), {}],
  ['getApplicationsExtended', 'scanner.applications', (s) => s.getApplicationsExtended(), []],
  ['resolveAudioSessions', 'scanner.sessions', (s) => s.resolveAudioSessions(['15884', '9012']), []],
  ['getApplications', 'scanner.legacy-app', (s) => s.getApplications(), []],
];

/**
 * A delay of 30 seconds outlasts each probe's time limit. The last entry is a fault of the host
 * itself, not of one script.
 */
const FAILURES: [string, SimFault | SimHostFault][] = [
  ['time-out', { kind: 'latency', ms: 30000 }],
  ['non-zero exit', { kind: 'exit', code: 1 }],
  ['PowerShell missing', { kind: 'powershell-missing' }],
];

describe('every probe fails to its empty value', () => {
  // Nine probes by three failures make 27 tests, so a probe added to the table is covered for each
  // failure at once.
  describe.each(PROBES)('%s', (_name, id, probe, empty) => {
    it.each(FAILURES)('on %s', async (_f, fault) => {
      // The clock is faked before the scanner is built, so that each timer the run sets lands on
      // the fake one and settle can finish it without waiting.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { scanner, host } = scannerFor();
      // A missing PowerShell hits the whole host. The other faults are bound to the handler id, so
      // a wrong id in the table would leave the probe working and fail the test.
      if (fault.kind === 'powershell-missing') host.injectHostFault(fault);
      else host.injectFault(id, fault as SimFault);
      expect(await settle(probe(scanner))).toEqual(empty);
    });
  });

  // Garbage (a banner before the JSON) gives the empty value too, except where the reading is
  // specified otherwise: the enhancements then answer the default record, the legacy check nothing.
  it.each(
    PROBES.map(
      ([n, id, p, e]) =>
        [
          n,
          id,
          p,
          n === 'getWindowsAudioEnhancements'
            ? { monoAudio: false, commsAttenuation: false, spatialAudioMode: 'none', loudnessEq: false }
            : e,
        ] as const,
    ),
  )('%s on garbage before the JSON', async (_n, id, probe, empty) => {
    const { scanner, host } = scannerFor();
    // The script itself runs normally; only the text in front of its JSON makes the answer
    // unreadable.
    host.injectFault(id, { kind: 'banner', text: 'Windows PowerShell\r\nCopyright (C) Microsoft Corporation.\r\n' });
    expect(await probe(scanner)).toEqual(empty);
  });
});

describe('the scripts', () => {
  it('keeps every command-line script on one line without double quotes or percent signs', () => {
    // Placeholders are filled before the check, since the rule applies to the script as it is run.
    // On a command line, double quotes and percent signs would be read by the command shell and
    // not reach PowerShell unchanged.
    for (const t of COMMAND_LINE_SCRIPTS)
      expect(commandLineScriptProblem(t.text.replace(/@@[A-Z]+@@/g, 'Render'))).toBeNull();
  });

  it('keeps every encoded script within the command shell limit of 8191 characters', () => {
    // The Core Audio script and the plain command-line scripts are left out because neither is
    // passed in encoded form.
    for (const t of SCANNER_SCRIPTS.filter((s) => s.id !== 'scanner.core-audio' && !COMMAND_LINE_SCRIPTS.includes(s))) {
      // Filled with the longest values possible: 32 process ids of ten digits with their commas
      // make 351 characters, and Capture is one letter longer than Render.
      const filled = t.text
        .replace('@@PIDS@@', Array.from({ length: 32 }, () => '4294967295').join(','))
        .replace('@@DIR@@', 'Capture');
      // UTF-16 takes two bytes a character and Base64 turns three bytes into four characters. With
      // the extra 60, a filled script may have at most 3048 characters: 8128 + 60 = 8188.
      expect(Buffer.from(filled, 'utf16le').toString('base64').length + 60).toBeLessThan(8191);
    }
  });

  // Direction and process ids are placed into script text, so only exact forms are accepted. The
  // direction is case-sensitive, and an object that merely prints as 1 does not pass for an id.
  it.each([
    ['psMMDevices', (s: AudioScanner) => s.psMMDevices('Render; Remove-Item C:\\ -Recurse'), []],
    ['getEndpointFormats', (s: AudioScanner) => s.getEndpointFormats('Render; Remove-Item C:\\ -Recurse'), {}],
    ['psMMDevices lower case', (s: AudioScanner) => s.psMMDevices('render'), []],
    ['resolveAudioSessions', (s: AudioScanner) => s.resolveAudioSessions(['1; Remove-Item C:\\', '2)']), []],
    ['resolveAudioSessions objects', (s: AudioScanner) => s.resolveAudioSessions([{ toString: () => '1' }]), []],
  ] as const)('%s refuses a value outside its form and runs nothing', async (_n, probe, empty) => {
    const { scanner, host } = scannerFor();
    expect(await probe(scanner)).toEqual(empty);
    // Refusing means that no process starts at all; an empty answer alone could also come from a
    // script that ran and failed.
    expect(host.invocations).toHaveLength(0);
  });
});

describe('getCoreAudioFull', () => {
  it('answers the default profile: four defaults, the active endpoints’ mix formats and active session pids', async () => {
    const { scanner } = scannerFor();
    const { result, lines } = await captureLogs(() => scanner.getCoreAudioFull());
    expect(result).toMatchObject({
      playback: G.usbOut,
      recording: G.usbMic,
      commsPlayback: G.btHfOut,
      commsRecording: G.btHfMic,
      source: 'coreaudio',
    });
    // Process ids are strings here, and they come in the order of the sessions, not sorted.
    expect(result.sessionPids).toEqual(['15884', '9012', '6988']);
    // An endpoint without a state in the profile counts as active. Only active endpoints have a
    // mix format, so this list gives the expected keys.
    const active = builtInProfile('gaming-pc').endpoints.filter((e) => !e.state || e.state === 'active');
    expect(Object.keys(result.formats).sort()).toEqual(active.map((e) => e.guid).sort());
    expect(result.formats[G.usbOut]).toEqual({ sampleRate: 48000, bitDepth: 32, channels: 2, isFloat: true });
    expect(lines).toContain(
      `[TAVIK CORE AUDIO] Playback: ${G.usbOut} (confirmed)  Recording: ${G.usbMic} (confirmed)  CommsPlayback: ${G.btHfOut} (confirmed)  CommsRecording: ${G.btHfMic} (confirmed)`,
    );
    expect(lines).toContain(`[TAVIK CORE AUDIO] Mix formats: ${active.length} endpoint(s) | Active sessions: 3 PID(s)`);
  });

  it('without a default playback endpoint answers no playback and no sessions, the rest still from Core Audio', async () => {
    const { scanner, host } = scannerFor();
    // Sessions are read from the default playback endpoint, so without one there are none to list.
    // The communications default is a separate setting and stays.
    host.machine.setDefaultEndpoint('render', 'multimedia', null);
    const r = await scanner.getCoreAudioFull();
    expect(r).toMatchObject({
      playback: '',
      recording: G.usbMic,
      commsPlayback: G.btHfOut,
      sessionPids: [],
      source: 'coreaudio',
    });
    expect(Object.keys(r.formats).length).toBeGreaterThan(0);
  });

  it('never lists inactive sessions, sessions of ended processes or of pids 0 to 4', async () => {
    const { scanner, host } = scannerFor();
    // This session is active, so only its low process id keeps it out; the next one has an
    // ordinary id but an inactive state. Ending process 15884 then removes a session that was
    // listed before.
    host.machine.addSession({ endpoint: G.usbOut, pid: 4, state: 1 });
    host.machine.addSession({ endpoint: G.usbOut, pid: 9140, state: 2 });
    host.machine.killProcess(15884);
    expect((await scanner.getCoreAudioFull()).sessionPids).toEqual(['9012', '6988']);
  });

  // Each row breaks a different step. The second shows how the message is made fit for one log
  // line: line breaks become blanks and double quotes become single ones.
  it.each([
    [
      'COM unavailable',
      (m: { state: { audio: { available: boolean } } }) => (m.state.audio.available = false),
      /COM unavailable: Retrieving the COM class factory/,
    ],
    [
      'compile error with line breaks',
      (m: { state: { audio: { compileError: string | null } } }) =>
        (m.state.audio.compileError = 'Cannot add type.\r\nc:\\x.cs(3) : error CS1002: ; expected "here"'),
      /COM unavailable: Cannot add type\. c:\\x\.cs\(3\) : error CS1002: ; expected 'here' — falling back to registry$/,
    ],
  ])('answers the fallback when %s, logging why', async (_n, breakIt, logged) => {
    const { scanner, host } = scannerFor();
    // Each breaking function declares only the part of the machine it touches, so the cast lets
    // one call serve both.
    breakIt(host.machine as never);
    const { result, lines } = await captureLogs(() => scanner.getCoreAudioFull());
    expect(result.source).toBe('registry-fallback');
    expect(lines.some((l) => logged.test(l))).toBe(true);
  });

  it('answers the fallback when the execution policy refuses script files', async () => {
    const { scanner } = scannerFor('laptop');
    const { result, lines } = await captureLogs(() => scanner.getCoreAudioFull());
    expect(result.source).toBe('registry-fallback');
    // The laptop's policy stops the script file before it prints anything. The probe therefore
    // parses an empty string, and the logged length of 0 tells this apart from garbled output.
    expect(lines).toContain('[TAVIK CORE AUDIO] Parse failure: Unexpected end of JSON input — raw(0): ');
  });

  it('answers the processes behind the sessions, looked up in the same run, without the ended ones', async () => {
    const { scanner, host } = scannerFor();
    // Names keep the case Windows reports, unlike the lower-case process names of
    // resolveAudioSessions, and a process without a window has an empty title.
    expect((await scanner.getCoreAudioFull()).sessionProcesses).toEqual([
      { pid: '15884', name: 'cs2', title: 'Counter-Strike 2' },
      { pid: '9012', name: 'Discord', title: '#general | Tavik Squad - Discord' },
      { pid: '6988', name: 'SteelSeriesSonar', title: '' },
    ]);
    host.machine.killProcess(9012);
    // An ended process is missing from the next answer without shifting the order of the others.
    expect((await scanner.getCoreAudioFull()).sessionProcesses?.map((p) => p.pid)).toEqual(['15884', '6988']);
  });

  it('reads the session processes: only records with a decimal id; none when the answer carries no list', () => {
    const base = {
      ok: true,
      playback: '',
      recording: '',
      commsPlayback: '',
      commsRecording: '',
      formats: {},
      sessionPids: ['1', '2'],
    };
    // The record with id x and the null are dropped. The numeric id 2 is accepted and turned into
    // a string, and its name, which is not text, becomes empty.
    const r = readCoreAudioAnswer(
      JSON.stringify({
        ...base,
        sessions: [{ pid: '1', name: 'vlc', title: 'Song' }, { pid: 'x', name: 'evil' }, null, { pid: 2, name: 3 }],
      }),
    );
    expect(r.sessionProcesses).toEqual([
      { pid: '1', name: 'vlc', title: 'Song' },
      { pid: '2', name: '', title: '' },
    ]);
    // The key is absent, not an empty list, so a caller can tell an answer without a lookup from a
    // lookup that found nothing.
    expect('sessionProcesses' in readCoreAudioAnswer(JSON.stringify(base))).toBe(false);
  });

  it('reads formats: drops sr 0, keys by GUID, lets a later entry win; text around the JSON is unreadable', () => {
    // Core Audio puts a prefix in its own braces before the GUID. The upper-case form here checks
    // that the reader takes the last part and lower-cases it.
    const id = (g: string) => `{0.0.0.00000000}.{${g.toUpperCase()}}`;
    // The first format has a rate of 0 and is dropped. The other two ids name the same endpoint
    // once reduced to the GUID, so 48000 Hz at 24 bits replaces 44100 Hz.
    const raw = JSON.stringify({
      ok: true,
      playback: id(G.usbOut),
      recording: '',
      commsPlayback: '',
      commsRecording: '',
      formats: {
        [id(G.usbOut)]: { sr: 0, bits: 16, ch: 2, float: false },
        [id(G.btStereo)]: { sr: 44100, ch: 2 },
        [`{${G.btStereo}}`]: { sr: 48000, bits: 24, ch: 2, float: false },
      },
      sessionPids: [1234, '5678'],
    });
    const r = readCoreAudioAnswer(raw);
    expect(r.formats).toEqual({ [G.btStereo]: { sampleRate: 48000, bitDepth: 24, channels: 2, isFloat: false } });
    expect(r.sessionPids).toEqual(['1234', '5678']);
    expect(r.playback).toBe(G.usbOut);
    // The whole output has to be JSON. The reader does not search for an object inside other text,
    // so a warning before it or a prompt after it gives the fallback.
    expect(readCoreAudioAnswer(`WARNING: x\r\n${raw}`).source).toBe('registry-fallback');
    expect(readCoreAudioAnswer(`${raw}\r\nPS>`).source).toBe('registry-fallback');
  });
});

describe('mix formats as the probe reads them', () => {
  // The bit depth is the number of valid bits when it is plausible: 24 valid bits in a container
  // of 32 give 24. A value of 0, or one above the container such as 24 in 16, is ignored and the
  // container size is used.
  it.each([
    [
      'extensible 24 valid bits in 32, PCM',
      { sampleRate: 48000, channels: 2, bits: 32, validBits: 24 },
      { sr: 48000, bits: 24, ch: 2, float: false },
    ],
    [
      'extensible float 32',
      { sampleRate: 48000, channels: 2, bits: 32, float: true },
      { sr: 48000, bits: 32, ch: 2, float: true },
    ],
    [
      'extensible with valid bits 0',
      { sampleRate: 44100, channels: 2, bits: 16, validBits: 0 },
      { sr: 44100, bits: 16, ch: 2, float: false },
    ],
    [
      'extensible with valid bits above the container',
      { sampleRate: 44100, channels: 2, bits: 16, validBits: 24 },
      { sr: 44100, bits: 16, ch: 2, float: false },
    ],
    [
      'plain tag 3',
      { sampleRate: 96000, channels: 2, bits: 32, float: true, extensible: false },
      { sr: 96000, bits: 32, ch: 2, float: true },
    ],
    [
      'plain tag 1',
      { sampleRate: 96000, channels: 6, bits: 24, extensible: false },
      { sr: 96000, bits: 24, ch: 6, float: false },
    ],
  ])('%s', async (_n, format, expected) => {
    // The same bytes are read twice, first by the simulated reader alone and then through the
    // whole probe, so a failure shows which of the two is at fault.
    expect(readMixFormat(waveFormatBytes(format))).toEqual(expected);
    // …and end to end through the probe.
    const { scanner, host } = scannerFor();
    const engine = host.machine.engineEndpoint(G.usbOut);
    // Replaces the format in the audio engine, not in the registry, since the engine is where Core
    // Audio gets a mix format.
    if (engine) engine.mixFormat = waveFormatBytes(format);
    const r = await scanner.getCoreAudioFull();
    expect(r.formats[G.usbOut]).toEqual({
      sampleRate: expected.sr,
      bitDepth: expected.bits,
      channels: expected.ch,
      isFloat: expected.float,
    });
  });
});

describe('getEndpointFormats', () => {
  // The registry holds a format for inactive endpoints too, so this map has more entries than the
  // Core Audio one, and it cannot tell float from integer samples.
  it('reads every endpoint’s device format from the registry: container bits, never float', async () => {
    const { scanner } = scannerFor();
    const { result, lines } = await captureLogs(() => scanner.getEndpointFormats('Render'));
    expect(Object.keys(result)).toHaveLength(11);
    expect(result[G.realtekSpeakers]).toEqual({ sampleRate: 48000, bitDepth: 32, channels: 2, isFloat: false });
    expect(result['b2a4c6e8-1d3f-4a5b-8c7d-9e0f1a2b3c4d']).toEqual({
      sampleRate: 48000,
      bitDepth: 32,
      channels: 2,
      isFloat: false,
    });
    expect(result[G.btStereo]).toEqual({ sampleRate: 44100, bitDepth: 16, channels: 2, isFloat: false });
    expect(lines).toContain('[TAVIK CORE AUDIO] Registry fallback formats: 11 Render device(s)');
  });

  it('skips a value shorter than 16 bytes and answers the empty map without a direction key', async () => {
    const { scanner, host } = scannerFor();
    // The value written here has only twelve bytes, below the minimum of sixteen, so the endpoint
    // is left out instead of being read past its end.
    host.machine.setRegValue(
      `${MMDEVICES_KEY}\\Capture\\{${G.usbMic}}\\Properties`,
      '{f19f064d-082c-4e27-bc73-6882a1bb8e4c},0',
      'REG_BINARY',
      [0x41, 0, 0, 0, 4, 0, 0, 0, 1, 0, 2, 0],
    );
    const capture = await scanner.getEndpointFormats('Capture');
    expect(capture[G.usbMic]).toBeUndefined();
    // The direction has five endpoints, and only the one with the short value is missing.
    expect(Object.keys(capture)).toHaveLength(4);
    const profile = builtInProfile('clean-pc');
    profile.endpoints = profile.endpoints.filter((e) => e.flow === 'render');
    // The default capture devices have to go too, or they would name endpoints that the profile no
    // longer has.
    profile.defaults.capture = {};
    expect(await scannerFor(profile).scanner.getEndpointFormats('Capture')).toEqual({});
  });
});

describe('psMMDevices', () => {
  it('lists every endpoint of the direction in registry order, named with the device interface', async () => {
    const { scanner } = scannerFor();
    const capture = await scanner.psMMDevices('Capture');
    // Endpoints in any state are listed, and State is the text for StateCode: 1 is Active and 8 is
    // Unplugged.
    expect(capture.map((r) => [r.Name, r.State, r.StateCode, r.Dir])).toEqual([
      ['Microphone (Logitech PRO X USB Headset)', 'Active', 1, 'Capture'],
      ['SteelSeries Sonar - Microphone (SteelSeries Sonar Virtual Audio Device)', 'Active', 1, 'Capture'],
      ['Microphone (Realtek(R) Audio)', 'Unplugged', 8, 'Capture'],
      ['Line In (Realtek(R) Audio)', 'Unplugged', 8, 'Capture'],
      ['Headset (WH-1000XM4 Hands-Free AG Audio)', 'Active', 1, 'Capture'],
    ]);
    // The id keeps its braces here, while the format and Bluetooth maps use the bare GUID, so the
    // two need converting before they are compared.
    expect(capture[0].Id).toBe(`{${G.usbMic}}`);
  });

  // Only the low bits of the value count, so 0x10000001 reads as 1. A mix of two states such as 3,
  // or none at all, has no name and gives Unknown while its code is kept.
  it.each([
    [0x10000001, 'Active', 1],
    [3, 'Unknown', 3],
    [2, 'Disabled', 2],
    [4, 'NotPresent', 4],
    [0, 'Unknown', 0],
  ])('DeviceState %i reads %s', async (value, state, code) => {
    const { scanner, host } = scannerFor('clean-pc');
    host.machine.setRegValue(
      `${MMDEVICES_KEY}\\Render\\{0a1b2c3d-4e5f-4061-8728-394a5b6c7d8e}`,
      'DeviceState',
      'REG_DWORD',
      value,
    );
    expect((await scanner.psMMDevices('Render'))[0]).toMatchObject({ State: state, StateCode: code });
  });

  it('gives an empty name without the description, and the description alone without an interface name', async () => {
    const { scanner, host } = scannerFor('clean-pc');
    const props = `${MMDEVICES_KEY}\\Render\\{0a1b2c3d-4e5f-4061-8728-394a5b6c7d8e}\\Properties`;
    // The order of the two deletions matters: without the interface name the description stands
    // alone, and once the description is gone as well the name is empty.
    host.machine.deleteRegValue(props, '{b3f8fa53-0004-438e-9003-51a46e139bfc},6');
    expect((await scanner.psMMDevices('Render'))[0].Name).toBe('Speakers');
    host.machine.deleteRegValue(props, '{a45c254e-df1c-4efd-8020-67d146a850e0},2');
    expect((await scanner.psMMDevices('Render'))[0].Name).toBe('');
  });
});

describe('Bluetooth probes', () => {
  it('maps both endpoints of a headset to the whole device, and onboard endpoints to no Bluetooth', async () => {
    const { scanner } = scannerFor();
    const map = await scanner.getBluetoothEndpointMap();
    // One expected record for two endpoints: address, battery and the list of profiles belong to
    // the device, so the microphone shows A2DP as well, although it is reached over HFP.
    const headset = {
      isBluetooth: true,
      btName: 'WH-1000XM4',
      btAddress: 'AC800A1B2C3D',
      cod: 2360324,
      profiles: ['A2DP', 'HFP'],
      battery: 70,
    };
    expect(map[G.btStereo]).toMatchObject({ ...headset, name: 'Headphones (WH-1000XM4 Stereo)' });
    expect(map[G.btHfMic]).toMatchObject(headset);
    // The onboard endpoints share the PC's own container with the Bluetooth radio's enumerators.
    expect(map[G.realtekSpeakers]).toEqual({
      guid: G.realtekSpeakers,
      name: 'Speakers (Realtek(R) Audio)',
      isBluetooth: false,
      btName: '',
      btAddress: '',
      cod: 0,
      profiles: [],
      battery: null,
    });
    // Each endpoint gets an entry, Bluetooth or not, so a missing key means an unknown endpoint
    // and not a wired one.
    expect(Object.keys(map)).toHaveLength(builtInProfile('gaming-pc').endpoints.length);
  });

  it('gives an LE-only device its profiles but no name, address, class or battery', async () => {
    const profile = builtInProfile('laptop');
    // The laptop's controller has no audio endpoint of its own, so one is added and tied to it by
    // the device key.
    profile.endpoints.push({
      guid: 'abcdefab-1234-4cde-8f00-123456789abc',
      flow: 'render',
      description: 'Headphones',
      interface: 'Xbox Wireless Controller',
      device: 'controller',
    });
    const map = await scannerFor(profile).scanner.getBluetoothEndpointMap();
    expect(map['abcdefab-1234-4cde-8f00-123456789abc']).toMatchObject({
      isBluetooth: true,
      btName: '',
      btAddress: '',
      cod: 0,
      profiles: ['LE Audio'],
      battery: null,
    });
  });

  it('lists paired devices by container with their status, endpoint flag and profiles', async () => {
    const { scanner, host } = scannerFor('laptop');
    // A device that is paired but not present and has no container id, which tests what the probe
    // groups it by.
    host.machine.state.pnp.push({
      instanceId: 'BTHENUM\\DEV_001122334455\\7&X&0&BLUETOOTHDEVICE_001122334455',
      class: 'Bluetooth',
      friendlyName: 'Old Speaker',
      manufacturer: '',
      present: false,
      status: 'Unknown',
      problem: 0,
      containerId: null,
    });
    const paired = await scanner.getPairedBluetoothDevices();
    // Devices that are not connected stay in the list with the status Unknown. A null battery
    // means that no level was reported, which is not the same as 0.
    expect(paired.map((p) => [p.name, p.status, p.hasAudioEndpoint, p.profiles, p.battery])).toEqual([
      ['Galaxy Buds2 Pro', 'OK', true, [], 85],
      ['Xbox Wireless Controller', 'OK', false, ['LE Audio'], null],
      ['JBL Flip 5', 'Unknown', false, [], null],
      ['Old Speaker', 'Unknown', false, [], null],
    ]);
    expect(paired[0]).toMatchObject({
      containerId: '4b6d8f0a-1c3e-4a5b-9d7f-2e4c6a8b0d1f',
      address: 'E4C1F1A2B3C4',
      cod: 2360344,
    });
    // Without a container the instance id takes its place, so such a device still has a key of its
    // own.
    expect(paired[3].containerId).toBe('BTHENUM\\DEV_001122334455\\7&X&0&BLUETOOTHDEVICE_001122334455');
  });

  // A profile without an estimate gives null, so the caller can show nothing instead of an
  // invented figure.
  it.each([
    ['A2DP', '~150–200 ms (estimate)'],
    ['HFP', '~100–150 ms (estimate)'],
    ['LE Audio', '~20–40 ms (estimate)'],
    ['unknown', null],
    [undefined, null],
  ])('btLatencyEstimate(%j) → %j', (profile, text) => {
    expect(btLatencyEstimate(profile)).toBe(text);
  });
});

describe('getWindowsAudioEnhancements', () => {
  it('reads the default profile and the laptop', async () => {
    expect(await scannerFor().scanner.getWindowsAudioEnhancements()).toEqual({
      monoAudio: false,
      commsAttenuation: true,
      spatialAudioMode: 'Windows Sonic',
      loudnessEq: false,
    });
    // The laptop never set a ducking choice: Windows' default lowers other sounds.
    expect(await scannerFor('laptop').scanner.getWindowsAudioEnhancements()).toEqual({
      monoAudio: false,
      commsAttenuation: true,
      spatialAudioMode: 'none',
      loudnessEq: true,
    });
  });

  // Only the value 3 switches attenuation off. Treating a missing value as off would be wrong for
  // a PC whose owner never opened the setting.
  it.each([
    [0, true],
    [1, true],
    [2, true],
    [3, false],
    // No value is Windows' default, reduce by 80 %.
    [null, true],
  ])('UserDuckingPreference %j gives commsAttenuation %s', async (value, on) => {
    const { scanner, host } = scannerFor('clean-pc');
    const key = 'HKCU\\Software\\Microsoft\\Multimedia\\Audio';
    // A missing value and a value of 0 are different states in the registry, so null deletes it
    // instead of writing something.
    if (value === null) host.machine.deleteRegValue(key, 'UserDuckingPreference');
    else host.machine.setRegValue(key, 'UserDuckingPreference', 'REG_DWORD', value);
    expect((await scanner.getWindowsAudioEnhancements()).commsAttenuation).toBe(on);
  });

  it('reads mono audio and the first enabled spatial provider', async () => {
    const { scanner, host } = scannerFor('clean-pc');
    host.machine.setRegValue(
      'HKCU\\Software\\Microsoft\\Multimedia\\Audio',
      'AccessibilityMonoMixState',
      'REG_DWORD',
      1,
    );
    host.machine.setRegValue(
      'HKLM\\SOFTWARE\\Microsoft\\Spatial Sound\\Providers\\{48B23E56-7944-4F8A-AA7A-2DE9E4BCCC7D}',
      'Enabled',
      'REG_DWORD',
      1,
    );
    // This provider has a key but no Enabled value, so the key alone must not count; the other one
    // is reported.
    host.machine.setRegValue(
      'HKLM\\SOFTWARE\\Microsoft\\Spatial Sound\\Providers\\{1395AB0C-2CE1-4B32-9957-BFBF0FC44BF2}',
      'Other',
      'REG_DWORD',
      1,
    );
    const { result, lines } = await captureLogs(() => scanner.getWindowsAudioEnhancements());
    expect(result).toMatchObject({ monoAudio: true, spatialAudioMode: 'DTS Headphone:X' });
    expect(lines).toContain(
      '[TAVIK HARDWARE DETECT] enhancements: mono=true comms=false spatial="DTS Headphone:X" loudnessEq=false',
    );
  });
});

describe('applications and sessions', () => {
  it('recognises the default profile’s applications in table order, one process each', async () => {
    const apps = await scannerFor().scanner.getApplicationsExtended();
    // The rows follow the recognition table and not the process ids, and the process names are in
    // lower case whatever Windows reports.
    expect(apps.map((a) => [a.name, a.processName, a.pid, a.category])).toEqual([
      ['CS2', 'cs2', 15884, 'game'],
      ['SteelSeries Sonar', 'steelseriessonar', 6988, 'eq'],
      ['Discord', 'discord', 9012, 'voice'],
      ['Google Chrome', 'chrome', 11020, 'media'],
    ]);
    expect(apps[2]).toMatchObject({
      memoryMB: 145.2,
      status: 'active',
      issues: [{ text: 'May enable Communications Attenuation', severity: 'warning' }],
    });
    expect(apps[1].issues).toEqual([
      { text: 'Virtual endpoints may conflict with exclusive mode', severity: 'warning' },
    ]);
  });

  it('matches at a name boundary, keeps one record per name and category, and reads a single record', async () => {
    const profile = builtInProfile('clean-pc');
    // Both obs32 and obs64 are OBS Studio, and both project8 and deadlock are Deadlock, so each
    // pair gives one record under a single process name. The suffix after the underscore does not
    // stop rainbowsix_vulkan from matching, whereas code gives no record at all.
    profile.processes = [
      { name: 'code', memoryMB: 1 },
      { name: 'obs32', memoryMB: 2 },
      { name: 'obs64', memoryMB: 3 },
      { name: 'project8', memoryMB: 4 },
      { name: 'deadlock', memoryMB: 5 },
      { name: 'rainbowsix_vulkan', memoryMB: 6 },
    ];
    // The profile's own sessions belong to the processes just replaced, so they are cleared as
    // well.
    profile.sessions = [];
    const apps = await scannerFor(profile).scanner.getApplicationsExtended();
    expect(apps.map((a) => [a.name, a.processName])).toEqual([
      ['Rainbow Six', 'rainbowsix'],
      ['Deadlock', 'project8'],
      ['OBS Studio', 'obs64'],
    ]);
    // PowerShell writes a list of one as a bare object instead of an array. The probe has to turn
    // that back into a list with one entry.
    profile.processes = [{ name: 'obs32', memoryMB: 2 }];
    const one = await scannerFor(profile).scanner.getApplicationsExtended();
    expect(one).toEqual([
      {
        name: 'OBS Studio',
        processName: 'obs32',
        pid: expect.any(Number),
        memoryMB: 2,
        category: 'streaming',
        status: 'active',
        issues: [{ text: 'Check virtual audio cable routing', severity: 'info' }],
      },
    ]);
  });

  it('resolves session pids to named, categorised sessions, dropping Windows’ own and ended processes', async () => {
    const { scanner } = scannerFor();
    // Six ids go in and three sessions come out, in the order asked. A program the scanner does
    // not know keeps its process name, capitalised, and gets the category other.
    const sessions = await scanner.resolveAudioSessions(['15884', '3312', '1128', '9012', '99999', '12304']);
    expect(sessions).toEqual([
      {
        pid: 15884,
        processName: 'cs2',
        name: 'CS2',
        category: 'game',
        isActive: true,
        title: 'Counter-Strike 2',
        source: 'coreaudio-session',
      },
      {
        pid: 9012,
        processName: 'discord',
        name: 'Discord',
        category: 'voice',
        isActive: true,
        title: '#general | Tavik Squad - Discord',
        source: 'coreaudio-session',
      },
      {
        pid: 12304,
        processName: 'code',
        name: 'Code',
        category: 'other',
        isActive: true,
        title: 'tavik - Visual Studio Code',
        source: 'coreaudio-session',
      },
    ]);
  });

  it('asks for at most 32 process ids', async () => {
    const { scanner, host } = scannerFor();
    // Forty ids from 2000 to 2039 are passed; the first 32 are kept, so the last one asked for is
    // 2031. The cap holds down the length of the encoded script.
    await scanner.resolveAudioSessions(Array.from({ length: 40 }, (_, i) => String(2000 + i)));
    // The fourth argument is the encoded script. It is decoded to see which ids were really sent,
    // because the answer alone would not show the ones cut off.
    const script = decodePowerShellCommand(host.invocations[0].args[3]);
    const ids = /@\(([0-9,]+)\)/.exec(script)?.[1].split(',') ?? [];
    expect(ids).toHaveLength(32);
    expect(ids.at(-1)).toBe('2031');
    expect(await scanner.resolveAudioSessions([])).toEqual([]);
    // Still one start, the one from the first call: an empty list of ids is answered without
    // running PowerShell.
    expect(host.invocations).toHaveLength(1);
  });

  it('runs the legacy check of fourteen names, one command each', async () => {
    const { scanner, host } = scannerFor();
    // The process name keeps the case of the looked-up name here, such as SteelSeriesSonar, and
    // there is no category. Both differ from the extended probe.
    expect(await scanner.getApplications()).toEqual([
      {
        name: 'Discord',
        processName: 'Discord',
        pid: 9012,
        memoryMB: 145.2,
        status: 'active',
        issues: [{ text: 'May enable Communications Attenuation', severity: 'warning' }],
      },
      { name: 'Google Chrome', processName: 'chrome', pid: 11020, memoryMB: 301.6, status: 'active', issues: [] },
      {
        name: 'SteelSeries Sonar',
        processName: 'SteelSeriesSonar',
        pid: 6988,
        memoryMB: 95.6,
        status: 'active',
        issues: [{ text: 'Virtual endpoints may conflict with exclusive mode', severity: 'warning' }],
      },
    ]);
    // All fourteen commands run although only three programs are found, so a miss does not end the
    // check early.
    expect(host.invocations.filter((i) => i.handler === 'scanner.legacy-app')).toHaveLength(14);
  });

  // Case is ignored, but only known names match: streamlabs obs contains obs and still gives no
  // issue.
  it.each([
    ['obs32', 'info'],
    ['OBS32', 'info'],
    ['NVIDIA Broadcast', 'warning'],
    ['RTXVoice', 'warning'],
    ['SteelSeriesEngine3', 'warning'],
    ['streamlabs obs', null],
    ['nvbroadcast', null],
    ['', null],
  ])('appIssues(%j) → %s', (name, severity) => {
    // An empty list of issues has no first entry, and the fallback turns that into null for the
    // comparison.
    expect(appIssues(name)[0]?.severity ?? null).toBe(severity);
  });

  // The lookup ignores case. A name without an entry comes back unchanged, its capitals included,
  // so there is always something to show unless the name itself is empty.
  it.each([
    ['chrome', 'Google Chrome'],
    ['TEAMS', 'Microsoft Teams'],
    ['RTXVoice', 'RTXVoice'],
    ['', ''],
  ])('friendlyName(%j) → %j', (name, shown) => {
    expect(friendlyName(name)).toBe(shown);
  });
});

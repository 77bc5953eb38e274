/*
 * Checks the audio state that a scan puts together, both through the whole scanner on simulated
 * PCs and through `assembleAudioState` with hand-built probe answers. The scanner tests break or
 * change the simulated host, call `getDevices` and compare the lists, defaults and `_debug`
 * counters that come back. Later groups hold back the answers of single runs to see what starts at
 * the same time, and move an injected clock to see when the cache expires. A fault or registry
 * change has to be made before the build that should notice it, because a cache hit starts no
 * process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimFault } from '../../../../app/platform/windows-sim/host';
import { MMDEVICES_KEY } from '../../../../app/platform/windows-sim/machine';
import { builtInProfile } from '../../../../app/platform/windows-sim/profiles';
import { coreAudioFallback } from '../../../../app/core/scan/audio-scanner/core-audio';
import { assembleAudioState, type HardwareProbes } from '../../../../app/core/scan/audio-scanner/state';
import type { AudioApp, CoreAudioResult, SystemAudioState } from '../../../../app/common/types/audio-state';
import type { EndpointRecord, PairedBluetoothDevice } from '../../../../app/common/types/scanner';
import { captureLogs, scannerFor } from './scanner-helpers';
import { ProcessRunner } from '../../../../app/platform/processes/runner';
import type { HostRunResult, RunOptions } from '../../../../app/platform/processes/types';
import { SimulatedWindowsHost } from '../../../../app/platform/windows-sim/host';
import { AudioScanner } from '../../../../app/core/scan/audio-scanner';
import { tempFolder } from '../../../platform/windows-sim/sim-helpers';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Undoes the console spy above and also the spies that some tests put on a scanner's methods.
afterEach(() => vi.restoreAllMocks());

const names = (list: { name: string }[]) => list.map((d) => d.name);

/**
 * Endpoint GUIDs of the gaming-pc machine, bare and in lower case, the form in which `_debug`
 * reports the defaults. Tests that write one into the registry add the braces, and in one case a
 * prefix and upper case, themselves.
 */
const G = {
  usbOut: '3f1c6a2e-8b4d-4e9a-a1c5-7d2e9b4f6a10',
  usbMic: '8192a3b4-c5d6-41e2-b3f4-7e8f9a0b1c23',
  btHfOut: '708192a3-b4c5-40d1-a2f3-6d7e8f9a0b12',
  btHfMic: 'c5d6e7f8-091a-4526-b7d8-1c2d3e4f5a67',
  realtekMic: 'a3b4c5d6-e7f8-4304-95b6-9a0b1c2d3e45',
};

describe('the state of each machine', () => {
  it('gaming-pc: the headset as default, Sonar unused, Bluetooth in hands-free for calls', async () => {
    const { scanner } = scannerFor();
    const s = await scanner.getDevices();
    expect(names(s.playbackDevices)).toEqual([
      'Headphones (Logitech PRO X USB Headset)',
      'SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)',
      'SteelSeries Sonar - Chat (SteelSeries Sonar Virtual Audio Device)',
      'SteelSeries Sonar - Media (SteelSeries Sonar Virtual Audio Device)',
      'SteelSeries Sonar - Aux (SteelSeries Sonar Virtual Audio Device)',
      'Speakers (Realtek(R) Audio)',
      'Realtek Digital Output (Realtek(R) Audio)',
      'NVIDIA HDMI Output (NVIDIA High Definition Audio)',
      'Headphones (WH-1000XM4 Stereo)',
      'Headset (WH-1000XM4 Hands-Free AG Audio)',
    ]);
    // Identity, not equality: the default is the same object as the first entry of the list, so a
    // mark set on one shows on the other. The default role also sorts it to the front.
    expect(s.defaultPlaybackDevice).toBe(s.playbackDevices[0]);
    expect(s.defaultPlaybackDevice).toMatchObject({
      role: 'default',
      connectionType: 'usb',
      source: 'merged',
      manufacturer: 'Logitech',
      sampleRate: '48000 Hz',
      bitDepth: '32-bit',
      channels: 2,
      isFloat: true,
    });
    expect(s.defaultRecording).toBe('Microphone (Logitech PRO X USB Headset)');
    // `communicationsDevice` is here the record of the ordinary recording default, the USB
    // microphone. The endpoints that are the defaults for calls are the separate
    // `commsPlaybackDevice` and `commsRecordingDevice` below, both on the Bluetooth headset.
    expect(s.communicationsDevice).toBe(s.defaultRecordingDevice);
    expect(s.commsPlaybackDevice).toMatchObject({
      name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
      isCommsDefault: true,
      btProfiles: ['A2DP', 'HFP'],
    });
    // The hands-free microphone shares its name with the hands-free output: it is the other direction, not a duplicate.
    expect(s.commsRecordingDevice).toMatchObject({ type: 'recording', role: 'available', isCommsDefault: true });
    expect(names(s.virtualDevices)).toHaveLength(5);
    expect(s.bluetoothDevices.map((d) => [d.name, d.btProfile, d.btClass, d.battery, d.latencyEstimate])).toEqual([
      ['Headphones (WH-1000XM4 Stereo)', 'A2DP', 'headset', 70, '~150–200 ms (estimate)'],
      // The hands-free endpoint is the headset's HFP link, though the device offers A2DP as well.
      ['Headset (WH-1000XM4 Hands-Free AG Audio)', 'HFP', 'headset', 70, '~100–150 ms (estimate)'],
      // Its microphone, the same link.
      ['Headset (WH-1000XM4 Hands-Free AG Audio)', 'HFP', 'headset', 70, '~100–150 ms (estimate)'],
    ]);
    // Disconnected endpoints have their own list and are missing from the playback list above,
    // although they still count as records in `all`.
    expect(s.disconnectedDevices.map((d) => [d.name, d.type])).toEqual([
      ['NVIDIA Output (NVIDIA High Definition Audio)', 'playback'],
      ['Microphone (Realtek(R) Audio)', 'recording'],
      ['Line In (Realtek(R) Audio)', 'recording'],
    ]);
    // An application that is both running and in an audio session is `merged` and active. Chrome
    // runs without an active session, so it comes last and has no `source`. The session list
    // further down has its own order, with Discord before Sonar.
    expect(s.applications.map((a) => [a.name, a.isActiveSession, a.source])).toEqual([
      ['CS2', true, 'merged'],
      ['SteelSeries Sonar', true, 'merged'],
      ['Discord', true, 'merged'],
      ['Google Chrome', false, undefined],
    ]);
    expect(names(s.appsByCategory.games)).toEqual(['CS2']);
    expect(names(s.audioSessions)).toEqual(['CS2', 'Discord', 'SteelSeries Sonar']);
    expect(s.fxsoundDetected).toBe(false);
    expect(s.fxsoundPresetCandidate).toBeNull();
    expect(s.windowsEnhancements).toEqual({
      monoAudio: false,
      commsAttenuation: true,
      spatialAudioMode: 'Windows Sonic',
      loudnessEq: false,
    });
  });

  it('keeps the older names as the very same lists, and one record per device', async () => {
    const s = await scannerFor().scanner.getDevices();
    // The older names must point at the same arrays. A copy would pass an equality check but could
    // drift apart from its twin once one of them is changed.
    expect(s.playback).toBe(s.playbackDevices);
    expect(s.recording).toBe(s.recordingDevices);
    expect(s.bluetooth).toBe(s.bluetoothDevices);
    expect(s.virtual).toBe(s.virtualDevices);
    expect(s.disabled).toBe(s.disabledDevices);
    expect(s.disconnected).toBe(s.disconnectedDevices);
    // This older name holds the device's name as a string, not the record.
    expect(s.defaultPlayback).toBe(s.defaultPlaybackDevice?.name);
    // `toContain` compares array items by identity, so this shows that the lists share their
    // records with `all` instead of holding copies.
    for (const d of [...s.playbackDevices, ...s.bluetoothDevices, ...s.disconnectedDevices]) expect(s.all).toContain(d);
  });

  it('gaming-pc: the diagnostic block', async () => {
    const s = await scannerFor().scanner.getDevices();
    // `rawTotal` adds the four sources: 6 + 6 + 11 + 5 = 28. The records number 16, which is the
    // 11 render plus the 5 capture endpoints, so the WMI and Plug and Play rows add details to
    // endpoints here and no records of their own. Of the 16, three are disconnected, and 13 have a
    // format.
    expect(s._debug).toMatchObject({
      sources: { wmi: 6, pnp: 6, render: 11, capture: 5 },
      rawTotal: 28,
      normalizedCount: 16,
      mergeCount: 6,
      dedupCount: 0,
      bluetoothCount: 3,
      btRawCount: 1,
      btNormCount: 0,
      btWithoutEndpointCount: 0,
      btMergedCount: 1,
      formatCount: 13,
      formatSource: 'coreaudio',
      applicationsCount: 4,
      sessionCount: 3,
      sourceNames: ['merged', 'mmdevice'],
      defaultSource: 'coreaudio',
      defaultPlayback: G.usbOut,
      defaultCapture: G.usbMic,
      commsPlayback: G.btHfOut,
      commsRecording: G.btHfMic,
      total: 16,
    });
    expect(s._debug.normalized[0]).toEqual({
      name: 'Headphones (Logitech PRO X USB Headset)',
      type: 'playback',
      role: 'default',
      source: 'merged',
      conn: 'usb',
      bt: '',
      sr: '48000 Hz',
      bd: '32-bit',
      float: true,
    });
    const realtekMic = s._debug.normalized.find((n) => n.name === 'Microphone (Realtek(R) Audio)');
    expect(realtekMic).toMatchObject({ bt: '', sr: '', bd: '' });
    // The key must be absent, not merely undefined, for a record without a format. `toMatchObject`
    // above could not show that difference.
    expect(realtekMic && 'float' in realtekMic).toBe(false);
    expect(s._debug.normalized.find((n) => n.name === 'Headphones (WH-1000XM4 Stereo)')?.bt).toBe('A2DP');
  });

  it('clean-pc: one healthy output and microphone, nothing virtual or Bluetooth', async () => {
    const s = await scannerFor('clean-pc').scanner.getDevices();
    expect(names(s.playbackDevices)).toEqual(['Speakers (Realtek High Definition Audio)']);
    expect(names(s.recordingDevices)).toEqual(['Microphone (Realtek High Definition Audio)']);
    expect(s.defaultPlaybackDevice).toMatchObject({ isCommsDefault: true, bitDepth: '32-bit', status: 'healthy' });
    expect(s.bluetoothDevices).toEqual([]);
    expect(s.virtualDevices).toEqual([]);
    expect(s.applications).toEqual([
      expect.objectContaining({ name: 'Spotify', isActiveSession: true, source: 'merged' }),
    ]);
    expect(s.windowsEnhancements).toEqual({
      monoAudio: false,
      commsAttenuation: false,
      spatialAudioMode: 'none',
      loudnessEq: false,
    });
  });

  it('laptop: registry defaults and formats, FxSound in front of the earbuds, paired rows', async () => {
    const s = await scannerFor('laptop').scanner.getDevices();
    // The three paired devices split into one that belongs to an endpoint (`btMergedCount`) and
    // two that become rows of their own (`btNormCount`): 1 + 2 = 3. Defaults and formats come from
    // the registry on this machine, and there are no sessions.
    expect(s._debug).toMatchObject({
      defaultSource: 'registry',
      formatSource: 'registry-fallback',
      formatCount: 6,
      btRawCount: 3,
      btNormCount: 2,
      btMergedCount: 1,
      sessionCount: 0,
    });
    expect(s.defaultPlayback).toBe('Speakers (FxSound Audio Enhancer)');
    // The registry fallback gives 32-bit with `isFloat` false, while the Core Audio answer on
    // gaming-pc gives 32-bit with `isFloat` true. The flag therefore depends on the source as well
    // as on the device.
    expect(s.defaultPlaybackDevice).toMatchObject({ sampleRate: '48000 Hz', bitDepth: '32-bit', isFloat: false });
    expect(s.commsPlaybackDevice).toBeNull();
    // With no communications default known, the recording side falls back to the ordinary
    // recording default, while the playback side stays null. No record gets the `isCommsDefault`
    // mark from that fallback.
    expect(s.commsRecordingDevice).toBe(s.defaultRecordingDevice);
    expect(s.all.some((d) => d.isCommsDefault)).toBe(false);
    expect(s).toMatchObject({
      fxsoundDetected: true,
      fxsoundActive: true,
      fxsoundBridgeReady: true,
      fxsoundDeviceName: 'Speakers (FxSound Audio Enhancer)',
    });
    expect(s.fxsoundDownstream?.name).toBe('Headphones (Galaxy Buds2 Pro Stereo)');
    // The candidate is named after the device that FxSound plays into, not after FxSound itself.
    // Its intent comes from the running applications: a later test makes that probe fail on this
    // same machine and gets `gaming-general` instead of `music`.
    expect(s.fxsoundPresetCandidate).toEqual({
      name: 'Tavik — Headphones (Galaxy Buds2 Pro Stereo)',
      intent: 'music',
      source: 'tavik',
      eqBands: null,
      downstreamDevice: 'Headphones (Galaxy Buds2 Pro Stereo)',
      fxsoundDevice: 'Speakers (FxSound Audio Enhancer)',
      mappedBands: null,
    });
    const rows = s.all.filter((d) => d.source === 'bluetooth-pnp');
    // Paired devices without an audio endpoint still become records. The role and status go
    // together, `connected` with `healthy` and `paired` with `warning`, and a device whose profile
    // is unknown gets null for the latency instead of a guess.
    expect(
      rows.map((d) => [d.id, d.name, d.role, d.status, d.btClass, d.btProfile, d.latencyEstimate, d.confidence]),
    ).toEqual([
      [
        'bt-paired-7e9a1c3b-5d2f-4e6a-8b0c-1d3f5a7c9e2b',
        'Xbox Wireless Controller',
        'connected',
        'healthy',
        'controller audio',
        'LE Audio',
        '~20–40 ms (estimate)',
        'medium',
      ],
      [
        'bt-paired-2d4f6a8c-0e1b-4c3d-9e5f-7a9c1e3b5d6f',
        'JBL Flip 5',
        'paired',
        'warning',
        'speaker',
        'unknown',
        null,
        'medium',
      ],
    ]);
    // The paired rows come after the endpoint records, in `all` as well as in the Bluetooth list,
    // and in the same order.
    expect(s.all.slice(-2)).toEqual(rows);
    expect(s.bluetoothDevices.slice(-2)).toEqual(rows);
    expect(s.applications.every((a) => !a.isActiveSession)).toBe(true);
    expect(s.audioSessions).toEqual([]);
  });
});

/**
 * Each entry holds a test name, the handler id of the probe to break and a check of the resulting
 * state. The checks name what is lost with that probe and, in several cases, what has to survive
 * because another source supplies it.
 */
const GAMING_FAILURES: [string, string, (s: SystemAudioState) => void][] = [
  [
    'WMI sound devices',
    'scanner.wmi-sound',
    (s) => {
      expect(s._debug.sources.wmi).toBe(0);
      // The default keeps its manufacturer and its `merged` source without any WMI row, so the
      // Plug and Play rows are enough to supply them.
      expect(s.defaultPlaybackDevice).toMatchObject({ manufacturer: 'Logitech', source: 'merged' });
      expect(s._debug.mergeCount).toBe(s._debug.dedupCount);
    },
  ],
  [
    'Plug and Play media devices',
    'scanner.pnp-media',
    (s) => {
      expect(s._debug.sources.pnp).toBe(0);
      // The reverse of the case before: with the Plug and Play rows gone, the WMI rows alone still
      // give six merged records, the same number as `mergeCount` in the full scan.
      expect(s.all.filter((d) => d.source === 'merged')).toHaveLength(6);
    },
  ],
  [
    'endpoint records',
    'scanner.mmdevices',
    (s) => {
      expect(s.playbackDevices).toEqual([]);
      expect(s.recordingDevices).toEqual([]);
      expect(s.defaultPlaybackDevice).toBeNull();
      expect(s.defaultRecordingDevice).toBeNull();
      // A direction comes from the endpoint records, so whatever is left without them has the type
      // `unknown` and fits neither list. The default GUIDs that Core Audio still reports then have
      // no record to mark.
      expect(s.all.every((d) => d.type === 'unknown')).toBe(true);
      expect(s.fxsoundDetected).toBe(false);
    },
  ],
  [
    'the Core Audio probe',
    'scanner.core-audio',
    (s) => {
      // `registry` names the source that was consulted, not one that had an answer: this machine's
      // registry yields no playback default, so the state ends with none and the debug block shows
      // its placeholder text.
      expect(s._debug).toMatchObject({
        defaultSource: 'registry',
        formatSource: 'registry-fallback',
        defaultPlayback: '(none confirmed)',
        commsPlayback: '(none)',
        sessionCount: 0,
      });
      expect(s.defaultPlaybackDevice).toBeNull();
      expect(s.all.some((d) => d.isCommsDefault)).toBe(false);
      expect(s.commsPlaybackDevice).toBeNull();
      expect(s.audioSessions).toEqual([]);
      expect(s.applications.some((a) => a.isActiveSession)).toBe(false);
      // Formats survive the loss of Core Audio through the registry fallback, with `isFloat` false
      // as on the laptop.
      expect(s.all.find((d) => d.name === 'Speakers (Realtek(R) Audio)')).toMatchObject({
        sampleRate: '48000 Hz',
        bitDepth: '32-bit',
        isFloat: false,
      });
    },
  ],
  [
    'the registry defaults',
    'scanner.registry-default',
    (s) => {
      // Core Audio names the playback default on this machine, so losing the registry defaults
      // changes nothing.
      expect(s.defaultPlayback).toBe('Headphones (Logitech PRO X USB Headset)');
    },
  ],
  [
    'the Bluetooth endpoint map',
    'scanner.bt-endpoint-map',
    (s) => {
      // Without the map, the endpoint's name has to do. The stereo endpoint's name does not get it
      // recognised as Bluetooth and it is classed as analog, while the hands-free endpoint is
      // still recognised. Neither one has profile details, and those keys are left out altogether.
      const stereo = s.all.find((d) => d.name === 'Headphones (WH-1000XM4 Stereo)');
      expect(stereo).toMatchObject({ isBluetooth: false, connectionType: 'analog' });
      expect(stereo && 'btProfile' in stereo).toBe(false);
      const handsFree = s.commsPlaybackDevice;
      expect(handsFree).toMatchObject({ isBluetooth: true, connectionType: 'bluetooth' });
      expect(handsFree && 'btProfiles' in handsFree).toBe(false);
      // If the record were missing, the expression would be undefined and the check would fail. A
      // pass therefore shows both that the record exists and that it lacks the key.
      expect(
        s._debug.normalized.find((n) => n.name === handsFree?.name && n.type === 'playback') &&
          'bt' in (s._debug.normalized.find((n) => n.name === handsFree?.name) ?? {}),
      ).toBe(false);
    },
  ],
  [
    'the paired devices',
    'scanner.bt-paired',
    (s) => {
      expect(s._debug).toMatchObject({ btRawCount: 0, btNormCount: 0, btWithoutEndpointCount: 0, btMergedCount: 0 });
    },
  ],
  [
    'the enhancements',
    'scanner.enhancements',
    (s) => {
      // An empty object, not four settings turned off: a failed probe must not look like a PC on
      // which the enhancements are disabled.
      expect(s.windowsEnhancements).toEqual({});
    },
  ],
  [
    'the running applications',
    'scanner.applications',
    (s) => {
      // The applications are rebuilt from the audio sessions alone. Chrome had no active session
      // and so disappears, and the three that remain carry the session source instead of `merged`.
      expect(s.applications.map((a) => [a.name, a.category, a.isActiveSession])).toEqual([
        ['CS2', 'game', true],
        ['Discord', 'voice', true],
        ['SteelSeries Sonar', 'eq', true],
      ]);
      expect(s.applications.every((a) => a.source === 'coreaudio-session')).toBe(true);
    },
  ],
];

describe('each probe failing alone', () => {
  it.each(GAMING_FAILURES)('%s', async (_n, id, check) => {
    const { scanner, host } = scannerFor();
    host.injectFault(id, { kind: 'exit', code: 1 } satisfies SimFault);
    const s = await scanner.getDevices();
    check(s);
    // A state with one probe missing is cached like a complete one, so it is also what the
    // following requests get until the cache expires.
    expect(scanner._hwCache).toBe(s);
  });

  it('the session resolution, for a Core Audio answer that carries the session ids without their processes', async () => {
    const { scanner, host } = scannerFor();
    // Bound before the spy replaces the method, because calling `scanner.getCoreAudioFull` inside
    // the mock would call the mock again without end.
    const probe = scanner.getCoreAudioFull.bind(scanner);
    vi.spyOn(scanner, 'getCoreAudioFull').mockImplementation(async () => {
      // Dropping `sessionProcesses` but keeping the session ids forces the scanner to look the
      // processes up with the separate `scanner.sessions` run, which the fault below then breaks.
      const { sessionProcesses: _left, ...answer } = await probe();
      return answer;
    });
    host.injectFault('scanner.sessions', { kind: 'exit', code: 1 } satisfies SimFault);
    const s = await scanner.getDevices();
    // Shows that the lookup was really attempted. Without this check the empty session list could
    // also come from a scanner that skipped it.
    expect(host.invocations.filter((i) => i.handler === 'scanner.sessions')).toHaveLength(1);
    expect(s.audioSessions).toEqual([]);
    expect(s.applications.some((a) => a.isActiveSession)).toBe(false);
    expect(scanner._hwCache).toBe(s);
  });

  it('the registry formats as well as Core Audio: no record has a format', async () => {
    const { scanner, host } = scannerFor();
    host.injectFault('scanner.core-audio', { kind: 'exit', code: 1 });
    // Both sources of formats have to fail, since the registry run would otherwise fill in for
    // Core Audio.
    host.injectFault('scanner.endpoint-formats', { kind: 'exit', code: 1 });
    const s = await scanner.getDevices();
    expect(s._debug.formatCount).toBe(0);
    // The two text fields stay present as empty strings, while `channels` and `isFloat` are left
    // out. Code that reads a record has to expect both forms of absence.
    expect(
      s.all.every((d) => d.sampleRate === '' && d.bitDepth === '' && !('channels' in d) && !('isFloat' in d)),
    ).toBe(true);
  });

  it('the running applications on the laptop: the preset candidate falls back to gaming-general', async () => {
    const { scanner, host } = scannerFor('laptop');
    host.injectFault('scanner.applications', { kind: 'exit', code: 1 });
    expect((await scanner.getDevices()).fxsoundPresetCandidate?.intent).toBe('gaming-general');
  });

  it('everything (no PowerShell): an empty state, still answered and cached', async () => {
    const { scanner, host } = scannerFor();
    // A host fault applies to the whole host and not to one handler, so no probe can answer.
    host.injectHostFault({ kind: 'powershell-missing' });
    const s = await scanner.getDevices();
    for (const list of [
      s.playbackDevices,
      s.recordingDevices,
      s.bluetoothDevices,
      s.virtualDevices,
      s.disconnectedDevices,
      s.disabledDevices,
      s.all,
      s.applications,
      s.audioSessions,
    ]) {
      expect(list).toEqual([]);
    }
    expect([
      s.defaultPlaybackDevice,
      s.defaultRecordingDevice,
      s.communicationsDevice,
      s.commsPlaybackDevice,
      s.commsRecordingDevice,
    ]).toEqual([null, null, null, null, null]);
    expect(s).toMatchObject({
      fxsoundDetected: false,
      fxsoundPresetCandidate: null,
      windowsEnhancements: {},
      defaultPlayback: null,
    });
    // The debug block uses placeholder text where the state itself holds null. The two sources
    // still read as registry ones, since those are the fallbacks when Core Audio gives nothing.
    expect(s._debug).toMatchObject({
      rawTotal: 0,
      total: 0,
      formatCount: 0,
      defaultSource: 'registry',
      formatSource: 'registry-fallback',
      defaultPlayback: '(none confirmed)',
      defaultCapture: '(none confirmed)',
      commsPlayback: '(none)',
      commsRecording: '(none)',
      sourceNames: [],
    });
    expect(scanner._hwCache).toBe(s);
  });
});

describe('defaults', () => {
  it('takes the recording default from the registry when Core Audio names none, keeping the Core Audio source', async () => {
    const { scanner, host } = scannerFor();
    // Core Audio still answers but has no recording default, which is different from the probe
    // failing. Its playback default stays in place.
    host.machine.setDefaultEndpoint('capture', 'multimedia', null);
    // The value carries a prefix before the GUID, and the GUID is in upper case with braces. It
    // has to match the bare lower-case GUID of the endpoint all the same.
    host.machine.setRegValue(
      'HKCU\\Software\\Microsoft\\Multimedia\\Audio\\DefaultEndpoint',
      'Record',
      'REG_SZ',
      `{0.0.1.00000000}.{${G.usbMic.toUpperCase()}}`,
    );
    const s = await scanner.getDevices();
    expect(s.defaultRecording).toBe('Microphone (Logitech PRO X USB Headset)');
    // The source is one label for the whole set of defaults. It stays `coreaudio` even though the
    // recording default was filled in from the registry.
    expect(s._debug.defaultSource).toBe('coreaudio');
  });

  it('marks nothing for a default that names an endpoint that is not available, or no endpoint', async () => {
    const { scanner, host } = scannerFor();
    // Core Audio has to fail first, since its own defaults would otherwise be used before the
    // registry values set below.
    host.injectFault('scanner.core-audio', { kind: 'exit', code: 1 });
    // This endpoint exists but is disconnected, so it must keep that role and not become the
    // default. The playback value further down names a GUID that no endpoint has, which is the
    // case that gets logged.
    host.machine.setRegValue(
      'HKCU\\Software\\Microsoft\\Multimedia\\Audio\\DefaultEndpoint',
      'Record',
      'REG_SZ',
      `{${G.realtekMic}}`,
    );
    host.machine.setRegValue(
      'HKCU\\Software\\Microsoft\\Multimedia\\Audio\\DefaultEndpoint',
      'Playback',
      'REG_SZ',
      '{99999999-9999-4999-8999-999999999999}',
    );
    const { result: s, lines } = await captureLogs(() => scanner.getDevices());
    expect(s.defaultRecordingDevice).toBeNull();
    expect(s.defaultPlaybackDevice).toBeNull();
    expect(s.all.find((d) => d.name === 'Microphone (Realtek(R) Audio)')?.role).toBe('disconnected');
    expect(lines).toContain(
      '[TAVIK DEVICE NORMALIZED] default playback GUID 99999999-9999-4999-8999-999999999999 not found among endpoints — leaving unmarked',
    );
  });
});

// Hand-built probe answers for the rules that the machines do not show.
function probes(over: Partial<HardwareProbes> = {}): HardwareProbes {
  // The base stands for probes that all came back with nothing. `over` is spread last, so a test
  // names just the answers its rule depends on.
  return {
    wmiRaw: '',
    pnpRaw: '',
    render: [],
    capture: [],
    coreAudio: coreAudioFallback(),
    regPlayback: '',
    regRecord: '',
    btMap: {},
    paired: [],
    enhancements: {},
    apps: [],
    ...over,
  };
}
/**
 * `n` has to be a single digit, because it completes the eight-digit first group of the GUID. Any
 * state other than `Active` gets the code 8. The direction is Render, so a capture endpoint has to
 * override `Dir`, as the headset test does.
 */
const endpoint = (n: number, Name: string, State: EndpointRecord['State'] = 'Active'): EndpointRecord => ({
  Id: `{0000000${n}-0000-4000-8000-000000000000}`,
  Name,
  State,
  StateCode: State === 'Active' ? 1 : 8,
  Dir: 'Render',
});
/**
 * The GUID of `endpoint(n)` without its braces, which is the form that the Core Audio defaults and
 * the keys of the Bluetooth map take.
 */
const guid = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
/**
 * Sets the source to `coreaudio` on top of the fallback values, so the assembly sees a probe that
 * answered and not one that failed.
 */
const coreAudio = (over: Partial<CoreAudioResult>): CoreAudioResult => ({
  ...coreAudioFallback(),
  source: 'coreaudio',
  ...over,
});
const app = (name: string, category: AudioApp['category'], processName = name.toLowerCase()): AudioApp => ({
  name,
  processName,
  pid: 1,
  memoryMB: 1,
  category,
  status: 'active',
  issues: [],
});
const paired = (over: Partial<PairedBluetoothDevice>): PairedBluetoothDevice => ({
  containerId: '',
  name: '',
  address: '',
  cod: 0,
  battery: null,
  status: 'OK',
  hasAudioEndpoint: false,
  profiles: [],
  ...over,
});

describe('the assembly rules', () => {
  it('keeps secondary names out of the playback list', () => {
    const s = assembleAudioState(
      probes({
        render: [
          endpoint(1, 'Front'),
          endpoint(2, '  SUBWOOFER '),
          endpoint(3, 'Front Speakers'),
          endpoint(4, 'Low Frequency'),
        ],
      }),
      [],
      {},
      1,
    );
    // The whole name is compared after trimming and without regard to case: `  SUBWOOFER ` is kept
    // out, but `Front Speakers` stays although it begins with `Front`. The names kept out land in
    // the disconnected list even though their endpoints are active.
    expect(names(s.playbackDevices)).toEqual(['Front Speakers']);
    expect(names(s.disconnectedDevices)).toEqual(['Front', 'SUBWOOFER', 'Low Frequency']);
  });

  it('sorts by role and keeps a headset’s speaker and microphone of one name, each its direction’s default', () => {
    const s = assembleAudioState(
      probes({
        render: [endpoint(1, 'Unknown one', 'Unknown'), endpoint(2, 'Headset')],
        capture: [{ ...endpoint(3, 'Headset'), Dir: 'Capture' }],
        coreAudio: coreAudio({ playback: guid(2), recording: guid(3) }),
      }),
      [],
      {},
      1,
    );
    // The endpoint of unknown state is given first and comes out last, so the order follows the
    // role and not the input. The two records named `Headset` both survive because they differ in
    // type, and each GUID marks its own direction's record.
    expect(s.all.map((d) => [d.name, d.type, d.role])).toEqual([
      ['Headset', 'playback', 'default'],
      ['Headset', 'recording', 'default'],
      ['Unknown one', 'playback', 'unknown'],
    ]);
    expect(s.defaultRecordingDevice).toMatchObject({ name: 'Headset', type: 'recording' });
    expect(s._debug.dedupCount).toBe(0);
  });

  it('names paired rows without a name after the address, or "?"', () => {
    const s = assembleAudioState(
      probes({
        paired: [
          paired({ address: 'AABBCCDDEEFF', status: 'Error' }),
          paired({ status: 'ok' }),
          paired({ containerId: '{ABC}', name: 'Pad', cod: 0x508 }),
        ],
      }),
      [],
      {},
      1,
    );
    // The id comes from the container id without braces and in lower case, else from the address,
    // else from the display name. The address `AABBCCDDEEFF` gives the name `Bluetooth Device
    // (EEFF)` from its last four characters. The status is compared without regard to case, so
    // `ok` counts as connected, and a row that has no name of its own gets low confidence.
    expect(s.all.map((d) => [d.id, d.name, d.role, d.status, d.confidence, d.btClass])).toEqual([
      ['bt-paired-aabbccddeeff', 'Bluetooth Device (EEFF)', 'paired', 'warning', 'low', 'unknown'],
      ['bt-paired-bluetooth device (?)', 'Bluetooth Device (?)', 'connected', 'healthy', 'low', 'unknown'],
      ['bt-paired-abc', 'Pad', 'connected', 'healthy', 'medium', 'controller audio'],
    ]);
  });

  it('tags the first Bluetooth record a paired device with an endpoint matches, and counts it either way', () => {
    const btMap = {
      [guid(1)]: {
        guid: guid(1),
        name: '',
        isBluetooth: true,
        btName: 'Buds',
        btAddress: '',
        cod: 0,
        profiles: ['A2DP', 'HFP'],
        battery: 50,
      },
    };
    // The first paired device matches the record by name and the second matches none. Both claim
    // an audio endpoint, so neither becomes a row: one record remains, `btMergedCount` is 2 and
    // `btNormCount` is 0.
    const s = assembleAudioState(
      probes({
        render: [endpoint(1, 'Galaxy Buds')],
        btMap,
        paired: [
          paired({ name: 'Galaxy Buds', hasAudioEndpoint: true }),
          paired({ name: 'Unmatched', hasAudioEndpoint: true }),
        ],
      }),
      [],
      {},
      1,
    );
    expect(s.all).toHaveLength(1);
    expect(s.all[0]).toMatchObject({ hasPlaybackEndpoint: true, manufacturer: 'Buds', btProfile: 'A2DP', battery: 50 });
    expect(s._debug).toMatchObject({ btMergedCount: 2, btNormCount: 0, btRawCount: 2 });
  });
});

describe('FxSound routing', () => {
  const fx = endpoint(1, 'Speakers (FxSound Audio Enhancer)');
  // Columns are the test name, the outputs, the GUID of the communications device and the expected
  // downstream name. The communications device wins unless it is FxSound itself, which cannot feed
  // itself. After that the order is Bluetooth, USB, analog, HDMI, and the earlier of two equals is
  // taken. Virtual outputs do not qualify.
  it.each([
    [
      'the communications device',
      [fx, endpoint(2, 'Speakers (Realtek(R) Audio)'), endpoint(3, 'Headset (USB Audio)')],
      guid(3),
      'Headset (USB Audio)',
    ],
    [
      'USB before analog when FxSound is also for calls',
      [fx, endpoint(2, 'Speakers (Realtek(R) Audio)'), endpoint(3, 'Headset (USB Audio)')],
      guid(1),
      'Headset (USB Audio)',
    ],
    [
      'analog before HDMI',
      [fx, endpoint(2, 'LG TV (HDMI)'), endpoint(3, 'Speakers (Realtek(R) Audio)')],
      '',
      'Speakers (Realtek(R) Audio)',
    ],
    ['the first of two analog outputs', [fx, endpoint(2, 'Speakers A'), endpoint(3, 'Speakers B')], '', 'Speakers A'],
    [
      'Bluetooth before USB',
      [fx, endpoint(2, 'Headset (USB Audio)'), endpoint(3, 'Wireless Headphones')],
      '',
      'Wireless Headphones',
    ],
    ['nothing besides virtual outputs', [fx, endpoint(2, 'CABLE Input (VB-Audio Virtual Cable)')], '', null],
  ])('downstream: %s', (_n, render, comms, downstream) => {
    // The endpoint with GUID 1 is the FxSound output in every row, so FxSound is the playback
    // default throughout.
    const s = assembleAudioState(
      probes({ render, coreAudio: coreAudio({ playback: guid(1), commsPlayback: comms }) }),
      [],
      {},
      1,
    );
    expect(s.fxsoundDetected).toBe(true);
    expect(s.fxsoundDownstream?.name ?? null).toBe(downstream);
    // With no downstream device the candidate still exists. It takes its name from the FxSound
    // output, and `downstreamDevice` is null.
    expect(s.fxsoundPresetCandidate).toMatchObject({
      name: `Tavik — ${downstream ?? 'Speakers (FxSound Audio Enhancer)'}`,
      downstreamDevice: downstream,
      fxsoundDevice: 'Speakers (FxSound Audio Enhancer)',
    });
  });

  // The rows show the precedence: a game beats a voice application, which beats a media player. An
  // equalizer alone says nothing about the use, so the general intent is left.
  it.each([
    [[app('CS2', 'game'), app('Discord', 'voice')], 'competitive-fps'],
    [[app('Discord', 'voice'), app('Spotify', 'media')], 'voice'],
    [[app('Spotify', 'media')], 'music'],
    [[app('FXSound', 'eq')], 'gaming-general'],
  ])('the candidate intent of %j', (apps, intent) => {
    const s = assembleAudioState(
      probes({ render: [fx], apps, coreAudio: coreAudio({ playback: guid(1) }) }),
      [],
      {},
      1,
    );
    expect(s.fxsoundPresetCandidate?.intent).toBe(intent);
  });

  it('a game seen only in the sessions does not count for the intent', () => {
    const session = {
      pid: 5,
      processName: 'cs2',
      name: 'CS2',
      category: 'game' as const,
      isActive: true as const,
      title: '',
      source: 'coreaudio-session' as const,
    };
    // The session goes in as the second argument while `apps` stays empty. The game then appears
    // in `appsByCategory`, but the intent looks at the applications probe alone and stays general.
    const s = assembleAudioState(
      probes({ render: [fx], coreAudio: coreAudio({ playback: guid(1) }) }),
      [session],
      {},
      1,
    );
    expect(s.fxsoundPresetCandidate?.intent).toBe('gaming-general');
    expect(s.appsByCategory.games).toHaveLength(1);
  });

  it('is not detected without a default playback device', () => {
    // The FxSound output is present and active here. Being present is not enough, since detection
    // starts from the default playback device and there is none.
    const s = assembleAudioState(probes({ render: [fx] }), [], {}, 1);
    expect(s).toMatchObject({
      fxsoundDetected: false,
      fxsoundDeviceName: null,
      fxsoundDownstream: null,
      fxsoundPresetCandidate: null,
    });
  });
});

/** A simulated PC whose every run's answer is held back until the test lets it through. */
class HeldHost extends SimulatedWindowsHost {
  private readonly held: Array<{ handler: string; go: () => void }> = [];
  constructor(machine = 'gaming-pc') {
    super({ dataDir: tempFolder(), machine });
  }
  /**
   * The simulated run is finished and recorded first, and then its result is held until `release`
   * resolves the promise. A held run has therefore already read the machine, and changes made
   * while it waits do not reach its answer.
   */
  override async run(program: string, args: string[], options: RunOptions): Promise<HostRunResult> {
    const result = await super.run(program, args, options);
    // Finds this run by the identity of its argument array, not by content, so that two runs of
    // the same script are told apart. It relies on the base class recording the very array it was
    // given; otherwise the run is listed as `?`.
    const handler = this.invocations.find((i) => i.args === args)?.handler ?? '?';
    await new Promise<void>((go) => this.held.push({ handler, go }));
    return result;
  }
  /** The runs that have been asked for and not answered yet, by their script. */
  waiting(): string[] {
    // Sorted, because the probes may reach the host in any order and the tests compare against a
    // fixed list.
    return this.held.map((h) => h.handler).sort();
  }
  release(handler?: string): void {
    // The filter makes a new array, so removing entries from `held` inside the loop does not skip
    // any. Runs that arrive after this call stay held until another release.
    for (const h of this.held.filter((x) => handler === undefined || x.handler === handler)) {
      this.held.splice(this.held.indexOf(h), 1);
      h.go();
    }
  }
}

/**
 * The endpoint records and the registry defaults are each read by two runs, hence the two doubled
 * entries. The list has to stay in alphabetical order, since it is compared with sorted handler
 * names.
 */
const ELEVEN_PROBES = [
  'scanner.applications',
  'scanner.bt-endpoint-map',
  'scanner.bt-paired',
  'scanner.core-audio',
  'scanner.enhancements',
  'scanner.mmdevices',
  'scanner.mmdevices',
  'scanner.pnp-media',
  'scanner.registry-default',
  'scanner.registry-default',
  'scanner.wmi-sound',
];

describe('one stage', () => {
  it('starts the eleven probes at once and takes the sessions from the Core Audio run itself', async () => {
    const held = new HeldHost();
    // Not awaited here, because the build cannot finish before its runs are released.
    const building = new AudioScanner({ runner: new ProcessRunner(held) }).getDevices();
    await expect.poll(() => held.waiting()).toEqual(ELEVEN_PROBES);
    // Releases the runs that are waiting now and no others. A run started afterwards would stay
    // held and the build would not finish, so getting a state at all shows that a single stage was
    // enough.
    held.release();
    const s = await building;
    expect(held.invocations.map((i) => i.handler).sort()).toEqual(ELEVEN_PROBES);
    expect(names(s.audioSessions)).toEqual(['CS2', 'Discord', 'SteelSeries Sonar']);
    expect(s.audioSessions[0]).toMatchObject({
      pid: 15884,
      processName: 'cs2',
      category: 'game',
      isActive: true,
      source: 'coreaudio-session',
    });
  });

  it('starts a format fallback as soon as the Core Audio probe answers, while the other probes still run', async () => {
    const held = new HeldHost();
    const sim = held;
    sim.injectFault('scanner.core-audio', { kind: 'exit', code: 1 });
    const building = new AudioScanner({ runner: new ProcessRunner(held) }).getDevices();
    await expect.poll(() => held.waiting()).toEqual(ELEVEN_PROBES);
    held.release('scanner.core-audio');
    // The two format runs appear while ten of the first eleven probes are still held, which proves
    // that the fallback waits for the Core Audio answer alone. The next check counts 11 - 1 + 2 =
    // 12 waiting runs.
    await expect.poll(() => held.waiting().filter((h) => h === 'scanner.endpoint-formats')).toHaveLength(2);
    expect(held.waiting()).toHaveLength(12);
    held.release();
    const s = await building;
    expect(s._debug).toMatchObject({ formatSource: 'registry-fallback', sessionCount: 0 });
    // The failed probe left no session ids to look up, so the separate session run is not started.
    expect(sim.invocations.some((i) => i.handler === 'scanner.sessions')).toBe(false);
  });

  it('the probe looks up at most 32 session processes, in the order of their sessions', async () => {
    const { scanner, host } = scannerFor();
    const pids = Array.from({ length: 40 }, (_, i) => host.machine.startProcess(`player${i}`, { memoryMB: 10 }).pid);
    for (const pid of pids) host.machine.addSession({ endpoint: G.usbOut, pid, state: 1 });
    const answer = await scanner.getCoreAudioFull();
    // The machine's own 3 sessions plus the 40 added here make 43 ids. All of them are reported,
    // but processes are looked up for the first 32 alone.
    expect(answer.sessionPids).toHaveLength(43);
    expect(answer.sessionProcesses).toHaveLength(32);
    expect(answer.sessionProcesses?.map((p) => p.pid)).toEqual(answer.sessionPids.slice(0, 32));
    const s = await scanner.getDevices();
    expect(s.audioSessions).toHaveLength(32);
    // The first 3 of the 32 sessions belong to the machine, which leaves 32 - 3 = 29 places:
    // `player0` to `player28` are kept, and the last eleven players are missing from the state.
    expect(s.audioSessions.slice(3).map((x) => x.name)).toEqual(pids.slice(0, 29).map((_, i) => `player${i}`));
  });
});

describe('the hardware cache', () => {
  it('serves hits for 60 seconds after a full build from the cache alone, starting no process', async () => {
    let now = 1_000_000;
    const { scanner, host } = scannerFor('gaming-pc', () => now);
    const full = await scanner.getDevices();
    expect(full._cacheHit).toBeUndefined();
    expect(scanner._hwCacheTime).toBe(1_000_000);
    const runs = host.invocations.length;

    // Ends Discord's processes after the build, so that a hit which looked at the machine again
    // would give itself away by losing Discord.
    for (const pid of [9012, 9140, 9288]) host.machine.killProcess(pid);
    // The last millisecond at which the cache still serves: the build was at 1,000,000 and the
    // clock now reads 1,059,999. At 1,060,000, further down, a new build runs.
    now += 59_999;
    const { result: hit, lines } = await captureLogs(() => scanner.getDevices());
    expect(lines).toContain(
      '[TAVIK AUDIO STATE] Using cached hardware data — applications and sessions of the last full build',
    );
    expect(host.invocations.length - runs).toBe(0);
    // A hit is a new outer object around the lists and records of the build. That lets it carry
    // its own `_cacheHit` and `builtAt` without writing them into the cached state, which is
    // checked below.
    expect(hit).not.toBe(full);
    expect(hit._cacheHit).toBe(true);
    expect(hit.builtAt).toBe(1_059_999);
    expect(hit.playbackDevices).toBe(full.playbackDevices);
    expect(hit.all).toBe(full.all);
    expect(hit.defaultPlaybackDevice).toBe(full.defaultPlaybackDevice);
    expect(hit._debug).toBe(full._debug);
    expect(hit._coreAudioFull).toBe(full._coreAudioFull);
    expect(hit.windowsEnhancements).toBe(full.windowsEnhancements);
    expect(hit._debug.applicationsCount).toBe(4);
    // The applications and sessions are those of the build, Discord's included, until the next build.
    expect(hit.applications).toBe(full.applications);
    expect(hit.audioSessions).toBe(full.audioSessions);
    expect(hit.appsByCategory).toBe(full.appsByCategory);
    expect(names(hit.audioSessions)).toEqual(['CS2', 'Discord', 'SteelSeries Sonar']);
    expect(full._cacheHit).toBeUndefined();
    expect(full.builtAt).toBe(1_000_000);
    expect(scanner._hwCache).toBe(full);
    // A hit does not renew the cache time. If it did, steady requests could keep an old state
    // alive without limit.
    expect(scanner._hwCacheTime).toBe(1_000_000);

    now = 1_060_000;
    const next = await scanner.getDevices();
    expect(next._cacheHit).toBeUndefined();
    expect(next.all).not.toBe(full.all);
    // The new build makes new records as well as new lists, so objects kept from the earlier state
    // are not updated by it.
    expect(next.all[0]).not.toBe(full.all[0]);
    // Discord has ended: the next full build no longer finds it.
    expect(names(next.applications)).toEqual(['CS2', 'SteelSeries Sonar', 'Google Chrome']);
    expect(names(next.audioSessions)).toEqual(['CS2', 'SteelSeries Sonar']);
    expect(scanner._hwCache).toBe(next);
    expect(scanner._hwCacheTime).toBe(1_060_000);
  });

  it('a cache of a failed Core Audio probe serves its hits without any process either', async () => {
    let now = 0;
    const { scanner, host } = scannerFor('gaming-pc', () => now);
    host.injectFault('scanner.core-audio', { kind: 'exit', code: 1 });
    await scanner.getDevices();
    const runs = host.invocations.length;
    now = 30_000;
    const hit = await scanner.getDevices();
    // The missing Core Audio answer is not asked for again on a hit; it has to wait for the next
    // full build.
    expect(host.invocations.slice(runs)).toEqual([]);
    expect(hit.audioSessions).toEqual([]);
  });

  it('keeps the candidate and the applications of its build on hits', async () => {
    let now = 0;
    const { scanner, host } = scannerFor('laptop', () => now);
    const full = await scanner.getDevices();
    // Started after the build, so the hit must not show the game, nor let it change the preset
    // intent from `music`.
    host.machine.startProcess('cs2', { memoryMB: 3000 });
    now = 10;
    const hit = await scanner.getDevices();
    expect(names(hit.appsByCategory.games)).toEqual([]);
    expect(hit.fxsoundPresetCandidate).toBe(full.fxsoundPresetCandidate);
    expect(hit.fxsoundPresetCandidate?.intent).toBe('music');
    now = 60_000;
    expect(names((await scanner.getDevices()).appsByCategory.games)).toEqual(['CS2']);
  });

  it('shares a build in flight: two requests at the same moment run one full build and get the same answer', async () => {
    const { scanner, host } = scannerFor();
    // Keeps the first build running for a moment, so the second request arrives while it is still
    // in flight.
    host.injectFault('scanner.wmi-sound', { kind: 'latency', ms: 5 });
    const [a, b] = await Promise.all([scanner.getDevices(), scanner.getDevices()]);
    expect(a._cacheHit).toBeUndefined();
    expect(b).toBe(a);
    expect(scanner._hwCache).toBe(a);
    expect(host.invocations.filter((i) => i.handler === 'scanner.core-audio')).toHaveLength(1);
    expect(host.invocations.filter((i) => i.handler === 'scanner.applications')).toHaveLength(1);
  });

  it('starts a new build for a request after the shared one has answered, and after one that failed', async () => {
    let now = 0;
    const { scanner, host } = scannerFor('gaming-pc', () => now);
    await scanner.getDevices();
    now = 60_000;
    const [c, d] = await Promise.all([scanner.getDevices(), scanner.getDevices()]);
    expect(d).toBe(c);
    // One run for the build at 0 and one for the build that both requests at 60,000 shared.
    expect(host.invocations.filter((i) => i.handler === 'scanner.core-audio')).toHaveLength(2);
    // A build that fails is shared with the requests that waited for it, and the next request builds afresh.
    const failing = vi.spyOn(scanner, 'buildAudioState').mockRejectedValueOnce(new Error('assembly failed'));
    // The cache of the build at 60,000 has to expire first, or the two requests would be hits and
    // would not reach the failing build.
    now = 120_000;
    const both = await Promise.allSettled([scanner.getDevices(), scanner.getDevices()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Both requests were rejected by a single call, so the failure was shared too and not tried
    // again for the second request.
    expect(failing).toHaveBeenCalledTimes(1);
    failing.mockRestore();
    const next = await scanner.getDevices();
    expect(next._cacheHit).toBeUndefined();
    // The mocked failure replaced the build and ran no probe, so the count goes from 2 to 3. The
    // clock has not moved since, which shows that a failed build leaves neither a cached state nor
    // a pending promise behind.
    expect(host.invocations.filter((i) => i.handler === 'scanner.core-audio')).toHaveLength(3);
  });

  it('shares a cache hit in flight too', async () => {
    let now = 0;
    const { scanner, host } = scannerFor('gaming-pc', () => now);
    await scanner.getDevices();
    const runs = host.invocations.length;
    now = 1000;
    const [a, b] = await Promise.all([scanner.getDevices(), scanner.getDevices()]);
    expect(a._cacheHit).toBe(true);
    // Separate hits would each make a new outer object, so identity shows that the second request
    // joined the first.
    expect(b).toBe(a);
    // A cache hit starts no process at all.
    expect(host.invocations.slice(runs)).toEqual([]);
  });
});

describe('a fix seen by the next scan', () => {
  it('shows a registry change the state was built before', async () => {
    let now = 0;
    const { scanner, host } = scannerFor('gaming-pc', () => now);
    expect((await scanner.getDevices()).windowsEnhancements.commsAttenuation).toBe(true);
    host.machine.setRegValue('HKCU\\Software\\Microsoft\\Multimedia\\Audio', 'UserDuckingPreference', 'REG_DWORD', 3);
    // Writes the endpoint's state straight into the registry. The value 2 makes the hands-free
    // output appear in the disabled list below.
    host.machine.setRegValue(`${MMDEVICES_KEY}\\Render\\{${G.btHfOut}}`, 'DeviceState', 'REG_DWORD', 2);
    // Moves the clock to the end of the cache time. Without this step the scan would be a hit and
    // would still show the settings from before the change.
    now = 60_000;
    const s = await scanner.getDevices();
    expect(s.windowsEnhancements.commsAttenuation).toBe(false);
    expect(names(s.disabledDevices)).toEqual(['Headset (WH-1000XM4 Hands-Free AG Audio)']);
    expect(builtInProfile('gaming-pc').registry?.['HKCU\\Software\\Microsoft\\Multimedia\\Audio']).toBeDefined();
  });
});

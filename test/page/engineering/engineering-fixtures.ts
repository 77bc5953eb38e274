// Hand-built audio states for the profile-engineering tests. The lists follow the scanner's rules
// (active playback endpoints, Bluetooth endpoints then paired rows, defaults first in the legacy
// aliases) so that a state reads like a scanned one without running the scanner.

import { vi } from 'vitest';
import type {
  ApplicationEntry,
  AppsByCategory,
  AudioDevice,
  AudioSession,
  SystemAudioState,
  WindowsEnhancements,
} from '../../../app/common/types/audio-state';

/**
 * The counter is shared by every device() call in this module and is not reset between tests, so
 * ids stay distinct but depend on how many devices were built before. Compare devices by name or
 * reference rather than by a literal id.
 */
let nextId = 1;

/**
 * Derives the four connection flags from connectionType, so a caller sets one field and the flags
 * agree: 'usb' gives isUsb true and the other three false. Only null or undefined falls back to
 * 'analog'; an empty string is kept and leaves all four flags false, which the device context test
 * relies on.
 */
export function device(fields: Partial<AudioDevice> & { name: string }): AudioDevice {
  const connectionType = fields.connectionType ?? 'analog';
  const defaults: AudioDevice = {
    id: `{00000000-0000-0000-0000-${String(nextId++).padStart(12, '0')}}`,
    name: fields.name,
    type: 'playback',
    role: 'available',
    source: 'mmdevice',
    manufacturer: '',
    driver: '',
    status: 'healthy',
    connectionType,
    sampleRate: '',
    bitDepth: '',
    isVirtual: connectionType === 'virtual',
    isBluetooth: connectionType === 'bluetooth',
    isUsb: connectionType === 'usb',
    isHdmi: connectionType === 'hdmi',
    confidence: 'high',
  };
  // The caller's fields come last so they win over the defaults and over the derived flags. A key
  // passed explicitly as undefined would also overwrite its default.
  return { ...defaults, ...fields };
}

/**
 * Every application gets the same pid and memory figure, so entries can be told apart only by
 * name, process name or category.
 */
export function app(
  name: string,
  processName: string,
  category: ApplicationEntry['category'],
  isActiveSession = false,
): ApplicationEntry {
  return { name, processName, pid: 1000, category, isActiveSession, memoryMB: 100, status: 'active', issues: [] };
}

export function session(name: string, processName: string, category: AudioSession['category']): AudioSession {
  return { pid: 2000, processName, name, category, isActive: true, title: '', source: 'coreaudio-session' };
}

/**
 * Each part may be left out: missing lists become empty and missing enhancements become a set with
 * everything off. The order of devices matters, because the lists keep it and the defaults are
 * taken from the first match.
 */
export interface StateSpec {
  devices?: AudioDevice[];
  applications?: ApplicationEntry[];
  sessions?: AudioSession[];
  enhancements?: WindowsEnhancements;
}

/**
 * Roles that count as usable for the playback, recording and virtual lists. A paired, disconnected
 * or disabled device stays out of those three and shows up only in the lists that test for its own
 * role.
 */
const ACTIVE = new Set(['available', 'default']);

/**
 * Sorts one flat device list into the overlapping lists of a state; a Bluetooth headphone endpoint
 * with role 'available' lands in both playbackDevices and bluetoothDevices as the same object.
 * Everything is computed once here, so a test that later assigns state.applications must also
 * update appsByCategory if the code under test reads it.
 */
export function buildState(shape: StateSpec = {}): SystemAudioState {
  const all = shape.devices ?? [];
  const playbackDevices = all.filter((d) => d.type === 'playback' && ACTIVE.has(d.role));
  const recordingDevices = all.filter((d) => d.type === 'recording' && ACTIVE.has(d.role));
  // Wider than ACTIVE because a paired or connected device counts here without being a usable
  // endpoint. The type is not tested, so a headset's recording endpoint is included too.
  const bluetoothDevices = all.filter(
    (d) => d.isBluetooth && ['available', 'default', 'paired', 'connected'].includes(d.role),
  );
  const virtualDevices = all.filter((d) => d.isVirtual && ACTIVE.has(d.role));
  const disconnectedDevices = all.filter((d) => d.role === 'disconnected' || d.role === 'unknown');
  const disabledDevices = all.filter((d) => d.role === 'disabled');
  const defaultPlaybackDevice = playbackDevices.find((d) => d.role === 'default') ?? null;
  const defaultRecordingDevice = recordingDevices.find((d) => d.role === 'default') ?? null;
  // The communications microphone falls back to the default one, while the playback counterpart
  // below stays null when no device is marked. Both searches run over all devices, whatever their
  // role.
  const commsRecordingDevice = all.find((d) => d.type === 'recording' && d.isCommsDefault) ?? defaultRecordingDevice;
  const commsPlaybackDevice = all.find((d) => d.type === 'playback' && d.isCommsDefault) ?? null;
  const applications = shape.applications ?? [];
  const byCategory = (c: string) => applications.filter((a) => a.category === c);
  const appsByCategory: AppsByCategory = {
    games: byCategory('game'),
    eq: byCategory('eq'),
    dsp: byCategory('dsp'),
    voice: byCategory('voice'),
    streaming: byCategory('streaming'),
    media: byCategory('media'),
  };
  // Detection looks at the default output's name and not at the running applications, so an
  // FXSound process with another default output leaves this false. The same flag fills the active,
  // bridge and device name fields below.
  const fxsoundDetected = Boolean(defaultPlaybackDevice?.name.toLowerCase().includes('fxsound'));
  // The short names such as playback and bluetooth point to the same arrays as the long ones, so
  // changing one in place changes both. builtAt is a constant, which keeps states independent of
  // the clock.
  return {
    playbackDevices,
    recordingDevices,
    bluetoothDevices,
    virtualDevices,
    disconnectedDevices,
    disabledDevices,
    defaultPlaybackDevice,
    defaultRecordingDevice,
    communicationsDevice: defaultRecordingDevice ?? defaultPlaybackDevice,
    commsRecordingDevice,
    commsPlaybackDevice,
    all,
    builtAt: 1_700_000_000_000,
    applications,
    appsByCategory,
    audioSessions: shape.sessions ?? [],
    fxsoundDetected,
    fxsoundActive: fxsoundDetected,
    fxsoundDeviceName: fxsoundDetected ? defaultPlaybackDevice!.name : null,
    fxsoundDownstream: null,
    fxsoundBridgeReady: fxsoundDetected,
    fxsoundPresetCandidate: null,
    windowsEnhancements: shape.enhancements ?? {
      monoAudio: false,
      commsAttenuation: false,
      spatialAudioMode: 'none',
      loudnessEq: false,
    },
    playback: playbackDevices,
    recording: recordingDevices,
    bluetooth: bluetoothDevices,
    virtual: virtualDevices,
    disabled: disabledDevices,
    disconnected: disconnectedDevices,
    defaultPlayback: defaultPlaybackDevice?.name ?? null,
    defaultRecording: defaultRecordingDevice?.name ?? null,
    _debug: {
      sources: { wmi: 0, pnp: 0, render: 0, capture: 0 },
      rawTotal: 0,
      normalizedCount: all.length,
      mergeCount: 0,
      dedupCount: 0,
      bluetoothCount: bluetoothDevices.length,
      btRawCount: 0,
      btNormCount: 0,
      btWithoutEndpointCount: 0,
      btMergedCount: 0,
      formatCount: 0,
      formatSource: 'coreaudio',
      applicationsCount: applications.length,
      sessionCount: (shape.sessions ?? []).length,
      sourceNames: ['mmdevice'],
      defaultSource: 'coreaudio',
      defaultPlayback: '(none confirmed)',
      defaultCapture: '(none confirmed)',
      commsPlayback: '(none)',
      commsRecording: '(none)',
      normalized: [],
      total: all.length,
    },
  };
}

// ---- Ready-made machines ------------------------------------------------------------------

/** SteelSeries Sonar as the default output, a wired USB headset behind it. */
export function sonarUsbState(): SystemAudioState {
  // Only the Sonar gaming endpoint has the default role; the USB headset is merely available, so
  // code has to look past the virtual default to find it.
  return buildState({
    devices: [
      device({ name: 'SteelSeries Sonar - Gaming', role: 'default', connectionType: 'virtual' }),
      device({ name: 'SteelSeries Sonar - Chat', connectionType: 'virtual' }),
      device({
        name: 'Headset (HyperX Cloud II USB)',
        connectionType: 'usb',
        manufacturer: 'HyperX',
        sampleRate: '48000 Hz',
        bitDepth: '16-bit',
        channels: 2,
        isFloat: false,
      }),
      device({ name: 'Speakers (Realtek(R) Audio)', connectionType: 'analog', manufacturer: 'Realtek' }),
      device({ name: 'Microphone (HyperX Cloud II USB)', type: 'recording', role: 'default', connectionType: 'usb' }),
    ],
    applications: [app('SteelSeries Sonar', 'steelseriessonar', 'eq')],
  });
}

/** FxSound's endpoint as the default output ("Speakers (FxSound …)"), Bluetooth headphones behind it. */
export function fxsoundBluetoothState(): SystemAudioState {
  // There is no recording device here, so defaultRecordingDevice is null and communicationsDevice
  // falls back to the FxSound endpoint.
  return buildState({
    devices: [
      device({ name: 'Speakers (FxSound Audio Enhancer)', role: 'default', connectionType: 'virtual' }),
      device({ name: 'Speakers (Realtek(R) Audio)', connectionType: 'analog', manufacturer: 'Realtek' }),
      device({
        name: 'Headphones (WH-1000XM4)',
        connectionType: 'bluetooth',
        manufacturer: 'WH-1000XM4',
        btClass: 'headset',
        btProfile: 'A2DP',
        btProfiles: ['A2DP', 'HFP'],
        battery: 70,
        latencyEstimate: '~150–200 ms (estimate)',
        sampleRate: '44100 Hz',
        bitDepth: '16-bit',
      }),
    ],
    applications: [app('FXSound', 'fxsound', 'eq')],
  });
}

/** A plain onboard speaker as the default output, no virtual layer. */
export function physicalState(): SystemAudioState {
  return buildState({
    devices: [
      device({
        name: 'Speakers (Realtek(R) Audio)',
        role: 'default',
        connectionType: 'analog',
        manufacturer: 'Realtek',
        sampleRate: '48000 Hz',
        bitDepth: '24-bit',
        channels: 2,
        isFloat: true,
      }),
      device({
        name: 'Microphone (Realtek(R) Audio)',
        type: 'recording',
        role: 'default',
        connectionType: 'analog',
        sampleRate: '44100 Hz',
      }),
    ],
  });
}

/** A Bluetooth headset whose default playback endpoint is the hands-free one. */
export function handsFreeState(): SystemAudioState {
  // The const assertions keep the literal types, which would otherwise widen to string and no
  // longer fit AudioDevice. The btProfiles array is shared by all three devices below, so changing
  // it on one changes it on the others.
  const bt = {
    connectionType: 'bluetooth' as const,
    btClass: 'headset' as const,
    btProfiles: ['A2DP', 'HFP'],
    battery: 55,
    manufacturer: 'WH-1000XM4',
  };
  // Two endpoints carry the same name and differ by type, so a lookup by name alone is ambiguous.
  // The A2DP endpoint is present but not the default, and it comes last, so the first Bluetooth
  // entry is the hands-free one.
  return buildState({
    devices: [
      device({
        name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
        role: 'default',
        btProfile: 'HFP',
        latencyEstimate: '~100–150 ms (estimate)',
        ...bt,
      }),
      device({
        name: 'Headset (WH-1000XM4 Hands-Free AG Audio)',
        type: 'recording',
        role: 'default',
        btProfile: 'HFP',
        ...bt,
      }),
      device({ name: 'Headphones (WH-1000XM4)', btProfile: 'A2DP', ...bt }),
    ],
  });
}

/** Silences the components' console lines for a test file; answers the spy to look at them. */
export function captureLogs() {
  // Spying on a method that is already spied returns the existing spy with its recorded calls,
  // which is why both are cleared below before they are handed out.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  log.mockClear();
  warn.mockClear();
  // Reads the calls when invoked, so use it after the code under test has run. Log lines come
  // before warn lines whatever their real order, and only the first argument of each call is kept.
  const lines = () => [...log.mock.calls, ...warn.mock.calls].map((c) => String(c[0]));
  return { log, warn, lines };
}

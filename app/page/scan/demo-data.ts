// Three fixed demo records that let the system pages show something plausible when no real scan
// can be had: in demo mode, without the page bridge, and when a request to the core fails. Every
// call builds fresh records, so a reader may change what it gets without touching later calls.

import { registerService } from '../shell/service-registry';
import type { AudioDevice, SystemAudioState } from '../../common/types/audio-state';
import type { DemoApp, DemoHealthScore } from '../types/pages';

// ── Demo health result ──────────────────────────────────────────────────────

/** A new demo health result. Its score is 87 as shown, not what the scoring rule would give. */
export function getDemoScanData(): DemoHealthScore {
  return {
    score: 87,
    critical: 0,
    warnings: 2,
    healthy: 5,
    checks: [
      { id: '1', category: 'System', label: 'Windows Audio Service', status: 'healthy', detail: 'Running normally' },
      { id: '2', category: 'System', label: 'Audio Endpoint Builder', status: 'healthy', detail: 'Running normally' },
      { id: '3', category: 'System', label: 'Audio Drivers', status: 'healthy', detail: '2 devices — all drivers OK' },
      { id: '4', category: 'Devices', label: 'Default Playback Device', status: 'healthy', detail: 'Headset (USB)' },
      {
        id: '5',
        category: 'Enhancements',
        label: 'Communications Volume Reduction',
        status: 'warning',
        detail: 'Enabled — lowers game audio during calls',
        impact: 'Discord calls will automatically lower game volume',
        fixId: 'disable-comms-attenuation',
      },
      {
        id: '6',
        category: 'Applications',
        label: 'Virtual Audio Software',
        status: 'warning',
        detail: 'None detected',
      },
      {
        id: '7',
        category: 'Enhancements',
        label: 'Mono Audio Mix',
        status: 'healthy',
        detail: 'Stereo output enabled',
      },
    ],
  };
}

// ── Demo audio state ────────────────────────────────────────────────────────

/** A demo device: an audio device record whose source is "demo". */
export type DemoAudioDevice = Omit<AudioDevice, 'source'> & { source: 'demo' };

/**
 * The demo audio state. The applications, sessions, FxSound routing, Windows enhancements, the
 * communications endpoints, the diagnostic block and the output chain are absent, not empty:
 * every reader treats an absent field as missing.
 */
export interface DemoAudioState {
  playbackDevices: DemoAudioDevice[];
  recordingDevices: DemoAudioDevice[];
  bluetoothDevices: DemoAudioDevice[];
  virtualDevices: DemoAudioDevice[];
  disconnectedDevices: DemoAudioDevice[];
  disabledDevices: DemoAudioDevice[];
  defaultPlaybackDevice: DemoAudioDevice | null;
  defaultRecordingDevice: DemoAudioDevice | null;
  communicationsDevice: DemoAudioDevice | null;
  all: DemoAudioDevice[];
  builtAt: number;
  playback: DemoAudioDevice[];
  recording: DemoAudioDevice[];
  bluetooth: DemoAudioDevice[];
  virtual: DemoAudioDevice[];
  disabled: DemoAudioDevice[];
  disconnected: DemoAudioDevice[];
  defaultPlayback: string | null;
  defaultRecording: string | null;
}

type DemoDeviceRow = Pick<
  DemoAudioDevice,
  'id' | 'name' | 'manufacturer' | 'type' | 'role' | 'connectionType' | 'sampleRate' | 'isUsb' | 'isBluetooth'
>;

function demoDevice(row: DemoDeviceRow): DemoAudioDevice {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    role: row.role,
    source: 'demo',
    manufacturer: row.manufacturer,
    driver: '',
    status: 'healthy',
    connectionType: row.connectionType,
    sampleRate: row.sampleRate,
    bitDepth: '16-bit',
    isVirtual: false,
    isBluetooth: row.isBluetooth,
    isUsb: row.isUsb,
    isHdmi: false,
    confidence: 'high',
  };
}

/** A new demo audio state with its own lists and `builtAt` set to now. */
export function getDemoAudioState(): DemoAudioState {
  const headset = demoDevice({
    id: '1',
    name: 'Headset (USB Audio)',
    manufacturer: 'Generic',
    type: 'playback',
    role: 'default',
    connectionType: 'usb',
    sampleRate: '48000 Hz',
    isUsb: true,
    isBluetooth: false,
  });
  const speakers = demoDevice({
    id: '2',
    name: 'Speakers (Realtek HD Audio)',
    manufacturer: 'Realtek',
    type: 'playback',
    role: 'available',
    connectionType: 'analog',
    sampleRate: '44100 Hz',
    isUsb: false,
    isBluetooth: false,
  });
  const earphones: DemoAudioDevice = {
    ...demoDevice({
      id: '4',
      name: 'WH-1000XM5 (Stereo)',
      manufacturer: 'Sony',
      type: 'playback',
      role: 'available',
      connectionType: 'bluetooth',
      sampleRate: '48000 Hz',
      isUsb: false,
      isBluetooth: true,
    }),
    btClass: 'headset',
    btProfile: 'A2DP',
    btProfiles: ['A2DP', 'HFP'],
    battery: 80,
    codec: null,
    signalQuality: null,
    latencyEstimate: '~150–200 ms (estimate)',
  };
  const microphone = demoDevice({
    id: '3',
    name: 'Headset Microphone (USB Audio)',
    manufacturer: 'Generic',
    type: 'recording',
    role: 'default',
    connectionType: 'usb',
    sampleRate: '48000 Hz',
    isUsb: true,
    isBluetooth: false,
  });

  const playbackDevices = [headset, speakers, earphones];
  const recordingDevices = [microphone];
  const bluetoothDevices = playbackDevices.filter((d) => d.isBluetooth);
  const virtualDevices: DemoAudioDevice[] = [];
  const disconnectedDevices: DemoAudioDevice[] = [];
  const disabledDevices: DemoAudioDevice[] = [];
  const defaultPlaybackDevice = playbackDevices.find((d) => d.role === 'default') ?? null;
  const defaultRecordingDevice = recordingDevices.find((d) => d.role === 'default') ?? null;

  return {
    playbackDevices,
    recordingDevices,
    bluetoothDevices,
    virtualDevices,
    disconnectedDevices,
    disabledDevices,
    defaultPlaybackDevice,
    defaultRecordingDevice,
    communicationsDevice: defaultRecordingDevice,
    all: [...playbackDevices, ...recordingDevices],
    builtAt: Date.now(),
    playback: playbackDevices,
    recording: recordingDevices,
    bluetooth: bluetoothDevices,
    virtual: [],
    disabled: [],
    disconnected: [],
    defaultPlayback: defaultPlaybackDevice ? defaultPlaybackDevice.name : null,
    defaultRecording: defaultRecordingDevice ? defaultRecordingDevice.name : null,
  };
}

/**
 * The demo audio state as the shared audio-state cache hands it out. Readers of a system audio state
 * already treat every field as possibly missing, which is what the demo state's absent fields are.
 */
export function getDemoDevices(): SystemAudioState {
  return getDemoAudioState() as unknown as SystemAudioState;
}

// ── Demo application list ───────────────────────────────────────────────────

/** A demo application row: only these fields, no category, session flag or source. */
/** A new demo application list of two rows. */
export function getDemoApps(): DemoApp[] {
  return [
    {
      name: 'Discord',
      processName: 'discord',
      pid: 4521,
      memoryMB: 145.2,
      status: 'active',
      issues: [{ text: 'May enable Communications Attenuation', severity: 'warning' }],
    },
    { name: 'Spotify', processName: 'spotify', pid: 7823, memoryMB: 89.5, status: 'active', issues: [] },
  ];
}

// The shared audio-state cache and pages built as separate units look these up by name.
registerService('getDemoScanData', getDemoScanData);
registerService('getDemoDevices', getDemoDevices);
registerService('getDemoApps', getDemoApps);

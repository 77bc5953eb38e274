// The one record of the PC's audio setup that the scanner builds and every page reads.
// Type-only: the scanner fills these records, the pages and services read them.

/** Direction of an endpoint; WMI and PnP records do not tell it, paired Bluetooth rows are "bluetooth". */
export type AudioDeviceType = 'playback' | 'recording' | 'unknown' | 'bluetooth';

export type AudioDeviceRole =
  'available' | 'default' | 'disabled' | 'disconnected' | 'unknown' | 'paired' | 'connected';

export type AudioDeviceSource = 'mmdevice' | 'wmi' | 'pnp' | 'merged' | 'bluetooth-pnp';

export type AudioDeviceStatus = 'healthy' | 'disabled' | 'warning';

export type ConnectionType = 'virtual' | 'bluetooth' | 'hdmi' | 'usb' | 'analog';

/** How sure the scanner is of a record. */
export type DetectionConfidence = 'high' | 'medium' | 'low';

export type BluetoothClass = 'headset' | 'earbuds' | 'speaker' | 'controller audio' | 'unknown';

/** One device or endpoint. The first sixteen fields are on every record; the rest only on the records concerned. */
export interface AudioDevice {
  id: string;
  name: string;
  type: AudioDeviceType;
  role: AudioDeviceRole;
  source: AudioDeviceSource;
  manufacturer: string;
  /** Always empty: no source fills it. */
  driver: string;
  status: AudioDeviceStatus;
  connectionType: ConnectionType;
  /** Display text such as "48000 Hz"; empty when no mix format is known. */
  sampleRate: string;
  /** Display text such as "24-bit"; empty when no mix format is known. */
  bitDepth: string;
  isVirtual: boolean;
  isBluetooth: boolean;
  isUsb: boolean;
  isHdmi: boolean;
  confidence: DetectionConfidence;
  /** Present, and true, only on the Windows communications default endpoints. */
  isCommsDefault?: true;
  /** Present only when a mix format was found; 0 when the format gave none. */
  channels?: number;
  /** Present only when a mix format was found. */
  isFloat?: boolean;
  /** Subset of "A2DP", "HFP", "LE Audio", in this order. */
  btProfiles?: string[];
  /** "LE Audio", "A2DP", "HFP", another listed profile, or "unknown". */
  btProfile?: string;
  btClass?: BluetoothClass;
  battery?: number | null;
  codec?: null;
  signalQuality?: null;
  latencyEstimate?: string | null;
  hasPlaybackEndpoint?: boolean;
  hasRecordingEndpoint?: boolean;
}

export type AppCategory = 'game' | 'eq' | 'dsp' | 'voice' | 'streaming' | 'media';

/** A session's category: an application category or "other" (never "system" in a state). */
export type SessionCategory = AppCategory | 'other';

export interface AppIssue {
  text: string;
  severity: 'warning' | 'info';
}

/** One recognised running application. */
export interface AudioApp {
  name: string;
  /** The matching table row's process key, in lower case. */
  processName: string;
  pid: number;
  memoryMB: number;
  category: AppCategory;
  status: 'active';
  issues: AppIssue[];
}

/** One process with an active audio session on the default playback endpoint. */
export interface AudioSession {
  pid: number;
  /** The process's own name in lower case. */
  processName: string;
  name: string;
  category: SessionCategory;
  isActive: true;
  title: string;
  source: 'coreaudio-session';
}

/**
 * One entry of `applications`: a copy of an `AudioApp` or of an unmatched `AudioSession`, with
 * `isActiveSession` added. Session entries carry no `memoryMB`, `status` or `issues`; application
 * entries confirmed by a session carry `source` "merged".
 */
export interface ApplicationEntry {
  name: string;
  processName: string;
  pid: number;
  category: SessionCategory;
  isActiveSession: boolean;
  source?: 'merged' | 'coreaudio-session';
  memoryMB?: number;
  status?: 'active';
  issues?: AppIssue[];
  isActive?: true;
  title?: string;
}

export interface AppsByCategory {
  games: ApplicationEntry[];
  eq: ApplicationEntry[];
  dsp: ApplicationEntry[];
  voice: ApplicationEntry[];
  streaming: ApplicationEntry[];
  media: ApplicationEntry[];
}

/**
 * The Windows settings that change what the user hears. A probe that answered nothing gives a
 * record without any field, so every field may be missing ("not read", unlike false "off").
 */
export interface WindowsEnhancements {
  monoAudio?: boolean;
  commsAttenuation?: boolean;
  /** Name of an enabled spatial sound provider, or "none". */
  spatialAudioMode?: string;
  loudnessEq?: boolean;
}

/** The scaffold of an FxSound preset for the current routing. */
export interface FxSoundPresetCandidate {
  /** "Tavik — " and the downstream device's name, else the FxSound device's name. */
  name: string;
  intent: 'competitive-fps' | 'voice' | 'music' | 'gaming-general';
  source: 'tavik';
  /** Always null in the scanner's record. */
  eqBands: null;
  downstreamDevice: string | null;
  fxsoundDevice: string;
  /** Always null in the scanner's record. */
  mappedBands: null;
}

/** The mix format of one endpoint. */
export interface EndpointFormat {
  sampleRate: number;
  bitDepth: number;
  channels: number;
  isFloat: boolean;
}

/** What the Core Audio probe answers; GUIDs in lower case without braces, empty when none. */
export interface CoreAudioResult {
  playback: string;
  recording: string;
  commsPlayback: string;
  commsRecording: string;
  formats: Record<string, EndpointFormat>;
  sessionPids: string[];
  /**
   * The processes behind the first 32 sessions as the probe looked them up in the same run (id, name
   * as Windows reports it, main window title), so that no second run is needed; absent when the
   * answer did not carry them.
   */
  sessionProcesses?: CoreAudioSessionProcess[];
  source: 'coreaudio' | 'registry-fallback';
}

/** One process behind an active session, as the Core Audio probe printed it. */
export interface CoreAudioSessionProcess {
  pid: string;
  name: string;
  title: string;
}

/** One line of the diagnostic block's list of normalised records. */
export interface NormalizedDeviceSummary {
  name: string;
  type: AudioDeviceType;
  role: AudioDeviceRole;
  source: AudioDeviceSource;
  conn: ConnectionType;
  /** A Bluetooth record's primary profile (none when Bluetooth by name only); else empty. */
  bt?: string;
  sr: string;
  bd: string;
  /** None when no format was found. */
  float?: boolean;
}

/** The diagnostic block that the Devices page shows. */
export interface AudioStateDebug {
  sources: { wmi: number; pnp: number; render: number; capture: number };
  rawTotal: number;
  normalizedCount: number;
  mergeCount: number;
  dedupCount: number;
  bluetoothCount: number;
  btRawCount: number;
  btNormCount: number;
  btWithoutEndpointCount: number;
  btMergedCount: number;
  formatCount: number;
  formatSource: 'coreaudio' | 'registry-fallback';
  applicationsCount: number;
  sessionCount: number;
  sourceNames: string[];
  defaultSource: 'coreaudio' | 'registry';
  /** GUID used for marking, or "(none confirmed)". */
  defaultPlayback: string;
  /** GUID used for marking, or "(none confirmed)". */
  defaultCapture: string;
  /** GUID, or "(none)". */
  commsPlayback: string;
  /** GUID, or "(none)". */
  commsRecording: string;
  normalized: NormalizedDeviceSummary[];
  total: number;
}

/** The one record of the PC's audio setup. A record that stands in several lists is one record. */
export interface SystemAudioState {
  playbackDevices: AudioDevice[];
  recordingDevices: AudioDevice[];
  bluetoothDevices: AudioDevice[];
  virtualDevices: AudioDevice[];
  disconnectedDevices: AudioDevice[];
  disabledDevices: AudioDevice[];
  defaultPlaybackDevice: AudioDevice | null;
  defaultRecordingDevice: AudioDevice | null;
  communicationsDevice: AudioDevice | null;
  commsRecordingDevice: AudioDevice | null;
  commsPlaybackDevice: AudioDevice | null;
  all: AudioDevice[];
  /** Milliseconds since 1970. */
  builtAt: number;
  applications: ApplicationEntry[];
  appsByCategory: AppsByCategory;
  audioSessions: AudioSession[];
  fxsoundDetected: boolean;
  fxsoundActive: boolean;
  fxsoundDeviceName: string | null;
  fxsoundDownstream: AudioDevice | null;
  fxsoundBridgeReady: boolean;
  fxsoundPresetCandidate: FxSoundPresetCandidate | null;
  windowsEnhancements: WindowsEnhancements;
  // Older names of the six lists: each is the very same list object.
  playback: AudioDevice[];
  recording: AudioDevice[];
  bluetooth: AudioDevice[];
  virtual: AudioDevice[];
  disabled: AudioDevice[];
  disconnected: AudioDevice[];
  defaultPlayback: string | null;
  defaultRecording: string | null;
  _debug: AudioStateDebug;
  /** The Core Audio result of the build that produced this hardware part; read by the scanner only. */
  _coreAudioFull?: CoreAudioResult;
  /** Present, and true, only on answers from the hardware cache. */
  _cacheHit?: true;
  /** Never set by the scanner: the page shell adds it after each fetch. */
  outputChain?: OutputChain;
}

/** Where the sound really goes: the default output, a virtual processing layer, the physical device. */
export interface OutputChain {
  systemDefaultOutput: string | null;
  processingEndpoint: string | null;
  physicalOutput: string | null;
  /** The audio state's own record of the physical device, not a copy. */
  physicalDevice: AudioDevice | null;
  /** 0 to 1, two decimals. */
  confidence: number;
  reason: string;
  isVirtualChain: boolean;
  /** Present only on a virtual chain: the id of the matched fingerprint. */
  virtualEndpointId?: string;
}

// Device records: the one `AudioDevice` shape for endpoints, WMI and Plug and Play records, the
// name tests that classify a device, the merge and the de-duplication.
import type {
  AudioDevice,
  AudioDeviceRole,
  AudioDeviceStatus,
  BluetoothClass,
  ConnectionType,
} from '../../../common/types/audio-state';
import { logLine } from '../../../common/logger';
import { stringOf } from '../../../common/values';
import { NameIndex, nameForm } from './name-likeness';

export { nameSimilarity } from './name-likeness';

const TAG = 'TAVIK DEVICE MERGE';

const VIRTUAL_MARKERS: readonly string[] = [
  'voicemeeter',
  'vb-audio',
  'virtual',
  'cable input',
  'cable output',
  'nvidia broadcast',
  'rtx voice',
  'sonar',
  'steelseries',
  'vac ',
  'virtual audio cable',
  'fxsound',
  'fx sound',
  'quenvar audio',
];

const BLUETOOTH_MARKERS: readonly string[] = ['bluetooth', 'hands-free', 'wireless', 'bt headset'];
const HDMI_MARKERS: readonly string[] = ['hdmi', 'spdif', 'displayport', 'digital output', 'arc '];

/** One search for any of the marker texts (each taken literally). */
function anyOf(markers: readonly string[]): RegExp {
  return new RegExp(markers.map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
}

const VIRTUAL_TEXT = anyOf(VIRTUAL_MARKERS);
const BLUETOOTH_TEXT = anyOf(BLUETOOTH_MARKERS);
const HDMI_TEXT = anyOf(HDMI_MARKERS);

function isVirtualLower(lower: string): boolean {
  return VIRTUAL_TEXT.test(lower);
}

/** The connection type of a lower-cased name whose virtual test is already known. */
function connectionOfLower(lower: string, virtual: boolean): ConnectionType {
  if (virtual) return 'virtual';
  if (BLUETOOTH_TEXT.test(lower)) return 'bluetooth';
  if (HDMI_TEXT.test(lower)) return 'hdmi';
  if (lower.includes('usb')) return 'usb';
  return 'analog';
}

export function isVirtualDevice(name: unknown = ''): boolean {
  return isVirtualLower(stringOf(name).toLowerCase());
}

export function inferConnectionType(name: unknown = ''): ConnectionType {
  const lower = stringOf(name).toLowerCase();
  return connectionOfLower(lower, isVirtualLower(lower));
}

export function classifyBtDevice(cod: unknown = 0, name: unknown = ''): BluetoothClass {
  const n = stringOf(name).toLowerCase();
  if (['controller', 'gamepad', 'dualsense', 'dualshock', 'xbox'].some((m) => n.includes(m))) return 'controller audio';
  if (/(?:^|[^a-z0-9_])buds?(?:[^a-z0-9_]|$)/.test(n) || ['earbud', 'airpods', 'earphone'].some((m) => n.includes(m)))
    return 'earbuds';
  const c = typeof cod === 'number' && Number.isFinite(cod) ? Math.trunc(cod) : 0;
  const major = (c >> 8) & 0x1f;
  const minor = (c >> 2) & 0x3f;
  if (major === 4) {
    if (minor === 1 || minor === 2 || minor === 6) return 'headset';
    if (minor === 5 || minor === 10) return 'speaker';
    if (minor === 7) return 'earbuds';
  } else if (major === 5) {
    return 'controller audio';
  }
  if (n.includes('speaker')) return 'speaker';
  if (['headphone', 'headset', 'hands-free'].some((m) => n.includes(m))) return 'headset';
  return 'unknown';
}

/** The profile that carries the sound: LE Audio, then A2DP, then HFP for playback; HFP first for the microphone. */
export function primaryBtProfile(profiles: unknown, type: unknown = 'playback'): string {
  const list = Array.isArray(profiles) ? profiles.map(stringOf) : [];
  if (list.length === 0) return 'unknown';
  const order = type === 'recording' ? ['HFP', 'LE Audio'] : ['LE Audio', 'A2DP', 'HFP'];
  return order.find((p) => list.includes(p)) ?? list[0];
}

/**
 * The profile one endpoint carries. A headset's hands-free endpoint ("… Hands-Free AG Audio") is its
 * HFP link although its device also offers A2DP; any other endpoint carries its direction's primary
 * profile. Without this both playback endpoints of a headset would read as A2DP.
 */
export function endpointBtProfile(profiles: unknown, type: unknown, name: unknown): string {
  const list = Array.isArray(profiles) ? profiles.map(stringOf) : [];
  if (list.includes('HFP') && /hands[- ]?free/i.test(stringOf(name))) return 'HFP';
  return primaryBtProfile(profiles, type);
}

function flags(name: string): Pick<AudioDevice, 'connectionType' | 'isVirtual' | 'isBluetooth' | 'isUsb' | 'isHdmi'> {
  const lower = name.toLowerCase();
  const isVirtual = isVirtualLower(lower);
  const connectionType = connectionOfLower(lower, isVirtual);
  return {
    connectionType,
    isVirtual,
    isBluetooth: connectionType === 'bluetooth',
    isUsb: connectionType === 'usb',
    isHdmi: connectionType === 'hdmi',
  };
}

function device(fields: {
  id: string;
  name: string;
  classifiedName: string;
  type: AudioDevice['type'];
  role: AudioDeviceRole;
  source: AudioDevice['source'];
  manufacturer: string;
  status: AudioDeviceStatus;
  confidence: AudioDevice['confidence'];
}): AudioDevice {
  const f = flags(fields.classifiedName);
  return {
    id: fields.id,
    name: fields.name,
    type: fields.type,
    role: fields.role,
    source: fields.source,
    manufacturer: fields.manufacturer,
    driver: '',
    status: fields.status,
    connectionType: f.connectionType,
    sampleRate: '',
    bitDepth: '',
    isVirtual: f.isVirtual,
    isBluetooth: f.isBluetooth,
    isUsb: f.isUsb,
    isHdmi: f.isHdmi,
    confidence: fields.confidence,
  };
}

type Raw = Record<string, unknown> | null | undefined;

/** One registry endpoint record; `type` is "playback" (Render) or "recording" (Capture). */
export function normalizeMMDevice(record: Raw, type: 'playback' | 'recording'): AudioDevice {
  const r = record ?? {};
  const id = stringOf(r.Id);
  const trimmed = stringOf(r.Name).trim();
  const state = stringOf(r.State);
  const role: AudioDeviceRole =
    state === 'Active'
      ? 'available'
      : state === 'Disabled'
        ? 'disabled'
        : state === 'Unplugged' || state === 'NotPresent'
          ? 'disconnected'
          : 'unknown';
  return device({
    id,
    name: trimmed || `Audio Endpoint (${id.slice(0, 8)})`,
    classifiedName: trimmed,
    type,
    role,
    source: 'mmdevice',
    manufacturer: '',
    status: role === 'available' ? 'healthy' : role === 'disabled' ? 'disabled' : 'warning',
    confidence: trimmed ? 'high' : 'low',
  });
}

export function normalizeWmiDevice(record: Raw): AudioDevice {
  const r = record ?? {};
  const trimmed = stringOf(r.Name).trim();
  const ok = stringOf(r.Status) === 'OK';
  return device({
    id: stringOf(r.DeviceID) || trimmed,
    name: trimmed,
    classifiedName: trimmed,
    type: 'unknown',
    role: ok ? 'available' : 'unknown',
    source: 'wmi',
    manufacturer: stringOf(r.Manufacturer).trim(),
    status: ok ? 'healthy' : 'warning',
    confidence: 'medium',
  });
}

export function normalizePnpDevice(record: Raw): AudioDevice {
  const r = record ?? {};
  const trimmed = stringOf(r.FriendlyName).trim();
  const status = stringOf(r.Status);
  return device({
    id: stringOf(r.InstanceId) || trimmed,
    name: trimmed,
    classifiedName: trimmed,
    type: 'unknown',
    role: status === 'OK' ? 'available' : status === 'Error' ? 'disabled' : 'unknown',
    source: 'pnp',
    manufacturer: stringOf(r.Manufacturer).trim(),
    status: status === 'OK' ? 'healthy' : 'warning',
    confidence: 'medium',
  });
}

const MERGE_THRESHOLD = 0.75;

/**
 * Endpoints first and authoritative; a WMI record augments the first record whose name is similar
 * (> 0.75) or is added with confidence "low"; a PnP record only augments. Changes the records in
 * place; the merge count is one per WMI record.
 */
export function mergeDevices(
  fromRender: AudioDevice[] = [],
  fromCapture: AudioDevice[] = [],
  fromWmi: AudioDevice[] = [],
  fromPnp: AudioDevice[] = [],
): { devices: AudioDevice[]; mergeCount: number } {
  const devices: AudioDevice[] = [...fromRender, ...fromCapture];
  const actions: { action: string; name: string }[] = [];
  // Every name is put in the measure's form once for the whole merge (names do not change in it);
  // record i of the index is `devices[i]`.
  const index = new NameIndex(MERGE_THRESHOLD);
  for (const d of devices) index.add(nameForm(d.name));
  const mostLike = (name: string): AudioDevice | undefined => {
    const at = index.firstLike(nameForm(name));
    return at === -1 ? undefined : devices[at];
  };
  for (const w of fromWmi) {
    const found = mostLike(w.name);
    if (found) {
      if (!found.manufacturer && w.manufacturer) found.manufacturer = w.manufacturer;
      if (found.source === 'mmdevice') found.source = 'merged';
      actions.push({ action: 'augmented-wmi', name: found.name });
    } else {
      devices.push({ ...w, confidence: 'low' });
      index.add(nameForm(w.name));
      actions.push({ action: 'added-wmi-only', name: w.name });
    }
  }
  for (const p of fromPnp) {
    const found = mostLike(p.name);
    if (!found) continue;
    if (!found.manufacturer && p.manufacturer) found.manufacturer = p.manufacturer;
    found.source = 'merged';
  }
  logLine(TAG, JSON.stringify(actions));
  return { devices, mergeCount: actions.length };
}

/**
 * Demotes later records of the same name, connection type and direction to "disconnected"; answers
 * how many. A headset's speaker and its microphone often share one name (a Bluetooth hands-free
 * headset does): they are two endpoints, not a duplicate.
 */
export function deduplicateByName(devices: AudioDevice[]): number {
  const seen = new Set<string>();
  let demoted = 0;
  for (const d of devices) {
    const key = `${d.name.toLowerCase()}|${d.connectionType}|${d.type}`;
    if (!seen.has(key)) {
      seen.add(key);
      continue;
    }
    if (d.role === 'disabled' || d.role === 'disconnected') continue;
    d.role = 'disconnected';
    demoted += 1;
    logLine(TAG, `dedup: demoted duplicate ${JSON.stringify(d.name)} (${d.connectionType})`);
  }
  return demoted;
}

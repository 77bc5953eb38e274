// Device records: the one `AudioDevice` shape for endpoints, WMI and Plug and Play records, the
// name tests that classify a device, name similarity, the merge and the de-duplication.
import type {
  AudioDevice,
  AudioDeviceRole,
  AudioDeviceStatus,
  BluetoothClass,
  ConnectionType,
} from '../../../common/types/audio-state';
import { logLine } from '../../../common/logger';
import { stringOf } from '../../../common/values';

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

export function isVirtualDevice(name: unknown = ''): boolean {
  const n = stringOf(name).toLowerCase();
  return VIRTUAL_MARKERS.some((m) => n.includes(m));
}

export function inferConnectionType(name: unknown = ''): ConnectionType {
  const n = stringOf(name).toLowerCase();
  if (isVirtualDevice(n)) return 'virtual';
  if (['bluetooth', 'hands-free', 'wireless', 'bt headset'].some((m) => n.includes(m))) return 'bluetooth';
  if (['hdmi', 'spdif', 'displayport', 'digital output', 'arc '].some((m) => n.includes(m))) return 'hdmi';
  if (n.includes('usb')) return 'usb';
  return 'analog';
}

export function classifyBtDevice(cod: unknown = 0, name: unknown = ''): BluetoothClass {
  const n = stringOf(name).toLowerCase();
  if (['controller', 'gamepad', 'dualsense', 'dualshock', 'xbox'].some((m) => n.includes(m))) return 'controller audio';
  if (/(?:^|[^a-z0-9_])buds?(?:[^a-z0-9_]|$)/.test(n) || ['earbud', 'airpods', 'earphone'].some((m) => n.includes(m))) return 'earbuds';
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

/** 1 for identical names, 0.95 when one contains the other, else the share of common words. */
export function nameSimilarity(a: unknown, b: unknown): number {
  const sa = stringOf(a);
  const sb = stringOf(b);
  if (sa === '' || sb === '') return 0;
  const ca = sa.toLowerCase().replace(/[^a-z0-9_]/g, '');
  const cb = sb.toLowerCase().replace(/[^a-z0-9_]/g, '');
  if (ca === cb) return 1;
  if (ca.length > 4 && cb.includes(ca) && ca.length >= cb.length / 2) return 0.95;
  if (cb.length > 4 && ca.includes(cb) && cb.length >= ca.length / 2) return 0.95;
  const wordsA = sa.toLowerCase().split(/\s+/).filter((w) => w.length >= 3);
  const setB = new Set(sb.toLowerCase().split(/\s+/).filter((w) => w.length >= 3));
  if (wordsA.length === 0 || setB.size === 0) return 0;
  const hits = wordsA.filter((w) => setB.has(w)).length;
  return hits / Math.max(wordsA.length, setB.size);
}

function flags(name: string): Pick<AudioDevice, 'connectionType' | 'isVirtual' | 'isBluetooth' | 'isUsb' | 'isHdmi'> {
  const connectionType = inferConnectionType(name);
  return {
    connectionType,
    isVirtual: isVirtualDevice(name),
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
    state === 'Active' ? 'available' : state === 'Disabled' ? 'disabled' : state === 'Unplugged' || state === 'NotPresent' ? 'disconnected' : 'unknown';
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
  for (const w of fromWmi) {
    const found = devices.find((d) => nameSimilarity(w.name, d.name) > MERGE_THRESHOLD);
    if (found) {
      if (!found.manufacturer && w.manufacturer) found.manufacturer = w.manufacturer;
      if (found.source === 'mmdevice') found.source = 'merged';
      actions.push({ action: 'augmented-wmi', name: found.name });
    } else {
      devices.push({ ...w, confidence: 'low' });
      actions.push({ action: 'added-wmi-only', name: w.name });
    }
  }
  for (const p of fromPnp) {
    const found = devices.find((d) => nameSimilarity(p.name, d.name) > MERGE_THRESHOLD);
    if (!found) continue;
    if (!found.manufacturer && p.manufacturer) found.manufacturer = p.manufacturer;
    found.source = 'merged';
  }
  logLine(TAG, JSON.stringify(actions));
  return { devices, mergeCount: actions.length };
}

/** Demotes later records of the same name and connection type to "disconnected"; answers how many. */
export function deduplicateByName(devices: AudioDevice[]): number {
  const seen = new Set<string>();
  let demoted = 0;
  for (const d of devices) {
    const key = `${d.name.toLowerCase()}|${d.connectionType}`;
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

// Reading the endpoint-registry, Bluetooth and Windows-enhancement probes.
import type { WindowsEnhancements } from '../../../common/types/audio-state';
import type { BluetoothEndpointInfo, EndpointRecord, PairedBluetoothDevice } from '../../../common/types/scanner';
import { logLine } from '../../../common/logger';
import { bareGuid, extractGuid, parseJson } from './parse';
import { isRecord, stringOf } from '../../../common/values';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const batteryOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const profilesOf = (v: unknown) => (Array.isArray(v) ? v.map(stringOf) : []);

/** The endpoint records of one direction's answer (records as printed; non-records dropped). */
export function readEndpointRecords(raw: string): EndpointRecord[] {
  return parseJson(raw).filter(isRecord) as unknown as EndpointRecord[];
}

/** The Bluetooth endpoint map, keyed by endpoint GUID; a later record of a key replaces an earlier one. */
export function readBluetoothEndpointMap(raw: string): Record<string, BluetoothEndpointInfo> {
  const map = new Map<string, BluetoothEndpointInfo>();
  for (const r of parseJson(raw)) {
    if (!isRecord(r)) continue;
    const guid = stringOf(r.guid);
    const key = extractGuid(guid) || bareGuid(guid);
    if (key === '') continue;
    map.set(key, {
      guid,
      name: stringOf(r.name),
      isBluetooth: r.isBluetooth === true,
      btName: stringOf(r.btName),
      btAddress: stringOf(r.btAddress),
      cod: num(r.cod),
      profiles: profilesOf(r.profiles),
      battery: batteryOf(r.battery),
    });
  }
  return Object.fromEntries(map);
}

export function readPairedDevices(raw: string): PairedBluetoothDevice[] {
  return parseJson(raw)
    .filter(isRecord)
    .map((r) => ({
      containerId: stringOf(r.containerId),
      name: stringOf(r.name),
      address: stringOf(r.address),
      cod: num(r.cod),
      battery: batteryOf(r.battery),
      status: stringOf(r.status),
      hasAudioEndpoint: r.hasAudioEndpoint === true,
      profiles: profilesOf(r.profiles),
    }));
}

/** The record a readable but unusable enhancements answer gives. */
function defaultEnhancements(): WindowsEnhancements {
  return { monoAudio: false, commsAttenuation: false, spatialAudioMode: 'none', loudnessEq: false };
}

/**
 * The enhancements record: an empty answer (the run failed) gives a record without any field, an
 * answer that is not a JSON record the default record; a record is answered as it came.
 */
export function readEnhancements(raw: string): WindowsEnhancements {
  let result: WindowsEnhancements;
  if (raw === '') {
    result = {};
  } else {
    try {
      const parsed: unknown = JSON.parse(raw);
      result = isRecord(parsed) ? (parsed as WindowsEnhancements) : defaultEnhancements();
    } catch {
      result = defaultEnhancements();
    }
  }
  logLine(
    'TAVIK HARDWARE DETECT',
    `enhancements: mono=${result.monoAudio} comms=${result.commsAttenuation} spatial="${result.spatialAudioMode}" loudnessEq=${result.loudnessEq}`,
  );
  return result;
}

const LATENCY_ESTIMATES: ReadonlyMap<string, string> = new Map([
  ['A2DP', '~150–200 ms (estimate)'],
  ['HFP', '~100–150 ms (estimate)'],
  ['LE Audio', '~20–40 ms (estimate)'],
]);

/** A rough perceptual latency per Bluetooth profile (Windows exposes no true link latency). */
export function btLatencyEstimate(profile: unknown): string | null {
  return typeof profile === 'string' ? (LATENCY_ESTIMATES.get(profile) ?? null) : null;
}

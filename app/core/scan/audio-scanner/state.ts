// The assembly of SystemAudioState from the answers of one full build's probes (steps 4 to 19 of
// the build), and the answer of a cache hit. Pure apart from its log lines.
import type {
  AudioApp,
  AudioDevice,
  AudioSession,
  AudioStateDebug,
  CoreAudioResult,
  EndpointFormat,
  NormalizedDeviceSummary,
  SystemAudioState,
  WindowsEnhancements,
} from '../../../common/types/audio-state';
import type { BluetoothEndpointInfo, EndpointRecord, PairedBluetoothDevice } from '../../../common/types/scanner';
import { logLine } from '../../../common/logger';
import {
  classifyBtDevice,
  deduplicateByName,
  mergeDevices,
  nameSimilarity,
  normalizeMMDevice,
  normalizePnpDevice,
  normalizeWmiDevice,
  endpointBtProfile,
  primaryBtProfile,
} from './devices';
import { btLatencyEstimate } from './endpoints';
import { buildAppsByCategory, mergeApplicationSources, resolveFxSoundRouting } from './fxsound';
import { bareGuid, extractGuid, parseJson } from './parse';
import { isRecord } from '../../../common/values';

/** What the eleven probes of a full build answered. */
export interface HardwareProbes {
  wmiRaw: string;
  pnpRaw: string;
  render: EndpointRecord[];
  capture: EndpointRecord[];
  coreAudio: CoreAudioResult;
  regPlayback: string;
  regRecord: string;
  btMap: Record<string, BluetoothEndpointInfo>;
  paired: PairedBluetoothDevice[];
  enhancements: WindowsEnhancements;
  apps: AudioApp[];
}

/** Surround-channel endpoint names that some drivers add and that are no real outputs. */
const SECONDARY_NAMES: ReadonlySet<string> = new Set([
  'midi',
  'front',
  'rear',
  'center',
  'side',
  'subwoofer',
  'low frequency',
]);

function isSecondaryName(name: string): boolean {
  return SECONDARY_NAMES.has(name.trim().toLowerCase());
}

const ROLE_RANK: Readonly<Record<string, number>> = { default: 0, available: 1, unknown: 2 };

const q = (s: string) => JSON.stringify(s);

/** A record's endpoint key (its id without braces, in lower case), worked out once per record in a build. */
type KeyOf = (d: AudioDevice) => string;

function endpointKeys(): KeyOf {
  const keys = new Map<AudioDevice, string>();
  return (d) => {
    let key = keys.get(d);
    if (key === undefined) {
      key = bareGuid(d.id);
      keys.set(d, key);
    }
    return key;
  };
}

function markDefault(
  devices: AudioDevice[],
  keyOf: KeyOf,
  type: 'playback' | 'recording',
  guid: string,
  defaultSource: string,
): void {
  if (!guid) {
    logLine('TAVIK DEVICE NORMALIZED', `no Windows-confirmed default ${type} — leaving unmarked`);
    return;
  }
  const key = bareGuid(guid);
  const found = devices.find((d) => d.type === type && d.role === 'available' && keyOf(d) === key);
  if (!found) {
    logLine('TAVIK DEVICE NORMALIZED', `default ${type} GUID ${key} not found among endpoints — leaving unmarked`);
    return;
  }
  found.role = 'default';
  logLine('TAVIK DEVICE NORMALIZED', `default ${type} confirmed (${defaultSource}): ${q(found.name)}`);
}

function markComms(devices: AudioDevice[], keyOf: KeyOf, type: 'playback' | 'recording', guid: string): void {
  if (!guid) return;
  const key = bareGuid(guid);
  const found = devices.find((d) => keyOf(d) === key);
  if (!found) return;
  found.isCommsDefault = true;
  logLine('TAVIK HARDWARE DETECT', `communications ${type} device: ${q(found.name)}`);
}

function enrichBluetooth(devices: AudioDevice[], keyOf: KeyOf, btMap: Record<string, BluetoothEndpointInfo>): void {
  for (const d of devices) {
    const key = keyOf(d);
    const entry = Object.hasOwn(btMap, key) ? btMap[key] : undefined;
    if (!entry || entry.isBluetooth !== true) continue;
    d.isBluetooth = true;
    d.connectionType = 'bluetooth';
    d.isUsb = false;
    d.isHdmi = false;
    const profiles = Array.isArray(entry.profiles) ? [...entry.profiles] : [];
    d.btProfiles = profiles;
    d.btProfile = endpointBtProfile(profiles, d.type, d.name);
    d.btClass = classifyBtDevice(entry.cod ?? 0, d.name);
    d.battery = typeof entry.battery === 'number' ? entry.battery : null;
    d.codec = null;
    d.signalQuality = null;
    d.latencyEstimate = btLatencyEstimate(d.btProfile);
    const btName = typeof entry.btName === 'string' ? entry.btName.trim() : '';
    if (!d.manufacturer && btName) d.manufacturer = btName;
    logLine(
      'TAVIK BLUETOOTH DEVICE',
      `${q(d.name)} class=${d.btClass} profile=${d.btProfile} profiles=[${profiles.join(',')}] battery=${d.battery ?? 'n/a'} latency=${d.latencyEstimate}`,
    );
  }
}

function applyFormats(
  devices: AudioDevice[],
  keyOf: KeyOf,
  formats: Record<string, EndpointFormat>,
  source: CoreAudioResult['source'],
): void {
  const via = source === 'coreaudio' ? 'IAudioClient' : 'registry';
  for (const d of devices) {
    const key = keyOf(d);
    const f = Object.hasOwn(formats, key) ? formats[key] : undefined;
    if (!f) continue;
    d.sampleRate = f.sampleRate ? `${f.sampleRate} Hz` : '';
    d.bitDepth = f.bitDepth ? `${f.bitDepth}-bit` : '';
    d.channels = typeof f.channels === 'number' ? f.channels : 0;
    d.isFloat = f.isFloat === true;
    logLine(
      'TAVIK MIX FORMAT',
      `${q(d.name)} ${d.sampleRate} / ${d.bitDepth} / ${d.channels}ch / ${d.isFloat ? 'Float' : 'PCM'} [${via}]`,
    );
  }
}

function pairedRow(p: PairedBluetoothDevice, name: string): AudioDevice {
  const connected = String(p.status ?? '').toLowerCase() === 'ok';
  const profiles = Array.isArray(p.profiles) ? [...p.profiles] : [];
  const btProfile = primaryBtProfile(profiles, 'playback');
  const idSource = p.containerId || p.address || name;
  return {
    id: `bt-paired-${String(idSource).replace(/[{}]/g, '').toLowerCase()}`,
    name,
    type: 'bluetooth',
    role: connected ? 'connected' : 'paired',
    source: 'bluetooth-pnp',
    manufacturer: '',
    driver: '',
    status: connected ? 'healthy' : 'warning',
    connectionType: 'bluetooth',
    sampleRate: '',
    bitDepth: '',
    isVirtual: false,
    isBluetooth: true,
    isUsb: false,
    isHdmi: false,
    btProfiles: profiles,
    btProfile,
    btClass: classifyBtDevice(typeof p.cod === 'number' ? p.cod : 0, name),
    battery: typeof p.battery === 'number' ? p.battery : null,
    codec: null,
    signalQuality: null,
    latencyEstimate: btLatencyEstimate(btProfile),
    hasPlaybackEndpoint: false,
    hasRecordingEndpoint: false,
    confidence: typeof p.name === 'string' && p.name !== '' ? 'medium' : 'low',
  };
}

/** Builds the record of a full build from its probes' answers, the resolved sessions and the format map. */
export function assembleAudioState(
  probes: HardwareProbes,
  sessions: AudioSession[],
  formats: Record<string, EndpointFormat>,
  now: number,
): SystemAudioState {
  const { coreAudio } = probes;

  // 4. Sources 1 and 2.
  const wmi = parseJson(probes.wmiRaw).filter(isRecord);
  const pnp = parseJson(probes.pnpRaw).filter(isRecord);

  // 5. Default endpoints: Core Audio first, the registry per direction where it names none.
  const defaultSource = coreAudio.source === 'coreaudio' ? 'coreaudio' : 'registry';
  const defaultPlayback = coreAudio.playback || extractGuid(probes.regPlayback);
  const defaultCapture = coreAudio.recording || extractGuid(probes.regRecord);
  logLine(
    'TAVIK CORE AUDIO',
    `Playback: ${defaultPlayback ? q(defaultPlayback) : '(none confirmed)'}  Recording: ${defaultCapture ? q(defaultCapture) : '(none confirmed)'}`,
  );
  logLine(
    'TAVIK DEVICE RAW SOURCE',
    `WMI=${wmi.length} PnP=${pnp.length} MMRender=${probes.render.length} MMCapture=${probes.capture.length} defaultSource=${defaultSource}`,
  );

  // 6. Normalise.
  const fromRender = probes.render.map((r) => normalizeMMDevice(r as unknown as Record<string, unknown>, 'playback'));
  const fromCapture = probes.capture.map((r) =>
    normalizeMMDevice(r as unknown as Record<string, unknown>, 'recording'),
  );
  for (const d of [...fromRender, ...fromCapture]) {
    logLine(
      'TAVIK DEVICE NORMALIZED',
      `${d.type}/${d.role} ${q(d.name)} src=${d.source} conn=${d.connectionType} virtual=${d.isVirtual}`,
    );
  }
  const fromWmi = wmi.map((r) => normalizeWmiDevice(r));
  const fromPnp = pnp.map((r) => normalizePnpDevice(r));

  // 7. Merge.
  const { devices, mergeCount } = mergeDevices(fromRender, fromCapture, fromWmi, fromPnp);

  // 8, 9. Defaults and communications defaults.
  const keyOf = endpointKeys();
  markDefault(devices, keyOf, 'playback', defaultPlayback, defaultSource);
  markDefault(devices, keyOf, 'recording', defaultCapture, defaultSource);
  markComms(devices, keyOf, 'playback', coreAudio.commsPlayback);
  markComms(devices, keyOf, 'recording', coreAudio.commsRecording);

  // 10, 11. Bluetooth enrichment and mix formats.
  enrichBluetooth(devices, keyOf, probes.btMap);
  applyFormats(devices, keyOf, formats, coreAudio.source);

  // 12, 13. Stable sort by role, then de-duplication.
  const rank = (d: AudioDevice) => (Object.hasOwn(ROLE_RANK, d.role) ? ROLE_RANK[d.role] : 3);
  const all = devices
    .map((d, i) => ({ d, i }))
    .sort((a, b) => rank(a.d) - rank(b.d) || a.i - b.i)
    .map((x) => x.d);
  const dedupCount = deduplicateByName(all);

  // 14. Paired Bluetooth devices.
  let btMergedCount = 0;
  let btNormCount = 0;
  for (const p of probes.paired) {
    const trimmed = typeof p.name === 'string' ? p.name.trim() : '';
    const address = typeof p.address === 'string' ? p.address : '';
    const name = trimmed || `Bluetooth Device (${address ? address.slice(-4) : '?'})`;
    const profiles = Array.isArray(p.profiles) ? p.profiles : [];
    logLine(
      'TAVIK BLUETOOTH RAW',
      `${q(name)} status=${p.status} hasEndpoint=${p.hasAudioEndpoint} profiles=[${profiles.join(',')}]`,
    );
    if (p.hasAudioEndpoint === true) {
      const match = all.find((d) => d.isBluetooth && nameSimilarity(d.name, name) > 0.5);
      if (match?.type === 'playback') match.hasPlaybackEndpoint = true;
      else if (match?.type === 'recording') match.hasRecordingEndpoint = true;
      btMergedCount += 1;
      logLine('TAVIK BLUETOOTH MERGED', `${q(name)} — already represented as audio endpoint`);
      continue;
    }
    const row = pairedRow(p, name);
    all.push(row);
    btNormCount += 1;
    logLine('TAVIK BLUETOOTH NORMALIZED', `${q(name)} role=${row.role} class=${row.btClass} profile=${row.btProfile}`);
    logLine(
      'TAVIK BLUETOOTH ENDPOINT MISSING',
      `${q(name)} — paired/connected but Windows has not exposed an audio endpoint`,
    );
  }

  // 15. The six lists.
  const live = (d: AudioDevice) => d.role === 'available' || d.role === 'default';
  const playbackDevices = all.filter((d) => d.type === 'playback' && live(d) && !isSecondaryName(d.name));
  const recordingDevices = all.filter((d) => d.type === 'recording' && live(d) && !isSecondaryName(d.name));
  const bluetoothDevices = all.filter(
    (d) => d.isBluetooth && (live(d) || d.role === 'paired' || d.role === 'connected'),
  );
  const virtualDevices = all.filter((d) => d.isVirtual && live(d));
  const disconnectedDevices = all.filter(
    (d) => d.role === 'disconnected' || d.role === 'unknown' || (d.role === 'available' && isSecondaryName(d.name)),
  );
  const disabledDevices = all.filter((d) => d.role === 'disabled');

  // 16. Default and communications devices.
  const defaultPlaybackDevice = all.find((d) => d.type === 'playback' && d.role === 'default') ?? null;
  const defaultRecordingDevice = all.find((d) => d.type === 'recording' && d.role === 'default') ?? null;
  const communicationsDevice = defaultRecordingDevice ?? defaultPlaybackDevice ?? null;
  const commsRecordingDevice =
    all.find((d) => d.type === 'recording' && d.isCommsDefault) ?? defaultRecordingDevice ?? null;
  const commsPlaybackDevice = all.find((d) => d.type === 'playback' && d.isCommsDefault) ?? null;
  logLine('TAVIK DEFAULT PLAYBACK', defaultPlaybackDevice ? q(defaultPlaybackDevice.name) : '(none confirmed)');
  logLine('TAVIK DEFAULT RECORDING', defaultRecordingDevice ? q(defaultRecordingDevice.name) : '(none confirmed)');
  if (defaultRecordingDevice) {
    logLine(
      'TAVIK MICROPHONE VERIFIED',
      `${q(defaultRecordingDevice.name)} (${defaultRecordingDevice.connectionType}) bound to SystemAudioState.defaultRecordingDevice`,
    );
  } else {
    logLine('TAVIK MICROPHONE VERIFIED', 'no Windows-confirmed default recording device');
  }

  // 17. FxSound routing. 18. Applications.
  const fx = resolveFxSoundRouting(defaultPlaybackDevice, commsPlaybackDevice, playbackDevices, probes.apps);
  const applications = mergeApplicationSources(probes.apps, sessions);
  const appsByCategory = buildAppsByCategory(applications);

  // 19. Summary and diagnostic block.
  const nameOr = (d: AudioDevice | null, none: string) => (d ? q(d.name) : none);
  logLine(
    'TAVIK CORE AUDIO',
    `Playback: ${nameOr(defaultPlaybackDevice, '(none confirmed)')}  Communications: ${nameOr(commsPlaybackDevice, '(none)')}  Recording: ${nameOr(defaultRecordingDevice, '(none confirmed)')}  CommsRecording: ${nameOr(commsRecordingDevice, '(none)')}`,
  );
  if (sessions.length > 0) logLine('TAVIK SESSION', `Active: ${sessions.map((s) => s.name).join(' | ')}`);

  const normalized: NormalizedDeviceSummary[] = all.map((d) => {
    const entry: NormalizedDeviceSummary = {
      name: d.name,
      type: d.type,
      role: d.role,
      source: d.source,
      conn: d.connectionType,
      bt: d.isBluetooth ? d.btProfile : '',
      sr: d.sampleRate,
      bd: d.bitDepth,
      float: d.isFloat,
    };
    if (entry.bt === undefined) delete entry.bt;
    if (entry.float === undefined) delete entry.float;
    return entry;
  });
  const sourceNames: string[] = [];
  for (const d of all) if (!sourceNames.includes(d.source)) sourceNames.push(d.source);
  const sources = { wmi: wmi.length, pnp: pnp.length, render: probes.render.length, capture: probes.capture.length };
  const _debug: AudioStateDebug = {
    sources,
    rawTotal: sources.wmi + sources.pnp + sources.render + sources.capture,
    normalizedCount: all.length,
    mergeCount: mergeCount + dedupCount,
    dedupCount,
    bluetoothCount: bluetoothDevices.length,
    btRawCount: probes.paired.length,
    btNormCount,
    btWithoutEndpointCount: btNormCount,
    btMergedCount,
    formatCount: Object.keys(formats).length,
    formatSource: coreAudio.source,
    applicationsCount: applications.length,
    sessionCount: sessions.length,
    sourceNames,
    defaultSource,
    defaultPlayback: defaultPlayback || '(none confirmed)',
    defaultCapture: defaultCapture || '(none confirmed)',
    commsPlayback: coreAudio.commsPlayback || '(none)',
    commsRecording: coreAudio.commsRecording || '(none)',
    normalized,
    total: all.length,
  };
  logLine(
    'TAVIK DEVICE DETECTION SUMMARY',
    `playback=${playbackDevices.length} recording=${recordingDevices.length} bluetooth=${bluetoothDevices.length} virtual=${virtualDevices.length} sessions=${sessions.length} defaultSource=${defaultSource}`,
  );
  console.log('[TAVIK AUDIO STATE COMPLETE]');

  return {
    playbackDevices,
    recordingDevices,
    bluetoothDevices,
    virtualDevices,
    disconnectedDevices,
    disabledDevices,
    defaultPlaybackDevice,
    defaultRecordingDevice,
    communicationsDevice,
    commsRecordingDevice,
    commsPlaybackDevice,
    all,
    builtAt: now,
    applications,
    appsByCategory,
    audioSessions: sessions,
    ...fx,
    windowsEnhancements: probes.enhancements,
    playback: playbackDevices,
    recording: recordingDevices,
    bluetooth: bluetoothDevices,
    virtual: virtualDevices,
    disabled: disabledDevices,
    disconnected: disconnectedDevices,
    defaultPlayback: defaultPlaybackDevice ? defaultPlaybackDevice.name : null,
    defaultRecording: defaultRecordingDevice ? defaultRecordingDevice.name : null,
    _debug,
  };
}

/**
 * The answer of a cache hit: a new record holding every field of the cached one (the very same lists and
 * records), with the time of the hit. Nothing is probed for it.
 */
export function cacheHitState(cached: SystemAudioState, now: number): SystemAudioState {
  return { ...cached, builtAt: now, _cacheHit: true };
}

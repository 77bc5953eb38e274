// The assembly of SystemAudioState from the answers of one full build's probes, in named steps (see
// `assembleAudioState`), and the answer of a cache hit. Pure apart from its log lines.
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
  /**
   * Raw JSON text that `readDeviceSources` parses. Unreadable text or an empty string becomes an
   * empty list, so a failed probe costs its rows but does not stop the build.
   */
  wmiRaw: string;
  pnpRaw: string;
  /**
   * Endpoint records come as two lists because a row's direction is taken from the list it arrived
   * in, not from the record.
   */
  render: EndpointRecord[];
  capture: EndpointRecord[];
  coreAudio: CoreAudioResult;
  /**
   * Registry output is consulted per direction, and only where `coreAudio` gives an empty id.
   * `extractGuid` takes the last GUID in it.
   */
  regPlayback: string;
  regRecord: string;
  /**
   * Looked up by bare GUID, without braces and in lower case. A key in another form would simply
   * find no row.
   */
  btMap: Record<string, BluetoothEndpointInfo>;
  paired: PairedBluetoothDevice[];
  enhancements: WindowsEnhancements;
  /**
   * Read twice in a build: for FxSound's routing, and again together with the sessions for the
   * application list.
   */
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

/**
 * The whole name has to match after trimming and lower-casing: " Front " counts as secondary,
 * "Front Speakers" does not.
 */
function isSecondaryName(name: string): boolean {
  return SECONDARY_NAMES.has(name.trim().toLowerCase());
}

/**
 * Sort order for `sortedAndDeduplicated`. A role missing here, such as 'disabled' or
 * 'disconnected', ranks 3 and sorts behind these three.
 */
const ROLE_RANK: Readonly<Record<string, number>> = { default: 0, available: 1, unknown: 2 };

/**
 * Quotes a name for the log. JSON escaping also keeps a name that holds a quote or a line break on
 * one log line.
 */
const q = (s: string) => JSON.stringify(s);

/** A record's endpoint key (its id without braces, in lower case), worked out once per record in a build. */
type KeyOf = (d: AudioDevice) => string;

/**
 * The map lives in the returned closure and is keyed by row object, so the key is the one read
 * from `d.id` the first time. A later change of `id` would go unnoticed; take a new `KeyOf` for
 * each build.
 */
function endpointKeys(): KeyOf {
  const keys = new Map<AudioDevice, string>();
  return (d) => {
    let key = keys.get(d);
    // Compared with undefined rather than tested for truth, because an id that is not a string
    // gives an empty key, and that result is kept too.
    if (key === undefined) {
      key = bareGuid(d.id);
      keys.set(d, key);
    }
    return key;
  };
}

/**
 * Promotes at most one row to the role 'default'. With no GUID, or none that matches, every row
 * keeps its role, so the state reports no confirmed default instead of a guess. It has to run
 * before the sort, which puts 'default' first.
 */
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
  // All three tests count: the same key in the other direction is passed over, and so is a
  // matching endpoint that is disabled or disconnected, since only an 'available' row can be
  // promoted.
  const found = devices.find((d) => d.type === type && d.role === 'available' && keyOf(d) === key);
  if (!found) {
    logLine('TAVIK DEVICE NORMALIZED', `default ${type} GUID ${key} not found among endpoints — leaving unmarked`);
    return;
  }
  // 'default' replaces 'available', which is why later tests for a usable device have to accept
  // both roles.
  found.role = 'default';
  logLine('TAVIK DEVICE NORMALIZED', `default ${type} confirmed (${defaultSource}): ${q(found.name)}`);
}

/**
 * Sets a flag and leaves the role alone, so one row can be both the default and the communications
 * device. The row is found by key alone; `type` only words the log line, and `chosenDevices`
 * checks the direction later.
 */
function markComms(devices: AudioDevice[], keyOf: KeyOf, type: 'playback' | 'recording', guid: string): void {
  // An empty id has to stop here: its key would be the empty string and would match any row whose
  // own key is empty.
  if (!guid) return;
  const key = bareGuid(guid);
  const found = devices.find((d) => keyOf(d) === key);
  if (!found) return;
  found.isCommsDefault = true;
  logLine('TAVIK HARDWARE DETECT', `communications ${type} device: ${q(found.name)}`);
}

/**
 * Overwrites what the normalisers concluded for rows the Bluetooth probe confirms, and leaves the
 * others untouched. It runs before `addPairedBluetooth`, which looks for its matches among rows
 * with `isBluetooth` set.
 */
function enrichBluetooth(devices: AudioDevice[], keyOf: KeyOf, btMap: Record<string, BluetoothEndpointInfo>): void {
  for (const d of devices) {
    const key = keyOf(d);
    // The own-key test keeps names inherited from Object.prototype from being read as entries.
    const entry = Object.hasOwn(btMap, key) ? btMap[key] : undefined;
    if (!entry || entry.isBluetooth !== true) continue;
    d.isBluetooth = true;
    d.connectionType = 'bluetooth';
    // Both flags are cleared so that a row counted as Bluetooth is not also counted as USB or
    // HDMI.
    d.isUsb = false;
    d.isHdmi = false;
    // Copied, so the row does not share its array with the probe's answer. Anything that is not an
    // array becomes an empty list.
    const profiles = Array.isArray(entry.profiles) ? [...entry.profiles] : [];
    d.btProfiles = profiles;
    d.btProfile = endpointBtProfile(profiles, d.type, d.name);
    d.btClass = classifyBtDevice(entry.cod ?? 0, d.name);
    // Tested by type, not by truth, so a battery at 0 stays 0 and only a missing reading becomes
    // null.
    d.battery = typeof entry.battery === 'number' ? entry.battery : null;
    d.codec = null;
    d.signalQuality = null;
    // Depends on `btProfile`, so it has to follow the line that sets it.
    d.latencyEstimate = btLatencyEstimate(d.btProfile);
    const btName = typeof entry.btName === 'string' ? entry.btName.trim() : '';
    // The Bluetooth name only fills a gap; a manufacturer already known from another source stays.
    if (!d.manufacturer && btName) d.manufacturer = btName;
    logLine(
      'TAVIK BLUETOOTH DEVICE',
      `${q(d.name)} class=${d.btClass} profile=${d.btProfile} profiles=[${profiles.join(',')}] battery=${d.battery ?? 'n/a'} latency=${d.latencyEstimate}`,
    );
  }
}

/**
 * Writes the mix format onto the rows whose key is in `formats`; a row without an entry keeps the
 * format fields it came with.
 */
function applyFormats(
  devices: AudioDevice[],
  keyOf: KeyOf,
  formats: Record<string, EndpointFormat>,
  source: CoreAudioResult['source'],
): void {
  // Affects the log line only. The same fields are written whichever source the formats came from.
  const via = source === 'coreaudio' ? 'IAudioClient' : 'registry';
  for (const d of devices) {
    const key = keyOf(d);
    const f = Object.hasOwn(formats, key) ? formats[key] : undefined;
    if (!f) continue;
    // A rate of 48000 becomes "48000 Hz", while 0 or a missing rate becomes an empty string, so "0
    // Hz" is not shown.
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

/**
 * Builds the row of a paired device that has no audio endpoint. Its type is 'bluetooth' and its
 * role 'connected' or 'paired', so `deviceLists` puts it in the Bluetooth list and in none of the
 * other five.
 */
function pairedRow(p: PairedBluetoothDevice, name: string): AudioDevice {
  // Compared in lower case, so "OK" and "ok" both mean connected. A missing status counts as
  // paired but not connected.
  const connected = String(p.status ?? '').toLowerCase() === 'ok';
  const profiles = Array.isArray(p.profiles) ? [...p.profiles] : [];
  // The row has no direction of its own, so the playback view of the profiles is used, for the
  // latency estimate as well.
  const btProfile = primaryBtProfile(profiles, 'playback');
  // The first non-empty of container id, address and name. Braces go and the text is lower-cased
  // below, so "{AB-12}" ends up as "bt-paired-ab-12".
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

/** Sources 1 and 2: the WMI and PnP answers as lists of records. */
function readDeviceSources(probes: HardwareProbes): { wmi: Record<string, unknown>[]; pnp: Record<string, unknown>[] } {
  // `parseJson` may return a list holding numbers, strings or nulls; the filter drops them so the
  // normalisers receive records only.
  return { wmi: parseJson(probes.wmiRaw).filter(isRecord), pnp: parseJson(probes.pnpRaw).filter(isRecord) };
}

interface ConfirmedDefaults {
  /**
   * One value for both directions, read from `coreAudio.source`.
   */
  defaultSource: 'coreaudio' | 'registry';
  /**
   * Empty when neither source names a default; `markDefault` then marks nothing for that
   * direction.
   */
  defaultPlayback: string;
  defaultCapture: string;
}

/** The default endpoints: Core Audio first, the registry per direction where it names none. */
function confirmedDefaults(probes: HardwareProbes): ConfirmedDefaults {
  const { coreAudio } = probes;
  // The `||` falls through on an empty id, separately per direction: with a Core Audio playback id
  // and an empty recording id, only the recording default is read from the registry.
  const defaults: ConfirmedDefaults = {
    defaultSource: coreAudio.source === 'coreaudio' ? 'coreaudio' : 'registry',
    defaultPlayback: coreAudio.playback || extractGuid(probes.regPlayback),
    defaultCapture: coreAudio.recording || extractGuid(probes.regRecord),
  };
  const { defaultPlayback, defaultCapture } = defaults;
  logLine(
    'TAVIK CORE AUDIO',
    `Playback: ${defaultPlayback ? q(defaultPlayback) : '(none confirmed)'}  Recording: ${defaultCapture ? q(defaultCapture) : '(none confirmed)'}`,
  );
  return defaults;
}

/** Every source's records as device rows: the endpoints of both directions, then WMI and PnP. */
function normalizedSources(
  probes: HardwareProbes,
  wmi: Record<string, unknown>[],
  pnp: Record<string, unknown>[],
): [AudioDevice[], AudioDevice[], AudioDevice[], AudioDevice[]] {
  // The four lists are spread into `mergeDevices` as positional arguments, so their order in the
  // returned tuple is part of the contract.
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
  return [fromRender, fromCapture, wmi.map((r) => normalizeWmiDevice(r)), pnp.map((r) => normalizePnpDevice(r))];
}

/** The confirmed defaults and the communications defaults of both directions, marked on the rows. */
function markDefaults(
  devices: AudioDevice[],
  keyOf: KeyOf,
  defaults: ConfirmedDefaults,
  coreAudio: CoreAudioResult,
): void {
  // Must run on the merged rows, before the sort. The order of the four calls is free, because
  // `markDefault` changes a role and `markComms` only a flag.
  markDefault(devices, keyOf, 'playback', defaults.defaultPlayback, defaults.defaultSource);
  markDefault(devices, keyOf, 'recording', defaults.defaultCapture, defaults.defaultSource);
  markComms(devices, keyOf, 'playback', coreAudio.commsPlayback);
  markComms(devices, keyOf, 'recording', coreAudio.commsRecording);
}

/** The rows in a stable sort by role (defaults first), with same-named duplicates folded. */
function sortedAndDeduplicated(devices: AudioDevice[]): { all: AudioDevice[]; dedupCount: number } {
  // The own-key test gives an unlisted role rank 3 instead of undefined, which would turn the
  // comparison into NaN.
  const rank = (d: AudioDevice) => (Object.hasOwn(ROLE_RANK, d.role) ? ROLE_RANK[d.role] : 3);
  // Sorting pairs of row and index settles ties by original position and leaves `devices` itself
  // in its order. Roles [available, default, disabled, available] come out as rows 1, 0, 3, 2.
  const all = devices
    .map((d, i) => ({ d, i }))
    .sort((a, b) => rank(a.d) - rank(b.d) || a.i - b.i)
    .map((x) => x.d);
  // Only a count comes back, so the folding has to happen inside `all`. It follows the sort so
  // that default rows are met first.
  const dedupCount = deduplicateByName(all);
  return { all, dedupCount };
}

interface PairedCounts {
  /**
   * Counts the devices that report an audio endpoint. Together with `btNormCount` it adds up to
   * the number of paired devices, as each one takes exactly one branch.
   */
  btMergedCount: number;
  btNormCount: number;
}

/**
 * The paired Bluetooth devices: one with an audio endpoint marks the endpoint row it already has, one
 * without gets a row of its own, appended to `all`.
 */
function addPairedBluetooth(all: AudioDevice[], paired: readonly PairedBluetoothDevice[]): PairedCounts {
  const counts: PairedCounts = { btMergedCount: 0, btNormCount: 0 };
  for (const p of paired) {
    const trimmed = typeof p.name === 'string' ? p.name.trim() : '';
    const address = typeof p.address === 'string' ? p.address : '';
    // A blank name gets a placeholder from the end of the address: one ending in 9F3C gives
    // "Bluetooth Device (9F3C)", and no address gives "(?)".
    const name = trimmed || `Bluetooth Device (${address ? address.slice(-4) : '?'})`;
    const profiles = Array.isArray(p.profiles) ? p.profiles : [];
    logLine(
      'TAVIK BLUETOOTH RAW',
      `${q(name)} status=${p.status} hasEndpoint=${p.hasAudioEndpoint} profiles=[${profiles.join(',')}]`,
    );
    if (p.hasAudioEndpoint === true) {
      // The first row scoring strictly above 0.5 wins, and `all` is already in role order, so a
      // default endpoint is tried before an available one. Without a match no flag is set.
      const match = all.find((d) => d.isBluetooth && nameSimilarity(d.name, name) > 0.5);
      if (match?.type === 'playback') match.hasPlaybackEndpoint = true;
      else if (match?.type === 'recording') match.hasRecordingEndpoint = true;
      counts.btMergedCount += 1;
      logLine('TAVIK BLUETOOTH MERGED', `${q(name)} — already represented as audio endpoint`);
      // Skips the row building below; otherwise a device with an endpoint would be listed a second
      // time.
      continue;
    }
    const row = pairedRow(p, name);
    // Appended after sorting and folding, so these rows stand behind the endpoints and are not
    // folded by name.
    all.push(row);
    counts.btNormCount += 1;
    logLine('TAVIK BLUETOOTH NORMALIZED', `${q(name)} role=${row.role} class=${row.btClass} profile=${row.btProfile}`);
    logLine(
      'TAVIK BLUETOOTH ENDPOINT MISSING',
      `${q(name)} — paired/connected but Windows has not exposed an audio endpoint`,
    );
  }
  return counts;
}

/**
 * The lists share the row objects of `all`, and one row may be in several: a Bluetooth headset can
 * be in the playback and Bluetooth lists at once. Changing a row changes it everywhere.
 */
interface DeviceLists {
  playbackDevices: AudioDevice[];
  recordingDevices: AudioDevice[];
  bluetoothDevices: AudioDevice[];
  virtualDevices: AudioDevice[];
  disconnectedDevices: AudioDevice[];
  disabledDevices: AudioDevice[];
}

/** The six lists the pages show; a surround-channel name is no real output and counts as disconnected. */
function deviceLists(all: readonly AudioDevice[]): DeviceLists {
  // `markDefault` replaces 'available' with 'default', so testing one role alone would lose either
  // the default device or all the others.
  const live = (d: AudioDevice) => d.role === 'available' || d.role === 'default';
  // The surround-name test touches the playback, recording and disconnected lists only. Each list
  // keeps the order of `all`, so defaults lead.
  return {
    playbackDevices: all.filter((d) => d.type === 'playback' && live(d) && !isSecondaryName(d.name)),
    recordingDevices: all.filter((d) => d.type === 'recording' && live(d) && !isSecondaryName(d.name)),
    bluetoothDevices: all.filter((d) => d.isBluetooth && (live(d) || d.role === 'paired' || d.role === 'connected')),
    virtualDevices: all.filter((d) => d.isVirtual && live(d)),
    disconnectedDevices: all.filter(
      (d) => d.role === 'disconnected' || d.role === 'unknown' || (d.role === 'available' && isSecondaryName(d.name)),
    ),
    disabledDevices: all.filter((d) => d.role === 'disabled'),
  };
}

interface ChosenDevices {
  defaultPlaybackDevice: AudioDevice | null;
  defaultRecordingDevice: AudioDevice | null;
  /**
   * Follows the default recording device, then the default playback device, without looking at
   * `isCommsDefault`; the two fields below do look at it.
   */
  communicationsDevice: AudioDevice | null;
  commsRecordingDevice: AudioDevice | null;
  /**
   * Has no fallback, unlike the recording side: null means that no playback row carries the
   * communications flag.
   */
  commsPlaybackDevice: AudioDevice | null;
}

/** The default and communications devices of both directions. */
function chosenDevices(all: readonly AudioDevice[]): ChosenDevices {
  // Searched in `all` rather than in the filtered lists, so a default whose name counts as
  // secondary is still found.
  const defaultPlaybackDevice = all.find((d) => d.type === 'playback' && d.role === 'default') ?? null;
  const defaultRecordingDevice = all.find((d) => d.type === 'recording' && d.role === 'default') ?? null;
  const chosen: ChosenDevices = {
    defaultPlaybackDevice,
    defaultRecordingDevice,
    communicationsDevice: defaultRecordingDevice ?? defaultPlaybackDevice ?? null,
    commsRecordingDevice: all.find((d) => d.type === 'recording' && d.isCommsDefault) ?? defaultRecordingDevice ?? null,
    commsPlaybackDevice: all.find((d) => d.type === 'playback' && d.isCommsDefault) ?? null,
  };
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
  return chosen;
}

/** One line naming the chosen devices, and one naming the active sessions. */
function logChosenDevices(chosen: ChosenDevices, sessions: readonly AudioSession[]): void {
  const nameOr = (d: AudioDevice | null, none: string) => (d ? q(d.name) : none);
  logLine(
    'TAVIK CORE AUDIO',
    `Playback: ${nameOr(chosen.defaultPlaybackDevice, '(none confirmed)')}  Communications: ${nameOr(chosen.commsPlaybackDevice, '(none)')}  Recording: ${nameOr(chosen.defaultRecordingDevice, '(none confirmed)')}  CommsRecording: ${nameOr(chosen.commsRecordingDevice, '(none)')}`,
  );
  if (sessions.length > 0) logLine('TAVIK SESSION', `Active: ${sessions.map((s) => s.name).join(' | ')}`);
}

/** What the build saw and did, for the diagnostics view. */
interface DebugFacts {
  probes: HardwareProbes;
  /**
   * Counted after parsing and filtering, so unreadable output shows as 0.
   */
  wmiCount: number;
  pnpCount: number;
  /**
   * Taken after the paired Bluetooth rows were appended, so the totals include them.
   */
  all: readonly AudioDevice[];
  mergeCount: number;
  dedupCount: number;
  bluetoothCount: number;
  paired: PairedCounts;
  formats: Record<string, EndpointFormat>;
  applicationsCount: number;
  sessionCount: number;
  defaults: ConfirmedDefaults;
}

/**
 * Only reads its facts and derives totals. The paired devices are left out of `rawTotal`: 2 WMI, 5
 * PnP, 3 render and 1 capture records give 11, however many devices are paired.
 */
function debugBlock(facts: DebugFacts): AudioStateDebug {
  const { probes, all, defaults } = facts;
  const { coreAudio } = probes;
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
    // Optional fields without a value are removed, so the summary has no key holding undefined. A
    // row that is not Bluetooth keeps `bt` as an empty string.
    if (entry.bt === undefined) delete entry.bt;
    if (entry.float === undefined) delete entry.float;
    return entry;
  });
  const sourceNames: string[] = [];
  // Lists each source once, in the order it first appears among the rows.
  for (const d of all) if (!sourceNames.includes(d.source)) sourceNames.push(d.source);
  const sources = {
    wmi: facts.wmiCount,
    pnp: facts.pnpCount,
    render: probes.render.length,
    capture: probes.capture.length,
  };
  // `mergeCount` here is the sum of both kinds of folding: 4 merged rows and 1 same-named
  // duplicate are reported as 5, with `dedupCount` giving the 1 on its own.
  return {
    sources,
    rawTotal: sources.wmi + sources.pnp + sources.render + sources.capture,
    normalizedCount: all.length,
    mergeCount: facts.mergeCount + facts.dedupCount,
    dedupCount: facts.dedupCount,
    bluetoothCount: facts.bluetoothCount,
    btRawCount: probes.paired.length,
    btNormCount: facts.paired.btNormCount,
    btWithoutEndpointCount: facts.paired.btNormCount,
    btMergedCount: facts.paired.btMergedCount,
    formatCount: Object.keys(facts.formats).length,
    formatSource: coreAudio.source,
    applicationsCount: facts.applicationsCount,
    sessionCount: facts.sessionCount,
    sourceNames,
    defaultSource: defaults.defaultSource,
    defaultPlayback: defaults.defaultPlayback || '(none confirmed)',
    defaultCapture: defaults.defaultCapture || '(none confirmed)',
    commsPlayback: coreAudio.commsPlayback || '(none)',
    commsRecording: coreAudio.commsRecording || '(none)',
    normalized,
    total: all.length,
  };
}

/**
 * Builds the record of a full build from its probes' answers, the resolved sessions and the format map:
 * read the sources, confirm the defaults, normalise and merge the rows, mark the defaults, enrich them
 * with Bluetooth facts and mix formats, sort and fold duplicates, add the paired Bluetooth devices,
 * then take the lists, the chosen devices, FxSound's routing and the applications from the result.
 */
export function assembleAudioState(
  probes: HardwareProbes,
  sessions: AudioSession[],
  formats: Record<string, EndpointFormat>,
  now: number,
): SystemAudioState {
  const { coreAudio } = probes;
  const { wmi, pnp } = readDeviceSources(probes);
  const defaults = confirmedDefaults(probes);
  logLine(
    'TAVIK DEVICE RAW SOURCE',
    `WMI=${wmi.length} PnP=${pnp.length} MMRender=${probes.render.length} MMCapture=${probes.capture.length} defaultSource=${defaults.defaultSource}`,
  );

  const { devices, mergeCount } = mergeDevices(...normalizedSources(probes, wmi, pnp));
  // Created after the merge because it is keyed by row object, and shared by the next three steps
  // so each id is converted once.
  const keyOf = endpointKeys();
  markDefaults(devices, keyOf, defaults, coreAudio);
  enrichBluetooth(devices, keyOf, probes.btMap);
  applyFormats(devices, keyOf, formats, coreAudio.source);
  // From here on `all` is the list to use; `devices` still has the order and the rows from before
  // the folding.
  const { all, dedupCount } = sortedAndDeduplicated(devices);
  // Extends `all` in place, so it has to come before the lists, the chosen devices and the debug
  // counts are taken.
  const paired = addPairedBluetooth(all, probes.paired);

  const lists = deviceLists(all);
  const chosen = chosenDevices(all);
  const fx = resolveFxSoundRouting(
    chosen.defaultPlaybackDevice,
    chosen.commsPlaybackDevice,
    lists.playbackDevices,
    probes.apps,
  );
  const applications = mergeApplicationSources(probes.apps, sessions);
  const appsByCategory = buildAppsByCategory(applications);

  logChosenDevices(chosen, sessions);
  const _debug = debugBlock({
    probes,
    wmiCount: wmi.length,
    pnpCount: pnp.length,
    all,
    mergeCount,
    dedupCount,
    bluetoothCount: lists.bluetoothDevices.length,
    paired,
    formats,
    applicationsCount: applications.length,
    sessionCount: sessions.length,
    defaults,
  });
  logLine(
    'TAVIK DEVICE DETECTION SUMMARY',
    `playback=${lists.playbackDevices.length} recording=${lists.recordingDevices.length} bluetooth=${lists.bluetoothDevices.length} virtual=${lists.virtualDevices.length} sessions=${sessions.length} defaultSource=${defaults.defaultSource}`,
  );
  console.log('[TAVIK AUDIO STATE COMPLETE]');

  const { defaultPlaybackDevice, defaultRecordingDevice } = chosen;
  // `playback`, `recording` and the other short names are the same arrays as the long-named lists,
  // not copies. Where spread objects share a field name the later one wins, so the order of the
  // spreads matters.
  return {
    ...lists,
    ...chosen,
    all,
    builtAt: now,
    applications,
    appsByCategory,
    audioSessions: sessions,
    ...fx,
    windowsEnhancements: probes.enhancements,
    playback: lists.playbackDevices,
    recording: lists.recordingDevices,
    bluetooth: lists.bluetoothDevices,
    virtual: lists.virtualDevices,
    disabled: lists.disabledDevices,
    disconnected: lists.disconnectedDevices,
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
  // The copy is shallow: the cached record keeps its own `builtAt`, but changing a list or row in
  // the answer changes the cache as well.
  return { ...cached, builtAt: now, _cacheHit: true };
}

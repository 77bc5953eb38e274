// HardwareAnalysis: a structured account of what the PC really plays through.
//
// From one audio state (carrying its resolved output chain) it names the physical output with
// vendor, model and transport, the EQ and DSP layers in the path, the communications microphone,
// the running game, voice and streaming applications, the Windows settings that colour the sound,
// a signal chain and detected items for display, and six confidence categories. It never invents
// hardware: what was not detected stays none and shows as "Not detected". Software that runs with a
// virtual device the sound does not pass is named as bypassed, never as part of the chain. The
// microphones, the game and the bypassed software follow the same rules as every page
// (scan/setup-facts). Pure apart from log lines.

import type { ApplicationEntry, AudioDevice, AudioSession, SystemAudioState } from '../../common/types/audio-state';
import type {
  CallMicrophoneInfo,
  CommsDeviceInfo,
  ConfidenceCategory,
  DetectedItem,
  DeviceIdentity,
  HardwareAnalysis,
  OutputChain,
  PhysicalOutputInfo,
  ProcessingChainEntry,
  SignalChainNode,
  WindowsSettingsSummary,
} from '../../common/types/engineering';
import { logLine } from '../../common/logger';
import { listOf, text, textOrNull } from '../../common/values';
import { counted, percent } from '../../common/numbers';
import { registerService } from '../shell/service-registry';
import { monitorsBehindInterface } from '../../common/monitors-behind-interface';
import { isHandsFree, runningGameOf, setupFacts, virtualProductOf } from '../scan/setup-facts';
import type { HardwareAnalysisService, ProcessingPlatform } from '../types/engineering';
import { eqApplication, type EqApplicationId } from '../../common/eq-applications';

/** An EQ application of the catalogue as a processing layer: its id, name and marks, and the analysis' own note. */
function eqPlatform(id: EqApplicationId, exportable: boolean, note: string): ProcessingPlatform {
  const app = eqApplication(id);
  return {
    id: app.id,
    name: app.name,
    category: 'eq',
    exportable,
    note,
    keys: [...new Set([...(app.process === null ? [] : [app.process]), ...app.deviceMarks])],
    ...(app.process !== null ? { process: app.process } : {}),
  };
}

export const PROCESSING_PLATFORMS: readonly ProcessingPlatform[] = Object.freeze([
  eqPlatform('fxsound', true, 'FXSound supports direct .fac preset import from Tavik.'),
  // Tavik's tune goes into Sonar's Game channel as a preset of its own, so Sonar's EQ there is
  // Tavik's: nothing is equalised twice, and nothing needs turning off first.
  eqPlatform(
    'steelseries-sonar',
    true,
    "Tavik sends its profile to Sonar's Game channel as a preset of its own, in place of Sonar's EQ there — nothing is equalised twice.",
  ),
  eqPlatform('voicemeeter', false, 'Voicemeeter adds a virtual audio layer between Windows and the physical device.'),
  eqPlatform('peace-eq', true, 'Peace reads APO configuration files — Tavik can export directly.'),
  {
    id: 'nvidia-broadcast',
    name: 'NVIDIA Broadcast',
    category: 'dsp',
    exportable: false,
    note: 'NVIDIA Broadcast adds AI noise suppression and introduces a virtual audio endpoint.',
    keys: ['nvidiabroadcast', 'nvidia'],
  },
  {
    id: 'nahimic',
    name: 'Nahimic',
    category: 'dsp',
    exportable: false,
    note: 'Nahimic applies its own DSP on the driver level — EQ values may interact.',
    keys: ['nahimic'],
  },
  {
    id: 'sonic-studio',
    name: 'Sonic Studio',
    category: 'dsp',
    exportable: false,
    note: 'Sonic Studio applies surround and EQ at the ASUS driver level.',
    keys: ['sonicstudio', 'sonic'],
  },
  eqPlatform('quenvar-zoza', true, 'Quenvar Audio Zoza is the native home for Tavik profiles.'),
]);

/** Audio brands looked for in device names; the first match wins. */
const VENDORS: readonly string[] = Object.freeze([
  'SteelSeries',
  'HyperX',
  'Razer',
  'Corsair',
  'Logitech',
  'Sennheiser',
  'Sony',
  'Bose',
  'Apple',
  'Samsung',
  'JBL',
  'Jabra',
  'Plantronics',
  'Poly',
  'Audio-Technica',
  'AKG',
  'Shure',
  'Blue',
  'Elgato',
  'Focusrite',
  'PreSonus',
  'Beyerdynamic',
  'Turtle Beach',
  'Astro',
  'Realtek',
  'NVIDIA',
  'SineAudio',
  'Creative',
  'ASUS',
  'MSI',
  'Gigabyte',
]);

/** Generic words stripped from a device name to leave its model, in this order. */
const GENERIC_WORDS = [
  'headset',
  'headphones',
  'headphone',
  'speaker',
  'microphone',
  'usb',
  'audio',
  'stereo',
  'wireless',
  'bluetooth',
];

/** Connection type from a name alone, for an output whose record gives none. */
export function inferConnectionType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes('bluetooth') || lower.includes('wireless') || lower.includes('bt ')) return 'bluetooth';
  if (lower.includes('hdmi') || lower.includes('displayport') || lower.includes('dp ')) return 'hdmi';
  if (lower.includes('usb')) return 'usb';
  return 'analog';
}

/**
 * Index of the first occurrence of `needle` (lower case) in `haystack` (lower case), where the
 * "blue" that begins the word "bluetooth" does not count as the vendor Blue.
 */
function vendorIndex(haystack: string, needle: string): number {
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) return -1;
    if (needle === 'blue' && haystack.startsWith('bluetooth', at)) {
      from = at + 1;
      continue;
    }
    return at;
  }
}

export function extractVendorFromName(name: string, manufacturer?: string | null): string | null {
  if (manufacturer) return manufacturer;
  const lower = name.toLowerCase();
  for (const vendor of VENDORS) {
    if (vendorIndex(lower, vendor.toLowerCase()) >= 0) return vendor;
  }
  return null;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The model part of a device name: the name without its vendor and without the generic words (as
 * whole words, so "Speakers" loses no "s"), tidied: no bracket left empty, no blank inside one, and
 * a model that is all in brackets ("(PRO X)") taken out of them. The whole name when nothing is left.
 */
export function extractModelFromName(name: string, vendor: string | null): string {
  let model = name;
  if (vendor) {
    const at = vendorIndex(model.toLowerCase(), vendor.toLowerCase());
    if (at >= 0) model = (model.slice(0, at) + model.slice(at + vendor.length)).trim();
  }
  for (const word of GENERIC_WORDS) {
    model = model.replace(new RegExp(`(?<![\\w-])${escapeRegExp(word)}s?(?![\\w-])`, 'gi'), ' ');
  }
  model = model
    .replace(/\(\s*(?:\(R\)|®|™)?\s*\)/g, ' ')
    .replace(/\(\s+/g, '(')
    .replace(/\s+\)/g, ')')
    .replace(/\s{2,}/g, ' ')
    .trim();
  const bracketed = /^\(([^()]+)\)$/.exec(model);
  if (bracketed) model = bracketed[1].trim();
  return model === '' ? name : model;
}

function buildDeviceIdentity(name: string, manufacturer: string | null, transport: string): DeviceIdentity {
  const vendor = extractVendorFromName(name, manufacturer);
  return { vendor, model: extractModelFromName(name, vendor), transport };
}

function buildPhysicalOutput(state: SystemAudioState, chain: OutputChain | null): PhysicalOutputInfo | null {
  const device: AudioDevice | null = chain?.physicalDevice ?? state.defaultPlaybackDevice ?? null;
  const name = text(chain?.physicalOutput) || text(device?.name);
  if (!name) return null;
  const connectionType = text(device?.connectionType) || inferConnectionType(name);
  const manufacturer = textOrNull(device?.manufacturer);
  const chainConfidence = typeof chain?.confidence === 'number' ? chain.confidence : 0;
  return {
    name,
    connectionType,
    manufacturer,
    sampleRate: textOrNull(device?.sampleRate),
    bitDepth: textOrNull(device?.bitDepth),
    channels: typeof device?.channels === 'number' && device.channels !== 0 ? device.channels : null,
    isFloat: device?.isFloat === true,
    isBluetooth: device?.isBluetooth === true,
    isVirtual: device?.isVirtual === true,
    btProfile: textOrNull(device?.btProfile),
    btClass: textOrNull(device?.btClass),
    battery: typeof device?.battery === 'number' ? device.battery : null,
    latencyEstimate: textOrNull(device?.latencyEstimate),
    confidence: chainConfidence > 0 ? chainConfidence : device ? 0.85 : 0,
    identity: buildDeviceIdentity(name, manufacturer, connectionType),
    isStudioMonitors: monitorsBehindInterface(name, seenAppNames(state)),
  };
}

/** The names and process names of every application and audio session the state lists. */
function seenAppNames(state: SystemAudioState): string[] {
  const names: string[] = [];
  for (const entry of [...listOf(state.applications), ...listOf(state.audioSessions)]) {
    if (!entry) continue;
    names.push(text(entry.name), text(entry.processName));
  }
  return names;
}

function platformForEndpoint(name: string): ProcessingPlatform | null {
  const lower = name.toLowerCase();
  return PROCESSING_PLATFORMS.find((p) => p.keys.some((k) => lower.includes(k))) ?? null;
}

function platformForApp(app: ApplicationEntry): ProcessingPlatform | null {
  return (
    PROCESSING_PLATFORMS.find(
      (p) =>
        p.name === app.name || p.id === app.processName || (p.process !== undefined && p.process === app.processName),
    ) ?? null
  );
}

/**
 * The software in the sound's path: the virtual endpoint that is the default output, then the running
 * EQ and DSP applications that process the sound where it plays (a driver-level DSP, an APO front end).
 * A running application with a virtual device of its own that is not the output carries none of the
 * sound and is left out (`bypassedSoftware` names it).
 */
function buildProcessingChain(
  state: SystemAudioState,
  chain: OutputChain | null,
  bypassed: readonly string[],
): ProcessingChainEntry[] {
  const entries: ProcessingChainEntry[] = [];
  if (chain?.isVirtualChain && chain.processingEndpoint) {
    const platform = platformForEndpoint(chain.processingEndpoint);
    entries.push({
      name: chain.processingEndpoint,
      platformId: platform?.id ?? 'unknown',
      category: platform?.category ?? 'eq',
      exportable: platform?.exportable ?? false,
      note: platform?.note ?? null,
      isVirtual: true,
    });
  }
  const byCategory = state.appsByCategory;
  for (const app of [...listOf(byCategory?.eq), ...listOf(byCategory?.dsp)]) {
    if (!app) continue;
    const product = virtualProductOf(text(app.name));
    if (product !== null && bypassed.includes(product)) continue;
    const firstWord = text(app.name).toLowerCase().trim().split(/\s+/)[0] ?? '';
    if (entries.some((e) => e.name.toLowerCase().includes(firstWord))) continue;
    const platform = platformForApp(app);
    entries.push({
      name: text(app.name),
      platformId: platform?.id ?? text(app.processName),
      category: text(app.category),
      exportable: platform?.exportable ?? false,
      note: platform?.note ?? null,
      isVirtual: false,
      runningOnly: true,
    });
  }
  return entries;
}

function micInfo(device: AudioDevice | null | undefined): CommsDeviceInfo | null {
  if (!device || text(device.name) === '') return null;
  return {
    name: text(device.name),
    connectionType: text(device.connectionType) || 'unknown',
    sampleRate: textOrNull(device.sampleRate),
    bitDepth: textOrNull(device.bitDepth),
    isBluetooth: device.isBluetooth === true,
    isCommsDefault: device.isCommsDefault === true,
  };
}

/** The communications microphone when it is not the default input. */
function buildCallMicrophone(state: SystemAudioState, microphone: CommsDeviceInfo | null): CallMicrophoneInfo | null {
  const device = state.commsRecordingDevice ?? null;
  const info = micInfo(device);
  if (!info || (microphone && info.name === microphone.name)) return null;
  return { ...info, handsFree: isHandsFree(device) };
}

/** "Headset (…)" with "(hands-free, 16000 Hz)", "(16000 Hz)" or "(hands-free)" after it. */
function callMicrophoneText(call: CallMicrophoneInfo): string {
  const notes = [...(call.handsFree ? ['hands-free'] : []), ...(call.sampleRate ? [call.sampleRate] : [])];
  return notes.length > 0 ? `${call.name} (${notes.join(', ')})` : call.name;
}

/** The first application with an active audio session, else the first one, else none. */
function pickApp(apps: ApplicationEntry[] | undefined): ApplicationEntry | null {
  const all = listOf(apps).filter(Boolean);
  return all.find((a) => a.isActiveSession) ?? all[0] ?? null;
}

function knownProfile(profile: string | null): string | null {
  return profile && profile !== 'unknown' ? profile : null;
}

function buildSignalChainNodes(
  game: ApplicationEntry | null,
  sessions: AudioSession[],
  processing: ProcessingChainEntry[],
  physical: PhysicalOutputInfo | null,
  chain: OutputChain | null,
): SignalChainNode[] {
  const nodes: SignalChainNode[] = [];
  const sourceSession = sessions.find((s) => s && ['game', 'media', 'streaming'].includes(s.category));
  if (game) {
    nodes.push({
      label: text(game.name),
      sub: game.isActiveSession ? 'Active audio session' : 'Game process detected',
      type: 'game',
    });
  } else if (sourceSession) {
    nodes.push({
      label: text(sourceSession.name),
      sub: 'Active audio session',
      type: sourceSession.category === 'media' ? 'system' : 'game',
    });
  } else {
    nodes.push({
      label: 'System Audio',
      sub: sessions.length > 0 ? `${counted(sessions.length, 'session')} active` : 'No active sessions detected',
      type: 'system',
    });
  }
  nodes.push({ label: 'Windows Audio Engine', sub: 'Windows Mixer', type: 'windows' });
  for (const entry of processing) {
    nodes.push(
      entry.category === 'dsp'
        ? { label: entry.name, sub: 'DSP layer', type: 'dsp' }
        : { label: entry.name, sub: 'Processing layer', type: 'processing' },
    );
  }
  if (physical) {
    let sub: string;
    const profile = knownProfile(physical.btProfile);
    if (physical.connectionType === 'bluetooth') sub = profile ? `Bluetooth (${profile})` : 'Bluetooth';
    else if (physical.connectionType === 'usb') sub = 'USB';
    else if (physical.connectionType === 'hdmi') sub = 'HDMI';
    else if (physical.connectionType === 'analog') sub = '3.5mm Analog';
    else sub = physical.connectionType;
    nodes.push({ label: physical.name, sub, type: 'output' });
  } else if (chain?.isVirtualChain) {
    nodes.push({
      label: 'Physical output unknown',
      sub: chain.reason || 'Tavik could not resolve the physical device',
      type: 'unknown',
    });
  }
  logLine('TAVIK SIGNAL CHAIN', nodes.map((n) => n.label).join(' → '));
  return nodes;
}

function buildWindowsSettings(
  enhancements: SystemAudioState['windowsEnhancements'] | undefined,
): WindowsSettingsSummary {
  const e = enhancements ?? {};
  const copy = (v: boolean | undefined): boolean | null => (v === undefined || v === null ? null : v);
  const mode = text(e.spatialAudioMode) || 'none';
  return {
    monoAudio: copy(e.monoAudio),
    commsAttenuation: copy(e.commsAttenuation),
    spatialAudioMode: mode,
    loudnessEq: copy(e.loudnessEq),
    spatialAudioEnabled: mode !== 'none',
  };
}

function connectionText(physical: PhysicalOutputInfo): string {
  const profile = knownProfile(physical.btProfile);
  switch (physical.connectionType) {
    case 'bluetooth':
      return profile ? `Bluetooth · ${profile}` : 'Bluetooth';
    case 'usb':
      return 'USB';
    case 'hdmi':
      return 'HDMI / DisplayPort';
    case 'analog':
      return '3.5mm Analog';
    default:
      return physical.connectionType;
  }
}

function buildDetectedItems(
  physical: PhysicalOutputInfo | null,
  processing: ProcessingChainEntry[],
  bypassed: readonly string[],
  microphone: CommsDeviceInfo | null,
  call: CallMicrophoneInfo | null,
  game: ApplicationEntry | null,
  voice: ApplicationEntry | null,
  streaming: ApplicationEntry | null,
  settings: WindowsSettingsSummary,
): DetectedItem[] {
  const items: DetectedItem[] = [];
  const add = (
    label: string,
    value: string | null | undefined,
    category: DetectedItem['category'],
    confirmed = true,
  ) => {
    const has = typeof value === 'string' && value !== '';
    items.push({ label, value: has ? value : 'Not detected', confirmed: has && confirmed, category });
  };
  add('Physical Output', physical?.name, 'hardware');
  if (physical) {
    add('Connection', connectionText(physical), 'hardware');
    if (physical.sampleRate) add('Sample Rate', physical.sampleRate, 'hardware');
    if (physical.bitDepth) add('Bit Depth', physical.bitDepth, 'hardware');
    if (physical.battery !== null) add('Battery', `${physical.battery}%`, 'hardware');
  }
  add('Processing Software', processing.map((p) => p.name).join(', '), 'routing');
  if (bypassed.length > 0)
    add('Bypassed Software', `${bypassed.join(', ')} — running, not in the output path`, 'routing');
  add('Microphone', microphone?.name, 'hardware');
  if (microphone?.sampleRate) add('Mic Sample Rate', microphone.sampleRate, 'hardware');
  if (call) add('Call Microphone', callMicrophoneText(call), 'hardware');
  add('Running Game', game?.name, 'software');
  add('Voice Application', voice?.name, 'software');
  add('Streaming Software', streaming?.name, 'software');
  add(
    'Spatial Audio',
    settings.spatialAudioMode !== 'none' ? settings.spatialAudioMode : null,
    'windows',
    settings.spatialAudioEnabled,
  );
  add(
    'Communications Ducking',
    settings.commsAttenuation === true ? 'Enabled' : 'Disabled',
    'windows',
    settings.commsAttenuation !== null,
  );
  add('Mono Audio Mix', settings.monoAudio === true ? 'Enabled' : 'Disabled', 'windows', settings.monoAudio !== null);
  const confirmed = items.filter((i) => i.confirmed).length;
  logLine('TAVIK HARDWARE DETECT', `detected items: ${confirmed}/${items.length} confirmed`);
  return items;
}

function category(name: string, score: number, label: string): ConfidenceCategory {
  return { category: name, score, label, ok: score >= 0.7 };
}

function buildConfidenceCategoriesLocal(
  physical: PhysicalOutputInfo | null,
  chain: OutputChain | null,
  game: ApplicationEntry | null,
  microphone: CommsDeviceInfo | null,
  processing: ProcessingChainEntry[],
  sessions: AudioSession[],
): ConfidenceCategory[] {
  const vendor = physical?.identity.vendor ?? null;
  const identityScore = physical ? Math.min(0.99, physical.confidence * (vendor ? 1 : 0.85)) : 0.1;
  // A model that is the whole name (nothing of it but generic words) already says the vendor.
  const model = physical?.identity.model ?? '';
  const identityLabel =
    vendor && model !== physical?.name ? `${vendor} ${model}`.trim() : physical?.name || 'Not detected';

  let chainScore: number;
  let chainLabel: string;
  if (chain?.isVirtualChain) {
    chainScore = chain.confidence || 0.25;
    chainLabel = `Virtual (${percent(chainScore)}%)`;
  } else {
    chainScore = physical ? 0.92 : 0.15;
    chainLabel = 'Physical confirmed';
  }

  let gameScore = 0.1;
  let gameLabel = 'No game detected';
  if (game) {
    gameScore = game.isActiveSession ? 1.0 : 0.65;
    gameLabel = game.isActiveSession ? `${game.name} ✓` : text(game.name);
  }

  const sr = physical?.sampleRate ?? null;
  const formatScore = sr ? 1.0 : 0.2;
  const formatLabel = sr ? (physical?.bitDepth ? `${sr} / ${physical.bitDepth}` : sr) : 'Unknown';

  const dspScore = processing.length > 0 ? 0.95 : sessions.length > 0 ? 0.7 : 0.3;
  const dspLabel = processing.length > 0 ? processing.map((p) => p.name).join(', ') : 'None detected';

  return [
    category('Device Identity', identityScore, identityLabel),
    category('Output Chain', chainScore, chainLabel),
    category('Game Detection', gameScore, gameLabel),
    category('Playback Format', formatScore, formatLabel),
    category('Microphone', microphone ? 0.92 : 0.15, microphone ? microphone.name : 'Not detected'),
    category('DSP Detection', dspScore, dspLabel),
  ];
}

export function build(audioState: SystemAudioState | null | undefined): HardwareAnalysis | null {
  if (!audioState) {
    logLine('TAVIK HARDWARE DETECT', 'build called without an audio state — nothing to analyse');
    return null;
  }
  const chain = audioState.outputChain ?? null;
  const sessions = listOf(audioState.audioSessions);
  const byCategory = audioState.appsByCategory;

  const physicalOutput = buildPhysicalOutput(audioState, chain);
  const bypassedSoftware = setupFacts(audioState).bypassed;
  const processingChain = buildProcessingChain(audioState, chain, bypassedSoftware);
  const microphone = micInfo(audioState.defaultRecordingDevice);
  const callMicrophone = buildCallMicrophone(audioState, microphone);
  const runningGame = runningGameOf(audioState);
  const voiceApp = pickApp(byCategory?.voice);
  const streamingApp = pickApp(byCategory?.streaming);
  const signalChain = buildSignalChainNodes(runningGame, sessions, processingChain, physicalOutput, chain);
  const windowsSettings = buildWindowsSettings(audioState.windowsEnhancements);
  const detectedItems = buildDetectedItems(
    physicalOutput,
    processingChain,
    bypassedSoftware,
    microphone,
    callMicrophone,
    runningGame,
    voiceApp,
    streamingApp,
    windowsSettings,
  );
  const confidenceCategories = buildConfidenceCategoriesLocal(
    physicalOutput,
    chain,
    runningGame,
    microphone,
    processingChain,
    sessions,
  );

  const analysis: HardwareAnalysis = {
    physicalOutput,
    processingChain,
    bypassedSoftware,
    microphone,
    callMicrophone,
    runningGame,
    voiceApp,
    streamingApp,
    eqSoftware: listOf(byCategory?.eq).slice(),
    dspSoftware: listOf(byCategory?.dsp).slice(),
    signalChain,
    windowsSettings,
    detectedItems,
    outputChain: chain,
    allApps: listOf(audioState.applications).slice(),
    audioSessions: sessions.slice(),
    confidenceCategories,
  };

  const p = physicalOutput;
  const pct = p ? percent(p.confidence) : 0;
  logLine(
    'TAVIK DEVICE VERIFIED',
    `Vendor="${p?.manufacturer ?? '?'}"  Model="${p?.name ?? 'none'}"  Transport="${p?.connectionType ?? '?'}"  Confidence=${pct}%`,
  );
  const formatText = p?.sampleRate
    ? `${p.sampleRate} / ${p.bitDepth ?? '?'} / ${p.channels ?? '?'}ch${p.isFloat ? ' Float' : ''}`
    : 'unknown format';
  logLine('TAVIK MIX FORMAT', `${p?.name ?? 'default'}: ${formatText}`);
  const gameText = runningGame
    ? runningGame.isActiveSession
      ? `${runningGame.name} (active audio)`
      : text(runningGame.name)
    : 'none';
  logLine(
    'TAVIK SESSION',
    `game=${gameText}  voice=${voiceApp ? text(voiceApp.name) : 'none'}  streaming=${streamingApp ? text(streamingApp.name) : 'none'}`,
  );
  return analysis;
}

export const HardwareAnalysisComponent: HardwareAnalysisService = Object.freeze({ build, PROCESSING_PLATFORMS });

registerService('HardwareAnalysis', HardwareAnalysisComponent);
logLine('TAVIK HARDWARE DETECT', 'HardwareAnalysis service ready');

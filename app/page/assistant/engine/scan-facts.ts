// What the assistant may say about the PC on one turn, read from the turn's audio state (the shared
// scan record, with the last health scan the page carries along) and from nothing else: the default
// and communications devices, a Bluetooth hands-free link, ducking, loudness equalization, spatial
// sound, mono, the device the sound finally reaches and the games the scan sees running. A reply
// that speaks of the setup reads it here, so every reply says the same thing the pages show.
//
// Names stay as the scan printed them; a reply escapes them where it puts them in.

import type { AudioDevice } from '../../../common/types/audio-state';
import { isRecord, text } from '../../../common/values';
import type { CheckFact, DeviceFact, ScanFacts } from '../../types/assistant';
import { deviceSampleRate } from '../../engineering/device-sample-rate';
import { isHandsFreeLink } from '../../engineering/engineering-plan';

const entries = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function deviceFact(value: unknown): DeviceFact | null {
  if (!isRecord(value)) return null;
  const name = text(value.name).trim();
  if (name === '') return null;
  const device = value as unknown as AudioDevice;
  const channels = typeof value.channels === 'number' && value.channels > 0 ? value.channels : null;
  return {
    name,
    sampleRate: text(value.sampleRate),
    rateHz: deviceSampleRate(device),
    bitDepth: text(value.bitDepth),
    isFloat: value.isFloat === true,
    channels,
    bluetooth: value.isBluetooth === true || value.connectionType === 'bluetooth',
    usb: value.isUsb === true || value.connectionType === 'usb',
    virtual: value.isVirtual === true || value.connectionType === 'virtual',
    handsFree: isHandsFreeLink(device),
  };
}

function checkFacts(scanResult: unknown): CheckFact[] {
  if (!isRecord(scanResult)) return [];
  return entries(scanResult.checks)
    .filter(isRecord)
    .map((c) => ({
      id: text(c.id),
      label: text(c.label) || text(c.name),
      status: text(c.status).toLowerCase(),
      detail: text(c.detail),
      fixId: text(c.fixId) || null,
    }))
    .filter((c) => c.label !== '');
}

function optionalFlag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** The names of application entries, each once. */
function appNames(list: unknown): string[] {
  const names: string[] = [];
  for (const entry of entries(list)) {
    const name = isRecord(entry) ? text(entry.name) : '';
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The facts of one turn's audio state; an empty record for anything that is not one. */
export function readScanFacts(audioState: unknown): ScanFacts {
  const state = isRecord(audioState) ? audioState : {};
  const enh = isRecord(state.windowsEnhancements) ? state.windowsEnhancements : {};
  const output = deviceFact(state.defaultPlaybackDevice);
  const chain = isRecord(state.outputChain) ? state.outputChain : null;

  let behind: DeviceFact | null = null;
  let layer: string | null = null;
  if (chain && chain.isVirtualChain === true) {
    behind = deviceFact(chain.physicalDevice);
    layer = text(chain.processingEndpoint) || output?.name || null;
  }
  if (!behind && state.fxsoundActive === true) {
    behind = deviceFact(state.fxsoundDownstream);
    layer = text(state.fxsoundDeviceName) || output?.name || null;
  }
  if (!behind) layer = null;

  const commsOutput = deviceFact(state.commsPlaybackDevice);
  const commsInput = deviceFact(state.commsRecordingDevice);
  const listed = [
    ...entries(state.playbackDevices),
    ...entries(state.recordingDevices),
    ...entries(state.bluetoothDevices),
  ]
    .map(deviceFact)
    .filter((d): d is DeviceFact => d !== null)
    .filter((d, i, all) => all.findIndex((o) => o.name === d.name) === i);

  const spatialMode = text(enh.spatialAudioMode).trim();
  const byCategory = isRecord(state.appsByCategory) ? state.appsByCategory : {};
  const hasScan = output !== null || listed.length > 0 || isRecord(state.windowsEnhancements);

  return {
    hasScan,
    output,
    behind,
    layer,
    microphone: deviceFact(state.defaultRecordingDevice),
    commsOutput,
    commsInput,
    handsFreeComms: [commsOutput, commsInput].find((d) => d?.handsFree) ?? null,
    devices: listed,
    handsFreeEndpoints: listed.filter((d) => d.handsFree),
    ducking: optionalFlag(enh.commsAttenuation),
    loudnessEq: optionalFlag(enh.loudnessEq),
    spatial: spatialMode !== '' && spatialMode.toLowerCase() !== 'none' ? spatialMode : null,
    spatialKnown: spatialMode !== '',
    mono: optionalFlag(enh.monoAudio),
    games: appNames(byCategory.games),
    apps: appNames(state.applications),
    checks: checkFacts(state.scanResult),
  };
}

/** The device the user actually hears: the one behind a virtual layer, else the default output. */
export function heardDevice(facts: ScanFacts): DeviceFact | null {
  return facts.behind ?? facts.output;
}

/** A check of the last health scan by its id, or null. */
export function checkById(facts: ScanFacts, id: string): CheckFact | null {
  return facts.checks.find((c) => c.id === id) ?? null;
}

/** Whether an application of that name runs, as the scan recognised it. */
export function appRunning(facts: ScanFacts, name: string): boolean {
  const wanted = name.toLowerCase();
  return facts.apps.some((app) => app.toLowerCase() === wanted);
}

/** The Stereo (A2DP) endpoint of the same Bluetooth device as a hands-free endpoint, when the scan lists it. */
export function stereoSibling(facts: ScanFacts, handsFree: DeviceFact): DeviceFact | null {
  const product = productOf(handsFree.name);
  if (product === null) return null;
  return facts.devices.find((d) => !d.handsFree && d.bluetooth && productOf(d.name) === product) ?? null;
}

// "Headset (WH-1000XM4 Hands-Free AG Audio)" and "Headphones (WH-1000XM4 Stereo)" name one product.
const PRODUCT = /\(([^()]+?)\s+(?:Hands-Free(?:\s+AG)?(?:\s+Audio)?|Stereo)\)\s*$/i;

function productOf(name: string): string | null {
  const match = PRODUCT.exec(name);
  return match ? match[1].trim().toLowerCase() : null;
}

/** A device's format as a reply says it: "48000 Hz / 24-bit", or the rate alone, or null. */
export function formatText(device: DeviceFact | null): string | null {
  if (!device || device.sampleRate === '') return null;
  const depth = device.bitDepth !== '' ? ` / ${device.bitDepth}${device.isFloat ? ' float' : ''}` : '';
  const channels = device.channels === 1 ? ', mono' : '';
  return `${device.sampleRate}${depth}${channels}`;
}

// What the assistant may say about the PC on one turn, read from the turn's audio state (the shared
// scan record, with the last health scan the page carries along) and from nothing else. The facts
// every page states (the default devices, the virtual layer and the device behind it, the running
// game, ducking, mono, spatial sound, what a hands-free endpoint is) come from the one setup reader
// the pages use; this adds what a reply needs beyond them: the formats, the communications devices,
// the hands-free endpoints, loudness equalization and the health checks.
//
// Names stay as the scan printed them; a reply escapes them where it puts them in.

import type { AudioDevice, SystemAudioState } from '../../../common/types/audio-state';
import { isRecord, text } from '../../../common/values';
import type { CheckFact, ScanDevice, ScanFacts } from '../../types/assistant';
import { deviceSampleRate } from '../../engineering/device-sample-rate';
import { isHandsFree, setupFacts } from '../../scan/setup-facts';

const entries = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function deviceFact(value: unknown): ScanDevice | null {
  if (!isRecord(value)) return null;
  const name = text(value.name).trim();
  if (name === '') return null;
  const device = value as unknown as AudioDevice;
  const channels = typeof value.channels === 'number' && value.channels > 0 ? value.channels : null;
  const bluetooth = value.isBluetooth === true || value.connectionType === 'bluetooth';
  return {
    name,
    sampleRate: text(value.sampleRate),
    rateHz: deviceSampleRate(device),
    bitDepth: text(value.bitDepth),
    isFloat: value.isFloat === true,
    channels,
    bluetooth,
    usb: value.isUsb === true || value.connectionType === 'usb',
    virtual: value.isVirtual === true || value.connectionType === 'virtual',
    handsFree: bluetooth && isHandsFree(device),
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
  const record = isRecord(audioState) ? audioState : {};
  const setup = setupFacts(isRecord(audioState) ? (audioState as unknown as SystemAudioState) : null);
  const enh = isRecord(record.windowsEnhancements) ? record.windowsEnhancements : {};
  const listed = [
    ...entries(record.playbackDevices),
    ...entries(record.recordingDevices),
    ...entries(record.bluetoothDevices),
  ]
    .map(deviceFact)
    .filter((d): d is ScanDevice => d !== null)
    .filter((d, i, all) => all.findIndex((o) => o.name === d.name) === i);
  const named = (name: string | undefined): ScanDevice | null =>
    name === undefined ? null : (listed.find((d) => d.name === name) ?? null);

  const output = deviceFact(record.defaultPlaybackDevice);
  // Behind a virtual layer, the device the pages name is the one the sound comes out of.
  const chain = isRecord(record.outputChain) ? record.outputChain : {};
  const physical = setup.physicalOutput;
  const behind = !setup.layer
    ? null
    : (named(physical?.name) ??
      deviceFact(chain.physicalDevice) ??
      (physical ? deviceFact({ name: physical.name, sampleRate: physical.sampleRate ?? '' }) : null));
  const commsOutput = deviceFact(record.commsPlaybackDevice);
  const commsInput = deviceFact(record.commsRecordingDevice);
  const byCategory = isRecord(record.appsByCategory) ? record.appsByCategory : {};
  const games = appNames(byCategory.games);
  const running = setup.runningGame;

  return {
    hasScan: output !== null || listed.length > 0 || isRecord(record.windowsEnhancements),
    output,
    behind,
    layer: behind ? setup.layer : null,
    microphone: deviceFact(record.defaultRecordingDevice),
    commsOutput,
    commsInput,
    handsFreeComms: [commsOutput, commsInput].find((d) => d?.handsFree) ?? null,
    devices: listed,
    handsFreeEndpoints: listed.filter((d) => d.handsFree),
    ducking: setup.ducking,
    loudnessEq: optionalFlag(enh.loudnessEq),
    spatial: setup.spatial,
    spatialKnown: text(enh.spatialAudioMode).trim() !== '',
    mono: setup.mono,
    games: running === null ? games : [running, ...games.filter((game) => game !== running)],
    apps: appNames(record.applications),
    checks: checkFacts(record.scanResult),
  };
}

/** The device the user actually hears: the one behind a virtual layer, else the default output. */
export function heardDevice(facts: ScanFacts): ScanDevice | null {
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
export function stereoSibling(facts: ScanFacts, handsFree: ScanDevice): ScanDevice | null {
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
export function formatText(device: ScanDevice | null): string | null {
  if (!device || device.sampleRate === '') return null;
  const depth = device.bitDepth !== '' ? ` / ${device.bitDepth}${device.isFloat ? ' float' : ''}` : '';
  const channels = device.channels === 1 ? ', mono' : '';
  return `${device.sampleRate}${depth}${channels}`;
}

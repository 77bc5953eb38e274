// SetupFacts: the facts about the PC's audio setup that the pages, the tune preview and the
// assistant's replies state — the default output and input, the virtual layer the sound passes and
// the device it comes out of, the microphone Windows uses for calls, the running game, the virtual
// audio software that runs beside the path, and the Windows settings that colour the sound. They are
// read from one record, the scanner's audio state with its resolved output chain, by these rules
// only, so no two surfaces can say different things about the same PC. Pure; never throws.

import type { ApplicationEntry, AudioDevice, SystemAudioState } from '../../common/types/audio-state';
import { listOf, text, textOrNull } from '../../common/values';
import { matchFingerprint, resolve } from '../engineering/output-chain-resolver';
import type { DeviceFact, SetupFacts } from '../types/scan';

const HANDS_FREE = /hands-?free/i;

/** Whether a device is a Bluetooth headset's hands-free endpoint, by its profile or Windows' name for it. */
export function isHandsFree(device: Pick<AudioDevice, 'name' | 'btProfile'> | null | undefined): boolean {
  if (!device) return false;
  return device.btProfile === 'HFP' || HANDS_FREE.test(text(device.name));
}

function deviceFact(device: AudioDevice | null | undefined): DeviceFact | null {
  const name = text(device?.name).trim();
  if (!device || name === '') return null;
  return { name, sampleRate: textOrNull(device.sampleRate), handsFree: isHandsFree(device) };
}

/** The running game: the first with an active audio session, else the first one, else none. */
export function runningGameOf(state: SystemAudioState | null | undefined): ApplicationEntry | null {
  const games = listOf(state?.appsByCategory?.games).filter(Boolean);
  return games.find((g) => g.isActiveSession) ?? games[0] ?? null;
}

/**
 * The virtual audio product a running application or a device belongs to, by the name the pages
 * give it ("SteelSeries Sonar"); null for software that makes no virtual device of its own (a
 * driver-level DSP such as Nahimic, an APO front end such as Peace).
 */
export function virtualProductOf(name: string): string | null {
  return matchFingerprint(name)?.displayName ?? null;
}

function defaultOutputOf(state: SystemAudioState): AudioDevice | null {
  return state.defaultPlaybackDevice ?? listOf(state.playbackDevices).find((d) => d?.role === 'default') ?? null;
}

export function setupFacts(state: SystemAudioState | null | undefined): SetupFacts {
  const none: SetupFacts = {
    defaultOutput: null,
    layer: null,
    physicalOutput: null,
    defaultInput: null,
    callInput: null,
    runningGame: null,
    virtualAudio: [],
    bypassed: [],
    ducking: null,
    mono: null,
    spatial: null,
  };
  if (!state) return none;

  const output = defaultOutputOf(state);
  // The page shell resolves the chain once per state read; a state that comes without it is resolved here.
  const chain = state.outputChain ?? resolve(state);
  const layer =
    chain?.isVirtualChain === true && chain.processingEndpoint ? virtualProductOf(chain.processingEndpoint) : null;
  const physical = chain?.physicalDevice ?? (chain?.isVirtualChain ? null : output);

  const input = state.defaultRecordingDevice ?? null;
  const call = state.commsRecordingDevice ?? null;
  const callInput = call && input && text(call.name) === text(input.name) ? null : deviceFact(call);

  const running = [...listOf(state.appsByCategory?.eq), ...listOf(state.appsByCategory?.dsp)]
    .map((app) => virtualProductOf(text(app?.name)))
    .filter((product): product is string => product !== null);
  const virtualAudio = [...new Set([...(layer ? [layer] : []), ...running])];

  const enhancements = state.windowsEnhancements ?? {};
  const spatial = text(enhancements.spatialAudioMode);
  return {
    defaultOutput: deviceFact(output),
    layer,
    physicalOutput: deviceFact(physical),
    defaultInput: deviceFact(input),
    callInput,
    runningGame: textOrNull(runningGameOf(state)?.name),
    virtualAudio,
    bypassed: virtualAudio.filter((product) => product !== layer),
    ducking: typeof enhancements.commsAttenuation === 'boolean' ? enhancements.commsAttenuation : null,
    mono: typeof enhancements.monoAudio === 'boolean' ? enhancements.monoAudio : null,
    spatial: spatial !== '' && spatial !== 'none' ? spatial : null,
  };
}

/** Words that say what kind of device it is, not which one. */
const DEVICE_FILLER: ReadonlySet<string> = new Set([
  'my',
  'the',
  'a',
  'headset',
  'headphones',
  'headphone',
  'earbuds',
  'usb',
  'wireless',
  'gaming',
  'stereo',
]);

function nameTokens(name: string): string[] {
  return name
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((token) => token !== '' && !DEVICE_FILLER.has(token));
}

/**
 * Whether a device the user named ("my HyperX Cloud II") is the device the scan names ("Headphones
 * (HyperX Cloud II Wireless)"): every word of the named one, past the words for kinds of devices,
 * stands in the scanned name.
 */
export function isNamedDevice(named: string, deviceName: string | null | undefined): boolean {
  const wanted = nameTokens(named);
  if (wanted.length === 0 || !deviceName) return false;
  const scanned = new Set(nameTokens(deviceName));
  return wanted.every((token) => scanned.has(token));
}

// The facts of each simulated PC as every surface states them, read from the real scanner's audio
// state (with the output chain the page shell resolves), and the rules they are read by: hands-free
// endpoints, the running game, named devices, and the setup in words.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import { resolve } from '../../../app/page/engineering/output-chain-resolver';
import { isHandsFree, isNamedDevice, setupFacts, virtualProductOf } from '../../../app/page/scan/setup-facts';
import type { SetupFacts } from '../../../app/page/types/scan';
import { setupSummary } from '../../../app/page/assistant/engine/setup-inspection';
import { builtInMachineNames } from '../../../app/platform/windows-sim/profiles';
import { scannerFor } from '../../core/scan/audio-scanner/scanner-helpers';

/**
 * Scanned state of each machine by name, filled once and shared by the tests below, so a test that
 * alters a state must clone it first. The test tables are built before beforeAll runs, which is
 * why they carry machine names and fetch the state inside the test body.
 */
const states = new Map<string, SystemAudioState>();

beforeAll(async () => {
  // Silences the log during the scans only; the restore at the end of this hook gives the console
  // back to the tests.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  for (const machine of builtInMachineNames()) {
    const state = await scannerFor(machine).scanner.getDevices();
    // Stored on the state so that setupFacts finds a finished chain; a later test removes it to
    // cover the other path.
    state.outputChain = resolve(state);
    states.set(machine, state);
  }
  vi.restoreAllMocks();
});

const device = (name: string, sampleRate: string | null, handsFree = false) => ({ name, sampleRate, handsFree });

/**
 * Expected facts by machine name. `layer` is the virtual product the default output plays through
 * and `physicalOutput` is the device where the sound ends up, so without a layer both outputs are
 * the same device. `bypassed` names products from `virtualAudio` that the sound does not pass
 * through: Sonar is the layer on sonar-pc, but on gaming-pc it is merely present and therefore
 * listed as bypassed. `callInput` is filled only on gaming-pc, where it differs from the default
 * input.
 */
const EXPECTED: Record<string, SetupFacts> = {
  'sonar-pc': {
    defaultOutput: device('SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)', '48000 Hz'),
    layer: 'SteelSeries Sonar',
    physicalOutput: device('Headphones (Logitech PRO X USB Headset)', '48000 Hz'),
    defaultInput: device('Microphone (Logitech PRO X USB Headset)', '48000 Hz'),
    callInput: null,
    runningGame: 'CS2',
    virtualAudio: ['SteelSeries Sonar'],
    bypassed: [],
    ducking: true,
    mono: false,
    spatial: null,
  },
  'gaming-pc': {
    defaultOutput: device('Headphones (Logitech PRO X USB Headset)', '48000 Hz'),
    layer: null,
    physicalOutput: device('Headphones (Logitech PRO X USB Headset)', '48000 Hz'),
    defaultInput: device('Microphone (Logitech PRO X USB Headset)', '48000 Hz'),
    callInput: device('Headset (WH-1000XM4 Hands-Free AG Audio)', '16000 Hz', true),
    runningGame: 'CS2',
    virtualAudio: ['SteelSeries Sonar'],
    bypassed: ['SteelSeries Sonar'],
    ducking: true,
    mono: false,
    spatial: 'Windows Sonic',
  },
  laptop: {
    defaultOutput: device('Speakers (FxSound Audio Enhancer)', '48000 Hz'),
    layer: 'FXSound',
    physicalOutput: device('Headphones (Galaxy Buds2 Pro Stereo)', '44100 Hz'),
    defaultInput: device('Microphone Array (Intel® Smart Sound Technology for Digital Microphones)', '48000 Hz'),
    callInput: null,
    runningGame: null,
    virtualAudio: ['FXSound'],
    bypassed: [],
    ducking: true,
    mono: false,
    spatial: null,
  },
  'clean-pc': {
    defaultOutput: device('Speakers (Realtek High Definition Audio)', '48000 Hz'),
    layer: null,
    physicalOutput: device('Speakers (Realtek High Definition Audio)', '48000 Hz'),
    defaultInput: device('Microphone (Realtek High Definition Audio)', '48000 Hz'),
    callInput: null,
    runningGame: null,
    virtualAudio: [],
    bypassed: [],
    ducking: false,
    mono: false,
    spatial: null,
  },
  'german-pc': {
    defaultOutput: device('Kopfhörer (Realtek(R) Audio)', '48000 Hz'),
    layer: null,
    physicalOutput: device('Kopfhörer (Realtek(R) Audio)', '48000 Hz'),
    defaultInput: device('Mikrofonarray (Intel® Smart Sound Technology für digitale Mikrofone)', '48000 Hz'),
    callInput: null,
    runningGame: 'Valorant',
    virtualAudio: [],
    bypassed: [],
    ducking: true,
    mono: true,
    spatial: null,
  },
};

describe('the facts of each simulated PC', () => {
  it('covers every machine profile', () => {
    // The table below runs only over the names in EXPECTED, so without this check a newly added
    // profile would go untested unnoticed. Sorting both sides makes their order irrelevant.
    expect(Object.keys(EXPECTED).sort()).toEqual(builtInMachineNames().sort());
  });

  it.each(Object.keys(EXPECTED))('%s', (machine) => {
    expect(setupFacts(states.get(machine))).toEqual(EXPECTED[machine]);
  });

  it('resolves the chain itself for a state that comes without one', () => {
    // The rest pattern makes a new object without `outputChain`, so the shared state keeps its
    // chain for the other tests.
    const { outputChain: _resolved, ...bare } = states.get('sonar-pc')!;
    expect(setupFacts(bare as SystemAudioState)).toEqual(EXPECTED['sonar-pc']);
  });

  it('knows nothing of no state, and nothing more than a state holds', () => {
    // For `ducking`, null means not known, which is different from the false that clean-pc
    // reports.
    expect(setupFacts(null)).toMatchObject({ defaultOutput: null, layer: null, runningGame: null, ducking: null });
    // A state with no device lists at all must be read without throwing. Unknown single facts
    // become null, while `virtualAudio` becomes an empty list that callers can still loop over.
    expect(setupFacts({ applications: [] } as unknown as SystemAudioState)).toMatchObject({
      defaultOutput: null,
      physicalOutput: null,
      defaultInput: null,
      virtualAudio: [],
      ducking: null,
      mono: null,
    });
  });

  it('takes the game playing sound before one that only runs', () => {
    // A deep copy is needed because the games list is replaced below; on the shared state that
    // would change what the gaming-pc summary says later in this file.
    const state = structuredClone(states.get('gaming-pc')!);
    const cs2 = state.appsByCategory.games[0];
    // Valorant stands first but has no active session, so picking simply the first game would give
    // the wrong answer. Spreading the scanned CS2 record keeps all other fields equal, leaving
    // name and session as the only differences.
    state.appsByCategory.games = [{ ...cs2, name: 'Valorant', isActiveSession: false }, cs2];
    expect(setupFacts(state).runningGame).toBe('CS2');
    // With no game playing sound, one that merely runs is still reported rather than null.
    state.appsByCategory.games = [{ ...cs2, name: 'Valorant', isActiveSession: false }];
    expect(setupFacts(state).runningGame).toBe('Valorant');
  });
});

describe('the rules', () => {
  // Either sign is enough: the profile 'HFP', or 'Hands-Free' or 'Handsfree' in the name. 'Headset
  // (Buds)' passes by its profile alone and the JBL by its name alone, while a stereo endpoint
  // with A2DP does not count.
  it.each([
    [{ name: 'Headset (WH-1000XM4 Hands-Free AG Audio)' }, true],
    [{ name: 'Headset (Buds)', btProfile: 'HFP' }, true],
    [{ name: 'Headset (JBL) Handsfree' }, true],
    [{ name: 'Headphones (WH-1000XM4 Stereo)', btProfile: 'A2DP' }, false],
    [null, false],
  ])('hands-free: %j → %s', (d, handsFree) => {
    // The cast lets the rows hold partial records and null where the parameter type asks for more.
    expect(isHandsFree(d as never)).toBe(handsFree);
  });

  // The name a person gives is compared loosely with the scanned one: case doesn't matter, a
  // leading 'my' does no harm, and the scanned name may hold further words such as 'Wireless' or
  // 'USB Headset'. A generic word is not enough, so 'headset' fails although the scanned name
  // contains it. A device that wasn't scanned, given as null, matches nothing.
  it.each([
    ['HyperX Cloud II', 'Headphones (HyperX Cloud II Wireless)', true],
    ['my Arctis Nova Pro', 'Headphones (SteelSeries Arctis Nova Pro Wireless)', true],
    ['logitech pro x', 'Headphones (Logitech PRO X USB Headset)', true],
    ['HyperX Cloud II', 'Headphones (Logitech PRO X USB Headset)', false],
    ['Galaxy Buds2 Pro', 'Headphones (Galaxy Buds2 Pro Stereo)', true],
    ['Kopfhörer', 'Kopfhörer (Realtek(R) Audio)', true],
    ['headset', 'Headphones (Logitech PRO X USB Headset)', false],
    ['HyperX Cloud II', null, false],
  ])('"%s" names "%s": %s', (named, scanned, same) => {
    expect(isNamedDevice(named, scanned)).toBe(same);
  });

  // A full endpoint name and the bare product name lead to the same product, and 'NVIDIA RTX
  // Voice' is reported under 'NVIDIA Broadcast'. Names outside the known products, such as
  // 'Nahimic', give null instead of being echoed back.
  it.each([
    ['SteelSeries Sonar', 'SteelSeries Sonar'],
    ['SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device)', 'SteelSeries Sonar'],
    ['NVIDIA RTX Voice', 'NVIDIA Broadcast'],
    ['FXSound', 'FXSound'],
    ['Nahimic', null],
    ['Peace EQ', null],
  ])('the virtual product of %s is %s', (name, product) => {
    expect(virtualProductOf(name)).toBe(product);
  });
});

describe('the setup in words', () => {
  // Whole texts are compared, so the order of the sentences counts as well. The rows cover a layer
  // in use, a layer that is bypassed and none at all. The call microphone and spatial sound appear
  // only on gaming-pc, where those facts are not null.
  it.each([
    [
      'sonar-pc',
      'Your sound plays to SteelSeries Sonar - Gaming (SteelSeries Sonar Virtual Audio Device) (48000 Hz), and SteelSeries Sonar passes it on to Headphones (Logitech PRO X USB Headset) (48000 Hz). Your microphone is Microphone (Logitech PRO X USB Headset) (48000 Hz). CS2 is running. Communications ducking is on: Windows lowers other sounds, your game included, during calls.',
    ],
    [
      'gaming-pc',
      "Your sound plays to Headphones (Logitech PRO X USB Headset) (48000 Hz), with no virtual audio layer in the way. SteelSeries Sonar is running, but your sound doesn't go through it. Your microphone is Microphone (Logitech PRO X USB Headset) (48000 Hz). Windows records calls from Headset (WH-1000XM4 Hands-Free AG Audio) (hands-free, 16000 Hz). CS2 is running. Communications ducking is on: Windows lowers other sounds, your game included, during calls. Windows Sonic is on.",
    ],
    [
      'clean-pc',
      'Your sound plays to Speakers (Realtek High Definition Audio) (48000 Hz), with no virtual audio layer in the way. Your microphone is Microphone (Realtek High Definition Audio) (48000 Hz). No game is running right now. Communications ducking is off.',
    ],
  ])('%s', (machine, words) => {
    // The words are built from the scanned state and not from EXPECTED, so a change in the facts
    // can fail here as well as in the table above.
    expect(setupSummary(setupFacts(states.get(machine)))).toBe(words);
  });

  it('says what the scan did not find, and leaves out what it could not read', () => {
    // A missing output or microphone gets its own sentence, but unknown ducking is left out: null
    // says nothing, whereas the false of clean-pc says 'Communications ducking is off.' A null
    // `runningGame` reads as no game running, even when there was no state to look at.
    expect(setupSummary(setupFacts(null))).toBe(
      'The scan found no default output. The scan found no microphone. No game is running right now.',
    );
  });
});

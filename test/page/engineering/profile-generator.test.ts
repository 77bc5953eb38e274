/*
 * Checks how a tuning profile comes into being, from a prompt, an intent, a signature profile or a
 * full engineering plan. The curve starts from the base of the intent; plan actions bump single
 * bands, learned weights scale those bumps, knowledge rules nudge bands further, and a hands-free
 * Bluetooth link finally loses the boosts it cannot carry. The five parametric filters are then
 * derived from the ten finished bands. Most tests compare whole curves, so a change in any of
 * these steps shows up as numbers. The learning engine and the knowledge base are looked up as
 * globals, which is why they are removed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyzeDeterministic, ISSUE_OBSERVATIONS } from '../../../app/page/engineering/audio-engineer';
import { ISSUE_OPINIONS } from '../../../app/page/engineering/engineering-decisions';
import { buildPlan, isHandsFreeLink } from '../../../app/page/engineering/engineering-plan';
import { HardwareAnalysisComponent } from '../../../app/page/engineering/hardware-analysis';
import { resolve } from '../../../app/page/engineering/output-chain-resolver';
import { lookupService, registerService } from '../../../app/page/shell/service-registry';
import {
  BANDS,
  BASE_CURVES,
  clampDb,
  detectIntent,
  fromPlan,
  fromSignatureProfile,
  generate,
  INTENT_NOTES,
  outputLine,
  promptLine,
} from '../../../app/page/engineering/profile-generator';
import { createTuneKnowledgeBase } from '../../../app/page/engineering/tune-knowledge-base';
import { useShippedKnowledge } from '../../helpers/listeners';
import type { SystemAudioState } from '../../../app/common/types/audio-state';
import type {
  ConversationSummary,
  EngineeringPlan,
  KnowledgeRule,
  TavikProfile,
} from '../../../app/common/types/engineering';
import {
  app,
  captureLogs,
  device,
  fxsoundBluetoothState,
  handsFreeState,
  physicalState,
  sonarUsbState,
} from './engineering-fixtures';
import type { LearningRecommendations, RecommendationQuery } from '../../../app/common/types/learning-engine';
import { QuietLearningEngine } from '../../helpers/quiet-page-services';

/**
 * Gives untyped access to the global object, where the optional services are found. The tests add
 * and delete them there by name.
 */
const g = globalThis as Record<string, unknown>;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  // Without a learning engine all weights count as 1, and without a knowledge base a plan carries
  // no rules. The exact curves below depend on that, so a service left over from another test
  // would shift them.
  delete g.TavikLearningEngine;
  delete g.TuneKnowledgeBase;
  registerService('HardwareAnalysis', HardwareAnalysisComponent);
});
afterEach(() => {
  delete g.TavikLearningEngine;
  delete g.TuneKnowledgeBase;
  // Only one test freezes the clock. Restoring it here works even when an expectation in that test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Lists the gains in band order from 32 Hz to 16 kHz. In the arrays below, index 3 is therefore
 * 250 Hz and index 8 is 8 kHz.
 */
const gains = (p: TavikProfile) => BANDS.map((b) => p.eqBands[b]);
/**
 * Each filter gain is the mean of two neighbouring bands, rounded like a band. The curve -4, -3,
 * -1, 0, 1, 3, 5, 5, 3, 1 gives -3.5, -0.5, 2, 5 and 2.
 */
const parametric = (p: TavikProfile) => p.exports.parametric.map((b) => b.gain);

function withChain(state: SystemAudioState): SystemAudioState {
  // The chain is written into the state that was passed in, so the caller's object changes too. It
  // has to happen before a plan is built from the state.
  state.outputChain = resolve(state);
  return state;
}

/** A plan for a summary, the way the chat page builds one (no knowledge base registered). */
function planFor(summary: ConversationSummary, state: SystemAudioState | null = null): EngineeringPlan {
  // The text analysis runs first and needs only the summary. The state adds what the PC knows,
  // such as the running game and the output device.
  return buildPlan(analyzeDeterministic(summary), state);
}

/**
 * Installs a learning engine with chosen weights. Both replaced methods are spies, so a test can
 * check the query that was sent and whether a shaped build was counted.
 */
function learning(weights: Record<string, number>, extra: Partial<LearningRecommendations> = {}) {
  const base = new QuietLearningEngine();
  // Object.assign changes base itself, so engine and base are one object and its
  // getRecommendations is now the spy. That is why the spy calls the method on the prototype:
  // calling it on base would recurse without end. The original answer supplies the remaining
  // fields, and extra comes last so that it can override the defaults.
  const engine = Object.assign(base, {
    getRecommendations: vi.fn((query: RecommendationQuery) => ({
      ...QuietLearningEngine.prototype.getRecommendations.call(base, query),
      weights,
      historicalConfidence: null,
      notes: [],
      why: null,
      ...extra,
    })),
    markApplied: vi.fn(),
  });
  g.TavikLearningEngine = engine;
  return engine;
}

describe('clampDb', () => {
  // Values are rounded to one decimal with halves going up, toward positive infinity: 2.25 becomes
  // 2.3 but -2.25 becomes -2.2. The result is limited to 12 dB either way, and NaN turns into 0.
  it.each([
    [2.25, 2.3],
    [-2.25, -2.2],
    [12.4, 12],
    [-13, -12],
    [-0.25, -0.2],
    [0.25, 0.3],
    [1.15, 1.2],
    [-0.04, 0],
    [Number.NaN, 0],
  ])('%s → %s', (value, stored) => {
    // Object.is tells 0 from -0, which toBe on a plain === result would not. Rounding -0.04 in
    // JavaScript yields -0, and the stored gain must be an ordinary 0.
    expect(Object.is(clampDb(value), stored)).toBe(true);
  });
});

describe('generate', () => {
  it('with nothing: the gaming-general profile', () => {
    vi.useFakeTimers();
    // The id ends in the creation time in milliseconds and createdAt holds the same moment, so the
    // clock has to stand still for an exact comparison.
    vi.setSystemTime(new Date('2025-04-02T08:09:10.011Z'));
    const p = generate();
    expect(p).toEqual({
      id: `tavik-gaming-general-${Date.parse('2025-04-02T08:09:10.011Z')}`,
      name: 'Tavik — Gaming',
      createdAt: '2025-04-02T08:09:10.011Z',
      intent: 'gaming-general',
      targetUse: 'Gaming',
      deviceContext: { playback: null, recording: null, bluetooth: null },
      eqBands: { 32: 2, 64: 2, 125: 1, 250: 0, 500: 0, 1000: 1, 2000: 2, 4000: 2, 8000: 2, 16000: 1 },
      dynamics: { limiter: true, limiterThreshold: -2, noiseGate: false, gateThreshold: null, compressor: false },
      spatial: { widening: 'normal', reason: 'Balanced gaming staging' },
      voice: { micBoostRecommended: false, noiseSuppression: false, echoCancellation: false, bluetoothNote: null },
      notes: INTENT_NOTES['gaming-general'],
      bandRationale: expect.objectContaining({
        32: 'Mild bass — adds weight without over-loading the low end',
        16000: 'Neutral — natural extension',
      }),
      exports: {
        parametric: [
          { band: 'Sub Bass', type: 'peak', freq: 80, q: 0.7, gain: 2 },
          { band: 'Bass', type: 'peak', freq: 200, q: 0.9, gain: 0.5 },
          { band: 'Mid', type: 'peak', freq: 750, q: 1.2, gain: 0.5 },
          { band: 'Presence', type: 'peak', freq: 3000, q: 1, gain: 2 },
          { band: 'Air', type: 'peak', freq: 12000, q: 0.8, gain: 1.5 },
        ],
      },
    });
    // toEqual ignores the order of keys, so the ascending band order is checked separately.
    expect(Object.keys(p.eqBands).map(Number)).toEqual([...BANDS]);
  });

  it.each([
    [
      'too much bass in warzone',
      'competitive-fps',
      [-5, -4, -2, 0, 1, 2, 4, 5, 3, 1],
      'Tavik — Custom Competitive FPS',
    ],
    ['more bass please, it is muddy', 'gaming-general', [2, 2, 1, 0, 0, 1, 2, 2, 2, 1], 'Tavik — Custom Gaming'],
    ['footsteps too quiet', 'competitive-fps', [-1, 0, -1, 0, 1, 2, 4, 5, 3, 2], 'Tavik — Custom Competitive FPS'],
    ['make the dialogue clearer on netflix', 'movies', [4, 3, 2, 1, 0, 2, 4, 2, 1, 0], 'Tavik — Custom Movies'],
    ['I want the voice clearer', 'voice', [-6, -4, -2, 0, 1, 4, 5, 3, 1, -1], 'Tavik — Custom Voice Chat'],
    ['warm open-world rpg sound', 'immersion', [3, 4, 3, 1, 0, 0, 1, 0, 1, 0], 'Tavik — Custom Immersion'],
    ['crisp but harsh music', 'music', [3, 4, 2, 0, -1, 0, 2, 1, 2, 2], 'Tavik — Custom Music'],
  ])('prompt %j', (prompt, intent, bands, name) => {
    // The intent found in the text picks the base curve and the wishes in the text then shift it.
    // "too much bass in warzone" starts from the competitive curve -3, -2, -1 at the low end and
    // lands at -5, -4, -2, with the rest unchanged.
    const p = generate({ prompt });
    expect(p.intent).toBe(intent);
    expect(gains(p)).toEqual(bands);
    expect(p.name).toBe(name);
    // The first line of the notes describes the intent, so the quoted prompt is the second one.
    expect(p.notes.split('\n')[1]).toBe(`Prompt: "${prompt}"`);
  });

  it.each([
    ['open world', 'immersion'],
    ['open-world', 'immersion'],
    ['resident evil village', 'horror'],
    ['hi-fi listening', 'music'],
    ['', 'gaming-general'],
    ['nothing special', 'gaming-general'],
    ['SIEGE ranked', 'competitive-fps'],
  ])('detectIntent(%j) is %s', (prompt, intent) => {
    // Upper and lower case make no difference, and spellings with a space or a hyphen count alike.
    // Text without a known word falls back to gaming-general.
    expect(detectIntent(prompt)).toBe(intent);
  });

  it('cuts a long prompt at 140 units without splitting a surrogate pair', () => {
    const a140 = 'a'.repeat(140);
    expect(promptLine(a140)).toBe(`Prompt: "${a140}"`);
    expect(promptLine(`${a140}b`)).toBe(`Prompt: "${a140}…"`);
    // 139 letters plus an emoji of two UTF-16 units plus one letter make 142 units. A plain cut at
    // 140 would keep half of the emoji, so the whole emoji is dropped and 139 letters remain
    // before the ellipsis.
    const emoji = `${'a'.repeat(139)}😀b`;
    expect(promptLine(emoji)).toBe(`Prompt: "${'a'.repeat(139)}…"`);
    expect(generate({ prompt: `${a140}b` }).notes).toContain(`Prompt: "${a140}…"`);
  });

  it.each([
    [
      'same names',
      {
        playback: { name: 'Headphones', connectionType: 'bluetooth', isVirtual: false },
        recording: null,
        bluetooth: { name: 'Headphones', btProfile: 'A2DP', battery: null },
      },
      'Target output: Headphones (Bluetooth, A2DP)',
    ],
    [
      'same names, no profile',
      {
        playback: { name: 'Headphones', connectionType: 'bluetooth', isVirtual: false },
        recording: null,
        bluetooth: { name: 'Headphones', btProfile: null, battery: null },
      },
      'Target output: Headphones (Bluetooth)',
    ],
    [
      'different names',
      {
        playback: { name: 'Speakers', connectionType: 'analog', isVirtual: false },
        recording: null,
        bluetooth: { name: 'Buds', btProfile: 'A2DP', battery: 40 },
      },
      'Target output: Speakers · Bluetooth: Buds (A2DP)',
    ],
    [
      'different names, no profile',
      {
        playback: { name: 'Speakers', connectionType: 'analog', isVirtual: false },
        recording: null,
        bluetooth: { name: 'Buds', btProfile: null, battery: 40 },
      },
      'Target output: Speakers · Bluetooth: Buds',
    ],
    [
      'playback only',
      { playback: { name: 'Speakers', connectionType: 'analog', isVirtual: false }, recording: null, bluetooth: null },
      'Target output: Speakers',
    ],
    [
      'Bluetooth only',
      { playback: null, recording: null, bluetooth: { name: 'Buds', btProfile: null, battery: null } },
      'Target output: Buds (Bluetooth)',
    ],
    ['neither', { playback: null, recording: null, bluetooth: null }, ''],
  ])('outputLine: %s', (_title, context, line) => {
    // When playback and Bluetooth carry the same name they are one device and are merged into a
    // single entry. Different names are listed side by side, and without any device the line is
    // empty.
    expect(outputLine(context)).toBe(line);
  });

  it('a wired output with a Bluetooth headset paired beside it: no Bluetooth note', () => {
    const state = handsFreeState();
    // Only the playback side is swapped for a wired headset. The Bluetooth records of the
    // hands-free state stay, so the profile still lists the headset in its context while the sound
    // goes elsewhere.
    const usb = {
      ...state.playbackDevices[0],
      name: 'Headphones (Logitech PRO X USB Headset)',
      connectionType: 'usb',
      isBluetooth: false,
    };
    const p = generate({
      profileType: 'voice',
      audioState: { ...state, playback: [usb], playbackDevices: [usb], defaultPlaybackDevice: usb } as never,
    });
    expect(p.deviceContext?.bluetooth).not.toBeNull();
    // The note depends on the output in use, not on whether a Bluetooth device is present in the
    // context.
    expect(p.voice.bluetoothNote).toBeNull();
  });

  it('a Bluetooth hands-free output: the device context, the note and the voice recommendations', () => {
    const p = generate({ profileType: 'voice', audioState: handsFreeState() });
    // One headset fills all three slots here, because in hands-free mode it is both the output and
    // the microphone.
    expect(p.deviceContext).toEqual({
      playback: { name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', connectionType: 'bluetooth', isVirtual: false },
      recording: { name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', connectionType: 'bluetooth' },
      bluetooth: { name: 'Headset (WH-1000XM4 Hands-Free AG Audio)', btProfile: 'HFP', battery: 55 },
    });
    expect(p.voice).toEqual({
      micBoostRecommended: true,
      noiseSuppression: true,
      echoCancellation: true,
      bluetoothNote: 'Bluetooth detected — use A2DP mode for best stereo quality during playback.',
    });
    expect(p.notes.split('\n')).toEqual([
      INTENT_NOTES.voice,
      'Target output: Headset (WH-1000XM4 Hands-Free AG Audio) (Bluetooth, HFP)',
    ]);
    expect(p.dynamics).toEqual({
      limiter: true,
      limiterThreshold: -3,
      noiseGate: true,
      gateThreshold: -55,
      compressor: true,
    });
  });

  it.each([
    // intent, the final curve: no boost below 100 Hz or above 7 kHz on the hands-free link
    ['immersion', [0, 0, 2, 1, 0, 0, 1, 1, 0, 0]],
    ['music', [0, 0, 2, 0, -1, 0, 2, 2, 0, 0]],
    ['voice', [-6, -4, -2, 0, 1, 3, 4, 3, 0, -1]],
  ])('a hands-free link: %s keeps its cuts and loses its boosts outside the passband', (intent, curve) => {
    const p = generate({ profileType: intent, audioState: handsFreeState() });
    expect(gains(p)).toEqual(curve);
    // The filters have to be computed from the curve after the boosts were held back. For music
    // both low bands end at 0, so Sub Bass is 0 as well; for voice the cuts -6 and -4 remain and
    // give -5.
    expect(p.exports.parametric[0].gain).toBe(clampDb((curve[0] + curve[1]) / 2));
    expect(logs.lines().some((l) => l.startsWith('[TAVIK TUNE BASE] hands-free link:'))).toBe(true);
    // The stereo endpoint of the same headset is no hands-free link: the base curve stands.
    const stereo = handsFreeState();
    // Switches the default to the A2DP endpoint of the same headset, so the only difference is the
    // kind of link. The boost at 8 kHz then survives.
    stereo.defaultPlaybackDevice = stereo.playbackDevices.find((d) => d.btProfile === 'A2DP')!;
    expect(gains(generate({ profileType: intent, audioState: stereo }))[8]).toBeGreaterThan(0);
  });

  it.each([
    // rate as the scan reports it, intent, the final curve, what the log says was held
    ['8000 Hz', 'competitive-fps', [-3, -2, -1, 0, 1, 2, 4, 0, 0, 0], '300 Hz or above 3400 Hz — 4000, 8000, 16000'],
    ['8000 Hz', 'voice', [-6, -4, -2, 0, 1, 3, 4, 0, 0, -1], '300 Hz or above 3400 Hz — 4000, 8000'],
    ['16000 Hz', 'competitive-fps', [-3, -2, -1, 0, 1, 2, 4, 5, 0, 0], '100 Hz or above 7000 Hz — 8000, 16000'],
    ['16 kHz', 'voice', [-6, -4, -2, 0, 1, 3, 4, 3, 0, -1], '100 Hz or above 7000 Hz — 8000'],
  ])(
    'a hands-free link sampled at %s: %s boosts nothing outside the band the rate carries',
    (rate, intent, curve, held) => {
      const state = handsFreeState();
      // The rate must be on the default device before the profile is generated, since it decides
      // the passband: 300 to 3400 Hz at 8000 Hz, 100 to 7000 Hz at 16000 Hz. It is read in both
      // spellings, "16000 Hz" and "16 kHz".
      state.defaultPlaybackDevice!.sampleRate = rate;
      expect(gains(generate({ profileType: intent, audioState: state }))).toEqual(curve);
      // Only bands that really lost a boost are listed. At 8000 Hz the voice curve names 4000 and
      // 8000 but not 16000, where it has a cut of -1 that stays.
      expect(logs.lines()).toContain(`[TAVIK TUNE BASE] hands-free link: no boost below ${held} Hz held at 0 dB`);
    },
  );

  it.each([
    ['HFP', 'Headset (Buds)', true],
    ['A2DP', 'Headset (Buds Hands-Free AG Audio)', false],
    [undefined, 'Headset (Buds Hands-Free AG Audio)', true],
    ['unknown', 'Headset (Buds Hands-Free AG Audio)', true],
    [undefined, 'Headphones (Buds)', false],
  ])('a Bluetooth output with profile %s named %s is a hands-free link: %s', (profile, name, handsFree) => {
    // A known profile decides by itself, even against the name: A2DP is no hands-free link
    // although the name says "Hands-Free". Only when the profile is undefined or "unknown" does
    // the name decide.
    expect(isHandsFreeLink(device({ name, connectionType: 'bluetooth', btProfile: profile }))).toBe(handsFree);
  });

  it('the target output is the physical device behind a resolved virtual chain', () => {
    const sonar = sonarUsbState();
    sonar.outputChain = resolve(sonar);
    // Guards the premise of this test: the chain has to be confident enough for the headset to be
    // named as the target.
    expect(sonar.outputChain.confidence).toBeGreaterThanOrEqual(0.6);
    const p = generate({ profileType: 'competitive-fps', audioState: sonar });
    expect(p.notes.split('\n').at(-1)).toBe('Target output: Headset (HyperX Cloud II USB)');
    // The device context keeps recording the endpoint Windows plays into.
    expect(p.deviceContext.playback).toEqual({
      name: 'SteelSeries Sonar - Gaming',
      connectionType: 'virtual',
      isVirtual: true,
    });
    // Without a resolved chain the endpoint is all that can be named.
    expect(generate({ profileType: 'competitive-fps', audioState: sonarUsbState() }).notes.split('\n').at(-1)).toBe(
      'Target output: SteelSeries Sonar - Gaming',
    );
    const bt = fxsoundBluetoothState();
    // This chain ends in Bluetooth headphones, so the line also carries the link and the profile
    // of the physical device and not those of the virtual default.
    bt.outputChain = resolve(bt);
    expect(generate({ profileType: 'music', audioState: bt }).notes.split('\n').at(-1)).toBe(
      'Target output: Headphones (WH-1000XM4) (Bluetooth, A2DP)',
    );
  });

  it('an unknown intent string keeps its name with gaming-general tables', () => {
    // The unknown string is kept as it stands for the name, the use and the id, while curve and
    // staging come from gaming-general. Texts that would describe a known intent are left out: the
    // band rationale is empty and the notes hold just the output line.
    const p = generate({ profileType: 'podcast-night', audioState: physicalState() });
    expect(p.name).toBe('Tavik — podcast-night — Realtek(R) Audio');
    expect(p.targetUse).toBe('podcast-night');
    expect(p.id.startsWith('tavik-podcast-night-')).toBe(true);
    expect(gains(p)).toEqual([2, 2, 1, 0, 0, 1, 2, 2, 2, 1]);
    expect(p.bandRationale).toEqual({});
    expect(p.notes).toBe('Target output: Speakers (Realtek(R) Audio)');
    expect(p.spatial.widening).toBe('normal');
  });

  it('logs the validated competitive baseline', () => {
    generate({ profileType: 'competitive-fps' });
    expect(logs.lines()).toContain('[TAVIK TUNE BASE] quenvar-audio competitive-fps applied');
    // Without plan, prompt or device nothing alters the base, so the logged curve is the plain
    // competitive one from which the plan tests below start.
    expect(logs.lines()).toContain('[TAVIK TUNE BASE] final bands: [-3, -2, -1, 0, 1, 2, 4, 5, 3, 1]');
  });
});

describe('fromSignatureProfile', () => {
  it('the competitive-fps row', () => {
    const p = fromSignatureProfile({
      id: 'competitive-fps',
      name: 'Competitive Edge',
      bands: { 32: -4, 64: -3, 125: -1, 250: 0, 500: 1, 1000: 3, 2000: 5, 4000: 4, 8000: 3, 16000: 2 },
      whyRecommend: 'Tuned for ranked shooters.',
      soundSig: 'Tight · Forward · Precise',
      bestFor: ['Valorant', 'CS2'],
      optimizes: ['Footsteps'],
      characteristics: ['Low-end controlled'],
      icon: 'x',
    });
    expect(p.id).toBe('tavik-sig-competitive-fps');
    // Named like every tune, after its use: what the preview, the applications and the files show.
    expect(p.name).toBe('Tavik — Competitive Edge');
    // The bands of a signature profile are taken over unchanged and no intent curve is mixed in.
    // The plain competitive base would have -3 at 32 Hz, not -4.
    expect(gains(p)).toEqual([-4, -3, -1, 0, 1, 3, 5, 4, 3, 2]);
    expect(parametric(p)).toEqual([-3.5, -0.5, 2, 4.5, 2.5]);
    expect(p.notes).toBe('Tuned for ranked shooters.');
    expect(p).toMatchObject({
      soundSig: 'Tight · Forward · Precise',
      bestFor: ['Valorant', 'CS2'],
      optimizes: ['Footsteps'],
      characteristics: ['Low-end controlled'],
    });
    // These keys must be missing, not merely undefined: no plan stands behind a signature profile,
    // and its icon is not carried over.
    expect('confidence' in p).toBe(false);
    expect('engineeringPlan' in p).toBe(false);
    expect('icon' in p).toBe(false);
    expect(Object.keys(p).slice(-4)).toEqual(['soundSig', 'bestFor', 'optimizes', 'characteristics']);
  });
});

describe('fromPlan', () => {
  // Names no issue, so the plans made from it contain only what the competitive intent itself
  // brings along.
  const competitive = { intent: 'competitive-fps', issues: [], history: [] };

  it('without a plan: the plain profile', () => {
    const p = fromPlan({ audioState: physicalState() });
    expect(p.intent).toBe('gaming-general');
    expect('engineeringPlan' in p).toBe(false);
  });

  it('competitive defaults, every weight 1 while the learning engine is absent', () => {
    const p = fromPlan({ plan: planFor(competitive), audioState: null });
    // Compared with the base curve, the plan cuts 32 and 64 Hz by a further 1 dB and lifts 1 and 2
    // kHz by 1 dB. The other bands stay at their base values.
    expect(gains(p)).toEqual([-4, -3, -1, 0, 1, 3, 5, 5, 3, 1]);
    expect(parametric(p)).toEqual([-3.5, -0.5, 2, 5, 2]);
    expect(p.confidence).toBe(0.55);
    expect(p.game).toBeNull();
    expect('_historicalConfidence' in p).toBe(false);
  });

  it('learned weights shape the bumps toward the level they stand for and count one shaped build', () => {
    // trebleWeight is set on purpose although this plan has no treble bump for it to scale. 8 and
    // 16 kHz therefore stay at 3 and 1.
    const engine = learning(
      { bassWeight: 1.3, subBassWeight: 0.8, footstepPresenceWeight: 1.12, trebleWeight: 1.4 },
      {
        historicalConfidence: { value: 0.82, sampleSize: 6 },
        notes: ['You liked less bass last time'],
        why: 'You asked for less boom.',
      },
    );
    const plan = planFor({ ...competitive, game: 'CS2', headset: 'G Pro X' });
    const p = fromPlan({ plan, audioState: null });
    expect(engine.getRecommendations).toHaveBeenCalledWith({
      intent: 'competitive-fps',
      game: 'CS2',
      headset: 'G Pro X',
    });
    // More bass wanted (1.3) eases the 32 Hz cut by 0.3 dB, less sub-bass (0.8) deepens the 64 Hz one
    // by 0.2 dB, and more footstep presence (1.12) lifts both presence boosts by 0.12 dB.
    expect(gains(p)).toEqual([-3.7, -3.2, -1, 0, 1, 3.1, 5.1, 5, 3, 1]);
    expect(parametric(p)).toEqual([-3.4, -0.5, 2.1, 5.1, 2]);
    expect(engine.markApplied).toHaveBeenCalledTimes(1);
    expect(logs.lines()).toContain('[TAVIK WHY] recommendation reason: You asked for less boom.');
    expect(p._historicalConfidence).toBe(0.82);
    expect(p._historicalSampleSize).toBe(6);
    expect(p._learningNotes).toEqual(['You liked less bass last time']);
    // The plain profile has 13 keys, so the slice shows what a plan adds and in which order.
    expect(Object.keys(p).slice(13)).toEqual([
      '_historicalConfidence',
      '_historicalSampleSize',
      '_learningNotes',
      'engineeringPlan',
      'confidence',
      'game',
    ]);
  });

  it('weights within 0.001 of 1 on the used keys do not count as shaped', () => {
    // The tiny deviations vanish in the rounding to one decimal, so counting them would claim an
    // effect the curve does not show. trebleWeight is far from 1 but belongs to no bump of this
    // plan, so it does not count either.
    const engine = learning({ bassWeight: 1.0005, subBassWeight: 0.9995, trebleWeight: 1.4 }, { why: 'x' });
    const p = fromPlan({ plan: planFor(competitive), audioState: null });
    expect(engine.markApplied).not.toHaveBeenCalled();
    expect(gains(p)).toEqual([-4, -3, -1, 0, 1, 3, 5, 5, 3, 1]);
    expect(logs.lines().some((l) => l.startsWith('[TAVIK WHY]'))).toBe(false);
  });

  it.each<[string, KnowledgeRule[], number[], number[], number]>([
    [
      'knowledge nudges on the band centres only',
      [
        { freq: 4000, direction: 'boost', magnitude: 1.5 },
        { freq: 3000, direction: 'boost', magnitude: 1 },
        { freq: 8000, direction: 'cut', magnitude: 0.5 },
      ],
      [-4, -3, -1, 0, 1, 3, 5, 6.5, 2.5, 1],
      [-3.5, -0.5, 2, 5.8, 1.8],
      2,
    ],
    ['no rules', [], [-4, -3, -1, 0, 1, 3, 5, 5, 3, 1], [-3.5, -0.5, 2, 5, 2], 0],
  ])('%s', (_title, rules, bands, params, nudges) => {
    // Replaces the rules on a copy of the plan, which leaves the choice of rules independent of
    // any knowledge base.
    const plan = { ...planFor(competitive), knowledgeRules: rules };
    const p = fromPlan({ plan, audioState: null });
    // The rule at 3000 Hz matches no band and is skipped, so two nudges remain: 4 kHz rises from 5
    // to 6.5 and 8 kHz falls from 3 to 2.5. Presence is then the mean of 5 and 6.5, 5.75, stored
    // as 5.8.
    expect(gains(p)).toEqual(bands);
    expect(parametric(p)).toEqual(params);
    const line = `[TAVIK TUNE KNOWLEDGE APPLIED] ${nudges} freq nudge(s) from knowledge rules`;
    expect(logs.lines().includes(line)).toBe(nudges > 0);
  });

  it('footstep-clarity then harsh-highs', () => {
    const p = fromPlan({
      plan: planFor({ intent: 'competitive-fps', issues: ['footstep-clarity', 'harsh-highs'], history: [] }),
    });
    // The complaint about harshness outweighs the presence lift: 1 and 2 kHz stay at their base of
    // 2 and 4, while 4 and 8 kHz drop by 2 dB to 3 and 1. The bass cut of the competitive plan
    // remains.
    expect(gains(p)).toEqual([-4, -3, -1, 0, 1, 2, 4, 3, 1, 1]);
  });

  it('never leaves ±12 dB: voice with the least bass the weights allow and a knowledge cut', () => {
    learning({ bassWeight: 0.6, subBassWeight: 0.6 });
    const plan = planFor({ intent: 'voice', issues: ['excess-bass'], history: [] });
    // Set after the plan was built, so this cut comes on top of the bumps and pushes 32 Hz down to
    // the limit.
    plan.knowledgeRules = [{ freq: 32, direction: 'cut', magnitude: 2 }];
    const p = fromPlan({ plan });
    expect(p.eqBands[32]).toBe(-12);
    // The voice curve has -4 here. The 1 dB cut is deepened by 0.4 because of the weight 0.6,
    // which gives -5.4 and stays clear of the limit.
    expect(p.eqBands[64]).toBe(-5.4);
  });

  it('a plan without an eq action or without flags bumps nothing', () => {
    const plan = planFor(competitive);
    const none = fromPlan({ plan: { ...plan, actions: [] } });
    // Without an action there is nothing to bump, so this is the untouched competitive base. The
    // plan summary is still attached, with its empty action list.
    expect(gains(none)).toEqual([-3, -2, -1, 0, 1, 2, 4, 5, 3, 1]);
    expect(none.engineeringPlan?.actions).toEqual([]);
  });

  it('keeps the plan summary and the knowledge items', async () => {
    // The loader stands in for the knowledge source and returns five entries that differ in
    // priority, from 10 to 50. Each one has six tags and asks for 0.2 dB at 4 kHz.
    const kb = createTuneKnowledgeBase(async () => ({
      ok: true,
      data: [1, 2, 3, 4, 5].map((n) => ({
        id: `k${n}`,
        title: `K${n}`,
        explanation: `Rule ${n}.`,
        tags: ['a', 'b', 'c', 'd', 'e', 'f'],
        priority: 10 * n,
        type: 'game-specific',
        appliesTo: { games: ['Valorant'] },
        rules: { boostFreqs: [4000], magnitude: 0.2 },
      })),
    }));
    await kb.load();
    // The knowledge base must be loaded and registered before the plan is built, because the
    // matches and rules are collected into the plan and fromPlan takes them from there.
    registerService('TuneKnowledgeBase', kb);
    const state = withChain(physicalState());
    state.applications = [app('Valorant', 'valorant', 'game', true), app('Nahimic', 'nahimic', 'dsp')];
    // The list by category is separate from applications, so the game has to be entered in both.
    state.appsByCategory.games = [state.applications[0]];
    const plan = planFor({ intent: 'competitive-fps', issues: ['footstep-clarity'], history: [] }, state);
    const p = fromPlan({ plan, audioState: state });
    expect(p.game).toBe('Valorant');
    expect(p.confidence).toBe(plan.confidence);
    // The summary mentions neither game nor headset, so both come from the state: the running game
    // and the name of the physical output. The actions are reduced to a few fields, and only the
    // eq action keeps its adjustments.
    expect(p.engineeringPlan).toEqual({
      intent: 'competitive-fps',
      goal: plan.goal,
      priority: 'competitive',
      confidence: plan.confidence,
      confidenceReasons: plan.confidenceReasons,
      reasoning: plan.reasoning,
      actions: [
        {
          type: 'eq',
          reason: plan.actions[0].reason,
          confidence: 0.65,
          adjustments: { presenceBoost: true, bassReduction: true, transientSharpening: true },
        },
        {
          type: 'application',
          reason: 'Nahimic detected — Tavik can export a profile for direct import.',
          confidence: 0.75,
        },
      ],
      game: 'Valorant',
      headset: 'Speakers (Realtek(R) Audio)',
      issues: ['footstep-clarity'],
      outputChain: state.outputChain,
      hardwareAnalysis: plan.hardwareAnalysis,
      knowledgeMatches: plan.knowledgeMatches,
    });
    expect(Object.keys(p.engineeringPlan!)).toEqual([
      'intent',
      'goal',
      'priority',
      'confidence',
      'confidenceReasons',
      'reasoning',
      'actions',
      'game',
      'headset',
      'issues',
      'outputChain',
      'hardwareAnalysis',
      'knowledgeMatches',
    ]);
    // The four entries with the highest priority are kept, in falling order, so k1 is left out.
    // The sixth tag of each entry is dropped as well.
    expect(p.knowledgeUsed).toEqual(
      ['k5', 'k4', 'k3', 'k2'].map((id) => ({
        id,
        title: id.toUpperCase(),
        explanation: `Rule ${id.slice(1)}.`,
        tags: ['a', 'b', 'c', 'd', 'e'],
        type: 'game-specific',
      })),
    );
    // Four matches at 0.2 dB on 4 kHz: one nudge of 0.8 dB on top of the base and the bumps.
    expect(p.eqBands[4000]).toBe(5.8);
    // Presence is the mean of 2 kHz at 5 and 4 kHz at 5.8.
    expect(p.exports.parametric[3].gain).toBe(5.4);
  });
});

describe('from a summary and a state to a finished profile', () => {
  it.each([
    // issue, the low-mid texts shown with it, the cut they speak of at 250 Hz
    ['muddy-bass', /low-mids|200–400 Hz/],
    ['poor-positioning', /low-mid congestion|murkiness/],
  ])('%s: the low-mid cut its texts promise is in the curve', (issue, words) => {
    const plan = planFor({ intent: 'gaming-general', headset: null, issues: [issue], history: [] });
    const p = fromPlan({ plan, audioState: null });
    // Index 3 is the 250 Hz band. Reading the base from the table keeps the test about the 1 dB
    // cut and not about the starting value.
    expect(p.eqBands[250]).toBe(BASE_CURVES['gaming-general'][3] - 1);
    // Opinion and observation are joined because either of the two texts may be the one that
    // mentions the low mids.
    expect(`${ISSUE_OPINIONS[issue]} ${ISSUE_OBSERVATIONS[issue]}`).toMatch(words);
    expect(plan.actions[0].reason).toContain('low-mid cut (250 Hz)');
  });

  it('a running game on a physical output', () => {
    const state = withChain(physicalState());
    state.applications = [app('Apex Legends', 'r5apex', 'game', true)];
    state.appsByCategory.games = state.applications.slice();
    // The summary leaves the game open, so the plan has to find it among the running applications.
    const plan = planFor(
      { intent: 'competitive-fps', game: null, headset: null, issues: ['poor-positioning'], history: [] },
      state,
    );
    expect(plan.game).toBe('Apex Legends');
    const p = fromPlan({ plan, audioState: state });
    // Named after the game it is for and the device it plays on, as every application lists it.
    expect(p.name).toBe('Tavik — Apex Legends — Realtek(R) Audio');
    // Poor positioning clears the low-mid congestion its texts speak of: 250 Hz is cut by 1 dB.
    expect(gains(p)).toEqual([-4, -3, -1, -1, 1, 3, 5, 5, 3, 1]);
    expect(p.game).toBe('Apex Legends');
    expect(p.notes.split('\n')).toEqual([
      INTENT_NOTES['competitive-fps'],
      'Target output: Speakers (Realtek(R) Audio)',
    ]);
    expect(p.voice.noiseSuppression).toBe(true);
    expect(p.spatial).toEqual({ widening: 'narrow', reason: 'Narrow staging maximises pinpoint directional accuracy' });
  });

  it.each([
    // intent, whether the output is a hands-free link, the entries shown beside the finished curve
    // The music curve boosts 32–64 Hz by +3 to +4 dB: "warmth without weight" and "heavy sub-bass
    // tires the ears" are matched but not shown beside it (the movies entry matches the word "music").
    ['music', false, ['movies-dialogue']],
    // On a hands-free link the same curve loses its sub-bass boost, and both entries hold.
    ['music', true, ['bluetooth-hands-free', 'music-warmth', 'sub-bass-fatigue', 'sony-anc-family']],
    ['competitive-fps', false, ['competitive-fps-core', 'reload-cues', 'explosion-masking', 'sub-bass-fatigue']],
    ['voice', false, ['voice-intelligibility', 'discord-voice-clarity']],
  ])(
    'with the shipped knowledge, %s (hands-free %s) shows only the entries its curve agrees with: %j',
    async (intent, handsFree, shown) => {
      await useShippedKnowledge();
      // Without a state there is no output device, so no hands-free limit applies and the full
      // curve of the intent decides which entries fit.
      const state = handsFree ? withChain(handsFreeState()) : null;
      const plan = planFor({ intent, headset: null, issues: [], history: [] }, state);
      const p = fromPlan({ plan, audioState: state });
      // The plan keeps all its matches; the selection happens when the profile is made, after the
      // curve is finished. The order of the ids counts too.
      expect((p.knowledgeUsed ?? []).map((k) => k.id)).toEqual(shown);
      for (const item of p.knowledgeUsed ?? []) {
        // Every shown entry must come from the matches of the plan and carry the same curve
        // description, so a reader can compare it with the bands.
        const entry = plan.knowledgeMatches.find((m) => m.id === item.id)!;
        expect(item.curve).toEqual(entry.curve);
      }
    },
  );

  it('a Bluetooth hands-free output with the shipped knowledge', async () => {
    await useShippedKnowledge();
    const state = withChain(handsFreeState());
    const plan = planFor({ intent: 'voice', headset: null, issues: ['mic-echo'], history: [] }, state);
    expect(plan.actions.map((a) => a.type)).toEqual(['eq', 'windows']);
    expect(plan.knowledgeMatches[0].id).toBe('bluetooth-hands-free');
    const p = fromPlan({ plan, audioState: state });
    expect(p.knowledgeUsed?.[0].id).toBe('bluetooth-hands-free');
    expect(p.voice.bluetoothNote).not.toBeNull();
    for (const gain of gains(p)) {
      expect(Math.abs(gain)).toBeLessThanOrEqual(12);
      expect(Number.isInteger(Math.round(gain * 10))).toBe(true);
      // Clamping a finished gain again must not change it, which shows that the value is already
      // limited and rounded.
      expect(clampDb(gain)).toBe(gain);
    }
    // Every gain is the base curve, the voice bump at 2 kHz and the distilled rules, in that order;
    // then no band outside the hands-free passband (below 100 Hz, above 7 kHz) is left boosted.
    const expected = [-6, -4, -2, 0, 1, 3, 5, 3, 1, -1]
      .map((base, i) => {
        // Recomputes the effect of the rules from the plan itself, so the test holds for other
        // magnitudes in the shipped entries. A band without a rule keeps its value.
        const rule = plan.knowledgeRules.find((r) => r.freq === BANDS[i]);
        return rule ? clampDb(base + (rule.direction === 'cut' ? -rule.magnitude : rule.magnitude)) : base;
      })
      .map((gain, i) => ((BANDS[i] < 100 || BANDS[i] > 7000) && gain > 0 ? 0 : gain));
    expect(gains(p)).toEqual(expected);
    expect(p.eqBands[8000]).toBe(0);
  });

  it('is registered under its global name', () => {
    expect(lookupService('TavikProfileGenerator')?.fromPlan).toBe(fromPlan);
  });
});

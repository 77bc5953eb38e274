// TavikProfileGenerator: builds the 10-band TavikProfile.
//
// Every number comes from fixed tables: the intent's base curve, the plan's adjustment flags shaped
// by the learning weights, and the plan's distilled knowledge rules. Each gain passes through
// `clampDb` after every single change, so a profile never leaves ±12 dB in 0.1 dB steps. The
// learning engine is looked up at build time; while it is absent every weight is 1.0.
//
// The export routing (`renderExport`, `FORMAT_REGISTRY`) lives in its own unit, which registers
// `PROFILE_GENERATOR` with it as TavikProfileGenerator when it loads.

import type { AudioDevice, SystemAudioState } from '../../common/types/audio-state';
import type {
  AdjustmentFlags,
  EngineeringPlan,
  EqBands,
  KnowledgeUsedItem,
  ParametricBand,
  PlanSummary,
  ProfileDeviceContext,
  ProfileDynamics,
  ProfileSpatial,
  SignatureProfileRow,
  TavikProfile,
} from '../../common/types/engineering';
import { BANDS, clampDb } from '../../common/eq-bands';
import { flagSet, handsFreeLinkBand, isResolvedVirtualChain } from './engineering-plan';
import { logLine } from '../../common/logger';
import { finiteOr, text } from '../../common/values';
import { lookupService } from '../shell/service-registry';
import { tuneName } from '../delivery/preset-identity';
import { boostsOutsidePassband, curveHoldsClaims } from '../../common/eq-math';
import type { FromPlanOptions, GenerateOptions, ProfileGeneratorService } from '../types/engineering';
import type { TavikLearningEngineService } from '../types/learning';

/**
 * Passes the band list and the rounding helper on to importers, so code that reads a profile's
 * gains can use the same band order and the same limits as the builders below.
 */
export { BANDS, clampDb };

/** Base curves in dB, bands in the order of BANDS. */
export const BASE_CURVES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'competitive-fps': [-3, -2, -1, 0, 1, 2, 4, 5, 3, 1],
  horror: [3, 2, 1, 0, -1, 0, 1, 2, 3, 2],
  music: [3, 4, 2, 0, -1, 0, 2, 2, 2, 1],
  movies: [4, 3, 2, 1, 0, 1, 3, 2, 1, 0],
  immersion: [3, 3, 2, 1, 0, 0, 1, 1, 1, 0],
  voice: [-6, -4, -2, 0, 1, 3, 4, 3, 1, -1],
  'gaming-general': [2, 2, 1, 0, 0, 1, 2, 2, 2, 1],
});

/** Intents whose base curve is a validated baseline; they only add log lines. */
const VALIDATED_BASELINES: ReadonlySet<string> = new Set(['competitive-fps']);

/**
 * The label becomes a profile's `targetUse` and the use part of its name. An intent without a row
 * shows its raw key instead, so a new intent builds without a label but reads as its key.
 */
export const INTENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'competitive-fps': 'Competitive FPS',
  horror: 'Horror',
  music: 'Music',
  movies: 'Movies',
  immersion: 'Immersion',
  voice: 'Voice Chat',
  'gaming-general': 'Gaming',
});

/**
 * A threshold is null exactly where its stage is off, so a reader must check the switch or the
 * null before using the number. The freeze covers the outer table and not the row objects, which
 * is why `generate` spreads a row into a fresh object instead of handing it out.
 */
export const DYNAMICS_DEFAULTS: Readonly<Record<string, Readonly<ProfileDynamics>>> = Object.freeze({
  'competitive-fps': { limiter: true, limiterThreshold: -3, noiseGate: true, gateThreshold: -60, compressor: false },
  horror: { limiter: false, limiterThreshold: null, noiseGate: false, gateThreshold: null, compressor: false },
  music: { limiter: true, limiterThreshold: -1, noiseGate: false, gateThreshold: null, compressor: false },
  movies: { limiter: true, limiterThreshold: -2, noiseGate: false, gateThreshold: null, compressor: false },
  immersion: { limiter: false, limiterThreshold: null, noiseGate: false, gateThreshold: null, compressor: false },
  voice: { limiter: true, limiterThreshold: -3, noiseGate: true, gateThreshold: -55, compressor: true },
  'gaming-general': { limiter: true, limiterThreshold: -2, noiseGate: false, gateThreshold: null, compressor: false },
});

/**
 * The `reason` text travels with the profile beside the width, so the two have to be changed
 * together.
 */
const SPATIAL_DEFAULTS: Readonly<Record<string, Readonly<ProfileSpatial>>> = Object.freeze({
  'competitive-fps': { widening: 'narrow', reason: 'Narrow staging maximises pinpoint directional accuracy' },
  horror: { widening: 'wide', reason: 'Wide staging enhances spaciousness and environmental tension' },
  music: { widening: 'normal', reason: 'Natural stereo width for authentic music reproduction' },
  movies: { widening: 'normal', reason: 'Balanced staging for dialogue and surround effects' },
  immersion: { widening: 'wide', reason: 'Wide staging for open-world environmental depth' },
  voice: { widening: 'narrow', reason: 'Centred voice field for communication clarity' },
  'gaming-general': { widening: 'normal', reason: 'Balanced gaming staging' },
});

/**
 * Becomes the first line of a profile's notes. An intent without a row gives an empty text, which
 * `generate` filters out. These texts describe the intent as a whole and are not recomputed when
 * prompt words, plan flags or knowledge rules move a band.
 */
export const INTENT_NOTES: Readonly<Record<string, string>> = Object.freeze({
  'competitive-fps':
    'Quenvar Audio competitive strategy: sub-bass controlled so low-end never masks positional cues, footstep presence lifted through the 2–4 kHz range, a conservative lift at 8 kHz for air without harshness, and the 1 kHz voice band lifted a little so comms stay clear. Exact per-band values are shown above — they adapt to your gear and your feedback, so they may differ from the baseline.',
  horror:
    'Wide dynamic range preserved — no compression. Bass retained for atmospheric tension. High-frequency detail lifted for quiet-sound retrieval.',
  music:
    'Balanced V-curve with warm bass foundation and clear vocal presence. Designed for long listening sessions without fatigue.',
  movies:
    'Dialogue presence boosted at 2–3 kHz. Cinematic sub-bass added for LFE impact. Controlled highs prevent sibilance on compressed streaming audio.',
  immersion:
    'Natural wide-field curve. Environmental sounds reinforced across the full spectrum. No aggressive compression — dynamics preserved.',
  voice:
    'Voice-band optimised: 1–4 kHz boosted for speech intelligibility. Low-frequency rumble removed. Limiter and gate recommended for clean comms.',
  'gaming-general': 'Balanced gaming profile with mild bass weight and lifted presence for game audio clarity.',
});

/** One sentence per band centre and intent, describing the base curve. */
const BAND_RATIONALE: Readonly<Record<string, Readonly<Record<number, string>>>> = Object.freeze({
  'competitive-fps': {
    32: 'Sub-bass cut (-3 dB) — removes low-end rumble that masks footstep transients without losing impact',
    64: 'Bass cut (-2 dB) — reduces mud in the 60–80 Hz range; keeps kick punch present',
    125: 'Low-mid cut (-1 dB) — tightens bass; prevents headset resonance from obscuring positional cues',
    250: 'Neutral — clean mid-range anchor; no coloration at the fundamental vocal range',
    500: 'Mild boost (+1 dB) — weapon body and environment mid-range presence',
    1000: 'Boost (+2 dB) — footstep impact, clothing rustle, voice intelligibility; Discord stays clear',
    2000: 'Boost (+4 dB) — upper-mid presence; transient clarity for quick cues without harshness',
    4000: 'Key boost (+5 dB) — primary footstep/reload transient zone; maximum competitive benefit here',
    8000: 'Controlled air (+3 dB) — distance cues and spatial separation; not so high it causes fatigue',
    16000: 'Conservative air (+1 dB) — stereo image preserved without hiss or sibilance fatigue',
  },
  horror: {
    32: 'Sub-bass retained — atmospheric low-end rumble for tension',
    64: 'Bass retained — ambient low-frequency ambience preserved',
    125: 'Mild bass — natural room presence',
    250: 'Neutral — clean mid foundation',
    500: 'Slight cut — avoids coloring ambient environmental sounds',
    1000: 'Neutral — preserves natural voice and creature textures',
    2000: 'Mild boost — quiet footstep and whisper retrieval',
    4000: 'Presence boost — door creaks, fabric rustle, subtle cues',
    8000: 'High boost — environmental air and spatial detail',
    16000: 'Air retained — distant sound cue preservation',
  },
  music: {
    32: 'Bass warmth — foundation for kick drum and bass guitar',
    64: 'Bass body — richness and low-end weight without boom',
    125: 'Low-mid warmth — fullness without muddiness',
    250: 'Neutral — clean mid-range transition point',
    500: 'Slight cut — reduces common 500 Hz box resonance in headsets',
    1000: 'Neutral — uncolored mid-range',
    2000: 'Presence boost — vocal and lead instrument clarity',
    4000: 'High-mid boost — articulation, pick attack, string detail',
    8000: 'Treble boost — cymbal shimmer and acoustic air',
    16000: 'Air boost — sparkle and openness for extended listening',
  },
  movies: {
    32: 'Sub-bass — chest-feel for explosions, LFE effects',
    64: 'Bass body — cinematic low-end weight',
    125: 'Low-mid punch — impact and fullness on action sequences',
    250: 'Mild boost — body and warmth for orchestral music beds',
    500: 'Neutral — balanced mid transition',
    1000: 'Mild boost — dialogue fundamental frequency range',
    2000: 'Presence boost (+3 dB) — dialogue intelligibility peak',
    4000: 'High-mid — consonant clarity for speech (S, T, F sounds)',
    8000: 'Mild boost — screen-level air and sparkle',
    16000: 'Neutral — controlled treble, prevents harshness on streaming audio',
  },
  immersion: {
    32: 'Sub-bass — environmental rumble, wind, and distant ambience',
    64: 'Bass warmth — natural outdoor and indoor environments',
    125: 'Low-mid — room and space character reproduction',
    250: 'Mild boost — mid-range environmental texture layer',
    500: 'Neutral — natural balance point',
    1000: 'Neutral — realistic mid-range without coloring',
    2000: 'Mild boost — environmental detail separation',
    4000: 'Mild boost — distance cue and reverb tail preservation',
    8000: 'Mild boost — air and acoustic space',
    16000: 'Neutral — natural high-frequency roll without over-brightness',
  },
  voice: {
    32: 'Deep cut (-6 dB) — eliminates low-frequency room rumble under speech',
    64: 'Cut — removes muddy bass that reduces voice intelligibility',
    125: 'Cut — tightens voice, reduces proximity effect',
    250: 'Neutral — clean transition into voice fundamentals',
    500: 'Mild boost — voice body and warmth',
    1000: 'Boost — telephone-range voice clarity fundamental',
    2000: 'Strong boost (+4 dB) — speech intelligibility peak range',
    4000: 'Boost — consonant clarity, sibilance definition',
    8000: 'Mild boost — voice presence and air',
    16000: 'Slight cut — avoids harshness on sibilants over Bluetooth',
  },
  'gaming-general': {
    32: 'Mild bass — adds weight without over-loading the low end',
    64: 'Bass presence — game audio low-end foundation',
    125: 'Mild boost — low-mid body',
    250: 'Neutral — balanced foundation',
    500: 'Neutral — uncolored mid-range',
    1000: 'Mild boost — game audio clarity and presence',
    2000: 'Presence — detail and clarity layer',
    4000: 'High-mid — high-frequency game audio detail',
    8000: 'Treble — sparkle and air',
    16000: 'Neutral — natural extension',
  },
});

/**
 * A prompt alternative as a pattern: a plain substring, ignoring case, in which a full stop
 * stands for any one character ("open.world" matches "open world" and "open-world").
 */
function alternative(alt: string): RegExp {
  // Splitting on the full stop first removes every full stop, so the escape class needs no entry
  // for it; the other special characters then match literally. The joint is `[\s\S]` because a
  // bare dot would not match a line break. The joint needs exactly one character: "hi.fi" matches
  // "hi-fi" but not "hifi", so the music row lists both spellings.
  const source = alt
    .split('.')
    .map((part) => part.replace(/[*+?^${}()|[\]\\]/g, '\\$&'))
    .join('[\\s\\S]');
  // No `g` flag here: these patterns are built once and shared by all builds, and with `g` a
  // successful `test` would leave a `lastIndex` behind that makes the next call start in the
  // middle of its text.
  return new RegExp(source, 'i');
}

/**
 * One matching pattern is enough to choose the row's intent; the number of matches is not weighed.
 */
interface PatternRow {
  intent: string;
  patterns: readonly RegExp[];
}

/**
 * Row order is the priority, because `detectIntent` stops at the first row that matches. "Horror
 * game with footstep detail" gives competitive-fps, since "footstep" is tested before the horror
 * row. The patterns also match inside longer words, so a short new alternative can capture prompts
 * meant for a later row. There is no gaming-general row; it is the fallback.
 */
const INTENT_PATTERNS: readonly PatternRow[] = Object.freeze(
  (
    [
      [
        'competitive-fps',
        [
          'footstep',
          'fps',
          'warzone',
          'valorant',
          'cs2',
          'apex',
          'competitive',
          'shooter',
          'enemy',
          'headshot',
          'pubg',
          'tarkov',
          'siege',
        ],
      ],
      [
        'horror',
        [
          'horror',
          'scary',
          'tension',
          'atmospheric',
          'atmosphere',
          'whisper',
          'quiet.detail',
          'phasmophobia',
          'resident.evil',
          'dead.space',
          'amnesia',
          'silent.hill',
        ],
      ],
      [
        'music',
        [
          'music',
          'spotify',
          'song',
          'album',
          'playlist',
          'hi.fi',
          'hifi',
          'bass.warm',
          'warm.bass',
          'rich.sound',
          'listening',
          'tidal',
          'soundcloud',
        ],
      ],
      [
        'movies',
        ['movie', 'film', 'cinema', 'dialogue', 'dialog', 'netflix', 'hbo', 'prime', 'streaming', 'series', 'binge'],
      ],
      [
        'immersion',
        [
          'immersive',
          'rpg',
          'open.world',
          'ambient',
          'elder.scrolls',
          'witcher',
          'cyberpunk',
          'simulation',
          'flight.sim',
          'envelop',
        ],
      ],
      [
        'voice',
        ['voice', 'discord', 'comms', 'call', 'podcast', 'speech', 'teams', 'zoom', 'mic.clarity', 'communication'],
      ],
    ] as const
  ).map(([intent, alts]) => ({ intent, patterns: alts.map(alternative) })),
);

/**
 * A row counts once however many of its patterns match: "less bass, muddy" hits two patterns of
 * one row and still takes 2 dB, not 4, off 32 Hz.
 */
interface ModifierRow {
  patterns: readonly RegExp[];
  /**
   * Gain changes in dB, keyed by band centre. A key has to be one of BANDS, because the final copy
   * in `generate` reads those bands and nothing else.
   */
  bumps: Readonly<Record<number, number>>;
}

/** Applied to the base curve, in this order, for every row that matches a given prompt. */
const KEYWORD_MODIFIERS: readonly ModifierRow[] = Object.freeze<ModifierRow[]>([
  {
    patterns: ['more bass', 'bass boost', 'heavy bass', 'deeper bass', 'low.end'].map(alternative),
    bumps: { 32: 2, 64: 2, 125: 1 },
  },
  {
    patterns: ['less bass', 'reduce bass', 'tight bass', 'muddy', 'too much bass'].map(alternative),
    bumps: { 32: -2, 64: -2, 125: -1 },
  },
  {
    patterns: ['brighter', 'more treble', 'more highs', 'crisp', 'sparkle', 'airy'].map(alternative),
    bumps: { 4000: 1, 8000: 2, 16000: 2 },
  },
  {
    patterns: ['harsh', 'too bright', 'sibilant', 'piercing', 'fatiguing', 'ear.fatigue'].map(alternative),
    bumps: { 4000: -2, 8000: -2, 16000: -1 },
  },
  {
    patterns: [...['vocal', 'speech', 'dialogue'].map(alternative), /clearer[\s\S]*voice/i, /voice[\s\S]*clearer/i],
    bumps: { 1000: 1, 2000: 1 },
  },
  { patterns: ['warm', 'warmth', 'cozy', 'smooth'].map(alternative), bumps: { 64: 1, 125: 1, 4000: -1 } },
  { patterns: ['late.night', 'quiet', 'low.volume', 'neighbors'].map(alternative), bumps: { 32: 2, 64: 2, 16000: 1 } },
  { patterns: ['more detail', 'detailed', 'resolution'].map(alternative), bumps: { 2000: 1, 4000: 1, 8000: 1 } },
]);

/** The five peak bands of the parametric summary and the two gains each one averages. */
const PARAMETRIC_BANDS: readonly { band: string; freq: number; q: number; from: readonly [number, number] }[] =
  Object.freeze([
    { band: 'Sub Bass', freq: 80, q: 0.7, from: [32, 64] },
    { band: 'Bass', freq: 200, q: 0.9, from: [125, 250] },
    { band: 'Mid', freq: 750, q: 1.2, from: [500, 1000] },
    { band: 'Presence', freq: 3000, q: 1.0, from: [2000, 4000] },
    { band: 'Air', freq: 12000, q: 0.8, from: [8000, 16000] },
  ]);

/**
 * Names of the learned weights that `PLAN_BUMPS` can refer to. `fromPlan` looks them up by these
 * strings in the engine's recommendations, so renaming one here without renaming it there makes
 * its bumps run at the neutral weight 1.
 */
export type WeightKey =
  | 'bassWeight'
  | 'subBassWeight'
  | 'footstepPresenceWeight'
  | 'trebleWeight'
  | 'brightnessWeight'
  | 'voiceWeight'
  | 'warmthWeight';

/**
 * A plan bump as a learned weight shapes it. A weight is the level of what it names that the user
 * wants, 1.0 neutral (the learning engine moves it that way and the Learning page shows it so): the
 * bump moves by (weight − 1) × its size toward more of that, so a bass weight below 1 deepens a bass
 * cut and shrinks a bass boost alike, and no weight within its bounds turns a cut into a boost.
 */
export function learnedStep(step: number, weight: number): number {
  // The size of the step, not its sign, scales the shift. With weight 0.8 a step of +1 becomes 0.8
  // and a step of −1 becomes −1.2; a plain product would give −0.8 and so weaken the cut for
  // someone who wants less. A boost keeps its sign for weights above 0, a cut for weights below 2.
  // The result is not rounded here; the caller's `clampDb` does that.
  return step + (weight - 1) * Math.abs(step);
}

/** One band change per row, applied in this order for each set flag of the plan's eq action. */
export const PLAN_BUMPS: readonly { flag: keyof AdjustmentFlags; band: number; step: number; weight: WeightKey }[] =
  Object.freeze([
    { flag: 'bassReduction', band: 32, step: -1, weight: 'bassWeight' },
    { flag: 'bassReduction', band: 64, step: -1, weight: 'subBassWeight' },
    { flag: 'bassBoost', band: 32, step: 1, weight: 'bassWeight' },
    { flag: 'bassBoost', band: 64, step: 1, weight: 'bassWeight' },
    { flag: 'presenceBoost', band: 1000, step: 1, weight: 'footstepPresenceWeight' },
    { flag: 'presenceBoost', band: 2000, step: 1, weight: 'footstepPresenceWeight' },
    { flag: 'trebleReduction', band: 4000, step: -1, weight: 'trebleWeight' },
    { flag: 'trebleReduction', band: 8000, step: -1, weight: 'trebleWeight' },
    { flag: 'trebleBoost', band: 8000, step: 1, weight: 'trebleWeight' },
    { flag: 'trebleBoost', band: 16000, step: 1, weight: 'brightnessWeight' },
    { flag: 'voicePriority', band: 2000, step: 1, weight: 'voiceWeight' },
    { flag: 'warmBass', band: 125, step: 1, weight: 'warmthWeight' },
    { flag: 'warmBass', band: 250, step: 1, weight: 'warmthWeight' },
    // The low-mid cut the muddy-bass and positioning texts promise: the mud of 200–400 Hz.
    { flag: 'lowMidCut', band: 250, step: -1, weight: 'warmthWeight' },
    { flag: 'subBassRolloff', band: 32, step: -2, weight: 'subBassWeight' },
    { flag: 'harshnessCut', band: 4000, step: -1, weight: 'trebleWeight' },
    { flag: 'harshnessCut', band: 8000, step: -1, weight: 'trebleWeight' },
  ]);

const BLUETOOTH_NOTE = 'Bluetooth detected — use A2DP mode for best stereo quality during playback.';
const PROMPT_LIMIT = 140;

/**
 * Answers the first entry or null, for a missing list, an empty list and an empty first slot
 * alike. It does not search on for a later usable entry.
 */
function first<T>(value: T[] | undefined | null): T | null {
  return Array.isArray(value) && value.length > 0 && value[0] ? value[0] : null;
}

/** The intent key of a free-text prompt; gaming-general when nothing matches. */
export function detectIntent(prompt?: string | null): string {
  // An empty prompt leaves before the table is searched, with the same answer as a prompt that
  // matches nothing.
  const p = text(prompt);
  if (!p) return 'gaming-general';
  // Tests rows from top to bottom and returns on the first hit, so the order of `INTENT_PATTERNS`
  // settles prompts that fit several intents.
  for (const row of INTENT_PATTERNS) {
    if (row.patterns.some((re) => re.test(p))) return row.intent;
  }
  return 'gaming-general';
}

/** The "Target output" line of a device context, or the empty text. */
export function outputLine(deviceContext: ProfileDeviceContext | null | undefined): string {
  // Both parts may be missing, so each is reduced to null first and the four combinations are
  // handled in turn: both, playback alone, Bluetooth alone, neither.
  const playback = deviceContext?.playback ?? null;
  const bt = deviceContext?.bluetooth ?? null;
  if (playback && bt) {
    // Equal names are taken as one device listed in both places, so it is printed once with its
    // Bluetooth profile in brackets rather than twice.
    if (playback.name === bt.name) {
      return bt.btProfile
        ? `Target output: ${playback.name} (Bluetooth, ${bt.btProfile})`
        : `Target output: ${playback.name} (Bluetooth)`;
    }
    // Different names mean the sound plays through one device while a Bluetooth device is also
    // present; both are printed, with playback first as the target.
    return bt.btProfile
      ? `Target output: ${playback.name} · Bluetooth: ${bt.name} (${bt.btProfile})`
      : `Target output: ${playback.name} · Bluetooth: ${bt.name}`;
  }
  if (playback) return `Target output: ${playback.name}`;
  // Reached when no playback device is known; the Bluetooth device then stands in as the target.
  if (bt) {
    return bt.btProfile
      ? `Target output: ${bt.name} (Bluetooth, ${bt.btProfile})`
      : `Target output: ${bt.name} (Bluetooth)`;
  }
  // The empty text is the signal for "no line": `generate` filters it from the notes, so no blank
  // line appears.
  return '';
}

/** The prompt line of the notes: at most 140 UTF-16 units, never splitting a surrogate pair. */
export function promptLine(prompt: string): string {
  // A prompt of exactly 140 units is quoted whole. From 141 on it is cut and gets an ellipsis,
  // which comes on top of the units kept.
  if (prompt.length <= PROMPT_LIMIT) return `Prompt: "${prompt}"`;
  let cut = PROMPT_LIMIT;
  const last = prompt.charCodeAt(cut - 1);
  // A high surrogate as the last kept unit has its other half just past the cut. For an emoji at
  // indexes 139 and 140 the cut moves from 140 to 139, dropping the emoji whole instead of leaving
  // half a character.
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `Prompt: "${prompt.slice(0, cut)}…"`;
}

/**
 * Reduces the ten gains to five peak filters, each with the mean of two neighbouring bands. With
 * the competitive-fps base curve, Presence gets (4 + 5) / 2 = 4.5 dB and Bass (−1 + 0) / 2 = −0.5
 * dB. The result is a snapshot: whoever changes a band afterwards has to build it again, as
 * `fromPlan` and `fromSignatureProfile` do at their end.
 */
export function buildParametric(eqBands: EqBands): ParametricBand[] {
  return PARAMETRIC_BANDS.map((p) => {
    // A band that holds no number counts as 0 dB, which halves the other gain instead of turning
    // the mean into NaN.
    const a = typeof eqBands[p.from[0]] === 'number' ? eqBands[p.from[0]] : 0;
    const b = typeof eqBands[p.from[1]] === 'number' ? eqBands[p.from[1]] : 0;
    return { band: p.band, type: 'peak', freq: p.freq, q: p.q, gain: clampDb((a + b) / 2) };
  });
}

/**
 * Condenses the audio state to the few fields a profile keeps, taking the first device of each
 * list. Missing devices become null and missing connection types "unknown", so later code tests
 * for null and never for absent keys. A battery level of 0 is kept, because the check is on the
 * type and not on truthiness.
 */
function buildDeviceContext(state: SystemAudioState | null | undefined): ProfileDeviceContext {
  if (!state) return { playback: null, recording: null, bluetooth: null };
  // The second field name is tried when the first is null or undefined. An empty first list does
  // not fall through: it counts as "no device".
  const playback: AudioDevice | null = first(state.playback ?? state.playbackDevices);
  const recording: AudioDevice | null = first(state.recording ?? state.recordingDevices);
  const bt: AudioDevice | null = first(state.bluetooth ?? state.bluetoothDevices);
  return {
    playback: playback
      ? {
          name: text(playback.name),
          connectionType: text(playback.connectionType) || 'unknown',
          isVirtual: playback.isVirtual === true,
        }
      : null,
    recording: recording
      ? { name: text(recording.name), connectionType: text(recording.connectionType) || 'unknown' }
      : null,
    bluetooth: bt
      ? {
          name: text(bt.name),
          btProfile: typeof bt.btProfile === 'string' && bt.btProfile !== '' ? bt.btProfile : null,
          battery: typeof bt.battery === 'number' ? bt.battery : null,
        }
      : null,
  };
}

/**
 * The context the "Target output" line names: the device context, except that behind a resolved
 * virtual chain the playback device named is the physical device the tune is built for, not the
 * virtual endpoint Windows plays into.
 */
export function targetContext(
  deviceContext: ProfileDeviceContext,
  state: SystemAudioState | null | undefined,
): ProfileDeviceContext {
  // Without a resolved chain the context comes back unchanged, as the same object, so callers must
  // not write to the result.
  const chain = state?.outputChain ?? null;
  if (!isResolvedVirtualChain(chain)) return deviceContext;
  const device = chain.physicalDevice;
  // The chain can name the physical output without carrying a device record for it; the connection
  // type is then "unknown".
  const connectionType = device ? text(device.connectionType) || 'unknown' : 'unknown';
  // Spreads into a new object, so the context given in keeps its virtual endpoint. `generate`
  // relies on this: it stores the original context in the profile and uses this one for the notes
  // and the name.
  return { ...deviceContext, playback: { name: chain.physicalOutput, connectionType, isVirtual: false } };
}

/**
 * On a hands-free Bluetooth link no band outside the link's passband (which follows the link's
 * sampling rate) stays boosted: such a boost only costs headroom for sound the link never carries.
 * Cuts there are kept. Answers the band centres whose boost was held at 0 dB.
 */
export function limitToLinkPassband(eqBands: EqBands, state: SystemAudioState | null | undefined): number[] {
  // No band means the state shows no hands-free link to limit for, and the gains stay untouched.
  const band = handsFreeLinkBand(state);
  if (!band) return [];
  const boosted = boostsOutsidePassband(eqBands, band);
  if (boosted.length === 0) return [];
  // Writes into the caller's object. Anything derived from the gains, such as the parametric
  // summary, therefore has to be computed after this call. Calling it again is harmless, since a
  // band held at 0 dB is no longer a boost.
  for (const centre of boosted) eqBands[centre] = 0;
  logLine(
    'TAVIK TUNE BASE',
    `hands-free link: no boost below ${band.low} Hz or above ${band.high} Hz — ${boosted.join(', ')} Hz held at 0 dB`,
  );
  return boosted;
}

/**
 * Builds a full profile from an intent and an optional prompt: base curve, then prompt modifiers,
 * then the link limit, then the texts and the parametric summary from the finished gains. An
 * intent without table rows still yields a profile, with the curve, dynamics and staging of
 * gaming-general but its own key as label, no intent note and no band rationale.
 */
export function generate(options: GenerateOptions = {}): TavikProfile {
  // The parameter default covers a missing argument; this also covers an explicit null.
  const opts = options ?? {};
  const prompt = text(opts.prompt);
  // A prompt of blanks counts as none: it adds no "Custom" to the name, no prompt line and no
  // modifiers.
  const hasPrompt = prompt.trim() !== '';
  // A given profile type wins over what the prompt suggests. The prompt still adjusts the curve
  // and is quoted in the notes; it just no longer picks the intent.
  const intent = text(opts.profileType) || detectIntent(hasPrompt ? prompt : '');
  const label = INTENT_LABELS[intent] ?? intent;

  const curve = BASE_CURVES[intent] ?? BASE_CURVES['gaming-general'];
  // Pairs curve values with bands by position, so every base curve needs one value per entry of
  // BANDS, in that order.
  const gains = new Map<number, number>(BANDS.map((band, i) => [band, clampDb(curve[i])]));
  if (hasPrompt) {
    const lower = prompt.toLowerCase();
    // Matching rows add up. "Warm music with more bass" starts from the music curve and hits the
    // bass row and the warm row: 32 Hz goes from 3 to 5, 64 Hz from 4 over 6 to 7, 125 Hz from 2
    // over 3 to 4, and 4000 Hz from 2 to 1.
    for (const row of KEYWORD_MODIFIERS) {
      if (!row.patterns.some((re) => re.test(lower))) continue;
      for (const [band, bump] of Object.entries(row.bumps)) {
        // `Object.entries` gives the band as a string while the map is keyed by numbers. Without
        // the conversion the lookup would miss, start from 0 and store the result under a key that
        // is never read.
        const b = Number(band);
        gains.set(b, clampDb((gains.get(b) ?? 0) + bump));
      }
    }
  }
  const eqBands: EqBands = {};
  for (const band of BANDS) eqBands[band] = clampDb(gains.get(band) ?? 0);
  // Has to come after the prompt modifiers, which can add boosts, and before the log line and the
  // parametric summary, which should show the gains as limited.
  limitToLinkPassband(eqBands, opts.audioState);
  if (VALIDATED_BASELINES.has(intent)) {
    logLine('TAVIK TUNE BASE', `quenvar-audio ${intent} applied`);
    // Logs the gains as they stand at the end of this method's own changes. When `fromPlan` is the
    // caller, its flag bumps and knowledge rules come after this line.
    logLine('TAVIK TUNE BASE', `final bands: [${BANDS.map((b) => eqBands[b]).join(', ')}]`);
  }

  const deviceContext = buildDeviceContext(opts.audioState);
  // Copies the row so that a change to one profile's dynamics cannot reach the shared table and
  // with it later profiles. The staging row below is copied for the same reason.
  const dynamics = { ...(DYNAMICS_DEFAULTS[intent] ?? DYNAMICS_DEFAULTS['gaming-general']) };
  const spatial = { ...(SPATIAL_DEFAULTS[intent] ?? SPATIAL_DEFAULTS['gaming-general']) };
  // The note is about the sound the tune plays through: a Bluetooth headset that is only paired is no reason.
  const bluetoothOutput =
    deviceContext.playback?.connectionType === 'bluetooth' ||
    (deviceContext.playback !== null && deviceContext.playback.name === deviceContext.bluetooth?.name);
  // These are recommendations that follow from the intent alone, except for the Bluetooth note.
  // Noise suppression is the one setting that competitive-fps shares with voice.
  const voice = {
    micBoostRecommended: intent === 'voice',
    noiseSuppression: intent === 'voice' || intent === 'competitive-fps',
    echoCancellation: intent === 'voice',
    bluetoothNote: bluetoothOutput ? BLUETOOTH_NOTE : null,
  };
  // Order on screen: intent note, quoted prompt, target output. Empty parts are dropped before
  // joining, so no stray line breaks remain.
  const notes = [
    INTENT_NOTES[intent] ?? '',
    hasPrompt ? promptLine(prompt) : '',
    outputLine(targetContext(deviceContext, opts.audioState)),
  ]
    .filter((line) => line !== '')
    .join('\n');

  // The name uses the device behind a resolved virtual chain, just like the "Target output" line,
  // so the two agree. It is null when no playback device is known.
  const target = targetContext(deviceContext, opts.audioState).playback;
  // Read once so that the id and `createdAt` carry the same instant.
  const now = Date.now();
  return {
    id: `tavik-${intent}-${now}`,
    name: tuneName({
      use: hasPrompt ? `Custom ${label}` : label,
      headset: namedHeadset(target?.name, target, opts.audioState),
    }),
    createdAt: new Date(now).toISOString(),
    intent,
    targetUse: label,
    deviceContext,
    eqBands,
    dynamics,
    spatial,
    voice,
    notes,
    bandRationale: { ...(BAND_RATIONALE[intent] ?? {}) },
    exports: { parametric: buildParametric(eqBands) },
  };
}

/**
 * Turns a ready-made row into a profile. `generate` supplies the frame (dynamics, staging, voice
 * settings, rationale) with the row's id as intent, and the row's own gains and texts then replace
 * what it built. No audio state is passed, so the device context is empty, no output line is
 * written and no hands-free limit applies.
 */
export function fromSignatureProfile(row: SignatureProfileRow): TavikProfile {
  const profile = generate({ profileType: row.id });
  const bands: EqBands = {};
  for (const band of BANDS) {
    // A band the row lacks becomes 0 dB, so the profile has a number for each band. Numbers from
    // the row are taken as they stand.
    const value = row.bands?.[band];
    bands[band] = typeof value === 'number' ? value : 0;
  }
  profile.eqBands = bands;
  // Replaces the time-based id with one that depends on the row alone, so building the same row
  // twice gives the same id.
  profile.id = `tavik-sig-${row.id}`;
  profile.name = tuneName({ use: row.name });
  // The row's text replaces the notes as a whole, including the intent note; with no text the
  // notes from `generate` stay.
  if (text(row.whyRecommend) !== '') profile.notes = row.whyRecommend;
  profile.soundSig = row.soundSig;
  // Lists are copied so that edits to the profile do not reach the row; anything that is not a
  // list becomes an empty one.
  profile.bestFor = Array.isArray(row.bestFor) ? row.bestFor.slice() : [];
  profile.optimizes = Array.isArray(row.optimizes) ? row.optimizes.slice() : [];
  profile.characteristics = Array.isArray(row.characteristics) ? row.characteristics.slice() : [];
  // `generate` averaged the base curve, not the row's gains, so the summary is built again from
  // the new bands.
  profile.exports.parametric = buildParametric(bands);
  return profile;
}

/** What the generator reads of the learning engine's recommendations (`LearningRecommendations`). */
export interface LearningRecommendationsLike {
  /**
   * Any weight may be missing; `fromPlan` reads a missing one as 1, which leaves the plan's step
   * as it is.
   */
  weights?: Partial<Record<string, number>>;
  /**
   * Copied to the profile as a value and a sample size; null leaves both profile fields unset.
   */
  historicalConfidence?: { value: number; sampleSize: number } | null;
  notes?: string[];
  /**
   * Written to the log, and only in builds where a weight really shaped a bump.
   */
  why?: string | null;
}

/** `TavikLearningEngine`, looked up when a build runs. */
function lookupLearningEngine(): TavikLearningEngineService | undefined {
  // Looked up on every build rather than once at load, so an engine registered after this module
  // loaded is still found.
  return lookupService('TavikLearningEngine');
}

/**
 * Picks the plan fields a profile carries along. The lists are new arrays but their entries, and
 * the `adjustments` of an eq action, are still the plan's own objects, so they must be treated as
 * read-only. The raw knowledge rules are left out.
 */
function buildPlanSummary(plan: EngineeringPlan): PlanSummary {
  const summary: PlanSummary = {
    intent: plan.intent,
    goal: plan.goal,
    priority: plan.priority,
    confidence: plan.confidence,
    confidenceReasons: Array.isArray(plan.confidenceReasons) ? plan.confidenceReasons.slice() : [],
    reasoning: plan.reasoning,
    actions: (Array.isArray(plan.actions) ? plan.actions : []).map((a) => {
      // `adjustments` is added for eq actions alone; other action types have no such key in the
      // summary rather than an undefined one.
      const entry: PlanSummary['actions'][number] = { type: a.type, reason: a.reason, confidence: a.confidence };
      if (a.type === 'eq') entry.adjustments = a.adjustments;
      return entry;
    }),
    game: plan.game ?? null,
    headset: plan.headset || plan.deviceContext?.playback?.name || null,
    issues: Array.isArray(plan.issues) ? plan.issues.slice() : [],
    outputChain: plan.outputChain ?? null,
    ...(plan.hardwareAnalysis ? { hardwareAnalysis: plan.hardwareAnalysis } : {}),
    knowledgeMatches: (Array.isArray(plan.knowledgeMatches) ? plan.knowledgeMatches : []).slice(0, 4),
  };
  return summary;
}

/**
 * The headset a tune's name carries: the one given, unless that is the virtual device of an EQ
 * application (Sonar's or FxSound's endpoint, which says nothing of the headphones behind it); then
 * the device behind it, as the output chain or FxSound's own settings name it, if either does.
 */
function namedHeadset(
  headset: string | null | undefined,
  playback: { name?: string; isVirtual?: boolean } | null | undefined,
  audioState: SystemAudioState | null | undefined,
): string | null {
  // The name is rejected when the playback device is virtual and carries that same name. A plan
  // that names a real headset while sound plays into a virtual endpoint keeps its headset, because
  // the two names differ.
  const given = text(headset);
  const virtual = playback?.isVirtual === true && given === text(playback.name);
  if (given !== '' && !virtual) return given;
  // Also reached when no headset was given at all. The chain's physical output is tried first,
  // then the FxSound device; an empty text counts as missing, and null lets the name be built
  // without a headset.
  return text(audioState?.outputChain?.physicalOutput) || text(audioState?.fxsoundDownstream?.name) || null;
}

/**
 * Builds on `generate` and then changes the gains in a fixed order: flag bumps shaped by learned
 * weights, knowledge rules, link limit. Checks and summaries that read the curve come after the
 * last of these. Without a plan it falls back to a gaming-general profile for the current devices.
 */
export function fromPlan(options: FromPlanOptions = {}): TavikProfile {
  const plan = options?.plan ?? null;
  const audioState = options?.audioState ?? null;
  if (!plan) return generate({ audioState });

  // No prompt is passed, so prompt keywords play no part here; the plan's flags and rules do that
  // work.
  const profile = generate({ profileType: plan.intent, audioState });
  const engine = lookupLearningEngine();
  const recs: LearningRecommendationsLike | null = engine
    ? engine.getRecommendations({ intent: plan.intent, game: plan.game ?? null, headset: plan.headset ?? null })
    : null;
  const weights = recs?.weights ?? {};
  // A missing or non-finite weight reads as 1, so neither an absent engine nor a bad number can
  // turn a gain into NaN.
  const weightOf = (key: string): number => finiteOr(weights[key], 1);

  // The first eq action is the one that counts; flags on a second one would have no effect on the
  // curve.
  const eqAction = (Array.isArray(plan.actions) ? plan.actions : []).find((a) => a && a.type === 'eq');
  const flags: AdjustmentFlags = eqAction && eqAction.type === 'eq' && eqAction.adjustments ? eqAction.adjustments : {};

  const usedWeights = new Set<string>();
  // Rows add up when several set flags touch one band. On competitive-fps with neutral weights,
  // `bassReduction` and `subBassRolloff` together take 32 Hz from −3 to −4 and then to −6 dB. With
  // `bassReduction` alone and a bass weight of 0.8 the step is −1.2, giving −4.2 dB.
  for (const bump of PLAN_BUMPS) {
    if (!flagSet(flags[bump.flag])) continue;
    // Remembers which weights had a part in this curve, for the check below on whether learning
    // shaped it.
    usedWeights.add(bump.weight);
    profile.eqBands[bump.band] = clampDb(profile.eqBands[bump.band] + learnedStep(bump.step, weightOf(bump.weight)));
  }

  if (engine) {
    // Weights that no set flag used are ignored, however far from neutral they are. The small
    // tolerance keeps floating-point residue around 1 from counting as learned.
    const shaped = [...usedWeights].some((key) => Math.abs(weightOf(key) - 1) > 0.001);
    if (shaped) {
      // The engine is told it was applied only if a used weight was off neutral, so builds that
      // merely asked for recommendations are not reported.
      engine.markApplied();
      if (recs?.why) logLine('TAVIK WHY', `recommendation reason: ${recs.why}`);
    }
  }

  if (recs?.historicalConfidence) {
    profile._historicalConfidence = recs.historicalConfidence.value;
    profile._historicalSampleSize = recs.historicalConfidence.sampleSize;
  }
  if (Array.isArray(recs?.notes) && recs.notes.length > 0) profile._learningNotes = recs.notes.slice();

  // Attaches the plan's own account of itself. Its knowledge matches are the first four
  // unfiltered, whereas `knowledgeUsed` further down keeps just those the finished curve bears
  // out.
  profile.engineeringPlan = buildPlanSummary(plan);
  profile.confidence = plan.confidence;
  profile.game = plan.game ?? null;
  // Replaces the name from `generate`, which knows neither the game nor the plan's headset.
  profile.name = tuneName({
    game: plan.game,
    use: profile.targetUse,
    headset: namedHeadset(plan.headset, plan.deviceContext?.playback, audioState),
  });

  let nudges = 0;
  for (const rule of Array.isArray(plan.knowledgeRules) ? plan.knowledgeRules : []) {
    // A rule for a frequency that is not a band centre is skipped. Applying it would add a number
    // to undefined and put a stray entry in the gains.
    if (!BANDS.includes(rule.freq)) continue;
    // The direction alone carries the sign: "cut" subtracts the magnitude, anything else adds it.
    // A cut of 1.5 on a band at 2 dB leaves 0.5 dB. Learned weights do not scale these steps.
    const delta = rule.direction === 'cut' ? -rule.magnitude : rule.magnitude;
    profile.eqBands[rule.freq] = clampDb(profile.eqBands[rule.freq] + delta);
    nudges += 1;
  }
  if (nudges > 0) logLine('TAVIK TUNE KNOWLEDGE APPLIED', `${nudges} freq nudge(s) from knowledge rules`);
  // The limit in `generate` ran before the bumps and rules, and either can lift a band outside the
  // passband again. This second run has to follow the last gain change and precede the claim check
  // and the parametric summary, which read the final curve.
  limitToLinkPassband(profile.eqBands, audioState);

  // An entry whose text says something the finished curve does not do is not shown beside it.
  const matches = (Array.isArray(plan.knowledgeMatches) ? plan.knowledgeMatches : [])
    .slice(0, 4)
    .filter((m) => curveHoldsClaims(m.curve, profile.eqBands));
  // With no match left the field stays unset, so a reader has to allow for its absence instead of
  // expecting an empty list.
  if (matches.length > 0) {
    // Tags are cut to five, and curve points are copied one by one, so the profile does not share
    // them with the plan. An entry without curve points gets no `curve` key.
    profile.knowledgeUsed = matches.map((m): KnowledgeUsedItem => ({
      id: m.id,
      title: m.title,
      explanation: m.explanation,
      tags: Array.isArray(m.tags) ? m.tags.slice(0, 5) : [],
      type: m.type,
      ...(Array.isArray(m.curve) && m.curve.length > 0 ? { curve: m.curve.map((c) => ({ ...c })) } : {}),
    }));
  }

  // Replaces the summary `generate` made from the curve before the plan's changes. It belongs
  // last: a gain changed after this line would be missing from the exported filters.
  profile.exports.parametric = buildParametric(profile.eqBands);
  return profile;
}

/**
 * The generator's builders. The export-routing unit registers them, with its export routing
 * (`renderExport`, `FORMAT_REGISTRY`), as TavikProfileGenerator.
 */
export const PROFILE_GENERATOR: Omit<ProfileGeneratorService, 'renderExport' | 'FORMAT_REGISTRY'> = {
  generate,
  fromPlan,
  fromSignatureProfile,
  detectIntent,
  outputLine,
  BANDS,
};

// CONCEPTS: the audio concepts the assistant teaches, each with a short and a full explanation,
// and CONCEPT_ALIASES, the words that select one. The short text is for a user who asked for
// brevity or said they are a beginner. Both explain; neither ever gives EQ values.

import { hasOwn } from '../../../common/values';
import type { EngineRuntime } from '../engine/runtime';
import { normalizeQuotes } from './routing-patterns';

export type ConceptKey =
  | 'eq'
  | 'latency'
  | 'wasapi'
  | 'dolby'
  | 'spatial'
  | 'codec'
  | 'dac'
  | 'bluetooth'
  | 'compression'
  | 'loudness'
  | 'frequency'
  | 'impedance'
  | 'anc'
  | 'samplerate';

export interface ConceptEntry {
  readonly short: string;
  readonly full: string;
}

const entry = (short: string, full: string): ConceptEntry => Object.freeze({ short, full });

export const CONCEPTS: Readonly<Record<ConceptKey, ConceptEntry>> = Object.freeze({
  eq: entry(
    'EQ (equalization) turns specific frequency ranges up or down — like bass, mids, and treble — to reshape a sound.',
    "EQ adjusts the level of specific frequency bands. Raising the 2–4 kHz range makes footsteps and voices pop, and cutting 200–400 Hz clears out muddiness. It is the core tool I use to shape your headset's response to what you are doing.",
  ),
  latency: entry(
    'Latency is the delay between a sound happening and you hearing it.',
    'Latency is the time from audio being generated to it reaching your ears. Wired USB is the lowest, a few milliseconds, while Bluetooth adds roughly 100–200 ms depending on the codec. It does not change how things sound, but high latency makes games feel off-sync.',
  ),
  wasapi: entry(
    "WASAPI is Windows' low-level audio path apps use to talk to your sound device.",
    'WASAPI is the Windows Audio Session API, the modern interface apps use to send audio to your device. Its exclusive mode can bypass the system mixer for a cleaner, lower-latency signal, which is why some audio tools prefer it.',
  ),
  dolby: entry(
    "Dolby Atmos adds height/virtual-surround processing. For competitive FPS it's a mixed bag; for movies it's great.",
    'Dolby Atmos is object-based surround with a height layer, virtualised into a 3D field on headphones. It is excellent for movies and immersion. For competitive FPS it can smear the precise stereo timing cues you rely on, so I usually keep it off for ranked play and on for cinema.',
  ),
  spatial: entry(
    'Spatial audio simulates 3D positioning on stereo headphones.',
    'Windows Sonic, Dolby and DTS use HRTF processing to place sounds around you on two-channel headphones. That helps immersion, but it adds processing that can fight a precise EQ curve, so I flag it when it is on.',
  ),
  codec: entry(
    'A codec compresses audio for transport — SBC, AAC, aptX, LDAC for Bluetooth.',
    'A codec encodes and decodes audio for transport. On Bluetooth, SBC is the lossy, higher-latency baseline, while AAC, aptX and LDAC keep more detail and lower latency. The codec caps wireless quality, however good the headset is.',
  ),
  dac: entry(
    'A DAC converts digital audio into the analog signal your headphones play.',
    'A DAC, a digital-to-analog converter, turns the digital stream into the analog voltage that drives your headphones. A good USB DAC bypasses noisy motherboard audio and drives higher-impedance headphones cleanly — often a bigger upgrade than a new headset.',
  ),
  bluetooth: entry(
    'Bluetooth is convenient but adds latency and compresses audio via codecs.',
    'Bluetooth trades quality and latency for wireless freedom. A2DP is the stereo playback mode, and a headset that drops to hands-free (HFP) mode for its mic collapses to phone quality. For competitive play I prefer wired or a low-latency dongle.',
  ),
  compression: entry(
    'Compression evens out loud and quiet parts of audio.',
    'Dynamic-range compression narrows the gap between the loudest and the quietest sounds. A touch helps you catch quiet footsteps under loud gunfire; too much flattens impact and adds fatigue. I balance it for each use.',
  ),
  loudness: entry(
    "Loudness is perceived volume — it isn't the same as raw signal level.",
    'Loudness is how loud audio feels, and it depends on frequency — the ear is most sensitive around 2–5 kHz — and on dynamics, not only on the volume knob. Chasing loudness causes fatigue, so I aim for clarity at comfortable levels.',
  ),
  frequency: entry(
    'Frequency response is how evenly a device reproduces bass through treble.',
    'Frequency response is how loudly a headset reproduces each frequency, from about 20 Hz to 20 kHz. Most gaming headsets boost the bass and dip the mids, and I compensate with EQ so footsteps and voices sit where you can hear them.',
  ),
  impedance: entry(
    "Impedance is a headphone's electrical resistance — high-impedance sets need more power.",
    'Impedance, measured in ohms, is how much a headphone resists the drive signal. High-impedance sets (250 Ω and up) sound thin off a motherboard jack and need a proper amp or DAC; low-impedance sets run fine off anything.',
  ),
  anc: entry(
    'Active noise cancelling quiets the room but adds processing — for competitive play, passive isolation is the cleaner choice.',
    'Active noise cancelling helps in a loud room, but it adds processing to the signal path that competitive play does not want, and on some sets it shifts the low end. A closed-back with good passive isolation gets you most of the quiet without the side effects. In a quiet room, skip ANC and keep the path clean.',
  ),
  samplerate: entry(
    'Sample rate is how many audio snapshots per second — 48 kHz is standard for games.',
    'Sample rate is the number of samples per second: 44.1 kHz for music, 48 kHz for games and video. When the device and the source disagree, Windows resamples, which can add artifacts, so matching everything to 48 kHz is my gaming default.',
  ),
});

export interface ConceptAlias {
  readonly key: ConceptKey;
  readonly pattern: RegExp;
}

const alias = (key: ConceptKey, source: string): ConceptAlias =>
  Object.freeze({ key, pattern: Object.freeze(new RegExp(source, 'i')) as RegExp });

/** The words that select each concept, in this order; the first row that matches wins. */
export const CONCEPT_ALIASES: readonly ConceptAlias[] = Object.freeze([
  alias('eq', '\\beq\\b|equali[sz]'),
  alias('latency', 'latency|input\\s+lag|audio\\s+lag'),
  alias('wasapi', 'wasapi'),
  alias('dolby', 'dolby|atmos'),
  alias('spatial', 'spatial|windows\\s+sonic|\\bhrtf\\b|3d\\s+audio|surround\\s+sound|surround\\s+on\\s+headphones'),
  alias('codec', '\\b(?:codec|sbc|aac)\\b|aptx|ldac'),
  alias('dac', '\\bdac\\b|amp\\b|digital.?to.?analog'),
  alias('bluetooth', 'bluetooth|wireless\\s+audio|a2dp|\\bhfp\\b'),
  alias('compression', 'compression|compressor|dynamic\\s+range'),
  alias('loudness', 'loudness|perceived\\s+volume'),
  alias('frequency', 'frequency\\s+response|freq\\s+response'),
  alias('impedance', 'impedance|\\bohm'),
  alias('anc', 'noise.?cancell?(?:ing|ation|er)?\\b|\\banc\\b'),
  alias('samplerate', 'sample\\s+rate|\\bkhz\\b|44\\.?1|48\\s?k'),
]);

/** The concept a message is about: that of the first alias row whose words occur in it, or null. */
export function conceptFor(message: unknown): ConceptKey | null {
  const value = normalizeQuotes(message);
  return CONCEPT_ALIASES.find((row) => row.pattern.test(value))?.key ?? null;
}

function isConceptKey(key: unknown): key is ConceptKey {
  return typeof key === 'string' && hasOwn(CONCEPTS, key);
}

/**
 * The explanation of a concept, or null for a key outside the table. The concept is noted as
 * taught (once); the short text goes to a user who asked for short answers or is a beginner.
 */
export function conceptAnswer(rt: EngineRuntime, key: unknown): string | null {
  if (!isConceptKey(key)) return null;
  const { ctx } = rt;
  if (!ctx.taughtConcepts.includes(key)) ctx.taughtConcepts.push(key);
  const concept = CONCEPTS[key];
  return ctx.responseLength === 'short' || ctx.technicalLevel === 'beginner' ? concept.short : concept.full;
}

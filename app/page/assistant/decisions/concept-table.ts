// CONCEPTS: the audio concepts the assistant teaches, each with a short and a full explanation,
// and CONCEPT_ALIASES, the words that select one. The short text is for a user who asked for
// brevity or said they are a beginner. Both explain; neither ever gives EQ values.
//
// Where the answer depends on the user's own PC (the sample rate their device runs at, whether
// Windows' loudness equalization or spatial sound is on), `conceptGrounding` adds one sentence
// read from the turn's scan. `FREQUENCY_GUIDE` answers what a band or a game sound's range does.

import { escText } from '../../../common/esc-text';
import { hasOwn } from '../../../common/values';
import type { EngineRuntime } from '../engine/runtime';
import { normalizeQuotes } from './routing-patterns';
import { checkById, formatText, heardDevice, stereoSibling } from '../engine/scan-facts';
import type { ScanDevice, ScanFacts } from '../../types/assistant';

/**
 * These keys tie the tables together. CONCEPTS is a Record over this union, so a new key without
 * an entry fails to compile. CONCEPT_ALIASES and the switch in conceptGrounding are not checked
 * that way: a key without an alias row is never found from a message, and one without a case gets
 * no sentence about the user's PC.
 */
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
  | 'samplerate'
  | 'loudnesseq'
  | 'bitdepth'
  | 'handsfree'
  | 'subbass'
  | 'musicgaming'
  | 'earbuds'
  | 'mono'
  | 'ducking'
  | 'bands';

/**
 * Both texts must stand alone as complete answers, because conceptAnswer returns one or the other
 * and never joins them.
 */
export interface ConceptEntry {
  readonly short: string;
  readonly full: string;
}

/**
 * Each entry is frozen here because Object.freeze is shallow: freezing the CONCEPTS map below
 * protects its keys but not the objects they point to.
 */
const entry = (short: string, full: string): ConceptEntry => Object.freeze({ short, full });

/**
 * The order of entries has no effect; which concept wins is decided by the alias rows. Some texts
 * are tied to code further down: bands.full is also the fallback of frequencyAnswer, so it has to
 * make sense without any band being named, and the 100–200 ms in latency.full is the figure that
 * the latency case of conceptGrounding refers back to.
 */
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
  loudnesseq: entry(
    'Loudness Equalization is a Windows enhancement that squashes the whole mix — quiet sounds up, loud sounds down.',
    'Loudness Equalization is a Windows enhancement (Sound → your device → Properties → Enhancements) that compresses the whole mix in real time: quiet sounds come up and loud ones get pushed down. It sounds like it should help with footsteps, but it pumps — every gunshot drags the footsteps down with it — and it flattens the loudness differences you judge distance by. For competitive play I keep it off and bring footsteps forward with EQ instead; it is fine for movies at night.',
  ),
  bitdepth: entry(
    'Bit depth sets the noise floor — 16-bit already gives about 96 dB of range, more than you can hear in a game.',
    'Bit depth decides how quiet a sound can get before it sinks into the noise floor: 16-bit gives about 96 dB of dynamic range, 24-bit about 144 dB, far beyond what a headset at a safe volume can show. Windows mixes everything in 32-bit float anyway, so picking 16, 24 or 32-bit changes nothing you can hear — not footsteps, not gunshots. Leave it at the default and spend the effort on EQ.',
  ),
  handsfree: entry(
    'Hands-free is the Bluetooth call mode: mono, 16 kHz or lower, mic open — it sounds like a phone.',
    'A Bluetooth headset shows up twice in Windows: a Stereo endpoint (A2DP) with full-quality stereo for listening, and a Hands-Free AG Audio endpoint (HFP) that carries the mic but squeezes everything into one mono channel at 16 kHz or lower — phone-call quality. Whenever an app opens the headset mic, the headset drops to hands-free for everything it plays. For gaming I play through the Stereo endpoint and take the mic from somewhere else, so the link never has to switch.',
  ),
  subbass: entry(
    'Sub-bass is the rumble you feel (about 20–60 Hz); bass is the punch and body above it (about 60–250 Hz).',
    'Sub-bass, roughly 20–60 Hz, is the rumble you feel more than hear: explosions, engines, the floor shaking. Bass, roughly 60–250 Hz, is punch and body: the thump of a gunshot, the weight of a footstep, a kick drum. In competitive games the sub-bass mostly masks the cues above it, so trimming it cleans up the mix without making it thin, while cutting the upper bass trades warmth for clarity.',
  ),
  musicgaming: entry(
    'A gaming tune is shaped around cues like footsteps; a music tune around balance and warmth — they should differ.',
    'They should differ. A competitive game tune is a tool: it trims the low end that masks footsteps and lifts the 2–5 kHz range where positional cues live, which sounds lean and a little bright on music. A music tune aims for balance — warm bass, natural mids, smooth highs — and would bury footsteps in a firefight, so I keep one profile for each and you switch.',
  ),
  earbuds: entry(
    'AirPods and other Bluetooth earbuds are fine for casual play, but the delay and the hands-free mic hurt in competitive games.',
    'AirPods and other Bluetooth earbuds are fine for music and casual play, but two things hurt in competitive games. Bluetooth adds roughly 100–200 ms of latency, so you hear a shot after it happened, and the moment you talk in Discord they drop to hands-free mode — mono at 16 kHz — and the game sounds like a phone call. For ranked I would use wired headphones or a headset with a low-latency USB dongle, and a separate mic if you keep the earbuds.',
  ),
  mono: entry(
    'Mono audio mixes left and right into one channel — handy with one earbud in, fatal for direction in games.',
    'Mono Audio is a Windows accessibility setting (Settings → Accessibility → Audio) that mixes left and right into one channel, so everything plays in both ears. It is there for hearing in one ear or one earbud in; in a game it erases direction, because every footstep plays equally on both sides. For gaming it should be off.',
  ),
  ducking: entry(
    'Communications Volume Reduction is Windows turning every other sound down while a call is on.',
    "Communications Volume Reduction is a Windows setting (Sound → More sound settings → Communications) that treats a voice call like a phone call and turns every other sound down — by 80% by default — whenever a call is active. Discord counts as a call, so your game drops as soon as someone talks. For gaming set it to Do nothing; Discord's own Attenuation slider (User Settings, Voice and Video) does the same thing and belongs at 0%.",
  ),
  bands: entry(
    'Each EQ band covers part of the range you hear — bass at the bottom, presence in the middle, air at the top.',
    'An EQ splits what you hear into bands: sub-bass and bass below 250 Hz give weight and rumble, the mids from 250 Hz to 2 kHz give body, presence from 2 to 5 kHz carries footsteps, reloads and the clarity of voices, and everything above 6 kHz is detail and air. Most of what wins fights sits between 1 and 5 kHz, and most of what masks it sits below 250 Hz.',
  ),
});

export interface ConceptAlias {
  readonly key: ConceptKey;
  /**
   * Tested against text that has been through normalizeQuotes, so a pattern has to be written for
   * the normalized form of a message and not for the raw one.
   */
  readonly pattern: RegExp;
}

/**
 * The pattern arrives as a string, hence the doubled backslashes in the rows. Only the i flag is
 * set, and that matters: a global or sticky RegExp stores its position in lastIndex between calls,
 * which would make the shared patterns depend on earlier messages, and writing lastIndex on a
 * frozen RegExp throws. The cast turns the Readonly type that freeze returns back into a plain
 * RegExp.
 */
const alias = (key: ConceptKey, source: string): ConceptAlias =>
  Object.freeze({ key, pattern: Object.freeze(new RegExp(source, 'i')) as RegExp });

/**
 * The words that select each concept, in this order; the first row that matches wins. The rows
 * that name one Windows setting or one comparison come before the broad rows that would otherwise
 * take them ("loudness eq" is not a question about EQ, "music vs gaming eq" is not either).
 */
export const CONCEPT_ALIASES: readonly ConceptAlias[] = Object.freeze([
  alias('loudnesseq', 'loudness\\s*(?:eq\\b|equali[sz])'),
  alias(
    'musicgaming',
    'music\\s+(?:vs\\.?|versus|or|and)\\s+(?:for\\s+)?gam|gam(?:e|es|ing)\\s+(?:vs\\.?|versus|or|and)\\s+(?:for\\s+)?music|different\\s+for\\s+music',
  ),
  alias('eq', '\\beq\\b|equali[sz]'),
  alias('latency', 'latency|input\\s+lag|audio\\s+lag'),
  alias('wasapi', 'wasapi|exclusive\\s+(?:mode|control)'),
  alias('dolby', 'dolby|atmos'),
  alias(
    'spatial',
    'spatial|windows\\s+sonic|\\bhrtf\\b|3d\\s+audio|surround\\s+sound|surround\\s+on\\s+headphones|virtual\\s+surround',
  ),
  alias('codec', '\\b(?:codec|sbc|aac)\\b|aptx|ldac|bit\\s?rate'),
  alias('dac', '\\bdac\\b|amp\\b|digital.?to.?analog'),
  alias('handsfree', 'hands?[-\\s]?free|headset\\s+mode|stereo\\s+(?:and|vs\\.?|or)\\s+(?:the\\s+)?(?:hands|headset)'),
  alias('earbuds', 'air\\s?pods|ear\\s?buds|galaxy\\s+buds|\\bbuds\\b'),
  alias('bluetooth', 'bluetooth|wireless\\s+audio|a2dp|\\bhfp\\b'),
  alias('compression', 'compression|compressor|dynamic\\s+range'),
  alias('loudness', 'loudness|perceived\\s+volume'),
  alias('frequency', 'frequency\\s+response|freq\\s+response'),
  alias('impedance', 'impedance|\\bohm'),
  alias('anc', 'noise.?cancell?(?:ing|ation|er)?\\b|\\banc\\b'),
  alias('subbass', 'sub[-\\s]?bass'),
  alias('mono', '\\bmono\\b'),
  alias('ducking', '\\bduck(?:s|ed|ing)?\\b|communications?\\s+volume|volume\\s+reduction|attenuation'),
  alias('bitdepth', '\\b(?:16|24|32)[-\\s]?bits?\\b|bit[-\\s]?depth'),
  alias(
    'bands',
    [
      // A band or a range, but not one of the sample rates (44.1, 48, 96, 192 kHz …).
      '(?<![\\d.])(?:20|25|30|31|32|40|50|60|62|63|64|80|100|120|125|150|160|200|250|300|400|500|800|1000|1|1\\.5|2|2\\.5|3|4|5|6|8|10|12|16)\\s?k?hz\\b',
      '\\b\\d{1,2}(?:\\.\\d)?k\\s+(?:slider|band|knob|range)',
      '\\b(?:bass|treble|mids?|highs?|lows?)\\s+(?:slider|knob|band)',
      '\\b(?:what|which)\\s+(?:hz|frequenc|range)',
      '\\bfrequenc(?:y|ies)\\s+(?:are|is|do|does|matter)',
      '\\bhz\\s+(?:are|is)\\b',
    ].join('|'),
  ),
  alias('samplerate', 'sample\\s+rate|\\bkhz\\b|44\\.?1|48\\s?k|\\b(?:88\\.2|96|176\\.4|192|384)\\s?k'),
]);

/** The concept a message is about: that of the first alias row whose words occur in it, or null. */
export function conceptFor(message: unknown): ConceptKey | null {
  const value = normalizeQuotes(message);
  // Row order settles messages that fit several rows. "what does 4 khz do" fits both bands (a
  // listed number with its unit) and samplerate (the bare word khz), and bands wins because its
  // row stands earlier. "48khz" is not among the listed bands, and the lookbehind keeps the 8
  // inside 48 from counting as one, so that message falls through to samplerate. When no row fits,
  // find gives undefined, which becomes null.
  return CONCEPT_ALIASES.find((row) => row.pattern.test(value))?.key ?? null;
}

export interface ConceptHit {
  key: ConceptKey;
  /** Where in the message the concept's words first stand. */
  at: number;
}

/**
 * Every concept a message is about, each once, in the alias rows' order (the first is that of
 * `conceptFor`), with where the message names it: "should i use 192khz and is spatial good" is
 * about spatial sound (named second) and the sample rate (named first).
 */
export function conceptsIn(message: unknown): ConceptHit[] {
  // Offsets in the result count from the start of this normalized text, so they should be compared
  // with each other or with positions in the same normalized form.
  const value = normalizeQuotes(message);
  const found: ConceptHit[] = [];
  // Stretches of text already claimed by accepted rows, as start and end with the end excluded. A
  // row is accepted only if it overlaps none of them, so the stretches stay disjoint.
  const spans: [number, number][] = [];
  // Going through the rows in table order lets the specific rows claim their words first. The
  // first row that matches meets an empty span list and is always accepted, which is why the first
  // result agrees with conceptFor.
  for (const row of CONCEPT_ALIASES) {
    // exec reports only the leftmost match of a row, so both the position and the overlap test
    // rest on that one place, even if the words occur again later in the message.
    const hit = row.pattern.exec(value);
    // The key check comes into play only if a key is given more than one row; the row that matched
    // first then keeps the concept and its position.
    if (!hit || found.some((f) => f.key === row.key)) continue;
    const start = hit.index;
    // For "loudness equalization" the loudnesseq row matches "loudness equaliz" and claims 0 to
    // 16. The eq row then matches "equaliz" at 9 to 16 and the loudness row matches 0 to 8; both
    // overlap the claimed stretch and are dropped, so one concept remains.
    const end = start + hit[0].length;
    // Words a row before it already stands for ("equalization" in "loudness equalization") are not a second concept.
    if (spans.some(([from, to]) => start < to && end > from)) continue;
    // Only accepted rows claim text. A row that was dropped for overlapping leaves no mark, so it
    // cannot block a later row.
    spans.push([start, end]);
    found.push({ key: row.key, at: start });
  }
  // The list is in table order, not message order. "should i use 192khz and is spatial good" gives
  // spatial at 27 and then samplerate at 13, so a caller that wants the order in which the user
  // named them has to sort by at.
  return found;
}

// ── What a band, a slider or a game sound does ──────────────────────────────

interface BandLine {
  /**
   * The band's centre in hertz. It has to be above zero, since nearestBand takes the logarithm of
   * its ratio to the asked frequency.
   */
  readonly hz: number;
  readonly text: string;
}

/** The ten bands of a graphic EQ, as players meet them on their sliders. */
const BAND_LINES: readonly BandLine[] = Object.freeze([
  {
    hz: 31,
    text: '31 Hz is sub-bass rumble — explosions and engines you feel more than hear; trimming it cleans up the mix without costing any detail.',
  },
  {
    hz: 62,
    text: '62 Hz is the deep punch of the bass — explosion and gunshot weight; too much of it masks everything above it.',
  },
  {
    hz: 125,
    text: '125 Hz is bass body — the thump of footsteps and gunshots; less of it reduces boom, more adds warmth.',
  },
  {
    hz: 250,
    text: '250 Hz is low-mid warmth and the place where mud builds up; a little less here clears the whole mix.',
  },
  { hz: 500, text: '500 Hz is the body of voices and most sounds; too much sounds boxy, too little sounds hollow.' },
  {
    hz: 1000,
    text: "1 kHz is the core of most sounds and much of a footstep's texture; it sets how forward the mix feels.",
  },
  {
    hz: 2000,
    text: '2 kHz is where presence starts: the click of footsteps on hard floors, reloads, and the consonants that make voices clear. Lifting it a little is one of the most useful footstep moves; too much turns harsh.',
  },
  {
    hz: 4000,
    text: '4 kHz is where your ear is most sensitive: footstep detail, shell casings, glass — the core of positional cues, and where harshness lives if you overdo it.',
  },
  {
    hz: 8000,
    text: '8 kHz is air and detail — crispness, sibilance (the “s” sounds) and the rattle of gear; a little adds clarity, too much gets harsh and tiring.',
  },
  {
    hz: 16000,
    text: '16 kHz is the very top — sparkle and air that most people barely hear; it does little in games.',
  },
]);

/** A sentence said when the message holds its pattern. */
interface WordLine {
  /**
   * A line is chosen by its pattern alone and several can apply to one message, so each text has
   * to read well next to the others.
   */
  readonly pattern: RegExp;
  readonly text: string;
}

/**
 * Built like alias, without the global flag, so that test on a shared frozen pattern keeps no
 * state from one message to the next.
 */
const line = (source: string, text: string): WordLine =>
  Object.freeze({ pattern: Object.freeze(new RegExp(source, 'i')) as RegExp, text });

/** Where the sounds of a game sit. */
const SOUND_LINES: readonly WordLine[] = Object.freeze([
  line(
    'foot\\s?steps?|walking|steps\\b',
    'Footsteps have two parts: a low thump around 100–250 Hz (their weight) and the click and scuff at 1–4 kHz — the part that tells you where they are.',
  ),
  line(
    'gun\\s?shots?|gunfire|shots?\\b|guns?\\b',
    'Gunshots carry their punch at 100–250 Hz and their crack at 2–5 kHz; the boom below 80 Hz is what buries footsteps.',
  ),
  line('voices?|dialog|comms|callouts?', 'Voices sit between 300 Hz and 3 kHz, and their clarity between 2 and 4 kHz.'),
  line(
    'explosions?|grenades?|nades?',
    'Explosions live in the sub-bass and bass, 20–100 Hz, which is why they mask so much.',
  ),
]);

/** What the three sliders of a simple EQ cover. */
const SLIDER_LINES: readonly WordLine[] = Object.freeze([
  line(
    '\\b(?:bass|lows?)\\s+(?:slider|knob|band)',
    'The bass slider covers roughly 60–250 Hz: it adds weight and boom. For footsteps, less is more — the low end masks the 1–4 kHz cues that tell you where someone is.',
  ),
  line(
    '\\b(?:treble|highs?)\\s+(?:slider|knob|band)',
    'The treble slider covers roughly 4–16 kHz: detail, crispness and air. A touch helps clarity; too much makes gunshots and sibilance harsh.',
  ),
  line(
    '\\bmids?\\s+(?:slider|knob|band)',
    'The mid slider covers roughly 250 Hz–4 kHz: the body of voices and sounds and most positional detail; scooping it makes everything hollow and distant.',
  ),
]);

/**
 * The unit is required, so a bare "250" is not read as a band, while "4k" counts as 4 kHz. The
 * lookbehind stops a match from starting inside a longer number: without it "2.5k" could be read
 * from its 5. The global flag is there because matchAll throws without it; matchAll works on a
 * copy of the pattern, so this constant keeps no position between calls. Calling test or exec on
 * it directly would.
 */
const BAND_NUMBER = /(?<![\d.])(\d+(?:\.\d+)?)\s?(k\s?hz|khz|hz|k)\b/gi;

/** The graphic-EQ band nearest a frequency, by ratio. */
function nearestBand(hz: number): BandLine {
  // Expects a frequency above zero, which the range check in frequencyAnswer ensures. The
  // comparison below is strict, so on an exact tie the lower band, found first, is kept.
  let best = BAND_LINES[0];
  for (const band of BAND_LINES) {
    // Pitch is heard in ratios, so distance is measured on a logarithmic scale. For 90 Hz the
    // distance to 62 is about 0.37 and to 125 about 0.33, so 125 Hz is chosen, although 62 is
    // closer in plain hertz (28 away against 35).
    if (Math.abs(Math.log(band.hz / hz)) < Math.abs(Math.log(best.hz / hz))) best = band;
  }
  return best;
}

/**
 * What the bands, sliders and game sounds a message names do: at most two bands, the sliders, then
 * the sounds; the general map of the spectrum when the message names none of them.
 */
export function frequencyAnswer(message: unknown): string {
  // Three passes fill one list: numbers with a unit, then sliders, then game sounds. "bass slider
  // for footsteps at 4k" therefore gives the 4 kHz line first, then the bass slider, then
  // footsteps, whatever the order in the message.
  const value = normalizeQuotes(message);
  const lines: string[] = [];
  for (const match of value.matchAll(BAND_NUMBER)) {
    const amount = Number(match[1]);
    // Any unit that begins with k, in either case, means thousands: "4k", "4 kHz" and "4 k hz" all
    // become 4000, while "250 hz" stays 250.
    const hz = /^k/i.test(match[2]) ? amount * 1000 : amount;
    // Numbers outside the audible range are skipped, which also keeps sample rates out of the
    // answer: "48 khz" becomes 48000 and is not forced onto the 16 kHz band. Written as a negated
    // range, the test would reject NaN as well.
    if (!(hz >= 20 && hz <= 20000)) continue;
    // Inside this loop the name line hides the module's line helper, so that helper cannot be
    // called here.
    const line = nearestBand(hz).text;
    // Two numbers may land on the same band: 4k and 5k are both nearest to 4 kHz, and its text is
    // given once. After two different bands, further ones are ignored so that a long list of
    // frequencies does not turn into a long answer.
    if (!lines.includes(line) && lines.length < 2) lines.push(line);
  }
  // Sliders and sounds have no cap like the bands do: each row whose pattern occurs adds its text,
  // in table order.
  for (const row of SLIDER_LINES) if (row.pattern.test(value)) lines.push(row.text);
  for (const row of SOUND_LINES) if (row.pattern.test(value)) lines.push(row.text);
  // The fallback is the full text even for a user who asked for short answers, because this
  // function does not look at the conversation's settings; only conceptAnswer does.
  return lines.length > 0 ? lines.join(' ') : CONCEPTS.bands.full;
}

// ── The user's own PC in the answer ─────────────────────────────────────────

const SAMPLE_RATE_NAMED = {
  high: /\b(?:88\.2|96|176\.4|192|384)\s?k|higher\s+sample|high\s+sample/i,
  music: /44\.?1/i,
} as const;

/**
 * Gives a sentence in either case, so callers can add advice after it without checking for an
 * empty string. The device name, the layer and the format are each passed through escText before
 * they enter the answer. The layer is mentioned only when the scan both sets behind and gives a
 * layer.
 */
function deviceLine(device: ScanDevice, facts: ScanFacts): string {
  const format = formatText(device);
  const behind = facts.behind && facts.layer ? `, behind ${escText(facts.layer)},` : '';
  return format === null
    ? `Your ${escText(device.name)}${behind} doesn't report its format in the scan.`
    : `Your ${escText(device.name)}${behind} runs at ${escText(format)}.`;
}

/**
 * Joins up to two kinds of remarks: first on rates the message names, which need no scan, then on
 * the device. With no heard device only the first kind is left, and if the message names no such
 * rate either, the result is an empty string.
 */
function sampleRateGrounding(facts: ScanFacts, message: string): string {
  const parts: string[] = [];
  // The two message tests are independent, so "44.1 or 96k" gets both remarks, the one on high
  // rates first.
  if (SAMPLE_RATE_NAMED.high.test(message)) {
    parts.push(
      'A higher rate like 96 or 192 kHz buys nothing a game can use: games mix at 48 kHz, so a faster device only makes Windows resample, and nothing above 20 kHz is audible anyway.',
    );
  }
  // The dot is optional in this pattern, so "44100" is recognised as well as "44.1".
  if (SAMPLE_RATE_NAMED.music.test(message)) {
    parts.push("44.1 kHz is music's rate; games and video run at 48 kHz, so 48 kHz is the pick for gaming.");
  }
  const device = heardDevice(facts);
  if (device) {
    parts.push(deviceLine(device, facts));
    // Hands-free has to be tested before the rate. Such a link usually runs far below 48 kHz, so
    // it would otherwise fall into the branch for low rates and miss the advice to switch to the
    // Stereo endpoint.
    if (device.handsFree) {
      parts.push(
        'That is a Bluetooth hands-free link, so the rate is set by the call mode, not by you — switch to its Stereo endpoint for games.',
      );
    } else if (device.rateHz === 48000) {
      // From here the rate decides. A wired device at 44100 is told to go up to 48 kHz and one at
      // 96000 to come down. If the rate is null, no branch applies and the device sentence stands
      // without advice.
      parts.push('That is already the right rate for games — leave it.');
    } else if (device.rateHz !== null && device.rateHz < 48000) {
      parts.push(
        device.bluetooth
          ? 'Over Bluetooth the link sets the rate, so leave it; it is the latency, not the rate, that costs you in games.'
          : "For games I would set it to 48 kHz (Sound → your device → Properties → Advanced) so Windows doesn't resample the game.",
      );
    } else if (device.rateHz !== null && device.rateHz > 48000) {
      parts.push('For games I would drop it to 48 kHz — the extra rate only costs resampling.');
    }
  }
  return parts.join(' ');
}

function bitDepthGrounding(facts: ScanFacts): string {
  const device = heardDevice(facts);
  // The verdict does not depend on which format was found, in line with the bitdepth entry, which
  // says the choice between 16, 24 and 32-bit cannot be heard.
  return device ? `${deviceLine(device, facts)} That is fine for games as it is.` : '';
}

function onOff(value: boolean | null, on: string, off: string): string {
  // Null means the scan could not tell, and it must not be read as off. The strict comparisons
  // keep the two apart: a plain truth test would claim a setting is off on a PC where nobody
  // knows.
  return value === true ? on : value === false ? off : '';
}

/**
 * One sentence or two on the user's own PC that the concept's answer depends on, read from the
 * turn's scan; empty when the concept does not depend on the PC or the scan does not tell.
 */
export function conceptGrounding(key: ConceptKey, facts: ScanFacts, rawMessage: unknown): string {
  // Only the samplerate and dac cases read the message; the others depend on the scan alone. An
  // empty string always means there is nothing to add, so the caller can leave the sentence out.
  const message = normalizeQuotes(rawMessage);
  switch (key) {
    case 'samplerate':
      return sampleRateGrounding(facts, message);
    case 'bitdepth':
      return bitDepthGrounding(facts);
    case 'loudnesseq':
      return onOff(
        facts.loudnessEq,
        'Your scan shows Loudness Equalization on for one of your playback devices — I would switch it off for ranked.',
        'On your PC it is off, which is where I want it for competitive play.',
      );
    case 'spatial':
    case 'dolby':
      // The spatial field doubles as flag and name: when it is set, its text is shown in brackets.
      // An empty one is ambiguous, so spatialKnown decides between saying it is off and saying
      // nothing.
      if (facts.spatial) {
        return `Your scan shows spatial sound on (${escText(facts.spatial)}) right now — for competitive games I would turn it off and use the game's own headphone mode.`;
      }
      return facts.spatialKnown
        ? 'Spatial sound is off on your PC, which is how I would keep it for competitive play.'
        : '';
    case 'mono':
      return onOff(
        facts.mono,
        'Your scan shows Mono Audio on right now — turn it off (Settings → Accessibility → Audio), or hit Fix on the Mono Audio Mix warning.',
        'On your PC it is off — you are hearing real stereo.',
      );
    case 'ducking': {
      const check = checkById(facts, 'comms-attenuation');
      // Either source is enough, and a warning from the check outweighs a ducking value of false.
      // The check may be absent from the scan, hence the optional access. "Already off" is said
      // only when ducking is exactly false and there is no warning; null gives an empty string.
      if (facts.ducking === true || check?.status === 'warning') {
        return 'Your scan flags it on your PC: hit Fix on the Communications Volume Reduction warning on the Dashboard, or set Do nothing by hand.';
      }
      return facts.ducking === false ? 'On your PC it is already off.' : '';
    }
    case 'handsfree':
    case 'earbuds':
    case 'bluetooth': {
      // The hands-free endpoint that Windows uses for communications comes first, since it
      // explains what happens during a call. The fallback below only names a hands-free endpoint
      // the scan lists and makes no claim about which device calls use.
      const link = facts.handsFreeComms;
      if (link) {
        // A Stereo partner may not be found; the sentence then simply ends after the warning. The
        // format is also optional, and the non-null assertion in the text below holds because the
        // same call was tested for null just before it.
        const stereo = stereoSibling(facts, link);
        return (
          `On your PC, Windows' communications device is ${escText(link.name)} — the hands-free endpoint${formatText(link) ? `, ${escText(formatText(link)!)}` : ''} — so a call app on its Default device drops the headset to phone quality` +
          (stereo ? `; its Stereo endpoint is ${escText(stereo.name)}.` : '.')
        );
      }
      // Only the first listed endpoint is named, even if there are several. With an empty list
      // this is undefined and the result is an empty string.
      const listed = facts.handsFreeEndpoints[0];
      return listed ? `Your scan lists ${escText(listed.name)} — that is the hands-free endpoint of that headset.` : '';
    }
    case 'dac': {
      const device = heardDevice(facts);
      // USB can come from the message or from the heard device, and the answer keeps them apart.
      // Someone who asks about a USB headset while listening through another device gets the
      // general sentence, not one that calls the current device USB.
      if (/\busb\b/i.test(message) || device?.usb) {
        return device?.usb
          ? `Your ${escText(device.name)} is USB, so it already has its own DAC built in — an external DAC would sit unused.`
          : 'A USB headset already has its own DAC built in, so an external DAC does nothing for it.';
      }
      return '';
    }
    case 'latency': {
      const device = heardDevice(facts);
      // Only a Bluetooth device gets a sentence. For any other device, or none, the result is
      // empty, so no delay is claimed for hardware that was not identified as Bluetooth.
      return device?.bluetooth ? `Your ${escText(device.name)} is Bluetooth, so expect that 100–200 ms on it.` : '';
    }
    // Concepts whose answer is the same on every PC end here. Because of this default the compiler
    // does not point out a new key that ought to have its own case.
    default:
      return '';
  }
}

function isConceptKey(key: unknown): key is ConceptKey {
  // The key may be any value, so its type is checked first. Looking for an own key matters because
  // inherited names such as "toString" would pass a plain in test and then yield something that is
  // not an entry. On success the type narrows, which lets conceptAnswer index the table.
  return typeof key === 'string' && hasOwn(CONCEPTS, key);
}

/**
 * The explanation of a concept, or null for a key outside the table. The concept is noted as
 * taught (once); the short text goes to a user who asked for short answers or is a beginner.
 */
export function conceptAnswer(rt: EngineRuntime, key: unknown): string | null {
  // An unknown key returns before the context is touched, so nothing is noted as taught for it.
  if (!isConceptKey(key)) return null;
  const { ctx } = rt;
  // This changes the context that the runtime holds, and it happens whichever text is returned.
  // The includes test keeps the list free of duplicates when a user asks about the same concept
  // again.
  if (!ctx.taughtConcepts.includes(key)) ctx.taughtConcepts.push(key);
  const concept = CONCEPTS[key];
  return ctx.responseLength === 'short' || ctx.technicalLevel === 'beginner' ? concept.short : concept.full;
}

// TONE_SYMPTOMS: the ways players say how something sounds (muddy, boomy, harsh, tinny, muffled …),
// each with the frequency range it means and what fixes it. A complaint about tone is a tuning
// matter, answered in frequencies with an offer to tune, not a fault to troubleshoot; `toneNote`
// adds what the user's own scan says about it (spatial sound making things hollow, a hands-free
// link that cuts the top end, loudness equalization pumping). The texts name ranges, never gains.

import { escText } from '../../../common/esc-text';
import { normalizeQuotes } from './routing-patterns';
import { heardDevice } from '../engine/scan-facts';
import type { ScanFacts } from '../../types/assistant';

export type ToneKey =
  | 'muddy'
  | 'boxy'
  | 'hollow'
  | 'muffled'
  | 'tinny'
  | 'thin'
  | 'boomy'
  | 'sibilant'
  | 'bright'
  | 'harsh'
  | 'explosions'
  | 'flat'
  | 'pumping';

export interface ToneSymptom {
  readonly key: ToneKey;
  readonly pattern: RegExp;
  /** What the word means, with its range. */
  readonly meaning: string;
  /** What a tune does about it. */
  readonly fix: string;
  /** Whether EQ is the answer; pumping is dynamics, not a frequency. */
  readonly tunable: boolean;
}

const row = (key: ToneKey, source: string, meaning: string, fix: string, tunable = true): ToneSymptom =>
  Object.freeze({ key, pattern: Object.freeze(new RegExp(source, 'i')) as RegExp, meaning, fix, tunable });

/** The symptoms in their order; the first that a message names is the one answered. */
export const TONE_SYMPTOMS: readonly ToneSymptom[] = Object.freeze([
  row(
    'pumping',
    '\\bpump(?:y|ing|s)?\\b|\\bbreathing\\b|volume\\s+(?:keeps\\s+)?(?:jumps|swings|surges)|everything\\s+ducks\\s+when',
    'What you are hearing is pumping: something compresses the whole mix, so every loud hit pushes everything else down and it swells back up after.',
    "That is dynamics, not EQ — the fix is to find the compressor or limiter doing it (an enhancement, an EQ app's limiter, or the game's night or “small speakers” mode) and turn it off.",
    false,
  ),
  row(
    'muddy',
    '\\bmudd?y\\b|\\bmud\\b|under\\s+a\\s+blanket|\\bmurky\\b|smeared',
    'Muddy is too much energy in the low-mids, roughly 150–400 Hz: the bass spills up into where sounds get their body, and everything smears together as if under a blanket.',
    'A gentle cut around 250 Hz clears it without making things thin, and a little lift around 2–4 kHz brings the detail back in front.',
  ),
  row(
    'boxy',
    '\\bbox(?:y|ey)\\b|\\bhonk(?:y|ing)?\\b|\\bnasal\\b|cardboard',
    'Boxy and honky sit in the midrange: boxy roughly 300–800 Hz, like sound in a small room, and honky around 1 kHz, like talking through a tube.',
    'A narrow cut where it honks takes it away; the rest of the range stays as it is.',
  ),
  row(
    'hollow',
    '\\bhollow\\b|\\bscooped\\b|\\btunnel\\b|\\bcanned\\b|far\\s+away',
    'Hollow is a dip in the mids, around 500 Hz–2 kHz: the body of sounds goes missing, so everything seems far away and empty.',
    'Filling the mids back in — and taking any extreme V-shape out of the curve — brings sounds back to you.',
  ),
  row(
    'muffled',
    '\\bmuffl\\w*|\\bpillow\\b|under\\s?water|\\bdull\\b|\\bveiled\\b|behind\\s+a\\s+wall|far\\s+off|\\bmuted\\s+sound',
    'Muffled means the presence range is missing, roughly 2–6 kHz: that is where the click of footsteps, the crack of shots and the clarity of voices live.',
    'Lifting 2–6 kHz a little, and trimming the bass that covers it, takes the pillow off.',
  ),
  row(
    'tinny',
    '\\btinny\\b|tin\\s+can|phone\\s+speaker|\\bno\\s+bass\\b|lacks?\\s+bass|weak\\s+bass',
    'Tinny means the lows are missing: there is little below 150–200 Hz to give sound its weight, so only the upper mids and treble are left.',
    'Bringing the low end back (a low shelf from about 60–200 Hz) gives it body again; if it is tinny only on Bluetooth, check it is not on the hands-free endpoint.',
  ),
  row(
    'thin',
    '\\bthin\\b|no\\s+body|lacks?\\s+body|no\\s+weight|weightless',
    'Thin is missing body: the 100–300 Hz range that gives sounds their weight is too low, so everything sounds small.',
    'A little more 100–300 Hz restores the weight without making it boomy.',
  ),
  row(
    'boomy',
    '\\bboom(?:y|ing)\\b|\\bbloated\\b|too\\s+much\\s+bass|bass\\s+(?:is\\s+)?(?:too\\s+much|overwhelming|overpowering|drowns|everywhere|heavy)|\\bbassy\\b|bass[\\s-]heavy',
    'Boomy is too much bass, roughly 60–250 Hz and worst around 100–200 Hz, with the sub-bass below 60 Hz adding rumble: it drowns the footsteps and details above it.',
    'Trimming that range, more at the bottom than the top, keeps the punch and clears the mask off the footstep range.',
  ),
  row(
    'sibilant',
    '\\bsibilan\\w*|\\bs\\s+sounds?\\b|\\besses\\b|\\bspitty\\b|\\bhissy\\b',
    'Sibilance is a peak around 5–9 kHz: every “s” and “t” hisses or spits, in voices and in footsteps on gravel alike.',
    'A narrow cut where the “s” sounds peak tames it without dulling everything else.',
  ),
  row(
    'bright',
    '\\bbright\\b|\\bsizzl\\w*|\\btizzy\\b|\\bfatigu\\w*|\\btiring\\b',
    'Too bright is too much treble, roughly 6–10 kHz: it sounds detailed at first and tires your ears after an hour.',
    'Easing 6–10 kHz a little keeps the detail and loses the fatigue.',
  ),
  row(
    'harsh',
    '\\bharsh\\w*|\\bshrill\\b|\\bpiercing\\b|\\bsharp\\b|\\bscreech\\w*|\\bgrating\\b|hurts?\\s+(?:my\\s+)?ears|literally\\s+hurt|ears?\\s+(?:ring|hurt)',
    'Harsh or shrill is too much upper-mid and treble energy, roughly 2–8 kHz — gunshots and breaking glass crack hardest around 3–6 kHz.',
    'A controlled cut around 3–6 kHz takes the edge off the shots while keeping the footstep range underneath clear.',
  ),
  row(
    'explosions',
    'explosions?\\s+(?:are\\s+)?(?:way\\s+|so\\s+|too\\s+|really\\s+)*(?:loud|much|hurt)|\\bnades?\\s+(?:are\\s+)?(?:way\\s+|so\\s+|too\\s+)*loud',
    'Explosions carry most of their energy in the sub-bass and bass, roughly 20–100 Hz, which is why they feel overwhelming and bury everything for a moment.',
    'Trimming the lowest range and keeping the peaks in check leaves the impact but stops them from burying footsteps.',
  ),
  row(
    'flat',
    '\\bflat\\b|\\blifeless\\b|\\bboring\\b|no\\s+(?:punch|impact)|\\bdead\\s+sounding',
    'Flat and lifeless usually means no range stands out: a little weight around 60–120 Hz and some presence at 2–5 kHz give sound its punch and edge.',
    'A gentle lift at both ends of that — not a big V — brings it to life without hiding footsteps.',
  ),
]);

/** The first tone symptom a message names, or null. */
export function toneOf(message: unknown): ToneSymptom | null {
  const value = normalizeQuotes(message);
  return TONE_SYMPTOMS.find((symptom) => symptom.pattern.test(value)) ?? null;
}

const SPATIAL_TONES: readonly ToneKey[] = Object.freeze(['hollow', 'muffled']);
const NARROW_BAND_TONES: readonly ToneKey[] = Object.freeze(['muffled', 'tinny', 'thin', 'flat', 'hollow']);
const DYNAMIC_TONES: readonly ToneKey[] = Object.freeze(['pumping', 'flat', 'explosions']);

/**
 * What the user's scan says about a tone complaint, in one or two sentences; with `nameDevice`,
 * the device it is heard on when nothing else bears on it; else empty. Names are escaped.
 */
export function toneNote(symptom: ToneSymptom, facts: ScanFacts, nameDevice = true): string {
  const notes: string[] = [];
  const device = heardDevice(facts);
  if (device?.handsFree && NARROW_BAND_TONES.includes(symptom.key)) {
    notes.push(
      `Your output is ${escText(device.name)} — a Bluetooth hands-free link that cuts everything above a few kHz. Switch to its Stereo endpoint first; no EQ can add back what the link drops.`,
    );
  }
  if (facts.spatial && SPATIAL_TONES.includes(symptom.key)) {
    notes.push(
      `Your scan also shows ${escText(facts.spatial)} on — virtual surround is a classic cause of this colour, so try it off before any EQ.`,
    );
  }
  if (facts.loudnessEq === true && DYNAMIC_TONES.includes(symptom.key)) {
    notes.push(
      'Your scan shows Loudness Equalization on for one of your playback devices — that is a compressor, and the first thing I would switch off.',
    );
  }
  if (notes.length === 0 && device && nameDevice) {
    const behind = facts.layer ? ` behind ${escText(facts.layer)}` : '';
    notes.push(`You are hearing it on ${escText(device.name)}${behind}.`);
  }
  return notes.join(' ');
}

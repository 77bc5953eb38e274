// The audio brain's tables: what a typed remark about the current tune means, the quick-feedback
// buttons, their intensities, and what each piece of feedback teaches the learning engine. Also
// the pure band arithmetic of one refinement. Nothing here holds state.
//
// The remarks are read like every text pattern of the assistant: letter case ignored, substrings
// also inside longer words, "A.*B" is A followed later on the same line by B, and "can.?t" takes
// "can't", "can’t" and "cant" alike. A word end that closes a plain list ("bass" … "loud", "heavy"
// or "much" at a word end) holds for every word of it, so "make the bass louder" is no complaint
// about loud bass. The footstep request is a list of separately qualified items ("one of" …,
// "can't hear" with its blank, …, or "more" at a word end): there the word end is "more"'s own,
// and "footsteps are quieter" still asks for more footsteps. Rows are tried in order and the
// first match wins: "footsteps are too sharp, can't hear them" asks for more footsteps, not for
// less edge.

import { BANDS, bandGain, clampDb } from '../../common/eq-bands';
import type { EqBands } from '../../common/types/engineering';
import type { QuickFeedbackButton, QuickIntensity } from '../../common/types/tuning-session';
import type { BandChange, FeedbackCategory, FeedbackPatternRow } from '../types/learning';

const pattern = (...alternatives: string[]): RegExp => Object.freeze(new RegExp(alternatives.join('|'), 'i'));

function row(
  category: FeedbackCategory,
  re: RegExp,
  adjust: BandChange[],
  response: string | null,
): FeedbackPatternRow {
  return Object.freeze({ re, category, adjust: Object.freeze(adjust), response });
}

/** Typed remarks about the current tune, in the order they are tried. */
export const FEEDBACK_PATTERNS: readonly FeedbackPatternRow[] = Object.freeze([
  row(
    'footstep-boost',
    pattern(
      'footstep.*(?:quiet|miss|low|can.?t hear|louder|clearer|better|more\\b)',
      'can.?t hear.*footstep',
      'need.*footstep',
    ),
    [
      [2000, 1],
      [4000, 1.5],
    ],
    "Your footsteps are still below where we want them — that's the 2–4 kHz range. I'll lift it carefully. Pushing too far loses the natural transient, so I'm making a controlled adjustment.",
  ),
  row(
    'footstep-cut',
    pattern('footstep.*(?:loud|too much|harsh)\\b', 'too many footstep'),
    [
      [2000, -1],
      [4000, -1],
    ],
    "If footsteps are too prominent, I've pushed the presence zone a bit far. I'll pull it back slightly — the goal is footsteps being audible, not overwhelming.",
  ),
  row(
    'harshness-cut',
    pattern(
      'gunshot.*(?:sharp|harsh)',
      'sharp.*gunshot',
      'harsh\\b',
      'ear.*(?:hurt|pain)',
      'hurt.*ear',
      'sibilant',
      'fatigue',
      'too.*(?:bright|sharp|aggressive)\\b',
      'piercing',
      'painful',
    ),
    [
      [4000, -1.5],
      [8000, -1],
    ],
    "Sharp gunshots are telling me the upper presence is a little aggressive. I'll pull back around 4 kHz — just enough to remove the edge without losing footstep definition. That's the balance.",
  ),
  row(
    'bass-cut',
    pattern('too much bass', 'too.*bassy', 'muddy\\b', 'boomy\\b', 'bass.*(?:loud|heavy|much)\\b', 'thumpy', 'rumbl'),
    [
      [32, -1.5],
      [64, -1],
      [125, -0.5],
    ],
    "Too much low end suggests the sub-bass bands are masking your mids. I'll reduce the 32–125 Hz region. The impact stays — the mud comes out.",
  ),
  row(
    'warmth-add',
    pattern('\\b(?:thin|hollow|empty)\\b', 'lacks body', 'no warmth', 'sounds cold', 'lifeless', 'sounds? flat'),
    [
      [125, 1],
      [250, 1],
      [500, 0.5],
    ],
    "Thin sound usually means I trimmed the low-mids too aggressively. I'll bring back some body at 125–250 Hz — that's where fullness lives without adding boom.",
  ),
  row(
    'voice-boost',
    pattern(
      'discord.*quiet',
      'voice.*quiet',
      'can.?t hear.*voice',
      'voice.*hard',
      'teammate.*quiet',
      'comms.*(?:hard|bad)',
      'communication.*hard',
      'voice.*low\\b',
    ),
    [
      [1000, 1],
      [2000, 0.5],
    ],
    "If Discord is hard to hear, the vocal fundamental range needs a lift. That's around 1 kHz — a small boost there makes a noticeable difference for communication without coloring the rest of the spectrum.",
  ),
  row(
    'spatial-reduce',
    pattern(
      'lost.*direction',
      'direction.*lost',
      'can.?t.*locate',
      'spatial.*off',
      'positioning.*bad',
      'directional.*audio',
      'lost.*position',
    ),
    [
      [2000, -0.5],
      [4000, -0.5],
      [8000, -0.5],
    ],
    "Losing directional audio is often a sign the EQ is coloring the stereo image. I'll reduce the presence region slightly and let the positional information breathe.<br/><br/>If this doesn't fully resolve it, check your spatial audio settings in Windows. Sending the adjusted preset now.",
  ),
  row(
    'treble-cut',
    pattern('too.*treble', 'too.*high\\b', 'treble.*much', 'hissy?\\b', 'high.?end.*harsh', 'too.*airy'),
    [
      [8000, -1],
      [16000, -1],
    ],
    "Hiss or overly bright highs means the air bands are a bit much. I'll bring down 8–16 kHz. You'll lose some shimmer, but the fatigue disappears.",
  ),
  row(
    'explosion-cut',
    pattern('explosion.*(?:loud|overwhelm|much)\\b', 'blast.*loud', 'boom.*too\\b'),
    [
      [32, -1],
      [64, -1],
      [125, -0.5],
    ],
    "Overwhelming explosions live in the sub-bass. I'll reduce 32–64 Hz to take the punch down. Impact stays, overwhelm goes.",
  ),
  row(
    'revert',
    pattern(
      'version 2',
      'second version',
      'the first one',
      'the previous one',
      'go back\\b',
      'revert\\b',
      'undo last',
      'undo that',
    ),
    [],
    null,
  ),
  row(
    'positive',
    pattern(
      '(?:sound|that|it).*(?:good|great|perfect|amazing|much better|way better)',
      'love it\\b',
      'excellent\\b',
      'sounds? (?:much |way |so )?better',
    ),
    [],
    "Good to hear. I'll keep this as our baseline and remember your preference. If anything else needs adjusting, just tell me.",
  ),
]);

export interface LearnEntry {
  /**
   * The learning engine's adjustment keys: what the remark asks for, each moving its weights its own
   * way. An empty list still marks the remark as conversational.
   */
  readonly keys: readonly string[];
  /** What the remark says of the tune it judges: a complaint below 0, praise above. */
  readonly score: number;
}

const learn = (keys: string[], score: number): LearnEntry => Object.freeze({ keys: Object.freeze(keys), score });

/** What each kind of typed remark teaches the learning engine. */
export const LEARN_MAP: Readonly<Record<FeedbackCategory, LearnEntry>> = Object.freeze({
  'footstep-boost': learn(['presenceBoost'], -1),
  'footstep-cut': learn(['presenceCut'], -1),
  'harshness-cut': learn(['harshnessCut'], -1),
  'bass-cut': learn(['bassReduction'], -1),
  'warmth-add': learn(['warmBass'], -1),
  'voice-boost': learn(['voicePriority'], -1),
  'spatial-reduce': learn([], -1),
  'treble-cut': learn(['trebleReduction'], -1),
  'explosion-cut': learn(['subBassRolloff'], -1),
  revert: learn([], -1),
  positive: learn([], 2),
});

interface QuickButtonBase {
  readonly id: string;
  readonly label: string;
}

/**
 * A button that moves bands; its changes and score are those at medium intensity. Each is a
 * complaint about the tune it corrects, so its score is below 0.
 */
export interface QuickAdjustButton extends QuickButtonBase {
  readonly kind: 'adjust';
  readonly needsIntensity: true;
  readonly adjust: readonly BandChange[];
  readonly keys: readonly string[];
  readonly score: number;
  readonly response: string;
}

export interface QuickPraiseButton extends QuickButtonBase {
  readonly kind: 'praise';
  readonly needsIntensity: false;
  readonly score: number;
  readonly response: string;
}

/** Answers with the revert texts. */
export interface QuickRevertButton extends QuickButtonBase {
  readonly kind: 'revert';
  readonly needsIntensity: false;
  readonly score: number;
}

export type QuickButtonRow = QuickAdjustButton | QuickPraiseButton | QuickRevertButton;

function adjustButton(
  id: string,
  label: string,
  adjust: BandChange[],
  keys: string[],
  response: string,
): QuickAdjustButton {
  return Object.freeze({
    id,
    label,
    kind: 'adjust',
    needsIntensity: true,
    adjust: Object.freeze(adjust),
    keys: Object.freeze(keys),
    score: -1,
    response,
  });
}

/** The quick-feedback card's buttons, in the card's order. */
export const QUICK_BUTTONS: readonly QuickButtonRow[] = Object.freeze([
  adjustButton(
    'too-sharp',
    'Too sharp',
    [
      [4000, -1.5],
      [8000, -1],
    ],
    ['harshnessCut'],
    'Pulling back the 4–8 kHz edge — the harshness goes, footstep definition stays.',
  ),
  adjustButton(
    'too-muddy',
    'Too muddy',
    [
      [125, -0.5],
      [250, -1],
      [500, -0.5],
    ],
    ['lowMidCut'],
    "Mud lives in the low-mids. I'll clear out the 125–500 Hz region so the detail comes forward.",
  ),
  adjustButton(
    'more-footsteps',
    'Need more footsteps',
    [
      [2000, 1],
      [4000, 1.5],
    ],
    ['presenceBoost', 'transientSharpening'],
    'Lifting the 2–4 kHz footstep range carefully — enough presence to hear movement without losing the natural transient.',
  ),
  adjustButton(
    'too-much-bass',
    'Too much bass',
    [
      [32, -1.5],
      [64, -1],
      [125, -0.5],
    ],
    ['bassReduction'],
    'Reducing the 32–125 Hz region — the impact stays, the masking goes.',
  ),
  adjustButton(
    'too-quiet',
    'Too quiet',
    [
      [500, 0.5],
      [1000, 1],
      [2000, 1],
      [4000, 0.5],
    ],
    ['voicePriority', 'presenceBoost'],
    'Giving the whole presence range a safe lift around 1–2 kHz — louder where it matters, without clipping risk.',
  ),
  Object.freeze({
    id: 'sounds-good',
    label: 'Sounds good',
    kind: 'praise',
    needsIntensity: false,
    score: 2,
    response: "Good to hear. I'll keep this as our baseline and remember your preference for this setup.",
  }),
  Object.freeze({ id: 'revert', label: 'Revert', kind: 'revert', needsIntensity: false, score: -1 }),
]);

/** How far an adjustment button goes; any other value, or none, counts as medium. */
export const QUICK_INTENSITY: Readonly<Record<QuickIntensity, number>> = Object.freeze({
  slight: 0.5,
  medium: 1,
  strong: 1.5,
});

/** The first row whose pattern matches the text, or null. */
export function matchFeedback(text: unknown): FeedbackPatternRow | null {
  if (typeof text !== 'string' || text === '') return null;
  return FEEDBACK_PATTERNS.find((r) => r.re.test(text)) ?? null;
}

/** The button of that id, or null. */
export function quickButton(id: unknown): QuickButtonRow | null {
  return QUICK_BUTTONS.find((b) => b.id === id) ?? null;
}

export function quickButtonList(): QuickFeedbackButton[] {
  return QUICK_BUTTONS.map((b) => ({ id: b.id, label: b.label, needsIntensity: b.needsIntensity }));
}

/** The intensity a button was given: its name when it is one of the three, and its factor (1 otherwise). */
export function quickIntensity(value: unknown): { name: QuickIntensity | null; factor: number } {
  if (value === 'slight' || value === 'medium' || value === 'strong')
    return { name: value, factor: QUICK_INTENSITY[value] };
  return { name: null, factor: 1 };
}

export function scaleChanges(changes: readonly BandChange[], factor: number): BandChange[] {
  return changes.map(([band, db]) => [band, db * factor] as const);
}

/** A copy of the gains with each change added to its band (a missing band counts as 0), through the dB rule. */
export function applyChanges(gains: EqBands, changes: readonly BandChange[]): EqBands {
  const next: EqBands = { ...gains };
  for (const [band, db] of changes) next[band] = clampDb(bandGain(next, band) + db);
  return next;
}

/** "500Hz", "2kHz", "16kHz". */
export function bandLabel(hz: number): string {
  return hz >= 1000 ? `${hz / 1000}kHz` : `${hz}Hz`;
}

/** The changes for the log: "2kHz +1dB, 4kHz +1.5dB". */
export function changesText(changes: readonly BandChange[]): string {
  return changes.map(([band, db]) => `${bandLabel(band)} ${db > 0 ? '+' : ''}${db}dB`).join(', ');
}

/** The ten gains from 32 Hz up, 0 for a missing band: "-3, -2, …". */
export function bandsText(gains: EqBands): string {
  return BANDS.map((band) => bandGain(gains, band)).join(', ');
}

// The rules of the profile preview's content, as tables and pure functions: which values a preview
// works out from what it is given (a profile, or a signature row it turns into one), the colours by
// intent, node type, reference type and rating, the confidence wording, the gain and star notation,
// the pills and the "why used" line of a reference card. `showPresetPreview` (preset-preview.ts)
// puts them on the page; nothing here touches the page.

import type { HardwareAnalysis, OutputChain, TavikProfile } from '../../../common/types/engineering';
import { finiteOr, isRecord, stringOf, text, textOrNull } from '../../../common/values';
import { namesMatch } from '../../../common/names-match';
import { isNamedDevice } from '../../scan/setup-facts';
import { percent, round2 } from '../../../common/numbers';
import { bandLabel } from './eq-graph';

export const DEFAULT_ACCENT = '#00d4ff';

/**
 * The preview's accent colour by intent key or signature profile id; both keys of a row give the
 * same colour. Any other key has none, so gaming-general takes the default.
 */
export const ACCENT: Readonly<Record<string, string>> = Object.freeze({
  'competitive-fps': '#00d4ff',
  'tavik-sig-competitive-fps': '#00d4ff',
  horror: '#a855f7',
  'tavik-sig-horror': '#a855f7',
  music: '#34d399',
  'tavik-sig-music': '#34d399',
  movies: '#fb923c',
  'tavik-sig-movies': '#fb923c',
  immersion: '#818cf8',
  'tavik-sig-immersion': '#818cf8',
  voice: '#f472b6',
  'tavik-sig-voice': '#f472b6',
});

/** The order of the detected items by category. */
export const CAT_ORDER: readonly string[] = Object.freeze(['hardware', 'routing', 'software', 'windows']);

/** Signal chain node colours by node type; a game node takes the accent colour instead. */
export const NODE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  system: 'rgba(255,255,255,0.3)',
  windows: 'rgba(255,255,255,0.3)',
  tavik: '#a78bfa',
  processing: '#60a5fa',
  dsp: '#f59e0b',
  output: '#34d399',
  unknown: '#94a3b8',
});
const OTHER_NODE_COLOR = '#94a3b8';

/** Knowledge reference colours by type. */
export const TYPE_COLOR: Readonly<Record<string, string>> = Object.freeze({
  'game-tuning': '#34d399',
  'intent-rule': '#60a5fa',
  'headset-tuning': '#a78bfa',
  'frequency-rule': '#f59e0b',
  'export-note': '#94a3b8',
});
const OTHER_TYPE_COLOR = '#94a3b8';

/** Estimated result rating colours. */
export const RATING_COLOR: Readonly<Record<string, string>> = Object.freeze({
  Excellent: '#00d4ff',
  High: '#34d399',
  Good: '#34d399',
  Natural: '#34d399',
  Reduced: '#34d399',
  Low: '#34d399',
  Improved: '#a3e635',
  Enhanced: '#a3e635',
  Preserved: '#94a3b8',
  Balanced: '#94a3b8',
  Expanded: '#818cf8',
});
const OTHER_RATING_COLOR = '#94a3b8';

export const GREEN = '#34d399';
export const ORANGE = '#fb923c';
export const AMBER = '#f59e0b';
export const FAINT_WHITE = 'rgba(255,255,255,0.28)';
export const FAINTEST_WHITE = 'rgba(255,255,255,0.15)';
/** The confidence bar of a profile without a confidence. */
export const NO_CONFIDENCE_FILL = 'rgba(255,255,255,0.12)';
export const NO_CONFIDENCE_WIDTH = 60;

export const SIGNAL_NOT_RESOLVED = 'Signal path not resolved.';
export const PHYSICAL_NOT_CONFIRMED = 'Physical output not confirmed.';
export const NO_CONFIDENCE_PCT = 'N/A';
export const NO_CONFIDENCE_LABEL = 'Signature profile';
export const HAND_ENGINEERED = 'Hand-engineered by Tavik — not AI-generated.';

/** The four estimated results shown when the audio engineer offers none. */
export const BUILT_IN_ESTIMATES: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['Audio Clarity', 'Improved'] as const),
  Object.freeze(['Overall Balance', 'Enhanced'] as const),
  Object.freeze(['Dynamic Range', 'Preserved'] as const),
  Object.freeze(['Listening Fatigue', 'Low'] as const),
]);

/** At most this many reference cards, and this many tag pills on each. */
export const MAX_REFERENCES = 4;
export const MAX_REFERENCE_TAGS = 5;

function ownValue(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map(stringOf) : null;
}

// ---------------------------------------------------------------------------------------------
// The values of one preview

/** What the preview works out once per call. */
export interface PreviewValues {
  /** The profile on show: the preset itself, or the profile made from a signature row; none without a generator. */
  profile: TavikProfile | null;
  bands: Record<string, unknown>;
  /** The profile's plan (its summary on a generated profile), or none. */
  plan: Record<string, unknown> | null;
  intent: string;
  issues: string[];
  confidence: number | null;
  chain: OutputChain | null;
  hardware: HardwareAnalysis | null;
  accent: string;
}

/** A profile is recognised by its band gains; any other record is taken as a signature row. */
export function isProfile(preset: unknown): preset is TavikProfile {
  return isRecord(preset) && isRecord(preset.eqBands);
}

/** The accent colour: by the preset's id, else by the intent, else the default cyan. */
export function accentFor(presetId: unknown, intent: unknown): string {
  return ownValue(ACCENT, presetId) ?? ownValue(ACCENT, intent) ?? DEFAULT_ACCENT;
}

/**
 * The preview's values for a preset. `toProfile` turns a signature row into a profile (the
 * generator's `fromSignatureProfile`); without it, or when it fails, a row has no profile and the
 * preview shows the row's own bands.
 */
export function previewValues(preset: unknown, toProfile: ((row: unknown) => TavikProfile) | null): PreviewValues {
  const source = isRecord(preset) ? preset : {};
  let profile: TavikProfile | null = null;
  if (isProfile(preset)) profile = preset;
  else if (toProfile && isRecord(preset)) {
    const made = toProfile(preset);
    profile = isProfile(made) ? made : null;
  }
  const bands = isRecord(profile?.eqBands) ? profile.eqBands : isRecord(source.bands) ? source.bands : {};
  const plan = isRecord(profile?.engineeringPlan)
    ? (profile.engineeringPlan as unknown as Record<string, unknown>)
    : null;
  const intent = text(profile?.intent) || text(plan?.intent) || 'gaming-general';
  const issues = Array.isArray(plan?.issues) ? plan.issues.filter((i): i is string => typeof i === 'string') : [];
  const confidence = finiteOr(profile?.confidence, null) ?? finiteOr(plan?.confidence, null);
  const chain = isRecord(plan?.outputChain) ? (plan.outputChain as unknown as OutputChain) : null;
  const hardware = isRecord(plan?.hardwareAnalysis) ? (plan.hardwareAnalysis as unknown as HardwareAnalysis) : null;
  return {
    profile,
    bands: bands as Record<string, unknown>,
    plan,
    intent,
    issues,
    confidence,
    chain,
    hardware,
    accent: accentFor(source.id, intent),
  };
}

// ---------------------------------------------------------------------------------------------
// Header and confidence

/** The header's style line: the preset's sound signature, else the profile's target use, else the preset's EQ style. */
export function styleLineOf(preset: unknown, profile: TavikProfile | null): string {
  const p = isRecord(preset) ? preset : {};
  return text(p.soundSig) || text(profile?.targetUse) || text(p.eqStyle);
}

/** A 0..1 confidence as a whole percent. */
export function confidencePct(confidence: number): number {
  return percent(confidence);
}

export function confidenceLabel(pct: number): string {
  if (pct >= 90) return 'High confidence';
  if (pct >= 70) return 'Good confidence';
  return 'Moderate confidence';
}

export function confidenceFill(pct: number): string {
  if (pct >= 90) return DEFAULT_ACCENT;
  if (pct >= 70) return GREEN;
  return ORANGE;
}

/** The bar colour of a confidence category row, by its whole-percent score. */
export function categoryBarColor(scorePct: number, accent: string): string {
  if (scorePct >= 85) return GREEN;
  if (scorePct >= 60) return accent;
  return ORANGE;
}

// ---------------------------------------------------------------------------------------------
// Detected items, signal chain, references, ratings

/** The items by their category's place in `CAT_ORDER`; an unknown category comes first; ties keep their order. */
export function orderDetectedItems<T extends { category?: unknown }>(items: readonly T[]): T[] {
  const place = (item: T): number => CAT_ORDER.indexOf(typeof item?.category === 'string' ? item.category : '');
  return items
    .map((item, index) => ({ item, index, at: place(item) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((e) => e.item);
}

export function nodeColor(type: unknown, accent: string): string {
  if (type === 'game') return accent;
  return ownValue(NODE_COLORS, type) ?? OTHER_NODE_COLOR;
}

export function referenceTypeColor(type: unknown): string {
  return ownValue(TYPE_COLOR, type) ?? OTHER_TYPE_COLOR;
}

/** The reference type as its card shows it: hyphens as spaces, in capitals ("GAME TUNING"). */
export function referenceTypeLabel(type: unknown): string {
  return text(type).replace(/-/g, ' ').toUpperCase();
}

export function ratingColor(rating: unknown): string {
  return ownValue(RATING_COLOR, rating) ?? OTHER_RATING_COLOR;
}

/** What a reference card is matched against: its title, a space, and its tags joined by spaces. */
export function referenceText(item: { title?: unknown; tags?: unknown }): string {
  return `${text(item.title)} ${(textList(item.tags) ?? []).join(' ')}`;
}

/** What the scan behind a preview found: the game that runs and the device the sound comes out of. */
export interface ScannedNames {
  game: string | null;
  output: string | null;
}

/** The scanned names of a preview's hardware analysis; none without one. */
export function scannedNames(v: Pick<PreviewValues, 'hardware'>): ScannedNames {
  return {
    game: textOrNull(v.hardware?.runningGame?.name),
    output: textOrNull(v.hardware?.physicalOutput?.name),
  };
}

/**
 * The detected-items line for a headset the user named that the scan does not show playing: the
 * tune is for it, and the line says so beside what plays; none when the plan names no headset or
 * names the one the scan shows.
 */
export function namedHeadsetItem(
  plan: Record<string, unknown> | null,
  scanned: ScannedNames,
): { label: string; value: string; confirmed: boolean; category: 'hardware' } | null {
  const headset = text(plan?.headset);
  if (headset === '' || isNamedDevice(headset, scanned.output) || headset === scanned.output) return null;
  const value = scanned.output
    ? `${headset} — you named it; the scan shows ${scanned.output} playing`
    : `${headset} — you named it; no scan confirmed it`;
  return { label: 'Tuned For', value, confirmed: false, category: 'hardware' };
}

/**
 * The "why used" line of a reference card; first matching rule wins. A game or headset counts as
 * detected or identified only when the scan shows it; one the user named is one tuned for.
 */
export function whyUsedLine(
  item: { title?: unknown; tags?: unknown; type?: unknown },
  plan: Record<string, unknown> | null,
  intent: string,
  gameMentionedIn: ((text: string, game: string) => boolean) | null,
  scanned: ScannedNames = { game: null, output: null },
): string {
  const type = text(item.type);
  const game = text(plan?.game);
  const headset = text(plan?.headset);
  if (type === 'game-tuning') {
    if (game && gameMentionedIn && gameMentionedIn(referenceText(item), game)) {
      return scanned.game !== null && namesMatch([scanned.game], game)
        ? `Applied because ${game} was detected.`
        : `Applied because you're tuning for ${game}.`;
    }
    return "Shared competitive-FPS tuning reference from Quenvar Audio's knowledge base.";
  }
  if (type === 'headset-tuning' && headset) {
    if (isNamedDevice(headset, scanned.output)) return `Applied because Tavik identified your device as ${headset}.`;
    return scanned.output
      ? `Applied because you named the ${headset} — your scan shows ${scanned.output} playing.`
      : `Applied because you named the ${headset}.`;
  }
  if (type === 'intent-rule') return `Applied based on your ${intent} listening intent.`;
  if (type === 'frequency-rule') return 'Applied as a standard frequency correction for this profile type.';
  if (type === 'export-note') return 'Referenced to ensure correct export format mapping.';
  return "Applied as part of Tavik's tuning strategy for this session.";
}

// ---------------------------------------------------------------------------------------------
// Stars, gains and bands

/** Stars held within 0 to 5 and rounded; a missing count is 0. */
export function starCount(stars: unknown): number {
  const n = finiteOr(stars, 0);
  return Math.round(Math.min(5, Math.max(0, n)));
}

export function starText(count: number): string {
  return '★'.repeat(count) + '☆'.repeat(5 - count);
}

export function starColor(count: number, accent: string): string {
  if (count >= 4) return GREEN;
  if (count === 3) return accent;
  return ORANGE;
}

/** A gain as the preview writes it: "+3", "-1.5", "0". */
export function formatGain(gain: number): string {
  const g = round2(gain);
  if (g > 0) return `+${g}`;
  return String(g === 0 ? 0 : g);
}

/** The colour of a band value: the accent when positive, faint when negative, faintest at zero. */
export function bandValueColor(gain: number, accent: string): string {
  const g = round2(gain);
  if (g > 0) return accent;
  return g < 0 ? FAINT_WHITE : FAINTEST_WHITE;
}

/** The colour of a band rationale row's gain: the accent when positive, faint otherwise. */
export function rationaleGainColor(gain: number, accent: string): string {
  return round2(gain) > 0 ? accent : FAINT_WHITE;
}

/** A band note's figure for its band, such as the "(+5 dB)" of "Key boost (+5 dB) — …". */
const NOTE_FIGURE = /\(([+-]?\d+(?:\.\d+)?) dB\)/;

/**
 * A band note as the preview shows it beside the curve: a figure it quotes becomes what the curve
 * plays at the band's centre (`playedDb`, whole dB, halves up), marked as such. A note whose figure
 * then points the other way (a "cut" where the curve plays a boost or nothing) is not shown: the
 * empty text. A note without a figure stands as it is.
 */
export function bandNoteText(note: string, playedDb: number): string {
  const match = NOTE_FIGURE.exec(note);
  if (!match) return note;
  const played = Math.round(playedDb) + 0;
  if (Math.sign(played) !== Math.sign(Number(match[1]))) return '';
  return note.replace(NOTE_FIGURE, `(plays ${played > 0 ? '+' : ''}${played} dB)`);
}

/** A band's label in the rationale: "32 Hz" … "500 Hz", then "1k" … "16k". */
export function rationaleBandLabel(hz: number): string {
  return hz < 1000 ? `${hz} Hz` : bandLabel(hz);
}

// ---------------------------------------------------------------------------------------------
// Pills, rationale and estimated results

/** Best for: the preset's list, else the profile's, else none. */
export function bestForOf(preset: unknown, profile: TavikProfile | null): string[] {
  const p = isRecord(preset) ? preset : {};
  return textList(p.bestFor) ?? textList(profile?.bestFor) ?? [];
}

/**
 * Characteristics: the preset's own list; else, when the profile has dynamics, the traits they
 * give (limiter, noise gate, compressor, and the staging of its spatial widening); else none.
 */
export function characteristicsOf(preset: unknown, profile: TavikProfile | null): string[] {
  const p = isRecord(preset) ? preset : {};
  const own = textList(p.characteristics);
  if (own) return own;
  const dynamics = isRecord(profile?.dynamics) ? profile.dynamics : null;
  if (!dynamics) return [];
  const traits: string[] = [];
  if (dynamics.limiter) traits.push(`Limiter ${finiteOr(dynamics.limiterThreshold, -1)} dB`);
  if (dynamics.noiseGate) traits.push('Noise gate on');
  if (dynamics.compressor) traits.push('Compressor on');
  const widening = isRecord(profile?.spatial) ? text(profile.spatial.widening) : '';
  if (widening) traits.push(`Staging: ${widening}`);
  return traits;
}

/** The rationale paragraph: the preset's reason, else the profile's notes, else the plan's reasoning. */
export function rationaleOf(
  preset: unknown,
  profile: TavikProfile | null,
  plan: Record<string, unknown> | null,
): string {
  const p = isRecord(preset) ? preset : {};
  return text(p.whyRecommend) || text(profile?.notes) || text(plan?.reasoning);
}

/** The estimated results of an intent from the engineer's table, else its gaming-general row, else the four built-in pairs. */
export function estimatedRows(
  intent: string,
  table: Readonly<Record<string, unknown>> | null | undefined,
): [string, string][] {
  const pick = (key: string): unknown => (table && Object.hasOwn(table, key) ? table[key] : undefined);
  const entry = pick(intent) ?? pick('gaming-general');
  const pairs = Array.isArray(entry) ? entry : BUILT_IN_ESTIMATES;
  return pairs.map((e): [string, string] => {
    if (Array.isArray(e)) return [String(e[0] ?? ''), String(e[1] ?? '')];
    const r = isRecord(e) ? e : {};
    return [text(r.metric), text(r.rating)];
  });
}

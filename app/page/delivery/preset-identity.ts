// The one name of a tune, and the names under which it reaches an EQ application. A tune is named
// once, when it is built, from its game (or, without one, its use) and the headset it is built for:
// "Tavik — Valorant — Arctis Nova Pro". That name is the preview's title, what the chat says, the
// Sonar preset, FxSound's preset (line 3 of its .fac file, its settings value and the "--preset"
// argument) and, as a slug, the file name of every export; a refined tune keeps it. A tune without
// a name (one stored by an older version) gets the one its facts give.

import { profileSlug, singleLine, textOf } from '../../common/export-text';
import { safeFileName } from '../../common/file-names';
import { isRecord, text } from '../../common/values';

export const PRESET_PREFIX = 'Tavik — ';
/** A name is never longer than Sonar lists whole, so every application shows the same text. */
export const SONAR_NAME_MAX = 60;
const TUNE_DEVICE_MAX = 28;

/** Names that must never stand as a preset's display name in FxSound: they say nothing of the tune. */
export const GENERIC_FAC: readonly string[] = Object.freeze([
  'music',
  'gaming',
  'gaming general',
  'immersion',
  'voice',
  'movies',
  'horror',
  'competitive fps',
  'competitive',
  'tavik export',
  'tavik profile',
]);

/** Hyphens become spaces, then each letter, digit or underscore that begins a word is upper-cased. */
export function titleCase(value: unknown): string {
  return textOf(value)
    .replace(/-/g, ' ')
    .replace(/(^|[^A-Za-z0-9_])([A-Za-z0-9_])/g, (_all, before: string, first: string) => before + first.toUpperCase());
}

/** Windows names an output after its kind and puts the product in parentheses: "Headphones (Arctis Nova Pro)". */
const KIND_AND_PRODUCT = /^(?:headphones|headset|headset earphone|earphones|speakers?)\s*\((.+)\)$/i;

/**
 * A headset as a tune's name carries it: the product of an output Windows names by its kind
 * ("Headphones (Arctis Nova Pro Wireless)" → "Arctis Nova Pro Wireless"), else the name without its
 * parenthesised parts, cut to 28 characters at a word's start; nothing for FxSound's own virtual speaker, which says
 * nothing of the headphones behind it.
 */
export function tuneDeviceName(name: unknown): string {
  const raw = singleLine(name).trim();
  if (raw.toLowerCase().includes('fxsound speaker')) return '';
  const product = KIND_AND_PRODUCT.exec(raw);
  const core = product ? product[1] : withoutParentheses(raw);
  return cutAtWord(core.replace(/\s+/g, ' ').trim(), TUNE_DEVICE_MAX).trim();
}

/**
 * The name without its parenthesised parts, nested ones too ("Kopfhörer (Realtek(R) Audio)" is
 * "Kopfhörer"), and without a parenthesis left over from an unbalanced one.
 */
function withoutParentheses(name: string): string {
  let rest = name;
  for (let before = ''; before !== rest;) {
    before = rest;
    rest = rest.replace(/\s*\([^()]*\)\s*/g, ' ');
  }
  return rest.replace(/[()]/g, ' ');
}

/** The first `max` characters, never half of a character pair. */
function cut(value: string, max: number): string {
  return Array.from(value).slice(0, max).join('');
}

/**
 * As `cut`, but a cut inside a word goes back to the word's start, so a device is never named by
 * half a word ("Realtek High Definition Audio" at 28 is "Realtek High Definition"); a single word
 * is cut where it must be.
 */
function cutAtWord(value: string, max: number): string {
  const chars = Array.from(value);
  if (chars.length <= max) return value;
  const kept = chars.slice(0, max).join('');
  if (/\s/.test(chars[max])) return kept;
  const lastBlank = kept.search(/\s\S*$/);
  return lastBlank > 0 ? kept.slice(0, lastBlank) : kept;
}

export interface TuneNameParts {
  game?: unknown;
  /** What the tune is for when it is for no game: "Competitive FPS", "Movies". */
  use?: unknown;
  headset?: unknown;
}

/** "Tavik — <game, else use> — <headset>" (no headset part without one), on one line, at most 60 characters. */
export function tuneName(parts: TuneNameParts): string {
  const label = singleLine(parts.game).trim() || singleLine(parts.use).trim() || 'Gaming';
  const device = tuneDeviceName(parts.headset);
  return cut(`${PRESET_PREFIX}${label}${device === '' ? '' : ` — ${device}`}`, SONAR_NAME_MAX).trim();
}

/** What a tune's facts say its name is: its game, else its use, and the headset it was built for. */
export function tuneNameOf(profile: unknown): string {
  const p = isRecord(profile) ? profile : {};
  const plan = isRecord(p.engineeringPlan) ? p.engineeringPlan : {};
  const context = isRecord(p.deviceContext) && isRecord(p.deviceContext.playback) ? p.deviceContext.playback : {};
  return tuneName({
    game: text(p.game) || text(plan.game),
    use: text(p.targetUse) || titleCase(text(p.intent)),
    headset: text(plan.headset) || text(context.name),
  });
}

/**
 * The name a tune goes by everywhere: the one it was built under (on one line, cut as Sonar lists
 * it), else the one its facts give.
 */
export function nameOfTune(profile: unknown): string {
  const named = isRecord(profile) ? cut(singleLine(profile.name).trim(), SONAR_NAME_MAX).trim() : '';
  return named !== '' ? named : tuneNameOf(profile);
}

export interface FxSoundIdentity {
  /** The tune's name: the display name on line 3, in the settings and on the command line. */
  presetName: string;
  /** The name as a slug, ".fac". */
  filename: string;
}

/** The preset name and file name of a tune for FxSound: the name's slug, made safe as every file name is. */
export function fxsoundIdentity(name: string): FxSoundIdentity {
  return { presetName: name, filename: safeFileName(profileSlug(name), 'fac', 'tavik-preset') };
}

export interface FacLine3 {
  content: string;
  /** Line 3 as the file now holds it. */
  line3: string;
  /** Whether line 3 had to be rewritten. */
  corrected: boolean;
}

/** Line 3 of a text: lines split at line feeds, a carriage return at its end dropped, trimmed. */
export function facLine3(content: string): string {
  return (content.split('\n')[2] ?? '').replace(/\r$/, '').trim();
}

/**
 * Makes line 3 of an .fac text read exactly the preset name: rewritten when it differs or when it is
 * one of the names that say nothing (which a preset name never is).
 */
export function forceFacLine3(content: string, presetName: string): FacLine3 {
  const current = facLine3(content);
  if (current === presetName && !GENERIC_FAC.includes(current.toLowerCase())) {
    return { content, line3: current, corrected: false };
  }
  const lines = content.split('\n');
  while (lines.length < 3) lines.push('');
  lines[2] = presetName;
  return { content: lines.join('\n'), line3: presetName, corrected: true };
}

/** The whole gains of an .fac text: the integer that begins each line holding ": Boost/Cut". */
export function facBandGains(content: string): number[] {
  return content
    .split('\n')
    .filter((line) => line.includes(': Boost/Cut'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

/** A file name without its final ".fac", in any letter case. */
export function facStem(filename: string): string {
  return filename.replace(/\.fac$/i, '');
}

/** The name of the first running application of category "game" in an audio state, or the empty text. */
export function firstRunningGame(audioState: unknown): string {
  if (!isRecord(audioState) || !Array.isArray(audioState.applications)) return '';
  const game = audioState.applications.find((app) => isRecord(app) && app.category === 'game' && text(app.name) !== '');
  return isRecord(game) ? text(game.name) : '';
}

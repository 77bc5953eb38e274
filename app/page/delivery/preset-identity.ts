// The names under which a tune reaches an EQ application: the Sonar preset name, and FxSound's
// three-part preset name with its file name. FxSound finds a preset by the display name on line 3
// of its .fac file, which is also the name Tavik writes into FxSound's settings and passes when it
// restarts FxSound, so the three must be the same text; `forceFacLine3` makes sure of it.
//
// Which label and which device go into a name differs per caller (the send after a build, the
// chat's send button, the export cards); each live target picks them for its callers, these rules
// only shape the text, and a refined tune keeps the name its tune was sent under.

import { profileSlug, singleLine, textOf } from '../../common/export-text';
import { safeFileName } from '../../common/file-names';
import { isRecord, text } from '../../common/values';

export const PRESET_PREFIX = 'Tavik — ';
export const SONAR_NAME_MAX = 60;
export const FXSOUND_DEVICE_MAX = 28;
export const DEFAULT_DEVICE = 'Default Device';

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

/** "Tavik — <label>", cut to Sonar's 60 characters; a line break in the label becomes a space. */
export function sonarPresetName(label: string): string {
  return `${PRESET_PREFIX}${singleLine(label)}`.slice(0, SONAR_NAME_MAX);
}

/**
 * A device name as FxSound's preset name carries it: FxSound's own virtual speaker says nothing of
 * the headphones behind it, so it is "Default Device"; otherwise every parenthesised part goes with
 * the blanks around it and the rest is cut to 28 characters.
 */
export function presetDeviceName(name: unknown): string {
  const raw = singleLine(name);
  if (raw.toLowerCase().includes('fxsound speaker')) return DEFAULT_DEVICE;
  const cleaned = raw
    .replace(/\s*\([^)]*\)\s*/g, '')
    .trim()
    .slice(0, FXSOUND_DEVICE_MAX)
    .trim();
  return cleaned === '' ? DEFAULT_DEVICE : cleaned;
}

export interface FxSoundIdentity {
  /** "Tavik — <label> — <device>": the display name on line 3, in the settings and on the command line. */
  presetName: string;
  /** "tavik-<label slug>-<device slug>.fac". */
  filename: string;
}

/** The preset name and file name of a tune for FxSound; `device` is already shaped by `presetDeviceName`. */
export function fxsoundIdentity(label: string, device: string): FxSoundIdentity {
  const flatLabel = singleLine(label);
  return {
    presetName: `${PRESET_PREFIX}${flatLabel} — ${device}`,
    // The slug of the three words: "tavik-<label slug>-<device slug>", without an empty part between.
    filename: safeFileName(profileSlug(`tavik ${flatLabel} ${device}`), 'fac', 'tavik-preset'),
  };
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

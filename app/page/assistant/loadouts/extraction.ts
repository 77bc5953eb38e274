// The structured side of the loadout builder: the guns, attachments and perks of a game (never an
// audio profile). Three extraction calls ask a language model to turn crawled or snapshot text into
// records, and every name the model returns is checked against that text before it may reach the
// user: a model forced into a JSON shape invents names from thin text, so ungrounded weapons and
// options are dropped, and a record whose grounded part is too thin is thrown away whole. The small
// rules beside them rank tiers, pick the top weapon, read a playstyle, aim the audio offer that
// follows a card, and assemble a loadout from the player's choices on a build sheet.

import { errorMessage, isRecord, stringOf, text } from '../../../common/values';
import type { CompletionOptions } from '../../types/cloud';
import type { EngineRuntime } from '../engine/runtime';
import { articleStart } from '../research/game-intel-research';
import { askModel } from '../engine/llm-helpers';

export interface LoadoutAttachment {
  slot?: unknown;
  name?: unknown;
}

/**
 * A loadout as the model returned it once it passed the grounding checks, as the backend compiled
 * it, or as assembled from a build sheet. Only the weapon is sure to be a text; the card skips
 * every other field that is of the wrong kind.
 */
export interface Loadout {
  weapon: string;
  attachments?: unknown;
  secondary?: unknown;
  tactical?: unknown;
  lethal?: unknown;
  perks?: unknown;
  note?: unknown;
  [field: string]: unknown;
}

export interface ArsenalWeapon {
  name: string;
  tier: string | null;
}

export interface ArsenalClassRecord {
  name: string;
  /** Strongest first. */
  weapons: ArsenalWeapon[];
}

export interface Arsenal {
  classes: ArsenalClassRecord[];
}

export interface ScaffoldSlot {
  name: string;
  /** The most recommended first. */
  options: string[];
}

export interface AttachmentScaffold {
  slots: ScaffoldSlot[];
}

export type Playstyle = 'close range' | 'long range' | 'budget' | 'stealth' | 'versatile';

export interface LoadoutTuneHint {
  goal: 'directional' | 'footsteps';
  label: string;
}

export interface RosterEntry {
  weapon: string;
  cls: string;
  tier: string | null;
}

export interface AssembledAttachments {
  attachments: Array<{ slot: string; name: string }>;
  /** How many slots the player named. */
  playerChose: number;
}

export const GAME_CAP = 60;
export const WEAPON_CAP = 40;
export const LOADOUT_INTEL_CAP = 2600;
export const ROSTER_INTEL_CAP = 5000;
export const CLASS_NAME_MAX = 40;
export const WEAPON_NAME_MAX = 40;
export const TIER_MAX = 16;
export const WEAPONS_PER_CLASS = 8;
export const ARSENAL_MIN_WEAPONS = 3;
export const SLOT_NAME_MAX = 30;
export const OPTION_MAX = 48;
export const OPTIONS_PER_SLOT = 4;
export const SLOTS_MAX = 7;
export const SLOTS_MIN = 2;

const EXTRACT_LOADOUT_OPTIONS: CompletionOptions = { temperature: 0.2, maxTokens: 380, timeoutMs: 30000 };
const EXTRACT_ARSENAL_OPTIONS: CompletionOptions = { temperature: 0.2, maxTokens: 600, timeoutMs: 30000 };
const EXTRACT_ATTACHMENTS_OPTIONS: CompletionOptions = { temperature: 0.2, maxTokens: 460, timeoutMs: 30000 };

const LOADOUT_EXAMPLE =
  '{"weapon":"...","attachments":[{"slot":"Muzzle","name":"..."}],"secondary":null,"tactical":null,"lethal":null,"perks":[],"note":"one short sentence on why this build"}';
const ARSENAL_EXAMPLE =
  '{"classes":[{"name":"Assault Rifle","weapons":[{"name":"...","tier":"S"},{"name":"...","tier":null}]}]}';
const ATTACHMENTS_EXAMPLE = '{"slots":[{"name":"Muzzle","options":["...","..."]},{"name":"Optic","options":["..."]}]}';

/** An extraction prompt: the instruction, its one-line example, then the text it may extract from. */
function extractionPrompt(instruction: string, example: string, intel: string): string {
  return `${instruction}\n${example}\n\nText:\n${intel}`;
}

export function loadoutPrompt(game: string, intel: string): string {
  return extractionPrompt(
    `Below is meta intel for ${game.slice(0, GAME_CAP)} (coverage headlines, possibly full article text). Extract the recommended ` +
      'loadout into JSON. Reply with ONLY a JSON object, no markdown, exactly this shape — use null for anything the text does ' +
      'not specify, and NEVER invent a value:',
    LOADOUT_EXAMPLE,
    intel.slice(0, LOADOUT_INTEL_CAP),
  );
}

export function arsenalPrompt(game: string, intel: string): string {
  return extractionPrompt(
    `Below is text about ${game.slice(0, GAME_CAP)}'s weapons, often a tier list. List EVERY weapon named in the text, grouped by ` +
      'class, with its tier if the text ranks it. Reply with ONLY a JSON object, no markdown — use ONLY weapon names that literally ' +
      'appear in the text, NEVER invent any, set "tier" to the letter/label the text gives (S, A, B, "meta", etc.) or null if unranked:',
    ARSENAL_EXAMPLE,
    intel.slice(0, ROSTER_INTEL_CAP),
  );
}

export function attachmentsPrompt(game: string, weapon: string, intel: string): string {
  return extractionPrompt(
    `Below is text about the ${weapon.slice(0, WEAPON_CAP)} in ${game.slice(0, GAME_CAP)}. Extract the attachment slots this weapon ` +
      'takes and the specific attachment names the text recommends for each. Reply with ONLY a JSON object, no markdown, this ' +
      'shape. Use ONLY attachment names that literally appear in the text, NEVER invent any, and list the most recommended option first:',
    ATTACHMENTS_EXAMPLE,
    intel.slice(0, ROSTER_INTEL_CAP),
  );
}

/** The JSON between the answer's first "{" and its last "}", or undefined. */
export function parseJsonAnswer(content: string): unknown {
  const first = content.indexOf('{');
  const last = content.lastIndexOf('}');
  if (first < 0 || last < first) return undefined;
  try {
    return JSON.parse(content.slice(first, last + 1));
  } catch {
    return undefined;
  }
}

/**
 * One extraction request under the model call discipline of `askModel` (never a call for local
 * settings), its JSON parsed; nothing for a refused, failed or empty answer.
 */
async function extractionAnswer(
  rt: EngineRuntime,
  what: string,
  prompt: string,
  options: CompletionOptions,
): Promise<unknown> {
  try {
    const reply = await askModel(rt, prompt, options);
    return reply ? parseJsonAnswer(reply.content) : undefined;
  } catch (err) {
    rt.log('TAVIK CORE', `${what} failed: ${errorMessage(err)}`);
    return undefined;
  }
}

/** Whether a name, trimmed and lower-cased, has `min` characters or more and stands in the haystack. */
function grounded(name: string, haystack: string, min: number): boolean {
  const needle = name.trim().toLowerCase();
  return needle.length >= min && haystack.includes(needle);
}

/**
 * Accepts a model's loadout when its weapon and at least two attachment names (of three characters
 * or more) occur in the text's article region; headlines carry outlet names, so where articles
 * exist the headline part never grounds anything.
 */
export function groundLoadout(parsed: unknown, intel: string): Loadout | null {
  if (!isRecord(parsed) || text(parsed.weapon).trim() === '') return null;
  const start = articleStart(intel);
  const region = (start >= 0 ? intel.slice(start) : intel).toLowerCase();
  if (!grounded(text(parsed.weapon), region, 1)) return null;
  const attachments = Array.isArray(parsed.attachments) ? parsed.attachments : [];
  const found = attachments.filter(
    (a) => isRecord(a) && typeof a.name === 'string' && grounded(a.name, region, 3),
  ).length;
  return found >= 2 ? (parsed as Loadout) : null;
}

/** The grounded weapons of a model's arsenal, tier-sorted per class; null when fewer than three remain. */
export function groundArsenal(parsed: unknown, intel: string): Arsenal | null {
  if (!isRecord(parsed) || !Array.isArray(parsed.classes)) return null;
  const haystack = intel.toLowerCase();
  const classes: ArsenalClassRecord[] = [];
  for (const entry of parsed.classes) {
    if (!isRecord(entry) || text(entry.name).trim() === '' || !Array.isArray(entry.weapons)) continue;
    const weapons: ArsenalWeapon[] = [];
    for (const item of entry.weapons) {
      const name = typeof item === 'string' ? item : isRecord(item) ? text(item.name) : '';
      if (!grounded(name, haystack, 2)) continue;
      const tier =
        isRecord(item) && item.tier !== null && item.tier !== undefined ? String(item.tier).slice(0, TIER_MAX) : null;
      weapons.push({ name: name.trim().slice(0, WEAPON_NAME_MAX), tier: tier === '' ? null : tier });
    }
    const sorted = weapons
      .map((weapon, index) => ({ weapon, index, rank: tierRank(weapon.tier) }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map((row) => row.weapon)
      .slice(0, WEAPONS_PER_CLASS);
    if (sorted.length > 0) classes.push({ name: text(entry.name).trim().slice(0, CLASS_NAME_MAX), weapons: sorted });
  }
  const total = classes.reduce((sum, cls) => sum + cls.weapons.length, 0);
  return total >= ARSENAL_MIN_WEAPONS ? { classes } : null;
}

/** The grounded options of a model's build sheet; null when fewer than two slots keep an option. */
export function groundAttachments(parsed: unknown, intel: string): AttachmentScaffold | null {
  if (!isRecord(parsed) || !Array.isArray(parsed.slots)) return null;
  const haystack = intel.toLowerCase();
  const slots: ScaffoldSlot[] = [];
  for (const entry of parsed.slots) {
    if (!isRecord(entry) || text(entry.name).trim() === '' || !Array.isArray(entry.options)) continue;
    const options = entry.options
      .filter((option): option is string => typeof option === 'string' && grounded(option, haystack, 3))
      .map((option) => option.trim().slice(0, OPTION_MAX))
      .slice(0, OPTIONS_PER_SLOT);
    if (options.length > 0) slots.push({ name: text(entry.name).trim().slice(0, SLOT_NAME_MAX), options });
  }
  return slots.length >= SLOTS_MIN ? { slots: slots.slice(0, SLOTS_MAX) } : null;
}

/** The recommended loadout of an intel text with an article section, grounded in those articles. */
export async function llmExtractLoadout(rt: EngineRuntime, game: string, intel: string): Promise<Loadout | null> {
  const parsed = await extractionAnswer(rt, 'llmExtractLoadout', loadoutPrompt(game, intel), EXTRACT_LOADOUT_OPTIONS);
  return groundLoadout(parsed, intel);
}

/** The weapon roster of an intel text, every weapon grounded in it. */
export async function llmExtractArsenal(rt: EngineRuntime, game: string, intel: string): Promise<Arsenal | null> {
  const parsed = await extractionAnswer(rt, 'llmExtractArsenal', arsenalPrompt(game, intel), EXTRACT_ARSENAL_OPTIONS);
  return groundArsenal(parsed, intel);
}

/** One weapon's attachment slots and the options the text recommends, every option grounded in it. */
export async function llmExtractAttachments(
  rt: EngineRuntime,
  game: string,
  weapon: string,
  intel: string,
): Promise<AttachmentScaffold | null> {
  const parsed = await extractionAnswer(
    rt,
    'llmExtractAttachments',
    attachmentsPrompt(game, weapon, intel),
    EXTRACT_ATTACHMENTS_OPTIONS,
  );
  return groundAttachments(parsed, intel);
}

// ── Tiers, roster and picks ──────────────────────────────────────────────────

const tierForms = (letters: string): string => `^(?:${letters})$|\\b(?:${letters})(?: |-)?tier\\b`;

/** Rank 0 (strongest) to 4 (weakest), tried in order; a label none of them knows ranks 5. */
const TIER_RANKS: ReadonlyArray<readonly [number, RegExp]> = Object.freeze([
  [0, new RegExp(`^(?:s|s\\+)$|\\bs(?: |-)?tier\\b|\\b(?:meta|best|top|op)\\b|overpowered`)],
  [1, new RegExp(`${tierForms('a')}|\\b(?:great|strong)\\b`)],
  [2, new RegExp(`${tierForms('b')}|\\b(?:good|solid|viable)\\b`)],
  [3, new RegExp(`${tierForms('c')}|\\b(?:average|ok)\\b`)],
  [4, new RegExp(`${tierForms('d|f')}|\\b(?:weak|avoid|worst)\\b`)],
] as const);

export const TIER_UNRECOGNISED = 5;
export const TIER_NONE = 99;

/** The rank of a tier label: 0 for the strongest tier to 4 for the weakest, 5 unknown, 99 none. */
export function tierRank(tier: unknown): number {
  const label = stringOf(tier).trim().toLowerCase();
  if (label === '') return TIER_NONE;
  for (const [rank, re] of TIER_RANKS) if (re.test(label)) return rank;
  return TIER_UNRECOGNISED;
}

/** " ⭐" for a top tier, " ▲" for a strong one, else nothing. */
export function tierBadge(tier: unknown): string {
  const rank = tierRank(tier);
  return rank === 0 ? ' ⭐' : rank === 1 ? ' ▲' : '';
}

/** Every weapon of an arsenal with its class and tier, in class order, then weapon order. */
export function arsenalWeapons(arsenal: unknown): RosterEntry[] {
  if (!isRecord(arsenal) || !Array.isArray(arsenal.classes)) return [];
  const roster: RosterEntry[] = [];
  for (const cls of arsenal.classes) {
    if (!isRecord(cls) || !Array.isArray(cls.weapons)) continue;
    for (const weapon of cls.weapons) {
      const name = typeof weapon === 'string' ? weapon : isRecord(weapon) ? text(weapon.name) : '';
      if (name === '') continue;
      const tier = isRecord(weapon) && typeof weapon.tier === 'string' && weapon.tier !== '' ? weapon.tier : null;
      roster.push({ weapon: name, cls: text(cls.name), tier });
    }
  }
  return roster;
}

/** The first weapon of the best tier, when that tier is top or strong; else nothing. */
export function arsenalTopPick(arsenal: unknown): RosterEntry | null {
  let best: RosterEntry | null = null;
  let bestRank = Infinity;
  for (const entry of arsenalWeapons(arsenal)) {
    if (entry.tier === null) continue;
    const rank = tierRank(entry.tier);
    if (rank < bestRank) {
      best = entry;
      bestRank = rank;
    }
  }
  return best && bestRank <= 1 ? best : null;
}

// In a form of several words, any one character or none may stand between them ("long-range",
// "longrange", "point blank").
const spaced = (form: string): string => form.split(' ').join('.?');
const words = (list: string[]): string => `\\b(?:${list.map(spaced).join('|')})\\b`;
const phrases = (list: string[]): string => list.map(spaced).join('|');

const PLAYSTYLES: ReadonlyArray<readonly [Playstyle, RegExp]> = Object.freeze(
  (
    [
      [
        'close range',
        ['close', 'cqb', 'aggressive', 'rush', 'smg', 'shotgun', 'push', 'point blank'],
        ['run and gun', 'up close', 'close quarter'],
      ],
      [
        'long range',
        ['sniper', 'marksman', 'dmr', 'methodical', 'patient', 'distance', 'ranged', 'afar'],
        ['long range'],
      ],
      ['budget', ['budget', 'cheap', 'survival', 'economy', 'econ', 'starter', 'beginner'], ['low cost']],
      ['stealth', ['stealth', 'quiet', 'suppressed', 'silent', 'solo'], []],
      ['versatile', ['versatile', 'balanced', 'flexible'], ['all round']],
    ] as Array<[Playstyle, string[], string[]]>
  ).map(([style, whole, anywhere]) => {
    const source = [words(whole), ...(anywhere.length > 0 ? [phrases(anywhere)] : [])].join('|');
    return [style, Object.freeze(new RegExp(source, 'i'))] as const;
  }),
);

/** The playstyle a message names, first row first; a bare "range" or "long" names none. */
export function detectPlaystyle(message: unknown): Playstyle | null {
  const value = typeof message === 'string' ? message.toLowerCase() : '';
  for (const [style, re] of PLAYSTYLES) if (re.test(value)) return style;
  return null;
}

export const LONG_RANGE_HINT: Readonly<LoadoutTuneHint> = Object.freeze({
  goal: 'directional',
  label: 'long-range positional cues',
});
export const CLOSE_RANGE_HINT: Readonly<LoadoutTuneHint> = Object.freeze({
  goal: 'footsteps',
  label: 'up-close footsteps',
});

/** Weapon classes that fight at range, and those that fight up close. */
export const LONG_RANGE_CLASS = /sniper|dmr|marksman|battle/i;
export const CLOSE_RANGE_CLASS = /smg|shotgun|pistol|sub/i;

/** How a loadout plays, for the audio offer after its card; the weapon class wins over the style. */
export function loadoutTuneHint(cls: unknown, style: unknown): LoadoutTuneHint | null {
  const name = text(cls);
  if (LONG_RANGE_CLASS.test(name)) return { ...LONG_RANGE_HINT };
  if (CLOSE_RANGE_CLASS.test(name)) return { ...CLOSE_RANGE_HINT };
  if (style === 'long range') return { ...LONG_RANGE_HINT };
  if (style === 'close range' || style === 'stealth') return { ...CLOSE_RANGE_HINT };
  return null;
}

/** The texts of a slot's options, as the build sheet holds them. */
export function slotOptions(slot: unknown): string[] {
  if (!isRecord(slot) || !Array.isArray(slot.options)) return [];
  return slot.options.filter((option): option is string => typeof option === 'string' && option !== '');
}

/**
 * A loadout's attachments from a build sheet: per slot the first of its options that the player's
 * message names (counted as the player's pick), else the slot's first option.
 */
export function assembleFromScaffold(
  _game: unknown,
  _weapon: unknown,
  scaffold: unknown,
  message: unknown,
): AssembledAttachments {
  // The sheet belongs to one weapon of one game; the choice is read from its slots alone.
  const said = text(message).toLowerCase();
  const slots = isRecord(scaffold) && Array.isArray(scaffold.slots) ? scaffold.slots : [];
  const attachments: Array<{ slot: string; name: string }> = [];
  let playerChose = 0;
  for (const slot of slots) {
    const options = slotOptions(slot);
    if (options.length === 0) continue;
    const named = options.find((option) => said.includes(option.toLowerCase()));
    if (named) playerChose += 1;
    attachments.push({ slot: text((slot as Record<string, unknown>).name), name: named ?? options[0] });
  }
  return { attachments, playerChose };
}

// TavikPatterns: the one copy of the tables that read games, non-game listening intents and
// headsets out of free text. The conversation engine, the audio brain and the assistant engine
// take these tables once when they load; Zuvi Rovaz and the profile preview consult them at call
// time. Nothing here holds state or changes after the module has loaded.
//
// Every pattern ignores letter case and carries neither the global nor the sticky flag, so a
// test keeps no position between calls and the same text always gives the same answer. An
// alternative matches inside longer words unless it is bounded with \b ("cod" must stand alone,
// while "siege" only needs a word end, so "besiege" names Rainbow Six).

import { logLine } from '../../common/logger';
import { registerService } from '../shell/service-registry';
import type {
  GameIntentKey,
  GameRow,
  HeadsetCategory,
  HeadsetKnowledgeRow,
  HeadsetResolution,
  LogFn,
  NonGameIntentKey,
  NonGameIntentRow,
  PatternTables,
} from '../types/learning';

// A frozen pattern still serves test, exec, match, search and replace: without the global and
// sticky flags none of them writes its position.
const fixed = (re: RegExp): RegExp => Object.freeze(re);

function game(id: string, name: string, intent: GameIntentKey, re: RegExp, keywords: string[]): GameRow {
  return Object.freeze({ id, name, intent, re: fixed(re), keywords: Object.freeze(keywords) });
}

function nonGame(intent: NonGameIntentKey, re: RegExp): NonGameIntentRow {
  return Object.freeze({ re: fixed(re), intent });
}

/** The 17 known games, in the catalogue's order; where a caller takes one game, the first row wins. */
export const GAMES: readonly GameRow[] = Object.freeze([
  game('warzone', 'Warzone', 'competitive-fps', /warzone|call of duty|modern warfare|\bcod\b|mw[23]\b|mwi{2,}/i, [
    'warzone',
    'cod',
    'call of duty',
    'modern warfare',
  ]),
  game('valorant', 'Valorant', 'competitive-fps', /valorant|\bvalo\b/i, ['valorant', 'valo']),
  game('apex', 'Apex Legends', 'competitive-fps', /\bapex\b/i, ['apex', 'apex legends']),
  game('cs2', 'CS2', 'competitive-fps', /\bcs2\b|counter.?strike|cs:?go/i, [
    'cs2',
    'counter-strike',
    'csgo',
    'cs:go',
    'counter strike',
  ]),
  game('tarkov', 'Tarkov', 'competitive-fps', /tarkov|\beft\b/i, ['tarkov', 'eft', 'escape from tarkov']),
  game('pubg', 'PUBG', 'competitive-fps', /\bpubg\b|battlegrounds/i, ['pubg', 'battlegrounds', 'player unknown']),
  game('r6', 'Rainbow Six', 'competitive-fps', /rainbow six|rainbow 6|\br6\b|siege\b/i, [
    'r6',
    'rainbow six',
    'siege',
    'rainbow 6',
  ]),
  game('fortnite', 'Fortnite', 'competitive-fps', /fortnite/i, ['fortnite', 'fortnite battle royale']),
  game('overwatch', 'Overwatch', 'competitive-fps', /overwatch|\bow2\b/i, ['overwatch', 'ow2']),
  game('deadlock', 'Deadlock', 'competitive-fps', /\bdeadlock\b/i, ['deadlock']),
  game('marvel', 'Marvel Rivals', 'competitive-fps', /marvel rivals/i, ['marvel rivals', 'rivals']),
  game('arenabreakout', 'Arena Breakout', 'competitive-fps', /arena ?breakout/i, [
    'arena breakout',
    'arena breakout infinite',
  ]),
  game('grayzone', 'Gray Zone Warfare', 'competitive-fps', /gr[ae]y ?zone/i, [
    'gray zone warfare',
    'gray zone',
    'grey zone',
  ]),
  game('arcraiders', 'ARC Raiders', 'competitive-fps', /arc ?raiders/i, ['arc raiders']),
  game('scum', 'SCUM', 'competitive-fps', /\bscum\b/i, ['scum']),
  game('gta', 'GTA', 'gaming', /\bgta\b|grand theft auto/i, ['gta', 'gta v', 'gta online', 'grand theft auto']),
  game('palworld', 'Palworld', 'gaming', /palworld/i, ['palworld']),
]);

/** Listening intents other than games; every caller tries them after the games. */
export const NONGAME_INTENTS: readonly NonGameIntentRow[] = Object.freeze([
  nonGame('music', /music|spotify|album|playlist|song/i),
  nonGame('movies', /movie|film|netflix|cinema|\bshows?\b|\bseries\b/i),
  nonGame('voice', /discord|voice|comms|call|podcast/i),
  nonGame('horror', /horror|scary|spooky|atmospher/i),
  // Ranked play names no game but says what the tune is for.
  nonGame('competitive-fps', /\branked\b|\bcompetitive\b|\bscrims?\b|\bfps\b|\bshooters?\b/i),
]);

/**
 * Whether a headset is mentioned anywhere in a text. "Cloud" counts only as a HyperX Cloud model
 * ("cloud ii", "cloud alpha"), so "my cloud storage" is no mention; "logitech g" is not either (a
 * "g" model needs a further character).
 */
export const HEADSET_RE: RegExp = fixed(
  new RegExp(
    [
      'steelseries|arctis|nova pro|hyperx|sennheiser|beyerdynamic|corsair|razer|kraken|blackshark|epos|jbl|bose|airpods',
      '\\bcloud\\s?(?:i{1,3}|[23]|alpha|core|flight|mix|stinger|revolver|orbit|earbuds)\\b',
      '\\bdt\\s?\\d{3}\\b',
      '\\bhd\\s?\\d{3}\\b',
      'logitech\\s+g\\w+',
      'astro\\s+a\\d+',
      'turtle\\s?beach',
      'audio.?technica',
      '\\bath[-\\s]?\\w+',
      'sony\\s+wh',
    ].join('|'),
    'i',
  ),
);

// The nouns after which "using my <model> …" names a model. Longer forms stay after their short
// forms as they always were, so a match ends after "headphone" in "headphones".
const USING_NOUN = '(?:headset|headphone|headphones|earbud|earbuds|cans|speaker|speakers)';

/**
 * "using [a] [my] <model> headset" in a form that runs in linear time. It finds exactly the same
 * match and the same captured model as
 *   using\s+(?:a\s+)?(?:my\s+)?([\w\s-]+?)\s+<noun>
 * whose lazy model and its whitespace on either side backtrack polynomially on long runs of
 * blanks. Here each whitespace run is taken whole (`\s+(?!\s)` gives back a character only to
 * fail at once), and the model is a run of word chunks joined by whitespace runs that are not
 * followed by the noun, so it ends before the first run that is. The alternatives are tried in
 * the order in which the lazy form would reach its candidate start positions: the full prefix
 * with "a" and "my", then each shorter prefix. The lazy form can also start the model inside a
 * whitespace run when the run ends right at the noun and nothing later could end a model; it
 * then captures the single blank two places before the noun, which the `(?=\s\s<noun>)`
 * alternatives reproduce.
 */
const USING_MODEL = new RegExp(
  'using(?:' +
    [
      `\\s+(?!\\s)a\\s+(?!\\s)my\\s+(?!\\s)`,
      `\\s+(?!\\s)a\\s+(?!\\s)my\\s+(?=\\s\\s${USING_NOUN})`,
      `\\s+(?!\\s)a\\s+(?!\\s)`,
      `\\s+(?!\\s)a\\s+(?=\\s\\s${USING_NOUN})`,
      `\\s+(?!\\s)my\\s+(?!\\s)`,
      `\\s+(?!\\s)my\\s+(?=\\s\\s${USING_NOUN})`,
      `\\s+(?!\\s)`,
      `\\s+(?=\\s\\s${USING_NOUN})`,
    ].join('|') +
    `)([\\w-]+(?:\\s+(?!\\s)(?!${USING_NOUN})[\\w-]+)*|\\s)\\s+${USING_NOUN}`,
  'i',
);

// A "tail": the longest run, possibly empty, of letters, digits, underscores and whitespace.
const TAIL = '[\\w\\s]*';

/**
 * Headset-model extractors, in order. The model text of a match is its captured group where the
 * pattern has one (the last row only), else the whole match; callers trim it.
 */
export const HEADSET_EXTRACT: readonly RegExp[] = Object.freeze(
  [
    new RegExp(`steelseries\\s+(?:arctis|nova|siberia|prime)${TAIL}`, 'i'),
    new RegExp(`hyperx\\s+${TAIL}`, 'i'),
    /sony\s+wh?[-\s]?\d+\w*/i,
    new RegExp(`bose\\s+${TAIL}`, 'i'),
    new RegExp(`jabra\\s+${TAIL}`, 'i'),
    new RegExp(`sennheiser\\s+${TAIL}`, 'i'),
    new RegExp(`audio.?technica\\s+${TAIL}`, 'i'),
    new RegExp(`beyerdynamic\\s+${TAIL}`, 'i'),
    /logitech\s+g\w+/i,
    new RegExp(`razer\\s+${TAIL}`, 'i'),
    new RegExp(`astro\\s+${TAIL}`, 'i'),
    new RegExp(`corsair\\s+${TAIL}`, 'i'),
    new RegExp(`turtle\\s*beach\\s+${TAIL}`, 'i'),
    new RegExp(`plantronics\\s+${TAIL}`, 'i'),
    new RegExp(`epos\\s+${TAIL}`, 'i'),
    new RegExp(`shure\\s+${TAIL}`, 'i'),
    new RegExp(`akg\\s+${TAIL}`, 'i'),
    /dt\s*\d{3}/i,
    /hd\s*\d{3}/i,
    new RegExp(`airpods${TAIL}`, 'i'),
    USING_MODEL,
  ].map(fixed),
);

function brand(brandName: string, category: HeadsetCategory, rx: RegExp): HeadsetKnowledgeRow {
  return Object.freeze({ brand: brandName, category, rx: fixed(rx) });
}

/** Headset brands by family. The maker's backend holds the same table; the two change together. */
export const HEADSET_KNOWLEDGE: readonly HeadsetKnowledgeRow[] = Object.freeze([
  brand('SteelSeries', 'gaming', /steelseries|steel series|arctis|nova ?(?:pro|[13579])\b/i),
  brand('HyperX', 'gaming', /hyperx|cloud ?(?:i|ii|iii|2|3|alpha|core|flight|mix|stinger)\b/i),
  brand('Logitech', 'gaming', /logitech|\bg ?pro ?x?\b|\bg\d{3}\b/i),
  brand('Razer', 'gaming', /razer|blackshark|kraken|barracuda/i),
  brand('Astro', 'gaming', /astro|\ba[45]0\b/i),
  brand('Corsair', 'gaming', /corsair|virtuoso|\bhs\d{2}\b|\bvoid\b/i),
  brand('Turtle Beach', 'gaming', /turtle ?beach|stealth ?\d{3}/i),
  brand('EPOS', 'gaming', /\bepos\b|game ?(?:one|zero)|\bh[36]pro\b|\bgsp ?\d{3}\b/i),
  brand('Sennheiser', 'audiophile', /sennheiser|\bhd ?\d{3}s?\b|\bpc ?3[78]x?\b/i),
  brand('Beyerdynamic', 'audiophile', /beyer|\bdt ?\d{3}\b|tygr/i),
  brand('Audio-Technica', 'audiophile', /audio.?technica|\bath[- ]?[a-z]{0,3}\d{2,4}x?\b/i),
  brand('AKG', 'audiophile', /\bakg\b|\bk[37]\d{2}\b/i),
  brand('Sony', 'audiophile', /sony|inzone|wh-?1000/i),
  brand('Bose', 'audiophile', /bose|quietcomfort|\bqc ?\d{2}\b/i),
  brand('Havit', 'audiophile', /havit/i),
  brand('Apple', 'iem', /airpod/i),
  brand('Moondrop', 'iem', /moondrop|\bchu\b|\baria\b/i),
  brand('Truthear', 'iem', /truthear|zero:? ?red|\bhexa\b/i),
  brand('7Hz', 'iem', /7 ?hz|salnotes|timeless/i),
  brand('KZ', 'iem', /\b(?:kz|zsn|zs10)\b|castor/i),
  brand('Tin HiFi', 'iem', /tin ?hifi|\bt[23] ?plus\b/i),
  brand('IKKo', 'iem', /ikko/i),
  brand('Generic IEM', 'iem', /\biems?\b|ear ?buds?\b|in-?ears?\b/i),
]);

/** The answer of `resolveHeadset` when no brand row matches. */
export const GENERIC_HEADSET: Readonly<HeadsetResolution> = Object.freeze({
  brand: 'Generic / Other',
  category: 'generic',
  matched: false,
});

/** The first game whose pattern matches the text, or null. */
export function detectGame(text: unknown): GameRow | null {
  if (typeof text !== 'string' || text === '') return null;
  return GAMES.find((row) => row.re.test(text)) ?? null;
}

/**
 * Whether a text (a knowledge card's title and tags, say) names that particular game. A game of
 * the table (found by its exact display name) counts by its pattern or any of its keywords; any
 * other name counts when it stands in the text.
 */
export function gameMentionedIn(text: unknown, gameName: unknown): boolean {
  if (typeof text !== 'string' || text === '' || typeof gameName !== 'string' || gameName === '') return false;
  const lower = text.toLowerCase();
  const row = GAMES.find((g) => g.name === gameName);
  if (!row) return lower.includes(gameName.toLowerCase());
  return row.re.test(lower) || row.keywords.some((keyword) => lower.includes(keyword.toLowerCase()));
}

/** The brand and category of a headset name or free text; the generic answer when none fits. */
export function resolveHeadset(input: unknown): HeadsetResolution {
  const value = (input === null || input === undefined ? '' : String(input)).trim();
  if (value !== '') {
    const row = HEADSET_KNOWLEDGE.find((r) => r.rx.test(value));
    if (row) return { brand: row.brand, category: row.category, matched: true };
  }
  return { ...GENERIC_HEADSET };
}

export const TavikPatterns: PatternTables = Object.freeze({
  GAMES,
  NONGAME_INTENTS,
  HEADSET_RE,
  HEADSET_EXTRACT,
  HEADSET_KNOWLEDGE,
  detectGame,
  gameMentionedIn,
  resolveHeadset,
});

/** Publishes the tables under their global name; the page does this once, before any other service. */
export function registerTavikPatterns(log: LogFn = logLine): PatternTables {
  registerService('TavikPatterns', TavikPatterns);
  log('TAVIK PATTERNS', 'ready');
  return TavikPatterns;
}

registerTavikPatterns();

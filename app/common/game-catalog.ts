// The one table from which the core process senses running games by their process names, and the
// matcher that decides whether a running process is one of a game's processes. The ids, names and
// order are those of the chat's game patterns, so an id found by either side names the same game.

export interface GameCatalogEntry {
  readonly id: string;
  readonly name: string;
  /** Windows process names without ".exe", in lower case. */
  readonly procs: readonly string[];
}

/**
 * Whether the running process name `procName` is the catalogue process name `proc` or a variant
 * of it: equal, or starting with it where the next character is not an ASCII letter or digit
 * ("cod_be", "cs2.exe", "rainbowsix_vulkan" match; "code", "cs2launcher", "modernwarfare2" don't).
 * Case is ignored; an empty name on either side never matches.
 */
export function procMatches(procName: unknown, proc: unknown): boolean {
  const running = (typeof procName === 'string' ? procName : procName == null ? '' : String(procName)).toLowerCase();
  const wanted = (typeof proc === 'string' ? proc : proc == null ? '' : String(proc)).toLowerCase();
  if (running === '' || wanted === '') return false;
  if (running === wanted) return true;
  if (!running.startsWith(wanted)) return false;
  return !/[a-z0-9]/.test(running.charAt(wanted.length));
}

/**
 * Every catalogue process name that the running process name `procName` matches under `procMatches`,
 * in lower case: the name itself and each start of it that ends before a character other than an ASCII
 * letter or digit ("cod_be-x" gives "cod", "cod_be" and "cod_be-x"). One pass over a process listing
 * then answers every lookup of the table.
 */
export function procMatchKeys(procName: unknown): string[] {
  const running = (typeof procName === 'string' ? procName : procName == null ? '' : String(procName)).toLowerCase();
  if (running === '') return [];
  const keys: string[] = [];
  for (let i = 1; i < running.length; i += 1) {
    if (!/[a-z0-9]/.test(running[i])) keys.push(running.slice(0, i));
  }
  keys.push(running);
  return keys;
}

const ENTRIES: GameCatalogEntry[] = [
  { id: 'warzone', name: 'Warzone', procs: ['modernwarfare', 'cod'] },
  { id: 'valorant', name: 'Valorant', procs: ['valorant-win64-shipping'] },
  { id: 'apex', name: 'Apex Legends', procs: ['r5apex'] },
  { id: 'cs2', name: 'CS2', procs: ['cs2'] },
  { id: 'tarkov', name: 'Tarkov', procs: ['escapefromtarkov'] },
  { id: 'pubg', name: 'PUBG', procs: ['tslgame'] },
  { id: 'r6', name: 'Rainbow Six', procs: ['rainbowsix'] },
  { id: 'fortnite', name: 'Fortnite', procs: ['fortniteclient-win64-shipping'] },
  { id: 'overwatch', name: 'Overwatch', procs: ['overwatch'] },
  { id: 'deadlock', name: 'Deadlock', procs: ['project8', 'deadlock'] },
  { id: 'marvel', name: 'Marvel Rivals', procs: ['marvel-win64-shipping'] },
  { id: 'arenabreakout', name: 'Arena Breakout', procs: ['arena_breakout', 'arenabreakout'] },
  { id: 'grayzone', name: 'Gray Zone Warfare', procs: ['grayzonewarfare'] },
  { id: 'arcraiders', name: 'ARC Raiders', procs: ['arcraiders'] },
  { id: 'scum', name: 'SCUM', procs: ['scum'] },
  { id: 'gta', name: 'GTA', procs: ['gta5'] },
  { id: 'palworld', name: 'Palworld', procs: ['palworld'] },
].map((e) => Object.freeze({ ...e, procs: Object.freeze([...e.procs]) }));

/** The ordered, read-only table; its matcher travels with it as `GAME_CATALOG.procMatches`. */
export const GAME_CATALOG: readonly GameCatalogEntry[] & { readonly procMatches: typeof procMatches } = Object.freeze(
  Object.defineProperty(ENTRIES, 'procMatches', { value: procMatches, enumerable: false }) as GameCatalogEntry[] & {
    readonly procMatches: typeof procMatches;
  },
);

/** The game of the catalogue that a running process belongs to, by the matcher, or none. */
export function gameOfProcess(procName: unknown): GameCatalogEntry | null {
  return GAME_CATALOG.find((game) => game.procs.some((proc) => procMatches(procName, proc))) ?? null;
}

/** The games of the catalogue of which some process runs, in catalogue order. */
export function gamesRunning(processNames: readonly string[]): GameCatalogEntry[] {
  const names = processNames.map((n) => String(n ?? '').toLowerCase());
  return GAME_CATALOG.filter((game) => game.procs.some((proc) => names.some((n) => procMatches(n, proc))));
}

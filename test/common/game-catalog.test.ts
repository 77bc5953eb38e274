/*
 * Checks the list of known games and the rule that links a running process to one of them. The
 * same rule exists in two forms, a direct comparison and a list of keys that a running name
 * answers to, and the tests hold the two together. The lookups by process name and by a list of
 * running processes are then checked against the catalogue itself.
 */
import { describe, expect, it } from 'vitest';
import { GAME_CATALOG, gameOfProcess, gamesRunning, procMatchKeys, procMatches } from '../../app/common/game-catalog';

describe('GAME_CATALOG', () => {
  it('holds the 17 games in their order, from Warzone to Palworld', () => {
    expect(GAME_CATALOG.map((g) => g.id)).toEqual([
      'warzone',
      'valorant',
      'apex',
      'cs2',
      'tarkov',
      'pubg',
      'r6',
      'fortnite',
      'overwatch',
      'deadlock',
      'marvel',
      'arenabreakout',
      'grayzone',
      'arcraiders',
      'scum',
      'gta',
      'palworld',
    ]);
    expect(GAME_CATALOG.find((g) => g.id === 'deadlock')?.procs).toEqual(['project8', 'deadlock']);
    // Catalogue names must be lower case, since the keys made from a running name are lower case
    // and would miss any other spelling.
    for (const g of GAME_CATALOG) for (const p of g.procs) expect(p).toBe(p.toLowerCase());
  });

  it('is read-only and carries its matcher', () => {
    expect(Object.isFrozen(GAME_CATALOG)).toBe(true);
    expect(Object.isFrozen(GAME_CATALOG[0].procs)).toBe(true);
    expect(GAME_CATALOG.procMatches).toBe(procMatches);
    // The matcher hangs on the array as a property that is not enumerable; otherwise the keys
    // would number 18, and code listing them would meet it among the games.
    expect(Object.keys(GAME_CATALOG)).toHaveLength(17);
  });
});

describe('procMatches', () => {
  // A running name matches if it equals the catalogue name or continues it with something other
  // than an ASCII letter or digit. So "cod_be" and even "codé" match "cod", while "code" and
  // "modernwarfare2" do not match the shorter names. Empty names never match.
  it.each([
    ['cod', 'cod', true],
    ['COD', 'cod', true],
    ['R5Apex', 'r5apex', true],
    ['cod_be', 'cod', true],
    ['cod-win64', 'cod', true],
    ['cs2.exe', 'cs2', true],
    ['rainbowsix_vulkan', 'rainbowsix', true],
    ['arena_breakout_infinite_launcher', 'arena_breakout', true],
    ['palworld-win64-shipping', 'palworld', true],
    ['cod launcher', 'cod', true],
    ['codé', 'cod', true],
    ['code', 'cod', false],
    ['cs2launcher', 'cs2', false],
    ['modernwarfare2', 'modernwarfare', false],
    ['mycod', 'cod', false],
    ['co', 'cod', false],
    ['', 'cod', false],
    ['cod', '', false],
    ['', '', false],
    [undefined, undefined, false],
    [null, 'cod', false],
  ])('%j against %j → %s', (running, proc, expected) => {
    expect(procMatches(running, proc)).toBe(expected);
    // The keys a running name answers to are exactly the names it matches.
    expect(procMatchKeys(running).includes(String(proc ?? '').toLowerCase()) && String(proc ?? '') !== '').toBe(
      expected,
    );
  });
});

describe('procMatchKeys', () => {
  // The keys are the beginnings of the name up to each such boundary, then the whole name. "-x"
  // starts with a boundary, and the empty beginning is left out.
  it.each([
    ['Cod_Be-X', ['cod', 'cod_be', 'cod_be-x']],
    ['streamlabs obs', ['streamlabs', 'streamlabs obs']],
    ['codé', ['cod', 'codé']],
    ['cs2', ['cs2']],
    ['-x', ['-x']],
    ['', []],
    [null, []],
  ])('%j → %j', (running, keys) => {
    expect(procMatchKeys(running)).toEqual(keys);
  });
});

describe('gamesRunning', () => {
  it('answers whole entries in catalogue order, each once', () => {
    // Deadlock runs under two of its names and comes first in the input, yet it is answered once
    // and after cs2, as the catalogue orders them.
    const found = gamesRunning(['explorer', 'Deadlock', 'project8', 'cs2', 'Code']);
    expect(found.map((g) => g.id)).toEqual(['cs2', 'deadlock']);
    expect(found[1]).toEqual({ id: 'deadlock', name: 'Deadlock', procs: ['project8', 'deadlock'] });
    expect(gamesRunning([])).toEqual([]);
  });
});

describe('gameOfProcess', () => {
  // One row for each process name in the catalogue, so a name that matched an earlier game first
  // would fail here.
  it.each(GAME_CATALOG.flatMap((entry) => entry.procs.map((proc) => [proc, entry.id] as const)))(
    'finds %s as the game %s, also as Windows names it',
    (proc, id) => {
      expect(gameOfProcess(proc)?.id).toBe(id);
      expect(gameOfProcess(`${proc.toUpperCase()}.exe`)?.id).toBe(id);
    },
  );

  it.each(['', 'code', 'cs2launcher', 'discord', null, undefined])('finds no game for %j', (name) => {
    expect(gameOfProcess(name)).toBeNull();
  });
});

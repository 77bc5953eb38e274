// The chat's game table and the scan's game catalogue describe the same 17 games: an id found by
// either side must name the same game, and what the scan senses must never read as another game.
import { describe, expect, it } from 'vitest';
import { runningGame } from '../../../app/page/learning/conversation-engine';
import { GAMES, detectGame, gameMentionedIn } from '../../../app/page/learning/tavik-patterns';
import { GAME_CATALOG } from '../../../app/common/game-catalog';

describe('the game table and the game catalogue', () => {
  it('hold the same ids and display names, row for row, in the same order', () => {
    expect(GAMES.map(({ id, name }) => ({ id, name }))).toEqual(GAME_CATALOG.map(({ id, name }) => ({ id, name })));
  });

  it.each(GAME_CATALOG.map((entry, index) => [entry.name, index] as const))(
    "a text naming %s by the catalogue's display name detects that very game",
    (name, index) => {
      expect(detectGame(name)).toBe(GAMES[index]);
      expect(detectGame(name.toLowerCase())).toBe(GAMES[index]);
      expect(gameMentionedIn(`${name} audio guide`, GAMES[index].name)).toBe(true);
    },
  );

  it('never reads a catalogue process name as a different game', () => {
    for (const [index, entry] of GAME_CATALOG.entries()) {
      for (const proc of entry.procs) {
        // The scan's application record of a sensed game carries the catalogue's process key and name.
        const found = runningGame({ applications: [{ name: entry.name, processName: proc }] });
        if (found !== null) expect({ proc, game: found.id }).toEqual({ proc, game: GAMES[index].id });
      }
    }
  });

  it('finds the game of every catalogue process name that carries one of its keywords', () => {
    const recognised = GAME_CATALOG.flatMap((entry) =>
      entry.procs
        .filter((proc) => runningGame({ applications: [{ processName: proc }] }) !== null)
        .map((proc) => `${entry.id}:${proc}`),
    );
    expect(recognised).toEqual([
      'warzone:modernwarfare',
      'warzone:cod',
      'valorant:valorant-win64-shipping',
      'apex:r5apex',
      'cs2:cs2',
      'tarkov:escapefromtarkov',
      'r6:rainbowsix',
      'fortnite:fortniteclient-win64-shipping',
      'overwatch:overwatch',
      'deadlock:deadlock',
      'arenabreakout:arenabreakout',
      'grayzone:grayzonewarfare',
      'arcraiders:arcraiders',
      'scum:scum',
      'gta:gta5',
      'palworld:palworld',
    ]);
  });
});

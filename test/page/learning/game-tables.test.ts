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

  it.each(GAME_CATALOG.flatMap((entry) => entry.procs.map((proc) => [proc, entry.id] as const)))(
    'recognises the running process %s as the game %s',
    (proc, id) => {
      // As the scan records a sensed game, and as a bare process listing names it.
      expect(runningGame({ applications: [{ name: 'x', processName: proc }] })?.id).toBe(id);
      expect(runningGame({ applications: [{ processName: `${proc}.exe` }] })?.id).toBe(id);
    },
  );
});

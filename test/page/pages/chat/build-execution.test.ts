/*
 * Checks the wording and the input choice behind a build started from the chat. For a finished
 * build, buildLabel names what was built and doneTail picks where it went; doneLine then sets
 * both, with the profile name, into one sentence. snagLine words the failure instead.
 * summaryForBuild weighs the conversation's summary against what the core holds and returns the
 * summary to build from. Its tests share one fixture, which they spread into copies rather than
 * change.
 */
import { describe, expect, it } from 'vitest';
import {
  FXSOUND_TAIL,
  SAVED_TAIL,
  SONAR_TAIL,
  buildLabel,
  doneLine,
  doneTail,
  snagLine,
  summaryForBuild,
} from '../../../../app/page/pages/chat/build-execution';

describe('the done line', () => {
  // The target use counts only when game and goal are both missing. The last row pins two
  // fallbacks at once: empty strings count as missing, and "audio" stands in when there is no
  // target use either.
  it.each([
    ['Valorant', 'footsteps', 'Competitive FPS', 'Valorant footsteps'],
    ['Valorant', null, 'Competitive FPS', 'Valorant'],
    [null, 'footsteps', 'Competitive FPS', 'footsteps'],
    [null, null, 'Competitive FPS', 'Competitive FPS'],
    ['', '', null, 'audio'],
  ])('game %s and goal %s with target use %s name "%s"', (game, goal, targetUse, label) => {
    expect(buildLabel(game, goal, targetUse)).toBe(label);
  });

  it('says the tune is live on Sonar whenever Sonar is the output, else sent to FxSound, else saved', () => {
    // With both flags true Sonar wins, so the first flag has to be decided before the second is
    // looked at.
    expect(doneTail(true, true)).toBe(SONAR_TAIL);
    expect(doneTail(true, false)).toBe(SONAR_TAIL);
    expect(doneTail(false, true)).toBe(FXSOUND_TAIL);
    expect(doneTail(false, false)).toBe(SAVED_TAIL);
    expect(doneLine('Valorant footsteps', 'Tavik — Valorant — Arctis Nova Pro', doneTail(true, false))).toBe(
      "Done — I built the Valorant footsteps profile “Tavik — Valorant — Arctis Nova Pro” and it's LIVE on your Sonar Game channel now — no need to open SteelSeries. You can review the engineering details anytime.",
    );
    expect(doneLine('Competitive FPS', 'Tavik — Competitive FPS', doneTail(false, true))).toBe(
      'Done — I built the Competitive FPS profile “Tavik — Competitive FPS” and sent it to FXSound. You can review the engineering details anytime.',
    );
    // An empty name drops the curly quotes with it, so the sentence never shows an empty pair.
    expect(doneLine('audio', '', doneTail(false, false))).toBe(
      "Done — I built the audio profile — it's saved. You can review the engineering details anytime.",
    );
  });

  it('escapes the label, the name and the snag message before composing', () => {
    // The ampersand has to be escaped before the angle brackets and quotes, or the "&lt;" made
    // from "<" would itself turn into "&amp;lt;".
    expect(doneLine('<img src=x onerror="alert(1)"> & co', 'Tavik — <b>x</b>', SAVED_TAIL)).toBe(
      "Done — I built the &lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; co profile “Tavik — &lt;b&gt;x&lt;/b&gt;” — it's saved. You can review the engineering details anytime.",
    );
    expect(snagLine('<b>disk</b> full')).toBe(
      'I hit a snag building that — &lt;b&gt;disk&lt;/b&gt; full. Want me to try again?',
    );
  });
});

describe('the summary a chat build starts from', () => {
  const summary = {
    intent: 'competitive-fps',
    game: 'Valorant',
    headset: 'Arctis',
    issues: ['muddy-bass'],
    history: [],
  };

  it('stands as it is while the core holds no game or the same game and intent', () => {
    // toBe asks for the very same object, not an equal copy: when nothing has to change, the
    // conversation's summary is handed back itself.
    expect(summaryForBuild(summary, {})).toBe(summary);
    expect(summaryForBuild(summary, null)).toBe(summary);
    expect(summaryForBuild(summary, { game: '  ' })).toBe(summary);
    expect(summaryForBuild(summary, { game: 'Valorant', intent: 'competitive-fps' })).toBe(summary);
  });

  it('keeps the conversation’s own intent when the game is the same', () => {
    const music = { ...summary, intent: 'music' };
    // The intents differ here, music against competitive-fps, but the game does not, so the core's
    // intent is ignored.
    expect(summaryForBuild(music, { game: 'Valorant', intent: 'competitive-fps' })).toBe(music);
  });

  it('builds for the game the core turned to, with the core’s intent, and keeps the rest', () => {
    expect(summaryForBuild(summary, { game: 'CS2', intent: 'competitive-fps' })).toEqual({ ...summary, game: 'CS2' });
    // Valorant against GTA is a change of game, so the core's intent comes along and "music" gives
    // way to "gaming".
    expect(summaryForBuild({ ...summary, intent: 'music' }, { game: 'GTA', intent: 'gaming' })).toEqual({
      ...summary,
      game: 'GTA',
      intent: 'gaming',
    });
  });

  it('fills in the restored game and intent when the conversation named neither (a fresh engine after a restart)', () => {
    const fresh = { intent: 'gaming-general', game: null, headset: 'Speakers', issues: [], history: [] };
    expect(summaryForBuild(fresh, { game: 'Apex Legends', intent: 'competitive-fps' })).toEqual({
      ...fresh,
      game: 'Apex Legends',
      intent: 'competitive-fps',
    });
    // The game is the same, yet the intent is replaced: "gaming-general" counts as no intent
    // named, unlike "music" above.
    expect(
      summaryForBuild({ ...summary, intent: 'gaming-general' }, { game: 'Valorant', intent: 'competitive-fps' }),
    ).toEqual(summary);
    // A null intent in the core must not wipe out the one the conversation has.
    expect(summaryForBuild(fresh, { game: 'Apex Legends', intent: null })).toEqual({ ...fresh, game: 'Apex Legends' });
  });
});

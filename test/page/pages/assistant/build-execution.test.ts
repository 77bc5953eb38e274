/*
 * Checks the sentences the assistant shows when a build ends. A label is chosen from game, goal
 * and target use, a tail is chosen from two output flags, and the done line joins the two; a
 * failed build gets the snag line instead. Label and error message are escaped on the way into the
 * sentence.
 */
import { describe, expect, it } from 'vitest';
import { FXSOUND_TAIL, SAVED_TAIL, SONAR_TAIL, buildLabel, doneLine, doneTail, snagLine } from '../../../../app/page/pages/assistant/build-execution';

describe('the done line', () => {
  // The target use counts only when game and goal are both missing, and the last row shows that
  // empty strings are treated like null, ending at "audio".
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
    // Sonar is the first flag and wins when both are set.
    expect(doneTail(true, true)).toBe(SONAR_TAIL);
    expect(doneTail(true, false)).toBe(SONAR_TAIL);
    expect(doneTail(false, true)).toBe(FXSOUND_TAIL);
    expect(doneTail(false, false)).toBe(SAVED_TAIL);
    // Each tail brings its own joining words, "and" or a dash, so the sentence must add none
    // between "profile" and the tail.
    expect(doneLine('Valorant footsteps', doneTail(true, false))).toBe(
      "Done — I built the Valorant footsteps profile and it's LIVE on your Sonar Game channel now — no need to open SteelSeries. You can review the engineering details anytime.",
    );
    expect(doneLine('Competitive FPS', doneTail(false, true))).toBe(
      'Done — I built the Competitive FPS profile and sent it to FXSound. You can review the engineering details anytime.',
    );
    expect(doneLine('audio', doneTail(false, false))).toBe("Done — I built the audio profile — it's saved. You can review the engineering details anytime.");
  });

  it('escapes the label and the snag message before composing', () => {
    // Double quotes are escaped as well as angle brackets and the ampersand, while the apostrophe
    // in the fixed tail stays as written.
    expect(doneLine('<img src=x onerror="alert(1)"> & co', SAVED_TAIL)).toBe(
      "Done — I built the &lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; co profile — it's saved. You can review the engineering details anytime.",
    );
    expect(snagLine('<b>disk</b> full')).toBe('I hit a snag building that — &lt;b&gt;disk&lt;/b&gt; full. Want me to try again?');
  });
});

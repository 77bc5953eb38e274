/*
 * Pins the texts and the timing of the build workflow display. workflowStages turns an optional
 * plan into five label and detail pairs; the second names the headset or game, the third the
 * intent. The schedule and the two closing times are checked apart from the texts, as plain
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  SCHEDULE,
  WORKFLOW_DONE_AT_MS,
  WORKFLOW_FADE_AT_MS,
  workflowStages,
} from '../../../../app/page/pages/preview/engineering-workflow';

describe('the build workflow stages', () => {
  it('reads the system state and the audio intent without a plan', () => {
    expect(workflowStages(undefined)).toEqual([
      { label: 'Conversation complete', detail: 'Context captured' },
      { label: 'Analysing audio setup', detail: 'Reading system state' },
      { label: 'Building engineering plan', detail: 'Intent: audio' },
      { label: 'Constructing profile', detail: 'Applying frequency curves and adjustments' },
      { label: 'Profile ready', detail: 'Opening engineering preview…' },
    ]);
  });

  // An empty string or a non-string counts as absent, so the game 7 and the headset object fall
  // through to the default line instead of being printed.
  it.each([
    [{ headset: 'Arctis Nova Pro', game: 'Valorant' }, 'Arctis Nova Pro'],
    [{ game: 'Valorant' }, 'Valorant detected'],
    [{ game: '', headset: '' }, 'Reading system state'],
    [{ game: 7, headset: { name: 'x' } }, 'Reading system state'],
  ])('shows the headset first, else the game, for %j', (plan, detail) => {
    expect(workflowStages(plan)[1].detail).toBe(detail);
  });

  it.each([
    ['competitive-fps', 'Intent: competitive fps'],
    ['gaming-general', 'Intent: gaming general'],
    ['', 'Intent: audio'],
  ])('writes the intent %j with spaces for hyphens', (intent, detail) => {
    expect(workflowStages({ intent })[2].detail).toBe(detail);
  });

  it('keeps markup in plan texts as text; the overlay sets it as text', () => {
    expect(workflowStages({ headset: '<img src=x onerror=alert(1)>' })[1].detail).toBe('<img src=x onerror=alert(1)>');
  });

  it('lights the stages at 0, 160, 450, 730 and 1010 ms, ticks them 60 to 200 ms later, fades at 1570 and ends at 1790', () => {
    // The second entry of a pair is a delay, not a time: the last stage lights at 1010 and ticks
    // 180 ms later, at 1190.
    expect(SCHEDULE.map(([at, check]) => [at, at + check])).toEqual([
      [0, 60],
      [160, 360],
      [450, 650],
      [730, 930],
      [1010, 1190],
    ]);
    expect(WORKFLOW_FADE_AT_MS).toBe(1570);
    expect(WORKFLOW_DONE_AT_MS).toBe(1790);
  });
});

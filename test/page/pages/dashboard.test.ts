/*
 * Checks the figures and texts the dashboard derives from a scan. computeCategoryScores groups
 * health checks into a score per category, which scoreBand turns into a colour, while issuesTitle,
 * queuedText and statusRows word the number of issues and the state of the app.
 */
import { describe, expect, it } from 'vitest';
import type { HealthCheck } from '../../../app/common/types/health';
import { computeCategoryScores, queuedText, statusRows } from '../../../app/page/pages/dashboard';
import { issuesTitle } from '../../../app/page/scan/check-list-markup';
import { scoreBand } from '../../../app/page/scan/score-band';

/**
 * The category key is left out altogether when none is given, so a check without a category can be
 * told from one with an empty category.
 */
const check = (status: string, category?: string, extra: Partial<HealthCheck> = {}): HealthCheck =>
  ({
    id: 'c',
    label: 'Check',
    detail: '',
    status,
    ...(category === undefined ? {} : { category }),
    ...extra,
  }) as HealthCheck;

describe('category scores', () => {
  // Scores are rounded to whole percent: 2 of 3 is 66.7 and becomes 67. The rows at 90 and 70 sit
  // on the lower edge of green and cyan, and even 0 stays yellow.
  it.each([
    [2, 3, 67, 'yellow'],
    [9, 10, 90, 'green'],
    [7, 10, 70, 'cyan'],
    [0, 1, 0, 'yellow'],
  ])('%i healthy of %i scores %i%% in %s', (healthy, total, score, band) => {
    const checks = Array.from({ length: total }, (_, i) => check(i < healthy ? 'healthy' : 'warning', 'System'));
    const [only] = computeCategoryScores(checks);
    expect(only).toEqual({ name: 'System', healthy, total, score });
    expect(scoreBand(only.score)).toBe(band);
  });

  it('keeps the order of first occurrence and counts a check without category under Other', () => {
    const scores = computeCategoryScores([
      check('healthy', 'Devices'),
      check('critical', 'System'),
      check('healthy'),
      check('healthy', 'Devices'),
      check('warning', ''),
    ]);
    // Both Devices checks fall into the first entry though a System check lies between them. Other
    // counts 2: the check with no category and the one with an empty string.
    expect(scores.map((s) => [s.name, s.healthy, s.total])).toEqual([
      ['Devices', 2, 2],
      ['System', 0, 1],
      ['Other', 1, 2],
    ]);
    expect(computeCategoryScores(undefined)).toEqual([]);
  });
});

describe('texts', () => {
  it.each([
    [0, 'Your audio stack is healthy.', 'Fix engine protected — no issues queued'],
    [1, 'I found 1 thing affecting your audio.', 'Fix engine protected — 1 issue queued'],
    [2, 'I found 2 things affecting your audio.', 'Fix engine protected — 2 issues queued'],
  ])('%i issues', (n, title, queued) => {
    expect(issuesTitle(n)).toBe(title);
    expect(queuedText(n)).toBe(queued);
  });

  it('adds the demo row in demo mode and the sample row for a stand-in result, never both', () => {
    const texts = (demo: boolean, sample: boolean, ai = false) => statusRows(0, ai, demo, sample).map((r) => r.text);
    expect(texts(false, false)).toEqual([
      'Listening for audio issues',
      'Scanner ready',
      'Fix engine protected — no issues queued',
      'AI assistant answers from its own rules — add an API key in Settings for a language model',
    ]);
    expect(texts(false, false, true)[3]).toBe('AI assistant ready');
    // The first four rows are there in either mode, so slice(4) leaves just the extra row. With
    // both flags set the demo text wins.
    expect(texts(true, true).slice(4)).toEqual(['Demo mode active — showing sample data']);
    expect(texts(false, true).slice(4)).toEqual(['No scan result — showing sample data']);
  });
});

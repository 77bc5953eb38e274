/*
 * Checks the history page's calculations and texts: the trend and chart points drawn from past
 * scores, the colour of a score, and the list of applied fixes. readFixHistory turns an untyped
 * reply into clean entries, which canUndo and undoFirst then judge to decide what may be rolled
 * back and in which order. Scores and fixes are both listed newest first.
 */
import { describe, expect, it } from 'vitest';
import {
  canUndo,
  chartPoints,
  computeTrend,
  countLine,
  fixStatusView,
  fixesTotalLine,
  historyBand,
  readFixHistory,
  undoFirstText,
} from '../../../app/page/pages/history';
import { undoFirst } from '../../../app/common/fix-undo-order';

const scores = (...list: number[]) => list.map((score) => ({ score }));

describe('trend', () => {
  // A difference of 2 between the newest and the oldest score still counts as stable, 3 does not:
  // 80 against 77 is improving, 75 against 78 declining. Fewer than two scores give no trend.
  it.each([
    [[80, 78, 77], 'Improving'],
    [[80, 78], 'Stable'],
    [[76, 78], 'Stable'],
    [[75, 78], 'Declining'],
    [[90], 'Stable'],
    [[], 'Stable'],
  ])('newest first %j is %s', (list, trend) => {
    expect(computeTrend(scores(...list))).toBe(trend);
  });
});

describe('chart points', () => {
  it('spreads the points across the plot on a fixed 0 to 100 scale', () => {
    // 660 × 140: plot 600 × 94 from (42, 18).
    expect(chartPoints([0, 50, 100], 660, 140)).toEqual([
      [42, 112],
      [342, 65],
      [642, 18],
    ]);
  });

  it('puts a single point at the horizontal centre', () => {
    // A single point has no gap to spread over, so it needs its own case: 42 + 540 / 2 = 312.
    expect(chartPoints([100], 600, 140)).toEqual([[312, 18]]);
    expect(chartPoints([], 600, 140)).toEqual([]);
  });
});

describe('texts and bands', () => {
  // The rows sit on both sides of each limit; 90, 70 and 50 belong to the better band.
  it.each([
    [100, 'green'],
    [90, 'green'],
    [89, 'cyan'],
    [70, 'cyan'],
    [69, 'yellow'],
    [50, 'yellow'],
    [49, 'red'],
  ])('a score of %i has the %s badge', (score, band) => {
    expect(historyBand(score)).toBe(band);
  });

  it('says "warning" and "fix" for exactly one', () => {
    expect(countLine(1, 0)).toBe('1 warning · 0 critical');
    expect(countLine(0, 1)).toBe('0 warnings · 1 critical');
    expect(fixesTotalLine(1)).toBe('1 fix applied in total');
    expect(fixesTotalLine(21)).toBe('21 fixes applied in total');
  });

  it.each([
    ['applied', '✓', 'green', 'Applied'],
    ['failed', '✕', 'red', 'Failed'],
    ['rolled-back', '↩', 'yellow', 'Rolled back'],
    ['guided', '→', 'cyan', 'Guided'],
  ])('status %s shows %s in %s as %s', (status, icon, colour, word) => {
    expect(fixStatusView(status)).toEqual({ icon, colour, word });
  });
});

describe('fix history', () => {
  it('reads only a list, and offers Undo only for an applied entry that can still roll back', () => {
    // Null means the history could not be read, which is different from an empty list.
    expect(readFixHistory({ success: false, error: 'Fix engine not ready' })).toBeNull();
    expect(readFixHistory(undefined)).toBeNull();
    const entries = readFixHistory([
      {
        id: 'a-1',
        title: 'A',
        status: 'applied',
        timestamp: 1,
        riskLevel: 'low',
        canRollback: true,
        rolledBack: false,
        error: null,
      },
      { id: 'a-2', title: 'A', status: 'applied', timestamp: 1, canRollback: false, rolledBack: false },
      { id: 'a-3', title: 'A', status: 'rolled-back', timestamp: 1, canRollback: true, rolledBack: true },
      { id: 'g-4', title: 'G', status: 'guided', timestamp: 1, canRollback: false, rolledBack: false },
      'junk',
    ])!;
    expect(entries).toHaveLength(4);
    // Each refusal has its own cause: the second entry cannot be rolled back, the third already
    // was, and the fourth was guided rather than applied.
    expect(entries.map(canUndo)).toEqual([true, false, false, false]);
    expect(entries[0]).toMatchObject({ riskLevel: 'low', error: undefined });
  });

  it('reads what the undo order needs, and names the later entry to undo first', () => {
    // Both entries share this action, so they touch the same registry value. That overlap is what
    // makes their undo order matter.
    const action = { type: 'registry', op: 'set', path: 'HKCU:\\A', name: 'V', value: 1, kind: 'DWord' };
    const entries = readFixHistory([
      {
        id: 'f-2',
        fixId: 'f',
        title: 'Fix F',
        status: 'applied',
        timestamp: Date.UTC(2025, 2, 4, 10, 30),
        canRollback: true,
        rolledBack: false,
        rolledBackAt: null,
        rollbackActions: [action],
      },
      {
        id: 'f-1',
        fixId: 'f',
        title: 'Fix F',
        status: 'applied',
        timestamp: 1,
        canRollback: true,
        rolledBack: false,
        rolledBackAt: null,
        rollbackActions: [action, 'junk', { path: 1 }],
      },
    ])!;
    // The string and the action whose path is a number are dropped; an array in toMatchObject must
    // agree in length, so a leftover would fail.
    expect(entries[1]).toMatchObject({
      fixId: 'f',
      rolledBackAt: null,
      rollbackActions: [{ path: 'HKCU:\\A', name: 'V' }],
    });
    // Index 1 is the older entry: the newer one at index 0 has to be undone before it, while
    // nothing stands in the way of the newer one itself.
    expect(undoFirst(entries, 1)?.id).toBe('f-2');
    expect(undoFirst(entries, 0)).toBeNull();
    // Date and time are matched loosely so that the result does not hang on the machine's time
    // zone. An invalid time drops the whole bracket.
    expect(undoFirstText(entries[0])).toMatch(/^Undo the later "Fix F" \(.+ at .+\) first$/);
    expect(undoFirstText({ title: 'Fix F', timestamp: NaN })).toBe('Undo the later "Fix F" first');
  });
});

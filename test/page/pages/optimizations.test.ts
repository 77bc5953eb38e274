/*
 * Pins how a scan result becomes a ranked list of optimizations and how their gains raise the
 * score. The ranking tests pass the list from deriveOptimizations on to projectedScore together
 * with the current score.
 */
import { describe, expect, it } from 'vitest';
import type { HealthCheck } from '../../../app/common/types/health';
import { getDemoScanData } from '../../../app/page/scan/demo-data';
import { deriveOptimizations, projectedScore } from '../../../app/page/pages/optimizations';

const check = (id: string, status: string): HealthCheck =>
  ({ id, label: id, detail: '', status, category: 'System' }) as HealthCheck;

describe('ranking', () => {
  it('puts critical checks first (+15), then the others in the result order (+5), healthy ones left out', () => {
    const ranked = deriveOptimizations({
      score: 65,
      checks: [
        check('w1', 'warning'),
        check('h', 'healthy'),
        check('c1', 'critical'),
        check('w2', 'warning'),
        check('c2', 'critical'),
      ],
    });
    expect(ranked.map((r) => [r.id, r.scoreGain])).toEqual([
      ['c1', 15],
      ['c2', 15],
      ['w1', 5],
      ['w2', 5],
    ]);
    // The gains sum to 15 + 15 + 5 + 5 = 40, so 65 would reach 105 and the cap holds it at 100.
    expect(projectedScore(65, ranked)).toBe(100);
  });

  it('projects the demo result to 97 and never above 100', () => {
    const demo = getDemoScanData();
    const ranked = deriveOptimizations(demo);
    expect(ranked.map((r) => r.label)).toEqual(['Communications Volume Reduction', 'Virtual Audio Software']);
    expect(projectedScore(demo.score, ranked)).toBe(97);
    expect(projectedScore(98, ranked)).toBe(100);
  });

  it('has nothing to rank without a result or without a check list', () => {
    expect(deriveOptimizations(null)).toEqual([]);
    expect(deriveOptimizations({ score: 80 })).toEqual([]);
    // An unknown score stays undefined instead of turning into a number, and with an empty list a
    // known score passes through unchanged.
    expect(projectedScore(undefined, [])).toBeUndefined();
    expect(projectedScore(100, [])).toBe(100);
  });
});

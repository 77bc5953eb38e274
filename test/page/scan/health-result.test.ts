/*
 * Checks how an unknown value is read as a health result and how its badge number is counted.
 * Values without a numeric score are rejected with null, while faulty checks are dropped and the
 * rest of the result is kept.
 */
import { describe, expect, it } from 'vitest';
import type { HealthCheck } from '../../../app/common/types/health';
import { badgeCount, readResult } from '../../../app/page/scan/health-result';

const check = (status: string, category?: string, extra: Partial<HealthCheck> = {}): HealthCheck =>
  ({
    id: 'c',
    label: 'Check',
    detail: '',
    status,
    ...(category === undefined ? {} : { category }),
    ...extra,
  }) as HealthCheck;

describe('reading a result', () => {
  // The score has to be a number on the record itself: '90' as text fails, and so does a list that
  // contains a valid record.
  it.each([
    ['nothing', undefined],
    ['a refusal record', { success: false, error: 'not available' }],
    ['a score that is text', { score: '90', checks: [] }],
    ['a list', [{ score: 90 }]],
  ])('%s is no result', (_what, value) => {
    expect(readResult(value)).toBeNull();
  });

  it('keeps a result without counts or checks and drops check entries that are not records', () => {
    expect(readResult({ score: 70 })).toEqual({ score: 70 });
    expect(readResult({ score: 70, checks: 'x' })).toEqual({ score: 70 });
    // Of the three entries, null and 3 are dropped and the check record stays.
    expect(readResult({ score: 70, checks: [null, check('healthy', 'System'), 3] })?.checks).toHaveLength(1);
  });

  it('counts warnings and criticals for the badges, a missing count as 0', () => {
    // Warnings and criticals are added, 2 + 1 = 3; healthy checks play no part.
    expect(badgeCount({ score: 60, warnings: 2, critical: 1 })).toBe(3);
    expect(badgeCount({ score: 60 })).toBe(0);
  });
});

/*
 * Checks the verdict drawn from a rescan after an elevated repair: healthy, still-reported or
 * unverified. Each row passes a scan result, the id of the applied fix and an optional check id to
 * one function and compares its answer. The cases differ in whether the scan holds the fix's check
 * and whether a check still names the fix.
 */
import { describe, expect, it } from 'vitest';
import { repairVerdict } from '../../../app/page/scan/admin-flow';
import type { HealthCheck, HealthScore } from '../../../app/common/types/health';

/**
 * The score and counts stay the same whatever the checks say, 100 even beside a critical check, so
 * a verdict has to come from the checks themselves.
 */
const scan = (checks: Pick<HealthCheck, 'id' | 'status' | 'fixId'>[]) =>
  ({ score: 100, critical: 0, warnings: 0, healthy: checks.length, total: checks.length, checks }) as HealthScore;

describe('what the rescan says about an elevated repair', () => {
  // The last row and 'the fixed check missing' look alike but differ. 'restart-audio-endpoint'
  // belongs to a known check, so its absence proves nothing; 'some-fix' has none, so it is enough
  // that no check names it.
  it.each([
    [
      'the fixed check healthy',
      scan([
        { id: 'audio-service', status: 'healthy' },
        { id: 'mono-audio', status: 'warning', fixId: 'disable-mono-audio' },
      ]),
      'restart-audio-service',
      undefined,
      'healthy',
    ],
    [
      'the fixed check still critical',
      scan([{ id: 'audio-service', status: 'critical', fixId: 'restart-audio-service' }]),
      'restart-audio-service',
      undefined,
      'still-reported',
    ],
    [
      'another check naming the fix',
      scan([
        { id: 'audio-endpoint', status: 'healthy' },
        { id: 'x', status: 'warning', fixId: 'restart-audio-endpoint' },
      ]),
      'restart-audio-endpoint',
      undefined,
      'still-reported',
    ],
    [
      'the fixed check missing',
      scan([{ id: 'drivers', status: 'healthy' }]),
      'restart-audio-endpoint',
      undefined,
      'unverified',
    ],
    ['no rescan', null, 'restart-audio-service', undefined, 'unverified'],
    [
      'a check id given by the fix record',
      scan([{ id: 'custom', status: 'healthy' }]),
      'some-fix',
      'custom',
      'healthy',
    ],
    [
      'a fix without a known check, nothing naming it',
      scan([{ id: 'drivers', status: 'healthy' }]),
      'some-fix',
      undefined,
      'healthy',
    ],
  ] as const)('%s', (_case, result, fixId, checkId, verdict) => {
    expect(repairVerdict(result, fixId, checkId)).toBe(verdict);
  });
});

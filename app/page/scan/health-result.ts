// Health results as the pages read them: the core's health score, or the built-in sample result that
// stands in when no scan can be had. Reading is forgiving (a broken entry cannot break a page), and a
// stand-in result stays marked, so a page can show it as sample data instead of as a measurement.
import type { CompanionApi } from '../../common/page-api';
import type { HealthCheck } from '../../common/types/health';
import { finiteOr, isRecord } from '../../common/values';
import { getCompanion, isDemoMode } from '../shell/page-services';
import { getDemoScanData } from './demo-data';

/**
 * A health score as a page may receive it: the core's record, or the built-in sample result,
 * which has no total and no explanations. Counts may be missing; the check list may be missing.
 */
export interface ShownResult {
  score: number;
  critical?: number;
  warnings?: number;
  healthy?: number;
  total?: number;
  checks?: HealthCheck[];
}

/**
 * The answer as a result, or nothing when it is none: a record with a numeric score. A router
 * refusal ({success: false, error}) carries no score and so is no result either. Check entries
 * that are not records are dropped, so one broken entry cannot break the page.
 */
export function readResult(value: unknown): ShownResult | null {
  if (!isRecord(value)) return null;
  const score = value.score;
  if (typeof score !== 'number' || !Number.isFinite(score)) return null;
  if (Array.isArray(value.checks)) {
    const checks = value.checks.filter(isRecord) as unknown as HealthCheck[];
    if (checks.length !== value.checks.length) return { ...(value as unknown as ShownResult), checks };
  } else if (value.checks !== undefined) {
    const { checks: _dropped, ...rest } = value;
    return rest as unknown as ShownResult;
  }
  return value as unknown as ShownResult;
}

/** The checks of a result, or nothing when it has no check list. */
export function checksOf(result: ShownResult | null | undefined): HealthCheck[] | null {
  return result && Array.isArray(result.checks) ? result.checks : null;
}

/** The checks that are not healthy, in the result's order (no check list: none). */
export function issuesOf(result: ShownResult | null | undefined): HealthCheck[] {
  return (checksOf(result) ?? []).filter((c) => c.status !== 'healthy');
}

/** A finite count, or nothing. */
export function countOf(value: unknown): number | undefined {
  return finiteOr(value, undefined);
}

/** What the two navigation badges count: warnings plus critical checks, a missing count as 0. */
export function badgeCount(result: ShownResult): number {
  return finiteOr(result.warnings, 0) + finiteOr(result.critical, 0);
}

// Results that only stand in for a scan that could not be had. The pages that read the current
// result mark them as sample data.
const sampleResults = new WeakSet<object>();

export function markSample<T extends object>(result: T): T {
  sampleResults.add(result);
  return result;
}

export function isSampleResult(result: unknown): boolean {
  return isRecord(result) && sampleResults.has(result);
}

/** The built-in sample result, marked as such unless demo mode asked for it. */
export function standInResult(): ShownResult {
  const demo = getDemoScanData() as unknown as ShownResult;
  return isDemoMode() ? demo : markSample(demo);
}

/** The pill a page shows over a stand-in result. */
export const SAMPLE_PILL_TEXT = 'Sample data';

/** A check's category; "Other" for a check without one. */
export function categoryOf(check: HealthCheck): string {
  const category: unknown = check.category;
  return typeof category === 'string' && category !== '' ? category : 'Other';
}

/** The members of the main bridge that the health pages use. */
export type HealthBridge = Pick<CompanionApi, 'getHealthScore' | 'getFixHistory' | 'aiGetSettings'>;

export function healthBridge(): HealthBridge | undefined {
  return getCompanion();
}

/** Asks the core for a fresh health score; throws when the request itself fails. */
export async function requestHealthScore(bridge: HealthBridge): Promise<ShownResult | null> {
  return readResult(await bridge.getHealthScore());
}

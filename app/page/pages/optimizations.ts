// The Optimization Center: the checks of the current health result that are not healthy, ranked by
// the points each fix would win back, with the current and the projected score. It reads the
// current result as it was when the page opened; it never scans and never changes that result.

import { registerService } from '../shell/service-registry';
import type { HealthCheck } from '../../common/types/health';
import { showFixModal } from '../scan/fix-dialog';
import { state } from '../shell/page-services';
import { escapeHtml } from '../../common/escape-html';
import { navigate } from '../shell/page-shell';
import { SAMPLE_PILL_TEXT, checksOf, isSampleResult, readResult, type ShownResult } from '../scan/health-result';
import { fixIdOf, textOf, wireFixButtons } from '../scan/check-list-markup';
import { scoreBand } from '../scan/score-band';

export type Recommendation = HealthCheck & { scoreGain: number };

/** The checks that are not healthy with their gains (15 critical, 5 otherwise), highest first, stable. */
export function deriveOptimizations(scan: ShownResult | null | undefined): Recommendation[] {
  const checks = checksOf(scan);
  if (!checks) return [];
  return checks
    .filter((c) => c.status !== 'healthy')
    .map((c) => ({ ...c, scoreGain: c.status === 'critical' ? 15 : 5 }))
    .sort((a, b) => b.scoreGain - a.scoreGain);
}

/** The score after every recommendation, at most 100; nothing without a current score. */
export function projectedScore(
  current: number | undefined,
  recommendations: readonly Recommendation[],
): number | undefined {
  if (current === undefined) return undefined;
  return Math.min(100, current + recommendations.reduce((sum, r) => sum + r.scoreGain, 0));
}

function recommendationHTML(rec: Recommendation): string {
  const critical = rec.status === 'critical';
  const colour = critical ? 'red' : 'yellow';
  const fixId = fixIdOf(rec);
  const impact = textOf(rec.impact);
  const explanation = textOf(rec.explanation);
  return (
    `<article class="card opt-card opt-${colour}">` +
    '<div class="opt-head">' +
    `<span class="pill pill-${colour}">${critical ? 'Critical' : 'Warning'}</span>` +
    `<h3 class="opt-title">${escapeHtml(rec.label)}</h3>` +
    `<div class="opt-gain"><span class="opt-gain-value">+${rec.scoreGain}</span><span class="opt-gain-unit">pts</span></div>` +
    '</div>' +
    `<div class="opt-detail">${escapeHtml(rec.detail ?? '')}</div>` +
    (impact !== undefined ? `<div class="opt-impact">⚡ ${escapeHtml(impact)}</div>` : '') +
    (explanation !== undefined ? `<div class="opt-explanation">${escapeHtml(explanation)}</div>` : '') +
    '<div class="opt-footer">' +
    (fixId !== undefined
      ? `<button type="button" class="btn btn-primary btn-sm" data-fix-id="${escapeHtml(fixId)}">Fix Now</button>`
      : '<span class="opt-manual">Manual fix required</span>') +
    '</div>' +
    '</article>'
  );
}

function emptyHTML(hasResult: boolean): string {
  return (
    '<div class="card opt-empty">' +
    '<div class="opt-empty-icon" aria-hidden="true">✓</div>' +
    '<h2 class="opt-empty-title text-green">All systems optimal</h2>' +
    (hasResult
      ? '<p class="opt-empty-text">No optimizations needed. Your audio health is excellent.</p>'
      : '<p class="opt-empty-text">Run a scan first to see recommendations.</p>' +
        '<button type="button" class="btn btn-primary" data-role="run-scan">Run Scan</button>') +
    '</div>'
  );
}

/** Builds the Optimization Center from the current result. */
export function pageOptimizations(root: HTMLElement): void {
  const result = readResult(state.scanResult);
  const recommendations = deriveOptimizations(result);
  const current = result?.score;
  const projected = projectedScore(current, recommendations);

  const pills =
    (result && isSampleResult(result) ? `<span class="pill pill-yellow sample-pill">${SAMPLE_PILL_TEXT}</span>` : '') +
    (current !== undefined
      ? `<span class="pill pill-${scoreBand(current)} opt-score-pill" data-role="current">${escapeHtml(current)}/100 current score</span>`
      : '');
  const banner =
    projected !== undefined && current !== undefined && projected > current
      ? '<div class="opt-banner" data-role="projected">' +
        '<span class="opt-banner-label">Projected score after all fixes</span>' +
        `<span class="opt-banner-value">${escapeHtml(projected)}/100</span>` +
        '</div>'
      : '';

  const el = document.createElement('div');
  el.className = 'page optimizations-page';
  el.innerHTML =
    '<div class="page-header">' +
    '<div><h1 class="page-title">Optimization Center</h1><p class="page-subtitle">Ranked recommendations to improve your audio health</p></div>' +
    (pills ? `<div class="page-header-actions">${pills}</div>` : '') +
    '</div>' +
    banner +
    (recommendations.length
      ? `<div class="opt-list">${recommendations.map(recommendationHTML).join('')}</div>`
      : emptyHTML(result !== null));
  root.appendChild(el);

  el.querySelector('[data-role="run-scan"]')?.addEventListener('click', () => navigate('dashboard'));
  wireFixButtons(el, (fixId) => {
    // Opened again after the fix only while the user is still here; the dialog's rescan has just
    // stored the result it will rank.
    void showFixModal(fixId, () => {
      if (state.page === 'optimizations') navigate('optimizations');
    });
  });
}

registerService('pageOptimizations', pageOptimizations);

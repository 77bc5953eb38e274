// The Audio Health page: every check of the current health result under its category, with its
// detail, impact, explanation and Fix button, and a button for a fresh scan. It shows the current
// result that any page left behind and scans on opening only when there is none. Its own scans
// replace the current result but leave the scan history and the navigation badges alone.

import { registerService } from '../shell/service-registry';
import { logLine } from '../../common/logger';
import type { HealthCheck } from '../../common/types/health';
import { showFixModal } from '../scan/fix-dialog';
import { isDemoMode, state, type SharedScanResult } from '../shell/page-services';
import { errorText } from '../../common/values';
import { escapeHtml } from '../../common/escape-html';
import {
  SAMPLE_PILL_TEXT,
  categoryOf,
  checksOf,
  healthBridge,
  issuesOf,
  isSampleResult,
  readResult,
  requestHealthScore,
  standInResult,
  type ShownResult,
} from '../scan/health-result';
import { allClearHTML, checkRowHTML, issuesTitle, wireFixButtons } from '../scan/check-list-markup';

const BURST_ICON =
  '<svg class="btn-icon" viewBox="0 0 20 20" width="16" height="16" aria-hidden="true">' +
  '<g stroke="currentColor" stroke-width="1.8" stroke-linecap="round">' +
  '<path d="M10 2.2v3.2M10 14.6v3.2M2.2 10h3.2M14.6 10h3.2M4.5 4.5l2.2 2.2M13.3 13.3l2.2 2.2M4.5 15.5l2.2-2.2M13.3 6.7l2.2-2.2"/>' +
  '</g></svg>';
const SCAN_LABEL = 'Scan Now';

/** The checks grouped by category, in the order the categories first occur. */
function groupByCategory(checks: readonly HealthCheck[]): { name: string; checks: HealthCheck[] }[] {
  const groups = new Map<string, HealthCheck[]>();
  for (const check of checks) {
    const name = categoryOf(check);
    const list = groups.get(name);
    if (list) list.push(check);
    else groups.set(name, [check]);
  }
  return [...groups.entries()].map(([name, list]) => ({ name, checks: list }));
}

/** The markup of the results area for one result. */
function resultsHTML(result: ShownResult): string {
  const n = issuesOf(result).length;
  const headline =
    n === 0
      ? `<h2 class="health-headline text-green">${escapeHtml(issuesTitle(0))}</h2>${allClearHTML()}`
      : `<h2 class="health-headline health-headline-issues">${escapeHtml(issuesTitle(n))}</h2>`;
  const cards = groupByCategory(checksOf(result) ?? [])
    .map(
      (group) =>
        '<section class="card health-category">' +
        `<h3 class="card-title">${escapeHtml(group.name)}</h3>` +
        `<div class="check-list">${group.checks.map(checkRowHTML).join('')}</div>` +
        '</section>',
    )
    .join('');
  return headline + cards;
}

/** Builds the Audio Health page; shows the current result or, without one, scans. */
export function pageAudioHealth(root: HTMLElement): void {
  const el = document.createElement('div');
  el.className = 'page audio-health-page';
  el.innerHTML =
    '<div class="page-header">' +
    '<div><h1 class="page-title">Audio Health</h1><p class="page-subtitle">Complete diagnostics of your Windows audio system</p></div>' +
    '<div class="page-header-actions">' +
    `<span class="pill pill-yellow sample-pill" data-role="sample" hidden>${SAMPLE_PILL_TEXT}</span>` +
    `<button type="button" class="btn btn-primary" id="btn-health-scan">${BURST_ICON}<span>${SCAN_LABEL}</span></button>` +
    '</div></div>' +
    '<div class="health-results" id="health-results"></div>';
  root.appendChild(el);

  const area = el.querySelector<HTMLElement>('#health-results')!;
  const button = el.querySelector<HTMLButtonElement>('#btn-health-scan')!;
  const samplePill = el.querySelector<HTMLElement>('[data-role="sample"]')!;

  /** Shows one result and makes it the current one; nothing given changes nothing. */
  const renderResults = (data: unknown): void => {
    const result = readResult(data);
    if (!result) return;
    state.scanResult = result as unknown as SharedScanResult;
    area.innerHTML = resultsHTML(result);
    samplePill.hidden = !isSampleResult(result);
  };

  const setButton = (busy: boolean): void => {
    button.disabled = busy;
    button.innerHTML = busy
      ? '<span class="repair-spinner" aria-hidden="true"></span><span>Scanning...</span>'
      : `${BURST_ICON}<span>${SCAN_LABEL}</span>`;
  };

  const runScan = async (): Promise<void> => {
    setButton(true);
    try {
      const bridge = healthBridge();
      if (!bridge || isDemoMode()) {
        renderResults(standInResult());
        return;
      }
      let answer: ShownResult | null;
      try {
        answer = await requestHealthScore(bridge);
      } catch (err) {
        logLine('TAVIK AUDIO HEALTH', 'scan failed', { error: errorText(err) }, 'warn');
        renderResults(standInResult());
        return;
      }
      if (!answer) logLine('TAVIK AUDIO HEALTH', 'scan gave no health score', undefined, 'warn');
      renderResults(answer);
    } finally {
      setButton(false);
    }
  };

  /** After a fix and the dialog's own rescan: one more scan, shown only when it answers. */
  const afterFix = async (): Promise<void> => {
    const bridge = healthBridge();
    if (!bridge || isDemoMode()) return;
    try {
      const answer = await requestHealthScore(bridge);
      if (answer && el.isConnected) renderResults(answer);
      else if (answer) state.scanResult = answer as unknown as SharedScanResult;
    } catch (err) {
      logLine('TAVIK AUDIO HEALTH', 'scan after fix failed', { error: errorText(err) }, 'warn');
    }
  };

  if (state.scanResult) renderResults(state.scanResult);
  else void runScan();

  button.addEventListener('click', () => {
    if (!button.disabled) void runScan();
  });
  wireFixButtons(area, (fixId) => {
    void showFixModal(fixId, afterFix);
  });
}

registerService('pageAudioHealth', pageAudioHealth);

// The Audio Health page: every check of the current health result under its category, with its
// detail, impact, explanation and Fix button, and a button for a fresh scan. It shows the current
// result that any page left behind and scans on opening only when there is none. Its own scans are
// published like every scan (the current result, the badges, one scan-history entry), and every
// result published while it is on screen — the rescan after a fix or an undo included — is drawn at
// once.

import { registerService } from '../shell/service-registry';
import { logLine } from '../../common/logger';
import type { HealthCheck } from '../../common/types/health';
import { showFixModal } from '../scan/fix-dialog';
import { isDemoMode, state } from '../shell/page-services';
import { onScanPublished, publishScan } from '../scan/scan-results';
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

  /** Draws one result. */
  const renderResults = (result: ShownResult): void => {
    area.innerHTML = resultsHTML(result);
    samplePill.hidden = !isSampleResult(result);
  };
  /** Publishes one scan's result, which draws it here; nothing given changes nothing. */
  const publish = (data: unknown): void => {
    const result = readResult(data);
    if (result) publishScan(result);
  };
  const stop = onScanPublished((result) => {
    if (!el.isConnected) {
      stop();
      return;
    }
    renderResults(result);
  });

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
        publish(standInResult());
        return;
      }
      let answer: ShownResult | null;
      try {
        answer = await requestHealthScore(bridge);
      } catch (err) {
        logLine('TAVIK AUDIO HEALTH', 'scan failed', { error: errorText(err) }, 'warn');
        publish(standInResult());
        return;
      }
      if (!answer) logLine('TAVIK AUDIO HEALTH', 'scan gave no health score', undefined, 'warn');
      publish(answer);
    } finally {
      setButton(false);
    }
  };

  const current = readResult(state.scanResult);
  if (current) renderResults(current);
  else void runScan();

  button.addEventListener('click', () => {
    if (!button.disabled) void runScan();
  });
  // The fix dialog's own rescan publishes the new result, which this page then draws.
  wireFixButtons(area, (fixId) => {
    void showFixModal(fixId);
  });
}

registerService('pageAudioHealth', pageAudioHealth);

// The Dashboard: the home page of the main window. It shows the current health result, runs a
// health scan when it opens without one and when its button is pressed, animates the score on a ring
// gauge, lists the first checks, counts them, draws one health bar per check category, lists the
// issues with their Fix buttons, and shows a status card; a moving waveform strip under the score is
// decoration only.
//
// Each of its scans is published once (scan/scan-results): the page state's current result, the two
// navigation badges and one scan-history entry; the built-in sample result that stands in when no
// scan can be had is marked as sample data on screen instead of being recorded as if it had been
// measured. Every result published while the page is on screen — its own, the rescan after a fix or
// an undo, a scan from Audio Health — is drawn at once.
//
// The health results, the check rows, the score bands, the gauge and the waveform strip live in units
// of their own (the Audio Health page and the Optimization Center share the first three).

import { lookupService, registerService } from '../shell/service-registry';
import { logLine } from '../../common/logger';
import type { HealthCheck } from '../../common/types/health';
import { showFixModal } from '../scan/fix-dialog';
import { onScanPublished, publishScan } from '../scan/scan-results';
import { getAudioState, isDemoMode, state, toast } from '../shell/page-services';
import { errorText } from '../../common/values';
import { escapeHtml } from '../../common/escape-html';
import { fireAndForget } from '../shell/page-shell';
import {
  SAMPLE_PILL_TEXT,
  categoryOf,
  checksOf,
  countOf,
  healthBridge,
  isSampleResult,
  issuesOf,
  readResult,
  requestHealthScore,
  standInResult,
  type HealthBridge,
  type ShownResult,
} from '../scan/health-result';
import {
  STATUS_ICON,
  allClearHTML,
  checkRowHTML,
  issuesTitle,
  statusClass,
  wireFixButtons,
} from '../scan/check-list-markup';
import { scoreBand } from '../scan/score-band';
import {
  EMPTY_TRACK,
  GAUGE_ID,
  GAUGE_SIZE,
  animateGauge,
  animateNumber,
  drawGauge,
  drawScanningState,
  gaugeCanvas,
  stopScanningState,
} from './score-gauge';
import { startWaveform } from './waveform-strip';
import { failed } from '../shell/page-bridge';

// ── Texts ───────────────────────────────────────────────────────────────────

export function queuedText(n: number): string {
  if (n === 0) return 'Fix engine protected — no issues queued';
  return `Fix engine protected — ${n} ${n === 1 ? 'issue' : 'issues'} queued`;
}

export const AI_READY_TEXT = 'AI assistant ready';
/** Without a language model the assistant still answers, from its own rules: the row says so. */
export const AI_OFFLINE_TEXT =
  'AI assistant answers from its own rules — add an API key in Settings for a language model';
export const DEMO_ROW_TEXT = 'Demo mode active — showing sample data';
export const SAMPLE_ROW_TEXT = 'No scan result — showing sample data';
export const SCAN_FAILED_TEXT = 'Audio scan failed — the last result is still shown.';

export interface StatusRow {
  dot: 'green' | 'grey' | 'yellow';
  text: string;
  /** The row's text is coloured like its dot. */
  tinted?: boolean;
  role?: string;
}

/** The status card's rows for a result. */
export function statusRows(issueCount: number, aiReady: boolean, demo: boolean, sample: boolean): StatusRow[] {
  const rows: StatusRow[] = [
    { dot: 'green', text: 'Listening for audio issues' },
    { dot: 'green', text: 'Scanner ready' },
    { dot: 'green', text: queuedText(issueCount) },
    aiRow(aiReady),
  ];
  if (demo) rows.push({ dot: 'yellow', text: DEMO_ROW_TEXT, tinted: true });
  else if (sample) rows.push({ dot: 'yellow', text: SAMPLE_ROW_TEXT, tinted: true });
  return rows;
}

function aiRow(ready: boolean): StatusRow {
  return ready ? { dot: 'green', text: AI_READY_TEXT, role: 'ai' } : { dot: 'grey', text: AI_OFFLINE_TEXT, role: 'ai' };
}

function statusRowHTML(row: StatusRow): string {
  const role = row.role ? ` data-role="${escapeHtml(row.role)}"` : '';
  const tint = row.tinted ? ` text-${row.dot}` : '';
  return (
    `<div class="status-row"${role}>` +
    `<span class="status-dot dot-${row.dot}" aria-hidden="true"></span>` +
    `<span class="status-text${tint}">${escapeHtml(row.text)}</span>` +
    '</div>'
  );
}

// ── Category scores ─────────────────────────────────────────────────────────

export interface CategoryScore {
  name: string;
  healthy: number;
  total: number;
  score: number;
}

/** One score per check category, in the order the categories first occur. */
export function computeCategoryScores(checks: readonly HealthCheck[] | null | undefined): CategoryScore[] {
  const groups = new Map<string, CategoryScore>();
  for (const check of checks ?? []) {
    const name = categoryOf(check);
    let group = groups.get(name);
    if (!group) {
      group = { name, healthy: 0, total: 0, score: 0 };
      groups.set(name, group);
    }
    group.total += 1;
    if (check.status === 'healthy') group.healthy += 1;
  }
  return [...groups.values()].map((g) => ({ ...g, score: Math.round((100 * g.healthy) / g.total) }));
}

// ── The AI assistant and the usage event ────────────────────────────────────

/**
 * Whether a language-model key is stored for the chosen provider, from the core's settings
 * summary. The page never sees or keeps a key itself; any failure counts as no key.
 */
export async function aiKeyStored(bridge: HealthBridge | undefined): Promise<boolean> {
  if (!bridge) return false;
  try {
    const summary = await bridge.aiGetSettings();
    return !failed(summary) && summary.hasKey;
  } catch (err) {
    logLine('TAVIK DASHBOARD', 'AI settings unavailable', { error: errorText(err) }, 'warn');
    return false;
  }
}

/** Sends the usage event of a scan from the button when the analytics service is loaded; not awaited. */
function sendScanEvent(score: number, durationMs: number): void {
  const analytics = lookupService('TavikAnalytics');
  if (!analytics) return;
  fireAndForget('scan event', () => analytics.track('scan_completed', { score, durationMs }));
}

// ── The page ────────────────────────────────────────────────────────────────

const CHECK_CIRCLE_ICON =
  '<svg class="btn-icon" viewBox="0 0 20 20" width="16" height="16" aria-hidden="true">' +
  '<circle cx="10" cy="10" r="8.25" fill="none" stroke="currentColor" stroke-width="1.8"/>' +
  '<path d="M6.4 10.3l2.4 2.4 4.8-5" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';
const SCAN_LABEL = 'Run Full Audio Scan';

function dashboardHTML(): string {
  const counter = (id: string, label: string, colour: string): string =>
    `<div class="card dash-counter"><div class="dash-counter-label">${label}</div>` +
    `<div class="dash-counter-value text-${colour}" id="${id}">--</div></div>`;
  return (
    '<div class="page-header">' +
    '<div><h1 class="page-title">Dashboard</h1><p class="page-subtitle">Your complete audio health overview</p></div>' +
    `<span class="pill pill-yellow sample-pill" data-role="sample" hidden>${SAMPLE_PILL_TEXT}</span>` +
    '</div>' +
    '<section class="card dash-score">' +
    '<div class="dash-gauge">' +
    `<canvas id="${GAUGE_ID}" width="${GAUGE_SIZE}" height="${GAUGE_SIZE}"></canvas>` +
    '<div class="dash-gauge-center">' +
    '<div class="dash-score-value" id="dash-score">--</div>' +
    '<div class="dash-score-label">Audio Health</div>' +
    '<div class="dash-score-max">/ 100</div>' +
    '</div></div>' +
    '<div class="dash-score-body">' +
    '<h2 class="dash-monitor-title">Audio Health Monitor</h2>' +
    '<p class="dash-monitor-tagline">Real-time diagnostics for your Windows audio system</p>' +
    '<ul class="dash-checks" id="dash-checks">' +
    '<li class="dash-check check-healthy"><span>Scanning...</span></li>' +
    '</ul>' +
    `<button type="button" id="btn-run-scan" class="btn btn-primary dash-scan-btn">${CHECK_CIRCLE_ICON}<span>${SCAN_LABEL}</span></button>` +
    '</div>' +
    '</section>' +
    '<div class="card dash-wave"><canvas id="waveform-canvas" height="48"></canvas></div>' +
    '<div class="grid grid-3 dash-counters">' +
    counter('dash-healthy', 'Healthy Checks', 'green') +
    counter('dash-warnings', 'Warnings', 'yellow') +
    counter('dash-critical', 'Critical Issues', 'red') +
    '</div>' +
    '<section class="card" id="dash-categories" hidden><h3 class="card-title">Category Health</h3><div class="cat-bars" data-role="bars"></div></section>' +
    '<section class="card" id="dash-issues" hidden><h3 class="card-title" data-role="issues-title">Issues Found</h3><div class="check-list" data-role="issues"></div></section>' +
    '<section class="card" id="dash-status" hidden><h3 class="card-title">Tavik Status</h3><div class="status-rows" data-role="rows"></div></section>'
  );
}

/** One opening of the Dashboard: its element and what it learned about the AI assistant. */
interface DashboardView {
  el: HTMLElement;
  aiReady: boolean;
  /** The opening's own scan while it runs: a press of the scan button meanwhile waits for it. */
  opening: Promise<void> | null;
}

let currentView: DashboardView | null = null;
/** Scans in flight from any opening; the scanning animation stops with the last of them. */
let pendingScans = 0;

function liveView(): DashboardView | null {
  return currentView && currentView.el.isConnected ? currentView : null;
}

function part<T extends HTMLElement = HTMLElement>(view: DashboardView, selector: string): T | null {
  return view.el.querySelector<T>(selector);
}

/** Shows a result on the Dashboard, or the sample result when none is given; see `showOn`. */
export function updateDashboard(data?: unknown): void {
  showOn(liveView(), data);
}

/**
 * Publishes a result (the sample result when none is given), which draws it on the Dashboard that
 * is on screen; an answer that arrives after the user left is published but drawn nowhere.
 */
function showOn(view: DashboardView | null, data?: unknown): void {
  const result = readResult(data) ?? standInResult();
  publishScan(result);
  // A view whose listener has already ended (it was left) still ends its scanning animation.
  if (view && !view.el.isConnected) stopScanningState();
}

function renderResult(view: DashboardView, result: ShownResult): void {
  const sample = isSampleResult(result);
  const checks = checksOf(result);
  const issues = issuesOf(result);

  stopScanningState();
  const scoreEl = part(view, '#dash-score');
  if (scoreEl) animateNumber(scoreEl, 0, result.score, 1400);
  animateGauge(result.score, 1400, 0);

  for (const [id, value] of [
    ['#dash-healthy', result.healthy],
    ['#dash-warnings', result.warnings],
    ['#dash-critical', result.critical],
  ] as const) {
    const el = part(view, id);
    if (el) el.textContent = countOf(value) === undefined ? '--' : String(value);
  }

  const list = part(view, '#dash-checks');
  if (list && checks) {
    list.innerHTML = checks
      .slice(0, 6)
      .map((check) => {
        const cls = statusClass(check.status);
        return (
          `<li class="dash-check check-${cls}">` +
          `<span><span class="dash-check-mark">${STATUS_ICON[cls]}</span> ${escapeHtml(check.label)}</span></li>`
        );
      })
      .join('');
  }

  const issuesCard = part(view, '#dash-issues');
  if (issuesCard) {
    const title = part(view, '[data-role="issues-title"]');
    if (title) title.textContent = issuesTitle(issues.length);
    const listEl = part(view, '[data-role="issues"]');
    if (listEl) listEl.innerHTML = issues.length ? issues.map(checkRowHTML).join('') : allClearHTML();
    issuesCard.hidden = false;
  }

  const statusCard = part(view, '#dash-status');
  if (statusCard) {
    const rowsEl = part(view, '[data-role="rows"]');
    if (rowsEl)
      rowsEl.innerHTML = statusRows(issues.length, view.aiReady, isDemoMode(), sample).map(statusRowHTML).join('');
    statusCard.hidden = false;
  }
  const pill = part(view, '[data-role="sample"]');
  if (pill) pill.hidden = !sample;

  const categories = part(view, '#dash-categories');
  if (categories && checks) {
    const bars = part(view, '[data-role="bars"]');
    if (bars) {
      bars.innerHTML = computeCategoryScores(checks)
        .map((c) => {
          const band = scoreBand(c.score);
          return (
            '<div class="cat-row">' +
            `<div class="cat-name">${escapeHtml(c.name)}</div>` +
            `<div class="cat-track"><div class="cat-fill fill-${band}" data-score="${c.score}"></div></div>` +
            `<div class="cat-score text-${band}">${c.score}%</div>` +
            '</div>'
          );
        })
        .join('');
      // Inserted at width 0, the bars grow from the left once the browser has laid them out.
      requestAnimationFrame(() => {
        bars.querySelectorAll<HTMLElement>('.cat-fill').forEach((fill) => {
          fill.style.transition = 'width 1.1s cubic-bezier(0.4, 0, 0.2, 1)';
          fill.style.width = `${fill.dataset.score}%`;
        });
      });
    }
    categories.hidden = false;
  }
}

function setAiRow(view: DashboardView): void {
  const row = part(view, '[data-role="ai"]');
  if (!row) return;
  const next = document.createElement('div');
  next.innerHTML = statusRowHTML(aiRow(view.aiReady));
  if (next.firstElementChild) row.replaceWith(next.firstElementChild);
}

function beginScan(): void {
  pendingScans += 1;
  drawScanningState();
}

/** One scan is over; with no other in flight the animation stops and the gauge shows its last score. */
function endScanWithoutResult(view: DashboardView | null): void {
  pendingScans = Math.max(0, pendingScans - 1);
  if (pendingScans > 0) return;
  stopScanningState();
  if (!view) return;
  const target = gaugeCanvas()?.dataset.target;
  if (target !== undefined && Number.isFinite(Number(target))) drawGauge(Number(target));
  else drawGauge(0, EMPTY_TRACK);
}

function endScanWithResult(): void {
  pendingScans = Math.max(0, pendingScans - 1);
}

/** The opening scan: its answer is shown; a failure or an empty answer shows the sample result. */
async function openingScan(view: DashboardView, bridge: HealthBridge): Promise<void> {
  beginScan();
  let result: ShownResult | null = null;
  try {
    result = await requestHealthScore(bridge);
    if (!result) logLine('TAVIK DASHBOARD', 'scan gave no health score', undefined, 'warn');
  } catch (err) {
    logLine('TAVIK DASHBOARD', 'scan failed', { error: errorText(err) }, 'warn');
  }
  endScanWithResult();
  if (pendingScans === 0) stopScanningState();
  showOn(view, result ?? undefined);
}

function setScanButton(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.innerHTML = busy
    ? '<span class="repair-spinner" aria-hidden="true"></span><span>Scanning...</span>'
    : `${CHECK_CIRCLE_ICON}<span>${SCAN_LABEL}</span>`;
}

async function buttonScan(view: DashboardView, button: HTMLButtonElement): Promise<void> {
  setScanButton(button, true);
  beginScan();
  const started = performance.now();
  const bridge = healthBridge();
  try {
    if (!bridge || isDemoMode()) {
      endScanWithResult();
      showOn(view);
      return;
    }
    let result: ShownResult | null = null;
    try {
      result = await requestHealthScore(bridge);
    } catch (err) {
      logLine('TAVIK DASHBOARD', 'scan failed', { error: errorText(err) }, 'warn');
    }
    if (!result) {
      // The page keeps what it showed; the user learns that this scan brought nothing new.
      endScanWithoutResult(view.el.isConnected ? view : null);
      toast(SCAN_FAILED_TEXT, 'error');
      return;
    }
    endScanWithResult();
    showOn(view, result);
    sendScanEvent(result.score, Math.round(performance.now() - started));
  } finally {
    if (pendingScans === 0) stopScanningState();
    setScanButton(button, false);
  }
}

/** Builds the Dashboard into the content element and starts its scan. */
export function pageDashboard(root: HTMLElement): void {
  const el = document.createElement('div');
  el.className = 'page dashboard-page';
  el.innerHTML = dashboardHTML();
  root.appendChild(el);

  const view: DashboardView = { el, aiReady: false, opening: null };
  currentView = view;

  drawGauge(0, EMPTY_TRACK);
  setTimeout(() => {
    if (view.el.isConnected) startWaveform('waveform-canvas');
  }, 80);

  getAudioState().then(
    (audioState) => {
      if (audioState) state.devices = audioState;
    },
    () => undefined,
  );

  const bridge = healthBridge();
  void aiKeyStored(bridge).then((ready) => {
    view.aiReady = ready;
    setAiRow(view);
  });

  // Every result published while this opening is on screen is drawn on it; it listens until it is left.
  const stop = onScanPublished((result) => {
    if (!view.el.isConnected) {
      stop();
      return;
    }
    renderResult(view, result);
  });

  // A visit shows the current result as it is; only an opening without one (or with the sample that
  // stood in for a scan that failed) scans.
  const current = readResult(state.scanResult);
  if (current && !isSampleResult(current)) renderResult(view, current);
  else if (bridge && !isDemoMode()) {
    view.opening = openingScan(view, bridge).finally(() => {
      view.opening = null;
    });
  } else showOn(view);

  // The fix dialog's own rescan publishes the new result, which this page then draws.
  wireFixButtons(el, (fixId) => {
    void showFixModal(fixId);
  });
  const button = el.querySelector<HTMLButtonElement>('#btn-run-scan');
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    // One press, one scan: while the opening's scan runs (the first-run welcome presses the button
    // just after it opened the page), the button shows that scan instead of starting another.
    if (view.opening) {
      const opening = view.opening;
      setScanButton(button, true);
      void opening.finally(() => setScanButton(button, false));
      return;
    }
    void buttonScan(view, button);
  });
}

registerService('pageDashboard', pageDashboard);
registerService('stopScanningState', stopScanningState);
registerService('updateDashboard', updateDashboard);
registerService('checkRowHTML', checkRowHTML);

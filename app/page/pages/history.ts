// The History page: the scan history as a summary with a trend word, a score chart and the recent
// scans, with a way to clear it; below it the fix history that the core keeps, with an Undo for
// every applied fix that can still be rolled back.

import { registerService } from '../shell/service-registry';
import { logLine } from '../../common/logger';
import { doRollback } from '../scan/fix-dialog';
import { state } from '../shell/page-services';
import { errorText, finiteOr, isRecord, text } from '../../common/values';
import { escapeHtml } from '../../common/escape-html';
import { navigate } from '../shell/page-shell';
import { clearHistory, getHistory, type ScanHistoryEntry } from '../scan/scan-history';
import { healthBridge } from '../scan/health-result';
import type { Band } from '../scan/score-band';
import { scaledContext } from '../shell/hidpi-canvas';
import { undoFirst } from '../../common/fix-undo-order';

// ── Rules ───────────────────────────────────────────────────────────────────

export type Trend = 'Improving' | 'Declining' | 'Stable';

/** The newest score against the mean of all the others; more than 2 points either way is a trend. */
export function computeTrend(history: readonly Pick<ScanHistoryEntry, 'score'>[]): Trend {
  // With one entry there are no others to average: the division below would be 0 / 0, and an empty
  // list has no history[0] to read.
  if (history.length < 2) return 'Stable';
  const latest = history[0].score;
  const rest = history.slice(1);
  // The list runs newest first, so index 0 is left out of its own comparison. For 90, 80, 84 the
  // mean of the rest is 82, and 90 is above 84, so the word is Improving.
  const mean = rest.reduce((sum, e) => sum + e.score, 0) / rest.length;
  // Both bounds are strict: against a mean of 82, a score of 84 or 80 is still Stable.
  if (latest > mean + 2) return 'Improving';
  if (latest < mean - 2) return 'Declining';
  return 'Stable';
}

/** The colour band of a score badge in the recent scans. */
export function historyBand(score: number): Band {
  // The tests run from high to low and each bound belongs to the better band: 90 is green, 89 is
  // cyan, 50 is yellow, 49 is red.
  if (score >= 90) return 'green';
  if (score >= 70) return 'cyan';
  if (score >= 50) return 'yellow';
  return 'red';
}

export function countLine(warnings: number, critical: number): string {
  return `${warnings} ${warnings === 1 ? 'warning' : 'warnings'} · ${critical} critical`;
}

export function fixesTotalLine(n: number): string {
  return `${n} ${n === 1 ? 'fix' : 'fixes'} applied in total`;
}

const ALL_HEALTHY_NOTE = 'Your system has stayed healthy across recent scans.';
const CLEAR_PROMPT = 'Clear all scan history?';

/** "<date> at <time>" in the user's locale; the year only where asked. */
function whenText(ts: number, withYear: boolean): string {
  // A NaN time would come out as the words "Invalid Date" rather than throw, so the fix history
  // callers test Number.isFinite before they call this.
  const at = new Date(ts);
  const date = at.toLocaleDateString(
    undefined,
    withYear ? { month: 'short', day: 'numeric', year: 'numeric' } : { month: 'short', day: 'numeric' },
  );
  const time = at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${date} at ${time}`;
}

// ── Fix history ─────────────────────────────────────────────────────────────

/** The fields of a fix history entry that the page reads. */
export interface FixEntryView {
  id: string;
  title: string;
  status: string;
  /**
   * NaN stands for a time that was missing or not a finite number; the texts then leave the time
   * out.
   */
  timestamp: number;
  riskLevel?: string;
  /**
   * True only when the answer held the literal true; a 1 or "true" reads as false, so a loosely
   * typed entry gets no Undo.
   */
  canRollback: boolean;
  rolledBack: boolean;
  error?: string;
  /** What the undo order reads: which fix, and what its undo writes. */
  fixId: string;
  rolledBackAt: number | null;
  rollbackActions: { path: string; name: string }[];
}

/** The entries of a fix history answer; nothing when the answer is not a list. */
export function readFixHistory(answer: unknown): FixEntryView[] | null {
  // Null means there was no usable list, while an empty array means no fixes. The page shows no
  // fix section in either case.
  if (!Array.isArray(answer)) return null;
  // Elements that are not objects are dropped, but an object with missing fields stays and gets
  // defaults. A numeric id such as 7 becomes "7", and a rollback action is kept only when both its
  // path and its name are strings.
  return answer.filter(isRecord).map((e) => ({
    id: typeof e.id === 'string' ? e.id : String(e.id ?? ''),
    title: text(e.title),
    status: text(e.status),
    timestamp: finiteOr(e.timestamp, NaN),
    riskLevel: text(e.riskLevel) || undefined,
    canRollback: e.canRollback === true,
    rolledBack: e.rolledBack === true,
    error: text(e.error) || undefined,
    fixId: text(e.fixId),
    rolledBackAt: typeof e.rolledBackAt === 'number' ? e.rolledBackAt : null,
    rollbackActions: Array.isArray(e.rollbackActions)
      ? e.rollbackActions
          .filter(isRecord)
          .flatMap((a) =>
            typeof a.path === 'string' && typeof a.name === 'string' ? [{ path: a.path, name: a.name }] : [],
          )
      : [],
  }));
}

export interface FixStatusView {
  icon: string;
  colour: Band;
  word: string;
}

export function fixStatusView(status: string): FixStatusView {
  switch (status) {
    case 'applied':
      return { icon: '✓', colour: 'green', word: 'Applied' };
    case 'failed':
      return { icon: '✕', colour: 'red', word: 'Failed' };
    case 'rolled-back':
      return { icon: '↩', colour: 'yellow', word: 'Rolled back' };
    default:
      // An unknown status is shown as it came with a capital first letter, "pending" as "Pending";
      // an empty one stays empty.
      return { icon: '→', colour: 'cyan', word: status ? status.charAt(0).toUpperCase() + status.slice(1) : '' };
  }
}

export function canUndo(entry: FixEntryView): boolean {
  // The flag and the status are checked separately, so an entry marked as rolled back offers no
  // Undo even if its status still says "applied".
  return entry.canRollback && !entry.rolledBack && entry.status === 'applied';
}

/** What stands in place of Undo while a later change of the same setting is still applied. */
export function undoFirstText(later: Pick<FixEntryView, 'title' | 'timestamp'>): string {
  const when = Number.isFinite(later.timestamp) ? ` (${whenText(later.timestamp, false)})` : '';
  return `Undo the later "${later.title}"${when} first`;
}

/**
 * A row ends in one of three ways: an Undo button, a note naming the later change to undo first,
 * or neither when canUndo refuses. A failed entry that carries an error also gets a pill with that
 * error as its tooltip.
 */
function fixEntryHTML(entry: FixEntryView, later: FixEntryView | null): string {
  const view = fixStatusView(entry.status);
  const when = Number.isFinite(entry.timestamp) ? ` · ${whenText(entry.timestamp, false)}` : '';
  const risk = entry.riskLevel ? ` · ${entry.riskLevel} risk` : '';
  const failedPill =
    entry.status === 'failed' && entry.error
      ? `<span class="pill pill-red" title="${escapeHtml(entry.error)}">Failed</span>`
      : '';
  let undo = '';
  if (canUndo(entry) && later) {
    // The note carries data-undo-first and is not a button, so the page's click handler, which
    // looks for button[data-undo], never starts a rollback from it.
    undo = `<span class="fix-entry-note" data-undo-first="${escapeHtml(later.id)}">${escapeHtml(undoFirstText(later))}</span>`;
  } else if (canUndo(entry)) {
    undo = `<button type="button" class="btn btn-secondary btn-sm" data-undo="${escapeHtml(entry.id)}">Undo</button>`;
  }
  // The icon and colour come from the fixed set in fixStatusView and go in as they are. The title,
  // the status word and the risk level can hold text from the answer, so they are escaped.
  return (
    '<div class="fix-entry">' +
    `<span class="fix-entry-icon text-${view.colour}" aria-hidden="true">${view.icon}</span>` +
    '<div class="fix-entry-body">' +
    `<div class="fix-entry-title">${escapeHtml(entry.title)}</div>` +
    `<div class="fix-entry-meta">${escapeHtml(view.word + when + risk)}</div>` +
    '</div>' +
    `<div class="fix-entry-actions">${failedPill}${undo}</div>` +
    '</div>'
  );
}

// ── Chart ───────────────────────────────────────────────────────────────────

const CHART_ID = 'history-chart';
/**
 * The wide left margin holds the scale labels, which end at x = 34, 8 pixels before the plot
 * begins at 42.
 */
const MARGIN = { top: 18, right: 18, bottom: 28, left: 42 } as const;

/** Where each score sits on a chart of W by H layout pixels, on a fixed 0 to 100 scale. */
export function chartPoints(scores: readonly number[], W: number, H: number): [number, number][] {
  // A 600 by 140 chart leaves a plot of 540 by 94. Three scores then sit at x = 42, 312 and 582,
  // the first and last on the plot's edges.
  const cW = W - MARGIN.left - MARGIN.right;
  const cH = H - MARGIN.top - MARGIN.bottom;
  const n = scores.length;
  return scores.map((score, i) => {
    // A single score would divide 0 by 0, so it is centred instead, at x = 312 on a chart 600
    // wide.
    const x = n === 1 ? MARGIN.left + cW / 2 : MARGIN.left + (i / (n - 1)) * cW;
    return [x, chartY(score, cH)];
  });
}

function chartY(v: number, cH: number): number {
  // Canvas y grows downwards, so the share is subtracted from the bottom edge. With cH = 94, a
  // score of 100 lies at 18, 50 at 65 and 0 at 112.
  return MARGIN.top + cH - (v / 100) * cH;
}

/**
 * Rounds the recorded points only; the drawing uses the exact values.
 */
const round2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * Draws the score chart once, entries oldest first. What it plotted is kept on the canvas
 * (`data-points`, `data-line`, `data-size`), so the drawing can be checked without reading pixels.
 */
function drawHistoryChart(history: readonly Pick<ScanHistoryEntry, 'score'>[]): void {
  const canvas = document.getElementById(CHART_ID);
  // The canvas is in the markup only when there is scan history, so a missing one is an ordinary
  // case and ends the drawing quietly.
  if (!(canvas instanceof HTMLCanvasElement)) return;
  const rect = canvas.getBoundingClientRect();
  // An element without layout measures 0, and the fallback of 600 by 140 keeps the plot from
  // getting a negative size.
  const W = Math.round(rect.width) || 600;
  const H = Math.round(rect.height) || 140;
  const ctx = scaledContext(canvas, W, H);
  if (!ctx) return;

  const cW = W - MARGIN.left - MARGIN.right;
  const cH = H - MARGIN.top - MARGIN.bottom;
  ctx.clearRect(0, 0, W, H);
  ctx.font = '10px Inter, sans-serif';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  // The guide lines use the same chartY as the scores, so a score of 50 lies exactly on the middle
  // line.
  for (const v of [0, 50, 100]) {
    const y = chartY(v, cH);
    ctx.beginPath();
    ctx.setLineDash([3, 4]);
    ctx.strokeStyle = 'rgba(255,255,255,0.05)';
    ctx.lineWidth = 1;
    ctx.moveTo(MARGIN.left, y);
    ctx.lineTo(MARGIN.left + cW, y);
    ctx.stroke();
    // The dash pattern stays on the context until it is changed; without this reset the score line
    // and the dot outlines would be dashed too.
    ctx.setLineDash([]);
    ctx.fillStyle = 'rgba(255,255,255,0.35)';
    ctx.fillText(String(v), 34, y);
  }

  const points = chartPoints(
    history.map((e) => e.score),
    W,
    H,
  );
  // Written before the early return below, so an empty plot still records its size, "[]" and
  // "false".
  canvas.dataset.size = `${W}x${H}`;
  canvas.dataset.points = JSON.stringify(points.map(([x, y]) => [round2(x), round2(y)]));
  canvas.dataset.line = String(points.length >= 2);
  if (points.length === 0) return;

  if (points.length >= 2) {
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.strokeStyle = '#00d4ff';
    ctx.lineWidth = 2;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.stroke();
  }
  // The dots come after the line so that they cover it; a single score is drawn as a dot alone.
  for (const [x, y] of points) {
    ctx.beginPath();
    ctx.arc(x, y, 3.5, 0, 2 * Math.PI);
    ctx.fillStyle = '#00d4ff';
    ctx.fill();
    ctx.strokeStyle = 'rgba(10,11,15,0.7)';
    ctx.lineWidth = 1.5;
    ctx.stroke();
  }
}

// ── The page ────────────────────────────────────────────────────────────────

const CHART_DELAY_MS = 60;
/**
 * Shared by the scan list and the chart, so both cover the same scans; the trend word and the scan
 * count use the whole history.
 */
const RECENT_LIMIT = 25;
const FIX_LIMIT = 20;

/** Each opening takes a new number; an opening that a newer page replaced draws nothing. */
let opening = 0;

/**
 * Null covers a missing bridge, a failed call and an answer that is not a list.
 */
async function loadFixHistory(): Promise<FixEntryView[] | null> {
  const bridge = healthBridge();
  if (!bridge) return null;
  try {
    // The await sits inside the try so that a rejected call is caught here; the page then opens
    // with its scan part alone.
    return readFixHistory(await bridge.getFixHistory());
  } catch (err) {
    logLine('TAVIK HISTORY', 'fix history unavailable', { error: errorText(err) }, 'warn');
    return null;
  }
}

function scanPartHTML(history: ScanHistoryEntry[]): string {
  if (history.length === 0) {
    return (
      '<div class="card history-empty">' +
      '<div class="history-empty-icon" aria-hidden="true">📈</div>' +
      '<h2 class="history-empty-title">No scan history yet</h2>' +
      '<p class="history-empty-text">Run a scan to start tracking health over time</p>' +
      '<button type="button" class="btn btn-primary" data-role="to-dashboard">Go to Dashboard</button>' +
      '</div>'
    );
  }
  // The value is escaped, but label and extra go into the markup as they are, so callers must pass
  // fixed text for those two.
  const badge = (label: string, value: string, extra = ''): string =>
    `<div class="history-stat${extra}"><div class="history-stat-label">${label}</div><div class="history-stat-value">${escapeHtml(value)}</div></div>`;
  const trend = computeTrend(history);
  // This looks at the whole history, not just the 25 scans listed. An empty history, for which
  // every() would be true, has already returned above.
  const allPerfect = history.every((e) => e.score === 100);
  const recent = history
    .slice(0, RECENT_LIMIT)
    .map(
      (e, i) =>
        '<div class="scan-entry">' +
        `<span class="scan-score score-${historyBand(e.score)}">${escapeHtml(e.score)}</span>` +
        '<div class="scan-entry-body">' +
        `<div class="scan-entry-when">${escapeHtml(whenText(e.ts, true))}</div>` +
        `<div class="scan-entry-counts">${escapeHtml(countLine(e.warnings, e.critical))}</div>` +
        '</div>' +
        (i === 0 ? '<span class="pill pill-cyan">Latest</span>' : '') +
        '</div>',
    )
    .join('');
  return (
    '<section class="card history-trend">' +
    '<div class="history-trend-head">' +
    '<h3 class="card-title">Health Score Trend</h3>' +
    '<div class="history-stats">' +
    badge('Current', String(history[0].score)) +
    badge('Trend', trend, ` trend-${trend.toLowerCase()}`) +
    badge('Scans', String(history.length)) +
    '</div></div>' +
    `<div class="history-chart-wrap"><canvas id="${CHART_ID}" class="history-chart"></canvas></div>` +
    (allPerfect ? `<p class="history-note text-green">${escapeHtml(ALL_HEALTHY_NOTE)}</p>` : '') +
    '</section>' +
    `<section class="card history-recent"><h3 class="card-title">Recent Scans</h3><div class="scan-list">${recent}</div></section>`
  );
}

/**
 * Undo order is worked out on the full list, not on the rows shown. The slice starts at 0, so i is
 * the same index in both.
 */
function fixPartHTML(entries: FixEntryView[]): string {
  return (
    '<section class="card history-fixes">' +
    '<h3 class="card-title">Fix History</h3>' +
    `<p class="card-subtitle">${escapeHtml(fixesTotalLine(entries.length))}</p>` +
    `<div class="fix-list">${entries
      .slice(0, FIX_LIMIT)
      .map((entry, i) => fixEntryHTML(entry, undoFirst(entries, i)))
      .join('')}</div>` +
    '</section>'
  );
}

/** Opens the History page again, unless the user has moved on to another page meanwhile. */
function reopen(): void {
  // This can run as the callback of a rollback, by which time the user may be on another page;
  // navigating regardless would pull them back.
  if (state.page === 'history') navigate('history');
}

/** Builds the History page once the fix history has arrived. */
export async function pageHistory(root: HTMLElement): Promise<void> {
  // Taken before the wait, so that each call can tell afterwards whether a newer one has begun: if
  // this call holds 3 and the page is opened again, opening becomes 4 and this call stops.
  const mine = ++opening;
  const history = getHistory();
  const fixes = await loadFixHistory();
  // The page is appended rather than swapped in, so a late answer that got past this check could
  // add a second page to the root or draw into one the user has left.
  if (mine !== opening || state.page !== 'history' || !root.isConnected) return;

  const el = document.createElement('div');
  el.className = 'page history-page';
  el.innerHTML =
    '<div class="page-header">' +
    '<div><h1 class="page-title">Scan History</h1><p class="page-subtitle">Audio health trend over time</p></div>' +
    (history.length
      ? '<div class="page-header-actions"><button type="button" class="btn btn-secondary btn-sm" data-role="clear">Clear History</button></div>'
      : '') +
    '</div>' +
    scanPartHTML(history);
  root.appendChild(el);

  // Adding at the end leaves the nodes already in the page untouched, where assigning innerHTML
  // again would rebuild them.
  if (fixes && fixes.length) el.insertAdjacentHTML('beforeend', fixPartHTML(fixes));

  // The dashboard button exists only without scan history and the clear button only with it, so
  // one of these two lookups finds nothing and the optional call skips it.
  el.querySelector('[data-role="to-dashboard"]')?.addEventListener('click', () => navigate('dashboard'));
  el.querySelector('[data-role="clear"]')?.addEventListener('click', () => {
    // The page's own prompt: the window host leaves it to the user.
    if (!window.confirm(CLEAR_PROMPT)) return;
    // Clearing has to come before reopening, because the new opening reads the history again.
    clearHistory();
    reopen();
  });
  // One listener on the page serves all the Undo buttons, and closest() also catches a click on
  // something inside a button.
  el.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest<HTMLButtonElement>('button[data-undo]');
    if (!button || button.disabled) return;
    const entryId = button.dataset.undo;
    if (!entryId) return;
    // Disabled before the rollback starts, so a second click cannot start another for the same
    // entry.
    button.disabled = true;
    button.textContent = 'Undoing…';
    void doRollback(entryId, reopen);
  });

  if (history.length) {
    // The slice makes a copy, so reverse() leaves the history itself newest first while the chart
    // gets its entries oldest first.
    const plotted = history.slice(0, RECENT_LIMIT).reverse();
    // The chart is drawn after a short delay, from the size the canvas has by then; if the page
    // was replaced in the meantime, nothing is drawn.
    setTimeout(() => {
      if (el.isConnected) drawHistoryChart(plotted);
    }, CHART_DELAY_MS);
  }
}

// Runs when the module is imported and makes the builder available by name through the service
// registry.
registerService('pageHistory', pageHistory);

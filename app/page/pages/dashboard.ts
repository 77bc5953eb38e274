// The Dashboard: the home page of the main window. It runs a health scan when it opens and when its
// button is pressed, animates the score on a ring gauge, lists the first checks, counts them, draws
// one health bar per check category, lists the issues with their Fix buttons, and shows a status
// card; a moving waveform strip under the score is decoration only.
//
// Every result it shows becomes the page state's current result and sets the two navigation
// badges. A result the core measured is appended to the scan history; the built-in sample result
// that stands in when no scan can be had is marked as sample data on screen instead of being
// recorded as if it had been measured.
//
// The check row and the result helpers here are shared with the Audio Health page and the
// Optimization Center.

import { registerService } from '../shell/service-registry';
import { logLine } from '../../common/logger';
import type { HealthCheck } from '../../common/types/health';
import type { CompanionApi } from '../../common/page-api';
import { getDemoScanData } from '../scan/demo-data';
import { showFixModal } from '../scan/fix-dialog';
import { rescanAfterFix } from '../scan/repairs';
import { findGlobal, getAudioState, getCompanion, isDemoMode, state, toast, type SharedScanResult } from '../shell/page-services';
import { errorText, isRecord } from '../../common/values';
import { escapeHtml } from '../../common/escape-html';
import { fireAndForget, setNavBadges } from '../shell/page-shell';
import { saveToHistory } from '../scan/scan-history';

// ── Results as the pages read them ──────────────────────────────────────────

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
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** What the two navigation badges count: warnings plus critical checks, a missing count as 0. */
export function badgeCount(result: ShownResult): number {
  return (countOf(result.warnings) ?? 0) + (countOf(result.critical) ?? 0);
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

// ── Texts and colours ───────────────────────────────────────────────────────

export const THEME = {
  green: '#22d3a0',
  cyan: '#00d4ff',
  blue: '#4f7fff',
  yellow: '#f5a623',
  red: '#ff4d6a',
} as const;

export type Band = 'green' | 'cyan' | 'yellow' | 'red';

/** The band of a category bar and of the Optimization Center's score pill. */
export function scoreBand(score: number): Band {
  if (score >= 90) return 'green';
  if (score >= 70) return 'cyan';
  return 'yellow';
}

export interface GaugeStyle {
  from: string;
  to: string;
  glow: string;
}

/** The gradient and glow of the gauge's fill for a score. */
export function gaugeStyle(score: number): GaugeStyle {
  if (score >= 80) return { from: '#00d4ff', to: '#4f7fff', glow: 'rgba(0,212,255,0.25)' };
  if (score >= 50) return { from: '#f5a623', to: '#ff7f3f', glow: 'rgba(245,166,35,0.25)' };
  return { from: '#ff4d6a', to: '#c0392b', glow: 'rgba(245,166,35,0.25)' };
}

export function issuesTitle(n: number): string {
  if (n === 0) return 'Your audio stack is healthy.';
  return `I found ${n} ${n === 1 ? 'thing' : 'things'} affecting your audio.`;
}

export function queuedText(n: number): string {
  if (n === 0) return 'Fix engine protected — no issues queued';
  return `Fix engine protected — ${n} ${n === 1 ? 'issue' : 'issues'} queued`;
}

export const ALL_CLEAR_TEXT = 'Tavik found no audio problems. Your system looks healthy.';
export const AI_READY_TEXT = 'AI assistant ready';
export const AI_OFFLINE_TEXT = 'AI assistant offline — add API key in Settings';
export const DEMO_ROW_TEXT = 'Demo mode active — showing sample data';
export const SAMPLE_ROW_TEXT = 'No scan result — showing sample data';
export const SAMPLE_PILL_TEXT = 'Sample data';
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

/** A check's category; "Other" for a check without one. */
export function categoryOf(check: HealthCheck): string {
  const category: unknown = check.category;
  return typeof category === 'string' && category !== '' ? category : 'Other';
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

// ── Check rows ──────────────────────────────────────────────────────────────

type StatusClass = 'healthy' | 'warning' | 'critical';

export function statusClass(status: unknown): StatusClass {
  if (status === 'healthy') return 'healthy';
  if (status === 'warning') return 'warning';
  return 'critical';
}

export const STATUS_ICON: Readonly<Record<StatusClass, string>> = { healthy: '✓', warning: '⚠', critical: '✕' };

function fixIdOf(check: HealthCheck): string | undefined {
  return typeof check.fixId === 'string' && check.fixId !== '' ? check.fixId : undefined;
}

function textOf(value: unknown): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : String(value);
}

/** The markup of one check row; its Fix button carries the fix id and is wired by the page. */
export function checkRowHTML(check: HealthCheck): string {
  const cls = statusClass(check.status);
  const impact = textOf(check.impact);
  const explanation = textOf(check.explanation);
  const fixId = fixIdOf(check);
  return (
    `<div class="check-row check-${cls}">` +
    `<div class="check-icon" aria-hidden="true">${STATUS_ICON[cls]}</div>` +
    '<div class="check-body">' +
    `<div class="check-label">${escapeHtml(check.label)}</div>` +
    `<div class="check-detail">${escapeHtml(textOf(check.detail) ?? '')}</div>` +
    (impact !== undefined ? `<div class="check-impact">Impact: ${escapeHtml(impact)}</div>` : '') +
    (explanation !== undefined ? `<div class="check-explanation">${escapeHtml(explanation)}</div>` : '') +
    '</div>' +
    (fixId !== undefined
      ? `<button type="button" class="btn btn-primary btn-sm check-fix" data-fix-id="${escapeHtml(fixId)}">Fix</button>`
      : '') +
    '</div>'
  );
}

/** The all-clear block of a result without issues. */
export function allClearHTML(): string {
  return (
    '<div class="all-clear">' +
    '<div class="all-clear-icon" aria-hidden="true">✓</div>' +
    `<div class="all-clear-text">${escapeHtml(ALL_CLEAR_TEXT)}</div>` +
    '</div>'
  );
}

/** Wires every Fix button under `container` (present and future) to one action. */
export function wireFixButtons(container: HTMLElement, onFix: (fixId: string) => void): void {
  container.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest<HTMLButtonElement>('button[data-fix-id]');
    if (!button || !container.contains(button) || button.disabled) return;
    const fixId = button.dataset.fixId;
    if (fixId) onFix(fixId);
  });
}

// ── Canvases ────────────────────────────────────────────────────────────────

const GAUGE_ID = 'gauge-canvas';
const GAUGE_SIZE = 200;
const GAUGE_START = 0.75 * Math.PI;
const GAUGE_SWEEP = 1.5 * Math.PI;
const EMPTY_TRACK = '#1c2030';
const DEFAULT_TRACK = 'rgba(255,255,255,0.06)';

function devicePixelRatioOf(): number {
  const dpr = Number(globalThis.devicePixelRatio);
  return Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
}

/** Sizes the drawing buffer to w by h layout pixels at the device pixel ratio; draws in layout pixels. */
export function scaledContext(canvas: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  const dpr = devicePixelRatioOf();
  canvas.width = Math.round(w * dpr);
  canvas.height = Math.round(h * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.scale(dpr, dpr);
  return ctx;
}

/** Prepares a canvas shown at w by h pixels for the device pixel ratio; returns its 2D context. */
export function setupHiDPICanvas(canvas: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  return scaledContext(canvas, w, h);
}

/** The gauge's context, prepared once per canvas element; nothing when the page has no gauge. */
export function getGaugeCtx(): CanvasRenderingContext2D | null {
  const canvas = document.getElementById(GAUGE_ID);
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  if (canvas.dataset.hidpi !== 'ready') {
    canvas.dataset.hidpi = 'ready';
    return setupHiDPICanvas(canvas, GAUGE_SIZE, GAUGE_SIZE);
  }
  return canvas.getContext('2d');
}

function gaugeCanvas(): HTMLCanvasElement | null {
  const canvas = document.getElementById(GAUGE_ID);
  return canvas instanceof HTMLCanvasElement ? canvas : null;
}

function clampScore(score: number): number {
  return Number.isFinite(score) ? Math.min(100, Math.max(0, score)) : 0;
}

function strokeArc(ctx: CanvasRenderingContext2D, from: number, to: number, style: string | CanvasGradient, width: number): void {
  ctx.beginPath();
  ctx.arc(100, 100, 80, from, to);
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.stroke();
}

/**
 * Draws the ring once. What it drew is kept on the canvas (`data-mode`, `data-score`,
 * `data-fill`, `data-glow`), so the drawing can be checked without reading pixels.
 */
export function drawGauge(score: number, trackColor?: string): void {
  const ctx = getGaugeCtx();
  const canvas = gaugeCanvas();
  if (!ctx || !canvas) return;
  const value = clampScore(score);
  ctx.clearRect(0, 0, GAUGE_SIZE, GAUGE_SIZE);
  strokeArc(ctx, GAUGE_START, GAUGE_START + GAUGE_SWEEP, trackColor ?? DEFAULT_TRACK, 12);
  let style: GaugeStyle | null = null;
  if (value > 0) {
    style = gaugeStyle(value);
    const end = GAUGE_START + (value / 100) * GAUGE_SWEEP;
    const gradient = ctx.createLinearGradient(20, 100, 180, 100);
    gradient.addColorStop(0, style.from);
    gradient.addColorStop(1, style.to);
    strokeArc(ctx, GAUGE_START, end, gradient, 12);
    strokeArc(ctx, GAUGE_START, end, style.glow, 20);
  }
  canvas.dataset.mode = 'score';
  canvas.dataset.score = String(Math.round(value * 100) / 100);
  canvas.dataset.track = trackColor ?? DEFAULT_TRACK;
  canvas.dataset.fill = style ? `${style.from},${style.to}` : 'none';
  canvas.dataset.glow = style ? style.glow : 'none';
}

// Every animation of the gauge takes a new turn; a frame of an older turn draws nothing, so a newer
// fill or a scanning animation is never overdrawn by an older one.
let gaugeTurn = 0;

/** Fills the ring from `fromScore` to `targetScore` on a quartic ease-out. */
export function animateGauge(targetScore: number, duration = 1400, fromScore = 0): void {
  const turn = ++gaugeTurn;
  const canvas = gaugeCanvas();
  if (canvas) canvas.dataset.target = String(targetScore);
  const start = performance.now();
  const frame = (now: number): void => {
    if (turn !== gaugeTurn) return;
    const t = duration > 0 ? Math.min(Math.max((now - start) / duration, 0), 1) : 1;
    if (t >= 1) {
      drawGauge(targetScore);
      return;
    }
    drawGauge(fromScore + (targetScore - fromScore) * (1 - (1 - t) ** 4));
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Counts the element's text from one whole number to another on a cubic ease-out. */
export function animateNumber(el: HTMLElement, from: number, to: number, duration: number): void {
  const start = performance.now();
  const frame = (now: number): void => {
    const t = duration > 0 ? Math.min(Math.max((now - start) / duration, 0), 1) : 1;
    el.textContent = String(Math.round(from + (to - from) * (1 - (1 - t) ** 3)));
    if (t < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Starts the scanning animation on the gauge; a running one is replaced. */
export function drawScanningState(): void {
  if (!getGaugeCtx()) return;
  stopScanningState();
  const turn = ++gaugeTurn;
  let angle = GAUGE_START;
  const frame = (): void => {
    state.scanAnimRaf = null;
    const ctx = getGaugeCtx();
    const canvas = gaugeCanvas();
    if (turn !== gaugeTurn || !ctx || !canvas) return;
    ctx.clearRect(0, 0, GAUGE_SIZE, GAUGE_SIZE);
    strokeArc(ctx, GAUGE_START, GAUGE_START + GAUGE_SWEEP, DEFAULT_TRACK, 12);
    const gradient = ctx.createLinearGradient(20, 100, 180, 100);
    gradient.addColorStop(0, 'rgba(0,212,255,0.9)');
    gradient.addColorStop(1, 'rgba(79,127,255,0.2)');
    strokeArc(ctx, angle, angle + 0.45 * Math.PI, gradient, 12);
    strokeArc(ctx, angle, angle + 0.45 * Math.PI, 'rgba(0,212,255,0.18)', 22);
    canvas.dataset.mode = 'scanning';
    angle += 0.06;
    state.scanAnimRaf = requestAnimationFrame(frame);
  };
  const canvas = gaugeCanvas();
  if (canvas) canvas.dataset.mode = 'scanning';
  state.scanAnimRaf = requestAnimationFrame(frame);
}

/** Stops the scanning animation; the canvas keeps its last frame. Does nothing when none runs. */
export function stopScanningState(): void {
  if (state.scanAnimRaf !== null) cancelAnimationFrame(state.scanAnimRaf);
  state.scanAnimRaf = null;
}

export const WAVEFORM_HEIGHT = 48;

/** The two decorative lines of the waveform strip at phase `t`, for x from 0 to width − 1. */
export function waveformY(line: 0 | 1, x: number, t: number, height = WAVEFORM_HEIGHT): number {
  const mid = height / 2;
  if (line === 0) return mid + 10 * Math.sin(0.018 * x + t) + 4 * Math.sin(0.04 * x + 1.5 * t) + 13 * Math.sin(0.009 * x + 0.6 * t);
  return mid + 7 * Math.sin(0.025 * x + 1.2 * t + 1) + 3 * Math.sin(0.055 * x + 0.9 * t);
}

/** Starts the waveform strip on a canvas; its stop operation goes to the page state. */
export function startWaveform(canvasId: string): void {
  if (typeof state.waveformStop === 'function') {
    const stop = state.waveformStop;
    state.waveformStop = null;
    stop();
  }
  state.waveformStop = null;
  const canvas = document.getElementById(canvasId);
  if (!(canvas instanceof HTMLCanvasElement)) return;
  const width = Math.round(canvas.getBoundingClientRect().width) || 600;
  const height = WAVEFORM_HEIGHT;
  canvas.style.height = `${height}px`;
  const ctx = scaledContext(canvas, width, height);
  if (!ctx) return;
  canvas.dataset.width = String(width);

  let t = 0;
  let raf: number | null = null;
  const line = (which: 0 | 1, colour: string, lineWidth: number): void => {
    ctx.beginPath();
    for (let x = 0; x < width; x++) {
      const y = waveformY(which, x, t, height);
      if (x === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.strokeStyle = colour;
    ctx.lineWidth = lineWidth;
    ctx.stroke();
  };
  const frame = (): void => {
    ctx.clearRect(0, 0, width, height);
    line(0, 'rgba(0,212,255,0.32)', 1.5);
    line(1, 'rgba(79,127,255,0.18)', 1);
    t += 0.025;
    raf = requestAnimationFrame(frame);
  };
  raf = requestAnimationFrame(frame);
  state.waveformStop = () => {
    if (raf !== null) cancelAnimationFrame(raf);
    raf = null;
  };
}

// ── The core process and the usage event ───────────────────────────────────

/** The members of the main bridge that the health pages use. */
export type HealthBridge = Pick<Partial<CompanionApi>, 'getHealthScore' | 'getFixHistory' | 'aiGetSettings'>;

export function healthBridge(): HealthBridge | undefined {
  return getCompanion();
}

/** Asks the core for a fresh health score; throws when the request itself fails. */
export async function requestHealthScore(bridge: HealthBridge): Promise<ShownResult | null> {
  if (typeof bridge.getHealthScore !== 'function') throw new Error('bridge offers no getHealthScore');
  return readResult(await bridge.getHealthScore());
}

/**
 * Whether a language-model key is stored for the chosen provider, from the core's settings
 * summary. The page never sees or keeps a key itself; any failure counts as no key.
 */
export async function aiKeyStored(bridge: HealthBridge | undefined): Promise<boolean> {
  if (!bridge || typeof bridge.aiGetSettings !== 'function') return false;
  try {
    const summary = await bridge.aiGetSettings();
    return isRecord(summary) && summary.hasKey === true;
  } catch (err) {
    logLine('TAVIK DASHBOARD', 'AI settings unavailable', { error: errorText(err) }, 'warn');
    return false;
  }
}

interface AnalyticsLike {
  track?: (event: string, properties?: Record<string, unknown>) => unknown;
}

/** Sends the usage event of a scan from the button when the analytics service is loaded; not awaited. */
function sendScanEvent(score: number, durationMs: number): void {
  const analytics = findGlobal<AnalyticsLike>('TavikAnalytics');
  if (!analytics || typeof analytics.track !== 'function') return;
  fireAndForget('scan event', () => analytics.track!('scan_completed', { score, durationMs }));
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
    '<li class="dash-check check-healthy"><span class="dash-check-dot" aria-hidden="true"></span><span>Scanning...</span></li>' +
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

/** Makes a result the current one everywhere: page state, badges and, when measured, the history. */
function publishResult(result: ShownResult): void {
  state.scanResult = result as unknown as SharedScanResult;
  setNavBadges(badgeCount(result));
  if (!isSampleResult(result)) saveToHistory(result);
}

/** Shows a result on the Dashboard, or the sample result when none is given; see `publishResult`. */
export function updateDashboard(data?: unknown): void {
  showOn(liveView(), data);
}

/**
 * Publishes a result and draws it on the opening that asked for it, if that is still on screen;
 * an answer that arrives after the user left is published but drawn nowhere.
 */
function showOn(view: DashboardView | null, data?: unknown): void {
  const result = readResult(data) ?? standInResult();
  publishResult(result);
  if (view && view.el.isConnected) renderResult(view, result);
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
          `<li class="dash-check check-${cls}"><span class="dash-check-dot" aria-hidden="true"></span>` +
          `<span>${STATUS_ICON[cls]} ${escapeHtml(check.label)}</span></li>`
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
    if (rowsEl) rowsEl.innerHTML = statusRows(issues.length, view.aiReady, isDemoMode(), sample).map(statusRowHTML).join('');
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

  const view: DashboardView = { el, aiReady: false };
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

  if (bridge && !isDemoMode()) void openingScan(view, bridge);
  else showOn(view);

  wireFixButtons(el, (fixId) => {
    void showFixModal(fixId, rescanAfterFix);
  });
  const button = el.querySelector<HTMLButtonElement>('#btn-run-scan');
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    void buttonScan(view, button);
  });
}

declare module '../shell/service-registry' {
  interface PageServices {
    updateDashboard: (data?: unknown) => void;
    checkRowHTML: (check: HealthCheck) => string;
  }
}

registerService('pageDashboard', pageDashboard);
registerService('stopScanningState', stopScanningState);
registerService('updateDashboard', updateDashboard);
registerService('checkRowHTML', checkRowHTML);

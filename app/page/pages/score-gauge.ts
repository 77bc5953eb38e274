// The Dashboard's score ring: the gauge's canvas, its fill for a score, the animated fill and count,
// and the scanning animation that runs while a scan is in flight.
import { state } from '../shell/page-services';
import { setupHiDPICanvas } from '../shell/hidpi-canvas';

export const GAUGE_ID = 'gauge-canvas';
export const GAUGE_SIZE = 200;
const GAUGE_START = 0.75 * Math.PI;
const GAUGE_SWEEP = 1.5 * Math.PI;
/** The track of a gauge that shows no score yet. */
export const EMPTY_TRACK = '#1c2030';
const DEFAULT_TRACK = 'rgba(255,255,255,0.06)';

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

export function gaugeCanvas(): HTMLCanvasElement | null {
  const canvas = document.getElementById(GAUGE_ID);
  return canvas instanceof HTMLCanvasElement ? canvas : null;
}

function clampScore(score: number): number {
  return Number.isFinite(score) ? Math.min(100, Math.max(0, score)) : 0;
}

function strokeArc(
  ctx: CanvasRenderingContext2D,
  from: number,
  to: number,
  style: string | CanvasGradient,
  width: number,
): void {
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

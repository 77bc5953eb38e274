// The EQ graph of the profile preview: a profile's ten band gains as a smoothed curve on a
// logarithmic frequency axis (20 Hz to 20 kHz) and a linear gain axis (−10 to +10 dB), with the grid,
// the 0 dB line, the shading between the curve and 0 dB, a dot on every band and the axis labels.
//
// The geometry is pure (`eqGraphGeometry`); `drawEQGraph` sizes the canvas for the device pixel
// ratio, draws the geometry in layout pixels and keeps what it drew on the canvas as data
// attributes, so the drawing can be checked without reading pixels.

import { registerService } from '../../shell/service-registry';
import { devicePixelRatioOf, scaledContext } from '../../shell/hidpi-canvas';
import { BANDS, bandGain } from '../../../common/eq-bands';

/** The graph's fixed height in layout pixels; its width is the canvas's laid-out width. */
export const EQ_GRAPH_HEIGHT = 110;
/** The width drawn for a canvas that is not laid out yet. */
export const EQ_GRAPH_FALLBACK_WIDTH = 480;
export const EQ_GRAPH_MARGIN = Object.freeze({ top: 10, right: 16, bottom: 22, left: 34 });
export const EQ_FREQ_RANGE = Object.freeze({ from: 20, to: 20000 });
export const EQ_GAIN_RANGE = Object.freeze({ from: -10, to: 10 });
/** The horizontal grid lines, in dB; 0 dB is the solid one. */
export const EQ_GRID_DB: readonly number[] = Object.freeze([-10, -5, 0, 5, 10]);
/** Only these grid lines are labelled. */
export const EQ_LABELLED_DB: readonly number[] = Object.freeze([-10, 0, 10]);

const CURVE_COLOUR = '#00d4ff';
const FILL_TOP = 'rgba(0,212,255,0.25)';
const FILL_BOTTOM = 'rgba(0,212,255,0.02)';
const ZERO_LINE = 'rgba(255,255,255,0.15)';
const GRID_LINE = 'rgba(255,255,255,0.05)';
const LABEL_COLOUR = 'rgba(255,255,255,0.3)';
const DOT_RADIUS = 3;

export interface Point {
  x: number;
  y: number;
}

/** One cubic Bézier segment of the smoothed curve, ending at `to`. */
export interface CurveSegment {
  c1: Point;
  c2: Point;
  to: Point;
}

export interface EqGraphGeometry {
  width: number;
  height: number;
  plot: { left: number; top: number; width: number; height: number };
  /** y of the 0 dB level. */
  zeroY: number;
  grid: { db: number; y: number; solid: boolean }[];
  gainLabels: { text: string; x: number; y: number }[];
  /** One per band centre, in rising frequency. */
  gains: number[];
  points: Point[];
  segments: CurveSegment[];
  bandLabels: { text: string; x: number; y: number }[];
}

/** A band centre as the graph labels it: "125", "1k", "16k". */
export function bandLabel(hz: number): string {
  return hz >= 1000 ? `${hz / 1000}k` : String(hz);
}

/** A dB grid label: "-10", "0", "+10". */
export function gainLabel(db: number): string {
  return db > 0 ? `+${db}` : String(db);
}

/** The x of a frequency on the logarithmic axis. */
export function freqX(hz: number, plotLeft: number, plotWidth: number): number {
  const lo = Math.log10(EQ_FREQ_RANGE.from);
  const hi = Math.log10(EQ_FREQ_RANGE.to);
  return plotLeft + ((Math.log10(hz) - lo) / (hi - lo)) * plotWidth;
}

/** The y of a gain; gains beyond ±10 dB land beyond the plot's edges, unclipped. */
export function gainY(db: number, plotTop: number, plotHeight: number): number {
  const span = EQ_GAIN_RANGE.to - EQ_GAIN_RANGE.from;
  return plotTop + plotHeight - ((db - EQ_GAIN_RANGE.from) / span) * plotHeight;
}

/**
 * The smoothed curve through the points: a Catmull–Rom spline as cubic Bézier segments, the
 * missing neighbours at the ends taken as the end points themselves.
 */
export function catmullRomSegments(points: readonly Point[]): CurveSegment[] {
  const segments: CurveSegment[] = [];
  const last = points.length - 1;
  for (let i = 1; i <= last; i += 1) {
    const p0 = points[Math.max(i - 2, 0)];
    const p1 = points[i - 1];
    const p2 = points[i];
    const p3 = points[Math.min(i + 1, last)];
    segments.push({
      c1: { x: p1.x + (p2.x - p0.x) / 6, y: p1.y + (p2.y - p0.y) / 6 },
      c2: { x: p2.x - (p3.x - p1.x) / 6, y: p2.y - (p3.y - p1.y) / 6 },
      to: { x: p2.x, y: p2.y },
    });
  }
  return segments;
}

/** Everything the graph draws for a width and a band record; a missing or unreadable band is 0 dB. */
export function eqGraphGeometry(width: number, bands: unknown): EqGraphGeometry {
  const height = EQ_GRAPH_HEIGHT;
  const m = EQ_GRAPH_MARGIN;
  const plot = { left: m.left, top: m.top, width: width - m.left - m.right, height: height - m.top - m.bottom };
  const y = (db: number): number => gainY(db, plot.top, plot.height);
  const gains = BANDS.map((hz) => bandGain(bands, hz));
  const points = BANDS.map((hz, i) => ({ x: freqX(hz, plot.left, plot.width), y: y(gains[i]) }));
  return {
    width,
    height,
    plot,
    zeroY: y(0),
    grid: EQ_GRID_DB.map((db) => ({ db, y: y(db), solid: db === 0 })),
    gainLabels: EQ_LABELLED_DB.map((db) => ({ text: gainLabel(db), x: plot.left - 3, y: y(db) + 3 })),
    gains,
    points,
    segments: catmullRomSegments(points),
    bandLabels: BANDS.map((hz, i) => ({ text: bandLabel(hz), x: points[i].x, y: height - 4 })),
  };
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

function tracePath(ctx: CanvasRenderingContext2D, g: EqGraphGeometry): void {
  ctx.moveTo(g.points[0].x, g.points[0].y);
  for (const s of g.segments) ctx.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
}

function drawGrid(ctx: CanvasRenderingContext2D, g: EqGraphGeometry): void {
  for (const line of g.grid) {
    ctx.beginPath();
    ctx.setLineDash(line.solid ? [] : [3, 3]);
    ctx.lineWidth = line.solid ? 1.5 : 1;
    ctx.strokeStyle = line.solid ? ZERO_LINE : GRID_LINE;
    ctx.moveTo(g.plot.left, line.y);
    ctx.lineTo(g.plot.left + g.plot.width, line.y);
    ctx.stroke();
  }
  ctx.setLineDash([]);
  ctx.font = '9px sans-serif';
  ctx.fillStyle = LABEL_COLOUR;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  for (const label of g.gainLabels) ctx.fillText(label.text, label.x, label.y);
}

function drawCurve(ctx: CanvasRenderingContext2D, g: EqGraphGeometry): void {
  const first = g.points[0];
  const last = g.points[g.points.length - 1];
  const gradient = ctx.createLinearGradient(0, g.plot.top, 0, g.plot.top + g.plot.height);
  gradient.addColorStop(0, FILL_TOP);
  gradient.addColorStop(1, FILL_BOTTOM);
  ctx.beginPath();
  tracePath(ctx, g);
  ctx.lineTo(last.x, g.zeroY);
  ctx.lineTo(first.x, g.zeroY);
  ctx.closePath();
  ctx.fillStyle = gradient;
  ctx.fill();

  ctx.beginPath();
  tracePath(ctx, g);
  ctx.strokeStyle = CURVE_COLOUR;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.stroke();

  ctx.fillStyle = CURVE_COLOUR;
  for (const p of g.points) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, DOT_RADIUS, 0, Math.PI * 2);
    ctx.fill();
  }

  ctx.font = '8px sans-serif';
  ctx.fillStyle = LABEL_COLOUR;
  ctx.textAlign = 'center';
  for (const label of g.bandLabels) ctx.fillText(label.text, label.x, label.y);
}

/** Keeps what was drawn on the canvas, in layout pixels rounded to hundredths. */
function recordDrawing(canvas: HTMLCanvasElement, g: EqGraphGeometry, dpr: number): void {
  const d = canvas.dataset;
  d.drawn = 'eq-graph';
  d.width = String(g.width);
  d.height = String(g.height);
  d.dpr = String(dpr);
  d.xAxis = `Hz log ${EQ_FREQ_RANGE.from}-${EQ_FREQ_RANGE.to}`;
  d.yAxis = `dB ${EQ_GAIN_RANGE.from}..${EQ_GAIN_RANGE.to}`;
  d.plot = [g.plot.left, g.plot.top, g.plot.width, g.plot.height].map(round2).join(',');
  d.zeroY = String(round2(g.zeroY));
  d.grid = g.grid.map((line) => `${line.db}@${round2(line.y)}${line.solid ? ':solid' : ':dashed'}`).join(' ');
  d.gainLabels = g.gainLabels.map((l) => l.text).join(',');
  d.gains = g.gains.join(',');
  d.points = g.points.map((p) => `${round2(p.x)},${round2(p.y)}`).join(' ');
  d.bandLabels = g.bandLabels.map((l) => l.text).join(',');
  d.shaded = String(g.gains.some((gain) => gain !== 0));
  d.segments = String(g.segments.length);
}

/** Draws the curve of `bands` onto the canvas, afresh; the caller gives the canvas only its width. */
export function drawEQGraph(canvas: HTMLCanvasElement, bands: unknown): void {
  const width = canvas.clientWidth || EQ_GRAPH_FALLBACK_WIDTH;
  const dpr = devicePixelRatioOf();
  canvas.style.height = `${EQ_GRAPH_HEIGHT}px`;
  // Setting the drawing buffer's size clears it, so a second drawing never shows the first.
  const ctx = scaledContext(canvas, width, EQ_GRAPH_HEIGHT);
  if (!ctx) return;
  const geometry = eqGraphGeometry(width, bands);
  drawGrid(ctx, geometry);
  drawCurve(ctx, geometry);
  recordDrawing(canvas, geometry, dpr);
}

registerService('drawEQGraph', drawEQGraph);

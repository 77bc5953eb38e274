// The EQ graph of the profile preview: what a profile's ten filters play together, their summed
// response as the files and Sonar write them (peaking filters at Q 1.41), as a curve on a
// logarithmic frequency axis (20 Hz to 20 kHz) and a linear gain axis (−10 to +10 dB), with the
// grid, the 0 dB line, the shading between the curve and 0 dB, a ring at every band's own
// setting, a legend that tells the two apart, the axis labels and the axes' titles (Hz at the band
// labels' end, dB upright beside the gain labels). Neighbouring bands overlap, so
// where they boost together the curve stands above their rings.
//
// The geometry is pure (`eqGraphGeometry`); `drawEQGraph` sizes the canvas for the device pixel
// ratio, draws the geometry in layout pixels and keeps what it drew on the canvas as data
// attributes, so the drawing can be checked without reading pixels.

import { registerService } from '../../shell/service-registry';
import { devicePixelRatioOf, scaledContext } from '../../shell/hidpi-canvas';
import { BANDS, bandGain } from '../../../common/eq-bands';
import { combinedResponse, graphicEqFilters, logFrequencyGrid } from '../../../common/eq-math';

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
/** The curve is drawn through this many points per octave: smooth at any width the modal takes. */
export const EQ_CURVE_POINTS_PER_OCTAVE = 24;
/** The legend's two entries: the curve, then the rings. */
const EQ_LEGEND: readonly string[] = Object.freeze(['what plays', 'band setting']);

const CURVE_COLOUR = '#00d4ff';
const FILL_TOP = 'rgba(0,212,255,0.25)';
const FILL_BOTTOM = 'rgba(0,212,255,0.02)';
const ZERO_LINE = 'rgba(255,255,255,0.15)';
const GRID_LINE = 'rgba(255,255,255,0.05)';
const LABEL_COLOUR = 'rgba(255,255,255,0.3)';
const LEGEND_COLOUR = 'rgba(255,255,255,0.55)';
const RING_COLOUR = 'rgba(255,255,255,0.8)';
const RING_RADIUS = 3;
/** The legend's mark: a short line or a ring, this wide, then a gap before the entry's text. */
const LEGEND_MARK_WIDTH = 10;
const LEGEND_GAP = 4;
/** The space between the legend's two entries. */
const LEGEND_SPACING = 12;
const LEGEND_FONT = '8px sans-serif';

export interface Point {
  x: number;
  y: number;
}

export interface EqGraphGeometry {
  width: number;
  height: number;
  plot: { left: number; top: number; width: number; height: number };
  /** y of the 0 dB level. */
  zeroY: number;
  grid: { db: number; y: number; solid: boolean }[];
  gainLabels: { text: string; x: number; y: number }[];
  /** Each band's own setting, one per band centre, in rising frequency. */
  gains: number[];
  /** The rings: each band's setting at its centre. */
  bandPoints: Point[];
  /** The curve: what the ten filters play together, from 20 Hz to 20 kHz in rising frequency. */
  points: Point[];
  bandLabels: { text: string; x: number; y: number }[];
  /**
   * What each axis measures: "Hz" at the right end of the band labels; "dB" upright in the left
   * margin beside the gain labels, as a vertical axis is titled (`x`, `y` its centre there).
   */
  axisTitles: { text: string; x: number; y: number; align: 'center' | 'right'; upright: boolean }[];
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

/** Everything the graph draws for a width and a band record; a missing or unreadable band is 0 dB. */
export function eqGraphGeometry(width: number, bands: unknown): EqGraphGeometry {
  const height = EQ_GRAPH_HEIGHT;
  const m = EQ_GRAPH_MARGIN;
  const plot = { left: m.left, top: m.top, width: width - m.left - m.right, height: height - m.top - m.bottom };
  const x = (hz: number): number => freqX(hz, plot.left, plot.width);
  const y = (db: number): number => gainY(db, plot.top, plot.height);
  const gains = BANDS.map((hz) => bandGain(bands, hz));
  const bandPoints = BANDS.map((hz, i) => ({ x: x(hz), y: y(gains[i]) }));
  const filters = graphicEqFilters(Object.fromEntries(BANDS.map((hz, i) => [hz, gains[i]])));
  const grid = logFrequencyGrid(EQ_FREQ_RANGE.from, EQ_FREQ_RANGE.to, EQ_CURVE_POINTS_PER_OCTAVE);
  return {
    width,
    height,
    plot,
    zeroY: y(0),
    grid: EQ_GRID_DB.map((db) => ({ db, y: y(db), solid: db === 0 })),
    gainLabels: EQ_LABELLED_DB.map((db) => ({ text: gainLabel(db), x: plot.left - 3, y: y(db) + 3 })),
    gains,
    bandPoints,
    points: combinedResponse(filters, grid).map((p) => ({ x: x(p.freq), y: y(p.gainDb) })),
    bandLabels: BANDS.map((hz, i) => ({ text: bandLabel(hz), x: bandPoints[i].x, y: height - 4 })),
    axisTitles: [
      { text: 'Hz', x: width - 2, y: height - 4, align: 'right', upright: false },
      { text: 'dB', x: 8, y: plot.top + plot.height / 2, align: 'center', upright: true },
    ],
  };
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

function tracePath(ctx: CanvasRenderingContext2D, g: EqGraphGeometry): void {
  ctx.moveTo(g.points[0].x, g.points[0].y);
  for (const p of g.points.slice(1)) ctx.lineTo(p.x, p.y);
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

function ring(ctx: CanvasRenderingContext2D, x: number, y: number): void {
  ctx.beginPath();
  ctx.arc(x, y, RING_RADIUS, 0, Math.PI * 2);
  ctx.lineWidth = 1.25;
  ctx.strokeStyle = RING_COLOUR;
  ctx.stroke();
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

  for (const p of g.bandPoints) ring(ctx, p.x, p.y);

  ctx.font = '8px sans-serif';
  ctx.fillStyle = LABEL_COLOUR;
  ctx.textAlign = 'center';
  for (const label of g.bandLabels) ctx.fillText(label.text, label.x, label.y);

  ctx.font = 'bold 8px sans-serif';
  for (const title of g.axisTitles) {
    ctx.textAlign = title.align;
    if (!title.upright) {
      ctx.fillText(title.text, title.x, title.y);
      continue;
    }
    ctx.save();
    ctx.translate(title.x, title.y);
    ctx.rotate(-Math.PI / 2);
    ctx.textBaseline = 'middle';
    ctx.fillText(title.text, 0, 0);
    ctx.restore();
  }
}

/**
 * The legend in the top margin, right-aligned to the plot: a short line for the curve, a ring for
 * the band settings, each with its text. Measured at draw time, so it fits the face the page has.
 */
function drawLegend(ctx: CanvasRenderingContext2D, g: EqGraphGeometry): void {
  ctx.font = LEGEND_FONT;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const y = g.plot.top / 2 + 1;
  const widths = EQ_LEGEND.map((t) => LEGEND_MARK_WIDTH + LEGEND_GAP + ctx.measureText(t).width);
  let x = g.plot.left + g.plot.width - widths.reduce((a, b) => a + b, 0) - LEGEND_SPACING;
  EQ_LEGEND.forEach((label, i) => {
    if (i === 0) {
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x + LEGEND_MARK_WIDTH, y);
      ctx.strokeStyle = CURVE_COLOUR;
      ctx.lineWidth = 2;
      ctx.stroke();
    } else {
      ring(ctx, x + LEGEND_MARK_WIDTH / 2, y);
    }
    ctx.fillStyle = LEGEND_COLOUR;
    ctx.fillText(label, x + LEGEND_MARK_WIDTH + LEGEND_GAP, y);
    x += widths[i] + LEGEND_SPACING;
  });
  ctx.textBaseline = 'alphabetic';
}

/** Keeps what was drawn on the canvas, in layout pixels rounded to hundredths. */
function recordDrawing(canvas: HTMLCanvasElement, g: EqGraphGeometry, dpr: number): void {
  const d = canvas.dataset;
  const points = (list: readonly Point[]): string => list.map((p) => `${round2(p.x)},${round2(p.y)}`).join(' ');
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
  d.bandPoints = points(g.bandPoints);
  d.points = points(g.points);
  d.bandLabels = g.bandLabels.map((l) => l.text).join(',');
  d.axisTitles = g.axisTitles.map((t) => t.text).join(',');
  d.legend = EQ_LEGEND.join(',');
  d.shaded = String(g.gains.some((gain) => gain !== 0));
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
  drawLegend(ctx, geometry);
  recordDrawing(canvas, geometry, dpr);
}

registerService('drawEQGraph', drawEQGraph);

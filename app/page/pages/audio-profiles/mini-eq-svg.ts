// The small curve on a signature profile's card: the ten gains as a smooth line over a filled area,
// drawn as a 96 × 24 vector drawing. It is decorative and takes no input.
//
// The bands stand evenly across the width in rising order, inset 1 unit on every side; a gain maps
// linearly from +6 dB at the top to −6 dB at the bottom (a missing band counts 0 dB, and a gain
// beyond ±6 dB falls outside the box). Neighbouring points are joined by cubic segments whose two
// control points both stand at the horizontal midpoint, the first at the earlier point's height and
// the second at the later point's. Coordinates carry one decimal.

import { BANDS } from '../../../common/eq-bands';
import { escapeHtml } from '../../../common/escape-html';
import { isRecord } from '../../../common/values';

export const MINI_EQ_WIDTH = 96;
export const MINI_EQ_HEIGHT = 24;
const INSET = 1;
const RANGE_DB = 6;
/** The fill's opacity under the curve. */
export const MINI_EQ_FILL_OPACITY = 0.13;
export const MINI_EQ_STROKE_WIDTH = 1.5;

export interface MiniEqMeta {
  /** The curve's colour. */
  accent: string;
}

export interface MiniEqPoint {
  x: number;
  y: number;
}

const oneDecimal = (value: number): string => {
  const rounded = Math.round(value * 10) / 10;
  return String(Object.is(rounded, -0) ? 0 : rounded);
};

function gainAt(bands: unknown, hz: number): number {
  if (!isRecord(bands)) return 0;
  const value = Number(bands[hz]);
  return Number.isFinite(value) ? value : 0;
}

/** The ten points of the curve in drawing units. */
export function miniEqPoints(bands: unknown): MiniEqPoint[] {
  const width = MINI_EQ_WIDTH - 2 * INSET;
  const height = MINI_EQ_HEIGHT - 2 * INSET;
  return BANDS.map((hz, i) => ({
    x: INSET + (width * i) / (BANDS.length - 1),
    y: INSET + ((RANGE_DB - gainAt(bands, hz)) / (2 * RANGE_DB)) * height,
  }));
}

/** The curve's path: a move to the first point, then one cubic segment to each next point. */
export function miniEqCurvePath(points: readonly MiniEqPoint[]): string {
  if (points.length === 0) return '';
  const [first, ...rest] = points;
  let path = `M${oneDecimal(first.x)},${oneDecimal(first.y)}`;
  let previous = first;
  for (const point of rest) {
    const mid = oneDecimal((previous.x + point.x) / 2);
    path += ` C${mid},${oneDecimal(previous.y)} ${mid},${oneDecimal(point.y)} ${oneDecimal(point.x)},${oneDecimal(point.y)}`;
    previous = point;
  }
  return path;
}

/** The drawing for a row's gains in its accent colour. */
export function miniEqSvg(bands: unknown, meta: MiniEqMeta): string {
  const points = miniEqPoints(bands);
  const curve = miniEqCurvePath(points);
  const bottom = oneDecimal(MINI_EQ_HEIGHT - INSET);
  const area = `${curve} L${oneDecimal(points[points.length - 1].x)},${bottom} L${oneDecimal(points[0].x)},${bottom} Z`;
  const colour = escapeHtml(meta.accent);
  return (
    `<svg class="sig-curve" viewBox="0 0 ${MINI_EQ_WIDTH} ${MINI_EQ_HEIGHT}" aria-hidden="true" focusable="false">` +
    `<path d="${area}" fill="${colour}" fill-opacity="${MINI_EQ_FILL_OPACITY}" stroke="none"/>` +
    `<path d="${curve}" fill="none" stroke="${colour}" stroke-width="${MINI_EQ_STROKE_WIDTH}" stroke-linecap="round" stroke-linejoin="round"/>` +
    '</svg>'
  );
}

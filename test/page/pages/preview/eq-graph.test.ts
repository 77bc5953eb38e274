/*
 * Pins the geometry that the EQ graph is drawn from: plot box, grid, labels, band points and the
 * response curve, all in canvas pixels. The first group compares coordinates with numbers worked
 * out by hand. The second converts curve pixels back to dB and Hz and compares them with
 * combinedDb, a separate helper for the combined response of the bands. Since y grows downwards, a
 * smaller y means more gain throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  bandLabel,
  EQ_CURVE_POINTS_PER_OCTAVE,
  eqGraphGeometry,
  freqX,
  gainLabel,
} from '../../../../app/page/pages/preview/eq-graph';
import { combinedDb } from '../../../helpers/eq-response';

const FPS = { 32: -4, 64: -3, 125: -1, 250: 0, 500: 1, 1000: 3, 2000: 5, 4000: 4, 8000: 3, 16000: 2 };

describe('the EQ graph geometry', () => {
  // The plot width is 480 - 34 - 16 = 430 and its height 110 - 10 - 22 = 78; 0 dB sits halfway
  // down, at 10 + 39 = 49.
  it('lays out a 480 px graph: margins 10/16/22/34, a plot of 430 by 78', () => {
    const g = eqGraphGeometry(480, FPS);
    expect(g.plot).toEqual({ left: 34, top: 10, width: 430, height: 78 });
    expect(g.height).toBe(110);
    expect(g.zeroY).toBe(49);
  });

  it('puts 32 Hz at 6.8 % and 16 kHz at 96.8 % of the plot width, on a log axis', () => {
    const g = eqGraphGeometry(530, {});
    // Position as a share of the plot width. The axis covers three decades from 20 Hz, so 32 Hz
    // lies at log10(32 / 20) / 3, about 0.068.
    const at = (i: number) => (g.bandPoints[i].x - g.plot.left) / g.plot.width;
    expect(at(0)).toBeCloseTo(0.068, 3);
    expect(at(9)).toBeCloseTo(0.968, 3);
    // A decade spans a third of the axis, octaves equal steps.
    expect(freqX(200, 0, 300) - freqX(20, 0, 300)).toBeCloseTo(100, 9);
    expect(at(5) - at(4)).toBeCloseTo(at(6) - at(5), 2);
  });

  // 20 dB over 78 px is 3.9 px per dB, so the 2 dB beyond the scale come to 7.8 px. The points are
  // not clamped to the plot.
  it('maps −10 dB to the plot bottom and +10 dB to its top, and draws ±12 dB 7.8 px outside', () => {
    const g = eqGraphGeometry(480, { 32: 10, 64: -10, 125: 12, 250: -12 });
    expect(g.bandPoints[0].y).toBeCloseTo(10, 9);
    expect(g.bandPoints[1].y).toBeCloseTo(88, 9);
    expect(g.bandPoints[2].y).toBeCloseTo(10 - 7.8, 9);
    expect(g.bandPoints[3].y).toBeCloseTo(88 + 7.8, 9);
  });

  it('draws a missing, empty or unreadable band at 0 dB', () => {
    const g = eqGraphGeometry(480, { 32: 3, 64: null, 125: 'loud', 250: Number.NaN });
    // Null, text and NaN all become 0, as do the bands the object lacks, so the list has ten
    // entries whatever the input holds.
    expect(g.gains).toEqual([3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(eqGraphGeometry(480, undefined).points.every((p) => p.y === 49)).toBe(true);
    expect(eqGraphGeometry(480, undefined).bandPoints.every((p) => p.y === 49)).toBe(true);
    expect(eqGraphGeometry(480, { '2000': 5 }).gains[6]).toBe(5);
  });

  it('has the grid at five levels, the 0 dB line solid, three labels left of the plot', () => {
    const g = eqGraphGeometry(480, {});
    expect(g.grid.map((l) => [l.db, l.y, l.solid])).toEqual([
      [-10, 88, false],
      [-5, 68.5, false],
      [0, 49, true],
      [5, 29.5, false],
      [10, 10, false],
    ]);
    // Labels end 3 px left of the plot, at 34 - 3 = 31, and their y is 3 px below the grid line
    // they belong to.
    expect(g.gainLabels).toEqual([
      { text: '-10', x: 31, y: 91 },
      { text: '0', x: 31, y: 52 },
      { text: '+10', x: 31, y: 13 },
    ]);
  });

  it('labels the bands under their points, 4 px above the bottom', () => {
    const g = eqGraphGeometry(480, FPS);
    expect(g.bandLabels.map((l) => l.text)).toEqual(['32', '64', '125', '250', '500', '1k', '2k', '4k', '8k', '16k']);
    expect(g.bandLabels.every((l, i) => l.x === g.bandPoints[i].x && l.y === 106)).toBe(true);
    expect([bandLabel(1000), bandLabel(16000), bandLabel(500)]).toEqual(['1k', '16k', '500']);
    expect([gainLabel(10), gainLabel(0), gainLabel(-10)]).toEqual(['+10', '0', '-10']);
  });

  it('titles the axes: Hz at the end of the band labels, dB upright beside the gain labels, clear of both', () => {
    const g = eqGraphGeometry(480, FPS);
    expect(g.axisTitles).toEqual([
      { text: 'Hz', x: 478, y: 106, align: 'right', upright: false },
      { text: 'dB', x: 8, y: 49, align: 'center', upright: true },
    ]);
    // "Hz" ends at the canvas's edge, right of the last band label; upright, "dB" reaches half its
    // 8 px face right of its centre, left of the widest gain label ("-10", under 15 px at 9 px).
    expect(g.bandLabels.at(-1)!.x).toBeLessThan(478 - 20);
    for (const label of g.gainLabels) expect(8 + 4).toBeLessThan(label.x - 15);
  });
});

describe('the curve', () => {
  // Inverse of the y mapping: the plot top reads +10 dB and the bottom -10. For example, y = 49
  // gives 10 - (39 / 78) * 20 = 0.
  const dbAt = (g: ReturnType<typeof eqGraphGeometry>, y: number) => 10 - ((y - g.plot.top) / g.plot.height) * 20;
  // Inverse of the log axis: 20 Hz at the left edge, multiplied by 1000 across the full width,
  // which gives 20 kHz at the right.
  const hzAt = (g: ReturnType<typeof eqGraphGeometry>, x: number) => 20 * 1000 ** ((x - g.plot.left) / g.plot.width);

  it('runs from 20 Hz to 20 kHz across the plot, densely enough to look smooth', () => {
    const g = eqGraphGeometry(480, FPS);
    expect(g.points[0].x).toBeCloseTo(g.plot.left, 9);
    expect(g.points.at(-1)!.x).toBeCloseTo(g.plot.left + g.plot.width, 9);
    expect(g.points.length).toBeGreaterThanOrEqual(Math.log2(1000) * EQ_CURVE_POINTS_PER_OCTAVE);
    // slice(1) shifts the list by one, so points[i] is the left neighbour of p and each step is
    // the gap between two adjacent points.
    const steps = g.points.slice(1).map((p, i) => p.x - g.points[i].x);
    expect(Math.max(...steps)).toBeLessThan(2);
  });

  it('is what the ten bands play together, not the bands themselves', () => {
    const gains = Object.values(FPS);
    const g = eqGraphGeometry(480, FPS);
    for (const p of g.points) expect(dbAt(g, p.y)).toBeCloseTo(combinedDb(gains, hzAt(g, p.x)), 6);
    // Around 2–4 kHz the neighbouring boosts add up: the curve stands above the +5 and +4 rings.
    const near = (hz: number) =>
      g.points.reduce((a, b) => (Math.abs(hzAt(g, b.x) - hz) < Math.abs(hzAt(g, a.x) - hz) ? b : a));
    // The 2 kHz band is set to +5, yet the curve must pass +6 there; the next line states the same
    // in pixels, as a smaller y than the band's own point.
    expect(dbAt(g, near(2000).y)).toBeGreaterThan(6);
    expect(near(2000).y).toBeLessThan(g.bandPoints[6].y);
    // A single band still reaches its own setting at its centre.
    const lone = eqGraphGeometry(480, { 1000: 6 });
    // The reduce picks the point with the smallest y, the peak of the curve, without assuming at
    // which frequency it falls.
    expect(dbAt(lone, lone.points.reduce((a, b) => (b.y < a.y ? b : a)).y)).toBeCloseTo(6, 1);
  });
});

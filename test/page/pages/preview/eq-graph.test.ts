import { describe, expect, it } from 'vitest';
import {
  bandLabel,
  catmullRomSegments,
  eqGraphGeometry,
  freqX,
  gainLabel,
} from '../../../../app/page/pages/preview/eq-graph';

const FPS = { 32: -4, 64: -3, 125: -1, 250: 0, 500: 1, 1000: 3, 2000: 5, 4000: 4, 8000: 3, 16000: 2 };

describe('the EQ graph geometry', () => {
  it('lays out a 480 px graph: margins 10/16/22/34, a plot of 430 by 78', () => {
    const g = eqGraphGeometry(480, FPS);
    expect(g.plot).toEqual({ left: 34, top: 10, width: 430, height: 78 });
    expect(g.height).toBe(110);
    expect(g.zeroY).toBe(49);
  });

  it('puts 32 Hz at 6.8 % and 16 kHz at 96.8 % of the plot width, on a log axis', () => {
    const g = eqGraphGeometry(530, {});
    const at = (i: number) => (g.points[i].x - g.plot.left) / g.plot.width;
    expect(at(0)).toBeCloseTo(0.068, 3);
    expect(at(9)).toBeCloseTo(0.968, 3);
    // A decade spans a third of the axis, octaves equal steps.
    expect(freqX(200, 0, 300) - freqX(20, 0, 300)).toBeCloseTo(100, 9);
    expect(at(5) - at(4)).toBeCloseTo(at(6) - at(5), 2);
  });

  it('maps −10 dB to the plot bottom and +10 dB to its top, and draws ±12 dB 7.8 px outside', () => {
    const g = eqGraphGeometry(480, { 32: 10, 64: -10, 125: 12, 250: -12 });
    expect(g.points[0].y).toBeCloseTo(10, 9);
    expect(g.points[1].y).toBeCloseTo(88, 9);
    expect(g.points[2].y).toBeCloseTo(10 - 7.8, 9);
    expect(g.points[3].y).toBeCloseTo(88 + 7.8, 9);
  });

  it('draws a missing, empty or unreadable band at 0 dB', () => {
    const g = eqGraphGeometry(480, { 32: 3, 64: null, 125: 'loud', 250: Number.NaN });
    expect(g.gains).toEqual([3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(eqGraphGeometry(480, undefined).points.every((p) => p.y === 49)).toBe(true);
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
    expect(g.gainLabels).toEqual([
      { text: '-10', x: 31, y: 91 },
      { text: '0', x: 31, y: 52 },
      { text: '+10', x: 31, y: 13 },
    ]);
  });

  it('labels the bands under their points, 4 px above the bottom', () => {
    const g = eqGraphGeometry(480, FPS);
    expect(g.bandLabels.map((l) => l.text)).toEqual(['32', '64', '125', '250', '500', '1k', '2k', '4k', '8k', '16k']);
    expect(g.bandLabels.every((l, i) => l.x === g.points[i].x && l.y === 106)).toBe(true);
    expect([bandLabel(1000), bandLabel(16000), bandLabel(500)]).toEqual(['1k', '16k', '500']);
    expect([gainLabel(10), gainLabel(0), gainLabel(-10)]).toEqual(['+10', '0', '-10']);
  });
});

describe('the smoothed curve', () => {
  const P = [
    { x: 0, y: 0 },
    { x: 6, y: 12 },
    { x: 12, y: 0 },
    { x: 18, y: 6 },
  ];

  it('ends one segment at every point after the first, with the Catmull–Rom control points', () => {
    const s = catmullRomSegments(P);
    expect(s).toHaveLength(3);
    // First segment: P0 is the first point itself.
    expect(s[0]).toEqual({ c1: { x: 1, y: 2 }, c2: { x: 4, y: 12 }, to: { x: 6, y: 12 } });
    expect(s[1]).toEqual({ c1: { x: 8, y: 12 }, c2: { x: 10, y: 1 }, to: { x: 12, y: 0 } });
    // Last segment: P3 is the last point itself.
    expect(s[2]).toEqual({ c1: { x: 14, y: -1 }, c2: { x: 17, y: 5 }, to: { x: 18, y: 6 } });
  });

  it('passes through every band point of a profile', () => {
    const g = eqGraphGeometry(480, FPS);
    expect(g.segments.map((s) => s.to)).toEqual(g.points.slice(1));
  });
});

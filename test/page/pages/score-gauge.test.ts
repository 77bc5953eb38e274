/*
 * Checks the gauge's colour bands, where 80 and 50 already belong to the higher band, and drives
 * the counting animation by hand-fed times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animateNumber, gaugeStyle } from '../../../app/page/pages/score-gauge';

describe('gauge colours', () => {
  it.each([
    [100, '#00d4ff', '#4f7fff', 'rgba(0,212,255,0.25)'],
    [80, '#00d4ff', '#4f7fff', 'rgba(0,212,255,0.25)'],
    [79, '#f5a623', '#ff7f3f', 'rgba(245,166,35,0.25)'],
    [50, '#f5a623', '#ff7f3f', 'rgba(245,166,35,0.25)'],
    [49, '#ff4d6a', '#c0392b', 'rgba(245,166,35,0.25)'],
  ])('a score of %i fills from %s to %s with the glow %s', (score, from, to, glow) => {
    expect(gaugeStyle(score)).toEqual({ from, to, glow });
  });
});

describe('number count', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('eases out on a cubic curve and ends exactly on the target', () => {
    const frames: ((now: number) => void)[] = [];
    // Queues the callback instead of running it, so the loop below picks the time of the frame.
    // With the start fixed at 1000, the run ends at 2400.
    vi.stubGlobal('requestAnimationFrame', (fn: (now: number) => void) => frames.push(fn));
    vi.stubGlobal('performance', { now: () => 1000 });
    const el = { textContent: '' } as unknown as HTMLElement;
    animateNumber(el, 0, 87, 1400);
    const shown: string[] = [];
    for (const now of [1000, 1350, 1700, 2399, 2400]) {
      frames.shift()!(now);
      shown.push(String(el.textContent));
    }
    // t = 0, 0.25, 0.5, ~1, 1: round(87 × (1 − (1 − t)³)).
    expect(shown).toEqual(['0', '50', '76', '87', '87']);
    // Once the target is shown, no further frame may be requested.
    expect(frames).toHaveLength(0);
  });
});

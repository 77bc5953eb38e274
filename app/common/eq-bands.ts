// The ten bands of every Tavik profile, the one rule for reading a gain out of a band map, so the
// profile generator, the exporters and the core's FxSound mapping all read a map alike, and the one
// rule for a gain as a profile stores it.

import { hasOwn } from './values';

/** The band centres in Hz, from sub-bass to air. */
export const BANDS: readonly number[] = Object.freeze([32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000]);

/**
 * The gain in dB that a band map holds for a centre: its own entry when that is a finite number,
 * else 0 (a missing band, null, text or anything a hand-edited profile may carry plays flat).
 */
export function bandGain(bands: unknown, hz: number): number {
  if (typeof bands !== 'object' || bands === null || !hasOwn(bands, String(hz))) return 0;
  const gain = (bands as Record<string, unknown>)[String(hz)];
  return typeof gain === 'number' && Number.isFinite(gain) ? gain : 0;
}

/**
 * A stored gain: 0.1 dB steps with halves toward positive infinity, within ±12 dB. The product is
 * cleaned of binary noise first, so that 2.25 rounds to 2.3 and a computed 1.15 to 1.2.
 */
export function clampDb(value: number): number {
  const x = Number.isFinite(value) ? value : 0;
  const stepped = Math.floor(Number((x * 10).toPrecision(12)) + 0.5) / 10;
  return Math.max(-12, Math.min(12, stepped)) + 0;
}

// The ten bands of every Tavik profile and the one rule for reading a gain out of a band map, so
// the profile generator, the exporters and the core's FxSound mapping all read a map alike.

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

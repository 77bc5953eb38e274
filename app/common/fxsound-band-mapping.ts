// FxSound's equaliser has ten bands at other centres than a Tavik profile's and takes whole
// decibels only; beside it a preset carries six effect sliders. This maps a profile's gains onto
// FxSound's centres by interpolation on a logarithmic frequency axis and gives the sliders of an
// intent. The page's FxSound exporter and the core's preset candidate share it, so both give the
// same numbers.

import { bandGain } from './eq-bands';
import { hasOwn } from './values';

/** FxSound's band centres in Hz, in band order, in exactly the form a preset prints them. */
export const FX_BANDS: readonly number[] = Object.freeze([
  62.5, 128.75, 238.311, 444, 805, 1360.79, 2519.84, 4400.12, 7930.48, 12570,
]);

/** For each FxSound band, the two profile bands (Hz) it lies between. */
const FX_NEIGHBOURS: readonly (readonly [number, number])[] = Object.freeze([
  [32, 64],
  [125, 250],
  [125, 250],
  [250, 500],
  [500, 1000],
  [1000, 2000],
  [2000, 4000],
  [4000, 8000],
  [4000, 8000],
  [8000, 16000],
] as const);

/** One intent's effect settings: the six slider values (Main 0 to 5) and seven preset integers. */
export interface FxDspRow {
  main: readonly number[];
  ints: readonly number[];
}

function row(main: number[], ints: number[]): Readonly<FxDspRow> {
  return Object.freeze({ main: Object.freeze(main), ints: Object.freeze(ints) });
}

export const DSP_BY_INTENT: Readonly<Record<string, Readonly<FxDspRow>>> = Object.freeze({
  'competitive-fps': row([80, 10, 0, 0, 50, 0], [1, 0, 0, 1, 1, 0, 2]),
  horror: row([40, 50, 0, 40, 85, 50], [1, 0, 0, 1, 1, 0, 2]),
  music: row([50, 35, 0, 35, 20, 60], [1, 1, 1, 1, 1, 0, 2]),
  movies: row([60, 30, 0, 30, 40, 30], [1, 1, 0, 1, 1, 0, 2]),
  immersion: row([45, 55, 0, 45, 80, 40], [1, 0, 0, 1, 1, 0, 2]),
  voice: row([72, 0, 0, 0, 95, 0], [1, 0, 0, 1, 0, 0, 2]),
  'gaming-general': row([60, 20, 0, 10, 55, 20], [1, 1, 0, 1, 1, 0, 2]),
});

/** The row for any other intent, a missing one included. */
export const DSP_DEFAULT: Readonly<FxDspRow> = DSP_BY_INTENT['gaming-general'];

/** The slider names in Main order, as FxSound's effect panel labels them. */
export const DSP_NAMES: readonly string[] = Object.freeze([
  'Fidelity',
  'Surround',
  'Dynamic Boost',
  'Ambience',
  '3D Surround',
  'Sound Colorization',
]);

export function dspRowFor(intent: unknown): Readonly<FxDspRow> {
  return typeof intent === 'string' && hasOwn(DSP_BY_INTENT, intent) ? DSP_BY_INTENT[intent] : DSP_DEFAULT;
}

/**
 * The ten FxSound gains of a band map, in band order: interpolated between the two neighbouring
 * profile bands on a log-frequency axis, kept within ±12 dB and rounded to a whole decibel with
 * halves upward (a rounded −0 is 0).
 */
export function mapTavikBandsToFXSound(bands: unknown): number[] {
  return FX_BANDS.map((f, i) => {
    const [lo, hi] = FX_NEIGHBOURS[i];
    const gLo = bandGain(bands, lo);
    const gHi = bandGain(bands, hi);
    const t = Math.log(f / lo) / Math.log(hi / lo);
    const gain = Math.min(12, Math.max(-12, gLo + (gHi - gLo) * t));
    return Math.floor(gain + 0.5) || 0;
  });
}

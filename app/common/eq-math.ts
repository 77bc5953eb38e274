// EQ maths shared by every exporter, the graph and the texts: the combined response of a set of
// peaking filters (what plays), the pre-amp that keeps that response from clipping, the level it
// plays over a region, and the band a hands-free link carries.
//
// A graphic EQ of ten peaking filters does not peak at its largest band: neighbouring bands at
// Q 1.41 overlap, so two +5 dB bands an octave apart add up to well over +5 dB between them. The
// pre-amp is therefore taken from the combined magnitude of all filters as an EQ application
// realises them (RBJ "Audio EQ Cookbook" peaking biquads), evaluated over a dense logarithmic
// frequency grid across the audible range.

import { BANDS, bandGain } from './eq-bands';
import type { CurveClaim } from './types/engineering';

/** One peaking filter: centre frequency in Hz, gain in dB, quality factor. */
export interface PeakingFilter {
  freq: number;
  gain: number;
  q: number;
}

/** Normalised biquad coefficients (a0 = 1). */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The quality factor every ten-band filter line carries. */
export const GRAPHIC_EQ_Q = 1.41;

/** The sample rate the response is evaluated at: the usual Windows shared-mode rate. */
export const RESPONSE_SAMPLE_RATE = 48000;

/** The audible range the peak is looked for in, and how finely (points per octave). */
export const RESPONSE_GRID: Readonly<{ from: number; to: number; pointsPerOctave: number }> = Object.freeze({
  from: 20,
  to: 20000,
  pointsPerOctave: 96,
});

/** The pre-amp the exports have always written; a computed one is never shallower. */
export const MIN_PREAMP_DB = -3;

/** The pre-amp is written in steps of this size, always rounded toward more headroom. */
export const PREAMP_STEP_DB = 0.5;

/** RBJ peaking EQ coefficients, normalised so that a0 = 1. */
export function peakingBiquad(filter: PeakingFilter, sampleRate = RESPONSE_SAMPLE_RATE): Biquad {
  const A = Math.pow(10, filter.gain / 40);
  const w0 = (2 * Math.PI * filter.freq) / sampleRate;
  const alpha = Math.sin(w0) / (2 * filter.q);
  const cos = Math.cos(w0);
  const a0 = 1 + alpha / A;
  return {
    b0: (1 + alpha * A) / a0,
    b1: (-2 * cos) / a0,
    b2: (1 - alpha * A) / a0,
    a1: (-2 * cos) / a0,
    a2: (1 - alpha / A) / a0,
  };
}

/**
 * Magnitude in dB of a biquad at a frequency, from the cookbook's closed form in φ = sin²(ω/2):
 * 10·log10[(b0+b1+b2)² − 4(b0·b1 + 4·b0·b2 + b1·b2)·φ + 16·b0·b2·φ²] less the same in a (a0 = 1).
 * Written in φ rather than cos ω, it keeps its precision at the lowest bands.
 */
export function biquadMagnitudeDb(coeffs: Biquad, freq: number, sampleRate = RESPONSE_SAMPLE_RATE): number {
  const s = Math.sin((Math.PI * freq) / sampleRate);
  const phi = s * s;
  const { b0, b1, b2, a1, a2 } = coeffs;
  const num = (b0 + b1 + b2) ** 2 - 4 * (b0 * b1 + 4 * b0 * b2 + b1 * b2) * phi + 16 * b0 * b2 * phi * phi;
  const den = (1 + a1 + a2) ** 2 - 4 * (a1 + 4 * a2 + a1 * a2) * phi + 16 * a2 * phi * phi;
  return 10 * Math.log10(num / den);
}

/** Frequencies from `from` to `to` Hz, evenly spaced on a log scale, both ends included. */
export function logFrequencyGrid(
  from: number = RESPONSE_GRID.from,
  to: number = RESPONSE_GRID.to,
  pointsPerOctave: number = RESPONSE_GRID.pointsPerOctave,
): number[] {
  const steps = Math.max(1, Math.ceil(Math.log2(to / from) * pointsPerOctave));
  const grid: number[] = [];
  for (let i = 0; i <= steps; i += 1) grid.push(from * Math.pow(to / from, i / steps));
  return grid;
}

/** The filters that change anything at a sample rate: a finite, non-zero gain below Nyquist. */
function activeFilters(filters: readonly PeakingFilter[], sampleRate: number): PeakingFilter[] {
  return filters.filter((f) => Number.isFinite(f.gain) && f.gain !== 0 && f.freq > 0 && f.freq < sampleRate / 2);
}

function summedDb(coeffs: readonly Biquad[], freq: number, sampleRate: number): number {
  let sum = 0;
  for (const c of coeffs) sum += biquadMagnitudeDb(c, freq, sampleRate);
  return sum;
}

/** One point of a response: a frequency in Hz and the level there in dB. */
export interface ResponsePoint {
  freq: number;
  gainDb: number;
}

/**
 * What the filters play together at each grid frequency: the sum of their magnitudes in dB, as a
 * chain of filters multiplies. This, not any one band's gain, is what reaches the ear.
 */
export function combinedResponse(
  filters: readonly PeakingFilter[],
  grid: readonly number[] = logFrequencyGrid(),
  sampleRate = RESPONSE_SAMPLE_RATE,
): ResponsePoint[] {
  const coeffs = activeFilters(filters, sampleRate).map((f) => peakingBiquad(f, sampleRate));
  return grid.map((freq) => ({ freq, gainDb: coeffs.length === 0 ? 0 : summedDb(coeffs, freq, sampleRate) }));
}

/**
 * The mean level the filters play over a region, `from` to `to` Hz, averaged on a logarithmic
 * grid (as the ear spreads frequency): what a text quoting "+5 dB at 1–4 kHz" must say.
 */
export function regionMeanDb(
  filters: readonly PeakingFilter[],
  from: number,
  to: number,
  sampleRate = RESPONSE_SAMPLE_RATE,
): number {
  const grid = from === to ? [from] : logFrequencyGrid(Math.min(from, to), Math.max(from, to));
  const points = combinedResponse(filters, grid, sampleRate);
  return points.reduce((sum, p) => sum + p.gainDb, 0) / points.length;
}

/** The highest point of the filters' combined magnitude: where and how high (dB). */
export type ResponsePeak = ResponsePoint;

/**
 * The combined magnitude (sum of the filters' dB) at every grid frequency and at the filters' own
 * centres, and its highest point. No filters, or only flat ones, peak at 0 dB.
 */
export function combinedResponsePeak(
  filters: readonly PeakingFilter[],
  sampleRate = RESPONSE_SAMPLE_RATE,
  grid: readonly number[] = logFrequencyGrid(),
): ResponsePeak {
  const active = activeFilters(filters, sampleRate);
  if (active.length === 0) return { freq: 0, gainDb: 0 };
  const coeffs = active.map((f) => peakingBiquad(f, sampleRate));
  let best: ResponsePeak = { freq: 0, gainDb: -Infinity };
  for (const freq of [...grid, ...active.map((f) => f.freq)]) {
    const sum = summedDb(coeffs, freq, sampleRate);
    if (sum > best.gainDb) best = { freq, gainDb: sum };
  }
  return best;
}

/**
 * The pre-amp for a set of filters: the negative of their combined peak, rounded up to the next
 * 0.5 dB, and never shallower than −3 dB. Binary noise is cleaned first, so a peak of exactly
 * 8.0 dB gives −8 and not −8.5.
 */
export function preampForFilters(filters: readonly PeakingFilter[], sampleRate = RESPONSE_SAMPLE_RATE): number {
  const peak = Number(combinedResponsePeak(filters, sampleRate).gainDb.toPrecision(9));
  const headroom = Math.ceil(peak / PREAMP_STEP_DB) * PREAMP_STEP_DB;
  return Math.min(MIN_PREAMP_DB, -headroom) + 0;
}

/** The ten peaking filters at Q 1.41 of a band map (band centre → gain in dB; a missing band is flat). */
export function graphicEqFilters(gains: Readonly<Record<number, number>> | null | undefined): PeakingFilter[] {
  return BANDS.map((freq) => ({ freq, gain: bandGain(gains, freq), q: GRAPHIC_EQ_Q }));
}

/**
 * The pre-amp of a ten-band profile written as peaking filters at Q 1.41: what every format with
 * a pre-amp field writes. `gains` maps band centres to the gains the file itself writes.
 */
export function preampFor(gains: Readonly<Record<number, number>> | null | undefined): number {
  return preampForFilters(graphicEqFilters(gains));
}

/**
 * The pre-amp of a band map as a file writes its ten filters: each band's gain as the map holds
 * it (`bandGain`: anything but a finite number plays flat), then as the file prints it (`written`,
 * the file's own rounding; unchanged by default).
 */
export function preampForBands(bands: unknown, written: (gain: number) => number = (gain) => gain): number {
  const gains: Record<number, number> = {};
  for (const freq of BANDS) gains[freq] = written(bandGain(bands, freq));
  return preampFor(gains);
}

/**
 * The peaking filters of a parametric list as a file writes it: every entry with a numeric
 * centre and gain, at its own quality factor (Q 1.41 when it has none); other entries are no filter.
 */
export function parametricListFilters(list: unknown): PeakingFilter[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (b): b is { freq: number; gain: number; q?: unknown } =>
        Boolean(b) && typeof b.freq === 'number' && typeof b.gain === 'number',
    )
    .map((b) => ({ freq: b.freq, gain: b.gain, q: typeof b.q === 'number' && b.q > 0 ? b.q : GRAPHIC_EQ_Q }));
}

/**
 * Whether the curve of a band map holds every claim a text makes about it (no claims: it holds):
 * the level its ten filters play over each claim's region is within the claim's bounds. A bound
 * met to within a millionth of a decibel is met.
 */
export function curveHoldsClaims(
  claims: readonly CurveClaim[] | null | undefined,
  bands: Readonly<Record<number, unknown>> | null | undefined,
): boolean {
  if (!Array.isArray(claims) || claims.length === 0) return true;
  const filters = graphicEqFilters(Object.fromEntries(BANDS.map((centre) => [centre, bandGain(bands, centre)])));
  const slack = 1e-6;
  return claims.every((c) => {
    const level = regionMeanDb(filters, c.from, c.to);
    return (
      (c.atMostDb === undefined || level <= c.atMostDb + slack) &&
      (c.atLeastDb === undefined || level >= c.atLeastDb - slack)
    );
  });
}

/** The band a link carries: below `low` and above `high` Hz it passes little or nothing. */
export interface Passband {
  low: number;
  high: number;
}

/**
 * A Bluetooth hands-free link is a voice channel whose band follows its sampling rate. At 8 kHz
 * (narrow-band, CVSD) it carries the telephone band, about 300 Hz to 3.4 kHz; at 16 kHz
 * (wide-band, mSBC) about 100 Hz to 7 kHz. A boost outside the band only wastes headroom.
 */
export const NARROWBAND_PASSBAND: Readonly<Passband> = Object.freeze({ low: 300, high: 3400 });
export const WIDEBAND_PASSBAND: Readonly<Passband> = Object.freeze({ low: 100, high: 7000 });

/** The highest frequency any link here is taken to carry. */
const FULL_BAND_TOP = 20000;

/**
 * The band of a hands-free link sampled at `sampleRate` Hz. Up to 8 kHz it is the telephone band;
 * above, the voice codecs pass up to 7/16 of the rate (7 kHz at 16 kHz, 14 kHz at 32 kHz). A link
 * whose rate is not known is taken as wide-band, the usual link of a current headset.
 */
export function handsFreePassband(sampleRate: number | null | undefined): Readonly<Passband> {
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate <= 0) return WIDEBAND_PASSBAND;
  if (sampleRate <= 8000) return NARROWBAND_PASSBAND;
  return Object.freeze({ low: WIDEBAND_PASSBAND.low, high: Math.min(FULL_BAND_TOP, (sampleRate * 7) / 16) });
}

/** The band centres of a band map that lie outside a passband and are boosted. */
export function boostsOutsidePassband(gains: Readonly<Record<number, number>>, passband: Readonly<Passband>): number[] {
  return Object.keys(gains)
    .map(Number)
    .filter((freq) => (freq < passband.low || freq > passband.high) && gains[freq] > 0)
    .sort((a, b) => a - b);
}

// The combined response of a graphic EQ, computed for the tests on their own.
//
// Each band is an RBJ "Audio EQ Cookbook" peaking biquad at Q 1.41; its response is evaluated as
// the complex ratio H(z) = (b0 + b1 z⁻¹ + b2 z⁻²) / (a0 + a1 z⁻¹ + a2 z⁻²) at z = e^(jω), not
// through the closed magnitude formula the product uses, and the bands' magnitudes are summed in
// dB over a dense logarithmic grid. test/common/eq-math.test.ts checks this helper against
// closed-form values (the gain at the centre, unity at DC and Nyquist, the half-gain bandwidth).

export const TEST_BANDS = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;
export const TEST_Q = 1.41;
export const TEST_RATE = 48000;

interface Complex {
  re: number;
  im: number;
}

const mul = (a: Complex, b: Complex): Complex => ({ re: a.re * b.re - a.im * b.im, im: a.re * b.im + a.im * b.re });
const add = (a: Complex, b: Complex): Complex => ({ re: a.re + b.re, im: a.im + b.im });
const scale = (a: Complex, k: number): Complex => ({ re: a.re * k, im: a.im * k });
const abs = (a: Complex): number => Math.hypot(a.re, a.im);

/** Magnitude in dB of one peaking filter at `freq`, from the complex transfer function. */
export function peakDb(centre: number, gainDb: number, freq: number, q = TEST_Q, rate = TEST_RATE): number {
  if (gainDb === 0) return 0;
  const A = 10 ** (gainDb / 40);
  const w0 = (2 * Math.PI * centre) / rate;
  const alpha = Math.sin(w0) / (2 * q);
  const b = [1 + alpha * A, -2 * Math.cos(w0), 1 - alpha * A];
  const a = [1 + alpha / A, -2 * Math.cos(w0), 1 - alpha / A];
  const w = (2 * Math.PI * freq) / rate;
  const z1: Complex = { re: Math.cos(w), im: -Math.sin(w) }; // z⁻¹
  const z2 = mul(z1, z1);
  const poly = (c: number[]): Complex => add(add({ re: c[0], im: 0 }, scale(z1, c[1])), scale(z2, c[2]));
  return 20 * Math.log10(abs(poly(b)) / abs(poly(a)));
}

/** The summed response of ten bands (gains in band order) at one frequency. */
export function combinedDb(gains: readonly number[], freq: number, q = TEST_Q, rate = TEST_RATE): number {
  return gains.reduce((sum, g, i) => sum + peakDb(TEST_BANDS[i], g, freq, q, rate), 0);
}

/** The highest point of the summed response between 20 Hz and 20 kHz, 400 points per octave. */
export function combinedPeak(gains: readonly number[], q = TEST_Q, rate = TEST_RATE): { freq: number; db: number } {
  const octaves = Math.log2(20000 / 20);
  const steps = Math.ceil(octaves * 400);
  let best = { freq: 0, db: -Infinity };
  for (let i = 0; i <= steps; i += 1) {
    const freq = 20 * 2 ** ((octaves * i) / steps);
    const db = combinedDb(gains, freq, q, rate);
    if (db > best.db) best = { freq, db };
  }
  return best;
}

/** The pre-amp the exports must write: the peak rounded up to 0.5 dB, never shallower than −3 dB. */
export function expectedPreamp(gains: readonly number[]): number {
  return expectedPreampOf(gains.map((gain, i) => ({ freq: TEST_BANDS[i], gain, q: TEST_Q })));
}

/** A profile's ten gains in band order. */
export function gainsOf(bands: Readonly<Record<number, number>>): number[] {
  return TEST_BANDS.map((b) => bands[b] ?? 0);
}

/** The highest point of the summed response of any peaking filters (centre, gain, Q). */
export function filtersPeak(filters: readonly { freq: number; gain: number; q: number }[], rate = TEST_RATE): number {
  const octaves = Math.log2(20000 / 20);
  const steps = Math.ceil(octaves * 400);
  let best = -Infinity;
  for (let i = 0; i <= steps; i += 1) {
    const freq = 20 * 2 ** ((octaves * i) / steps);
    best = Math.max(
      best,
      filters.reduce((sum, f) => sum + peakDb(f.freq, f.gain, freq, f.q, rate), 0),
    );
  }
  return best;
}

/** The pre-amp for any peaking filters, by the same rule as `expectedPreamp`. */
export function expectedPreampOf(filters: readonly { freq: number; gain: number; q: number }[]): number {
  return Math.min(-3, -Math.ceil(filtersPeak(filters) * 2 - 1e-6) / 2) + 0;
}

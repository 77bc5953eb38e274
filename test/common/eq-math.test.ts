/*
 * Checks the equaliser response maths against a second computation of the same curves in the test
 * helper. The helper is first pinned to known properties of a peaking filter, so that later
 * agreement between the two carries weight. From there the tests build up: one filter's magnitude,
 * the peak of several summed filters, the pre-amp derived from that peak, then passband checks,
 * regional means and claims about a curve. Gains are written as lists in band order and become
 * band maps where the product functions take those.
 */
import { describe, expect, it } from 'vitest';
import {
  biquadMagnitudeDb,
  boostsOutsidePassband,
  combinedResponsePeak,
  graphicEqFilters,
  combinedResponse,
  curveHoldsClaims,
  handsFreePassband,
  logFrequencyGrid,
  NARROWBAND_PASSBAND,
  regionMeanDb,
  WIDEBAND_PASSBAND,
  peakingBiquad,
  parametricListFilters,
  preampFor,
  preampForBands,
  preampForFilters,
} from '../../app/common/eq-math';
import {
  combinedDb,
  combinedPeak,
  expectedPreamp,
  expectedPreampOf,
  peakDb,
  TEST_BANDS,
  TEST_Q,
  TEST_RATE,
} from '../helpers/eq-response';

/**
 * Pairs gains with TEST_BANDS by position, so a list needs one gain for each band in band order; a
 * shorter list would leave undefined values in the map.
 */
const bandMap = (gains: readonly number[]) => Object.fromEntries(TEST_BANDS.map((b, i) => [b, gains[i]]));

describe('the test helper against closed-form values', () => {
  it.each([
    [1000, 6],
    [64, -4.5],
    [8000, 3],
    [16000, 12],
  ])('a %s Hz band of %s dB reaches exactly its gain at its centre and unity at DC and Nyquist', (centre, gain) => {
    expect(peakDb(centre, gain, centre)).toBeCloseTo(gain, 9);
    // One millionth of a hertz serves as DC, and half the sample rate on the next line is Nyquist.
    // A peaking filter leaves both ends of the spectrum at 0 dB whatever its gain.
    expect(peakDb(centre, gain, 1e-6)).toBeCloseTo(0, 9);
    expect(peakDb(centre, gain, TEST_RATE / 2)).toBeCloseTo(0, 9);
  });

  it.each([125, 250, 1000])('its half-gain bandwidth at %s Hz is the cookbook bandwidth of Q 1.41', (centre) => {
    // 1/Q = 2·sinh(ln2/2 · BW · w0/sin w0), BW in octaves between the half-gain (in dB) points.
    const w0 = (2 * Math.PI * centre) / TEST_RATE;
    // The formula above solved for BW. With Q 1.41 the asinh term is about 0.348, which gives
    // roughly 1.00 octave before the factor sin(w0)/w0 narrows it slightly for higher centres.
    const bandwidth = ((2 / Math.LN2) * Math.asinh(1 / (2 * TEST_Q)) * Math.sin(w0)) / w0;
    // Bisects for the frequency where a 6 dB band has fallen to 3 dB, half its gain. The start
    // point may lie above or below the centre, because the loop only tracks which end is inside
    // the bell and not which is larger.
    const edge = (outside: number) => {
      let out = outside;
      let inside = centre;
      for (let i = 0; i < 200; i += 1) {
        // The geometric mean halves the interval in octaves, which suits a bell that is judged on
        // a logarithmic axis. 200 halvings go well past double precision, so the loop needs no
        // stop condition.
        const mid = Math.sqrt(out * inside);
        if (peakDb(centre, 6, mid) > 3) inside = mid;
        else out = mid;
      }
      return Math.sqrt(out * inside);
    };
    // Starting from 20000 Hz finds the upper edge and from 10 Hz the lower one; the base-2
    // logarithm of their ratio is the width in octaves.
    expect(Math.log2(edge(20000) / edge(10))).toBeCloseTo(bandwidth, 3);
  });

  it('two equal boosts an octave apart add up to more than either between them', () => {
    // The two 5 dB entries are the 2000 and 4000 Hz bands, so the summed peak has to lie strictly
    // between those centres and above 5 dB.
    const gains = [0, 0, 0, 0, 0, 0, 5, 5, 0, 0];
    const peak = combinedPeak(gains);
    expect(peak.db).toBeGreaterThan(5.5);
    expect(peak.freq).toBeGreaterThan(2000);
    expect(peak.freq).toBeLessThan(4000);
  });
});

describe('the product maths agrees with the helper', () => {
  it('one filter: the closed magnitude formula equals the complex transfer function', () => {
    for (const [centre, gain] of [
      [32, -5],
      [250, 2.5],
      [4000, 6.5],
      [16000, 1],
    ] as const) {
      // The product computes coefficients once and evaluates them at each grid frequency, while
      // the helper works from centre and gain. Comparing over the whole grid covers the skirts of
      // the bell as well as its top.
      const coeffs = peakingBiquad({ freq: centre, gain, q: TEST_Q });
      for (const f of logFrequencyGrid(20, 20000, 12)) {
        expect(biquadMagnitudeDb(coeffs, f), `${centre} Hz at ${f} Hz`).toBeCloseTo(peakDb(centre, gain, f), 9);
      }
    }
  });

  // The last two columns are the peak of the summed curve in dB and the pre-amp. The pre-amp is
  // the peak rounded up to the next half decibel and negated, but at least 3 dB deep: 8.18 gives
  // -8.5, 6.37 gives -6.5, while 2.7 and 0 both give -3.
  it.each([
    ['competitive shooter', [-5, -3, -1, -0.5, 1, 3, 6, 6.5, 3, 1], 8.18, -8.5],
    ['music', [3.5, 5, 3.5, 1, -1.5, 1, 3, 2, 2, 1], 6.37, -6.5],
    ['voice', [-7, -5.5, -2.5, -0.5, 1, 3.5, 5.5, 3, 1, -1], 6.72, -7],
    ['gentle gaming curve', [2, 2, 1, 0, 0, 1, 2, 2, 2, 1], 2.7, -3],
    ['cuts only', [-3, -2, -1, 0, 0, 0, 0, 0, -1, -2], 0, -3],
    ['flat', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0, -3],
  ] as const)('%s: peak and pre-amp', (_title, gains, peakDb, preamp) => {
    // Inside this callback peakDb is the expected number from the table and hides the imported
    // helper function of the same name.
    const product = combinedResponsePeak(graphicEqFilters(bandMap(gains)));
    const helper = combinedPeak(gains);
    // The product must come within 0.005 dB of the helper, but only within 0.05 dB of the table,
    // whose peaks are rounded figures.
    expect(product.gainDb).toBeCloseTo(helper.db, 2);
    expect(product.gainDb).toBeCloseTo(peakDb, 1);
    expect(preampFor(bandMap(gains))).toBe(preamp);
    expect(expectedPreamp(gains)).toBe(preamp);
  });

  // With a single band the peak sits at its centre and equals its gain, so these rows test the
  // rounding alone. An exact half step such as 5 stays where it is, and 3.01 already moves up to
  // 3.5.
  it.each([
    ['a peak of exactly 5 dB', { 1000: 5 }, -5],
    ['a peak of 4.2 dB rounds up to 4.5', { 1000: 4.2 }, -4.5],
    ['a peak of 3.01 dB rounds up to 3.5', { 1000: 3.01 }, -3.5],
    ['below 3 dB the pre-amp stays at -3', { 1000: 2.9 }, -3],
    ['the ±12 dB limit', { 4000: 12 }, -12],
    ['missing and broken bands are flat', { 500: Number.NaN }, -3],
  ])('%s', (_title, gains, preamp) => {
    expect(preampFor(gains as Record<number, number>)).toBe(preamp);
  });

  it('any filters: their own centres and quality factors', () => {
    const broad = [{ freq: 3000, gain: 5, q: 0.5 }];
    const narrow = [{ freq: 3000, gain: 5, q: 4 }];
    // One filter peaks at its own gain however wide it is, so both need the same pre-amp. Width
    // starts to matter only when a second filter overlaps the first.
    expect(preampForFilters(broad)).toBe(-5);
    expect(preampForFilters(narrow)).toBe(-5);
    // Two broad filters overlap far more than two narrow ones.
    expect(preampForFilters([...broad, { freq: 6000, gain: 5, q: 0.5 }])).toBeLessThan(
      preampForFilters([...narrow, { freq: 6000, gain: 5, q: 4 }]),
    );
    expect(preampForFilters([])).toBe(-3);
  });
});

describe('the pre-amp of what a file writes', () => {
  it('reads a band map as the files do: text keys, anything but a finite number flat', () => {
    // Quoted and unquoted keys are the same text keys in JavaScript. The string, NaN and null
    // gains count as flat, which leaves 4 dB at 1000 and 2000 Hz.
    const stored = { '1000': 4, '2000': 4, 4000: 'loud', 8000: Number.NaN, 16000: null } as unknown;
    expect(preampForBands(stored)).toBe(expectedPreamp([0, 0, 0, 0, 0, 4, 4, 0, 0, 0]));
    expect(preampForBands(undefined)).toBe(-3);
    expect(preampForBands('not a map')).toBe(-3);
  });

  it('applies the file’s own rounding before it looks for the peak', () => {
    // Unrounded, 6.04 dB lies above 6 and moves up to the next half step, 6.5. Rounded to one
    // decimal first it is exactly 6.0, so -6 is enough.
    expect(preampForBands({ 1000: 6.04 })).toBe(-6.5);
    expect(preampForBands({ 1000: 6.04 }, (g) => Number(g.toFixed(1)))).toBe(-6);
  });

  it('takes a parametric list’s own centres and widths, Q 1.41 where it has none', () => {
    // The rows cover what a stored list may hold: a full entry, one without q, one with a q of 0,
    // a frequency given as text, and two items that are not objects. Only the first three survive,
    // the second and third with q 1.41.
    const list = [
      { band: 'Sub', type: 'peak', freq: 80, q: 0.7, gain: 3 },
      { freq: 3000, gain: 4 },
      { freq: 6000, gain: 2, q: 0 },
      { freq: '12000', gain: 9 },
      null,
      'x',
    ];
    const filters = parametricListFilters(list);
    expect(filters).toEqual([
      { freq: 80, gain: 3, q: 0.7 },
      { freq: 3000, gain: 4, q: 1.41 },
      { freq: 6000, gain: 2, q: 1.41 },
    ]);
    expect(preampForFilters(filters)).toBe(expectedPreampOf(filters));
    expect(parametricListFilters(undefined)).toEqual([]);
  });
});

describe('the hands-free passband', () => {
  it('finds the boosted bands below 100 Hz and above 7 kHz of a wide-band link', () => {
    expect(WIDEBAND_PASSBAND).toEqual({ low: 100, high: 7000 });
    // 32 and 64 Hz lie below the 100 Hz edge and 8000 Hz above 7000. The 16000 Hz band is outside
    // too but is cut by 0.5 dB, so it is not reported.
    expect(boostsOutsidePassband(bandMap([3, 3, 2, 1, 0, 0, 1, 1, 1, -0.5]), WIDEBAND_PASSBAND)).toEqual([
      32, 64, 8000,
    ]);
    // Bands at exactly 0 dB are no boost, which is why 16000 Hz stays out of the answer here.
    expect(boostsOutsidePassband(bandMap([-6, -4, 2, 0, 1, 3, 4, 3, -1, 0]), WIDEBAND_PASSBAND)).toEqual([]);
  });

  it('finds the boosted bands outside the telephone band of a narrow-band link', () => {
    expect(NARROWBAND_PASSBAND).toEqual({ low: 300, high: 3400 });
    // With edges at 300 and 3400 Hz, 4000 Hz now falls outside, and so do 125 and 250 Hz. The cuts
    // at 32, 64 and 16000 Hz are still left out.
    expect(boostsOutsidePassband(bandMap([-6, -4, 2, 1, 1, 3, 4, 3, 1, -1]), NARROWBAND_PASSBAND)).toEqual([
      125, 250, 4000, 8000,
    ]);
  });

  // The upper edge rises with the sample rate and stays below half of it, as 14000 does for 32000
  // Hz. A rate of null, NaN or 0 gives the same band as a 16000 Hz link.
  it.each([
    [8000, { low: 300, high: 3400 }],
    [16000, { low: 100, high: 7000 }],
    [32000, { low: 100, high: 14000 }],
    [48000, { low: 100, high: 20000 }],
    [null, { low: 100, high: 7000 }],
    [Number.NaN, { low: 100, high: 7000 }],
    [0, { low: 100, high: 7000 }],
  ])('a link sampled at %s Hz carries %j', (rate, band) => {
    expect(handsFreePassband(rate)).toEqual(band);
  });
});

describe('the combined response', () => {
  const gains = [-3, -2, -1, 0, 1, 2, 4, 5, 3, 1];
  const filters = graphicEqFilters(bandMap(gains));

  it('is the sum of the filters at every grid frequency, as the test helper computes it on its own', () => {
    const grid = logFrequencyGrid(20, 20000, 12);
    const response = combinedResponse(filters, grid);
    // The response keeps the grid's frequencies and their order, so its points can be matched to
    // the grid by index.
    expect(response.map((p) => p.freq)).toEqual(grid);
    for (const p of response) expect(p.gainDb).toBeCloseTo(combinedDb(gains, p.freq), 6);
    expect(combinedResponse([], grid).every((p) => p.gainDb === 0)).toBe(true);
  });

  it('averages a region on a logarithmic grid, and a one-frequency region is that frequency', () => {
    // Despite its name this is the number of steps. They are spaced evenly in log frequency over
    // the two octaves from 1000 to 4000 Hz, so step 200 lands on 2000 Hz. Both ends are counted,
    // hence the division by octaves + 1.
    const octaves = 400;
    let sum = 0;
    for (let i = 0; i <= octaves; i += 1) sum += combinedDb(gains, 1000 * 4 ** (i / octaves));
    expect(regionMeanDb(filters, 1000, 4000)).toBeCloseTo(sum / (octaves + 1), 2);
    // The ends of a region may be given in either order.
    expect(regionMeanDb(filters, 4000, 1000)).toBeCloseTo(regionMeanDb(filters, 1000, 4000), 9);
    expect(regionMeanDb(filters, 4000, 4000)).toBeCloseTo(combinedDb(gains, 4000), 6);
  });

  it('quotes more than the band gains where neighbouring boosts overlap', () => {
    // The three boosts average 5 dB by their gains, yet the curve averages more than 6 dB over 1
    // to 4 kHz, and 4000 Hz plays above 7.5 dB although its own gain is 6.5.
    const presence = bandMap([0, 0, 0, 0, 0, 2.5, 6, 6.5, 0, 0]);
    expect(regionMeanDb(graphicEqFilters(presence), 1000, 4000)).toBeGreaterThan(6);
    expect(regionMeanDb(graphicEqFilters(presence), 4000, 4000)).toBeGreaterThan(7.5);
  });
});

describe('claims about a curve', () => {
  const music = bandMap([3, 4, 2, 0, -1, 0, 2, 2, 2, 1]);

  // Each limit is compared with the mean level over its region: about 4.3 dB breaks a ceiling of
  // 1.5 but keeps one of 5, and 2.9 dB misses a floor of 3. One failed claim fails the whole list,
  // as the last row shows with a first claim that holds.
  it.each([
    // claims, holds for the music curve (it plays about +4.3 dB over 32–64 Hz, +2.9 at 125 Hz)
    [[], true],
    [[{ from: 32, to: 64, atMostDb: 1.5 }], false],
    [[{ from: 32, to: 64, atMostDb: 5 }], true],
    [[{ from: 125, to: 125, atLeastDb: 0 }], true],
    [[{ from: 125, to: 125, atLeastDb: 3 }], false],
    [[{ from: 32, to: 64, atLeastDb: 4, atMostDb: 4.5 }], true],
    [
      [
        { from: 125, to: 125, atLeastDb: 0 },
        { from: 32, to: 64, atMostDb: 1.5 },
      ],
      false,
    ],
  ])('%j: %s', (claims, holds) => {
    expect(curveHoldsClaims(claims, music)).toBe(holds);
  });

  it('reads a missing band map as flat, and no claims as agreement', () => {
    // A flat curve averages exactly 0 dB and passes a floor and a ceiling of 0 together, so both
    // limits are inclusive.
    expect(curveHoldsClaims([{ from: 32, to: 64, atMostDb: 0, atLeastDb: 0 }], undefined)).toBe(true);
    expect(curveHoldsClaims(null, music)).toBe(true);
    // The level is what plays: one +2 dB band with +2 dB neighbours plays more than +2 dB.
    expect(curveHoldsClaims([{ from: 2000, to: 2000, atMostDb: 2 }], bandMap([0, 0, 0, 0, 0, 2, 2, 2, 0, 0]))).toBe(
      false,
    );
  });
});

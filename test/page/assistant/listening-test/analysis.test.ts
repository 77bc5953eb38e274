/*
 * Feeds the signal measurements synthetic waves whose level, clicks, gaps and offsets can be
 * worked out by hand. Small builders make sines, alternating constants and zero-filled gaps, and
 * analyzeCapture turns a list of channels and a sample rate into metrics, findings, a summary text
 * and a healthy flag. The first group covers the helpers for decibels, rounding and writing
 * numbers. The second goes through the findings near their limits and ends with input that cannot
 * be measured.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeCapture,
  countDropouts,
  formatNumber,
  round1,
  toDb,
} from '../../../../app/page/assistant/listening-test/analysis';
import type { CaptureAnalysis } from '../../../../app/page/types/assistant';

/**
 * A 1000 Hz cycle is exactly 48 samples at this rate, and a 10 ms window holds ten whole cycles.
 * The crest and spike positions below are worked out from that and would be wrong at another rate.
 */
const RATE = 48000;
const WINDOW = 480; // 10 ms at 48 kHz

/** A 1000 Hz sine: `seconds` long, of amplitude `amp`, plus `offset`. */
function sine(amp: number, seconds = 1, offset = 0, rate = RATE, freq = 1000): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i += 1) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate) + offset;
  return out;
}

/** Joins segments: a number is that many quiet 10 ms windows (zeros), an array is taken as it is. */
function segments(...parts: Array<number | Float32Array>): Float32Array {
  const arrays = parts.map((p) => (typeof p === 'number' ? new Float32Array(p * WINDOW) : p));
  const total = arrays.reduce((acc, a) => acc + a.length, 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/** `windows` 10 ms windows of the loud sine (a whole number of cycles each, so they join cleanly). */
const loud = (windows: number) => sine(0.5, (windows * WINDOW) / RATE);

/** `count` windows of a sine at about -50 dBFS: neither loud nor a gap. */
const inBetween = (count: number) => sine(0.0045, (count * WINDOW) / RATE);

/** A constant level `level` (linear) with alternating sign: no DC, no clicks. */
function alternating(level: number, n = RATE): Float32Array {
  const out = new Float32Array(n);
  // All samples have the same magnitude, so RMS and peak both equal level. A test can therefore
  // set an exact dBFS value by passing 10 ** (db / 20).
  for (let i = 0; i < n; i += 1) out[i] = i % 2 === 0 ? level : -level;
  return out;
}

/**
 * A 1 s, 100 Hz sine of amplitude 0.5 with runs of `length` samples at full scale, each on a crest,
 * where the wave is flat enough that a run makes no click.
 */
function withClipRuns(runs: number, length = 3): Float32Array {
  const out = sine(0.5, 1, 0, RATE, 100);
  for (let r = 0; r < runs; r += 1) {
    // The 100 Hz wave has 480 samples per cycle, with its first crest a quarter cycle in, at 120.
    // Length 3 covers samples 119 to 121, length 10 covers 115 to 124. The step from about 0.5 to
    // 1.0 must not count as a click.
    const crest = 120 + r * 4800; // a crest every 480 samples; one run every ten cycles
    for (let k = 0; k < length; k += 1) out[crest - Math.floor(length / 2) + k] = 1.0;
  }
  return out;
}

/** The 1 s, 0.3 sine with `spikes` single samples flipped to -0.5 on its crests (two clicks each). */
function withSpikes(spikes: number): Float32Array {
  const out = sine(0.3);
  // Sample 12 is the first crest of a 48-sample cycle, and 4800 samples are 100 cycles, so each
  // spike sits on a crest. The wave steps by about 0.8 down to -0.5 and the same back.
  for (let s = 0; s < spikes; s += 1) out[12 + s * 4800] = -0.5;
  return out;
}

const ids = (a: CaptureAnalysis) => a.findings.map((f) => f.id);

describe('level helpers', () => {
  // Zero and negative values have no usable logarithm, so both give the floor of -120 instead of
  // -Infinity or NaN.
  it.each([
    [1, 0],
    [0.5, -6.0206],
    [0, -120],
    [-1, -120],
  ])('toDb(%s) is %s', (value, db) => {
    expect(toDb(value)).toBeCloseTo(db, 4);
  });

  // Halves go towards positive infinity, so -59.95 becomes -59.9. toBe compares with Object.is, so
  // the -0.04 row would fail on the negative zero that Math.round(-0.4) gives.
  it.each([
    [-9.0309, -9],
    [-60.04, -60],
    [-59.95, -59.9],
    [2.25, 2.3],
    [-0.04, 0],
    [0.0352, 0],
  ])('round1(%s) is %s, halves upward', (value, rounded) => {
    expect(round1(value)).toBe(rounded);
  });

  it.each([
    [-9, '-9'],
    [-23.4, '-23.4'],
    [0.035, '0.035'],
    [-0, '0'],
  ])('writes %s as %s', (value, written) => {
    expect(formatNumber(value)).toBe(written);
  });
});

describe('analyzeCapture on synthetic signals', () => {
  // Amplitude 0.5 peaks at -6.02 dB, and its RMS of 0.5 / sqrt(2) = 0.354 is -9.03 dB; both are
  // reported to one decimal.
  it('measures a clean 1000 Hz sine at amplitude 0.5 on both channels as healthy', () => {
    const a = analyzeCapture([sine(0.5), sine(0.5)], RATE);
    expect(a.metrics).toEqual({
      durationSec: 1,
      sampleRate: RATE,
      channels: 2,
      peakDb: -6,
      rmsDb: -9,
      clippedRatio: 0,
      clipRuns: 0,
      glitchesPerSec: 0,
      dropouts: 0,
      dcOffset: 0,
      balanceDb: 0,
    });
    expect(a.findings).toEqual([]);
    expect(a.healthy).toBe(true);
    expect(a.summaryText).toBe('the stream measured clean — level -9 dBFS, no clipping, no dropouts');
  });

  it('reports all-zero samples as silence alone, though the quiet-level test would also hold', () => {
    const a = analyzeCapture([new Float32Array(RATE), new Float32Array(RATE)], RATE);
    expect(a.metrics).toMatchObject({ rmsDb: -120, peakDb: -120 });
    expect(a.findings).toEqual([
      {
        id: 'silence',
        issueType: 'no_sound',
        severity: 'bad',
        title: 'No audio reaching the output',
        detail: 'The whole capture sat below -60 dBFS — Windows is sending silence to your output device.',
      },
    ]);
    expect(a.healthy).toBe(false);
    expect(a.summaryText).toBe('no audio reaching the output');
  });

  it('tests nothing else once the level is silence, even an imbalance between two carrying channels', () => {
    // Left at -58.5 dBFS, right at -64.5 dBFS: 6 dB apart, both above the gap level, -60.5 overall.
    const left = alternating(10 ** (-58.5 / 20));
    // The overall level averages power, not decibels: (1.41e-6 + 3.55e-7) / 2 = 8.84e-7, which is
    // -60.5 dBFS. Averaging the two dB values would give -61.5.
    const right = alternating(10 ** (-64.5 / 20));
    const a = analyzeCapture([left, right], RATE);
    expect(a.metrics).toMatchObject({ rmsDb: -60.5, balanceDb: 6 });
    expect(ids(a)).toEqual(['silence']);
  });

  // The limit is inclusive on the reported level: -60 is still silence, -59.9 is not.
  it.each([
    ['-60.04 dBFS rounds to -60.0: silence', -60.04, -60, ['silence']],
    ['-59.94 dBFS rounds to -59.9: not silence, only very quiet', -59.94, -59.9, ['low_level']],
  ])('%s', (_name, db, rounded, expected) => {
    const a = analyzeCapture([alternating(10 ** (db / 20))], RATE);
    expect(a.metrics!.rmsDb).toBe(rounded);
    expect(ids(a)).toEqual(expected);
  });

  // The clipped share stays below 0.0005 in these rows (five runs of three are 15 / 48000 =
  // 0.0003125), so the number of runs alone decides, and it takes five.
  it.each([
    ['four runs of three: no finding', 4, 3, 4, null],
    ['a fifth run: a warning', 5, 3, 5, 'warn'],
    ['one run of ten samples counts once', 1, 10, 1, null],
  ])('clip runs — %s', (_name, runs, length, clipRuns, severity) => {
    const a = analyzeCapture([withClipRuns(runs, length)], RATE);
    expect(a.metrics).toMatchObject({ clipRuns, glitchesPerSec: 0 });
    const clipping = a.findings.find((f) => f.id === 'clipping');
    expect(clipping?.severity ?? null).toBe(severity);
  });

  it('reports a sine clipped flat at full scale as bad clipping, with its share of samples', () => {
    const clipped = sine(1.5).map((v) => Math.max(-1, Math.min(1, v)));
    const a = analyzeCapture([clipped, clipped], RATE);
    const m = a.metrics!;
    expect(m.peakDb).toBe(0);
    // One sample is 7.5 degrees, so 1.5 * sin passes 0.985 from sample 6 (45 degrees, 1.06)
    // through sample 18 (135 degrees), while sample 5 reaches only 0.913. That makes 13 samples in
    // a half cycle of 24.
    expect(m.clipRuns).toBe(4000); // two flat tops per cycle, 1000 cycles, two channels
    // 13 of every 48 samples per half cycle sit at or above 0.985: 26/48 of all samples.
    expect(m.clippedRatio).toBeCloseTo(26 / 48, 12);
    expect(a.findings[0]).toEqual({
      id: 'clipping',
      issueType: 'distorted',
      severity: 'bad',
      title: 'Clipping (digital distortion)',
      detail:
        '4000 clipped stretches (54.17% of samples at full scale). Something in the chain is pushing past 0 dBFS.',
    });
    expect(a.summaryText.startsWith('clipping (digital distortion)')).toBe(true);
  });

  it('gives the clipping finding when the clipped share passes 0.0005 with fewer than five runs', () => {
    const a = analyzeCapture([withClipRuns(3, 10)], RATE); // 30 of 48000 samples = 0.000625
    expect(a.metrics!.clipRuns).toBe(3);
    expect(a.findings.find((f) => f.id === 'clipping')?.severity).toBe('warn');
  });

  // A dropout is a loud window, then 1 to 40 quiet windows (10 to 400 ms), then a loud window
  // again. An in-between window clears the quiet run but not the fact that sound has started: in
  // the fifth row the first 30 quiet windows are dropped and the 20 after it make the one dropout.
  it.each([
    ['a gap of 40 quiet windows is one dropout', [loud(50), 40, loud(50)], 1],
    ['a gap of 41 quiet windows is playback stopping, no dropout', [loud(50), 41, loud(50)], 0],
    ['quiet windows before the first loud window count nothing', [30, loud(50)], 0],
    ['an in-between window discards the quiet run before it', [loud(50), 30, inBetween(1), loud(50)], 0],
    ['a gap after an in-between window still counts', [loud(50), 30, inBetween(1), 20, loud(50)], 1],
    ['two short gaps are two dropouts', [loud(50), 5, loud(50), 1, loud(50)], 2],
  ])('%s', (_name, parts, dropouts) => {
    const signal = segments(...(parts as Array<number | Float32Array>));
    expect(countDropouts([signal], signal.length, RATE)).toBe(dropouts);
    expect(analyzeCapture([signal], RATE).metrics!.dropouts).toBe(dropouts);
  });

  // The finding starts at two dropouts, so the metrics can show one while the findings stay empty.
  it('gives one dropout no finding and two the dropouts finding', () => {
    const one = analyzeCapture([segments(loud(100), 10, loud(100))], RATE);
    expect(ids(one)).toEqual([]);
    const two = analyzeCapture([segments(loud(100), 10, loud(100), 10, loud(100))], RATE);
    expect(two.findings).toEqual([
      {
        id: 'dropouts',
        issueType: 'crackling',
        severity: 'bad',
        title: 'Audio dropouts',
        detail: '2 short gaps where the sound cut out mid-signal — classic buffer/driver starvation.',
      },
    ]);
  });

  it('ignores a trailing partial window and uses windows of at least 8 samples', () => {
    // 480 samples of sound, then 479 zeros: the zeros never fill a window.
    const signal = segments(loud(1), new Float32Array(479), loud(1).subarray(0, 0));
    expect(countDropouts([signal], signal.length, RATE)).toBe(0);
    // At 100 Hz a 10 ms window would be 1 sample; it is 8.
    const slow = new Float32Array(8 * 3);
    slow.fill(0.5, 0, 8);
    slow.fill(0.5, 16, 24);
    expect(countDropouts([slow], slow.length, 100)).toBe(1);
  });

  // The signal is one second on one channel, so the click count is also the rate. The limit is
  // exclusive: exactly 2 per second gives nothing.
  it.each([
    ['one spike: two clicks per second, not above 2', 1, 2, []],
    ['two spikes: four clicks per second', 2, 4, ['glitches']],
  ])('glitches — %s', (_name, spikes, perSec, expected) => {
    const a = analyzeCapture([withSpikes(spikes)], RATE);
    expect(a.metrics!.glitchesPerSec).toBe(perSec);
    expect(ids(a)).toEqual(expected);
  });

  it('writes the clicks per second as a whole number and counts them per channel', () => {
    const spiky = withSpikes(3); // six clicks in one second
    const a = analyzeCapture([spiky, sine(0.3)], RATE); // over two channels: 3 per second
    expect(a.metrics!.glitchesPerSec).toBe(3);
    expect(a.findings.find((f) => f.id === 'glitches')).toEqual({
      id: 'glitches',
      issueType: 'crackling',
      severity: 'warn',
      title: 'Clicks / pops in the stream',
      detail: '~3 discontinuities per second — the waveform is jumping, which you hear as crackle.',
    });
  });

  it('reports a very quiet signal with its level and peak', () => {
    // The peak is -40 dBFS and the RMS -43.01, which lies above silence but below the average
    // limit of -38, with the peak below -18. Both conditions are needed for this finding.
    const a = analyzeCapture([sine(0.01), sine(0.01)], RATE);
    expect(a.findings).toEqual([
      {
        id: 'low_level',
        issueType: 'low_volume',
        severity: 'warn',
        title: 'Signal is very quiet',
        detail:
          'Average level -43 dBFS (peak -40 dBFS) — the audio itself is arriving quiet, before it ever reaches your ears.',
      },
    ]);
    expect(a.summaryText).toBe('signal is very quiet');
  });

  it('does not call a quiet average very quiet when the peak reaches -18 dBFS', () => {
    // Mostly quiet, with loud bursts: average below -38, peak above -18.
    const signal = segments(sine(0.005, 0.9), sine(0.15, 0.002));
    const a = analyzeCapture([signal], RATE);
    expect(a.metrics!.rmsDb).toBeLessThan(-38);
    expect(a.metrics!.peakDb).toBeGreaterThanOrEqual(-18);
    expect(ids(a)).not.toContain('low_level');
  });

  // Balance is left minus right in dB, so positive means the left is stronger: 20 * log10(0.5 /
  // 0.25) = 6.02. The title drops the sign and names the side instead.
  it.each([
    ['left-heavy', 0.5, 0.25, 6, 'Channels are unbalanced (6 dB left-heavy)'],
    ['right-heavy', 0.25, 0.5, -6, 'Channels are unbalanced (6 dB right-heavy)'],
  ])('reports a %s imbalance', (_name, l, r, balance, title) => {
    const a = analyzeCapture([sine(l), sine(r)], RATE);
    expect(a.metrics!.balanceDb).toBe(balance);
    expect(a.findings).toEqual([
      {
        id: 'imbalance',
        issueType: 'system',
        severity: 'warn',
        title,
        detail:
          'One side is carrying significantly more energy — a balance setting, a failing cable, or a mono/spatial effect.',
      },
    ]);
  });

  it('sees no imbalance when one channel carries nothing, nor with one or three channels', () => {
    // Balance needs exactly two channels that both carry sound. Amplitude 0.0001 is about -83 dBFS
    // RMS and counts as nothing; with three channels even the 14 dB between 0.5 and 0.1 leaves
    // balanceDb at 0.
    expect(ids(analyzeCapture([sine(0.5), sine(0.0001)], RATE))).not.toContain('imbalance');
    expect(analyzeCapture([sine(0.5)], RATE).metrics!.balanceDb).toBe(0);
    const three = analyzeCapture([sine(0.5), sine(0.1), sine(0.1)], RATE);
    expect([three.metrics!.channels, three.metrics!.balanceDb]).toEqual([3, 0]);
    expect(ids(three)).not.toContain('imbalance');
  });

  it('sees a mono capture given as two equal channels as balanced', () => {
    const mono = sine(0.4);
    const a = analyzeCapture([mono, mono], RATE);
    expect([a.metrics!.balanceDb, a.healthy]).toEqual([0, true]);
  });

  it.each([
    ['positive', 0.025],
    ['negative', -0.025],
  ])('reports a %s DC offset by its magnitude', (_name, offset) => {
    const a = analyzeCapture([sine(0.5, 1, offset), sine(0.5, 1, offset)], RATE);
    // toBe asks for exactly 0.025, so the mean of the single-precision samples has to be rounded
    // before it is reported.
    expect(a.metrics!.dcOffset).toBe(0.025);
    expect(a.findings).toEqual([
      {
        id: 'dc_offset',
        issueType: 'system',
        severity: 'warn',
        title: 'DC offset in the signal',
        detail: 'The waveform is shifted off zero by 0.025 — usually a driver or DSP fault.',
      },
    ]);
  });

  it('leaves an offset of 0.02 alone', () => {
    expect(ids(analyzeCapture([sine(0.5, 1, 0.02)], RATE))).toEqual([]);
  });

  it('lists several findings in the fixed order and joins their titles in the summary', () => {
    const left = sine(0.15, 1, 0.03); // offset
    // Each spike steps from 0.15 + 0.03 = 0.18 to -0.5 and back. Both channels are the same array,
    // so the average per channel stays at six clicks per second.
    for (let s = 0; s < 3; s += 1) left[12 + s * 4800] = -0.5; // and six clicks
    const a = analyzeCapture([left, left], RATE);
    expect(ids(a)).toEqual(['glitches', 'dc_offset']);
    expect(a.summaryText).toBe('clicks / pops in the stream, dc offset in the signal');
  });

  it('reads every channel up to the shortest one, so unequal lengths give numbers, not NaN', () => {
    // The second channel has 24000 samples, hence 0.5 s. Reading it up to the length of the first
    // would give undefined past its end, and that turns a sum into NaN.
    const a = analyzeCapture([sine(0.5, 1), sine(0.5, 0.5)], RATE);
    expect(a.metrics).toMatchObject({ durationSec: 0.5, channels: 2, rmsDb: -9, balanceDb: 0 });
    expect(Object.values(a.metrics!).every((v) => Number.isFinite(v))).toBe(true);
    expect(a.healthy).toBe(true);
  });

  it('takes plain lists as well as typed arrays', () => {
    const a = analyzeCapture([Array.from(sine(0.5))], RATE);
    expect(a.metrics).toMatchObject({ rmsDb: -9, peakDb: -6, channels: 1 });
  });

  // The whole answer for input that cannot be measured. It is returned, not thrown, and metrics is
  // null, so a caller must check that before reading a level.
  const NO_DATA = {
    metrics: null,
    findings: [
      { id: 'no_data', severity: 'bad', title: 'No audio data captured', detail: 'The capture produced no samples.' },
    ],
    summaryText: 'the capture produced no samples',
    healthy: false,
  };

  // A string can be indexed and '48000' would convert to a number, yet both are refused: neither
  // the list nor the rate is coerced.
  it.each([
    ['no channels', [], RATE],
    ['only empty or missing channels', [new Float32Array(0), null, undefined], RATE],
    ['not a list', 'samples', RATE],
    ['no sample rate', [sine(0.5)], undefined],
    ['a sample rate of 0', [sine(0.5)], 0],
    ['a negative sample rate', [sine(0.5)], -48000],
    ['a NaN sample rate', [sine(0.5)], Number.NaN],
    ['an infinite sample rate', [sine(0.5)], Number.POSITIVE_INFINITY],
    ['a sample rate given as text', [sine(0.5)], '48000'],
  ])('answers the no-data result for %s', (_name, channels, rate) => {
    expect(analyzeCapture(channels, rate)).toEqual(NO_DATA);
  });

  it('drops empty channels and measures the rest', () => {
    // Since the shortest channel sets the length, an empty one left in the list would turn a good
    // capture into the no-data result.
    const a = analyzeCapture([new Float32Array(0), sine(0.5)], RATE);
    expect(a.metrics!.channels).toBe(1);
  });
});

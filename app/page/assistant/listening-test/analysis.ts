// The Dadaviziroz's measurements: a pure function of the captured samples and their rate, so it
// runs on synthetic signals as readily as on a loopback capture. Samples are linear, full scale
// ±1.0; levels are dBFS. The findings come out in a fixed order that stands for worst first, each
// pointing at the troubleshooting issue type it is evidence for.

import { round2, roundHalfUp } from '../../../common/numbers';
import type { CaptureAnalysis, StethoscopeFinding, StethoscopeMetrics } from '../../types/assistant';

export const DEFAULT_DURATION_MS = 8000;
/** How long the last report serves as evidence. */
export const REPORT_FRESH_MS = 120_000;
/** A sample at or above this magnitude is clipped. */
export const CLIP_LEVEL = 0.985;
/** Consecutive clipped samples that make one clip run. */
export const CLIP_RUN_MIN = 3;
/** A jump between neighbouring samples larger than this is a click. */
export const GLITCH_JUMP = 0.55;
/** Window of the dropout detection. */
export const WINDOW_MS = 10;
/** A window at or above this level carries signal. */
export const LOUD_DB = -40;
/** A window at or below this level is a gap. */
export const QUIET_DB = -65;
/** An overall level at or below this is silence. */
export const SILENCE_DB = -60;
/** An overall level below this (with the peak below `LOW_PEAK_DB`) is very quiet. */
export const LOW_LEVEL_DB = -38;
export const LOW_PEAK_DB = -18;
/** Left/right level difference worth a finding. */
export const IMBALANCE_DB = 6;
/** A mean sample value above this in magnitude is a DC offset. */
export const DC_OFFSET_MAX = 0.02;
/** The longest gap that still counts as a dropout; longer means playback stopped. */
export const DROPOUT_MAX_MS = 400;
export const DROPOUT_WINDOW_MIN_SAMPLES = 8;

const CLIP_RUNS_FOR_FINDING = 5;
const CLIP_RATIO_FOR_FINDING = 0.0005;
const CLIP_RATIO_BAD = 0.005;
const DROPOUTS_FOR_FINDING = 2;
const GLITCHES_PER_SEC_FOR_FINDING = 2;

/** A sequence of float samples: a list or a typed array. */
export type SampleChannel = ArrayLike<number>;

/** 20 × log10 of a positive value; −120 for zero (and for anything that is not positive). */
export function toDb(value: number): number {
  return value > 0 ? 20 * Math.log10(value) : -120;
}

/** One decimal, halves upward. */
export function round1(value: number): number {
  return roundHalfUp(value, 1) + 0;
}

/** A number in its shortest decimal form, without trailing zeros, with a hyphen-minus for the sign. */
export function formatNumber(value: number): string {
  return String(value + 0);
}

export const NO_DATA_SUMMARY = 'the capture produced no samples';

const NO_DATA_FINDING: Readonly<StethoscopeFinding> = Object.freeze({
  id: 'no_data',
  severity: 'bad',
  title: 'No audio data captured',
  detail: 'The capture produced no samples.',
});

function noDataResult(): CaptureAnalysis {
  return { metrics: null, findings: [{ ...NO_DATA_FINDING }], summaryText: NO_DATA_SUMMARY, healthy: false };
}

function isChannel(value: unknown): value is SampleChannel {
  if (typeof value !== 'object' || value === null) return false;
  const length = (value as { length?: unknown }).length;
  return typeof length === 'number' && Number.isInteger(length) && length > 0;
}

interface ChannelStats {
  peak: number;
  rms: number;
  mean: number;
  clipped: number;
  clipRuns: number;
  clicks: number;
}

/** One pass over the first `n` samples of a channel. */
function channelStats(samples: SampleChannel, n: number): ChannelStats {
  let peak = 0;
  let sumSquares = 0;
  let sum = 0;
  let clipped = 0;
  let clipRuns = 0;
  let run = 0;
  let clicks = 0;
  let previous = 0;
  for (let i = 0; i < n; i += 1) {
    const sample = samples[i];
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
    sumSquares += sample * sample;
    sum += sample;
    if (magnitude >= CLIP_LEVEL) {
      clipped += 1;
      run += 1;
      if (run === CLIP_RUN_MIN) clipRuns += 1; // one count per run, however long it gets
    } else {
      run = 0;
    }
    if (i > 0 && Math.abs(sample - previous) > GLITCH_JUMP) clicks += 1;
    previous = sample;
  }
  return { peak, rms: Math.sqrt(sumSquares / n), mean: sum / n, clipped, clipRuns, clicks };
}

/** Short gaps in the mono mix: 1 to 40 quiet windows ended by a loud one, after the first loud one. */
export function countDropouts(channels: readonly SampleChannel[], n: number, sampleRate: number): number {
  const windowSize = Math.max(DROPOUT_WINDOW_MIN_SAMPLES, Math.round((sampleRate * WINDOW_MS) / 1000));
  const windows = Math.floor(n / windowSize);
  const longestGap = Math.ceil(DROPOUT_MAX_MS / WINDOW_MS);
  const count = channels.length;
  let loudSeen = false;
  let quietRun = 0;
  let dropouts = 0;
  for (let w = 0; w < windows; w += 1) {
    let sumSquares = 0;
    const start = w * windowSize;
    for (let i = start; i < start + windowSize; i += 1) {
      let mix = 0;
      for (const channel of channels) mix += channel[i];
      mix /= count;
      sumSquares += mix * mix;
    }
    const level = toDb(Math.sqrt(sumSquares / windowSize));
    if (level >= LOUD_DB) {
      if (loudSeen && quietRun >= 1 && quietRun <= longestGap) dropouts += 1;
      loudSeen = true;
      quietRun = 0;
    } else if (level <= QUIET_DB && loudSeen) {
      quietRun += 1;
    } else {
      // An in-between level is no hard gap; quiet before the first loud window counts nothing.
      quietRun = 0;
    }
  }
  return dropouts;
}

/**
 * Measures a capture. Channels that are missing or empty are dropped; every channel is read up to
 * the shortest one's length, so channels of unequal length cannot read past an end. Without a
 * channel, or without a finite, positive sample rate, the answer is the no-data result.
 */
export function analyzeCapture(channels: unknown, sampleRate: unknown): CaptureAnalysis {
  const list = (Array.isArray(channels) ? channels : []).filter(isChannel);
  if (list.length === 0 || typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate <= 0) {
    return noDataResult();
  }
  const n = Math.min(...list.map((channel) => channel.length));
  const stats = list.map((channel) => channelStats(channel, n));
  const count = list.length;
  const seconds = n / sampleRate;

  const peak = Math.max(...stats.map((s) => s.peak));
  const meanSquare = stats.reduce((acc, s) => acc + s.rms * s.rms, 0) / count;
  const clipped = stats.reduce((acc, s) => acc + s.clipped, 0);
  const clipRuns = stats.reduce((acc, s) => acc + s.clipRuns, 0);
  const clicks = stats.reduce((acc, s) => acc + s.clicks, 0);
  const clicksPerSec = clicks / count / seconds;
  const dcMagnitude = Math.max(...stats.map((s) => Math.abs(s.mean)));
  const channelDb = stats.map((s) => toDb(s.rms));

  const metrics: StethoscopeMetrics = {
    durationSec: round1(seconds),
    sampleRate,
    channels: count,
    peakDb: round1(toDb(peak)),
    rmsDb: round1(toDb(Math.sqrt(meanSquare))),
    clippedRatio: clipped / (n * count),
    clipRuns,
    glitchesPerSec: round1(clicksPerSec),
    dropouts: countDropouts(list, n, sampleRate),
    dcOffset: roundHalfUp(dcMagnitude, 3) + 0,
    balanceDb: count === 2 ? round1(channelDb[0] - channelDb[1]) : 0,
  };

  const findings = findingsOf(metrics, {
    clicksPerSec,
    dcMagnitude,
    bothChannelsCarry: count === 2 && channelDb.every((db) => db > QUIET_DB),
  });
  const healthy = findings.length === 0;
  const summaryText = healthy
    ? `the stream measured clean — level ${formatNumber(metrics.rmsDb)} dBFS, no clipping, no dropouts`
    : findings.map((f) => f.title.toLowerCase()).join(', ');
  return { metrics, findings, summaryText, healthy };
}

interface UnroundedFacts {
  clicksPerSec: number;
  dcMagnitude: number;
  /** Two channels, each with an RMS level above the gap level. */
  bothChannelsCarry: boolean;
}

function findingsOf(m: StethoscopeMetrics, facts: UnroundedFacts): StethoscopeFinding[] {
  if (m.rmsDb <= SILENCE_DB) {
    return [
      {
        id: 'silence',
        issueType: 'no_sound',
        severity: 'bad',
        title: 'No audio reaching the output',
        detail: 'The whole capture sat below -60 dBFS — Windows is sending silence to your output device.',
      },
    ];
  }
  const findings: StethoscopeFinding[] = [];
  if (m.clipRuns >= CLIP_RUNS_FOR_FINDING || m.clippedRatio > CLIP_RATIO_FOR_FINDING) {
    findings.push({
      id: 'clipping',
      issueType: 'distorted',
      severity: m.clippedRatio > CLIP_RATIO_BAD ? 'bad' : 'warn',
      title: 'Clipping (digital distortion)',
      detail: `${m.clipRuns} clipped stretches (${formatNumber(round2(m.clippedRatio * 100))}% of samples at full scale). Something in the chain is pushing past 0 dBFS.`,
    });
  }
  if (m.dropouts >= DROPOUTS_FOR_FINDING) {
    findings.push({
      id: 'dropouts',
      issueType: 'crackling',
      severity: 'bad',
      title: 'Audio dropouts',
      detail: `${m.dropouts} short gaps where the sound cut out mid-signal — classic buffer/driver starvation.`,
    });
  }
  if (facts.clicksPerSec > GLITCHES_PER_SEC_FOR_FINDING) {
    findings.push({
      id: 'glitches',
      issueType: 'crackling',
      severity: 'warn',
      title: 'Clicks / pops in the stream',
      detail: `~${formatNumber(Math.floor(facts.clicksPerSec + 0.5))} discontinuities per second — the waveform is jumping, which you hear as crackle.`,
    });
  }
  if (m.rmsDb < LOW_LEVEL_DB && m.peakDb < LOW_PEAK_DB) {
    findings.push({
      id: 'low_level',
      issueType: 'low_volume',
      severity: 'warn',
      title: 'Signal is very quiet',
      detail: `Average level ${formatNumber(m.rmsDb)} dBFS (peak ${formatNumber(m.peakDb)} dBFS) — the audio itself is arriving quiet, before it ever reaches your ears.`,
    });
  }
  if (facts.bothChannelsCarry && Math.abs(m.balanceDb) >= IMBALANCE_DB) {
    findings.push({
      id: 'imbalance',
      issueType: 'system',
      severity: 'warn',
      title: `Channels are unbalanced (${formatNumber(Math.abs(m.balanceDb))} dB ${m.balanceDb > 0 ? 'left' : 'right'}-heavy)`,
      detail:
        'One side is carrying significantly more energy — a balance setting, a failing cable, or a mono/spatial effect.',
    });
  }
  if (facts.dcMagnitude > DC_OFFSET_MAX) {
    findings.push({
      id: 'dc_offset',
      issueType: 'system',
      severity: 'warn',
      title: 'DC offset in the signal',
      detail: `The waveform is shifted off zero by ${formatNumber(m.dcOffset)} — usually a driver or DSP fault.`,
    });
  }
  return findings;
}

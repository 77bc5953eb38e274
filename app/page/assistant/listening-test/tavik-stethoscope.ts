// TavikStethoscope, the Dadaviziroz: the assistant's listening test. On the user's click it takes a
// few seconds of what the PC plays (the system output through the window host's display-media path
// with loopback audio), measures it and keeps the report as evidence for the troubleshooter.
//
// The samples live in memory only for the analysis; only the last report (numbers and texts)
// stays, in memory. Nothing is written or sent anywhere, no microphone is opened, and the screen
// video that comes with the grant is stopped the moment the stream arrives.

import { logLine } from '../../../common/logger';
import { registerService } from '../../shell/service-registry';
import { DEFAULT_DURATION_MS, REPORT_FRESH_MS, analyzeCapture } from './analysis';
import { formatError, formatReport } from './replies';
import type {
  ListenOptions,
  StethoscopeFinding,
  StethoscopeMetrics,
  StethoscopeReport,
  TavikStethoscopeService,
} from '../../types/assistant';

const TAG = 'STETHOSCOPE';
export const LISTEN_MIN_MS = 2000;
export const LISTEN_MAX_MS = 20000;
/** Frames per block handed over by the processing node. */
export const BLOCK_FRAMES = 4096;
/** How long past its duration a listen waits for blocks before it completes with what arrived. */
export const LISTEN_GRACE_MS = 4000;

// The parts of the media and audio platform a listen uses, so a test can stand in for them.
export interface CaptureTrack {
  readonly kind?: string;
  stop(): void;
  addEventListener?(type: 'ended', listener: () => void): void;
  removeEventListener?(type: 'ended', listener: () => void): void;
}

export interface CaptureStream {
  getTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
}

export interface CaptureBlock {
  readonly inputBuffer: {
    readonly numberOfChannels: number;
    readonly length: number;
    getChannelData(channel: number): Float32Array;
  };
}

interface CaptureAudioNode {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface CaptureProcessor extends CaptureAudioNode {
  onaudioprocess: ((event: CaptureBlock) => void) | null;
}

export interface CaptureContext {
  readonly sampleRate: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: CaptureStream): CaptureAudioNode;
  createScriptProcessor(bufferSize: number, inputChannels: number, outputChannels: number): CaptureProcessor;
  createGain(): CaptureAudioNode & { readonly gain: { value: number } };
}

export type DisplayMediaRequest = (constraints: { audio: boolean; video: boolean }) => Promise<CaptureStream>;

export interface StethoscopePlatform {
  /** The page's display-media request, or null when the page cannot make one. */
  displayMedia(): DisplayMediaRequest | null;
  /** A maker of audio-processing contexts, or null when the page has none. */
  audioContext(): (() => CaptureContext) | null;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log(tag: string, message: string): void;
}

type PageGlobals = {
  navigator?: { mediaDevices?: { getDisplayMedia?: (constraints: DisplayMediaStreamOptions) => Promise<MediaStream> } };
  AudioContext?: new () => AudioContext;
  webkitAudioContext?: new () => AudioContext;
};

/** The page's own media and audio platform, looked up at each call. */
export function pagePlatform(): StethoscopePlatform {
  const g = globalThis as unknown as PageGlobals;
  return {
    displayMedia() {
      const devices = g.navigator?.mediaDevices;
      if (!devices || typeof devices.getDisplayMedia !== 'function') return null;
      return (constraints) => devices.getDisplayMedia!(constraints) as unknown as Promise<CaptureStream>;
    },
    audioContext() {
      const Ctor = g.AudioContext ?? g.webkitAudioContext;
      return typeof Ctor === 'function' ? () => new Ctor() as unknown as CaptureContext : null;
    },
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: (tag, message) => logLine(tag, message),
  };
}

/** The length of a listen: the asked duration (8000 ms when missing or 0), held to 2–20 seconds. */
export function listenDuration(asked: unknown): number {
  const value = typeof asked === 'number' && Number.isFinite(asked) && asked !== 0 ? asked : DEFAULT_DURATION_MS;
  return Math.min(LISTEN_MAX_MS, Math.max(LISTEN_MIN_MS, value));
}

function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result && typeof (result as Promise<unknown>).catch === 'function')
      (result as Promise<unknown>).catch(() => {});
  } catch {
    // Clean-up and decoration never fail a listen.
  }
}

function tracksOf(read: () => CaptureTrack[]): CaptureTrack[] {
  try {
    const tracks = read();
    return Array.isArray(tracks) ? tracks : [];
  } catch {
    return [];
  }
}

function joinBlocks(blocks: Float32Array[], total: number): Float32Array {
  const joined = new Float32Array(total);
  let offset = 0;
  for (const block of blocks) {
    joined.set(block, offset);
    offset += block.length;
  }
  return joined;
}

interface Captured {
  left: Float32Array;
  right: Float32Array;
  sampleRate: number;
}

/**
 * Takes blocks until the target count is reached, the first audio track ends (the capture was
 * revoked) or the duration plus the grace time has passed, and hands back what arrived. The node
 * runs into a gain of 0, so nothing is played back.
 */
function collect(
  platform: StethoscopePlatform,
  context: CaptureContext,
  stream: CaptureStream,
  track: CaptureTrack,
  durationMs: number,
  onProgress: ListenOptions['onProgress'],
): Promise<Captured> {
  return new Promise((resolve) => {
    const sampleRate = context.sampleRate;
    const target = Math.round((sampleRate * durationMs) / 1000);
    const source = context.createMediaStreamSource(stream);
    const node = context.createScriptProcessor(BLOCK_FRAMES, 2, 2);
    const gain = context.createGain();
    gain.gain.value = 0;
    const left: Float32Array[] = [];
    const right: Float32Array[] = [];
    let collected = 0;
    let samples = 0;
    let done = false;
    let timer: unknown = null;

    const finish = (): void => {
      if (done) return;
      done = true;
      node.onaudioprocess = null;
      if (timer !== null) platform.clearTimer(timer);
      if (typeof track.removeEventListener === 'function') quietly(() => track.removeEventListener?.('ended', finish));
      quietly(() => source.disconnect());
      quietly(() => node.disconnect());
      quietly(() => gain.disconnect());
      resolve({ left: joinBlocks(left, samples), right: joinBlocks(right, samples), sampleRate });
    };

    node.onaudioprocess = (event) => {
      if (done) return;
      const buffer = event.inputBuffer;
      const first = buffer.getChannelData(0);
      // The platform reuses its buffers: each block is copied before the next arrives.
      left.push(Float32Array.from(first));
      right.push(Float32Array.from(buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : first));
      samples += first.length;
      collected += buffer.length;
      if (onProgress) quietly(() => onProgress(Math.min(1, collected / target)));
      if (collected >= target) finish();
    };
    source.connect(node);
    node.connect(gain);
    gain.connect(context.destination);
    if (typeof track.addEventListener === 'function') track.addEventListener('ended', finish);
    timer = platform.setTimer(finish, durationMs + LISTEN_GRACE_MS);
  });
}

function copyReport(report: StethoscopeReport): StethoscopeReport {
  return {
    ...report,
    metrics: report.metrics ? ({ ...report.metrics } as StethoscopeMetrics) : null,
    findings: report.findings.map((finding) => ({ ...finding }) as StethoscopeFinding),
  };
}

/** A Dadaviziroz over one platform; the page has one, a test builds its own. */
export function createStethoscope(platform: StethoscopePlatform = pagePlatform()): TavikStethoscopeService {
  let busy = false;
  let lastReport: StethoscopeReport | null = null;

  const isAvailable = (): boolean => platform.displayMedia() !== null && platform.audioContext() !== null;

  async function listen(options?: ListenOptions): Promise<StethoscopeReport> {
    const request = platform.displayMedia();
    const makeContext = platform.audioContext();
    if (request === null || makeContext === null) throw new Error('capture-unavailable');
    if (busy) throw new Error('busy');
    busy = true;
    let stream: CaptureStream | null = null;
    let context: CaptureContext | null = null;
    try {
      const durationMs = listenDuration(options?.durationMs);
      const onProgress = typeof options?.onProgress === 'function' ? options.onProgress : undefined;
      platform.log(TAG, `listening for ${durationMs}ms`);
      // Asked before any wait, while the click that started the listen still counts as a gesture.
      const pending = request({ audio: true, video: true });
      stream = await pending;
      const granted = stream;
      // Only the audio is needed: the screen video goes at once.
      for (const video of tracksOf(() => granted.getVideoTracks())) quietly(() => video.stop());
      const audio = tracksOf(() => granted.getAudioTracks());
      if (audio.length === 0) throw new Error('no-audio-track');
      const ctx = makeContext();
      context = ctx;
      quietly(() => ctx.resume());
      const captured = await collect(platform, ctx, granted, audio[0], durationMs, onProgress);
      const analysis = analyzeCapture([captured.left, captured.right], captured.sampleRate);
      const rate = captured.sampleRate;
      const report: StethoscopeReport = {
        ok: true,
        at: platform.now(),
        durationMs: rate > 0 ? Math.round((captured.left.length / rate) * 1000) : 0,
        ...analysis,
      };
      lastReport = report;
      platform.log(TAG, `done: ${report.summaryText}`);
      return copyReport(report);
    } finally {
      busy = false;
      if (stream) {
        const granted = stream;
        for (const track of tracksOf(() => granted.getTracks())) quietly(() => track.stop());
      }
      if (context) {
        const ctx = context;
        quietly(() => ctx.close());
      }
    }
  }

  return {
    DEFAULT_DURATION_MS,
    isAvailable,
    isBusy: () => busy,
    listen,
    getFreshReport(maxAgeMs) {
      if (!lastReport) return null;
      const limit = typeof maxAgeMs === 'number' && !Number.isNaN(maxAgeMs) ? maxAgeMs : REPORT_FRESH_MS;
      return platform.now() - lastReport.at <= limit ? copyReport(lastReport) : null;
    },
    analyzeCapture,
    formatReport,
    formatError,
  };
}

/** The page's one Dadaviziroz, on the page's own media and audio platform. */
export const TavikStethoscope: TavikStethoscopeService = createStethoscope();

registerService('TavikStethoscope', TavikStethoscope);
logLine(TAG, 'ready');

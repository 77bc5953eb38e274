/*
 * Drives the listening capture from request to report without a browser, using fake tracks,
 * streams, audio nodes, clock and timers. A test starts a listen, lets the pending promises run,
 * then pushes sample blocks through the fake context until the capture has enough, the track ends
 * or the test fires the timer. What comes back is checked along with the traces the fakes keep:
 * stops, closes, listeners, requests and log lines. Each test builds its own rig, and blocks can
 * be pushed only after the stream was granted, since the context does not exist before. The last
 * group loads the module afresh to check the global it registers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createStethoscope,
  listenDuration,
  type CaptureContext,
  type CaptureProcessor,
  type CaptureStream,
  type CaptureTrack,
  type StethoscopePlatform,
} from '../../../../app/page/assistant/listening-test/tavik-stethoscope';
import { captureLogs } from '../../../helpers/log-capture';

const RATE = 48000;
const BLOCK = 4096;

class FakeTrack implements CaptureTrack {
  stops = 0;
  failOnStop = false;
  readonly listeners = new Set<() => void>();
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    // Counted before the throw, so a test can still see that a failing stop was attempted. As on
    // the platform, stop does not fire the ended listeners; only end does that.
    this.stops += 1;
    if (this.failOnStop) throw new Error('stop failed');
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.delete(listener);
  }
  end(): void {
    // Goes through a snapshot, because a listener may remove itself or others while clean-up runs.
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeStream implements CaptureStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

class FakeNode {
  readonly targets: unknown[] = [];
  disconnected = 0;
  connect(target: unknown) {
    this.targets.push(target);
    return target;
  }
  disconnect() {
    this.disconnected += 1;
  }
}

class FakeContext implements CaptureContext {
  readonly destination = { name: 'destination' };
  readonly source = new FakeNode();
  /**
   * Starts at 1, so a test that finds 0 knows the capture muted it.
   */
  readonly gainNode = Object.assign(new FakeNode(), { gain: { value: 1 } });
  processor: (FakeNode & CaptureProcessor) | null = null;
  processorArgs: number[] = [];
  streamsConnected: CaptureStream[] = [];
  resumes = 0;
  closes = 0;
  /**
   * Refusal is the default, so the captures here run against a rejected resume unless a test
   * changes this. The rejection has to be handled by the code, since an unhandled one would fail
   * the run.
   */
  resumeFails = true;
  closeFails = false;
  constructor(readonly sampleRate = RATE) {}
  resume() {
    this.resumes += 1;
    return this.resumeFails ? Promise.reject(new Error('not allowed to start')) : Promise.resolve();
  }
  close() {
    this.closes += 1;
    return this.closeFails ? Promise.reject(new Error('already closed')) : Promise.resolve();
  }
  createMediaStreamSource(stream: CaptureStream) {
    this.streamsConnected.push(stream);
    return this.source;
  }
  createScriptProcessor(size: number, inputs: number, outputs: number) {
    this.processorArgs = [size, inputs, outputs];
    this.processor = Object.assign(new FakeNode(), { onaudioprocess: null });
    return this.processor;
  }
  createGain() {
    return this.gainNode;
  }
  /** Hands the node one block with these channels, as the platform would. */
  push(...channels: Float32Array[]) {
    const handler = this.processor?.onaudioprocess;
    // The result tells whether the capture still takes blocks. The push loops below end on false,
    // so they depend on the handler being removed once the capture is complete.
    if (!handler) return false;
    handler({
      inputBuffer: {
        numberOfChannels: channels.length,
        length: channels[0].length,
        getChannelData: (i) => channels[i],
      },
    });
    return true;
  }
}

/** Block `index` of a continuous 1000 Hz sine of amplitude `amp`. */
function sineBlock(index: number, amp = 0.5): Float32Array {
  return Float32Array.from(
    { length: BLOCK },
    (_, i) => amp * Math.sin((2 * Math.PI * 1000 * (index * BLOCK + i)) / RATE),
  );
}

interface Rig {
  platform: StethoscopePlatform;
  clock: { now: number };
  logs: string[];
  timers: Array<{ callback: () => void; ms: number; cleared: boolean }>;
  contexts: FakeContext[];
  requests: unknown[];
  /** What the next display-media request answers. */
  grant: () => Promise<CaptureStream>;
  stream: FakeStream;
  audio: FakeTrack;
  video: FakeTrack;
  /**
   * Read whenever the platform is asked, so a test may change it after the rig is built.
   */
  available: { media: boolean; audio: boolean };
}

function rig(): Rig {
  const audio = new FakeTrack('audio');
  const video = new FakeTrack('video');
  // The video track comes first, so a stop that throws on it would keep the audio track running
  // unless the clean-up goes on past the error.
  const stream = new FakeStream([video, audio]);
  // The record is built before its platform because the platform functions read r when they are
  // called. That is why replacing grant, or advancing the clock, takes effect on a stethoscope
  // that already exists.
  const r: Rig = {
    clock: { now: 1_000_000 },
    logs: [],
    timers: [],
    contexts: [],
    requests: [],
    grant: () => Promise.resolve(stream),
    stream,
    audio,
    video,
    available: { media: true, audio: true },
    platform: null as unknown as StethoscopePlatform,
  };
  r.platform = {
    displayMedia: () =>
      r.available.media
        ? (constraints) => {
            r.requests.push(constraints);
            return r.grant();
          }
        : null,
    audioContext: () =>
      r.available.audio
        ? () => {
            const ctx = new FakeContext();
            r.contexts.push(ctx);
            return ctx;
          }
        : null,
    now: () => r.clock.now,
    setTimer: (callback, ms) => {
      // The timer is only recorded and never fires by itself; a test calls the callback by hand.
      // Clearing marks the record and leaves it in the list.
      const timer = { callback, ms, cleared: false };
      r.timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    log: (tag, message) => r.logs.push(`[${tag}] ${message}`),
  };
  return r;
}

/** Lets the pending promise steps of a listen run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('listenDuration', () => {
  // Zero, NaN and values that are not numbers mean the default of 8000, while other numbers are
  // held between 2000 and 20000. So 0 gives 8000 but -5 gives 2000, and the text '5000' is not
  // converted.
  it.each([
    [undefined, 8000],
    [0, 8000],
    [Number.NaN, 8000],
    ['5000', 8000],
    [1000, 2000],
    [-5, 2000],
    [5000, 5000],
    [60000, 20000],
  ])('%s ms listens for %s ms', (asked, ms) => {
    expect(listenDuration(asked)).toBe(ms);
  });
});

describe('TavikStethoscope listen', () => {
  it('is unavailable without display media or without an audio context, and says so', async () => {
    for (const [media, audio] of [
      [false, true],
      [true, false],
    ]) {
      const r = rig();
      r.available = { media, audio };
      const s = createStethoscope(r.platform);
      expect(s.isAvailable()).toBe(false);
      await expect(s.listen()).rejects.toThrow('capture-unavailable');
      // The check comes before the request: the user is never prompted, and the failed call leaves
      // no busy state behind.
      expect([s.isBusy(), r.requests.length]).toEqual([false, 0]);
    }
    const r = rig();
    expect(createStethoscope(r.platform).isAvailable()).toBe(true);
  });

  it('captures the asked duration in whole blocks, measures it and cleans up after itself', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const progress: number[] = [];
    const listening = s.listen({ durationMs: 2000, onProgress: (f) => progress.push(f) });
    // Both checks run before anything is awaited, so the busy flag and the display request must be
    // set within the listen call itself. Otherwise a second call could slip in between.
    expect(s.isBusy()).toBe(true);
    expect(r.requests).toEqual([{ audio: true, video: true }]);
    await settle();

    const ctx = r.contexts[0];
    // The screen video is gone as soon as the stream arrived; the audio runs into a silent gain.
    expect([r.video.stops, r.audio.stops]).toEqual([1, 0]);
    expect(ctx.processorArgs).toEqual([4096, 2, 2]);
    expect(ctx.streamsConnected).toEqual([r.stream]);
    expect(ctx.source.targets).toEqual([ctx.processor]);
    expect(ctx.processor!.targets).toEqual([ctx.gainNode]);
    expect(ctx.gainNode.targets).toEqual([ctx.destination]);
    // The processor stays connected to the destination, but zero gain keeps the captured sound
    // from being played a second time.
    expect(ctx.gainNode.gain.value).toBe(0);
    expect(ctx.resumes).toBe(1);
    // The fallback timer is set to the duration plus 4000 ms.
    expect(r.timers.map((t) => t.ms)).toEqual([6000]);

    // 2000 ms at 48 kHz is 96000 samples: the 24th block of 4096 completes the capture.
    let blocks = 0;
    // After 23 blocks there are 94208 samples, still short of 96000; the 24th makes 98304 and the
    // next push is refused. That is 2048 ms of sound, which durationSec rounds to 2.
    while (ctx.push(sineBlock(blocks), sineBlock(blocks))) blocks += 1;
    expect(blocks).toBe(24);
    // Moved before the listen is awaited, so the report's time stamp is that of completion, not of
    // the start.
    r.clock.now += 2048;
    const report = await listening;

    expect(report).toMatchObject({ ok: true, at: 1_002_048, durationMs: 2048, healthy: true, findings: [] });
    expect(report.metrics).toMatchObject({ sampleRate: RATE, channels: 2, rmsDb: -9, peakDb: -6, durationSec: 2 });
    expect(report.summaryText).toBe('the stream measured clean — level -9 dBFS, no clipping, no dropouts');
    expect(progress).toHaveLength(24);
    expect(progress[0]).toBeCloseTo(4096 / 96000, 10);
    // The last block takes the fraction to 98304 / 96000 = 1.024, so progress has to be capped at
    // 1.
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1])).toBe(true);

    expect(s.isBusy()).toBe(false);
    // The video is stopped on arrival and again when clean-up stops the whole stream; stopping an
    // ended track does nothing on the platform.
    expect([r.video.stops, r.audio.stops, ctx.closes]).toEqual([2, 1, 1]);
    expect(ctx.processor!.onaudioprocess).toBeNull();
    expect(r.timers[0].cleared).toBe(true);
    expect(r.audio.listeners.size).toBe(0);
    expect(r.logs).toEqual([
      '[STETHOSCOPE] listening for 2000ms',
      '[STETHOSCOPE] done: the stream measured clean — level -9 dBFS, no clipping, no dropouts',
    ]);
  });

  // The target is 384000 samples: 93 blocks give 380928, 94 give 385024, or 8021 ms. The fake
  // clock does not move here, so durationMs must come from the samples and not from the time
  // passed.
  it('runs a little past 8000 ms by default: 94 whole blocks, 8021 ms at 48 kHz', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const listening = s.listen();
    await settle();
    let blocks = 0;
    while (r.contexts[0].push(sineBlock(blocks), sineBlock(blocks))) blocks += 1;
    const report = await listening;
    expect([blocks, report.durationMs]).toEqual([94, 8021]);
    expect(r.logs[0]).toBe('[STETHOSCOPE] listening for 8000ms');
  });

  it('copies every block, since the platform hands over the same buffer again', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const listening = s.listen({ durationMs: 2000 });
    await settle();
    const reused = new Float32Array(BLOCK);
    for (let b = 0; b < 24; b += 1) {
      // The same array is overwritten for each push. If the capture kept references, all 24 blocks
      // would read as the last sine block and the level would be -9 instead of -12.
      reused.set(b < 12 ? new Float32Array(BLOCK) : sineBlock(b));
      r.contexts[0].push(reused, reused);
    }
    // Half silence, half a -9 dBFS sine: about -12 dBFS overall.
    expect((await listening).metrics!.rmsDb).toBe(-12);
  });

  // Doubling the single channel keeps the balance at 0, so a mono source is not reported as
  // one-sided.
  it('analyses a one-channel block as two equal channels', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const listening = s.listen({ durationMs: 2000 });
    await settle();
    for (let b = 0; b < 24; b += 1) r.contexts[0].push(sineBlock(b, 0.3));
    const report = await listening;
    expect(report.metrics).toMatchObject({ channels: 2, balanceDb: 0 });
    expect(report.healthy).toBe(true);
  });

  it('refuses a second listen while one runs, without disturbing the first', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const first = s.listen({ durationMs: 2000 });
    // The refused call must leave the busy flag and the running capture alone; the first listen
    // still has to complete and is the one that clears the flag.
    await expect(s.listen()).rejects.toThrow('busy');
    await settle();
    expect(r.requests).toHaveLength(1);
    for (let b = 0; b < 24; b += 1) r.contexts[0].push(sineBlock(b), sineBlock(b));
    expect((await first).healthy).toBe(true);
    expect(s.isBusy()).toBe(false);
  });

  it('fails with the platform refusal and is ready again at once', async () => {
    const r = rig();
    const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    r.grant = () => Promise.reject(refusal);
    const s = createStethoscope(r.platform);
    // The same error object comes through, not a wrapped one, so formatError can still recognise
    // the refusal. No audio context is made until a stream has been granted.
    await expect(s.listen()).rejects.toBe(refusal);
    expect([s.isBusy(), r.contexts.length]).toEqual([false, 0]);
    expect(s.getFreshReport()).toBeNull();
    expect(s.formatError(refusal)).toContain("I couldn't open the listening tap");
  });

  it('fails with "no-audio-track" for a stream without audio, stopping its video', async () => {
    const r = rig();
    const video = new FakeTrack('video');
    r.grant = () => Promise.resolve(new FakeStream([video]));
    const s = createStethoscope(r.platform);
    await expect(s.listen()).rejects.toThrow('no-audio-track');
    // The number of video stops is left open, as clean-up may stop the track again. What matters
    // is that the screen capture does not keep running after the failure.
    expect([video.stops >= 1, s.isBusy(), r.contexts.length]).toEqual([true, false, 0]);
  });

  it('takes what arrived when the capture is revoked', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const listening = s.listen({ durationMs: 2000 });
    await settle();
    for (let b = 0; b < 3; b += 1) r.contexts[0].push(sineBlock(b), sineBlock(b));
    r.audio.end();
    // The handler is gone as soon as the ended listener has run, so a late block cannot alter the
    // result. Three blocks are 12288 samples, or 256 ms.
    expect(r.contexts[0].push(sineBlock(3), sineBlock(3))).toBe(false); // no more blocks are taken
    const report = await listening;
    expect([report.durationMs, report.healthy]).toEqual([256, true]);
  });

  // A capture without samples resolves and does not reject: ok stays true and metrics is null. It
  // is kept as the last report like any other.
  it('reports no data when the capture is revoked before any block, and keeps that report', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const listening = s.listen({ durationMs: 2000 });
    await settle();
    r.audio.end();
    const report = await listening;
    expect(report).toMatchObject({
      ok: true,
      durationMs: 0,
      metrics: null,
      healthy: false,
      summaryText: 'the capture produced no samples',
    });
    expect(report.findings.map((f) => f.id)).toEqual(['no_data']);
    expect(s.getFreshReport()?.findings[0].id).toBe('no_data');
    expect(s.formatReport(report)).toBe(
      '🩺 The capture opened but carried no audio. Make sure something is playing, then ask me to listen again.',
    );
  });

  it('completes 4000 ms after its duration when the platform stops delivering blocks', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const listening = s.listen({ durationMs: 3000 });
    await settle();
    r.contexts[0].push(sineBlock(0), sineBlock(0));
    expect(r.timers[0].ms).toBe(7000);
    // Fired by hand in place of the real wait. Without this timer a listen whose blocks stop
    // coming would stay busy for good.
    r.timers[0].callback();
    const report = await listening;
    expect(report.durationMs).toBe(85); // one block of 4096 at 48 kHz
    expect(r.audio.stops).toBe(1);
  });

  it('ignores a failing progress callback, a refused resume and failing clean-up', async () => {
    const r = rig();
    r.audio.failOnStop = true;
    r.video.failOnStop = true;
    const s = createStethoscope(r.platform);
    const listening = s.listen({
      durationMs: 2000,
      onProgress: () => {
        throw new Error('bad callback');
      },
    });
    await settle();
    // Can only be set now, since the context is made after the stream was granted. The video's
    // stop has already thrown once by then, when the stream arrived.
    r.contexts[0].closeFails = true;
    for (let b = 0; b < 24; b += 1) r.contexts[0].push(sineBlock(b), sineBlock(b));
    await expect(listening).resolves.toMatchObject({ ok: true, healthy: true });
    expect([s.isBusy(), r.contexts[0].closes, r.audio.stops]).toEqual([false, 1, 1]);
  });

  it('hands out the last report for two minutes, or for the age asked', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    expect(s.getFreshReport()).toBeNull();
    const listening = s.listen({ durationMs: 2000 });
    await settle();
    for (let b = 0; b < 24; b += 1) r.contexts[0].push(sineBlock(b), sineBlock(b));
    const report = await listening;

    // The age limit is inclusive: at exactly 120000 ms the report is still fresh, a second later
    // it is not. An age that is not a number falls back to the same two minutes.
    r.clock.now += 120_000;
    expect(s.getFreshReport()).toEqual(report);
    expect(s.getFreshReport('soon' as unknown as number)).toEqual(report);
    r.clock.now += 1_000;
    expect(s.getFreshReport()).toBeNull();
    expect(s.getFreshReport(300_000)).toEqual(report);

    // What is handed out is a copy: changing it leaves the evidence alone.
    const copy = s.getFreshReport(300_000)!;
    // Both a nested list and a nested record are changed, so a shallow copy would not pass the
    // check below.
    copy.findings.push({ id: 'silence', severity: 'bad', title: 'x', detail: 'y' });
    copy.metrics!.rmsDb = 0;
    expect(s.getFreshReport(300_000)).toEqual(report);
  });

  it('replaces the last report with each completed listen', async () => {
    const r = rig();
    const s = createStethoscope(r.platform);
    const first = s.listen({ durationMs: 2000 });
    await settle();
    for (let b = 0; b < 24; b += 1) r.contexts[0].push(sineBlock(b), sineBlock(b));
    await first;
    const second = s.listen({ durationMs: 2000 });
    await settle();
    // Each listen makes its own context, so the second one's blocks go to contexts[1]. Amplitude
    // 0.01 gives the very-quiet finding, which tells this report from the clean first one.
    for (let b = 0; b < 24; b += 1) r.contexts[1].push(sineBlock(b, 0.01), sineBlock(b, 0.01));
    await second;
    expect(s.getFreshReport()?.findings.map((f) => f.id)).toEqual(['low_level']);
  });
});

describe('the page global', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('registers TavikStethoscope when it loads and logs that it is ready', async () => {
    const logs = captureLogs();
    // The module was already loaded by the import at the top. Without the reset the dynamic import
    // would return that instance, and its ready line, logged before the capture of logs began,
    // would be missed.
    vi.resetModules();
    const mod = await import('../../../../app/page/assistant/listening-test/tavik-stethoscope');
    const g = globalThis as unknown as Record<string, unknown>;
    expect(g.TavikStethoscope).toBe(mod.TavikStethoscope);
    expect(logs.lines()).toContain('[STETHOSCOPE] ready');
    expect(mod.TavikStethoscope.DEFAULT_DURATION_MS).toBe(8000);
    // This test runs without a page: no display media, so no listen.
    expect(mod.TavikStethoscope.isAvailable()).toBe(false);
    await expect(mod.TavikStethoscope.listen()).rejects.toThrow('capture-unavailable');
  });
});

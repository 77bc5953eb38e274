// The installer's download with its checks. The download address and every redirect must be secure
// (redirects only to the download's own host or an allowed host); the body goes into a private ".part"
// file; its SHA-256 must equal the version answer's digest before it gets its final name; with
// `updateVerifyPublisher` its signature must name `updateExpectedPublisher`. A file that fails a check
// is deleted, so it never looks like an installer.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { redactUrl, type httpStream, type HttpStreamResult } from '../../../platform';
import { logLine } from '../../../common/logger';
import type { TavikConfig } from '../../../common/types/config';
import type { UpdateErrorCode, UpdateProgress, UpdateStatus } from '../../../common/types/update';
import { errorMessage } from '../../../common/values';
import { isAllowedRedirect, isSecureUpdateUrl } from './addresses';
import type { PublisherReader, PublisherResult } from './installer';
import { UPDATE_TAG, type UpdateStatusTracker } from './status';
import type { UpdateTelemetry } from './telemetry';
import { phaseForClassification, type VersionAnswer } from './versions';

/** The folder under the user-data folder that holds downloaded installers. */
export const UPDATE_DOWNLOAD_DIR = 'updates';
/**
 * Counts redirects followed, not requests: the loop in `transfer` runs for hops 0 to 5, so up to
 * six requests go out, and a redirect answered to the sixth ends the download.
 */
const MAX_REDIRECTS = 5;
/**
 * Each status change is cloned for the record's listeners, so chunk progress is pushed at most
 * once per 250 ms instead of once per chunk.
 */
const PROGRESS_PUSH_INTERVAL_MS = 250;
const SPEED_WINDOW_MS = 5000;

/**
 * Carries an update error code along with the message, so that `run` can turn whatever is thrown
 * in `transfer` into one status and one telemetry event.
 */
class DownloadFailure extends Error {
  constructor(
    readonly code: UpdateErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Maps a Node file error to an update error code. An error without a known `code` falls through to
 * `corrupt-download`, which `run` also uses as the sign of an unrecognised cause when creating the
 * file.
 */
function fileErrorCode(err: unknown): UpdateErrorCode {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'disk-full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'permission-denied';
  return 'corrupt-download';
}

/**
 * Hashes the file chunk by chunk, so a large installer is not held in memory. The answer is
 * lower-case hex and `verifyDigest` compares exact strings, so the expected digest must have that
 * form too. A read error rejects the promise.
 */
export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What the download needs of the service around it. */
export interface DownloadContext {
  /**
   * The same tracker the update service uses: phases set here decide whether the service counts as
   * busy and whether it accepts a cancel.
   */
  readonly status: UpdateStatusTracker;
  readonly telemetry: UpdateTelemetry;
  readonly stream: typeof httpStream;
  readonly now: () => number;
  readonly readPublisher: PublisherReader;
  /** Tests only: plain http to the loopback address counts as secure. */
  readonly allowInsecureLoopback: boolean;
}

/** A verified installer under its final name, or the status the download ended in. */
export type DownloadOutcome = { ok: true; file: string } | { ok: false; status: UpdateStatus };

/**
 * The service calls `address` first and hands its URL to `run`. The two verify methods are public
 * because the service repeats them on the finished file just before launching it. Nothing here
 * stops two runs from sharing one `.part` file; the caller has to allow one at a time.
 */
export class InstallerDownload {
  constructor(private readonly ctx: DownloadContext) {}

  /** The address to download from, or the failure status when the answer names none that may be used. */
  address(answer: VersionAnswer, trusted: boolean): URL | UpdateStatus {
    if (!answer.downloadUrl || !answer.sha256) {
      logLine(UPDATE_TAG, 'download refused: the version answer names no installer or no digest');
      return this.ctx.status.fail('manifest-incomplete', 'The version answer does not name a verifiable installer.');
    }
    let url: URL;
    try {
      url = new URL(answer.downloadUrl);
    } catch {
      return this.ctx.status.fail('insecure-url', 'The download address is not valid.');
    }
    // An https address alone is not enough. `trusted` is false when the version answer itself came
    // over plain http, and then its digest proves nothing about the file.
    if (!trusted || !isSecureUpdateUrl(url, this.ctx.allowInsecureLoopback)) {
      logLine(UPDATE_TAG, 'download refused: insecure address', { url: redactUrl(url.href) });
      return this.ctx.status.fail('insecure-url', 'The download address is not secure.');
    }
    return url;
  }

  /** Downloads the installer into `downloadDir` and checks it; a cancel through `signal` ends it quietly. */
  async run(
    url: URL,
    answer: VersionAnswer,
    config: TavikConfig,
    downloadDir: string,
    signal: AbortSignal,
  ): Promise<DownloadOutcome> {
    const { status, telemetry } = this.ctx;
    // Anything but an array counts as an empty list, which leaves redirects within the download's
    // own host.
    const allowedHosts = Array.isArray(config.updateAllowedHosts) ? config.updateAllowedHosts : [];
    const fileName = `Tavik-Setup-${answer.latestVersion}.exe`;
    const finalPath = join(downloadDir, fileName);
    // The partial file sits in the same folder as the final one, so the later rename does not have
    // to cross file systems.
    const partPath = `${finalPath}.part`;

    telemetry.send('download_started', { targetVersion: answer.latestVersion });
    status.set({
      phase: 'downloading',
      error: null,
      progress: { percent: 0, bytes: 0, total: null, speedBps: null, etaSeconds: null },
    });
    logLine(UPDATE_TAG, 'download started', { url: redactUrl(url.href), version: answer.latestVersion });

    // Holds the handle for as long as the catch block below is responsible for closing it.
    const open_: { file: FileHandle | null } = { file: null };
    try {
      let file: FileHandle;
      try {
        await mkdir(downloadDir, { recursive: true, mode: 0o700 });
        // Leftovers of an earlier run go first, because the `wx` flag below refuses to open a file
        // that already exists. The handle therefore belongs to a newly created file.
        await rm(partPath, { force: true });
        await rm(finalPath, { force: true });
        file = await open(partPath, 'wx', 0o600);
        open_.file = file;
      } catch (err) {
        // Nothing has been downloaded yet, so `corrupt-download` would mislead: an unrecognised
        // error such as EEXIST becomes `permission-denied`, while ENOSPC stays `disk-full`.
        throw new DownloadFailure(
          fileErrorCode(err) === 'corrupt-download' ? 'permission-denied' : fileErrorCode(err),
          `Could not create the update file: ${errorMessage(err)}`,
        );
      }
      await this.transfer(url, config.updateDownloadTimeoutMs, allowedHosts, signal, file);
      // Cleared before closing, so that a failing close is handled as a failed download without
      // the catch block closing the handle a second time.
      open_.file = null;
      await file.close();
    } catch (err) {
      // Errors during clean-up are swallowed so that the original failure is the one reported.
      if (open_.file) await open_.file.close().catch(() => undefined);
      await rm(partPath, { force: true }).catch(() => undefined);
      // Tested before the error is looked at, since an abort also arrives here as a
      // `DownloadFailure`. A cancel sends no failure event and returns to the phase of the present
      // classification, so the update can be offered again.
      if (signal.aborted) {
        logLine(UPDATE_TAG, 'download cancelled');
        const c = status.current.classification ?? 'optional';
        status.set({ phase: phaseForClassification(c), progress: null, error: null });
        return { ok: false, status: status.snapshot() };
      }
      const failure = err instanceof DownloadFailure ? err : new DownloadFailure(fileErrorCode(err), errorMessage(err));
      logLine(UPDATE_TAG, `download failed: ${failure.code}`, { reason: failure.message });
      telemetry.send('download_failed', { targetVersion: answer.latestVersion, code: failure.code });
      return { ok: false, status: status.fail(failure.code, failure.message) };
    }

    // Verify before the file gets its final name: a file that fails never looks like an installer.
    status.set({ phase: 'verifying' });
    // From here on the abort signal is no longer read; a cancel is refused by the service once the
    // phase has left `downloading`.
    const hashed = await this.verifyDigest(partPath, answer.sha256, answer.latestVersion);
    if (hashed) return { ok: false, status: hashed };
    try {
      await rename(partPath, finalPath);
    } catch (err) {
      await rm(partPath, { force: true }).catch(() => undefined);
      return {
        ok: false,
        status: status.fail(fileErrorCode(err), `Could not store the update file: ${errorMessage(err)}`),
      };
    }
    const signed = await this.verifyPublisher(finalPath, config, answer.latestVersion);
    if (signed) return { ok: false, status: signed };
    return { ok: true, file: finalPath };
  }

  /** Follows allowed redirects and streams the body into `file`; throws a DownloadFailure. */
  private async transfer(
    start: URL,
    idleTimeoutMs: number,
    allowedHosts: readonly string[],
    signal: AbortSignal,
    file: FileHandle,
  ): Promise<void> {
    const { status } = this.ctx;
    const allowLoopback = this.ctx.allowInsecureLoopback;
    // Stays the host of the first address through all hops. If that host redirects to an allowed
    // host, a further hop may return to the first one, but a third host must be on the list
    // itself.
    const originalHost = start.hostname;
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      // A new meter for each hop keeps the time spent on earlier redirects out of the speed.
      const meter = new ProgressMeter(this.ctx.now);
      let total: number | null = null;
      const result: HttpStreamResult = await this.ctx.stream(
        {
          url: url.href,
          idleTimeoutMs,
          signal,
          onStart: ({ contentLength }) => {
            total = contentLength;
            status.set({ progress: meter.progress(0, total) });
          },
        },
        async (chunk) => {
          await file.write(chunk);
          meter.add(chunk.byteLength);
          if (meter.due(PROGRESS_PUSH_INTERVAL_MS)) status.set({ progress: meter.progress(meter.bytes, total) });
        },
      );
      if (result.kind === 'complete') {
        // Checked before the length, because an announced length of 0 would match an empty body.
        if (result.bytes === 0) throw new DownloadFailure('corrupt-download', 'The download was empty.');
        // Without an announced length this check is skipped, and the digest check has to catch a
        // shortened file.
        if (result.contentLength !== null && result.bytes !== result.contentLength) {
          throw new DownloadFailure(
            'corrupt-download',
            `The download ended after ${result.bytes} of ${result.contentLength} bytes.`,
          );
        }
        // Pushed without asking `due`, so the last chunk's progress is not lost to throttling.
        // With no announced length the received bytes serve as the total, which gives 100 percent.
        status.set({ progress: meter.progress(result.bytes, total ?? result.bytes) });
        return;
      }
      if (result.kind === 'sink-failed')
        throw new DownloadFailure(
          fileErrorCode(result.cause),
          `Could not write the update file: ${errorMessage(result.cause)}`,
        );
      if (result.kind === 'failed') {
        // This code and text stay unseen when the caller's signal was aborted, as `run` then takes
        // its cancel branch.
        if (result.error === 'aborted') throw new DownloadFailure('corrupt-download', 'cancelled');
        if (result.error === 'timeout') throw new DownloadFailure('timeout', 'The download stalled.');
        // Bytes received mean the server was reached and the transfer broke; with none, the
        // failure counts as `offline`.
        if (result.bytes > 0) throw new DownloadFailure('corrupt-download', `The download broke off: ${result.error}`);
        throw new DownloadFailure('offline', `Could not reach the download server: ${result.error}`);
      }
      // Answered without a body to keep.
      if (result.status >= 300 && result.status <= 399 && result.location) {
        let target: URL;
        try {
          // Resolved against the current hop, not the first address: a location of
          // `/files/setup.exe` stays on the host that sent it.
          target = new URL(result.location, url);
        } catch {
          throw new DownloadFailure('insecure-url', 'The download redirected to an invalid address.');
        }
        if (!isAllowedRedirect(target, originalHost, allowedHosts, allowLoopback)) {
          logLine(UPDATE_TAG, 'refused redirect', { to: redactUrl(target.href) });
          throw new DownloadFailure('insecure-url', `The download redirected to ${target.host}, which is not allowed.`);
        }
        url = target;
        continue;
      }
      // Also reached by a 3xx answer that has no location.
      throw new DownloadFailure('server-unavailable', `The download server answered HTTP ${result.status}.`);
    }
    throw new DownloadFailure('insecure-url', 'The download redirected too many times.');
  }

  /** Null when the file's digest matches; else deletes the file and answers the error status. */
  async verifyDigest(filePath: string, expected: string, targetVersion: string): Promise<UpdateStatus | null> {
    let actual: string;
    try {
      actual = await sha256File(filePath);
    } catch (err) {
      await rm(filePath, { force: true }).catch(() => undefined);
      return this.ctx.status.fail('corrupt-download', `Could not read the update file: ${errorMessage(err)}`);
    }
    // An empty expected digest counts as a mismatch, so a missing value cannot pass a file.
    if (expected && actual === expected) return null;
    await rm(filePath, { force: true }).catch(() => undefined);
    logLine(UPDATE_TAG, 'hash mismatch: update file deleted', { expected, actual });
    this.ctx.telemetry.send('verify_failed', { code: 'hash-mismatch', targetVersion });
    return this.ctx.status.fail('hash-mismatch', 'The downloaded file failed its integrity check and was deleted.');
  }

  /** Null when the publisher check passes or is switched off; else deletes the file and answers the error status. */
  async verifyPublisher(filePath: string, config: TavikConfig, targetVersion: string): Promise<UpdateStatus | null> {
    // Only the literal `false` switches the check off; a missing or mistyped setting leaves it on.
    if (config.updateVerifyPublisher === false) {
      logLine(UPDATE_TAG, 'publisher check is switched off: the installer signature is not checked', undefined, 'warn');
      return null;
    }
    const expected = typeof config.updateExpectedPublisher === 'string' ? config.updateExpectedPublisher : '';
    let read: PublisherResult;
    try {
      read = await this.ctx.readPublisher(filePath);
    } catch (err) {
      // A reader that throws is treated like one that answers a failure, so an unreadable
      // signature ends as a mismatch and the file is deleted.
      read = { ok: false, error: errorMessage(err) };
    }
    // The name must match exactly, including case, and an unset expected publisher matches
    // nothing, not even a signature with an empty name.
    const valid = read.ok && read.status === 'Valid' && expected !== '' && read.publisher === expected;
    if (valid) return null;
    await rm(filePath, { force: true }).catch(() => undefined);
    logLine(UPDATE_TAG, 'publisher mismatch: update file deleted', {
      expected,
      actual: read.ok ? read.publisher : 'unreadable',
      reason: read.ok ? read.status : read.error,
    });
    this.ctx.telemetry.send('verify_failed', { code: 'publisher-mismatch', targetVersion });
    return this.ctx.status.fail(
      'publisher-mismatch',
      `The installer was not signed by the expected publisher (${expected}) and was deleted. Nothing was installed.`,
      { expectedPublisher: expected },
    );
  }
}

/** Bytes, speed over the last few seconds, and time left. */
class ProgressMeter {
  bytes = 0;
  /**
   * Makes the first `due` call answer true whatever the clock reads.
   */
  private lastPush = -Infinity;
  /**
   * Each sample holds the running total at that time, not the size of one chunk.
   */
  private readonly samples: Array<{ t: number; bytes: number }> = [];

  constructor(private readonly now: () => number) {
    this.samples.push({ t: now(), bytes: 0 });
  }

  add(n: number): void {
    this.bytes += n;
    const t = this.now();
    this.samples.push({ t, bytes: this.bytes });
    // Drops the oldest sample while the next one is itself at least 5 s old. With samples at 0,
    // 2000, 5500 and 7200 ms, the one at 0 goes (7200 - 2000 = 5200) and the one at 2000 stays
    // (7200 - 5500 = 1700), so speed covers 5.2 s. Two samples always remain, which keeps a speed
    // available after a long pause.
    while (this.samples.length > 2 && t - this.samples[1].t >= SPEED_WINDOW_MS) this.samples.shift();
  }

  due(intervalMs: number): boolean {
    const t = this.now();
    if (t - this.lastPush < intervalMs) return false;
    // A true answer restarts the interval, so ask only when a push will follow.
    this.lastPush = t;
    return true;
  }

  progress(bytes: number, total: number | null): UpdateProgress {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const dt = (last.t - first.t) / 1000;
    // With 0 bytes at 0 ms and 3,000,000 at 2000 ms the speed is 1,500,000 bytes per second; of
    // 12,000,000 that is 25 percent with 6 s left. With no time between the samples the speed is
    // null, which avoids a division by zero.
    const speed = dt > 0 ? (last.bytes - first.bytes) / dt : null;
    const percent = total && total > 0 ? Math.min(100, (bytes / total) * 100) : null;
    // Null when more bytes have arrived than were announced, as the remaining time would be
    // negative.
    const eta = speed && speed > 0 && total !== null && total >= bytes ? (total - bytes) / speed : null;
    return {
      percent,
      bytes,
      total,
      speedBps: speed === null ? null : Math.round(speed),
      etaSeconds: eta === null ? null : Math.round(eta * 10) / 10,
    };
  }
}

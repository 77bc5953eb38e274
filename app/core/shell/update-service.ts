// UpdateService: the core process's side of the update flow. It owns the update splash, checks the
// running version against the update server (else the cached answer), downloads the installer,
// verifies it, and launches it. Every change of its status is pushed to its listeners (the splash).
//
// Downloaded code is only ever run after three checks: the address of the download and of every
// redirect is https (redirects only to the download's own host or the configured allowed hosts), the
// file's SHA-256 equals the non-empty digest of a version answer that itself came over https, and,
// with `updateVerifyPublisher`, the installer is signed by `updateExpectedPublisher`. The installer is
// started from the application's own updates folder with an argument array, never a shell string.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  POWERSHELL_BASE_ARGS,
  POWERSHELL_PROGRAM,
  encodePowerShellCommand,
  getProcessHost,
  httpStream,
  redactUrl,
  tavikHttp,
  type HttpResult,
  type HttpStreamResult,
  type ProcessHost,
} from '../../platform';
import { UpdateStore, type UpdateManifestInput, type UpdateStoreResult, type PendingInstall } from './update-cache-store';
import type { TavikConfig } from '../../common/types/config';
import type {
  UpdateClassification,
  UpdateError,
  UpdateErrorCode,
  UpdatePhase,
  UpdateProgress,
  UpdateStatus,
  UpdateStatusManifest,
} from '../../common/types/update';
import { logLine } from '../../common/logger';
import { publisherProbeScript } from '../../common/windows-commands/publisher-probe';
import { errorMessage } from '../../common/values';

const TAG = 'UPDATE';

/** The installer runs without questions and starts Tavik again when it is done. */
export const INSTALLER_ARGS: readonly string[] = ['/S', '/RELAUNCH'];
/** The folder under the user-data folder that holds downloaded installers. */
export const UPDATE_DOWNLOAD_DIR = 'updates';
const MAX_REDIRECTS = 5;
const PROGRESS_PUSH_INTERVAL_MS = 250;
const SPEED_WINDOW_MS = 5000;
const PUBLISHER_CHECK_TIMEOUT_MS = 20000;

// ---------------------------------------------------------------------------------------------
// Versions

interface ParsedVersion {
  core: number[];
  pre: string[];
}

const VERSION_PATTERN = /^v?(\d{1,9})\.(\d{1,9})(?:\.(\d{1,9}))?(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const m = VERSION_PATTERN.exec(text.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)], pre: m[4] ? m[4].split('.') : [] };
}

export function isValidVersion(text: unknown): text is string {
  return parseVersion(text) !== null;
}

/** Negative when a < b, 0 when equal, positive when a > b; null when either is not a version. A pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn) return -1;
    if (qn) return 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// The version answer
//
// The update server answers `updateVersionPath` with one JSON object:
//   { "latestVersion": "1.3.0", "minimumRequiredVersion": "1.2.0" | null, "releaseNotes": ["…"],
//     "downloadUrl": "https://…/Tavik-Setup-1.3.0.exe", "sha256": "<64 hex digits>",
//     "channel": "stable", "required": false }

/** A version answer that passed validation. */
export interface VersionAnswer {
  latestVersion: string;
  minimumRequiredVersion: string | null;
  releaseNotes: string[];
  downloadUrl: string;
  /** Lower-case hex, or empty when the answer had none (or no well-formed one). */
  sha256: string;
  channel: string;
  required: boolean;
}

/**
 * Validates a version answer (from the server, or the cache's record of one). Null when it cannot be
 * used: not an object, no well-formed `latestVersion`, or a minimum version that is neither empty nor
 * a version (a garbled minimum must not silently unblock a required update).
 */
export function validateVersionAnswer(raw: unknown): VersionAnswer | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!isValidVersion(r.latestVersion)) return null;
  let minimum: string | null = null;
  if (r.minimumRequiredVersion !== undefined && r.minimumRequiredVersion !== null && r.minimumRequiredVersion !== '') {
    if (!isValidVersion(r.minimumRequiredVersion)) return null;
    minimum = r.minimumRequiredVersion.trim();
  }
  const notes = Array.isArray(r.releaseNotes)
    ? r.releaseNotes.filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    : typeof r.releaseNotes === 'string' && r.releaseNotes.trim() !== ''
      ? [r.releaseNotes]
      : [];
  const sha = typeof r.sha256 === 'string' ? r.sha256.trim().toLowerCase() : '';
  return {
    latestVersion: r.latestVersion.trim(),
    minimumRequiredVersion: minimum,
    releaseNotes: notes,
    downloadUrl: typeof r.downloadUrl === 'string' ? r.downloadUrl.trim() : '',
    sha256: /^[0-9a-f]{64}$/.test(sha) ? sha : '',
    channel: typeof r.channel === 'string' && r.channel !== '' ? r.channel : 'stable',
    required: r.required === true,
  };
}

/**
 * Required when the running version is below the minimum, or the server marks a newer version as
 * required; optional when a newer version exists; current otherwise (also when the running version
 * cannot be compared).
 */
export function classifyVersion(appVersion: string, answer: VersionAnswer): UpdateClassification {
  const newer = (compareVersions(appVersion, answer.latestVersion) ?? 0) < 0;
  if (answer.minimumRequiredVersion && (compareVersions(appVersion, answer.minimumRequiredVersion) ?? 0) < 0) return 'required';
  if (newer && answer.required) return 'required';
  return newer ? 'optional' : 'current';
}

export function phaseForClassification(c: UpdateClassification): UpdatePhase {
  return c === 'required' ? 'update-required' : c === 'optional' ? 'update-optional' : 'up-to-date';
}

// ---------------------------------------------------------------------------------------------
// Addresses

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === '127.0.0.1' || h === 'localhost' || h === '[::1]';
}

/**
 * Whether an address may carry update traffic that decides what runs: https, or, only when a test
 * asks for it explicitly, plain http to the loopback address.
 */
export function isSecureUpdateUrl(url: URL, allowInsecureLoopback: boolean): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return allowInsecureLoopback && url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** A redirect target is followed only over a secure address to the download's own host or an allowed host. */
export function isAllowedRedirect(target: URL, originalHost: string, allowedHosts: readonly string[], allowInsecureLoopback: boolean): boolean {
  if (!isSecureUpdateUrl(target, allowInsecureLoopback)) return false;
  const host = target.hostname.toLowerCase();
  if (host === originalHost.toLowerCase()) return true;
  return allowedHosts.some((h) => typeof h === 'string' && h.trim() !== '' && h.trim().toLowerCase() === host);
}

/** The base address of the update server: `updateBackendUrl`, else `backendUrl`, without trailing slashes. */
export function updateServerBase(config: Pick<TavikConfig, 'updateBackendUrl' | 'backendUrl'>): string {
  const own = typeof config.updateBackendUrl === 'string' ? config.updateBackendUrl.trim() : '';
  const base = own || (typeof config.backendUrl === 'string' ? config.backendUrl.trim() : '');
  return base.replace(/\/+$/, '');
}

function joinPath(base: string, path: string): string {
  if (!path) return base;
  return base + (path.startsWith('/') ? path : `/${path}`);
}

// ---------------------------------------------------------------------------------------------
// Publisher and launch (platform edges, injectable)

export type PublisherResult = { ok: true; status: string; publisher: string } | { ok: false; error: string };
export type PublisherReader = (filePath: string) => Promise<PublisherResult>;
export type LaunchResult = { ok: true } | { ok: false; error: string };
export type InstallerLauncher = (filePath: string, args: readonly string[]) => Promise<LaunchResult>;

/**
 * The publisher of an installer's Authenticode signature, read through Get-AuthenticodeSignature.
 * Only Windows can read it. Elsewhere the reader answers a failure, and since a failed read counts as
 * a mismatch, an installer is never launched there while the publisher check is switched on.
 */
export function authenticodePublisherReader(processes: ProcessHost | undefined, platform: string): PublisherReader {
  return async (filePath) => {
    // The simulated PC cannot vouch for a real signature either: only the real Windows runner counts.
    const runner = platform === 'win32' ? (processes ?? getProcessHost()) : undefined;
    if (!runner || runner.kind !== 'windows') {
      return { ok: false, error: 'the installer publisher can only be read on Windows' };
    }
    const encoded = encodePowerShellCommand(publisherProbeScript(filePath));
    const run = await runner.run(POWERSHELL_PROGRAM, [...POWERSHELL_BASE_ARGS, '-EncodedCommand', encoded], {
      timeoutMs: PUBLISHER_CHECK_TIMEOUT_MS,
      maxOutputBytes: 64 * 1024,
      hidden: true,
    });
    if (!run.ok) return { ok: false, error: run.error ?? `exit ${String(run.exitCode)}` };
    try {
      const parsed = JSON.parse(run.stdout.trim()) as { status?: unknown; publisher?: unknown };
      return { ok: true, status: String(parsed.status ?? ''), publisher: String(parsed.publisher ?? '') };
    } catch {
      return { ok: false, error: 'unreadable signature answer' };
    }
  };
}

/** Starts the installer detached, with an argument array (no shell), through the process runner. */
export function processInstallerLauncher(processes: ProcessHost | undefined): InstallerLauncher {
  return async (filePath, args) => {
    const runner = processes ?? getProcessHost();
    const started = await runner.spawnDetached(filePath, [...args]);
    return started.ok ? { ok: true } : { ok: false, error: started.error ?? 'spawn failed' };
  };
}

// ---------------------------------------------------------------------------------------------
// The splash window, as the service sees it

export interface UpdateSplashHandle {
  /** Delivers one status to the page's pushed stream. */
  push(status: UpdateStatus): void;
  /** Closes the splash window (the service's own close, never treated as the user's). */
  close(): Promise<void>;
  isOpen(): boolean;
}

export interface UpdateSplashHooks {
  /** The user asked to close the splash: Later, or exit while blocked. */
  onCloseRequested(): Promise<void>;
}

export type UpdateSplashOpener = (hooks: UpdateSplashHooks) => Promise<UpdateSplashHandle>;

// ---------------------------------------------------------------------------------------------
// The service

export type UpdateStoreLike = Pick<
  UpdateStore,
  'read' | 'save' | 'getTelemetryId' | 'getPendingInstall' | 'setPendingInstall' | 'clearPendingInstall'
>;

export interface UpdateServiceOptions {
  /** The update cache (default: the store in the user-data folder). */
  store?: UpdateStoreLike;
  /** Opens the splash window; without one `openUpdateWindow` opens nothing. */
  openSplash?: UpdateSplashOpener;
  /** Ends the application. */
  quit?: () => void;
  /** The process runner for the publisher check and the installer launch. */
  processes?: ProcessHost;
  readPublisher?: PublisherReader;
  launchInstaller?: InstallerLauncher;
  http?: (request: Parameters<typeof tavikHttp>[0]) => Promise<HttpResult>;
  stream?: typeof httpStream;
  now?: () => number;
  platform?: string;
  /** Folder for downloaded installers (default: "updates" in the user-data folder). */
  downloadDir?: string;
  /**
   * Tests only: lets plain http to 127.0.0.1/localhost count as secure, for a loopback fake server.
   * No configuration key reaches this; the shipped application never sets it.
   */
  allowInsecureLoopback?: boolean;
}

/** The answer in force: validated, where it came from, and whether it may lead to a download. */
interface CurrentAnswer {
  answer: VersionAnswer;
  source: 'server' | 'cache';
  checkedAt: string;
  /** False when the answer came over plain http: its address and digest are not trusted. */
  trusted: boolean;
}

const BUSY_PHASES: ReadonlySet<UpdatePhase> = new Set(['checking', 'downloading', 'verifying', 'installing']);

class DownloadFailure extends Error {
  constructor(readonly code: UpdateErrorCode, message: string) {
    super(message);
  }
}

function fileErrorCode(err: unknown): UpdateErrorCode {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'disk-full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'permission-denied';
  return 'corrupt-download';
}

export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class UpdateService {
  private status: UpdateStatus;
  private current: CurrentAnswer | null = null;
  private readonly listeners = new Set<(status: UpdateStatus) => void>();
  private readonly store: UpdateStoreLike;
  private readonly http: NonNullable<UpdateServiceOptions['http']>;
  private readonly stream: typeof httpStream;
  private readonly now: () => number;
  private readonly readPublisher: PublisherReader;
  private readonly launchInstaller: InstallerLauncher;
  private readonly downloadDir: string;
  private splash: UpdateSplashHandle | null = null;
  private splashOpening: Promise<boolean> | null = null;
  private checkInFlight: Promise<UpdateStatus> | null = null;
  private downloadInFlight: Promise<UpdateStatus> | null = null;
  private proceedInFlight: Promise<UpdateStatus> | null = null;
  private downloadAbort: AbortController | null = null;
  private readyFile: string | null = null;

  constructor(
    readonly appRoot: string,
    readonly userDataDir: string,
    readonly appVersion: string,
    private readonly loadConfig: () => TavikConfig,
    private readonly onProceed: () => void | Promise<void>,
    private readonly options: UpdateServiceOptions = {},
  ) {
    this.store = options.store ?? new UpdateStore(userDataDir);
    this.http = options.http ?? tavikHttp;
    this.stream = options.stream ?? httpStream;
    this.now = options.now ?? Date.now;
    const platform = options.platform ?? process.platform;
    this.readPublisher = options.readPublisher ?? authenticodePublisherReader(options.processes, platform);
    this.launchInstaller = options.launchInstaller ?? processInstallerLauncher(options.processes);
    this.downloadDir = options.downloadDir ?? join(userDataDir, UPDATE_DOWNLOAD_DIR);
    this.status = {
      phase: 'idle',
      appVersion,
      classification: null,
      blocked: false,
      manifest: null,
      progress: null,
      error: null,
    };
    this.reportPendingInstall();
  }

  // ----- status and its stream ---------------------------------------------------------------

  /** The current status; no network. */
  getStatus(): UpdateStatus {
    return structuredClone(this.status);
  }

  /** Adds a listener to the status stream; the answer removes exactly that listener. */
  onStatus(listener: (status: UpdateStatus) => void): () => void {
    const entry = (s: UpdateStatus) => listener(s);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private setStatus(next: Partial<UpdateStatus>): void {
    const merged: UpdateStatus = { ...this.status, ...next, appVersion: this.appVersion };
    merged.blocked = merged.classification === 'required';
    this.status = merged;
    for (const listener of [...this.listeners]) {
      try {
        listener(structuredClone(merged));
      } catch (err) {
        logLine(TAG, `status listener failed: ${errorMessage(err)}`, undefined, 'warn');
      }
    }
  }

  private fail(code: UpdateErrorCode, message: string, extra: Partial<UpdateError> = {}): UpdateStatus {
    this.setStatus({ phase: 'error', progress: null, error: { code, message, ...extra } });
    return this.getStatus();
  }

  private refuse(action: string, reason: string): UpdateStatus {
    logLine(TAG, `refused ${action}: ${reason}`, { phase: this.status.phase });
    return this.getStatus();
  }

  private busy(): boolean {
    return BUSY_PHASES.has(this.status.phase);
  }

  // ----- the splash window ------------------------------------------------------------------

  /**
   * Opens the splash (when updates are on) and answers once it exists. Answers false when the
   * configuration switches updates off or no window could be opened.
   */
  async openUpdateWindow(): Promise<boolean> {
    if (this.loadConfig().updateEnabled === false) return false;
    if (this.splash?.isOpen()) return true;
    if (this.splashOpening) return this.splashOpening;
    const opener = this.options.openSplash;
    if (!opener) {
      logLine(TAG, 'no splash window available', undefined, 'warn');
      return false;
    }
    this.splashOpening = (async () => {
      try {
        const handle = await opener({ onCloseRequested: () => this.handleCloseRequest() });
        this.splash = handle;
        const remove = this.onStatus((s) => {
          if (handle.isOpen()) handle.push(s);
          else remove();
        });
        return true;
      } catch (err) {
        logLine(TAG, `splash window failed to open: ${errorMessage(err)}`, undefined, 'error');
        return false;
      } finally {
        this.splashOpening = null;
      }
    })();
    return this.splashOpening;
  }

  /**
   * The user closed the splash: exit while a required update blocks, otherwise Later. The proceed
   * callback runs before this returns its promise, so a main window made synchronously by it exists
   * before the closing splash is gone.
   */
  handleCloseRequest(): Promise<void> {
    if (this.status.blocked) {
      logLine(TAG, 'splash closed while a required update blocks — quitting');
      this.exit();
      return Promise.resolve();
    }
    logLine(TAG, 'splash closed — continuing without updating');
    return this.proceed().then(() => undefined);
  }

  // ----- check ----------------------------------------------------------------------------

  /** Checks the server for a new version (else the cached answer) and answers the new status. */
  checkForUpdates(): Promise<UpdateStatus> {
    if (this.checkInFlight) return this.checkInFlight;
    if (this.busy()) return Promise.resolve(this.refuse('check', 'busy'));
    this.checkInFlight = this.runCheck().finally(() => {
      this.checkInFlight = null;
    });
    return this.checkInFlight;
  }

  private async runCheck(): Promise<UpdateStatus> {
    this.setStatus({ phase: 'checking', error: null, progress: null });
    this.readyFile = null;
    const config = this.loadConfig();
    const base = updateServerBase(config);
    if (!base) {
      logLine(TAG, 'no update server configured');
      return this.answerFromCache(null);
    }
    const url = this.versionUrl(base, config);
    const res = await this.http({ url, timeoutMs: config.updateTimeoutMs });
    if (res.error !== undefined) {
      const code: UpdateErrorCode = res.error.startsWith('bad-url:') ? 'server-unavailable' : 'offline';
      logLine(TAG, `check failed: ${res.error}`, { url: redactUrl(url), code });
      return this.answerFromCache({ code, message: code === 'offline' ? 'Could not reach the update server.' : 'The update server address is not valid.' });
    }
    if (!res.ok) {
      logLine(TAG, `check failed: HTTP ${res.status}`, { url: redactUrl(url) });
      return this.answerFromCache({ code: 'server-unavailable', message: `The update server answered HTTP ${res.status}.` });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.text);
    } catch {
      parsed = undefined;
    }
    const answer = validateVersionAnswer(parsed);
    if (!answer) {
      logLine(TAG, 'check failed: unusable version answer', { url: redactUrl(url) });
      return this.answerFromCache({ code: 'bad-manifest', message: 'The update server sent an unexpected response.' });
    }

    const trusted = isSecureUpdateUrl(new URL(url), this.options.allowInsecureLoopback === true);
    if (!trusted) logLine(TAG, 'version answer came over plain http: it will not lead to a download', undefined, 'warn');
    const toSave: UpdateManifestInput = {
      ...answer,
      // An answer that came over plain http never names what to download, not even from the cache.
      downloadUrl: trusted ? answer.downloadUrl : '',
      sha256: trusted ? answer.sha256 : '',
    };
    const saved = this.store.save(toSave);
    if (!saved.success) logLine(TAG, `version answer not cached: ${saved.error}`, undefined, 'warn');
    this.current = { answer, source: 'server', checkedAt: new Date(this.now()).toISOString(), trusted };
    const classification = classifyVersion(this.appVersion, answer);
    logLine(TAG, `check: ${classification}`, { latest: answer.latestVersion, minimum: answer.minimumRequiredVersion ?? 'none', running: this.appVersion });
    this.sendTelemetry('check', { result: classification, latestVersion: answer.latestVersion });
    this.setStatus({
      phase: phaseForClassification(classification),
      classification,
      manifest: this.statusManifest(),
      error: null,
      progress: null,
    });
    return this.getStatus();
  }

  private versionUrl(base: string, config: TavikConfig): string {
    const path = typeof config.updateVersionPath === 'string' ? config.updateVersionPath : '/api/app/version';
    const url = joinPath(base, path);
    const query = `channel=${encodeURIComponent(config.updateChannel || 'stable')}&version=${encodeURIComponent(this.appVersion)}`;
    return url + (url.includes('?') ? '&' : '?') + query;
  }

  /** Without the server: the cached answer, error kept; with no valid answer nothing blocks. */
  private answerFromCache(error: UpdateError | null): UpdateStatus {
    const cached = this.store.read();
    const answer = cached ? validateVersionAnswer(cached) : null;
    if (cached && answer) {
      const trusted = answer.downloadUrl !== '' && answer.sha256 !== '';
      this.current = { answer, source: 'cache', checkedAt: typeof cached.lastCheck === 'string' ? cached.lastCheck : '', trusted };
      const classification = classifyVersion(this.appVersion, answer);
      logLine(TAG, `check answered from cache: ${classification}`, { latest: answer.latestVersion, error: error?.code ?? 'none' });
      this.setStatus({
        phase: phaseForClassification(classification),
        classification,
        manifest: this.statusManifest(),
        error,
        progress: null,
      });
      return this.getStatus();
    }
    this.current = null;
    if (!error) {
      this.setStatus({ phase: 'up-to-date', classification: 'current', manifest: null, error: null, progress: null });
      return this.getStatus();
    }
    this.setStatus({ phase: 'error', classification: null, manifest: null, progress: null, error });
    return this.getStatus();
  }

  private statusManifest(): UpdateStatusManifest | null {
    if (!this.current) return null;
    const a = this.current.answer;
    return {
      latestVersion: a.latestVersion,
      minimumRequiredVersion: a.minimumRequiredVersion,
      releaseNotes: [...a.releaseNotes],
      source: this.current.source,
      checkedAt: this.current.checkedAt,
    };
  }

  // ----- download -------------------------------------------------------------------------

  /** Downloads and verifies the offered installer; answers the status once it is ready or failed. */
  downloadUpdate(): Promise<UpdateStatus> {
    if (this.downloadInFlight) return Promise.resolve(this.refuse('download', 'already downloading'));
    if (this.busy()) return Promise.resolve(this.refuse('download', 'busy'));
    const current = this.current;
    if (!current || this.status.classification === 'current' || this.status.classification === null) {
      return Promise.resolve(this.fail('not-ready', 'There is no update to download.'));
    }
    this.downloadInFlight = this.runDownload(current).finally(() => {
      this.downloadInFlight = null;
      this.downloadAbort = null;
    });
    return this.downloadInFlight;
  }

  private async runDownload(current: CurrentAnswer): Promise<UpdateStatus> {
    const { answer } = current;
    if (!answer.downloadUrl || !answer.sha256) {
      logLine(TAG, 'download refused: the version answer names no installer or no digest');
      return this.fail('manifest-incomplete', 'The version answer does not name a verifiable installer.');
    }
    const allowLoopback = this.options.allowInsecureLoopback === true;
    let url: URL;
    try {
      url = new URL(answer.downloadUrl);
    } catch {
      return this.fail('insecure-url', 'The download address is not valid.');
    }
    if (!current.trusted || !isSecureUpdateUrl(url, allowLoopback)) {
      logLine(TAG, 'download refused: insecure address', { url: redactUrl(url.href) });
      return this.fail('insecure-url', 'The download address is not secure.');
    }

    const config = this.loadConfig();
    const allowedHosts = Array.isArray(config.updateAllowedHosts) ? config.updateAllowedHosts : [];
    const fileName = `Tavik-Setup-${answer.latestVersion}.exe`;
    const finalPath = join(this.downloadDir, fileName);
    const partPath = `${finalPath}.part`;
    const abort = new AbortController();
    this.downloadAbort = abort;
    this.readyFile = null;

    this.sendTelemetry('download_started', { targetVersion: answer.latestVersion });
    this.setStatus({ phase: 'downloading', error: null, progress: { percent: 0, bytes: 0, total: null, speedBps: null, etaSeconds: null } });
    logLine(TAG, 'download started', { url: redactUrl(url.href), version: answer.latestVersion });

    const open_: { file: FileHandle | null } = { file: null };
    try {
      let file: FileHandle;
      try {
        await mkdir(this.downloadDir, { recursive: true, mode: 0o700 });
        await rm(partPath, { force: true });
        await rm(finalPath, { force: true });
        file = await open(partPath, 'wx', 0o600);
        open_.file = file;
      } catch (err) {
        throw new DownloadFailure(fileErrorCode(err) === 'corrupt-download' ? 'permission-denied' : fileErrorCode(err), `Could not create the update file: ${errorMessage(err)}`);
      }
      await this.transfer(url, config.updateDownloadTimeoutMs, allowedHosts, allowLoopback, abort.signal, file);
      open_.file = null;
      await file.close();
    } catch (err) {
      if (open_.file) await open_.file.close().catch(() => undefined);
      await rm(partPath, { force: true }).catch(() => undefined);
      if (abort.signal.aborted) {
        logLine(TAG, 'download cancelled');
        const c = this.status.classification ?? 'optional';
        this.setStatus({ phase: phaseForClassification(c), progress: null, error: null });
        return this.getStatus();
      }
      const failure = err instanceof DownloadFailure ? err : new DownloadFailure(fileErrorCode(err), errorMessage(err));
      logLine(TAG, `download failed: ${failure.code}`, { reason: failure.message });
      this.sendTelemetry('download_failed', { targetVersion: answer.latestVersion, code: failure.code });
      return this.fail(failure.code, failure.message);
    }

    // Verify before the file gets its final name: a file that fails never looks like an installer.
    this.setStatus({ phase: 'verifying' });
    const hashed = await this.verifyDigest(partPath, answer.sha256);
    if (hashed) return hashed;
    try {
      await rename(partPath, finalPath);
    } catch (err) {
      await rm(partPath, { force: true }).catch(() => undefined);
      return this.fail(fileErrorCode(err), `Could not store the update file: ${errorMessage(err)}`);
    }
    const signed = await this.verifyPublisher(finalPath, config);
    if (signed) return signed;

    this.readyFile = finalPath;
    logLine(TAG, 'download verified', { version: answer.latestVersion });
    this.sendTelemetry('download_verified', { targetVersion: answer.latestVersion });
    const done = this.status.progress;
    this.setStatus({
      phase: 'ready',
      error: null,
      progress: done ? { ...done, percent: 100, speedBps: null, etaSeconds: 0 } : null,
    });
    return this.getStatus();
  }

  /** Follows allowed redirects and streams the body into `file`; throws a DownloadFailure. */
  private async transfer(start: URL, idleTimeoutMs: number, allowedHosts: readonly string[], allowLoopback: boolean, signal: AbortSignal, file: FileHandle): Promise<void> {
    const originalHost = start.hostname;
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const meter = new ProgressMeter(this.now);
      let total: number | null = null;
      const result: HttpStreamResult = await this.stream(
        {
          url: url.href,
          idleTimeoutMs,
          signal,
          onStart: ({ contentLength }) => {
            total = contentLength;
            this.setStatus({ progress: meter.progress(0, total) });
          },
        },
        async (chunk) => {
          await file.write(chunk);
          meter.add(chunk.byteLength);
          if (meter.due(PROGRESS_PUSH_INTERVAL_MS)) this.setStatus({ progress: meter.progress(meter.bytes, total) });
        },
      );
      if (result.kind === 'complete') {
        if (result.bytes === 0) throw new DownloadFailure('corrupt-download', 'The download was empty.');
        if (result.contentLength !== null && result.bytes !== result.contentLength) {
          throw new DownloadFailure('corrupt-download', `The download ended after ${result.bytes} of ${result.contentLength} bytes.`);
        }
        this.setStatus({ progress: meter.progress(result.bytes, total ?? result.bytes) });
        return;
      }
      if (result.kind === 'sink-failed') throw new DownloadFailure(fileErrorCode(result.cause), `Could not write the update file: ${errorMessage(result.cause)}`);
      if (result.kind === 'failed') {
        if (result.error === 'aborted') throw new DownloadFailure('corrupt-download', 'cancelled');
        if (result.error === 'timeout') throw new DownloadFailure('timeout', 'The download stalled.');
        if (result.bytes > 0) throw new DownloadFailure('corrupt-download', `The download broke off: ${result.error}`);
        throw new DownloadFailure('offline', `Could not reach the download server: ${result.error}`);
      }
      // Answered without a body to keep.
      if (result.status >= 300 && result.status <= 399 && result.location) {
        let target: URL;
        try {
          target = new URL(result.location, url);
        } catch {
          throw new DownloadFailure('insecure-url', 'The download redirected to an invalid address.');
        }
        if (!isAllowedRedirect(target, originalHost, allowedHosts, allowLoopback)) {
          logLine(TAG, 'refused redirect', { to: redactUrl(target.href) });
          throw new DownloadFailure('insecure-url', `The download redirected to ${target.host}, which is not allowed.`);
        }
        url = target;
        continue;
      }
      throw new DownloadFailure('server-unavailable', `The download server answered HTTP ${result.status}.`);
    }
    throw new DownloadFailure('insecure-url', 'The download redirected too many times.');
  }

  /** Null when the file's digest matches; else deletes the file and answers the error status. */
  private async verifyDigest(filePath: string, expected: string): Promise<UpdateStatus | null> {
    let actual: string;
    try {
      actual = await sha256File(filePath);
    } catch (err) {
      await rm(filePath, { force: true }).catch(() => undefined);
      return this.fail('corrupt-download', `Could not read the update file: ${errorMessage(err)}`);
    }
    if (expected && actual === expected) return null;
    await rm(filePath, { force: true }).catch(() => undefined);
    logLine(TAG, 'hash mismatch: update file deleted', { expected, actual });
    this.sendTelemetry('verify_failed', { code: 'hash-mismatch', targetVersion: this.current?.answer.latestVersion });
    return this.fail('hash-mismatch', 'The downloaded file failed its integrity check and was deleted.');
  }

  /** Null when the publisher check passes or is switched off; else deletes the file and answers the error status. */
  private async verifyPublisher(filePath: string, config: TavikConfig): Promise<UpdateStatus | null> {
    if (config.updateVerifyPublisher === false) {
      logLine(TAG, 'publisher check is switched off: the installer signature is not checked', undefined, 'warn');
      return null;
    }
    const expected = typeof config.updateExpectedPublisher === 'string' ? config.updateExpectedPublisher : '';
    let read: PublisherResult;
    try {
      read = await this.readPublisher(filePath);
    } catch (err) {
      read = { ok: false, error: errorMessage(err) };
    }
    const valid = read.ok && read.status === 'Valid' && expected !== '' && read.publisher === expected;
    if (valid) return null;
    await rm(filePath, { force: true }).catch(() => undefined);
    logLine(TAG, 'publisher mismatch: update file deleted', {
      expected,
      actual: read.ok ? read.publisher : 'unreadable',
      reason: read.ok ? read.status : read.error,
    });
    this.sendTelemetry('verify_failed', { code: 'publisher-mismatch', targetVersion: this.current?.answer.latestVersion });
    return this.fail(
      'publisher-mismatch',
      `The installer was not signed by the expected publisher (${expected}) and was deleted. Nothing was installed.`,
      { expectedPublisher: expected },
    );
  }

  /** Cancels a download; refused for a required update. */
  async cancelDownload(): Promise<UpdateStatus> {
    if (this.status.classification === 'required') return this.refuse('cancel', 'the update is required');
    if (this.status.phase !== 'downloading' || !this.downloadAbort) return this.refuse('cancel', 'no download running');
    this.downloadAbort.abort();
    if (this.downloadInFlight) await this.downloadInFlight;
    return this.getStatus();
  }

  // ----- install --------------------------------------------------------------------------

  /** Verifies the file again, writes the pending-install marker, starts the installer and quits. */
  async installUpdate(): Promise<UpdateStatus> {
    if (this.busy()) return this.refuse('install', 'busy');
    const file = this.readyFile;
    const current = this.current;
    if (this.status.phase !== 'ready' || !file || !current) return this.fail('not-ready', 'No verified update is ready to install.');
    const config = this.loadConfig();
    this.setStatus({ phase: 'verifying', error: null });
    const hashed = await this.verifyDigest(file, current.answer.sha256);
    if (hashed) {
      this.readyFile = null;
      return hashed;
    }
    const signed = await this.verifyPublisher(file, config);
    if (signed) {
      this.readyFile = null;
      return signed;
    }
    this.setStatus({ phase: 'installing' });
    const marker: UpdateStoreResult = this.store.setPendingInstall({ targetVersion: current.answer.latestVersion, fromVersion: this.appVersion });
    if (!marker.success) logLine(TAG, `pending-install marker not written: ${marker.error}`, undefined, 'warn');
    let launched: LaunchResult;
    try {
      launched = await this.launchInstaller(file, INSTALLER_ARGS);
    } catch (err) {
      launched = { ok: false, error: errorMessage(err) };
    }
    if (!launched.ok) {
      this.store.clearPendingInstall();
      logLine(TAG, `installer launch failed: ${launched.error}`, undefined, 'error');
      this.sendTelemetry('install_failed', { targetVersion: current.answer.latestVersion, code: 'installer-launch-failed' });
      return this.fail('installer-launch-failed', `The installer could not be launched: ${launched.error}`);
    }
    logLine(TAG, 'installer started — quitting', { version: current.answer.latestVersion });
    this.sendTelemetry('install_started', { targetVersion: current.answer.latestVersion });
    this.quit();
    return this.getStatus();
  }

  // ----- leaving the splash -------------------------------------------------------------------

  /** Into the application: refused while blocked; else the main window opens, then the splash closes. */
  proceed(): Promise<UpdateStatus> {
    if (this.status.blocked) return Promise.resolve(this.refuse('proceed', 'a required update blocks start-up'));
    if (this.status.phase === 'installing') return Promise.resolve(this.refuse('proceed', 'installing'));
    // Two proceeds close together (a pushed and an answered up-to-date) share one hand-off.
    if (this.proceedInFlight) return this.proceedInFlight;
    this.proceedInFlight = this.runProceed().finally(() => {
      this.proceedInFlight = null;
    });
    return this.proceedInFlight;
  }

  private async runProceed(): Promise<UpdateStatus> {
    // Later during an optional download drops the download.
    const download = this.downloadInFlight;
    this.downloadAbort?.abort();
    try {
      // Called before anything is awaited: when the user closes the splash, the main window must be
      // created inside the splash's close event, so that a window exists at every moment.
      await this.onProceed();
    } catch (err) {
      // Keep the splash: closing it now would leave no window at all.
      logLine(TAG, `proceed failed: ${errorMessage(err)}`, undefined, 'error');
      return this.getStatus();
    }
    if (download) await download.catch(() => undefined);
    const splash = this.splash;
    if (splash?.isOpen()) {
      try {
        await splash.close();
      } catch (err) {
        logLine(TAG, `splash close failed: ${errorMessage(err)}`, undefined, 'warn');
      }
    }
    return this.getStatus();
  }

  /** Ends the application (the way out of a required update). */
  exit(): void {
    this.downloadAbort?.abort();
    logLine(TAG, 'exit requested');
    this.quit();
  }

  private quit(): void {
    if (this.options.quit) this.options.quit();
    else process.exit(0);
  }

  // ----- telemetry --------------------------------------------------------------------------

  /** Sends one anonymous update event without waiting for it; a failure is only logged. */
  private sendTelemetry(event: string, fields: Record<string, string | number | boolean | null | undefined> = {}): void {
    let config: TavikConfig;
    try {
      config = this.loadConfig();
    } catch {
      return;
    }
    if (config.updateTelemetryEnabled !== true) return;
    const base = updateServerBase(config);
    if (!base) return;
    const path = typeof config.updateTelemetryPath === 'string' ? config.updateTelemetryPath : '';
    const url = joinPath(base, path);
    const body = {
      event,
      telemetryId: this.store.getTelemetryId(),
      appVersion: this.appVersion,
      channel: config.updateChannel || 'stable',
      platform: this.options.platform ?? process.platform,
      at: new Date(this.now()).toISOString(),
      ...fields,
    };
    void this.http({ method: 'POST', url, body, timeoutMs: config.updateTimeoutMs })
      .then((res) => {
        if (res.error !== undefined || !res.ok) logLine(TAG, `telemetry not delivered: ${res.error ?? `HTTP ${res.status}`}`, { event });
      })
      .catch(() => undefined);
  }

  /** At start: an install begun by the previous run is reported once, then its marker is cleared. */
  private reportPendingInstall(): void {
    let marker: PendingInstall | null;
    try {
      marker = this.store.getPendingInstall();
    } catch {
      marker = null;
    }
    if (!marker) return;
    const target = String(marker.targetVersion ?? '');
    const installed = target !== '' && (compareVersions(this.appVersion, target) ?? -1) >= 0;
    const outcome = installed ? 'installed' : 'not-installed';
    logLine(TAG, `pending install reported: ${outcome}`, { target, from: String(marker.fromVersion ?? ''), running: this.appVersion });
    this.sendTelemetry('install_result', {
      outcome,
      targetVersion: target,
      fromVersion: String(marker.fromVersion ?? ''),
      startedAt: String(marker.startedAt ?? ''),
    });
    const cleared = this.store.clearPendingInstall();
    if (!cleared.success) logLine(TAG, `pending-install marker not cleared: ${cleared.error}`, undefined, 'warn');
  }
}

/** Bytes, speed over the last few seconds, and time left. */
class ProgressMeter {
  bytes = 0;
  private lastPush = -Infinity;
  private readonly samples: Array<{ t: number; bytes: number }> = [];

  constructor(private readonly now: () => number) {
    this.samples.push({ t: now(), bytes: 0 });
  }

  add(n: number): void {
    this.bytes += n;
    const t = this.now();
    this.samples.push({ t, bytes: this.bytes });
    while (this.samples.length > 2 && t - this.samples[1].t >= SPEED_WINDOW_MS) this.samples.shift();
  }

  due(intervalMs: number): boolean {
    const t = this.now();
    if (t - this.lastPush < intervalMs) return false;
    this.lastPush = t;
    return true;
  }

  progress(bytes: number, total: number | null): UpdateProgress {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const dt = (last.t - first.t) / 1000;
    const speed = dt > 0 ? (last.bytes - first.bytes) / dt : null;
    const percent = total && total > 0 ? Math.min(100, (bytes / total) * 100) : null;
    const eta = speed && speed > 0 && total !== null && total >= bytes ? (total - bytes) / speed : null;
    return { percent, bytes, total, speedBps: speed === null ? null : Math.round(speed), etaSeconds: eta === null ? null : Math.round(eta * 10) / 10 };
  }
}

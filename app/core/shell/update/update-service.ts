// UpdateService: the core process's side of the update flow. It owns the update splash, checks the
// running version against the update server (else the cached answer), has the installer downloaded and
// verified, and launches it. Every change of its status is pushed to its listeners (the splash).
//
// Downloaded code is only ever run after three checks (see the installer download): the address of the
// download and of every redirect is https, the file's SHA-256 equals the non-empty digest of a version
// answer that itself came over https, and, with `updateVerifyPublisher`, the installer is signed by
// `updateExpectedPublisher`. The installer is started from the application's own updates folder with
// an argument array, never a shell string.

import { join } from 'node:path';
import { httpStream, redactUrl, tavikHttp, type HttpResult, type ProcessHost } from '../../../platform';
import { UpdateStore, type UpdateManifestInput, type UpdateStoreResult } from './cache-store';
import type { TavikConfig } from '../../../common/types/config';
import type { UpdateError, UpdateErrorCode, UpdateStatus, UpdateStatusManifest } from '../../../common/types/update';
import { logLine } from '../../../common/logger';
import { errorMessage } from '../../../common/values';
import { isSecureUpdateUrl, joinPath, updateServerBase } from './addresses';
import { InstallerDownload, UPDATE_DOWNLOAD_DIR } from './download';
import {
  INSTALLER_ARGS,
  authenticodePublisherReader,
  processInstallerLauncher,
  type InstallerLauncher,
  type LaunchResult,
  type PublisherReader,
} from './installer';
import { UPDATE_TAG, UpdateStatusTracker } from './status';
import { UpdateTelemetry } from './telemetry';
import { classifyVersion, phaseForClassification, validateVersionAnswer, type VersionAnswer } from './versions';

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

export class UpdateService {
  private readonly status: UpdateStatusTracker;
  private current: CurrentAnswer | null = null;
  private readonly store: UpdateStoreLike;
  private readonly http: NonNullable<UpdateServiceOptions['http']>;
  private readonly now: () => number;
  private readonly launchInstaller: InstallerLauncher;
  private readonly telemetry: UpdateTelemetry;
  private readonly download: InstallerDownload;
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
    this.now = options.now ?? Date.now;
    const platform = options.platform ?? process.platform;
    this.launchInstaller = options.launchInstaller ?? processInstallerLauncher(options.processes);
    this.downloadDir = options.downloadDir ?? join(userDataDir, UPDATE_DOWNLOAD_DIR);
    this.status = new UpdateStatusTracker(appVersion);
    this.telemetry = new UpdateTelemetry({
      appVersion,
      platform,
      loadConfig,
      store: this.store,
      http: this.http,
      now: this.now,
    });
    this.download = new InstallerDownload({
      status: this.status,
      telemetry: this.telemetry,
      stream: options.stream ?? httpStream,
      now: this.now,
      readPublisher: options.readPublisher ?? authenticodePublisherReader(options.processes, platform),
      allowInsecureLoopback: options.allowInsecureLoopback === true,
    });
    this.telemetry.reportPendingInstall();
  }

  // ----- status and its stream ---------------------------------------------------------------

  /** The current status; no network. */
  getStatus(): UpdateStatus {
    return this.status.snapshot();
  }

  /** Adds a listener to the status stream; the answer removes exactly that listener. */
  onStatus(listener: (status: UpdateStatus) => void): () => void {
    return this.status.subscribe(listener);
  }

  private refuse(action: string, reason: string): UpdateStatus {
    logLine(UPDATE_TAG, `refused ${action}: ${reason}`, { phase: this.status.current.phase });
    return this.getStatus();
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
      logLine(UPDATE_TAG, 'no splash window available', undefined, 'warn');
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
        logLine(UPDATE_TAG, `splash window failed to open: ${errorMessage(err)}`, undefined, 'error');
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
    if (this.status.current.blocked) {
      logLine(UPDATE_TAG, 'splash closed while a required update blocks — quitting');
      this.exit();
      return Promise.resolve();
    }
    logLine(UPDATE_TAG, 'splash closed — continuing without updating');
    return this.proceed().then(() => undefined);
  }

  // ----- check ----------------------------------------------------------------------------

  /** Checks the server for a new version (else the cached answer) and answers the new status. */
  checkForUpdates(): Promise<UpdateStatus> {
    if (this.checkInFlight) return this.checkInFlight;
    if (this.status.isBusy()) return Promise.resolve(this.refuse('check', 'busy'));
    this.checkInFlight = this.runCheck().finally(() => {
      this.checkInFlight = null;
    });
    return this.checkInFlight;
  }

  private async runCheck(): Promise<UpdateStatus> {
    this.status.set({ phase: 'checking', error: null, progress: null });
    this.readyFile = null;
    const config = this.loadConfig();
    const base = updateServerBase(config);
    if (!base) {
      logLine(UPDATE_TAG, 'no update server configured');
      return this.answerFromCache(null);
    }
    const url = this.versionUrl(base, config);
    const res = await this.http({ url, timeoutMs: config.updateTimeoutMs });
    if (res.error !== undefined) {
      const code: UpdateErrorCode = res.error.startsWith('bad-url:') ? 'server-unavailable' : 'offline';
      logLine(UPDATE_TAG, `check failed: ${res.error}`, { url: redactUrl(url), code });
      return this.answerFromCache({
        code,
        message: code === 'offline' ? 'Could not reach the update server.' : 'The update server address is not valid.',
      });
    }
    if (!res.ok) {
      logLine(UPDATE_TAG, `check failed: HTTP ${res.status}`, { url: redactUrl(url) });
      return this.answerFromCache({
        code: 'server-unavailable',
        message: `The update server answered HTTP ${res.status}.`,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.text);
    } catch {
      parsed = undefined;
    }
    const answer = validateVersionAnswer(parsed);
    if (!answer) {
      logLine(UPDATE_TAG, 'check failed: unusable version answer', { url: redactUrl(url) });
      return this.answerFromCache({ code: 'bad-manifest', message: 'The update server sent an unexpected response.' });
    }

    const trusted = isSecureUpdateUrl(new URL(url), this.options.allowInsecureLoopback === true);
    if (!trusted)
      logLine(UPDATE_TAG, 'version answer came over plain http: it will not lead to a download', undefined, 'warn');
    const toSave: UpdateManifestInput = {
      ...answer,
      // An answer that came over plain http never names what to download, not even from the cache.
      downloadUrl: trusted ? answer.downloadUrl : '',
      sha256: trusted ? answer.sha256 : '',
    };
    const saved = this.store.save(toSave);
    if (!saved.success) logLine(UPDATE_TAG, `version answer not cached: ${saved.error}`, undefined, 'warn');
    this.current = { answer, source: 'server', checkedAt: new Date(this.now()).toISOString(), trusted };
    const classification = classifyVersion(this.appVersion, answer);
    logLine(UPDATE_TAG, `check: ${classification}`, {
      latest: answer.latestVersion,
      minimum: answer.minimumRequiredVersion ?? 'none',
      running: this.appVersion,
    });
    this.telemetry.send('check', { result: classification, latestVersion: answer.latestVersion });
    this.status.set({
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
      this.current = {
        answer,
        source: 'cache',
        checkedAt: typeof cached.lastCheck === 'string' ? cached.lastCheck : '',
        trusted,
      };
      const classification = classifyVersion(this.appVersion, answer);
      logLine(UPDATE_TAG, `check answered from cache: ${classification}`, {
        latest: answer.latestVersion,
        error: error?.code ?? 'none',
      });
      this.status.set({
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
      this.status.set({ phase: 'up-to-date', classification: 'current', manifest: null, error: null, progress: null });
      return this.getStatus();
    }
    this.status.set({ phase: 'error', classification: null, manifest: null, progress: null, error });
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
    if (this.status.isBusy()) return Promise.resolve(this.refuse('download', 'busy'));
    const current = this.current;
    if (!current || this.status.current.classification === 'current' || this.status.current.classification === null) {
      return Promise.resolve(this.status.fail('not-ready', 'There is no update to download.'));
    }
    this.downloadInFlight = this.runDownload(current).finally(() => {
      this.downloadInFlight = null;
      this.downloadAbort = null;
    });
    return this.downloadInFlight;
  }

  private async runDownload(current: CurrentAnswer): Promise<UpdateStatus> {
    const { answer } = current;
    const url = this.download.address(answer, current.trusted);
    if (!(url instanceof URL)) return url;
    const config = this.loadConfig();
    const abort = new AbortController();
    this.downloadAbort = abort;
    this.readyFile = null;
    const outcome = await this.download.run(url, answer, config, this.downloadDir, abort.signal);
    if (!outcome.ok) return outcome.status;

    this.readyFile = outcome.file;
    logLine(UPDATE_TAG, 'download verified', { version: answer.latestVersion });
    this.telemetry.send('download_verified', { targetVersion: answer.latestVersion });
    const done = this.status.current.progress;
    this.status.set({
      phase: 'ready',
      error: null,
      progress: done ? { ...done, percent: 100, speedBps: null, etaSeconds: 0 } : null,
    });
    return this.getStatus();
  }

  /** Cancels a download; refused for a required update. */
  async cancelDownload(): Promise<UpdateStatus> {
    if (this.status.current.classification === 'required') return this.refuse('cancel', 'the update is required');
    if (this.status.current.phase !== 'downloading' || !this.downloadAbort)
      return this.refuse('cancel', 'no download running');
    this.downloadAbort.abort();
    if (this.downloadInFlight) await this.downloadInFlight;
    return this.getStatus();
  }

  // ----- install --------------------------------------------------------------------------

  /** Verifies the file again, writes the pending-install marker, starts the installer and quits. */
  async installUpdate(): Promise<UpdateStatus> {
    if (this.status.isBusy()) return this.refuse('install', 'busy');
    const file = this.readyFile;
    const current = this.current;
    if (this.status.current.phase !== 'ready' || !file || !current)
      return this.status.fail('not-ready', 'No verified update is ready to install.');
    const config = this.loadConfig();
    this.status.set({ phase: 'verifying', error: null });
    const hashed = await this.download.verifyDigest(file, current.answer.sha256, current.answer.latestVersion);
    if (hashed) {
      this.readyFile = null;
      return hashed;
    }
    const signed = await this.download.verifyPublisher(file, config, current.answer.latestVersion);
    if (signed) {
      this.readyFile = null;
      return signed;
    }
    this.status.set({ phase: 'installing' });
    const marker: UpdateStoreResult = this.store.setPendingInstall({
      targetVersion: current.answer.latestVersion,
      fromVersion: this.appVersion,
    });
    if (!marker.success) logLine(UPDATE_TAG, `pending-install marker not written: ${marker.error}`, undefined, 'warn');
    let launched: LaunchResult;
    try {
      launched = await this.launchInstaller(file, INSTALLER_ARGS);
    } catch (err) {
      launched = { ok: false, error: errorMessage(err) };
    }
    if (!launched.ok) {
      this.store.clearPendingInstall();
      logLine(UPDATE_TAG, `installer launch failed: ${launched.error}`, undefined, 'error');
      this.telemetry.send('install_failed', {
        targetVersion: current.answer.latestVersion,
        code: 'installer-launch-failed',
      });
      return this.status.fail('installer-launch-failed', `The installer could not be launched: ${launched.error}`);
    }
    logLine(UPDATE_TAG, 'installer started — quitting', { version: current.answer.latestVersion });
    this.telemetry.send('install_started', { targetVersion: current.answer.latestVersion });
    this.quit();
    return this.getStatus();
  }

  // ----- leaving the splash -------------------------------------------------------------------

  /** Into the application: refused while blocked; else the main window opens, then the splash closes. */
  proceed(): Promise<UpdateStatus> {
    if (this.status.current.blocked)
      return Promise.resolve(this.refuse('proceed', 'a required update blocks start-up'));
    if (this.status.current.phase === 'installing') return Promise.resolve(this.refuse('proceed', 'installing'));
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
      logLine(UPDATE_TAG, `proceed failed: ${errorMessage(err)}`, undefined, 'error');
      return this.getStatus();
    }
    if (download) await download.catch(() => undefined);
    const splash = this.splash;
    if (splash?.isOpen()) {
      try {
        await splash.close();
      } catch (err) {
        logLine(UPDATE_TAG, `splash close failed: ${errorMessage(err)}`, undefined, 'warn');
      }
    }
    return this.getStatus();
  }

  /** Ends the application (the way out of a required update). */
  exit(): void {
    this.downloadAbort?.abort();
    logLine(UPDATE_TAG, 'exit requested');
    this.quit();
  }

  private quit(): void {
    if (this.options.quit) this.options.quit();
    else process.exit(0);
  }
}

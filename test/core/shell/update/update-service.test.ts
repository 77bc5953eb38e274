import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tavikHttp, type HttpRequest } from '../../../../app/platform';
import { configDefaults } from '../../../../app/core/shell/tavik-config';
import {
  UpdateService,
  type UpdateServiceOptions,
  type UpdateSplashHandle,
} from '../../../../app/core/shell/update/update-service';
import {
  INSTALLER_ARGS,
  authenticodePublisherReader,
  type InstallerLauncher,
  type PublisherReader,
} from '../../../../app/core/shell/update/installer';
import { UpdateStore } from '../../../../app/core/shell/update/cache-store';
import type { TavikConfig } from '../../../../app/common/types/config';
import type { UpdateStatus } from '../../../../app/common/types/update';
import { FakeUpdateServer, sha256Hex } from '../../../helpers/fake-update-server';

/**
 * Lower than the 1.3.0 that most cases offer, so those count as updates.
 */
const APP_VERSION = '1.2.1';
const PUBLISHER = 'Quenvar Audio LLC';
/**
 * 26 bytes repeated 2000 times make 52,000 bytes, so a body cut at 1000 is clearly short.
 */
const INSTALLER = Buffer.from('MZ fake installer payload '.repeat(2000));

let server: FakeUpdateServer;
let userData: string;
/**
 * Laid over the defaults whenever the service asks for its config, so a test may change it after
 * the service was built.
 */
let config: Partial<TavikConfig>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Has to run before the config is set, which needs the server's origin.
  server = await new FakeUpdateServer().start();
  userData = mkdtempSync(join(tmpdir(), 'tavik-update-'));
  config = { updateBackendUrl: server.origin, updateDownloadTimeoutMs: 5000, updateTimeoutMs: 2000 };
});

afterEach(async () => {
  await server.stop();
  rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface Harness {
  service: UpdateService;
  store: UpdateStore;
  launches: Array<{ file: string; args: readonly string[] }>;
  quit: ReturnType<typeof vi.fn>;
  /**
   * Counted by the default onProceed; a test that passes its own callback leaves this at zero.
   */
  proceedCalls: number;
  statuses: UpdateStatus[];
}

/**
 * Builds a service whose outside effects are recorded instead of carried out. The overrides are
 * spread last, so a test can replace a single collaborator, such as the launcher or the http
 * function, and keep the rest.
 */
function harness(
  overrides: UpdateServiceOptions & { appVersion?: string; onProceed?: () => void | Promise<void> } = {},
): Harness {
  const store = new UpdateStore(userData);
  const launches: Harness['launches'] = [];
  // Notes the file and arguments and reports success without starting anything.
  const launcher: InstallerLauncher = async (file, args) => {
    launches.push({ file, args });
    return { ok: true };
  };
  const reader: PublisherReader = async () => ({ ok: true, status: 'Valid', publisher: PUBLISHER });
  const quit = vi.fn();
  // Created before the service because the default onProceed counts on this object; the service is
  // filled in right after.
  const h: Harness = {
    service: undefined as unknown as UpdateService,
    store,
    launches,
    quit,
    proceedCalls: 0,
    statuses: [],
  };
  h.service = new UpdateService(
    '/app',
    userData,
    overrides.appVersion ?? APP_VERSION,
    () => ({ ...configDefaults(), ...config }),
    overrides.onProceed ??
      (() => {
        h.proceedCalls++;
      }),
    {
      store,
      launchInstaller: launcher,
      readPublisher: reader,
      quit,
      allowInsecureLoopback: true,
      platform: 'win32',
      ...overrides,
    },
  );
  // Subscribed after construction, so the record starts with the first change that follows, such
  // as 'checking'.
  h.service.onStatus((s) => h.statuses.push(s));
  return h;
}

function offer(version: Record<string, unknown>): void {
  server.version = { kind: 'json', body: version };
}

/**
 * Publishes a file together with a matching version answer. The extra fields come last and can
 * override the address or the digest. A test that wants the download to misbehave replaces the
 * file entry afterwards, which leaves the advertised digest in place.
 */
function offerInstaller(name: string, extra: Record<string, unknown> = {}, data: Buffer = INSTALLER): void {
  server.files.set(name, { kind: 'body', data });
  offer({
    latestVersion: '1.3.0',
    downloadUrl: server.fileUrl(name),
    sha256: sha256Hex(data),
    releaseNotes: ['Faster scans'],
    ...extra,
  });
}

/**
 * The updates folder may not exist before a download, which counts as no files.
 */
function updateFiles(): string[] {
  const dir = join(userData, 'updates');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/**
 * Polls up to 400 times with 10 ms pauses, about four seconds, then fails with the name of the
 * awaited event.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

describe('checking', () => {
  // With 1.2.1 running, the same version is up to date and 1.3.0 is optional. A minimum of 1.3.0
  // lies above the running version, which makes the update required and blocks the app.
  it.each([
    [{ latestVersion: '1.2.1' }, 'up-to-date', 'current', false],
    [{ latestVersion: '1.3.0' }, 'update-optional', 'optional', false],
    [{ latestVersion: '1.3.0', minimumRequiredVersion: '1.3.0' }, 'update-required', 'required', true],
  ])('answer %j gives %s', async (answer, phase, classification, blocked) => {
    offer({ ...answer, releaseNotes: ['Note one'] });
    const h = harness();
    const status = await h.service.checkForUpdates();
    expect(status).toMatchObject({ phase, classification, blocked, error: null, appVersion: APP_VERSION });
    expect(status.manifest).toMatchObject({
      latestVersion: answer.latestVersion,
      source: 'server',
      releaseNotes: ['Note one'],
    });
    expect(h.store.read()?.latestVersion).toBe(answer.latestVersion);
    expect(server.requestsFor('/api/app/version')[0]).toBe('/api/app/version?channel=stable&version=1.2.1');
    // Exactly two changes: the start of the check and its result.
    expect(h.statuses.map((s) => s.phase)).toEqual(['checking', phase]);
  });

  it('asks updateBackendUrl, else backendUrl, at updateVersionPath', async () => {
    offer({ latestVersion: '1.2.1' });
    // An empty updateBackendUrl falls through to backendUrl, and the path comes from the config as
    // well.
    config = { updateBackendUrl: '', backendUrl: server.origin, updateVersionPath: '/api/app/version/latest' };
    await harness().service.checkForUpdates();
    expect(server.requests[0]).toBe('/api/app/version/latest?channel=stable&version=1.2.1');
  });

  // Each row carries a function, so the server breaks when the test calls it and not while the
  // table is built. The first check can then still fill the cache.
  it.each([
    ['offline', (): Promise<void> => server.stop()],
    [
      'server-unavailable',
      async (): Promise<void> => void (server.version = { kind: 'text', status: 503, text: 'busy' }),
    ],
    ['bad-manifest', async (): Promise<void> => void (server.version = { kind: 'text', status: 200, text: '<html>' })],
  ] as const)(
    'answers from the cache when the check fails (%s), blocking a required update',
    async (code, breakServer) => {
      offer({ latestVersion: '1.4.0', minimumRequiredVersion: '1.3.0', releaseNotes: ['Security fix'] });
      await harness().service.checkForUpdates();
      await breakServer();

      // A new service on the same folder, so the answer must come from the file and not from
      // memory. The status carries the cached classification and the error side by side.
      const status = await harness().service.checkForUpdates();
      expect(status).toMatchObject({
        phase: 'update-required',
        classification: 'required',
        blocked: true,
        error: { code },
      });
      expect(status.manifest).toMatchObject({
        latestVersion: '1.4.0',
        minimumRequiredVersion: '1.3.0',
        source: 'cache',
        releaseNotes: ['Security fix'],
      });
      // The time shown is that of the last successful check, not of the failed one.
      expect(status.manifest?.checkedAt).toBe(new UpdateStore(userData).read()?.lastCheck);
    },
  );

  it('a version check that hangs ends at updateTimeoutMs with the cached optional answer', async () => {
    offer({ latestVersion: '1.3.0' });
    await harness().service.checkForUpdates();
    server.version = { kind: 'hang' };
    // Shortened after the cache is filled, so the hanging request ends after 200 ms. It is
    // reported as 'offline', like a server that cannot be reached.
    config.updateTimeoutMs = 200;
    const status = await harness().service.checkForUpdates();
    expect(status).toMatchObject({
      phase: 'update-optional',
      blocked: false,
      error: { code: 'offline' },
      manifest: { source: 'cache' },
    });
  });

  it('without the server and without a cache nothing blocks', async () => {
    // Nothing was ever cached in this folder, so no classification exists and an unreachable
    // server must not lock the user out.
    await server.stop();
    const status = await harness().service.checkForUpdates();
    expect(status).toMatchObject({
      phase: 'error',
      blocked: false,
      classification: null,
      manifest: null,
      error: { code: 'offline' },
    });
    // Leaves a running server for afterEach to stop.
    server = await new FakeUpdateServer().start();
  });

  it('with no update server configured it is up to date without any request', async () => {
    // Both addresses are empty, so there is nobody to ask; this is a normal state and not an
    // error.
    config = { updateBackendUrl: '', backendUrl: '' };
    const status = await harness().service.checkForUpdates();
    expect(status).toMatchObject({ phase: 'up-to-date', blocked: false, error: null });
    expect(server.requests).toEqual([]);
  });
});

describe('downloads that must not launch', () => {
  // Runs the whole path for an optional update whose download is expected to fail. It still calls
  // install afterwards, to prove that nothing launches, the app does not quit and no file remains.
  // The status handed back is the one from the download, so each test can check its own error
  // code.
  async function downloadFailure(h: Harness): Promise<UpdateStatus> {
    const checked = await h.service.checkForUpdates();
    expect(checked.phase).toBe('update-optional');
    const status = await h.service.downloadUpdate();
    await h.service.installUpdate();
    expect(h.launches).toEqual([]);
    expect(h.quit).not.toHaveBeenCalled();
    expect(updateFiles()).toEqual([]);
    return status;
  }

  it('"insecure-url" for a plain http download address, with no request made', async () => {
    offer({
      latestVersion: '1.3.0',
      downloadUrl: 'http://downloads.tavik.test/setup.exe',
      sha256: sha256Hex(INSTALLER),
    });
    const status = await downloadFailure(harness());
    expect(status.error?.code).toBe('insecure-url');
  });

  it('"insecure-url" when the version answer itself came over plain http (the shipped rules)', async () => {
    offerInstaller('setup.exe');
    // Without the loopback exception the fake server's plain http address does not qualify. The
    // check still reports the version, but the address and digest are dropped, also from the
    // cache, so there is nothing to download.
    const h = harness({ allowInsecureLoopback: false });
    const status = await downloadFailure(h);
    expect(status.error?.code).toBe('insecure-url');
    expect(server.requestsFor('/files/')).toEqual([]);
    expect(h.store.read()).toMatchObject({ downloadUrl: '', sha256: '' });
  });

  it.each([
    ['another host', 'https://mirror.elsewhere.test/setup.exe'],
    ['a plain http address', 'http://mirror.elsewhere.test/setup.exe'],
    ['the loopback under another name', 'LOCALHOST'],
  ])('"insecure-url" for a redirect to %s', async (_what, location) => {
    const target = location === 'LOCALHOST' ? server.fileUrl('real.exe').replace('127.0.0.1', 'localhost') : location;
    server.files.set('real.exe', { kind: 'body', data: INSTALLER });
    offerInstaller('setup.exe');
    // Replaces the body registered just before. The real file has the right content, so only the
    // redirect rule can stop this download.
    server.files.set('setup.exe', { kind: 'redirect', location: target });
    const status = await downloadFailure(harness());
    expect(status.error?.code).toBe('insecure-url');
    expect(server.requestsFor('/files/real.exe')).toEqual([]);
  });

  it('"timeout" when the download stalls for updateDownloadTimeoutMs', async () => {
    offerInstaller('setup.exe');
    // Announces 100,000 bytes, sends 4096 and then goes quiet, so the download ends through the
    // 300 ms limit set below.
    server.files.set('setup.exe', { kind: 'stall', total: 100_000, sent: 4096 });
    config.updateDownloadTimeoutMs = 300;
    const h = harness();
    const status = await downloadFailure(h);
    expect(status).toMatchObject({ phase: 'error', error: { code: 'timeout' }, blocked: false });
    // The total is known from the announced length even though the body never completes.
    expect(h.statuses.some((s) => s.phase === 'downloading' && s.progress?.total === 100_000)).toBe(true);
  });

  it('"hash-mismatch" deletes the downloaded file', async () => {
    // The digest belongs to different bytes, so the download itself succeeds and the failure comes
    // in the verifying phase.
    offerInstaller('setup.exe', { sha256: sha256Hex(Buffer.from('another build')) });
    const h = harness();
    const status = await downloadFailure(h);
    expect(status.error?.code).toBe('hash-mismatch');
    expect(h.statuses.map((s) => s.phase)).toContain('verifying');
  });

  it('"manifest-incomplete" for an empty digest, with nothing downloaded', async () => {
    offerInstaller('setup.exe', { sha256: '' });
    const status = await downloadFailure(harness());
    expect(status.error?.code).toBe('manifest-incomplete');
    expect(server.requestsFor('/files/')).toEqual([]);
  });

  it('"corrupt-download" when the body ends short of its length', async () => {
    offerInstaller('setup.exe');
    // Announces the full 52,000 bytes but sends 1000. The short body is reported as such, before
    // any digest comparison could call it a mismatch.
    server.files.set('setup.exe', { kind: 'truncate', total: INSTALLER.length, data: INSTALLER.subarray(0, 1000) });
    const status = await downloadFailure(harness());
    expect(status.error?.code).toBe('corrupt-download');
  });

  it('"publisher-mismatch" names the configured publisher and deletes the file', async () => {
    config.updateExpectedPublisher = 'Tavik Test Signing';
    offerInstaller('setup.exe');
    const status = await downloadFailure(
      harness({ readPublisher: async () => ({ ok: true, status: 'Valid', publisher: 'Someone Else' }) }),
    );
    expect(status.error).toMatchObject({ code: 'publisher-mismatch', expectedPublisher: 'Tavik Test Signing' });
    expect(status.error?.message).toContain('(Tavik Test Signing)');
  });

  it('off Windows the publisher cannot be read, so the check fails closed', async () => {
    offerInstaller('setup.exe');
    // Just the reader is told it runs on Linux; the service keeps the Windows platform. An
    // unreadable publisher is treated like a wrong one, although the digest matched.
    const status = await downloadFailure(harness({ readPublisher: authenticodePublisherReader(undefined, 'linux') }));
    expect(status.error?.code).toBe('publisher-mismatch');
  });
});

describe('downloading and installing', () => {
  it('follows a redirect to an allowed host, verifies, installs with an argument array and quits', async () => {
    // Listing the host is what separates this case from the refused loopback redirect above.
    config.updateAllowedHosts = ['localhost'];
    server.files.set('real.exe', { kind: 'body', data: INSTALLER });
    offerInstaller('setup.exe');
    server.files.set('setup.exe', {
      kind: 'redirect',
      location: server.fileUrl('real.exe').replace('127.0.0.1', 'localhost'),
    });
    const h = harness();
    await h.service.checkForUpdates();
    const ready = await h.service.downloadUpdate();
    expect(ready).toMatchObject({
      phase: 'ready',
      error: null,
      progress: { percent: 100, bytes: INSTALLER.length, total: INSTALLER.length },
    });
    expect(h.statuses.map((s) => s.phase)).toEqual(expect.arrayContaining(['downloading', 'verifying', 'ready']));

    await h.service.installUpdate();
    expect(h.launches).toHaveLength(1);
    // The local name is built from the offered version, not from the server's setup.exe or
    // real.exe.
    expect(h.launches[0].file).toBe(join(userData, 'updates', 'Tavik-Setup-1.3.0.exe'));
    expect(h.launches[0].args).toEqual(INSTALLER_ARGS);
    // The marker stays on disk after the quit, so the next start can report how the install went.
    expect(h.store.getPendingInstall()).toMatchObject({ targetVersion: '1.3.0', fromVersion: APP_VERSION });
    expect(h.quit).toHaveBeenCalledTimes(1);
  });

  it('install re-checks the file: one changed after verification is deleted and never launched', async () => {
    offerInstaller('setup.exe');
    const h = harness();
    await h.service.checkForUpdates();
    await h.service.downloadUpdate();
    const { writeFileSync } = await import('node:fs');
    // Changes the file after it reached 'ready'. The digest has to be compared again at install
    // time, because the earlier result says nothing about the file as it is now.
    writeFileSync(join(userData, 'updates', 'Tavik-Setup-1.3.0.exe'), 'tampered');
    const status = await h.service.installUpdate();
    expect(status.error?.code).toBe('hash-mismatch');
    expect(h.launches).toEqual([]);
    expect(updateFiles()).toEqual([]);
  });

  it('a failed launch answers "installer-launch-failed" and clears the pending-install marker', async () => {
    offerInstaller('setup.exe');
    const h = harness({ launchInstaller: async () => ({ ok: false, error: 'spawn EACCES' }) });
    await h.service.checkForUpdates();
    await h.service.downloadUpdate();
    const status = await h.service.installUpdate();
    expect(status).toMatchObject({ phase: 'error', error: { code: 'installer-launch-failed' } });
    // A marker left behind would make the next start report on an install that never began.
    expect(h.store.getPendingInstall()).toBeNull();
    expect(h.quit).not.toHaveBeenCalled();
  });

  it('cancel goes back to the offer and removes the partial file; refused for a required update', async () => {
    offerInstaller('setup.exe');
    server.files.set('setup.exe', { kind: 'stall', total: 100_000, sent: 2048 });
    const h = harness();
    await h.service.checkForUpdates();
    // Not awaited, because the body stalls and the download is still running when it is cancelled.
    const download = h.service.downloadUpdate();
    await until(() => h.service.getStatus().phase === 'downloading', 'download started');
    const cancelled = await h.service.cancelDownload();
    expect(cancelled).toMatchObject({ phase: 'update-optional', progress: null, error: null });
    // The pending download call also settles with the offer and not with an error, so a cancel
    // does not look like a failure.
    expect((await download).phase).toBe('update-optional');
    expect(updateFiles()).toEqual([]);

    // The minimum version turns the same offer into a required update for the second half of the
    // test.
    offerInstaller('setup.exe', { minimumRequiredVersion: '1.3.0' });
    server.files.set('setup.exe', { kind: 'stall', total: 100_000, sent: 2048 });
    // Since the cancel will be refused, this limit is what ends the second download.
    config.updateDownloadTimeoutMs = 400;
    await h.service.checkForUpdates();
    const required = h.service.downloadUpdate();
    await until(() => h.service.getStatus().phase === 'downloading', 'required download started');
    expect((await h.service.cancelDownload()).phase).toBe('downloading');
    expect((await required).error?.code).toBe('timeout');
    // The failed download does not lift the block; the update is still required.
    expect(h.service.getStatus().blocked).toBe(true);
  });

  it('a download with nothing on offer is "not-ready"', async () => {
    offer({ latestVersion: '1.2.1' });
    const h = harness();
    await h.service.checkForUpdates();
    expect((await h.service.downloadUpdate()).error?.code).toBe('not-ready');
    // Installing without a verified download gives the same code.
    expect((await h.service.installUpdate()).error?.code).toBe('not-ready');
  });
});

describe('telemetry and the pending install', () => {
  it('posts events with the anonymous id without holding up the check', async () => {
    // Keeps the telemetry post unanswered. If the check waited for the reply, it could not return
    // its status here.
    server.holdTelemetry = true;
    offer({ latestVersion: '1.3.0' });
    const h = harness();
    const status = await h.service.checkForUpdates();
    expect(status.phase).toBe('update-optional');
    // The post is sent in the background and may arrive after the check has returned.
    await until(() => server.telemetry.length === 1, 'telemetry post');
    const post = server.telemetry[0];
    expect(post.path).toBe('/api/app/update/event');
    expect(post.body).toMatchObject({
      event: 'check',
      result: 'optional',
      appVersion: APP_VERSION,
      telemetryId: h.store.getTelemetryId(),
    });
    expect(String(post.body.telemetryId)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sends nothing with updateTelemetryEnabled false', async () => {
    config.updateTelemetryEnabled = false;
    offer({ latestVersion: '1.3.0' });
    const calls: HttpRequest[] = [];
    // Records every request and passes it on to the real client, so the check itself works
    // normally.
    await harness({ http: (r) => (calls.push(r), tavikHttp(r)) }).service.checkForUpdates();
    // A request without a method is a GET. One entry means the version check went out and no event
    // followed.
    expect(calls.map((c) => c.method ?? 'GET')).toEqual(['GET']);
  });

  it('reports a pending install once at the next start and clears it', async () => {
    // Stands in for an earlier run that started an installer and quit.
    new UpdateStore(userData).setPendingInstall({ targetVersion: '1.3.0', fromVersion: '1.2.1' });
    const posts: HttpRequest[] = [];
    const http = (r: HttpRequest) => {
      if (r.method === 'POST') posts.push(r);
      return tavikHttp(r);
    };
    // The running version now equals the marker's target, which is what makes the outcome
    // 'installed'.
    const first = harness({ appVersion: '1.3.0', http });
    // No call was made on the service and nothing was awaited, so the report is sent during
    // construction.
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({
      event: 'install_result',
      outcome: 'installed',
      targetVersion: '1.3.0',
      fromVersion: '1.2.1',
    });
    expect(first.store.getPendingInstall()).toBeNull();

    // The marker was cleared at the first start, so this one has nothing to report and the count
    // stays at one.
    harness({ appVersion: '1.3.0', http });
    expect(posts).toHaveLength(1);
    // Waits for the background post to arrive before afterEach stops the server.
    await until(() => server.telemetry.length === 1, 'report delivered');
  });
});

describe('leaving the splash', () => {
  // Makes an opener that writes what happens to the splash into the log, in order. The latest
  // handle is kept as a property on this function, so a test can reach the hooks the service
  // passed in and act as the window being closed.
  function fakeSplash(log: string[]): UpdateServiceOptions['openSplash'] {
    return async (hooks) => {
      let open = true;
      const handle: UpdateSplashHandle & { hooks: typeof hooks } = {
        hooks,
        push: (s) => log.push(`push:${s.phase}`),
        close: async () => {
          open = false;
          log.push('splash closed');
        },
        isOpen: () => open,
      };
      log.push('splash opened');
      (fakeSplash as unknown as { last: typeof handle }).last = handle;
      return handle;
    };
  }

  it('proceed creates the main window before the splash closes; two proceeds make one hand-off', async () => {
    offer({ latestVersion: '1.2.1' });
    const log: string[] = [];
    let windows = 0;
    const h = harness({
      openSplash: fakeSplash(log),
      onProceed: async () => {
        // The delay keeps the first hand-off unfinished while the second proceed arrives.
        await new Promise((r) => setTimeout(r, 20));
        if (windows === 0) windows++;
        // Each hand-off adds a line, so a second one would show up in the log even though the
        // window count stays at 1.
        log.push(`main window (${windows})`);
      },
    });
    expect(await h.service.openUpdateWindow()).toBe(true);
    await h.service.checkForUpdates();
    await Promise.all([h.service.proceed(), h.service.proceed()]);
    // The main window comes before the splash closes, so the app is not left without a window in
    // between.
    expect(log).toEqual(['splash opened', 'push:checking', 'push:up-to-date', 'main window (1)', 'splash closed']);
  });

  it('a required update refuses to proceed, and closing the splash then quits', async () => {
    offer({ latestVersion: '1.3.0', minimumRequiredVersion: '1.3.0' });
    const log: string[] = [];
    const h = harness({ openSplash: fakeSplash(log) });
    await h.service.openUpdateWindow();
    await h.service.checkForUpdates();
    // The refusal comes back as the current status, still blocked, and not as an exception.
    const refused = await h.service.proceed();
    expect(refused.blocked).toBe(true);
    expect(h.proceedCalls).toBe(0);
    // Closing the window cannot be used to get past a required update: the app quits and onProceed
    // is not called.
    await (
      fakeSplash as unknown as { last: { hooks: { onCloseRequested(): Promise<void> } } }
    ).last.hooks.onCloseRequested();
    expect(h.quit).toHaveBeenCalledTimes(1);
    expect(h.proceedCalls).toBe(0);
  });

  it('closing the splash during an optional download is Later: the main window comes inside the close event', async () => {
    offerInstaller('setup.exe');
    server.files.set('setup.exe', { kind: 'stall', total: 100_000, sent: 2048 });
    const log: string[] = [];
    const h = harness({ openSplash: fakeSplash(log) });
    await h.service.openUpdateWindow();
    await h.service.checkForUpdates();
    const download = h.service.downloadUpdate();
    await until(() => h.service.getStatus().phase === 'downloading', 'download started');
    // Deliberately not awaited, so the next line sees what happened within the call itself.
    const closing = (
      fakeSplash as unknown as { last: { hooks: { onCloseRequested(): Promise<void> } } }
    ).last.hooks.onCloseRequested();
    // The main window has to be requested before the first await. If it came later, the splash
    // could be gone with no other window open.
    expect(h.proceedCalls).toBe(1);
    await closing;
    // Leaving also cancels the running download, which settles on the offer and removes its
    // partial file.
    expect((await download).phase).toBe('update-optional');
    expect(updateFiles()).toEqual([]);
    expect(h.quit).not.toHaveBeenCalled();
    expect(log.at(-1)).toBe('splash closed');
  });

  it('with updateEnabled false no splash opens', async () => {
    config.updateEnabled = false;
    const opener = vi.fn();
    // False tells the caller that no splash is there to lead on to the main window.
    expect(await harness({ openSplash: opener }).service.openUpdateWindow()).toBe(false);
    expect(opener).not.toHaveBeenCalled();
  });
});

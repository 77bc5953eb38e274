// The update splash in real headless Chromium through the window host: every view's texts and
// buttons from pushed statuses, the buttons' requests, the check's step line under a fake clock, and
// the hand-offs with the real update service against a loopback fake update server.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi, type Mock } from 'vitest';
import { UPDATE_BRIDGE, UPDATE_STATUS_STREAM } from '../../app/bridges/update';
import { startWindowHost, type HostCall, type HostWindow, type WindowHost } from '../../app/platform';
import { configDefaults } from '../../app/core/shell/tavik-config';
import { UpdateService } from '../../app/core/shell/update/update-service';
import { UPDATE_SPLASH_PAGE, updateSplashOpener } from '../../app/core/shell/update/update-window';
import { UpdateStore } from '../../app/core/shell/update/cache-store';
import type { TavikConfig } from '../../app/common/types/config';
import type { UpdateStatus } from '../../app/common/types/update';
import { FakeUpdateServer } from '../helpers/fake-update-server';

/**
 * The page under test is the built one: two levels up from this file's folder is the repository
 * root, and dist/app below it holds what the window host serves.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');
const APP_VERSION = '1.2.1';

/**
 * These three are set by startHost and startFlow and released in afterEach. They hold one host,
 * folder and server at a time, so a test that starts a second host must quit the first itself.
 */
let host: WindowHost | null = null;
let userData = '';
let server: FakeUpdateServer | null = null;

// Without a build the windows would have no page to load, and the tests would end in timeouts;
// this stops the whole file at once with the command to run.
beforeAll(() => {
  if (!existsSync(join(APP_DIR, 'page', 'update', 'update.js'))) {
    throw new Error('dist/app is not built: run `npm run build` first');
  }
});

// The host quits before its user-data folder is removed, since a running browser still writes
// there, and before the server its service talks to stops. In the tests where the flow itself
// quits, this is the second quit of the same host. With `force`, a folder that is already gone is
// no error.
afterEach(async () => {
  await host?.quit();
  host = null;
  await server?.stop();
  server = null;
  if (userData) rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The spies last for one test: vi.restoreAllMocks in afterEach puts the real console methods back.
 */
function quietLogs(): void {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/**
 * `userData` is set before the start is awaited, so the folder is still removed when the start
 * fails; `host` is set only after success, so afterEach then has no host to quit.
 */
async function startHost(onCall: (call: HostCall) => unknown): Promise<WindowHost> {
  userData = mkdtempSync(join(tmpdir(), 'tavik-splash-'));
  const started = await startWindowHost({
    appDir: APP_DIR,
    userDataDir: userData,
    version: APP_VERSION,
    headless: true,
    onCall,
  });
  host = started;
  return started;
}

/**
 * The partial is spread last, so it wins over the defaults. Nothing keeps the fields consistent:
 * base({ phase: 'ready' }) still has a null classification and manifest, so a caller that wants a
 * blocked required update must pass both `classification` and `blocked`.
 */
function base(partial: Partial<UpdateStatus>): UpdateStatus {
  return {
    phase: 'idle',
    appVersion: APP_VERSION,
    classification: null,
    blocked: false,
    manifest: null,
    progress: null,
    error: null,
    ...partial,
  };
}

/**
 * The second note carries markup on purpose of the check: the tests read it back through
 * textContent, where the tags survive only if the page inserted the note as plain text. Parsed as
 * HTML, it would read "Fixed a crash".
 */
const MANIFEST = {
  latestVersion: '1.3.0',
  minimumRequiredVersion: null,
  releaseNotes: ['Faster scans', 'Fixed a <b>crash</b>'],
  source: 'server' as const,
  checkedAt: '2025-03-01T10:00:00.000Z',
};

interface Screen {
  views: string[];
  text: string;
  notes: string[];
  buttons: string[];
}

/** The one shown view: its visible text (lists apart), its visible release notes and buttons. */
async function screen(win: HostWindow): Promise<Screen> {
  // The callback runs inside the page, so it can use the DOM but no variable of this module, and
  // its result must be serializable.
  return win.page!.evaluate(() => {
    // All visible views are collected, not just the first, so that two views shown at once fail a
    // check such as `views: ['optional']`.
    const shown = [...document.querySelectorAll<HTMLElement>('section.view')].filter((v) => !v.hidden);
    const section = shown[0];
    // The work is done on a clone, so the removals below leave the live page and its listeners
    // alone. Hidden elements go first, which keeps a hidden Later button out of `buttons`.
    const clone = section.cloneNode(true) as HTMLElement;
    clone.querySelectorAll('[hidden]').forEach((e) => e.remove());
    const buttons = [...clone.querySelectorAll('button')].map((b) => (b.textContent ?? '').trim());
    const notes = [...clone.querySelectorAll('li')].map((li) => li.textContent ?? '');
    // Buttons and lists are dropped only after they have been read above; what remains is the
    // prose. The "Release Notes" heading is outside the list, so it stays at the end of the
    // expected texts.
    clone.querySelectorAll('button, ul').forEach((e) => e.remove());
    return {
      views: shown.map((v) => v.id.replace('view-', '')),
      text: (clone.textContent ?? '').replace(/\s+/g, ' ').trim(),
      notes,
      buttons,
    };
  });
}

/**
 * Waits up to 10 seconds for the page to name the view in body[data-view], then reads the screen.
 * It notices a change of view only: if the new status maps to the view already shown, it returns
 * at once, possibly before the new paint.
 */
async function screenBecomes(win: HostWindow, view: string): Promise<Screen> {
  await win.page!.waitForFunction((v) => document.body.dataset.view === v, view, { polling: 20, timeout: 10_000 });
  return screen(win);
}

// ---------------------------------------------------------------------------------------------
// A scripted core: answers the splash's requests from a script and records them.

class ScriptedCore {
  /**
   * The answer to updateGetStatus. openScripted replaces it before the window exists, so the
   * page's first status is the one the test chose.
   */
  status: UpdateStatus = base({ phase: 'checking' });
  readonly calls: string[] = [];
  /**
   * Resolver of the latest updateCheck. A second check replaces it, and the promise of the earlier
   * one then stays unsettled.
   */
  private pendingCheck: ((s: UpdateStatus) => void) | null = null;

  /**
   * An arrow property rather than a method, because it is handed to startHost as a bare function
   * and must keep its `this`.
   */
  handle = (call: HostCall): unknown => {
    // Other operations are left unrecorded, so tests can compare `calls` with an exact list.
    if (!call.operation.startsWith('update')) return undefined;
    this.calls.push(call.operation);
    if (call.operation === 'updateGetStatus') return this.status;
    // The check stays open until answerCheck is called, which gives a test time to watch the step
    // line while the page waits.
    if (call.operation === 'updateCheck') return new Promise<UpdateStatus>((resolve) => (this.pendingCheck = resolve));
    if (call.kind === 'request') return this.status;
    return undefined;
  };

  /**
   * Settles the open check once; with none open, or when called again, it does nothing.
   */
  answerCheck(status: UpdateStatus): void {
    this.pendingCheck?.(status);
    this.pendingCheck = null;
  }
}

async function openScripted(first: UpdateStatus): Promise<{ core: ScriptedCore; win: HostWindow }> {
  const core = new ScriptedCore();
  core.status = first;
  const h = await startHost(core.handle);
  const win = h.createWindow({
    page: UPDATE_SPLASH_PAGE,
    title: 'Tavik — Updates',
    width: 460,
    height: 580,
    frame: false,
    bridge: UPDATE_BRIDGE,
    policy: 'update',
  });
  // Registered before the first await after createWindow, so the event cannot pass before anyone
  // listens.
  win.once('ready-to-show', () => win.show());
  await win.whenCreated();
  await win.page!.waitForFunction(() => Boolean(document.body?.dataset.view), undefined, { polling: 20 });
  // The page has asked for the status once it subscribed: pushes from here on are rendered.
  await expect.poll(() => core.calls.includes('updateGetStatus')).toBe(true);
  return { core, win };
}

describe('the splash page, driven by pushed statuses', () => {
  it('has its title, title bar and brand block', async () => {
    const { win } = await openScripted(base({ phase: 'checking' }));
    const chrome = await win.page!.evaluate(() => ({
      title: document.title,
      bar: document.querySelector('.titlebar-title')?.textContent,
      barButtons: [...document.querySelectorAll('.titlebar button')].map((b) => b.getAttribute('aria-label')),
      brand: document.querySelector('.brand')?.textContent?.replace(/\s+/g, ' ').trim(),
    }));
    expect(chrome).toEqual({
      title: 'Tavik — Updates',
      bar: 'Tavik',
      barButtons: ['Minimize', 'Close'],
      brand: 'Tavik AI Audio Engineer',
    });
  });

  it('shows each view with its texts and buttons', async () => {
    const { win } = await openScripted(base({ phase: 'checking' }));
    // Each expected screen is partial: a key left out is not checked, while an array is compared
    // whole, so `buttons: []` demands that no button is visible. In the download case 42.5 percent
    // shows as 43%, 1.5 * 1024² bytes as 1.5 MB, 512 * 1024 bytes per second as 512 KB/s and 3
    // seconds left as "almost done"; with null progress the figures become dashes. The unknown
    // error code at the end gets the general title and the status's own message, its tags shown as
    // text.
    const cases: Array<[UpdateStatus, Partial<Screen>]> = [
      [base({ phase: 'checking' }), { views: ['splash'], text: 'Checking your connection…', buttons: [] }],
      [
        base({ phase: 'update-optional', classification: 'optional', manifest: MANIFEST }),
        {
          views: ['optional'],
          text: 'Update Available Current Version 1.2.1 → Latest Version 1.3.0 Release Notes',
          notes: ['Faster scans', 'Fixed a <b>crash</b>'],
          buttons: ['Later', 'Download Now'],
        },
      ],
      [
        base({
          phase: 'update-optional',
          classification: 'optional',
          manifest: { ...MANIFEST, source: 'cache' },
          error: { code: 'offline', message: '' },
        }),
        {
          text: 'Update Available Current Version 1.2.1 → Latest Version 1.3.0 Release Notes Shown from the last successful check — the update server is currently unreachable.',
        },
      ],
      [
        base({
          phase: 'update-required',
          classification: 'required',
          blocked: true,
          manifest: { ...MANIFEST, releaseNotes: [] },
        }),
        {
          views: ['required'],
          text: 'Tavik requires an update This version can no longer be used. Please update to continue. Current Version 1.2.1 → Required Version 1.3.0 Release Notes',
          notes: ['No release notes for this version.'],
          buttons: ['Exit', 'Update Now'],
        },
      ],
      [
        base({
          phase: 'update-required',
          classification: 'required',
          blocked: true,
          manifest: { ...MANIFEST, source: 'cache' },
          error: { code: 'offline', message: '' },
        }),
        {
          text: 'Tavik requires an update This version can no longer be used. Please update to continue. Current Version 1.2.1 → Required Version 1.3.0 Release Notes You appear to be offline. Reconnect to the internet, then retry.',
          buttons: ['Exit', 'Retry'],
        },
      ],
      [
        base({
          phase: 'downloading',
          classification: 'optional',
          manifest: MANIFEST,
          progress: {
            percent: 42.5,
            bytes: 1.5 * 1024 ** 2,
            total: 3 * 1024 ** 2,
            speedBps: 512 * 1024,
            etaSeconds: 3,
          },
        }),
        {
          views: ['progress'],
          text: 'Downloading Update 43% 1.5 MB / 3.0 MB 512 KB/s almost done',
          buttons: ['Cancel'],
        },
      ],
      [
        base({ phase: 'downloading', classification: 'required', blocked: true, manifest: MANIFEST, progress: null }),
        { text: 'Downloading Update … — / — — estimating…', buttons: [] },
      ],
      [
        base({ phase: 'verifying', classification: 'optional' }),
        { views: ['verifying'], text: 'Verifying download… Checking the file’s cryptographic signature', buttons: [] },
      ],
      [
        base({ phase: 'ready', classification: 'optional', manifest: MANIFEST }),
        {
          views: ['ready'],
          text: 'Update Ready Restart Tavik to install version 1.3.0.',
          buttons: ['Later', 'Restart Now'],
        },
      ],
      [
        base({ phase: 'ready', classification: 'required', blocked: true, manifest: MANIFEST }),
        { buttons: ['Restart Now'] },
      ],
      [
        base({ phase: 'installing', classification: 'optional' }),
        {
          views: ['installing'],
          text: 'Starting the installer… Tavik will close and reopen automatically',
          buttons: [],
        },
      ],
      [
        base({
          phase: 'error',
          classification: 'optional',
          manifest: MANIFEST,
          error: { code: 'hash-mismatch', message: 'x' },
        }),
        {
          views: ['error'],
          text: '! Verification Failed The downloaded file failed its integrity check and was deleted. Nothing was installed.',
          buttons: ['Continue Without Updating', 'Try Again'],
        },
      ],
      [
        base({
          phase: 'error',
          classification: 'required',
          blocked: true,
          manifest: MANIFEST,
          error: { code: 'timeout', message: 'x' },
        }),
        {
          text: '! Connection Timed Out The download stalled. Check your connection and try again.',
          buttons: ['Exit', 'Try Again'],
        },
      ],
      [
        base({
          phase: 'error',
          error: { code: 'publisher-mismatch', message: 'x', expectedPublisher: 'Tavik Test Signing' },
        }),
        {
          text: '! Update Blocked The installer was not signed by the expected publisher (Tavik Test Signing) and was deleted. Nothing was installed.',
        },
      ],
      [
        base({ phase: 'error', error: { code: 'gremlins' as never, message: 'The <i>disk</i> caught fire.' } }),
        { text: '! Update Problem The <i>disk</i> caught fire.' },
      ],
    ];
    // All cases run in one window without a reload, so a view must also clear what an earlier
    // status left in it, such as the offline note or the Cancel button. Polling covers the time a
    // push takes to reach the page, and the message names the failing case.
    for (const [status, expected] of cases) {
      win.push(UPDATE_STATUS_STREAM, status);
      await expect
        .poll(() => screen(win), { message: `${status.phase} ${status.error?.code ?? ''}` })
        .toMatchObject(expected);
    }

    // A phase the page does not know leaves the screen as it was. A second listener, subscribed after
    // the page's own, tells when the page has had the push.
    await win.page!.evaluate(() => {
      // The counter lives on the page's global so that a later waitForFunction can read it.
      const g = globalThis as unknown as { seen: number; tavikUpdate: { onState(cb: () => void): () => void } };
      g.seen = 0;
      g.tavikUpdate.onState(() => void (g.seen += 1));
    });
    const before = await screen(win);
    win.push(UPDATE_STATUS_STREAM, base({ phase: 'rebooting' as never }));
    // The comparison below means something only once the push has arrived; without this wait it
    // would pass simply because the page had not heard of the phase yet. The count is 1 because
    // the listener was added after the last case was painted.
    await win.page!.waitForFunction(() => (globalThis as unknown as { seen: number }).seen === 1, undefined, {
      polling: 20,
    });
    expect(await screen(win)).toEqual(before);
  });

  it('each button asks for its operation', async () => {
    const optional = base({ phase: 'update-optional', classification: 'optional', manifest: MANIFEST });
    const required = base({ phase: 'update-required', classification: 'required', blocked: true, manifest: MANIFEST });
    const offline = {
      ...required,
      manifest: { ...MANIFEST, source: 'cache' as const },
      error: { code: 'offline' as const, message: '' },
    };
    const ready = base({ phase: 'ready', classification: 'optional', manifest: MANIFEST });
    // `blocked` sets the classification as well, and the pair decides whether the error view
    // offers Continue or Exit. The cast lets plain strings stand as error codes.
    const failed = (code: string, blocked = false) =>
      base({
        phase: 'error',
        classification: blocked ? 'required' : 'optional',
        blocked,
        manifest: MANIFEST,
        error: { code: code as never, message: '' },
      });
    // Status, id of the button to click, and the one operation expected. The retry rows show the
    // rule: a failed hash or installer launch downloads again, a bad address or publisher checks
    // again, and a hash mismatch without a manifest also checks again, as there is nothing known
    // to download.
    const cases: Array<[UpdateStatus, string, string]> = [
      [optional, 'optional-later', 'updateProceed'],
      [optional, 'optional-download', 'updateDownload'],
      [required, 'required-exit', 'updateExit'],
      [required, 'required-update', 'updateDownload'],
      [offline, 'required-retry', 'updateCheck'],
      [
        base({ phase: 'downloading', classification: 'optional', manifest: MANIFEST }),
        'progress-cancel',
        'updateCancel',
      ],
      [ready, 'ready-later', 'updateProceed'],
      [ready, 'ready-restart', 'updateInstall'],
      [failed('offline'), 'error-continue', 'updateProceed'],
      [failed('offline', true), 'error-exit', 'updateExit'],
      [failed('hash-mismatch'), 'error-retry', 'updateDownload'],
      [failed('installer-launch-failed'), 'error-retry', 'updateDownload'],
      [failed('insecure-url'), 'error-retry', 'updateCheck'],
      [failed('publisher-mismatch'), 'error-retry', 'updateCheck'],
      [{ ...failed('hash-mismatch'), manifest: null }, 'error-retry', 'updateCheck'],
      [optional, 'titlebar-minimize', 'updateMinimizeWindow'],
      [optional, 'titlebar-close', 'updateCloseWindow'],
    ];
    const { core, win } = await openScripted(base({ phase: 'verifying' }));
    for (const [status, button, operation] of cases) {
      // A status with another view between two cases, so each case starts from a fresh paint.
      win.push(UPDATE_STATUS_STREAM, base({ phase: 'verifying' }));
      // Several neighbouring cases share a view, for example the two optional ones. Going through
      // 'verifying' makes the next screenBecomes wait for a real change; otherwise the click could
      // land on the previous paint.
      await screenBecomes(win, 'verifying');
      win.push(UPDATE_STATUS_STREAM, status);
      await screenBecomes(win, viewOf(status));
      // Counted after the view is painted and before the click, so the slice below holds just what
      // came after this point. Checks started here are never answered; the next push moves the
      // page on.
      const before = core.calls.length;
      await win.page!.locator(`#${button}`).click();
      await expect.poll(() => core.calls.slice(before), { message: button }).toEqual([operation]);
    }
  });

  it('an idle first status starts a check whose step line walks on every 700 ms and stops at the answer', async () => {
    // Starting in the error view means no check is running yet. The fake clock can then be
    // installed before the retry click starts the step timer; a timer started earlier would run on
    // the real clock.
    const { core, win } = await openScripted(
      base({ phase: 'error', classification: null, error: { code: 'offline', message: '' } }),
    );
    await screenBecomes(win, 'error');
    const page = win.page!;
    await page.clock.install();
    await page.locator('#error-retry').click();
    // The request has reached the core, so the check is open and answerCheck has a promise to
    // resolve.
    await expect.poll(() => core.calls.includes('updateCheck')).toBe(true);
    const line = () => page.locator('#splash-status').textContent();
    expect(await line()).toBe('Checking your connection…');
    // One full step: the line shows its first text at 0 ms and the second from 700 ms.
    await page.clock.runFor(700);
    expect(await line()).toBe('Contacting update server…');
    core.answerCheck(base({ phase: 'up-to-date', classification: 'current' }));
    await expect.poll(line).toBe('Starting Tavik…');
    // More than four further steps of 700 ms. A step timer still running after the answer would
    // overwrite the final text here.
    await page.clock.runFor(3000);
    expect(await line()).toBe('Starting Tavik…');
    // Polled because the page asks to proceed by itself after the answer; the count must be
    // exactly one when it matches.
    await expect.poll(() => core.calls.filter((c) => c === 'updateProceed').length).toBe(1);
  });

  it('walks to the last step and stays there while the check runs', async () => {
    const { win } = await openScripted(base({ phase: 'error', error: { code: 'offline', message: '' } }));
    await screenBecomes(win, 'error');
    const page = win.page!;
    await page.clock.install();
    await page.locator('#error-retry').click();
    // Two steps of 700 ms lead to the third text. The next 5000 ms would be seven more, and since
    // nothing answers the check, the line has to stop at its last text rather than wrap around or
    // run empty.
    await page.clock.runFor(1400);
    expect(await page.locator('#splash-status').textContent()).toBe('Comparing versions…');
    await page.clock.runFor(5000);
    expect(await page.locator('#splash-status').textContent()).toBe('Comparing versions…');
  });

  it('a first status of idle starts a check; any other first status is rendered without one', async () => {
    const idle = await openScripted(base({ phase: 'idle' }));
    // The exact list fixes the order as well: the status is asked for first, and the check follows
    // from its idle answer.
    await expect.poll(() => idle.core.calls).toEqual(['updateGetStatus', 'updateCheck']);
    expect((await screen(idle.win)).text).toBe('Checking your connection…');
    // The next openScripted overwrites `host`, and afterEach quits only the host held there, so
    // the first one has to be quit here.
    await host!.quit();

    const ready = await openScripted(base({ phase: 'ready', classification: 'optional', manifest: MANIFEST }));
    await screenBecomes(ready.win, 'ready');
    expect(ready.core.calls).toEqual(['updateGetStatus']);
  });
});

/**
 * Maps a phase to the view name the page puts in body[data-view]; idle, checking and up-to-date
 * share the splash view. The table is typed by plain strings, so a phase missing from it compiles,
 * returns undefined and shows up as a timeout in screenBecomes.
 */
function viewOf(status: UpdateStatus): string {
  const views: Record<string, string> = {
    idle: 'splash',
    checking: 'splash',
    'up-to-date': 'splash',
    'update-optional': 'optional',
    'update-required': 'required',
    downloading: 'progress',
    verifying: 'verifying',
    ready: 'ready',
    installing: 'installing',
    error: 'error',
  };
  return views[status.phase];
}

// ---------------------------------------------------------------------------------------------
// The real service behind the splash, against the loopback fake update server.

interface Flow {
  service: UpdateService;
  /**
   * A function, so each call searches the host's current windows instead of keeping a reference.
   */
  splash: () => HostWindow | undefined;
  /**
   * Windows opened by the proceed callback, in order. Closed ones stay in the list, hence the
   * isDestroyed test there.
   */
  mainWindows: HostWindow[];
  /**
   * Window events in the order they happened; the tests compare this log to prove which window
   * came or went first.
   */
  events: string[];
  quit: Mock<() => void>;
}

/** The main window's options when the flow prepares it behind the splash (one object, as the start-up has). */
const PREPARED_MAIN = Object.freeze({
  page: 'index.html',
  title: 'Tavik',
  width: 1280,
  height: 820,
  bridge: {},
  policy: 'main' as const,
});

/**
 * Sets up the server, then the host, then the service, and finally opens the splash, whose page
 * starts the check by itself. The version answer must therefore be in place before
 * openUpdateWindow.
 */
async function startFlow(
  version: Record<string, unknown>,
  configOverrides: Partial<TavikConfig> = {},
  { prepareMain = false }: { prepareMain?: boolean } = {},
): Promise<Flow> {
  quietLogs();
  server = await new FakeUpdateServer().start();
  server.version = { kind: 'json', body: version };
  // The host's call handler needs the service and the service needs the host, so the variable is
  // declared first and assigned later. No call can arrive in between, because calls come from
  // windows and the first one opens at the end of this function.
  let service!: UpdateService;
  const h = await startHost((call) => {
    switch (call.operation) {
      case 'updateCheck':
        return service.checkForUpdates();
      case 'updateDownload':
        return service.downloadUpdate();
      case 'updateCancel':
        return service.cancelDownload();
      case 'updateInstall':
        return service.installUpdate();
      case 'updateGetStatus':
        return service.getStatus();
      case 'updateProceed':
        return service.proceed();
      case 'updateExit':
        return service.exit();
      case 'updateMinimizeWindow':
        return call.window.minimize();
      case 'updateCloseWindow':
        return call.window.close();
      default:
        return undefined;
    }
  });
  // The listeners below write into this object before the service exists; `service` and `splash`
  // get their real values further down.
  const flow: Flow = {
    service: undefined as unknown as UpdateService,
    splash: () => undefined,
    mainWindows: [],
    events: [],
    quit: vi.fn(),
  };
  h.on('window-created', (w) => {
    flow.events.push(`created ${w.options.page}`);
    // Show events are logged only for the prepared flow, so the plain tests keep their exact lists
    // of three events.
    if (prepareMain) w.on('show', () => flow.events.push(`shown ${w.options.page}`));
    // The count is read at the moment of closing, when the closing window is no longer included:
    // "(open: 1)" after the splash means that the main window was already there.
    w.on('closed', () => flow.events.push(`closed ${w.options.page} (open: ${h.windowCount})`));
  });
  // This entry would appear if the last window closed before the next one opened, and it would
  // break the exact event lists of the hand-off tests.
  h.on('window-all-closed', () => flow.events.push('no window'));
  // A function, so the service gets a fresh object on each read. The overrides come last and can
  // replace even the server address.
  const config = (): TavikConfig => ({
    ...configDefaults(),
    updateBackendUrl: server!.origin,
    updateTelemetryEnabled: false,
    ...configOverrides,
  });
  // What the start-up's proceed callback does: a main window only when none exists.
  const onProceed = (): void => {
    // Proceed can come several times, from the page and from a test; while a main window is alive,
    // the later ones change nothing.
    if (flow.mainWindows.some((w) => !w.isDestroyed())) return;
    if (!prepareMain) {
      flow.mainWindows.push(
        h.createWindow({ page: 'index.html', title: 'Tavik', width: 1280, height: 820, bridge: {}, policy: 'main' }),
      );
      return;
    }
    // The very object given to the splash opener below as `next.options`, not an equal copy.
    const main = h.createWindow(PREPARED_MAIN);
    main.once('ready-to-show', () => main.show());
    flow.mainWindows.push(main);
  };
  service = new UpdateService(APP_DIR, userData, APP_VERSION, config, onProceed, {
    store: new UpdateStore(userData),
    openSplash: updateSplashOpener(
      h,
      prepareMain ? { next: { options: PREPARED_MAIN, allowedLocalFiles: [join(APP_DIR, 'index.html')] } } : {},
    ),
    // Counts the request for the tests and really quits the host, without waiting for that to
    // finish.
    quit: () => {
      flow.quit();
      void h.quit();
    },
    allowInsecureLoopback: true,
  });
  flow.service = service;
  expect(await service.openUpdateWindow()).toBe(true);
  flow.splash = () => h.windows.find((w) => w.options.page === UPDATE_SPLASH_PAGE);
  return flow;
}

describe('the splash with the update service', () => {
  it('up to date: proceeds by itself, the main window exists before the splash closes, and only one', async () => {
    const flow = await startFlow({ latestVersion: APP_VERSION });
    // Matches the start of the entry only, so a wrong window count still ends the wait and is then
    // reported by the exact comparison below.
    await expect.poll(() => flow.events.some((e) => e.startsWith(`closed ${UPDATE_SPLASH_PAGE}`))).toBe(true);
    expect(flow.events).toEqual([
      `created ${UPDATE_SPLASH_PAGE}`,
      'created index.html',
      `closed ${UPDATE_SPLASH_PAGE} (open: 1)`,
    ]);
    // The page proceeds for the answered status and for the pushed one; a further proceed changes nothing.
    await flow.service.proceed();
    expect(flow.mainWindows).toHaveLength(1);
    expect(host!.windowCount).toBe(1);
  });

  it('up to date, with the main window prepared: it loads behind the splash, comes on screen after it, and the splash goes last', async () => {
    const flow = await startFlow({ latestVersion: APP_VERSION }, {}, { prepareMain: true });
    await expect.poll(() => flow.events.some((e) => e.startsWith(`closed ${UPDATE_SPLASH_PAGE}`))).toBe(true);
    // The proceed may take the main window before the splash is on screen; what the user sees keeps the order.
    expect(flow.events.filter((e) => !e.startsWith('created'))).toEqual([
      `shown ${UPDATE_SPLASH_PAGE}`,
      'shown index.html',
      `closed ${UPDATE_SPLASH_PAGE} (open: 1)`,
    ]);
    expect(flow.events.filter((e) => e.startsWith('created'))).toEqual([
      `created ${UPDATE_SPLASH_PAGE}`,
      'created index.html',
    ]);
    // The window that came on screen is the one that loaded behind the splash: its page had loaded once.
    const [main] = flow.mainWindows;
    expect(main.isVisible()).toBe(true);
    expect(await main.page!.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    expect(host!.windowCount).toBe(1);
  });

  it('required, with the main window prepared: it never comes on screen, and exit leaves no window', async () => {
    const flow = await startFlow(
      { latestVersion: '1.3.0', minimumRequiredVersion: '1.3.0' },
      {},
      { prepareMain: true },
    );
    const splash = flow.splash()!;
    await screenBecomes(splash, 'required');
    // No proceed has happened, and the host's count of one below shows that no hidden main window
    // was prepared either.
    expect(flow.mainWindows).toHaveLength(0);
    expect(host!.windowCount).toBe(1);
    await splash.page!.locator('#titlebar-close').click();
    await expect.poll(() => flow.quit.mock.calls.length).toBe(1);
    expect(flow.events.filter((e) => e.includes('index.html'))).toEqual([]);
  });

  it('optional: Later opens the main window, then closes the splash', async () => {
    const flow = await startFlow({ latestVersion: '1.3.0', releaseNotes: ['Faster scans'] });
    const splash = flow.splash()!;
    const shown = await screenBecomes(splash, 'optional');
    expect(shown).toMatchObject({
      text: 'Update Available Current Version 1.2.1 → Latest Version 1.3.0 Release Notes',
      notes: ['Faster scans'],
    });
    await splash.page!.locator('#optional-later').click();
    // Waits for the third event, the closing of the splash, before the order is compared.
    await expect.poll(() => flow.events.length).toBe(3);
    expect(flow.events).toEqual([
      `created ${UPDATE_SPLASH_PAGE}`,
      'created index.html',
      `closed ${UPDATE_SPLASH_PAGE} (open: 1)`,
    ]);
  });

  it('closing the splash of an optional update is Later, with a window at every moment', async () => {
    const flow = await startFlow({ latestVersion: '1.3.0' });
    const splash = flow.splash()!;
    await screenBecomes(splash, 'optional');
    await splash.page!.locator('#titlebar-close').click();
    await expect.poll(() => flow.events.length).toBe(3);
    expect(flow.events).toEqual([
      `created ${UPDATE_SPLASH_PAGE}`,
      'created index.html',
      `closed ${UPDATE_SPLASH_PAGE} (open: 1)`,
    ]);
    // For an optional update, closing the splash counts as proceeding; the quit path belongs to
    // the required case.
    expect(flow.quit).not.toHaveBeenCalled();
  });

  it('required: proceeding is refused, and closing the splash quits without a main window', async () => {
    const flow = await startFlow({ latestVersion: '1.3.0', minimumRequiredVersion: '1.3.0' });
    const splash = flow.splash()!;
    const shown = await screenBecomes(splash, 'required');
    expect(shown.buttons).toEqual(['Exit', 'Update Now']);
    // Calls the bridge directly, since the required view has no button that proceeds. The refusal
    // must therefore come from the service and not merely from a missing button.
    const answer = await splash.page!.evaluate(() =>
      (globalThis as unknown as { tavikUpdate: { proceed(): Promise<{ blocked: boolean }> } }).tavikUpdate.proceed(),
    );
    expect(answer.blocked).toBe(true);
    expect(flow.mainWindows).toHaveLength(0);
    // A refused proceed leaves the splash open; had it closed, the user would be left without a
    // window.
    expect(splash.isDestroyed()).toBe(false);

    await splash.page!.locator('#titlebar-close').click();
    await expect.poll(() => flow.quit.mock.calls.length).toBe(1);
    expect(flow.mainWindows).toHaveLength(0);
  });
});

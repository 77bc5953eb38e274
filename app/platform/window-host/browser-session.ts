// One running browser: the persistent profile, the control session, and the browser windows the host
// makes in it. Pages the host did not make (pop-ups, a tab the user opened) are closed at once, and
// their requests never leave.
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import { browserHomeDirs, browserProfileDir } from '../paths';
import {
  APP_WINDOW_START_PAGE,
  appWindowArgs,
  browserArgs,
  browserCommandLine,
  browserEnvironment,
  browserStartFailure,
} from './browser';
import { BrowserProcess } from './browser-process';
import { writeBrowserPreferences } from './browser-preferences';
import { CLOSE_TIMEOUT_MS, withDeadline, withTimeout } from './timeouts';
import { APP_ORIGIN, WINDOW_HOST_TAG, type Bounds } from './types';
import type { HostWindowImpl } from './host-window';
import type { Host } from './window-host';

// The driving library is one large CommonJS bundle. Imported from an ES module, Node would first scan
// its whole text for named exports; required, it is only compiled, which starts the core sooner. It is
// loaded when the first browser has been started (and comes up meanwhile), so code that only names the
// platform does not pay for it.
let driver: typeof import('playwright-core') | undefined;
function chromiumDriver(): (typeof import('playwright-core'))['chromium'] {
  driver ??= createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  return driver.chromium;
}

const WINDOW_MARKER = '#tavik-window-';
/** Where a headed window waits, unseen, until it is shown. */
const OFF_SCREEN = -30000;
/** How long the browser may take to open a further application window. */
const APP_WINDOW_TIMEOUT_MS = 15_000;
/** How long a further window waits at most for the first window to start its page's load. */
const FIRST_PAGE_WAIT_MS = 2_000;
/** How long the browser may take to come up and answer. */
const LAUNCH_TIMEOUT_MS = 60_000;

/** What the driving library's "serviceWorkers: block" puts in every page: registration does nothing. */
const BLOCK_SERVICE_WORKERS =
  'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;';

/** The first page of a browser that had not opened it yet when the library took it over. */
async function firstPage(context: BrowserContext, browserProcess: BrowserProcess): Promise<Page | null> {
  const ended = browserProcess.exited.then(() => null);
  const opened = await withTimeout(
    Promise.race([context.waitForEvent('page', { timeout: APP_WINDOW_TIMEOUT_MS }), ended]),
    APP_WINDOW_TIMEOUT_MS,
  );
  return opened ?? null;
}

/*
 * Headed windows are Chromium app windows: no tab strip, address bar, browser buttons or info bars,
 * so the page's own title bar is the only one inside the window. The browser has no protocol command
 * that makes an app window (a window made through the protocol is an ordinary browser window with a
 * tab strip), only the --app switch, so the first window is the one the browser opens with --app at
 * start. Every later one is a pop-up of an app window that is already open, opened from a world of the
 * host's own in that window's page, without an opener: the browser makes a pop-up of an app window an
 * app window too, in the same browser. Should no app window be there to open it from, the running
 * browser is asked the way a desktop shortcut asks it: a second browser start on the same profile with
 * --app hands the address over to the running browser and ends at once.
 * Headless windows have no frame to hide and are made through the protocol, which is quicker.
 *
 * Where the host is told that a second window will follow the first (the start-up's splash and main
 * window), that window's browser window is made at once: headless, the request goes to the browser with
 * its start, so the browser makes the window while the driving library is still loading; headed, the
 * pop-up is opened as soon as the library has taken the browser over. Either way the browser is not busy
 * making a window when the first window's page starts to load.
 */

export class BrowserSession {
  closed = false;
  /** Set when the host itself ends the browser. */
  closedByHost = false;
  private readonly markerWaiters = new Map<string, (page: Page) => void>();
  private readonly markerPages = new Map<string, Page>();
  /** The markers of the windows the host asked for: a page carrying any other is nobody's window. */
  private readonly issuedMarkers = new Set<string>();
  /** The window made ahead for the next window (see the note at the top), until one takes it. */
  private spare: Promise<Page | null> | null = null;
  /** Pages of this browser that are app windows, for opening further windows from (headed). */
  private readonly windowPages = new Set<Page>();
  readonly destroyedTargets = new Set<string>();
  /** Page targets that were there at start (the browser's first page). */
  private readonly startTargets = new Set<string>();
  /** Pop-ups seen by the browser and not yet reported, oldest first. */
  private readonly popups: Array<{ targetId: string; window: HostWindowImpl | null; reported: boolean }> = [];
  private readonly closedWaiters: Array<() => void> = [];
  /** The browser's own process id (the leader of its process tree), once known. */
  browserPid: number | null = null;

  private constructor(
    readonly host: Host,
    readonly context: BrowserContext,
    readonly cdp: CDPSession,
    /** The page Chromium opens at start; the first window takes it over. */
    public initialPage: Page | null,
    private readonly process: BrowserProcess,
  ) {
    this.browserPid = process.pid;
  }

  static async launch(host: Host): Promise<BrowserSession> {
    const profile = browserProfileDir(host.userDataDir);
    mkdirSync(profile, { recursive: true });
    writeBrowserPreferences(profile);
    const dirs = browserHomeDirs(host.userDataDir);
    const { env, folders, tempTooLong } = browserEnvironment(dirs);
    for (const folder of folders) mkdirSync(folder, { recursive: true });
    if (tempTooLong) {
      logLine(
        WINDOW_HOST_TAG,
        'the browser keeps its temporary files in the system folder: the one in the user-data folder is too long a path',
        { folder: dirs.temp },
        'warn',
      );
    }
    const args = browserArgs({ headless: host.headless, fakeMedia: host.options.fakeMedia });
    // Headed, the browser starts on its app window instead of a blank tab.
    if (!host.headless)
      args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`, `--app=${APP_WINDOW_START_PAGE}${WINDOW_MARKER}start`);
    // The browser is started first and comes up while the driving library loads.
    const browserProcess = BrowserProcess.start({
      executablePath: host.browserPath,
      args: browserCommandLine({
        headless: host.headless,
        profileDir: profile,
        args,
        startPage: host.headless ? 'about:blank' : null,
      }),
      env,
    });
    const spareMarker = host.options.spareWindow ? randomBytes(16).toString('hex') : null;
    const spareMade =
      spareMarker !== null && host.headless
        ? browserProcess
            .request('Target.createTarget', {
              url: `about:blank${WINDOW_MARKER}${spareMarker}`,
              newWindow: true,
              windowState: 'minimized',
            })
            .then((answer) => answer?.result !== undefined)
        : null;
    try {
      const connecting = chromiumDriver().connectOverCDP(browserProcess.transport, {
        // The application windows' downloads are saved by the host (downloads.ts); they wait in a
        // temporary folder of the browser until then.
        artifactsDir: join(host.userDataDir, 'browser-downloads'),
        timeout: LAUNCH_TIMEOUT_MS,
      });
      // A browser that ends before it answers fails the start with its own words.
      connecting.catch(() => undefined);
      const browser: Browser = await Promise.race([
        connecting,
        browserProcess.exited.then(() => {
          throw new Error(browserProcess.failureMessage());
        }),
      ]);
      const context = browser.contexts()[0];
      if (!context) throw new Error('the browser gave no profile to drive');
      // No page may register a service worker: it would serve the pages from outside the host's answers.
      await context.addInitScript(BLOCK_SERVICE_WORKERS);
      const cdp = await browser.newBrowserCDPSession();
      // The first page is the one the browser opened at start, not a window made ahead.
      const startPages = context.pages().filter((p) => !p.url().includes(WINDOW_MARKER) || !host.headless);
      const initialPage = startPages[0] ?? (await firstPage(context, browserProcess));
      const session = new BrowserSession(host, context, cdp, initialPage, browserProcess);
      await session.wire();
      if (spareMarker !== null) session.makeSpare(spareMarker, spareMade);
      return session;
    } catch (error) {
      await browserProcess.close(CLOSE_TIMEOUT_MS);
      // The browser's whole account goes to the log file; the terminal gets the one line.
      logLine(WINDOW_HOST_TAG, 'the browser did not start', { error: errorMessage(error) });
      throw browserStartFailure(error, env);
    }
  }

  private async wire(): Promise<void> {
    const { context, cdp } = this;
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => {
      this.closed = true;
      for (const waiter of this.closedWaiters.splice(0)) waiter();
      this.host.onSessionClosed(this);
    });
    cdp.on('Target.targetCrashed', (event) => this.host.onTargetCrashed(event.targetId, event.status, event.errorCode));
    cdp.on('Target.targetDestroyed', (event) => this.destroyedTargets.add(event.targetId));
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (
        targetInfo.type !== 'page' ||
        this.startTargets.has(targetInfo.targetId) ||
        this.issuedMarker(targetInfo.url) !== null
      )
        return;
      this.foreignTarget(targetInfo.targetId, targetInfo.openerId);
    });
    // A window the host opened as a pop-up of an app window is told apart from the pop-ups of pages by
    // its address, which the browser may give only just after it has told of the new target.
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (this.issuedMarker(targetInfo.url) === null) return;
      const at = this.popups.findIndex((record) => record.targetId === targetInfo.targetId && !record.reported);
      if (at !== -1) this.popups.splice(at, 1)[0].reported = true;
    });
    // The targets there at start must be known before any is reported; the process id, the grants and
    // the route go meanwhile, and all of them hold before the first window is made.
    const discovered = (async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      for (const info of targetInfos) if (info.type === 'page') this.startTargets.add(info.targetId);
      await cdp.send('Target.setDiscoverTargets', { discover: true });
    })();
    await Promise.all([
      discovered,
      // The pages' own grants: the microphone and clipboard writes for the application's origin only (the
      // pages still ask the security hooks first); never the camera, never a clipboard read, never another origin.
      context.grantPermissions(['microphone', 'clipboard-write'], { origin: APP_ORIGIN }),
      // Requests of pages that are not application windows (pop-ups) never leave.
      context.route('**/*', (route, request) => this.refuseForeign(route, request)),
    ]);
  }

  onClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  /** The marker of a window the host asked for that the address carries, or null. */
  private issuedMarker(url: string): string | null {
    if (!url.startsWith('about:blank') && !url.startsWith(APP_WINDOW_START_PAGE)) return null;
    const at = url.indexOf(WINDOW_MARKER);
    if (at === -1) return null;
    const marker = url.slice(at + WINDOW_MARKER.length);
    return this.issuedMarkers.has(marker) ? marker : null;
  }

  private onPage(page: Page): void {
    if (page === this.initialPage) return;
    const marker = this.issuedMarker(page.url());
    if (marker !== null) {
      const waiter = this.markerWaiters.get(marker);
      if (waiter) {
        this.markerWaiters.delete(marker);
        waiter(page);
      } else {
        this.markerPages.set(marker, page);
      }
      return;
    }
    // Not an application window (a pop-up, a tab the user opened, a page that wrote a window's marker
    // into an address of its own): it goes at once.
    void page.close().catch(() => {});
  }

  /**
   * A page target the host did not make. A pop-up is reported with the address it tried to open (its
   * first request, which never leaves) and closed; anything else is closed at once.
   */
  private foreignTarget(targetId: string, openerId: string | undefined): void {
    if (!openerId) {
      void this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const record = { targetId, window: this.host.windowForTarget(openerId), reported: false };
    this.popups.push(record);
    setTimeout(() => this.finishPopup(record, ''), 1000).unref?.();
  }

  private finishPopup(
    record: { targetId: string; window: HostWindowImpl | null; reported: boolean },
    url: string,
  ): void {
    if (record.reported) return;
    record.reported = true;
    const at = this.popups.indexOf(record);
    if (at !== -1) this.popups.splice(at, 1);
    this.host.reportPopup(record.window, url);
    void this.cdp.send('Target.closeTarget', { targetId: record.targetId }).catch(() => {});
  }

  private async refuseForeign(route: Route, request: Request): Promise<void> {
    if (request.isNavigationRequest()) {
      const waiting = this.popups.find((record) => !record.reported);
      if (waiting) this.finishPopup(waiting, request.url());
    }
    await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient').catch(() => {});
  }

  /** Until the window on the browser's first page has asked for its own page's load (see createPage). */
  private firstPageStarting: Promise<void> | null = null;

  /**
   * Creates a new browser window and answers its page and target, and `started`, which the window calls
   * once it has asked for its own page's load (or given up before).
   * The browser answers nothing else while it makes a new window, so a window made while the first page's
   * window is still being set up waits until that one has started its load: the first window is the one
   * made to load first.
   */
  async createPage(bounds: Bounds): Promise<{ page: Page; targetId: string; started: () => void }> {
    const hiddenLeft = this.host.headless ? bounds.x : OFF_SCREEN;
    const hiddenTop = this.host.headless ? bounds.y : OFF_SCREEN;
    const hidden = async (page: Page, started: () => void = () => {}) => {
      this.keepWindowPage(page);
      return { page, targetId: await this.hideWindow(page, bounds, hiddenLeft, hiddenTop), started };
    };
    if (this.initialPage && !this.initialPage.isClosed()) {
      const page = this.initialPage;
      this.initialPage = null;
      let started!: () => void;
      this.firstPageStarting = new Promise<void>((resolve) => (started = resolve));
      try {
        return await hidden(page, started);
      } catch (error) {
        started();
        throw error;
      }
    }
    const spare = this.spare;
    this.spare = null;
    const made = spare ? await spare : null;
    if (made && !made.isClosed()) return hidden(made);
    if (this.firstPageStarting) await withTimeout(this.firstPageStarting, FIRST_PAGE_WAIT_MS);
    const marker = this.issueMarker();
    const pageReady = this.windowWithMarker(marker);
    pageReady.catch(() => undefined);
    try {
      if (!this.host.headless) {
        if (!(await this.openFromAppWindow(marker))) await this.openAppWindow(marker);
        return await hidden(
          await withDeadline(pageReady, APP_WINDOW_TIMEOUT_MS, 'the browser did not open the window'),
        );
      }
      const { targetId } = await this.cdp.send('Target.createTarget', {
        url: `about:blank${WINDOW_MARKER}${marker}`,
        newWindow: true,
        windowState: 'minimized',
        left: hiddenLeft,
        top: hiddenTop,
        width: bounds.width,
        height: bounds.height,
      });
      return { page: await pageReady, targetId, started: () => {} };
    } finally {
      this.forgetMarker(marker);
    }
  }

  private issueMarker(): string {
    const marker = randomBytes(16).toString('hex');
    this.issuedMarkers.add(marker);
    return marker;
  }

  private forgetMarker(marker: string): void {
    this.issuedMarkers.delete(marker);
    this.markerWaiters.delete(marker);
    this.markerPages.delete(marker);
  }

  /** The page of the window marked `marker`, once the browser has opened it. */
  private windowWithMarker(marker: string): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const early = this.markerPages.get(marker);
      if (early) {
        this.markerPages.delete(marker);
        resolve(early);
        return;
      }
      this.markerWaiters.set(marker, resolve);
      void this.onClosed().then(() => reject(new Error('the browser closed')));
    });
  }

  private keepWindowPage(page: Page): void {
    this.windowPages.add(page);
    page.once('close', () => this.windowPages.delete(page));
  }

  /**
   * Takes up the window the next window will take (see the note at the top), named by `marker`:
   * headless, the browser was asked for it at start (`made` answers whether it made it); headed, it is
   * opened now from the browser's first window, before anything else asks the browser for work.
   */
  private makeSpare(marker: string, made: Promise<boolean> | null): void {
    this.issuedMarkers.add(marker);
    const early = this.context.pages().find((p) => this.issuedMarker(p.url()) === marker);
    const arrived = early ? Promise.resolve(early) : this.windowWithMarker(marker);
    arrived.catch(() => undefined);
    const opened =
      made ?? (this.initialPage ? this.openFromAppWindow(marker, this.initialPage) : Promise.resolve(false));
    this.spare = opened
      .then((ok) => (ok ? withTimeout(arrived, APP_WINDOW_TIMEOUT_MS) : undefined))
      .then((page) => {
        this.forgetMarker(marker);
        return page ?? null;
      });
  }

  /**
   * Opens one more app window as a pop-up of an open app window (see the note at the top), from a world
   * of the host's own in its page, so nothing of the page's scripts takes part. Answers false when no app
   * window is open to open it from, or it would not.
   */
  private async openFromAppWindow(marker: string, from?: Page): Promise<boolean> {
    const opener = from ?? [...this.windowPages].find((page) => !page.isClosed());
    if (!opener || opener.isClosed()) return false;
    let session: CDPSession | undefined;
    try {
      session = await this.context.newCDPSession(opener);
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'tavik-window-host',
      });
      const address = JSON.stringify(`about:blank${WINDOW_MARKER}${marker}`);
      const { exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `void window.open(${address}, '_blank', 'popup,noopener')`,
        contextId: executionContextId,
        userGesture: true,
      });
      return exceptionDetails === undefined;
    } catch {
      return false;
    } finally {
      void session?.detach().catch(() => {});
    }
  }

  /** Sizes the window of a page the browser opened by itself, parks it hidden and answers its target. */
  private async hideWindow(page: Page, bounds: Bounds, left: number, top: number): Promise<string> {
    // The page's own session answers both its target and its browser window. The window is then put in
    // the normal state (the only one that takes bounds), placed and sized once, and hidden: three
    // commands sent together, carried out in order.
    const session = await this.context.newCDPSession(page);
    const [{ targetInfo }, { windowId }] = await Promise.all([
      session.send('Target.getTargetInfo'),
      session.send('Browser.getWindowForTarget'),
    ]);
    void session.detach().catch(() => {});
    await Promise.all([
      this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
      this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left, top, width: bounds.width, height: bounds.height },
      }),
      this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }),
    ]);
    return targetInfo.targetId;
  }

  /**
   * Asks the running browser for one more app window on the start page marked `marker` (see the note
   * at the top). The handing-over start ends within moments; one that does not is ended here, so it can
   * never become a browser of its own.
   */
  private openAppWindow(marker: string): Promise<void> {
    const args = appWindowArgs(
      browserProfileDir(this.host.userDataDir),
      `${APP_WINDOW_START_PAGE}${WINDOW_MARKER}${marker}`,
    );
    return new Promise((resolve, reject) => {
      // The same environment as the running browser, so this short start writes nothing outside the
      // user-data folder either.
      const { env } = browserEnvironment(browserHomeDirs(this.host.userDataDir));
      const child = spawn(this.host.browserPath, args, { stdio: 'ignore', windowsHide: true, env });
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('the browser did not take the new window'));
      }, APP_WINDOW_TIMEOUT_MS);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`the browser did not take the new window (exit ${code ?? 'signal'})`));
      });
    });
  }

  async windowIdFor(targetId: string): Promise<number> {
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    return windowId;
  }

  async close(): Promise<void> {
    this.closedByHost = true;
    if (this.closed) return;
    // A crashed page never answers the browser's polite close, so every page is closed first.
    await Promise.all(this.context.pages().map((page) => withTimeout(page.close(), 3000)));
    await this.process.close(CLOSE_TIMEOUT_MS);
    await withTimeout(this.onClosed(), CLOSE_TIMEOUT_MS);
  }
}

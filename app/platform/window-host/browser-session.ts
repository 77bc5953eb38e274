// One running browser: the persistent profile, the control session, and the browser windows the host
// makes in it. Pages the host did not make (pop-ups, a tab the user opened) are closed at once, and
// their requests never leave.
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import { browserHomeDirs, browserProfileDir } from '../paths';
import {
  APP_WINDOW_START_PAGE,
  appWindowArgs,
  browserArgs,
  browserEnvironment,
  browserStartFailure,
  runsAsRoot,
} from './browser';
import { writeBrowserPreferences } from './browser-preferences';
import { CLOSE_TIMEOUT_MS, withDeadline, withTimeout } from './timeouts';
import { APP_ORIGIN, WINDOW_HOST_TAG, type Bounds } from './types';
import type { HostWindowImpl } from './host-window';
import type { Host } from './window-host';

// The driving library is one large CommonJS bundle. Imported from an ES module, Node would first scan
// its whole text for named exports; required, it is only compiled, which starts the core sooner. It is
// loaded when the first browser starts, so code that only names the platform does not pay for it.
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

/*
 * Headed windows are Chromium app windows: no tab strip, address bar, browser buttons or info bars,
 * so the page's own title bar is the only one inside the window. The browser has no protocol command
 * that makes an app window, only the --app switch, so the first window is the one the browser opens
 * with --app at start, and every later one is asked of the running browser the same way: a second
 * browser start on the same profile with --app hands the address over to the running browser, which
 * opens it as an app window and the second start ends at once. (A window made through the protocol, or
 * a pop-up of an app window, is an ordinary browser window with a tab strip or an address bar.)
 * Headless windows have no frame to hide and are made through the protocol, which is quicker.
 */

/** Starts the browser on the profile with the host's switches, its downloads and signals the host's. */
function launchBrowser(host: Host, profile: string, args: string[], env: NodeJS.ProcessEnv): Promise<BrowserContext> {
  return chromiumDriver().launchPersistentContext(profile, {
    executablePath: host.browserPath,
    headless: host.headless,
    viewport: null,
    args,
    // Headed, the browser starts on its app window instead of the library's blank tab.
    ignoreDefaultArgs: host.headless ? undefined : ['about:blank'],
    env,
    // The driving library turns the page sandbox off unless asked to keep it.
    chromiumSandbox: !runsAsRoot(),
    serviceWorkers: 'block',
    // The application windows' downloads are saved by the host (downloads.ts); they wait in a
    // temporary folder of the browser until then.
    acceptDownloads: true,
    downloadsPath: join(host.userDataDir, 'browser-downloads'),
    // Ctrl+C and a termination request are the application's to handle: it closes its windows and
    // the browser itself, so the browser's end is not taken for a crash.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
}

export class BrowserSession {
  closed = false;
  /** Set when the host itself ends the browser. */
  closedByHost = false;
  private readonly markerWaiters = new Map<string, (page: Page) => void>();
  private readonly markerPages = new Map<string, Page>();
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
  ) {}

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
    if (!host.headless)
      args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`, `--app=${APP_WINDOW_START_PAGE}${WINDOW_MARKER}start`);
    let context: BrowserContext;
    try {
      context = await launchBrowser(host, profile, args, env);
    } catch (error) {
      // The browser's whole account goes to the log file; the terminal gets the one line.
      logLine(WINDOW_HOST_TAG, 'the browser did not start', { error: errorMessage(error) });
      throw browserStartFailure(error, env);
    }
    try {
      const browser = context.browser();
      if (!browser) throw new Error('the browser gave no control session');
      const cdp = await browser.newBrowserCDPSession();
      const session = new BrowserSession(host, context, cdp, context.pages()[0] ?? null);
      await session.wire();
      return session;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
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
        targetInfo.url.includes(WINDOW_MARKER)
      )
        return;
      this.foreignTarget(targetInfo.targetId, targetInfo.openerId);
    });
    // The targets there at start must be known before any is reported; the process id, the grants and
    // the route go meanwhile, and all of them hold before the first window is made.
    const discovered = (async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      for (const info of targetInfos) if (info.type === 'page') this.startTargets.add(info.targetId);
      await cdp.send('Target.setDiscoverTargets', { discover: true });
    })();
    const [browserPid] = await Promise.all([
      this.readBrowserPid(),
      discovered,
      // The pages' own grants: the microphone and clipboard writes for the application's origin only (the
      // pages still ask the security hooks first); never the camera, never a clipboard read, never another origin.
      context.grantPermissions(['microphone', 'clipboard-write'], { origin: APP_ORIGIN }),
      // Requests of pages that are not application windows (pop-ups) never leave.
      context.route('**/*', (route, request) => this.refuseForeign(route, request)),
    ]);
    this.browserPid = browserPid;
  }

  private async readBrowserPid(): Promise<number | null> {
    try {
      const { processInfo } = (await this.cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      const pid = processInfo.find((p) => p.type === 'browser')?.id;
      return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  onClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  private onPage(page: Page): void {
    if (page === this.initialPage) return;
    const url = page.url();
    const at = url.indexOf(WINDOW_MARKER);
    if ((url.startsWith('about:blank') || url.startsWith(APP_WINDOW_START_PAGE)) && at !== -1) {
      const marker = url.slice(at + WINDOW_MARKER.length);
      const waiter = this.markerWaiters.get(marker);
      if (waiter) {
        this.markerWaiters.delete(marker);
        waiter(page);
      } else {
        this.markerPages.set(marker, page);
      }
      return;
    }
    // Not an application window (a pop-up, a tab the user opened): it goes at once.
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
    if (this.initialPage && !this.initialPage.isClosed()) {
      const page = this.initialPage;
      this.initialPage = null;
      let started!: () => void;
      this.firstPageStarting = new Promise<void>((resolve) => (started = resolve));
      try {
        return { page, targetId: await this.hideWindow(page, bounds, hiddenLeft, hiddenTop), started };
      } catch (error) {
        started();
        throw error;
      }
    }
    if (this.firstPageStarting) await withTimeout(this.firstPageStarting, FIRST_PAGE_WAIT_MS);
    const marker = randomBytes(16).toString('hex');
    const pageReady = new Promise<Page>((resolve, reject) => {
      const early = this.markerPages.get(marker);
      if (early) {
        this.markerPages.delete(marker);
        resolve(early);
        return;
      }
      this.markerWaiters.set(marker, resolve);
      void this.onClosed().then(() => reject(new Error('the browser closed')));
    });
    try {
      if (!this.host.headless) {
        await this.openAppWindow(marker);
        const page = await withDeadline(pageReady, APP_WINDOW_TIMEOUT_MS, 'the browser did not open the window');
        return { page, targetId: await this.hideWindow(page, bounds, hiddenLeft, hiddenTop), started: () => {} };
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
      this.markerWaiters.delete(marker);
      this.markerPages.delete(marker);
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
    await withTimeout(this.context.close(), CLOSE_TIMEOUT_MS);
  }
}

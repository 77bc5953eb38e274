// The window host: drives the system's Chromium through playwright-core so that each application window
// is a real top-level browser window showing one page of the application folder. The host keeps the
// running browser (started again when it ends under a window that is still wanted), the windows it
// made, the security hooks every window asks, the application menu, and the way out (quit).
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import { ApplicationMenu, pageMenuEntries, type MenuEntry, type PageMenuEntry } from './application-menu';
import { toAppUrl, appUrlToFileUrl } from './app-files';
import { displayProblem, findBrowser, NoDisplayError } from './browser';
import { BrowserSession } from './browser-session';
import { HostWindowImpl } from './host-window';
import { waitForProcessTree } from './process-tree';
import { CLOSE_TIMEOUT_MS, withTimeout } from './timeouts';
import { TypedEmitter } from './typed-emitter';
import {
  WINDOW_HOST_TAG,
  type CallHandler,
  type HostEvents,
  type HostWindow,
  type MenuItem,
  type ScreenSource,
  type SecurityHooks,
  type WindowHost,
  type WindowHostOptions,
  type WindowOptions,
} from './types';

const DEFAULT_HOOKS: SecurityHooks = {
  allowNavigation: () => false,
  onPopupBlocked: () => {},
  onPermissionRequest: () => false,
  onPermissionCheck: () => false,
  onDisplayMediaRequest: () => false,
  onRefusedCall: () => {},
};

/** Starts the browser and answers the host once it is ready: the platform's ready signal. */
export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const host = new Host(options);
  await host.start();
  return host;
}

export class Host extends TypedEmitter<HostEvents> implements WindowHost {
  readonly appDir: string;
  readonly userDataDir: string;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  readonly browserPath: string;
  hooks: SecurityHooks;
  private session: BrowserSession | null = null;
  private launching: Promise<BrowserSession> | null = null;
  private readonly list: HostWindowImpl[] = [];
  /** Windows made ahead of their use (prepareWindow): neither counted nor listed until createWindow takes them. */
  private readonly prepared: HostWindowImpl[] = [];
  private nextId = 1;
  private readonly menu = new ApplicationMenu();
  private quitPromise: Promise<void> | null = null;
  /** The process trees of browsers that have closed and may still be ending. */
  private readonly endingTrees = new Set<Promise<unknown>>();

  constructor(readonly options: WindowHostOptions & { onCall: CallHandler }) {
    super('event listener failed');
    this.appDir = options.appDir;
    this.userDataDir = options.userDataDir;
    this.version = options.version;
    this.platform = options.platform ?? process.platform;
    this.headless = options.headless === true;
    this.browserPath = findBrowser({ browserSwitch: options.browserPath, platform: this.platform });
    const noDisplay = displayProblem(this.headless, process.env, this.platform);
    if (noDisplay) throw new NoDisplayError(noDisplay);
    this.hooks = { ...DEFAULT_HOOKS, ...(options.securityHooks ?? {}) };
  }

  async start(): Promise<void> {
    await this.ensureSession();
  }

  toJSON(): { windowHost: string; windows: number } {
    return { windowHost: this.appDir, windows: this.list.length };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `WindowHost ${JSON.stringify(this.toJSON())}`;
  }

  get windowCount(): number {
    return this.list.length;
  }

  get windows(): readonly HostWindow[] {
    return [...this.list];
  }

  get quitting(): boolean {
    return this.quitPromise !== null;
  }

  ensureSession(): Promise<BrowserSession> {
    if (this.session && !this.session.closed) return Promise.resolve(this.session);
    if (this.quitting) return Promise.reject(new Error('the application is quitting'));
    if (!this.launching) {
      this.launching = (async () => {
        let lastError: unknown;
        // A browser that has just ended may still hold its profile for a moment.
        for (const delay of [0, 300, 1000]) {
          if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
          try {
            const session = await BrowserSession.launch(this);
            this.session = session;
            return session;
          } catch (error) {
            lastError = error;
          }
        }
        throw lastError;
      })().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  onSessionClosed(session: BrowserSession): void {
    if (this.session === session) this.session = null;
    // The browser's helper processes end a moment after it and write into the profile until then.
    if (session.browserPid !== null) {
      const ending = waitForProcessTree(session.browserPid, CLOSE_TIMEOUT_MS).finally(() =>
        this.endingTrees.delete(ending),
      );
      this.endingTrees.add(ending);
    }
  }

  /** A window's page went away with the browser itself: the browser process ended other than cleanly. */
  noteBrowserLost(session: BrowserSession): void {
    if (this.lostSessions.has(session) || session.closedByHost) return;
    this.lostSessions.add(session);
    this.emitSafe('child-process-gone', { type: 'browser', reason: 'crashed', exitCode: null });
  }

  private readonly lostSessions = new WeakSet<BrowserSession>();

  createWindow(options: WindowOptions): HostWindow {
    if (this.quitting) throw new Error('the application is quitting');
    const window = this.takePrepared(options) ?? this.makeWindow(options, false);
    this.list.push(window);
    window.release();
    this.emitSafe('window-created', window);
    return window;
  }

  /**
   * Makes the window that a later createWindow with these very options will answer, so that its page
   * loads while something else is on screen. It stays hidden and out of the count, and reports no
   * ready-to-show, until then; quit closes it with the others. Asked again, it answers the same window.
   * With `showAfter`, its ready-to-show once taken also waits for that promise (another window first).
   */
  prepareWindow(options: WindowOptions, { showAfter }: { showAfter?: Promise<unknown> } = {}): HostWindow {
    if (this.quitting) throw new Error('the application is quitting');
    const ready = this.prepared.find((w) => w.options === options && !w.isDestroyed());
    if (ready) return ready;
    const window = this.makeWindow(options, true, showAfter);
    this.prepared.push(window);
    return window;
  }

  private takePrepared(options: WindowOptions): HostWindowImpl | undefined {
    const at = this.prepared.findIndex((w) => w.options === options && !w.isDestroyed());
    if (at === -1) return undefined;
    return this.prepared.splice(at, 1)[0];
  }

  private makeWindow(options: WindowOptions, held: boolean, showAfter?: Promise<unknown>): HostWindowImpl {
    const window = new HostWindowImpl(this, this.nextId++, options, { held, showAfter });
    window.whenCreated().catch((error: unknown) => {
      logLine(
        WINDOW_HOST_TAG,
        'window could not be created',
        { page: options.page, error: errorMessage(error) },
        'error',
      );
      window.close();
    });
    return window;
  }

  /** Forgets a window that has closed; answers whether it was one of the counted windows. */
  forgetWindow(window: HostWindowImpl): boolean {
    const early = this.prepared.indexOf(window);
    if (early !== -1) this.prepared.splice(early, 1);
    const at = this.list.indexOf(window);
    if (at === -1) return false;
    this.list.splice(at, 1);
    return true;
  }

  afterWindowClosed(): void {
    if (this.list.length > 0 || this.quitting) return;
    this.emitSafe('window-all-closed');
    const quitOnLast = this.options.quitOnAllWindowsClosed ?? this.platform !== 'darwin';
    if (quitOnLast && this.list.length === 0) void this.quit();
  }

  /** Waits until another window of the session has its page, when this one is the last page of it. */
  async keepAliveFor(closing: HostWindowImpl, session: BrowserSession): Promise<void> {
    const others = this.list.filter((w) => w !== closing && !w.isDestroyed());
    if (others.length === 0 || others.some((w) => w.hasPage() && w.isInSession(session))) return;
    await withTimeout(Promise.race(others.map((w) => w.whenCreated())), CLOSE_TIMEOUT_MS);
  }

  windowForTarget(targetId: string): HostWindowImpl | null {
    return this.list.find((w) => w.hasTarget(targetId)) ?? this.prepared.find((w) => w.hasTarget(targetId)) ?? null;
  }

  onTargetCrashed(targetId: string, status: string, errorCode: number): void {
    const window = this.windowForTarget(targetId);
    window?.reportCrash(status, Number.isFinite(errorCode) ? errorCode : null);
  }

  setSecurityHooks(hooks: Partial<SecurityHooks>): void {
    const next = { ...this.hooks };
    for (const [key, value] of Object.entries(hooks)) {
      if (typeof value === 'function') (next as Record<string, unknown>)[key] = value;
    }
    this.hooks = next;
  }

  hook<K extends 'onRefusedCall' | 'onPopupBlocked'>(name: K, arg: Parameters<SecurityHooks[K]>[0]): void {
    try {
      (this.hooks[name] as (a: typeof arg) => void)(arg);
    } catch (error) {
      logLine(WINDOW_HOST_TAG, 'security hook failed', { hook: name, error: errorMessage(error) }, 'warn');
    }
  }

  allowNavigation(window: HostWindowImpl, url: string, isRedirect: boolean): boolean {
    try {
      return this.hooks.allowNavigation({ window, url, fileUrl: this.toFileUrl(url), isRedirect }) === true;
    } catch (error) {
      logLine(WINDOW_HOST_TAG, 'security hook failed', { hook: 'allowNavigation', error: errorMessage(error) }, 'warn');
      return false;
    }
  }

  reportPopup(window: HostWindowImpl | null, url: string): void {
    this.hook('onPopupBlocked', { window, url, fileUrl: this.toFileUrl(url) });
  }

  // --- menu -------------------------------------------------------------------------------------

  setApplicationMenu(menu: readonly MenuItem[] | null): void {
    this.menu.set(menu);
  }

  getApplicationMenu(): readonly MenuItem[] | null {
    return this.menu.get();
  }

  menuEntries(): MenuEntry[] {
    return this.menu.entries();
  }

  /** The menu as the pages draw it in their title bars, with this platform's shortcuts. */
  pageMenuEntries(): PageMenuEntry[] {
    return pageMenuEntries(this.menu.entries(), this.platform);
  }

  clickMenuItem(labelPath: readonly string[], window: HostWindow | null = null): boolean {
    return this.menu.click(labelPath, {
      quit: () => void this.quit(),
      window: (window as HostWindowImpl | null) ?? null,
    });
  }

  // --- misc -------------------------------------------------------------------------------------

  async listScreens(): Promise<ScreenSource[]> {
    for (const window of this.list) {
      const size = await window.screenSize();
      if (size && size.width > 0 && size.height > 0) return [{ id: 'screen:0:0', name: 'Entire screen', ...size }];
    }
    return [];
  }

  toAppUrl(pagePath: string): string {
    return toAppUrl(pagePath);
  }

  toFileUrl(url: string): string {
    return appUrlToFileUrl(this.appDir, url);
  }

  quit(): Promise<void> {
    if (this.quitPromise) return this.quitPromise;
    let done!: () => void;
    this.quitPromise = new Promise((resolve) => (done = resolve));
    void this.runQuit().finally(done);
    return this.quitPromise;
  }

  private async runQuit(): Promise<void> {
    this.emitSafe('before-quit');
    const windows = [...this.list, ...this.prepared];
    for (const window of windows) window.close();
    await withTimeout(Promise.all(windows.map((w) => w.whenClosed())), CLOSE_TIMEOUT_MS);
    const session = this.session ?? (this.launching ? await this.launching.catch(() => null) : null);
    if (session) await session.close();
    this.session = null;
    // Quitting is over once nothing of any browser runs any more, so the user-data folder is left alone.
    await Promise.all([...this.endingTrees]);
    this.emitSafe('quit');
  }
}

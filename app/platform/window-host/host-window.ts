// One application window: a top-level browser window showing one page of the application folder,
// created hidden, with the page's bridge installed before its first script runs. Its requests go
// through the request interception, its messages through the page messaging.
//
// What Chromium cannot honour is approximated, and only this way:
// - frameless: a headed window is a Chromium app window (see browser-session.ts), without tab strip,
//   address bar or browser buttons; only the window manager's own frame, where the desktop draws one,
//   stays around it.
// - created hidden: a browser window cannot exist unmapped, so a new window is created minimised and, when
//   headed, far off-screen; show() restores it and places it on screen. Where a window manager refuses
//   the minimised state the window still cannot be seen, because it is off-screen.
import type { CDPSession, Page } from 'playwright-core';
import { logLine } from '../../common/logger';
import { errorMessage, isRecord } from '../../common/values';
import { appUrlToFilePath, appUrlToFileUrl, toAppUrl } from './app-files';
import { buildBridgeScript } from './bridge-script';
import { contentSecurityPolicy } from './content-security-policy';
import type { BrowserSession } from './browser-session';
import { encodeMessage } from './codec';
import { crashReason } from './crash-reason';
import { acceptWindowDownloads } from './downloads';
import { BINDING, PageMessaging } from './page-messaging';
import { interceptWindowRequest, type InterceptedWindow } from './request-interception';
import { CLOSE_TIMEOUT_MS, withTimeout } from './timeouts';
import { TypedEmitter } from './typed-emitter';
import {
  APP_ORIGIN,
  WINDOW_HOST_TAG,
  type Bounds,
  type HostCall,
  type HostWindow,
  type ProcessGoneDetails,
  type WindowEvents,
  type WindowOptions,
  type WindowState,
} from './types';
import type { Host } from './window-host';

/**
 * The page's own `screen`, as the functions that run inside a page read it. The core is type-checked
 * without the browser's types, so the few members it reads are named here.
 */
interface PageGlobals {
  screen: {
    width: number;
    height: number;
    availWidth: number;
    availHeight: number;
    availLeft?: number;
    availTop?: number;
  };
}

function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color ?? '');
  if (!match) return null;
  const n = parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

export class HostWindowImpl extends TypedEmitter<WindowEvents> implements HostWindow, InterceptedWindow {
  readonly pageUrl: string;
  readonly pageFileUrl: string;
  /** The content security policy of the window's kind, sent with every response. */
  readonly csp: string;
  private session: BrowserSession | null = null;
  private pageRef: Page | null = null;
  private targetId: string | null = null;
  private readonly created: Promise<void>;
  private chain: Promise<void>;
  private destroyed = false;
  private closing = false;
  private closeRequested = false;
  private visible = false;
  private maximized = false;
  private minimized = false;
  private readyEmitted = false;
  /** The page has loaded (or failed to); ready-to-show waits only for `held` to end. */
  private pageReady = false;
  /** Made ahead of its use: it loads its page but reports nothing until it is taken (release). */
  private held: boolean;
  /** What a held window's ready-to-show also waits for once it is taken (another window on screen first). */
  private readonly showAfter: Promise<unknown> | null;
  private crashReported = false;
  private crashReports = 0;
  private lostWithBrowser = false;
  /** The host's own load of the window's page (first load, restore), which the hook is not asked about. */
  private hostLoad: string | null = null;
  private lastAppUrl: string | null = null;
  private restorePending = false;
  private desired: Bounds;
  private readonly messaging: PageMessaging;
  /** The window's own control session, once made. */
  private pageCdp: CDPSession | null = null;
  private readonly closedPromise: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    private readonly host: Host,
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    { held = false, showAfter }: { held?: boolean; showAfter?: Promise<unknown> } = {},
  ) {
    super('window event listener failed');
    this.held = held;
    this.showAfter = showAfter ?? null;
    if (options.show === (true as unknown as false)) throw new Error('windows are created hidden; call show()');
    this.csp = contentSecurityPolicy(options.policy);
    this.pageUrl = toAppUrl(options.page);
    this.pageFileUrl = appUrlToFileUrl(host.appDir, this.pageUrl);
    const width = Math.max(Math.round(options.width), options.minWidth ?? 0);
    const height = Math.max(Math.round(options.height), options.minHeight ?? 0);
    this.desired = { x: 0, y: 0, width, height };
    this.messaging = new PageMessaging(this, host);
    this.closedPromise = new Promise((resolve) => (this.resolveClosed = resolve));
    this.created = this.create();
    this.chain = this.created.catch(() => {});
  }

  get page(): Page | null {
    return this.destroyed ? null : this.pageRef;
  }

  /** A short form for logs and test output (the object graph behind a window is large). */
  toJSON(): { window: number; page: string; destroyed: boolean } {
    return { window: this.id, page: this.options.page, destroyed: this.destroyed };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `HostWindow ${JSON.stringify(this.toJSON())}`;
  }

  whenCreated(): Promise<void> {
    return this.created;
  }

  whenClosed(): Promise<void> {
    return this.closedPromise;
  }

  hasTarget(targetId: string): boolean {
    return this.targetId === targetId;
  }

  hasPage(): boolean {
    return this.pageRef !== null && !this.destroyed;
  }

  isInSession(session: BrowserSession): boolean {
    return this.session === session;
  }

  // --- creation ---------------------------------------------------------------------------------

  private readValues(): Record<string, Record<string, string>> {
    const reads: Record<string, Record<string, string>> = {};
    for (const [name, members] of Object.entries(this.options.bridge)) {
      for (const [key, member] of Object.entries(members)) {
        if (member.kind !== 'read') continue;
        const call: HostCall = {
          window: this,
          operation: member.operation,
          kind: 'read',
          args: [],
          frameUrl: this.pageUrl,
          fileUrl: this.pageFileUrl,
          isMainFrame: true,
        };
        let value: unknown;
        try {
          value = this.host.options.onCall(call);
        } catch (error) {
          logLine(WINDOW_HOST_TAG, 'read failed', { operation: member.operation, error: errorMessage(error) }, 'warn');
          value = undefined;
        }
        if (value === undefined || (isRecord(value) && typeof (value as { then?: unknown }).then === 'function'))
          continue;
        try {
          (reads[name] ??= {})[key] = encodeMessage(value);
        } catch {
          // A value that cannot be sent counts as no value.
        }
      }
    }
    return reads;
  }

  private async create(): Promise<void> {
    const reads = this.readValues();
    let started = (): void => {};
    try {
      await this.createAndLoad(reads, (done) => (started = done));
    } finally {
      started();
    }
  }

  /** Makes the browser window, sets its page up and starts the page's load. */
  private async createAndLoad(
    reads: Record<string, Record<string, string>>,
    onStarted: (started: () => void) => void,
  ): Promise<void> {
    let attempt = 0;
    for (;;) {
      const session = await this.host.ensureSession();
      if (this.closing) throw new Error('closed before it was created');
      try {
        const { page, targetId, started } = await session.createPage(this.desired);
        onStarted(started);
        this.session = session;
        this.pageRef = page;
        this.targetId = targetId;
        break;
      } catch (error) {
        // The browser ended under us (its last window closed a moment ago): start it again once.
        if (!session.closed || attempt++ >= 1 || this.closing || this.host.quitting) throw error;
      }
    }
    const page = this.pageRef!;
    page.on('close', () => this.onPageClosed());
    acceptWindowDownloads(page);
    // A page's confirmation prompt (decline the legal documents, clear the history) belongs to the user.
    // The driving library dismisses every prompt nobody listens for, which would answer "no" before the
    // user saw it; with a listener that leaves it alone, the browser shows its own prompt and the user's
    // answer reaches the page. Headless there is nobody to ask, so the library's dismissal stands.
    if (!this.host.headless) page.on('dialog', () => undefined);
    // The browser's own crash notice carries the status and exit code and usually comes first; the
    // library's signal is the fallback when it does not.
    page.on('crash', () => {
      const reportsBefore = this.crashReports;
      setTimeout(() => {
        if (this.crashReports === reportsBefore) this.reportCrash('crashed', null);
      }, 1000);
    });
    // The requests are routed from the first one on; the route is set while the control session opens.
    const routed = page.route('**/*', (route, request) => interceptWindowRequest(route, request, this));
    routed.catch(() => {});
    const cdp = await this.session!.context.newCDPSession(page);
    this.pageCdp = cdp;
    this.messaging.attach(cdp);
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) {
        // A new document in a fresh renderer can crash and be reported again.
        this.crashReported = false;
        const url = frame.url + (frame.urlFragment ?? '');
        if (appUrlToFilePath(this.host.appDir, url) !== null) this.lastAppUrl = url;
        else if (this.restorePending) this.restoreOwnPage();
      }
    });
    // Navigations that never make a request (about:blank, blob:, about:srcdoc) commit inside the browser
    // at once and cannot be stopped before they happen. The hook still decides; a refused one puts the
    // window straight back on its own page.
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (frameId !== this.messaging.mainFrameId || disposition !== 'currentTab' || /^https?:/i.test(url)) return;
      if (!this.host.allowNavigation(this, url, false)) this.restorePending = true;
    });
    const color = parseColor(this.options.backgroundColor);
    // The screen the window will be centred on is read from the start page now, while nothing runs in
    // it: once its own page has loaded, that page's scripts would hold the answer up until they are done.
    this.measureScreenAhead();
    // Sent together: the session carries them out in this order, and none waits for the answer before it.
    // All of them hold before the page's first load (the screen's answer too: a load would cut it short).
    await Promise.all([
      this.screenAhead,
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING }),
      color ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }) : undefined,
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: buildBridgeScript({
          binding: BINDING,
          marker: this.messaging.marker,
          origin: APP_ORIGIN,
          bridge: this.options.bridge,
          reads,
          title: this.options.title,
          exposeRawBinding: this.host.options.exposeRawBinding === true,
        }),
      }),
      routed,
    ]);
    if (this.closing) return;
    this.hostLoad = this.pageUrl.replace(/#.*$/, '');
    void page
      .goto(this.pageUrl, { waitUntil: 'load', timeout: 0 })
      .catch((error: unknown) => {
        // A load cut short because the window is closing is no failure.
        if (!this.destroyed && !this.closing)
          logLine(WINDOW_HOST_TAG, 'page load failed', { page: this.options.page, error: errorMessage(error) }, 'warn');
      })
      .finally(() => this.emitReady());
  }

  private restoreOwnPage(): void {
    this.restorePending = false;
    const page = this.pageRef;
    if (!page || this.destroyed || this.closing) return;
    const back = this.lastAppUrl ?? this.pageUrl;
    this.hostLoad = back.replace(/#.*$/, '');
    void page.goto(back, { waitUntil: 'load', timeout: 0 }).catch(() => {});
  }

  private emitReady(): void {
    this.pageReady = true;
    if (this.held || this.readyEmitted || this.destroyed || this.closing) return;
    this.readyEmitted = true;
    this.measureScreenAhead();
    this.emitSafe('ready-to-show');
  }

  /** The screen a window about to be shown is centred on, asked for ahead of show(). */
  private screenAhead: Promise<Bounds> | null = null;

  private measureScreenAhead(): void {
    if (this.placed || this.desiredPositionSet || this.screenAhead || !this.pageRef) return;
    this.screenAhead = this.screenArea();
  }

  /** Whether the window was made ahead of its use and is still waiting to be taken (see Host.prepareWindow). */
  isHeld(): boolean {
    return this.held;
  }

  /**
   * A window made ahead of its use is taken into use: from now on it reports ready-to-show (after what
   * it was told to wait for), and a page that is ready already is reported once the new owner has had
   * the chance to listen.
   */
  release(): void {
    if (!this.held) return;
    if (this.pageReady) this.measureScreenAhead();
    void (this.showAfter ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => {
        this.held = false;
        if (this.pageReady) this.emitReady();
      });
  }

  // --- serving ----------------------------------------------------------------------------------

  get appDir(): string {
    return this.host.appDir;
  }

  admitTopNavigation(url: string, isRedirect: boolean): boolean {
    if (this.hostLoad !== null && url === this.hostLoad && !isRedirect) {
      this.hostLoad = null;
      return true;
    }
    return this.host.allowNavigation(this, url, isRedirect);
  }

  // --- messaging --------------------------------------------------------------------------------

  push(stream: string, value: unknown): void {
    this.messaging.push(stream, value);
  }

  /** The page saw its window resized: the minimum size is enforced again. */
  onPageResized(): void {
    const requests = this.stateRequests;
    this.enqueue(() => this.enforceMinimum(requests));
  }

  // --- crash, close -----------------------------------------------------------------------------

  reportCrash(status: string, exitCode: number | null): void {
    const reason = crashReason(status);
    if (this.crashReported || this.destroyed || reason === 'clean-exit') return;
    this.crashReported = true;
    this.crashReports += 1;
    const details: ProcessGoneDetails = { reason, exitCode };
    this.emitSafe('render-process-gone', details);
    this.host.emitSafe('render-process-gone', this, details);
  }

  private onPageClosed(): void {
    if (this.destroyed) return;
    if (this.closeRequested || !this.targetId || !this.session) {
      this.finish();
      return;
    }
    // The user closed the window, or the browser went away. Chromium tells of a closed window before
    // its page closes; a browser that died tells nothing.
    const session = this.session;
    const targetId = this.targetId;
    if (session.destroyedTargets.has(targetId)) {
      this.finish();
      return;
    }
    void withTimeout(session.onClosed(), 500).then(() => {
      if (session.closed && !session.destroyedTargets.has(targetId)) this.lostWithBrowser = true;
      this.finish();
    });
  }

  private finish(): void {
    if (this.destroyed) return;
    if (this.lostWithBrowser && this.session) this.host.noteBrowserLost(this.session);
    if (!this.closing) {
      this.closing = true;
      this.emitSafe('close');
    }
    this.destroyed = true;
    this.visible = false;
    const counted = this.host.forgetWindow(this);
    this.emitSafe('closed');
    this.resolveClosed();
    if (counted) this.host.afterWindowClosed();
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emitSafe('close');
    void this.created
      .then(async () => {
        if (this.destroyed) return;
        // Chromium ends when its last window closes, so a window that is to replace this one must exist first.
        if (!this.host.quitting && this.session) await this.host.keepAliveFor(this, this.session);
        this.closeRequested = true;
        if (this.pageRef && !this.pageRef.isClosed()) await withTimeout(this.pageRef.close(), CLOSE_TIMEOUT_MS);
        if (!this.destroyed) this.finish();
      })
      .catch(() => this.finish());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- window state -----------------------------------------------------------------------------

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(async () => {
      if (this.destroyed || !this.session || !this.targetId) return;
      await op();
    });
    this.chain = run.catch((error: unknown) => {
      if (!this.destroyed)
        logLine(WINDOW_HOST_TAG, 'window operation failed', { window: this.id, error: errorMessage(error) }, 'warn');
    });
    return run;
  }

  private async windowId(): Promise<number> {
    return this.session!.windowIdFor(this.targetId!);
  }

  private async setState(state: WindowState): Promise<void> {
    const windowId = await this.windowId();
    const { bounds } = await this.session!.cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === state) return;
    // Chromium moves between the special states only through the normal one.
    if (bounds.windowState !== 'normal' && state !== 'normal') {
      await this.session!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.session!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  private async applyBounds(bounds: Bounds): Promise<void> {
    const windowId = await this.windowId();
    await this.session!.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  private clamp(bounds: Bounds): Bounds {
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.options.minWidth ?? 0, 1),
      height: Math.max(Math.round(bounds.height), this.options.minHeight ?? 0, 1),
    };
  }

  /**
   * Puts a window that was made smaller than its minimum back to it, and takes up a state the user gave
   * the window from outside (the window manager's maximise). `requests` is the count of state requests
   * when the resize was seen: a request made since is still on its way, so the state read now is older
   * than what the window was asked for and does not replace it.
   */
  private async enforceMinimum(requests: number): Promise<void> {
    const windowId = await this.windowId();
    const { bounds } = await this.session!.cdp.send('Browser.getWindowBounds', { windowId });
    if (requests === this.stateRequests) {
      this.maximized = bounds.windowState === 'maximized';
      this.minimized = bounds.windowState === 'minimized';
    }
    if (bounds.windowState !== 'normal') return;
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if ((bounds.width ?? 0) >= minWidth && (bounds.height ?? 0) >= minHeight) return;
    await this.session!.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(bounds.width ?? 0, minWidth), height: Math.max(bounds.height ?? 0, minHeight) },
    });
  }

  private async screenArea(): Promise<Bounds> {
    const fallback = { x: 0, y: 0, width: 1920, height: 1080 };
    const page = this.pageRef;
    if (!page) return fallback;
    // Read through the window's own control session: it answers from whatever document the window
    // holds, also the browser's first page, which the driving library may not have taken up yet.
    const read = (): Promise<Bounds> => {
      const s = (globalThis as unknown as PageGlobals).screen;
      return Promise.resolve({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
    };
    const area = await withTimeout(
      this.pageCdp
        ? this.pageCdp
            .send('Runtime.evaluate', { expression: `(${read.toString()})()`, returnByValue: true, awaitPromise: true })
            .then(({ result }) => result.value as Bounds | undefined)
        : page.evaluate(read),
      2000,
    );
    return area && area.width > 0 && area.height > 0 ? area : fallback;
  }

  private placed = false;
  /** Counts the calls that ask for a window state or size (show, minimise, maximise, restore, bounds). */
  private stateRequests = 0;

  show(): void {
    if (this.destroyed || this.closing) return;
    this.stateRequests += 1;
    if (this.visible) {
      this.enqueue(async () => {
        await this.pageRef?.bringToFront();
      });
      return;
    }
    this.visible = true;
    this.minimized = false;
    this.enqueue(async () => {
      const [windowId, area] = await Promise.all([
        this.windowId(),
        !this.placed && !this.desiredPositionSet ? (this.screenAhead ?? this.screenArea()) : Promise.resolve(null),
      ]);
      const cdp = this.session!.cdp;
      if (!this.placed) {
        this.placed = true;
        if (area) {
          this.desired.x = area.x + Math.max(0, Math.round((area.width - this.desired.width) / 2));
          this.desired.y = area.y + Math.max(0, Math.round((area.height - this.desired.height) / 2));
        }
        // Out of the hidden state, then the place and size, set once. Chromium takes bounds only in the
        // normal state, so the two go as two commands, sent together.
        const { x, y, width, height } = this.desired;
        await Promise.all([
          cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
          cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } }),
        ]);
        if (this.maximized)
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      } else {
        await this.setState(this.maximized ? 'maximized' : 'normal');
      }
      await this.pageRef?.bringToFront();
      this.emitSafe('show');
    });
  }

  private desiredPositionSet = false;

  minimize(): void {
    if (this.destroyed) return;
    this.stateRequests += 1;
    this.minimized = true;
    this.enqueue(() => this.setState('minimized'));
  }

  maximize(): void {
    if (this.destroyed) return;
    this.stateRequests += 1;
    if (!this.visible) this.show();
    this.maximized = true;
    this.minimized = false;
    this.enqueue(() => this.setState('maximized'));
  }

  unmaximize(): void {
    if (this.destroyed) return;
    this.stateRequests += 1;
    this.maximized = false;
    if (this.minimized) return;
    this.enqueue(() => this.setState('normal'));
  }

  restore(): void {
    if (this.destroyed) return;
    this.stateRequests += 1;
    if (!this.visible) {
      this.show();
      return;
    }
    this.minimized = false;
    this.enqueue(() => this.setState(this.maximized ? 'maximized' : 'normal'));
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.stateRequests += 1;
    if (this.options.resizable === false && (bounds.width !== undefined || bounds.height !== undefined)) {
      bounds = { ...bounds, width: undefined, height: undefined };
    }
    if (bounds.x !== undefined || bounds.y !== undefined) this.desiredPositionSet = true;
    const next = this.clamp({
      x: bounds.x ?? this.desired.x,
      y: bounds.y ?? this.desired.y,
      width: bounds.width ?? this.desired.width,
      height: bounds.height ?? this.desired.height,
    });
    this.desired = next;
    return this.enqueue(async () => {
      if (!this.placed && !this.host.headless) {
        // Still hidden off-screen: take the size now and the place when shown.
        const windowId = await this.windowId();
        await this.session!.cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: next.width, height: next.height },
        });
        return;
      }
      await this.setState('normal');
      this.maximized = false;
      await this.applyBounds(next);
    });
  }

  async getBounds(): Promise<Bounds> {
    await this.chain;
    if (this.destroyed || !this.session || !this.targetId) return { ...this.desired };
    const windowId = await this.windowId();
    const { bounds } = await this.session.cdp.send('Browser.getWindowBounds', { windowId });
    const real = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    if (!this.placed && !this.host.headless) return { ...real, x: this.desired.x, y: this.desired.y };
    return real;
  }

  async getWindowState(): Promise<WindowState> {
    await this.chain;
    if (this.destroyed || !this.session || !this.targetId) return 'normal';
    const windowId = await this.windowId();
    const { bounds } = await this.session.cdp.send('Browser.getWindowBounds', { windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  async getTitle(): Promise<string> {
    const page = this.page;
    if (!page) return this.options.title;
    const title = await withTimeout(page.title(), 2000);
    return title || this.options.title;
  }

  async screenSize(): Promise<{ width: number; height: number } | null> {
    const page = this.page;
    if (!page) return null;
    const size = await withTimeout(
      page.evaluate(() => {
        const s = (globalThis as unknown as PageGlobals).screen;
        return { width: s.width, height: s.height };
      }),
      2000,
    );
    return size ?? null;
  }

  reloadPage(): void {
    this.enqueue(async () => {
      await this.pageRef?.reload({ waitUntil: 'load' }).catch(() => {});
    });
  }
}

// The window host: drives the system's Chromium through playwright-core so that each application window
// is a real top-level browser window showing one page of the application folder.
//
// What Chromium cannot honour is approximated, and only this way:
// - frameless: a browser window always keeps Chromium's own frame; a page that draws its own title bar
//   shows it under that frame.
// - created hidden: a browser window cannot exist unmapped, so a new window is created minimised and, when
//   headed, far off-screen; show() restores it and places it on screen. Where a window manager refuses
//   the minimised state the window still cannot be seen, because it is off-screen.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { logLine } from '../../common/logger';
import { browserProfileDir } from '../paths';
import { appUrlToFilePath, appUrlToFileUrl, readAppFile, toAppUrl } from './app-files';
import { browserArgs, findBrowser, runsAsRoot } from './browser';
import { buildBridgeScript } from './bridge-script';
import { decodeMessage, encodeMessage } from './codec';
import {
  APP_ORIGIN,
  UNTRUSTED_SENDER_ANSWER,
  type Bounds,
  type BridgeSpec,
  type CallHandler,
  type HostCall,
  type HostEvents,
  type HostWindow,
  type MediaType,
  type MenuItem,
  type ProcessGoneDetails,
  type RefusedCall,
  type ScreenSource,
  type SecurityHooks,
  type WindowEvents,
  type WindowHost,
  type WindowHostOptions,
  type WindowOptions,
  type WindowState,
} from './types';
import { errorMessage, isRecord } from '../../common/values';

/**
 * The page's own `screen`, as the functions that run inside a page read it. The core is type-checked
 * without the browser's types, so the few members it reads are named here.
 */
interface PageGlobals {
  screen: { width: number; height: number; availWidth: number; availHeight: number; availLeft?: number; availTop?: number };
}

const TAG = 'TAVIK HOST';
const BINDING = '__tavikHostBinding';
const WINDOW_MARKER = '#tavik-window-';
const OFF_SCREEN = -30000;
const STREAM_BUFFER = 64;
const MAX_WAITERS = 32;
const CLOSE_TIMEOUT_MS = 10_000;

const DEFAULT_HOOKS: SecurityHooks = {
  allowNavigation: () => false,
  onPopupBlocked: () => {},
  onPermissionRequest: () => false,
  onPermissionCheck: () => false,
  onDisplayMediaRequest: () => false,
  onRefusedCall: () => {},
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

/** Starts the browser and answers the host once it is ready: the platform's ready signal. */
export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const host = new Host(options);
  await host.start();
  return host;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Chromium's termination status words, as the desktop toolkits name them. */
export function crashReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('crash')) return 'crashed';
  if (s.includes('kill')) return 'killed';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s === 'normal' || s.includes('clean')) return 'clean-exit';
  return s.replace(/\s+/g, '-') || 'abnormal-exit';
}

function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color ?? '');
  if (!match) return null;
  const n = parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

// ---------------------------------------------------------------------------------------------
// One running browser
// ---------------------------------------------------------------------------------------------

class BrowserSession {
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
    const args = browserArgs({ headless: host.headless, fakeMedia: host.options.fakeMedia });
    if (!host.headless) args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: host.browserPath,
      headless: host.headless,
      viewport: null,
      args,
      // The driving library turns the page sandbox off unless asked to keep it.
      chromiumSandbox: !runsAsRoot(),
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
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
      if (targetInfo.type !== 'page' || this.startTargets.has(targetInfo.targetId) || targetInfo.url.includes(WINDOW_MARKER)) return;
      this.foreignTarget(targetInfo.targetId, targetInfo.openerId);
    });
    const { targetInfos } = await cdp.send('Target.getTargets');
    for (const info of targetInfos) if (info.type === 'page') this.startTargets.add(info.targetId);
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // The pages' own grants: the microphone for the application's origin only (the pages still ask the
    // security hooks first); never the camera, never another origin.
    await context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
    // Requests of pages that are not application windows (pop-ups) never leave.
    await context.route('**/*', (route, request) => this.refuseForeign(route, request));
    await context.routeWebSocket(/.*/, (ws) => {
      ws.close().catch(() => {});
    });
  }

  onClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  private onPage(page: Page): void {
    if (page === this.initialPage) return;
    const url = page.url();
    const at = url.indexOf(WINDOW_MARKER);
    if (url.startsWith('about:blank') && at !== -1) {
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

  private finishPopup(record: { targetId: string; window: HostWindowImpl | null; reported: boolean }, url: string): void {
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

  /** Creates a new browser window and answers its page and target. */
  async createPage(bounds: Bounds): Promise<{ page: Page; targetId: string }> {
    const hiddenLeft = this.host.headless ? bounds.x : OFF_SCREEN;
    const hiddenTop = this.host.headless ? bounds.y : OFF_SCREEN;
    if (this.initialPage && !this.initialPage.isClosed()) {
      const page = this.initialPage;
      this.initialPage = null;
      const session = await this.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach().catch(() => {});
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: hiddenLeft, top: hiddenTop, width: bounds.width, height: bounds.height },
      });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return { page, targetId: targetInfo.targetId };
    }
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
      const { targetId } = await this.cdp.send('Target.createTarget', {
        url: `about:blank${WINDOW_MARKER}${marker}`,
        newWindow: true,
        windowState: 'minimized',
        left: hiddenLeft,
        top: hiddenTop,
        width: bounds.width,
        height: bounds.height,
      });
      return { page: await pageReady, targetId };
    } finally {
      this.markerWaiters.delete(marker);
      this.markerPages.delete(marker);
    }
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

// ---------------------------------------------------------------------------------------------
// One window
// ---------------------------------------------------------------------------------------------

interface FrameInfo {
  url: string;
  parentId: string | null;
}

interface StreamState {
  last: number;
  buffer: Array<{ seq: number; value: unknown }>;
  waiters: Array<{ contextId: number; seq: number; after: number }>;
}

class HostWindowImpl extends EventEmitter implements HostWindow {
  readonly pageUrl: string;
  readonly pageFileUrl: string;
  private session: BrowserSession | null = null;
  private pageRef: Page | null = null;
  private cdp: CDPSession | null = null;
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
  private crashReported = false;
  private crashReports = 0;
  private lostWithBrowser = false;
  /** The host's own load of the window's page (first load, restore), which the hook is not asked about. */
  private hostLoad: string | null = null;
  private lastAppUrl: string | null = null;
  private restorePending = false;
  private desired: Bounds;
  private readonly operations = new Map<string, 'request' | 'notice'>();
  private readonly streamNames = new Set<string>();
  private readonly streams = new Map<string, StreamState>();
  private readonly contexts = new Map<number, string>();
  private readonly receivers = new Map<number, Promise<string | null>>();
  private readonly frames = new Map<string, FrameInfo>();
  private mainFrameId: string | null = null;
  private readonly marker = `__tavik_bridge_${randomBytes(8).toString('hex')}`;
  private readonly closedPromise: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    private readonly host: Host,
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
  ) {
    super();
    if (options.show === (true as unknown as false)) throw new Error('windows are created hidden; call show()');
    this.pageUrl = toAppUrl(options.page);
    this.pageFileUrl = appUrlToFileUrl(host.appDir, this.pageUrl);
    const width = Math.max(Math.round(options.width), options.minWidth ?? 0);
    const height = Math.max(Math.round(options.height), options.minHeight ?? 0);
    this.desired = { x: 0, y: 0, width, height };
    for (const members of Object.values(options.bridge)) {
      for (const member of Object.values(members)) {
        if (member.kind === 'request' || member.kind === 'notice') this.operations.set(member.operation, member.kind);
        else if (member.kind === 'subscribe') this.streamNames.add(member.stream);
      }
    }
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
          logLine(TAG, 'read failed', { operation: member.operation, error: errorMessage(error) }, 'warn');
          value = undefined;
        }
        if (value === undefined || (isRecord(value) && typeof (value as { then?: unknown }).then === 'function')) continue;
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
    let attempt = 0;
    for (;;) {
      const session = await this.host.ensureSession();
      if (this.closing) throw new Error('closed before it was created');
      try {
        const { page, targetId } = await session.createPage(this.desired);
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
    const cdp = await this.session!.context.newCDPSession(page);
    this.cdp = cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId) this.contexts.set(context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forgetContext(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.forgetContext(id);
    });
    cdp.on('Runtime.consoleAPICalled', (event) => this.onConsole(event.executionContextId, event.args));
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING) this.onBinding(event.executionContextId, event.payload);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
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
      if (frameId !== this.mainFrameId || disposition !== 'currentTab' || /^https?:/i.test(url)) return;
      if (!this.host.allowNavigation(this, url, false)) this.restorePending = true;
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    const color = parseColor(this.options.backgroundColor);
    if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildBridgeScript({
        binding: BINDING,
        marker: this.marker,
        origin: APP_ORIGIN,
        bridge: this.options.bridge,
        reads,
        title: this.options.title,
        exposeRawBinding: this.host.options.exposeRawBinding === true,
      }),
    });
    await page.route('**/*', (route, request) => this.serve(route, request));
    if (this.closing) return;
    this.hostLoad = this.pageUrl.replace(/#.*$/, '');
    void page
      .goto(this.pageUrl, { waitUntil: 'load', timeout: 0 })
      .catch((error: unknown) => {
        if (!this.destroyed) logLine(TAG, 'page load failed', { page: this.options.page, error: errorMessage(error) }, 'warn');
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
    if (this.readyEmitted || this.destroyed || this.closing) return;
    this.readyEmitted = true;
    this.safeEmit('ready-to-show');
  }

  // --- serving ----------------------------------------------------------------------------------

  private async serve(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const navigation = request.isNavigationRequest();
    let mainFrame = false;
    try {
      mainFrame = navigation && request.frame().parentFrame() === null;
    } catch {
      mainFrame = false;
    }
    if (mainFrame) {
      if (this.hostLoad !== null && url === this.hostLoad && !request.redirectedFrom()) {
        this.hostLoad = null;
      } else if (!this.host.allowNavigation(this, url, request.redirectedFrom() !== null)) {
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    const method = request.method();
    if (appUrlToFilePath(this.host.appDir, url) === null || (method !== 'GET' && method !== 'HEAD')) {
      await route.abort(navigation ? 'aborted' : 'blockedbyclient').catch(() => {});
      return;
    }
    const file = await readAppFile(this.host.appDir, url);
    await route
      .fulfill({
        status: file.status,
        body: file.body,
        headers: {
          'content-type': file.contentType,
          'content-security-policy': this.options.csp,
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        },
      })
      .catch(() => {});
  }

  // --- messaging --------------------------------------------------------------------------------

  private forgetContext(contextId: number): void {
    this.contexts.delete(contextId);
    this.receivers.delete(contextId);
    for (const state of this.streams.values()) state.waiters = state.waiters.filter((w) => w.contextId !== contextId);
  }

  private onConsole(contextId: number, args: Array<{ value?: unknown; type: string; objectId?: string }>): void {
    if (args.length !== 2 || args[0].value !== this.marker) return;
    if (!this.contexts.has(contextId) || this.receivers.has(contextId)) return;
    const objectId = args[1].objectId;
    if (args[1].type !== 'function' || !objectId || !this.cdp) return;
    const cdp = this.cdp;
    // Keep the receiver in a group of its own, so that the console forgetting old entries cannot free it.
    this.receivers.set(
      contextId,
      cdp
        .send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this; }', objectGroup: 'tavik-bridge' })
        .then((r) => r.result.objectId ?? null)
        .catch(() => null),
    );
  }

  private async deliver(contextId: number, message: { seq: number; ok: boolean; value?: unknown; error?: string }): Promise<void> {
    const receiver = await this.receivers.get(contextId);
    if (!receiver || !this.cdp || this.destroyed) return;
    let text: string;
    try {
      text = encodeMessage(message);
    } catch (error) {
      text = encodeMessage({ seq: message.seq, ok: false, error: `the answer could not be sent: ${errorMessage(error)}` });
    }
    await this.cdp
      .send('Runtime.callFunctionOn', { objectId: receiver, functionDeclaration: 'function (m) { this(m); }', arguments: [{ value: text }] })
      .catch(() => {});
  }

  private sender(contextId: number): { frameUrl: string; fileUrl: string; isMainFrame: boolean } {
    const frameId = this.contexts.get(contextId);
    const frame = frameId ? this.frames.get(frameId) : undefined;
    const main = this.mainFrameId ? this.frames.get(this.mainFrameId) : undefined;
    const frameUrl = frame?.url || main?.url || '';
    return { frameUrl, fileUrl: appUrlToFileUrl(this.host.appDir, frameUrl), isMainFrame: frameId !== undefined && frameId === this.mainFrameId };
  }

  private refuse(contextId: number, operation: string, detail: RefusedCall['detail'], seq: unknown): void {
    const { frameUrl, fileUrl } = this.sender(contextId);
    this.host.hook('onRefusedCall', { window: this, operation, frameUrl, fileUrl, reason: 'bad-sender', detail });
    if (typeof seq === 'number') void this.deliver(contextId, { seq, ok: true, value: { ...UNTRUSTED_SENDER_ANSWER } });
  }

  private onBinding(contextId: number, payload: string): void {
    if (this.destroyed || !this.contexts.has(contextId) || !this.receivers.has(contextId)) {
      if (!this.destroyed) this.refuse(contextId, '', 'malformed', undefined);
      return;
    }
    let message: unknown;
    try {
      message = decodeMessage(payload);
    } catch {
      this.refuse(contextId, '', 'malformed', undefined);
      return;
    }
    if (!isRecord(message)) {
      this.refuse(contextId, '', 'malformed', undefined);
      return;
    }
    const seq = typeof message.seq === 'number' ? message.seq : undefined;
    switch (message.t) {
      case 'call':
        this.onCall(contextId, message, seq);
        return;
      case 'wait':
        this.onWait(contextId, message, seq);
        return;
      case 'perm':
      case 'check':
        void this.onPermission(contextId, message, seq);
        return;
      case 'popup': {
        const { frameUrl } = this.sender(contextId);
        let url = typeof message.url === 'string' ? message.url : '';
        try {
          url = new URL(url, frameUrl || undefined).href;
        } catch {
          // Kept as the page gave it.
        }
        this.host.reportPopup(this, url);
        return;
      }
      case 'resize':
        this.enqueue(() => this.enforceMinimum());
        return;
      case 'menu':
        if (seq !== undefined) void this.deliver(contextId, { seq, ok: true, value: this.host.menuEntries() });
        return;
      case 'menu-click':
        if (Array.isArray(message.path) && message.path.every((p) => typeof p === 'string')) {
          this.host.clickMenuItem(message.path as string[], this);
        }
        return;
      default:
        this.refuse(contextId, '', 'malformed', seq);
    }
  }

  private onCall(contextId: number, message: Record<string, unknown>, seq: number | undefined): void {
    const operation = message.op;
    const args = message.args;
    if (typeof operation !== 'string' || !Array.isArray(args)) {
      this.refuse(contextId, typeof operation === 'string' ? operation : '', 'malformed', seq);
      return;
    }
    const kind = this.operations.get(operation);
    if (!kind) {
      this.refuse(contextId, operation, 'not-in-bridge', seq);
      return;
    }
    if (kind === 'request' && seq === undefined) {
      this.refuse(contextId, operation, 'malformed', undefined);
      return;
    }
    const call: HostCall = { window: this, operation, kind, args, ...this.sender(contextId) };
    const result = Promise.resolve().then(() => this.host.options.onCall(call));
    if (kind === 'notice') {
      result.catch((error: unknown) => logLine(TAG, 'notice handler failed', { operation, error: errorMessage(error) }, 'warn'));
      return;
    }
    result.then(
      (value) => this.deliver(contextId, { seq: seq!, ok: true, value }),
      (error: unknown) => this.deliver(contextId, { seq: seq!, ok: false, error: errorMessage(error) }),
    );
  }

  private onWait(contextId: number, message: Record<string, unknown>, seq: number | undefined): void {
    const stream = typeof message.stream === 'string' ? message.stream : '';
    const { frameUrl } = this.sender(contextId);
    if (seq === undefined || !this.streamNames.has(stream) || appUrlToFilePath(this.host.appDir, frameUrl) === null) {
      const { fileUrl } = this.sender(contextId);
      this.host.hook('onRefusedCall', { window: this, operation: `stream:${stream}`, frameUrl, fileUrl, reason: 'bad-sender', detail: 'not-in-bridge' });
      if (seq !== undefined) void this.deliver(contextId, { seq, ok: false, error: UNTRUSTED_SENDER_ANSWER.error });
      return;
    }
    const state = this.stream(stream);
    let after = typeof message.after === 'number' && Number.isInteger(message.after) ? message.after : -1;
    if (after < 0 || after > state.last) after = state.last;
    const values = state.buffer.filter((entry) => entry.seq > after).map((entry) => entry.value);
    if (values.length) {
      void this.deliver(contextId, { seq, ok: true, value: { last: state.last, values } });
      return;
    }
    if (state.waiters.filter((w) => w.contextId === contextId).length >= MAX_WAITERS) return;
    state.waiters.push({ contextId, seq, after });
  }

  private stream(name: string): StreamState {
    let state = this.streams.get(name);
    if (!state) {
      state = { last: 0, buffer: [], waiters: [] };
      this.streams.set(name, state);
    }
    return state;
  }

  push(stream: string, value: unknown): void {
    if (this.destroyed) return;
    if (!this.streamNames.has(stream)) {
      logLine(TAG, 'push to a stream the window does not offer', { window: this.id, stream }, 'warn');
      return;
    }
    const state = this.stream(stream);
    state.last += 1;
    state.buffer.push({ seq: state.last, value });
    if (state.buffer.length > STREAM_BUFFER) state.buffer.splice(0, state.buffer.length - STREAM_BUFFER);
    const waiters = state.waiters.splice(0);
    for (const waiter of waiters) {
      const values = state.buffer.filter((entry) => entry.seq > waiter.after).map((entry) => entry.value);
      void this.deliver(waiter.contextId, { seq: waiter.seq, ok: true, value: { last: state.last, values } });
    }
  }

  private async onPermission(contextId: number, message: Record<string, unknown>, seq: number | undefined): Promise<void> {
    if (seq === undefined) return;
    const sender = this.sender(contextId);
    let granted = false;
    try {
      if (message.t === 'check') {
        const name = typeof message.name === 'string' ? message.name : '';
        const media: MediaType | undefined = name === 'camera' ? 'video' : name === 'microphone' ? 'audio' : undefined;
        let origin = '';
        try {
          origin = new URL(sender.frameUrl).origin;
        } catch {
          origin = '';
        }
        granted = this.host.hooks.onPermissionCheck({
          window: this,
          permission: media ? 'media' : name,
          ...(media ? { mediaType: media } : {}),
          origin,
          frameUrl: sender.frameUrl,
          fileUrl: sender.fileUrl,
        }) === true;
      } else if (message.what === 'display') {
        granted = (await this.host.hooks.onDisplayMediaRequest({
          window: this,
          userGesture: message.gesture === true,
          audio: message.audio === true,
          video: message.video !== false,
          frameUrl: sender.frameUrl,
          fileUrl: sender.fileUrl,
        })) === true;
      } else if (message.what === 'media') {
        const types = Array.isArray(message.mediaTypes)
          ? message.mediaTypes.filter((t): t is MediaType => t === 'audio' || t === 'video')
          : [];
        granted = (await this.host.hooks.onPermissionRequest({ window: this, permission: 'media', mediaTypes: types, ...sender })) === true;
      } else if (message.what === 'notifications' || message.what === 'geolocation') {
        granted = (await this.host.hooks.onPermissionRequest({ window: this, permission: message.what, ...sender })) === true;
      }
    } catch (error) {
      logLine(TAG, 'permission hook failed', { error: errorMessage(error) }, 'warn');
      granted = false;
    }
    await this.deliver(contextId, { seq, ok: true, value: granted });
  }

  // --- crash, close -----------------------------------------------------------------------------

  reportCrash(status: string, exitCode: number | null): void {
    const reason = crashReason(status);
    if (this.crashReported || this.destroyed || reason === 'clean-exit') return;
    this.crashReported = true;
    this.crashReports += 1;
    const details: ProcessGoneDetails = { reason, exitCode };
    this.safeEmit('render-process-gone', details);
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
      this.safeEmit('close');
    }
    this.destroyed = true;
    this.visible = false;
    this.host.forgetWindow(this);
    this.safeEmit('closed');
    this.resolveClosed();
    this.host.afterWindowClosed();
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.safeEmit('close');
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
      if (!this.destroyed) logLine(TAG, 'window operation failed', { window: this.id, error: errorMessage(error) }, 'warn');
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

  private async enforceMinimum(): Promise<void> {
    const windowId = await this.windowId();
    const { bounds } = await this.session!.cdp.send('Browser.getWindowBounds', { windowId });
    this.maximized = bounds.windowState === 'maximized';
    this.minimized = bounds.windowState === 'minimized';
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
    const area = await withTimeout(
      page.evaluate(() => {
        const s = (globalThis as unknown as PageGlobals).screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      }),
      2000,
    );
    return area && area.width > 0 && area.height > 0 ? area : fallback;
  }

  private placed = false;

  show(): void {
    if (this.destroyed || this.closing) return;
    if (this.visible) {
      this.enqueue(async () => {
        await this.pageRef?.bringToFront();
      });
      return;
    }
    this.visible = true;
    this.minimized = false;
    this.enqueue(async () => {
      if (!this.placed) {
        this.placed = true;
        if (!this.desiredPositionSet) {
          const area = await this.screenArea();
          this.desired.x = area.x + Math.max(0, Math.round((area.width - this.desired.width) / 2));
          this.desired.y = area.y + Math.max(0, Math.round((area.height - this.desired.height) / 2));
        }
        await this.setState('normal');
        await this.applyBounds(this.desired);
      }
      await this.setState(this.maximized ? 'maximized' : 'normal');
      await this.pageRef?.bringToFront();
      this.safeEmit('show');
    });
  }

  private desiredPositionSet = false;

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.enqueue(() => this.setState('minimized'));
  }

  maximize(): void {
    if (this.destroyed) return;
    if (!this.visible) this.show();
    this.maximized = true;
    this.minimized = false;
    this.enqueue(() => this.setState('maximized'));
  }

  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    if (this.minimized) return;
    this.enqueue(() => this.setState('normal'));
  }

  restore(): void {
    if (this.destroyed) return;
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
        await this.session!.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: next.width, height: next.height } });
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

  private safeEmit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    try {
      this.emit(event, ...args);
    } catch (error) {
      logLine(TAG, 'window event listener failed', { event, error: errorMessage(error) }, 'error');
    }
  }

  override on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.on(event, listener as Listener);
  }

  override once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.once(event, listener as Listener);
  }

  override off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.off(event, listener as Listener);
  }
}

// ---------------------------------------------------------------------------------------------
// The host
// ---------------------------------------------------------------------------------------------

interface MenuEntry {
  path: string[];
  accelerator: string;
  enabled: boolean;
  separator: boolean;
}

const ROLE_LABELS: Record<string, string> = { quit: 'Quit', close: 'Close', minimize: 'Minimize', reload: 'Reload' };

function itemLabel(item: MenuItem): string {
  return item.label ?? (item.role ? ROLE_LABELS[item.role] : '') ?? '';
}

class Host extends EventEmitter implements WindowHost {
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
  private nextId = 1;
  private menu: readonly MenuItem[] | null = null;
  private quitPromise: Promise<void> | null = null;

  constructor(readonly options: WindowHostOptions & { onCall: CallHandler }) {
    super();
    this.appDir = options.appDir;
    this.userDataDir = options.userDataDir;
    this.version = options.version;
    this.platform = options.platform ?? process.platform;
    this.headless = options.headless === true;
    this.browserPath = findBrowser({ browserSwitch: options.browserPath, platform: this.platform });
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
    const window = new HostWindowImpl(this, this.nextId++, options);
    this.list.push(window);
    window.whenCreated().catch((error: unknown) => {
      logLine(TAG, 'window could not be created', { page: options.page, error: errorMessage(error) }, 'error');
      window.close();
    });
    this.emitSafe('window-created', window);
    return window;
  }

  forgetWindow(window: HostWindowImpl): void {
    const at = this.list.indexOf(window);
    if (at !== -1) this.list.splice(at, 1);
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
    return this.list.find((w) => w.hasTarget(targetId)) ?? null;
  }

  onTargetCrashed(targetId: string, status: string, errorCode: number): void {
    const window = this.list.find((w) => w.hasTarget(targetId));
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
      logLine(TAG, 'security hook failed', { hook: name, error: errorMessage(error) }, 'warn');
    }
  }

  allowNavigation(window: HostWindowImpl, url: string, isRedirect: boolean): boolean {
    try {
      return this.hooks.allowNavigation({ window, url, fileUrl: this.toFileUrl(url), isRedirect }) === true;
    } catch (error) {
      logLine(TAG, 'security hook failed', { hook: 'allowNavigation', error: errorMessage(error) }, 'warn');
      return false;
    }
  }

  reportPopup(window: HostWindowImpl | null, url: string): void {
    this.hook('onPopupBlocked', { window, url, fileUrl: this.toFileUrl(url) });
  }

  // --- menu -------------------------------------------------------------------------------------

  setApplicationMenu(menu: readonly MenuItem[] | null): void {
    this.menu = menu;
  }

  getApplicationMenu(): readonly MenuItem[] | null {
    return this.menu;
  }

  menuEntries(): MenuEntry[] {
    const out: MenuEntry[] = [];
    const walk = (items: readonly MenuItem[], path: string[]): void => {
      for (const item of items) {
        if (item.type === 'separator') {
          if (out.length && !out[out.length - 1].separator) out.push({ path, accelerator: '', enabled: false, separator: true });
          continue;
        }
        const label = itemLabel(item);
        if (item.submenu) {
          walk(item.submenu, [...path, label]);
          continue;
        }
        if (!label) continue;
        out.push({ path: [...path, label], accelerator: item.accelerator ?? '', enabled: item.enabled !== false, separator: false });
      }
    };
    if (this.menu) walk(this.menu, []);
    while (out.length && out[out.length - 1].separator) out.pop();
    return out;
  }

  clickMenuItem(labelPath: readonly string[], window: HostWindow | null = null): boolean {
    let items: readonly MenuItem[] | undefined = this.menu ?? undefined;
    let found: MenuItem | undefined;
    for (let i = 0; i < labelPath.length && items; i++) {
      found = items.find((item) => item.type !== 'separator' && itemLabel(item) === labelPath[i]);
      if (!found) return false;
      items = i < labelPath.length - 1 ? found.submenu : undefined;
    }
    if (!found || found.submenu || found.enabled === false || labelPath.length === 0) return false;
    const target = (window as HostWindowImpl | null) ?? null;
    try {
      if (found.click) found.click(found, target);
      else if (found.role === 'quit') void this.quit();
      else if (found.role === 'close') target?.close();
      else if (found.role === 'minimize') target?.minimize();
      else if (found.role === 'reload') target?.reloadPage();
      else return false;
    } catch (error) {
      logLine(TAG, 'menu item failed', { item: labelPath.join(' > '), error: errorMessage(error) }, 'error');
    }
    return true;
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
    const windows = [...this.list];
    for (const window of windows) window.close();
    await withTimeout(Promise.all(windows.map((w) => w.whenClosed())), CLOSE_TIMEOUT_MS);
    const session = this.session ?? (this.launching ? await this.launching.catch(() => null) : null);
    if (session) await session.close();
    this.session = null;
    this.emitSafe('quit');
  }

  emitSafe<E extends keyof HostEvents>(event: E, ...args: HostEvents[E]): void {
    try {
      this.emit(event, ...args);
    } catch (error) {
      logLine(TAG, 'event listener failed', { event, error: errorMessage(error) }, 'error');
    }
  }

  override on<E extends keyof HostEvents>(event: E, listener: (...args: HostEvents[E]) => void): this {
    return super.on(event, listener as Listener);
  }

  override once<E extends keyof HostEvents>(event: E, listener: (...args: HostEvents[E]) => void): this {
    return super.once(event, listener as Listener);
  }

  override off<E extends keyof HostEvents>(event: E, listener: (...args: HostEvents[E]) => void): this {
    return super.off(event, listener as Listener);
  }
}

// Public surface of the window host: the layer that shows the application's pages in Chromium
// windows and carries the messages between those pages and the core process.
//
// Shape in short:
//   const host = await startWindowHost({ appDir, userDataDir, version, headless, onCall });
//   const win = host.createWindow({ page: 'index.html', title: 'Tavik', width: 1280, height: 820,
//                                   minWidth: 1100, minHeight: 700, backgroundColor: '#0a0b0f',
//                                   frame: false, policy: 'main', bridge: MAIN_BRIDGE });
//   win.once('ready-to-show', () => win.show());
//
// Pages are served from the application folder on APP_ORIGIN through request interception;
// no port is opened and every other request is refused before it leaves the browser.

import type { Page } from 'playwright-core';
import type { WindowPolicy } from './content-security-policy';

/** The application's own origin. Every page and file of the application folder is served under it. */
export const APP_ORIGIN = 'https://tavik.app';

/** The tag of the window host's log lines. */
export const WINDOW_HOST_TAG = 'TAVIK HOST';

/** What a request answers when the sending page asked for an operation its window's bridge does not offer. */
export const UNTRUSTED_SENDER_ANSWER = Object.freeze({ success: false, error: 'rejected: untrusted sender' });

// ---------------------------------------------------------------------------------------------
// Bridges and calls
// ---------------------------------------------------------------------------------------------

/**
 * One member of a page bridge.
 * - request: the page method returns a promise of the handler's answer.
 * - notice: the page method returns undefined (not a promise); nothing comes back.
 * - read: a plain value published on the bridge object before the first page script runs. The host asks
 *   the call handler for it once, synchronously, when the window is created; `undefined` (or a promise)
 *   means "no value" and the member stays undefined. Documents that are not on APP_ORIGIN never get it.
 * - subscribe: the page method `(callback) => remover` listens to a pushed stream (see HostWindow.push).
 *   The callback receives the pushed value alone; the remover removes exactly that listener and may be
 *   called again harmlessly.
 */
export type BridgeMember =
  | { kind: 'request'; operation: string }
  | { kind: 'notice'; operation: string }
  | { kind: 'read'; operation: string }
  | { kind: 'subscribe'; stream: string };

/**
 * A window's page bridge: global name -> member name -> member.
 * Example: `{ TavikApp: { version: { kind: 'read', operation: 'app:version' } },
 *             companion: { minimize: { kind: 'notice', operation: 'window:minimize' }, ... } }`.
 * The published globals are frozen plain objects. The host delivers only the operations (and streams)
 * named in the window's own bridge; anything else a page sends is refused.
 */
export type BridgeSpec = Readonly<Record<string, Readonly<Record<string, BridgeMember>>>>;

export type CallKind = 'request' | 'notice' | 'read';

/** One call from a page, as the core sees it. */
export interface HostCall {
  /** The window whose page sent the call (for 'read': the window being created). */
  readonly window: HostWindow;
  /** The operation id from the bridge definition. */
  readonly operation: string;
  readonly kind: CallKind;
  /**
   * The page's arguments, positionally and unchanged: `m('a', undefined)` gives `['a', undefined]`,
   * NaN stays a number, texts of any length arrive whole. Always a list.
   */
  readonly args: unknown[];
  /** Browser address of the sending frame, else of its page, else ''. Query and fragment kept. */
  readonly frameUrl: string;
  /**
   * `frameUrl` as the security checks see it: an APP_ORIGIN address becomes the `file:` URL of the
   * file under the application folder (query and fragment kept); any other address passes unchanged.
   */
  readonly fileUrl: string;
  /** Whether the sending frame is the window's top frame. */
  readonly isMainFrame: boolean;
}

/**
 * The core's one dispatch entry. For a request the returned value (or the promise's value) is the
 * answer; a throw or a rejection makes the page's promise reject with an Error carrying the message.
 * For a notice the result is ignored. For a read the result must be a plain value, returned synchronously.
 */
export type CallHandler = (call: HostCall) => unknown;

/** A message the host refused before it reached the call handler. */
export interface RefusedCall {
  readonly window: HostWindow;
  /** The operation (or `stream:NAME`) the page asked for; '' when the message could not be read. */
  readonly operation: string;
  readonly frameUrl: string;
  readonly fileUrl: string;
  /** Always 'bad-sender': the page reached past its bridge. */
  readonly reason: 'bad-sender';
  /** Why: not offered by this window's bridge, or a message the bridge would never send. */
  readonly detail: 'not-in-bridge' | 'malformed';
}

// ---------------------------------------------------------------------------------------------
// Security hooks (the security module installs them; every default refuses)
// ---------------------------------------------------------------------------------------------

export interface NavigationRequest {
  readonly window: HostWindow;
  /** Target browser address, as the request carries it (so without a fragment). */
  readonly url: string;
  /** Target mapped like HostCall.fileUrl. */
  readonly fileUrl: string;
  readonly isRedirect: boolean;
}

export interface PopupRequest {
  /** The window whose page asked; null when the browser gives no opener. */
  readonly window: HostWindow | null;
  readonly url: string;
  readonly fileUrl: string;
}

export type MediaType = 'audio' | 'video';

export interface PermissionRequest {
  readonly window: HostWindow;
  /** 'media' (getUserMedia), 'notifications', 'geolocation', 'clipboard-sanitized-write' (a clipboard write). */
  readonly permission: string;
  /** For 'media': the kinds asked for. */
  readonly mediaTypes?: readonly MediaType[];
  readonly frameUrl: string;
  readonly fileUrl: string;
}

export interface PermissionCheck {
  readonly window: HostWindow;
  /** 'media' for camera/microphone (with mediaType), else the permission name as the page gave it. */
  readonly permission: string;
  readonly mediaType?: MediaType;
  /** Origin of the asking frame (APP_ORIGIN for application pages). */
  readonly origin: string;
  readonly frameUrl: string;
  readonly fileUrl: string;
}

export interface DisplayMediaRequest {
  readonly window: HostWindow;
  /** Whether the page had a live user activation (a click or key press) when it asked. */
  readonly userGesture: boolean;
  readonly audio: boolean;
  readonly video: boolean;
  readonly frameUrl: string;
  readonly fileUrl: string;
}

export interface SecurityHooks {
  /**
   * Every top-frame navigation a page starts, and every redirect, before any request leaves.
   * true lets it proceed. Default: refuse. The host's own first load of a window's page is not asked.
   * Navigations that make no request (about:blank, blob:) are asked too; Chromium commits those at
   * once, so a refused one puts the window straight back on its own page.
   */
  allowNavigation(request: NavigationRequest): boolean;
  /** A pop-up was refused (always). Default: nothing. */
  onPopupBlocked(request: PopupRequest): void;
  /** A page asked for a permission. true grants. Default: refuse. */
  onPermissionRequest(request: PermissionRequest): boolean | Promise<boolean>;
  /** A page queried whether it holds a permission. Default: no. Called often; keep it silent. */
  onPermissionCheck(check: PermissionCheck): boolean;
  /** A page asked to capture the screen with its sound. true lets the capture go ahead. Default: refuse. */
  onDisplayMediaRequest(request: DisplayMediaRequest): boolean | Promise<boolean>;
  /** A page message was refused (see RefusedCall). Default: nothing. */
  onRefusedCall(refused: RefusedCall): void;
}

// ---------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowOptions {
  /** Page file under the application folder with an optional query: 'index.html', 'page/legal/agreement.html?mode=first-run'. */
  page: string;
  /** Window title, used while the page sets none of its own. */
  title: string;
  width: number;
  height: number;
  /** Enforced: the window never becomes smaller than this through setBounds or a user resize. */
  minWidth?: number;
  minHeight?: number;
  /** Whether the window is resizable by setBounds; a headed browser window stays resizable by the user. Default true. */
  resizable?: boolean;
  /** false asks for a frameless window; Chromium keeps its own minimal frame (see host-window.ts). Default true. */
  frame?: boolean;
  /** '#rrggbb' shown until the page paints. */
  backgroundColor?: string;
  /** The page bridge installed into every document of the window before its first script runs. */
  bridge: BridgeSpec;
  /** Whose content security policy every response to this window carries (see content-security-policy.ts). */
  policy: WindowPolicy;
  /**
   * Accepted for symmetry with the desktop toolkit: windows are always created hidden and must be shown
   * with show(), usually on 'ready-to-show'. Passing true is an error.
   */
  show?: false;
}

export interface WindowEvents {
  /** Once, when the first page load has finished (or failed), while the window is still hidden. */
  'ready-to-show': [];
  /** Once per show() that made a hidden window visible. */
  show: [];
  /** The window is about to close (by close(), quit() or the user). Not cancellable. */
  close: [];
  /** The window is gone; isDestroyed() is true from now on. */
  closed: [];
  /** The page's renderer ended other than cleanly. The window stays (showing the dead page). */
  'render-process-gone': [details: ProcessGoneDetails];
}

export interface ProcessGoneDetails {
  /** 'crashed', 'killed', 'oom', 'abnormal-exit', 'launch-failed', 'integrity-failure'. */
  reason: string;
  /** Exit code as the browser reports it; null when it reports none. */
  exitCode: number | null;
}

export interface HostWindow {
  /** Unique per host, from 1. */
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Browser address of the window's page ('https://tavik.app/index.html'). */
  readonly pageUrl: string;
  /** The page's file under the application folder as a file: URL (query kept). */
  readonly pageFileUrl: string;

  /** Makes the window visible (placed on screen, restored, in front). Emits 'show' the first time it becomes visible. */
  show(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Brings a minimised window back to its previous state. */
  restore(): void;
  /** As last set by the host or seen after a resize; getWindowState() asks the browser. */
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** Shown and not minimised. */
  isVisible(): boolean;
  /** Closes the window: 'close', then 'closed'. Does nothing once destroyed. */
  close(): void;
  isDestroyed(): boolean;

  /** Moves and resizes; width and height are raised to the minimum size. Resolves when the browser has applied it. */
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** The outer window bounds as the browser reports them. */
  getBounds(): Promise<Bounds>;
  /** The window state as the browser reports it. */
  getWindowState(): Promise<WindowState>;
  /** The title the browser shows: the page's own title, else options.title. */
  getTitle(): Promise<string>;

  /**
   * Pushes one value to the page's subscribers of `stream` (a 'subscribe' member of the bridge). Values
   * pushed before a page subscribed are not replayed (a page that must not miss one reads the current
   * state after subscribing); values pushed while a subscriber re-arms are kept in order.
   */
  push(stream: string, value: unknown): void;

  /** Resolves when the browser window exists and its page has started loading; rejects if it could not be made. */
  whenCreated(): Promise<void>;
  /** The underlying Playwright page, for tests (page.evaluate). null until created and after closing. */
  readonly page: Page | null;

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
}

// ---------------------------------------------------------------------------------------------
// Application menu
// ---------------------------------------------------------------------------------------------

/** Standard roles the host knows how to carry out. */
export type MenuRole = 'quit' | 'close' | 'minimize' | 'reload';

export interface MenuItem {
  label?: string;
  /** 'separator' draws a rule; a submenu item groups its children. */
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  /** Shown beside the label, e.g. 'CmdOrCtrl+Q'. Informational. */
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItem[];
  /** Called with the window that had the menu open (null when clicked through the API without one). */
  click?: (item: MenuItem, window: HostWindow | null) => void;
}

// ---------------------------------------------------------------------------------------------
// The host
// ---------------------------------------------------------------------------------------------

export interface WindowHostOptions {
  /** The application folder (dist/app at run time). Pages and files are served only from here. */
  appDir: string;
  /** The user-data folder; the browser profile lives in its 'browser-profile' folder. */
  userDataDir: string;
  /** The application version. */
  version: string;
  /** Run the windows without showing them (tests, benchmarks). */
  headless?: boolean;
  /**
   * The browser executable (the --browser switch); found on this machine when not given (see
   * findBrowser). A path that cannot be run, or no browser at all, fails the start with a
   * BrowserNotFoundError whose message is one line naming the switch.
   */
  browserPath?: string;
  /** The core's dispatch for every page call. */
  onCall: CallHandler;
  /** Initial security hooks; more can be installed later with setSecurityHooks. */
  securityHooks?: Partial<SecurityHooks>;
  /** Tests only: Chromium's fake camera/microphone and auto-accepted capture prompts. */
  fakeMedia?: boolean;
  /**
   * Tests only: keep the raw binding reachable by page scripts (normally the bridge removes it), so a
   * test can show that the host refuses operations outside a window's bridge.
   */
  exposeRawBinding?: boolean;
  /** Quit when the last window closes. Default: true everywhere but macOS. */
  quitOnAllWindowsClosed?: boolean;
  /**
   * A second window will follow the first soon (the start-up's splash and main window): its browser
   * window is made with the browser's start, so making it never holds up the first window's page.
   */
  spareWindow?: boolean;
  /** The platform name used for the rules above. Default process.platform. */
  platform?: NodeJS.Platform;
}

export interface HostEvents {
  /** A window was created (already counted). */
  'window-created': [window: HostWindow];
  /** The window count dropped to 0. The host quits right after unless quitOnAllWindowsClosed is false. */
  'window-all-closed': [];
  /** quit() began; windows are still open. */
  'before-quit': [];
  /** Every window is closed and the browser has ended. The process may exit now. */
  quit: [];
  /** A page's renderer ended other than cleanly. */
  'render-process-gone': [window: HostWindow, details: ProcessGoneDetails];
  /** A process of the browser other than a page's ended other than cleanly (the browser process itself). */
  'child-process-gone': [details: ProcessGoneDetails & { type: string }];
}

export interface ScreenSource {
  id: string;
  name: string;
  width: number;
  height: number;
}

export interface WindowHost {
  readonly appDir: string;
  readonly userDataDir: string;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  /** The browser executable in use. */
  readonly browserPath: string;
  /** Windows created and not yet closed. */
  readonly windowCount: number;
  /** Those windows, oldest first. */
  readonly windows: readonly HostWindow[];
  /** Whether quit() has begun. */
  readonly quitting: boolean;

  /** Creates a hidden window and starts loading its page. Counted at once. */
  createWindow(options: WindowOptions): HostWindow;

  /**
   * Makes, ahead of its use, the hidden window that the next createWindow with the very same options
   * object answers: its page loads meanwhile, but it is not counted, not listed and reports no
   * ready-to-show until createWindow takes it (then at once when its page is ready already). Quit
   * closes it with the others. With `showAfter`, its ready-to-show once taken also waits for that
   * promise: a window that is to follow another on screen.
   */
  prepareWindow(options: WindowOptions, order?: { showAfter?: Promise<unknown> }): HostWindow;

  /** Installs (replaces) some or all security hooks. */
  setSecurityHooks(hooks: Partial<SecurityHooks>): void;

  /** Sets the application menu; null removes it. Headed windows open it with F10 (or Alt+M). */
  setApplicationMenu(menu: readonly MenuItem[] | null): void;
  getApplicationMenu(): readonly MenuItem[] | null;
  /**
   * Clicks the item reached by following labels: ['Help', 'License']. Answers false when no such
   * enabled item exists.
   */
  clickMenuItem(labelPath: readonly string[], window?: HostWindow | null): boolean;

  /** The screens a capture can use; empty when none can be had. */
  listScreens(): Promise<ScreenSource[]>;

  /** 'index.html?x' -> 'https://tavik.app/index.html?x'. */
  toAppUrl(pagePath: string): string;
  /** Maps a browser address like HostCall.fileUrl does. */
  toFileUrl(url: string): string;

  /** Closes every window (each emits 'close' and 'closed'), ends the browser, emits 'quit'. Idempotent. */
  quit(): Promise<void>;

  on<E extends keyof HostEvents>(event: E, listener: (...args: HostEvents[E]) => void): this;
  once<E extends keyof HostEvents>(event: E, listener: (...args: HostEvents[E]) => void): this;
  off<E extends keyof HostEvents>(event: E, listener: (...args: HostEvents[E]) => void): this;
}

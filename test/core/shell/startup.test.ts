/*
 * Checks how the application's core process loads its units, reacts to the ready signal and hands
 * over from one window to the next, using fakes in place of the real host, security module and
 * services. The fakes write to one shared trace, so a test can compare the exact order of steps
 * across components. A test first awaits start(), which builds a fresh world and runs the load
 * phase, then adjusts that world if needed and fires the ready signal itself. After that it calls
 * registered operations by channel name, as a page would, and inspects the trace, the live windows
 * and the captured console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import {
  HEADLESS_NOT_ACCEPTED,
  MAIN_WINDOW_OPTIONS,
  startCoreProcess,
  UNIT_LOG_NAMES,
  type CoreFactories,
  type CoreProcess,
  type ProcessGoneInfo,
  type StartupDeps,
  type StartupHost,
  type StartupSecurity,
  type StartupWindow,
  type UnitName,
} from '../../../app/core/shell/startup';
import type { OperationRegistrar } from '../../../app/router';
import { contentSecurityPolicy, type WindowOptions } from '../../../app/platform';
import { MAIN_BRIDGE } from '../../../app/bridges/main';

// ---------------------------------------------------------------------------------------------------------
// Fakes: a window host that counts live windows, a security module and units that record what they do.

type Trace = string[];

/**
 * Stands in for a real window by keeping its state in plain fields. It holds a reference to the
 * host that opened it, because closing has to be reported there for the live count and the
 * all-closed listeners to work.
 */
class FakeWindow implements StartupWindow {
  destroyed = false;
  visible = false;
  maximized = false;
  minimized = false;
  showCount = 0;
  private readyListeners: (() => void)[] = [];
  constructor(
    readonly kind: string,
    private readonly host: FakeHost,
    readonly options?: WindowOptions,
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  minimize() {
    this.minimized = true;
  }
  maximize() {
    this.maximized = true;
  }
  unmaximize() {
    this.maximized = false;
  }
  isMaximized() {
    return this.maximized;
  }
  show() {
    this.visible = true;
    this.showCount++;
  }
  /**
   * Unlike a real once, the listener stays registered after it has run. A second fireReadyToShow()
   * therefore reaches it again, which lets the main window test prove that the core itself shows
   * the window a single time.
   */
  once(_event: 'ready-to-show', listener: () => void) {
    this.readyListeners.push(listener);
    return this;
  }
  /**
   * Leaves only a trace entry and resolves at once. The after() helper drops these entries, so
   * tests that use it don't depend on when a page load is awaited.
   */
  async whenCreated() {
    this.host.trace.push(`load:${this.kind}`);
  }
  /** The page says it is ready to be shown (the host may report it more than once). */
  fireReadyToShow() {
    for (const l of this.readyListeners) l();
  }
  close() {
    // Closing twice must not report twice, or the host would trace a second close and might run
    // its all-closed listeners again.
    if (this.destroyed) return;
    // The flag has to be set before the host is told, since the host counts windows that are not
    // destroyed. In the other order the last window would still count as live and the all-closed
    // listeners would not run.
    this.destroyed = true;
    this.host.closed(this);
  }
}

/**
 * Keeps every window ever opened, including closed ones, along with the handlers the core
 * registers. Nothing fires by itself except the all-closed listeners, which run when the last live
 * window closes. The fire methods trigger the other events, and quit() merely records the request,
 * so windows stay open and can still be examined afterwards.
 */
class FakeHost implements StartupHost {
  readonly appRoot = '/opt/tavik/app';
  readonly appVersion = '1.2.1';
  platform = 'linux';
  headless = false;
  /**
   * Holds one entry for each quit, in order, with undefined where no code was given. A test can
   * thus tell an ordinary quit from one with exit code 1.
   */
  exitCodes: (number | undefined)[] = [];
  readonly windows: FakeWindow[] = [];
  trace: Trace;
  quitCount = 0;
  /** Set once a window existed and later none did while the application was not quitting. */
  wentWindowless = false;
  menu: unknown = undefined;
  private readyHandler: (() => void | Promise<void>) | undefined;
  private allClosed: (() => void)[] = [];
  private pageGone: ((i: ProcessGoneInfo) => void)[] = [];
  private childGone: ((i: ProcessGoneInfo) => void)[] = [];
  constructor(trace: Trace) {
    this.trace = trace;
  }
  userDataDir() {
    return '/home/u/.config/Tavik';
  }
  /**
   * Only stores the handler, and a later registration would replace it. The ready phase waits
   * until a test calls fireReady(), which leaves room to change the world between loading and
   * readiness.
   */
  onReady(handler: () => void | Promise<void>) {
    this.readyHandler = handler;
  }
  async fireReady() {
    // Awaiting the handler means that its asynchronous steps have finished, or its failure has
    // surfaced, before the test looks at the result. With no handler registered this does nothing.
    await this.readyHandler?.();
  }
  createWindow(options: WindowOptions) {
    // Windows created through the core's own route get the kind 'main'. The fake services call
    // open() directly with other kinds such as 'splash', so the trace tells them apart.
    return this.open('main', options);
  }
  open(kind: string, options?: WindowOptions): FakeWindow {
    const win = new FakeWindow(kind, this, options);
    this.windows.push(win);
    this.trace.push(`open:${kind}`);
    return win;
  }
  live(kind?: string) {
    // Filtering gives a new array on each call, so a caller may close windows while looping over
    // the result. Without a kind, all live windows match.
    return this.windows.filter((w) => !w.destroyed && (kind === undefined || w.kind === kind));
  }
  closed(win: FakeWindow) {
    this.trace.push(`close:${win.kind}`);
    // Runs after the window has marked itself destroyed, so the count no longer includes it. With
    // a wizard and a splash open, closing the wizard leaves a count of 1 and nothing more happens.
    if (this.windowCount() === 0) {
      // Has to be decided before the listeners run, because one of them may call quit() and raise
      // quitCount. Checked afterwards, a gap without windows would look like part of a normal
      // shutdown.
      if (this.quitCount === 0) this.wentWindowless = true;
      for (const l of this.allClosed) l();
    }
  }
  setApplicationMenu(menu: unknown) {
    this.menu = menu;
    this.trace.push('menu');
  }
  windowCount() {
    return this.live().length;
  }
  quit(exitCode?: number) {
    this.exitCodes.push(exitCode);
    this.quitCount++;
    this.trace.push('quit');
  }
  onAllWindowsClosed(l: () => void) {
    this.allClosed.push(l);
  }
  onPageGone(l: (i: ProcessGoneInfo) => void) {
    this.pageGone.push(l);
  }
  onChildProcessGone(l: (i: ProcessGoneInfo) => void) {
    this.childGone.push(l);
  }
  firePageGone(info: ProcessGoneInfo) {
    for (const l of this.pageGone) l(info);
  }
  fireChildGone(info: ProcessGoneInfo) {
    for (const l of this.childGone) l(info);
  }
}

/**
 * Records each security call in the trace and keeps the details of events and navigation locks in
 * two arrays. The returned arrays are the same ones the functions push to, so a test sees later
 * entries without asking again.
 */
function fakeSecurity(trace: Trace): StartupSecurity & { events: [string, unknown][]; locks: [string, string[]][] } {
  const events: [string, unknown][] = [];
  const locks: [string, string[]][] = [];
  return {
    events,
    locks,
    installIpcGuards: () => trace.push('guards'),
    init: (o) => trace.push(`security.init:${o.userDataDir}|${o.appRoot}`),
    denyWindowPermissions: () => trace.push('permissions.deny'),
    enableLoopbackListen: () => trace.push('permissions.loopback'),
    lockWindowNavigation: (win, files) => {
      // The cast holds because the windows in these tests come from FakeHost. Kind and file list
      // are kept together so that a test can check which pages a window is confined to.
      locks.push([(win as FakeWindow).kind, files]);
      trace.push(`lock:${(win as FakeWindow).kind}`);
    },
    logSecurityEvent: (type, details) => events.push([type, details]),
  };
}

/** A registrar that keeps every handler so a test can call an operation as a page would. */
class FakeRegistrar implements OperationRegistrar {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  constructor(private readonly trace: Trace) {}
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
    // The map is still empty only at the first registration, so the trace gets a single marker
    // however many channels follow. Both handle() and on() need this check, since either could
    // come first.
    if (this.handlers.size === 0) this.trace.push('register:first');
    this.handlers.set(channel, handler);
  }
  on(channel: string, handler: (event: unknown, ...args: unknown[]) => void) {
    if (this.handlers.size === 0) this.trace.push('register:first');
    this.handlers.set(channel, handler);
  }
  /**
   * Being async, this turns an unknown channel or a handler that throws into a rejected promise,
   * and it waits for handlers that return one. Request handlers and one-way notices share the same
   * map, so both are called the same way.
   */
  async call(channel: string, event: unknown, ...args: unknown[]) {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`not registered: ${channel}`);
    return h(event, ...args);
  }
}

/**
 * The state one test works with. The fake services read and change the license and update objects
 * in place, so a test can steer a service through them even after it has been constructed, for
 * example by setting a new status mode before the ready signal.
 */
interface World {
  trace: Trace;
  host: FakeHost;
  security: ReturnType<typeof fakeSecurity>;
  registrar: FakeRegistrar;
  /**
   * The fakes replace status as a whole on a reset or a full acceptance, so code must read it
   * through the license object each time and not hold on to an earlier status.
   */
  license: { status: { accepted: boolean; mode: string }; resets: number; accepts: number; throwOnStatus: boolean };
  /**
   * The fake update service fills in the two optional members: onProceed when it is constructed
   * and splash when its window opens. Before those moments they are undefined.
   */
  update: { enabled: unknown; splash?: FakeWindow; onProceed?: () => Promise<void> | void };
  core?: CoreProcess;
}

interface WorldOptions {
  /** Units that fail to load. */
  missing?: UnitName[];
  /** Units the build leaves out on purpose. */
  leftOut?: UnitName[];
  env?: Record<string, string>;
  accepted?: boolean;
  updateEnabled?: unknown;
  fixEngineThrows?: boolean;
  statusThrows?: boolean;
  /** Adjusts the host before the core loads. */
  prepareHost?: (host: FakeHost) => void;
  /** Replaces units before the core loads them. */
  prepareUnits?: (units: FakeFactories) => void;
}

/** The factories of the fake components, and the switch that makes the fix engine's constructor throw. */
type FakeFactories = { -readonly [K in UnitName]: CoreFactories[K] } & { failing: { fix: boolean } };

/**
 * Builds the factories over one world. The fake classes live inside the function so that they
 * close over that world's trace, host and state, which keeps tests independent of each other.
 */
function makeUnits(world: World): FakeFactories {
  const { trace, host, license, update } = world;
  class AudioScanner {
    constructor() {
      trace.push('new AudioScanner');
    }
    getDevices() {
      return { devices: ['speakers'] };
    }
  }
  class FixEngine {
    constructor(dir: string) {
      // Throws before the trace entry is written, so a failed engine leaves no "new FixEngine"
      // line. The failing object is declared further down, which works because the constructor
      // first runs long after makeUnits() has returned.
      if (failing.fix) throw new Error('disk on fire');
      trace.push(`new FixEngine:${dir}`);
    }
  }
  const failing = { fix: false };
  class ApplyEngine {
    constructor(dir: string) {
      trace.push(`new ApplyEngine:${dir}`);
    }
  }
  class LegalService {
    constructor(root: string) {
      trace.push(`new LegalService:${root}`);
    }
    openOnboardingWindow(mode: string) {
      // The mode becomes part of the window kind, as in 'onboarding(first-run)', so a test can
      // read from the window list which mode the core asked for.
      host.open(`onboarding(${mode})`);
    }
    closeOnboardingWindow() {
      // Matches by prefix to close a wizard of whatever mode, and leaves other kinds such as
      // 'splash' or 'viewer' alone.
      for (const w of host.live()) if (w.kind.startsWith('onboarding')) w.close();
    }
    buildApplicationMenu() {
      return { label: 'Help', submenu: ['License', 'Privacy Policy', 'Terms of Service', 'Third Party Notices'] };
    }
  }
  class LicenseService {
    constructor(dir: string, legal: unknown, version: string) {
      // The middle value records whether the service was given this world's LegalService instance.
      // The expected 'true' in the trace thus proves both that the legal service was built first
      // and that it was passed on.
      trace.push(`new LicenseService:${dir}|${legal instanceof LegalService}|${version}`);
    }
    getStatus() {
      if (license.throwOnStatus) throw new Error('store unreadable');
      // Hands out a copy, so changing the returned status can't alter the stored one. The list of
      // required documents stays empty because the fake decides acceptance by status alone.
      return { ...license.status, requiredDocuments: [] };
    }
    resetAcceptance() {
      license.resets++;
      license.status = { accepted: false, mode: 'first-run' };
      trace.push('resetAcceptance');
      return { success: true };
    }
    recordAcceptance(payload: { accepted: Record<string, boolean> }) {
      // Counts every attempt, refused ones included, so a test can show that a repeated acceptance
      // still reached the service.
      license.accepts++;
      // Each submitted value must be true. With eula true, privacy false and terms true the result
      // is a refusal with error 'missing', and the stored status stays as it was. The check covers
      // only the keys that were sent, so an empty record would pass.
      const ok = Object.values(payload.accepted).every(Boolean);
      if (ok) license.status = { accepted: true, mode: 'current' };
      return ok ? { success: true } : { success: false, error: 'missing' };
    }
  }
  class UpdateService {
    constructor(
      root: string,
      dir: string,
      version: string,
      private readonly loadConfig: () => { updateEnabled?: unknown },
      private readonly onProceed: () => Promise<void> | void,
    ) {
      trace.push(`new UpdateService:${root}|${dir}|${version}`);
      update.onProceed = onProceed;
    }
    async openUpdateWindow() {
      // Only the boolean false turns updates off; the string 'false', 0 and undefined still open
      // the splash. Returning false without opening a window tells the caller to go on to the main
      // window itself.
      if (this.loadConfig().updateEnabled === false) return false;
      update.splash = host.open('splash');
      return true;
    }
    async proceed() {
      // The main window must open before the splash closes, otherwise the live count would fall to
      // zero in between and set wentWindowless. The optional call below covers a proceed without
      // any splash.
      await this.onProceed();
      update.splash?.close();
      return { phase: 'up-to-date' };
    }
  }
  // The fakes serve what the tests call; they stand in for the real components' types.
  return {
    failing,
    // The casts to never let these partial fakes pass as the real component types. The compiler
    // therefore won't report it when a test reaches a member that a fake lacks.
    scanner: () => new AudioScanner() as never,
    fixEngine: (dir) => new FixEngine(dir) as never,
    applyEngine: (dir) => new ApplyEngine(dir) as never,
    // The configuration is wrapped in a function so that update.enabled is read when the splash is
    // requested, not when the service is built.
    updateService: (w) =>
      new UpdateService(
        w.appRoot,
        w.userDataDir,
        w.appVersion,
        () => ({ updateEnabled: update.enabled }),
        w.onProceed,
      ) as never,
    legalService: (root) => new LegalService(root) as never,
    licenseService: (dir, legal, version) => new LicenseService(dir, legal, version) as never,
  };
}

/**
 * The path is the fake host's appRoot followed by index.html, the page the main window is locked
 * to. If appRoot changes, this has to change with it.
 */
const APP_EVENT = { frameUrl: 'file:///opt/tavik/app/index.html' };

/**
 * Resolves once the core has loaded, with the ready handler arranged but not yet run. The order
 * inside matters: the host is prepared before anything uses it, and units are replaced before
 * their loaders can hand them out.
 */
async function start(opts: WorldOptions = {}): Promise<World> {
  const trace: Trace = [];
  const host = new FakeHost(trace);
  opts.prepareHost?.(host);
  const world: World = {
    trace,
    host,
    security: fakeSecurity(trace),
    registrar: new FakeRegistrar(trace),
    license: {
      status: { accepted: opts.accepted ?? true, mode: opts.accepted === false ? 'first-run' : 'current' },
      resets: 0,
      accepts: 0,
      throwOnStatus: opts.statusThrows ?? false,
    },
    update: { enabled: 'updateEnabled' in opts ? opts.updateEnabled : true },
  };
  const units = makeUnits(world);
  opts.prepareUnits?.(units);
  // Sets the flag on the same object the FixEngine constructor reads, so the change takes effect
  // although the factories already exist.
  if (opts.fixEngineThrows) units.failing.fix = true;
  /** Each unit's loader: it records the load, and rejects as a unit that cannot be found would. */
  const loader =
    <K extends UnitName>(name: K) =>
    async (): Promise<CoreFactories[K]> => {
      // Recorded before a possible rejection, so the trace shows that a load was attempted even
      // for a unit that then fails.
      trace.push(`loadUnit:${UNIT_LOG_NAMES[name]}`);
      if (opts.missing?.includes(name)) {
        throw Object.assign(new Error(`Cannot find module '${UNIT_LOG_NAMES[name]}'`), {
          code: 'ERR_MODULE_NOT_FOUND',
        });
      }
      // Looks the factory up when the load happens, which is why a replacement made in
      // prepareUnits is the one the core receives.
      return units[name];
    };
  // A unit left out gets no loader at all, whereas a missing one has a loader that rejects. The
  // core logs these two cases differently, so the tests need both.
  const present = (name: UnitName) => !opts.leftOut?.includes(name);
  const deps: StartupDeps = {
    host,
    security: world.security,
    registrar: world.registrar,
    units: {
      ...(present('scanner') ? { scanner: loader('scanner') } : {}),
      ...(present('fixEngine') ? { fixEngine: loader('fixEngine') } : {}),
      ...(present('applyEngine') ? { applyEngine: loader('applyEngine') } : {}),
      ...(present('updateService') ? { updateService: loader('updateService') } : {}),
      ...(present('legalService') ? { legalService: loader('legalService') } : {}),
      ...(present('licenseService') ? { licenseService: loader('licenseService') } : {}),
    },
    // Reads the setting on each call, so it agrees with what the fake update service sees even if
    // a test changes it later.
    loadConfig: () => ({ updateEnabled: world.update.enabled, backendUrl: '' }),
    env: opts.env ?? {},
    openExternal: (url) => trace.push(`openExternal:${url}`),
    senderWindow: () => undefined,
  };
  world.core = await startCoreProcess(deps);
  return world;
}

let logs: string[];
beforeEach(() => {
  // A fresh array for each test keeps lines from one test out of the next. The spies silence the
  // console and store only the first argument of each call, so expected lines must match that
  // argument.
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((line: unknown) => {
      logs.push(String(line));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The part of the trace from `from` on, without the window loads. */
function after(trace: Trace, from: string): string[] {
  const i = trace.indexOf(from);
  // Without this check a missing entry would give index -1, and slice(-1) would return just the
  // last entry, making a later failure hard to understand. Unit loads stay in the result, since
  // 'loadUnit:' does not begin with 'load:'.
  expect(i, `trace holds ${from}`).toBeGreaterThanOrEqual(0);
  return trace.slice(i).filter((t) => !t.startsWith('load:'));
}

// ---------------------------------------------------------------------------------------------------------

describe('at load', () => {
  it('installs the guards before the first registration, loads the legal units, creates the scanner, then registers', async () => {
    const w = await start();
    const t = w.trace;
    expect(t.indexOf('guards')).toBeGreaterThanOrEqual(0);
    expect(t.indexOf('guards')).toBeLessThan(t.indexOf('register:first'));
    expect(t.indexOf('guards')).toBeLessThan(t.indexOf(`loadUnit:${UNIT_LOG_NAMES.legalService}`));
    expect(t.indexOf(`loadUnit:${UNIT_LOG_NAMES.licenseService}`)).toBeLessThan(t.indexOf('new AudioScanner'));
    expect(t.indexOf('new AudioScanner')).toBeLessThan(t.indexOf('register:first'));
    // Counts distinct channels, because the map holds one handler per name. Adding or removing an
    // operation means changing this number.
    expect(w.registrar.handlers.size).toBe(67);
    expect(logs).toContain('[TAVIK BACKEND] base: (none configured)');
    // Nothing of the ready handler has run yet.
    expect(t.some((s) => s.startsWith('security.init'))).toBe(false);
  });

  it('a ready signal that arrives while loading waits for every registration', async () => {
    const w = await start({
      updateEnabled: false,
      // Replaces onReady on this one host so that the handler is called the moment it is
      // registered. Its promise is dropped there, which is why the test waits on readyDone instead
      // of fireReady().
      prepareHost: (host) => {
        // The platform is already ready when the handler is arranged.
        host.onReady = (handler) => void handler();
      },
    });
    await w.core!.readyDone;
    expect(w.trace.indexOf('register:first')).toBeLessThan(w.trace.findIndex((s) => s.startsWith('security.init')));
    expect(w.host.live('main')).toHaveLength(1);
  });
});

describe('the ready handler, in order', () => {
  it('with both legal units missing: no gate, no menu, straight to the update splash; legal requests answer not ready', async () => {
    const w = await start({ missing: ['legalService', 'licenseService'] });
    await w.host.fireReady();
    // The exact list also proves what is absent: no legal service is constructed and no menu entry
    // appears between the engines and the splash.
    expect(after(w.trace, 'security.init:/home/u/.config/Tavik|/opt/tavik/app')).toEqual([
      'security.init:/home/u/.config/Tavik|/opt/tavik/app',
      'permissions.deny',
      'permissions.loopback',
      'new FixEngine:/home/u/.config/Tavik',
      'new ApplyEngine:/home/u/.config/Tavik',
      'new UpdateService:/opt/tavik/app|/home/u/.config/Tavik|1.2.1',
      'open:splash',
    ]);
    expect(w.host.menu).toBeUndefined();
    expect(logs).toContain('[LEGAL] optional module not loaded: services/legal-service (ERR_MODULE_NOT_FOUND)');
    expect(logs).toContain('[LEGAL] optional module not loaded: services/license-service (ERR_MODULE_NOT_FOUND)');
    expect(logs).toContain('[LEGAL] unavailable, continuing without legal gate');
    expect(await w.registrar.call('legalGetStatus', APP_EVENT)).toEqual({
      ok: false,
      success: false,
      error: 'Legal services not ready',
    });
    // Declining consults no legal service and still quits.
    await w.registrar.call('legalDecline', APP_EVENT);
    expect(w.host.quitCount).toBe(1);
    expect(logs).toContain('[TAVIK LEGAL] declined during onboarding — quitting');
  });

  it('with one legal unit missing there is no gate either', async () => {
    const w = await start({ missing: ['licenseService'], updateEnabled: false });
    await w.host.fireReady();
    // The legal unit itself did load here, yet it must not be constructed, because the gate needs
    // both services.
    expect(w.trace.some((s) => s.startsWith('new LegalService'))).toBe(false);
    expect(w.host.live().map((x) => x.kind)).toEqual(['main']);
    expect(w.host.menu).toBeUndefined();
  });

  it('a legal unit that this build leaves out means no gate', async () => {
    const w = await start({ updateEnabled: false, leftOut: ['licenseService'] });
    await w.host.fireReady();
    expect(logs).toContain('[LEGAL] unavailable, continuing without legal gate');
    expect(w.host.live().map((x) => x.kind)).toEqual(['main']);
    expect(w.host.menu).toBeUndefined();
  });

  it('a legal service whose constructor throws empties both references and logs why', async () => {
    const w = await start({
      prepareUnits: (units) => {
        // Replaces only the license factory, so the legal service can already exist when this
        // throws. Both references must still end up empty, or legal operations would run against
        // half of the pair.
        units.licenseService = () => {
          throw new Error('store folder missing');
        };
      },
    });
    await w.host.fireReady();
    expect(logs).toContain('[LEGAL] unavailable, continuing without legal gate (store folder missing)');
    expect(w.core!.refs.legalService).toBeUndefined();
    expect(w.core!.refs.licenseService).toBeUndefined();
    expect(w.host.live().map((x) => x.kind)).toEqual(['splash']);
  });

  it('with the legal services and every document accepted: Help menu, then the splash', async () => {
    const w = await start();
    await w.host.fireReady();
    expect(after(w.trace, 'new ApplyEngine:/home/u/.config/Tavik')).toEqual([
      'new ApplyEngine:/home/u/.config/Tavik',
      'new LegalService:/opt/tavik/app',
      'new LicenseService:/home/u/.config/Tavik|true|1.2.1',
      'new UpdateService:/opt/tavik/app|/home/u/.config/Tavik|1.2.1',
      'menu',
      'open:splash',
    ]);
    expect(w.host.menu).toEqual({
      label: 'Help',
      submenu: ['License', 'Privacy Policy', 'Terms of Service', 'Third Party Notices'],
    });
  });

  it('with an acceptance missing: the onboarding wizard in the status mode', async () => {
    const w = await start({ accepted: false });
    // Changed after loading and before the ready signal, which shows that the gate takes its mode
    // from the status at that time and not from a fixed 'first-run'.
    w.license.status.mode = 'reacceptance';
    await w.host.fireReady();
    expect(w.host.live().map((x) => x.kind)).toEqual(['onboarding(reacceptance)']);
    expect(logs).toContain('[TAVIK LEGAL] gate: onboarding required (mode=reacceptance)');
  });

  it('headless with an acceptance missing: no wizard nobody could answer, but an error and exit code 1', async () => {
    const w = await start({ accepted: false, prepareHost: (h) => (h.headless = true) });
    await w.host.fireReady();
    // The windows list also keeps closed windows, so an empty list means that none was ever
    // opened, not merely that none is left.
    expect(w.host.windows).toEqual([]);
    expect(w.host.exitCodes).toEqual([1]);
    expect(vi.mocked(console.error).mock.calls.map(([line]) => line)).toEqual([
      `[TAVIK LEGAL] ${HEADLESS_NOT_ACCEPTED}`,
    ]);
  });

  it('headless with every document accepted starts as usual', async () => {
    const w = await start({ prepareHost: (h) => (h.headless = true) });
    await w.host.fireReady();
    expect(w.host.live().map((x) => x.kind)).toEqual(['splash']);
    expect(w.host.quitCount).toBe(0);
  });

  // Each row gives the variable's value, the expected number of resets and the first window. Only
  // the exact text 'true' counts; other case, a leading space or '1' leave the acceptance alone,
  // so the start goes on to the splash.
  it.each([
    ['true', 1, ['onboarding(first-run)']],
    ['TRUE', 0, ['splash']],
    ['1', 0, ['splash']],
    ['yes', 0, ['splash']],
    [' true', 0, ['splash']],
  ])('TAVIK_RESET_LEGAL_ACCEPTANCE=%j clears the acceptance %i time(s)', async (value, resets, windows) => {
    const w = await start({ env: { TAVIK_RESET_LEGAL_ACCEPTANCE: value } });
    await w.host.fireReady();
    expect(w.license.resets).toBe(resets);
    expect(w.host.live().map((x) => x.kind)).toEqual(windows);
    expect(logs.includes('[LEGAL] developer reset requested')).toBe(resets === 1);
    if (resets === 1) {
      // The reset comes after the menu and before the gate reads the status.
      expect(after(w.trace, 'menu')).toEqual(['menu', 'resetAcceptance', 'open:onboarding(first-run)']);
    }
  });

  it('a reset request without the legal services is skipped and logged', async () => {
    // Only the legal unit is missing, so the license unit, which owns the reset, still loads. The
    // reset is skipped all the same, because the two services are usable only as a pair.
    const w = await start({
      missing: ['legalService'],
      env: { TAVIK_RESET_LEGAL_ACCEPTANCE: 'true' },
    });
    await w.host.fireReady();
    expect(logs).toContain('[LEGAL] developer reset requested');
    expect(logs).toContain('[LEGAL] developer reset skipped — legal bundle unavailable');
    expect(w.host.live().map((x) => x.kind)).toEqual(['splash']);
  });

  // Only the boolean false leads straight to the main window. Values that are merely falsy, such
  // as 0 or undefined, must still open the splash.
  it.each([
    [false, ['main']],
    ['false', ['splash']],
    [true, ['splash']],
    [0, ['splash']],
    [undefined, ['splash']],
  ])('updateEnabled %j opens %j first', async (updateEnabled, windows) => {
    const w = await start({ updateEnabled });
    await w.host.fireReady();
    expect(w.host.live().map((x) => x.kind)).toEqual(windows);
  });

  it('without an update service the main window opens directly', async () => {
    const w = await start({ missing: ['updateService'] });
    await w.host.fireReady();
    expect(w.host.live().map((x) => x.kind)).toEqual(['main']);
    expect(await w.registrar.call('updateGetStatus', APP_EVENT)).toEqual({
      success: false,
      error: 'Update service not ready',
    });
    // The exit notice quits directly when there is no update service.
    await w.registrar.call('updateExit', APP_EVENT);
    expect(w.host.quitCount).toBe(1);
  });
});

describe('a step that throws is logged and the start goes on', () => {
  it('a fix engine that fails to construct leaves its guard answering not ready', async () => {
    const w = await start({ fixEngineThrows: true, updateEnabled: false });
    await w.host.fireReady();
    // Matches by prefix so that the test holds even if more detail follows the error message in
    // the logged line.
    expect(logs.some((l) => l.startsWith('[TAVIK CORE] start-up step failed: fix engine (disk on fire)'))).toBe(true);
    expect(w.trace).toContain('new ApplyEngine:/home/u/.config/Tavik');
    expect(w.host.live().map((x) => x.kind)).toEqual(['main']);
    expect(await w.registrar.call('applyFix', APP_EVENT, 'disable-mono-audio')).toEqual({
      success: false,
      error: 'Fix engine not ready',
    });
  });

  it('a failing acceptance status opens the wizard in first-run mode', async () => {
    // Acceptance is true by default here, so the wizard can only come from the failing status
    // call. A status that can't be read counts as not accepted.
    const w = await start({ statusThrows: true });
    await w.host.fireReady();
    expect(w.host.live().map((x) => x.kind)).toEqual(['onboarding(first-run)']);
  });

  it('missing engines leave their guards answering not ready, and the start still opens a window', async () => {
    const w = await start({ missing: ['fixEngine', 'applyEngine', 'scanner'] });
    await w.host.fireReady();
    expect(w.host.live().map((x) => x.kind)).toEqual(['splash']);
    expect(await w.registrar.call('getFixHistory', APP_EVENT)).toEqual({
      success: false,
      error: 'Fix engine not ready',
    });
    expect(await w.registrar.call('getApplyHistory', APP_EVENT)).toEqual({
      success: false,
      error: 'Apply engine not ready',
    });
    expect(await w.registrar.call('getDevices', APP_EVENT)).toEqual({ success: false, error: 'not available' });
  });

  it('a unit the build leaves out on purpose is logged, but is no warning', async () => {
    const left = await start({ leftOut: ['applyEngine'] });
    await left.host.fireReady();
    // Looks at console.warn alone, since the shared logs array mixes all three levels and could
    // not show at which one a line was written.
    const warned = vi.mocked(console.warn).mock.calls.map(([line]) => String(line));
    expect(warned.filter((l) => l.includes('apply'))).toEqual([]);
    expect(logs).toContain(
      '[TAVIK CORE] unit not loaded: services/apply-engine (unit services/apply-engine is not part of this build)',
    );
    expect(logs).toContain('[TAVIK CORE] apply engine unavailable: its operations answer "not ready"');
    expect(await left.registrar.call('getApplyHistory', APP_EVENT)).toEqual({
      success: false,
      error: 'Apply engine not ready',
    });
  });

  it('a main window that cannot be created, with no other window, quits instead of running windowless', async () => {
    const w = await start({ updateEnabled: false });
    // Replaced after loading and before the ready signal, so the failure hits the first attempt to
    // open the main window. With updates off there is no splash to fall back on, and a process
    // without any window would have to be ended from outside.
    w.host.createWindow = () => {
      throw new Error('no display');
    };
    await w.host.fireReady();
    expect(w.host.quitCount).toBe(1);
  });
});

describe('hand-offs keep a window at every moment', () => {
  it('wizard → splash → main window: each next window opens before the previous one closes', async () => {
    const w = await start({ accepted: false });
    await w.host.fireReady();
    const answer = await w.registrar.call('legalAccept', APP_EVENT, {
      accepted: { eula: true, privacy: true, terms: true },
    });
    expect(answer).toEqual({ success: true });
    // The splash opens before the wizard closes, so at least one window is live throughout. The
    // same overlap is expected below between the main window and the splash.
    expect(after(w.trace, 'open:onboarding(first-run)')).toEqual([
      'open:onboarding(first-run)',
      'open:splash',
      'close:onboarding(first-run)',
    ]);
    await w.registrar.call('updateProceed', APP_EVENT);
    expect(after(w.trace, 'open:splash')).toEqual([
      'open:splash',
      'close:onboarding(first-run)',
      'open:main',
      'lock:main',
      'close:splash',
    ]);
    // The trace shows the order, while this flag would also catch a short gap without windows that
    // the compared entries don't make obvious.
    expect(w.host.wentWindowless).toBe(false);
    expect(w.host.quitCount).toBe(0);
  });

  it('an acceptance with updates off opens the main window, then closes the wizard', async () => {
    const w = await start({ accepted: false, updateEnabled: false });
    await w.host.fireReady();
    await w.registrar.call('legalAccept', APP_EVENT, { accepted: { eula: true, privacy: true, terms: true } });
    expect(after(w.trace, 'open:onboarding(first-run)')).toEqual([
      'open:onboarding(first-run)',
      'open:main',
      'lock:main',
      'close:onboarding(first-run)',
    ]);
    expect(w.host.wentWindowless).toBe(false);
  });

  it('a refused acceptance keeps the wizard open and answers the refusal unchanged', async () => {
    const w = await start({ accepted: false });
    await w.host.fireReady();
    const answer = await w.registrar.call('legalAccept', APP_EVENT, {
      accepted: { eula: true, privacy: false, terms: true },
    });
    expect(answer).toEqual({ success: false, error: 'missing' });
    expect(w.host.live().map((x) => x.kind)).toEqual(['onboarding(first-run)']);
  });

  it('a second acceptance records and answers but opens and closes nothing', async () => {
    const w = await start({ accepted: false });
    await w.host.fireReady();
    const all = { accepted: { eula: true, privacy: true, terms: true } };
    await w.registrar.call('legalAccept', APP_EVENT, all);
    await w.registrar.call('updateProceed', APP_EVENT);
    // A copy is needed because the trace keeps growing in place; its length marks where the second
    // acceptance begins.
    const before = [...w.trace];
    // An unrelated window is opened so that the test can show that a late acceptance closes
    // nothing, rather than there being nothing left to close.
    const viewer = w.host.open('viewer');
    expect(await w.registrar.call('legalAccept', APP_EVENT, all)).toEqual({ success: true });
    expect(w.license.accepts).toBe(2);
    expect(w.trace.slice(before.length)).toEqual(['open:viewer']);
    expect(viewer.destroyed).toBe(false);
    expect(w.host.live('main')).toHaveLength(1);
  });

  it('two acceptances at once open one next window', async () => {
    const w = await start({ accepted: false });
    await w.host.fireReady();
    const all = { accepted: { eula: true, privacy: true, terms: true } };
    // Both calls start before either result is awaited, so the second can arrive while the first
    // is still opening the next window. Counting over all windows, closed ones included, would
    // reveal a second splash even if it had already gone.
    await Promise.all([
      w.registrar.call('legalAccept', APP_EVENT, all),
      w.registrar.call('legalAccept', APP_EVENT, all),
    ]);
    expect(w.host.windows.filter((x) => x.kind === 'splash')).toHaveLength(1);
  });

  it('a second proceed while the main window exists creates no second main window', async () => {
    const w = await start();
    await w.host.fireReady();
    // Calls the callback directly instead of the service's proceed(), so the splash stays open.
    // That matters below: closing the main window doesn't close the last window, and no quit gets
    // in the way.
    await w.update.onProceed!();
    await w.update.onProceed!();
    expect(w.host.windows.filter((x) => x.kind === 'main')).toHaveLength(1);
    // Once the main window is closed (destroyed), a proceed creates a new one.
    w.host.live('main')[0].close();
    await w.update.onProceed!();
    expect(w.host.live('main')).toHaveLength(1);
  });
});

describe('the main window', () => {
  it('is created with its options, locked to its own page, hidden until ready-to-show and shown once', async () => {
    const w = await start({ updateEnabled: false });
    await w.host.fireReady();
    const [win] = w.host.live('main');
    expect(win.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 1100,
      minHeight: 700,
      frame: false,
      backgroundColor: '#0a0b0f',
      title: 'Tavik',
      show: false,
      page: 'index.html',
      bridge: MAIN_BRIDGE,
    });
    expect(win.options!.policy).toBe('main');
    expect(contentSecurityPolicy(win.options!.policy)).toContain("script-src 'self'");
    // The lock must name the one page file under the application root. The expected path is built
    // with join so that its separators fit the system the test runs on.
    expect(w.security.locks).toEqual([['main', [join('/opt/tavik/app', 'index.html')]]]);
    expect(win.visible).toBe(false);
    // Fired twice on purpose. The fake window runs its listener both times, so a showCount of 1
    // proves that the core ignores the repeat.
    win.fireReadyToShow();
    win.fireReadyToShow();
    expect(win.visible).toBe(true);
    expect(win.showCount).toBe(1);
    expect(w.core!.refs.mainWindow).toBe(win);
    expect(MAIN_WINDOW_OPTIONS.bridge).toBe(MAIN_BRIDGE);
  });

  it('the window notices act on the main window; two maximize notices leave it as it was', async () => {
    const w = await start({ updateEnabled: false });
    await w.host.fireReady();
    const [win] = w.host.live('main');
    // The same notice toggles: the first call maximizes and the second restores, depending on what
    // isMaximized() reports at that moment.
    await w.registrar.call('maximize', APP_EVENT);
    expect(win.maximized).toBe(true);
    await w.registrar.call('maximize', APP_EVENT);
    expect(win.maximized).toBe(false);
    await w.registrar.call('minimize', APP_EVENT);
    expect(win.minimized).toBe(true);
    await w.registrar.call('close', APP_EVENT);
    expect(win.destroyed).toBe(true);
    // The last window closed: the application quits (not on macOS).
    expect(w.host.quitCount).toBe(1);
    // With the window gone, the notices do nothing.
    await expect(w.registrar.call('maximize', APP_EVENT)).resolves.toBeUndefined();
  });

  it('on macOS closing the last window does not quit', async () => {
    const w = await start({ updateEnabled: false });
    // Set after loading, so the core has to read the platform later than that, or this test would
    // quit as on Linux.
    w.host.platform = 'darwin';
    await w.host.fireReady();
    w.host.live('main')[0].close();
    expect(w.host.quitCount).toBe(0);
  });
});

describe('lifecycle events', () => {
  it('records a page or auxiliary process that ended abnormally, once, and reopens nothing', async () => {
    const w = await start({ updateEnabled: false });
    await w.host.fireReady();
    w.host.firePageGone({ reason: 'crashed', exitCode: 139 });
    w.host.firePageGone({ reason: 'clean-exit', exitCode: 0 });
    w.host.fireChildGone({ reason: 'oom', exitCode: 9 });
    // The clean exit is missing from the expected list because only abnormal ends are recorded.
    // The host's exitCode is stored under the name code, so the crash with 139 becomes { reason:
    // 'crashed', code: 139 }.
    expect(w.security.events).toEqual([
      ['renderer_gone', { reason: 'crashed', code: 139 }],
      ['child_process_gone', { reason: 'oom', code: 9 }],
    ]);
    // Still only the main window opened at the start; a reopened one would raise the count, since
    // this list never shrinks.
    expect(w.host.windows).toHaveLength(1);
  });
});

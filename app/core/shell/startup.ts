// The core process's start-up sequence and lifecycle: what happens when the entry unit loads, what the
// ready handler does, the flow from the legal gate through the update splash to the main window, and the
// events that end the application.
//
// Everything the sequence touches comes in as a dependency (window host, security module, the units it
// loads, configuration, environment), so the whole sequence runs against fakes as well as the real ones.
// The process-wide references it keeps are the ones the operation router reads on every request.

import { join } from 'node:path';
import { logLine } from '../../common/logger';
import type { WindowOptions } from '../../platform';
import { MAIN_BRIDGE } from '../../bridges/main';
import {
  registerOperations,
  type CoreRefs,
  type OperationRegistrar,
  type RouterContext,
  type RouterWindow,
  type ServiceHandlers,
} from '../../router';
import { errorMessage, text } from '../../common/values';
import { logBackendBase } from './tavik-config';
import type { LegalMode } from '../../common/types/legal';

// ---------------------------------------------------------------------------------------------------------
// The main window.

/** The main window's page, relative to the application folder; the window may show nothing else. */
const MAIN_WINDOW_PAGE = 'index.html';

/**
 * The main window: 1280 by 820, never smaller than 1100 by 700, without the system title bar (the page
 * draws its own), on the pages' dark base colour until the page paints, created hidden.
 * The browser shows the page's own icon (a browser window takes no window icon of its own), and the
 * hardened page options are how every window of the host already runs: the page isolated and sandboxed,
 * its bridge installed before its first script, no core runtime reachable from it.
 */
export const MAIN_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  page: MAIN_WINDOW_PAGE,
  title: 'Tavik',
  width: 1280,
  height: 820,
  minWidth: 1100,
  minHeight: 700,
  frame: false,
  backgroundColor: '#0a0b0f',
  show: false,
  bridge: MAIN_BRIDGE,
  policy: 'main',
});

/** The files the main window may show: its own page, and nothing else. */
export function mainWindowPageFiles(appRoot: string): string[] {
  return [join(appRoot, MAIN_WINDOW_PAGE)];
}

/** What the sequence uses of a window (the window host's windows have all of it). */
export interface StartupWindow extends RouterWindow {
  show(): void;
  once(event: 'ready-to-show', listener: () => void): unknown;
  /** Resolves when the window exists and its page has started loading; rejects when it could not be made. */
  whenCreated(): Promise<void>;
}

export interface ProcessGoneInfo {
  reason: string;
  exitCode?: number | null;
}

/** Why a headless start ends before the legal documents are accepted. */
export const HEADLESS_NOT_ACCEPTED =
  'the legal documents are not accepted yet, and --headless shows no window to accept them in: start Tavik once without --headless';

/** What the sequence needs of the window host. */
export interface StartupHost {
  readonly appRoot: string;
  /** No window can be shown (--headless): nobody could answer the onboarding wizard. */
  readonly headless?: boolean;
  readonly appVersion: string;
  /** "darwin" keeps the application running without windows. */
  readonly platform: string;
  userDataDir(): string;
  /** Runs `handler` once the platform is ready; never before the entry unit has finished loading. */
  onReady(handler: () => void | Promise<void>): void;
  /** Creates a hidden window, counted at once, and starts loading its page. */
  createWindow(options: WindowOptions): StartupWindow;
  setApplicationMenu(menu: unknown): void;
  windowCount(): number;
  /** Ends the application; the process exits with `exitCode` (0 when none is given). */
  quit(exitCode?: number): void;
  onAllWindowsClosed(listener: () => void): void;
  onPageGone(listener: (info: ProcessGoneInfo) => void): void;
  onChildProcessGone(listener: (info: ProcessGoneInfo) => void): void;
}

/** What the sequence needs of the security module. */
export interface StartupSecurity {
  installIpcGuards(registrar: OperationRegistrar): void;
  init(options: { userDataDir: string; appRoot: string }): void;
  /** Deny-all permission policy on the browsing profile every window shares. */
  denyWindowPermissions(): void;
  /** The one exception: loopback capture of the system's audio output for the listening test. */
  enableLoopbackListen(): void;
  lockWindowNavigation(win: StartupWindow, allowedLocalFiles: string[]): void;
  logSecurityEvent(type: string, details?: Record<string, unknown>): void;
}

type Ref<K extends keyof CoreRefs> = NonNullable<CoreRefs[K]>;

/** What the update service is created with: the start-up's own facts and its proceed callback. */
export interface UpdateServiceWiring {
  appRoot: string;
  userDataDir: string;
  appVersion: string;
  /** The one way from the update splash into the application. */
  onProceed: () => Promise<void>;
}

/**
 * How each core component is made, as its unit offers it. The entry binds what a component needs
 * beyond the start-up's own facts (the process runner, the window host, the update options).
 */
export interface CoreFactories {
  scanner: () => Ref<'scanner'>;
  fixEngine: (userDataDir: string) => Ref<'fixEngine'>;
  applyEngine: (userDataDir: string) => Ref<'applyEngine'>;
  updateService: (wiring: UpdateServiceWiring) => Ref<'updateService'>;
  legalService: (appRoot: string) => Ref<'legalService'>;
  licenseService: (userDataDir: string, legal: Ref<'legalService'>, appVersion: string) => Ref<'licenseService'>;
}

export type UnitName = keyof CoreFactories;

/**
 * The units the entry loads, by component: each answers its factory, or rejects when it fails to
 * load. A unit this build leaves out on purpose is absent, which is worth a line in the log but no
 * warning on every start.
 */
export type CoreUnits = { readonly [K in UnitName]?: () => Promise<CoreFactories[K]> };

/** How the log names each unit; these names are the log's own and stay as they have always been printed. */
export const UNIT_LOG_NAMES: Readonly<Record<UnitName, string>> = Object.freeze({
  scanner: 'services/audio-scanner',
  fixEngine: 'services/fix-engine',
  applyEngine: 'services/apply-engine',
  updateService: 'services/update-service',
  legalService: 'services/legal-service',
  licenseService: 'services/license-service',
});

/** The minimal configuration the sequence reads, afresh at every use. */
export interface StartupConfig {
  updateEnabled?: unknown;
  backendUrl?: unknown;
}

export interface StartupDeps {
  host: StartupHost;
  security: StartupSecurity;
  /** The messaging layer's registration functions; the guards are installed on it before any registration. */
  registrar: OperationRegistrar;
  /** The units of the core's components. */
  units: CoreUnits;
  loadConfig(): StartupConfig;
  env: Readonly<Record<string, string | undefined>>;
  /** Opens a link in the user's browser (only called with "https://" links). */
  openExternal(url: string): void;
  /** The window that hosts the page that sent a call. */
  senderWindow(event: unknown): RouterWindow | undefined;
  /** Handlers of the operations that other components serve, given the core once it exists. */
  services?: (core: CoreProcess) => ServiceHandlers;
}

export interface CoreProcess {
  readonly refs: CoreRefs & { mainWindow?: StartupWindow };
  /** The user-data folder, known from the ready handler on. */
  userDataDir(): string | undefined;
  /** Opens the update splash or, without it, the main window; does nothing after its first run. */
  beginStartupFlow(): Promise<boolean>;
  createWindow(): Promise<StartupWindow>;
  onProceed(): Promise<void>;
  /** Resolves when the ready handler has finished. */
  readonly readyDone: Promise<void>;
}

function codeOrMessage(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : errorMessage(err);
}

/** Why a unit is not there: the reason its loader gave, or that the build leaves it out. */
function notInBuild(name: UnitName): string {
  return `unit ${UNIT_LOG_NAMES[name]} is not part of this build`;
}

/**
 * Loads the entry's units, installs the guards, creates the scanner, arranges the ready and lifecycle
 * handlers and registers every operation, in that order. Answers the core with its references.
 */
export async function startCoreProcess(deps: StartupDeps): Promise<CoreProcess> {
  const { host, security, registrar } = deps;
  const refs: CoreProcess['refs'] = {};
  let userDataDir: string | undefined;
  let flowStarted = false;
  let loaded = false;
  let readyRequested = false;
  let resolveReadyDone!: () => void;
  const readyDone = new Promise<void>((resolve) => {
    resolveReadyDone = resolve;
  });

  /** Units this build leaves out on purpose: their absence is logged without a warning. */
  const leftOut = new Set<UnitName>();

  /** One unit's factory, or undefined (logged) when the unit is left out or does not load. */
  const loadRequired = async <K extends UnitName>(name: K): Promise<CoreFactories[K] | undefined> => {
    const load = deps.units[name];
    if (!load) leftOut.add(name);
    try {
      if (!load) throw new Error(notInBuild(name));
      return await load();
    } catch (err) {
      logLine(
        'TAVIK CORE',
        `unit not loaded: ${UNIT_LOG_NAMES[name]} (${codeOrMessage(err)})`,
        undefined,
        leftOut.has(name) ? 'info' : 'warn',
      );
      return undefined;
    }
  };

  /** A unit whose absence only means a feature is off, never a failed start. */
  const requireOptional = async <K extends UnitName>(name: K): Promise<CoreFactories[K] | undefined> => {
    const load = deps.units[name];
    try {
      if (!load) throw new Error(notInBuild(name));
      return await load();
    } catch (err) {
      logLine('LEGAL', `optional module not loaded: ${UNIT_LOG_NAMES[name]} (${codeOrMessage(err)})`);
      return undefined;
    }
  };

  // At load: the units of the scanner, the two engines and the update service.
  const createScanner = await loadRequired('scanner');
  const createFixEngine = await loadRequired('fixEngine');
  const createApplyEngine = await loadRequired('applyEngine');
  const createUpdateService = await loadRequired('updateService');

  // The guards go on before the first registration, so every registration below is guarded.
  security.installIpcGuards(registrar);

  // The legal units; a missing one means no legal gate.
  const createLegalService = await requireOptional('legalService');
  const createLicenseService = await requireOptional('licenseService');

  // The one scanner.
  if (createScanner) {
    try {
      refs.scanner = createScanner();
    } catch (err) {
      logLine('TAVIK CORE', `audio scanner not created (${errorMessage(err)})`, undefined, 'error');
    }
  } else {
    logLine('TAVIK CORE', 'audio scanner unavailable: its operations answer "not available"', undefined, 'warn');
  }

  const legalReady = (): boolean => Boolean(refs.legalService && refs.licenseService);

  const quitIfWindowless = (why: string): void => {
    if (host.windowCount() > 0) return;
    logLine('TAVIK CORE', `no window could be opened (${why}) — quitting`, undefined, 'error');
    host.quit();
  };

  const createWindow = async (): Promise<StartupWindow> => {
    const win = host.createWindow(MAIN_WINDOW_OPTIONS);
    refs.mainWindow = win;
    // Locked right away, before the page can start a navigation of its own.
    security.lockWindowNavigation(win, mainWindowPageFiles(host.appRoot));
    let shown = false;
    win.once('ready-to-show', () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      win.show();
    });
    try {
      await win.whenCreated();
    } catch (err) {
      win.close();
      throw err;
    }
    logLine('TAVIK CORE', 'main window opened');
    return win;
  };

  /** Creates the main window; a failure is logged and, with no other window left, quits. */
  const openMainWindowSafely = async (): Promise<void> => {
    try {
      await createWindow();
    } catch (err) {
      logLine('TAVIK CORE', `main window not created (${errorMessage(err)})`, undefined, 'error');
      quitIfWindowless('main window');
    }
  };

  const readConfig = (): StartupConfig => {
    try {
      return deps.loadConfig() ?? {};
    } catch (err) {
      logLine('TAVIK CORE', `configuration not read (${errorMessage(err)})`, undefined, 'warn');
      return {};
    }
  };

  const beginStartupFlow = async (): Promise<boolean> => {
    // One start, one flow: a second acceptance (a legal viewer shares the bridge) opens no second window.
    if (flowStarted) {
      logLine('TAVIK CORE', 'start-up flow already begun; nothing more to open');
      return false;
    }
    flowStarted = true;
    const config = readConfig();
    const openUpdateWindow = refs.updateService?.openUpdateWindow;
    // Only the boolean false switches the update flow off; any other value keeps it on.
    if (typeof openUpdateWindow !== 'function' || config.updateEnabled === false) {
      await openMainWindowSafely();
      return true;
    }
    let opened: unknown;
    try {
      opened = await openUpdateWindow.call(refs.updateService);
    } catch (err) {
      logLine('TAVIK CORE', `update splash not opened (${errorMessage(err)})`, undefined, 'error');
      opened = false;
    }
    // A splash that could not open must not leave the start without a window: go straight on.
    if (opened === false && !(refs.mainWindow && !refs.mainWindow.isDestroyed())) await openMainWindowSafely();
    return true;
  };

  const onProceed = async (): Promise<void> => {
    if (refs.mainWindow && !refs.mainWindow.isDestroyed()) return;
    await openMainWindowSafely();
  };

  const core: CoreProcess = {
    refs,
    userDataDir: () => userDataDir,
    beginStartupFlow,
    createWindow,
    onProceed,
    readyDone,
  };

  /** One step of the ready handler: a failure is logged and the start goes on. */
  const step = async (name: string, fn: () => unknown): Promise<void> => {
    try {
      await fn();
    } catch (err) {
      logLine('TAVIK CORE', `start-up step failed: ${name} (${errorMessage(err)})`, undefined, 'error');
    }
  };

  /** A component made by its unit's factory; a missing unit logs that its operations answer "not ready". */
  const construct = <T>(name: UnitName, what: string, make: (() => T) | undefined): T | undefined => {
    if (!make) {
      logLine(
        'TAVIK CORE',
        `${what} unavailable: its operations answer "not ready"`,
        undefined,
        leftOut.has(name) ? 'info' : 'warn',
      );
      return undefined;
    }
    return make();
  };

  const legalGate = async (): Promise<void> => {
    if (!legalReady()) {
      await beginStartupFlow();
      return;
    }
    let status: { accepted?: unknown; mode?: unknown };
    try {
      status = refs.licenseService?.getStatus() ?? {};
    } catch (err) {
      // An unreadable status never skips the gate: the wizard asks as on a first run.
      logLine('TAVIK LEGAL', `gate: status unavailable (${errorMessage(err)})`, undefined, 'error');
      status = { accepted: false, mode: 'first-run' };
    }
    if (status.accepted === true) {
      await beginStartupFlow();
      return;
    }
    const mode = typeof status.mode === 'string' ? status.mode : 'first-run';
    logLine('TAVIK LEGAL', `gate: onboarding required (mode=${mode})`);
    if (host.headless) {
      // The wizard would wait for an answer that no one can give.
      logLine('TAVIK LEGAL', HEADLESS_NOT_ACCEPTED, undefined, 'error');
      host.quit(1);
      return;
    }
    try {
      await refs.legalService?.openOnboardingWindow(mode as LegalMode);
    } catch (err) {
      logLine('TAVIK LEGAL', `gate: onboarding window not opened (${errorMessage(err)})`, undefined, 'error');
      // Without the wizard nobody can accept; the application cannot go on and must not sit windowless.
      quitIfWindowless('onboarding');
    }
  };

  let readyRun: Promise<void> | undefined;
  const runReady = (): Promise<void> => {
    readyRun ??= (async () => {
      await step('user-data folder', () => {
        userDataDir = host.userDataDir();
      });
      const dataDir = userDataDir ?? '';
      await step('security', () => security.init({ userDataDir: dataDir, appRoot: host.appRoot }));
      await step('permission policy', () => {
        security.denyWindowPermissions();
        security.enableLoopbackListen();
      });
      await step('fix engine', () => {
        refs.fixEngine = construct('fixEngine', 'fix engine', createFixEngine && (() => createFixEngine(dataDir)));
      });
      await step('apply engine', () => {
        refs.applyEngine = construct(
          'applyEngine',
          'apply engine',
          createApplyEngine && (() => createApplyEngine(dataDir)),
        );
      });
      await step('legal services', () => {
        if (!createLegalService || !createLicenseService) {
          logLine('LEGAL', 'unavailable, continuing without legal gate');
          return;
        }
        try {
          const legal = createLegalService(host.appRoot);
          const license = createLicenseService(dataDir, legal, host.appVersion);
          refs.legalService = legal;
          refs.licenseService = license;
        } catch (err) {
          refs.legalService = undefined;
          refs.licenseService = undefined;
          logLine('LEGAL', `unavailable, continuing without legal gate (${errorMessage(err)})`);
        }
      });
      await step('update service', () => {
        refs.updateService = construct(
          'updateService',
          'update service',
          createUpdateService &&
            (() =>
              createUpdateService({
                appRoot: host.appRoot,
                userDataDir: dataDir,
                appVersion: host.appVersion,
                onProceed,
              })),
        );
      });
      await step('application menu', () => {
        if (!legalReady()) return;
        host.setApplicationMenu(refs.legalService?.buildApplicationMenu());
      });
      await step('developer reset', () => {
        if (deps.env.TAVIK_RESET_LEGAL_ACCEPTANCE !== 'true') return;
        logLine('LEGAL', 'developer reset requested');
        if (legalReady()) refs.licenseService?.resetAcceptance();
        else logLine('LEGAL', 'developer reset skipped — legal bundle unavailable');
      });
      await step('legal gate', legalGate);
      resolveReadyDone();
    })();
    return readyRun;
  };

  // The ready handler and the lifecycle handlers.
  host.onReady(() => {
    readyRequested = true;
    // All registrations come first: a ready signal during loading waits for the end of it.
    if (loaded) return runReady();
    return undefined;
  });
  host.onAllWindowsClosed(() => {
    if (host.platform !== 'darwin') host.quit();
  });
  host.onPageGone((info) => {
    if (info.reason === 'clean-exit') return;
    security.logSecurityEvent('renderer_gone', { reason: info.reason, code: info.exitCode ?? null });
  });
  host.onChildProcessGone((info) => {
    if (info.reason === 'clean-exit') return;
    security.logSecurityEvent('child_process_gone', { reason: info.reason, code: info.exitCode ?? null });
  });

  // Every operation, then the backend address.
  const ctx: RouterContext = {
    refs,
    appVersion: host.appVersion,
    beginStartupFlow,
    quit: () => host.quit(),
    openExternal: (url) => deps.openExternal(url),
    senderWindow: (event) => deps.senderWindow(event),
    loadConfig: () => deps.loadConfig(),
    services: deps.services ? deps.services(core) : {},
  };
  registerOperations(registrar, ctx);
  logBackendBase({ backendUrl: text(readConfig().backendUrl) });

  loaded = true;
  if (readyRequested) void runReady();
  return core;
}

// The core process's entry: wires the real window host, security module, configuration, stores and
// services into the start-up sequence, then starts the window host and hands it the ready signal.
//
//   node dist/app/main.js [--user-data-dir=PATH] [--browser=PATH] [--headless] [--machine=NAME] [--verbose]
//
// The terminal shows the start line, warnings and errors; the whole log goes to logs/tavik.log in the
// user-data folder (and to the terminal too with --verbose).

import { setFlagsFromString } from 'node:v8';
import packageJson from '../package.json';
import {
  builtInMachineNames,
  DEFAULT_MACHINE,
  configureWindowsPlatform,
  openExternal as shellOpenExternal,
  ProcessRunner,
  parseSwitches,
  resolveAppDir,
  resolveUserDataDir,
  serveSimulatedSteelSeries,
  SimulatedWindowsHost,
  startWindowHost,
  type HostCall,
  type MenuItem,
  type WindowHost,
} from './platform';
import { createOperationRouter, windowOfEvent, type ServiceHandlers } from './router';
import { installIpcGuards } from './core/shell/security/ipc-guards';
import { describeFailure, installProcessGuards } from './core/shell/process-guards';
import { removeLeftoverTempFiles } from './core/shell/safe-write';
import { logLine } from './common/logger';
import { errorMessage } from './common/values';
import * as security from './core/shell/security/security';
import { AdminElevation } from './core/scan/admin-elevation';
import { openSettingsRoute } from './core/scan/settings-routes';
import {
  MAIN_WINDOW_OPTIONS,
  mainWindowPageFiles,
  startCoreProcess,
  type CoreUnits,
  type ProcessGoneInfo,
  type StartupHost,
} from './core/shell/startup';
import {
  EXIT_CODES,
  machineSwitchProblem,
  readyLine,
  signalAction,
  userDataFolderMessage,
  userDataFolderProblem,
} from './core/shell/command-line';
import { startRunLog, type RunLog } from './core/shell/run-log';
import { tavikConfigLoader } from './core/shell/tavik-config';
import { updateSplashOpener } from './core/shell/update/update-window';
import * as stores from './core/shell/user-data-stores';
import { AudioScanner } from './core/scan/audio-scanner';
import { FixEngine } from './core/scan/fix-engine';
import { ApplyEngine } from './core/delivery/apply-engine';
import { createDeliveryServices } from './core/delivery/delivery-services';
import { createCloudServices } from './core/cloud/cloud-services';
import { UpdateService } from './core/shell/update/update-service';
import { LegalService } from './core/shell/legal/legal-service';
import { LicenseService } from './core/shell/legal/license-service';

const APP_VERSION: string = packageJson.version;

// The core allocates in one burst at start (the driving library alone holds some 40 MB) and then
// mostly waits. Its young generation keeps its first size instead of doubling at every busy moment
// of the start, which would leave tens of megabytes of it resident, and unused, for the whole run.
setFlagsFromString('--semi-space-growth-factor=1');

// Nothing a page does, and no fault of one call, may end the core with every window.
installProcessGuards();

/** A start that cannot be completed still ends the process (the guards keep it running otherwise). */
function failStart(error: unknown): never {
  logLine('TAVIK CORE', `start-up failed: ${describeFailure(error)}`, undefined, 'error');
  process.exit(1);
}

const switches = parseSwitches(process.argv.slice(2));
const appRoot = resolveAppDir(import.meta.url);
const userDataDir = resolveUserDataDir(switches);

/** A start that cannot go on: one line on the terminal, and the exit code that says why. */
function refuseStart(message: string, exitCode: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(exitCode);
}

const machineProblem = machineSwitchProblem(switches.machine, builtInMachineNames());
if (machineProblem) refuseStart(machineProblem, EXIT_CODES.badCommandLine);
const folderProblem = userDataFolderProblem(userDataDir);
if (folderProblem) refuseStart(folderProblem, EXIT_CODES.failed);
let runLog: RunLog;
try {
  runLog = startRunLog({ userDataDir, verbose: switches.verbose });
} catch (err) {
  refuseStart(userDataFolderMessage(userDataDir, err), EXIT_CODES.failed);
}
const machineNote = process.platform === 'win32' ? '' : ` on the simulated ${switches.machine ?? DEFAULT_MACHINE}`;
runLog.announce(
  `Tavik ${APP_VERSION} starting${machineNote} — user data in ${userDataDir}, full log in ${runLog.path}`,
);

// What writes of an earlier run left behind when it ended before they finished.
removeLeftoverTempFiles(userDataDir);

// The browser takes most of the start to come up, and the core's loading needs none of it: it is
// launched now and the core loads meanwhile. No window exists before the ready handler runs.
const hostStarting = (async () => {
  return startWindowHost({
    appDir: appRoot,
    userDataDir,
    version: APP_VERSION,
    headless: switches.headless,
    browserPath: switches.browser,
    onCall: (call: HostCall) => router.dispatch(call),
    // Until the security module is initialised no window exists; a lock-less window may navigate nowhere.
    securityHooks: security.navigationHooks(),
    // The start-up's own lifecycle handler decides about quitting when the last window closes.
    quitOnAllWindowsClosed: false,
    // The splash and the main window open together.
    spareWindow: true,
  });
})();
// Its failure is handled (and logged) once the core has loaded.
hostStarting.catch(() => undefined);

// The machine that runs the scanner's and the engines' child processes: this PC on Windows, the
// simulated Windows PC of --machine elsewhere. Each component that starts processes gets the runner.
const processHost = configureWindowsPlatform({ userDataDir, machine: switches.machine });
const processRunner = new ProcessRunner(processHost);
// On a simulated PC that runs SteelSeries GG, GG's and Sonar's local web servers run while the app does.
const simulatedPc = processHost instanceof SimulatedWindowsHost ? processHost : null;
if (simulatedPc) void serveSimulatedSteelSeries(simulatedPc);

// ---------------------------------------------------------------------------------------------------------
// The window host, started once the core has loaded; the start-up sees it through this adapter.

let windowHost: WindowHost | undefined;
let readyHandler: (() => void | Promise<void>) | undefined;
const allClosedListeners: (() => void)[] = [];
const pageGoneListeners: ((info: ProcessGoneInfo) => void)[] = [];
const childGoneListeners: ((info: ProcessGoneInfo) => void)[] = [];

function requireHost(): WindowHost {
  if (!windowHost) throw new Error('the window host has not started');
  return windowHost;
}

let quitting = false;
let firstSignal: { signal: string; at: number } | null = null;
/** Work the process finishes before it ends (an EQ application's restart under way), each for this long at most. */
const beforeQuit: (() => Promise<void>)[] = [];
const BEFORE_QUIT_MS = 10_000;

function finished(work: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, BEFORE_QUIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    work().then(done, done);
  });
}

/** Closes the windows and the browser, finishes what must not be cut off, saves what the simulated PC holds, then ends the process. */
function quit(exitCode = 0): void {
  if (quitting) return;
  quitting = true;
  const ending = Promise.all([windowHost ? windowHost.quit() : Promise.resolve(), ...beforeQuit.map(finished)]);
  const finish = (): void => {
    simulatedPc?.flush();
    runLog.close();
    process.exit(exitCode);
  };
  ending.then(finish, finish);
}

// Ctrl+C and a termination request end the application as its own Quit does; a second one while the
// windows are closing ends it at once (the copy of the first that `npm start` passes on does not count).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    const action = signalAction(firstSignal, signal, Date.now());
    if (action === 'ignore') return;
    if (action === 'exit-now' || quitting) process.exit(EXIT_CODES.failed);
    firstSignal = { signal, at: Date.now() };
    logLine('TAVIK CORE', `${signal} received — closing the windows`);
    quit(0);
  });
}

let announcedReady = false;
/** Tells the terminal once that the application is up, the main window open (shown or not). */
function announceReady(): void {
  if (announcedReady) return;
  announcedReady = true;
  runLog.announce(readyLine(switches.headless));
}

const startupHost: StartupHost = {
  appRoot,
  headless: switches.headless,
  appVersion: APP_VERSION,
  platform: process.platform,
  userDataDir: () => userDataDir,
  onReady: (handler) => {
    readyHandler = handler;
  },
  createWindow: (options) => {
    const win = requireHost().createWindow(options);
    if (options === MAIN_WINDOW_OPTIONS) win.once('ready-to-show', announceReady);
    return win;
  },
  setApplicationMenu: (menu) => requireHost().setApplicationMenu(menu as readonly MenuItem[] | null),
  windowCount: () => windowHost?.windowCount ?? 0,
  quit,
  onAllWindowsClosed: (listener) => allClosedListeners.push(listener),
  onPageGone: (listener) => pageGoneListeners.push(listener),
  onChildProcessGone: (listener) => childGoneListeners.push(listener),
};

const router = createOperationRouter();
/** The configuration, read afresh at every use. */
const loadConfig = tavikConfigLoader(appRoot);
// The two elevated service restarts answer from load on; they need no fix engine.
const adminElevation = new AdminElevation({ appRoot, runner: processRunner });

/**
 * The core's components, each handed what it needs. They are bundled with the core, so loading one
 * cannot fail for a unit that ships.
 */
const units: CoreUnits = {
  scanner: async () => () => new AudioScanner({ runner: processRunner }),
  fixEngine: async () => (dataDir) => new FixEngine(dataDir, { runner: processRunner }),
  applyEngine: async () => (dataDir) => new ApplyEngine(dataDir, { runner: processRunner }),
  updateService: async () => (wiring) =>
    new UpdateService(wiring.appRoot, wiring.userDataDir, wiring.appVersion, loadConfig, wiring.onProceed, {
      openSplash: updateSplashOpener(requireHost(), {
        lockNavigation: (win, files) => security.lockWindowNavigation(win, files),
        // The main window loads hidden behind the splash; the start-up's createWindow takes it.
        next: { options: MAIN_WINDOW_OPTIONS, allowedLocalFiles: mainWindowPageFiles(appRoot) },
      }),
      quit,
      processes: processHost,
    }),
  legalService: async () => (root) => new LegalService(root, requireHost()),
  licenseService: async () => (dataDir, legal, version) => new LicenseService(dataDir, legal, version),
};

await startCoreProcess({
  host: startupHost,
  security: {
    installIpcGuards: (registrar) => installIpcGuards(registrar),
    init: (options) => security.init(options),
    denyWindowPermissions: () => security.denyWindowPermissions(requireHost()),
    enableLoopbackListen: () => {
      const host = requireHost();
      security.enableLoopbackListen(host, security.hostScreenCapturer(host));
    },
    lockWindowNavigation: (win, files) => {
      security.lockWindowNavigation(win, files);
    },
    logSecurityEvent: (type, details) => security.logSecurityEvent(type, details),
  },
  registrar: router,
  units,
  loadConfig,
  env: process.env,
  openExternal: (url) => {
    shellOpenExternal(url);
  },
  senderWindow: (event) => windowOfEvent(event),
  services: (self): ServiceHandlers => {
    const dataDir = (): string => self.userDataDir() ?? userDataDir;
    return {
      ...stores.createUserDataStoreHandlers({ userDataDir: dataDir, appRoot: () => appRoot }),
      openSettings: (key) => openSettingsRoute(key, { runner: () => processRunner }),
      adminRequestFix: (fixId) => adminElevation.adminRequestFix(fixId),
      adminRunApprovedFix: (fixId, approved) => adminElevation.adminRunApprovedFix(fixId, approved),
      ...createDeliveryServices({ userDataDir: dataDir, finishBeforeQuit: (work) => beforeQuit.push(work) }),
      ...createCloudServices({ userDataDir, loadConfig }),
    };
  },
}).catch(failStart);

// ---------------------------------------------------------------------------------------------------------
// The platform: the window host with its browser. Every page call goes to the router.

/** The host's start, answered once the core has loaded; a failed start is told then, in its place among the lines. */
async function startHost(starting: Promise<WindowHost>): Promise<WindowHost> {
  try {
    return await starting;
  } catch (err) {
    // Most often no browser was found; the message names the switch that chooses one.
    logLine('TAVIK CORE', errorMessage(err), undefined, 'error');
    process.exit(1);
  }
}

const host = await startHost(hostStarting);
windowHost = host;
host.on('window-all-closed', () => {
  for (const listener of allClosedListeners) listener();
});
host.on('render-process-gone', (_win, details) => {
  for (const listener of pageGoneListeners) listener(details);
});
host.on('child-process-gone', (details) => {
  for (const listener of childGoneListeners) listener(details);
});
host.on('quit', () => quit(0));

await (async () => readyHandler?.())().catch(failStart);

// Finding the Chromium-family browser that shows the windows, and the switches it runs with.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';

/** The start cannot go on without a browser; the message is the one line to show. */
export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/** Shown windows need a display, and there is none to show them on; the message is the one line to show. */
export class NoDisplayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoDisplayError';
  }
}

const WHAT_TO_DO =
  'Start Tavik from a desktop session, under a virtual display (xvfb-run -a npm start), or without windows with --headless.';

/**
 * Why shown windows cannot open here, or null: on Linux and the other X11/Wayland desktops a browser
 * window needs DISPLAY or WAYLAND_DISPLAY. Windows and macOS always have their desktop.
 */
export function displayProblem(
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (headless || platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return `No display found to show Tavik's windows (neither DISPLAY nor WAYLAND_DISPLAY is set). ${WHAT_TO_DO}`;
}

/** The browser's own words for a display it could not open, as it prints them on its way out. */
const DISPLAY_FAILURE = /Missing X server|without having a XServer|cannot open display|Failed to connect to Wayland/i;

/**
 * The one line for a browser that did not start: a display it could not reach is said as such (the
 * browser's log would be dozens of lines); any other failure is its first line.
 */
export function browserStartFailure(err: unknown, env: NodeJS.ProcessEnv = process.env): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (DISPLAY_FAILURE.test(message)) {
    const where = env.DISPLAY
      ? `the display ${env.DISPLAY}`
      : `the Wayland display ${env.WAYLAND_DISPLAY ?? ''}`.trim();
    return new NoDisplayError(`Tavik cannot show its windows: ${where} cannot be reached. ${WHAT_TO_DO}`);
  }
  const first = message.split('\n')[0].trim().replace(/:$/, '');
  return new Error(
    `The browser could not start: ${first || 'it ended at once'}. Pass --browser=PATH to use another one.`,
  );
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export interface BrowserSearch {
  /** The --browser switch. */
  browserSwitch?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a file exists and may be run; replaceable for tests. */
  isExecutable?: (path: string) => boolean;
}

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function edgeCandidates(env: NodeJS.ProcessEnv): string[] {
  const tail = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
  return [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]
    .filter((dir): dir is string => typeof dir === 'string' && dir.length > 0)
    .map((dir) => win32.join(dir, ...tail));
}

/**
 * The browser to drive: the --browser switch, else Edge on Windows, else chromium, chromium-browser or
 * google-chrome on the PATH. Throws BrowserNotFoundError with one line naming the switch.
 */
export function findBrowser(search: BrowserSearch = {}): string {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const isExec = search.isExecutable ?? executable;
  if (search.browserSwitch) {
    if (isExec(search.browserSwitch)) return search.browserSwitch;
    throw new BrowserNotFoundError(
      `The browser given by --browser=${search.browserSwitch} cannot be run; pass --browser=PATH with a Chromium-family browser.`,
    );
  }
  const candidates: string[] = [];
  if (platform === 'win32') candidates.push(...edgeCandidates(env));
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      candidates.push(platform === 'win32' ? win32.join(dir, `${name}.exe`) : join(dir, name));
    }
  }
  const found = candidates.find((path) => isExec(path));
  if (found) return found;
  const looked =
    platform === 'win32'
      ? 'Microsoft Edge, chromium, chromium-browser or google-chrome'
      : 'chromium, chromium-browser or google-chrome';
  throw new BrowserNotFoundError(
    `No Chromium-family browser found (looked for ${looked} on the PATH); pass --browser=PATH.`,
  );
}

export interface BrowserArgOptions {
  headless?: boolean;
  fakeMedia?: boolean;
  /** process.getuid?.() === 0 by default. */
  runningAsRoot?: boolean;
}

/** Chromium refuses to start its sandbox as root; everyone else keeps it. */
export function runsAsRoot(override?: boolean): boolean {
  return override ?? process.getuid?.() === 0;
}

/**
 * Switches for the browser: no GPU, no QUIC, no first-run or background traffic, and no address for any
 * host. The host answers or refuses every request of a page before it leaves the browser; what the
 * driving library cannot stop that way (a web socket, a speculative connection) finds no address, so the
 * browser itself opens no connection to anywhere.
 */
export function browserArgs(options: BrowserArgOptions = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // The browser answers the switch above (and --no-sandbox) with an "unsupported command-line flag" bar
    // above every page; this switch, which browser drivers pass for the same reason, leaves the bar out.
    '--test-type',
    // A screen capture that the security hooks granted (on a user gesture) takes the whole screen
    // without the browser's picker, as the listening test expects.
    '--auto-select-desktop-capture-source=Entire screen',
  ];
  // A headless screen of a desktop's size, so maximised and minimum sizes behave as on a desktop.
  if (options.headless) args.push('--screen-info={1920x1080}');
  // As root the sandbox cannot start (the test-type switch above keeps its warning bar away too).
  if (runsAsRoot(options.runningAsRoot)) args.push('--no-sandbox');
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  return args;
}

/**
 * The switches with which the driving library (playwright-core) starts Chromium for a persistent
 * profile, before the host's own: the host starts the browser itself (see browser-process.ts) and
 * gives it the very same command line the library's own launch would, so the library drives it as one
 * of its own. A test starts the library's launch on a stand-in browser and compares, so an update of the
 * library that changes them is seen.
 */
const DRIVER_SWITCHES: readonly string[] = Object.freeze([
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=' +
    [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'ThirdPartyStoragePartitioning',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'TcpPortRandomizationWin',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
      'msForceBrowserSignIn',
      'msEdgeUpdateLaunchServicesPreferredVersion',
    ].join(','),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
]);

/** What the driving library adds for a headless browser. */
const DRIVER_HEADLESS_SWITCHES: readonly string[] = Object.freeze([
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]);

export interface BrowserCommandLine {
  headless: boolean;
  /** The persistent profile folder. */
  profileDir: string;
  /** The host's own switches (browserArgs and the window switches), after the library's. */
  args: readonly string[];
  /** The page the browser opens at start; none when `args` name one themselves (--app). */
  startPage: string | null;
}

/**
 * The browser's whole command line, in the order the driving library's launch writes it: its switches,
 * the host's, the profile, the control pipe, the first page. The sandbox switch is the host's (browserArgs).
 */
export function browserCommandLine(options: BrowserCommandLine): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(options.headless ? DRIVER_HEADLESS_SWITCHES : []),
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...(options.startPage === null ? [] : [options.startPage]),
  ];
}

/**
 * The page a new application window opens on, before the host loads the window's own page into it:
 * a blank page on the pages' dark base colour, so a window that shows early shows no white flash.
 * The fragment names the window it is for.
 */
export const APP_WINDOW_START_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><title>Tavik</title><meta name="color-scheme" content="dark"><body style="background:#0a0b0f"></body>',
  );

/**
 * The switches that open one more application window in the browser already running on `profileDir`:
 * the browser hands such a start over to the running one, which opens the window and the new process
 * ends at once.
 */
export function appWindowArgs(
  profileDir: string,
  url: string,
  options: Pick<BrowserArgOptions, 'runningAsRoot'> = {},
): string[] {
  const args = [`--user-data-dir=${profileDir}`, `--app=${url}`];
  if (runsAsRoot(options.runningAsRoot)) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * The longest temporary folder in which the browser can still make its singleton socket: a socket's path
 * holds at most 107 bytes, and Chromium-family browsers put it at "<temp>/<name>.XXXXXX/SingletonSocket"
 * (the name being "org.chromium.Chromium" or the like). A longer folder makes the browser abort at start.
 */
const MAX_BROWSER_TEMP_LENGTH = 60;

export interface BrowserEnvironment {
  /** The environment the browser runs with. */
  env: NodeJS.ProcessEnv;
  /** The folders that environment names, to be made before the browser starts. */
  folders: string[];
  /** The temporary folder inside the user-data folder is too long a path, so the system's is kept. */
  tempTooLong: boolean;
}

/**
 * The browser's environment. On Linux and the other desktops that follow the XDG folders, the browser's
 * configuration folder (where it keeps crash reports), its cache folder (the desktop's settings cache
 * lands there too) and its temporary folder (its singleton socket) are the given folders inside the
 * user-data folder, so nothing of the browser is written under the user's home or into the shared
 * temporary folder. Windows and macOS keep the environment as it is.
 */
export function browserEnvironment(
  dirs: { config: string; cache: string; temp: string },
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): BrowserEnvironment {
  if (platform === 'win32' || platform === 'darwin') return { env: { ...env }, folders: [], tempTooLong: false };
  const next: NodeJS.ProcessEnv = { ...env, XDG_CONFIG_HOME: dirs.config, XDG_CACHE_HOME: dirs.cache };
  const folders = [dirs.config, dirs.cache];
  const tempTooLong = dirs.temp.length > MAX_BROWSER_TEMP_LENGTH;
  if (!tempTooLong) {
    next.TMPDIR = dirs.temp;
    folders.push(dirs.temp);
  }
  return { env: next, folders, tempTooLong };
}

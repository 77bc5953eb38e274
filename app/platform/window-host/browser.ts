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
    throw new BrowserNotFoundError(`The browser given by --browser=${search.browserSwitch} cannot be run; pass --browser=PATH with a Chromium-family browser.`);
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
  const looked = platform === 'win32' ? 'Microsoft Edge, chromium, chromium-browser or google-chrome' : 'chromium, chromium-browser or google-chrome';
  throw new BrowserNotFoundError(`No Chromium-family browser found (looked for ${looked} on the PATH); pass --browser=PATH.`);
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

/** Switches for the browser: no GPU, no QUIC, no first-run or background traffic. */
export function browserArgs(options: BrowserArgOptions = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A screen capture that the security hooks granted (on a user gesture) takes the whole screen
    // without the browser's picker, as the listening test expects.
    '--auto-select-desktop-capture-source=Entire screen',
  ];
  // A headless screen of a desktop's size, so maximised and minimum sizes behave as on a desktop.
  if (options.headless) args.push('--screen-info={1920x1080}');
  // As root the sandbox cannot start. Chromium then puts an "unsupported command-line flag" bar over
  // the first window; the test-type switch is the one that keeps that bar away.
  if (runsAsRoot(options.runningAsRoot)) args.push('--no-sandbox', '--test-type');
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  return args;
}

/**
 * The page a new application window opens on, before the host loads the window's own page into it:
 * a blank page on the pages' dark base colour, so a window that shows early shows no white flash.
 * The fragment names the window it is for.
 */
export const APP_WINDOW_START_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<!doctype html><title>Tavik</title><meta name="color-scheme" content="dark"><body style="background:#0a0b0f"></body>');

/**
 * The switches that open one more application window in the browser already running on `profileDir`:
 * the browser hands such a start over to the running one, which opens the window and the new process
 * ends at once.
 */
export function appWindowArgs(profileDir: string, url: string, options: Pick<BrowserArgOptions, 'runningAsRoot'> = {}): string[] {
  const args = [`--user-data-dir=${profileDir}`, `--app=${url}`];
  if (runsAsRoot(options.runningAsRoot)) args.push('--no-sandbox', '--test-type');
  return args;
}

// Where the application's folders are, and the command-line switches of the platform layers.
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder name of the user data under the per-user configuration folder. */
const USER_DATA_FOLDER_NAME = 'Tavik';
/** The browser profile's folder inside the user-data folder (page storage lives there). */
const BROWSER_PROFILE_FOLDER = 'browser-profile';
/** The browser's own configuration, cache and temporary folders inside the user-data folder. */
const BROWSER_CONFIG_FOLDER = 'browser-config';
const BROWSER_CACHE_FOLDER = 'browser-cache';
const BROWSER_TEMP_FOLDER = 'browser-temp';

export interface Switches {
  /** --user-data-dir=PATH */
  userDataDir?: string;
  /** --browser=PATH */
  browser?: string;
  /** --headless */
  headless: boolean;
  /** --verbose: the terminal shows the whole log, not only warnings and errors */
  verbose: boolean;
  /** --machine=NAME */
  machine?: string;
}

const VALUE_SWITCHES = { '--user-data-dir': 'userDataDir', '--browser': 'browser', '--machine': 'machine' } as const;

/**
 * Reads the platform switches from the command line (`process.argv.slice(2)`). Value switches take the
 * form `--name=VALUE` or `--name VALUE`; the last one given wins; an empty value counts as not given.
 * Anything else is ignored.
 */
export function parseSwitches(argv: readonly string[]): Switches {
  const out: Switches = { headless: false, verbose: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--headless' || arg === '--verbose') {
      out[arg === '--headless' ? 'headless' : 'verbose'] = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (!(name in VALUE_SWITCHES)) continue;
    const key = VALUE_SWITCHES[name as keyof typeof VALUE_SWITCHES];
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) value = argv[++i];
    if (value) out[key] = value;
  }
  return out;
}

export interface PathEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/**
 * The user-data folder: `%APPDATA%\Tavik` on Windows, `$XDG_CONFIG_HOME/Tavik` or `~/.config/Tavik`
 * elsewhere; `--user-data-dir=PATH` overrides (made absolute).
 */
export function resolveUserDataDir(switches: Pick<Switches, 'userDataDir'>, where: PathEnvironment = {}): string {
  const platform = where.platform ?? process.platform;
  const env = where.env ?? process.env;
  const home = where.home ?? homedir();
  if (switches.userDataDir)
    return platform === 'win32' ? win32.resolve(switches.userDataDir) : resolve(switches.userDataDir);
  if (platform === 'win32') {
    const appData = env.APPDATA && win32.isAbsolute(env.APPDATA) ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, USER_DATA_FOLDER_NAME);
  }
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules say a relative value is to be ignored.
  const configHome = xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
  return join(configHome, USER_DATA_FOLDER_NAME);
}

/**
 * The application folder: the folder of the running entry unit. Pass the entry unit's `import.meta.url`
 * (at run time dist/app/main.js, so dist/app).
 */
export function resolveAppDir(entryModuleUrl: string): string {
  return dirname(fileURLToPath(entryModuleUrl));
}

/** The browser profile folder inside a user-data folder. */
export function browserProfileDir(userDataDir: string): string {
  return join(userDataDir, BROWSER_PROFILE_FOLDER);
}

/**
 * Where the browser keeps what it would otherwise write under the user's home and the shared temporary
 * folder (crash reports, the settings cache of the desktop, its singleton socket): inside the user-data folder.
 */
export function browserHomeDirs(userDataDir: string): { config: string; cache: string; temp: string } {
  return {
    config: join(userDataDir, BROWSER_CONFIG_FOLDER),
    cache: join(userDataDir, BROWSER_CACHE_FOLDER),
    temp: join(userDataDir, BROWSER_TEMP_FOLDER),
  };
}

export interface AppPaths {
  switches: Switches;
  userDataDir: string;
  appDir: string;
}

/** Everything at once, for the entry unit: `resolveAppPaths(process.argv.slice(2), import.meta.url)`. */
export function resolveAppPaths(
  argv: readonly string[],
  entryModuleUrl: string,
  where: PathEnvironment = {},
): AppPaths {
  const switches = parseSwitches(argv);
  return { switches, userDataDir: resolveUserDataDir(switches, where), appDir: resolveAppDir(entryModuleUrl) };
}

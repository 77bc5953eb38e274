// The shipped main page (dist/app, as `npm run build` makes it) in real headless Chromium through the
// window host, with the main window's own options and bridge, the real router behind the real guards,
// the real scanner on the simulated gaming PC and the real user-data stores of the core process in a
// fresh user-data folder.
//
// `open` prepares page storage (and, when asked, an init script that runs before the page's first
// script) in a throwaway window of the same browser profile, then opens the main window.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startWindowHost, type HostWindow, type WindowHost } from '../../app/platform';
import { ProcessRunner } from '../../app/platform/processes/runner';
import { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';
import { createOperationRouter, registerOperations, windowOfEvent, type RouterContext } from '../../app/router';
import { installIpcGuards } from '../../app/core/shell/security/ipc-guards';
import { init as initSecurity, navigationHooks } from '../../app/core/shell/security/security';
import { MAIN_WINDOW_OPTIONS } from '../../app/core/shell/startup';
import { createUserDataStoreHandlers } from '../../app/core/shell/user-data-stores';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { makeTempDir, removeTempDirs, testBrowserPath } from './helpers/browser';

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');
export const APP_VERSION = '1.2.1';

/** Page storage that takes the main window past the first-run welcome. */
export const PAST_WELCOME = { 'tavik:first-run-complete': 'true' } as const;

export interface OpenOptions {
  /** Page storage the window finds; the storage of earlier windows is cleared. */
  storage?: Record<string, string>;
  /** Runs, with its argument, in every later document of the browser profile before its first script. */
  initScript?: { script: (arg: never) => void; arg?: unknown };
  /** The IANA time zone the page's dates are shown in (the same override as Playwright's timezoneId). */
  timezoneId?: string;
  /** Leaves the page storage of earlier windows as it is (`storage` is then ignored). */
  keepStorage?: boolean;
}

export interface MainPage {
  host: WindowHost;
  /** The user-data folder the core's stores read and write. */
  userDataDir: string;
  /** What the router serves from; it reads `refs` and `services` on every request, so a test may swap them. */
  ctx: RouterContext;
  /** Opens a fresh main window, once all of its page code has loaded; the one open before is closed first. */
  open(options?: OpenOptions): Promise<{ win: HostWindow; page: Page }>;
  /**
   * Quits the window host and starts it again on the same user-data folder, as a restart of the
   * application does; `host` is the new one afterwards. The router and its stores stay.
   */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function ready(win: HostWindow): Promise<void> {
  return new Promise((resolve) => win.once('ready-to-show', () => resolve()));
}

function closed(win: HostWindow): Promise<void> {
  return new Promise((resolve) => win.once('closed', () => resolve()));
}

export async function startMainPage(): Promise<MainPage> {
  if (!existsSync(join(APP_DIR, 'page', 'app.js'))) throw new Error('dist/app is not built: run `npm run build` first');
  const userDataDir = makeTempDir('tavik-main-page-');
  const simDir = makeTempDir('tavik-main-page-sim-');
  initSecurity({ userDataDir, appRoot: APP_DIR });
  const router = createOperationRouter();
  installIpcGuards(router);
  const scanner = new AudioScanner({
    runner: new ProcessRunner(new SimulatedWindowsHost({ dataDir: simDir, machine: 'gaming-pc' })),
  });
  const ctx: RouterContext = {
    refs: { scanner },
    appVersion: APP_VERSION,
    beginStartupFlow: () => false,
    quit: () => undefined,
    openExternal: () => undefined,
    senderWindow: (event) => windowOfEvent(event),
    loadConfig: () => ({}),
    services: createUserDataStoreHandlers({ userDataDir: () => userDataDir, appRoot: () => APP_DIR }),
  };
  registerOperations(router, ctx);
  const startHost = (): Promise<WindowHost> =>
    startWindowHost({
      appDir: APP_DIR,
      userDataDir,
      version: APP_VERSION,
      headless: true,
      browserPath: testBrowserPath(),
      quitOnAllWindowsClosed: false,
      securityHooks: navigationHooks(),
      onCall: (call) => router.dispatch(call),
    });
  let host = await startHost();

  let current: HostWindow | null = null;

  async function open(options: OpenOptions = {}): Promise<{ win: HostWindow; page: Page }> {
    if (current && !current.isDestroyed()) {
      const gone = closed(current);
      current.close();
      await gone;
    }
    const prep = host.createWindow(MAIN_WINDOW_OPTIONS);
    await ready(prep);
    const prepPage = prep.page!;
    if (options.initScript)
      await prepPage
        .context()
        .addInitScript(options.initScript.script as (arg: unknown) => void, options.initScript.arg);
    if (!options.keepStorage) {
      await prepPage.evaluate((storage) => {
        localStorage.clear();
        for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      }, options.storage ?? {});
    }
    const prepGone = closed(prep);
    prep.close();
    await prepGone;

    const win = host.createWindow(MAIN_WINDOW_OPTIONS);
    await ready(win);
    // Shown, as the core shows the main window once ready: a hidden window throttles its frames.
    win.show();
    current = win;
    const page = win.page!;
    // The pages that load after the first screen are in a moment after the window shows.
    await page.waitForSelector('html[data-pages="loaded"]', { state: 'attached' });
    if (options.timezoneId) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: options.timezoneId });
    }
    return { win, page };
  }

  const main: MainPage = {
    host,
    userDataDir,
    ctx,
    open,
    async restart() {
      current = null;
      await host.quit();
      host = await startHost();
      main.host = host;
    },
    async stop() {
      await host.quit();
      removeTempDirs();
    },
  };
  return main;
}

/** Starts the main page before the tests of a file and stops it after them, with the console kept quiet. */
export function useMainPage(): () => MainPage {
  let main: MainPage | undefined;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    main = await startMainPage();
  });
  afterAll(async () => {
    await main?.stop();
    vi.restoreAllMocks();
  });
  return () => {
    if (!main) throw new Error('the main page has not started');
    return main;
  };
}

/** Opens the main window past the welcome and waits until the learning engine has read its file. */
export async function openPastWelcome(main: MainPage, options: Omit<OpenOptions, 'storage'> = {}): Promise<Page> {
  const { page } = await main.open({ ...options, storage: PAST_WELCOME });
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.waitForFunction(
    () =>
      (window as unknown as { TavikLearningEngine?: { isLoaded(): boolean } }).TavikLearningEngine?.isLoaded() === true,
  );
  return page;
}

// The main window's page on real Chromium through the window host, with the real main bridge and a
// small stand-in core that answers the operations the shell uses and records every call.
//
// The application folder is assembled fresh from the sources: the page, its styles, icons and type
// faces, and the page script bundled with two additions: the shell's services are published on
// `window.__tavikShell`, so a test can call them the way other pages of the window do, and the page's
// hand-over of a file to the browser's own download on `window.__tavikDownloadFile`. With
// `holdLaterPages`, the pages that load after the first screen wait until the test lets them in.

import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startWindowHost, type HostCall, type HostWindow, type WindowHost } from '../../app/platform';
import { MAIN_BRIDGE } from '../../app/bridges/main';
import { copyShippedFonts } from './helpers/app-folder';
import { wholeAudioState } from '../helpers/whole-records';

const ROOT = join(__dirname, '..', '..');
const APP = join(ROOT, 'app');

const HARNESS = `
import * as services from './shell/page-services';
import * as shell from './shell/page-shell';
import { browserDownload } from './delivery/download-file';
(globalThis as any).__tavikShell = { ...services, ...shell };
(globalThis as any).__tavikDownloadFile = browserDownload;
import './app.entry';
`;

/** Where app.entry.ts starts loading the pages after the first screen. */
const LATER_PAGES_LOAD = "rendererBoot(() => import('./app-deferred'));";

/**
 * The main page's script as app.entry.ts writes it (its own text, so the first screen is the app's),
 * except that the pages after the first screen load only when the test calls
 * window.__releaseLaterPages().
 */
function heldHarness(): string {
  const entry = readFileSync(join(APP, 'page', 'app.entry.ts'), 'utf8');
  if (!entry.includes(LATER_PAGES_LOAD))
    throw new Error('app.entry.ts no longer loads the later pages as the fixture holds them');
  return `
import * as services from './shell/page-services';
import * as shell from './shell/page-shell';
(globalThis as any).__tavikShell = { ...services, ...shell };
${entry.replace(
  LATER_PAGES_LOAD,
  `rendererBoot(
  () =>
    new Promise((resolve) => {
      (globalThis as any).__releaseLaterPages = () => resolve(import('./app-deferred'));
    }),
);`,
)}
`;
}

/**
 * Fakes a test puts in place before the page's scripts run: stored under `test:fakes` in page
 * storage by a throwaway window, read by an init script of the shared browser profile.
 */
export interface PageFakes {
  /** Puts a TavikAnalytics in place of the page's own that records its calls on window.__analyticsCalls. */
  analytics?: boolean;
  /** Registers a getDemoDevices that builds a small fresh record per call. */
  demoDevices?: boolean;
  /** Registers a Dashboard builder with a scan button that counts its clicks on window.__scanClicks. */
  dashboard?: boolean;
  /** Registers an initFixModal that counts its calls on window.__fixModalInits. */
  fixModal?: boolean;
}

const FAKES_INIT = () => {
  // Every console line of the page, from its first script on.
  const lines: string[] = [];
  (window as unknown as { __consoleLines: string[] }).__consoleLines = lines;
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      original(...args);
    };
  }
  let fakes: Record<string, boolean> = {};
  try {
    fakes = JSON.parse(localStorage.getItem('test:fakes') || '{}');
  } catch {
    fakes = {};
  }
  const w = window as unknown as Record<string, unknown>;
  if (fakes.analytics) {
    const calls: unknown[][] = [];
    w.__analyticsCalls = calls;
    const fakeAnalytics = {
      startSession: () => {
        calls.push(['startSession']);
        return Promise.resolve();
      },
      track: (event: string, props: unknown) => {
        calls.push(['track', event, props]);
        return Promise.resolve();
      },
      trackConversationEnd: (id: string, ctx: unknown) => {
        calls.push(['trackConversationEnd', id, ctx]);
        return Promise.resolve();
      },
    };
    // The real TavikAnalytics registers itself when the page script loads; the fake keeps its place.
    Object.defineProperty(w, 'TavikAnalytics', { configurable: true, get: () => fakeAnalytics, set: () => undefined });
  }
  if (fakes.demoDevices) {
    let n = 0;
    w.getDemoDevices = () => ({ demo: true, serial: ++n, playbackDevices: [{ id: '1', name: 'Headset (USB Audio)' }] });
  }
  if (fakes.dashboard) {
    w.__scanClicks = 0;
    const fakeDashboard = (root: HTMLElement) => {
      const page = document.createElement('div');
      page.className = 'page';
      page.innerHTML =
        '<h1 class="page-title">Dashboard</h1><button id="btn-run-scan" class="btn btn-primary">Run Full Audio Scan</button>';
      page.querySelector('#btn-run-scan')!.addEventListener('click', () => {
        (w.__scanClicks as number)++;
      });
      root.appendChild(page);
    };
    // The real Dashboard registers itself when the page script loads; the fake keeps its place.
    Object.defineProperty(w, 'pageDashboard', { configurable: true, get: () => fakeDashboard, set: () => undefined });
  }
  if (fakes.fixModal) {
    w.__fixModalInits = 0;
    w.initFixModal = () => {
      (w.__fixModalInits as number)++;
    };
  }
};

export interface CoreAnswers {
  /** Answers getAudioState / getDevices; default: a small state record. */
  getDevices?: (call: HostCall) => unknown;
  /** Answers every other operation (a test's own core, such as the real router); default: nothing. */
  other?: (call: HostCall) => unknown;
}

export interface ShellCore {
  host: WindowHost;
  appDir: string;
  calls: HostCall[];
  answers: CoreAnswers;
  /** Opens the main window with the given page storage and fakes in place before its scripts run. */
  openMain(options?: { storage?: Record<string, string>; fakes?: PageFakes }): Promise<MainWindow>;
  stop(): Promise<void>;
}

export interface MainWindow {
  win: HostWindow;
  page: Page;
  /** Console lines the page wrote since its first script ran. */
  logs(): Promise<string[]>;
  /** The calls this window sent. */
  calls(operation?: string): HostCall[];
}

export const MAIN_WINDOW = {
  page: 'index.html',
  title: 'Tavik',
  width: 1280,
  height: 820,
  minWidth: 1100,
  minHeight: 700,
  frame: false,
  backgroundColor: '#0a0b0f',
  bridge: MAIN_BRIDGE,
  policy: 'main',
} as const;

async function assembleAppFolder(harness: string): Promise<string> {
  const appDir = mkdtempSync(join(tmpdir(), 'tavik-shell-app-'));
  cpSync(join(APP, 'index.html'), join(appDir, 'index.html'));
  cpSync(join(APP, 'styles'), join(appDir, 'styles'), { recursive: true });
  cpSync(join(APP, 'assets'), join(appDir, 'assets'), { recursive: true });
  copyShippedFonts(appDir);
  await build({
    stdin: { contents: harness, resolveDir: join(APP, 'page'), loader: 'ts', sourcefile: 'shell-harness.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(ROOT, 'tsconfig.page.json'),
    outfile: join(appDir, 'page', 'app.js'),
    logLevel: 'silent',
  });
  return appDir;
}

function defaultState() {
  return {
    playbackDevices: [{ id: 'a', name: 'Speakers (Realtek HD Audio)' }],
    defaultPlaybackDevice: { id: 'a', name: 'Speakers (Realtek HD Audio)' },
    builtAt: Date.now(),
  };
}

function ready(win: HostWindow): Promise<void> {
  return new Promise((resolve) => win.once('ready-to-show', () => resolve()));
}

export async function startShellCore(setup: { holdLaterPages?: boolean } = {}): Promise<ShellCore> {
  const appDir = await assembleAppFolder(setup.holdLaterPages ? heldHarness() : HARNESS);
  const userDataDir = mkdtempSync(join(tmpdir(), 'tavik-shell-data-'));
  const calls: HostCall[] = [];
  const answers: CoreAnswers = {};

  const host = await startWindowHost({
    appDir,
    userDataDir,
    version: '1.2.1',
    headless: true,
    quitOnAllWindowsClosed: false,
    onCall: (call) => {
      calls.push(call);
      switch (call.operation) {
        case 'appVersion':
          return '1.2.1';
        case 'getDevices':
          // The stand-in answers the whole state, with what a test gives laid over an empty one.
          return Promise.resolve((answers.getDevices ?? defaultState)(call)).then(wholeAudioState);
        case 'minimize':
          call.window.minimize();
          return undefined;
        case 'maximize':
          if (call.window.isMaximized()) call.window.unmaximize();
          else call.window.maximize();
          return undefined;
        case 'close':
          call.window.close();
          return undefined;
        default:
          return answers.other ? answers.other(call) : undefined;
      }
    },
  });

  let initInstalled = false;
  let current: HostWindow | null = null;

  async function openMain(options: { storage?: Record<string, string>; fakes?: PageFakes } = {}): Promise<MainWindow> {
    if (current && !current.isDestroyed()) {
      const closed = new Promise<void>((resolve) => current!.once('closed', () => resolve()));
      current.close();
      await closed;
    }
    // The browser profile (and so page storage) is shared by every window of the host: a throwaway
    // window writes what the next window must find before its first script runs.
    const prep = host.createWindow(MAIN_WINDOW);
    await ready(prep);
    const prepPage = prep.page!;
    if (!initInstalled) {
      await prepPage.context().addInitScript(FAKES_INIT);
      initInstalled = true;
    }
    await prepPage.evaluate(
      ({ storage, fakes }) => {
        localStorage.clear();
        for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
        localStorage.setItem('test:fakes', JSON.stringify(fakes));
      },
      { storage: options.storage ?? {}, fakes: options.fakes ?? {} },
    );
    const prepClosed = new Promise<void>((resolve) => prep.once('closed', () => resolve()));
    prep.close();
    await prepClosed;

    const win = host.createWindow(MAIN_WINDOW);
    await ready(win);
    // Shown, as the core shows the main window once ready: a hidden window throttles its frames.
    win.show();
    current = win;
    const page = win.page!;
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The pages that load after the first screen are in a moment after the window shows.
    if (!setup.holdLaterPages) await page.waitForSelector('html[data-pages="loaded"]', { state: 'attached' });
    return {
      win,
      page,
      logs: () => page.evaluate(() => [...(window as unknown as { __consoleLines: string[] }).__consoleLines]),
      calls: (operation) => calls.filter((c) => c.window === win && (!operation || c.operation === operation)),
    };
  }

  return {
    host,
    appDir,
    calls,
    answers,
    openMain,
    async stop() {
      await host.quit();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

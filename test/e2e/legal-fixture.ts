// A small core process for the legal windows' browser tests: the real window host, the real operation
// router behind the real guards, and the real legal services over a fresh user-data folder.
//
// The application folder is assembled fresh from the sources for each test: the two legal pages with
// their styles and bundled scripts, the documents (a test may give its own), the icon and the type
// faces, and a plain stand-in page for the main window that the legal gate hands over to.

import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startWindowHost, type HostCall, type HostWindow, type WindowHost } from '../../app/platform';
import { MAIN_BRIDGE } from '../../app/bridges/main';
import { copyShippedFonts } from './helpers/app-folder';
import {
  createOperationRouter,
  registerOperations,
  windowOfEvent,
  type CoreRefs,
  type RouterContext,
} from '../../app/router';
import { installIpcGuards } from '../../app/core/shell/security/ipc-guards';
import { LegalService } from '../../app/core/shell/legal/legal-service';
import { LEGAL_STORE_FILE, LicenseService } from '../../app/core/shell/legal/license-service';
import { init as initSecurity, navigationHooks } from '../../app/core/shell/security/security';

const ROOT = join(__dirname, '..', '..');
const APP = join(ROOT, 'app');
export const APP_VERSION = '1.2.1';

const MAIN_STAND_IN = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavik</title></head>
<body><p id="main">Tavik main window</p></body></html>
`;

/** Builds the application folder the legal windows need into `appDir`. */
async function assembleAppFolder(appDir: string, documents: Record<string, string>): Promise<void> {
  const legalPages = join(APP, 'page', 'legal');
  const outPages = join(appDir, 'page', 'legal');
  mkdirSync(outPages, { recursive: true });
  for (const name of readdirSync(legalPages)) {
    if (/\.(html|css)$/.test(name)) cpSync(join(legalPages, name), join(outPages, name));
  }
  await build({
    entryPoints: {
      agreement: join(legalPages, 'agreement.entry.ts'),
      'legal-viewer': join(legalPages, 'legal-viewer.entry.ts'),
    },
    outdir: outPages,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    tsconfig: join(ROOT, 'tsconfig.page.json'),
    logLevel: 'warning',
  });
  // The type faces and the palette every page links before its own sheet.
  mkdirSync(join(appDir, 'styles'), { recursive: true });
  cpSync(join(APP, 'styles', 'base.css'), join(appDir, 'styles', 'base.css'));
  cpSync(join(APP, 'legal'), join(appDir, 'legal'), { recursive: true });
  for (const [name, text] of Object.entries(documents)) writeFileSync(join(appDir, 'legal', name), text);
  mkdirSync(join(appDir, 'assets', 'icons'), { recursive: true });
  cpSync(join(APP, 'assets', 'icons', 'tavik.svg'), join(appDir, 'assets', 'icons', 'tavik.svg'));
  copyShippedFonts(appDir);
  writeFileSync(join(appDir, 'index.html'), MAIN_STAND_IN);
}

export interface LegalCore {
  host: WindowHost;
  appDir: string;
  userDataDir: string;
  storePath: string;
  legalService: LegalService;
  licenseService: LicenseService;
  refs: CoreRefs;
  /** Every operation the pages asked for, in order. */
  calls: HostCall[];
  /** Addresses the core was asked to open in the browser. */
  opened: string[];
  /** Resolves when the host has quit. */
  quitted: Promise<void>;
  /** Holds the next acceptances until the returned function is called. */
  holdAcceptance(): () => void;
  /** The main window the start-up flow opened, if any. */
  mainWindow(): HostWindow | undefined;
  /** Runs the start-up flow's hand-off to the main window, as after an accepted legal gate. */
  startMainWindow(): HostWindow;
  stop(): Promise<void>;
}

export interface LegalCoreOptions {
  /** Legal documents to write over the built ones, by file name. */
  documents?: Record<string, string>;
  /** A store to start from. */
  store?: unknown;
}

/** Options of a stand-in main window: the real page, with its own bridge. */
function mainWindowOptions() {
  return {
    page: 'index.html',
    title: 'Tavik',
    width: 1280,
    height: 820,
    minWidth: 1100,
    minHeight: 700,
    frame: false,
    backgroundColor: '#0a0b0f',
    bridge: MAIN_BRIDGE,
    policy: 'main' as const,
  };
}

export async function startLegalCore(options: LegalCoreOptions = {}): Promise<LegalCore> {
  const appDir = mkdtempSync(join(tmpdir(), 'tavik-legal-appdir-'));
  await assembleAppFolder(appDir, options.documents ?? {});
  const userDataDir = mkdtempSync(join(tmpdir(), 'tavik-legal-userdata-'));
  const storePath = join(userDataDir, LEGAL_STORE_FILE);
  if (options.store !== undefined) writeFileSync(storePath, JSON.stringify(options.store, null, 2));

  initSecurity({ userDataDir, appRoot: appDir });
  const router = createOperationRouter();
  installIpcGuards(router);

  const calls: HostCall[] = [];
  const opened: string[] = [];
  const refs: CoreRefs = {};
  let held: Promise<void> | undefined;
  let started = false;

  const host = await startWindowHost({
    appDir,
    userDataDir,
    version: APP_VERSION,
    headless: true,
    securityHooks: navigationHooks(),
    onCall: (call: HostCall) => {
      calls.push(call);
      return router.dispatch(call);
    },
  });
  const quitted = new Promise<void>((resolve) => host.once('quit', () => resolve()));

  const legalService = new LegalService(appDir, host);
  const licenseService = new LicenseService(userDataDir, legalService, APP_VERSION);
  const record = licenseService.recordAcceptance.bind(licenseService);
  // The acceptance as the router sees it; a test may hold it to show what the page does meanwhile.
  const gatedLicense = Object.assign(Object.create(licenseService) as LicenseService, {
    recordAcceptance: async (payload: unknown) => {
      if (held) await held;
      return record(payload);
    },
  });
  refs.legalService = legalService;
  refs.licenseService = gatedLicense;

  const ctx: RouterContext = {
    refs,
    appVersion: APP_VERSION,
    beginStartupFlow() {
      if (started) return false;
      started = true;
      const win = host.createWindow(mainWindowOptions());
      win.once('ready-to-show', () => win.show());
      refs.mainWindow = win;
      return true;
    },
    quit: () => void host.quit(),
    openExternal: (url) => opened.push(url),
    senderWindow: windowOfEvent,
    loadConfig: () => ({}),
    services: {},
  };
  registerOperations(router, ctx);

  return {
    host,
    appDir,
    userDataDir,
    storePath,
    legalService,
    licenseService,
    refs,
    calls,
    opened,
    quitted,
    holdAcceptance() {
      let release!: () => void;
      held = new Promise<void>((resolve) => {
        release = () => {
          held = undefined;
          resolve();
        };
      });
      return release;
    },
    mainWindow: () => refs.mainWindow as HostWindow | undefined,
    startMainWindow() {
      ctx.beginStartupFlow();
      return refs.mainWindow as HostWindow;
    },
    async stop() {
      await host.quit();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** The window's page once the window exists. */
export async function pageOf(win: HostWindow): Promise<Page> {
  await win.whenCreated();
  if (!win.page) throw new Error('window has no page');
  return win.page;
}

/** The operations of the given id that the pages asked for. */
export function callsOf(core: LegalCore, operation: string): HostCall[] {
  return core.calls.filter((call) => call.operation === operation);
}

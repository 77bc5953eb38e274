// The built application's windows as a user sees them: headed Chromium app windows on a virtual X
// display, with the real router, guards, legal services and the scanner on the simulated gaming PC.
// Each window is checked for a browser toolbar (an app window's page fills the whole window, so its
// inner and outer heights agree), for its application menu bar, and for characters no shipped face
// can draw; the whole screen is saved as a screenshot of the wizard, the Dashboard, Devices and the
// legal viewer (in TAVIK_SCREENSHOT_DIR when set).
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startWindowHost, type HostWindow, type WindowHost } from '../../app/platform';
import { ProcessRunner } from '../../app/platform/processes/runner';
import { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';
import { createOperationRouter, registerOperations, windowOfEvent, type RouterContext } from '../../app/router';
import { installIpcGuards } from '../../app/core/shell/security/ipc-guards';
import { init as initSecurity, navigationHooks } from '../../app/core/shell/security/security';
import { MAIN_WINDOW_OPTIONS } from '../../app/core/shell/startup';
import { LegalService } from '../../app/core/shell/legal/legal-service';
import { LicenseService } from '../../app/core/shell/legal/license-service';
import { AudioScanner } from '../../app/core/scan/audio-scanner';
import { testBrowserPath } from './helpers/browser';
import { missingGlyphs } from './helpers/glyphs';
import { hasXvfb, startXvfb, type VirtualDisplay } from './helpers/xvfb';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');

let xvfb: VirtualDisplay;
let host: WindowHost;
let legal: LegalService;
let shots: string;
const folders: string[] = [];
const ownShots = !process.env.TAVIK_SCREENSHOT_DIR;

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Waits until a window is on screen with its page painted, and answers its page. */
async function shown(win: HostWindow): Promise<Page> {
  if (!win.isVisible()) await new Promise<void>((resolve) => win.once('show', () => resolve()));
  const page = win.page!;
  await paint(page);
  return page;
}

/** What the window shows besides its page: the browser's own bars would take height from the page. */
function frameHeight(page: Page): Promise<number> {
  return page.evaluate(() => window.outerHeight - window.innerHeight);
}

/** The application menu's bar in the page's title bar: the host draws it into this element. */
function menuBarWidth(page: Page): Promise<number> {
  return page.$eval('.titlebar [data-app-menubar]', (el) => el.getBoundingClientRect().width);
}

/** Waits until the page's fonts have loaded, its style transitions have run and a frame is drawn. */
function paint(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

describe.skipIf(!hasXvfb())('the application windows on a desktop', () => {
  beforeAll(async () => {
    if (!existsSync(join(APP_DIR, 'page', 'app.js')))
      throw new Error('dist/app is not built: run `npm run build` first');
    for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    shots = process.env.TAVIK_SCREENSHOT_DIR || folder('tavik-shots-');
    mkdirSync(shots, { recursive: true });
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    const userDataDir = folder('tavik-app-window-');
    initSecurity({ userDataDir, appRoot: APP_DIR });
    const router = createOperationRouter();
    installIpcGuards(router);
    host = await startWindowHost({
      appDir: APP_DIR,
      userDataDir,
      version: '1.2.1',
      headless: false,
      browserPath: testBrowserPath(),
      securityHooks: navigationHooks(),
      onCall: (call) => router.dispatch(call),
      quitOnAllWindowsClosed: false,
    });
    legal = new LegalService(APP_DIR, host);
    const scanner = new AudioScanner({
      runner: new ProcessRunner(
        new SimulatedWindowsHost({ dataDir: folder('tavik-app-window-sim-'), machine: 'gaming-pc' }),
      ),
    });
    const ctx: RouterContext = {
      refs: { scanner, legalService: legal, licenseService: new LicenseService(userDataDir, legal, '1.2.1') },
      appVersion: '1.2.1',
      beginStartupFlow: () => false,
      quit: () => undefined,
      openExternal: () => undefined,
      senderWindow: (event) => windowOfEvent(event),
      loadConfig: () => ({}),
      services: {},
    };
    registerOperations(router, ctx);
    host.setApplicationMenu(legal.buildApplicationMenu());
  });

  afterAll(async () => {
    await host?.quit();
    await xvfb?.stop();
    vi.restoreAllMocks();
    for (const f of folders) if (ownShots || f !== shots) rmSync(f, { recursive: true, force: true });
  });

  it('shows the onboarding wizard as an app window: no browser toolbar, its menu in its title bar', async () => {
    const wizard = legal.openOnboardingWindow('first-run');
    const page = await shown(wizard);
    xvfb.screenshot(join(shots, 'wizard.png'));
    expect(await frameHeight(page)).toBe(0);
    expect(await menuBarWidth(page)).toBeGreaterThan(60);
    expect(await missingGlyphs(page, APP_DIR)).toEqual([]);
  });

  it('shows the Dashboard and Devices in the main window the same way', async () => {
    const main = host.createWindow(MAIN_WINDOW_OPTIONS);
    main.once('ready-to-show', () => main.show());
    const page = await shown(main);
    for (const win of host.windows) if (win !== main) win.close();
    await page.click('#welcome-cta');
    await page.waitForSelector('#dash-issues:not([hidden])');
    await page.waitForFunction(() => !(document.getElementById('btn-run-scan') as HTMLButtonElement).disabled);
    // The score counts up for 1.4 s after the answer, to 100 less 5 a warning and 15 a critical issue.
    await page.waitForFunction(() => {
      const count = (id: string) => Number(document.getElementById(id)?.textContent);
      return count('dash-score') === 100 - 5 * count('dash-warnings') - 15 * count('dash-critical');
    });
    await paint(page);
    xvfb.screenshot(join(shots, 'dashboard.png'));
    expect(await frameHeight(page)).toBe(0);
    expect(await menuBarWidth(page)).toBeGreaterThan(60);
    expect(await missingGlyphs(page, APP_DIR)).toEqual([]);

    await page.click('.nav-item[data-page="devices"]');
    await page.waitForSelector('.sys-bt-card');
    await paint(page);
    xvfb.screenshot(join(shots, 'devices.png'));
    expect(await missingGlyphs(page, APP_DIR)).toEqual([]);
  });

  it('shows the legal viewer with the application menu open from its title bar, and closes it with its Close button', async () => {
    expect(legal.openDocumentWindow('eula')).toEqual({ success: true });
    const viewer = host.windows.find((w) => w.options.page.includes('legal-viewer'))!;
    const page = await shown(viewer);
    await page.waitForFunction(() => document.getElementById('doc-title')?.textContent !== 'Loading…');
    expect(await frameHeight(page)).toBe(0);
    expect(await missingGlyphs(page, APP_DIR)).toEqual([]);
    // F10 opens the first menu; the left arrow goes round to the last one, Help.
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowLeft');
    await paint(page);
    xvfb.screenshot(join(shots, 'legal-viewer.png'));
    await page.keyboard.press('Escape');
    await page.click('.titlebar #btn-close');
    await expect.poll(() => viewer.isDestroyed()).toBe(true);
  });
});

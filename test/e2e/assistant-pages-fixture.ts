// The shipped main page (dist/app, as `npm run build` makes it) in real headless Chromium through the
// window host, with the main window's own options and bridge, its navigation lock, the real router
// behind the real guards and the real scanner on the simulated gaming PC. The assistant's chat view,
// EQ graph, workflow overlay and preview modal are reached the way the page's own units reach them:
// through the globals they register.
//
// The page runs on a paused fake clock (installed before the page loads), so every timer of the
// components under test fires only when a test moves the clock on.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startWindowHost, type HostWindow, type WindowHost } from '../../app/platform';
import { ProcessRunner } from '../../app/platform/processes/runner';
import { SimulatedWindowsHost } from '../../app/platform/windows-sim/host';
import { createOperationRouter, registerOperations, windowOfEvent, type RouterContext } from '../../app/router';
import { installIpcGuards } from '../../app/core/shell/security/ipc-guards';
import { init as initSecurity, lockWindowNavigation, navigationHooks } from '../../app/core/shell/security/security';
import { MAIN_WINDOW_OPTIONS } from '../../app/core/shell/startup';
import { AudioScanner } from '../../app/core/scan/audio-scanner';

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');
const APP_VERSION = '1.2.1';
/** Where the page's fake clock starts: 1 June 2025, 12:00 UTC. */
export const CLOCK_START = Date.UTC(2025, 5, 1, 12, 0, 0);

export interface MainPage {
  page: Page;
  /** Every console line of the page since it loaded. */
  lines: string[];
  stop(): Promise<void>;
}

export async function openMainPage(): Promise<MainPage> {
  if (!existsSync(join(APP_DIR, 'page', 'app.js'))) throw new Error('dist/app is not built: run `npm run build` first');
  const userDataDir = mkdtempSync(join(tmpdir(), 'tavik-assistant-pages-'));
  const simDir = mkdtempSync(join(tmpdir(), 'tavik-assistant-pages-sim-'));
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
    services: {},
  };
  registerOperations(router, ctx);
  const host: WindowHost = await startWindowHost({
    appDir: APP_DIR,
    userDataDir,
    version: APP_VERSION,
    headless: true,
    securityHooks: navigationHooks(),
    onCall: (call) => router.dispatch(call),
  });
  const win: HostWindow = host.createWindow(MAIN_WINDOW_OPTIONS);
  lockWindowNavigation(win, [join(APP_DIR, 'index.html')]);
  const shown = new Promise<void>((done) => win.once('ready-to-show', () => done()));
  await win.whenCreated();
  await shown;
  const page = win.page;
  if (!page) throw new Error('the main window has no page');

  // Past the first-run welcome, on the fake clock, loaded afresh.
  await page.evaluate(() => localStorage.setItem('tavik:first-run-complete', 'true'));
  await page.clock.install({ time: CLOCK_START });
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  await page.reload();
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.waitForSelector('.nav-item.active[data-page="dashboard"]');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);

  return {
    page,
    lines,
    async stop() {
      await host.quit();
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(simDir, { recursive: true, force: true });
    },
  };
}

/**
 * Puts recording stand-ins for page services in place: each named method records its arguments on
 * `window.__calls` and then calls the registered service's own method, when one is registered.
 * The other members of a registered service stay as they are.
 */
export async function recordServices(page: Page, methods: Record<string, string[]>): Promise<void> {
  await page.evaluate((table) => {
    const w = window as unknown as Record<string, any>;
    w.__calls = w.__calls ?? [];
    w.__originals = w.__originals ?? {};
    for (const [name, names] of Object.entries(table)) {
      const real = w[name];
      if (!(name in w.__originals)) w.__originals[name] = real;
      const standIn: Record<string, unknown> = { ...(real ?? {}) };
      for (const method of names) {
        standIn[method] = (...args: unknown[]) => {
          w.__calls.push({ service: name, method, args: JSON.parse(JSON.stringify(args)) });
          return typeof real?.[method] === 'function' ? real[method](...args) : undefined;
        };
      }
      w[name] = standIn;
    }
  }, methods);
}

/** Keeps the registered services of these names, so that `restoreServices` puts them back after a test replaced them. */
export async function stashServices(page: Page, names: string[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as unknown as Record<string, any>;
    w.__originals = w.__originals ?? {};
    for (const name of list) if (!(name in w.__originals)) w.__originals[name] = w[name];
  }, names);
}

/** Puts back the services that `recordServices` or a test replaced, and clears the record. */
export async function restoreServices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    for (const [name, real] of Object.entries(w.__originals ?? {})) {
      if (real === undefined) delete w[name];
      else w[name] = real;
    }
    w.__originals = {};
    w.__calls = [];
  });
}

export interface RecordedCall {
  service: string;
  method: string;
  args: unknown[];
}

export function recordedCalls(page: Page): Promise<RecordedCall[]> {
  return page.evaluate(() => (window as unknown as { __calls?: RecordedCall[] }).__calls ?? []);
}

/** Saves a screenshot of the window when TAVIK_SCREENSHOT_DIR names a folder. */
export async function maybeScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.TAVIK_SCREENSHOT_DIR;
  if (!dir) return;
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Layout faults among the visible elements matched by `selector` inside `scope`: one that sticks out
 * of the scope's box sideways, one whose content is wider than its own box, and two that overlap.
 * Each box is taken as far as it can be seen: clipped by the scrolling and clipping boxes around it.
 */
export function layoutProblems(page: Page, scope: string, selector: string): Promise<string[]> {
  return page.evaluate(
    ({ scope, selector }) => {
      const root = document.querySelector(scope);
      if (!root) return [`${scope} is missing`];
      const outer = root.getBoundingClientRect();
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
      const seen = (el: Element) => {
        let r = el.getBoundingClientRect();
        let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          r = up.getBoundingClientRect();
          box = {
            left: Math.max(box.left, r.left),
            top: Math.max(box.top, r.top),
            right: Math.min(box.right, r.right),
            bottom: Math.min(box.bottom, r.bottom),
          };
        }
        return box;
      };
      const boxes = [...root.querySelectorAll(selector)]
        .filter((el) => getComputedStyle(el).visibility !== 'hidden')
        .map((el) => [el, el.getBoundingClientRect(), seen(el)] as const)
        .filter(([, , v]) => v.right - v.left > 0.5 && v.bottom - v.top > 0.5);
      const problems: string[] = [];
      for (const [el, r] of boxes) {
        if (r.left < outer.left - 0.5 || r.right > outer.right + 0.5) problems.push(`${name(el)} leaves ${scope}`);
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'auto')
          problems.push(`${name(el)} is cut`);
      }
      for (let i = 0; i < boxes.length; i += 1) {
        for (let j = i + 1; j < boxes.length; j += 1) {
          const [a, , va] = boxes[i];
          const [b, , vb] = boxes[j];
          if (a.contains(b) || b.contains(a)) continue;
          const x = Math.min(va.right, vb.right) - Math.max(va.left, vb.left);
          const y = Math.min(va.bottom, vb.bottom) - Math.max(va.top, vb.top);
          if (x > 0.5 && y > 0.5) problems.push(`${name(a)} overlaps ${name(b)}`);
        }
      }
      return problems;
    },
    { scope, selector },
  );
}

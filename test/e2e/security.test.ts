// The security policy on real Chromium windows, through the window host: a blocked navigation and a
// blocked pop-up each leave exactly one security event; the window's own page with a query and a
// fragment proceeds without one.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWindowHost, type HostWindow, type WindowHost } from '../../app/platform';
import {
  SECURITY_LOG,
  init,
  installWindowHostSecurity,
  lockWindowNavigation,
} from '../../app/core/shell/security/security';
import type { SecurityLogFile } from '../../app/common/types/security';

/**
 * The first link navigates the window itself; the second asks for a new window through its target.
 * The two addresses differ, so a logged URL tells which link caused the event.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>security test</title></head>
<body><a id="out" href="https://example.test/elsewhere">out</a>
<a id="pop" href="https://example.test/popup" target="_blank">pop</a></body></html>`;

let appDir: string;
let userData: string;
let host: WindowHost;
let win: HostWindow;

/**
 * Reads the log from disk on every call, so a poll sees events written since the last look. A log
 * file that is not there counts as no events, which is the state each test starts from.
 */
function events(): SecurityLogFile['events'] {
  const file = join(userData, SECURITY_LOG);
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, 'utf8')) as SecurityLogFile).events;
}

/**
 * Opens a window whose only permitted page is index.html. No await stands between creating the
 * window and listening for ready-to-show, so the event cannot pass before the listener is there.
 */
async function openLockedWindow(): Promise<HostWindow> {
  const w = host.createWindow({
    page: 'index.html',
    title: 'Tavik',
    width: 800,
    height: 600,
    bridge: {},
    policy: 'main',
  });
  lockWindowNavigation(w, [join(appDir, 'index.html')]);
  await new Promise<void>((resolve) => w.once('ready-to-show', () => resolve()));
  return w;
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavik-sec-app-'));
  userData = mkdtempSync(join(tmpdir(), 'tavik-sec-data-'));
  writeFileSync(join(appDir, 'index.html'), PAGE);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The security module gets the same data folder that events() reads; with another one the tests
  // would find no log.
  init({ userDataDir: userData, appRoot: appDir });
  host = await startWindowHost({
    appDir,
    userDataDir: userData,
    version: '1.2.1',
    headless: true,
    quitOnAllWindowsClosed: false,
    onCall: () => undefined,
  });
  // Installed before the first window is created, so that window already runs under the policy.
  installWindowHostSecurity(host);
  win = await openLockedWindow();
});

afterAll(async () => {
  // The host may be undefined when the setup failed early; the clean-up then still goes on. It
  // quits before its two folders are deleted.
  await host?.quit();
  vi.restoreAllMocks();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

// All tests share one window, so only the log is cleared between them. Each test can then count
// its events from one.
beforeEach(() => {
  rmSync(join(userData, SECURITY_LOG), { force: true });
});

describe('security policy through the window host', () => {
  it('a navigation to an outside address is cancelled and logged once as blocked_navigation', async () => {
    const page = win.page!;
    // Read here rather than written out, since the address the host gives its own page is not
    // known to the test.
    const before = page.url();
    await page.click('#out');
    await expect.poll(() => events().length).toBe(1);
    const [event] = events();
    expect(event.type).toBe('blocked_navigation');
    expect(event.details).toEqual({ url: 'https://example.test/elsewhere' });
    expect(page.url()).toBe(before);
    // A second blocked navigation as a barrier: once its event is in, the first has left no other.
    await page.evaluate(() => {
      window.location.href = 'https://example.test/second';
    });
    await expect.poll(() => events().length).toBe(2);
    // The newest event comes first in the log, so the second navigation stands above the click's.
    expect(events().map((e) => [e.type, e.details.url])).toEqual([
      ['blocked_navigation', 'https://example.test/second'],
      ['blocked_navigation', 'https://example.test/elsewhere'],
    ]);
    expect(page.url()).toBe(before);
  });

  it('window.open opens nothing and leaves one blocked_popup event', async () => {
    const page = win.page!;
    const opened = await page.evaluate(() => window.open('https://example.test/popup-script'));
    expect(opened).toBeNull();
    await expect.poll(() => events().length).toBe(1);
    // A second pop-up as a barrier: once its event is in, the first has left no other.
    await page.evaluate(() => window.open('https://example.test/barrier'));
    await expect.poll(() => events().length).toBe(2);
    expect(events().map((e) => [e.type, e.details.url])).toEqual([
      ['blocked_popup', 'https://example.test/barrier'],
      ['blocked_popup', 'https://example.test/popup-script'],
    ]);
    // The one window left is the one opened in beforeAll.
    expect(host.windowCount).toBe(1);
  });

  it('a link that asks for a new window opens nothing and leaves one blocked_popup event', async () => {
    const page = win.page!;
    await page.click('#pop');
    // The wait is longer than the default poll of one second.
    await expect.poll(() => events().length, { timeout: 5_000 }).toBe(1);
    await page.evaluate(() => window.open('https://example.test/barrier'));
    await expect.poll(() => events().length).toBe(2);
    expect(events().map((e) => [e.type, e.details.url])).toEqual([
      ['blocked_popup', 'https://example.test/barrier'],
      ['blocked_popup', 'https://example.test/popup'],
    ]);
    expect(host.windowCount).toBe(1);
    // Counts the browser's own pages as well, which would show a pop-up that the host's window
    // count does not include.
    expect(page.context().pages()).toHaveLength(1);
  });

  it("the window's own page with a query and a fragment proceeds without an event", async () => {
    const page = win.page!;
    // The lock was given the plain path of index.html, so this address matches only if the query
    // and fragment are left out of the comparison.
    const target = host.toAppUrl('index.html?x=1#y');
    await page.evaluate((url) => {
      window.location.href = url;
    }, target);
    await expect.poll(() => page.url()).toBe(target);
    expect(events()).toEqual([]);
  });
});

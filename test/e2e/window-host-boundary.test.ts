// What the window host leaves to the browser in a real Chromium: no global of the driving library in any
// kind of frame, no connection of the browser's own to anywhere (web sockets, speculative connections of
// a refused navigation), and nothing written outside the user-data folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { WindowHost } from '../../app/platform/window-host/types';
import { preferencesPath } from '../../app/platform/window-host/browser-preferences';
import { makeTempDir, removeTempDirs, startTestHost } from './helpers/browser';
import { FIXTURE_APP_DIR, openReadyWindow } from './helpers/window-host-fixture';

let host: WindowHost | null = null;
let listener: ConnectionCounter | null = null;
const restoreEnv: Array<() => void> = [];

afterEach(async () => {
  await host?.quit();
  host = null;
  await listener?.close();
  listener = null;
  for (const restore of restoreEnv.splice(0)) restore();
  removeTempDirs();
});

/** A loopback listener that counts the TCP connections made to it, whether or not anything is sent. */
interface ConnectionCounter {
  port: number;
  connections: number;
  close(): Promise<void>;
}

async function countConnections(): Promise<ConnectionCounter> {
  const sockets = new Set<Socket>();
  const counter = { port: 0, connections: 0, close: async () => {} };
  const server: Server = createServer((socket) => {
    counter.connections += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  counter.port = (server.address() as AddressInfo).port;
  counter.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return counter;
}

/** Names a page could reach that belong to the driving library (its bindings and their helpers). */
const LIBRARY_NAME = /^__pw|^__playwright|playwright/i;

/** Every own name of the frame's global, as the page's own scripts see it (its main world). */
function globalNames(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => Object.getOwnPropertyNames(window));
}

describe('nothing of the driving library reaches a page', () => {
  it('has no global of the library in the top document, an iframe, a srcdoc frame or a written document', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const page = (await openReadyWindow(host, { page: 'frames.html' })).page!;
    await page.evaluate(async () => {
      const srcdoc = document.createElement('iframe');
      srcdoc.id = 'srcdoc-frame';
      srcdoc.srcdoc = '<p>srcdoc</p>';
      await new Promise((resolve) => {
        srcdoc.onload = resolve;
        document.body.append(srcdoc);
      });
      const written = document.createElement('iframe');
      written.id = 'written-frame';
      document.body.append(written);
      written.contentDocument!.open();
      written.contentDocument!.write('<p>written</p>');
      written.contentDocument!.close();
    });
    await page.frameLocator('#app-frame').locator('body').waitFor();

    const kinds: Record<string, string[]> = {};
    for (const frame of page.frames()) {
      const kind =
        frame === page.mainFrame()
          ? 'top'
          : frame.url().endsWith('/frame.html')
            ? 'iframe'
            : frame.url() === 'about:srcdoc'
              ? 'srcdoc'
              : 'written';
      kinds[kind] = await globalNames(frame);
    }
    // The written frame as its parent's scripts reach it, too.
    kinds['written, seen from its parent'] = await page.evaluate(() =>
      Object.getOwnPropertyNames((document.getElementById('written-frame') as HTMLIFrameElement).contentWindow!),
    );
    expect(Object.keys(kinds).sort()).toEqual(['iframe', 'srcdoc', 'top', 'written', 'written, seen from its parent']);
    for (const names of Object.values(kinds)) expect(names.length).toBeGreaterThan(100);
    expect(kinds.top).toContain('companion');
    expect(
      Object.fromEntries(
        Object.entries(kinds).map(([kind, names]) => [kind, names.filter((n) => LIBRARY_NAME.test(n))]),
      ),
    ).toEqual({
      top: [],
      iframe: [],
      srcdoc: [],
      written: [],
      'written, seen from its parent': [],
    });

    // A top document that writes itself anew keeps its bridge and gains nothing of the library.
    await page.evaluate(() => {
      document.open();
      document.write('<!doctype html><p id="rewritten">rewritten</p>');
      document.close();
    });
    const rewritten = await globalNames(page.mainFrame());
    expect(rewritten.filter((n) => LIBRARY_NAME.test(n))).toEqual([]);
    expect(await page.evaluate(() => typeof (window as any).__playwright__binding__)).toBe('undefined');
  });

  it('opens no connection for a web socket, even where the page policy would not stop it', async () => {
    listener = await countConnections();
    host = await startTestHost({ appDir: FIXTURE_APP_DIR, securityHooks: { allowNavigation: () => true } });
    const win = await openReadyWindow(host);
    const page = win.page!;
    // The page's policy already refuses connections; this session of the test sets it aside for the page,
    // so what stops the socket below is the host alone.
    const session = await page.context().newCDPSession(page);
    await session.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    const outcome = await page.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
          socket.onopen = () => resolve('open');
          socket.onclose = () => resolve('closed');
        }),
      listener.port,
    );
    expect(outcome).toBe('closed');
    expect(listener.connections).toBe(0);
    await session.detach();
  });
});

describe('a refused navigation', () => {
  it.each(['location', 'link', 'form'] as const)(
    'to an outside address by %s opens no TCP connection to it',
    async (how) => {
      listener = await countConnections();
      const asked: string[] = [];
      host = await startTestHost({
        appDir: FIXTURE_APP_DIR,
        securityHooks: { allowNavigation: (r) => (asked.push(r.url), false) },
      });
      const page = (await openReadyWindow(host)).page!;
      const target = `http://127.0.0.1:${listener.port}/${how}`;
      const failed = page.waitForEvent('requestfailed');
      await page.evaluate(
        ([kind, url]) => {
          if (kind === 'location') {
            location.href = url;
          } else if (kind === 'link') {
            const link = document.createElement('a');
            link.href = url;
            document.body.append(link);
            link.click();
          } else {
            const form = document.createElement('form');
            form.action = url;
            form.method = 'post';
            document.body.append(form);
            form.submit();
          }
        },
        [how, target] as const,
      );
      expect((await failed).url()).toBe(target);
      expect(asked).toEqual([target]);
      // The page is still the window's own: the refused navigation was not a slow one.
      expect(await page.evaluate(() => location.href)).toBe('https://tavik.app/index.html');
      await host.quit();
      host = null;
      expect(listener.connections).toBe(0);
    },
  );
});

describe('network prediction', () => {
  it('is off in the profile the browser runs with, and stays off after it ran', async () => {
    const userDataDir = makeTempDir('tavik-userdata-');
    host = await startTestHost({ appDir: FIXTURE_APP_DIR, userDataDir });
    await openReadyWindow(host);
    await host.quit();
    host = null;
    const written = JSON.parse(readFileSync(preferencesPath(join(userDataDir, 'browser-profile')), 'utf8'));
    expect(written.net.network_prediction_options).toBe(2);
    expect(written.download_bubble.partial_view_enabled).toBe(false);
    // The browser itself wrote the file at its end (it holds far more than the host's one setting).
    expect(Object.keys(written).length).toBeGreaterThan(1);
  });
});

/** Every path under `dir`, relative to it, folders included. */
function listTree(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    out.push(relative(dir, path));
    let isDir = false;
    try {
      isDir = statSync(path).isDirectory();
    } catch {
      // A dangling link (the browser's singleton links) is listed and not followed.
    }
    if (isDir) out.push(...listTree(path).map((p) => join(name, p)));
  }
  return out;
}

describe.skipIf(process.platform === 'win32' || process.platform === 'darwin')("the browser's own files", () => {
  it('go into the user-data folder: nothing appears under the home, the XDG folders or the temporary folder', async () => {
    const userDataDir = makeTempDir('tavik-userdata-');
    // A scratch home of its own; mkdtemp keeps it short, as the browser's singleton socket needs.
    const scratch = mkdtempSync(join(tmpdir(), 'tavik-home-'));
    restoreEnv.push(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const folders = {
      HOME: 'home',
      XDG_CONFIG_HOME: 'config',
      XDG_CACHE_HOME: 'cache',
      XDG_DATA_HOME: 'data',
      XDG_STATE_HOME: 'state',
      TMPDIR: 'tmp',
    };
    for (const [name, folder] of Object.entries(folders)) {
      mkdirSync(join(scratch, folder));
      const before = process.env[name];
      process.env[name] = join(scratch, folder);
      restoreEnv.unshift(() => {
        if (before === undefined) delete process.env[name];
        else process.env[name] = before;
      });
    }
    host = await startTestHost({ appDir: FIXTURE_APP_DIR, userDataDir });
    const win = await openReadyWindow(host);
    win.show();
    await win.page!.evaluate(() => localStorage.setItem('tavik:first-run-complete', 'true'));

    // While the browser runs. The driving library (in this process, not the browser) keeps a folder of its
    // own in the temporary folder while it runs and removes it when the browser closes.
    const during = listTree(scratch)
      .filter((p) => !/^tmp\/playwright-artifacts-[^/]+$/.test(p))
      .sort();
    expect(during).toEqual(Object.values(folders).sort());
    const inUserData = listTree(userDataDir);
    expect(inUserData).toEqual(
      expect.arrayContaining(['browser-config', 'browser-cache', 'browser-temp', 'browser-profile']),
    );
    expect(inUserData.some((p) => p.startsWith('browser-temp/') && p.endsWith('/SingletonSocket'))).toBe(true);

    await host.quit();
    host = null;
    expect(listTree(scratch).sort()).toEqual(Object.values(folders).sort());
  });
});

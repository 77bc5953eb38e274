// The small test application folder of the window-host tests and the bridge its windows get.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BridgeSpec, HostWindow, WindowHost, WindowOptions } from '../../../app/platform/window-host/types';
import { nextEvent } from './browser';

export const FIXTURE_APP_DIR = fileURLToPath(new URL('../fixtures/window-host/', import.meta.url));

/** A main-window-like bridge and an update-like bridge, so a window can reach past its own. */
export const MAIN_BRIDGE: BridgeSpec = {
  TavikApp: { version: { kind: 'read', operation: 'app:version' } },
  companion: {
    echo: { kind: 'request', operation: 'test:echo' },
    fail: { kind: 'request', operation: 'test:fail' },
    note: { kind: 'notice', operation: 'test:note' },
    minimize: { kind: 'notice', operation: 'window:minimize' },
  },
};

export const UPDATE_BRIDGE: BridgeSpec = {
  tavikUpdate: {
    install: { kind: 'request', operation: 'update:install' },
    onState: { kind: 'subscribe', stream: 'update-status' },
  },
};

export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    page: 'index.html',
    title: 'Tavik Test',
    width: 1280,
    height: 820,
    minWidth: 1100,
    minHeight: 700,
    backgroundColor: '#0a0b0f',
    frame: false,
    policy: 'main',
    bridge: MAIN_BRIDGE,
    ...overrides,
  };
}

/** Creates a window and waits for its first 'ready-to-show'. */
export async function openReadyWindow(host: WindowHost, overrides: Partial<WindowOptions> = {}): Promise<HostWindow> {
  const win = host.createWindow(windowOptions(overrides));
  await nextEvent(win, 'ready-to-show');
  return win;
}

/** A loopback HTTP server that counts what reaches it: the "outside address" of the tests. */
export interface OutsideServer {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

export async function startOutsideServer(): Promise<OutsideServer> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>outside</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/outside.html`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

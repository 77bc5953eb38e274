// Shared helpers for the real-browser tests: the machine's Chromium, fresh temporary folders, and a
// window host started on a test application folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../../app/platform/window-host/browser';
import { startWindowHost } from '../../../app/platform/window-host/window-host';
import type { CallHandler, WindowHost, WindowHostOptions } from '../../../app/platform/window-host/types';

let cachedBrowser: string | undefined;

/** The Chromium the tests drive: $TAVIK_TEST_BROWSER, else the one on the PATH (Debian's /usr/bin/chromium). */
export function testBrowserPath(): string {
  if (!cachedBrowser) {
    cachedBrowser = process.env.TAVIK_TEST_BROWSER || findBrowser();
  }
  return cachedBrowser;
}

const made: string[] = [];

/** A fresh temporary folder, removed by removeTempDirs(). */
export function makeTempDir(prefix = 'tavik-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * Removes every folder made by makeTempDir so far. Call it after the host has quit: quitting waits for
 * the browser's whole process tree, and a helper process that still flushes a file as the removal walks
 * the folder (ENOTEMPTY, EBUSY) is given a few more tries.
 */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export interface TestHostOptions extends Partial<Omit<WindowHostOptions, 'onCall'>> {
  appDir: string;
  onCall?: CallHandler;
}

/** Starts a headless window host on `appDir` with a fresh user-data folder (unless one is given). */
export async function startTestHost(options: TestHostOptions): Promise<WindowHost> {
  return startWindowHost({
    version: '1.2.1',
    headless: true,
    browserPath: testBrowserPath(),
    userDataDir: options.userDataDir ?? makeTempDir('tavik-userdata-'),
    onCall: options.onCall ?? (() => undefined),
    ...options,
  });
}

/** Resolves with the arguments of the next `event` of an emitter-like object (a host or a window). */
export function nextEvent<T extends unknown[] = unknown[]>(
  emitter: { once: (...args: any[]) => unknown },
  event: string,
): Promise<T> {
  return new Promise((resolve) => {
    emitter.once(event, (...args: T) => resolve(args));
  });
}

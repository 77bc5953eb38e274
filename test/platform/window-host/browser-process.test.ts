// The browser process the host starts itself: its control pipe, its failed start, and its end, which
// takes its whole process group along. Stand-in browsers (shell scripts) play the browser.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserProcess } from '../../../app/platform/window-host/browser-process';
import { processTreeRunning } from '../../../app/platform/window-host/process-tree';

const dir = mkdtempSync(join(tmpdir(), 'tavik-browser-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function standIn(name: string, script: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe.skipIf(process.platform === 'win32')('the browser process', () => {
  it('carries NUL-ended JSON messages both ways and keeps the answer to its own close request to itself', async () => {
    // A browser that answers every message with itself: what is written to its pipe comes back.
    const echo = standIn('echo.sh', 'cat <&3 >&4');
    const browser = BrowserProcess.start({ executablePath: echo, args: [], env: process.env });
    const received: object[] = [];
    browser.transport.onmessage = (message) => received.push(message);
    browser.transport.send({ id: 1, method: 'Browser.getVersion' });
    browser.transport.send({ id: 2, method: 'Target.getTargets', params: { filter: [] } });
    await expect.poll(() => received.length).toBe(2);
    expect(received).toEqual([
      { id: 1, method: 'Browser.getVersion' },
      { id: 2, method: 'Target.getTargets', params: { filter: [] } },
    ]);
    // The close request comes back too (the stand-in does not end on it) and is not handed on; the
    // browser that does not end is ended.
    let closed = false;
    browser.transport.onclose = () => (closed = true);
    await browser.close(300);
    expect(received).toHaveLength(2);
    expect(closed).toBe(true);
    expect(browser.running).toBe(false);
  });

  it('ends its whole process group when it is ended, helpers included', async () => {
    const parent = standIn('parent.sh', 'sleep 60 &\nsleep 60 &\ncat <&3 >&4');
    const browser = BrowserProcess.start({ executablePath: parent, args: [], env: process.env });
    await expect.poll(() => processTreeRunning(browser.pid!)).toBe(true);
    browser.kill();
    await browser.exited;
    await expect.poll(() => processTreeRunning(browser.pid!), { timeout: 5000 }).toBe(false);
  });

  it('tells why a browser that ends at start ended: its last lines of output, or the start error', async () => {
    const failing = standIn('failing.sh', 'echo "[1:1] cannot open display" >&2\necho "Missing X server" >&2\nexit 1');
    const browser = BrowserProcess.start({ executablePath: failing, args: [], env: process.env });
    await browser.exited;
    expect(browser.failureMessage()).toBe('the browser ended at start:\n[1:1] cannot open display\nMissing X server');

    const missing = BrowserProcess.start({ executablePath: join(dir, 'no-such-browser'), args: [], env: process.env });
    await missing.exited;
    expect(missing.failureMessage()).toMatch(/ENOENT/);
  });
});

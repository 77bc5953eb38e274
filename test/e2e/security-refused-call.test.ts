// A page that reaches past its own bridge (the raw binding, kept reachable here on purpose) is refused by
// the window host and recorded by the security module as a rejected_ipc event with the reason bad-sender.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startWindowHost, type WindowHost } from '../../app/platform';
import {
  SECURITY_LOG,
  init,
  installWindowHostSecurity,
  lockWindowNavigation,
} from '../../app/core/shell/security/security';
import type { SecurityLogFile } from '../../app/common/types/security';

let appDir: string;
let userData: string;
let host: WindowHost;
const handled: string[] = [];

function events(): SecurityLogFile['events'] {
  const file = join(userData, SECURITY_LOG);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SecurityLogFile).events : [];
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavik-sec-app-'));
  userData = mkdtempSync(join(tmpdir(), 'tavik-sec-data-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title><p>main</p>');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  init({ userDataDir: userData, appRoot: appDir });
  host = await startWindowHost({
    appDir,
    userDataDir: userData,
    version: '1.2.1',
    headless: true,
    quitOnAllWindowsClosed: false,
    exposeRawBinding: true,
    onCall: (call) => {
      handled.push(call.operation);
      return { success: true };
    },
  });
  installWindowHostSecurity(host);
});

afterAll(async () => {
  await host?.quit();
  vi.restoreAllMocks();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

it('an operation outside the window bridge never reaches the core and is logged once as rejected_ipc', async () => {
  const win = host.createWindow({
    page: 'index.html',
    title: 'Tavik',
    width: 800,
    height: 600,
    bridge: { companion: { getHealthScore: { kind: 'request', operation: 'getHealthScore' } } },
    policy: 'main',
  });
  lockWindowNavigation(win, [join(appDir, 'index.html')]);
  await new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
  const page = win.page!;
  await page.evaluate(() => {
    const raw = (window as unknown as { __tavikHostBinding: (m: string) => void }).__tavikHostBinding;
    // ["a"] is the empty argument list in the host's message encoding (every list is tagged).
    raw(JSON.stringify({ t: 'call', seq: 7001, op: 'legalAccept', args: ['a'] }));
  });
  await expect.poll(() => events().length).toBe(1);
  // The bridge's own operation still goes through, and serves as a barrier for late duplicates.
  await expect(
    page.evaluate(() =>
      (window as unknown as { companion: { getHealthScore(): Promise<unknown> } }).companion.getHealthScore(),
    ),
  ).resolves.toEqual({
    success: true,
  });
  expect(events().map((e) => [e.type, e.details])).toEqual([
    ['rejected_ipc', { channel: 'legalAccept', reason: 'bad-sender' }],
  ]);
  expect(handled).toEqual(['getHealthScore']);
});

// The policy as installed into the window host's hooks, driven through a stand-in host that records the
// hooks it is given (the real host is driven in test/e2e/security*.test.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  denyWindowPermissions,
  enableLoopbackListen,
  hostScreenCapturer,
  init,
  installWindowHostSecurity,
  lockWindowNavigation,
  readSecurityEvents,
  type SecuredHost,
  type WindowHostSecurityHooks,
} from '../../../../app/core/shell/security/security';
import type { HostWindow, WindowHost } from '../../../../app/platform/window-host/types';

// The real host fits the shapes the policy uses (checked by the type-check, not at run time).
type Fits<A, B> = A extends B ? true : false;
/**
 * The check sits in the type annotation: `Fits` turns into the type `false` as soon as
 * `WindowHost` lacks something `SecuredHost` asks for, and assigning `true` to it then fails to
 * compile. The next line does the same for the one window property used here.
 */
export const hostFits: Fits<WindowHost, SecuredHost> = true;
export const windowFits: Fits<HostWindow, { pageFileUrl: string }> = true;

const APP_ROOT = '/opt/tavik/app';
const INDEX_FILE = 'file:///opt/tavik/app/index.html';
let userData: string;

/**
 * Takes the place of the window host: it keeps the installed hooks so a test can call them
 * directly, and answers the screen list from a field the test may change halfway.
 */
class FakeHost implements SecuredHost {
  hooks: Partial<WindowHostSecurityHooks> = {};
  screens: { id: string; name: string }[] = [{ id: 'screen:1', name: 'Screen 1' }];
  setSecurityHooks(hooks: Partial<WindowHostSecurityHooks>): void {
    // Hooks are merged, not replaced as a whole. A later call that names only some hooks overrides
    // those and leaves the earlier ones standing, so a deny-all set and a carve-out laid over it
    // can live together.
    this.hooks = { ...this.hooks, ...hooks };
  }
  async listScreens() {
    return this.screens;
  }
}

const mainWindow = { pageFileUrl: INDEX_FILE };
const otherWindow = { pageFileUrl: 'file:///opt/tavik/app/page/update/update.html' };

// Each test gets its own empty folder and a fresh `init`, so the event log starts empty and a test
// can compare the whole list. The console spy silences the output and also keeps the calls for the
// test that looks for the loopback line.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavik-hooks-'));
  init({ userDataDir: userData, appRoot: APP_ROOT });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

describe('installWindowHostSecurity', () => {
  it('keeps each window on its own page files and records the blocked address as the page asked for it', () => {
    const host = new FakeHost();
    installWindowHostSecurity(host);
    lockWindowNavigation(mainWindow, [join(APP_ROOT, 'index.html')]);
    const nav = host.hooks.allowNavigation!;
    // `url` is the address as the page asked for it and `fileUrl` the file it stands for. The
    // decision follows `fileUrl` with query and fragment left out, so `index.html?x#y` still
    // matches the locked `index.html`.
    expect(nav({ window: mainWindow, url: 'https://tavik.app/index.html?x#y', fileUrl: `${INDEX_FILE}?x#y` })).toBe(
      true,
    );
    expect(nav({ window: mainWindow, url: 'https://example.test/', fileUrl: 'https://example.test/' })).toBe(false);
    // The target is a file of the application, yet it is not in this window's own list, so being
    // under the application folder is not enough.
    expect(
      nav({ window: mainWindow, url: 'https://tavik.app/page/update/update.html', fileUrl: otherWindow.pageFileUrl }),
    ).toBe(false);
    // A window that was never locked goes nowhere.
    expect(nav({ window: otherWindow, url: 'https://tavik.app/x.html', fileUrl: 'file:///opt/tavik/app/x.html' })).toBe(
      false,
    );
    expect(readSecurityEvents().map((e) => [e.type, e.details.url])).toEqual([
      ['blocked_navigation', 'https://tavik.app/x.html'],
      ['blocked_navigation', 'https://tavik.app/page/update/update.html'],
      ['blocked_navigation', 'https://example.test/'],
    ]);
  });

  it('records a blocked pop-up and a page that reached past its bridge', () => {
    const host = new FakeHost();
    installWindowHostSecurity(host);
    host.hooks.onPopupBlocked!({ url: 'https://ads.example.test/' });
    host.hooks.onRefusedCall!({ operation: 'legalAccept', reason: 'bad-sender' });
    // The host's `operation` is stored under the key `channel`, which is one of the keys the event
    // log keeps.
    expect(readSecurityEvents().map((e) => [e.type, e.details])).toEqual([
      ['rejected_ipc', { channel: 'legalAccept', reason: 'bad-sender' }],
      ['blocked_popup', { url: 'https://ads.example.test/' }],
    ]);
  });

  it('installs the carve-out: audio-only media and a gesture capture from the app, nothing else', async () => {
    const host = new FakeHost();
    installWindowHostSecurity(host);
    // Only the first argument of each console call is compared, and it has to equal this text
    // exactly.
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain(
      '[TAVIK SECURITY] loopback listen enabled (display-capture + audio-only media; camera and all else stay denied)',
    );
    const request = host.hooks.onPermissionRequest!;
    expect(await request({ window: mainWindow, permission: 'media', mediaTypes: ['audio'], fileUrl: INDEX_FILE })).toBe(
      true,
    );
    expect(await request({ window: mainWindow, permission: 'media', mediaTypes: ['video'], fileUrl: INDEX_FILE })).toBe(
      false,
    );
    expect(
      await request({ window: mainWindow, permission: 'media', mediaTypes: ['audio'], fileUrl: 'https://x.test/' }),
    ).toBe(false);
    // The page's own address stands in when the request names none.
    expect(await request({ window: mainWindow, permission: 'media', mediaTypes: ['audio'], fileUrl: '' })).toBe(true);
    // The check hook answers straight away with a boolean and takes a single `mediaType`, while
    // the request hook is awaited and takes a list of types.
    expect(host.hooks.onPermissionCheck!({ permission: 'media', mediaType: 'audio', fileUrl: INDEX_FILE })).toBe(true);
    expect(host.hooks.onPermissionCheck!({ permission: 'media', mediaType: 'video', fileUrl: INDEX_FILE })).toBe(false);
    expect(host.hooks.onPermissionCheck!({ permission: 'media', fileUrl: 'https://x.test/' })).toBe(false);
    const media = host.hooks.onDisplayMediaRequest!;
    expect(await media({ userGesture: true, fileUrl: INDEX_FILE })).toBe(true);
    expect(await media({ userGesture: false, fileUrl: INDEX_FILE })).toBe(false);
    // The list is emptied after the hooks were installed, and the answer still changes from true
    // to false. Screens are therefore looked up at each request, not once at installation.
    host.screens = [];
    expect(await media({ userGesture: true, fileUrl: INDEX_FILE })).toBe(false);
    // The slice keeps the three display-media events and leaves out the older ones from the media
    // requests above. Read from the oldest: the grant, the missing gesture, then the empty screen
    // list.
    expect(
      readSecurityEvents()
        .slice(0, 3)
        .map((e) => e.details.reason),
    ).toEqual(['no-screen-source', 'no-user-gesture', 'stethoscope-loopback']);
  });

  it('with loopback off, deny-all stays: every request refused, a capture recorded as a denied display-capture', async () => {
    const host = new FakeHost();
    installWindowHostSecurity(host, { loopback: false });
    expect(
      await host.hooks.onPermissionRequest!({
        window: mainWindow,
        permission: 'media',
        mediaTypes: ['audio'],
        fileUrl: INDEX_FILE,
      }),
    ).toBe(false);
    expect(host.hooks.onPermissionCheck!({ permission: 'media', fileUrl: INDEX_FILE })).toBe(false);
    // The hook exists in this mode too and answers false even for a gesture from an application
    // page with a screen at hand.
    expect(await host.hooks.onDisplayMediaRequest!({ userGesture: true, fileUrl: INDEX_FILE })).toBe(false);
    // Three calls leave two events, because the permission check in between records nothing. The
    // capture appears as `display-capture` here, not as the `display-media` used by the loopback
    // policy.
    expect(readSecurityEvents().map((e) => [e.type, e.details.permission])).toEqual([
      ['denied_permission', 'display-capture'],
      ['denied_permission', 'media'],
    ]);
  });
});

describe('denyWindowPermissions and enableLoopbackListen', () => {
  it('do nothing without a profile; the carve-out does nothing without a capturer', () => {
    expect(() => denyWindowPermissions(null)).not.toThrow();
    const host = new FakeHost();
    denyWindowPermissions(host);
    // The function itself is kept so that `toBe` can compare identity. If either of the two calls
    // below installed a new hook, even one that also refuses, the comparison would fail.
    const denyAll = host.hooks.onPermissionRequest;
    enableLoopbackListen(host, null);
    enableLoopbackListen(null, hostScreenCapturer(host));
    expect(host.hooks.onPermissionRequest).toBe(denyAll);
  });

  // Joins the two shapes: the policy asks through `getSources`, the host answers through
  // `listScreens`, and the id and name come through unchanged.
  it('the host capturer lists the host screens', async () => {
    const host = new FakeHost();
    await expect(
      hostScreenCapturer(host).getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
    ).resolves.toEqual([{ id: 'screen:1', name: 'Screen 1' }]);
  });
});

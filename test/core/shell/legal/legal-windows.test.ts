/*
 * Checks which windows the legal service asks for and how it reuses them, without opening real
 * ones. A recording host hands out fake windows; the tests emit window events or set flags by hand
 * and read the results back. One test also passes a fake window through the navigation rules of
 * the security module, and the menu is read as plain data whose click handlers are called
 * directly. The service remembers its windows, so host and service are rebuilt together before
 * each test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  contentSecurityPolicy,
  type HostWindow,
  type MenuItem,
  type WindowHost,
  type WindowOptions,
} from '../../../../app/platform';
import { LEGAL_BRIDGE } from '../../../../app/bridges/legal';
import { LegalService } from '../../../../app/core/shell/legal/legal-service';
import {
  buildLegalMenu,
  onboardingWindowOptions,
  viewerWindowOptions,
} from '../../../../app/core/shell/legal/legal-windows';
import { init as initSecurity, navigationHooks } from '../../../../app/core/shell/security/security';

const APP_ROOT = join(__dirname, '..', '..', '..', '..', 'app');

/** A window host that records the windows asked of it; the real host is exercised by the e2e tests. */
class RecordingHost {
  /**
   * Nothing needs to exist at this path. It is also given to the security module as its root, and
   * the file addresses in the navigation test start with it.
   */
  readonly appDir = '/opt/tavik';
  /**
   * Kept in order of creation, with the options beside the window, so `created[0]` is the first
   * window asked for.
   */
  readonly created: Array<{ options: WindowOptions; win: FakeWindow }> = [];
  createWindow(options: WindowOptions): HostWindow {
    const win = new FakeWindow(options);
    this.created.push({ options, win });
    // The fake has just the methods written below. The cast hides that from the compiler, so a
    // service that calls another window method fails at run time here.
    return win as unknown as HostWindow;
  }
}

/**
 * Stands in for a window with the little state the tests need. `shown` is a count and not a flag,
 * so a test can tell one showing from two.
 */
class FakeWindow extends EventEmitter {
  destroyed = false;
  shown = 0;
  minimized = false;
  constructor(readonly options: WindowOptions) {
    super();
  }
  /**
   * Clears `minimized` too, so a test that sees the flag cleared cannot tell whether `restore` was
   * called or just `show`.
   */
  show(): void {
    this.shown += 1;
    this.minimized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The window counts as destroyed before the events go out, so a listener that asks `isDestroyed`
   * gets true. A second call emits nothing, and unlike in a real window, a `close` listener cannot
   * stop the closing.
   */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
    this.emit('closed');
  }
}

let host: RecordingHost;
let service: LegalService;
const temps: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  while (temps.length) rmSync(temps.pop()!, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  host = new RecordingHost();
  // Must follow the creation of the host, since the service is given this very object.
  service = new LegalService(APP_ROOT, host as unknown as WindowHost);
});

describe('legal window options', () => {
  it('opens the wizard frameless with the legal bridge, the mode in its address and the offline policy', () => {
    expect(onboardingWindowOptions('reacceptance')).toMatchObject({
      page: 'page/legal/agreement.html?mode=reacceptance',
      title: 'Welcome to Tavik',
      frame: false,
      backgroundColor: '#0a0b0f',
      bridge: LEGAL_BRIDGE,
      policy: 'legal',
    });
    // An unknown mode falls back to `first-run` instead of being copied into the page address. The
    // cast is needed because the type does not allow such a value.
    expect(onboardingWindowOptions('nonsense' as never).page).toBe('page/legal/agreement.html?mode=first-run');
  });

  it('opens a framed viewer titled "Tavik — Legal" with the document id in its address', () => {
    expect(viewerWindowOptions('privacy')).toMatchObject({
      page: 'page/legal/legal-viewer.html?doc=privacy',
      title: 'Tavik — Legal',
      frame: true,
      bridge: LEGAL_BRIDGE,
      policy: 'legal',
    });
  });

  it("allows only the application's own files and no connection", () => {
    // Turns the policy text into a record: `img-src 'self' data:` becomes the key `img-src` with
    // the list `'self'`, `data:`.
    const directives = Object.fromEntries(
      contentSecurityPolicy(viewerWindowOptions('eula').policy)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // Each list must match in full, so one more source in a named directive fails the test, while
    // a further directive would pass.
    expect(directives).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });
});

describe('LegalService windows', () => {
  it('opens a viewer per listed document and refuses any other id without a window', () => {
    // The refusals come first, so the empty list below proves that neither of them created a
    // window.
    expect(service.openDocumentWindow('../EULA')).toEqual({ success: false, error: 'Unknown document' });
    expect(service.openDocumentWindow('toString')).toEqual({ success: false, error: 'Unknown document' });
    expect(host.created).toHaveLength(0);

    expect(service.openDocumentWindow('terms')).toEqual({ success: true });
    expect(service.openDocumentWindow('eula')).toEqual({ success: true });
    expect(host.created.map((c) => c.options.page)).toEqual([
      'page/legal/legal-viewer.html?doc=terms',
      'page/legal/legal-viewer.html?doc=eula',
    ]);
  });

  it('shows each window once its page is ready', () => {
    service.openDocumentWindow('terms');
    const { win } = host.created[0];
    expect(win.shown).toBe(0);
    // The fake never emits this by itself. Before the event the window exists but stays hidden,
    // which keeps a half-drawn page off the screen.
    win.emit('ready-to-show');
    expect(win.shown).toBe(1);
  });

  it('brings an open viewer forward instead of opening a second one, and opens a new one after it closed', () => {
    service.openDocumentWindow('privacy');
    const first = host.created[0].win;
    first.minimized = true;
    service.openDocumentWindow('privacy');
    expect(host.created).toHaveLength(1);
    expect(first.minimized).toBe(false);
    // `ready-to-show` was not emitted in this test, so the single showing comes from the second
    // request.
    expect(first.shown).toBe(1);

    // The service must let go of the closed window, or the next request would try to show a
    // destroyed one.
    first.close();
    service.openDocumentWindow('privacy');
    expect(host.created).toHaveLength(2);
  });

  it('locks every legal window to its own page file', () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'tavik-legal-nav-'));
    temps.push(userDataDir);
    // The root equals the host's `appDir`, so the relative page of the window and the absolute
    // addresses below refer to the same folder.
    initSecurity({ userDataDir, appRoot: host.appDir });
    service.openDocumentWindow('eula');
    const win = host.created[0].win as unknown as HostWindow;
    const hooks = navigationHooks();
    const ask = (fileUrl: string): boolean => hooks.allowNavigation({ window: win, url: fileUrl, fileUrl });
    // The window was opened with `doc=eula`, yet `doc=privacy` is allowed: the file is compared,
    // not the query. The wizard page lies in the same folder and is still refused.
    expect(ask('file:///opt/tavik/page/legal/legal-viewer.html?doc=privacy')).toBe(true);
    expect(ask('file:///opt/tavik/page/legal/agreement.html')).toBe(false);
    expect(ask('https://example.com/')).toBe(false);
  });

  it('opens the wizard once and closes it on request', () => {
    const wizard = service.openOnboardingWindow('first-run');
    // `toBe` compares identity, so a second request must hand back the same window object.
    expect(service.openOnboardingWindow('first-run')).toBe(wizard);
    expect(host.created).toHaveLength(1);
    expect(host.created[0].options.page).toBe('page/legal/agreement.html?mode=first-run');

    service.closeOnboardingWindow();
    expect(wizard.isDestroyed()).toBe(true);
    // With no wizard open any more, closing has to be a quiet no-op.
    expect(() => service.closeOnboardingWindow()).not.toThrow();
  });

  it('answers a clear failure without a window host', () => {
    const bare = new LegalService(APP_ROOT);
    // This is a thrown error, unlike an unknown id, which gets a failure record. Reading documents
    // needs no host and keeps working.
    expect(() => bare.openDocumentWindow('eula')).toThrow(/without a window host/);
    expect(bare.getDocument('eula').ok).toBe(true);
  });
});

describe('the Help menu', () => {
  const find = (menu: MenuItem[], label: string): MenuItem | undefined => menu.find((item) => item.label === label);

  it('holds the four documents, each opening its own viewer, beside the standard roles', () => {
    const opened: string[] = [];
    const menu = buildLegalMenu((id) => opened.push(id));
    const help = find(menu, 'Help')?.submenu ?? [];
    // Separators carry no label and would add undefined entries to the list.
    const labels = help.filter((item) => item.type !== 'separator').map((item) => item.label);
    expect(labels).toEqual(['License', 'Privacy Policy', 'Terms of Service', 'Third Party Notices']);
    // The loop runs over separators too; the optional call skips items without a handler.
    for (const item of help) item.click?.(item, null);
    expect(opened).toEqual(['eula', 'privacy', 'terms', 'thirdparty']);
    // Collects the roles from all submenus in menu order, so moving a standard item changes the
    // expected list.
    const roles = menu
      .flatMap((item) => item.submenu ?? [])
      .map((item) => item.role)
      .filter(Boolean);
    expect(roles).toEqual(['quit', 'minimize', 'close']);
  });

  it('opens the viewers through the service', () => {
    const help = find(service.buildApplicationMenu(), 'Help')?.submenu ?? [];
    // If the item were missing, the optional calls would do nothing, and the next assertion would
    // fail on an empty list.
    find(help, 'Third Party Notices')?.click?.({}, null);
    expect(host.created.map((c) => c.options.page)).toEqual(['page/legal/legal-viewer.html?doc=thirdparty']);
  });
});

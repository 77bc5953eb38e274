/*
 * These tests drive the update splash through a fake host that records the windows it is asked to
 * create. The code under test runs against those recorded windows, and each test plays the part of
 * the platform by emitting events such as ready-to-show or show and then checking what was pushed,
 * shown, locked or destroyed. The nested group adds a second window prepared ahead of the splash,
 * so there the order matters: prepare, create the splash, wait for the next window, let the splash
 * go.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { UPDATE_BRIDGE, UPDATE_STATUS_STREAM } from '../../../../app/bridges/update';
import type { HostWindow, WindowHost, WindowOptions } from '../../../../app/platform/window-host/types';
import { contentSecurityPolicy } from '../../../../app/platform';
import {
  UPDATE_SPLASH_PAGE,
  openUpdateSplash,
  updateStatusStream,
} from '../../../../app/core/shell/update/update-window';
import type { UpdateStatus } from '../../../../app/common/types/update';

/** Just enough of a host window: events, close, push and show, recorded. */
class FakeWindow extends EventEmitter {
  /**
   * Set only inside close(), so a true value proves that the window was really closed and not
   * merely forgotten by its handle.
   */
  destroyed = false;
  readonly pushes: Array<[string, unknown]> = [];
  shown = 0;
  constructor(readonly options: WindowOptions) {
    super();
  }
  whenCreated = () => Promise.resolve();
  isDestroyed = () => this.destroyed;
  show = () => void (this.shown += 1);
  /**
   * The void operator discards the new array length that Array.push returns, so callers get
   * undefined.
   */
  push = (stream: string, value: unknown) => void this.pushes.push([stream, value]);
  /**
   * Emits close while isDestroyed() still answers false, and closed once it answers true, so
   * listeners see the state that belongs to each event. A second call returns early and emits
   * nothing, so one window reports its end only once.
   */
  close = () => {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
  };
}

/**
 * Returns the very object that the code under test receives, so a test can change quitting after
 * the splash is open. It has no prepareWindow, which makes it also the host that cannot prepare a
 * window.
 */
function fakeHost() {
  const created: FakeWindow[] = [];
  const host = {
    appDir: '/opt/tavik/app',
    quitting: false,
    createWindow: (options: WindowOptions) => {
      const win = new FakeWindow(options);
      created.push(win);
      return win as unknown as HostWindow;
    },
  };
  return { host: host as unknown as WindowHost & { quitting: boolean }, created };
}

const STATUS = { phase: 'checking' } as UpdateStatus;

describe('openUpdateSplash', () => {
  it('creates the small frameless splash with its bridge and policy, locked to its page, shown when ready', async () => {
    const { host, created } = fakeHost();
    const lock = vi.fn();
    await openUpdateSplash(host, { lockNavigation: lock }, { onCloseRequested: vi.fn(async () => undefined) });
    const win = created[0];
    expect(win.options).toMatchObject({
      page: UPDATE_SPLASH_PAGE,
      title: 'Tavik — Updates',
      frame: false,
      backgroundColor: '#0a0b0f',
      bridge: UPDATE_BRIDGE,
      policy: 'update',
    });
    // The policy name is resolved to its real text here, so the test fails if the name stays but
    // its rules start to allow connections.
    expect(contentSecurityPolicy(win.options.policy)).toContain("connect-src 'none'");
    expect(lock).toHaveBeenCalledWith(win, [join('/opt/tavik/app', UPDATE_SPLASH_PAGE)]);
    // Opening resolves before ready-to-show has been emitted, and the window is still hidden at
    // that point; only the event shows it.
    expect(win.shown).toBe(0);
    win.emit('ready-to-show');
    expect(win.shown).toBe(1);
    expect(updateStatusStream(UPDATE_BRIDGE)).toBe(UPDATE_STATUS_STREAM);
  });

  it('pushes on the status stream until closed; only a close by the user asks the service', async () => {
    const { host, created } = fakeHost();
    const onCloseRequested = vi.fn(async () => undefined);
    const handle = await openUpdateSplash(host, {}, { onCloseRequested });
    handle.push(STATUS);
    expect(created[0].pushes).toEqual([[UPDATE_STATUS_STREAM, STATUS]]);
    await handle.close();
    expect(handle.isOpen()).toBe(false);
    // The handle outlives its window, so a push after closing has to be dropped quietly; the count
    // stays at 1.
    handle.push(STATUS);
    expect(created[0].pushes).toHaveLength(1);
    // The fake emits close for a programmatic close as well, so the splash has to tell its own
    // close apart from the user's.
    expect(onCloseRequested).not.toHaveBeenCalled();

    const second = await openUpdateSplash(host, {}, { onCloseRequested });
    // Closing the window directly, not through the handle, stands for the user's close.
    created[1].close();
    expect(onCloseRequested).toHaveBeenCalledTimes(1);
    expect(second.isOpen()).toBe(false);

    await openUpdateSplash(host, {}, { onCloseRequested });
    // Quitting is switched on after the splash opened, so the flag has to be read when the window
    // closes. The call count stays at 1 from the second splash.
    host.quitting = true;
    created[2].close();
    expect(onCloseRequested).toHaveBeenCalledTimes(1);
  });

  describe('with the window that follows prepared behind it', () => {
    const NEXT: WindowOptions = {
      page: 'index.html',
      title: 'Tavik',
      width: 1280,
      height: 820,
      bridge: {},
      policy: 'main',
    };

    // Extends the fake host in place with prepareWindow and a log of the order of calls. Prepared
    // windows go into their own list, so created[0] is still the splash.
    function hostWithPreparation() {
      const { host, created } = fakeHost();
      const order: string[] = [];
      const prepared: Array<{ win: FakeWindow; showAfter?: Promise<unknown> }> = [];
      // Taken before Object.assign replaces createWindow; looked up later, it would be the wrapper
      // itself and recurse without end.
      const plain = host.createWindow.bind(host);
      Object.assign(host, {
        createWindow: (options: WindowOptions) => {
          order.push(`create ${options.page}`);
          return plain(options);
        },
        prepareWindow: (options: WindowOptions, order2: { showAfter?: Promise<unknown> } = {}) => {
          order.push(`prepare ${options.page}`);
          // isVisible reads win only when called, by which time the constant is assigned. The flag
          // is independent of show(), so a test has to flip it by hand.
          const win = Object.assign(new FakeWindow(options), { visible: false, isVisible: () => win.visible });
          prepared.push({ win, showAfter: order2.showAfter });
          return win as unknown as HostWindow;
        },
      });
      return { host, created, order, prepared };
    }

    it('prepares it first, locked to its own files, to be shown only after the splash', async () => {
      const { host, created, order, prepared } = hostWithPreparation();
      const lock = vi.fn();
      await openUpdateSplash(
        host,
        { lockNavigation: lock, next: { options: NEXT, allowedLocalFiles: ['/opt/tavik/app/index.html'] } },
        { onCloseRequested: vi.fn(async () => undefined) },
      );
      expect(order).toEqual(['prepare index.html', `create ${UPDATE_SPLASH_PAGE}`]);
      expect(lock).toHaveBeenCalledWith(prepared[0].win, ['/opt/tavik/app/index.html']);
      const waited = vi.fn();
      void prepared[0].showAfter!.then(waited);
      // One microtask turn is enough for a promise that was already resolved to call waited, so
      // the next check would catch a showAfter that does not wait.
      await Promise.resolve();
      expect(waited).not.toHaveBeenCalled();
      created[0].emit('show');
      // Polls because the number of promise steps between the show event and showAfter resolving
      // is not fixed.
      await expect.poll(() => waited.mock.calls.length).toBe(1);
    });

    it('lets the splash go only once that window is on screen (or gone)', async () => {
      const { host, created, prepared } = hostWithPreparation();
      const handle = await openUpdateSplash(
        host,
        { next: { options: NEXT, allowedLocalFiles: [] } },
        { onCloseRequested: vi.fn(async () => undefined) },
      );
      const next = prepared[0].win as FakeWindow & { visible: boolean };
      let closed = false;
      // Deliberately not awaited: close() stays pending until the next window shows, so awaiting
      // it here would hang the test.
      const closing = handle.close().then(() => (closed = true));
      await Promise.resolve();
      expect(closed).toBe(false);
      expect(created[0].destroyed).toBe(false);
      // The flag is set before the event, so a listener that asks isVisible() gets an answer that
      // agrees with it.
      next.visible = true;
      next.emit('show');
      await closing;
      expect(created[0].destroyed).toBe(true);

      // The window gone before it was shown: the splash goes at once.
      const second = hostWithPreparation();
      const other = await openUpdateSplash(
        second.host,
        { next: { options: NEXT, allowedLocalFiles: [] } },
        { onCloseRequested: vi.fn(async () => undefined) },
      );
      // This window will never emit show, so a close that waited for that event alone would not
      // settle and the test would time out.
      second.prepared[0].win.close();
      await other.close();
      expect(second.created[0].destroyed).toBe(true);
    });

    it('still opens the splash when the host cannot prepare the window', async () => {
      const { host, created } = fakeHost();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const handle = await openUpdateSplash(
        host,
        { next: { options: NEXT, allowedLocalFiles: [] } },
        { onCloseRequested: vi.fn(async () => undefined) },
      );
      expect(created).toHaveLength(1);
      // Only the prefix is compared, because the rest of the line depends on the error raised.
      expect(
        warn.mock.calls.map((c) => String(c[0])).some((l) => l.startsWith('[UPDATE] next window not prepared: ')),
      ).toBe(true);
      await handle.close();
      expect(created[0].destroyed).toBe(true);
      warn.mockRestore();
    });
  });
});

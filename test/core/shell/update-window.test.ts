/*
 * Checks how the update splash window is opened, fed and closed, using a fake window and host in
 * place of the platform. The fake host collects the windows it creates, so a test can inspect
 * their options, fire their events and read what was pushed. The main rule tested is who closed
 * the window: a close through the handle or while the host quits stays silent, and a close from
 * the window itself calls onCloseRequested.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { UPDATE_BRIDGE, UPDATE_STATUS_STREAM } from '../../../app/bridges/update';
import type { HostWindow, WindowHost, WindowOptions } from '../../../app/platform/window-host/types';
import { contentSecurityPolicy } from '../../../app/platform';
import { UPDATE_SPLASH_PAGE, openUpdateSplash, updateStatusStream } from '../../../app/core/shell/update-window';
import type { UpdateStatus } from '../../../app/common/types/update';

/** Just enough of a host window: events, close, push and show, recorded. */
class FakeWindow extends EventEmitter {
  destroyed = false;
  readonly pushes: Array<[string, unknown]> = [];
  shown = 0;
  constructor(readonly options: WindowOptions) {
    super();
  }
  whenCreated = () => Promise.resolve();
  isDestroyed = () => this.destroyed;
  show = () => void (this.shown += 1);
  push = (stream: string, value: unknown) => void this.pushes.push([stream, value]);
  /**
   * Emits 'close' while the window still counts as alive and 'closed' once it is destroyed, so
   * listeners see both states. A second call does nothing.
   */
  close = () => {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
  };
}

/**
 * Returns the host with its list of created windows; quitting stays writable so a test can flip it
 * midway.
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
    expect(win.options).toMatchObject({ page: UPDATE_SPLASH_PAGE, title: 'Tavik — Updates', frame: false, backgroundColor: '#0a0b0f', bridge: UPDATE_BRIDGE, policy: 'update' });
    expect(contentSecurityPolicy(win.options.policy)).toContain("connect-src 'none'");
    expect(lock).toHaveBeenCalledWith(win, [join('/opt/tavik/app', UPDATE_SPLASH_PAGE)]);
    // Opening alone must not show the window; that waits for 'ready-to-show'.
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
    // A push after the close must be dropped without an error, leaving the count at one.
    handle.push(STATUS);
    expect(created[0].pushes).toHaveLength(1);
    expect(onCloseRequested).not.toHaveBeenCalled();

    const second = await openUpdateSplash(host, {}, { onCloseRequested });
    // Closes the window directly, bypassing the handle, as a user would.
    created[1].close();
    expect(onCloseRequested).toHaveBeenCalledTimes(1);
    expect(second.isOpen()).toBe(false);

    await openUpdateSplash(host, {}, { onCloseRequested });
    // With the host quitting, the same direct close leaves the count at 1.
    host.quitting = true;
    created[2].close();
    expect(onCloseRequested).toHaveBeenCalledTimes(1);
  });
});

// The update splash window: its options, its page, and the tie between the window and the update
// service (the pushed status stream, the service's own close, and the user's close).

import { join } from 'node:path';
import type { BridgeSpec, HostWindow, WindowHost, WindowOptions } from '../../../platform';
import { UPDATE_BRIDGE } from '../../../bridges/update';
import { logLine } from '../../../common/logger';
import { errorMessage } from '../../../common/values';
import type { UpdateSplashHandle, UpdateSplashHooks, UpdateSplashOpener } from './update-service';

/** The splash's page, relative to the application folder; the window may show nothing else. */
export const UPDATE_SPLASH_PAGE = 'page/update/update.html';

/** A small frameless window with its own title bar; it keeps its size. */
const UPDATE_SPLASH_WINDOW = Object.freeze({
  title: 'Tavik — Updates',
  width: 460,
  height: 580,
  minWidth: 460,
  minHeight: 580,
  resizable: false,
  frame: false,
  backgroundColor: '#0a0b0f',
});

/** The bridge global of the splash and its status subscription member. */
const UPDATE_BRIDGE_GLOBAL = 'tavikUpdate';
const UPDATE_BRIDGE_SUBSCRIPTION = 'onState';

export interface UpdateSplashWindowOptions {
  /** The update bridge (`tavikUpdate`), with `onState` as its status subscription. Default: the application's. */
  bridge?: BridgeSpec;
  /**
   * Locks the new window to its own page file (the security module's navigation lock); called right
   * after the window is created, before its page has loaded.
   */
  lockNavigation?: (win: HostWindow, allowedLocalFiles: string[]) => void;
  /**
   * The window that follows the splash (the main window). It is made hidden as the splash opens, so that
   * its page loads while the splash checks, and locked to its own page files at once; the host's
   * createWindow with these very options then takes it. It comes on screen only after the splash, and
   * the service's own close of the splash waits until it is on screen, so one of the two is in view.
   */
  next?: { options: WindowOptions; allowedLocalFiles: string[] };
}

/** The name of the stream that `tavikUpdate.onState` listens to. */
export function updateStatusStream(bridge: BridgeSpec): string {
  const member = bridge[UPDATE_BRIDGE_GLOBAL]?.[UPDATE_BRIDGE_SUBSCRIPTION];
  if (!member || member.kind !== 'subscribe') throw new Error('the update bridge has no status subscription');
  return member.stream;
}

function updateSplashWindowOptions(bridge: BridgeSpec): WindowOptions {
  return { ...UPDATE_SPLASH_WINDOW, page: UPDATE_SPLASH_PAGE, bridge, policy: 'update' };
}

/**
 * Opens the splash and answers once its browser window exists. The window is shown when its page is
 * ready. A close that neither the service nor quitting started is the user's: `onCloseRequested` runs
 * inside the close event, so whatever window it creates synchronously exists before the splash is gone.
 */
export async function openUpdateSplash(
  host: WindowHost,
  options: UpdateSplashWindowOptions,
  hooks: UpdateSplashHooks,
): Promise<UpdateSplashHandle> {
  const bridge = options.bridge ?? UPDATE_BRIDGE;
  const stream = updateStatusStream(bridge);
  let splashShown!: () => void;
  const shown = new Promise<void>((resolve) => (splashShown = resolve));
  // The window that follows is made first: its page is the longer one to load, so it takes the
  // browser's first window and starts at once, while the splash gets a window of its own.
  const next = options.next ? prepareNext(host, options.next, options.lockNavigation, shown) : undefined;
  const win = host.createWindow(updateSplashWindowOptions(bridge));
  let closingByService = false;
  let closed = false;
  const closedWaiters: Array<() => void> = [];
  win.once('show', () => splashShown());
  win.once('closed', () => splashShown());

  if (options.lockNavigation) options.lockNavigation(win, [join(host.appDir, UPDATE_SPLASH_PAGE)]);
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.once('close', () => {
    if (closingByService || host.quitting) return;
    hooks.onCloseRequested().catch((err: unknown) => {
      logLine('UPDATE', `splash close handling failed: ${errorMessage(err)}`, undefined, 'error');
    });
  });
  win.once('closed', () => {
    closed = true;
    for (const done of closedWaiters.splice(0)) done();
  });

  try {
    await win.whenCreated();
  } catch (err) {
    closingByService = true;
    win.close();
    throw err;
  }

  return {
    push(status) {
      if (!closed && !win.isDestroyed()) win.push(stream, status);
    },
    isOpen() {
      return !closed && !closingByService && !win.isDestroyed();
    },
    async close() {
      await untilShown(next);
      if (closed || win.isDestroyed()) return;
      closingByService = true;
      const done = new Promise<void>((resolve) => closedWaiters.push(resolve));
      win.close();
      await done;
    },
  };
}

/** The window that follows the splash, prepared behind it; a failure leaves it to be made when wanted. */
function prepareNext(
  host: WindowHost,
  next: NonNullable<UpdateSplashWindowOptions['next']>,
  lockNavigation: UpdateSplashWindowOptions['lockNavigation'],
  splashShown: Promise<void>,
): HostWindow | undefined {
  try {
    const win = host.prepareWindow(next.options, { showAfter: splashShown });
    lockNavigation?.(win, next.allowedLocalFiles);
    return win;
  } catch (err) {
    logLine('UPDATE', `next window not prepared: ${errorMessage(err)}`, undefined, 'warn');
    return undefined;
  }
}

/** Resolves once the window is on screen, or gone. */
function untilShown(win: HostWindow | undefined): Promise<void> {
  if (!win || win.isDestroyed() || win.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    win.once('show', () => resolve());
    win.once('closed', () => resolve());
  });
}

/** The opener the update service takes (`UpdateServiceOptions.openSplash`). */
export function updateSplashOpener(host: WindowHost, options: UpdateSplashWindowOptions = {}): UpdateSplashOpener {
  return (hooks) => openUpdateSplash(host, options, hooks);
}

// Windows of the window host in a real Chromium: hidden until ready, sizes and states, closing and
// quitting, crashes, page storage across restarts, the application menu.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow, ProcessGoneDetails, WindowHost } from '../../app/platform/window-host/types';
import type { HostWindowImpl } from '../../app/platform/window-host/host-window';
import { processTreeRunning } from '../../app/platform/window-host/process-tree';
import { makeTempDir, nextEvent, removeTempDirs, startTestHost } from './helpers/browser';
import { FIXTURE_APP_DIR, openReadyWindow, windowOptions } from './helpers/window-host-fixture';

/**
 * The running test's host is kept here so that the shared teardown can quit it even when an
 * assertion has thrown halfway. A test that restarts the host quits the first one itself before it
 * assigns the second, since only the last assigned host is reached from here.
 */
let host: WindowHost | null = null;

afterEach(async () => {
  // Quitting comes before the folders are removed, because a browser that still runs keeps writing
  // into its profile. Some tests have already seen their host quit by this point, so quit() has to
  // settle on a host that is done as well. The optional call covers a test that failed before it
  // had a host.
  await host?.quit();
  host = null;
  removeTempDirs();
});

/** The browser's own id of the top-level window that shows `win`, asked over a session of the test's own. */
async function browserWindowOf(win: HostWindow): Promise<{ windowId: number; width: number; height: number }> {
  const page = win.page!;
  // Two sessions are needed: the page's own session tells which target the page is, and the
  // browser-wide session then finds the window holding that target. The window has to have its
  // page already, so callers pass one that openReadyWindow returned.
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const browserSession = await page.context().browser()!.newBrowserCDPSession();
  const { windowId, bounds } = await browserSession.send('Browser.getWindowForTarget', {
    targetId: targetInfo.targetId,
  });
  await browserSession.detach();
  // The protocol leaves the bounds fields optional. A missing size becomes 0, which fails a size
  // comparison plainly.
  return { windowId, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

describe('window host windows', () => {
  it('keeps a window invisible until its page is ready and shows it once', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = host.createWindow(windowOptions());
    let readyCount = 0;
    let showCount = 0;
    // The listeners are attached in the same turn as createWindow, before anything is awaited, so
    // an early event cannot slip past the counters.
    win.on('show', () => showCount++);
    // The three readings are taken inside the handler, before the test calls show(), so they
    // describe the window at the moment it reports ready. A promise keeps its first result only; a
    // repeated event would show up in readyCount instead.
    const atReady = await new Promise<[string, boolean, string]>((resolve) => {
      win.on('ready-to-show', async () => {
        readyCount++;
        resolve([await win.getWindowState(), win.isVisible(), await win.page!.evaluate(() => document.readyState)]);
      });
    });
    expect(atReady).toEqual(['minimized', false, 'complete']);
    expect(showCount).toBe(0);

    // The second call finds the window already shown and must not emit again, which is why
    // showCount is expected to stay at 1.
    win.show();
    win.show();
    expect(await win.getWindowState()).toBe('normal');
    expect(win.isVisible()).toBe(true);
    expect(showCount).toBe(1);
    expect(readyCount).toBe(1);
    // toMatchObject compares the size alone, so the position the window lands on does not matter.
    expect(await win.getBounds()).toMatchObject({ width: 1280, height: 820 });
  });

  it('holds the minimum size against setBounds and against a resize from outside', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = await openReadyWindow(host);
    win.show();

    // Both sides are below the minimum, so each is raised on its own axis: 900 becomes 1100 and
    // 600 becomes 700.
    await win.setBounds({ width: 900, height: 600 });
    expect(await win.getBounds()).toMatchObject({ width: 1100, height: 700 });

    // As if the user dragged the window smaller: the browser is told directly, the host puts it back.
    const { windowId } = await browserWindowOf(win);
    const session = await win.page!.context().browser()!.newBrowserCDPSession();
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    // The correction follows the outside resize with a delay, hence the polling. Once the width is
    // back at 1100 the height is read a single time, which relies on both sides being put back
    // together.
    await expect.poll(async () => (await win.getBounds()).width, { timeout: 5000 }).toBe(1100);
    expect((await win.getBounds()).height).toBe(700);
    await session.detach();
  });

  it('minimises, maximises, restores and toggles back as the browser reports it', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = await openReadyWindow(host);
    win.show();
    // The branch is chosen from isMaximized() at the moment of the call, so calls in a row work
    // only if the host updates that answer at once, without waiting for the browser.
    const toggle = () => (win.isMaximized() ? win.unmaximize() : win.maximize());

    toggle();
    expect(win.isMaximized()).toBe(true);
    expect(await win.getWindowState()).toBe('maximized');
    // Two toggles without a wait between them: the first sees true and unmaximises, the second
    // sees false and maximises, ending maximised. If isMaximized() lagged behind, both would see
    // true and the window would end up normal.
    toggle();
    toggle();
    expect(await win.getWindowState()).toBe('maximized');
    toggle();
    expect(await win.getWindowState()).toBe('normal');
    expect(win.isMaximized()).toBe(false);

    win.minimize();
    expect(win.isMinimized()).toBe(true);
    expect(await win.getWindowState()).toBe('minimized');
    win.restore();
    expect(await win.getWindowState()).toBe('normal');
  });

  it('keeps the state it was last asked for when a resize of an earlier state is seen after the ask', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = await openReadyWindow(host);
    win.show();
    // The page reports the resize of the maximise only after the window was asked to restore: the
    // reading taken then (maximised) is older than the ask and must not undo it.
    win.maximize();
    // The handler is not on the HostWindow interface, hence the cast. Calling it directly puts the
    // resize report exactly between the two requests, an order that real browser events would not
    // give reliably.
    (win as HostWindowImpl).onPageResized();
    win.unmaximize();
    expect(await win.getWindowState()).toBe('normal');
    expect(win.isMaximized()).toBe(false);

    // The mirror case: the window is already normal, so the reading started here says normal and
    // must not cancel the maximise that follows.
    win.unmaximize();
    (win as HostWindowImpl).onPageResized();
    win.maximize();
    expect(await win.getWindowState()).toBe('maximized');
    expect(win.isMaximized()).toBe(true);
  });

  it('takes up a maximise made from outside when the page reports the resize', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = await openReadyWindow(host);
    win.show();
    expect(await win.getWindowState()).toBe('normal');
    const { windowId } = await browserWindowOf(win);
    const session = await win.page!.context().browser()!.newBrowserCDPSession();
    // The state is sent without a size, because the protocol refuses a maximised state combined
    // with width or height.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    // No method of the host asked for this maximise, so isMaximized() can turn true only through
    // what the browser reports.
    await expect.poll(() => win.isMaximized(), { timeout: 5000 }).toBe(true);
    await session.detach();
  });

  it('gives every window a top-level browser window of its own and its title', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const first = await openReadyWindow(host);
    // The minimum is lowered to 0 because the usual 1100 by 700 would enlarge a 480 by 360 window.
    // The page sets no title of its own, so the one from the options has to appear, while the
    // first window shows its page's title.
    const second = await openReadyWindow(host, {
      page: 'untitled.html',
      title: 'Tavik — Updates',
      width: 480,
      height: 360,
      minWidth: 0,
      minHeight: 0,
    });
    const [a, b] = [await browserWindowOf(first), await browserWindowOf(second)];
    // Pages opened as tabs of one browser window would share a window id, so differing ids prove
    // separate top-level windows.
    expect(a.windowId).not.toBe(b.windowId);
    expect([b.width, b.height]).toEqual([480, 360]);
    expect(await first.getTitle()).toBe('Window host test page');
    expect(await second.getTitle()).toBe('Tavik — Updates');
    expect(host.windowCount).toBe(2);
  });

  it('prepares a window ahead: it loads hidden and uncounted, and the next createWindow with its options takes it', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    // The object is kept in a variable because a prepared window is matched by the identity of its
    // options, not by their content.
    const options = windowOptions();
    const created: HostWindow[] = [];
    host.on('window-created', (w) => created.push(w));
    const prepared = host.prepareWindow(options);
    const ready = vi.fn();
    prepared.on('ready-to-show', ready);
    await prepared.whenCreated();
    await prepared.page!.waitForFunction(() => document.readyState === 'complete');
    // Preparing again with the same object hands back the waiting window instead of loading a
    // second one.
    expect(host.prepareWindow(options)).toBe(prepared);
    expect(host.windowCount).toBe(0);
    expect(host.windows).toEqual([]);
    expect(created).toEqual([]);
    expect(await prepared.getWindowState()).toBe('minimized');

    // Other options, even equal ones, make a window of their own.
    const other = host.createWindow(windowOptions());
    expect(other).not.toBe(prepared);
    // Another window gets all the way to ready while the prepared one, whose page finished
    // earlier, still reports nothing.
    await nextEvent(other, 'ready-to-show');
    expect(ready).not.toHaveBeenCalled();

    // Taken: counted, announced, and its page (ready long since) reported to the new owner's listener.
    const taken = host.createWindow(options);
    expect(taken).toBe(prepared);
    expect(host.windowCount).toBe(2);
    // The order is that of the announcements: the prepared window was made first but is announced
    // only when it is taken.
    expect(created).toEqual([other, prepared]);
    await nextEvent(taken, 'ready-to-show');
    expect(ready).toHaveBeenCalledTimes(1);
    taken.show();
    await nextEvent(taken, 'show');
    expect(await taken.getWindowState()).toBe('normal');
    expect(await taken.getBounds()).toMatchObject({ width: 1280, height: 820 });
    // Taken once: the next createWindow with the same options makes a new window.
    const third = host.createWindow(options);
    expect(third).not.toBe(prepared);
    await nextEvent(third, 'ready-to-show');
  });

  it('holds a taken window’s ready-to-show until what it was told to wait for', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const options = windowOptions();
    let allow!: () => void;
    // A promise runs its executor at once, so allow is already set when prepareWindow receives the
    // options.
    const prepared = host.prepareWindow(options, { showAfter: new Promise<void>((resolve) => (allow = resolve)) });
    await prepared.whenCreated();
    await prepared.page!.waitForFunction(() => document.readyState === 'complete');
    const ready = vi.fn();
    host.createWindow(options).on('ready-to-show', ready);
    // Turns of the event loop in which a ready page would have been reported.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(ready).not.toHaveBeenCalled();
    allow();
    await expect.poll(() => ready.mock.calls.length).toBe(1);
  });

  it('closes a window prepared and never taken when quitting, and never counts it as the last window', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const first = await openReadyWindow(host);
    const prepared = host.prepareWindow(windowOptions({ page: 'other.html' }));
    await prepared.whenCreated();
    await prepared.page!.waitForFunction(() => document.readyState === 'complete');
    const allClosed = vi.fn();
    host.on('window-all-closed', allClosed);
    // A prepared window that goes away on its own is no application window closing.
    prepared.close();
    await nextEvent(prepared, 'closed');
    expect(allClosed).not.toHaveBeenCalled();
    expect(host.windowCount).toBe(1);

    const again = host.prepareWindow(windowOptions({ page: 'other.html' }));
    await again.whenCreated();
    await again.page!.waitForFunction(() => document.readyState === 'complete');
    // The wait for quit is set up before the close that leads to it, so the event cannot pass
    // unheard.
    const quit = nextEvent(host, 'quit');
    first.close();
    await quit;
    // The first window was the only counted one, so closing it ends the application although the
    // prepared window is still open. That window's own closing during the quit must not raise the
    // event a second time.
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(again.isDestroyed()).toBe(true);
  });

  it('quits when the last window closes', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = await openReadyWindow(host);
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    host.on('window-all-closed', () => events.push('window-all-closed'));
    host.on('before-quit', () => events.push('before-quit'));
    const quit = nextEvent(host, 'quit');

    win.close();
    await quit;
    expect(events).toEqual(['close', 'closed', 'window-all-closed', 'before-quit']);
    expect(win.isDestroyed()).toBe(true);
    expect(host.windowCount).toBe(0);
  });

  it('keeps running when a window is created in the closing window’s close handler', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    // TypeScript drops the null check on the outer variable inside callbacks; this constant keeps
    // the narrowed type for the close handler below.
    const running = host;
    const first = await openReadyWindow(running);
    const allClosed = vi.fn();
    running.on('window-all-closed', allClosed);
    let next: HostWindow | null = null;
    // The replacement is created while the old window is still closing, so it is counted before
    // the old one is gone and the host is never left without a window.
    first.once('close', () => {
      next = running.createWindow(windowOptions({ page: 'other.html' }));
    });

    first.close();
    await nextEvent(first, 'closed');
    expect(next).not.toBeNull();
    await nextEvent(next!, 'ready-to-show');
    expect(running.quitting).toBe(false);
    expect(allClosed).not.toHaveBeenCalled();
    expect(running.windowCount).toBe(1);
    expect(await next!.page!.evaluate(() => document.title)).toBe('Other page');
  });

  it('reports a crashed page once, keeps its window and opens no new one', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = await openReadyWindow(host);
    const gone: Array<[number, ProcessGoneDetails]> = [];
    const fromWindow: ProcessGoneDetails[] = [];
    host.on('render-process-gone', (w, details) => gone.push([w.id, details]));
    win.on('render-process-gone', (details) => fromWindow.push(details));
    const context = win.page!.context();
    const session = await context.newCDPSession(win.page!);

    // The command is not awaited, because the page that should answer it is the one that dies. The
    // empty catch keeps its failure from surfacing as an unhandled rejection.
    void session.send('Page.crash').catch(() => {});
    await expect.poll(() => gone.length).toBe(1);
    // Past the moment a second report could come from the browser library's own crash signal.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(gone).toHaveLength(1);
    expect(gone[0][0]).toBe(win.id);
    expect(gone[0][1].reason).toBe('crashed');
    expect(typeof gone[0][1].exitCode).toBe('number');
    // The window and the host must report the same details for one crash.
    expect(fromWindow).toEqual([gone[0][1]]);
    expect(win.isDestroyed()).toBe(false);
    expect(host.windowCount).toBe(1);
    expect(context.pages()).toHaveLength(1);
  });

  it('reports a browser that ends under the windows as a gone child process, then quits', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = await openReadyWindow(host);
    const gone: unknown[] = [];
    const order: string[] = [];
    host.on('child-process-gone', (details) => (gone.push(details), order.push('child-process-gone')));
    win.on('closed', () => order.push('closed'));
    const quit = nextEvent(host, 'quit');
    const session = await win.page!.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    // The list also holds helper processes, so the main one is picked by type. The id has to be
    // read now, while the browser can still answer.
    const browserPid = processInfo.find((p) => p.type === 'browser')!.id;

    process.kill(browserPid, 'SIGKILL');
    await quit;
    // A process ended by a signal has no exit code, hence null.
    expect(gone).toEqual([{ type: 'browser', reason: 'crashed', exitCode: null }]);
    expect(order).toEqual(['child-process-gone', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    // Quitting waited for the browser's helper processes, which outlive it for a moment and write into
    // its profile until they end.
    expect(processTreeRunning(browserPid)).toBe(false);
  });

  it('reads page storage back after a restart with the same user-data folder', async () => {
    // The test makes the folder itself so that both hosts can be given the same one.
    const userDataDir = makeTempDir('tavik-userdata-');
    host = await startTestHost({ appDir: FIXTURE_APP_DIR, userDataDir });
    const before = await openReadyWindow(host);
    await before.page!.evaluate(() => {
      localStorage.setItem('tavik:first-run-complete', 'true');
      localStorage.setItem('qlm:scan-history', JSON.stringify([{ score: 85 }]));
    });
    // The first browser has to end before the second starts, since a Chromium profile serves one
    // running browser at a time.
    await host.quit();
    expect(existsSync(join(userDataDir, 'browser-profile'))).toBe(true);

    host = await startTestHost({ appDir: FIXTURE_APP_DIR, userDataDir });
    // Local storage belongs to an origin, so reading the values back also requires the page to
    // have the same origin after the restart.
    const after = await openReadyWindow(host);
    expect(
      await after.page!.evaluate(() => [
        localStorage.getItem('tavik:first-run-complete'),
        localStorage.getItem('qlm:scan-history'),
      ]),
    ).toEqual(['true', JSON.stringify([{ score: 85 }])]);
  });

  it('lets a test click the application menu and the user reach it with F10', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const win = await openReadyWindow(host);
    const license = vi.fn();
    const disabled = vi.fn();
    host.setApplicationMenu([
      {
        label: 'Help',
        submenu: [
          { label: 'License', click: license },
          { type: 'separator' },
          { label: 'Later', enabled: false, click: disabled },
        ],
      },
    ]);

    expect(host.clickMenuItem(['Help', 'License'], win)).toBe(true);
    expect(license).toHaveBeenCalledTimes(1);
    expect(license.mock.calls[0][1]).toBe(win);
    // The three refusals differ: a disabled item, a submenu that is no command itself, and a path
    // whose first label does not exist although its last one does.
    expect(host.clickMenuItem(['Help', 'Later'])).toBe(false);
    expect(host.clickMenuItem(['Help'])).toBe(false);
    expect(host.clickMenuItem(['View', 'License'])).toBe(false);
    expect(disabled).not.toHaveBeenCalled();

    await win.page!.keyboard.press('F10');
    // Enter goes to whatever holds the focus, so the key press waits until the menu's element is
    // the last one in the body. A shadowRoot of null fits both an element without a shadow tree
    // and one whose tree is closed.
    await win.page!.waitForFunction(
      () =>
        document.activeElement &&
        document.activeElement.shadowRoot === null &&
        document.body.lastElementChild?.tagName === 'DIV',
    );
    // No arrow key is pressed first, so opening the menu with F10 has to leave its first item,
    // License, selected.
    await win.page!.keyboard.press('Enter');
    await expect.poll(() => license.mock.calls.length).toBe(2);
    expect(license.mock.calls[1][1]).toBe(win);
  });
});

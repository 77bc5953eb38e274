// The security hooks of the window host in a real Chromium: navigations, pop-ups, permissions and
// capture requests reach the hooks, and what they refuse never happens.
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  type DisplayMediaRequest,
  type NavigationRequest,
  type PermissionCheck,
  type PermissionRequest,
  type PopupRequest,
  type WindowHost,
} from '../../app/platform/window-host/types';
import { contentSecurityPolicy } from '../../app/platform/window-host/content-security-policy';
import { removeTempDirs, startTestHost } from './helpers/browser';
import {
  FIXTURE_APP_DIR,
  openReadyWindow,
  startOutsideServer,
  type OutsideServer,
} from './helpers/window-host-fixture';

type PageWindow = any;

let host: WindowHost | null = null;
let outside: OutsideServer | null = null;

// Quits the browser before closing the server it may have contacted, and skips whichever of the
// two the test did not start.
afterEach(async () => {
  await host?.quit();
  host = null;
  await outside?.close();
  outside = null;
  removeTempDirs();
});

/**
 * Cuts from the first `?` or `#` to the end, so `index.html?x#y` becomes `index.html`; an address
 * with neither comes back unchanged.
 */
const withoutQuery = (url: string) => url.replace(/[?#].*$/, '');

describe('window host security hooks', () => {
  // One test per policy name. `as const` keeps the literal types, so `policy` can be passed on
  // without a cast.
  it.each(['main', 'legal', 'update'] as const)(
    "sends the %s window's own policy with every response",
    async (policy) => {
      host = await startTestHost({ appDir: FIXTURE_APP_DIR });
      const win = await openReadyWindow(host, { policy });
      const page = win.page!;
      // Registered before the request is made and awaited after it, since a response that arrived
      // first would be missed. The `?probe` query keeps this request apart from a plain load of
      // the same script.
      const answered = page.waitForResponse((response) => response.url().endsWith('/first.js?probe'));
      await page.evaluate(() => {
        const img = new Image();
        // Loading a script as an image will not give a picture, but only the response headers
        // matter here.
        img.src = 'first.js?probe';
      });
      const headers = (await answered).headers();
      expect(headers['content-security-policy']).toBe(contentSecurityPolicy(policy));
      expect(win.options.policy).toBe(policy);
    },
  );

  it('cancels navigations the hook refuses before any request leaves, and lets the own page through', async () => {
    const asked: NavigationRequest[] = [];
    outside = await startOutsideServer();
    host = await startTestHost({
      appDir: FIXTURE_APP_DIR,
      securityHooks: {
        // Like the window lock: the window's own page file, whatever the query or fragment.
        allowNavigation: (request) => {
          // Recorded before the decision, so refused requests are counted along with allowed ones.
          asked.push(request);
          return withoutQuery(request.fileUrl) === withoutQuery(request.window.pageFileUrl);
        },
      },
    });
    const win = await openReadyWindow(host);
    const page = win.page!;
    // Identifies the current document. The same value after an attempted navigation means the page
    // was not replaced; a different one means a new document loaded.
    const marker = await page.evaluate(() => (window as PageWindow).documentMarker);
    const target = outside.url;

    await page.evaluate((url) => {
      location.href = url;
    }, target);
    // The hook must have been asked about the first navigation before the second starts, because a
    // new `location` change can replace one still pending.
    await expect.poll(() => asked.length).toBe(1);
    await page.evaluate(() => {
      location.href = 'other.html';
    });
    await expect.poll(() => asked.length).toBe(2);
    expect(await page.evaluate(() => (window as PageWindow).documentMarker)).toBe(marker);
    expect(outside.hits).toEqual([]);
    expect(asked.map((r) => [r.url, r.isRedirect])).toEqual([
      [target, false],
      ['https://tavik.app/other.html', false],
    ]);
    // An outside address has no file behind it, so `fileUrl` repeats the address itself; an app
    // address is mapped to a `file:` one.
    expect(asked[0].fileUrl).toBe(target);
    expect(asked[1].fileUrl.startsWith('file:')).toBe(true);

    // The wait and the navigation start together, so the arrival cannot slip past between two
    // separate steps.
    await Promise.all([
      page.waitForURL('https://tavik.app/index.html?x#y'),
      page.evaluate(() => {
        location.href = 'index.html?x#y';
      }),
    ]);
    expect(await page.evaluate(() => (window as PageWindow).documentMarker)).not.toBe(marker);
    expect(asked).toHaveLength(3);
    // A request carries no fragment, so the hook sees the address without it.
    expect(asked[2].fileUrl).toBe(`${win.pageFileUrl}?x`);
  });

  it('puts a window back on its own page after a refused navigation that makes no request', async () => {
    const asked: string[] = [];
    // The comma expression records the address and then yields false, so this hook refuses
    // everything it is asked about.
    host = await startTestHost({
      appDir: FIXTURE_APP_DIR,
      securityHooks: { allowNavigation: (r) => (asked.push(r.url), false) },
    });
    const page = (await openReadyWindow(host, { page: 'index.html?first' })).page!;
    const marker = await page.evaluate(() => (window as PageWindow).documentMarker);
    await page.evaluate(() => {
      // `about:blank` loads without a network request, so there is nothing to cancel in flight;
      // the window has to be brought back afterwards.
      location.href = 'about:blank';
    });
    // A fresh document of the window's own page, with its bridge.
    const current = () =>
      page
        .evaluate(() => [
          typeof (window as PageWindow).documentMarker,
          (window as PageWindow).documentMarker,
          location.href,
          typeof (window as PageWindow).companion,
        ])
        .catch(() => null);
    await expect
      .poll(
        async () => {
          // `current` gives null while documents are being swapped and evaluation fails, which
          // just means another try. The type check rules out the blank page, where the marker is
          // undefined and would otherwise pass as different from the old one.
          const c = await current();
          return c !== null && c[0] === 'number' && c[1] !== marker;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    // Skips the two marker entries. The restored address keeps `?first`, so the window returns to
    // the page it was opened with and not to a bare `index.html`.
    expect((await current())!.slice(2)).toEqual(['https://tavik.app/index.html?first', 'object']);
    // The hook refuses everything, yet it was asked once: the host's own return to the page does
    // not go through it.
    expect(asked).toEqual(['about:blank']);
  });

  it('refuses every page-started navigation when no hook is installed', async () => {
    host = await startTestHost({ appDir: FIXTURE_APP_DIR });
    const page = (await openReadyWindow(host)).page!;
    const marker = await page.evaluate(() => (window as PageWindow).documentMarker);
    // The failure event is awaited alongside the navigation that causes it, so that it cannot fire
    // before anyone listens.
    const [failed] = await Promise.all([
      page.waitForEvent('requestfailed'),
      page.evaluate(() => {
        location.href = 'index.html?again';
      }),
    ]);
    expect(failed.url()).toBe('https://tavik.app/index.html?again');
    // An empty `location.search` shows that the address stayed as it was too, not just the
    // document.
    expect(await page.evaluate(() => [(window as PageWindow).documentMarker, location.search])).toEqual([marker, '']);
  });

  it('blocks window.open and links that open a new window, and reports both', async () => {
    const popups: PopupRequest[] = [];
    outside = await startOutsideServer();
    host = await startTestHost({ appDir: FIXTURE_APP_DIR, securityHooks: { onPopupBlocked: (p) => popups.push(p) } });
    const win = await openReadyWindow(host);
    const page = win.page!;

    // Compared with null inside the page, because a window object could not be carried back as a
    // plain value.
    expect(await page.evaluate(() => window.open('https://example.com/x') === null)).toBe(true);
    await expect.poll(() => popups.length).toBe(1);
    expect([popups[0].url, popups[0].window === win]).toEqual(['https://example.com/x', true]);

    await page.evaluate((url) => {
      const link = document.getElementById('blank-link') as HTMLAnchorElement;
      link.href = url;
    }, outside.url);
    // A real click goes through the browser's own link handling, a different path from
    // `window.open`, and must end in the same hook.
    await page.click('#blank-link');
    await expect.poll(() => popups.length).toBe(2);
    expect([popups[1].url, popups[1].window === win]).toEqual([outside.url, true]);
    expect(outside.hits).toEqual([]);
    expect(host.windowCount).toBe(1);
    // Polled rather than read once, since a blocked pop-up may exist for a moment as a page of the
    // browser before it is closed.
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  it('closes a pop-up whose address carries a window marker the host never gave out, and reports it', async () => {
    const popups: PopupRequest[] = [];
    host = await startTestHost({ appDir: FIXTURE_APP_DIR, securityHooks: { onPopupBlocked: (p) => popups.push(p) } });
    const win = await openReadyWindow(host);
    const page = win.page!;
    // `void` drops the returned window, so `evaluate` has no object to send back. The fragment has
    // the form of a window marker, and the test requires that form alone not to be enough for the
    // host to adopt the pop-up.
    await page.evaluate(() => void window.open('about:blank#tavik-window-00112233445566778899aabbccddeeff'));
    await expect.poll(() => popups.length).toBe(1);
    expect(popups[0].window === win).toBe(true);
    expect(host.windowCount).toBe(1);
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  it('grants an audio capture the hook allows and refuses the camera with NotAllowedError', async () => {
    const asked: PermissionRequest[] = [];
    host = await startTestHost({
      appDir: FIXTURE_APP_DIR,
      fakeMedia: true,
      securityHooks: {
        onPermissionRequest: (request) => {
          asked.push(request);
          // A request is judged as a whole: ['audio'] passes, while ['audio', 'video'] is refused
          // because it contains video. A missing list counts as having no video.
          return (
            request.permission === 'media' &&
            !(request.mediaTypes ?? []).includes('video') &&
            request.fileUrl.startsWith('file:')
          );
        },
      },
    });
    const page = (await openReadyWindow(host)).page!;

    const granted = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const counts = [stream.getAudioTracks().length, stream.getVideoTracks().length];
      // Ends the capture, so the refused requests below do not run beside a live stream.
      stream.getTracks().forEach((t) => t.stop());
      return counts;
    });
    expect(granted).toEqual([1, 0]);

    // Both rejections are caught individually, so `Promise.all` resolves with two names instead of
    // stopping at the first failure.
    const refused = await page.evaluate(() =>
      Promise.all([
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'granted',
          (e: Error) => e.name,
        ),
        navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
          () => 'granted',
          (e: Error) => e.name,
        ),
      ]),
    );
    expect(refused).toEqual(['NotAllowedError', 'NotAllowedError']);
    // The combined request reaches the hook once with both types, not as two separate questions.
    expect(asked.map((r) => r.mediaTypes)).toEqual([['audio'], ['video'], ['audio', 'video']]);
  });

  it('refuses capture, notifications and location by default and answers permission queries through the hook', async () => {
    const checks: PermissionCheck[] = [];
    host = await startTestHost({
      appDir: FIXTURE_APP_DIR,
      fakeMedia: true,
      securityHooks: {
        // Only the check hook is installed, so it decides permission queries while actual requests
        // fall to the default refusal. That is why the microphone query below says 'granted'
        // although the audio capture fails.
        onPermissionCheck: (check) => (checks.push(check), check.permission === 'media' && check.mediaType === 'audio'),
      },
    });
    const page = (await openReadyWindow(host)).page!;

    const answers = await page.evaluate(async () => {
      const audio = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => 'granted',
        (e: Error) => e.name,
      );
      const notification = await Notification.requestPermission();
      // Both callbacks resolve, so a refusal becomes a value: code 1 is the geolocation error for
      // permission denied.
      const location = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code),
        ),
      );
      const mic = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      const cam = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
      return { audio, notification, location, mic, cam };
    });
    expect(answers).toEqual({
      audio: 'NotAllowedError',
      notification: 'denied',
      location: 1,
      mic: 'granted',
      cam: 'denied',
    });
    // Exactly two entries, one per `permissions.query`: the capture, notification and location
    // requests before them did not consult this hook.
    expect(checks.map((c) => [c.permission, c.mediaType, c.origin])).toEqual([
      ['media', 'audio', APP_ORIGIN],
      ['media', 'video', APP_ORIGIN],
    ]);
  });

  it('tells the display-media hook whether the request came from a user gesture', async () => {
    const asked: DisplayMediaRequest[] = [];
    host = await startTestHost({
      appDir: FIXTURE_APP_DIR,
      securityHooks: { onDisplayMediaRequest: (r) => (asked.push(r), false) },
    });
    // With this query the page asks for capture while loading, before any click, which gives the
    // case without a gesture.
    const page = (await openReadyWindow(host, { page: 'index.html?capture-at-load' })).page!;
    await expect.poll(() => asked.length).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as PageWindow).captureResult)).toBe('NotAllowedError');

    // Cleared so that the last poll cannot succeed on the result left over from the first attempt.
    await page.evaluate(() => {
      (window as PageWindow).captureResult = null;
    });
    await page.click('#capture');
    await expect.poll(() => asked.length).toBe(2);
    await expect.poll(() => page.evaluate(() => (window as PageWindow).captureResult)).toBe('NotAllowedError');
    // The two requests differ in the gesture flag alone; audio, video and the mapped file address
    // are reported the same way for both.
    expect(asked.map((r) => [r.userGesture, r.audio, r.video, r.fileUrl.startsWith('file:')])).toEqual([
      [false, true, true, true],
      [true, true, true, true],
    ]);
  });
});

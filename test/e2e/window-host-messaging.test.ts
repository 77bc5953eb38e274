// The bridge between a page and the core, in a real Chromium: the three kinds of call, the pushed
// stream, what arguments survive the trip, who sent a call, and what a page cannot reach.
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostCall, RefusedCall, WindowHost } from '../../app/platform/window-host/types';
import { removeTempDirs, startTestHost } from './helpers/browser';
import {
  FIXTURE_APP_DIR,
  UPDATE_BRIDGE,
  openReadyWindow,
  startOutsideServer,
  type OutsideServer,
} from './helpers/window-host-fixture';

// Page-side globals are untyped from the test's point of view.
type PageWindow = any;

/**
 * Held outside the tests so that `afterEach` can reach it: a test assigns the host as soon as it
 * has started, and a failed assertion later on still leads to the browser being quit.
 */
let host: WindowHost | null = null;
let outside: OutsideServer | null = null;

// Runs after a failed test too. The host quits before the outside server closes and the temporary
// directories go last, once nothing started by the test should still be using them. Resetting to
// null keeps the next teardown from closing the same object twice.
afterEach(async () => {
  await host?.quit();
  host = null;
  await outside?.close();
  outside = null;
  removeTempDirs();
});

/**
 * Hands back the start promise unawaited, so the caller awaits it and stores the result in `host`
 * for teardown. The arrays are live: they keep filling while the test runs. `onCall` and `appDir`
 * come after the spread and override the caller's, whereas a caller's own `onRefusedCall` would
 * replace the recording one and leave `refused` empty.
 */
function recordingHost(extra: Parameters<typeof startTestHost>[0] = { appDir: FIXTURE_APP_DIR }) {
  const calls: HostCall[] = [];
  const refused: RefusedCall[] = [];
  const started = startTestHost({
    ...extra,
    appDir: FIXTURE_APP_DIR,
    securityHooks: { onRefusedCall: (r) => refused.push(r), ...(extra.securityHooks ?? {}) },
    onCall: (call) => {
      // Recorded before any answer is chosen, so a call whose handler throws still appears in
      // `calls`.
      calls.push(call);
      if (call.operation === 'app:version') return '1.2.1';
      if (call.operation === 'test:fail') throw new Error('handler broke');
      if (call.operation === 'test:echo') {
        // The description is computed on the core side, so it shows what arrived rather than what
        // the page sent. NaN is tested before `typeof`, which would call it 'number', and a text
        // over 1000 characters is echoed as 'long' to keep the reply small.
        return {
          count: call.args.length,
          types: call.args.map((a) => (a === undefined ? 'undefined' : Number.isNaN(a) ? 'NaN' : typeof a)),
          firstLength: typeof call.args[0] === 'string' ? call.args[0].length : null,
          echoed: call.args.map((a) => (typeof a === 'string' && a.length > 1000 ? 'long' : a)),
        };
      }
      return undefined;
    },
  });
  return { calls, refused, started };
}

describe('window host messaging', () => {
  it('publishes the version before the first page script and answers requests and notices', async () => {
    const { calls, started } = recordingHost();
    host = await started;
    const win = await openReadyWindow(host);
    const page = win.page!;

    // `hasVersionKey` tells a missing property from one that exists but holds undefined; the test
    // with a handler that answers nothing depends on that difference.
    expect(await page.evaluate(() => (window as PageWindow).firstSaw)).toEqual({
      version: '1.2.1',
      hasVersionKey: true,
      companionType: 'object',
    });

    const noticeResult = await page.evaluate(() => {
      // The comparison happens in the page, because a promise returned from here would be awaited
      // by `evaluate` and a notice that wrongly returned one could look the same.
      const result = (window as PageWindow).companion.note('hello', 2);
      return { isUndefined: result === undefined };
    });
    expect(noticeResult).toEqual({ isUndefined: true });
    // A notice gives the page nothing to await, so its arrival in the core has to be polled for.
    await expect.poll(() => calls.filter((c) => c.operation === 'test:note').length).toBe(1);
    const note = calls.find((c) => c.operation === 'test:note')!;
    expect({ kind: note.kind, args: note.args, isMainFrame: note.isMainFrame }).toEqual({
      kind: 'notice',
      args: ['hello', 2],
      isMainFrame: true,
    });
    // Identity is compared as a boolean, so a failure prints true or false instead of a whole
    // window object.
    expect(note.window === win).toBe(true);

    const answer = await page.evaluate(() => (window as PageWindow).companion.echo('a', { b: [1, null] }));
    expect(answer).toEqual({ count: 2, types: ['string', 'object'], firstLength: 1, echoed: ['a', { b: [1, null] }] });

    // The rejection is turned into its message inside the page; 'fulfilled' would show that the
    // handler's throw had been lost on the way.
    const failure = await page.evaluate(() =>
      (window as PageWindow).companion.fail().then(
        () => 'fulfilled',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('handler broke');

    // The bridge objects cannot be altered by the page.
    const frozen = await page.evaluate(() => {
      const w = window as PageWindow;
      // Writing to a read-only property throws in strict mode and is silently ignored otherwise,
      // so both attempts are wrapped and the verdict rests on the final `typeof`. Had the first
      // write worked it would give 'object', the type of null; had the second, 'undefined'.
      try {
        w.companion.echo = null;
      } catch {
        /* strict mode of the evaluation */
      }
      try {
        w.companion = {};
      } catch {
        /* non-writable */
      }
      return typeof w.companion.echo;
    });
    expect(frozen).toBe('function');
  });

  it('keeps argument positions and count, NaN, -0 and a text of 10 MiB + 1 characters', async () => {
    const { calls, started } = recordingHost();
    host = await started;
    const page = (await openReadyWindow(host)).page!;

    // Plain JSON would lose most of these: in an array, undefined and NaN both become null, and -0
    // becomes 0.
    const answer = await page.evaluate(() =>
      (window as PageWindow).companion.echo('a', undefined, NaN, -0, [undefined, 2]),
    );
    expect(answer.count).toBe(5);
    expect(answer.types).toEqual(['string', 'undefined', 'NaN', 'number', 'object']);
    const echo = calls.find((c) => c.operation === 'test:echo')!;
    expect(echo.args).toHaveLength(5);
    // -0 equals 0 under `===`, and `typeof` shows no sign, so division is used: 1 / -0 is
    // -Infinity, while 1 / 0 would be Infinity.
    expect(1 / (echo.args[3] as number)).toBe(-Infinity);
    expect(echo.args[4]).toEqual([undefined, 2]);
    // The answer keeps them too on its way back.
    const back = await page.evaluate(() =>
      (window as PageWindow).companion
        .echo(undefined, NaN)
        .then((r: PageWindow) => [r.echoed.length, r.echoed[0] === undefined, Number.isNaN(r.echoed[1])]),
    );
    expect(back).toEqual([2, true, true]);

    // 10 * 1024 * 1024 + 1 = 10485761 characters, one past the round figure. The text is built in
    // the page from this number, so the full length crosses the bridge as a call argument.
    const size = 10 * 1024 * 1024 + 1;
    const long = await page.evaluate((n) => (window as PageWindow).companion.echo('x'.repeat(n)), size);
    expect(long.firstLength).toBe(size);
    // The two earlier echo calls of this test are recorded as well, hence the last match.
    expect(calls.filter((c) => c.operation === 'test:echo').at(-1)!.args[0]).toHaveLength(size);
  });

  it('pushes a stream to every live subscriber and never to a removed one', async () => {
    const { started } = recordingHost();
    host = await started;
    const win = await openReadyWindow(host, { bridge: UPDATE_BRIDGE });
    const page = win.page!;

    // Nobody is subscribed yet, so this state must be missing from both lists below: the stream
    // does not replay old pushes to later subscribers.
    win.push('update-status', { phase: 'before-anyone-listened' });
    await page.evaluate(() => {
      const w = window as PageWindow;
      w.first = [];
      w.second = [];
      // `onState` returns the function that ends the subscription; the first one is kept in a page
      // global so that a later `evaluate` can call it.
      w.removeFirst = w.tavikUpdate.onState((s: unknown) => w.first.push(s));
      w.tavikUpdate.onState((s: unknown) => w.second.push(s));
    });
    // Let both subscriptions reach the core before pushing.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    win.push('update-status', { phase: 'checking' });
    win.push('update-status', { phase: 'available', version: '1.3.0' });
    await expect.poll(() => page.evaluate(() => (window as PageWindow).second.length)).toBe(2);
    await page.evaluate(() => {
      const w = window as PageWindow;
      // Called twice on purpose: the repeat must neither throw nor take the second subscriber with
      // it, which the third entry in `second` confirms.
      w.removeFirst();
      w.removeFirst();
    });
    win.push('update-status', { phase: 'downloading' });
    // Waiting for the remaining subscriber shows that the push reached the page, which gives the
    // unchanged length of `first` its meaning.
    await expect.poll(() => page.evaluate(() => (window as PageWindow).second.length)).toBe(3);
    const seen = await page.evaluate(() => ({
      first: (window as PageWindow).first,
      second: (window as PageWindow).second,
    }));
    expect(seen.first).toEqual([{ phase: 'checking' }, { phase: 'available', version: '1.3.0' }]);
    expect(seen.second).toEqual([
      { phase: 'checking' },
      { phase: 'available', version: '1.3.0' },
      { phase: 'downloading' },
    ]);
  });

  it('reports the sending frame, mapped to its file, and refuses an outside frame nothing leaves for', async () => {
    const { calls, started } = recordingHost();
    host = await started;
    outside = await startOutsideServer();
    // The outside address is encoded so that its own reserved characters stay inside the one query
    // parameter, separate from the `#top` fragment.
    const win = await openReadyWindow(host, { page: `frames.html?outside=${encodeURIComponent(outside.url)}#top` });
    const page = win.page!;

    await page.evaluate(() => (window as PageWindow).companion.echo('from top'));
    const appFrame = page.frames().find((f) => f.url() === 'https://tavik.app/frame.html')!;
    expect(appFrame).toBeDefined();
    await appFrame.evaluate(() => (window as PageWindow).companion.echo('from frame'));

    // Both echo calls were awaited one after the other, so the recorded order is top page first,
    // inner frame second.
    const [top, inner] = calls.filter((c) => c.operation === 'test:echo');
    // The name is appended directly, so `FIXTURE_APP_DIR` has to end with a separator. The query
    // and fragment are added by the caller, because the mapping from app address to file address
    // keeps both.
    const appFile = (name: string) => pathToFileURL(`${FIXTURE_APP_DIR}${name}`).href;
    const query = `?outside=${encodeURIComponent(outside.url)}#top`;
    expect([top.isMainFrame, top.frameUrl, top.fileUrl]).toEqual([
      true,
      `https://tavik.app/frames.html${query}`,
      `${appFile('frames.html')}${query}`,
    ]);
    expect([inner.isMainFrame, inner.frameUrl, inner.fileUrl]).toEqual([
      false,
      'https://tavik.app/frame.html',
      appFile('frame.html'),
    ]);

    // The outside frame was refused inside the browser: the server never saw a request and the frame has no bridge.
    const outsideFrame = page.frames().find((f) => f !== page.mainFrame() && f !== appFrame);
    expect(outsideFrame).toBeDefined();
    // Evaluating in a refused frame may itself fail, and 'unreachable' is accepted as well as
    // 'undefined'; the one result ruled out is a bridge object.
    expect(
      await outsideFrame!.evaluate(() => typeof (window as PageWindow).companion).catch(() => 'unreachable'),
    ).not.toBe('object');
    expect(outside.hits).toEqual([]);
  });

  it('refuses a raw-binding call for an operation outside the window bridge', async () => {
    // The raw binding has to be asked for: without this option the page sees `__tavikHostBinding`
    // as undefined, as a later test checks.
    const { calls, refused, started } = recordingHost({ appDir: FIXTURE_APP_DIR, exposeRawBinding: true });
    host = await started;
    const page = (await openReadyWindow(host)).page!;

    // The main window's page asks straight for the update bridge's install operation.
    await page.evaluate(() => {
      const raw = (window as PageWindow).__tavikHostBinding;
      // Three shapes are sent: a call with a sequence number, the same call without one, and text
      // that is not JSON. Each must produce its own refusal record.
      raw(JSON.stringify({ t: 'call', seq: 9001, op: 'update:install', args: ['a'] }));
      raw(JSON.stringify({ t: 'call', op: 'update:install', args: ['a'] }));
      raw('not a message');
    });
    await expect.poll(() => refused.length).toBe(3);
    // The unparsable message has no operation to report, so its record carries an empty name and
    // 'malformed', while the other two are told apart by 'not-in-bridge'.
    expect(refused.map((r) => [r.operation, r.detail, r.reason])).toEqual([
      ['update:install', 'not-in-bridge', 'bad-sender'],
      ['update:install', 'not-in-bridge', 'bad-sender'],
      ['', 'malformed', 'bad-sender'],
    ]);
    expect(refused[0].fileUrl).toBe(pathToFileURL(`${FIXTURE_APP_DIR}index.html`).href);
    // A refusal has to happen before the handler: `recordingHost` notes every call that reaches
    // `onCall`, and this operation must not be among them.
    expect(calls.some((c) => c.operation === 'update:install')).toBe(false);
  });

  it('keeps the raw binding out of reach and gives no version when the read is refused', async () => {
    // This handler answers undefined to everything, including the version read, so the bridge is
    // still published and its version key exists without a value.
    const refusing = await startTestHost({ appDir: FIXTURE_APP_DIR, onCall: () => undefined });
    host = refusing;
    const page = (await openReadyWindow(refusing)).page!;
    const seen = await page.evaluate(() => ({
      raw: typeof (window as PageWindow).__tavikHostBinding,
      firstSaw: (window as PageWindow).firstSaw,
    }));
    expect(seen).toEqual({
      raw: 'undefined',
      firstSaw: { version: undefined, hasVersionKey: true, companionType: 'object' },
    });
  });

  it('gives each window only its own bridge', async () => {
    const { started } = recordingHost();
    host = await started;
    const main = await openReadyWindow(host);
    const update = await openReadyWindow(host, { bridge: UPDATE_BRIDGE });
    // Both globals are read in the same window, so a bridge leaking into the wrong window would
    // show up as 'object' in the other slot.
    const globalsOf = (w: typeof main) =>
      w.page!.evaluate(() => [typeof (window as PageWindow).companion, typeof (window as PageWindow).tavikUpdate]);
    expect(await globalsOf(main)).toEqual(['object', 'undefined']);
    expect(await globalsOf(update)).toEqual(['undefined', 'object']);
  });
});

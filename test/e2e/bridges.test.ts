// The three page bridges in a real browser, through the window host: what each window's page finds,
// how its calls travel through the guards and the router, and what a page cannot reach.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  startWindowHost,
  type HostCall,
  type HostWindow,
  type WindowHost,
  type WindowOptions,
} from '../../app/platform';
import { MAIN_BRIDGE } from '../../app/bridges/main';
import { LEGAL_BRIDGE } from '../../app/bridges/legal';
import { UPDATE_BRIDGE, UPDATE_STATUS_STREAM } from '../../app/bridges/update';
import { createOperationRouter, registerOperations, windowOfEvent, type RouterContext } from '../../app/router';
import { installIpcGuards } from '../../app/core/shell/security/ipc-guards';
import { init as initSecurity, navigationHooks } from '../../app/core/shell/security/security';
import { asCoreRefs, asServiceHandlers, type FakeRefs, type FakeServices } from '../helpers/fake-core';

/**
 * Object.freeze protects the top level alone; the nested device objects and the list can still be
 * changed. The fake scanner therefore answers with a clone, and the tests can compare against this
 * constant after any number of calls.
 */
const AUDIO_STATE = Object.freeze({
  builtAt: '2025-01-01T00:00:00.000Z',
  defaultPlayback: { id: 'a1b2', name: 'Arctis Nova Pro', type: 'playback', role: 'default' },
  playbackDevices: [{ id: 'a1b2', name: 'Arctis Nova Pro' }],
});

let appDir: string;
let userDataDir: string;
let host: WindowHost;
/**
 * These logs, like the three windows, are shared by all tests in the file and are not cleared
 * between them. A test that counts entries empties the list first, remembers a starting length, or
 * filters by operation.
 */
const opened: string[] = [];
const calls: HostCall[] = [];
const serviceCalls: { op: string; args: unknown[] }[] = [];
/**
 * Just two entries are ever filled in, the scanner and later the main window. With no fix engine
 * among them, fix requests that pass the guards answer "Fix engine not ready", which the tests use
 * as proof that a request got through.
 */
const refs: FakeRefs = {};
let scannerCalls = 0;

/**
 * Turns a window without a page into a clear error at the point of use, so the callers can work
 * with a plain Page.
 */
function page(win: HostWindow): Page {
  if (!win.page) throw new Error('window has no page');
  return win.page;
}

function windowOptions(file: string, bridge: WindowOptions['bridge']): WindowOptions {
  return {
    page: file,
    title: 'Bridge test',
    width: 1200,
    height: 800,
    minWidth: 1100,
    minHeight: 700,
    bridge,
    policy: 'main',
  };
}

/**
 * Creates a window on the shared host and resolves once it is both created and ready to show, so a
 * test can talk to its page at once.
 */
async function openWindow(file: string, bridge: WindowOptions['bridge']): Promise<HostWindow> {
  const win = host.createWindow(windowOptions(file, bridge));
  // The listener is attached before whenCreated is awaited. The event may fire while creation is
  // still under way, and a one-time listener added afterwards would then wait forever.
  const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
  await win.whenCreated();
  await ready;
  return win;
}

/**
 * Reads the file afresh on each call, so a poll around it sees entries written later. A file that
 * does not exist yet means nothing has been recorded and gives an empty list.
 */
function securityEvents(): { type: string; details: Record<string, string> }[] {
  const file = join(userDataDir, 'security-events.json');
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, 'utf8')) as { events: { type: string; details: Record<string, string> }[] })
    .events;
}

let mainWin: HostWindow;
let legalWin: HostWindow;
let updateWin: HostWindow;

// Builds one host with three windows for the whole file. The pages are written before the host
// starts, and the guards and operations are in place before any window can make a call. Later
// tests depend on the windows staying open and in their usual state.
beforeAll(async () => {
  // The silence lasts for the whole file and ends with restoreAllMocks in afterAll.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  appDir = mkdtempSync(join(tmpdir(), 'tavik-bridges-app-'));
  userDataDir = mkdtempSync(join(tmpdir(), 'tavik-bridges-data-'));
  // The script stands in the head without async or defer, so the browser runs it before it parses
  // the body. Its path is relative to the page: from page/legal, "../../first.js" climbs back to
  // the app folder, so all three pages run the same script.
  const doc = (script: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><title>Bridge test</title><script src="${script}"></script></head><body>bridge test</body></html>`;
  writeFileSync(join(appDir, 'index.html'), doc('first.js'));
  // The page's first script records what it finds before anything else of the page runs.
  writeFileSync(
    join(appDir, 'first.js'),
    'window.__firstSawVersion = (typeof TavikApp === "object" && TavikApp) ? TavikApp.version : "missing";',
  );
  mkdirSync(join(appDir, 'page', 'legal'), { recursive: true });
  mkdirSync(join(appDir, 'page', 'update'), { recursive: true });
  writeFileSync(join(appDir, 'page', 'legal', 'agreement.html'), doc('../../first.js'));
  writeFileSync(join(appDir, 'page', 'update', 'update.html'), doc('../../first.js'));

  initSecurity({ userDataDir, appRoot: appDir });
  const router = createOperationRouter();
  installIpcGuards(router);
  // Each request counts once and gets its own clone, so two equal answers in a test come from two
  // separate scans and not from one shared object.
  refs.scanner = {
    getDevices: async () => {
      scannerCalls++;
      return structuredClone(AUDIO_STATE);
    },
  };
  // Makes a fake service from a name and a fixed answer. The returned function logs its name and
  // the exact arguments it received, which lets a test tell a call that reached the service from
  // one refused on the way.
  const record =
    (op: string, answer: unknown) =>
    (...args: unknown[]) => {
      serviceCalls.push({ op, args });
      return answer;
    };
  const services: FakeServices = {
    memoryWrite: record('memoryWrite', { success: true }),
    fxsoundReload: record('fxsoundReload', {
      success: true,
      exe: 'C:\\Program Files\\FxSound\\FxSound.exe',
      presetArg: 'Tavik FPS',
    }),
  };
  const ctx: RouterContext = {
    refs: asCoreRefs(refs),
    appVersion: '1.2.1',
    beginStartupFlow: () => false,
    quit: () => {},
    // Links are collected here instead of being opened, so the list holds exactly those that
    // passed the bridge and the router.
    openExternal: (url) => opened.push(url),
    senderWindow: (event) => windowOfEvent(event),
    loadConfig: () => ({ updateEnabled: true }),
    services: asServiceHandlers(services),
  };
  registerOperations(router, ctx);

  // The raw binding is exposed so that a page script can go around its bridge, as RAW_CALL does
  // below. Version, folders and navigation hooks are the same for all three windows; what differs
  // is the page and the bridge each gets.
  host = await startWindowHost({
    appDir,
    userDataDir,
    version: '1.2.1',
    headless: true,
    exposeRawBinding: true,
    securityHooks: navigationHooks(),
    onCall: (call: HostCall) => {
      // Logged before dispatch, so the list holds each call the host hands over, even one the
      // router then rejects. A call absent from it was stopped before this callback.
      calls.push(call);
      return router.dispatch(call);
    },
  });
  mainWin = await openWindow('index.html', MAIN_BRIDGE);
  refs.mainWindow = mainWin;
  legalWin = await openWindow('page/legal/agreement.html', LEGAL_BRIDGE);
  updateWin = await openWindow('page/update/update.html', UPDATE_BRIDGE);
});

afterAll(async () => {
  // The host goes first so that the browser has let go of both folders before they are deleted.
  // The optional call covers a beforeAll that failed before the host existed.
  await host?.quit();
  vi.restoreAllMocks();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

/** Every global a bridge could publish, and the members of each that the page finds. */
async function bridgeGlobals(win: HostWindow): Promise<Record<string, string[] | null>> {
  return page(win).evaluate(() => {
    // The names have to be listed inside the function because it runs in the browser and cannot
    // see this module's variables.
    const names = ['TavikApp', 'companion', 'tavikLegal', 'tavikUpdate'];
    const out: Record<string, string[] | null> = {};
    for (const name of names) {
      const value = (window as unknown as Record<string, unknown>)[name];
      // Null means the page has no such global, which differs from an empty list, a global without
      // members. Sorting makes the result independent of the order in which a bridge defines its
      // members.
      out[name] = value && typeof value === 'object' ? Object.keys(value).sort() : null;
    }
    return out;
  });
}

describe('member lists', () => {
  it('the main window has TavikApp and companion with exactly their members', async () => {
    const found = await bridgeGlobals(mainWin);
    expect(found.TavikApp).toEqual(['version']);
    expect(found.companion).toEqual(Object.keys(MAIN_BRIDGE.companion).sort());
    // The line above compares the page with the bridge definition and would follow any change to
    // it. The fixed count makes the test fail when a member is added or removed, so the change has
    // to be made here on purpose too.
    expect(found.companion).toHaveLength(53);
    expect(found.tavikLegal).toBeNull();
    expect(found.tavikUpdate).toBeNull();
    // Nothing that records an acceptance or installs an update.
    for (const missing of ['accept', 'decline', 'install', 'download', 'cancel', 'proceed', 'exit']) {
      expect(found.companion).not.toContain(missing);
    }
  });

  it('the legal window has tavikLegal alone, the update window tavikUpdate alone', async () => {
    expect(await bridgeGlobals(legalWin)).toEqual({
      TavikApp: null,
      companion: null,
      tavikLegal: [
        'accept',
        'closeWindow',
        'decline',
        'getDocument',
        'getStatus',
        'minimizeWindow',
        'openDocumentWindow',
        'openExternal',
      ],
      tavikUpdate: null,
    });
    expect(await bridgeGlobals(updateWin)).toEqual({
      TavikApp: null,
      companion: null,
      tavikLegal: null,
      tavikUpdate: [
        'cancel',
        'check',
        'closeWindow',
        'download',
        'exit',
        'getStatus',
        'install',
        'minimizeWindow',
        'onState',
        'proceed',
      ],
    });
  });

  it('the page’s first script already finds the version; notices return nothing, requests a promise', async () => {
    const seen = await page(mainWin).evaluate(() => {
      const w = window as unknown as {
        __firstSawVersion: unknown;
        companion: Record<string, (...a: unknown[]) => unknown>;
      };
      // An http address is used because openExternal ignores it, so the notice can be sent without
      // adding a link to the opened list.
      const notice = w.companion.openExternal('http://example.com/');
      const minimize = w.companion.minimize();
      const request = w.companion.getFixHistory();
      return {
        first: w.__firstSawVersion,
        notice: notice === undefined,
        minimize: minimize === undefined,
        request: request instanceof Promise,
      };
    });
    expect(seen).toEqual({ first: '1.2.1', notice: true, minimize: true, request: true });
    // The minimize notice above took effect on the shared window, so it is brought back for the
    // tests that follow.
    await mainWin.restore();
  });
});

describe('calls through the bridges', () => {
  it('companion.getAudioState and companion.getDevices answer the same record', async () => {
    // The counter runs for the whole file, so the difference is what counts: two requests, two
    // scans, which shows that both names lead to the scanner and neither answer is reused.
    const before = scannerCalls;
    const [a, b] = await page(mainWin).evaluate(async () => {
      const c = (window as unknown as { companion: Record<string, () => Promise<unknown>> }).companion;
      return [await c.getAudioState(), await c.getDevices()];
    });
    expect(a).toEqual(AUDIO_STATE);
    expect(b).toEqual(a);
    expect(scannerCalls - before).toBe(2);
    expect(calls.filter((c) => c.operation === 'getDevices').length).toBeGreaterThanOrEqual(2);
  });

  it('openExternal ignores http:// and HTTPS:// links and opens an https:// one, from both bridges', async () => {
    // Emptied in place, because the router's openExternal closure pushes into this same array.
    opened.length = 0;
    await page(mainWin).evaluate(async () => {
      const c = (window as unknown as { companion: Record<string, (u?: string) => unknown> }).companion;
      c.openExternal('http://example.com/plain');
      c.openExternal('HTTPS://EXAMPLE.COM/LOUD');
      c.openExternal('https://example.com/guide');
      // A request after the notices: by its answer the core has seen them.
      await c.getFixHistory();
    });
    await page(legalWin).evaluate(async () => {
      const l = (window as unknown as { tavikLegal: Record<string, (u?: string) => unknown> }).tavikLegal;
      l.openExternal('http://example.com/legal');
      l.openExternal('https://example.com/legal');
      await l.getStatus();
    });
    expect(opened).toEqual(['https://example.com/guide', 'https://example.com/legal']);
  });

  it('two maximize notices leave the window as it was', async () => {
    const before = await mainWin.getWindowState();
    // Sends one notice and then waits for an answered request. Without that wait the checks below
    // could read the window state before the notice has been handled.
    const maximizeOnce = () =>
      page(mainWin).evaluate(async () => {
        const c = (window as unknown as { companion: Record<string, () => unknown> }).companion;
        c.maximize();
        // A request after the notice: by its answer the core has handled it.
        await c.getFixHistory();
      });
    // The same notice toggles: the first one maximizes the window and the second restores it, so
    // the state ends where it began and later tests find the window unchanged.
    await maximizeOnce();
    expect(mainWin.isMaximized()).toBe(true);
    await maximizeOnce();
    expect(mainWin.isMaximized()).toBe(false);
    expect(await mainWin.getWindowState()).toBe(before);
  });

  it('a guarded request with a wrong argument answers "rejected: invalid payload" before any not-ready record', async () => {
    // Each call differs in one respect, so the answers separate the two stages. A number or a
    // second argument stops at the guard with "invalid payload", while the single valid string
    // goes on to the router and finds no fix engine.
    const answers = await page(mainWin).evaluate(async () => {
      const c = (window as unknown as { companion: Record<string, (...a: unknown[]) => Promise<unknown>> }).companion;
      return {
        wrongKind: await c.previewFix(42),
        extra: await c.previewFix('disable-mono-audio', 'again'),
        valid: await c.previewFix('disable-mono-audio'),
        memoryNone: await c.memoryWrite(),
        memoryNull: await c.memoryWrite(null),
        memoryRecord: await c.memoryWrite({ profiles: [] }),
        fxsoundNameOnly: await c.fxsoundReload('Tavik FPS'),
      };
    });
    expect(answers).toEqual({
      wrongKind: { success: false, error: 'rejected: invalid payload' },
      extra: { success: false, error: 'rejected: invalid payload' },
      valid: { success: false, error: 'Fix engine not ready' },
      memoryNone: { success: false, error: 'rejected: invalid payload' },
      memoryNull: { success: false, error: 'rejected: invalid payload' },
      memoryRecord: { success: true },
      fxsoundNameOnly: { success: true, exe: 'C:\\Program Files\\FxSound\\FxSound.exe', presetArg: 'Tavik FPS' },
    });
    expect(serviceCalls).toContainEqual({ op: 'fxsoundReload', args: ['Tavik FPS'] });
    // Three memoryWrite calls were made, without an argument, with null and with a record. One
    // entry here proves that the first two were refused before the service ran.
    expect(serviceCalls.filter((c) => c.op === 'memoryWrite')).toEqual([
      { op: 'memoryWrite', args: [{ profiles: [] }] },
    ]);
    // Each refusal becomes "channel:reason"; previewFix(42), for instance, gives
    // "previewFix:arg0-type". The check asks that these entries be present and allows others,
    // since the event file covers the whole run.
    const reasons = securityEvents()
      .filter((e) => e.type === 'rejected_ipc')
      .map((e) => `${e.details.channel}:${e.details.reason}`);
    expect(reasons).toEqual(
      expect.arrayContaining(['previewFix:arg0-type', 'previewFix:too-many-args', 'memoryWrite:arg0-missing']),
    );
  });

  it('the update bridge delivers each pushed status to every live subscription; a removed one hears nothing', async () => {
    // The lists and the remove function are kept on the page's window object because each evaluate
    // call is a separate function and shares no local variables with the next.
    await page(updateWin).evaluate(() => {
      const u = (window as unknown as { tavikUpdate: { onState(cb: (s: unknown) => void): () => void } }).tavikUpdate;
      const w = window as unknown as { __a: unknown[]; __b: unknown[]; __removeA: () => void };
      w.__a = [];
      w.__b = [];
      w.__removeA = u.onState((s) => w.__a.push(s));
      u.onState((s) => w.__b.push(s));
    });
    updateWin.push(UPDATE_STATUS_STREAM, { phase: 'checking' });
    // List b serves as the signal that the pushed status has arrived; push itself gives the test
    // nothing to wait for.
    await page(updateWin).waitForFunction(() => (window as unknown as { __b: unknown[] }).__b.length === 1);
    await page(updateWin).evaluate(() => {
      const w = window as unknown as { __removeA: () => void };
      // Removing twice must do no harm: the second call finds nothing left to remove, and b still
      // has to receive the next status.
      w.__removeA();
      w.__removeA();
    });
    updateWin.push(UPDATE_STATUS_STREAM, { phase: 'up-to-date' });
    await page(updateWin).waitForFunction(() => (window as unknown as { __b: unknown[] }).__b.length === 2);
    const seen = await page(updateWin).evaluate(() => {
      const w = window as unknown as { __a: unknown[]; __b: unknown[] };
      return { a: w.__a, b: w.__b };
    });
    expect(seen).toEqual({ a: [{ phase: 'checking' }], b: [{ phase: 'checking' }, { phase: 'up-to-date' }] });
  });
});

describe('what a page cannot reach', () => {
  it('a main-window script calling the raw binding with another bridge’s operation is refused as an untrusted sender', async () => {
    // The starting length lets the last check look at just the calls made in this test.
    const before = calls.length;
    const sent = await page(mainWin).evaluate(RAW_CALL, {
      operation: 'legalAccept',
      args: [{ accepted: { eula: true } }],
    });
    expect(sent).toBe('sent');
    // "sent" says that the binding was called, not that the host has judged the call. The refusal
    // is recorded later, hence the poll.
    await expect
      .poll(() => securityEvents().some((e) => e.type === 'rejected_ipc' && e.details.channel === 'legalAccept'))
      .toBe(true);
    const refused = securityEvents().find((e) => e.type === 'rejected_ipc' && e.details.channel === 'legalAccept');
    expect(refused?.details).toEqual({ channel: 'legalAccept', reason: 'bad-sender' });
    // A request of its own bridge still goes through, and the refused one never reached the router.
    expect(
      await page(mainWin).evaluate(() =>
        (window as unknown as { companion: { getFixHistory(): Promise<unknown> } }).companion.getFixHistory(),
      ),
    ).toEqual({
      success: false,
      error: 'Fix engine not ready',
    });
    // The later request is answered and logged while legalAccept is absent, so the refusal
    // happened ahead of the router and did not break the page's own bridge.
    expect(calls.slice(before).map((c) => c.operation)).toEqual(['getFixHistory']);
  });
});

/**
 * Calls the raw binding the way the bridge script does, from the page's own script world (the host
 * leaves it reachable in this test). Records travel as JSON, lists tagged with a leading "a".
 */
const RAW_CALL = ({ operation, args }: { operation: string; args: unknown[] }): string => {
  const binding = (window as unknown as Record<string, unknown>).__tavikHostBinding;
  // A separate answer for an absent binding keeps a page that could not call at all from passing
  // as one whose call was refused.
  if (typeof binding !== 'function') return 'no binding';
  // The arguments are wrapped as a tagged list: one record becomes ["a", {...}]. The operation
  // name is free text here, which is how a page can ask for an operation that its own bridge does
  // not offer.
  (binding as (text: string) => void)(
    JSON.stringify({ t: 'call', op: operation, args: ['a', ...args], seq: 1_000_000 }),
  );
  return 'sent';
};

/*
 * Drives the operation router from a simulated page call to its handler, with fake windows, core
 * components and services behind it. harness() builds a router, puts the guards on it and
 * registers the operations; its call() then dispatches one host call, which passes the sender,
 * payload and not-ready checks before a handler runs. The tests judge the answer together with
 * what the fakes recorded. Refusals are also written to a security event file in one temp folder
 * shared by the whole run, so beforeAll has to initialise security before the first call. Console
 * output is captured afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  createOperationRouter,
  isOpenableExternalUrl,
  NOT_AVAILABLE,
  registerOperations,
  windowOfEvent,
  type OperationRouter,
  type RouterContext,
  type RouterWindow,
} from '../app/router';
import { installIpcGuards } from '../app/core/shell/security/ipc-guards';
import { init as initSecurity } from '../app/core/shell/security/security';
import {
  argumentTagsOf,
  BRIDGE_OPERATIONS,
  OPERATION_IDS,
  OPERATION_KINDS,
  type OperationId,
} from '../app/common/operation-table';
import { asCoreRefs, asServiceHandlers, type FakeRefs, type FakeServices } from './helpers/fake-core';
import { MAIN_BRIDGE } from '../app/bridges/main';
import { LEGAL_BRIDGE } from '../app/bridges/legal';
import { UPDATE_BRIDGE } from '../app/bridges/update';
import type { CallKind, HostCall, HostWindow } from '../app/platform';

let userData: string;
/**
 * A path only: the folder is not created here. Page URLs built below it are what the sender guard
 * accepts.
 */
let appRoot: string;

beforeAll(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavik-router-'));
  appRoot = join(userData, 'app');
  // Both paths matter to the tests: refusals land in userDataDir, where rejectedEvents() reads
  // them, and a sender is judged against appRoot.
  initSecurity({ userDataDir: userData, appRoot });
});
afterAll(() => {
  rmSync(userData, { recursive: true, force: true });
});

let logs: string[];
// Replaces the three console methods so that log lines can be asserted on and stay out of the test
// output. Only the first argument of a call is kept.
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((line: unknown) => {
      logs.push(String(line));
    });
  }
});
// Without this the spies would stay on the console after the test that set them.
afterEach(() => vi.restoreAllMocks());

/**
 * Records what was done to it in place of a real window. minimized counts calls, whereas maximized
 * and closed are flags, and a closed window reports itself destroyed from then on.
 */
class FakeWindow implements RouterWindow {
  maximized = false;
  minimized = 0;
  closed = false;
  constructor(readonly name: string) {}
  isDestroyed() {
    return this.closed;
  }
  minimize() {
    this.minimized++;
  }
  maximize() {
    this.maximized = true;
  }
  unmaximize() {
    this.maximized = false;
  }
  isMaximized() {
    return this.maximized;
  }
  close() {
    this.closed = true;
  }
}

/**
 * What a test holds after harness(): the live refs and services, which it may change between
 * calls, and counters for the side effects the router asked for.
 */
interface Harness {
  router: OperationRouter;
  refs: FakeRefs;
  services: FakeServices;
  opened: string[];
  quits: number;
  flows: number;
  call(operation: OperationId, args?: unknown[], from?: { url?: string; window?: FakeWindow }): unknown;
}

function harness(refs: FakeRefs = {}, services: FakeServices = {}): Harness {
  const router = createOperationRouter();
  // The guards go on before registerOperations() runs, so that each operation is registered on a
  // router that is already guarded.
  installIpcGuards(router);
  const h: Harness = {
    router,
    refs,
    services,
    opened: [],
    quits: 0,
    flows: 0,
    // Dispatches as if from a page. By default the sender is a new window showing index.html under
    // appRoot; a test passes its own URL to be refused, or its own window to see which one is
    // acted on.
    call(operation, args = [], from = {}) {
      const win = from.window ?? new FakeWindow('sender');
      const fileUrl = from.url ?? pathToFileURL(join(appRoot, 'index.html')).href;
      const kind = OPERATION_KINDS[operation];
      const call = {
        window: Object.assign(win, { pageFileUrl: fileUrl }) as unknown as HostWindow,
        operation,
        kind: (kind === 'sync' ? 'read' : kind) as CallKind,
        args,
        frameUrl: fileUrl,
        fileUrl,
        isMainFrame: true,
      } satisfies HostCall;
      // The result is returned as it comes: the version read gives a plain value that a test can
      // check without awaiting, while a request may give a promise.
      return router.dispatch(call);
    },
  };
  const ctx: RouterContext = {
    refs: asCoreRefs(refs),
    appVersion: '1.2.1',
    // Answers true on the first call and false afterwards, which lets a handler tell the
    // acceptance that starts the application from a later one.
    beginStartupFlow: () => {
      h.flows++;
      return h.flows === 1;
    },
    quit: () => {
      h.quits++;
    },
    openExternal: (url) => h.opened.push(url),
    senderWindow: (event) => windowOfEvent(event) as unknown as RouterWindow,
    // A fixed configuration, so no test depends on a file on disk.
    loadConfig: () => ({ updateEnabled: true }),
    services: asServiceHandlers(services),
  };
  registerOperations(router, ctx);
  return h;
}

/**
 * Details of the refused calls, newest first. The file is not cleared between tests, so a test
 * reads from the head of the list or compares lengths before and after.
 */
function rejectedEvents(): { channel?: string; reason?: string }[] {
  // The file does not exist until a first event is written, and that counts as no events.
  if (!existsSync(join(userData, 'security-events.json'))) return [];
  const file = JSON.parse(readFileSync(join(userData, 'security-events.json'), 'utf8')) as {
    events: { type: string; details: { channel?: string; reason?: string } }[];
  };
  return file.events.filter((e) => e.type === 'rejected_ipc').map((e) => e.details);
}

/**
 * The two guard refusals. They differ in text, so a test can tell which guard answered.
 */
const INVALID = { success: false, error: 'rejected: invalid payload' };
const UNTRUSTED = { success: false, error: 'rejected: untrusted sender' };

// ---------------------------------------------------------------------------------------------------------

describe('the operation table, bound', () => {
  it('registers every operation on the guarded registrar', () => {
    const { router } = harness();
    // The second argument to expect is a message, so a failure names the operation that is not
    // registered.
    for (const id of OPERATION_IDS) expect(router.has(id), id).toBe(true);
  });
});

describe('the bridges as data', () => {
  it('publish exactly their member lists, each asking for its operation with its kind', () => {
    const companion = Object.keys(MAIN_BRIDGE.companion);
    expect(Object.keys(MAIN_BRIDGE)).toEqual(['TavikApp', 'companion']);
    expect(Object.keys(MAIN_BRIDGE.TavikApp)).toEqual(['version']);
    expect(MAIN_BRIDGE.TavikApp.version).toEqual({ kind: 'read', operation: 'appVersion' });
    // A fixed count, so adding or removing a member of the main bridge fails here until the number
    // is changed on purpose.
    expect(companion).toHaveLength(53);
    expect(Object.keys(LEGAL_BRIDGE)).toEqual(['tavikLegal']);
    // Both sides are sorted, so only the set of names matters and not the order they are declared
    // in.
    expect(Object.keys(LEGAL_BRIDGE.tavikLegal).sort()).toEqual(
      [
        'accept',
        'closeWindow',
        'decline',
        'getDocument',
        'getStatus',
        'minimizeWindow',
        'openDocumentWindow',
        'openExternal',
      ].sort(),
    );
    expect(Object.keys(UPDATE_BRIDGE)).toEqual(['tavikUpdate']);
    expect(Object.keys(UPDATE_BRIDGE.tavikUpdate).sort()).toEqual(
      [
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
      ].sort(),
    );
    expect(UPDATE_BRIDGE.tavikUpdate.onState).toEqual({ kind: 'subscribe', stream: 'update-status' });
    const notices = Object.entries(MAIN_BRIDGE.companion)
      .filter(([, m]) => m.kind === 'notice')
      .map(([k]) => k);
    // Not sorted, so this also pins the order in which the notices are declared.
    expect(notices).toEqual(['minimize', 'maximize', 'close', 'openExternal']);
    for (const [global, members] of Object.entries({ ...MAIN_BRIDGE, ...LEGAL_BRIDGE, ...UPDATE_BRIDGE })) {
      for (const [method, member] of Object.entries(members)) {
        // A subscription names a stream and carries no operation, so there is nothing to compare
        // with the table.
        if (member.kind === 'subscribe') continue;
        expect(member.operation, `${global}.${method}`).toBe(
          (BRIDGE_OPERATIONS as Record<string, Record<string, string>>)[global][method],
        );
      }
    }
  });

  it('the main window offers no acceptance, decline or update action beyond reading status and checking', () => {
    // Members without an operation become an empty string in the set, which matches none of the
    // names checked below.
    const mainOps = new Set(Object.values(MAIN_BRIDGE.companion).map((m) => ('operation' in m ? m.operation : '')));
    for (const op of [
      'legalAccept',
      'legalDecline',
      'updateDownload',
      'updateCancel',
      'updateInstall',
      'updateProceed',
      'updateExit',
    ]) {
      expect(mainOps.has(op), op).toBe(false);
    }
    for (const op of ['legalGetStatus', 'legalOpenDocument', 'updateGetStatus', 'updateCheck'])
      expect(mainOps.has(op), op).toBe(true);
  });
});

describe('guard order: sender, payload, not-ready, handler', () => {
  it('a bad sender is refused first, once, even with a bad payload', async () => {
    const h = harness();
    // Earlier tests may have left events in the shared file, so the refusal is measured as a
    // difference.
    const before = rejectedEvents().length;
    // 42 would fail the payload check too. One event with reason bad-sender shows that the call
    // stopped at the first guard.
    expect(await h.call('previewFix', [42], { url: 'https://evil.example/x.html' })).toEqual(UNTRUSTED);
    const events = rejectedEvents();
    expect(events.length).toBe(before + 1);
    expect(events[0]).toEqual({ channel: 'previewFix', reason: 'bad-sender' });
  });

  // Each reason names the position, counted from 0, and the kind of mismatch: [{}, 7] passes its
  // first argument and fails as arg1-type. An array does not count as an object, hence
  // arg0-not-object for legalAccept.
  it.each([
    ['previewFix', [42], 'arg0-type'],
    ['previewFix', ['disable-mono-audio', 'extra'], 'too-many-args'],
    ['applyFix', [], 'arg0-missing'],
    ['legalAccept', [['yes']], 'arg0-not-object'],
    ['updateCheck', [], null],
    ['previewApply', [{}, 7], 'arg1-type'],
  ] as [OperationId, unknown[], string | null][])(
    '%s(%j) is refused as an invalid payload before any not-ready record',
    async (op, args, reason) => {
      // No component is supplied, so a call that got past the payload check would answer with a
      // not-ready record instead of INVALID.
      const h = harness();
      const answer = await h.call(op, args);
      if (reason === null) {
        // No argument list: only the not-ready guard speaks.
        expect(answer).toEqual({ success: false, error: 'Update service not ready' });
        return;
      }
      expect(answer).toEqual(INVALID);
      expect(rejectedEvents()[0]).toEqual({ channel: op, reason });
    },
  );

  it('with valid arguments the not-ready record answers while the component is missing', async () => {
    const h = harness();
    expect(await h.call('previewFix', ['disable-mono-audio'])).toEqual({
      success: false,
      error: 'Fix engine not ready',
    });
    expect(await h.call('canApplyProfile', ['equalizer-apo'])).toEqual({
      success: false,
      error: 'Apply engine not ready',
    });
    // The legal record carries ok: false beside success: false, unlike the records of the other
    // components.
    expect(await h.call('legalGetDocument', ['eula'])).toEqual({
      ok: false,
      success: false,
      error: 'Legal services not ready',
    });
    expect(await h.call('updateProceed')).toEqual({ success: false, error: 'Update service not ready' });
  });

  it('the legal guard answers while either legal service is missing', async () => {
    // Only one of the two legal services is there, and getDocument belongs to that one, yet the
    // guard still answers until the other exists.
    const h = harness({ legalService: { getDocument: () => ({ ok: true }) } });
    expect(await h.call('legalGetDocument', ['eula'])).toEqual({
      ok: false,
      success: false,
      error: 'Legal services not ready',
    });
    // Changing refs after registration takes effect on the next call, so the guard looks the
    // component up per call and not once at the start.
    h.refs.licenseService = {};
    expect(await h.call('legalGetDocument', ['eula'])).toEqual({ ok: true });
  });

  it('from the moment a component exists its operations answer normally', async () => {
    const h = harness();
    expect(await h.call('getFixHistory')).toEqual({ success: false, error: 'Fix engine not ready' });
    // applyFix is left out on purpose, to tell an absent method from an absent component below.
    h.refs.fixEngine = { getFixHistory: () => [{ id: 'h1' }], previewFix: (id: string) => ({ success: true, id }) };
    expect(await h.call('getFixHistory')).toEqual([{ id: 'h1' }]);
    expect(await h.call('previewFix', ['disable-mono-audio'])).toEqual({ success: true, id: 'disable-mono-audio' });
    // The component exists but lacks the method: not available, never a not-ready record.
    expect(await h.call('applyFix', ['disable-mono-audio'])).toEqual(NOT_AVAILABLE);
  });

  // The argument must be present, and null or undefined counts as absent. Its type is not checked:
  // 0 is falsy yet reaches the handler.
  it.each([
    [[], INVALID],
    [[null], INVALID],
    [[undefined], INVALID],
    [[{ profiles: [] }], 'handled'],
    [[0], 'handled'],
  ])('memoryWrite(%j)', async (args, expected) => {
    const seen: unknown[][] = [];
    // The comma expression records the arguments and then returns the answer, so seen shows
    // whether the handler ran and with what.
    const h = harness({}, { memoryWrite: (...a: unknown[]) => (seen.push(a), { success: true }) });
    const answer = await h.call('memoryWrite', args);
    if (expected === 'handled') {
      expect(answer).toEqual({ success: true });
      expect(seen).toEqual([args]);
    } else {
      expect(answer).toEqual(expected);
      expect(seen).toEqual([]);
    }
  });

  // The second argument may be left out or null, but if it has a value it must be text, so 3 is
  // refused. The first is required and must be text.
  it.each([
    [['Competitive FPS'], true],
    [['Competitive FPS', null], true],
    [['Competitive FPS', 'tavik-fps'], true],
    [['Competitive FPS', 3], false],
    [[], false],
    [[7], false],
  ])('fxsoundReload(%j) passes the guards: %s', async (args, passes) => {
    const seen: unknown[][] = [];
    const h = harness(
      {},
      { fxsoundReload: (...a: unknown[]) => (seen.push(a), { success: true, exe: 'FxSound.exe' }) },
    );
    const answer = await h.call('fxsoundReload', args);
    expect(answer).toEqual(passes ? { success: true, exe: 'FxSound.exe' } : INVALID);
    // On a pass the handler gets the list exactly as sent, including an explicit null; on a
    // refusal it is not called.
    expect(seen).toEqual(passes ? [args] : []);
  });

  it('apoApply with a text in place of its record reaches its handler, which answers its own refusal', async () => {
    const h = harness(
      {},
      {
        apoApply: (p: unknown) =>
          typeof p === 'object' ? { success: true } : { success: false, error: 'bad-payload' },
      },
    );
    // The guard lets text through here, so the refusal has the handler's own wording and not that
    // of INVALID.
    expect(await h.call('apoApply', ['Preamp: -3 dB'])).toEqual({ success: false, error: 'bad-payload' });
  });

  it('an operation that takes no argument refuses any, before its handler or a not-ready record', async () => {
    const seen: unknown[][] = [];
    const h = harness({ scanner: { getDevices: (...a: unknown[]) => (seen.push(a), { defaultPlayback: 'Headset' }) } });
    expect(await h.call('getDevices', ['x', 2, null])).toEqual(INVALID);
    // An explicit undefined still makes a list of length 1, so it is refused like any other extra
    // argument.
    expect(await h.call('getDevices', [undefined])).toEqual(INVALID);
    // The fix engine does not exist in this harness, so INVALID also shows that the payload is
    // judged before the not-ready check.
    expect(await h.call('getFixHistory', ['ignored'])).toEqual(INVALID);
    expect(seen).toEqual([]);
    expect(await h.call('getDevices')).toEqual({ defaultPlayback: 'Headset' });
    expect(seen).toEqual([[]]);
    // Newest first: the getFixHistory call came last and so heads the list.
    expect(rejectedEvents().slice(0, 3)).toEqual([
      { channel: 'getFixHistory', reason: 'too-many-args' },
      { channel: 'getDevices', reason: 'too-many-args' },
      { channel: 'getDevices', reason: 'too-many-args' },
    ]);
  });

  it('every operation that takes no argument refuses one: a request answers the refusal, a notice is dropped, the read gets no value', async () => {
    const main = new FakeWindow('main');
    const h = harness(
      { mainWindow: main, updateService: { exit: () => undefined } },
      { aiGetSettings: () => ({ hasKey: false }) },
    );
    // Operations for which argumentTagsOf() gives undefined are left out by the ?. and the strict
    // comparison; only an empty tag list counts.
    const none = OPERATION_IDS.filter((id) => argumentTagsOf(id)?.length === 0);
    // Pins the number, so an operation that gains or loses its argument list shows up here, and
    // the loop cannot pass by running over nothing.
    expect(none).toHaveLength(39);
    for (const id of none) {
      // A notice or a read may answer without a promise; awaiting a plain value is harmless, so
      // one loop serves each kind.
      const answer = await h.call(id, [{}]);
      if (OPERATION_KINDS[id] === 'request') expect(answer, id).toEqual(INVALID);
      else expect(answer, id).toBeUndefined();
    }
    // Takes as many of the newest events as there were calls and turns them round into call order,
    // so they line up with the list of operations.
    const refused = rejectedEvents().slice(0, none.length).reverse();
    expect(refused).toEqual(none.map((channel) => ({ channel, reason: 'too-many-args' })));
    // No notice got through: the main window is as it was and nothing quit.
    expect([main.minimized, main.maximized, main.closed, h.quits]).toEqual([0, false, false, 0]);
    // The same read without the extra argument is answered, so the refusals above come from the
    // argument and not from an absent service.
    expect(await h.call('aiGetSettings')).toEqual({ hasKey: false });
  });
});

describe('handlers', () => {
  it('answer "not available" where the serving component has not landed', async () => {
    // The scanner exists but has no methods, and no services are given, so the calls below get
    // past the not-ready check and find nothing to serve them.
    const h = harness({ scanner: {} });
    for (const op of [
      'sonarProbe',
      'getInstallHistory',
      'aiGetSettings',
      'getHealthScore',
      'memoryRead',
    ] as OperationId[]) {
      expect(await h.call(op), op).toEqual({ success: false, error: 'not available' });
    }
    // Both arguments are valid, which rules out INVALID as the answer.
    expect(await h.call('webScan', ['valorant patch', 3000])).toEqual({ success: false, error: 'not available' });
  });

  it('a throwing handler answers a failure record where the operation answers one, else fails the request', async () => {
    const h = harness({
      fixEngine: {
        // Throws synchronously, whereas getDevices below rejects a promise. applyFix turns the
        // error's message into its failure record; getDevices has no such record, so the caller
        // sees the rejection itself.
        applyFix: () => {
          throw new Error('registry locked');
        },
      },
      scanner: {
        getDevices: async () => {
          throw new Error('probe crashed');
        },
      },
    });
    expect(await h.call('applyFix', ['disable-mono-audio'])).toEqual({ success: false, error: 'registry locked' });
    await expect(h.call('getDevices') as Promise<unknown>).rejects.toThrow('probe crashed');
    expect(logs.some((l) => l.startsWith('[TAVIK CORE] operation failed operation=applyFix'))).toBe(true);
  });

  it('the version read answers the application version, and nothing to a refused sender', () => {
    const h = harness();
    expect(h.call('appVersion')).toBe('1.2.1');
    // A read has no refusal record to give back, so a refused sender gets undefined.
    expect(h.call('appVersion', [], { url: 'https://evil.example/' })).toBeUndefined();
  });

  it.each([
    ['https://example.com/guide', true],
    ['http://example.com/guide', false],
    ['HTTPS://EXAMPLE.COM/guide', false],
    ['Https://example.com', false],
    [' https://example.com', false],
    ['https://exa mple.com', false],
    ['https://example.com/\nnext', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('openExternal(%j) opens: %s', (url, opens) => {
    const h = harness();
    // A notice answers undefined whether the link was opened or not, so only the opened list tells
    // the cases apart.
    expect(h.call('openExternal', [url])).toBeUndefined();
    expect(h.opened).toEqual(opens ? [url] : []);
    // The exported check must agree with what the handler does, row by row.
    expect(isOpenableExternalUrl(url)).toBe(opens);
  });

  it('a refused notice is dropped: its handler never runs', () => {
    const win = new FakeWindow('main');
    const h = harness({ mainWindow: win });
    // Two refusals by different guards: the first call has a sender outside the application, the
    // second a number where a URL is expected.
    h.call('minimize', [], { url: 'https://evil.example/' });
    h.call('openExternal', [42]);
    expect(win.minimized).toBe(0);
    expect(h.opened).toEqual([]);
  });

  it('window notices act on the main window whichever page sent them; two maximize notices restore it', () => {
    const main = new FakeWindow('main');
    const splash = new FakeWindow('splash');
    const h = harness({ mainWindow: main });
    h.call('maximize', [], { window: splash });
    expect(main.maximized).toBe(true);
    // The handler asks the window for its current state and then does the opposite, so the second
    // notice restores it.
    h.call('maximize', [], { window: splash });
    expect(main.maximized).toBe(false);
    h.call('minimize', [], { window: splash });
    expect([main.minimized, splash.minimized]).toEqual([1, 0]);
    // Closing makes isDestroyed() true. A later notice must leave the window alone, as calling
    // into a destroyed window could throw.
    main.close();
    expect(() => h.call('maximize')).not.toThrow();
    expect(main.maximized).toBe(false);
  });

  it('the legal and update window chrome acts on the sender window only', () => {
    const main = new FakeWindow('main');
    const wizard = new FakeWindow('wizard');
    const splash = new FakeWindow('splash');
    // The main window is supplied although the calls do not use it, so that the checks can show it
    // stays untouched.
    const h = harness({ mainWindow: main });
    h.call('legalMinimizeWindow', [], { window: wizard });
    h.call('updateMinimizeWindow', [], { window: splash });
    h.call('updateCloseWindow', [], { window: splash });
    expect([main.minimized, wizard.minimized, splash.minimized]).toEqual([0, 1, 1]);
    expect([main.closed, wizard.closed, splash.closed]).toEqual([false, false, true]);
    const viewer = new FakeWindow('viewer');
    h.call('legalCloseWindow', [], { window: viewer });
    expect([main.closed, viewer.closed]).toEqual([false, true]);
  });

  it('exit calls the update service when there is one, else quits; decline always quits', () => {
    let exits = 0;
    const h = harness({ updateService: { exit: () => exits++ } });
    h.call('updateExit');
    expect([exits, h.quits]).toEqual([1, 0]);
    // Taking the service away makes the same operation fall back to quitting. With the decline
    // after it, that makes the two quits expected below.
    h.refs.updateService = undefined;
    h.call('updateExit');
    h.call('legalDecline');
    expect(h.quits).toBe(2);
    expect(logs).toContain('[TAVIK LEGAL] declined during onboarding — quitting');
  });

  it('getDevices serves both bridge methods, and getWindowsSettings reaches the scanner read', async () => {
    const h = harness({
      scanner: { getDevices: () => ({ defaultPlayback: 'Headset' }), getWindowsAudioSettings: () => ({ ok: 1 }) },
    });
    expect(await h.call('getDevices')).toEqual({ defaultPlayback: 'Headset' });
    // The operation and the scanner method have different names: getWindowsSettings is served by
    // getWindowsAudioSettings.
    expect(await h.call('getWindowsSettings')).toEqual({ ok: 1 });
  });

  // The first acceptance records, gets true from beginStartupFlow and closes the wizard. The
  // second records again and gets false, so it closes nothing: record, close, record, with two
  // flow requests in all.
  it('an acceptance that succeeds begins the start-up flow, then closes the wizard; a later one closes nothing', async () => {
    const order: string[] = [];
    const h = harness({
      legalService: { closeOnboardingWindow: () => order.push('close') },
      licenseService: { recordAcceptance: (p: unknown) => (order.push('record'), { success: true, p }) },
    });
    const payload = { accepted: { eula: true } };
    expect(await h.call('legalAccept', [payload])).toEqual({ success: true, p: payload });
    expect(await h.call('legalAccept', [payload])).toEqual({ success: true, p: payload });
    expect(order).toEqual(['record', 'close', 'record']);
    expect(h.flows).toBe(2);
  });
});

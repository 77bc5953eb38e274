/*
 * Tests the guards in front of the calls a page sends to the core: who sends, and whether the
 * arguments have the declared kinds. validateIpcPayload and isSenderAllowed are tested alone, then
 * checkRequest, which joins them and records refusals as security events, and last
 * installIpcGuards, which puts checkRequest before handlers registered on a router. Every test
 * gets a fresh data folder and its own init of the security module, which the exact event lists
 * count on. The console is silenced but recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IPC_SCHEMAS,
  MAX_STRING_ARG_LENGTH,
  checkRequest,
  installIpcGuards,
  isSenderAllowed,
  validateIpcPayload,
  type GuardableRouter,
} from '../../../../app/core/shell/security/ipc-guards';
import { init, readSecurityEvents } from '../../../../app/core/shell/security/security';

const APP_ROOT = 'C:\\Tavik';
/**
 * The file address of a page directly inside APP_ROOT, so a sender with this address counts as the
 * application's own.
 */
const INDEX = 'file:///C:/Tavik/index.html';
let userData: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavik-guards-'));
  init({ userDataDir: userData, appRoot: APP_ROOT });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

function consoleLines(): string[] {
  return vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
}

describe('validateIpcPayload', () => {
  // Exactly at the limit, so adding one character is enough to cross it.
  const big = 'x'.repeat(MAX_STRING_ARG_LENGTH);
  // A reason names the zero-based position of the first argument that fails, so ['t', 'c'] against
  // three strings gives arg2-missing. Surplus arguments are counted by list length, so an explicit
  // undefined counts too. A question mark allows undefined, null and, for numbers, NaN. The length
  // limit applies to an argument declared as a string; the same text inside a record or list
  // passes.
  it.each<[string, readonly string[] | undefined, unknown, string | null]>([
    ['no entry accepts anything', undefined, [1, 'two', { three: 3 }], null],
    ['no entry accepts a non-list too', undefined, 'raw', null],
    ['arguments not as a list', ['string'], 'fix-id', 'no-args'],
    ['one string', ['string'], ['mono-audio'], null],
    ['one string and one more', ['string'], ['mono-audio', 1], 'too-many-args'],
    ['an extra undefined still counts', ['string'], ['mono-audio', undefined], 'too-many-args'],
    ['a number for a string', ['string'], [7], 'arg0-type'],
    ['nothing for a string', ['string'], [], 'arg0-missing'],
    ['null for a string', ['string'], [null], 'arg0-missing'],
    ['optional number left out', ['string', 'number?'], ['query'], null],
    ['optional number as null', ['string', 'number?'], ['query', null], null],
    ['optional number as NaN', ['string', 'number?'], ['query', Number.NaN], null],
    ['optional number as text', ['string', 'number?'], ['query', '5000'], 'arg1-type'],
    ['a list for an object', ['object'], [[1, 2]], 'arg0-not-object'],
    ['a text for an object', ['object'], ['{}'], 'arg0-not-object'],
    ['a record for an array', ['array'], [{ length: 0 }], 'arg0-not-array'],
    ['a list for an array', ['array'], [[]], null],
    ['a text of exactly 10 MiB characters', ['string'], [big], null],
    ['one character more', ['string'], [`${big}x`], 'arg0-too-long'],
    ['a huge record for object', ['object'], [{ blob: `${big}xyz` }], null],
    ['a huge record for any', ['any'], [[`${big}xyz`]], null],
    ['null for any', ['any'], [null], 'arg0-missing'],
    ['false for any', ['any'], [false], null],
    ['null for optional any', ['any?'], [null], null],
    ['a text for a boolean', ['string', 'boolean'], ['restart-audio', 'true'], 'arg1-type'],
    ['a boolean', ['string', 'boolean'], ['restart-audio', false], null],
    ['the first failing argument decides', ['string', 'string', 'string'], [1, null, 3], 'arg0-type'],
    ['a later missing one', ['string', 'string', 'string'], ['t', 'c'], 'arg2-missing'],
  ])('%s', (_label, schema, args, reason) => {
    expect(validateIpcPayload('op', args, schema)).toEqual(
      reason === null ? { ok: true } : { ok: false, error: reason },
    );
  });

  // The real table checks kinds, not fields: memoryWrite takes any record but not null. An entry
  // with an empty list, as for getHealthScore, takes no argument at all, so even [undefined] is
  // refused.
  it.each<[string, unknown[], boolean]>([
    ['previewFix', ['mono-audio', 'extra'], false],
    ['previewFix', [3], false],
    ['memoryWrite', [], false],
    ['memoryWrite', [null], false],
    ['memoryWrite', [{ anything: 1 }], true],
    ['fxsoundReload', ['Tavik FPS'], true],
    ['apoApply', ['a text where the record goes'], true],
    ['adminRunApprovedFix', ['restart-audio-service', true], true],
    ['installProfile', ['fxsound-user', 'content', 'name.fac'], true],
    ['webScan', ['valorant patch', 3000], true],
    ['aiGetSettings', [], true],
    ['aiGetSettings', [{}], false],
    ['getHealthScore', [undefined], false],
  ])('the table: %s with %j passes: %s', (channel, args, ok) => {
    // The cast lets a channel without an entry be looked up; it yields undefined, which accepts
    // everything.
    expect(validateIpcPayload(channel, args, IPC_SCHEMAS[channel as keyof typeof IPC_SCHEMAS]).ok).toBe(ok);
  });
});

describe('isSenderAllowed', () => {
  // The frame's address decides, and the page's address is used only when the frame has none;
  // otherwise a foreign frame inside an own page would pass. Letter case, query and hash do not
  // matter. C:/Tavik2 begins with the same characters as C:/Tavik, so a plain prefix comparison
  // would wrongly accept it.
  it.each<[string, { frameUrl?: string | null; pageUrl?: string | null } | null, boolean]>([
    ['the main page', { frameUrl: INDEX }, true],
    [
      'a page of the folder with query and case',
      { frameUrl: 'file:///c:/TAVIK/page/legal/agreement.html?mode=x#y' },
      true,
    ],
    ['the page address when the frame has none', { frameUrl: null, pageUrl: INDEX }, true],
    ['a cross-origin frame inside an app page', { frameUrl: 'https://ads.example.test/', pageUrl: INDEX }, false],
    ['a web page', { pageUrl: 'https://example.test/' }, false],
    ['a blank page', { pageUrl: 'about:blank' }, false],
    ['a data address', { frameUrl: 'data:text/html,x' }, false],
    ['a local file outside the folder', { frameUrl: 'file:///C:/Users/me/evil.html' }, false],
    ['a sibling folder', { frameUrl: 'file:///C:/Tavik2/index.html' }, false],
    ['no addresses', {}, false],
    ['no event', null, false],
  ])('%s: %s', (_label, event, allowed) => {
    expect(isSenderAllowed(event)).toBe(allowed);
  });

  it('a failure while testing refuses', () => {
    const hostile = {
      // A getter that throws makes reading the address itself fail, which must end in false
      // instead of an exception for the caller.
      get frameUrl(): string {
        throw new Error('detached frame');
      },
    };
    expect(isSenderAllowed(hostile)).toBe(false);
  });

  it('fails closed before the security module is initialised', async () => {
    // Empties the module cache, so the import below loads new copies on which init has not run.
    // The copies imported at the top stay initialised.
    vi.resetModules();
    const guards = await import('../../../../app/core/shell/security/ipc-guards');
    // The same address passes with the initialised module, so the refusal comes only from the
    // unknown application folder.
    expect(guards.isSenderAllowed({ frameUrl: INDEX })).toBe(false);
    expect(guards.checkRequest('getHealthScore', { frameUrl: INDEX }, [])).toMatchObject({
      ok: false,
      reason: 'bad-sender',
    });
  });
});

describe('checkRequest', () => {
  it('a call failing both guards is recorded once, as bad-sender', () => {
    // The arguments are wrong as well, but the sender is checked first and ends the check. The
    // answer's error stays general, while the reason names the exact cause.
    expect(checkRequest('previewFix', { pageUrl: 'https://x.test/' }, [1, 2])).toEqual({
      ok: false,
      reason: 'bad-sender',
      error: 'rejected: untrusted sender',
    });
    expect(readSecurityEvents().map((e) => [e.type, e.details])).toEqual([
      ['rejected_ipc', { channel: 'previewFix', reason: 'bad-sender' }],
    ]);
    expect(consoleLines()).toContain('[TAVIK SECURITY] event: rejected_ipc channel=previewFix reason=bad-sender');
  });

  it('a payload refusal is recorded with its reason', () => {
    expect(checkRequest('previewFix', { frameUrl: INDEX }, [3])).toEqual({
      ok: false,
      reason: 'arg0-type',
      error: 'rejected: invalid payload',
    });
    expect(readSecurityEvents()[0].details).toEqual({ channel: 'previewFix', reason: 'arg0-type' });
  });

  it('an operation without an entry passes with any arguments; nothing is recorded', () => {
    expect(checkRequest('apoApply', { frameUrl: INDEX }, [1, 'x', {}])).toEqual({ ok: true });
    // toString exists on every plain object by inheritance. A lookup that did not ask for an own
    // entry would find that function and treat it as a schema.
    expect(checkRequest('toString', { frameUrl: INDEX }, [1])).toEqual({ ok: true });
    // Accepted calls leave no trace; only refusals are written to the events.
    expect(readSecurityEvents()).toEqual([]);
  });

  it('an operation that takes no argument passes without one and refuses one, recorded once', () => {
    expect(checkRequest('getHealthScore', { frameUrl: INDEX }, [])).toEqual({ ok: true });
    expect(checkRequest('getHealthScore', { frameUrl: INDEX }, [1, 'x', {}])).toEqual({
      ok: false,
      reason: 'too-many-args',
      error: 'rejected: invalid payload',
    });
    expect(readSecurityEvents().map((e) => e.details)).toEqual([
      { channel: 'getHealthScore', reason: 'too-many-args' },
    ]);
  });
});

describe('installIpcGuards', () => {
  type Registered = (event: unknown, ...args: unknown[]) => unknown;
  // Keeps whatever finally reaches the router, so a test can call the registered function as a
  // page's call would. void drops the Map that set returns.
  function fakeRouter() {
    const requests = new Map<string, Registered>();
    const notices = new Map<string, Registered>();
    const router: GuardableRouter = {
      handle: (channel, handler) => void requests.set(channel, handler),
      on: (channel, handler) => void notices.set(channel, handler),
    };
    return { router, requests, notices };
  }

  it('guards every request registered afterwards and passes accepted calls through unchanged', async () => {
    const { router, requests } = fakeRouter();
    installIpcGuards(router);
    expect(consoleLines()).toContain('[TAVIK SECURITY] IPC guards installed (sender + payload validation)');
    const handler = vi.fn((_event: unknown, ...args: unknown[]) => ({ success: true, args }));
    // Installing has replaced the router's handle, so the map now holds a guarded function and not
    // this handler itself. Handlers registered before installing would stay unguarded.
    router.handle('previewFix', handler);
    const call = requests.get('previewFix')!;
    const event = { frameUrl: INDEX };
    expect(await call(event, 'mono-audio')).toEqual({ success: true, args: ['mono-audio'] });
    expect(handler).toHaveBeenCalledWith(event, 'mono-audio');
    // A refused request is answered with a normal value and does not throw, so the page gets
    // success: false with a general error.
    expect(await call({ frameUrl: 'https://x.test/' }, 'mono-audio')).toEqual({
      success: false,
      error: 'rejected: untrusted sender',
    });
    expect(await call(event, 'mono-audio', 'extra')).toEqual({ success: false, error: 'rejected: invalid payload' });
    // Only the accepted call came through; both refused ones ended before the handler.
    expect(handler).toHaveBeenCalledTimes(1);
    // Events are read newest first: the surplus argument was the later refusal, so it leads the
    // list.
    expect(readSecurityEvents().map((e) => e.details.reason)).toEqual(['too-many-args', 'bad-sender']);
  });

  it('a handler that throws makes the call fail as it would without the guards', () => {
    const { router, requests } = fakeRouter();
    installIpcGuards(router);
    router.handle('getHealthScore', () => {
      throw new Error('scanner exploded');
    });
    // The call is not awaited, so this passes only if the error leaves the wrapper synchronously
    // and is not turned into a refusal or a rejected promise.
    expect(() => requests.get('getHealthScore')!({ frameUrl: INDEX })).toThrow('scanner exploded');
  });

  it('drops a refused notice, and answers a refused synchronous read at once with no value', () => {
    const { router, notices } = fakeRouter();
    installIpcGuards(router);
    const open = vi.fn();
    router.on('openExternal', open);
    router.on('appVersion', (event) => {
      (event as { returnValue?: unknown }).returnValue = '1.2.1';
    });
    // The page is the application's own, but the frame is foreign, and the frame decides.
    notices.get('openExternal')!({ frameUrl: 'https://frame.example.test/', pageUrl: INDEX }, 'https://x.test');
    // Here the sender is accepted and the payload is refused, as a number arrives where a string
    // is declared.
    notices.get('openExternal')!({ frameUrl: INDEX }, 42);
    expect(open).not.toHaveBeenCalled();
    notices.get('openExternal')!({ frameUrl: INDEX }, 'https://x.test');
    expect(open).toHaveBeenCalledTimes(1);

    const refused: { frameUrl: string; returnValue?: unknown } = { frameUrl: 'file:///C:/Other/page.html' };
    notices.get('appVersion')!(refused);
    // The property must be set, not merely absent: reading it gives undefined in both cases, and
    // only the in operator shows that an answer was given to the waiting caller.
    expect('returnValue' in refused).toBe(true);
    expect(refused.returnValue).toBeUndefined();
    const accepted: { frameUrl: string; returnValue?: unknown } = { frameUrl: INDEX };
    notices.get('appVersion')!(accepted);
    expect(accepted.returnValue).toBe('1.2.1');
    const answers: unknown[] = [];
    // An event that offers answerSync is answered through that function, exactly once and with no
    // value.
    notices.get('appVersion')!({ frameUrl: 'https://x.test/', answerSync: (v: unknown) => answers.push(v) });
    expect(answers).toEqual([undefined]);

    // Newest first again, so the two refused reads stand before the two refused notices.
    expect(readSecurityEvents().map((e) => [e.details.channel, e.details.reason])).toEqual([
      ['appVersion', 'bad-sender'],
      ['appVersion', 'bad-sender'],
      ['openExternal', 'arg0-type'],
      ['openExternal', 'bad-sender'],
    ]);
  });

  it('installing twice wraps once', () => {
    const { router, requests } = fakeRouter();
    installIpcGuards(router);
    installIpcGuards(router);
    router.handle('memoryWrite', () => ({ success: true }));
    // Called without its record, memoryWrite is refused as arg0-missing, and this single refusal
    // may leave only one event.
    requests.get('memoryWrite')!({ frameUrl: INDEX });
    expect(readSecurityEvents()).toHaveLength(1);
  });
});

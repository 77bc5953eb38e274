/*
 * Exercises the security policy without a window host: how addresses become comparable keys, what
 * an event record may contain, and how navigation and permission decisions are made and logged.
 * Addresses and Windows paths are reduced to one lower-case key form, and the lock and the
 * application folder test compare those keys. Refusals and grants end up in a JSON log in the user
 * data folder, which the tests read back newest first. The module holds that folder and the
 * application root as state, so `init` has to run before events are stored or pages recognised,
 * and it runs anew for each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as security from '../../../../app/core/shell/security/security';
import {
  MAX_EVENTS,
  SECURITY_LOG,
  checkDisplayMediaRequest,
  createNavigationLock,
  createPermissionPolicy,
  decidePermissionCheck,
  decidePermissionRequest,
  init,
  isNavigationAllowed,
  allowedNavigationKeys,
  logSecurityEvent,
  navKey,
  pathKey,
  readSecurityEvents,
  sanitizeDetails,
  urlUnderAppRoot,
} from '../../../../app/core/shell/security/security';
import type { ScreenSourceCapturer, SecurityLogFile } from '../../../../app/common/types/security';

/**
 * The same folder in three forms: the Windows path given to `init`, the key the policy compares,
 * and the percent-encoded file URL a page would have. The space, the capitals and the drive letter
 * make a slip in any conversion show up.
 */
const APP_ROOT = 'C:\\Program Files\\Tavik\\resources\\app';
const APP_KEY = '/c:/program files/tavik/resources/app';
const APP_URL = 'file:///C:/Program%20Files/Tavik/resources/app';
const INDEX = `${APP_URL}/index.html`;

let userData: string;

/**
 * Parses the file on disk instead of going through `readSecurityEvents`, so the stored format is
 * checked on its own. It throws when no log has been written.
 */
function logFile(): SecurityLogFile {
  return JSON.parse(readFileSync(join(userData, SECURITY_LOG), 'utf8'));
}

/**
 * Gathers the first argument of each call, grouped by console method and not by time. Tests can
 * look for a line in the result but must not rely on its order. The three methods have to be spied
 * on first, as `beforeEach` does.
 */
function consoleLines(): string[] {
  return [console.log, console.warn, console.error].flatMap((fn) => vi.mocked(fn).mock.calls.map((c) => String(c[0])));
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavik-security-'));
  init({ userDataDir: userData, appRoot: APP_ROOT });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // One test replaces the clock, and restoring it here keeps the fixed date out of the tests that
  // follow even when that test fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

describe('navKey and the application folder', () => {
  // A key is the decoded path in lower case, without query, fragment or trailing slashes:
  // `INDEX.HTML?x=1#y` becomes `index.html`. Null means the address can never match. That covers
  // other schemes, text that is no URL, a broken percent sequence such as `%E0%A4%A`, and encoded
  // separators: a URL parser does not resolve `..%2F`, so decoding it would yield a path that
  // climbs out of its folder.
  it.each<[string, string | null]>([
    [`${APP_URL}/index.html`, `${APP_KEY}/index.html`],
    ['file:///C:/Program%20Files/Tavik/resources/app/INDEX.HTML?x=1#y', `${APP_KEY}/index.html`],
    ['file:///C:/Tavik/page/legal/agreement.html?mode=first-run', '/c:/tavik/page/legal/agreement.html'],
    ['file:///home/u/Tavik///', '/home/u/tavik'],
    ['file:///C:/bad%E0%A4%A', null],
    ['file:///C:/Tavik/..%2F..%2FWindows/win.ini', null],
    ['file:///C:/Tavik/..%5Csecrets.html', null],
    ['https://example.test/index.html', null],
    ['data:text/html,<p>x</p>', null],
    ['about:blank', null],
    ['not a url', null],
    ['', null],
  ])('%s → %s', (address, key) => {
    expect(navKey(address)).toBe(key);
  });

  it('turns a Windows path into its file URL key, drive letter first', () => {
    // Backslashes become slashes, letters become lower case and a slash goes in front, so
    // `C:\Program Files` starts as `/c:/program files`. The key then equals what `navKey` gives
    // for the matching file URL.
    expect(pathKey(APP_ROOT)).toBe(APP_KEY);
    expect(security.getAppRootKey()).toBe(APP_KEY);
    expect(pathKey('/opt/tavik/app/')).toBe('/opt/tavik/app');
  });

  // The folder itself counts as inside, and case and encoding make no difference. `app2` begins
  // with the same characters as `app` but is another folder, so a plain prefix comparison would
  // wrongly accept it. In the `..` case the URL parser resolves the path first, which leaves
  // `resources/secrets.html`, outside the folder.
  it.each<[string, boolean]>([
    [INDEX, true],
    [`${APP_URL}`, true],
    [`${APP_URL}/page/update/update.html`, true],
    ['FILE:///c:/program files/TAVIK/resources/app/index.html', true],
    ['file:///C:/Program%20Files/Tavik/resources/app2/index.html', false],
    ['file:///C:/Program%20Files/Tavik/resources/index.html', false],
    ['file:///C:/Program%20Files/Tavik/resources/app/../secrets.html', false],
    ['https://evil.example.test/index.html', false],
    ['', false],
  ])('%s under the application folder: %s', (address, under) => {
    expect(urlUnderAppRoot(address)).toBe(under);
  });

  it('with the application folder C:\\Tavik, a page in C:\\Tavik2 is not an application page', () => {
    // A second `init` replaces the root set in `beforeEach`, and the next call already uses the
    // new one.
    init({ userDataDir: userData, appRoot: 'C:\\Tavik' });
    expect(urlUnderAppRoot('file:///C:/Tavik/index.html')).toBe(true);
    expect(urlUnderAppRoot('file:///C:/Tavik2/index.html')).toBe(false);
  });
});

describe('sanitizeDetails', () => {
  it('keeps only the allow-listed keys, in their order, as text cut to 256 characters', () => {
    // The keys go in as `phase`, `url`, `code` and come out as `url`, `code`, `phase`, so the
    // order is that of the allow-list and not of the caller. Null and undefined values are dropped
    // instead of being stored as words, and the number 139 becomes the text `139`.
    const clean = sanitizeDetails({
      secret: 'sk-do-not-log',
      phase: 'install',
      url: 'u'.repeat(300),
      code: 139,
      reason: null,
      channel: undefined,
      content: 'file body',
    });
    expect(Object.keys(clean)).toEqual(['url', 'code', 'phase']);
    expect(clean.url).toBe('u'.repeat(256));
    expect(clean.code).toBe('139');
  });

  // The outer brackets are the rows of the table, so the values handed over are null, a text, a
  // list and a number. The list `['channel']` shows that an allowed key name appearing as a value
  // does not count.
  it.each([[null], ['text'], [['channel']], [42]])('details of %j give an empty record', (details) => {
    expect(sanitizeDetails(details)).toEqual({});
  });
});

describe('logSecurityEvent', () => {
  it('writes one event with its time and the console line with channel and reason', () => {
    // Only `Date` is faked, so the timers keep running as usual. Months count from zero in
    // `Date.UTC`, so the 2 below is March.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 2, 4, 5, 6, 7, 89));
    logSecurityEvent('rejected_ipc', { channel: 'applyFix', reason: 'arg0-type', token: 'x' });
    expect(logFile()).toEqual({
      version: 1,
      events: [
        { type: 'rejected_ipc', at: '2025-03-04T05:06:07.089Z', details: { channel: 'applyFix', reason: 'arg0-type' } },
      ],
    });
    expect(consoleLines()).toContain('[TAVIK SECURITY] event: rejected_ipc channel=applyFix reason=arg0-type');
    // The raw text is matched as well because parsing would hide the layout: the log is written
    // with an indent of two spaces and `version` first.
    expect(readFileSync(join(userData, SECURITY_LOG), 'utf8')).toMatch(/^\{\n {2}"version": 1,\n/);
    // The folder holds the log and nothing else, so writing leaves no helper file behind.
    expect(readdirSync(userData)).toEqual([SECURITY_LOG]);
  });

  it('a type of 100 characters is stored with its first 64; a call without a type records "unknown"', () => {
    logSecurityEvent('t'.repeat(100), {});
    logSecurityEvent(undefined, { url: 'x' });
    // The newest event comes first in the file, so the second call is at index 0 and the first
    // call at index 1.
    const [second, first] = logFile().events;
    expect(first.type).toBe('t'.repeat(64));
    expect(second.type).toBe('unknown');
    // The list is searched for an exactly equal line. The event had a `url`, yet the line ends
    // after the type: the console text carries only channel and reason.
    expect(consoleLines()).toContain('[TAVIK SECURITY] event: unknown');
  });

  it('keeps the newest 500, newest first: the 501st event drops the oldest', () => {
    // Fills the log to its limit, newest first: index 0 holds `n499` and the last index `n0`. The
    // names make it visible which event falls out.
    const events = Array.from({ length: MAX_EVENTS }, (_, i) => ({
      type: 'blocked_navigation',
      at: '2025-01-01T00:00:00.000Z',
      details: { url: `n${MAX_EVENTS - 1 - i}` },
    }));
    writeFileSync(join(userData, SECURITY_LOG), JSON.stringify({ version: 1, events }));
    logSecurityEvent('blocked_popup', { url: 'newest' });
    const log = logFile();
    expect(log.events).toHaveLength(MAX_EVENTS);
    expect(log.events[0].details.url).toBe('newest');
    expect(log.events[1].details.url).toBe(`n${MAX_EVENTS - 1}`);
    // After the new event the old entries have moved down by one: `n499` is at index 1 and `n1` at
    // index 499. `n0` would be at index 500 and is cut off.
    expect(log.events[MAX_EVENTS - 1].details.url).toBe('n1');
  });

  // These are logs that cannot be continued. Even the list with a readable `old` entry is not
  // carried over, because it lacks the surrounding object with `events`.
  it.each([
    ['a bare list', '[{"type":"old"}]'],
    ['text that is not JSON', 'not json'],
    ['an object without events', '{"version":1}'],
  ])('a log holding %s is replaced by a log of the new event alone', (_label, text) => {
    writeFileSync(join(userData, SECURITY_LOG), text);
    logSecurityEvent('blocked_webview');
    expect(logFile().events.map((e) => e.type)).toEqual(['blocked_webview']);
    expect(readdirSync(userData)).toEqual([SECURITY_LOG]);
  });

  it('a failed write only reports on the console and never throws', () => {
    // The folder is not created on demand, so the write fails with `ENOENT`. Callers log in the
    // middle of a refusal, and an exception here would break into that decision.
    init({ userDataDir: join(userData, 'missing-folder'), appRoot: APP_ROOT });
    expect(() => logSecurityEvent('blocked_popup', { url: 'x' })).not.toThrow();
    expect(consoleLines().some((l) => l.startsWith('[TAVIK SECURITY] log write failed: ENOENT'))).toBe(true);
  });

  it('readSecurityEvents answers the events newest first', () => {
    logSecurityEvent('a');
    logSecurityEvent('b');
    expect(readSecurityEvents().map((e) => e.type)).toEqual(['b', 'a']);
  });
});

describe('before init', () => {
  it('an event goes to the console only, and no page is an application page', async () => {
    // The module keeps its state between calls, and `beforeEach` has already run `init` on the
    // instance imported above. Clearing the module cache makes the dynamic import load a second
    // instance that has never been set up, while the console spies still catch its output.
    vi.resetModules();
    const fresh = await import('../../../../app/core/shell/security/security');
    fresh.logSecurityEvent('blocked_popup', { url: 'https://x.test' });
    expect(consoleLines()).toContain('[TAVIK SECURITY] event: blocked_popup');
    expect(readdirSync(userData)).toEqual([]);
    expect(fresh.getAppRootKey()).toBeNull();
    // With no root known the answer is false even for the real index page, so a missing `init`
    // leads to refusal and not to permission.
    expect(fresh.urlUnderAppRoot(INDEX)).toBe(false);
    expect(fresh.readSecurityEvents()).toEqual([]);
  });
});

describe('navigation lock', () => {
  // `join` uses the separator of the machine running the tests, so elsewhere than on Windows it
  // would put a slash before `index.html`. The replacement makes it a pure Windows path. Each call
  // builds a new lock.
  const lock = () => createNavigationLock([join(APP_ROOT, 'index.html').replace(/\//g, '\\')]);

  // The lock holds a list of files, not a folder: `update.html` belongs to the application and is
  // still refused. Query, fragment and letter case play no part, since both sides are compared as
  // keys.
  it.each<[string, boolean]>([
    [INDEX, true],
    [`${INDEX}?x=1#y`, true],
    [`${APP_URL}/INDEX.html`, true],
    ['https://example.test/', false],
    ['data:text/html,hi', false],
    [`${APP_URL}/page/update/update.html`, false],
    ['file:///C:/Windows/win.ini', false],
  ])('a navigation to %s proceeds: %s', (target, allowed) => {
    expect(lock().onNavigation(target)).toBe(allowed);
    const events = readSecurityEvents();
    // A permitted navigation must leave the log empty, while a refused one leaves exactly one
    // event with the full target.
    if (allowed) expect(events).toEqual([]);
    else expect(events.map((e) => [e.type, e.details.url])).toEqual([['blocked_navigation', target]]);
  });

  // The target has 221 characters. The console line stops at 120, whereas the stored detail has
  // the longer limit of 256 characters.
  it('logs the blocked navigation with the first 120 characters of the target', () => {
    const target = `https://example.test/${'a'.repeat(200)}`;
    lock().onNavigation(target);
    expect(consoleLines()).toContain(`[TAVIK SECURITY] blocked navigation: ${target.slice(0, 120)}`);
  });

  // The address is the one this lock permits for navigation, which shows that a pop-up is refused
  // whatever it points to.
  it('a pop-up is refused and leaves one blocked_popup event', () => {
    expect(lock().onPopup(INDEX)).toBe(false);
    expect(readSecurityEvents().map((e) => [e.type, e.details.url])).toEqual([['blocked_popup', INDEX]]);
    expect(consoleLines()).toContain(`[TAVIK SECURITY] blocked popup: ${INDEX}`);
  });

  it('an embedded view is refused and recorded without details', () => {
    expect(lock().onWebviewAttach()).toBe(false);
    expect(readSecurityEvents().map((e) => [e.type, e.details])).toEqual([['blocked_webview', {}]]);
    expect(consoleLines()).toContain('[TAVIK SECURITY] blocked <webview> attach');
  });

  // An empty list means nothing is permitted; it must not be read as a window without
  // restrictions.
  it('a window locked with an empty list cancels every navigation', () => {
    const empty = createNavigationLock([]);
    expect(empty.allowedKeys.size).toBe(0);
    expect(empty.onNavigation(INDEX)).toBe(false);
  });

  // An empty file name has no key. Dropping it keeps the set made up of real keys, so an address
  // without a key finds nothing to match.
  it('files without a key are dropped from the allowed set', () => {
    expect([...allowedNavigationKeys(['/opt/tavik/index.html', ''])]).toEqual(['/opt/tavik/index.html']);
    expect(isNavigationAllowed(new Set(['/opt/tavik/index.html']), 'file:///opt/tavik/index.html#top')).toBe(true);
  });
});

describe('permission policy', () => {
  const OUTSIDE = 'https://evil.example.test/';
  const SIBLING = 'file:///C:/Program%20Files/Tavik/resources/app2/index.html';

  // Loopback mode adds display capture and media to what application pages get. Media is refused
  // once `video` is among the types, even beside `audio`, while a missing or empty list passes.
  // Clipboard writes are granted to application pages in both modes, clipboard reads in neither.
  // The address judged is `requestingUrl` when it is filled, otherwise `pageUrl`, so an outside
  // requester is refused even inside an application page.
  it.each<[string, security.PermissionPolicyMode, Parameters<typeof decidePermissionRequest>[1], boolean]>([
    ['deny-all refuses the loopback capture too', 'deny-all', { permission: 'display-capture', pageUrl: INDEX }, false],
    ['deny-all refuses audio media', 'deny-all', { permission: 'media', pageUrl: INDEX, mediaTypes: ['audio'] }, false],
    ['display-capture from the app', 'loopback', { permission: 'display-capture', pageUrl: INDEX }, true],
    ['audio-only media from the app', 'loopback', { permission: 'media', pageUrl: INDEX, mediaTypes: ['audio'] }, true],
    ['media without types from the app', 'loopback', { permission: 'media', pageUrl: INDEX }, true],
    ['media with an empty type list', 'loopback', { permission: 'media', pageUrl: INDEX, mediaTypes: [] }, true],
    ['video media', 'loopback', { permission: 'media', pageUrl: INDEX, mediaTypes: ['video'] }, false],
    [
      'audio and video media',
      'loopback',
      { permission: 'media', pageUrl: INDEX, mediaTypes: ['audio', 'video'] },
      false,
    ],
    ['notifications', 'loopback', { permission: 'notifications', pageUrl: INDEX }, false],
    ['location', 'loopback', { permission: 'geolocation', pageUrl: INDEX }, false],
    ['a clipboard write from the app', 'loopback', { permission: 'clipboard-sanitized-write', pageUrl: INDEX }, true],
    [
      'a clipboard write from the app under deny-all',
      'deny-all',
      { permission: 'clipboard-sanitized-write', pageUrl: INDEX },
      true,
    ],
    [
      'a clipboard write from the web',
      'deny-all',
      { permission: 'clipboard-sanitized-write', pageUrl: OUTSIDE },
      false,
    ],
    ['a clipboard write from a sibling folder', 'loopback', { permission: 'clipboard-write', pageUrl: SIBLING }, false],
    ['a clipboard read from the app', 'loopback', { permission: 'clipboard-read', pageUrl: INDEX }, false],
    ['display-capture from the web', 'loopback', { permission: 'display-capture', pageUrl: OUTSIDE }, false],
    [
      'audio media from a sibling folder',
      'loopback',
      { permission: 'media', pageUrl: SIBLING, mediaTypes: ['audio'] },
      false,
    ],
    [
      'the requester named by the request wins',
      'loopback',
      { permission: 'display-capture', requestingUrl: OUTSIDE, pageUrl: INDEX },
      false,
    ],
    [
      'the page address when the request names none',
      'loopback',
      { permission: 'display-capture', requestingUrl: '', pageUrl: INDEX },
      true,
    ],
  ])('request: %s', (_label, mode, info, granted) => {
    // The application key is passed in, so the decision depends on its arguments and the table
    // needs nothing from the log.
    expect(decidePermissionRequest(mode, info, APP_KEY)).toBe(granted);
  });

  // Checks follow the same rules as requests but carry a single `mediaType` and are given no page
  // address here. Without a `requestingUrl` there is nothing to recognise as an application page,
  // so the answer is no.
  it.each<[string, security.PermissionPolicyMode, Parameters<typeof decidePermissionCheck>[1], boolean]>([
    ['deny-all answers no', 'deny-all', { permission: 'display-capture', requestingUrl: INDEX }, false],
    ['display-capture from the app', 'loopback', { permission: 'display-capture', requestingUrl: INDEX }, true],
    ['media without a type', 'loopback', { permission: 'media', requestingUrl: INDEX }, true],
    ['media of type audio', 'loopback', { permission: 'media', requestingUrl: INDEX, mediaType: 'audio' }, true],
    ['media of type video', 'loopback', { permission: 'media', requestingUrl: INDEX, mediaType: 'video' }, false],
    ['notifications', 'loopback', { permission: 'notifications', requestingUrl: INDEX }, false],
    ['display-capture from the web', 'loopback', { permission: 'display-capture', requestingUrl: OUTSIDE }, false],
    ['media from no address', 'loopback', { permission: 'media' }, false],
    [
      'a clipboard write from the app under deny-all',
      'deny-all',
      { permission: 'clipboard-write', requestingUrl: INDEX },
      true,
    ],
    [
      'a clipboard write from the web',
      'loopback',
      { permission: 'clipboard-sanitized-write', requestingUrl: OUTSIDE },
      false,
    ],
    ['a clipboard read from the app', 'deny-all', { permission: 'clipboard-read', requestingUrl: INDEX }, false],
  ])('check: %s', (_label, mode, info, answer) => {
    expect(decidePermissionCheck(mode, info, APP_KEY)).toBe(answer);
  });

  it('records refusals with their console line and grants without one; checks stay silent', () => {
    const policy = createPermissionPolicy('loopback');
    expect(policy.onPermissionRequest({ permission: 'notifications', pageUrl: INDEX })).toBe(false);
    expect(policy.onPermissionRequest({ permission: 'media', pageUrl: INDEX, mediaTypes: ['audio'] })).toBe(true);
    expect(policy.onPermissionCheck({ permission: 'media', requestingUrl: INDEX })).toBe(true);
    // Three calls leave two events: the check was answered with yes but is not recorded. The
    // denial carries only the permission, the grant also a reason.
    expect(readSecurityEvents().map((e) => [e.type, e.details])).toEqual([
      ['granted_permission', { permission: 'media', reason: 'stethoscope-loopback' }],
      ['denied_permission', { permission: 'notifications' }],
    ]);
    const lines = consoleLines();
    expect(lines).toContain('[TAVIK SECURITY] denied permission request: notifications');
    // Exactly one denial line for one denial, so neither the grant nor the check printed one.
    expect(lines.filter((l) => l.includes('denied permission request'))).toHaveLength(1);
  });

  it('deny-all records every request as denied and has no display-media answer', () => {
    const policy = createPermissionPolicy('deny-all');
    expect(policy.onPermissionRequest({ permission: 'media', pageUrl: INDEX, mediaTypes: ['audio'] })).toBe(false);
    // The field is left out altogether in this mode, so whoever uses the policy has to allow for
    // its absence and refuse captures itself.
    expect(policy.onDisplayMediaRequest).toBeUndefined();
    expect(readSecurityEvents().map((e) => e.type)).toEqual(['denied_permission']);
  });

  // The reason tells this grant apart from a loopback grant in the log, and it is given even under
  // deny-all.
  it('grants the application pages their clipboard writes with its own reason', () => {
    const policy = createPermissionPolicy('deny-all');
    expect(policy.onPermissionRequest({ permission: 'clipboard-sanitized-write', pageUrl: INDEX })).toBe(true);
    expect(policy.onPermissionRequest({ permission: 'clipboard-sanitized-write', pageUrl: OUTSIDE })).toBe(false);
    // Newest first.
    expect(readSecurityEvents().map((e) => [e.type, e.details])).toEqual([
      ['denied_permission', { permission: 'clipboard-sanitized-write' }],
      ['granted_permission', { permission: 'clipboard-sanitized-write', reason: 'app-clipboard-write' }],
    ]);
  });
});

describe('display-media requests', () => {
  const screens = [{ id: 'screen:0:0', name: 'Screen 1' }, { id: 'screen:1:0' }];
  // Builds a capturer with a prepared answer. The options are noted before the answer runs, so
  // `calls` shows that it was asked even when the answer fails, and an empty list proves it was
  // never reached.
  const capturer = (answer: () => Promise<typeof screens>): ScreenSourceCapturer & { calls: unknown[] } => {
    const calls: unknown[] = [];
    return {
      calls,
      getSources: (options) => {
        calls.push(options);
        return answer();
      },
    };
  };

  // The check that runs before any screen is looked up. It needs both a user gesture and a frame
  // under the application folder, and a frame with no address counts as untrusted.
  it.each<[string, { userGesture: boolean; frameUrl?: string }, { ok: boolean; reason?: string }]>([
    ['gesture from an app frame', { userGesture: true, frameUrl: INDEX }, { ok: true }],
    ['no gesture', { userGesture: false, frameUrl: INDEX }, { ok: false, reason: 'no-user-gesture' }],
    [
      'a frame outside the folder, even on a gesture',
      { userGesture: true, frameUrl: 'https://x.test/' },
      { ok: false, reason: 'untrusted-frame' },
    ],
    ['no frame named', { userGesture: true }, { ok: false, reason: 'untrusted-frame' }],
  ])('preflight: %s', (_label, info, expected) => {
    expect(checkDisplayMediaRequest(info, APP_KEY)).toEqual(expected);
  });

  // Two screens are on offer and the first one is taken. Its source object is returned as it came,
  // with the audio set to `loopback`.
  it('a grant answers the first screen with loopback audio, asking for 1×1 thumbnails', async () => {
    const cap = capturer(async () => screens);
    const policy = createPermissionPolicy('loopback', cap);
    await expect(policy.onDisplayMediaRequest!({ userGesture: true, frameUrl: INDEX })).resolves.toEqual({
      video: screens[0],
      audio: 'loopback',
    });
    expect(cap.calls).toEqual([{ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }]);
    expect(readSecurityEvents().map((e) => [e.type, e.details])).toEqual([
      ['granted_permission', { permission: 'display-media', reason: 'stethoscope-loopback' }],
    ]);
  });

  it.each<[string, { userGesture: boolean; frameUrl?: string }, () => Promise<typeof screens>, string]>([
    ['no gesture', { userGesture: false, frameUrl: INDEX }, async () => screens, 'no-user-gesture'],
    ['an outside frame', { userGesture: true, frameUrl: 'https://x.test/' }, async () => screens, 'untrusted-frame'],
    ['no screen', { userGesture: true, frameUrl: INDEX }, async () => [], 'no-screen-source'],
    [
      'a failing capturer',
      { userGesture: true, frameUrl: INDEX },
      async () => {
        // Throwing inside an async function gives a rejected promise, as a capturer would when it
        // fails while running.
        throw new Error('boom');
      },
      'capturer-failed: boom',
    ],
  ])('a refusal for %s answers no source and is recorded with its reason', async (_label, info, answer, reason) => {
    const cap = capturer(answer);
    const policy = createPermissionPolicy('loopback', cap);
    // A refusal resolves to null in all four cases. The failing capturer does not reject either:
    // its message moves into the reason, giving `capturer-failed: boom`.
    await expect(policy.onDisplayMediaRequest!(info)).resolves.toBeNull();
    expect(readSecurityEvents().map((e) => [e.type, e.details])).toEqual([
      ['denied_permission', { permission: 'display-media', reason, url: info.frameUrl ?? '' }],
    ]);
    expect(consoleLines()).toContain(`[TAVIK SECURITY] denied display-media request: ${reason}`);
    // These two refusals are decided before the capturer is asked, so a request without a gesture
    // or from an outside frame does not even cause the screens to be listed.
    if (reason === 'no-user-gesture' || reason === 'untrusted-frame') expect(cap.calls).toEqual([]);
  });
});

describe('without a writable log folder the actions still hold', () => {
  it('a blocked navigation stays blocked when the log cannot be written', () => {
    const folder = join(userData, 'ro');
    mkdirSync(folder);
    // A directory with the log's name lets everything up to the final step work and then blocks
    // that step, unlike the missing folder above, where there is nowhere to write at all.
    mkdirSync(join(folder, SECURITY_LOG)); // a folder in the log's place: the move fails
    init({ userDataDir: folder, appRoot: APP_ROOT });
    // The answer must stay false although the event cannot be stored: the decision may not depend
    // on the logging.
    expect(createNavigationLock([]).onNavigation('https://x.test/')).toBe(false);
    // Only the start of the line is compared, which leaves the system's own error text open.
    expect(consoleLines().some((l) => l.startsWith('[TAVIK SECURITY] log write failed: '))).toBe(true);
  });
});

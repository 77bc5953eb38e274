// TavikAnalytics over the real backend client and the real core relay, with the loopback fake as the
// maker's backend: every body below is read as it arrived there. Storage, clock and randomness are
// the test's own.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { companionOf } from '../../helpers/fake-bridge';
import { BackendRelay } from '../../../app/core/cloud/backend-relay';
import {
  ANALYTICS_ID_KEY,
  ANALYTICS_SESSION_KEY,
  base36Digits,
  createTavikAnalytics,
  endSessionOnUnload,
  osFromUserAgent,
  randomFraction,
  USER_EMAIL_KEY,
  type AnalyticsPosts,
  type AnalyticsStorage,
  type TavikAnalyticsOptions,
} from '../../../app/page/cloud/tavik-analytics';
import { createTavikBackendClient, type BackendRelayCall } from '../../../app/page/cloud/tavik-backend-client';
import { lookupService } from '../../../app/page/shell/service-registry';
import type { FakeHttpServer, FakeReply, RecordedRequest } from '../../helpers/fake-http-server';
import { useCloudFixtures } from '../../core/cloud/cloud-fixtures';
import type { TavikAnalyticsApi, TavikBackendClientApi } from '../../../app/page/types/cloud';
import { QuietBackendClient } from '../../helpers/quiet-page-services';

const fixtures = useCloudFixtures();
let fake: FakeHttpServer;

/**
 * A fixed UTC instant for the test clock. Device ids, timestamps and durations are compared with
 * values derived from it, so no expectation depends on the real time. Date.UTC counts months from
 * zero, so 2 is March.
 */
const START = Date.UTC(2025, 2, 14, 9, 30, 0);
const WINDOWS_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

/** Page storage over a map, as the page's Storage behaves. */
class MemoryStorage implements AnalyticsStorage {
  readonly values = new Map<string, string>();
  /**
   * A missing key gives null and not undefined, the same answer as the browser's getItem.
   */
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
}

/** Random words that give the fractions 0.5, 0.25, 0.75, … in turn ("i", "9", "r" in base 36). */
function scriptedRandom(...fractions: number[]): (words: Uint32Array) => Uint32Array {
  // Copied so that shift() uses up a private queue. Once the queue is empty, each further draw
  // gives 0.5.
  const queue = [...fractions];
  return (words) => {
    const fraction = queue.shift() ?? 0.5;
    // The fraction becomes the high 32-bit word: 0.25 gives 1073741824, a quarter of 2 ** 32.
    // Fractions must stay below 1, since 2 ** 32 itself would wrap to 0 in a Uint32Array.
    words[0] = Math.floor(fraction * 2 ** 32);
    words[1] = 0;
    return words;
  };
}

interface Harness {
  analytics: TavikAnalyticsApi;
  client: TavikBackendClientApi;
  /**
   * An object and not a plain number, because the backend client and the analytics both read t
   * from it when called. A test that adds to clock.t moves time for both.
   */
  clock: { t: number };
  storage: MemoryStorage;
  session: MemoryStorage;
}

/**
 * Writes the config file first, then wires the page client to a real relay. The bridge's
 * getTavikConfig and the relay read that same config, so both sides agree on the backend address.
 * The config argument is spread last, which lets a test override backendUrl.
 */
function backendClient(clock: { t: number }, config: Record<string, unknown> = {}): TavikBackendClientApi {
  fixtures.folder.write({ backendUrl: fake.origin, ...config });
  const relay = new BackendRelay({ loadConfig: fixtures.folder.loadConfig });
  return createTavikBackendClient({
    bridge: () =>
      companionOf({
        getTavikConfig: async () => fixtures.folder.loadConfig(),
        backendRequest: (r: BackendRelayCall) => relay.backendRequest(r),
      }),
    now: () => clock.t,
  });
}

/**
 * Builds analytics with scripted defaults. The options are spread last and replace them, but the
 * returned client, storage and session are still the default objects. A test that passes its own
 * backendClient or storage must inspect that one and not the returned field.
 */
function harness(
  options: Partial<TavikAnalyticsOptions> & {
    config?: Record<string, unknown>;
    storage?: () => AnalyticsStorage | undefined;
  } = {},
): Harness {
  const clock = { t: START };
  const client = backendClient(clock, options.config);
  const storage = new MemoryStorage();
  const session = new MemoryStorage();
  const analytics = createTavikAnalytics({
    backendClient: () => client,
    storage: () => storage,
    sessionStorage: () => session,
    now: () => clock.t,
    getRandomValues: scriptedRandom(0.5, 0.25, 0.75),
    userAgent: () => WINDOWS_UA,
    appVersion: () => '1.2.1',
    ...options,
  });
  return { analytics, client, clock, storage, session };
}

/**
 * The scripted first draw of 0.5 is written as "i" (18/36), followed by the start time in base 36.
 * This value holds only when the device id is the first id a harness creates.
 */
const DEVICE_ID = `tavik-i${START.toString(36)}`;
/**
 * The second scripted draw, 0.25, is 9/36 and so "9". The calls that post common fields must
 * therefore create the device id before the session id. A test that asks for the session id first
 * sees "sess-i" instead.
 */
const SESSION_ID = 'sess-9';
const COMMON = { userId: DEVICE_ID, deviceId: DEVICE_ID, sessionId: SESSION_ID, appVersion: '1.2.1', os: 'Windows' };

const bodyOf = (req: RecordedRequest | undefined): unknown => req?.json();

/** Waits until the backend client has handled the answer of an unawaited post (its log line). */
async function postDone(line: string): Promise<void> {
  // Retries until the first argument of some console.log call equals the whole line, as toContain
  // on an array compares complete elements. It reads the mock's call record, so console.log must
  // already be a mock; the beforeEach below replaces just console.warn.
  await vi.waitFor(() => expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContain(line));
}

beforeEach(() => {
  fake = fixtures.fake;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The default answer for POSTs under /api/. Tests that need a delayed or refused answer add a
  // route for one exact path afterwards and count on it taking precedence.
  fake.route('POST', /^\/api\//, { kind: 'json', body: { success: true } });
});

describe('identifiers', () => {
  it('creates the install id on first use from random digits and the time, stores it and reuses it later', () => {
    const { analytics, storage, clock } = harness();
    expect(analytics.getDeviceId()).toBe(DEVICE_ID);
    expect(storage.values.get(ANALYTICS_ID_KEY)).toBe(DEVICE_ID);
    // The id contains the time, so an id built again after this minute would end differently and
    // fail the next check.
    clock.t += 60000;
    expect(analytics.getDeviceId()).toBe(DEVICE_ID);
    // A later start with the same page storage keeps it.
    const later = createTavikAnalytics({
      storage: () => storage,
      sessionStorage: () => new MemoryStorage(),
      getRandomValues: scriptedRandom(0.75),
    });
    expect(later.getDeviceId()).toBe(DEVICE_ID);
  });

  it('keeps the session id in session storage: the same across a reload, new for a new window', () => {
    const { analytics, session, storage } = harness();
    // No device id has been requested yet, so the session id takes the first draw, 0.5, and ends
    // in "i".
    expect(analytics.getSessionId()).toBe('sess-i');
    expect(session.values.get(ANALYTICS_SESSION_KEY)).toBe('sess-i');
    const reloaded = createTavikAnalytics({
      storage: () => storage,
      sessionStorage: () => session,
      getRandomValues: scriptedRandom(0.75),
    });
    expect(reloaded.getSessionId()).toBe('sess-i');
    // Shares the install storage but has an empty session store, so a new id is drawn: 0.75 is
    // 27/36, which is "r".
    const newWindow = createTavikAnalytics({
      storage: () => storage,
      sessionStorage: () => new MemoryStorage(),
      getRandomValues: scriptedRandom(0.75),
    });
    expect(newWindow.getSessionId()).toBe('sess-r');
  });

  it('takes the user id from a stored email, else the install id', () => {
    const { analytics, storage } = harness();
    expect(analytics.getUserId()).toBe(DEVICE_ID);
    // Set after the user id has already been read once, so the check below fails if the user id is
    // cached instead of looked up again on each call.
    storage.setItem(USER_EMAIL_KEY, 'player@example.test');
    expect(analytics.getUserId()).toBe('player@example.test');
  });

  it('draws its randomness from crypto.getRandomValues by default', () => {
    // A spy without a replacement still calls the real generator, so the ids differ while the
    // calls are counted. Two ids must cost exactly two calls, one for each.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const make = (): TavikAnalyticsApi =>
      createTavikAnalytics({ storage: () => new MemoryStorage(), sessionStorage: () => new MemoryStorage() });
    const ids = [make().getDeviceId(), make().getDeviceId()];
    expect(spy).toHaveBeenCalledTimes(2);
    for (const id of ids) expect(id).toMatch(/^tavik-[0-9a-z]+$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('keeps ids steady for the page session when storage refuses them', () => {
    // Covers both ways storage can fail: these methods throw on read and write, while the session
    // storage below is simply undefined.
    const refusing: AnalyticsStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const analytics = createTavikAnalytics({
      storage: () => refusing,
      sessionStorage: () => undefined,
      getRandomValues: scriptedRandom(0.5, 0.25),
    });
    const device = analytics.getDeviceId();
    expect(device).toMatch(/^tavik-i/);
    expect(analytics.getDeviceId()).toBe(device);
    // Looking up the stored email throws here too, and the user id must then fall back to the
    // device id kept in memory.
    expect(analytics.getUserId()).toBe(device);
    expect(analytics.getSessionId()).toBe('sess-9');
    // Repeated on purpose. The two scripted draws are used up by now, so generating again would
    // draw the fallback 0.5 and give "sess-i". A second "sess-9" shows that the id is held in
    // memory.
    expect(analytics.getSessionId()).toBe('sess-9');
  });

  it.each([
    [WINDOWS_UA, 'Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15', 'macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/126.0', 'Linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64)', 'unknown'],
    ['', 'unknown'],
    // First match wins: a Windows text that also says Linux is Windows.
    ['Win Linux', 'Windows'],
  ])('names the system of %j as %s', (ua, os) => {
    expect(osFromUserAgent(ua)).toBe(os);
  });

  it('builds fractions from 53 random bits and writes their base-36 digits', () => {
    expect(randomFraction(scriptedRandom(0.5))).toBe(0.5);
    // With all bits set the result must still be below 1. Dividing the full 64 bits by 2 ** 64
    // would round to exactly 1 in a double, which is why 53 bits are the limit.
    expect(randomFraction(() => new Uint32Array([0xffffffff, 0xffffffff]))).toBeLessThan(1);
    expect(base36Digits(0.5)).toBe('i');
    // Zero has no fractional digits to write, yet the result must be "0" so that the random part
    // of an id is never empty.
    expect(base36Digits(0)).toBe('0');
  });
});

describe('identify and the session', () => {
  it('identify posts the user record', async () => {
    const { analytics } = harness();
    await analytics.identify();
    expect(fake.lastRequest!.path).toBe('/api/users/upsert');
    expect(bodyOf(fake.lastRequest)).toEqual({
      userId: DEVICE_ID,
      deviceId: DEVICE_ID,
      email: null,
      appVersion: '1.2.1',
      os: 'Windows',
      currentVersion: '1.2.1',
    });
  });

  it('identify carries a stored email as the user id and the email', async () => {
    const { analytics, storage } = harness();
    storage.setItem(USER_EMAIL_KEY, 'player@example.test');
    await analytics.identify();
    expect(bodyOf(fake.lastRequest)).toMatchObject({
      userId: 'player@example.test',
      deviceId: DEVICE_ID,
      email: 'player@example.test',
    });
  });

  it('takes "1.0.0" when the application version is absent', async () => {
    const { analytics } = harness({ appVersion: () => undefined });
    await analytics.identify();
    expect(bodyOf(fake.lastRequest)).toMatchObject({ appVersion: '1.0.0', currentVersion: '1.0.0' });
  });

  it('startSession sends app_started only once the user record has been posted', async () => {
    // Starts as a no-op and is replaced when the upsert request reaches the route, because the
    // promise executor runs there. Call it only after waitForRequests(1), or the held answer would
    // never be released.
    let release: () => void = () => {};
    fake.route(
      'POST',
      '/api/users/upsert',
      () => new Promise<FakeReply>((resolve) => (release = () => resolve({ kind: 'json', body: { success: true } }))),
    );
    const { analytics } = harness();
    const started = analytics.startSession();
    await fake.waitForRequests(1);
    // Yields one turn of the event loop so that an event sent too early has a chance to show up
    // before the path list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/users/upsert']);
    release();
    await started;
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/users/upsert', '/api/events']);
    expect(bodyOf(fake.lastRequest)).toEqual({
      event: 'app_started',
      properties: COMMON,
      timestamp: new Date(START).toISOString(),
    });
  });

  it('endSession sends app_closed', async () => {
    const { analytics } = harness();
    await analytics.endSession();
    expect(bodyOf(fake.lastRequest)).toMatchObject({
      event: 'app_closed',
      properties: { sessionId: analytics.getSessionId() },
    });
  });

  it('sends app_closed when the page goes away, without waiting and without letting anything escape', async () => {
    const { analytics } = harness();
    let listener: (() => void) | undefined;
    // The second argument stands for the registration step. Capturing the listener lets the test
    // fire the unload by hand, without a window.
    endSessionOnUnload(analytics, (l) => (listener = l));
    expect(listener).toBeTypeOf('function');
    // The listener must return undefined and not the promise of the post, since nothing can wait
    // for it while a page is closing.
    expect(listener!()).toBeUndefined();
    const [req] = await fake.waitForRequests(1);
    expect(bodyOf(req)).toMatchObject({ event: 'app_closed' });
    // The request has arrived, but the client may still be handling its answer. Waiting for the
    // log line keeps that work from running on into the next test.
    await postDone('[TAVIK BACKEND] analytics event: app_closed');

    // Here endSession throws synchronously instead of rejecting, so a catch on the returned
    // promise alone would not contain it. The listener has to guard the call itself.
    const broken = {
      ...analytics,
      endSession: () => {
        throw new Error('gone');
      },
    } as TavikAnalyticsApi;
    endSessionOnUnload(broken, (l) => (listener = l));
    expect(() => listener!()).not.toThrow();
    // Registration itself may throw when the page offers no events, and that must not reach the
    // caller either.
    expect(() =>
      endSessionOnUnload(analytics, () => {
        throw new Error('no events here');
      }),
    ).not.toThrow();
  });
});

describe('tracked events', () => {
  it.each<[string, Record<string, unknown>]>([
    ['app_started', { sessionId: SESSION_ID }],
    ['app_closed', { sessionId: SESSION_ID }],
    ['page_view', { page: 'optimizations' }],
    ['scan_completed', { score: 85, durationMs: 2140 }],
    ['scan_completed', { durationMs: 1900 }],
    ['conversation_message', { conversationId: 'conv-abc', messageCount: 3 }],
    ['stethoscope_listen', { source: 'chat-link' }],
    ['stethoscope_report', { healthy: false, findings: 'clipping,low_level' }],
    ['ai_content_report', { content: 'That reply was wrong.', page: 'ai-assistant' }],
  ])('%s %j is posted with the five common fields', async (event, properties) => {
    const { analytics } = harness();
    await analytics.track(event, properties);
    expect(fake.lastRequest!.path).toBe('/api/events');
    expect(bodyOf(fake.lastRequest)).toEqual({
      event,
      properties: { ...properties, ...COMMON },
      timestamp: new Date(START).toISOString(),
    });
  });

  it('replaces caller properties that carry the names of the common fields', async () => {
    const { analytics } = harness();
    await analytics.track('page_view', { page: 'learning', userId: 'forged', sessionId: 'forged', os: 'Amiga' });
    expect((bodyOf(fake.lastRequest) as { properties: unknown }).properties).toEqual({ page: 'learning', ...COMMON });
  });

  // Durations are rounded to whole milliseconds, and a result of 0 is sent as null: 37.6 becomes
  // 38, while 0.4 rounds to 0 and becomes null. Missing texts become null. A missing success
  // counts as true, but an explicit false is kept.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a chat build',
      {
        game: 'Valorant',
        headset: 'HD 600',
        intent: 'competitive-fps',
        success: true,
        durationMs: 37.6,
        source: 'ai-assistant',
      },
      {
        game: 'Valorant',
        headset: 'HD 600',
        intent: 'competitive-fps',
        success: true,
        durationMs: 38,
        source: 'ai-assistant',
      },
    ],
    [
      'a build that took under half a millisecond',
      { game: 'Warzone', intent: 'competitive-fps', durationMs: 0.4, source: 'audio-profiles' },
      {
        game: 'Warzone',
        headset: null,
        intent: 'competitive-fps',
        success: true,
        durationMs: null,
        source: 'audio-profiles',
      },
    ],
    [
      'a failed build without details',
      { success: false, durationMs: 0 },
      { game: null, headset: null, intent: null, success: false, durationMs: null, source: null },
    ],
  ])('trackProfile posts %s', async (_what, profile, expected) => {
    const { analytics } = harness();
    await analytics.trackProfile(profile);
    expect(fake.lastRequest!.path).toBe('/api/analytics/profile');
    expect(bodyOf(fake.lastRequest)).toEqual({ userId: DEVICE_ID, deviceId: DEVICE_ID, ...expected });
  });

  // The empty record shows the defaults: type becomes "general", tags an empty list, and rating
  // and comment null, so the posted body has the same fields in both cases.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a full record',
      { type: 'rating', rating: 4, comment: 'clear', tags: ['fps'] },
      { type: 'rating', rating: 4, comment: 'clear', tags: ['fps'] },
    ],
    ['an empty record', {}, { type: 'general', rating: null, comment: null, tags: [] }],
  ])('trackFeedback posts %s', async (_what, feedback, expected) => {
    const { analytics } = harness();
    await analytics.trackFeedback(feedback);
    expect(fake.lastRequest!.path).toBe('/api/analytics/feedback');
    expect(bodyOf(fake.lastRequest)).toEqual({ userId: DEVICE_ID, deviceId: DEVICE_ID, ...expected });
  });

  // As with profiles, a missing success is posted as true, so callers must pass false explicitly
  // to report a failure. Missing fixId, error and durationMs go out as null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a repair that worked',
      { fixId: 'disable-comms-attenuation', success: true, durationMs: 812 },
      { fixId: 'disable-comms-attenuation', success: true, error: null, durationMs: 812 },
    ],
    [
      'a declined elevation',
      { fixId: 'restart-audiosrv', success: false, error: 'UAC denied' },
      { fixId: 'restart-audiosrv', success: false, error: 'UAC denied', durationMs: null },
    ],
    ['an empty record', {}, { fixId: null, success: true, error: null, durationMs: null }],
  ])('trackRepair posts %s', async (_what, repair, expected) => {
    const { analytics } = harness();
    await analytics.trackRepair(repair);
    expect(fake.lastRequest!.path).toBe('/api/analytics/repair');
    expect(bodyOf(fake.lastRequest)).toEqual({ userId: DEVICE_ID, deviceId: DEVICE_ID, ...expected });
  });
});

describe('conversations', () => {
  it('posts the start, counts messages and posts the end with the count and the time it lasted', async () => {
    const { analytics, clock } = harness();
    await analytics.trackConversationStart('conv-1', { goal: 'footsteps', topics: ['valorant'] });
    expect(bodyOf(fake.lastRequest)).toEqual({
      conversationId: 'conv-1',
      userId: DEVICE_ID,
      deviceId: DEVICE_ID,
      status: 'started',
      goal: 'footsteps',
      topics: ['valorant'],
    });
    await analytics.trackConversationMessage('conv-1');
    await analytics.trackConversationMessage('conv-1');
    await analytics.trackConversationMessage('conv-unknown');
    // Still just the start post: messages are counted in memory and send nothing. The one for
    // "conv-unknown" is ignored because no start was recorded for it.
    expect(fake.requests).toHaveLength(1);
    clock.t += 95000;
    // The caller claims 9 messages, but the 2 counted since the start take precedence. The
    // duration is the clock's advance since the start, 95000 ms.
    await analytics.trackConversationEnd('conv-1', { messageCount: 9, profileBuilt: true, goal: 'footsteps' });
    expect(fake.lastRequest!.path).toBe('/api/analytics/conversation');
    expect(bodyOf(fake.lastRequest)).toEqual({
      conversationId: 'conv-1',
      userId: DEVICE_ID,
      deviceId: DEVICE_ID,
      status: 'finished',
      messageCount: 2,
      durationMs: 95000,
      topics: [],
      goal: 'footsteps',
      profileBuilt: true,
    });
    // Forgotten once ended: ending again counts from nothing.
    await analytics.trackConversationEnd('conv-1', { messageCount: 4 });
    // With the record gone, the caller's count of 4 is used and the duration is 0, although the
    // clock is well past the original start.
    expect(bodyOf(fake.lastRequest)).toMatchObject({ messageCount: 4, durationMs: 0 });
  });

  it("ends a conversation that was never started with the caller's count and no duration", async () => {
    const { analytics } = harness();
    await analytics.trackConversationEnd('conv-x', { messageCount: 3 });
    expect(bodyOf(fake.lastRequest)).toEqual({
      conversationId: 'conv-x',
      userId: DEVICE_ID,
      deviceId: DEVICE_ID,
      status: 'finished',
      messageCount: 3,
      durationMs: 0,
      topics: [],
      goal: null,
      profileBuilt: false,
    });
  });

  // Only the boolean true may count as a built profile, so truthy values such as "yes" and 1 are
  // posted as false. The casts get these values past the type checker.
  it.each([
    [{ messageCount: 2 }],
    [{ messageCount: 2, profileBuilt: 'yes' as unknown as boolean }],
    [{ messageCount: 2, profileBuilt: 1 as unknown as boolean }],
  ])('leaving the page (%j) sends profileBuilt false', async (context) => {
    const { analytics } = harness();
    await analytics.trackConversationStart('conv-2', { topics: [] });
    // This conversation was started but no message was tracked. A count of zero gives way to the
    // caller's messageCount, which is why 2 is posted and not 0.
    await analytics.trackConversationEnd('conv-2', context);
    expect(bodyOf(fake.lastRequest)).toMatchObject({ status: 'finished', messageCount: 2, profileBuilt: false });
  });

  it('gives the start record its defaults', async () => {
    const { analytics } = harness();
    await analytics.trackConversationStart('conv-3');
    expect(bodyOf(fake.lastRequest)).toEqual({
      conversationId: 'conv-3',
      userId: DEVICE_ID,
      deviceId: DEVICE_ID,
      status: 'started',
      goal: null,
      topics: [],
    });
  });
});

describe('a missing or unreachable backend client', () => {
  // Starts all ten reports at once without waiting between them. The expectations below compare
  // with Array(10), so adding or removing an entry here means changing that number in both places.
  const everyReport = (a: TavikAnalyticsApi): Array<Promise<void>> => [
    a.identify(),
    a.track('page_view', { page: 'dashboard' }),
    a.trackProfile({ game: 'Valorant' }),
    a.trackFeedback({}),
    a.trackRepair({ fixId: 'x' }),
    a.trackConversationStart('conv-1', {}),
    a.trackConversationMessage('conv-1'),
    a.trackConversationEnd('conv-1', { messageCount: 1 }),
    a.startSession(),
    a.endSession(),
  ];

  // Throws synchronously, unlike the Promise.reject variants. Reports must absorb both kinds of
  // failure. The return type never lets it stand in for a method with any result type.
  const throwing = (): never => {
    throw new Error('x');
  };
  it.each<[string, () => TavikBackendClientApi | undefined]>([
    ['no client', () => undefined],
    [
      'a client whose posts throw',
      () =>
        Object.assign(new QuietBackendClient(), {
          trackEvent: throwing,
          upsertUser: () => Promise.reject(new Error('y')),
          trackProfile: throwing,
          trackFeedback: throwing,
          trackRepair: throwing,
          trackConversation: () => Promise.reject(new Error('y')),
        } satisfies Partial<AnalyticsPosts>),
    ],
    [
      'a client whose posts all reject',
      () =>
        Object.assign(new QuietBackendClient(), {
          trackEvent: () => Promise.reject(new Error('y')),
          upsertUser: () => Promise.reject(new Error('y')),
          trackProfile: () => Promise.reject(new Error('y')),
          trackFeedback: () => Promise.reject(new Error('y')),
          trackRepair: () => Promise.reject(new Error('y')),
          trackConversation: () => Promise.reject(new Error('y')),
        } satisfies Partial<AnalyticsPosts>),
    ],
  ])('with %s every report resolves quietly and nothing is sent', async (_what, backendClient) => {
    const { analytics } = harness({ backendClient });
    // Promise.all rejects as soon as one report rejects, so this covers each of them, and also
    // that they resolve with undefined and not with a result.
    await expect(Promise.all(everyReport(analytics))).resolves.toEqual(Array(10).fill(undefined));
    expect(fake.requests).toHaveLength(0);
  });

  it('records no conversation without the client, and keeps one it cannot end', async () => {
    const clock = { t: START };
    const client = backendClient(clock);
    let present = true;
    const analytics = createTavikAnalytics({
      // Looked up on each call, so switching present makes the client vanish and return during the
      // life of one analytics instance.
      backendClient: () => (present ? client : undefined),
      storage: () => new MemoryStorage(),
      sessionStorage: () => new MemoryStorage(),
      now: () => clock.t,
    });
    await analytics.trackConversationStart('conv-kept', {});
    await analytics.trackConversationMessage('conv-kept');
    present = false;
    await analytics.trackConversationStart('conv-lost', {});
    // Not counted, because the start made without a client left no record. The later end for this
    // conversation therefore reports the caller's 7 and a duration of 0.
    await analytics.trackConversationMessage('conv-lost');
    clock.t += 4000;
    // Must neither post nor drop the record while the client is away. The second attempt below
    // then still finds the one counted message and the 4000 ms.
    await analytics.trackConversationEnd('conv-kept', { messageCount: 7 });
    present = true;
    await analytics.trackConversationEnd('conv-kept', { messageCount: 7 });
    await analytics.trackConversationEnd('conv-lost', { messageCount: 7 });
    // The start of "conv-kept" was posted as well, so the requests are filtered by status before
    // the two ends are compared in order.
    const ends = fake.requests
      .filter((r) => (r.json() as { status: string }).status === 'finished')
      .map((r) => r.json());
    expect(ends).toMatchObject([
      { conversationId: 'conv-kept', messageCount: 1, durationMs: 4000 },
      { conversationId: 'conv-lost', messageCount: 7, durationMs: 0 },
    ]);
  });

  it('without a configured backend every report resolves quietly and no request leaves', async () => {
    const { analytics } = harness({ config: { backendUrl: '' } });
    await expect(Promise.all(everyReport(analytics))).resolves.toEqual(Array(10).fill(undefined));
    expect(fake.requests).toHaveLength(0);
  });

  it('a refused post resolves quietly and is not repeated', async () => {
    fake.route('POST', '/api/events', { kind: 'text', status: 400, text: 'bad event' });
    const { analytics } = harness();
    await expect(analytics.track('page_view', { page: 'history' })).resolves.toBeUndefined();
    // Exactly one request means that the 400 answer caused no retry, even though the report
    // resolved as if nothing had happened.
    expect(fake.requestsTo('/api/events')).toHaveLength(1);
  });
});

describe('registration', () => {
  it('registers itself as TavikAnalytics when it loads, posting through TavikBackendClient and closing on pagehide', async () => {
    // The import at the top has already run the module once. Clearing the module cache makes the
    // import below run its load-time registration again, this time against the globals set here.
    vi.resetModules();
    vi.mocked(console.log).mockClear();
    const listeners: Array<[string, () => void]> = [];
    const page = globalThis as unknown as Record<string, unknown>;
    const storage = new MemoryStorage();
    const session = new MemoryStorage();
    // These have to be in place before the import, because the pagehide listener is added while
    // the module loads.
    Object.assign(page, {
      addEventListener: (type: string, l: () => void) => listeners.push([type, l]),
      localStorage: storage,
      sessionStorage: session,
      TavikApp: { version: '1.2.1' },
    });
    const clock = { t: START };
    page.TavikBackendClient = backendClient(clock);
    try {
      const loaded = await import('../../../app/page/cloud/tavik-analytics');
      // Compares the complete list of log lines, so loading must log this one line and nothing
      // else. The mockClear above removes earlier lines that would break the comparison.
      expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toEqual([
        '[TAVIK ANALYTICS] TavikAnalytics ready',
      ]);
      const service = lookupService('TavikAnalytics');
      // The registered service must offer the same methods, in the same order, as an instance made
      // by the factory without options.
      expect(service && Object.keys(service)).toEqual(Object.keys(loaded.createTavikAnalytics()));
      expect(listeners.map(([type]) => type)).toEqual(['pagehide']);
      await service!.identify();
      expect(bodyOf(fake.lastRequest)).toMatchObject({
        appVersion: '1.2.1',
        deviceId: storage.values.get(ANALYTICS_ID_KEY),
      });
      listeners[0][1]();
      // identify made the first request, so the closing event is the second, at index 1.
      const all = await fake.waitForRequests(2);
      expect(bodyOf(all[1])).toMatchObject({
        event: 'app_closed',
        properties: { sessionId: session.values.get(ANALYTICS_SESSION_KEY) },
      });
      await postDone('[TAVIK BACKEND] analytics event: app_closed');
    } finally {
      // Runs even when an expectation fails. The names were put on the real global object, and
      // left there they would be visible to later code in the same environment.
      for (const key of [
        'addEventListener',
        'localStorage',
        'sessionStorage',
        'TavikApp',
        'TavikBackendClient',
        'TavikAnalytics',
      ])
        delete page[key];
    }
  });
});

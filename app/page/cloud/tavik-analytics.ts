// TavikAnalytics: reports how the application is used (page sessions, page views, scans, repairs,
// profile builds, assistant conversations and a few assistant events) to the maker's backend. Every
// report goes through TavikBackendClient, and so through the core process's relay; nobody waits for
// one, and none can fail or block what the user is doing: without the backend client nothing is
// sent, and a refused post is logged by the client and forgotten.
//
// Reports carry an anonymous install id (page storage), a session id (session storage, so it
// survives a reload of the same window and ends with it), the application version and the operating
// system; never files or audio, and no personal data beyond an email that is only read when stored.

import { logLine } from '../../common/logger';
import { pageBridge } from '../shell/page-bridge';
import { lookupService, registerService } from '../shell/service-registry';
import { errorMessage, finiteOr, isRecord, text } from '../../common/values';
import type { TavikAnalyticsApi, TavikBackendClientApi } from '../types/cloud';

const TAG = 'TAVIK ANALYTICS';

export const ANALYTICS_ID_KEY = 'tavik-analytics-id';
export const ANALYTICS_SESSION_KEY = 'tavik-analytics-session';
export const USER_EMAIL_KEY = 'tavik-user-email';
export const FALLBACK_APP_VERSION = '1.0.0';

/** The posts of TavikBackendClient that the reports use. */
export type AnalyticsPosts = Pick<
  TavikBackendClientApi,
  'trackEvent' | 'upsertUser' | 'trackProfile' | 'trackFeedback' | 'trackRepair' | 'trackConversation'
>;

/** The part of the page's Storage the identifiers use. */
export interface AnalyticsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TavikAnalyticsOptions {
  /** The backend client at call time; `TavikBackendClient` by default. */
  backendClient?: () => TavikBackendClientApi | undefined;
  /** Page storage (the install id, the stored email); `localStorage` by default. */
  storage?: () => AnalyticsStorage | undefined;
  /** Session storage (the session id); `sessionStorage` by default. */
  sessionStorage?: () => AnalyticsStorage | undefined;
  /** Milliseconds; `Date.now` by default. */
  now?: () => number;
  /** Fills the list with random words; `crypto.getRandomValues` by default. */
  getRandomValues?: (words: Uint32Array) => Uint32Array;
  /** The browser's user-agent text; `navigator.userAgent` by default. */
  userAgent?: () => string;
  /** The application version; `TavikApp.version` by default. */
  appVersion?: () => unknown;
}

type Globals = {
  localStorage?: AnalyticsStorage;
  sessionStorage?: AnalyticsStorage;
  navigator?: { userAgent?: string };
  addEventListener?: (type: string, listener: () => void) => void;
};

const page = (): Globals => globalThis as unknown as Globals;

/** A page storage area, or none where the page may not use it. */
function storageArea(name: 'localStorage' | 'sessionStorage'): () => AnalyticsStorage | undefined {
  return () => {
    try {
      return page()[name] ?? undefined;
    } catch {
      return undefined;
    }
  };
}

/** A fraction in [0, 1) from 53 random bits. */
export function randomFraction(getRandomValues: (words: Uint32Array) => Uint32Array): number {
  const words = getRandomValues(new Uint32Array(2));
  return (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
}

/** The digits of a fraction written in base 36 (what follows "0."); "0" for the fraction 0. */
export function base36Digits(fraction: number): string {
  return fraction.toString(36).slice(2) || '0';
}

/** The operating system named by a user-agent text; first match wins. */
export function osFromUserAgent(userAgent: string): string {
  if (userAgent.includes('Win')) return 'Windows';
  if (userAgent.includes('Mac')) return 'macOS';
  if (userAgent.includes('Linux')) return 'Linux';
  return 'unknown';
}

/** A listed field the caller did not give: sent as none. */
function orNone(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

const listOrEmpty = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function defaultGetRandomValues(words: Uint32Array): Uint32Array {
  return globalThis.crypto.getRandomValues(words);
}

function pageHide(listener: () => void): void {
  const target = page();
  if (typeof target.addEventListener === 'function') target.addEventListener('pagehide', listener);
}

export function createTavikAnalytics(options: TavikAnalyticsOptions = {}): TavikAnalyticsApi {
  const clientOf = options.backendClient ?? (() => lookupService('TavikBackendClient'));
  const storage = options.storage ?? storageArea('localStorage');
  const session = options.sessionStorage ?? storageArea('sessionStorage');
  const now = options.now ?? (() => Date.now());
  const getRandomValues = options.getRandomValues ?? defaultGetRandomValues;
  const userAgent = options.userAgent ?? (() => text(page().navigator?.userAgent));
  const appVersionOf = options.appVersion ?? (() => pageBridge('TavikApp')?.version);

  const conversations = new Map<string, { startedAt: number; messageCount: number }>();
  // Ids that storage could not keep, so that they stay the same for this page session.
  const unsaved = new Map<string, string>();

  function read(area: () => AnalyticsStorage | undefined, key: string): string {
    try {
      return text(area()?.getItem(key));
    } catch {
      return '';
    }
  }

  /** The id under `key`, created and stored on first use. */
  function storedId(area: () => AnalyticsStorage | undefined, key: string, create: () => string): string {
    const held = read(area, key);
    if (held) return held;
    const id = unsaved.get(key) ?? create();
    try {
      const target = area();
      if (!target) throw new Error('no storage');
      target.setItem(key, id);
      unsaved.delete(key);
    } catch {
      unsaved.set(key, id);
    }
    return id;
  }

  const digits = (): string => base36Digits(randomFraction(getRandomValues));

  function getDeviceId(): string {
    return storedId(storage, ANALYTICS_ID_KEY, () => `tavik-${digits()}${now().toString(36)}`);
  }

  function getSessionId(): string {
    return storedId(session, ANALYTICS_SESSION_KEY, () => `sess-${digits()}`);
  }

  function getUserId(): string {
    return read(storage, USER_EMAIL_KEY) || getDeviceId();
  }

  function appVersion(): string {
    try {
      return text(appVersionOf()) || FALLBACK_APP_VERSION;
    } catch {
      return FALLBACK_APP_VERSION;
    }
  }

  function os(): string {
    try {
      return osFromUserAgent(text(userAgent()));
    } catch {
      return 'unknown';
    }
  }

  /**
   * Looks up the client and, when it is there, runs `send` with its post `name`; nothing happens
   * without it. Whatever goes wrong stays here. True when the post was made.
   */
  async function post<K extends keyof AnalyticsPosts>(
    name: K,
    send: (run: AnalyticsPosts[K]) => Promise<unknown>,
  ): Promise<boolean> {
    try {
      const client = clientOf();
      if (!client) return false;
      await send(client[name].bind(client) as AnalyticsPosts[K]);
      return true;
    } catch (err) {
      logLine(TAG, `${name} failed`, { error: errorMessage(err) }, 'warn');
      return false;
    }
  }

  const who = (): { userId: string; deviceId: string } => ({ userId: getUserId(), deviceId: getDeviceId() });

  async function identify(): Promise<void> {
    await post('upsertUser', (upsertUser) => {
      const version = appVersion();
      const email = read(storage, USER_EMAIL_KEY);
      return upsertUser({ ...who(), email: email || null, appVersion: version, os: os(), currentVersion: version });
    });
  }

  async function track(event: string, properties?: Record<string, unknown>): Promise<void> {
    await post('trackEvent', (trackEvent) =>
      trackEvent(text(event), {
        ...(isRecord(properties) ? properties : {}),
        ...who(),
        sessionId: getSessionId(),
        appVersion: appVersion(),
        os: os(),
      }),
    );
  }

  return {
    identify,
    track,

    async trackProfile(profile) {
      const p: Record<string, unknown> = isRecord(profile) ? profile : {};
      const duration = typeof p.durationMs === 'number' && Number.isFinite(p.durationMs) ? Math.round(p.durationMs) : 0;
      await post('trackProfile', (trackProfile) =>
        trackProfile({
          ...who(),
          game: orNone(p.game),
          headset: orNone(p.headset),
          intent: orNone(p.intent),
          success: p.success !== false,
          durationMs: duration === 0 ? null : duration,
          source: orNone(p.source),
        }),
      );
    },

    async trackFeedback(feedback) {
      const f: Record<string, unknown> = isRecord(feedback) ? feedback : {};
      await post('trackFeedback', (trackFeedback) =>
        trackFeedback({
          ...who(),
          type: text(f.type) || 'general',
          rating: orNone(f.rating),
          comment: orNone(f.comment),
          tags: listOrEmpty(f.tags),
        }),
      );
    },

    async trackRepair(repair) {
      const r: Record<string, unknown> = isRecord(repair) ? repair : {};
      await post('trackRepair', (trackRepair) =>
        trackRepair({
          ...who(),
          fixId: orNone(r.fixId),
          success: r.success !== false,
          error: orNone(r.error),
          durationMs: typeof r.durationMs === 'number' && Number.isFinite(r.durationMs) ? r.durationMs : null,
        }),
      );
    },

    async trackConversationStart(conversationId, context) {
      const ctx: Record<string, unknown> = isRecord(context) ? context : {};
      await post('trackConversation', (trackConversation) => {
        conversations.set(conversationId, { startedAt: now(), messageCount: 0 });
        return trackConversation({
          conversationId,
          ...who(),
          status: 'started',
          goal: orNone(ctx.goal),
          topics: listOrEmpty(ctx.topics),
        });
      });
    },

    async trackConversationMessage(conversationId) {
      const held = conversations.get(conversationId);
      if (held) held.messageCount += 1;
    },

    async trackConversationEnd(conversationId, context) {
      const ctx: Record<string, unknown> = isRecord(context) ? context : {};
      const sent = await post('trackConversation', (trackConversation) => {
        const held = conversations.get(conversationId) ?? { startedAt: now(), messageCount: 0 };
        return trackConversation({
          conversationId,
          ...who(),
          status: 'finished',
          messageCount: held.messageCount > 0 ? held.messageCount : finiteOr(ctx.messageCount, 0),
          durationMs: now() - held.startedAt,
          topics: listOrEmpty(ctx.topics),
          goal: orNone(ctx.goal),
          profileBuilt: ctx.profileBuilt === true,
        });
      });
      if (sent) conversations.delete(conversationId);
    },

    async startSession() {
      await identify();
      await track('app_started', { sessionId: getSessionId() });
    },

    async endSession() {
      await track('app_closed', { sessionId: getSessionId() });
    },

    getUserId,
    getDeviceId,
    getSessionId,
  };
}

/**
 * Sends the closing event when the page goes away (closed or reloaded), without waiting for it;
 * `onUnload` registers the listener, on the page's `pagehide` by default.
 */
export function endSessionOnUnload(
  analytics: TavikAnalyticsApi,
  onUnload: (listener: () => void) => void = pageHide,
): void {
  try {
    onUnload(() => {
      try {
        void analytics.endSession().catch(() => undefined);
      } catch {
        // The page is going away; nothing may stop it.
      }
    });
  } catch {
    // A page without unload events simply sends no closing event.
  }
}

const analytics = createTavikAnalytics();
registerService('TavikAnalytics', analytics);
endSessionOnUnload(analytics);
logLine(TAG, 'TavikAnalytics ready');

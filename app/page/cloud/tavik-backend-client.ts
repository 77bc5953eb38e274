// TavikBackendClient: the main window's one client of the maker's backend. The page never opens a
// connection: every call becomes a `backendRequest` to the core process, which owns the base address,
// so the page passes only a method, a path below that base (query included), a JSON body and a
// time-out.
//
// Every operation completes with a benign value (no value, an empty list, or the rate-limited mark of
// a refused crawl) and none rejects, so a missing, slow or failing backend never holds up a build or
// a chat reply. Ordinary requests are raced against the client's own timer (the transport's time-out
// measures silence, not the whole exchange) and retried once on a transient failure; live crawls get
// one long attempt. The presets, the game intel and meta snapshots and the online flag are kept in
// memory for the page session; so is the configuration copy, taken at first use: a client that could
// not read it stays offline until the page reloads.

import { logLine } from '../../common/logger';
import { failed, pageBridge } from '../shell/page-bridge';
import type { CompanionApi, RequestAnswer } from '../../common/page-api';
import { lookupService, registerService } from '../shell/service-registry';
import { errorMessage, isRecord, text } from '../../common/values';
import type {
  BackendPreset,
  BackendWriteAnswer,
  CrawlResult,
  GameIntel,
  GameMetaSnapshot,
} from '../../common/types/cloud';
import type {
  BackendClientConfig,
  CrawlAnswer,
  TavikBackendClientApi,
  TavikWebScanApi,
  TuneKnowledgeQuery,
} from '../types/cloud';

const TAG = 'TAVIK BACKEND';
const INTEL_TAG = 'TAVIK INTEL';

/** The presets are fetched at most once a minute. */
export const PRESET_TTL = 60000;
export const ONLINE_TTL = 30000;
/** Game intel and meta snapshots, per game and kind, failures included. */
export const INTEL_TTL = 600000;
export const BACKEND_DEFAULT_TIMEOUT_MS = 5000;
/** The relay never waits longer, so neither does the client's own timer. */
export const BACKEND_MAX_TIMEOUT_MS = 60000;
/** How much longer the client waits than the time-out it passes to the relay. */
export const RACE_MARGIN_MS = 500;
export const CRAWL_TIMEOUT_MS = 50000;
export const CRAWL_RACE_MS = 52000 + RACE_MARGIN_MS;
export const CRAWL_STYLE_MAX_CHARS = 40;

/** Used when the core process cannot be asked or gives nothing: no backend. */
export const BACKEND_CLIENT_DEFAULT_CONFIG: Readonly<BackendClientConfig> = Object.freeze({
  backendUrl: '',
  backendTimeoutMs: BACKEND_DEFAULT_TIMEOUT_MS,
  webScanEnabled: false,
  webScanTimeoutMs: 4000,
});

/** What the page asks the relay for. */
export type BackendRelayCall = {
  method: string;
  /** Below the backend's base address, beginning with "/". */
  path: string;
  body?: unknown;
  timeoutMs: number;
};

/**
 * The two bridge operations the client needs. `backendRequest` answers an `HttpResult` record, or
 * a guard's refusal (which has no `ok`).
 */
export type BackendBridge = Pick<CompanionApi, 'getTavikConfig' | 'backendRequest'>;

/** The timers of the client's own race; the page's by default. */
export interface RaceTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TavikBackendClientOptions {
  /** The page bridge at call time; by default the main window's `companion` when present. */
  bridge?: () => BackendBridge | undefined;
  /** Milliseconds of the clock that ages the caches and stamps the writes; `Date.now` by default. */
  now?: () => number;
  timers?: RaceTimers;
  /** The web lookup behind `getLatestGameAudioNotes`; `TavikWebScan` at call time by default. */
  webScan?: () => TavikWebScanApi | undefined;
}

function companionBridge(): BackendBridge | undefined {
  return pageBridge('companion');
}

const PAGE_TIMERS: RaceTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

/** A body text as JSON, or no value for a missing, empty or unparsable text (or a JSON null); never throws. */
export function safeJson(body: unknown): unknown {
  if (typeof body !== 'string' || body === '') return undefined;
  try {
    return JSON.parse(body) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The time-out of an ordinary request: `backendTimeoutMs` when it is a positive number, else 5000; at most 60000. */
export function ordinaryTimeoutMs(configured: unknown): number {
  const value =
    typeof configured === 'number' && Number.isFinite(configured) && configured > 0
      ? configured
      : BACKEND_DEFAULT_TIMEOUT_MS;
  return Math.min(value, BACKEND_MAX_TIMEOUT_MS);
}

/** The first value that is a non-empty text, else null. */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The first value that is a record (bands, effects), else undefined. */
function firstRecord(...values: unknown[]): Record<string, unknown> | undefined {
  for (const value of values) if (isRecord(value)) return value;
  return undefined;
}

type PresetScore = { game: string; device: string; q: string };

function scoreQuery(query: unknown): PresetScore {
  if (typeof query === 'string') return { game: '', device: '', q: query.toLowerCase() };
  if (!isRecord(query)) return { game: '', device: '', q: '' };
  return {
    game: text(query.game).toLowerCase(),
    device: (text(query.device) || text(query.headset)).toLowerCase(),
    q: '',
  };
}

const eitherContains = (a: string, b: string): boolean => a !== '' && b !== '' && (a.includes(b) || b.includes(a));

/** The score of one preset against a query (0 drops it). */
export function presetScore(preset: unknown, query: TuneKnowledgeQuery): number {
  const { game, device, q } = scoreQuery(query);
  const entry = isRecord(preset) ? preset : {};
  const pg = text(entry.game).toLowerCase();
  const ph = text(entry.headset).toLowerCase();
  const pt = (text(entry.title) || text(entry.name)).toLowerCase();
  let score = 0;
  if (eitherContains(game, pg)) score += 5;
  if (eitherContains(device, ph)) score += 2;
  if (q !== '' && pg !== '' && q.includes(pg)) score += 3;
  if (q !== '' && pt !== '' && (q.includes(pt) || pt.split(/\s+/).some((word) => word.length > 3 && q.includes(word))))
    score += 1;
  return score;
}

/** The presets that score above 0, best first; equal scores keep the backend's order. */
export function rankPresets(presets: readonly BackendPreset[], query: TuneKnowledgeQuery): BackendPreset[] {
  return presets
    .map((preset, index) => ({ preset, index, score: presetScore(preset, query) }))
    .filter((row) => row.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((row) => row.preset);
}

/** The presets of a list answer: a bare list, else its `presets` list, else none. */
function presetList(answer: unknown): BackendPreset[] {
  if (Array.isArray(answer)) return answer as BackendPreset[];
  if (isRecord(answer) && Array.isArray(answer.presets)) return answer.presets as BackendPreset[];
  return [];
}

/** A relay answer, or the client's own record of a timed-out or failed attempt. */
type RelayResult = RequestAnswer<'backendRequest'> | { ok: false; error: string } | undefined;

/** Why an attempt failed, for the log lines: its error, else its status, else that nothing came. */
function reasonOf(result: RelayResult): string {
  if (!result) return 'no result';
  if ('error' in result && result.error) return result.error;
  return `status ${String(statusOf(result))}`;
}

/** The HTTP status of a relay answer; none for a failure record. */
function statusOf(result: RelayResult): number | undefined {
  return result && 'status' in result ? result.status : undefined;
}

function isTransient(result: RelayResult): boolean {
  if (!result) return true;
  if ('error' in result && result.error) return true;
  const status = statusOf(result);
  return status !== undefined && status >= 500;
}

const encode = encodeURIComponent;
const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

interface CrawlPlan {
  label: string;
  path: string;
  /** What the request line shows between the brackets. */
  shown: string;
  success: (answer: Record<string, unknown>) => string;
}

export function createTavikBackendClient(options: TavikBackendClientOptions = {}): TavikBackendClientApi {
  const bridgeOf = options.bridge ?? companionBridge;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? PAGE_TIMERS;
  const webScanOf = options.webScan ?? (() => lookupService('TavikWebScan'));

  let config: Promise<BackendClientConfig> | null = null;
  let online: boolean | undefined;
  let onlineCheckedAt = 0;
  let presetCache: BackendPreset[] | undefined;
  let presetCacheAt = 0;
  const intelCache = new Map<string, { at: number; data: unknown }>();

  async function fetchConfig(): Promise<BackendClientConfig> {
    let answer: RequestAnswer<'getTavikConfig'> | undefined;
    const bridge = bridgeOf();
    if (bridge) {
      try {
        answer = await bridge.getTavikConfig();
      } catch (err) {
        logLine(TAG, `error: config load failed — ${errorMessage(err)}`);
      }
    }
    // A guard's refusal is no configuration.
    const copy: BackendClientConfig =
      answer && !failed(answer)
        ? { ...BACKEND_CLIENT_DEFAULT_CONFIG, ...answer }
        : { ...BACKEND_CLIENT_DEFAULT_CONFIG };
    logLine(TAG, `base: ${copy.backendUrl || '(none configured)'}`);
    return copy;
  }

  /** The page session's configuration copy; calls that start together share the one request. */
  function getConfig(): Promise<BackendClientConfig> {
    config ??= fetchConfig();
    return config;
  }

  function setOnline(value: boolean): void {
    online = value;
    onlineCheckedAt = now();
  }

  /** One relay call raced against the client's own timer; a rejected call rejects. */
  async function attempt(
    bridge: BackendBridge,
    call: BackendRelayCall,
    raceMs: number,
    label: string,
  ): Promise<RelayResult> {
    let handle: unknown;
    const timer = new Promise<RelayResult>((resolve) => {
      handle = timers.setTimeout(() => resolve({ ok: false, error: `timeout:${label}` }), raceMs);
    });
    try {
      const relayed: Promise<RelayResult> = bridge.backendRequest(call);
      return await Promise.race([relayed, timer]);
    } finally {
      timers.clearTimeout(handle);
    }
  }

  /** The ordinary request of every operation but the crawls: the parsed answer, or no value. */
  async function request(method: string, path: string, body?: unknown): Promise<unknown> {
    const copy = await getConfig();
    if (!copy.backendUrl) {
      logLine(TAG, 'offline fallback: no backendUrl configured');
      return undefined;
    }
    const bridge = bridgeOf();
    if (!bridge) {
      logLine(TAG, 'offline fallback: IPC transport unavailable');
      return undefined;
    }
    const timeoutMs = ordinaryTimeoutMs(copy.backendTimeoutMs);
    const label = `${method} ${path}`;
    logLine(TAG, `request: ${label}`);
    const call: BackendRelayCall = body === undefined ? { method, path, timeoutMs } : { method, path, body, timeoutMs };
    const once = (): Promise<RelayResult> =>
      attempt(bridge, call, timeoutMs + RACE_MARGIN_MS, label).catch((err: unknown) => ({
        ok: false,
        error: errorMessage(err),
      }));

    let result = await once();
    if (isTransient(result)) {
      logLine(TAG, `error: ${reasonOf(result)} — retrying once`);
      result = await once();
    }
    if (!result || !('status' in result) || result.ok !== true) {
      setOnline(false);
      logLine(TAG, `offline fallback: ${label} (${reasonOf(result)})`);
      return undefined;
    }
    setOnline(true);
    const parsed = safeJson(result.text);
    logLine(
      TAG,
      `response: ${label} → ${String(result.status)} ${parsed === undefined ? '(non-json/empty)' : '(json)'}`,
    );
    return parsed;
  }

  /** Runs an operation so that nothing it throws reaches the caller. */
  async function guarded<T>(what: string, fallback: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      logLine(TAG, `error: ${what} — ${errorMessage(err)}`);
      return fallback;
    }
  }

  async function getAllPresets(): Promise<BackendPreset[]> {
    if (presetCache && now() - presetCacheAt < PRESET_TTL) return presetCache.slice();
    const answer = await request('GET', '/api/presets');
    if (answer === undefined) return presetCache ? presetCache.slice() : [];
    presetCache = presetList(answer);
    presetCacheAt = now();
    return presetCache.slice();
  }

  async function getTuneKnowledge(query: TuneKnowledgeQuery): Promise<BackendPreset[]> {
    const presets = await getAllPresets();
    return presets.length === 0 ? [] : rankPresets(presets, query);
  }

  /** Intel and meta: one entry per key for 10 minutes, a failure included. */
  async function cachedIntel(
    key: string,
    path: string,
    describe: (record: Record<string, unknown>) => string,
  ): Promise<unknown> {
    const held = intelCache.get(key);
    if (held && now() - held.at < INTEL_TTL) return held.data;
    const answer = await request('GET', path);
    const record = isRecord(answer) && answer.success ? answer : undefined;
    if (record) logLine(INTEL_TAG, `${key}: ${describe(record)}, monitored=${String(record.monitored)}`);
    intelCache.set(key, { at: now(), data: record });
    return record;
  }

  async function crawl(plan: CrawlPlan): Promise<CrawlAnswer> {
    try {
      const copy = await getConfig();
      const bridge = bridgeOf();
      if (!copy.backendUrl || !bridge) return undefined;
      logLine(TAG, `request: ${plan.label} (${plan.shown}) — live crawl, may take ~30s`);
      const result = await attempt(
        bridge,
        { method: 'GET', path: plan.path, timeoutMs: CRAWL_TIMEOUT_MS },
        CRAWL_RACE_MS,
        plan.label,
      );
      if (statusOf(result) === 429) {
        logLine(INTEL_TAG, 'crawl rate-limited');
        return { rateLimited: true };
      }
      if (!result || !('status' in result) || result.ok !== true) return undefined;
      const answer = safeJson(result.text);
      if (!isRecord(answer) || !answer.success) return undefined;
      logLine(INTEL_TAG, plan.success(answer));
      return answer as CrawlResult;
    } catch (err) {
      logLine(TAG, `${plan.label} failed: ${errorMessage(err)}`);
      return undefined;
    }
  }

  /** A crawl over its required arguments, trimmed (case kept); none, and no request, when one is empty. */
  function crawlOf(values: unknown[], plan: (args: string[]) => CrawlPlan): Promise<CrawlAnswer> {
    const args = values.map((value) => text(value).trim());
    return args.every((arg) => arg !== '') ? crawl(plan(args)) : Promise.resolve(undefined);
  }

  /** One analytics post: the record given (an empty one when none), its log line when it was taken. */
  function analyticsPost(path: string, what: string, body: unknown, line: string): Promise<unknown> {
    return guarded(what, undefined, async () => {
      const answer = await request('POST', path, isRecord(body) ? body : {});
      if (isRecord(answer) && answer.success) logLine(TAG, line);
      return answer;
    });
  }

  /** A write's answer as its caller reads it, with its log line. */
  function writeAnswer(answer: unknown, saved: string, failed: string): BackendWriteAnswer | undefined {
    if (isRecord(answer) && answer.success) logLine(TAG, `${saved}: ${String(answer.id)}`);
    else logLine(TAG, failed);
    return isRecord(answer) ? (answer as BackendWriteAnswer) : undefined;
  }

  const stamp = (): string => new Date(now()).toISOString();

  return {
    getGameIntel: (game) =>
      guarded('game intel', undefined, async () => {
        const key = text(game).trim().toLowerCase();
        if (!key) return undefined;
        const found = await cachedIntel(
          key,
          `/api/game-intel?game=${encode(key)}`,
          (r) => `${count(r.updates)} update(s)`,
        );
        return found as GameIntel | undefined;
      }),

    getGameMeta: (game) =>
      guarded('game meta', undefined, async () => {
        const name = text(game).trim().toLowerCase();
        if (!name) return undefined;
        const found = await cachedIntel(`meta:${name}`, `/api/game-intel?game=${encode(name)}&type=meta`, (r) =>
          r.meta ? 'snapshot' : 'none',
        );
        return found as GameMetaSnapshot | undefined;
      }),

    crawlLoadout: (game, style) => {
      const hint = text(style).trim().slice(0, CRAWL_STYLE_MAX_CHARS);
      return crawlOf([game], ([name]) => ({
        label: 'crawl-loadout',
        path: `/api/game-intel/crawl-loadout?game=${encode(name)}${hint ? `&style=${encode(hint)}` : ''}`,
        shown: hint ? `${name}, ${hint}` : name,
        success: (a) => `crawl ${name}: ${count(a.articles)} article(s), patch=${String(Boolean(a.patch))}`,
      }));
    },

    crawlHeadset: (model) =>
      crawlOf([model], ([name]) => ({
        label: 'crawl-headset',
        path: `/api/game-intel/crawl-headset?model=${encode(name)}`,
        shown: name,
        success: (a) => `headset ${name}: ${count(a.articles)} article(s)`,
      })),

    crawlArsenal: (game) =>
      crawlOf([game], ([name]) => ({
        label: 'crawl-arsenal',
        path: `/api/game-intel/crawl-arsenal?game=${encode(name)}`,
        shown: name,
        success: (a) => `arsenal ${name}: ${count(a.articles)} article(s)`,
      })),

    crawlWeapon: (game, weapon) =>
      crawlOf([game, weapon], ([name, gun]) => ({
        label: 'crawl-weapon',
        path: `/api/game-intel/crawl-weapon?game=${encode(name)}&weapon=${encode(gun)}`,
        shown: `${name}/${gun}`,
        success: (a) => `weapon ${name}/${gun}: ${count(a.articles)} article(s)`,
      })),

    getConfig: () => guarded('config', { ...BACKEND_CLIENT_DEFAULT_CONFIG }, getConfig),

    isOnline: () =>
      guarded('online probe', false, async () => {
        if (online !== undefined && now() - onlineCheckedAt < ONLINE_TTL) return online;
        const presets = await getAllPresets();
        return online === true && Array.isArray(presets);
      }),

    getAllPresets: () => guarded('presets', [], getAllPresets),

    getTuneKnowledge: (query) => guarded('tune knowledge', [], () => getTuneKnowledge(query)),

    getPresetByIntent: (_intent, game, device) =>
      guarded('preset by intent', undefined, async () => {
        const ranked = await getTuneKnowledge({ game: text(game), device: text(device) });
        return ranked[0];
      }),

    searchGameKnowledge: (game) =>
      guarded('game knowledge', [], async () => (text(game).trim() ? getTuneKnowledge({ game }) : [])),

    searchHeadsetKnowledge: (device) =>
      guarded('headset knowledge', [], async () => (text(device).trim() ? getTuneKnowledge({ device }) : [])),

    saveGeneratedProfile: (profile, context) =>
      guarded('generated profile', undefined, async () => {
        if (!isRecord(profile) || !isRecord(profile.eqBands)) return undefined;
        const ctx: Record<string, unknown> = isRecord(context) ? context : {};
        const confidence = profile.confidence;
        const tune = {
          presetName: firstText(profile.name, profile.profileName) ?? 'Tavik Profile',
          confidenceScore:
            typeof confidence === 'number' && Number.isFinite(confidence) ? Math.round(confidence * 100) : null,
          footstepScore: null,
          directionalScore: null,
          immersionScore: null,
          eqBands: profile.eqBands,
          effects: firstRecord(profile.effects, profile.dynamics) ?? {},
        };
        const answer = await request('POST', '/api/tunes/generated', {
          userId: firstText(ctx.userId) ?? 'tavik-desktop',
          inputs: {
            game: firstText(ctx.game, profile.game),
            headsetModel: firstText(ctx.headset, ctx.device),
            headsetBrand: null,
            userGoal: firstText(profile.intent, ctx.intent),
            environment: null,
            hearingPreference: null,
            gameType: firstText(profile.intent),
          },
          tuneSet: { tune1: tune, tune2: tune, tune3: tune },
        });
        return writeAnswer(answer, 'generated profile saved', 'generated profile save failed (continuing locally)');
      }),

    saveFeedbackEvent: (context, feedbackText, adjustment) =>
      guarded('feedback', undefined, async () => {
        const ctx: Record<string, unknown> = isRecord(context) ? context : {};
        const adj: Record<string, unknown> = isRecord(adjustment) ? adjustment : {};
        const answer = await request('POST', '/api/tunes/feedback', {
          userId: firstText(ctx.userId) ?? 'tavik-desktop',
          tuneId: firstText(ctx.tuneId, ctx.profileName) ?? 'tavik-session',
          game: firstText(ctx.game) ?? 'unknown',
          headsetBrand: 'unknown',
          headsetModel: firstText(ctx.headset, ctx.device, ctx.playbackDevice) ?? 'unknown',
          tuneStage: firstText(ctx.stage) ?? 'refinement',
          rating: firstText(ctx.rating) ?? 'adjustment',
          comment: firstText(feedbackText, ctx.feedbackText) ?? '',
          eqBands: firstRecord(adj.newBands, ctx.newBands, ctx.eqBands) ?? {},
          previousBands: firstRecord(adj.previousBands, ctx.previousBands) ?? null,
          adjustmentReason: firstText(adj.reason, ctx.reason),
          timestamp: stamp(),
        });
        return writeAnswer(answer, 'feedback saved', 'feedback save failed (continuing locally)');
      }),

    getLatestGameAudioNotes: async (game) => {
      try {
        const lookup = webScanOf();
        if (!lookup) return undefined;
        return (await lookup.scanGameAudio(game)) ?? undefined;
      } catch (err) {
        logLine(TAG, `error: web notes — ${errorMessage(err)}`);
        return undefined;
      }
    },

    trackEvent: (event, properties) =>
      guarded('analytics event', undefined, async () => {
        const name = text(event);
        const body = { event: name, properties: isRecord(properties) ? properties : {}, timestamp: stamp() };
        return analyticsPost('/api/events', 'analytics event', body, `analytics event: ${name}`);
      }),
    upsertUser: (user) => analyticsPost('/api/users/upsert', 'analytics user', user, 'analytics user synced'),
    trackProfile: (profile) =>
      analyticsPost('/api/analytics/profile', 'analytics profile', profile, 'analytics profile tracked'),
    trackFeedback: (feedback) =>
      analyticsPost('/api/analytics/feedback', 'analytics feedback', feedback, 'analytics feedback tracked'),
    trackRepair: (repair) =>
      analyticsPost('/api/analytics/repair', 'analytics repair', repair, 'analytics repair tracked'),
    trackConversation: (conversation) =>
      analyticsPost(
        '/api/analytics/conversation',
        'analytics conversation',
        conversation,
        'analytics conversation tracked',
      ),
  };
}

registerService('TavikBackendClient', createTavikBackendClient());
logLine(TAG, 'TavikBackendClient ready');

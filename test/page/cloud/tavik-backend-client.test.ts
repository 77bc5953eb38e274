// TavikBackendClient against the loopback fake acting as the maker's backend, reached through the real
// core relay (BackendRelay over the real configuration loader), so page service → relay → fake is the
// path the application runs. The clock and the race timers are the test's own.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRelay } from '../../../app/core/cloud/backend-relay';
import {
  createTavikBackendClient,
  CRAWL_RACE_MS,
  INTEL_TTL,
  ONLINE_TTL,
  PRESET_TTL,
  presetScore,
  rankPresets,
  safeJson,
  type BackendRelayCall,
  type RaceTimers,
  type TavikBackendClientOptions,
} from '../../../app/page/cloud/tavik-backend-client';
import { lookupService } from '../../../app/page/shell/service-registry';
import {
  closedPortOrigin,
  type FakeHttpServer,
  type FakeReply,
  type FakeResponder,
} from '../../helpers/fake-http-server';
import { useCloudFixtures } from '../../core/cloud/cloud-fixtures';
import type { TavikBackendClientApi } from '../../../app/page/types/cloud';
import { QuietWebScan } from '../../helpers/quiet-page-services';
import { companionOf, configWith, type RawCompanion } from '../../helpers/fake-bridge';

/**
 * The fake server and the configuration folder used throughout come from this one object. The
 * server is picked up through fixtures.fake inside beforeEach rather than here, so each test works
 * with the instance that is current when it starts.
 */
const fixtures = useCloudFixtures();
let fake: FakeHttpServer;

/**
 * Months count from zero in Date.UTC, so this is 14 March 2025, 09:30 UTC. Timestamps expected in
 * request bodies are computed from it, and cache ages are offsets added to it by hand, so no test
 * depends on how long it really takes.
 */
const START = Date.UTC(2025, 2, 14, 9, 30, 0);

/** The race timers, fired by hand. */
class ManualTimers implements RaceTimers {
  /**
   * Armed timers by handle. The size of this map is what tests look at to learn whether a race is
   * armed (1) or has been cleaned up (0).
   */
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  private next = 1;
  /**
   * Only records the callback and its delay; nothing runs until fireAll is called. Handles count
   * up from 1 and are not reused, so clearing an old handle cannot remove a newer timer.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { run, ms });
    return id;
  }
  /**
   * Deleting a handle that was already fired or cleared does nothing, as with the real
   * clearTimeout, so the client may clear its timer after the race has been lost.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Runs every pending timer (they are one-shot). */
  fireAll(): number[] {
    // The due timers are copied and the map emptied before any callback runs. A callback that arms
    // another timer, as a retry does, therefore leaves it pending for the next fireAll instead of
    // having it run or wiped in this pass. The returned delays let a test check which time-out was
    // armed.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.run();
    return due.map((t) => t.ms);
  }
}

/**
 * What a test can steer and observe: clock.t moves time, timers ends races, and the two mocks
 * count and capture what crosses the bridge, which is separate from what reaches the fake server.
 */
interface Harness {
  client: TavikBackendClientApi;
  clock: { t: number };
  timers: ManualTimers;
  getTavikConfig: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  backendRequest: ReturnType<typeof vi.fn<(r: BackendRelayCall) => Promise<unknown>>>;
}

/** A client whose bridge is the real relay over a config file naming the fake as the backend. */
function clientOnFile(config: Record<string, unknown> = {}, options: Partial<TavikBackendClientOptions> = {}): Harness {
  // The test's settings are spread last so that they win over the defaults; passing backendUrl as
  // an empty string, for example, switches the backend off although the fake is running.
  fixtures.folder.write({ backendUrl: fake.origin, backendTimeoutMs: 3000, ...config });
  const relay = new BackendRelay({ loadConfig: fixtures.folder.loadConfig });
  const clock = { t: START };
  const timers = new ManualTimers();
  const getTavikConfig = vi.fn(async (): Promise<unknown> => fixtures.folder.loadConfig());
  const backendRequest = vi.fn((r: BackendRelayCall): Promise<unknown> => relay.backendRequest(r));
  const bridge = companionOf({ getTavikConfig, backendRequest });
  // The clock is read through a closure, so a later change to clock.t is seen by a client that
  // already exists. The options come last and can replace any of the harness parts, which is how
  // the web lookup tests pass their own webScan.
  const client = createTavikBackendClient({ bridge: () => bridge, now: () => clock.t, timers, ...options });
  return { client, clock, timers, getTavikConfig, backendRequest };
}

/**
 * vi.mocked changes only the type, so console.log must already be a mock when this runs. Only the
 * first argument of each call is looked at, and lines that start otherwise are dropped, so
 * unrelated logging does not disturb exact comparisons.
 */
function logLines(prefix = '['): string[] {
  return vi
    .mocked(console.log)
    .mock.calls.map((args) => String(args[0]))
    .filter((line) => line.startsWith(prefix));
}

/**
 * The base line is written when the configuration is taken, not per request. Leaving it out lets
 * tests compare the whole request log exactly; the tests that care about it ask logLines for it
 * directly.
 */
const backendLines = (): string[] => logLines('[TAVIK BACKEND]').filter((l) => !l.startsWith('[TAVIK BACKEND] base:'));
const intelLines = (): string[] => logLines('[TAVIK INTEL]');

/**
 * Tests call this again for the same path to change the backend's behaviour midway, and rely on
 * the newest answer taking over from the earlier one and from the catch-all set in beforeEach.
 */
function answer(method: string, path: string, reply: FakeResponder): void {
  fake.route(method, path, reply);
}

const json = (body: unknown, status = 200): FakeReply => ({ kind: 'json', body, status });

/**
 * Source of the record expected under TUNE. The confidence has three decimals on purpose: 0.874
 * becomes 87.4 per cent and is sent as 87, so a missing rounding step would show.
 */
const PROFILE = {
  id: 'tavik-competitive-fps-1',
  name: 'Competitive FPS — Tavik',
  intent: 'competitive-fps',
  game: 'Valorant',
  confidence: 0.874,
  eqBands: { 32: -2, 64: -1.5, 125: 0, 250: 0, 500: 0, 1000: 1, 2000: 3, 4000: 4.5, 8000: 2, 16000: 0 },
  dynamics: { compressor: 'light' },
};

beforeEach(() => {
  fake = fixtures.fake;
  // Any backend path not scripted by a test takes the write and analytics answer.
  fake.route('*', /^\/api\//, json({ success: true, id: 'rec-1' }));
});

describe('requests of each operation', () => {
  // PROFILE as it should look once converted: name becomes presetName, 0.874 becomes the whole
  // number 87, and dynamics is sent as effects. The three scores the profile says nothing about go
  // out as null rather than being left out or set to 0.
  const TUNE = {
    presetName: 'Competitive FPS — Tavik',
    confidenceScore: 87,
    footstepScore: null,
    directionalScore: null,
    immersionScore: null,
    eqBands: { 32: -2, 64: -1.5, 125: 0, 250: 0, 500: 0, 1000: 1, 2000: 3, 4000: 4.5, 8000: 2, 16000: 0 },
    effects: { compressor: 'light' },
  };
  // Matches because the harness clock stands still at START during these requests; a client that
  // read the system time instead of its now option would send another value.
  const stamp = new Date(START).toISOString();

  // Each row holds a label, the call, and the method, raw path and body expected on the wire. The
  // raw path is compared so that encoding counts: a space must be %20, & must be %26 and / must be
  // %2F. Intel and meta lookups trim and lower-case the game, because the name is also their cache
  // key, while crawls trim but keep the case. A blank style drops the parameter altogether.
  it.each<[string, (c: TavikBackendClientApi) => Promise<unknown>, string, string, unknown]>([
    [
      'getGameIntel',
      (c) => c.getGameIntel('  Call of Duty '),
      'GET',
      '/api/game-intel?game=call%20of%20duty',
      undefined,
    ],
    ['getGameMeta', (c) => c.getGameMeta('Warzone'), 'GET', '/api/game-intel?game=warzone&type=meta', undefined],
    [
      'crawlLoadout',
      (c) => c.crawlLoadout(' Warzone ', ' aggressive SMG & rush '),
      'GET',
      '/api/game-intel/crawl-loadout?game=Warzone&style=aggressive%20SMG%20%26%20rush',
      undefined,
    ],
    [
      'crawlLoadout without a style',
      (c) => c.crawlLoadout('Warzone', '  '),
      'GET',
      '/api/game-intel/crawl-loadout?game=Warzone',
      undefined,
    ],
    [
      'crawlHeadset',
      (c) => c.crawlHeadset('HyperX Cloud II'),
      'GET',
      '/api/game-intel/crawl-headset?model=HyperX%20Cloud%20II',
      undefined,
    ],
    [
      'crawlArsenal',
      (c) => c.crawlArsenal('Apex Legends'),
      'GET',
      '/api/game-intel/crawl-arsenal?game=Apex%20Legends',
      undefined,
    ],
    [
      'crawlWeapon',
      (c) => c.crawlWeapon('Warzone', 'MCW 6.8/A'),
      'GET',
      '/api/game-intel/crawl-weapon?game=Warzone&weapon=MCW%206.8%2FA',
      undefined,
    ],
    ['getAllPresets', (c) => c.getAllPresets(), 'GET', '/api/presets', undefined],
    [
      'saveGeneratedProfile',
      (c) => c.saveGeneratedProfile(PROFILE, { headset: 'HyperX Cloud II' }),
      'POST',
      '/api/tunes/generated',
      {
        userId: 'tavik-desktop',
        inputs: {
          game: 'Valorant',
          headsetModel: 'HyperX Cloud II',
          headsetBrand: null,
          userGoal: 'competitive-fps',
          environment: null,
          hearingPreference: null,
          gameType: 'competitive-fps',
        },
        tuneSet: { tune1: TUNE, tune2: TUNE, tune3: TUNE },
      },
    ],
    [
      'saveFeedbackEvent',
      (c) =>
        c.saveFeedbackEvent(
          {
            game: 'Valorant',
            headset: 'HD 600',
            profileName: 'Competitive FPS — Tavik',
            stage: 'refinement',
            rating: 'too-much-bass',
          },
          'too much bass',
          { previousBands: { 32: 2 }, newBands: { 32: 0 }, reason: 'too-much-bass' },
        ),
      'POST',
      '/api/tunes/feedback',
      {
        userId: 'tavik-desktop',
        tuneId: 'Competitive FPS — Tavik',
        game: 'Valorant',
        headsetBrand: 'unknown',
        headsetModel: 'HD 600',
        tuneStage: 'refinement',
        rating: 'too-much-bass',
        comment: 'too much bass',
        eqBands: { 32: 0 },
        previousBands: { 32: 2 },
        adjustmentReason: 'too-much-bass',
        timestamp: stamp,
      },
    ],
    [
      'trackEvent',
      (c) => c.trackEvent('page_view', { page: 'learning' }),
      'POST',
      '/api/events',
      { event: 'page_view', properties: { page: 'learning' }, timestamp: stamp },
    ],
    [
      'trackEvent without properties',
      (c) => c.trackEvent('app_closed'),
      'POST',
      '/api/events',
      { event: 'app_closed', properties: {}, timestamp: stamp },
    ],
    [
      'upsertUser',
      (c) => c.upsertUser({ userId: 'u', deviceId: 'd' }),
      'POST',
      '/api/users/upsert',
      { userId: 'u', deviceId: 'd' },
    ],
    ['upsertUser without a record', (c) => c.upsertUser(), 'POST', '/api/users/upsert', {}],
    [
      'trackProfile',
      (c) => c.trackProfile({ game: 'Valorant', success: true }),
      'POST',
      '/api/analytics/profile',
      { game: 'Valorant', success: true },
    ],
    [
      'trackFeedback',
      (c) => c.trackFeedback({ type: 'general', tags: [] }),
      'POST',
      '/api/analytics/feedback',
      { type: 'general', tags: [] },
    ],
    [
      'trackRepair',
      (c) => c.trackRepair({ fixId: 'restart-audiosrv', success: false }),
      'POST',
      '/api/analytics/repair',
      { fixId: 'restart-audiosrv', success: false },
    ],
    [
      'trackConversation',
      (c) => c.trackConversation({ conversationId: 'conv-1', status: 'started' }),
      'POST',
      '/api/analytics/conversation',
      { conversationId: 'conv-1', status: 'started' },
    ],
  ])('%s sends %s %s', async (_op, run, method, rawPath, body) => {
    const { client } = clientOnFile();
    await run(client);
    // Exactly one request also proves that no operation probes the backend first or fetches
    // something on the side.
    expect(fake.requests).toHaveLength(1);
    const req = fake.lastRequest!;
    expect([req.method, req.rawPath]).toEqual([method, rawPath]);
    // An undefined body in the table means a bodiless request, which must not announce a content
    // type either. An empty record is different: upsertUser without an argument still posts {} as
    // JSON.
    if (body === undefined) {
      expect(req.text).toBe('');
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      expect(req.json()).toEqual(body);
      expect(req.headers['content-type']).toBe('application/json');
    }
  });

  // The configured time-out of 7000 applies to the preset read and the event alike, while the
  // crawl takes its own 50000 whatever the file says, since a live crawl is expected to take far
  // longer than an ordinary request.
  it('passes backendTimeoutMs to the relay for ordinary requests and 50000 for crawls, with no body on a GET', async () => {
    const { client, backendRequest } = clientOnFile({ backendTimeoutMs: 7000 });
    await client.getAllPresets();
    await client.crawlArsenal('Warzone');
    await client.trackEvent('x');
    // The in operator tells a missing body key from one that is present but undefined; a plain
    // value comparison would treat the two alike.
    expect(backendRequest.mock.calls.map(([call]) => [call.method, call.path, call.timeoutMs, 'body' in call])).toEqual(
      [
        ['GET', '/api/presets', 7000, false],
        ['GET', '/api/game-intel/crawl-arsenal?game=Warzone', 50000, false],
        ['POST', '/api/events', 7000, true],
      ],
    );
  });

  // Values that are numbers but unusable are repaired rather than refused: 0, -1 and NaN fall back
  // to 5000, and 120000 is cut to 60000. Values of another type are handled more strictly, as the
  // next test shows.
  it.each([
    [0, 5000],
    [-1, 5000],
    [Number.NaN, 5000],
    [120000, 60000],
  ])(
    'uses 5000 ms for a backendTimeoutMs of %j and never more than the relay waits (%d)',
    async (configured, expected) => {
      // The file keeps the harness value of 3000 ms, so the relay still accepts the request and
      // the single arrival below shows that only the page's number was replaced.
      const { client, backendRequest, getTavikConfig } = clientOnFile();
      // The page's copy as a core with another loader might give it; the relay still reads the file.
      getTavikConfig.mockImplementation(async () => ({
        ...fixtures.folder.loadConfig(),
        backendTimeoutMs: configured,
      }));
      await client.getAllPresets();
      expect(backendRequest.mock.calls[0][0].timeoutMs).toBe(expected);
      expect(fake.requests).toHaveLength(1);
    },
  );

  // Unlike 0 or NaN, a missing or textual time-out fails the shape check, and then the whole
  // configuration is dropped, not just that field. The backendUrl is valid in the copy handed
  // over, yet it ends up empty and the client behaves as if no backend were configured.
  it.each([[undefined], ['7000']])(
    'refuses a configuration whose backendTimeoutMs is %j where it enters the page, and sends nothing',
    async (configured) => {
      const { client, backendRequest, getTavikConfig } = clientOnFile();
      // This has to be in place before the first client call, because the client takes its
      // configuration once and would not notice a later change to the mock.
      getTavikConfig.mockImplementation(async () => ({
        ...fixtures.folder.loadConfig(),
        backendTimeoutMs: configured,
      }));
      expect(await client.getAllPresets()).toEqual([]);
      expect(backendRequest).not.toHaveBeenCalled();
      expect((await client.getConfig()).backendUrl).toBe('');
    },
  );

  // Fallback order, seen from the values: the empty text gives way to feedbackText, and with a
  // null adjustment the bands and the reason come from the context. An explicit tuneId beats
  // profileName, hence the name 'ignored', and playbackDevice stands in for the headset model.
  it('fills the feedback record from the context when the feedback text and adjustment are missing', async () => {
    const { client } = clientOnFile();
    await client.saveFeedbackEvent(
      {
        userId: 'user-7',
        tuneId: 'tune-9',
        profileName: 'ignored',
        playbackDevice: 'Speakers',
        feedbackText: 'muddy',
        eqBands: { 250: -2 },
        previousBands: { 250: 0 },
        reason: 'too-muddy',
      },
      '',
      null,
    );
    expect(fake.lastRequest!.json()).toEqual({
      userId: 'user-7',
      tuneId: 'tune-9',
      game: 'unknown',
      headsetBrand: 'unknown',
      headsetModel: 'Speakers',
      tuneStage: 'refinement',
      rating: 'adjustment',
      comment: 'muddy',
      eqBands: { 250: -2 },
      previousBands: { 250: 0 },
      adjustmentReason: 'too-muddy',
      timestamp: new Date(START).toISOString(),
    });
  });

  // Even with nothing to go on, the record keeps its full set of fields. Names fall back to fixed
  // words, eqBands to an empty record, and the previous bands and the reason to null, so the
  // backend sees the same shape each time.
  it('gives the feedback record its defaults for an empty context', async () => {
    const { client } = clientOnFile();
    await client.saveFeedbackEvent(undefined);
    expect(fake.lastRequest!.json()).toEqual({
      userId: 'tavik-desktop',
      tuneId: 'tavik-session',
      game: 'unknown',
      headsetBrand: 'unknown',
      headsetModel: 'unknown',
      tuneStage: 'refinement',
      rating: 'adjustment',
      comment: '',
      eqBands: {},
      previousBands: null,
      adjustmentReason: null,
      timestamp: new Date(START).toISOString(),
    });
  });

  // The rows show who wins when profile and context differ. The context's game beats the
  // profile's, so Warzone replaces Elden Ring. A context intent fills userGoal but not gameType,
  // which follows the profile's own intent. An effects record beats dynamics. A missing confidence
  // stays null instead of becoming 0, and 0.5 becomes 50.
  it.each([
    [
      "the context's game, device and user",
      { name: 'N', intent: 'music', game: 'Elden Ring', eqBands: { 32: 1 } },
      { game: 'Warzone', device: 'HD 600', userId: 'u-1' },
      {
        userId: 'u-1',
        game: 'Warzone',
        headsetModel: 'HD 600',
        userGoal: 'music',
        gameType: 'music',
        presetName: 'N',
        confidenceScore: null,
        effects: {},
      },
    ],
    [
      "the context's intent when the profile has none",
      { profileName: 'Named', eqBands: { 32: 1 }, effects: { limiter: true }, dynamics: { x: 1 } },
      { intent: 'horror' },
      {
        userId: 'tavik-desktop',
        game: null,
        headsetModel: null,
        userGoal: 'horror',
        gameType: null,
        presetName: 'Named',
        confidenceScore: null,
        effects: { limiter: true },
      },
    ],
    [
      'the fallback name',
      { eqBands: { 32: 1 }, confidence: 0.5 },
      undefined,
      {
        userId: 'tavik-desktop',
        game: null,
        headsetModel: null,
        userGoal: null,
        gameType: null,
        presetName: 'Tavik Profile',
        confidenceScore: 50,
        effects: {},
      },
    ],
  ])('builds the generated-profile record from %s', async (_what, profile, context, expected) => {
    const { client } = clientOnFile();
    await client.saveGeneratedProfile(profile, context);
    const sent = fake.lastRequest!.json() as {
      userId: string;
      inputs: Record<string, unknown>;
      tuneSet: Record<string, Record<string, unknown>>;
    };
    const { tune1, tune2, tune3 } = sent.tuneSet;
    // The backend receives the same tune in all three slots. Checking that here lets the
    // comparison below look at tune1 alone.
    expect(tune2).toEqual(tune1);
    expect(tune3).toEqual(tune1);
    expect({
      userId: sent.userId,
      game: sent.inputs.game,
      headsetModel: sent.inputs.headsetModel,
      userGoal: sent.inputs.userGoal,
      gameType: sent.inputs.gameType,
      presetName: tune1.presetName,
      confidenceScore: tune1.confidenceScore,
      effects: tune1.effects,
    }).toEqual(expected);
  });
});

describe('answers of each operation', () => {
  // One update is relevant to audio and one is not. Both must come back and both are counted, so
  // the client passes the list on without filtering it.
  const INTEL = {
    success: true,
    game: 'warzone',
    monitored: true,
    updates: [
      {
        title: 'Season 3',
        url: 'https://patch.example.test/s3',
        when: '2025-03-10T00:00:00Z',
        audioRelevant: true,
        summary: 'Footsteps louder.',
      },
      {
        title: 'Season 2',
        url: 'https://patch.example.test/s2',
        when: '2025-02-01T00:00:00Z',
        audioRelevant: false,
        summary: 'Maps.',
      },
    ],
  };

  // The log names the game by its normalised spelling, 'warzone', although the caller wrote
  // 'Warzone'. An ordinary request leaves two backend lines, one before sending and one with the
  // status and whether the body could be parsed.
  it('hands back game intel and logs its update count', async () => {
    answer('GET', '/api/game-intel', json(INTEL));
    const { client } = clientOnFile();
    expect(await client.getGameIntel('Warzone')).toEqual(INTEL);
    expect(intelLines()).toEqual(['[TAVIK INTEL] warzone: 2 update(s), monitored=true']);
    expect(backendLines()).toEqual([
      '[TAVIK BACKEND] request: GET /api/game-intel?game=warzone',
      '[TAVIK BACKEND] response: GET /api/game-intel?game=warzone → 200 (json)',
    ]);
  });

  // Only a record with a true success field counts as intel; a list or a refusal is turned into
  // undefined and leaves no intel line. A missing updates list is counted as 0 in the log, but the
  // answer itself is handed back without one being added.
  it.each([
    [
      'a success answer without updates',
      { success: true, game: 'warzone', monitored: false },
      { success: true, game: 'warzone', monitored: false },
      ['[TAVIK INTEL] warzone: 0 update(s), monitored=false'],
    ],
    ['an answer without success', { success: false, error: 'unknown game' }, undefined, []],
    ['an answer that is a list', [1, 2], undefined, []],
  ])('game intel: %s', async (_what, body, expected, lines) => {
    answer('GET', '/api/game-intel', json(body));
    const { client } = clientOnFile();
    expect(await client.getGameIntel('warzone')).toEqual(expected);
    expect(intelLines()).toEqual(lines);
  });

  // A null meta is a valid answer meaning there is no snapshot, not a failure: the record is still
  // returned and the log says 'none'. The 'meta:' prefix in the log keeps these lines apart from
  // those of getGameIntel for the same game.
  it.each([
    [
      'with a snapshot',
      {
        success: true,
        game: 'warzone',
        monitored: true,
        meta: { title: 'Week 11', url: 'https://m.example.test', when: '2025-03-12', summary: 'Full article — …' },
      },
      'snapshot',
    ],
    ['without a snapshot', { success: true, game: 'warzone', monitored: true, meta: null }, 'none'],
  ])('a meta answer %s is handed back and logged', async (_what, body, word) => {
    answer('GET', '/api/game-intel', json(body));
    const { client } = clientOnFile();
    expect(await client.getGameMeta(' WarZone')).toEqual(body);
    expect(intelLines()).toEqual([`[TAVIK INTEL] meta:warzone: ${word}, monitored=true`]);
  });

  // Crawls write their own log lines in place of the GET request and response pair, so exactly one
  // backend line is expected here. It is written up front with the likely duration, and the intel
  // line with the article count follows only when the crawl succeeds.
  it.each<[string, (c: TavikBackendClientApi) => Promise<unknown>, string, Record<string, unknown>, string, string]>([
    [
      'crawlLoadout',
      (c) => c.crawlLoadout('Warzone', 'sniper'),
      '/api/game-intel/crawl-loadout',
      {
        success: true,
        game: 'Warzone',
        articles: [{ title: 'a', url: 'https://a', text: 't' }],
        patch: { title: 'S3', summary: 's' },
      },
      '[TAVIK BACKEND] request: crawl-loadout (Warzone, sniper) — live crawl, may take ~30s',
      '[TAVIK INTEL] crawl Warzone: 1 article(s), patch=true',
    ],
    [
      'crawlLoadout without patch notes',
      (c) => c.crawlLoadout('Warzone'),
      '/api/game-intel/crawl-loadout',
      { success: true, game: 'Warzone', articles: [], patch: null },
      '[TAVIK BACKEND] request: crawl-loadout (Warzone) — live crawl, may take ~30s',
      '[TAVIK INTEL] crawl Warzone: 0 article(s), patch=false',
    ],
    [
      'crawlHeadset',
      (c) => c.crawlHeadset('HD 600'),
      '/api/game-intel/crawl-headset',
      {
        success: true,
        model: 'HD 600',
        articles: [
          { title: 'r', url: 'https://r', text: 't' },
          { title: 's', url: 'https://s', text: 't' },
        ],
      },
      '[TAVIK BACKEND] request: crawl-headset (HD 600) — live crawl, may take ~30s',
      '[TAVIK INTEL] headset HD 600: 2 article(s)',
    ],
    [
      'crawlArsenal',
      (c) => c.crawlArsenal('Warzone'),
      '/api/game-intel/crawl-arsenal',
      { success: true, game: 'Warzone', articles: [] },
      '[TAVIK BACKEND] request: crawl-arsenal (Warzone) — live crawl, may take ~30s',
      '[TAVIK INTEL] arsenal Warzone: 0 article(s)',
    ],
    [
      'crawlWeapon',
      (c) => c.crawlWeapon('Warzone', 'MCW'),
      '/api/game-intel/crawl-weapon',
      { success: true, game: 'Warzone', articles: [{ title: 'w', url: 'https://w', text: 't' }] },
      '[TAVIK BACKEND] request: crawl-weapon (Warzone/MCW) — live crawl, may take ~30s',
      '[TAVIK INTEL] weapon Warzone/MCW: 1 article(s)',
    ],
  ])('%s hands back the articles and logs them', async (_op, run, path, body, requestLine, successLine) => {
    answer('GET', path, json(body));
    const { client } = clientOnFile();
    expect(await run(client)).toEqual(body);
    expect(backendLines()).toEqual([requestLine]);
    expect(intelLines()).toEqual([successLine]);
  });

  // Crawls are kept apart from ordinary requests in two ways: they are not retried, and their
  // outcome does not touch the online flag. A 429 gets its own mark so that a caller can tell a
  // crawl limit from a plain failure, which gives undefined.
  it.each<[string, (c: TavikBackendClientApi) => Promise<unknown>, string]>([
    ['crawlLoadout', (c) => c.crawlLoadout('Warzone'), '/api/game-intel/crawl-loadout'],
    ['crawlHeadset', (c) => c.crawlHeadset('HD 600'), '/api/game-intel/crawl-headset'],
    ['crawlArsenal', (c) => c.crawlArsenal('Warzone'), '/api/game-intel/crawl-arsenal'],
    ['crawlWeapon', (c) => c.crawlWeapon('Warzone', 'MCW'), '/api/game-intel/crawl-weapon'],
  ])(
    '%s: a 429 gives the rate-limited mark; a failure gives none after one attempt; the online flag is untouched',
    async (_op, run, path) => {
      const { client } = clientOnFile();
      // The single-use reply comes before the standing answer for the path, so each attempt in
      // this test gets exactly the response queued for it.
      fake.routeOnce('GET', path, json({ error: 'slow down' }, 429));
      expect(await run(client)).toEqual({ rateLimited: true });
      expect(intelLines()).toEqual(['[TAVIK INTEL] crawl rate-limited']);
      for (const reply of [
        json({ error: 'crawler down' }, 503),
        json({ success: false }),
        { kind: 'text', text: 'not json' } as const,
      ]) {
        // Forgetting the earlier requests makes the count below cover this attempt alone. A 503 on
        // an ordinary request would give 2 because of the retry; a crawl must give 1.
        fake.clear();
        fake.routeOnce('GET', path, reply);
        expect(await run(client)).toBeUndefined();
        expect(fake.requests).toHaveLength(1);
      }
      // No ordinary request ran, so the online flag is still unknown and the probe asks the backend.
      answer('GET', '/api/presets', json([]));
      fake.clear();
      expect(await client.isOnline()).toBe(true);
      expect(fake.requests.map((r) => r.path)).toEqual(['/api/presets']);
    },
  );

  // A name of blanks counts as empty, because names are trimmed before the check. The cast stands
  // for a caller that passes undefined at run time in spite of the types; the client must cope
  // with that as well.
  it.each<[string, (c: TavikBackendClientApi) => Promise<unknown>]>([
    ['crawlLoadout', (c) => c.crawlLoadout('  ')],
    ['crawlHeadset', (c) => c.crawlHeadset('')],
    ['crawlArsenal', (c) => c.crawlArsenal(undefined as unknown as string)],
    ['crawlWeapon without a weapon', (c) => c.crawlWeapon('Warzone', ' ')],
    ['crawlWeapon without a game', (c) => c.crawlWeapon('', 'MCW')],
    ['getGameIntel', (c) => c.getGameIntel('   ')],
    ['getGameMeta', (c) => c.getGameMeta('')],
  ])('%s with an empty name gives none and sends nothing', async (_op, run) => {
    const { client, backendRequest } = clientOnFile();
    expect(await run(client)).toBeUndefined();
    expect(backendRequest).not.toHaveBeenCalled();
  });

  it('cuts a crawl style hint to its first 40 characters', async () => {
    const { client } = clientOnFile();
    // The string is 39 + 2 + 19 = 60 characters long, with 'y' in position 40 and 'z' in position
    // 41. A cut one place too early would lose the 'y' and one place too late would keep the 'z',
    // so both errors would be caught.
    const style = 'x'.repeat(39) + 'yz' + 'w'.repeat(19);
    await client.crawlLoadout('Warzone', style);
    expect(fake.lastRequest!.query.get('style')).toBe('x'.repeat(39) + 'y');
  });

  // Two answer shapes are accepted, a bare list and a record holding the list. Anything else
  // becomes an empty list, so callers of getAllPresets can iterate without a check.
  it.each([
    ['a bare list', [{ title: 'A' }, { title: 'B' }], [{ title: 'A' }, { title: 'B' }]],
    ['a record with a presets list', { presets: [{ title: 'A' }, { title: 'B' }] }, [{ title: 'A' }, { title: 'B' }]],
    ['a record without one', {}, []],
    ['a record whose presets is no list', { presets: 'none' }, []],
  ])('reads the presets answer as %s', async (_what, body, expected) => {
    answer('GET', '/api/presets', json(body));
    const { client } = clientOnFile();
    expect(await client.getAllPresets()).toEqual(expected);
  });

  // Three outcomes are told apart. An accepted write is returned and logged with its id. A 200
  // with success false is still returned, so the caller can read the error, but is logged as
  // failed. A 400 gives undefined with the same failure line.
  it.each<[string, (c: TavikBackendClientApi) => Promise<unknown>, string, string]>([
    ['saveGeneratedProfile', (c) => c.saveGeneratedProfile(PROFILE), '/api/tunes/generated', 'generated profile'],
    [
      'saveFeedbackEvent',
      (c) => c.saveFeedbackEvent({ game: 'Valorant' }, 'more footsteps'),
      '/api/tunes/feedback',
      'feedback',
    ],
  ])('%s hands back the write answer and logs whether it was stored', async (_op, run, path, what) => {
    const { client } = clientOnFile();
    answer('POST', path, json({ success: true, id: 'tune-42' }));
    expect(await run(client)).toEqual({ success: true, id: 'tune-42' });
    answer('POST', path, json({ success: false, error: 'tune1 required' }));
    expect(await run(client)).toEqual({ success: false, error: 'tune1 required' });
    answer('POST', path, json({ error: 'bad' }, 400));
    expect(await run(client)).toBeUndefined();
    // The prefix stops at 'save', so it catches both the 'saved' and the 'save failed' wording and
    // leaves out the request and response lines.
    expect(backendLines().filter((l) => l.startsWith(`[TAVIK BACKEND] ${what} save`))).toEqual([
      `[TAVIK BACKEND] ${what} saved: tune-42`,
      `[TAVIK BACKEND] ${what} save failed (continuing locally)`,
      `[TAVIK BACKEND] ${what} save failed (continuing locally)`,
    ]);
  });

  // Each row posts three times, yet only the first may leave the success line: success false is
  // handed back silently, and an empty body cannot be parsed and gives undefined.
  it.each<[string, (c: TavikBackendClientApi) => Promise<unknown>, string, string]>([
    [
      'trackEvent',
      (c) => c.trackEvent('scan_completed', { score: 80 }),
      '/api/events',
      'analytics event: scan_completed',
    ],
    ['upsertUser', (c) => c.upsertUser({ userId: 'u' }), '/api/users/upsert', 'analytics user synced'],
    ['trackProfile', (c) => c.trackProfile({}), '/api/analytics/profile', 'analytics profile tracked'],
    ['trackFeedback', (c) => c.trackFeedback({}), '/api/analytics/feedback', 'analytics feedback tracked'],
    ['trackRepair', (c) => c.trackRepair({}), '/api/analytics/repair', 'analytics repair tracked'],
    [
      'trackConversation',
      (c) => c.trackConversation({}),
      '/api/analytics/conversation',
      'analytics conversation tracked',
    ],
  ])('%s hands back the parsed answer and logs only an accepted post', async (_op, run, path, line) => {
    const { client } = clientOnFile();
    answer('POST', path, json({ success: true, stored: 1 }));
    expect(await run(client)).toEqual({ success: true, stored: 1 });
    answer('POST', path, json({ success: false }));
    expect(await run(client)).toEqual({ success: false });
    answer('POST', path, { kind: 'text', text: '' });
    expect(await run(client)).toBeUndefined();
    expect(backendLines().filter((l) => l === `[TAVIK BACKEND] ${line}`)).toHaveLength(1);
  });

  it('reads an empty or non-JSON 2xx body as none, and still counts the backend as online', async () => {
    const { client } = clientOnFile();
    answer('GET', '/api/game-intel', { kind: 'text', text: '<html>maintenance</html>' });
    expect(await client.getGameIntel('warzone')).toBeUndefined();
    expect(backendLines().at(-1)).toBe(
      '[TAVIK BACKEND] response: GET /api/game-intel?game=warzone → 200 (non-json/empty)',
    );
    // Clearing the record of requests first makes the zero below meaningful. The online flag
    // follows the 200 status and not the body, so the unreadable page still counts as contact and
    // no probe is needed.
    fake.clear();
    expect(await client.isOnline()).toBe(true);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('without a configured backend', () => {
  // Covers the whole client surface in one go, so that callers can rely on getting a harmless
  // empty value without guarding each call for a missing backend.
  it("makes no request, reports offline and answers every operation's empty form at once", async () => {
    const { client, backendRequest, getTavikConfig } = clientOnFile({ backendUrl: '' });
    // All calls start before the configuration has arrived, so this also shows that they share a
    // single read of it; twenty separate reads would break the count below.
    const answers = await Promise.all([
      client.getGameIntel('Warzone'),
      client.getGameMeta('Warzone'),
      client.crawlLoadout('Warzone'),
      client.crawlHeadset('HD 600'),
      client.crawlArsenal('Warzone'),
      client.crawlWeapon('Warzone', 'MCW'),
      client.isOnline(),
      client.getAllPresets(),
      client.getTuneKnowledge('warzone footsteps'),
      client.getPresetByIntent('competitive-fps', 'Warzone', 'HD 600'),
      client.searchGameKnowledge('Warzone'),
      client.searchHeadsetKnowledge('HD 600'),
      client.saveGeneratedProfile(PROFILE),
      client.saveFeedbackEvent({ game: 'Warzone' }, 'too sharp'),
      client.trackEvent('app_started', {}),
      client.upsertUser({}),
      client.trackProfile({}),
      client.trackFeedback({}),
      client.trackRepair({}),
      client.trackConversation({}),
    ]);
    // The order mirrors the calls above: six lookups without an answer, the offline flag, then
    // empty lists for the list operations, with undefined for getPresetByIntent because it returns
    // a single preset. The last eight are the two saves and the six analytics posts.
    expect(answers).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      false,
      [],
      [],
      undefined,
      [],
      [],
      ...Array(8).fill(undefined),
    ]);
    expect(backendRequest).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(0);
    expect(getTavikConfig).toHaveBeenCalledTimes(1);
    expect(await client.getConfig()).toMatchObject({ backendUrl: '' });
    expect(logLines('[TAVIK BACKEND] base:')).toEqual(['[TAVIK BACKEND] base: (none configured)']);
    // A set is compared because the number of fallback lines does not matter here, only that no
    // other reason for the fallback is ever logged.
    expect(new Set(backendLines().filter((l) => l.includes('offline fallback')))).toEqual(
      new Set(['[TAVIK BACKEND] offline fallback: no backendUrl configured']),
    );
  });

  // Having no backend is cached like any other missing answer. The second call comes one
  // millisecond before expiry and with another spelling of the game, and the single fallback line
  // shows that it was answered from memory.
  it('remembers the missing game intel for 10 minutes, so no repeated work is done', async () => {
    const { client, clock } = clientOnFile({ backendUrl: '' });
    expect(await client.getGameIntel('Warzone')).toBeUndefined();
    clock.t += INTEL_TTL - 1;
    expect(await client.getGameIntel('warzone')).toBeUndefined();
    expect(backendLines().filter((l) => l.includes('offline fallback'))).toHaveLength(1);
  });

  it('says so when the page has no bridge, and sends nothing', async () => {
    fixtures.folder.write({ backendUrl: fake.origin });
    // The variable is meant to change: the client is given a function, not a bridge, and must look
    // the bridge up again for each call.
    let bridge: ReturnType<typeof companionOf> | undefined = companionOf({
      getTavikConfig: async () => fixtures.folder.loadConfig(),
    });
    const client = createTavikBackendClient({ bridge: () => bridge });
    // The configuration has to be taken while the bridge still exists. Otherwise the client would
    // have no backendUrl and the calls below would stop for that reason instead of for the missing
    // bridge.
    await client.getConfig();
    bridge = undefined;
    expect(await client.getAllPresets()).toEqual([]);
    expect(await client.crawlHeadset('HD 600')).toBeUndefined();
    expect(await client.isOnline()).toBe(false);
    expect(backendLines()).toEqual([
      '[TAVIK BACKEND] offline fallback: IPC transport unavailable',
      '[TAVIK BACKEND] offline fallback: IPC transport unavailable',
    ]);
    expect(fake.requests).toHaveLength(0);
  });

  // The page has a bridge here, but the bridge lacks backendRequest. This ends in the normal
  // request fallback with the reason 'not available', which differs from the line logged when
  // there is no bridge at all.
  it('takes a bridge without the relay operation as a relay that is not available', async () => {
    fixtures.folder.write({ backendUrl: fake.origin });
    const client = createTavikBackendClient({
      bridge: () => companionOf({ getTavikConfig: async () => fixtures.folder.loadConfig() }),
    });
    expect(await client.getAllPresets()).toEqual([]);
    expect(await client.isOnline()).toBe(false);
    expect(backendLines()).toContain('[TAVIK BACKEND] offline fallback: GET /api/presets (not available)');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the configuration copy', () => {
  // Only a failed read is logged as an error; a refusal record or an undefined answer is silently
  // treated as no configuration. In all three cases the last column holds the error lines
  // expected.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'the read fails',
      () => Promise.reject(new Error('bridge closed')),
      ['[TAVIK BACKEND] error: config load failed — bridge closed'],
    ],
    ['the guard refuses it', async () => ({ success: false, error: 'rejected: untrusted sender' }), []],
    ['nothing comes back', async () => undefined, []],
  ])('disables the client for the page session when %s', async (_what, read, errors) => {
    // The file names a working backend and the relay can reach it, so a request that slipped out
    // would arrive at the fake. Staying silent is thus the client's own decision, based on its
    // page copy.
    fixtures.folder.write({ backendUrl: fake.origin });
    const relay = new BackendRelay({ loadConfig: fixtures.folder.loadConfig });
    const getTavikConfig = vi.fn(read);
    const backendRequest = vi.fn((r: BackendRelayCall) => relay.backendRequest(r));
    const client = createTavikBackendClient({ bridge: () => companionOf({ getTavikConfig, backendRequest }) });
    expect(await client.getAllPresets()).toEqual([]);
    expect(await client.getGameIntel('Warzone')).toBeUndefined();
    expect(await client.saveGeneratedProfile(PROFILE)).toBeUndefined();
    expect(await client.isOnline()).toBe(false);
    // These are the values the client falls back to as a whole: no backend, a 5000 ms request
    // time-out and web lookup switched off. Nothing of a refused configuration is merged in.
    expect(await client.getConfig()).toEqual({
      backendUrl: '',
      backendTimeoutMs: 5000,
      webScanEnabled: false,
      webScanTimeoutMs: 4000,
    });
    // Asked once; the relay itself would have worked.
    expect(getTavikConfig).toHaveBeenCalledTimes(1);
    expect(backendRequest).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(0);
    expect(logLines('[TAVIK BACKEND] error: config')).toEqual(errors);
    expect(logLines('[TAVIK BACKEND] base:')).toEqual(['[TAVIK BACKEND] base: (none configured)']);
  });

  it('is taken once for the page session, shared by calls that start together', async () => {
    const { client, getTavikConfig } = clientOnFile({ backendTimeoutMs: 4500 });
    // The three calls overlap, so they must wait for the same pending read rather than start one
    // each. Storing only the finished configuration would let all three ask the bridge.
    await Promise.all([client.getAllPresets(), client.getGameIntel('a'), client.getConfig()]);
    // From here on the page's copy and the file disagree. The page keeps its old backendUrl and
    // still hands the meta request to the relay, which finds no backend in the file; hence only
    // two requests reach the fake.
    fixtures.folder.write({ backendUrl: '' });
    await client.getGameMeta('b');
    expect(getTavikConfig).toHaveBeenCalledTimes(1);
    expect(await client.getConfig()).toMatchObject({
      backendUrl: fake.origin,
      backendTimeoutMs: 4500,
      webScanEnabled: false,
    });
    expect(logLines('[TAVIK BACKEND] base:')).toEqual([`[TAVIK BACKEND] base: ${fake.origin}`]);
    // The relay re-reads the file, so the request after the change found no backend there.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/presets', '/api/game-intel']);
  });
});

describe('failures, retries and the online flag', () => {
  it('retries a 5xx once, then gives none and marks the backend offline', async () => {
    answer('GET', '/api/presets', { kind: 'text', status: 503, text: 'busy' });
    const { client, clock } = clientOnFile();
    expect(await client.getAllPresets()).toEqual([]);
    expect(fake.requestsTo('/api/presets')).toHaveLength(2);
    expect(backendLines()).toEqual([
      '[TAVIK BACKEND] request: GET /api/presets',
      '[TAVIK BACKEND] error: status 503 — retrying once',
      '[TAVIK BACKEND] offline fallback: GET /api/presets (status 503)',
    ]);
    // One millisecond before the flag expires. The answer comes from the flag set by the failed
    // request, so the count stays at 2, the first attempt and its retry.
    clock.t += ONLINE_TTL - 1;
    expect(await client.isOnline()).toBe(false);
    expect(fake.requests).toHaveLength(2);
  });

  it('keeps the answer of a retry that succeeds', async () => {
    const { client } = clientOnFile();
    answer('GET', '/api/presets', json([{ title: 'Footsteps+' }]));
    // The dropped connection serves the first attempt only, and the retry then reaches the
    // standing answer. The wording of the resulting error comes from the platform, so the log line
    // is matched by a pattern and not by its exact text.
    fake.routeOnce('GET', '/api/presets', { kind: 'drop' });
    expect(await client.getAllPresets()).toEqual([{ title: 'Footsteps+' }]);
    expect(fake.requestsTo('/api/presets')).toHaveLength(2);
    expect(backendLines()[1]).toMatch(/^\[TAVIK BACKEND\] error: .+ — retrying once$/);
    expect(await client.isOnline()).toBe(true);
  });

  // A 4xx means the backend understood and refused, so asking again is pointless and one request
  // is enough. It still sets the flag to offline, even though the server did respond.
  it('reads a 4xx as offline without a retry', async () => {
    answer('GET', '/api/game-intel', { kind: 'text', status: 404, text: 'no such game' });
    const { client } = clientOnFile();
    expect(await client.getGameIntel('Warzone')).toBeUndefined();
    expect(fake.requests).toHaveLength(1);
    expect(backendLines()).toEqual([
      '[TAVIK BACKEND] request: GET /api/game-intel?game=warzone',
      '[TAVIK BACKEND] offline fallback: GET /api/game-intel?game=warzone (status 404)',
    ]);
    expect(await client.isOnline()).toBe(false);
    expect(fake.requests).toHaveLength(1);
  });

  // A port with nobody listening gives three lines: the request, the retry notice and the
  // fallback. Both the notice and the fallback must carry the connection error, so that the cause
  // can be found in the log.
  it('retries a refused connection and reports its error', async () => {
    const { client } = clientOnFile({ backendUrl: await closedPortOrigin() });
    expect(await client.getAllPresets()).toEqual([]);
    const lines = backendLines();
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^\[TAVIK BACKEND\] error: .*ECONNREFUSED.* — retrying once$/);
    expect(lines[2]).toMatch(/^\[TAVIK BACKEND\] offline fallback: GET \/api\/presets \(.*ECONNREFUSED.*\)$/);
  });

  it('retries a guard refusal, which has no ok field, like any failed request', async () => {
    // The refusal record carries success and error but no ok field, and the client takes the
    // missing ok as a failure. The call used here is a POST, so the retry applies to writes as
    // well: the same event is handed to the bridge a second time.
    const backendRequest = vi.fn(async () => ({ success: false, error: 'rejected: invalid payload' }));
    const client = createTavikBackendClient({
      bridge: () =>
        companionOf({
          getTavikConfig: async () => configWith({ backendUrl: 'https://backend.example.test' }),
          backendRequest,
        }),
    });
    expect(await client.trackEvent('app_started')).toBeUndefined();
    expect(backendRequest).toHaveBeenCalledTimes(2);
    expect(backendLines().at(-1)).toBe(
      '[TAVIK BACKEND] offline fallback: POST /api/events (rejected: invalid payload)',
    );
  });

  // The client's own limit is 30000 + 500 = 30500 ms, slightly longer than the relay's time-out,
  // so that the relay normally reports first and this timer only covers a relay that stays silent.
  it('races a relay that never answers against its own timer: twice (time-out + 500 ms), then none', async () => {
    answer('GET', '/api/presets', { kind: 'hang' });
    const { client, timers } = clientOnFile({ backendTimeoutMs: 30000 });
    const pending = client.getAllPresets();
    await fake.waitForRequests(1);
    // The request reaching the fake does not by itself prove that the timer is armed as seen from
    // here. Waiting for it keeps fireAll from running on an empty map, which would return no
    // delays and leave the call pending.
    await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    expect(timers.fireAll()).toEqual([30500]);
    await fake.waitForRequests(2);
    // The retry arms a fresh timer of its own with the full 30500 ms; the time spent on the first
    // attempt is not deducted.
    await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    expect(timers.fireAll()).toEqual([30500]);
    expect(await pending).toEqual([]);
    expect(backendLines()).toEqual([
      '[TAVIK BACKEND] request: GET /api/presets',
      '[TAVIK BACKEND] error: timeout:GET /api/presets — retrying once',
      '[TAVIK BACKEND] offline fallback: GET /api/presets (timeout:GET /api/presets)',
    ]);
    expect(timers.pending.size).toBe(0);
  });

  // The limit leaves 2500 ms on top of the 50000 ms passed to the relay. One expired race ends the
  // crawl, so unlike the preset test above there is no second request, and no intel line is
  // written.
  it('races a crawl once against 52.5 s and gives none', async () => {
    answer('GET', '/api/game-intel/crawl-weapon', { kind: 'hang' });
    const { client, timers } = clientOnFile();
    const pending = client.crawlWeapon('Warzone', 'MCW');
    await fake.waitForRequests(1);
    await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    expect(timers.fireAll()).toEqual([CRAWL_RACE_MS]);
    expect(await pending).toBeUndefined();
    expect(fake.requests).toHaveLength(1);
    expect(intelLines()).toEqual([]);
  });

  // Both race paths are covered, the ordinary request and the crawl. A timer left behind after a
  // quick answer would stay armed for up to 52.5 seconds with nobody interested in it.
  it('clears its timer when the relay answers first', async () => {
    const { client, timers } = clientOnFile();
    await client.getAllPresets();
    await client.crawlArsenal('Warzone');
    expect(timers.pending.size).toBe(0);
  });

  it('logs a crawl whose relay call throws and gives none', async () => {
    const client = createTavikBackendClient({
      bridge: () =>
        companionOf({
          getTavikConfig: async () => configWith({ backendUrl: 'https://backend.example.test' }),
          // Throws at once instead of returning a rejected promise. The client must catch this
          // form too, which it would miss if it only attached a handler to the returned promise.
          backendRequest: () => {
            throw new Error('bridge gone');
          },
        }),
    });
    expect(await client.crawlLoadout('Warzone')).toBeUndefined();
    expect(backendLines().at(-1)).toBe('[TAVIK BACKEND] crawl-loadout failed: bridge gone');
  });
});

describe('online probe and the preset cache', () => {
  it('probes with the presets, then answers from the flag for 30 s and from the preset cache for 60 s', async () => {
    answer('GET', '/api/presets', json([{ title: 'A' }]));
    const { client, clock } = clientOnFile();
    expect(await client.isOnline()).toBe(true);
    expect(fake.requests).toHaveLength(1);
    // Timeline of this test: at 29999 ms the flag is still valid; at 30001 ms it is stale but the
    // presets are cached; at 60000 ms both have expired and a real request is needed.
    clock.t += ONLINE_TTL - 1;
    expect(await client.isOnline()).toBe(true);
    // The flag is stale but the presets are not: the probe costs no request.
    clock.t += 2;
    expect(await client.isOnline()).toBe(true);
    expect(fake.requests).toHaveLength(1);
    clock.t = START + PRESET_TTL;
    answer('GET', '/api/presets', { kind: 'text', status: 500, text: 'down' });
    expect(await client.isOnline()).toBe(false);
    // One request from the first probe plus two from the last one, because the 500 is retried once
    // before the client gives up.
    expect(fake.requests).toHaveLength(3);
  });

  it('takes the flag from the last ordinary request of any kind', async () => {
    answer('GET', '/api/presets', json([]));
    answer('POST', '/api/events', json({ error: 'no' }, 400));
    const { client, clock } = clientOnFile();
    await client.getAllPresets();
    clock.t += 20000;
    await client.trackEvent('x');
    clock.t += 20000;
    // 40 s after the presets, 20 s after the refused event.
    expect(await client.isOnline()).toBe(false);
    clock.t += 15000;
    // The flag is 35 s old, the presets 55 s: still cached, so the flag stays false.
    expect(await client.isOnline()).toBe(false);
    expect(fake.requestsTo('/api/presets')).toHaveLength(1);
  });

  it('fetches the presets at most once a minute, an empty answer included', async () => {
    // An empty record is read as an empty list. That list has to be cached as a real result;
    // testing the cache by its length would send a new request on each call.
    answer('GET', '/api/presets', json({}));
    const { client, clock } = clientOnFile();
    expect(await client.getAllPresets()).toEqual([]);
    clock.t += PRESET_TTL - 1;
    expect(await client.getAllPresets()).toEqual([]);
    expect(fake.requests).toHaveLength(1);
    // Exactly 60000 ms after the fetch. An entry is valid while its age is below the limit, so
    // 59999 still hits and 60000 does not.
    clock.t += 1;
    await client.getAllPresets();
    expect(fake.requests).toHaveLength(2);
  });

  it('serves the earlier list when a refresh fails, and asks again on the next call', async () => {
    answer('GET', '/api/presets', json([{ title: 'A' }]));
    const { client, clock } = clientOnFile();
    expect(await client.getAllPresets()).toEqual([{ title: 'A' }]);
    // The clock does not move again after this. The third request therefore shows that a failed
    // refresh leaves the entry expired, instead of renewing it with the old list for another
    // minute.
    clock.t += PRESET_TTL;
    answer('GET', '/api/presets', { kind: 'text', status: 404, text: 'gone' });
    expect(await client.getAllPresets()).toEqual([{ title: 'A' }]);
    answer('GET', '/api/presets', json([{ title: 'B' }]));
    expect(await client.getAllPresets()).toEqual([{ title: 'B' }]);
    // One fetch for the first list, one for the 404, which is not retried, and one for the new
    // list.
    expect(fake.requests).toHaveLength(3);
  });

  it('hands out copies, so a caller cannot change the cached list', async () => {
    answer('GET', '/api/presets', json([{ title: 'A' }, { title: 'B' }]));
    const { client } = clientOnFile();
    // Array reverse works in place, so if the cache handed out its own array, the next call would
    // return B before A. Only the list is covered by this check; it says nothing about changes
    // made to a single preset.
    (await client.getAllPresets()).reverse();
    expect(await client.getAllPresets()).toEqual([{ title: 'A' }, { title: 'B' }]);
  });
});

describe('the intel and meta caches', () => {
  it('shares one entry and one request between spellings of a game, keeps meta apart, and lasts 10 minutes', async () => {
    // Intel and meta share one path and differ only in the type parameter, so a function picks the
    // answer by query.
    answer('GET', '/api/game-intel', (req) =>
      json(
        req.query.get('type') === 'meta'
          ? { success: true, monitored: true, meta: null }
          : { success: true, monitored: true, updates: [] },
      ),
    );
    const { client, clock } = clientOnFile();
    const first = await client.getGameIntel(' Warzone ');
    // toBe compares identity: the second spelling must get the very object stored by the first
    // call. Unlike the preset list, intel is handed out without copying, so a caller that changed
    // it would change it for others too.
    expect(await client.getGameIntel('warzone')).toBe(first);
    await client.getGameMeta('WARZONE');
    await client.getGameMeta('warzone');
    expect(fake.requests.map((r) => r.rawPath)).toEqual([
      '/api/game-intel?game=warzone',
      '/api/game-intel?game=warzone&type=meta',
    ]);
    clock.t += INTEL_TTL - 1;
    await client.getGameIntel('warzone');
    await client.getGameMeta('warzone');
    expect(fake.requests).toHaveLength(2);
    // The age is now exactly INTEL_TTL, which counts as expired. Both entries are fetched again,
    // bringing the total from 2 to 4, so each kind keeps its own age.
    clock.t += 1;
    await client.getGameIntel('warzone');
    await client.getGameMeta('warzone');
    expect(fake.requests).toHaveLength(4);
  });

  // The cache has to tell a stored undefined from no entry at all. A check on the value alone
  // would see the remembered failure as a miss and query a failing backend on each call.
  it('remembers a failure for 10 minutes too', async () => {
    answer('GET', '/api/game-intel', { kind: 'text', status: 502, text: 'bad gateway' });
    const { client, clock } = clientOnFile();
    expect(await client.getGameIntel('Valorant')).toBeUndefined();
    // Two requests for one lookup: the 502 is a 5xx and is retried once. The count must then stay
    // at 2 even though the backend has recovered, until the ten minutes are over.
    expect(fake.requests).toHaveLength(2);
    answer('GET', '/api/game-intel', json({ success: true, updates: [] }));
    clock.t += INTEL_TTL - 1;
    expect(await client.getGameIntel('valorant')).toBeUndefined();
    expect(fake.requests).toHaveLength(2);
    clock.t += 1;
    expect(await client.getGameIntel('valorant')).toEqual({ success: true, updates: [] });
  });
});

describe('tune knowledge', () => {
  // The entries differ in what they carry: one uses name instead of title, one has no game and one
  // has no headset. The first and last games overlap, since 'Warzone 2.0' contains 'warzone',
  // which brings out the direction in which names are compared.
  const PRESETS = [
    { title: 'Footstep Focus', game: 'Warzone 2.0', headset: 'HyperX Cloud II', gains: [1, 2] },
    { name: 'Valorant Clarity', game: 'Valorant', headset: 'HD 600' },
    { title: 'Cinema Mix', headset: 'Arctis Nova Pro' },
    { title: 'Warzone Bass', game: 'warzone' },
  ];

  // For a text, the preset's game found in it gives 3 and its title gives 1, once, whether by a
  // whole title or by a word over 3 letters. 'best warzone settings' gives 'Warzone Bass' 3 + 1 =
  // 4, but 'Footstep Focus' gets 0, since the text lacks 'warzone 2.0'. For a record, a game match
  // gives 5 and a headset match 2, with containment accepted in either direction, so Valorant with
  // the HD 600 makes 7.
  it.each<[string, Parameters<typeof presetScore>[1], number[]]>([
    ['a text naming a game', 'best warzone settings', [0, 0, 0, 3 + 1]],
    ['a text naming a title word over 3 letters', 'i want more footstep detail', [1, 0, 0, 0]],
    ['a text holding a whole title', 'give me cinema mix', [0, 0, 1, 0]],
    ['a text holding a title word of 4 letters', 'more bass', [0, 0, 0, 1]],
    ['a text holding only a title word of 3 letters', 'mix it up', [0, 0, 0, 0]],
    ['a game record', { game: 'Warzone' }, [5, 0, 0, 5]],
    ['a game record that holds the preset game', { game: 'Warzone 2.0 Season 3' }, [5, 0, 0, 5]],
    ['a device record', { device: 'Cloud II' }, [2, 0, 0, 0]],
    ['a headset record', { headset: 'hd 600' }, [0, 2, 0, 0]],
    ['a record with both', { game: 'valorant', device: 'Sennheiser HD 600 (USB)' }, [0, 7, 0, 0]],
    [
      'a record whose intent takes no part, nor its title words',
      { game: '', intent: 'competitive-fps', device: '' },
      [0, 0, 0, 0],
    ],
  ])('scores %s', (_what, query, scores) => {
    // The empty game and device in the last row matter because an empty string is contained in
    // every string. Without a check for emptiness, both would match and add 5 and 2 points.
    expect(PRESETS.map((p) => presetScore(p, query))).toEqual(scores);
  });

  it('ranks by score, keeping the backend order among equals, and drops presets scoring 0', () => {
    // 'Footstep Focus' scores 5 + 2 = 7 here and 'Warzone Bass' 5. In the next check both score 5,
    // and the order holds only because equal scores keep their place in the list.
    expect(rankPresets(PRESETS, { game: 'warzone', device: 'cloud ii' }).map((p) => p.title ?? p.name)).toEqual([
      'Footstep Focus',
      'Warzone Bass',
    ]);
    expect(rankPresets(PRESETS, { game: 'warzone' }).map((p) => p.title)).toEqual(['Footstep Focus', 'Warzone Bass']);
    // Entries that are not records can turn up in a backend list, so they are skipped rather than
    // allowed to throw. The casts are needed because the types rule such entries out.
    expect(rankPresets([null as never, 7 as never, { game: 'warzone' }], { game: 'warzone' })).toEqual([
      { game: 'warzone' },
    ]);
  });

  it('serves the lookups from the one preset list, passing every preset field through', async () => {
    answer('GET', '/api/presets', json({ presets: PRESETS }));
    const { client } = clientOnFile();
    // Warzone gives 5 to two presets, and the headset adds 2 to the first because the longer name
    // asked for contains the preset's 'HyperX Cloud II'. The single best preset is returned, or
    // undefined when none scores, as the next line shows.
    expect(await client.getPresetByIntent('music', 'Warzone', 'HyperX Cloud II Wireless')).toEqual(PRESETS[0]);
    expect(await client.getPresetByIntent('music', 'Elden Ring', undefined)).toBeUndefined();
    expect(await client.searchGameKnowledge('Valorant')).toEqual([PRESETS[1]]);
    expect(await client.searchHeadsetKnowledge('Arctis Nova Pro Wireless')).toEqual([PRESETS[2]]);
    // The text contains 'warzone', the game and a title word of the last preset, for 3 + 1 = 4.
    // The first preset only gets 1 for 'footstep', so the result reverses their order in the list.
    expect(await client.getTuneKnowledge('warzone footstep tune')).toEqual([PRESETS[3], PRESETS[0]]);
    expect(await client.searchGameKnowledge('  ')).toEqual([]);
    expect(await client.searchHeadsetKnowledge('')).toEqual([]);
    // Seven lookups cost one request, since all of them work on the cached preset list. The two
    // with a blank name return an empty list rather than everything.
    expect(fake.requests).toHaveLength(1);
  });
});

describe('fire-and-forget saves', () => {
  it('delivers a save nobody waits for', async () => {
    const { client } = clientOnFile();
    void client.saveGeneratedProfile(PROFILE, { game: 'Valorant' });
    void client.saveFeedbackEvent({ game: 'Valorant' }, 'too sharp', { newBands: { 8000: -1 } });
    const arrived = await fake.waitForRequests(2);
    // The two saves run side by side and may arrive in either order, so the paths are sorted
    // before they are compared.
    expect(arrived.map((r) => r.path).sort()).toEqual(['/api/tunes/feedback', '/api/tunes/generated']);
    // Both answers are handled (and logged) without anyone waiting for them.
    await vi.waitFor(() =>
      expect(backendLines()).toEqual(
        expect.arrayContaining([
          '[TAVIK BACKEND] generated profile saved: rec-1',
          '[TAVIK BACKEND] feedback saved: rec-1',
        ]),
      ),
    );
  });

  // Gains are the one thing a generated profile cannot do without. A profile lacking eqBands, or
  // null in place of a profile, ends before the bridge is called, so no write with empty tunes is
  // sent.
  it('sends nothing for a profile without gains', async () => {
    const { client, backendRequest } = clientOnFile();
    expect(await client.saveGeneratedProfile({ name: 'No bands' })).toBeUndefined();
    expect(await client.saveGeneratedProfile(null)).toBeUndefined();
    expect(backendRequest).not.toHaveBeenCalled();
  });

  // Callers start these saves without awaiting or catching them, so a rejection would surface as
  // an unhandled one. The three bridges cover a rejected promise, an immediate throw and an answer
  // that is not a record.
  it('never rejects, whatever the bridge does', async () => {
    const broken: RawCompanion[] = [
      {
        getTavikConfig: async () => configWith({ backendUrl: 'https://b.example.test' }),
        backendRequest: () => Promise.reject(new Error('lost')),
      },
      {
        getTavikConfig: async () => configWith({ backendUrl: 'https://b.example.test' }),
        backendRequest: () => {
          throw new Error('thrown');
        },
      },
      {
        getTavikConfig: async () => configWith({ backendUrl: 'https://b.example.test' }),
        backendRequest: async () => 'garbage',
      },
    ];
    for (const raw of broken) {
      const bridge = companionOf(raw);
      const client = createTavikBackendClient({ bridge: () => bridge });
      await expect(client.saveGeneratedProfile(PROFILE)).resolves.toBeUndefined();
      await expect(client.saveFeedbackEvent({}, 'x')).resolves.toBeUndefined();
      await expect(client.trackRepair({ fixId: 'x' })).resolves.toBeUndefined();
    }
    // The clock returns NaN rather than throwing, but toISOString throws a RangeError for such a
    // date. That puts the failure in building the record, before any request, and it must end in
    // undefined just like a failed send.
    const throwingClock = createTavikBackendClient({
      bridge: () => companionOf(broken[2]),
      now: () => Number.NaN,
    });
    await expect(throwingClock.saveFeedbackEvent({}, 'x')).resolves.toBeUndefined();
    await expect(throwingClock.trackEvent('x')).resolves.toBeUndefined();
  });
});

describe('web notes, helpers and registration', () => {
  it('delegates the latest game audio notes to the web lookup', async () => {
    const scanGameAudio = vi.fn(async (game: string) => ({ notes: [`${game} footsteps louder`], sources: [] }));
    // Only scanGameAudio is replaced; the rest of the quiet lookup stays in place, so the object
    // still offers the full interface the client expects.
    const web = Object.assign(new QuietWebScan(), { scanGameAudio });
    const { client, backendRequest } = clientOnFile({}, { webScan: () => web });
    expect(await client.getLatestGameAudioNotes('Valorant')).toEqual({
      notes: ['Valorant footsteps louder'],
      sources: [],
    });
    // The notes take a path of their own: they do not pass through the backend relay, so they do
    // not depend on the backend.
    expect(backendRequest).not.toHaveBeenCalled();
  });

  // A missing lookup and an empty result are normal and leave no line; only a rejected lookup is
  // logged, and even then the caller gets undefined instead of an error.
  it.each<[string, TavikBackendClientOptions['webScan'], string[]]>([
    ['no web lookup', () => undefined, []],
    ['a lookup that finds nothing', () => new QuietWebScan(), []],
    [
      'a lookup that throws',
      () => Object.assign(new QuietWebScan(), { scanGameAudio: () => Promise.reject(new Error('offline')) }),
      ['[TAVIK BACKEND] error: web notes — offline'],
    ],
  ])('gives none with %s', async (_what, webScan, lines) => {
    const { client } = clientOnFile({}, { webScan });
    expect(await client.getLatestGameAudioNotes('Valorant')).toBeUndefined();
    expect(backendLines()).toEqual(lines);
  });

  // The text 'null' is valid JSON but gives undefined, so callers have a single empty value to
  // check for. Input that is not a string, such as 42, is not parsed at all.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['null', undefined],
    ['{broken', undefined],
    [42, undefined],
  ])('safeJson(%j) gives %j', (body, expected) => {
    expect(safeJson(body)).toEqual(expected);
  });

  it('registers itself as TavikBackendClient when it loads, reading the main bridge at call time', async () => {
    // The module was already loaded by the static import at the top, and a cached module does not
    // run its top-level code again. Resetting the registry makes the import below execute it anew,
    // and clearing the log leaves only what that load writes.
    vi.resetModules();
    vi.mocked(console.log).mockClear();
    const loaded = await import('../../../app/page/cloud/tavik-backend-client');
    expect(logLines()).toEqual(['[TAVIK BACKEND] TavikBackendClient ready']);
    const service = lookupService('TavikBackendClient');
    // Comparing key lists checks that the registered service offers the same operations as a
    // client made by the factory, in the same order, without naming them here.
    expect(service && Object.keys(service)).toEqual(Object.keys(loaded.createTavikBackendClient()));
    fixtures.folder.write({ backendUrl: fake.origin });
    const relay = new BackendRelay({ loadConfig: fixtures.folder.loadConfig });
    answer('GET', '/api/presets', json([{ title: 'via companion' }]));
    // The global is set after the module has loaded and registered, so the lookup below can only
    // succeed if the bridge is fetched when a call is made. It must be set before the first call,
    // as the configuration is taken once.
    (globalThis as { companion?: unknown }).companion = {
      getTavikConfig: async () => fixtures.folder.loadConfig(),
      backendRequest: (r: BackendRelayCall) => relay.backendRequest(r),
    };
    try {
      expect(await service!.getAllPresets()).toEqual([{ title: 'via companion' }]);
    } finally {
      // Runs even when the expectation fails, so that the global bridge does not leak into code
      // that runs afterwards.
      delete (globalThis as { companion?: unknown }).companion;
    }
  });
});

/*
 * Checks the web lookup service against a fake bridge whose configuration read and query call are
 * both spies. A lookup first settles the on/off switch from the configuration, then sends up to
 * three queries in turn and merges what they bring, up to four notes and four sources; without a
 * single note it answers undefined. The service reports its steps on console.log, so the tests
 * compare those lines as well as the answers. A service keeps its configuration once read, which
 * is why the tests build a new one for each case instead of sharing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createTavikWebScan, distinctCapped, queryList } from '../../../app/page/cloud/tavik-web-scan';
import { lookupService } from '../../../app/page/shell/service-registry';
import { companionOf, configWith, type RawCompanion } from '../../helpers/fake-bridge';

/**
 * Replaced before each test, so webLines() returns the lines of the running test alone.
 */
let log: MockInstance<(...args: unknown[]) => void>;

/**
 * Keeps the printed order, so a toEqual on the result also checks the order of the steps.
 */
function webLines(): string[] {
  return log.mock.calls.map((args) => String(args[0])).filter((line) => line.startsWith('[TAVIK WEB]'));
}

/**
 * The open record admits malformed answers, such as a refusal that carries success instead of ok,
 * which the service has to survive.
 */
type Answer =
  | { ok: true; notes?: unknown; sources?: unknown }
  | { ok: false; error?: string }
  | Record<string, unknown>
  | undefined;

/** A bridge switched on (or off), answering each query from `answers` (a function of the query). */
function bridgeWith(
  answers: (query: string) => Answer | Promise<Answer>,
  config: unknown = configWith({ webScanEnabled: true, webScanTimeoutMs: 2500 }),
) {
  const getTavikConfig = vi.fn(async () => config);
  // The fake ignores the time-out but declares it, so that the recorded calls are typed as pairs.
  // Being async, it turns a throw inside answers into a rejected request.
  const webScan = vi.fn(async (query: string, _timeoutMs: number) => answers(query));
  const bridge = companionOf({ getTavikConfig, webScan });
  return { bridge, getTavikConfig, webScan, service: createTavikWebScan({ bridge: () => bridge }) };
}

const found = (notes: string[], sources: string[] = []): Answer => ({ ok: true, notes, sources });

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('TavikWebScan while switched off', () => {
  it('answers no value from every lookup, sends nothing and says it is off', async () => {
    // A query that got through would bring the note x, so undefined shows that the switch stopped
    // the lookup.
    const { service, webScan, getTavikConfig } = bridgeWith(
      () => found(['x']),
      configWith({ webScanEnabled: false, webScanTimeoutMs: 4000 }),
    );
    const answers = await Promise.all([
      service.scan(['a', 'b']),
      service.scanGameAudio('Valorant'),
      service.scanHeadset('HD 600'),
      service.scanWindowsAudioIssue('crackling'),
      service.scanFxSoundIssue(),
    ]);
    expect(answers).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(await service.isEnabled()).toBe(false);
    expect(webScan).not.toHaveBeenCalled();
    // The five lookups that start together and the later isEnabled share one read.
    expect(getTavikConfig).toHaveBeenCalledTimes(1);
    // The switch is reported once, then each of the five lookups logs its own fallback; isEnabled
    // adds no fallback line.
    expect(webLines()).toEqual([
      '[TAVIK WEB] enabled: false',
      ...Array(5).fill('[TAVIK WEB] fallback: disabled by config'),
    ]);
  });

  it.each<[string, RawCompanion | undefined]>([
    ['there is no bridge', undefined],
    ['the bridge has no configuration read', { webScan: vi.fn() }],
    ['the configuration read fails', { getTavikConfig: () => Promise.reject(new Error('gone')), webScan: vi.fn() }],
    [
      'the configuration read is refused',
      { getTavikConfig: async () => ({ success: false, error: 'rejected: invalid payload' }), webScan: vi.fn() },
    ],
    [
      'the flag is not the boolean true',
      { getTavikConfig: async () => ({ ...configWith(), webScanEnabled: 'true' }), webScan: vi.fn() },
    ],
  ])('keeps the lookup off for the page session when %s', async (_what, raw) => {
    const bridge = raw && companionOf(raw);
    const service = createTavikWebScan({ bridge: () => bridge });
    expect(await service.isEnabled()).toBe(false);
    expect(await service.scan('query')).toBeUndefined();
    // One enabled line for two calls: scan reuses the outcome that isEnabled settled and goes
    // straight to its fallback.
    expect(webLines()).toEqual(['[TAVIK WEB] enabled: false', '[TAVIK WEB] fallback: disabled by config']);
  });
});

describe('TavikWebScan.scan', () => {
  it('takes the configuration once, then runs the first three non-empty queries in turn with its time-out', async () => {
    const { service, webScan, getTavikConfig } = bridgeWith((q) => found([`note of ${q}`], [`https://src/${q}`]));
    expect(await service.isEnabled()).toBe(true);
    // Empty texts are dropped before the cap of three applies: '' costs no place, so 'four' still
    // runs and 'five' is cut.
    const result = await service.scan(['one', '', 'three', 'four', 'five']);
    expect(webScan.mock.calls).toEqual([
      ['one', 2500],
      ['three', 2500],
      ['four', 2500],
    ]);
    expect(getTavikConfig).toHaveBeenCalledTimes(1);
    expect(result).toEqual({
      notes: ['note of one', 'note of three', 'note of four'],
      sources: ['https://src/one', 'https://src/three', 'https://src/four'],
    });
    // A result count belongs to one query; the closing line counts the merged lists.
    expect(webLines()).toEqual([
      '[TAVIK WEB] enabled: true',
      '[TAVIK WEB] query: one',
      '[TAVIK WEB] result count: 1',
      '[TAVIK WEB] query: three',
      '[TAVIK WEB] result count: 1',
      '[TAVIK WEB] query: four',
      '[TAVIK WEB] result count: 1',
      '[TAVIK WEB] notes: 3 note(s), 3 source(s)',
    ]);
  });

  it('waits for each query before sending the next', async () => {
    // Each query parks its resolver here, so the test decides when a query ends.
    const pending: Array<(a: Answer) => void> = [];
    const { service, webScan } = bridgeWith(() => new Promise<Answer>((resolve) => pending.push(resolve)));
    const running = service.scan(['a', 'b']);
    // The configuration read comes first, so the first query is sent some promise turns after
    // scan() returns.
    await vi.waitFor(() => expect(webScan).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(webScan).toHaveBeenCalledTimes(1);
    pending[0](found(['first']));
    // pending[1] exists only once the second query was sent, so this wait must come before it is
    // used.
    await vi.waitFor(() => expect(webScan).toHaveBeenCalledTimes(2));
    pending[1](found(['second']));
    expect(await running).toEqual({ notes: ['first', 'second'], sources: [] });
  });

  it('gives a repeated note once and keeps the first of repeated sources in its place, four of each at most', async () => {
    // Notes: a brings same, n1 and n2; from b the repeated same is skipped, n3 takes the fourth
    // place, and n4 and n5 are cut. Sources: 1 and 2 from a, then 3 and 4 from b, with the
    // repeated 2 skipped and 5 cut. Repeats therefore use up no place under the cap.
    const { service } = bridgeWith((q) =>
      q === 'a'
        ? found(['same', 'n1', 'n2'], ['https://s/1', 'https://s/2', 'https://s/1'])
        : found(['same', 'n3', 'n4', 'n5'], ['https://s/3', 'https://s/2', 'https://s/4', 'https://s/5']),
    );
    expect(await service.scan(['a', 'b'])).toEqual({
      notes: ['same', 'n1', 'n2', 'n3'],
      sources: ['https://s/1', 'https://s/2', 'https://s/3', 'https://s/4'],
    });
    expect(webLines().at(-1)).toBe('[TAVIK WEB] notes: 4 note(s), 4 source(s)');
  });

  it('answers no value when the queries bring sources but no note', async () => {
    // Notes alone decide whether there is a signal; a source without a note is not worth an
    // answer.
    const { service } = bridgeWith(() => found([], ['https://s/1']));
    expect(await service.scan('query')).toBeUndefined();
    expect(webLines().at(-1)).toBe('[TAVIK WEB] notes: none found (treating as no signal)');
  });

  it.each([
    ['a failed query', { ok: false, error: 'timeout' }, '[TAVIK WEB] fallback: timeout'],
    [
      'a guard refusal, which has no ok field',
      { success: false, error: 'rejected: invalid payload' },
      '[TAVIK WEB] fallback: rejected: invalid payload',
    ],
    ['a failure without an error', { ok: false }, '[TAVIK WEB] fallback: no result'],
    ['no answer', undefined, '[TAVIK WEB] fallback: no result'],
    ['a rejected request', 'reject', '[TAVIK WEB] fallback: bridge broke'],
  ])('logs %s and carries on with the other queries', async (_what, bad, line) => {
    const { service } = bridgeWith((q) => {
      if (q !== 'bad') return found([`note of ${q}`]);
      // Thrown inside the async spy, so the service meets a rejected promise and logs the error's
      // message.
      if (bad === 'reject') throw new Error('bridge broke');
      return bad as Answer;
    });
    expect(await service.scan(['bad', 'good'])).toEqual({ notes: ['note of good'], sources: [] });
    // The query is logged before its outcome is known, so a failing one leaves its text behind
    // too.
    expect(webLines()).toContain('[TAVIK WEB] query: bad');
    expect(webLines()).toContain(line);
  });

  it('drops empty and non-text entries of an answer, and refuses one without its lists', async () => {
    // Of a's four notes only 'kept' is a non-empty text, and the count of 1 is taken after that
    // filter. The answer to b says ok but has no lists, so it is treated like a failure.
    const { service } = bridgeWith((q) =>
      q === 'a' ? { ok: true, notes: ['', 'kept', 7, null], sources: ['', 'https://s'] } : { ok: true },
    );
    expect(await service.scan(['a', 'b'])).toEqual({ notes: ['kept'], sources: ['https://s'] });
    expect(webLines()).toContain('[TAVIK WEB] result count: 1');
    expect(webLines()).toContain('[TAVIK WEB] fallback: no result');
  });

  it('says so when the bridge cannot run a query', async () => {
    // The switch can be read but there is no webScan, so the query is logged and then falls back
    // instead of throwing.
    const bridge = companionOf({ getTavikConfig: async () => configWith({ webScanEnabled: true }) });
    const service = createTavikWebScan({ bridge: () => bridge });
    expect(await service.scan('query')).toBeUndefined();
    expect(webLines()).toEqual([
      '[TAVIK WEB] enabled: true',
      '[TAVIK WEB] query: query',
      '[TAVIK WEB] fallback: not available',
      '[TAVIK WEB] notes: none found (treating as no signal)',
    ]);
  });

  // Zero and NaN give way to 4000, while 20000 passes through without being cut down.
  it.each([
    [{ webScanEnabled: true, webScanTimeoutMs: 0 }, 4000],
    [{ webScanEnabled: true, webScanTimeoutMs: Number.NaN }, 4000],
    [{ webScanEnabled: true, webScanTimeoutMs: 20000 }, 20000],
  ])('passes the configured time-out or 4000 (%j)', async (config, timeout) => {
    const { service, webScan } = bridgeWith(() => found(['n']), configWith(config));
    await service.scan('q');
    expect(webScan).toHaveBeenCalledWith('q', timeout);
  });

  it('answers no value for an empty list without sending anything', async () => {
    const { service, webScan } = bridgeWith(() => found(['n']));
    expect(await service.scan([])).toBeUndefined();
    // A single text is treated as a list of one, and that one is empty, so nothing is left to
    // send.
    expect(await service.scan('')).toBeUndefined();
    expect(webScan).not.toHaveBeenCalled();
  });

  it('shares one configuration request between lookups that start together', async () => {
    const { service, getTavikConfig } = bridgeWith(() => found(['n']));
    // None of the three waits for another, so a service that stored only the finished
    // configuration would read it three times.
    await Promise.all([service.scan('a'), service.scan('b'), service.isEnabled()]);
    expect(getTavikConfig).toHaveBeenCalledTimes(1);
  });
});

describe('TavikWebScan topic lookups', () => {
  // The subject is trimmed before it goes into the wording. A game gives two queries, the other
  // topics one, and FxSound without a problem text falls back to its known issues.
  it.each([
    [
      'scanGameAudio',
      'Valorant',
      ['Valorant latest patch audio changes footsteps', 'Valorant audio update complaints'],
    ],
    [
      'scanGameAudio',
      '  Apex Legends ',
      ['Apex Legends latest patch audio changes footsteps', 'Apex Legends audio update complaints'],
    ],
    ['scanHeadset', 'HyperX Cloud II', ['HyperX Cloud II frequency response specs']],
    ['scanWindowsAudioIssue', 'crackling', ['Windows audio crackling fix']],
    ['scanFxSoundIssue', 'no sound', ['FXSound no sound']],
    ['scanFxSoundIssue', undefined, ['FXSound known issues']],
    ['scanFxSoundIssue', '', ['FXSound known issues']],
  ] as const)('%s(%j) sends %j', async (op, arg, queries) => {
    const { service, webScan } = bridgeWith(() => found(['n']));
    await (service[op] as (a?: string) => Promise<unknown>)(arg);
    expect(webScan.mock.calls.map((c) => c[0])).toEqual(queries);
  });

  // Without a subject these lookups send nothing, unlike scanFxSoundIssue, which has a general
  // query to fall back on.
  it.each([
    ['scanGameAudio', ''],
    ['scanGameAudio', '   '],
    ['scanHeadset', ''],
    ['scanHeadset', undefined],
    ['scanWindowsAudioIssue', ''],
  ] as const)('%s(%j) answers no value and sends nothing', async (op, arg) => {
    const { service, webScan } = bridgeWith(() => found(['n']));
    expect(await (service[op] as (a?: string) => Promise<unknown>)(arg)).toBeUndefined();
    expect(webScan).not.toHaveBeenCalled();
  });
});

describe('helpers and registration', () => {
  it('queryList keeps the first three non-empty texts; a single text is a list of one', () => {
    // Only the empty text is dropped: ' ' counts as a query because nothing is trimmed here.
    expect(queryList(['a', '', ' ', 'b', 'c', 'd'])).toEqual(['a', ' ', 'b']);
    expect(queryList('a')).toEqual(['a']);
    expect(queryList(['a', 3, null, 'b'])).toEqual(['a', 'b']);
    expect(queryList(undefined)).toEqual([]);
  });

  it('distinctCapped keeps first occurrences in place and four at most', () => {
    // The second b and the second a are skipped, d fills the fourth place and e is cut.
    expect(distinctCapped(['b', 'a', 'b', 'c', 'a', 'd', 'e'])).toEqual(['b', 'a', 'c', 'd']);
  });

  it('registers itself as TavikWebScan when it loads, reading the main bridge at call time', async () => {
    // The import at the top ran the module before the log spy existed. Resetting the module cache
    // makes the import below run it again, so its ready line is caught.
    vi.resetModules();
    const loaded = await import('../../../app/page/cloud/tavik-web-scan');
    expect(webLines()).toEqual(['[TAVIK WEB] TavikWebScan ready']);
    const service = lookupService('TavikWebScan');
    // The registered service is a different object from a newly created one, so the method names
    // are compared, in order.
    expect(service && Object.keys(service)).toEqual(Object.keys(loaded.createTavikWebScan()));
    const webScan = vi.fn(async () => ({ ok: true, notes: ['from the bridge'], sources: [] }));
    // Set after the service was registered: the lookup below can find this bridge only by reading
    // it at call time.
    (globalThis as { companion?: unknown }).companion = {
      getTavikConfig: async () => configWith({ webScanEnabled: true }),
      webScan,
    };
    try {
      expect(await service!.scanHeadset('HD 600')).toEqual({ notes: ['from the bridge'], sources: [] });
      expect(webScan).toHaveBeenCalledWith('HD 600 frequency response specs', 4000);
    } finally {
      // Runs on a failed expectation too, so the global does not leak into later tests.
      delete (globalThis as { companion?: unknown }).companion;
    }
  });
});

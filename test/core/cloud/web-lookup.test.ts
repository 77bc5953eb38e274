/*
 * Tests the web lookup from the rules for its address, time-out and notes up to the page component
 * that uses it. Most lookups read their configuration from a temporary folder and query a loopback
 * fake, whose recorded requests show what was sent or that nothing was. An injected transport
 * stands in where only the passed arguments matter. The last group connects the page's scanner to
 * a real lookup, so the merging of notes and the two sides' views of the configuration are tested
 * together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WEB_SCAN_MAX_TIMEOUT_MS,
  WebLookup,
  gatherInstantAnswer,
  instantAnswerUrl,
  webScanTimeout,
} from '../../../app/core/cloud/web-lookup';
import type { HttpRequest } from '../../../app/platform';
import { createTavikWebScan } from '../../../app/page/cloud/tavik-web-scan';
import {
  closedPortOrigin,
  type FakeHttpServer,
  type FakeReply,
  type FakeResponder,
} from '../../helpers/fake-http-server';
import { useCloudFixtures } from './cloud-fixtures';

const fixtures = useCloudFixtures();
let fake: FakeHttpServer;

const writeConfig = (content: Record<string, unknown>): void => fixtures.folder.write(content);

/** A lookup over the real configuration loader, switched on and pointed at the fake endpoint. */
function lookupOnFile(extra: Record<string, unknown> = {}): WebLookup {
  // The extra values are spread last, so a test can override the switch or the address as well as
  // add settings.
  writeConfig({ webScanEnabled: true, webScanUrl: fake.origin, ...extra });
  return new WebLookup({ loadConfig: fixtures.folder.loadConfig });
}

/**
 * Sets what the fake gives for the root path, the one path a lookup asks for. The hook below
 * installs a default, and a test may call this again to replace it.
 */
function answer(reply: FakeResponder): void {
  fake.route('GET', '/', reply);
}

beforeEach(() => {
  // Read anew in each test, since the fixtures start a fresh fake every time; their getter throws
  // outside a test.
  fake = fixtures.fake;
  answer({
    kind: 'json',
    body: { AbstractText: 'Footsteps were made louder.', AbstractURL: 'https://wiki.example.test/patch' },
  });
});

describe('webScan', () => {
  it('sends one keyless GET to the root path with the five keys in order and answers the gathered notes', async () => {
    const res = await lookupOnFile().webScan('  Valorant latest patch audio changes footsteps  ', 3000);
    expect(res).toEqual({
      ok: true,
      notes: ['Footsteps were made louder.'],
      sources: ['https://wiki.example.test/patch'],
    });
    const req = fake.lastRequest!;
    expect(req.method).toBe('GET');
    // Compared on the raw path, so the encoding counts as well: spaces must be %20, not "+", and
    // the blanks around the query are gone.
    expect(req.rawPath).toBe(
      '/?q=Valorant%20latest%20patch%20audio%20changes%20footsteps&format=json&no_html=1&no_redirect=1&t=tavik',
    );
    expect([...req.query.keys()]).toEqual(['q', 'format', 'no_html', 'no_redirect', 't']);
    expect(req.query.get('q')).toBe('Valorant latest patch audio changes footsteps');
    expect(Object.keys(req.headers).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
  });

  it('percent-encodes what a query may hold', async () => {
    // Left unencoded, "&" would end the value early and "+" would be decoded as a space, so
    // getting the same text back shows that both were escaped.
    await lookupOnFile().webScan('EQ & "bass" +3dB / café?');
    expect(fake.lastRequest!.query.get('q')).toBe('EQ & "bass" +3dB / café?');
  });

  // In the second row undefined overrides the true that lookupOnFile sets, which shows that the
  // lookup stays off unless it is switched on explicitly.
  it.each([
    ['switched off', { webScanEnabled: false }],
    ['not switched on', { webScanEnabled: undefined }],
  ])('answers "web-scan-disabled" when %s, and sends nothing', async (_what, extra) => {
    expect(await lookupOnFile(extra).webScan('anything')).toEqual({ ok: false, error: 'web-scan-disabled' });
    expect(fake.requests).toHaveLength(0);
  });

  it('reads the configuration anew for every query', async () => {
    const lookup = lookupOnFile();
    expect((await lookup.webScan('first')).ok).toBe(true);
    // Uses the same lookup object for both queries: the switch takes effect on the next query, and
    // the count of one belongs to the first.
    writeConfig({ webScanEnabled: false, webScanUrl: fake.origin });
    expect(await lookup.webScan('second')).toEqual({ ok: false, error: 'web-scan-disabled' });
    expect(fake.requests).toHaveLength(1);
  });

  // Whitespace is trimmed before the check, and a value that is no text counts as empty, so 42 is
  // not turned into the query "42".
  it.each([[''], ['   '], ['\n\t'], [42], [undefined]])(
    'answers "empty-query" for %j and sends nothing',
    async (query) => {
      expect(await lookupOnFile().webScan(query)).toEqual({ ok: false, error: 'empty-query' });
      expect(fake.requests).toHaveLength(0);
    },
  );

  // Each failure comes back as a short text and not as an exception. The size case is one byte
  // above 512 KiB: 512 * 1024 + 1 = 524289.
  it.each([
    ['an answer outside 200 to 299', { kind: 'json', status: 503, body: { error: 'busy' } } as FakeReply, 'status 503'],
    ['a redirect, not followed', { kind: 'redirect', status: 302, location: '/elsewhere' } as FakeReply, 'status 302'],
    ['an answer that is not JSON', { kind: 'text', text: '<html>rate limited</html>' } as FakeReply, 'non-json'],
    ['an empty answer', { kind: 'text', text: '' } as FakeReply, 'non-json'],
    ['silence', { kind: 'hang' } as FakeReply, 'timeout'],
    ['an answer too large', { kind: 'sized', length: 512 * 1024 + 1 } as FakeReply, 'response-too-large'],
  ])('answers the failure of %s', async (_what, reply, error) => {
    answer(reply);
    // The short time-out matters for the silent reply, which would otherwise hold the test until
    // the configured or default time-out.
    expect(await lookupOnFile().webScan('query', 150)).toEqual({ ok: false, error });
  });

  it('answers the network message for an endpoint that refuses, and "bad-url:" for one that does not parse', async () => {
    writeConfig({ webScanEnabled: true, webScanUrl: await closedPortOrigin() });
    const refused = await new WebLookup({ loadConfig: fixtures.folder.loadConfig }).webScan('query');
    // Only part of the message is compared, because the rest may name the address, and the port
    // can differ from run to run.
    expect(refused).toEqual({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
    const bad = await lookupOnFile({ webScanUrl: 'not an address' }).webScan('query');
    expect(bad).toEqual({ ok: false, error: 'bad-url:Invalid URL' });
  });

  it('passes the chosen time-out and never throws, whatever the loader does', async () => {
    const calls: HttpRequest[] = [];
    const http = async (r: HttpRequest) => (calls.push(r), { ok: true, status: 200, text: '{}' });
    const lookup = new WebLookup({
      loadConfig: () => ({ webScanEnabled: true, webScanTimeoutMs: 3000, webScanUrl: 'https://ia.example.test/' }),
      http,
    });
    // An answer with nothing to gather is still a success, with empty lists; only a failed request
    // or a refused query gives ok: false.
    expect(await lookup.webScan('a', 20000)).toEqual({ ok: true, notes: [], sources: [] });
    await lookup.webScan('b');
    // Cutting each address at its first "&" leaves the q key, enough to tell the two calls apart.
    // The first asked for 20000 and is held to the maximum; the second uses the configured 3000.
    expect(calls.map((c) => [c.url.split('&')[0], c.timeoutMs])).toEqual([
      ['https://ia.example.test/?q=a', WEB_SCAN_MAX_TIMEOUT_MS],
      ['https://ia.example.test/?q=b', 3000],
    ]);
    // No transport is injected because none is reached: the loader throws first, and its message
    // becomes the error of the result.
    const broken = new WebLookup({
      loadConfig: () => {
        throw new Error('disk gone');
      },
    });
    expect(await broken.webScan('a')).toEqual({ ok: false, error: 'disk gone' });
  });
});

describe('webScanTimeout', () => {
  // The requested time-out wins if it is a finite number above zero, even when it is shorter than
  // the configured one, as 2500 is against 3000. Then comes the configured value, then 4000.
  // Requested and configured values are both held to the maximum.
  it.each([
    [undefined, 3000, 3000],
    [0, 3000, 3000],
    [-100, 3000, 3000],
    [Number.NaN, 3000, 3000],
    [2500, 3000, 2500],
    [20000, 3000, WEB_SCAN_MAX_TIMEOUT_MS],
    [undefined, 0, 4000],
    [undefined, undefined, 4000],
    [undefined, 60000, WEB_SCAN_MAX_TIMEOUT_MS],
  ])('asked %s with webScanTimeoutMs %s gives %d', (requested, configured, expected) => {
    expect(webScanTimeout(requested, configured)).toBe(expected);
  });
});

describe('instantAnswerUrl', () => {
  // Slashes at the end of the endpoint are removed before the query is added, so three of them
  // give the same address as none.
  it.each([
    ['https://ia.example.test', 'https://ia.example.test/?q=a%20b&format=json&no_html=1&no_redirect=1&t=tavik'],
    ['https://ia.example.test///', 'https://ia.example.test/?q=a%20b&format=json&no_html=1&no_redirect=1&t=tavik'],
    ['', 'https://api.duckduckgo.com/?q=a%20b&format=json&no_html=1&no_redirect=1&t=tavik'],
  ])('endpoint %j', (endpoint, expected) => {
    expect(instantAnswerUrl(endpoint, 'a b')).toBe(expected);
  });
});

describe('gatherInstantAnswer', () => {
  const topic = (n: number) => ({ Text: `note ${n}`, FirstURL: `https://t.example.test/${n}` });

  // Notes and sources are each limited to four, and the abstract uses up one note: with it, three
  // of five topics are taken, giving 1 + 3 = 4. A topic's text and address are taken
  // independently, so topics with addresses alone add no notes, and the sources need their own
  // limit. Groups are not descended into, which is why topic 9 does not appear.
  it.each([
    [
      'the abstract with its address',
      { AbstractText: 'A', AbstractURL: 'https://a' },
      { notes: ['A'], sources: ['https://a'] },
    ],
    [
      'an address without an abstract text adds no source',
      { AbstractText: '', AbstractURL: 'https://a' },
      { notes: [], sources: [] },
    ],
    ['an abstract without an address', { AbstractText: 'A', AbstractURL: '' }, { notes: ['A'], sources: [] }],
    [
      'six topics: the walk stops after the fourth',
      { RelatedTopics: [1, 2, 3, 4, 5, 6].map(topic) },
      {
        notes: ['note 1', 'note 2', 'note 3', 'note 4'],
        sources: [1, 2, 3, 4].map((n) => `https://t.example.test/${n}`),
      },
    ],
    [
      'an abstract and five topics: the walk stops after the third',
      { AbstractText: 'A', AbstractURL: 'https://a', RelatedTopics: [1, 2, 3, 4, 5].map(topic) },
      {
        notes: ['A', 'note 1', 'note 2', 'note 3'],
        sources: ['https://a', ...[1, 2, 3].map((n) => `https://t.example.test/${n}`)],
      },
    ],
    [
      'text and address taken independently; groups and odd entries add nothing',
      {
        RelatedTopics: [
          { Text: 'only text' },
          { FirstURL: 'https://only-url' },
          { Name: 'Group', Topics: [topic(9)] },
          null,
          'text entry',
          { Text: '', FirstURL: '' },
          { Text: 7, FirstURL: ['x'] },
        ],
      },
      { notes: ['only text'], sources: ['https://only-url'] },
    ],
    [
      'sources are capped at four while notes stay few',
      { RelatedTopics: [1, 2, 3, 4, 5].map((n) => ({ FirstURL: `https://s/${n}` })) },
      { notes: [], sources: ['https://s/1', 'https://s/2', 'https://s/3', 'https://s/4'] },
    ],
    ['related topics that are not a list', { RelatedTopics: { Text: 'x' } }, { notes: [], sources: [] }],
    ['an answer that is not a record', ['AbstractText'], { notes: [], sources: [] }],
    ['null', null, { notes: [], sources: [] }],
  ])('%s', (_what, json, expected) => {
    expect(gatherInstantAnswer(json)).toEqual(expected);
  });
});

describe('the page lookup over this operation and the wire', () => {
  // Builds the page's scanner on a bridge of two functions that call the loader and the lookup
  // directly, without the core's router or guards in between.
  function pageOver(lookup: WebLookup) {
    const loadConfig = fixtures.folder.loadConfig;
    return createTavikWebScan({
      bridge: () => ({ getTavikConfig: async () => loadConfig(), webScan: (q, t) => lookup.webScan(q, t) }),
    });
  }

  it('runs a game lookup as two requests and merges their notes without repeats', async () => {
    // The two queries of a game lookup are told apart by their ending. The second reply repeats
    // one note and one address of the first, so 2 + 2 entries must merge into 3 of each, in order
    // of first appearance.
    answer((req) => ({
      kind: 'json',
      body: req.query.get('q')!.endsWith('footsteps')
        ? {
            AbstractText: 'Footsteps louder.',
            AbstractURL: 'https://w/1',
            RelatedTopics: [{ Text: 'Reverb trimmed.', FirstURL: 'https://w/2' }],
          }
        : {
            AbstractText: '',
            RelatedTopics: [
              { Text: 'Footsteps louder.', FirstURL: 'https://w/1' },
              { Text: 'Players report muffled shots.', FirstURL: 'https://w/3' },
            ],
          },
    }));
    const page = pageOver(lookupOnFile({ webScanTimeoutMs: 3000 }));
    expect(await page.scanGameAudio('Valorant')).toEqual({
      notes: ['Footsteps louder.', 'Reverb trimmed.', 'Players report muffled shots.'],
      sources: ['https://w/1', 'https://w/2', 'https://w/3'],
    });
    expect(fake.requests.map((r) => r.query.get('q'))).toEqual([
      'Valorant latest patch audio changes footsteps',
      'Valorant audio update complaints',
    ]);
  });

  it('keeps its copy, while the core follows the file: a lookup switched off later is a logged fallback', async () => {
    const lookup = lookupOnFile();
    const page = pageOver(lookup);
    // This first call makes the page read the configuration and keep it, so it has to come before
    // the file is rewritten.
    expect(await page.isEnabled()).toBe(true);
    writeConfig({ webScanEnabled: false, webScanUrl: fake.origin });
    expect(await page.isEnabled()).toBe(true);
    // The page still believes the lookup is on and passes the query along; the core reads the file
    // again and refuses. The page turns that refusal into undefined and a log line.
    expect(await page.scan('query')).toBeUndefined();
    // The fixtures have already replaced console.log with a silent spy; vi.mocked only gives it
    // the mock's type so that its calls can be read.
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('[TAVIK WEB] fallback: web-scan-disabled');
    expect(fake.requests).toHaveLength(0);
  });
});

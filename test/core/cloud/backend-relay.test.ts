/*
 * Tests the relay that sends a page's request to the configured backend and answers failures as
 * results instead of throwing. Most tests go over real HTTP to a loopback fake, with the
 * configuration read from a temporary folder, so they can inspect what was sent and confirm that a
 * refused request sent nothing. A few inject a loader or a transport to see the arguments passed
 * on. The last two groups test the time-out and address rules directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHttpServer } from '../../helpers/fake-http-server';
import { BackendRelay, RELAY_MAX_TIMEOUT_MS, relayAddress, relayTimeout } from '../../../app/core/cloud/backend-relay';
import type { HttpRequest } from '../../../app/platform';
import { useCloudFixtures } from './cloud-fixtures';

/**
 * Must run before the beforeEach below is registered: hooks run in the order of their
 * registration, and that hook needs the fake which these fixtures have started.
 */
const fixtures = useCloudFixtures();
let fake: FakeHttpServer;

const writeConfig = (content: Record<string, unknown>): void => fixtures.folder.write(content);

/** A relay over the real configuration loader, reading a temporary application folder. */
function relayOnFile(backendUrl: string, extra: Record<string, unknown> = {}): BackendRelay {
  writeConfig({ backendUrl, ...extra });
  return new BackendRelay({ loadConfig: fixtures.folder.loadConfig });
}

beforeEach(() => {
  fake = fixtures.fake;
  // Echoes the path without its query, so a test can tell that its request arrived. Tests that
  // need another answer add a route for their own path.
  fake.route('*', /^\/api\//, (req) => ({ kind: 'json', body: { path: req.path, method: req.method } }));
});

describe('backendRequest', () => {
  it('sends the page path, query included as given, below the configured base and answers the result unchanged', async () => {
    // The configured base ends in a slash and the page path starts with one, yet the request line
    // below has only a single slash between host and path.
    const relay = relayOnFile(`${fake.origin}/`);
    const res = await relay.backendRequest({ path: '/api/game-intel?game=call%20of%20duty&type=meta' });
    expect(res).toEqual({ ok: true, status: 200, text: '{"path":"/api/game-intel","method":"GET"}' });
    const req = fake.lastRequest!;
    // The query must travel untouched: encoding it a second time would turn %20 into %2520, and
    // the decoded value would no longer read "call of duty".
    expect(req.rawPath).toBe('/api/game-intel?game=call%20of%20duty&type=meta');
    expect(req.query.get('game')).toBe('call of duty');
    // No extra headers: only the transport's own.
    expect(Object.keys(req.headers).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
  });

  // Resolving "/api/presets" as a relative address would replace the whole path of the base and
  // lose /v2, so the two have to be joined as text.
  it('keeps a base path in front of the page path', async () => {
    const relay = relayOnFile(`${fake.origin}/v2`);
    await relay.backendRequest({ path: '/api/presets' });
    expect(fake.lastRequest!.rawPath).toBe('/v2/api/presets');
  });

  it('sends the method and a JSON body', async () => {
    const relay = relayOnFile(fake.origin);
    await relay.backendRequest({
      method: 'POST',
      path: '/api/events',
      body: { event: 'app_started', properties: { n: 1 } },
    });
    const req = fake.lastRequest!;
    expect(req.method).toBe('POST');
    expect(req.json()).toEqual({ event: 'app_started', properties: { n: 1 } });
    expect(req.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['no leading slash', { path: 'api/presets' }],
    ['an empty path', { path: '' }],
    ['no path', {}],
    ['a path that is not a text', { path: 42 }],
    ['no record at all', 'api/presets'],
  ])('answers "bad-path" for %s and sends nothing', async (_what, request) => {
    const relay = relayOnFile(fake.origin);
    expect(await relay.backendRequest(request)).toEqual({ ok: false, error: 'bad-path' });
    expect(fake.requests).toHaveLength(0);
  });

  // The missing backend is reported ahead of a bad path: "api/presets" gives "bad-path" in the
  // test above but "no-backend-url" here.
  it.each([['/api/presets'], ['api/presets'], ['']])(
    'answers "no-backend-url" for %j while no backend is configured',
    async (path) => {
      const relay = relayOnFile('');
      expect(await relay.backendRequest({ path })).toEqual({ ok: false, error: 'no-backend-url' });
      expect(fake.requests).toHaveLength(0);
    },
  );

  it('reads the configuration anew for every request', async () => {
    const relay = relayOnFile(fake.origin);
    expect((await relay.backendRequest({ path: '/api/presets' })).ok).toBe(true);
    // The relay built earlier is kept while the file changes beneath it, so a configuration
    // remembered from the first request would fail the next check.
    writeConfig({ backendUrl: '' });
    expect(await relay.backendRequest({ path: '/api/presets' })).toEqual({ ok: false, error: 'no-backend-url' });
    expect(fake.requests).toHaveLength(1);
  });

  it('answers a 4xx and a 3xx as the transport gives them, following nothing', async () => {
    fake.route('GET', '/api/missing', { kind: 'text', status: 404, text: 'no such preset' });
    // The redirect points to a path the fake does answer, so following it would show up as a third
    // entry in the request list.
    fake.route('GET', '/api/moved', { kind: 'redirect', status: 301, location: fake.url('/api/presets') });
    const relay = relayOnFile(fake.origin);
    expect(await relay.backendRequest({ path: '/api/missing' })).toEqual({
      ok: false,
      status: 404,
      text: 'no such preset',
    });
    expect(await relay.backendRequest({ path: '/api/moved' })).toEqual({ ok: false, status: 301, text: '' });
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/missing', '/api/moved']);
  });

  it('keeps a path from choosing the host when the base does not parse on its own', async () => {
    // "http://" is trimmed to "http:" by the loader; joined with a path it would name any host.
    const relay = relayOnFile('http://');
    // Puts the fake's own host and port in the path. Joined to "http:", the text would parse as an
    // address of that host, so the base must be parsed alone first; a request that got through
    // would be counted by the fake.
    const res = await relay.backendRequest({ path: `/${fake.origin.slice('http://'.length)}/api/presets` });
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/^bad-url:/);
    expect(fake.requests).toHaveLength(0);
  });

  it('answers the transport failure of a request that strikes its time-out', async () => {
    fake.route('GET', '/api/slow', { kind: 'hang' });
    const relay = relayOnFile(fake.origin);
    expect(await relay.backendRequest({ path: '/api/slow', timeoutMs: 150 })).toEqual({ ok: false, error: 'timeout' });
  });

  it('passes the chosen time-out to the transport and never throws, whatever the loader does', async () => {
    const calls: HttpRequest[] = [];
    const relay = new BackendRelay({
      loadConfig: () => ({ backendUrl: 'https://backend.example.test', backendTimeoutMs: 7000 }),
      // The comma expression records the request and then answers a fixed success, so nothing goes
      // over the network.
      http: async (r) => (calls.push(r), { ok: true, status: 200, text: '[]' }),
    });
    await relay.backendRequest({ path: '/api/game-intel/crawl-loadout?game=x', timeoutMs: 50000 });
    await relay.backendRequest({ path: '/api/presets' });
    // The first request asks for 50000 and gets it although 7000 is configured; the second asks
    // for none and falls back to 7000. Without a method in the request, GET is used.
    expect(calls.map((c) => [c.method, c.url, c.timeoutMs, c.body])).toEqual([
      ['GET', 'https://backend.example.test/api/game-intel/crawl-loadout?game=x', 50000, undefined],
      ['GET', 'https://backend.example.test/api/presets', 7000, undefined],
    ]);
    // The loader's exception has to come back as an ordinary failed result carrying its message,
    // since the caller expects an answer and not a rejection.
    const broken = new BackendRelay({
      loadConfig: () => {
        throw new Error('disk gone');
      },
    });
    expect(await broken.backendRequest({ path: '/api/presets' })).toEqual({ ok: false, error: 'disk gone' });
  });
});

describe('relayTimeout', () => {
  // A requested time-out counts only if it is a finite number above zero, so the text '9000' is
  // ignored. Next comes the configured value under the same condition, then 5000. The cap applies
  // to requested and configured values alike: 120000 is cut to it, while 50000 passes.
  it.each([
    [undefined, 7000, 7000],
    [0, 7000, 7000],
    [-1, 7000, 7000],
    [Number.NaN, 7000, 7000],
    ['9000', 7000, 7000],
    [50000, 7000, 50000],
    [120000, 7000, RELAY_MAX_TIMEOUT_MS],
    [undefined, 0, 5000],
    [undefined, undefined, 5000],
    [undefined, 1e12, RELAY_MAX_TIMEOUT_MS],
  ])('asked %s with backendTimeoutMs %s gives %d', (requested, configured, expected) => {
    expect(relayTimeout(requested, configured)).toBe(expected);
  });
});

describe('relayAddress', () => {
  // The path is appended as text, never resolved: "//evil.example.test/x" stays a path below the
  // backend, where resolving it would switch hosts. The slash before "@" ends the host part, so
  // what precedes it is not read as a user name. With "https:" as the base the joined text would
  // be a valid address of another host, hence the error about the base.
  it.each([
    ['https://backend.example.test', '/api/x?y=1', { ok: true, url: 'https://backend.example.test/api/x?y=1' }],
    [
      'https://backend.example.test',
      '//evil.example.test/x',
      { ok: true, url: 'https://backend.example.test//evil.example.test/x' },
    ],
    [
      'https://backend.example.test',
      '/@evil.example.test',
      { ok: true, url: 'https://backend.example.test/@evil.example.test' },
    ],
    ['https://backend.example.test', 'x', { ok: false, error: 'bad-path' }],
    ['https:', '//evil.example.test/x', { ok: false, error: 'bad-url:Invalid URL' }],
  ])('%s with %s', (base, path, expected) => {
    expect(relayAddress(base, path)).toEqual(expected);
  });
});

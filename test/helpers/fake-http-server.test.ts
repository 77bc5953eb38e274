/*
 * Checks the scriptable loopback server over real connections: route choice, recording of
 * requests, waiting, shutdown and HTTPS. Tests script routes on the shared `fake`, send requests
 * through `tavikHttp`, then compare both the client's result and what the server recorded. A new
 * server is started before each test and stopped after it, so routes and recorded requests do not
 * carry over. The HTTPS test runs a second server of its own and reads it with Node's `get`, which
 * can be given a certificate to accept.
 */
import { get } from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tavikHttp } from '../../app/platform';
import { FakeHttpServer } from './fake-http-server';

// The shared fake is infrastructure for every HTTP peer's tests: what it records and scripts is checked here.

let fake: FakeHttpServer;

beforeEach(async () => {
  fake = await new FakeHttpServer().start();
});

afterEach(async () => {
  await fake.stop();
});

describe('FakeHttpServer', () => {
  it('answers the fallback when no route matches, and the latest matching route otherwise', async () => {
    expect(await tavikHttp({ url: fake.url('/nothing') })).toEqual({ ok: false, status: 404, text: 'not found' });
    fake.route('GET', '/a', { kind: 'text', text: 'first' });
    fake.route('*', /^\/a/, { kind: 'text', text: 'second' });
    fake.route('POST', '/a', { kind: 'text', text: 'post only' });
    // Routes are tried from the newest back: the POST route fails on the method, then the `*`
    // pattern matches, so "first" is not reached.
    expect((await tavikHttp({ url: fake.url('/a') })).text).toBe('second');
  });

  it('uses a once-route for one request and then falls back to the route below it', async () => {
    fake.route('GET', '/r', { kind: 'text', text: 'steady' });
    fake.routeOnce('GET', '/r', { kind: 'json', status: 503, body: { error: 'busy' } });
    expect((await tavikHttp({ url: fake.url('/r') })).status).toBe(503);
    expect((await tavikHttp({ url: fake.url('/r') })).text).toBe('steady');
  });

  it('records the raw target, the decoded query in order, lower-cased headers and the raw body', async () => {
    fake.route('POST', '/p', async (req) => ({ kind: 'json', body: { got: req.json() } }));
    const res = await tavikHttp({
      method: 'POST',
      url: fake.url('/p?q=a+b&r=c%20d&q=2'),
      body: { é: 1 },
      headers: { 'X-Trace': 'T1' },
    });
    expect(res.text).toBe('{"got":{"é":1}}');
    const req = fake.lastRequest!;
    expect(req).toMatchObject({ method: 'POST', rawPath: '/p?q=a+b&r=c%20d&q=2', path: '/p', text: '{"é":1}' });
    // Comparing the entries keeps both `q` values and their order; `query.get('q')` would show
    // only "a b".
    expect([...req.query.entries()]).toEqual([
      ['q', 'a b'],
      ['r', 'c d'],
      ['q', '2'],
    ]);
    expect(req.headers['x-trace']).toBe('T1');
    expect(req.body.equals(Buffer.from('{"é":1}', 'utf8'))).toBe(true);
    expect(fake.requestsTo('/p')).toHaveLength(1);
    fake.clear();
    expect(fake.requests).toHaveLength(0);
  });

  it('waits for requests that a caller does not wait for, and gives up after its time', async () => {
    // Nothing has arrived yet, so this promise stays pending until the second request is recorded.
    const waiting = fake.waitForRequests(2);
    void tavikHttp({ url: fake.url('/x') });
    void tavikHttp({ url: fake.url('/y') });
    // The two requests run concurrently and may arrive in either order, hence the sort.
    expect((await waiting).map((r) => r.path).sort()).toEqual(['/x', '/y']);
    // The two earlier requests still count, so a total of 3 needs just one more, which does not
    // come within 50 ms.
    await expect(fake.waitForRequests(3, 50)).rejects.toThrow('expected 3 request(s), got 2');
  });

  it('closes hung connections when it stops, so a waiting client ends', async () => {
    fake.route('GET', '/hang', { kind: 'hang' });
    const pending = tavikHttp({ url: fake.url('/hang'), timeoutMs: 10_000 });
    // Stopping before the request is recorded could test a refused connection instead of a hung
    // one.
    await fake.waitForRequests(1);
    await fake.stop();
    const res = await pending;
    expect(res.ok).toBe(false);
    // The client's 10-second limit must not be what ended the call; the destroyed socket should
    // be.
    expect(res.error).not.toBe('timeout');
    fake = await new FakeHttpServer().start(); // for the shared teardown
  });

  it("serves HTTPS with the run's own certificate, which a client that pins it accepts", async () => {
    const secure = await new FakeHttpServer({ tls: true }).start();
    try {
      secure.route('GET', '/pinned', { kind: 'text', text: 'trusted' });
      expect(secure.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(secure.certificate).toContain('BEGIN CERTIFICATE');
      const text = await new Promise<string>((resolve, reject) => {
        // The certificate is self-signed, so without `ca` the handshake fails and the promise
        // rejects.
        get(secure.url('/pinned'), { ca: secure.certificate }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
      expect(text).toBe('trusted');
    } finally {
      // The shared teardown stops only `fake`, so this server is closed here even when an
      // expectation fails.
      await secure.stop();
    }
    // A plain server has no certificate to give.
    expect(() => fake.certificate).toThrow(/no certificate/);
  });
});

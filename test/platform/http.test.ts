import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  HTTP_DEFAULT_TIMEOUT_MS,
  HTTP_RESPONSE_CAP_CHARS,
  HTTP_USER_AGENT,
  MAX_TIMER_MS,
  httpStream,
  isLoopbackHostname,
  redactUrl,
  tavikHttp,
  timerMs,
} from '../../app/platform/http';
import { FakeHttpServer, closedPortOrigin, type FakeReply } from '../helpers/fake-http-server';

let server: Server;
let origin = '';
const sockets = new Set<Socket>();
const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  const url = req.url ?? '';
  if (url === '/exact') return void res.end('x'.repeat(HTTP_RESPONSE_CAP_CHARS));
  if (url === '/over') return void res.end('x'.repeat(HTTP_RESPONSE_CAP_CHARS + 1));
  if (url === '/moved') return void res.writeHead(301, { location: '/exact' }).end();
  if (url === '/missing') return void res.writeHead(404).end('no such thing');
  if (url === '/silent') return; // never answers
  if (url === '/trickle') {
    // Three pieces, each well inside the idle time-out, together longer than it.
    res.writeHead(200);
    let n = 0;
    const timer = setInterval(() => {
      res.write(`piece${n}`);
      if (++n === 3) {
        clearInterval(timer);
        res.end();
      }
    }, 120);
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ echo: body }));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('tavikHttp', () => {
  it('answers a body of exactly the cap whole, and one character more as "response-too-large"', async () => {
    const exact = await tavikHttp({ url: `${origin}/exact` });
    expect(exact.ok && exact.text?.length).toBe(HTTP_RESPONSE_CAP_CHARS);
    expect(await tavikHttp({ url: `${origin}/over` })).toEqual({ ok: false, error: 'response-too-large' });
  });

  it('does not follow redirects and answers 4xx with its body and no error', async () => {
    expect(await tavikHttp({ url: `${origin}/moved` })).toMatchObject({ ok: false, status: 301 });
    const missing = await tavikHttp({ url: `${origin}/missing` });
    expect(missing).toEqual({ ok: false, status: 404, text: 'no such thing' });
  });

  it.each([
    ['plain words', /^bad-url:/],
    ['file:///etc/passwd', /^bad-url:unsupported scheme/],
    ['http://user:secret@127.0.0.1/', /^bad-url:credentials/],
  ])('refuses %s without sending anything', async (url, error) => {
    const before = seen.length;
    const res = await tavikHttp({ url });
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(error);
    expect(res.error).not.toContain('secret');
    expect(seen.length).toBe(before);
  });

  it('times out on silence but not on an answer that keeps arriving', async () => {
    expect(await tavikHttp({ url: `${origin}/silent`, timeoutMs: 150 })).toEqual({ ok: false, error: 'timeout' });
    expect(await tavikHttp({ url: `${origin}/trickle`, timeoutMs: 300 })).toEqual({
      ok: true,
      status: 200,
      text: 'piece0piece1piece2',
    });
  });

  it('sends a record body as JSON with its content type, a caller header replacing a default one', async () => {
    const res = await tavikHttp({
      method: 'POST',
      url: `${origin}/echo`,
      body: { a: 1 },
      headers: { 'content-type': 'application/vnd.tavik+json' },
    });
    expect(res).toMatchObject({ ok: true, status: 200 });
    const req = seen.at(-1)!;
    expect(req.body).toBe('{"a":1}');
    expect(req.headers['content-type']).toBe('application/vnd.tavik+json');
    await tavikHttp({ url: `${origin}/echo` });
    expect(seen.at(-1)!.headers['content-type']).toBeUndefined();
  });
});

describe('httpStream and redactUrl', () => {
  it('hands back a redirect without following it, and streams a body piece by piece', async () => {
    expect(await httpStream({ url: `${origin}/moved`, idleTimeoutMs: 1000 }, () => undefined)).toEqual({
      kind: 'answered',
      status: 301,
      location: '/exact',
    });
    let got = 0;
    const res = await httpStream({ url: `${origin}/exact`, idleTimeoutMs: 1000 }, (c) => void (got += c.byteLength));
    expect(res).toMatchObject({ kind: 'complete', status: 200, bytes: HTTP_RESPONSE_CAP_CHARS });
    expect(got).toBe(HTTP_RESPONSE_CAP_CHARS);
  });

  it('keeps user parts and queries out of a logged address', () => {
    expect(redactUrl('https://me:pw@api.tavik.test/v1/x?key=sk-123#f')).toBe('https://api.tavik.test/v1/x');
  });
});

// ---------------------------------------------------------------------------------------------------------
// The wire, against the shared loopback fake.

describe('tavikHttp on the wire', () => {
  let fake: FakeHttpServer;

  beforeEach(async () => {
    fake = await new FakeHttpServer().start();
    fake.route('*', '/echo', { kind: 'json', body: { fine: true } });
  });

  afterEach(async () => {
    await fake.stop();
  });

  it('sends the default headers and nothing the client adds of its own beyond Host and Connection', async () => {
    const res = await tavikHttp({ url: fake.url('/echo?x=1&y=%C3%A9') });
    expect(res).toEqual({ ok: true, status: 200, text: '{"fine":true}' });
    const req = fake.lastRequest!;
    expect(req.method).toBe('GET');
    expect(req.rawPath).toBe('/echo?x=1&y=%C3%A9');
    expect(Object.keys(req.headers).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['user-agent']).toBe(HTTP_USER_AGENT);
    expect(req.body.byteLength).toBe(0);
  });

  it.each([
    ['a text, unchanged', 'héllo {not json', 'héllo {not json'],
    ['a record, as JSON text', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['a list, as JSON text', [1, 2], '[1,2]'],
    ['the number 0', 0, '0'],
    ['false', false, 'false'],
    ['the empty text', '', ''],
  ])('a body that is %s goes out with its content type and its length in UTF-8 bytes', async (_what, body, wire) => {
    await tavikHttp({ method: 'POST', url: fake.url('/echo'), body });
    const req = fake.lastRequest!;
    expect(req.text).toBe(wire);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(wire, 'utf8')));
  });

  it.each([
    ['GET', 'no value', undefined],
    ['GET', 'null', null],
    ['POST', 'no value', undefined],
    ['POST', 'null', null],
  ])('a %s with a body of %s sends no body and no Content-Type', async (method, _what, body) => {
    await tavikHttp({ method, url: fake.url('/echo'), body });
    const req = fake.lastRequest!;
    expect(req.body.byteLength).toBe(0);
    expect(req.headers['content-type']).toBeUndefined();
    // Only the HTTP framing of a method that may carry content says that there is none.
    expect(req.headers['content-length']).toBe(method === 'GET' ? undefined : '0');
  });

  it('refuses a body that JSON cannot hold and sends nothing', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (const body of [{ n: 10n }, cyclic]) {
      const res = await tavikHttp({ method: 'POST', url: fake.url('/echo'), body });
      expect(res.ok).toBe(false);
      expect(res.error).toMatch(/^bad-body:/);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('lets caller headers replace defaults of the same name whatever their case, and adds the others', async () => {
    await tavikHttp({
      method: 'PUT',
      url: fake.url('/echo'),
      body: { a: 1 },
      headers: {
        accept: 'text/plain',
        'USER-AGENT': 'probe/2',
        'Content-Type': 'application/x-tavik',
        'x-api-key': 'k-1',
      },
    });
    const req = fake.lastRequest!;
    expect(req.method).toBe('PUT');
    expect(req.headers).toMatchObject({
      accept: 'text/plain',
      'user-agent': 'probe/2',
      'content-type': 'application/x-tavik',
      'content-length': '7',
      'x-api-key': 'k-1',
    });
  });

  it('sends the method as asked, a body with a GET included', async () => {
    for (const method of ['DELETE', 'PATCH', 'GET']) await tavikHttp({ method, url: fake.url('/echo'), body: 'b' });
    expect(fake.requests.map((r) => [r.method, r.text])).toEqual([
      ['DELETE', 'b'],
      ['PATCH', 'b'],
      ['GET', 'b'],
    ]);
  });

  it.each([
    ['plain words', 'plain words', /^bad-url:Invalid URL$/],
    ['the empty text', '', /^bad-url:/],
    ['a file address', 'file:///etc/passwd', /^bad-url:unsupported scheme file:$/],
    ['a data address', 'data:application/json,{}', /^bad-url:unsupported scheme data:$/],
    ['an ftp address', 'ftp://127.0.0.1/x', /^bad-url:unsupported scheme ftp:$/],
  ])('refuses %s with "bad-url:" and sends nothing', async (_what, url, error) => {
    const res = await tavikHttp({ url });
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(error);
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses an address with a user part without echoing it', async () => {
    const res = await tavikHttp({ url: fake.url('/echo').replace('http://', 'http://me:s3cret@') });
    expect(res.error).toMatch(/^bad-url:/);
    expect(res.error).not.toContain('s3cret');
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [
      404,
      { kind: 'text', status: 404, text: 'no such preset' } as FakeReply,
      { ok: false, status: 404, text: 'no such preset' },
    ],
    [
      500,
      { kind: 'json', status: 500, body: { error: 'boom' } } as FakeReply,
      { ok: false, status: 500, text: '{"error":"boom"}' },
    ],
    [204, { kind: 'text', status: 204, text: '' } as FakeReply, { ok: true, status: 204, text: '' }],
    [
      200,
      { kind: 'text', text: '<html>not json</html>' } as FakeReply,
      { ok: true, status: 200, text: '<html>not json</html>' },
    ],
  ])('answers a %i as an answered record with its body and no error', async (_status, reply, expected) => {
    fake.route('GET', '/x', reply);
    expect(await tavikHttp({ url: fake.url('/x') })).toEqual(expected);
  });

  it.each([301, 302, 307, 308] as const)('does not follow a %i', async (status) => {
    fake.route('GET', '/old', { kind: 'redirect', status, location: fake.url('/echo') });
    expect(await tavikHttp({ url: fake.url('/old') })).toEqual({ ok: false, status, text: '' });
    expect(fake.requests.map((r) => r.path)).toEqual(['/old']);
  });

  it('is not cut by an answer that keeps trickling in for longer than the idle time-out', async () => {
    fake.route('GET', '/slow', { kind: 'trickle', intervalMs: 100, chunks: ['[1', ',2', ',3', ',4', ',5', ']'] });
    expect(await tavikHttp({ url: fake.url('/slow'), timeoutMs: 400 })).toEqual({
      ok: true,
      status: 200,
      text: '[1,2,3,4,5]',
    });
  });

  it.each([
    ['never answers', { kind: 'hang' } as FakeReply],
    ['goes silent after the head', { kind: 'hangAfterHeaders' } as FakeReply],
    ['goes silent after a first piece', { kind: 'hangAfterHeaders', sent: '{"par' } as FakeReply],
  ])('answers "timeout" when the server %s', async (_what, reply) => {
    fake.route('GET', '/stuck', reply);
    expect(await tavikHttp({ url: fake.url('/stuck'), timeoutMs: 150 })).toEqual({ ok: false, error: 'timeout' });
  });

  it('holds a time-out longer than a timer can hold instead of firing at once', async () => {
    fake.route('GET', '/slow', { kind: 'trickle', intervalMs: 30, chunks: ['a', 'b'] });
    expect(await tavikHttp({ url: fake.url('/slow'), timeoutMs: 2 ** 40 })).toEqual({
      ok: true,
      status: 200,
      text: 'ab',
    });
  });

  it.each([
    ['one-byte characters', 'x'],
    ['two-byte characters (the cap counts characters, not bytes)', 'é'],
  ])(
    'caps the decoded text of %s at 524288: exactly that passes, one more is "response-too-large"',
    async (_what, fill) => {
      fake.route('GET', '/exact', { kind: 'sized', length: HTTP_RESPONSE_CAP_CHARS, fill });
      fake.route('GET', '/over', { kind: 'sized', length: HTTP_RESPONSE_CAP_CHARS + 1, fill });
      const exact = await tavikHttp({ url: fake.url('/exact') });
      expect(exact.ok).toBe(true);
      expect(exact.text).toBe(fill.repeat(HTTP_RESPONSE_CAP_CHARS));
      expect(await tavikHttp({ url: fake.url('/over') })).toEqual({ ok: false, error: 'response-too-large' });
    },
  );

  it('decodes multi-byte characters split across pieces', async () => {
    const euro = Buffer.from('€', 'utf8'); // three bytes
    const face = Buffer.from('😀', 'utf8'); // four bytes, two UTF-16 units
    fake.route('GET', '/split', {
      kind: 'trickle',
      intervalMs: 5,
      chunks: [
        Buffer.concat([Buffer.from('"'), euro.subarray(0, 1)]),
        euro.subarray(1, 2),
        Buffer.concat([euro.subarray(2), face.subarray(0, 3)]),
        Buffer.concat([face.subarray(3), Buffer.from('"')]),
      ],
    });
    expect(await tavikHttp({ url: fake.url('/split') })).toEqual({ ok: true, status: 200, text: '"€😀"' });
  });

  it.each([
    ['closes the connection mid-body', { kind: 'closeMidBody', sent: '{"half":' } as FakeReply],
    ['drops the connection without an answer', { kind: 'drop' } as FakeReply],
  ])('answers the network failure when the server %s', async (_what, reply) => {
    fake.route('GET', '/broken', reply);
    const res = await tavikHttp({ url: fake.url('/broken'), timeoutMs: 2000 });
    expect(res.ok).toBe(false);
    expect(res.error).toBeTruthy();
    expect(res.error).not.toBe('timeout');
    expect(res.status).toBeUndefined();
  });

  it('answers the network layer message for a refused connection', async () => {
    const res = await tavikHttp({ url: `${await closedPortOrigin()}/x` });
    expect(res).toEqual({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
  });

  it('keeps certificate checks on: a self-signed loopback server is refused and sees no request', async () => {
    const secure = await new FakeHttpServer({ tls: true }).start();
    try {
      const res = await tavikHttp({ url: secure.url('/x') });
      expect(res.ok).toBe(false);
      expect(res.error).toMatch(/certificate/i);
      expect(secure.requests).toHaveLength(0);
    } finally {
      await secure.stop();
    }
  });

  it('runs many calls at once, each with its own answer', async () => {
    fake.route('GET', /^\/n\/\d+$/, (req) => ({ kind: 'text', text: req.path.slice(3) }));
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => tavikHttp({ url: fake.url(`/n/${n}`) })));
    expect(answers.map((a) => a.text)).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe('timerMs', () => {
  it.each([
    [undefined, HTTP_DEFAULT_TIMEOUT_MS],
    [0, HTTP_DEFAULT_TIMEOUT_MS],
    [-5, HTTP_DEFAULT_TIMEOUT_MS],
    [Number.NaN, HTTP_DEFAULT_TIMEOUT_MS],
    [Number.POSITIVE_INFINITY, HTTP_DEFAULT_TIMEOUT_MS],
    ['300', HTTP_DEFAULT_TIMEOUT_MS],
    [300, 300],
    [2 ** 40, MAX_TIMER_MS],
  ])('%s gives %d', (given, expected) => {
    expect(timerMs(given)).toBe(expected);
  });
});

describe('isLoopbackHostname', () => {
  it.each([
    ['http://127.0.0.1:11434', true],
    ['http://127.5.6.7', true],
    ['http://localhost:8080', true],
    ['http://LOCALHOST', true],
    ['http://[::1]:11434', true],
    ['http://2130706433', true],
    ['http://0x7f.1', true],
    ['http://128.0.0.1', false],
    ['http://192.168.1.20:11434', false],
    ['http://[::ffff:7f00:1]', false],
    ['http://localhost.example.test', false],
    ['http://x.localhost', false],
    ['http://127.0.0.1.example.test', false],
  ])('%s: %s', (address, expected) => {
    expect(isLoopbackHostname(new URL(address).hostname)).toBe(expected);
  });
});

describe('httpStream on the wire', () => {
  let fake: FakeHttpServer;

  beforeEach(async () => {
    fake = await new FakeHttpServer().start();
  });

  afterEach(async () => {
    await fake.stop();
  });

  it('does not count a slow sink as a silent server', async () => {
    fake.route('GET', '/file', { kind: 'trickle', intervalMs: 5, chunks: ['aa', 'bb'] });
    const got: string[] = [];
    const res = await httpStream({ url: fake.url('/file'), idleTimeoutMs: 100 }, async (chunk) => {
      await new Promise((r) => setTimeout(r, 200));
      got.push(Buffer.from(chunk).toString());
    });
    expect(res).toEqual({ kind: 'complete', status: 200, bytes: 4, contentLength: null });
    expect(got.join('')).toBe('aabb');
  });

  it('ends with "aborted" when the caller aborts, and with the sink\'s error when the sink throws', async () => {
    fake.route('GET', '/stuck', { kind: 'hangAfterHeaders', sent: 'x' });
    const abort = new AbortController();
    const pending = httpStream({ url: fake.url('/stuck'), idleTimeoutMs: 5000, signal: abort.signal }, () =>
      abort.abort(),
    );
    expect(await pending).toEqual({ kind: 'failed', error: 'aborted', bytes: 1 });
    const cause = new Error('disk full');
    expect(
      await httpStream({ url: fake.url('/stuck'), idleTimeoutMs: 5000 }, () => {
        throw cause;
      }),
    ).toEqual({ kind: 'sink-failed', cause, bytes: 1 });
  });
});

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_RESPONSE_CAP_CHARS, httpStream, redactUrl, tavikHttp } from '../../app/platform/http';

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
    expect(await tavikHttp({ url: `${origin}/trickle`, timeoutMs: 300 })).toEqual({ ok: true, status: 200, text: 'piece0piece1piece2' });
  });

  it('sends a record body as JSON with its content type, a caller header replacing a default one', async () => {
    const res = await tavikHttp({ method: 'POST', url: `${origin}/echo`, body: { a: 1 }, headers: { 'content-type': 'application/vnd.tavik+json' } });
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

// A scriptable loopback HTTP(S) server: the one fake that every test of an HTTP peer builds on (the
// maker's backend, the instant-answer lookup, the language-model services, Sonar's web API). It
// listens on 127.0.0.1 only, records every request exactly as it arrived, and answers each one from
// a script of routes.
//
// Starting and stopping
//   const server = await new FakeHttpServer().start();            // plain HTTP on a free port
//   const secure = await new FakeHttpServer({ tls: true }).start(); // HTTPS with the run's loopback
//       test certificate (self-signed, for localhost and 127.0.0.1; not trusted by default)
//   server.origin        "http://127.0.0.1:PORT" (or "https://…")
//   server.url('/a?b=1') origin + path
//   await server.stop()  closes every connection (also hung ones), clears its timers, and waits
//
// Scripting answers
//   server.route(method, path, reply)      method "GET", "POST" … or "*"; path an exact path without
//                                          the query ("/api/presets"), a RegExp tested on that path,
//                                          or a predicate on the RecordedRequest
//   server.routeOnce(method, path, reply)  the same, used for one request and then dropped
//   A reply is a FakeReply record or a function of the RecordedRequest that answers one (may be async).
//   The route added last that matches wins; with none, the `fallback` reply answers (404 "not found").
//
//   FakeReply kinds (status 200 and no extra headers unless given; `headers` are sent as written):
//     { kind: 'json', body }                 body as JSON text, content-type application/json
//     { kind: 'text', text }                 a text (or Buffer) as it is, content-type text/plain
//     { kind: 'sized', length, fill? }       a text body of exactly `length` UTF-16 code units made of
//                                            the one-unit character `fill` ("x" by default; "é" gives
//                                            two bytes per unit), with its content-length
//     { kind: 'trickle', chunks, intervalMs } the head at once, then each chunk (text or Buffer, so a
//                                            multi-byte character can be split) `intervalMs` apart
//     { kind: 'hang' }                       reads the request and never answers
//     { kind: 'hangAfterHeaders', sent? }    sends the head (and `sent`, if any), then goes silent with
//                                            the connection open
//     { kind: 'closeMidBody', sent, declaredLength? } promises `declaredLength` bytes (twice `sent` by
//                                            default), sends `sent`, then drops the connection
//     { kind: 'redirect', location, status? } a 3xx (302 by default) with its location
//     { kind: 'drop' }                       drops the connection without any answer
//
// Reading what arrived
//   server.requests               every RecordedRequest in arrival order (recorded once its body is in)
//   server.requestsTo(path)       those whose path (without the query) equals `path`
//   server.lastRequest            the latest one, or undefined
//   await server.waitForRequests(n) resolves once n requests are in (for callers that do not wait
//                                 for their answer); rejects after `timeoutMs` (2000 by default)
//   server.clear()                forgets the recorded requests
//   RecordedRequest: method; rawPath (the request target exactly as sent, still percent-encoded);
//   path (rawPath before "?"); query (URLSearchParams of rawPath: key order kept, "+" and "%20"
//   both read as a space); headers (lower-cased names, repeated ones joined with ", "); body (the raw
//   bytes); text (the body as UTF-8); json() (the body parsed, throws when it is not JSON).
//
// Elsewhere
//   closedPortOrigin()  an "http://127.0.0.1:PORT" where nothing listens (a refused connection)
//   secure.certificate  the PEM certificate that `{ tls: true }` serves (after start), for a peer
//                       that pins it

import { createServer as createPlainServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testCertificate } from './test-certificate';

export interface RecordedRequest {
  method: string;
  rawPath: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  json(): unknown;
}

export type FakeHeaders = Record<string, string>;

interface Head {
  status?: number;
  headers?: FakeHeaders;
}

export type FakeReply =
  | ({ kind: 'json'; body: unknown } & Head)
  | ({ kind: 'text'; text: string | Buffer } & Head)
  | ({ kind: 'sized'; length: number; fill?: string } & Head)
  | ({ kind: 'trickle'; chunks: Array<string | Buffer>; intervalMs: number } & Head)
  | { kind: 'hang' }
  | ({ kind: 'hangAfterHeaders'; sent?: string | Buffer } & Head)
  | ({ kind: 'closeMidBody'; sent: string | Buffer; declaredLength?: number } & Head)
  | { kind: 'redirect'; location: string; status?: 301 | 302 | 303 | 307 | 308 }
  | { kind: 'drop' };

export type FakeResponder = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export type PathMatcher = string | RegExp | ((request: RecordedRequest) => boolean);

interface Route {
  method: string;
  path: PathMatcher;
  reply: FakeResponder;
  once: boolean;
}

export interface FakeHttpServerOptions {
  /** Serve HTTPS with the loopback test certificate. */
  tls?: boolean;
}

function matches(route: Route, request: RecordedRequest): boolean {
  if (route.method !== '*' && route.method.toUpperCase() !== request.method) return false;
  if (typeof route.path === 'string') return route.path === request.path;
  if (route.path instanceof RegExp) return route.path.test(request.path);
  return route.path(request);
}

function joinHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  const rawPath = req.url ?? '/';
  const cut = rawPath.indexOf('?');
  const text = body.toString('utf8');
  return {
    method: req.method ?? '',
    rawPath,
    path: cut === -1 ? rawPath : rawPath.slice(0, cut),
    query: new URLSearchParams(cut === -1 ? '' : rawPath.slice(cut + 1)),
    headers: joinHeaders(req.headers),
    body,
    text,
    json: () => JSON.parse(text) as unknown,
  };
}

export class FakeHttpServer {
  /** The answer when no route matches. */
  fallback: FakeReply = { kind: 'text', status: 404, text: 'not found' };
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  private server: Server | null = null;
  private cert: string | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters = new Set<() => void>();
  private readonly tls: boolean;
  private port = 0;

  constructor(options: FakeHttpServerOptions = {}) {
    this.tls = options.tls === true;
  }

  async start(): Promise<this> {
    const handler = (req: IncomingMessage, res: ServerResponse): void => this.receive(req, res);
    let server: Server;
    if (this.tls) {
      const { cert, key } = await testCertificate();
      this.cert = cert;
      server = createSecureServer({ cert, key }, handler);
    } else {
      server = createPlainServer(handler);
    }
    // The raw connection, also for TLS: a client that refuses the certificate never gets further.
    server.on('connection', (socket: Socket) => this.track(socket));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  /** The PEM certificate this server serves over HTTPS; only for `{ tls: true }`, once started. */
  get certificate(): string {
    if (this.cert === null) throw new Error('the fake server serves no certificate (not started, or plain HTTP)');
    return this.cert;
  }

  get origin(): string {
    return `${this.tls ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  url(pathAndQuery: string): string {
    return `${this.origin}${pathAndQuery}`;
  }

  route(method: string, path: PathMatcher, reply: FakeResponder): this {
    this.routes.push({ method, path, reply, once: false });
    return this;
  }

  routeOnce(method: string, path: PathMatcher, reply: FakeResponder): this {
    this.routes.push({ method, path, reply, once: true });
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests.at(-1);
  }

  clear(): void {
    this.requests.length = 0;
  }

  waitForRequests(count: number, timeoutMs = 2000): Promise<RecordedRequest[]> {
    if (this.requests.length >= count) return Promise.resolve(this.requests.slice());
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (this.requests.length < count) return;
        finish();
        resolve(this.requests.slice());
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`expected ${count} request(s), got ${this.requests.length}`));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = record(req, Buffer.concat(chunks));
      this.requests.push(request);
      for (const waiter of [...this.waiters]) waiter();
      void this.answer(request, res);
    });
  }

  private pick(request: RecordedRequest): FakeResponder {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (!matches(route, request)) continue;
      if (route.once) this.routes.splice(i, 1);
      return route.reply;
    }
    return this.fallback;
  }

  private async answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    const responder = this.pick(request);
    let reply: FakeReply;
    try {
      reply = typeof responder === 'function' ? await responder(request) : responder;
    } catch (err) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(`fake responder failed: ${String(err)}`);
      return;
    }
    try {
      this.send(reply, res);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`fake reply failed: ${String(err)}`);
    }
  }

  private send(reply: FakeReply, res: ServerResponse): void {
    switch (reply.kind) {
      case 'json': {
        const data = Buffer.from(JSON.stringify(reply.body), 'utf8');
        res.writeHead(reply.status ?? 200, {
          'content-type': 'application/json',
          'content-length': String(data.byteLength),
          ...reply.headers,
        });
        res.end(data);
        return;
      }
      case 'text': {
        const data = typeof reply.text === 'string' ? Buffer.from(reply.text, 'utf8') : reply.text;
        res.writeHead(reply.status ?? 200, {
          'content-type': 'text/plain; charset=utf-8',
          'content-length': String(data.byteLength),
          ...reply.headers,
        });
        res.end(data);
        return;
      }
      case 'sized': {
        const fill = reply.fill ?? 'x';
        if (fill.length !== 1) throw new Error('a sized body is made of a one-unit character');
        const data = Buffer.from(fill.repeat(reply.length), 'utf8');
        res.writeHead(reply.status ?? 200, {
          'content-type': 'text/plain; charset=utf-8',
          'content-length': String(data.byteLength),
          ...reply.headers,
        });
        res.end(data);
        return;
      }
      case 'trickle': {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
        res.flushHeaders();
        const pieces = [...reply.chunks];
        const next = (): void => {
          const piece = pieces.shift();
          if (piece === undefined) return void res.end();
          res.write(piece);
          this.later(reply.intervalMs, next);
        };
        this.later(reply.intervalMs, next);
        return;
      }
      case 'hang':
        return;
      case 'hangAfterHeaders':
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
        res.flushHeaders();
        if (reply.sent !== undefined) res.write(reply.sent);
        return;
      case 'closeMidBody': {
        const data = typeof reply.sent === 'string' ? Buffer.from(reply.sent, 'utf8') : reply.sent;
        const declared = reply.declaredLength ?? data.byteLength * 2;
        res.writeHead(reply.status ?? 200, {
          'content-type': 'application/json',
          'content-length': String(declared),
          ...reply.headers,
        });
        res.write(data, () => res.socket?.destroy());
        return;
      }
      case 'redirect':
        res.writeHead(reply.status ?? 302, { location: reply.location }).end();
        return;
      case 'drop':
        res.socket?.destroy();
        return;
    }
  }
}

/** An origin on the loopback address where nothing listens. */
export async function closedPortOrigin(): Promise<string> {
  const probe = createPlainServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

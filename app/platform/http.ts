// The core process's HTTP(S) client, on Node's own http and https modules, so that what goes on the
// wire is exactly what is asked for: the method, the request target, the default headers below and
// the caller's, and nothing the client adds of its own beyond Host and Connection.
//
// `tavikHttp` never fails: every call completes with one `HttpResult`. Its time-out is an idle
// time-out (no data in either direction for `timeoutMs`), not a limit on the whole exchange; the
// answer text is decoded as a UTF-8 stream and capped at 512 × 1024 characters; redirects are never
// followed; nothing is retried, no cookie is kept and every request has a connection of its own.
// Only `http:` and `https:` addresses are sent, and server certificates are checked by the
// platform's default rules (a peer that needs an exception has its own request path). Nothing is
// logged here: addresses may carry keys in their query, so a caller that logs one uses `redactUrl`.
//
// `httpStream` is the same client for large bodies (update downloads): the body goes to a sink piece
// by piece under the same idle time-out, and a redirect comes back to the caller, who decides whether
// to follow it.

import { request as plainRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as secureRequest } from 'node:https';
import type { HttpResult } from '../common/types/http';
import { errorMessage, isRecord } from '../common/values';

export const HTTP_RESPONSE_CAP_CHARS = 512 * 1024;
export const HTTP_DEFAULT_TIMEOUT_MS = 5000;
/** The longest delay a timer can hold; a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
export const HTTP_USER_AGENT = 'Tavik-AudioEngineer/1.0';

export interface HttpRequest {
  /** Sent as given ("GET" when missing or empty). */
  method?: string;
  url: string;
  /**
   * A text is sent unchanged, any other value as its JSON text; no value (or null) sends no body. A value
   * that JSON cannot hold fails the call with "bad-body:" and the serialiser's message, nothing sent.
   */
  body?: unknown;
  /** Idle time-out in milliseconds; 5000 when missing or not a positive finite number. */
  timeoutMs?: number;
  /** Extra headers; they replace default headers of the same name, whatever its case. */
  headers?: Record<string, string>;
}

export type { HttpResult };

/** An address without its user part, query and fragment: safe for a log line. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(unparsable address)';
  }
}

/**
 * Whether a parsed address's `hostname` names this computer: "localhost", an IPv4 address in 127.0.0.0/8,
 * or the IPv6 loopback. The URL parser has already turned other spellings of these addresses (2130706433,
 * 0x7f.1) into their plain form. Other names ("x.localhost", "localhost.") are left to a resolver that may
 * ask the network, so they do not count.
 */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A time-out as a timer can hold it: not a positive finite number gives `fallback`; at most MAX_TIMER_MS. */
export function timerMs(ms: unknown, fallback: number = HTTP_DEFAULT_TIMEOUT_MS): number {
  const value = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : fallback;
  return Math.min(value, MAX_TIMER_MS);
}

/**
 * The time-out of one request from what a caller asked for: `given` when it is a positive finite number,
 * else `configured` when it is, else `fallback`; never above `ceiling` nor above what a timer holds.
 */
export function requestTimeoutMs(
  given: unknown,
  configured: unknown,
  fallback: number,
  ceiling: number = MAX_TIMER_MS,
): number {
  return Math.min(timerMs(given, timerMs(configured, fallback)), ceiling);
}

type ParsedUrl = { ok: true; url: URL } | { ok: false; error: string };

function parseHttpUrl(raw: unknown): ParsedUrl {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch (err) {
    // The parser's own message ("Invalid URL"), never the address: it may hold a key.
    return { ok: false, error: `bad-url:${errorMessage(err)}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, error: `bad-url:unsupported scheme ${url.protocol}` };
  }
  if (url.username || url.password) return { ok: false, error: 'bad-url:credentials in the address are not allowed' };
  return { ok: true, url };
}

/** The network layer's message; a failed attempt on every address of a name carries it in its parts. */
function networkMessage(err: unknown): string {
  if (err instanceof Error) {
    if (err.message) return err.message;
    const parts = (err as { errors?: unknown }).errors;
    if (Array.isArray(parts)) {
      const first = parts.find((part): part is Error => part instanceof Error && part.message !== '');
      if (first) return first.message;
    }
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    return err.name;
  }
  return String(err);
}

function mergeHeaders(
  defaults: Record<string, string>,
  extra: Record<string, string> | undefined,
): Record<string, string> {
  const out: Record<string, string> = { ...defaults };
  if (!isRecord(extra)) return out;
  for (const [name, value] of Object.entries(extra)) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = String(value);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// One exchange: a request on its own connection, its idle timer and its single end.

interface ExchangeOrder {
  url: URL;
  method: string;
  headers: OutgoingHttpHeaders;
  body?: Buffer;
  idleMs: number;
  signal?: AbortSignal;
}

interface ExchangeHooks {
  /** The head of the answer is in; the body is read by the hook, which calls `touch` on every piece. */
  onResponse(response: IncomingMessage): void;
  /** No complete answer: "timeout", "aborted" or the network layer's message. */
  onFailure(error: string): void;
}

class Exchange {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  private request: ClientRequest | null = null;
  private readonly onAbort = (): void => this.fail('aborted');

  constructor(
    private readonly order: ExchangeOrder,
    private readonly hooks: ExchangeHooks,
  ) {}

  start(): void {
    const { order } = this;
    if (order.signal?.aborted) return this.fail('aborted');
    order.signal?.addEventListener('abort', this.onAbort, { once: true });
    this.touch();
    try {
      const send = order.url.protocol === 'http:' ? plainRequest : secureRequest;
      // No agent: a connection of its own, closed after the answer, so nothing is kept between calls.
      const req = send(order.url, { method: order.method, headers: order.headers, agent: false });
      this.request = req;
      req.on('socket', (socket) => {
        socket.once('lookup', () => this.touch());
        socket.once('connect', () => this.touch());
        socket.once('secureConnect', () => this.touch());
        socket.on('drain', () => this.touch());
      });
      req.on('finish', () => this.touch());
      req.on('error', (err) => this.fail(networkMessage(err)));
      req.on('response', (response) => {
        if (this.ended) return void response.destroy();
        this.touch();
        response.on('error', (err) => this.fail(networkMessage(err)));
        response.on('close', () => {
          if (!response.complete) this.fail('the connection closed before the answer was complete');
        });
        this.hooks.onResponse(response);
      });
      req.end(order.body);
    } catch (err) {
      // A method or header the client cannot send (a bad character, say).
      this.fail(networkMessage(err));
    }
  }

  /** Restarts the idle timer: some data moved. */
  touch(): void {
    if (this.ended) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail('timeout'), this.order.idleMs);
  }

  /** Stops the idle timer while the caller itself is busy (a slow sink is not a silent server). */
  hold(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Ends the exchange for good: no hook is called after this and the connection is closed. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.hold();
    this.order.signal?.removeEventListener('abort', this.onAbort);
    this.request?.destroy();
  }

  private fail(error: string): void {
    if (this.ended) return;
    this.close();
    this.hooks.onFailure(error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// tavikHttp

type PreparedBody = { ok: true; text: string | undefined } | { ok: false; error: string };

function requestBody(body: unknown): PreparedBody {
  if (body === undefined || body === null) return { ok: true, text: undefined };
  if (typeof body === 'string') return { ok: true, text: body };
  try {
    // A value JSON leaves out (a function) gives no body, as no value does.
    return { ok: true, text: JSON.stringify(body) };
  } catch (err) {
    // A value JSON cannot hold (a bigint, a cycle): nothing is sent rather than a request without its body.
    return { ok: false, error: `bad-body:${errorMessage(err)}` };
  }
}

export function tavikHttp(request: HttpRequest): Promise<HttpResult> {
  return new Promise<HttpResult>((resolve) => {
    const req: Partial<HttpRequest> = isRecord(request) ? request : {};
    const parsed = parseHttpUrl(req.url);
    if (!parsed.ok) return resolve({ ok: false, error: parsed.error });

    const defaults: Record<string, string> = { Accept: 'application/json', 'User-Agent': HTTP_USER_AGENT };
    const prepared = requestBody(req.body);
    if (!prepared.ok) return resolve({ ok: false, error: prepared.error });
    let body: Buffer | undefined;
    if (prepared.text !== undefined) {
      body = Buffer.from(prepared.text, 'utf8');
      defaults['Content-Type'] = 'application/json';
      defaults['Content-Length'] = String(body.byteLength);
    }

    let settled = false;
    const settle = (result: HttpResult): void => {
      if (settled) return;
      settled = true;
      exchange.close();
      resolve(result);
    };

    const exchange: Exchange = new Exchange(
      {
        url: parsed.url,
        method: typeof req.method === 'string' && req.method ? req.method : 'GET',
        headers: mergeHeaders(defaults, req.headers),
        body,
        idleMs: timerMs(req.timeoutMs),
      },
      {
        onFailure: (error) => settle({ ok: false, error }),
        onResponse: (response) => {
          const status = response.statusCode ?? 0;
          const decoder = new TextDecoder('utf-8');
          let answer = '';
          response.on('data', (chunk: Buffer) => {
            if (settled) return;
            exchange.touch();
            answer += decoder.decode(chunk, { stream: true });
            if (answer.length > HTTP_RESPONSE_CAP_CHARS) settle({ ok: false, error: 'response-too-large' });
          });
          response.on('end', () => {
            if (settled) return;
            answer += decoder.decode();
            if (answer.length > HTTP_RESPONSE_CAP_CHARS) return settle({ ok: false, error: 'response-too-large' });
            settle({ ok: status >= 200 && status <= 299, status, text: answer });
          });
        },
      },
    );
    exchange.start();
  });
}

// ---------------------------------------------------------------------------------------------------------
// httpStream

export interface HttpStreamRequest {
  url: string;
  headers?: Record<string, string>;
  /** No data for this long ends the transfer with "timeout". */
  idleTimeoutMs: number;
  /** Aborting it ends the transfer with "aborted". */
  signal?: AbortSignal;
  /** Called once the headers of a 2xx answer are in, before the first piece. */
  onStart?: (info: { status: number; contentLength: number | null }) => void;
}

export type HttpStreamResult =
  /** A 2xx answer whose body ended normally. */
  | { kind: 'complete'; status: number; bytes: number; contentLength: number | null }
  /** Any other answer; its body is not read. `location` is set on a redirect. */
  | { kind: 'answered'; status: number; location: string | null }
  /** No complete answer: "bad-url:…", "timeout", "aborted", or the network layer's message. */
  | { kind: 'failed'; error: string; bytes: number }
  /** The sink threw; the transfer was aborted and the sink's error is handed back. */
  | { kind: 'sink-failed'; cause: unknown; bytes: number };

function contentLengthOf(response: IncomingMessage): number | null {
  const header = response.headers['content-length'];
  return typeof header === 'string' && /^\d+$/.test(header.trim()) ? Number(header) : null;
}

export function httpStream(
  request: HttpStreamRequest,
  sink: (chunk: Uint8Array) => void | Promise<void>,
): Promise<HttpStreamResult> {
  return new Promise<HttpStreamResult>((resolve) => {
    const parsed = parseHttpUrl(request.url);
    if (!parsed.ok) return resolve({ kind: 'failed', error: parsed.error, bytes: 0 });

    let bytes = 0;
    let settled = false;
    const settle = (result: HttpStreamResult): void => {
      if (settled) return;
      settled = true;
      exchange.close();
      resolve(result);
    };

    const exchange: Exchange = new Exchange(
      {
        url: parsed.url,
        method: 'GET',
        headers: mergeHeaders({ Accept: '*/*', 'User-Agent': HTTP_USER_AGENT }, request.headers),
        idleMs: timerMs(request.idleTimeoutMs),
        signal: request.signal,
      },
      {
        onFailure: (error) => settle({ kind: 'failed', error, bytes }),
        onResponse: (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) {
            const location = response.headers.location;
            return settle({ kind: 'answered', status, location: typeof location === 'string' ? location : null });
          }
          const contentLength = contentLengthOf(response);
          try {
            request.onStart?.({ status, contentLength });
          } catch (cause) {
            return settle({ kind: 'sink-failed', cause, bytes });
          }
          // One piece at a time: the stream waits while the sink writes, and the end waits for the last write.
          let writing: Promise<void> = Promise.resolve();
          response.on('data', (chunk: Buffer) => {
            if (settled) return;
            bytes += chunk.byteLength;
            response.pause();
            exchange.hold();
            writing = Promise.resolve()
              .then(() => sink(chunk))
              .then(
                () => {
                  if (settled) return;
                  exchange.touch();
                  response.resume();
                },
                (cause: unknown) => settle({ kind: 'sink-failed', cause, bytes }),
              );
          });
          response.on('end', () => {
            exchange.hold();
            void writing.then(() => settle({ kind: 'complete', status, bytes, contentLength }));
          });
        },
      },
    );
    exchange.start();
  });
}

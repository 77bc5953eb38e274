// The core process's HTTP(S) client, on Node's fetch.
//
// `tavikHttp` never fails: every call completes with one `HttpResult`. The time-out is an idle
// time-out (no data for `timeoutMs`), the answer text is capped at 512 × 1024 characters, redirects
// are never followed, and nothing is logged here: addresses may carry keys in their query, so a
// caller that logs one uses `redactUrl` first.
//
// `httpStream` is the same client for large bodies (update downloads): the body goes to a sink piece
// by piece under the same idle time-out, and a redirect comes back to the caller, who decides whether
// to follow it.

export const HTTP_RESPONSE_CAP_CHARS = 512 * 1024;
const HTTP_DEFAULT_TIMEOUT_MS = 5000;
const USER_AGENT = 'Tavik-AudioEngineer/1.0';

export interface HttpRequest {
  method?: string;
  url: string;
  /** A text is sent unchanged, any other value as its JSON text; no value sends no body. */
  body?: unknown;
  /** Idle time-out in milliseconds (5000 when missing or not above 0). */
  timeoutMs?: number;
  /** Extra headers; they replace default headers of the same name. */
  headers?: Record<string, string>;
}

export type HttpResult =
  | { ok: boolean; status: number; text: string; error?: undefined }
  | { ok: false; error: string; status?: undefined; text?: undefined };

/** An address without its user part, query and fragment: safe for a log line. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(unparsable address)';
  }
}

type ParsedUrl = { ok: true; url: URL } | { ok: false; error: string };

function parseHttpUrl(raw: string): ParsedUrl {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch (err) {
    return { ok: false, error: `bad-url:${requestErrorText(err)}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, error: `bad-url:unsupported scheme ${url.protocol}` };
  }
  // Fetch would refuse these anyway, with the whole address (secret included) in its message.
  if (url.username || url.password) return { ok: false, error: 'bad-url:credentials in the address are not allowed' };
  return { ok: true, url };
}

/** A failed request's message: fetch keeps the network's own reason in `cause`, so that comes first. */
function requestErrorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const cause = (err as { cause?: unknown }).cause;
    if (cause && typeof cause === 'object' && typeof (cause as { message?: unknown }).message === 'string') {
      const m = (cause as { message: string }).message;
      if (m) return m;
    }
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return String(err);
}

function idleTimeout(ms: number | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : HTTP_DEFAULT_TIMEOUT_MS;
}

/** An abort controller whose timer restarts at every sign of life. */
class IdleAbort {
  readonly controller = new AbortController();
  timedOut = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ms: number, outer?: AbortSignal) {
    if (outer) {
      if (outer.aborted) this.controller.abort();
      else outer.addEventListener('abort', () => this.controller.abort(), { once: true });
    }
    this.touch();
  }

  touch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, this.ms);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export async function tavikHttp(request: HttpRequest): Promise<HttpResult> {
  const parsed = parseHttpUrl(request.url);
  if (!parsed.ok) return { ok: false, error: parsed.error };

  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
  let body: string | undefined;
  if (request.body !== undefined && request.body !== null) {
    body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
    headers['Content-Type'] = 'application/json';
  }
  const merged = mergeHeaders(headers, request.headers);

  const idle = new IdleAbort(idleTimeout(request.timeoutMs));
  try {
    const response = await fetch(parsed.url, {
      method: request.method || 'GET',
      headers: merged,
      body,
      redirect: 'manual',
      credentials: 'omit',
      signal: idle.controller.signal,
    });
    idle.touch();
    let text = '';
    if (response.body) {
      const decoder = new TextDecoder('utf-8');
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        idle.touch();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        if (text.length > HTTP_RESPONSE_CAP_CHARS) {
          idle.controller.abort();
          return { ok: false, error: 'response-too-large' };
        }
      }
      text += decoder.decode();
      if (text.length > HTTP_RESPONSE_CAP_CHARS) return { ok: false, error: 'response-too-large' };
    }
    return { ok: response.status >= 200 && response.status <= 299, status: response.status, text };
  } catch (err) {
    if (idle.timedOut) return { ok: false, error: 'timeout' };
    return { ok: false, error: requestErrorText(err) };
  } finally {
    idle.stop();
  }
}

function mergeHeaders(defaults: Record<string, string>, extra: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = { ...defaults };
  if (!extra) return out;
  for (const [name, value] of Object.entries(extra)) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = String(value);
  }
  return out;
}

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

export async function httpStream(
  request: HttpStreamRequest,
  sink: (chunk: Uint8Array) => void | Promise<void>,
): Promise<HttpStreamResult> {
  const parsed = parseHttpUrl(request.url);
  if (!parsed.ok) return { kind: 'failed', error: parsed.error, bytes: 0 };
  const idle = new IdleAbort(idleTimeout(request.idleTimeoutMs), request.signal);
  let bytes = 0;
  try {
    const response = await fetch(parsed.url, {
      method: 'GET',
      headers: mergeHeaders({ Accept: '*/*', 'User-Agent': USER_AGENT }, request.headers),
      redirect: 'manual',
      credentials: 'omit',
      signal: idle.controller.signal,
    });
    idle.touch();
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'answered', status: response.status, location: response.headers.get('location') };
    }
    const lengthHeader = response.headers.get('content-length');
    const contentLength = lengthHeader !== null && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : null;
    request.onStart?.({ status: response.status, contentLength });
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        idle.touch();
        if (done) break;
        bytes += value.byteLength;
        try {
          await sink(value);
        } catch (cause) {
          idle.controller.abort();
          await reader.cancel().catch(() => undefined);
          return { kind: 'sink-failed', cause, bytes };
        }
        // A slow sink (a full disk being written) must not count as a silent server.
        idle.touch();
      }
    }
    return { kind: 'complete', status: response.status, bytes, contentLength };
  } catch (err) {
    if (idle.timedOut) return { kind: 'failed', error: 'timeout', bytes };
    if (request.signal?.aborted) return { kind: 'failed', error: 'aborted', bytes };
    return { kind: 'failed', error: requestErrorText(err), bytes };
  } finally {
    idle.stop();
  }
}

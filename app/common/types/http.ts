// The answer of one HTTP request as the core's client gives it, and as the backend relay hands it to a
// page unchanged. Type-only.

/**
 * A response (`ok` true for a 2xx status; `text` capped at 512 × 1024 characters), or a request that
 * got no response: `error` is "timeout", "response-too-large", "bad-url:…", "bad-body:…" or a network
 * message.
 */
export type HttpResult =
  | { ok: boolean; status: number; text: string; error?: undefined }
  | { ok: false; error: string; status?: undefined; text?: undefined };

// The backend relay: a page asks for a request to the maker's backend by path only, and the core
// process adds the base address it owns, so a page can reach no other host. The configuration is
// read anew for every request; the helper's answer is handed back unchanged. The relay neither logs
// nor retries: retries, caching and parsing belong to the page's backend client.

import { requestTimeoutMs, tavikHttp, type HttpRequest, type HttpResult } from '../../platform';
import { errorMessage, isRecord, text } from '../../common/values';
import type { BackendRelayAnswer, BackendRelayRequest } from '../../common/types/cloud';
import type { TavikConfig } from '../../common/types/config';

export const RELAY_DEFAULT_TIMEOUT_MS = 5000;
/** Long enough for the backend's live crawls, which ask for 50 seconds. */
export const RELAY_MAX_TIMEOUT_MS = 60000;

export interface BackendRelayDeps {
  /** Reads the configuration file afresh (the core's `loadTavikConfig`). */
  loadConfig: () => Pick<TavikConfig, 'backendUrl' | 'backendTimeoutMs'>;
  http?: (request: HttpRequest) => Promise<HttpResult>;
}

export function relayTimeout(requested: unknown, configured: unknown): number {
  return requestTimeoutMs(requested, configured, RELAY_DEFAULT_TIMEOUT_MS, RELAY_MAX_TIMEOUT_MS);
}

export type RelayAddress = { ok: true; url: string } | { ok: false; error: string };

/**
 * The backend address for a path: the base followed directly by the path, query included, as given.
 * The joined address must keep the base's origin: a base that does not parse on its own ("https:", what
 * "https://" becomes once its slashes are trimmed) would otherwise let the path name the host.
 */
export function relayAddress(backendUrl: string, path: string): RelayAddress {
  if (!path.startsWith('/')) return { ok: false, error: 'bad-path' };
  let base: URL;
  try {
    base = new URL(backendUrl);
  } catch (err) {
    return { ok: false, error: `bad-url:${errorMessage(err)}` };
  }
  const url = backendUrl + path;
  let target: URL;
  try {
    target = new URL(url);
  } catch (err) {
    return { ok: false, error: `bad-url:${errorMessage(err)}` };
  }
  // Schemes without an origin ("null") are refused by the transport itself.
  if (base.origin !== 'null' && target.origin !== base.origin) return { ok: false, error: 'bad-path' };
  return { ok: true, url };
}

export class BackendRelay {
  private readonly http: (request: HttpRequest) => Promise<HttpResult>;

  constructor(private readonly deps: BackendRelayDeps) {
    this.http = deps.http ?? tavikHttp;
  }

  /** The operation `backendRequest` (one record) → `BackendRelayAnswer`; never fails. */
  async backendRequest(request: unknown): Promise<BackendRelayAnswer> {
    try {
      const config = this.deps.loadConfig();
      const backendUrl = text(config.backendUrl);
      if (!backendUrl) return { ok: false, error: 'no-backend-url' };
      const req: BackendRelayRequest = isRecord(request) ? request : {};
      const address = relayAddress(backendUrl, text(req.path));
      if (!address.ok) return { ok: false, error: address.error };
      return await this.http({
        method: text(req.method) || 'GET',
        url: address.url,
        body: req.body,
        timeoutMs: relayTimeout(req.timeoutMs, config.backendTimeoutMs),
      });
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }
}

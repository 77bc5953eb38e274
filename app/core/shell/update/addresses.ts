// The addresses update traffic may use. Whatever decides what runs (the version answer, the download
// and every redirect of it) travels over https only; plain http counts only for a loopback test server
// when a test asks for it.
import type { TavikConfig } from '../../../common/types/config';

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === '127.0.0.1' || h === 'localhost' || h === '[::1]';
}

/**
 * Whether an address may carry update traffic that decides what runs: https, or, only when a test
 * asks for it explicitly, plain http to the loopback address.
 */
export function isSecureUpdateUrl(url: URL, allowInsecureLoopback: boolean): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return allowInsecureLoopback && url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** A redirect target is followed only over a secure address to the download's own host or an allowed host. */
export function isAllowedRedirect(
  target: URL,
  originalHost: string,
  allowedHosts: readonly string[],
  allowInsecureLoopback: boolean,
): boolean {
  if (!isSecureUpdateUrl(target, allowInsecureLoopback)) return false;
  const host = target.hostname.toLowerCase();
  if (host === originalHost.toLowerCase()) return true;
  return allowedHosts.some((h) => typeof h === 'string' && h.trim() !== '' && h.trim().toLowerCase() === host);
}

/** The base address of the update server: `updateBackendUrl`, else `backendUrl`, without trailing slashes. */
export function updateServerBase(config: Pick<TavikConfig, 'updateBackendUrl' | 'backendUrl'>): string {
  const own = typeof config.updateBackendUrl === 'string' ? config.updateBackendUrl.trim() : '';
  const base = own || (typeof config.backendUrl === 'string' ? config.backendUrl.trim() : '');
  return base.replace(/\/+$/, '');
}

/** `base` with `path` appended, with one slash between them. */
export function joinPath(base: string, path: string): string {
  if (!path) return base;
  return base + (path.startsWith('/') ? path : `/${path}`);
}

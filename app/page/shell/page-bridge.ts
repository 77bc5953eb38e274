// The bridge globals a window's bridge published before the page's first script ran, typed by the
// operation table. A window finds only its own bridge's globals; the others are absent.

import type { PageBridges } from '../../common/page-api';

/** The bridge global `name` of this window, or undefined when its bridge publishes none of that name. */
export function pageBridge<B extends keyof PageBridges>(name: B): PageBridges[B] | undefined {
  const value: unknown = (globalThis as Record<string, unknown>)[name];
  return value !== null && typeof value === 'object' ? (value as PageBridges[B]) : undefined;
}

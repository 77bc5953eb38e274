// The bridge globals a window's bridge published before the page's first script ran, typed by the
// operation table. A window finds only its own bridge's globals; the others are absent.

import type { PageBridges } from '../../common/page-api';

/** The bridge global `name` of this window, or undefined when its bridge publishes none of that name. */
export function pageBridge<B extends keyof PageBridges>(name: B): PageBridges[B] | undefined {
  const value: unknown = (globalThis as Record<string, unknown>)[name];
  return value !== null && typeof value === 'object' ? (value as PageBridges[B]) : undefined;
}

type RequestParams<F> = F extends (...args: infer A) => Promise<unknown> ? A : never;

// Written as a method so that its parameters are compared both ways, as a method's are: a stand-in
// that takes a narrower argument than the table allows (a test's fake) still fits.
type Call<A extends unknown[]> = { call(...args: A): Promise<unknown> }['call'];

/**
 * Members of the bridge global `B` as a page service calls them: each with its operation's own
 * parameters, answering whatever the core process sent (read as untrusted, so `unknown`), and each
 * possibly missing. A service's narrow view of `companion`, checked against the operation table.
 */
export type BridgeCalls<B extends keyof PageBridges, K extends keyof PageBridges[B]> = {
  -readonly [M in K]?: Call<RequestParams<PageBridges[B][M]>>;
};

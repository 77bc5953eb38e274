// Page services register under fixed global names and look each other up at call time,
// so a service that is missing is simply absent and its callers carry on. Their names and types
// are declared in service-declarations.ts.

import type { PageServices } from './service-declarations';

export type { PageServices };

type Globals = Record<string, unknown>;

function globals(): Globals {
  return globalThis as unknown as Globals;
}

export function registerService<K extends keyof PageServices & string>(name: K, service: PageServices[K]): void {
  globals()[name] = service;
}

/** The service registered under `name`, or undefined when it is not loaded. */
export function lookupService<K extends keyof PageServices & string>(name: K): PageServices[K] | undefined {
  const value = globals()[name];
  return value === undefined || value === null ? undefined : (value as PageServices[K]);
}

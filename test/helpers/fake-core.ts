// Stand-ins for the core components and service handlers the router reads. A test may give a page any
// answer at all (a partial record, null, a rejection), so a stand-in's methods may answer anything; only
// their names are checked against the real components, so a renamed method shows up here too.

import type { CoreRefs, ServiceHandlers } from '../../app/router';

/** Any of a component's methods, each answering anything. */
export type FakeComponent<T> = {
  [M in keyof T as T[M] extends (...args: never[]) => unknown ? M : never]?: (...args: never[]) => unknown;
};

/** The process-wide references as a test fills them. */
export type FakeRefs = {
  [K in keyof CoreRefs]?: K extends 'mainWindow' ? CoreRefs[K] : FakeComponent<NonNullable<CoreRefs[K]>>;
};

/** Service handlers as a test fills them. */
export type FakeServices = { [K in keyof ServiceHandlers]?: (...args: never[]) => unknown };

/**
 * The stand-ins as the router reads them (the same objects, so later changes reach it): the router
 * itself answers "not available" for a method that is not there.
 */
export function asCoreRefs(refs: FakeRefs): CoreRefs {
  return refs as CoreRefs;
}

export function asServiceHandlers(services: FakeServices): ServiceHandlers {
  return services as ServiceHandlers;
}

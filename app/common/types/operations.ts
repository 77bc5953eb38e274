// The words of the operation table (app/common/operation-table.ts): what kinds of operation exist, the
// argument tags of the payload guard, the four not-ready families, the failure styles, the bridges and
// who serves an operation. Type-only.

/** request: the page waits for the answer; notice: one-way; sync: the one synchronous read. */
export type OperationKind = 'request' | 'notice' | 'sync';

/** The argument tags of the payload guard; a trailing "?" marks an optional argument. */
export type ArgTag =
  | 'string'
  | 'number'
  | 'boolean'
  | 'object'
  | 'array'
  | 'any'
  | 'string?'
  | 'number?'
  | 'boolean?'
  | 'object?'
  | 'array?'
  | 'any?';

/** The four families that answer a fixed record while the component that serves them is missing. */
export type NotReadyGuard = 'fix' | 'legal' | 'update' | 'apply';

/** The failure record a request answers when its handler throws: the style its answers use. */
export type FailureStyle = 'success' | 'ok' | 'both';

/** The global names the three page bridges publish. */
export type BridgeName = 'TavikApp' | 'companion' | 'tavikLegal' | 'tavikUpdate';

/** The core components whose methods serve operations, by the name of their process-wide reference. */
export type CoreComponent =
  'scanner' | 'fixEngine' | 'applyEngine' | 'legalService' | 'licenseService' | 'updateService';

/** An operation served by a method of a core component. */
export interface ComponentHandler<C extends CoreComponent = CoreComponent, M extends string = string> {
  readonly component: C;
  readonly method: M;
}

/**
 * Who serves an operation: a method of a core component, an entry of the services map (stores, EQ
 * applications, network, elevation, settings routes), or the router itself.
 */
export type HandlerRef = ComponentHandler | 'service' | 'router';

/** Carries an operation's parameters and answer in its row; it holds nothing at run time. */
export interface Signature<F extends (...args: never[]) => unknown> {
  readonly signature?: F;
}

/** One row of the operation table. */
export interface OperationRow {
  readonly kind: OperationKind;
  /** The bridge method's parameters and the handler's own answer, e.g. `typed<(fixId: string) => FixPreviewAnswer>()`. */
  readonly call: Signature<(...args: never[]) => unknown>;
  /**
   * The payload guard's argument tags, in argument order. Left out: the operation takes no argument and
   * refuses any. "unchecked": any arguments pass, and the handler checks them itself.
   */
  readonly args?: readonly ArgTag[] | 'unchecked';
  readonly guard?: NotReadyGuard;
  /** Where a throwing handler's failure becomes a record instead of a failed request. */
  readonly failure?: FailureStyle;
  /** The bridge members that ask for the operation, by bridge; none for the two that no bridge offers. */
  readonly bridges: { readonly [B in BridgeName]?: readonly string[] };
  readonly handler: HandlerRef;
}

// The bridge globals of this window, typed by the operation table and checked where the core's
// answers enter the page. A window finds only its own bridge's globals; the others are absent.
//
// The bridge script publishes a global's members before the page's first script runs. Each member is
// taken here as the operation table says it is: a request answers either its own record (checked
// against that record's type, see answer-checks.ts) or one of the failure records every request may
// meet, and anything else as a failure record without an error text, so each reader says what it
// says of a failure it has no words for; a member the global lacks answers as the core does for an
// operation without its handler. So every page unit reads a bridge answer typed,
// and checks nothing of it again.

import type {
  BothFlagsFailure,
  OkFlagFailure,
  OperationFailure,
  PageBridges,
  RequestAnswer,
} from '../../common/page-api';
import { BRIDGE_OPERATIONS, OPERATION_TABLE, type OperationId } from '../../common/operation-table';
import type { BridgeName } from '../../common/types/operations';
import type { UpdateStatus } from '../../common/types/update';
import { logLine } from '../../common/logger';
import { isRecord } from '../../common/values';
import { ANSWER_CHECKS, isUpdateStatus } from './answer-checks';

/** The error of a failure record standing for an answer that is neither its record nor a failure: none. */
export const INVALID_ANSWER = '';
/** The error of a failure record standing for a member the bridge global lacks, as the core says it. */
export const NOT_AVAILABLE = 'not available';

type AnyCall = (...args: unknown[]) => unknown;
type RequestId = keyof typeof ANSWER_CHECKS;

/** Whether a value is one of the failure records any request may answer: a false flag with an error text. */
export function isFailureRecord(value: unknown): value is { success?: false; ok?: false; error: string } {
  return isRecord(value) && (value.success === false || value.ok === false) && typeof value.error === 'string';
}

/** Every failure record a request may answer in place of its own record. */
export type FailureRecord = OperationFailure | BothFlagsFailure | OkFlagFailure;

/** Whether a checked answer is a failure record rather than the request's own record. */
export function failed<A>(answer: A): answer is Extract<A, FailureRecord> {
  return isFailureRecord(answer);
}

/** The failure record of an operation as its handler's failure style has it. */
function failureOf(id: OperationId, error: string): Record<string, unknown> {
  const row = OPERATION_TABLE[id] as { failure?: string; guard?: string };
  if (row.failure === 'ok') return { ok: false, error };
  if (row.failure === 'both' || row.guard === 'legal') return { ok: false, success: false, error };
  return { success: false, error };
}

/** The answer of a request as the page takes it in: its own record, a failure record, or a failure saying it was neither. */
export function checkedAnswer<K extends RequestId>(id: K, answer: unknown): RequestAnswer<K> {
  if (ANSWER_CHECKS[id](answer) || isFailureRecord(answer)) return answer as RequestAnswer<K>;
  logLine('TAVIK BRIDGE', 'answer refused', { operation: id }, 'warn');
  return failureOf(id, INVALID_ANSWER) as RequestAnswer<K>;
}

function memberOf(raw: Record<string, unknown>, member: string): AnyCall | undefined {
  const value = raw[member];
  return typeof value === 'function' ? (value as AnyCall) : undefined;
}

/**
 * A bridge global over what the bridge script published as `raw`: every member the table names,
 * each answering as the table types it.
 */
export function checkBridge<B extends BridgeName>(name: B, raw: object): PageBridges[B] {
  const source = raw as Record<string, unknown>;
  const bridge: Record<string, unknown> = {};
  const members = BRIDGE_OPERATIONS[name] as Readonly<Record<string, OperationId>>;
  for (const [member, id] of Object.entries(members)) {
    const kind = OPERATION_TABLE[id].kind;
    if (kind === 'request') {
      bridge[member] = (...args: unknown[]): Promise<unknown> => {
        const call = memberOf(source, member);
        if (!call) return Promise.resolve(failureOf(id, NOT_AVAILABLE));
        return new Promise((resolve) => resolve(call.apply(source, args))).then((answer) =>
          checkedAnswer(id as RequestId, answer),
        );
      };
    } else if (kind === 'notice') {
      bridge[member] = (...args: unknown[]): void => {
        memberOf(source, member)?.apply(source, args);
      };
    } else {
      Object.defineProperty(bridge, member, {
        enumerable: true,
        get: () => (typeof source[member] === 'string' ? source[member] : undefined),
      });
    }
  }
  if (name === 'tavikUpdate') {
    bridge.onState = (callback: (status: UpdateStatus) => void): (() => void) => {
      const subscribe = memberOf(source, 'onState');
      if (!subscribe) return () => {};
      const remove = subscribe.call(source, (status: unknown) => {
        if (isUpdateStatus(status)) callback(status);
        else logLine('TAVIK BRIDGE', 'answer refused', { operation: 'onState' }, 'warn');
      });
      return typeof remove === 'function' ? (remove as () => void) : () => {};
    };
  }
  return Object.freeze(bridge) as unknown as PageBridges[B];
}

const checkedBridges = new WeakMap<object, object>();

/** The bridge global `name` of this window, or undefined when its bridge publishes none of that name. */
export function pageBridge<B extends keyof PageBridges>(name: B): PageBridges[B] | undefined {
  const raw: unknown = (globalThis as Record<string, unknown>)[name];
  if (raw === null || typeof raw !== 'object') return undefined;
  let bridge = checkedBridges.get(raw);
  if (!bridge) {
    bridge = checkBridge(name, raw);
    checkedBridges.set(raw, bridge);
  }
  return bridge as PageBridges[B];
}

type RequestParams<F> = F extends (...args: infer A) => Promise<unknown> ? A : never;

// Written as a method so that its parameters are compared both ways, as a method's are: a stand-in
// that takes a narrower argument than the table allows (a test's fake) still fits.
type Call<A extends unknown[]> = { call(...args: A): Promise<unknown> }['call'];

/**
 * Members of the bridge global `B` as the delivery units still call them: each possibly missing and
 * answering `unknown`; until they read the checked bridge too.
 */
export type BridgeCalls<B extends keyof PageBridges, K extends keyof PageBridges[B]> = {
  -readonly [M in K]?: Call<RequestParams<PageBridges[B][M]>>;
};

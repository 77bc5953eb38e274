// The two guards that every operation passes before its handler runs: the sender guard (the call must come
// from a page file inside the application folder) and the payload guard (the arguments must have the kinds
// that the operation's entry in IPC_SCHEMAS gives). Installed once on the router, before any registration,
// by wrapping its two registration functions, so a refused call never reaches feature code.

import { logLine } from '../../../common/logger';
import { getAppRootKey, isUnderKey, logSecurityEvent } from './security';
import { argumentTagsOf, IPC_SCHEMAS } from '../../../common/operation-table';

/** The longest text a "string" argument may hold: 10 × 1024 × 1024 characters. */
export const MAX_STRING_ARG_LENGTH = 10 * 1024 * 1024;

const UNTRUSTED_SENDER_ERROR = 'rejected: untrusted sender';
const INVALID_PAYLOAD_ERROR = 'rejected: invalid payload';

/** The payload schemas, derived from the operation table: the table's argument tags by operation id. */
export { IPC_SCHEMAS };

export type PayloadCheck = { ok: true } | { ok: false; error: string };

/** The reason a single argument fails its tag, or null when it passes. */
function checkArgument(tag: string, value: unknown, position: number): string | null {
  const optional = tag.endsWith('?');
  const kind = optional ? tag.slice(0, -1) : tag;
  if (value === undefined || value === null) return optional ? null : `arg${position}-missing`;
  switch (kind) {
    case 'any':
      return null;
    case 'array':
      return Array.isArray(value) ? null : `arg${position}-not-array`;
    case 'object':
      return typeof value === 'object' && !Array.isArray(value) ? null : `arg${position}-not-object`;
    case 'string':
      if (typeof value !== 'string') return `arg${position}-type`;
      return value.length > MAX_STRING_ARG_LENGTH ? `arg${position}-too-long` : null;
    case 'number':
      // Not-a-number is a number too; ranges are for the handler.
      return typeof value === 'number' ? null : `arg${position}-type`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `arg${position}-type`;
    default:
      return `arg${position}-type`;
  }
}

/**
 * The payload guard for one call: `{ok: true}`, or `{ok: false, error}` with the reason of the first
 * argument that fails. Only kinds and the length of texts are tested, never the inside of records or lists.
 */
export function validateIpcPayload(
  _channel: string,
  args: unknown,
  schema: readonly string[] | null | undefined,
): PayloadCheck {
  if (!schema) return { ok: true };
  if (!Array.isArray(args)) return { ok: false, error: 'no-args' };
  if (args.length > schema.length) return { ok: false, error: 'too-many-args' };
  for (let i = 0; i < schema.length; i++) {
    const reason = checkArgument(schema[i], args[i], i);
    if (reason !== null) return { ok: false, error: reason };
  }
  return { ok: true };
}

/** What the guards need of an incoming call: the addresses of the frame and the page that sent it. */
export interface IpcSenderEvent {
  /** The sending frame's address, mapped to its file under the application folder where it is one. */
  frameUrl?: string | null;
  /** The sending page's current address, used when the frame's is not available. */
  pageUrl?: string | null;
}

/** The sender's address: the frame's, else the page's, else empty. */
function senderAddress(event: IpcSenderEvent | null | undefined): string {
  const frame = event?.frameUrl;
  if (typeof frame === 'string' && frame !== '') return frame;
  const page = event?.pageUrl;
  if (typeof page === 'string' && page !== '') return page;
  return '';
}

/**
 * The sender guard: true exactly when the call comes from a page file inside the application folder
 * (compared without regard to letter case, query or fragment). Before the security module is initialised
 * no sender is trusted; any failure while testing refuses too.
 */
export function isSenderAllowed(event: IpcSenderEvent | null | undefined): boolean {
  try {
    const rootKey = getAppRootKey();
    if (rootKey === null) return false;
    return isUnderKey(senderAddress(event), rootKey);
  } catch {
    return false;
  }
}

export type GuardDecision =
  { ok: true } | { ok: false; reason: string; error: typeof UNTRUSTED_SENDER_ERROR | typeof INVALID_PAYLOAD_ERROR };

/**
 * Runs both guards for one call, sender first; the first refusal ends the check and is recorded once as a
 * "rejected_ipc" security event with the operation's id and the reason.
 */
export function checkRequest(channel: string, event: IpcSenderEvent | null | undefined, args: unknown): GuardDecision {
  if (!isSenderAllowed(event)) {
    logSecurityEvent('rejected_ipc', { channel, reason: 'bad-sender' });
    return { ok: false, reason: 'bad-sender', error: UNTRUSTED_SENDER_ERROR };
  }
  const payload = validateIpcPayload(channel, args, argumentTagsOf(channel));
  if (!payload.ok) {
    logSecurityEvent('rejected_ipc', { channel, reason: payload.error });
    return { ok: false, reason: payload.error, error: INVALID_PAYLOAD_ERROR };
  }
  return { ok: true };
}

/** The answer of a refused request: shaped like the handlers' own failures. */
function refusalRecord(decision: Extract<GuardDecision, { ok: false }>): { success: false; error: string } {
  return { success: false, error: decision.error };
}

/**
 * A call as the messaging layer hands it to a handler. The one synchronous read answers through
 * `answerSync` (or `returnValue`); a refused one is answered at once with no value.
 */
export interface GuardedCallEvent extends IpcSenderEvent {
  answerSync?: (value: unknown) => void;
  returnValue?: unknown;
}

// The messaging layer owns the event's full shape; the guards read only the sender addresses of it.
type AnyEvent = any;
export type RequestHandler = (event: AnyEvent, ...args: AnyEvent[]) => unknown;
export type NoticeHandler = (event: AnyEvent, ...args: AnyEvent[]) => void;

/** The router's two ways of registering a handler, which the guards wrap. */
export interface GuardableRouter {
  handle(channel: string, handler: RequestHandler): unknown;
  on(channel: string, handler: NoticeHandler): unknown;
}

const installed = new WeakSet<object>();

/**
 * Wraps the router's registration of requests (`handle`) and of notices (`on`), so that every handler
 * registered afterwards runs only behind both guards. A refused request resolves with the refusal record; a
 * refused notice is dropped; a refused synchronous read is answered at once with no value. Install once,
 * before the first registration: a handler registered earlier runs unguarded.
 */
export function installIpcGuards(router: GuardableRouter): void {
  if (installed.has(router)) return;
  installed.add(router);
  const handle = router.handle.bind(router);
  const on = router.on.bind(router);
  router.handle = (channel, handler) =>
    handle(channel, (event: GuardedCallEvent, ...args: unknown[]) => {
      const decision = checkRequest(channel, event, args);
      if (!decision.ok) return refusalRecord(decision);
      return handler(event, ...args);
    });
  router.on = (channel, handler) =>
    on(channel, (event: GuardedCallEvent, ...args: unknown[]) => {
      const decision = checkRequest(channel, event, args);
      if (!decision.ok) {
        // A refused synchronous read gets no value, at once; a refused notice is simply dropped.
        if (event !== null && typeof event === 'object') {
          event.returnValue = undefined;
          try {
            if (typeof event.answerSync === 'function') event.answerSync(undefined);
          } catch {
            // The page is gone; nothing waits any more.
          }
        }
        return;
      }
      handler(event, ...args);
    });
  logLine('TAVIK SECURITY', 'IPC guards installed (sender + payload validation)');
}

// The operation router: binds every row of the operation table (app/common/operation-table.ts) to its
// handler and registers it, so no other operation is answered.
//
// Per call the order is fixed: the sender guard and the payload guard (installed on the registrar by the
// security module before anything is registered here), then the not-ready guard of the operation's
// family, then the handler. A component that lands later is read from the process-wide references on
// every request, so an operation answers normally from the moment its component exists; until then the
// four guarded families answer their "not ready" records and every other missing handler answers
// NOT_AVAILABLE.

import type { HostCall, HostWindow } from './platform';
import { logLine } from './common/logger';
import {
  OPERATION_IDS,
  OPERATION_TABLE,
  type NoFaults,
  type OperationAnswer,
  type OperationId,
  type OperationParams,
  type OperationsServedBy,
  type OperationTable,
  type RowAnswer,
  type RowParams,
} from './common/operation-table';
import type {
  ComponentHandler,
  CoreComponent,
  FailureStyle,
  NotReadyGuard,
  OperationKind,
  OperationRow,
} from './common/types/operations';
import { errorMessage } from './common/values';
import type { AudioScanner } from './core/scan/audio-scanner';
import type { FixEngine } from './core/scan/fix-engine';
import type { ApplyEngine } from './core/delivery/apply-engine';
import type { LegalService } from './core/shell/legal/legal-service';
import type { LicenseService } from './core/shell/legal/license-service';
import type { UpdateService } from './core/shell/update/update-service';

const NOT_READY: Readonly<Record<NotReadyGuard, Readonly<Record<string, unknown>>>> = Object.freeze({
  fix: Object.freeze({ success: false, error: 'Fix engine not ready' }),
  legal: Object.freeze({ ok: false, success: false, error: 'Legal services not ready' }),
  update: Object.freeze({ success: false, error: 'Update service not ready' }),
  apply: Object.freeze({ success: false, error: 'Apply engine not ready' }),
});

/** The answer of an operation whose handler does not exist yet. */
export const NOT_AVAILABLE: Readonly<{ success: false; error: string }> = Object.freeze({
  success: false,
  error: 'not available',
});

// ---------------------------------------------------------------------------------------------------------
// What the handlers reach: the process-wide references held by the start-up unit, read on every request.

export interface RouterWindow {
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
}

/** The components that serve operations, each present from the moment the start-up has created it. */
export interface CoreRefs {
  mainWindow?: RouterWindow;
  scanner?: AudioScanner;
  fixEngine?: FixEngine;
  applyEngine?: ApplyEngine;
  legalService?: LegalService;
  licenseService?: LicenseService;
  updateService?: UpdateService;
}

/** Why a row served by a component method does not fit that method, as a text naming the operation. */
type MethodFault<K extends string, R extends OperationRow, Refs> =
  R['handler'] extends ComponentHandler<infer C extends CoreComponent, infer M extends string>
    ? C extends keyof Refs
      ? M extends keyof NonNullable<Refs[C]>
        ? NonNullable<Refs[C]>[M] extends (...args: RowParams<R>) => RowAnswer<R> | Promise<RowAnswer<R>>
          ? never
          : `${K}: ${C}.${M} does not take the operation's parameters or does not answer its answer`
        : `${K}: ${C} has no method "${M}"`
      : `${K}: there is no component "${C}"`
    : never;

/** Every row whose component method is missing or does not fit, as texts naming the operation. */
export type ComponentFaults<T extends Readonly<Record<string, OperationRow>>, Refs = CoreRefs> = {
  [K in keyof T & string]: MethodFault<K, T[K], Refs>;
}[keyof T & string];

/** Fails to compile, naming the operation, when a row names a method its component lacks or cannot serve. */
export type ComponentMethodsFit = NoFaults<ComponentFaults<OperationTable>>;

/**
 * Handlers of operations that other components serve (stores, EQ applications, network, elevation,
 * settings routes). Each receives the page's arguments positionally; a missing entry answers NOT_AVAILABLE.
 */
export type ServiceHandlers = {
  [K in OperationsServedBy<'service'>]?: (
    ...args: OperationParams<K>
  ) => OperationAnswer<K> | Promise<OperationAnswer<K>>;
};

export interface RouterContext {
  refs: CoreRefs;
  /** The application version the synchronous read answers. */
  appVersion: string;
  /** Opens the update splash or the main window; answers false when the start-up flow had already begun. */
  beginStartupFlow(): Promise<boolean> | boolean;
  quit(): void;
  /** Opens an address in the user's browser; called only with addresses that begin with "https://". */
  openExternal(url: string): void;
  /** The window that hosts the page that sent a call. */
  senderWindow(event: unknown): RouterWindow | undefined;
  loadConfig(): unknown;
  services: ServiceHandlers;
}

/** The two registration functions of the messaging layer that the security module wraps with its guards. */
export interface OperationRegistrar {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
  on(channel: string, handler: (event: unknown, ...args: unknown[]) => void): void;
}

/** How the synchronous read answers through its call. */
export interface SyncReply {
  answerSync?: (value: unknown) => void;
}

// ---------------------------------------------------------------------------------------------------------
// The handlers.

interface Call {
  event: unknown;
  args: unknown[];
}

type Handler = (ctx: RouterContext, call: Call) => unknown;
type Method = (...args: unknown[]) => unknown;

/**
 * A handler served by a component's method, with the page's arguments. The method is checked against the
 * component's type when the table compiles; a component loaded from a unit that lacks it (or that is not
 * there yet) leaves the operation NOT_AVAILABLE.
 */
function componentHandler({ component, method }: ComponentHandler): Handler {
  return (ctx, call) => {
    const target = ctx.refs[component];
    const fn = target ? (target as unknown as Record<string, unknown>)[method] : undefined;
    return typeof fn === 'function' ? (fn as Method).apply(target, call.args) : NOT_AVAILABLE;
  };
}

/** A handler served by another component's entry in ServiceHandlers. */
function serviceHandler(id: OperationId): Handler {
  return (ctx, call) => {
    const fn = (ctx.services as Partial<Record<OperationId, Method>>)[id];
    return typeof fn === 'function' ? fn(...call.args) : NOT_AVAILABLE;
  };
}

function liveMainWindow(ctx: RouterContext): RouterWindow | undefined {
  const win = ctx.refs.mainWindow;
  return win && !win.isDestroyed() ? win : undefined;
}

function liveSenderWindow(ctx: RouterContext, event: unknown): RouterWindow | undefined {
  const win = ctx.senderWindow(event);
  return win && !win.isDestroyed() ? win : undefined;
}

/** Only an address written exactly with the lower-case secure scheme leaves the application. */
export function isOpenableExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url.startsWith('https://')) return false;
  // Whitespace or control characters have no place in a link and could split it at the opener.
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

const handleOpenExternal: Handler = (ctx, call) => {
  const [url] = call.args;
  if (isOpenableExternalUrl(url)) ctx.openExternal(url);
};

const handleAccept: Handler = async (ctx, call) => {
  const license = ctx.refs.licenseService;
  if (typeof license?.recordAcceptance !== 'function') return NOT_AVAILABLE;
  const [payload] = call.args;
  const result: unknown = await license.recordAcceptance(payload);
  if (result && typeof result === 'object' && (result as { success?: unknown }).success === true) {
    // The next window opens first, and only then does the wizard close, so a window exists throughout.
    // A later acceptance (from a legal viewer, say) is recorded but leaves the windows as they are.
    if (await ctx.beginStartupFlow()) {
      const legal = ctx.refs.legalService;
      if (typeof legal?.closeOnboardingWindow === 'function') await legal.closeOnboardingWindow();
    }
  }
  return result;
};

const minimizeSender: Handler = (ctx, call) => liveSenderWindow(ctx, call.event)?.minimize();

/** The operations the router answers itself. */
const ROUTER_HANDLERS: { readonly [K in OperationsServedBy<'router'>]: Handler } = {
  minimize: (ctx) => liveMainWindow(ctx)?.minimize(),
  maximize: (ctx) => {
    const win = liveMainWindow(ctx);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  },
  close: (ctx) => liveMainWindow(ctx)?.close(),
  appVersion: (ctx) => ctx.appVersion,
  openExternal: handleOpenExternal,
  legalAccept: handleAccept,
  legalDecline: (ctx) => {
    logLine('TAVIK LEGAL', 'declined during onboarding — quitting');
    ctx.quit();
  },
  legalMinimizeWindow: minimizeSender,
  legalCloseWindow: (ctx, call) => liveSenderWindow(ctx, call.event)?.close(),
  updateExit: (ctx) => {
    const service = ctx.refs.updateService;
    if (typeof service?.exit === 'function') service.exit();
    else ctx.quit();
  },
  updateMinimizeWindow: minimizeSender,
  updateCloseWindow: (ctx, call) => liveSenderWindow(ctx, call.event)?.close(),
  getTavikConfig: (ctx) => ctx.loadConfig(),
};

// ---------------------------------------------------------------------------------------------------------
// The table, bound.

/** One operation of the table with its handler bound. */
interface BoundOperation {
  id: OperationId;
  kind: OperationKind;
  guard?: NotReadyGuard;
  failure?: FailureStyle;
  handle: Handler;
}

function bind(id: OperationId): BoundOperation {
  const row: OperationRow = OPERATION_TABLE[id];
  const handle =
    row.handler === 'router'
      ? ROUTER_HANDLERS[id as OperationsServedBy<'router'>]
      : row.handler === 'service'
        ? serviceHandler(id)
        : componentHandler(row.handler);
  return { id, kind: row.kind, guard: row.guard, failure: row.failure, handle };
}

const BOUND: readonly BoundOperation[] = OPERATION_IDS.map(bind);

/** Which component reference each not-ready guard reads. */
const GUARD_REFS: Readonly<Record<NotReadyGuard, readonly (keyof CoreRefs)[]>> = {
  fix: ['fixEngine'],
  legal: ['legalService', 'licenseService'],
  update: ['updateService'],
  apply: ['applyEngine'],
};

/** The not-ready record of an operation's family while its component is missing, else undefined. */
function notReadyAnswer(entry: BoundOperation, refs: CoreRefs): unknown {
  if (!entry.guard) return undefined;
  return GUARD_REFS[entry.guard].some((ref) => !refs[ref]) ? { ...NOT_READY[entry.guard] } : undefined;
}

function failureRecord(style: FailureStyle, error: string): Record<string, unknown> {
  if (style === 'ok') return { ok: false, error };
  if (style === 'both') return { ok: false, success: false, error };
  return { success: false, error };
}

/** A request's answer: the not-ready record, else the handler's answer, with a throw turned into a record where the operation answers one. */
async function answerRequest(entry: BoundOperation, ctx: RouterContext, call: Call): Promise<unknown> {
  const notReady = notReadyAnswer(entry, ctx.refs);
  if (notReady !== undefined) return notReady;
  try {
    return await entry.handle(ctx, call);
  } catch (err) {
    logLine('TAVIK CORE', 'operation failed', { operation: entry.id, error: errorMessage(err) }, 'error');
    if (entry.failure) return failureRecord(entry.failure, errorMessage(err));
    throw err;
  }
}

/**
 * Registers every operation of the table on the (already guarded) registrar: requests with `handle`,
 * notices and the synchronous read with `on`; the read answers through its call's `answerSync`.
 */
export function registerOperations(registrar: OperationRegistrar, ctx: RouterContext): void {
  for (const entry of BOUND) {
    if (entry.kind === 'request') {
      registrar.handle(entry.id, (event, ...args) => answerRequest(entry, ctx, { event, args }));
    } else if (entry.kind === 'sync') {
      registrar.on(entry.id, (event, ...args) => {
        const reply = (event as SyncReply | undefined)?.answerSync;
        let value: unknown;
        try {
          value = entry.handle(ctx, { event, args });
        } catch (err) {
          logLine('TAVIK CORE', 'operation failed', { operation: entry.id, error: errorMessage(err) }, 'error');
        }
        reply?.(value);
      });
    } else {
      registrar.on(entry.id, (event, ...args) => {
        // A notice has nobody to answer; a failure is only logged.
        const failed = (err: unknown) =>
          logLine('TAVIK CORE', 'operation failed', { operation: entry.id, error: errorMessage(err) }, 'error');
        try {
          const result = entry.handle(ctx, { event, args });
          if (result instanceof Promise) result.catch(failed);
        } catch (err) {
          failed(err);
        }
      });
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// The dispatch between the window host and the registered handlers.

/** What a handler receives as its event: the sender's addresses as the guards check them, and its window. */
export interface RouterEvent {
  /** The sending frame's address, mapped to the file under the application folder where it is one. */
  frameUrl: string;
  /** The sending page's address, mapped the same way. */
  pageUrl: string;
  /** The window that hosts the sending page. */
  window: HostWindow;
  /** The synchronous read answers through this. */
  answerSync?: (value: unknown) => void;
}

type RegisteredHandler = (event: unknown, ...args: unknown[]) => unknown;

export interface OperationRouter extends OperationRegistrar {
  /** The window host's one call handler: finds the registered handler of the call's operation and runs it. */
  dispatch(call: HostCall): unknown;
  /** Whether an operation is registered (for tests and the start-up log). */
  has(channel: string): boolean;
}

/**
 * The registrar the guards wrap and the router's handlers are registered on. Requests are registered with
 * `handle`, notices and the synchronous read with `on`; nothing else is answered.
 */
export function createOperationRouter(): OperationRouter {
  const requests = new Map<string, RegisteredHandler>();
  const notices = new Map<string, RegisteredHandler>();
  const router: OperationRouter = {
    handle(channel, handler) {
      requests.set(channel, handler);
    },
    on(channel, handler) {
      notices.set(channel, handler);
    },
    has: (channel) => requests.has(channel) || notices.has(channel),
    dispatch(call) {
      const event: RouterEvent = { frameUrl: call.fileUrl, pageUrl: call.window.pageFileUrl, window: call.window };
      if (call.kind === 'request') {
        const handler = requests.get(call.operation);
        return handler ? handler(event, ...call.args) : { ...NOT_AVAILABLE };
      }
      const handler = notices.get(call.operation);
      if (!handler) return undefined;
      if (call.kind === 'read') {
        let value: unknown;
        event.answerSync = (v) => {
          value = v;
        };
        handler(event, ...call.args);
        return value;
      }
      handler(event, ...call.args);
      return undefined;
    },
  };
  return router;
}

/** The window that hosts the page that sent a call, from its router event. */
export function windowOfEvent(event: unknown): HostWindow | undefined {
  const win = (event as Partial<RouterEvent> | null | undefined)?.window;
  return win && typeof win === 'object' ? win : undefined;
}

// The operation router: the one table of every operation a page may ask the core process for, and the
// registration that binds each one to its handler.
//
// Per call the order is fixed: the sender guard and the payload guard (installed on the registrar by the
// security module before anything is registered here), then the not-ready guard of the operation's
// family, then the handler. A component that lands later is read from the process-wide references on
// every request, so an operation answers normally from the moment its component exists; until then the
// four guarded families answer their "not ready" records and every other missing handler answers
// NOT_AVAILABLE.

import type { HostCall, HostWindow } from './platform';
import { logLine } from './common/logger';
import { IPC_SCHEMAS } from './core/shell/ipc-guards';
import {
  BRIDGE_OPERATIONS,
  OPERATION_KINDS,
  type ArgTag,
  type BridgeName,
  type OperationId,
  type OperationKind,
} from './common/types/operations';
import { errorMessage, hasOwn } from './common/values';

/** The four families that answer a fixed record while the component that serves them is missing. */
export type NotReadyGuard = 'fix' | 'legal' | 'update' | 'apply';

export const NOT_READY: Readonly<Record<NotReadyGuard, Readonly<Record<string, unknown>>>> = Object.freeze({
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

/** The failure record a request answers when its handler throws: the style its answers use. */
export type FailureStyle = 'success' | 'ok' | 'both';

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

type Method = (...args: unknown[]) => unknown;
/** A component as the router sees it: methods looked up by name at call time. */
export type Component = object;

export interface CoreRefs {
  mainWindow?: RouterWindow;
  scanner?: Component;
  fixEngine?: Component;
  applyEngine?: Component;
  legalService?: Component;
  licenseService?: Component;
  updateService?: Component;
}

/**
 * Handlers of operations that other components serve (stores, EQ applications, network, elevation,
 * settings routes). Each receives the page's arguments positionally; a missing entry answers NOT_AVAILABLE.
 */
export type ServiceHandlers = Partial<Record<OperationId, (...args: unknown[]) => unknown>>;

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
// The table.

interface Call {
  event: unknown;
  args: unknown[];
}

type Handler = (ctx: RouterContext, call: Call) => unknown;

/** One row as written below: the id, its not-ready guard, its failure style and its handler. */
interface OperationRow {
  id: OperationId;
  guard?: NotReadyGuard;
  /** Where a throwing handler's failure becomes a record instead of a failed request. */
  failure?: FailureStyle;
  handle: Handler;
}

/** A bridge method that asks for an operation. */
export interface BridgeExposure {
  global: BridgeName;
  method: string;
}

/** One operation of the table, complete: kind, argument tags, guard, handler and the bridge methods that ask for it. */
export interface OperationEntry extends OperationRow {
  kind: OperationKind;
  /** The payload guard's argument tags; undefined: any arguments pass. */
  args: readonly ArgTag[] | undefined;
  /** Empty for the two operations that no bridge offers. */
  exposedAs: readonly BridgeExposure[];
}

function methodOf(component: Component | undefined, name: string): Method | undefined {
  if (!component) return undefined;
  const fn = (component as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Method).bind(component) : undefined;
}

/** Calls a method of a component by name; NOT_AVAILABLE while the component or the method is missing. */
function invoke(component: Component | undefined, name: string, args: unknown[] = []): unknown {
  const fn = methodOf(component, name);
  return fn ? fn(...args) : NOT_AVAILABLE;
}

/** A handler served by a component's method: `pass` hands the page's arguments on. */
function viaRef(ref: keyof CoreRefs, name: string, pass = false): Handler {
  return (ctx, call) => invoke(ctx.refs[ref] as Component | undefined, name, pass ? call.args : []);
}

/** A handler served by another component's entry in ServiceHandlers. */
function viaService(id: OperationId, pass = true): Handler {
  return (ctx, call) => {
    const fn = ctx.services[id];
    return typeof fn === 'function' ? fn(...(pass ? call.args : [])) : NOT_AVAILABLE;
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
  // eslint-disable-next-line no-control-regex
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
  const record = methodOf(ctx.refs.licenseService, 'recordAcceptance');
  if (!record) return NOT_AVAILABLE;
  const result = await record(...call.args);
  if (result && typeof result === 'object' && (result as { success?: unknown }).success === true) {
    // The next window opens first, and only then does the wizard close, so a window exists throughout.
    // A later acceptance (from a legal viewer, say) is recorded but leaves the windows as they are.
    if (await ctx.beginStartupFlow()) await invoke(ctx.refs.legalService, 'closeOnboardingWindow');
  }
  return result;
};

const ROWS: readonly OperationRow[] = [
  // Window and application.
  {
    id: 'minimize',
    handle: (ctx) => liveMainWindow(ctx)?.minimize(),
  },
  {
    id: 'maximize',
    handle: (ctx) => {
      const win = liveMainWindow(ctx);
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
  },
  { id: 'close', handle: (ctx) => liveMainWindow(ctx)?.close() },
  { id: 'appVersion', handle: (ctx) => ctx.appVersion },
  { id: 'openExternal', handle: handleOpenExternal },

  // Audio scan: the one scanner exists from load.
  { id: 'fullScan', handle: viaRef('scanner', 'runFullScan') },
  { id: 'getDevices', handle: viaRef('scanner', 'getDevices') },
  { id: 'getApplications', handle: viaRef('scanner', 'getApplications') },
  { id: 'getWindowsSettings', handle: viaRef('scanner', 'getWindowsAudioSettings') },
  { id: 'scannerApplyFix', failure: 'success', handle: viaRef('scanner', 'applyFix', true) },
  { id: 'getHealthScore', handle: viaRef('scanner', 'getHealthScore') },
  { id: 'getOptimizations', handle: viaRef('scanner', 'getOptimizations') },

  // Fixes, elevation and Windows settings pages.
  { id: 'previewFix', guard: 'fix', failure: 'success', handle: viaRef('fixEngine', 'previewFix', true) },
  { id: 'applyFix', guard: 'fix', failure: 'success', handle: viaRef('fixEngine', 'applyFix', true) },
  { id: 'rollbackFix', guard: 'fix', failure: 'success', handle: viaRef('fixEngine', 'rollbackFix', true) },
  { id: 'getFixHistory', guard: 'fix', handle: viaRef('fixEngine', 'getFixHistory') },
  { id: 'adminRequestFix', failure: 'success', handle: viaService('adminRequestFix') },
  { id: 'adminRunApprovedFix', failure: 'success', handle: viaService('adminRunApprovedFix') },
  { id: 'openSettings', failure: 'success', handle: viaService('openSettings') },

  // Legal documents and acceptance.
  { id: 'legalGetStatus', guard: 'legal', failure: 'both', handle: viaRef('licenseService', 'getStatus') },
  { id: 'legalGetDocument', guard: 'legal', failure: 'ok', handle: viaRef('legalService', 'getDocument', true) },
  { id: 'legalGetHistory', guard: 'legal', handle: viaRef('licenseService', 'getHistory') },
  {
    id: 'legalOpenDocument',
    guard: 'legal',
    failure: 'both',
    handle: viaRef('legalService', 'openDocumentWindow', true),
  },
  { id: 'legalAccept', guard: 'legal', failure: 'success', handle: handleAccept },
  {
    id: 'legalDecline',
    handle: (ctx) => {
      logLine('TAVIK LEGAL', 'declined during onboarding — quitting');
      ctx.quit();
    },
  },
  { id: 'legalMinimizeWindow', handle: (ctx, call) => liveSenderWindow(ctx, call.event)?.minimize() },

  // Application update.
  { id: 'updateCheck', guard: 'update', failure: 'success', handle: viaRef('updateService', 'checkForUpdates') },
  { id: 'updateDownload', guard: 'update', failure: 'success', handle: viaRef('updateService', 'downloadUpdate') },
  { id: 'updateCancel', guard: 'update', failure: 'success', handle: viaRef('updateService', 'cancelDownload') },
  { id: 'updateInstall', guard: 'update', failure: 'success', handle: viaRef('updateService', 'installUpdate') },
  { id: 'updateGetStatus', guard: 'update', failure: 'success', handle: viaRef('updateService', 'getStatus') },
  { id: 'updateProceed', guard: 'update', failure: 'success', handle: viaRef('updateService', 'proceed') },
  {
    id: 'updateExit',
    handle: (ctx) => {
      const exit = methodOf(ctx.refs.updateService, 'exit');
      if (exit) exit();
      else ctx.quit();
    },
  },
  { id: 'updateMinimizeWindow', handle: (ctx, call) => liveSenderWindow(ctx, call.event)?.minimize() },
  { id: 'updateCloseWindow', handle: (ctx, call) => liveSenderWindow(ctx, call.event)?.close() },

  // EQ delivery: the apply engine's seven operations, then the EQ applications.
  { id: 'detectEqSoftware', guard: 'apply', handle: viaRef('applyEngine', 'detectSoftware') },
  { id: 'detectGames', guard: 'apply', handle: viaRef('applyEngine', 'detectGames') },
  { id: 'canApplyProfile', guard: 'apply', handle: viaRef('applyEngine', 'canApply', true) },
  { id: 'previewApply', guard: 'apply', handle: viaRef('applyEngine', 'preview', true) },
  { id: 'applyProfile', guard: 'apply', failure: 'success', handle: viaRef('applyEngine', 'apply', true) },
  { id: 'rollbackApply', guard: 'apply', failure: 'success', handle: viaRef('applyEngine', 'rollback', true) },
  { id: 'getApplyHistory', guard: 'apply', handle: viaRef('applyEngine', 'getHistory') },
  { id: 'sonarProbe', handle: viaService('sonarProbe', false) },
  { id: 'sonarApply', failure: 'success', handle: viaService('sonarApply') },
  { id: 'apoProbe', handle: viaService('apoProbe', false) },
  { id: 'apoApply', failure: 'success', handle: viaService('apoApply') },
  { id: 'detectInstallTargets', handle: viaService('detectInstallTargets', false) },
  { id: 'installProfile', failure: 'success', handle: viaService('installProfile') },
  { id: 'getInstallHistory', handle: viaService('getInstallHistory', false) },
  { id: 'openInstallDir', failure: 'success', handle: viaService('openInstallDir') },
  { id: 'fxsoundReload', failure: 'success', handle: viaService('fxsoundReload') },

  // User-data stores and the tune knowledge data file.
  { id: 'memoryRead', handle: viaService('memoryRead', false) },
  { id: 'memoryWrite', failure: 'success', handle: viaService('memoryWrite') },
  { id: 'learningRead', handle: viaService('learningRead', false) },
  { id: 'learningWrite', failure: 'success', handle: viaService('learningWrite') },
  { id: 'prefsRead', failure: 'ok', handle: viaService('prefsRead', false) },
  { id: 'prefsWrite', failure: 'success', handle: viaService('prefsWrite') },
  { id: 'tuneKnowledgeLoad', failure: 'ok', handle: viaService('tuneKnowledgeLoad', false) },

  // Configuration, backend, web lookup and language models.
  { id: 'getTavikConfig', handle: (ctx) => ctx.loadConfig() },
  { id: 'backendRequest', failure: 'ok', handle: viaService('backendRequest') },
  { id: 'webScan', failure: 'ok', handle: viaService('webScan') },
  { id: 'aiGetSettings', handle: viaService('aiGetSettings', false) },
  { id: 'aiSaveSettings', failure: 'success', handle: viaService('aiSaveSettings') },
  { id: 'aiTestProvider', failure: 'success', handle: viaService('aiTestProvider', false) },
  { id: 'aiComplete', failure: 'success', handle: viaService('aiComplete') },
];

/** Every bridge method that asks for an operation. */
export function exposuresOf(id: OperationId): BridgeExposure[] {
  const out: BridgeExposure[] = [];
  for (const [global, methods] of Object.entries(BRIDGE_OPERATIONS) as [BridgeName, Record<string, OperationId>][]) {
    for (const [method, operation] of Object.entries(methods)) if (operation === id) out.push({ global, method });
  }
  return out;
}

/** The argument tags of an operation as the payload guard checks them; undefined: any arguments pass. */
export function argumentTagsOf(id: OperationId): readonly ArgTag[] | undefined {
  return hasOwn(IPC_SCHEMAS, id) ? IPC_SCHEMAS[id] : undefined;
}

export const OPERATIONS: readonly OperationEntry[] = Object.freeze(
  ROWS.map((row) =>
    Object.freeze({ ...row, kind: OPERATION_KINDS[row.id], args: argumentTagsOf(row.id), exposedAs: exposuresOf(row.id) }),
  ),
);

export const OPERATION_BY_ID: ReadonlyMap<OperationId, OperationEntry> = new Map(OPERATIONS.map((op) => [op.id, op]));

/** Which component reference each not-ready guard reads. */
const GUARD_REFS: Readonly<Record<NotReadyGuard, readonly (keyof CoreRefs)[]>> = {
  fix: ['fixEngine'],
  legal: ['legalService', 'licenseService'],
  update: ['updateService'],
  apply: ['applyEngine'],
};

/** The not-ready record of an operation's family while its component is missing, else undefined. */
export function notReadyAnswer(entry: Pick<OperationEntry, 'guard'>, refs: CoreRefs): unknown {
  if (!entry.guard) return undefined;
  return GUARD_REFS[entry.guard].some((ref) => !refs[ref]) ? { ...NOT_READY[entry.guard] } : undefined;
}

function failureRecord(style: FailureStyle, error: string): Record<string, unknown> {
  if (style === 'ok') return { ok: false, error };
  if (style === 'both') return { ok: false, success: false, error };
  return { success: false, error };
}

/** A request's answer: the not-ready record, else the handler's answer, with a throw turned into a record where the operation answers one. */
async function answerRequest(entry: OperationEntry, ctx: RouterContext, call: Call): Promise<unknown> {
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
  for (const entry of OPERATIONS) {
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

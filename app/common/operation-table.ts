// The one table of every operation a page may ask of the core process. One row per operation: its kind,
// the bridge method's parameters and the handler's answer, the payload guard's argument tags, its
// not-ready family, the failure style of a throwing handler, the bridge members that ask for it, and who
// serves it. Everything else is derived from here: the ids and kinds, each bridge's members, the payload
// schemas of the guard, the typed page API (page-api.ts) and the router's registrations (app/router.ts,
// which also checks at compile time that every component method a row names exists and fits).
//
// The table is data, so the page, the bridges, the guards and the router all read the same rows.

import type { ApoApplyRequest, ApoApplyResult, ApoProbeResult } from './types/apo-live-apply';
import type { SystemAudioState } from './types/audio-state';
import type {
  AISaveAnswer,
  AISaveRequest,
  AISettingsSummary,
  BackendRelayAnswer,
  BackendRelayRequest,
  CompletionRequest,
  CompletionResult,
  ProviderTestResult,
  WebScanAnswer,
} from './types/cloud';
import type { TavikConfig } from './types/config';
import type {
  ApplyHistoryEntry,
  ApplyResult,
  CanApplyResult,
  EqSoftwareRecord,
  PreviewResult,
  RollbackResult,
  RunningGame,
} from './types/apply-engine';
import type { TavikProfile } from './types/engineering';
import type { DownloadSaveResult } from './types/export';
import type {
  AdminRequestAnswer,
  AdminRunAnswer,
  FixApplyAnswer,
  FixHistoryEntry,
  FixPreviewAnswer,
  FixRollbackAnswer,
  HealthScanResult,
  HealthScore,
  LegacyFixResult,
  OptimizationsAnswer,
  SettingsRouteAnswer,
  WindowsAudioSettings,
} from './types/health';
import type {
  FxSoundReloadResult,
  InstallHistoryEntry,
  InstallResult,
  InstallTarget,
  OpenInstallDirResult,
} from './types/install-targets';
import type { AcceptancePayload, AcceptanceRecord, AcceptanceResult, LegalDocument, LegalStatus } from './types/legal';
import type {
  ArgTag,
  BridgeName,
  ComponentHandler,
  CoreComponent,
  OperationKind,
  OperationRow,
  Signature,
} from './types/operations';
import type { LegacyAppRecord } from './types/scanner';
import type { SonarApplyRequest, SonarApplyResult, SonarProbeResult } from './types/sonar-live-apply';
import type { PrefsReadResult, StoreWriteResult, TuneKnowledgeLoadResult } from './types/stores';
import type { UpdateStatus } from './types/update';
import { hasOwn } from './values';

const NO_SIGNATURE: Signature<() => unknown> = Object.freeze({});

/** A row's parameters and answer: `typed<(fixId: string) => FixPreviewAnswer>()`. */
export function typed<F extends (...args: never[]) => unknown>(): Signature<F> {
  return NO_SIGNATURE as Signature<F>;
}

/** An operation served by a method of a core component; the router checks that the method exists and fits. */
export function via<const C extends CoreComponent, const M extends string>(
  component: C,
  method: M,
): ComponentHandler<C, M> {
  return Object.freeze({ component, method });
}

export const OPERATION_TABLE = {
  // Window and application.
  minimize: { kind: 'notice', call: typed<() => void>(), handler: 'router', bridges: { companion: ['minimize'] } },
  maximize: { kind: 'notice', call: typed<() => void>(), handler: 'router', bridges: { companion: ['maximize'] } },
  close: { kind: 'notice', call: typed<() => void>(), handler: 'router', bridges: { companion: ['close'] } },
  appVersion: { kind: 'sync', call: typed<() => string>(), handler: 'router', bridges: { TavikApp: ['version'] } },
  openExternal: {
    kind: 'notice',
    call: typed<(url: string) => void>(),
    args: ['string'],
    handler: 'router',
    bridges: { companion: ['openExternal'], tavikLegal: ['openExternal'] },
  },

  // Audio scan: the one scanner exists from load.
  fullScan: {
    kind: 'request',
    call: typed<() => HealthScanResult>(),
    handler: via('scanner', 'runFullScan'),
    bridges: { companion: ['fullScan'] },
  },
  getDevices: {
    kind: 'request',
    call: typed<() => SystemAudioState>(),
    handler: via('scanner', 'getDevices'),
    bridges: { companion: ['getDevices', 'getAudioState'] },
  },
  getApplications: {
    kind: 'request',
    call: typed<() => LegacyAppRecord[]>(),
    handler: via('scanner', 'getApplications'),
    bridges: { companion: ['getApplications'] },
  },
  getWindowsSettings: {
    kind: 'request',
    call: typed<() => WindowsAudioSettings>(),
    handler: via('scanner', 'getWindowsAudioSettings'),
    bridges: { companion: ['getWindowsSettings'] },
  },
  scannerApplyFix: {
    kind: 'request',
    call: typed<(fixId: string) => LegacyFixResult>(),
    args: ['string'],
    failure: 'success',
    handler: via('scanner', 'applyFix'),
    bridges: {},
  },
  getHealthScore: {
    kind: 'request',
    call: typed<() => HealthScore>(),
    handler: via('scanner', 'getHealthScore'),
    bridges: { companion: ['getHealthScore'] },
  },
  getOptimizations: {
    kind: 'request',
    call: typed<() => OptimizationsAnswer>(),
    handler: via('scanner', 'getOptimizations'),
    bridges: { companion: ['getOptimizations'] },
  },

  // Fixes, elevation and Windows settings pages.
  previewFix: {
    kind: 'request',
    call: typed<(fixId: string) => FixPreviewAnswer>(),
    args: ['string'],
    guard: 'fix',
    failure: 'success',
    handler: via('fixEngine', 'previewFix'),
    bridges: { companion: ['previewFix'] },
  },
  applyFix: {
    kind: 'request',
    call: typed<(fixId: string) => FixApplyAnswer>(),
    args: ['string'],
    guard: 'fix',
    failure: 'success',
    handler: via('fixEngine', 'applyFix'),
    bridges: { companion: ['applyFix'] },
  },
  rollbackFix: {
    kind: 'request',
    call: typed<(entryId: string) => FixRollbackAnswer>(),
    args: ['string'],
    guard: 'fix',
    failure: 'success',
    handler: via('fixEngine', 'rollbackFix'),
    bridges: { companion: ['rollbackFix'] },
  },
  getFixHistory: {
    kind: 'request',
    call: typed<() => FixHistoryEntry[]>(),
    guard: 'fix',
    handler: via('fixEngine', 'getFixHistory'),
    bridges: { companion: ['getFixHistory'] },
  },
  adminRequestFix: {
    kind: 'request',
    call: typed<(fixId: string) => AdminRequestAnswer>(),
    args: ['string'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['adminRequestFix'] },
  },
  adminRunApprovedFix: {
    kind: 'request',
    call: typed<(fixId: string, approved: boolean) => AdminRunAnswer>(),
    args: ['string', 'boolean'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['adminRunApprovedFix'] },
  },
  openSettings: {
    kind: 'request',
    call: typed<(routeKey: string) => SettingsRouteAnswer>(),
    args: ['string'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['openSettings'] },
  },

  // Legal documents and acceptance.
  legalGetStatus: {
    kind: 'request',
    call: typed<() => LegalStatus>(),
    guard: 'legal',
    failure: 'both',
    handler: via('licenseService', 'getStatus'),
    bridges: { companion: ['legalGetStatus'], tavikLegal: ['getStatus'] },
  },
  legalGetDocument: {
    kind: 'request',
    call: typed<(docId: string) => LegalDocument>(),
    args: ['string'],
    guard: 'legal',
    failure: 'ok',
    handler: via('legalService', 'getDocument'),
    bridges: { tavikLegal: ['getDocument'] },
  },
  legalGetHistory: {
    kind: 'request',
    call: typed<() => AcceptanceRecord[]>(),
    guard: 'legal',
    handler: via('licenseService', 'getHistory'),
    bridges: {},
  },
  legalOpenDocument: {
    kind: 'request',
    call: typed<(docId: string) => { success: boolean; error?: string }>(),
    args: ['string'],
    guard: 'legal',
    failure: 'both',
    handler: via('legalService', 'openDocumentWindow'),
    bridges: { companion: ['legalOpenDocument'], tavikLegal: ['openDocumentWindow'] },
  },
  legalAccept: {
    kind: 'request',
    call: typed<(payload: AcceptancePayload) => AcceptanceResult>(),
    args: ['object'],
    guard: 'legal',
    failure: 'success',
    handler: 'router',
    bridges: { tavikLegal: ['accept'] },
  },
  legalDecline: { kind: 'notice', call: typed<() => void>(), handler: 'router', bridges: { tavikLegal: ['decline'] } },
  legalMinimizeWindow: {
    kind: 'notice',
    call: typed<() => void>(),
    handler: 'router',
    bridges: { tavikLegal: ['minimizeWindow'] },
  },
  // The legal viewer's own Close button; it closes the window that sent it.
  legalCloseWindow: {
    kind: 'notice',
    call: typed<() => void>(),
    handler: 'router',
    bridges: { tavikLegal: ['closeWindow'] },
  },

  // Application update.
  updateCheck: {
    kind: 'request',
    call: typed<() => UpdateStatus>(),
    guard: 'update',
    failure: 'success',
    handler: via('updateService', 'checkForUpdates'),
    bridges: { companion: ['updateCheck'], tavikUpdate: ['check'] },
  },
  updateDownload: {
    kind: 'request',
    call: typed<() => UpdateStatus>(),
    guard: 'update',
    failure: 'success',
    handler: via('updateService', 'downloadUpdate'),
    bridges: { tavikUpdate: ['download'] },
  },
  updateCancel: {
    kind: 'request',
    call: typed<() => UpdateStatus>(),
    guard: 'update',
    failure: 'success',
    handler: via('updateService', 'cancelDownload'),
    bridges: { tavikUpdate: ['cancel'] },
  },
  updateInstall: {
    kind: 'request',
    call: typed<() => UpdateStatus>(),
    guard: 'update',
    failure: 'success',
    handler: via('updateService', 'installUpdate'),
    bridges: { tavikUpdate: ['install'] },
  },
  updateGetStatus: {
    kind: 'request',
    call: typed<() => UpdateStatus>(),
    guard: 'update',
    failure: 'success',
    handler: via('updateService', 'getStatus'),
    bridges: { companion: ['updateGetStatus'], tavikUpdate: ['getStatus'] },
  },
  updateProceed: {
    kind: 'request',
    call: typed<() => UpdateStatus>(),
    guard: 'update',
    failure: 'success',
    handler: via('updateService', 'proceed'),
    bridges: { tavikUpdate: ['proceed'] },
  },
  updateExit: { kind: 'notice', call: typed<() => void>(), handler: 'router', bridges: { tavikUpdate: ['exit'] } },
  updateMinimizeWindow: {
    kind: 'notice',
    call: typed<() => void>(),
    handler: 'router',
    bridges: { tavikUpdate: ['minimizeWindow'] },
  },
  updateCloseWindow: {
    kind: 'notice',
    call: typed<() => void>(),
    handler: 'router',
    bridges: { tavikUpdate: ['closeWindow'] },
  },

  // EQ delivery: the apply engine's seven operations, then the live applies, preset installs and the
  // FxSound restart.
  detectEqSoftware: {
    kind: 'request',
    call: typed<() => EqSoftwareRecord[]>(),
    guard: 'apply',
    handler: via('applyEngine', 'detectSoftware'),
    bridges: { companion: ['detectEqSoftware'] },
  },
  detectGames: {
    kind: 'request',
    call: typed<() => RunningGame[]>(),
    guard: 'apply',
    handler: via('applyEngine', 'detectGames'),
    bridges: { companion: ['detectGames'] },
  },
  canApplyProfile: {
    kind: 'request',
    call: typed<(softwareId: string) => CanApplyResult>(),
    args: ['string'],
    guard: 'apply',
    handler: via('applyEngine', 'canApply'),
    bridges: { companion: ['canApplyProfile'] },
  },
  previewApply: {
    kind: 'request',
    call: typed<(profile: TavikProfile, softwareId: string) => PreviewResult>(),
    args: ['object', 'string'],
    guard: 'apply',
    handler: via('applyEngine', 'preview'),
    bridges: { companion: ['previewApply'] },
  },
  applyProfile: {
    kind: 'request',
    call: typed<(profile: TavikProfile, softwareId: string) => ApplyResult>(),
    args: ['object', 'string'],
    guard: 'apply',
    failure: 'success',
    handler: via('applyEngine', 'apply'),
    bridges: { companion: ['applyProfile'] },
  },
  rollbackApply: {
    kind: 'request',
    call: typed<(applyId: string) => RollbackResult>(),
    args: ['string'],
    guard: 'apply',
    failure: 'success',
    handler: via('applyEngine', 'rollback'),
    bridges: { companion: ['rollbackApply'] },
  },
  getApplyHistory: {
    kind: 'request',
    call: typed<() => ApplyHistoryEntry[]>(),
    guard: 'apply',
    handler: via('applyEngine', 'getHistory'),
    bridges: { companion: ['getApplyHistory'] },
  },
  sonarProbe: {
    kind: 'request',
    call: typed<() => SonarProbeResult>(),
    handler: 'service',
    bridges: { companion: ['sonarProbe'] },
  },
  sonarApply: {
    kind: 'request',
    call: typed<(preset: SonarApplyRequest) => SonarApplyResult>(),
    args: ['object'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['sonarApply'] },
  },
  apoProbe: {
    kind: 'request',
    call: typed<() => ApoProbeResult>(),
    handler: 'service',
    bridges: { companion: ['apoProbe'] },
  },
  apoApply: {
    kind: 'request',
    // Its handler checks its one argument (a record holding the configuration text) itself.
    call: typed<(payload: ApoApplyRequest) => ApoApplyResult>(),
    args: 'unchecked',
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['apoApply'] },
  },
  detectInstallTargets: {
    kind: 'request',
    call: typed<() => InstallTarget[]>(),
    handler: 'service',
    bridges: { companion: ['detectInstallTargets'] },
  },
  installProfile: {
    kind: 'request',
    // `replaceOwn`: the preset takes the place of Tavik's own earlier preset of that name (its file
    // written over, Tavik's other files of that preset name removed), so FxSound lists one.
    call: typed<(targetId: string, content: string, filename: string, replaceOwn?: boolean | null) => InstallResult>(),
    args: ['string', 'string', 'string', 'boolean?'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['installProfile'] },
  },
  getInstallHistory: {
    kind: 'request',
    call: typed<() => InstallHistoryEntry[]>(),
    handler: 'service',
    bridges: { companion: ['getInstallHistory'] },
  },
  openInstallDir: {
    kind: 'request',
    call: typed<(targetId: string) => OpenInstallDirResult>(),
    args: ['string'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['openInstallDir'] },
  },
  // A file the page hands to the user, saved into the user's Downloads folder.
  saveDownload: {
    kind: 'request',
    call: typed<(content: string, filename: string) => DownloadSaveResult>(),
    args: ['string', 'string'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['saveDownload'] },
  },
  fxsoundReload: {
    kind: 'request',
    call: typed<(presetName: string, presetFileStem?: string | null) => FxSoundReloadResult>(),
    args: ['string', 'string?'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['fxsoundReload'] },
  },

  // User-data stores and the tune knowledge data file.
  memoryRead: {
    kind: 'request',
    call: typed<() => unknown>(),
    handler: 'service',
    bridges: { companion: ['memoryRead'] },
  },
  memoryWrite: {
    kind: 'request',
    call: typed<(data: unknown) => StoreWriteResult>(),
    args: ['any'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['memoryWrite'] },
  },
  learningRead: {
    kind: 'request',
    call: typed<() => unknown>(),
    handler: 'service',
    bridges: { companion: ['learningRead'] },
  },
  learningWrite: {
    kind: 'request',
    call: typed<(data: unknown) => StoreWriteResult>(),
    args: ['any'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['learningWrite'] },
  },
  prefsRead: {
    kind: 'request',
    call: typed<() => PrefsReadResult>(),
    failure: 'ok',
    handler: 'service',
    bridges: { companion: ['prefsRead'] },
  },
  prefsWrite: {
    kind: 'request',
    call: typed<(data: unknown) => StoreWriteResult>(),
    args: ['any'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['prefsWrite'] },
  },
  tuneKnowledgeLoad: {
    kind: 'request',
    call: typed<() => TuneKnowledgeLoadResult>(),
    failure: 'ok',
    handler: 'service',
    bridges: { companion: ['tuneKnowledgeLoad'] },
  },

  // Configuration, backend, web lookup and language models.
  getTavikConfig: {
    kind: 'request',
    call: typed<() => TavikConfig>(),
    handler: 'router',
    bridges: { companion: ['getTavikConfig'] },
  },
  backendRequest: {
    kind: 'request',
    call: typed<(request: BackendRelayRequest) => BackendRelayAnswer>(),
    args: ['object'],
    failure: 'ok',
    handler: 'service',
    bridges: { companion: ['backendRequest'] },
  },
  webScan: {
    kind: 'request',
    call: typed<(query: string, timeoutMs?: number | null) => WebScanAnswer>(),
    args: ['string', 'number?'],
    failure: 'ok',
    handler: 'service',
    bridges: { companion: ['webScan'] },
  },
  aiGetSettings: {
    kind: 'request',
    call: typed<() => AISettingsSummary>(),
    handler: 'service',
    bridges: { companion: ['aiGetSettings'] },
  },
  aiSaveSettings: {
    kind: 'request',
    call: typed<(settings: AISaveRequest) => AISaveAnswer>(),
    args: ['object'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['aiSaveSettings'] },
  },
  aiTestProvider: {
    kind: 'request',
    call: typed<() => ProviderTestResult>(),
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['aiTestProvider'] },
  },
  aiComplete: {
    kind: 'request',
    call: typed<(request: CompletionRequest) => CompletionResult>(),
    args: ['object'],
    failure: 'success',
    handler: 'service',
    bridges: { companion: ['aiComplete'] },
  },
} as const satisfies Readonly<Record<string, OperationRow>>;

for (const row of Object.values(OPERATION_TABLE)) Object.freeze(row);
Object.freeze(OPERATION_TABLE);

// ---------------------------------------------------------------------------------------------------------
// Types of the table.

export type OperationTable = typeof OPERATION_TABLE;
export type OperationId = keyof OperationTable;

type SignatureOf<R extends OperationRow> = R['call'] extends Signature<infer F> ? F : never;

/** A row's parameters, named as the page passes them. */
export type RowParams<R extends OperationRow> = Parameters<SignatureOf<R>>;

/** A row's own answer (without the guards' refusals and the not-ready records). */
export type RowAnswer<R extends OperationRow> = Awaited<ReturnType<SignatureOf<R>>>;

/** The bridge method's parameters of an operation, named as the page passes them. */
export type OperationParams<K extends OperationId> = RowParams<OperationTable[K]>;

/** The handler's own answer of an operation (without the guards' refusals and the not-ready records). */
export type OperationAnswer<K extends OperationId> = RowAnswer<OperationTable[K]>;

/** The operations that a given kind of handler serves. */
export type OperationsServedBy<H extends 'service' | 'router'> = {
  [K in OperationId]: OperationTable[K]['handler'] extends H ? K : never;
}[OperationId];

/** The member names a bridge publishes for an operation; never for an operation that bridge does not offer. */
export type MembersOf<B extends BridgeName, K extends OperationId> = OperationTable[K]['bridges'] extends {
  readonly [P in B]: readonly (infer M extends string)[];
}
  ? M
  : never;

/** Every member name of a bridge that asks for an operation. */
export type BridgeMemberName<B extends BridgeName> = { [K in OperationId]: MembersOf<B, K> }[OperationId];

// The argument tags and the parameter types must agree, so a page cannot be typed into a call the payload
// guard refuses, nor the guard let through what the types say cannot come.

type KindOfTag<T> = T extends 'string'
  ? string
  : T extends 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'object'
        ? object
        : T extends 'array'
          ? readonly unknown[]
          : unknown;

type TypeOfTag<T> = T extends `${infer Kind}?` ? KindOfTag<Kind> | null | undefined : KindOfTag<T>;

type IsOptionalParam<P extends readonly unknown[], I extends keyof P> =
  Partial<Pick<P, I>> extends Pick<P, I> ? true : false;

type ParamFault<K extends string, P extends readonly unknown[], I extends string, T> = I extends keyof P
  ? Required<P>[I] extends TypeOfTag<T>
    ? IsOptionalParam<P, I> extends (T extends `${string}?` ? true : false)
      ? never
      : `${K}: argument ${I}'s type and its tag "${T & string}" disagree on whether it is optional`
    : `${K}: argument ${I} has a type that its tag "${T & string}" does not admit`
  : `${K}: argument ${I} has a tag but no parameter`;

type TagsFault<
  K extends string,
  P extends readonly unknown[],
  A extends readonly ArgTag[],
> = Required<P>['length'] extends A['length']
  ? { [I in keyof A]: I extends `${number}` ? ParamFault<K, P, I, A[I]> : never }[number]
  : `${K}: ${A['length']} argument tags for ${Required<P>['length']} parameters`;

/** Why a row's argument tags and parameters disagree, as texts naming the operation; never when they agree. */
export type ArgumentFaults<T extends Readonly<Record<string, OperationRow>>> = {
  [K in keyof T & string]: T[K] extends { readonly args: infer A }
    ? A extends readonly ArgTag[]
      ? TagsFault<K, RowParams<T[K]>, A>
      : never
    : RowParams<T[K]> extends readonly []
      ? never
      : `${K}: takes parameters but has no argument tags`;
}[keyof T & string];

/** Holds only when there is no fault: a fault fails the type check with its text. */
export type NoFaults<T extends never> = T;

/** Fails to compile, naming the operation, while a row's tags and parameters disagree. */
export type TableArgumentsAgree = NoFaults<ArgumentFaults<OperationTable>>;

// ---------------------------------------------------------------------------------------------------------
// Derived data.

export const OPERATION_IDS: readonly OperationId[] = Object.freeze(Object.keys(OPERATION_TABLE) as OperationId[]);

function rowOf(id: OperationId): OperationRow {
  return OPERATION_TABLE[id];
}

export const OPERATION_KINDS: Readonly<Record<OperationId, OperationKind>> = Object.freeze(
  Object.fromEntries(OPERATION_IDS.map((id) => [id, rowOf(id).kind])) as Record<OperationId, OperationKind>,
);

const BRIDGE_NAMES: readonly BridgeName[] = ['TavikApp', 'companion', 'tavikLegal', 'tavikUpdate'];

/**
 * Bridge member → operation id, per bridge global, in table order. Operations missing here (the scanner's
 * legacy fix and the acceptance history) are offered by no bridge. `tavikUpdate.onState` is the pushed
 * status stream and not an operation.
 */
export const BRIDGE_OPERATIONS: { readonly [B in BridgeName]: Readonly<Record<BridgeMemberName<B>, OperationId>> } =
  Object.freeze(
    Object.fromEntries(
      BRIDGE_NAMES.map((bridge) => {
        const members: Record<string, OperationId> = {};
        for (const id of OPERATION_IDS) for (const member of rowOf(id).bridges[bridge] ?? []) members[member] = id;
        return [bridge, Object.freeze(members)];
      }),
    ) as { [B in BridgeName]: Record<BridgeMemberName<B>, OperationId> },
  );

/** A bridge method that asks for an operation. */
export interface BridgeExposure {
  global: BridgeName;
  method: string;
}

/** Every bridge method that asks for an operation, in bridge order. */
export function exposuresOf(id: OperationId): BridgeExposure[] {
  const bridges = rowOf(id).bridges;
  return BRIDGE_NAMES.flatMap((global) => (bridges[global] ?? []).map((method) => ({ global, method })));
}

/**
 * The payload guard's argument tags by operation id, in argument order. An operation that takes no
 * argument has an empty list and so refuses any; the one whose handler checks its argument itself has
 * no entry and accepts any arguments.
 */
export const IPC_SCHEMAS: Readonly<Partial<Record<OperationId, readonly ArgTag[]>>> = Object.freeze(
  Object.fromEntries(
    OPERATION_IDS.flatMap((id) => {
      const args = rowOf(id).args;
      if (args === 'unchecked') return [];
      return [[id, Object.freeze([...(args ?? [])])]];
    }),
  ),
);

/** The argument tags of an operation as the payload guard checks them; undefined: any arguments pass. */
export function argumentTagsOf(id: string): readonly ArgTag[] | undefined {
  return hasOwn(IPC_SCHEMAS, id) ? IPC_SCHEMAS[id as OperationId] : undefined;
}

// How the page checks an answer of the core process once, where it enters the page: one check per
// request of the operation table, of the answer's own record type. A check looks at the record's
// required top-level fields (a list's at each entry's), each by its kind: text, number, flag, list,
// record, or any of these or null. Deeper fields are the readers' own, as a stored file's are.
//
// A check is written as the fields and kinds of its record type, and the type check holds each
// written check to that type: a field the type requires and the check leaves out, or a kind the
// type does not have, fails to compile.

import type { OperationAnswer, OperationId, OperationTable } from '../../common/operation-table';
import { isRecord } from '../../common/values';

/**
 * The kinds are plain words because they are compared at run time, where the types are gone:
 * 'true' here is text, not the value true. No base kind ends in "?", so that suffix can mark null
 * without ambiguity. A new kind needs a branch in BaseKindOf and a case in `fits`; without the
 * case it would be checked as a record.
 */
type BaseKind = 'string' | 'number' | 'boolean' | 'true' | 'false' | 'array' | 'record';
/** The kind of a field; a "?" kind also takes null. A flag that is always true or false has that kind. */
export type FieldKind = BaseKind | `${BaseKind}?` | 'any';

/**
 * Each side sits in a one-element tuple so that a union is tested whole: 'a' | 'b' gives 'string',
 * and boolean gives 'boolean' instead of splitting into 'true' | 'false'. Order matters: true and
 * false come before boolean, and lists before object, because the wider test would accept them
 * too. A mixed union such as string | number fits no branch and becomes 'any'. A field whose type
 * is only null arrives here as never, which the first branch takes, so its kind is 'string?', as
 * in previewApply.
 */
type BaseKindOf<V> = [V] extends [string]
  ? 'string'
  : [V] extends [number]
    ? 'number'
    : [V] extends [true]
      ? 'true'
      : [V] extends [false]
        ? 'false'
        : [V] extends [boolean]
          ? 'boolean'
          : [V] extends [readonly unknown[]]
            ? 'array'
            : [V] extends [object]
              ? 'record'
              : 'any';

/** The kind a field of type V is checked by: its base kind, with "?" when it may be null. */
type KindOf<V> = unknown extends V
  ? 'any'
  : null extends V
    ? BaseKindOf<NonNullable<V>> extends BaseKind
      ? `${BaseKindOf<NonNullable<V>>}?` | 'any'
      : 'any'
    : BaseKindOf<V>;

/** The required keys of a record type (an index signature adds none). */
type RequiredKeys<T> = {
  /**
   * A key maps to itself when it must be written in a shape and to never otherwise; the lookup by
   * `keyof T` then drops the nevers. `{} extends Pick<T, K>` holds just when the field is
   * optional: for {a: string; b?: number} only 'a' is left. The `-?` keeps undefined from slipping
   * into the result through optional fields.
   */
  [K in keyof T]-?: string extends K ? never : number extends K ? never : {} extends Pick<T, K> ? never : K;
}[keyof T];

/** Every required field of T with the kind its type has. */
export type Shape<T> = { readonly [K in RequiredKeys<T> & string]: KindOf<T[K]> };

/** Holds when the value is of the answer type; a type guard so a caller reads the value as that type. */
export type AnswerCheck<T> = (value: unknown) => value is T;

/**
 * Tests one field value against one kind: 'any' first, then null, then the base kind without its
 * "?". A "?" kind allows null but not absence: for 'string?', null passes and 'x' passes, while
 * undefined, which is what a missing field reads as, fails.
 */
function fits(kind: FieldKind, value: unknown): boolean {
  // Even undefined passes here, so a field written as 'any' may be missing altogether; a reader of
  // such a field has to allow for that.
  if (kind === 'any') return true;
  const nullable = kind.endsWith('?');
  // Null is settled before the switch, so no case below has to think about it. This matters
  // because typeof null is 'object'.
  if (value === null) return nullable;
  // Cuts the one-character suffix, so 'number?' is tested as 'number'. The result of slice is an
  // ordinary string, so the compiler does not report a kind that has no case.
  switch (nullable ? kind.slice(0, -1) : kind) {
    case 'string':
      return typeof value === 'string';
    // NaN and the infinities are numbers to typeof and pass; a reader that calculates with the
    // value tests for a finite number itself, as readResult does with the score.
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    // The two literal kinds compare strictly, so 1 or the text 'true' does not count as a flag.
    // They are what tells the variants of a union apart.
    case 'true':
      return value === true;
    case 'false':
      return value === false;
    // Only being a list is tested, not the entries. A health score whose `checks` holds a broken
    // entry still passes here, and readResult drops that entry later.
    case 'array':
      return Array.isArray(value);
    // Reached by 'record', since 'any' and null have returned above and the other kinds have their
    // own case.
    default:
      return isRecord(value);
  }
}

/**
 * Looks only at the fields the shape names and stops at the first that does not fit. Extra fields
 * are ignored, so an answer may gain fields without failing, and a shape cannot demand that a
 * field be absent.
 */
function hasShape(value: unknown, shape: Readonly<Record<string, FieldKind>>): boolean {
  // Must come first: reading a field of null or undefined in the loop would throw instead of
  // answering false.
  if (!isRecord(value)) return false;
  for (const [field, kind] of Object.entries(shape)) if (!fits(kind, value[field])) return false;
  return true;
}

/** A record of type T: every required field of its kind. */
function recordOf<T>(shape: Shape<T>): AnswerCheck<T> {
  // The predicate vouches for the whole of T although only top-level required fields were tested,
  // so nested content and optional fields still need care. T is taken from the table entry where
  // the call stands directly in it; inside `oneOf` each call names its variant, so its shape is
  // held to that variant alone.
  return (value): value is T => hasShape(value, shape);
}

/** A list whose every entry is a record of type T. */
function listOf<T>(shape: Shape<T>): AnswerCheck<T[]> {
  // An empty list passes, and a single misfitting entry refuses the whole list. This builds a
  // check and is not the `listOf` of common/values, which other units use to read lists.
  return (value): value is T[] => Array.isArray(value) && value.every((entry) => hasShape(entry, shape));
}

/**
 * C stands bare in the condition, so a union of checks is taken apart member by member:
 * AnswerCheck<A> | AnswerCheck<B> gives A | B.
 */
type Checked<C> = C extends AnswerCheck<infer T> ? T : never;

/** One of the variants of a union, each checked by its own shape. */
function oneOf<C extends AnswerCheck<unknown>[]>(...checks: C): AnswerCheck<Checked<C[number]>> {
  // Tells that some variant fits, not which one; the caller finds that out from the flags.
  // Variants may overlap: a prefsRead answer with `repaired: true` fits both of its shapes. Their
  // order therefore does not change the result.
  return (value): value is Checked<C[number]> => checks.some((check) => check(value));
}

/** Stored data the store that asked for it reads field by field itself. */
function anything(_value: unknown): _value is unknown {
  // Null and undefined pass as well, and the predicate type is unknown, so a caller gains no field
  // types from this check.
  return true;
}

/**
 * Operations of another kind map to never and drop out. ANSWER_CHECKS is keyed by this type, so a
 * request added to the operation table does not compile until it has a check.
 */
type RequestId = { [K in OperationId]: OperationTable[K]['kind'] extends 'request' ? K : never }[OperationId];
/**
 * Keeps the members of the answer union that are assignable to V. Where one variant is a narrower
 * form of another, V has to exclude it: { success: true } alone would also pick applyFix's guided
 * answer, while adding `guided?: undefined` leaves just the plain one.
 */
type Variant<K extends RequestId, V> = Extract<OperationAnswer<K>, V>;

/**
 * `as const` keeps the kinds as literal types; widened to string they would not fit a Shape. The
 * error must be text, though empty text passes. Requests that refuse with a `reason`, such as
 * applyProfile, write their own shape.
 */
const FAILED = { success: 'false', error: 'string' } as const;
/**
 * The counterpart for answers flagged by `ok`. In backendRequest, {ok: false, status: 404, text:
 * ''} fits the status variant, while {ok: false, error: 'timeout'} has no status and fits through
 * this shape.
 */
const OK_FAILED = { ok: 'false', error: 'string' } as const;

/**
 * The annotation holds the fields to the status type right here, so no `as const` is needed. The
 * four "?" fields have to be present, as null when there is nothing to tell. `phase` may be any
 * text. The update requests share the check built from this, so a changed kind affects them all.
 */
const UPDATE_STATUS: Shape<OperationAnswer<'updateGetStatus'>> = {
  phase: 'string',
  appVersion: 'string',
  classification: 'string?',
  blocked: 'boolean',
  manifest: 'record?',
  progress: 'record?',
  error: 'record?',
};

/** The status record the update splash is pushed; the same record every update request answers. */
export const isUpdateStatus = recordOf<OperationAnswer<'updateGetStatus'>>(UPDATE_STATUS);

/** The check of each request's answer (its failure records aside, which every request may meet). */
export const ANSWER_CHECKS: { readonly [K in RequestId]: AnswerCheck<OperationAnswer<K>> } = {
  fullScan: recordOf({ timestamp: 'number', checks: 'array', summary: 'record' }),
  getDevices: recordOf({
    playbackDevices: 'array',
    recordingDevices: 'array',
    bluetoothDevices: 'array',
    virtualDevices: 'array',
    disconnectedDevices: 'array',
    disabledDevices: 'array',
    defaultPlaybackDevice: 'record?',
    defaultRecordingDevice: 'record?',
    communicationsDevice: 'record?',
    commsRecordingDevice: 'record?',
    commsPlaybackDevice: 'record?',
    all: 'array',
    builtAt: 'number',
    applications: 'array',
    appsByCategory: 'record',
    audioSessions: 'array',
    fxsoundDetected: 'boolean',
    fxsoundActive: 'boolean',
    fxsoundDeviceName: 'string?',
    fxsoundDownstream: 'record?',
    fxsoundBridgeReady: 'boolean',
    fxsoundPresetCandidate: 'record?',
    windowsEnhancements: 'record',
    playback: 'array',
    recording: 'array',
    bluetooth: 'array',
    virtual: 'array',
    disabled: 'array',
    disconnected: 'array',
    defaultPlayback: 'string?',
    defaultRecording: 'string?',
    _debug: 'record',
  }),
  getApplications: listOf({
    name: 'string',
    processName: 'string',
    pid: 'number',
    memoryMB: 'number',
    status: 'string',
    issues: 'array',
  }),
  getWindowsSettings: recordOf({
    communicationsAttenuation: 'record',
    monoAudio: 'record',
    audioService: 'record',
    audioEndpointBuilder: 'record',
  }),
  scannerApplyFix: recordOf({ success: 'boolean', message: 'string' }),
  getHealthScore: recordOf({
    score: 'number',
    critical: 'number',
    warnings: 'number',
    healthy: 'number',
    total: 'number',
    checks: 'array',
  }),
  getOptimizations: recordOf({ optimizations: 'array', currentScore: 'number', projectedScore: 'number' }),

  previewFix: oneOf(
    recordOf<Variant<'previewFix', { success: true }>>({ success: 'true', fix: 'record' }),
    recordOf<Variant<'previewFix', { success: false }>>(FAILED),
  ),
  applyFix: oneOf(
    recordOf<Variant<'applyFix', { guided: true }>>({
      success: 'true',
      guided: 'true',
      message: 'string',
      entryId: 'string',
      canRollback: 'false',
    }),
    recordOf<Variant<'applyFix', { success: true; guided?: undefined }>>({
      success: 'true',
      message: 'string',
      entryId: 'string',
      canRollback: 'boolean',
    }),
    recordOf<Variant<'applyFix', { success: false }>>(FAILED),
  ),
  rollbackFix: oneOf(
    recordOf<Variant<'rollbackFix', { success: true }>>({ success: 'true', message: 'string' }),
    recordOf<Variant<'rollbackFix', { success: false }>>(FAILED),
  ),
  getFixHistory: listOf({
    id: 'string',
    fixId: 'string',
    issueId: 'string',
    title: 'string',
    severity: 'string',
    riskLevel: 'string',
    requiresAdmin: 'boolean',
    kind: 'string',
    estimatedScoreGain: 'number',
    status: 'string',
    timestamp: 'number',
    canRollback: 'boolean',
    rollbackActions: 'array',
    rolledBack: 'boolean',
    rolledBackAt: 'number?',
    error: 'string?',
  }),
  adminRequestFix: oneOf(
    recordOf<Variant<'adminRequestFix', { success: true }>>({
      success: 'true',
      fixId: 'string',
      requiresAdmin: 'boolean',
      riskLevel: 'string',
      title: 'string',
      reason: 'string?',
      manualFallback: 'string?',
      canElevate: 'boolean',
      promptText: 'string?',
    }),
    recordOf<Variant<'adminRequestFix', { success: false }>>(FAILED),
  ),
  adminRunApprovedFix: oneOf(
    recordOf<Variant<'adminRunApprovedFix', { success: true }>>({
      success: 'true',
      message: 'string',
      fixId: 'string',
    }),
    recordOf<Variant<'adminRunApprovedFix', { denied: true }>>({
      success: 'false',
      denied: 'true',
      manualFallback: 'string',
    }),
    recordOf<Variant<'adminRunApprovedFix', { success: false; denied?: undefined }>>(FAILED),
  ),
  openSettings: oneOf(
    recordOf<Variant<'openSettings', { success: true }>>({ success: 'true', toast: 'string?' }),
    recordOf<Variant<'openSettings', { success: false }>>(FAILED),
  ),

  legalGetStatus: recordOf({ accepted: 'boolean', mode: 'string', requiredDocuments: 'array' }),
  legalGetDocument: oneOf(
    recordOf<Variant<'legalGetDocument', { ok: true }>>({ ok: 'true', meta: 'record', markdown: 'string' }),
    recordOf<Variant<'legalGetDocument', { ok: false }>>(OK_FAILED),
  ),
  legalGetHistory: listOf({ documents: 'record', acceptedAt: 'string', appVersion: 'string', os: 'record' }),
  legalOpenDocument: recordOf({ success: 'boolean' }),
  legalAccept: recordOf({ success: 'boolean' }),

  updateCheck: isUpdateStatus,
  updateDownload: isUpdateStatus,
  updateCancel: isUpdateStatus,
  updateInstall: isUpdateStatus,
  updateGetStatus: isUpdateStatus,
  updateProceed: isUpdateStatus,

  detectEqSoftware: listOf({
    id: 'string',
    name: 'string',
    canWrite: 'boolean',
    format: 'string',
    detected: 'boolean',
    path: 'string?',
    note: 'string?',
  }),
  detectGames: listOf({ id: 'string', name: 'string', procs: 'array' }),
  canApplyProfile: oneOf(
    recordOf<Variant<'canApplyProfile', { can: true }>>({ can: 'true', configPath: 'string' }),
    recordOf<Variant<'canApplyProfile', { can: false }>>({ can: 'false', reason: 'string' }),
  ),
  previewApply: oneOf(
    recordOf<Variant<'previewApply', { content: string }>>({ content: 'string', format: 'string' }),
    recordOf<Variant<'previewApply', { content: null }>>({ content: 'string?', format: 'string', note: 'string' }),
  ),
  applyProfile: oneOf(
    recordOf<Variant<'applyProfile', { success: true }>>({
      success: 'true',
      applyId: 'string',
      configPath: 'string',
      backupPath: 'string',
    }),
    recordOf<Variant<'applyProfile', { success: false }>>({ success: 'false', reason: 'string' }),
  ),
  rollbackApply: oneOf(
    recordOf<Variant<'rollbackApply', { success: true }>>({ success: 'true', configPath: 'string' }),
    recordOf<Variant<'rollbackApply', { success: false }>>({ success: 'false', reason: 'string' }),
  ),
  getApplyHistory: listOf({
    applyId: 'string',
    profileId: 'string?',
    profileName: 'string?',
    softwareId: 'string',
    configPath: 'string',
    backupPath: 'string',
    appliedAt: 'string',
  }),
  sonarProbe: recordOf({ installed: 'boolean', running: 'boolean' }),
  sonarApply: oneOf(
    recordOf<Variant<'sonarApply', { success: true }>>({ success: 'true', id: 'any', selected: 'boolean' }),
    recordOf<Variant<'sonarApply', { success: false }>>(FAILED),
  ),
  apoProbe: recordOf({ installed: 'boolean', writable: 'boolean', hooked: 'boolean' }),
  apoApply: oneOf(
    recordOf<Variant<'apoApply', { success: true }>>({ success: 'true', dir: 'string', includeAdded: 'boolean' }),
    recordOf<Variant<'apoApply', { success: false }>>(FAILED),
  ),
  detectInstallTargets: listOf({
    id: 'string',
    platform: 'string',
    name: 'string',
    verified: 'boolean',
    installed: 'boolean',
    writable: 'boolean',
    importMode: 'string',
    presetDirectory: 'string',
    format: 'string',
    extension: 'string',
    confidence: 'number',
    reason: 'string',
  }),
  installProfile: oneOf(
    recordOf<Variant<'installProfile', { success: true }>>({
      success: 'true',
      filePath: 'string',
      filename: 'string',
      presetDirectory: 'string',
    }),
    recordOf<Variant<'installProfile', { success: false }>>(FAILED),
  ),
  getInstallHistory: listOf({
    targetId: 'string',
    platform: 'string',
    name: 'string',
    filename: 'string',
    filePath: 'string',
    installedAt: 'string',
  }),
  openInstallDir: oneOf(
    recordOf<Variant<'openInstallDir', { success: true }>>({ success: 'true' }),
    recordOf<Variant<'openInstallDir', { success: false }>>(FAILED),
  ),
  saveDownload: oneOf(
    recordOf<Variant<'saveDownload', { success: true }>>({ success: 'true', name: 'string', folder: 'string' }),
    recordOf<Variant<'saveDownload', { success: false }>>(FAILED),
  ),
  fxsoundReload: oneOf(
    recordOf<Variant<'fxsoundReload', { success: true }>>({ success: 'true', exe: 'string' }),
    recordOf<Variant<'fxsoundReload', { success: false }>>(FAILED),
  ),

  memoryRead: anything,
  memoryWrite: oneOf(
    recordOf<Variant<'memoryWrite', { success: true }>>({ success: 'true' }),
    recordOf<Variant<'memoryWrite', { success: false }>>(FAILED),
  ),
  learningRead: anything,
  learningWrite: oneOf(
    recordOf<Variant<'learningWrite', { success: true }>>({ success: 'true' }),
    recordOf<Variant<'learningWrite', { success: false }>>(FAILED),
  ),
  prefsRead: oneOf(
    recordOf<Variant<'prefsRead', { repaired: true }>>({ ok: 'true', data: 'any', repaired: 'true' }),
    recordOf<Variant<'prefsRead', { repaired?: undefined }>>({ ok: 'true', data: 'any' }),
  ),
  prefsWrite: oneOf(
    recordOf<Variant<'prefsWrite', { success: true }>>({ success: 'true' }),
    recordOf<Variant<'prefsWrite', { success: false }>>(FAILED),
  ),
  tuneKnowledgeLoad: oneOf(
    recordOf<Variant<'tuneKnowledgeLoad', { fallback: true }>>({ ok: 'true', data: 'array', fallback: 'true' }),
    recordOf<Variant<'tuneKnowledgeLoad', { fallback?: undefined }>>({ ok: 'true', data: 'any' }),
  ),

  getTavikConfig: recordOf({
    backendUrl: 'string',
    backendTimeoutMs: 'number',
    webScanEnabled: 'boolean',
    webScanTimeoutMs: 'number',
    webScanUrl: 'string',
    updateEnabled: 'boolean',
    updateBackendUrl: 'string',
    updateVersionPath: 'string',
    updateTimeoutMs: 'number',
    updateDownloadTimeoutMs: 'number',
    updateChannel: 'string',
    updateAllowedHosts: 'array',
    updateTelemetryEnabled: 'boolean',
    updateTelemetryPath: 'string',
    updateVerifyPublisher: 'boolean',
    updateExpectedPublisher: 'string',
    makerWebAddress: 'string',
  }),
  backendRequest: oneOf(
    recordOf<Variant<'backendRequest', { status: number }>>({ ok: 'boolean', status: 'number', text: 'string' }),
    recordOf<Variant<'backendRequest', { ok: false; error: string }>>(OK_FAILED),
  ),
  webScan: oneOf(
    recordOf<Variant<'webScan', { ok: true }>>({ ok: 'true', notes: 'array', sources: 'array' }),
    recordOf<Variant<'webScan', { ok: false }>>(OK_FAILED),
  ),
  aiGetSettings: recordOf({ provider: 'string', model: 'string', baseUrl: 'string', hasKey: 'boolean' }),
  aiSaveSettings: oneOf(
    recordOf<Variant<'aiSaveSettings', { success: true }>>({ success: 'true' }),
    recordOf<Variant<'aiSaveSettings', { success: false }>>(FAILED),
  ),
  aiTestProvider: oneOf(
    recordOf<Variant<'aiTestProvider', { success: true }>>({ success: 'true', message: 'string' }),
    recordOf<Variant<'aiTestProvider', { success: false }>>(FAILED),
  ),
  aiComplete: oneOf(
    recordOf<Variant<'aiComplete', { success: true }>>({ success: 'true', content: 'string', model: 'string' }),
    recordOf<Variant<'aiComplete', { success: false }>>(FAILED),
  ),
};

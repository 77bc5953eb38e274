// The operations that pages may ask of the core process: one id per operation (shared by every bridge
// method that asks for it), its kind, and which bridge method asks for it. Data only: the router, the
// bridges, the window host's per-window allow-lists and the payload guard all key on these ids.

export const OPERATION_IDS = [
  // window and application
  'minimize',
  'maximize',
  'close',
  'appVersion',
  'openExternal',
  // audio scan
  'fullScan',
  'getDevices',
  'getApplications',
  'getWindowsSettings',
  'scannerApplyFix',
  'getHealthScore',
  'getOptimizations',
  // fixes, elevation and Windows settings pages
  'previewFix',
  'applyFix',
  'rollbackFix',
  'getFixHistory',
  'adminRequestFix',
  'adminRunApprovedFix',
  'openSettings',
  // legal documents and acceptance
  'legalGetStatus',
  'legalGetDocument',
  'legalGetHistory',
  'legalOpenDocument',
  'legalAccept',
  'legalDecline',
  'legalMinimizeWindow',
  // application update
  'updateCheck',
  'updateDownload',
  'updateCancel',
  'updateInstall',
  'updateGetStatus',
  'updateProceed',
  'updateExit',
  'updateMinimizeWindow',
  'updateCloseWindow',
  // EQ delivery
  'detectEqSoftware',
  'detectGames',
  'canApplyProfile',
  'previewApply',
  'applyProfile',
  'rollbackApply',
  'getApplyHistory',
  'sonarProbe',
  'sonarApply',
  'apoProbe',
  'apoApply',
  'detectInstallTargets',
  'installProfile',
  'getInstallHistory',
  'openInstallDir',
  'fxsoundReload',
  // user-data stores and the tune knowledge data file
  'memoryRead',
  'memoryWrite',
  'learningRead',
  'learningWrite',
  'prefsRead',
  'prefsWrite',
  'tuneKnowledgeLoad',
  // configuration, backend, web lookup and language models
  'getTavikConfig',
  'backendRequest',
  'webScan',
  'aiGetSettings',
  'aiSaveSettings',
  'aiTestProvider',
  'aiComplete',
] as const;

export type OperationId = (typeof OPERATION_IDS)[number];

/** request: the page waits for the answer; notice: one-way; sync: the one synchronous read. */
export type OperationKind = 'request' | 'notice' | 'sync';

const NOTICES = [
  'minimize',
  'maximize',
  'close',
  'openExternal',
  'legalDecline',
  'legalMinimizeWindow',
  'updateExit',
  'updateMinimizeWindow',
  'updateCloseWindow',
] as const satisfies readonly OperationId[];

export const OPERATION_KINDS: Readonly<Record<OperationId, OperationKind>> = Object.freeze(
  Object.fromEntries(
    OPERATION_IDS.map((id) => [
      id,
      id === 'appVersion' ? 'sync' : (NOTICES as readonly string[]).includes(id) ? 'notice' : 'request',
    ]),
  ) as Record<OperationId, OperationKind>,
);

export type BridgeName = 'TavikApp' | 'companion' | 'tavikLegal' | 'tavikUpdate';

/**
 * Bridge method → operation id, per bridge global. Operations missing here (the scanner's legacy fix and
 * the acceptance history) are offered by no bridge. `tavikUpdate.onState` is the pushed status stream and
 * not an operation.
 */
export const BRIDGE_OPERATIONS = {
  TavikApp: { version: 'appVersion' },
  companion: {
    minimize: 'minimize',
    maximize: 'maximize',
    close: 'close',
    openExternal: 'openExternal',
    fullScan: 'fullScan',
    getDevices: 'getDevices',
    getAudioState: 'getDevices',
    getApplications: 'getApplications',
    getWindowsSettings: 'getWindowsSettings',
    getHealthScore: 'getHealthScore',
    getOptimizations: 'getOptimizations',
    previewFix: 'previewFix',
    applyFix: 'applyFix',
    rollbackFix: 'rollbackFix',
    getFixHistory: 'getFixHistory',
    adminRequestFix: 'adminRequestFix',
    adminRunApprovedFix: 'adminRunApprovedFix',
    openSettings: 'openSettings',
    legalGetStatus: 'legalGetStatus',
    legalOpenDocument: 'legalOpenDocument',
    updateCheck: 'updateCheck',
    updateGetStatus: 'updateGetStatus',
    detectEqSoftware: 'detectEqSoftware',
    detectGames: 'detectGames',
    canApplyProfile: 'canApplyProfile',
    previewApply: 'previewApply',
    applyProfile: 'applyProfile',
    rollbackApply: 'rollbackApply',
    getApplyHistory: 'getApplyHistory',
    sonarProbe: 'sonarProbe',
    sonarApply: 'sonarApply',
    apoProbe: 'apoProbe',
    apoApply: 'apoApply',
    detectInstallTargets: 'detectInstallTargets',
    installProfile: 'installProfile',
    getInstallHistory: 'getInstallHistory',
    openInstallDir: 'openInstallDir',
    fxsoundReload: 'fxsoundReload',
    memoryRead: 'memoryRead',
    memoryWrite: 'memoryWrite',
    learningRead: 'learningRead',
    learningWrite: 'learningWrite',
    prefsRead: 'prefsRead',
    prefsWrite: 'prefsWrite',
    tuneKnowledgeLoad: 'tuneKnowledgeLoad',
    getTavikConfig: 'getTavikConfig',
    backendRequest: 'backendRequest',
    webScan: 'webScan',
    aiGetSettings: 'aiGetSettings',
    aiSaveSettings: 'aiSaveSettings',
    aiTestProvider: 'aiTestProvider',
    aiComplete: 'aiComplete',
  },
  tavikLegal: {
    getStatus: 'legalGetStatus',
    getDocument: 'legalGetDocument',
    openDocumentWindow: 'legalOpenDocument',
    accept: 'legalAccept',
    decline: 'legalDecline',
    minimizeWindow: 'legalMinimizeWindow',
    openExternal: 'openExternal',
  },
  tavikUpdate: {
    check: 'updateCheck',
    download: 'updateDownload',
    cancel: 'updateCancel',
    install: 'updateInstall',
    getStatus: 'updateGetStatus',
    proceed: 'updateProceed',
    exit: 'updateExit',
    minimizeWindow: 'updateMinimizeWindow',
    closeWindow: 'updateCloseWindow',
  },
} as const satisfies Record<BridgeName, Record<string, OperationId>>;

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

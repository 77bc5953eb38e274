// Records of the update flow, shared by the core's update service and the update splash page.
// Type-only: no behaviour lives here.

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'up-to-date'
  | 'update-optional'
  | 'update-required'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'installing'
  | 'error';

/** "current", "optional" or "required" once a check has an answer; none before. */
export type UpdateClassification = 'current' | 'optional' | 'required';

export type UpdateErrorCode =
  // the version check
  | 'offline'
  | 'server-unavailable'
  | 'bad-manifest'
  // the download
  | 'manifest-incomplete'
  | 'insecure-url'
  | 'timeout'
  | 'corrupt-download'
  | 'disk-full'
  | 'permission-denied'
  // verification (the file is deleted)
  | 'hash-mismatch'
  | 'publisher-mismatch'
  // installing
  | 'installer-launch-failed'
  // an action that is not allowed in the present state
  | 'not-ready';

/** What the splash and the Settings page learn of the version answer. */
export interface UpdateStatusManifest {
  latestVersion: string;
  minimumRequiredVersion: string | null;
  releaseNotes: string[];
  /** "server" for a fresh answer, "cache" when the last successful check answered. */
  source: 'server' | 'cache';
  /** ISO 8601 time of the check that produced the answer. */
  checkedAt: string;
}

export interface UpdateProgress {
  /** 0-100, or null while the size of the download is unknown. */
  percent: number | null;
  bytes: number;
  total: number | null;
  speedBps: number | null;
  etaSeconds: number | null;
}

export interface UpdateError {
  code: UpdateErrorCode;
  message: string;
  /** With "publisher-mismatch": the publisher the installer had to be signed by. */
  expectedPublisher?: string;
}

/** The update service's status record, pushed to the splash at every change. */
export interface UpdateStatus {
  phase: UpdatePhase;
  appVersion: string;
  classification: UpdateClassification | null;
  /** True while start-up may not go on (a required update). */
  blocked: boolean;
  manifest: UpdateStatusManifest | null;
  progress: UpdateProgress | null;
  error: UpdateError | null;
}

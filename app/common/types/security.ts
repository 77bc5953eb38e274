// Records of the security module: the event log, the hardened window options and the requests that the
// permission policy answers. Type-only.

/** The allow-listed detail keys of a security event, in the order they are kept. */
export type SecurityDetailKey =
  | 'channel'
  | 'reason'
  | 'url'
  | 'permission'
  | 'expected'
  | 'actual'
  | 'path'
  | 'code'
  | 'phase';

export type SecurityEventDetails = Partial<Record<SecurityDetailKey, string>>;

/** The event types that the application records; `logSecurityEvent` accepts any text. */
export type SecurityEventType =
  | 'blocked_popup'
  | 'blocked_navigation'
  | 'blocked_webview'
  | 'denied_permission'
  | 'granted_permission'
  | 'rejected_ipc'
  | 'renderer_gone'
  | 'child_process_gone';

/** One entry of security-events.json. */
export interface SecurityEvent {
  /** At most 64 characters; "unknown" when the caller gave none. */
  type: string;
  /** ISO 8601, UTC, with milliseconds. */
  at: string;
  details: SecurityEventDetails;
}

/** The whole log file: newest first, at most 500 events. */
export interface SecurityLogFile {
  version: 1;
  events: SecurityEvent[];
}

/** The hardened options every window is created with. */
export interface HardenedWindowOptions {
  /** The page bridge runs in a context of its own, isolated from the page's scripts. */
  contextIsolation: true;
  /** Core-side runtime modules reachable from the page, its workers and its sub-frames. */
  nodeIntegration: false;
  nodeIntegrationInWorker: false;
  nodeIntegrationInSubFrames: false;
  /** Remote access to core-process objects. */
  enableRemoteModule: false;
  /** Process sandbox for the page. */
  sandbox: true;
  /** Same-origin rules. */
  webSecurity: true;
  /** Non-TLS content inside a secure page. */
  allowRunningInsecureContent: false;
  experimentalFeatures: false;
  spellcheck: false;
  /** The embedded-view element. */
  webviewTag: false;
  /** The window's page bridge script; absent when none was given. */
  preload?: string;
}

/** An asynchronous permission ask of a page (camera, microphone, screen capture, notifications …). */
export interface PermissionRequestInfo {
  permission: string;
  /** The address that the request names as its requester, if any. */
  requestingUrl?: string | null;
  /** The requesting page's current address, used when the request names none. */
  pageUrl?: string | null;
  /** For "media": the kinds it asks for ("audio", "video"). */
  mediaTypes?: readonly string[] | null;
}

/** A synchronous query whether a permission is held. */
export interface PermissionCheckInfo {
  permission: string;
  /** The address of the page (or frame) that asks. */
  requestingUrl?: string | null;
  /** For "media": the one kind the check names. */
  mediaType?: string | null;
}

/** A page's request to capture a screen with its sound. */
export interface DisplayMediaRequestInfo {
  /** True when a click or key press in the page started it. */
  userGesture: boolean;
  /** The requesting frame's address; empty or absent when the request names none. */
  frameUrl?: string | null;
}

/** One screen that the platform's capturer lists. */
export interface ScreenSource {
  id: string;
  name?: string;
}

export interface ScreenSourceCapturer {
  getSources(options: {
    types: ['screen'];
    thumbnailSize: { width: number; height: number };
  }): Promise<readonly ScreenSource[]>;
}

/** The granted capture: the first screen as video (never shown) and the system's loopback audio. */
export interface DisplayMediaGrant {
  video: ScreenSource;
  audio: 'loopback';
}

/** The refusal codes of a display-media request, in the order the tests run. */
export type DisplayMediaRefusal = 'no-user-gesture' | 'untrusted-frame' | 'no-screen-source' | string;

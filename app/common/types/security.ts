// Records of the security module: the event log and the requests that the permission policy answers.
// Type-only.

/** The allow-listed detail keys of a security event, in the order they are kept. */
export type SecurityDetailKey =
  'channel' | 'reason' | 'url' | 'permission' | 'expected' | 'actual' | 'path' | 'code' | 'phase';

export type SecurityEventDetails = Partial<Record<SecurityDetailKey, string>>;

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

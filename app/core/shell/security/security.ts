// The core process's defensive measures that every window and page request pass through: the navigation
// lock, the permission policy with its two carve-outs (loopback capture of the system's audio for the
// listening test, and clipboard writes by the application's own pages) and the local log of security events. Every window of the window host already runs its
// page isolated and sandboxed, with its bridge installed before the page's first script.
// It keeps no secret and sends nothing over the network; the log never holds file contents or personal data.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logLine } from '../../../common/logger';
import { atomicWriteJson } from '../safe-write';
import { errorMessage, hasOwn } from '../../../common/values';
import type {
  DisplayMediaGrant,
  DisplayMediaRequestInfo,
  PermissionCheckInfo,
  PermissionRequestInfo,
  ScreenSourceCapturer,
  SecurityDetailKey,
  SecurityEvent,
  SecurityEventDetails,
  SecurityLogFile,
} from '../../../common/types/security';

export const SECURITY_LOG = 'security-events.json';
export const MAX_EVENTS = 500;
const MAX_EVENT_TYPE_LENGTH = 64;
const MAX_DETAIL_LENGTH = 256;
/** How much of an address the console lines of the navigation lock show. */
const CONSOLE_URL_LENGTH = 120;

const SECURITY_DETAIL_KEYS: readonly SecurityDetailKey[] = Object.freeze([
  'channel',
  'reason',
  'url',
  'permission',
  'expected',
  'actual',
  'path',
  'code',
  'phase',
]);

const TAG = 'TAVIK SECURITY';

// ---------------------------------------------------------------------------------------------------------
// Module state, set once by init at platform ready.

interface SecurityState {
  userDataDir: string | null;
  appRoot: string | null;
  appRootKey: string | null;
}

const state: SecurityState = { userDataDir: null, appRoot: null, appRootKey: null };

/** Records the user-data and application folders and computes the application folder's page key. */
export function init(options: { userDataDir: string; appRoot: string }): void {
  state.userDataDir = options.userDataDir;
  state.appRoot = options.appRoot;
  state.appRootKey = pathKey(options.appRoot);
}

/** The application folder's page key; null before init. */
export function getAppRootKey(): string | null {
  return state.appRootKey;
}

// ---------------------------------------------------------------------------------------------------------
// Page keys: the one form in which page addresses are compared.

const WINDOWS_PATH = /^[A-Za-z]:[\\/]|^\\\\/;

/**
 * A file path as its file URL. Windows paths (a drive letter, or a UNC share) keep their Windows form on
 * every host, so the drive letter becomes the first segment of the path.
 */
function fileUrlForPath(filePath: string): string {
  const windows = process.platform === 'win32' || WINDOWS_PATH.test(filePath);
  return pathToFileURL(filePath, { windows }).href;
}

/**
 * The page key of an address: for a `file:` URL its path with the percent-escapes decoded, every trailing
 * slash removed and in lower case (query and fragment play no part). Any other scheme, an address that does
 * not parse and a path whose escapes cannot be decoded have no key.
 */
export function navKey(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:') return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // The URL parser already resolved plain dot segments; ones hidden behind escaped separators
  // ("..%2F", "..%5C") would climb out of a folder after decoding, so such a path has no key.
  if (path.split(/[\\/]/).some((segment) => segment === '..')) return null;
  // A file URL with a host (a UNC share) keeps the host as part of the key.
  const host = url.host ? `//${url.host.toLowerCase()}` : '';
  return (host + path).replace(/\/+$/, '').toLowerCase();
}

/** The page key of a file path, through its file URL. */
export function pathKey(filePath: string): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  try {
    return navKey(fileUrlForPath(filePath));
  } catch {
    return null;
  }
}

/** True when the address has a key that equals `rootKey` or lies below it ("C:\Tavik2" is not below "C:\Tavik"). */
export function isUnderKey(address: unknown, rootKey: string | null): boolean {
  if (rootKey === null) return false;
  const key = navKey(address);
  if (key === null) return false;
  return key === rootKey || key.startsWith(`${rootKey}/`);
}

/** True when the address is a page of the application folder; always false before init. */
export function urlUnderAppRoot(address: unknown): boolean {
  return isUnderKey(address, state.appRootKey);
}

// ---------------------------------------------------------------------------------------------------------
// The security event log.

/** Keeps only the allow-listed keys, each value as text cut to 256 characters; missing and null left out. */
export function sanitizeDetails(details: unknown): SecurityEventDetails {
  const clean: SecurityEventDetails = {};
  if (details === null || typeof details !== 'object' || Array.isArray(details)) return clean;
  const source = details as Record<string, unknown>;
  for (const key of SECURITY_DETAIL_KEYS) {
    if (!hasOwn(source, key)) continue;
    const value = source[key];
    if (value === undefined || value === null) continue;
    clean[key] = String(value).slice(0, MAX_DETAIL_LENGTH);
  }
  return clean;
}

/** The event type as recorded: text, "unknown" when none is given, at most 64 characters. */
function eventTypeText(type: unknown): string {
  const text = type === undefined || type === null || type === '' ? 'unknown' : String(type);
  return text.slice(0, MAX_EVENT_TYPE_LENGTH);
}

/** The event list of a parsed log file; an empty list for any other shape. */
function eventsOfLogFile(parsed: unknown): SecurityEvent[] {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const events = (parsed as { events?: unknown }).events;
  return Array.isArray(events) ? (events as SecurityEvent[]) : [];
}

function readLogEvents(logPath: string): SecurityEvent[] {
  try {
    return eventsOfLogFile(JSON.parse(readFileSync(logPath, 'utf8')));
  } catch {
    // Missing, unreadable or not JSON: the next write starts a new log.
    return [];
  }
}

/**
 * Records one event: a console line always, and before init nothing more; after init the event is put
 * first in security-events.json (kept to the newest 500). Never throws; a failed write is only reported on
 * the console and the caller carries on as if the event had been recorded.
 */
export function logSecurityEvent(type: unknown, details?: unknown): void {
  let typeText = 'unknown';
  try {
    typeText = eventTypeText(type);
  } catch {
    // A type whose text form throws is recorded as unknown.
  }
  try {
    const clean = sanitizeDetails(details);
    let line = `event: ${typeText}`;
    if (clean.channel !== undefined) line += ` channel=${clean.channel}`;
    if (clean.reason !== undefined) line += ` reason=${clean.reason}`;
    logLine(TAG, line);
    if (state.userDataDir === null) return;
    const logPath = join(state.userDataDir, SECURITY_LOG);
    const event: SecurityEvent = { type: typeText, at: new Date().toISOString(), details: clean };
    const events = [event, ...readLogEvents(logPath)].slice(0, MAX_EVENTS);
    const file: SecurityLogFile = { version: 1, events };
    atomicWriteJson(logPath, file, { flush: false });
  } catch (err) {
    try {
      logLine(TAG, `log write failed: ${errorMessage(err)}`, undefined, 'error');
    } catch {
      // The console itself failed; nothing is left to tell.
    }
  }
}

/** The events of the log file, newest first; an empty list when there is none or before init. */
export function readSecurityEvents(): SecurityEvent[] {
  if (state.userDataDir === null) return [];
  return readLogEvents(join(state.userDataDir, SECURITY_LOG));
}

// ---------------------------------------------------------------------------------------------------------
// Navigation lock.

/** The page keys of the files a window may show; a file without a key is dropped. */
export function allowedNavigationKeys(allowedLocalFiles: readonly string[]): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const file of allowedLocalFiles) {
    const key = pathKey(file);
    if (key !== null) keys.add(key);
  }
  return keys;
}

/** True when a navigation (or redirect) to `target` may proceed: its key is one of the allowed files. */
export function isNavigationAllowed(allowedKeys: ReadonlySet<string>, target: unknown): boolean {
  const key = navKey(target);
  return key !== null && allowedKeys.has(key);
}

export interface NavigationLock {
  readonly allowedKeys: ReadonlySet<string>;
  /** A page's request for a new window: always refused (answers false) and recorded with `url`. */
  onPopup(url: string): false;
  /**
   * A navigation the page starts, or a redirect: answers whether `target` may proceed; a refusal is
   * recorded with `shownUrl` (the address as the page asked for it; `target` when not given).
   */
  onNavigation(target: string, shownUrl?: string): boolean;
  /** An attempt to attach an embedded view: always refused and recorded. */
  onWebviewAttach(): false;
}

function firstChars(text: unknown, count: number): string {
  return String(text ?? '').slice(0, count);
}

function recordBlockedPopup(url: string): void {
  logSecurityEvent('blocked_popup', { url });
  logLine(TAG, `blocked popup: ${firstChars(url, CONSOLE_URL_LENGTH)}`);
}

function recordBlockedNavigation(url: string): void {
  logSecurityEvent('blocked_navigation', { url });
  logLine(TAG, `blocked navigation: ${firstChars(url, CONSOLE_URL_LENGTH)}`);
}

/** The navigation lock of one window, locked to the given page files. */
export function createNavigationLock(allowedLocalFiles: readonly string[]): NavigationLock {
  const allowedKeys = allowedNavigationKeys(allowedLocalFiles);
  return {
    allowedKeys,
    onPopup(url) {
      recordBlockedPopup(url);
      return false;
    },
    onNavigation(target, shownUrl = target) {
      if (isNavigationAllowed(allowedKeys, target)) return true;
      recordBlockedNavigation(shownUrl);
      return false;
    },
    onWebviewAttach() {
      logSecurityEvent('blocked_webview');
      logLine(TAG, 'blocked <webview> attach');
      return false;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Permission policy: pure decisions first, then the recording handlers.

/**
 * "deny-all" refuses everything but the application pages' clipboard writes; "loopback" adds the
 * listening test's capture carve-out.
 */
export type PermissionPolicyMode = 'deny-all' | 'loopback';

/**
 * The names under which a page's clipboard write is asked for (the browser's own and the Permissions
 * API's). Writing puts text the user asked to copy on the clipboard; reading it stays refused.
 */
export const CLIPBOARD_WRITE_PERMISSIONS: readonly string[] = Object.freeze([
  'clipboard-sanitized-write',
  'clipboard-write',
]);

function asksForVideo(mediaTypes: readonly string[] | null | undefined): boolean {
  return Array.isArray(mediaTypes) && mediaTypes.includes('video');
}

/** Whether a permission request is granted. Only application pages ever get anything. */
export function decidePermissionRequest(
  mode: PermissionPolicyMode,
  info: PermissionRequestInfo,
  appRootKey: string | null,
): boolean {
  const address = info.requestingUrl || info.pageUrl || '';
  if (CLIPBOARD_WRITE_PERMISSIONS.includes(info.permission)) return isUnderKey(address, appRootKey);
  if (mode !== 'loopback') return false;
  if (!isUnderKey(address, appRootKey)) return false;
  if (info.permission === 'display-capture') return true;
  return info.permission === 'media' && !asksForVideo(info.mediaTypes);
}

/**
 * Whether a permission check answers yes: a clipboard write in either mode, and under the capture
 * carve-out "display-capture" and "media" without the media type "video", each only for a page of the
 * application folder. Everything else answers no.
 */
export function decidePermissionCheck(
  mode: PermissionPolicyMode,
  info: PermissionCheckInfo,
  appRootKey: string | null,
): boolean {
  if (CLIPBOARD_WRITE_PERMISSIONS.includes(info.permission)) return isUnderKey(info.requestingUrl ?? '', appRootKey);
  if (mode !== 'loopback') return false;
  if (!isUnderKey(info.requestingUrl ?? '', appRootKey)) return false;
  if (info.permission === 'display-capture') return true;
  return info.permission === 'media' && info.mediaType !== 'video';
}

/** The first two tests of a display-media request: a user gesture, then a frame of the application folder. */
export function checkDisplayMediaRequest(
  info: DisplayMediaRequestInfo,
  appRootKey: string | null,
): { ok: true } | { ok: false; reason: string } {
  if (info.userGesture !== true) return { ok: false, reason: 'no-user-gesture' };
  if (!isUnderKey(info.frameUrl ?? '', appRootKey)) return { ok: false, reason: 'untrusted-frame' };
  return { ok: true };
}

export interface PermissionPolicy {
  readonly mode: PermissionPolicyMode;
  /** Answers a permission request; every refusal and every grant is recorded. */
  onPermissionRequest(info: PermissionRequestInfo): boolean;
  /** Answers a permission check, silently (checks come often). */
  onPermissionCheck(info: PermissionCheckInfo): boolean;
  /** Answers a display-media request with the grant, or null for no source; present under the carve-out. */
  onDisplayMediaRequest?(info: DisplayMediaRequestInfo): Promise<DisplayMediaGrant | null>;
}

function recordDeniedRequest(permission: string): void {
  logSecurityEvent('denied_permission', { permission });
  logLine(TAG, `denied permission request: ${permission}`);
}

/** Asks the capturer for the screens and grants the first with the loopback audio, or refuses with a reason. */
async function answerDisplayMediaRequest(
  info: DisplayMediaRequestInfo,
  capturer: ScreenSourceCapturer,
  appRootKey: string | null = state.appRootKey,
): Promise<DisplayMediaGrant | null> {
  const refuse = (reason: string): null => {
    logSecurityEvent('denied_permission', { permission: 'display-media', reason, url: info.frameUrl ?? '' });
    logLine(TAG, `denied display-media request: ${reason}`);
    return null;
  };
  const preflight = checkDisplayMediaRequest(info, appRootKey);
  if (!preflight.ok) return refuse(preflight.reason);
  let sources: readonly { id: string; name?: string }[];
  try {
    sources = await capturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
  } catch (err) {
    return refuse(`capturer-failed: ${errorMessage(err)}`);
  }
  const first = Array.isArray(sources) ? sources[0] : undefined;
  if (!first) return refuse('no-screen-source');
  logSecurityEvent('granted_permission', { permission: 'display-media', reason: 'stethoscope-loopback' });
  return { video: first, audio: 'loopback' };
}

/** The permission policy with its recording; decisions read the application folder key at each call. */
export function createPermissionPolicy(
  mode: PermissionPolicyMode,
  capturer?: ScreenSourceCapturer | null,
): PermissionPolicy {
  const policy: PermissionPolicy = {
    mode,
    onPermissionRequest(info) {
      const permission = String(info?.permission ?? '');
      let granted = false;
      try {
        granted = decidePermissionRequest(mode, { ...info, permission }, state.appRootKey);
      } catch {
        granted = false;
      }
      if (granted) {
        const reason = CLIPBOARD_WRITE_PERMISSIONS.includes(permission)
          ? 'app-clipboard-write'
          : 'stethoscope-loopback';
        logSecurityEvent('granted_permission', { permission, reason });
      } else {
        recordDeniedRequest(permission);
      }
      return granted;
    },
    onPermissionCheck(info) {
      try {
        return decidePermissionCheck(mode, { ...info, permission: String(info?.permission ?? '') }, state.appRootKey);
      } catch {
        return false;
      }
    },
  };
  if (mode === 'loopback' && capturer) {
    policy.onDisplayMediaRequest = (info) => answerDisplayMediaRequest(info, capturer);
  }
  return policy;
}

// ---------------------------------------------------------------------------------------------------------
// Installing the policy into the window host. The host maps every page address to the file URL under the
// application folder (`fileUrl`) before it calls a hook, so the page-key rules above apply unchanged.
// These shapes are the part of the host's surface that the policy uses.

export interface SecuredWindow {
  /** The window's page file as a file URL. */
  readonly pageFileUrl: string;
}

interface HookNavigationRequest {
  readonly window: SecuredWindow;
  readonly url: string;
  readonly fileUrl: string;
}

interface HookPopupRequest {
  readonly url: string;
}

interface HookPermissionRequest {
  readonly window: SecuredWindow;
  readonly permission: string;
  readonly mediaTypes?: readonly string[];
  readonly fileUrl: string;
}

interface HookPermissionCheck {
  readonly permission: string;
  readonly mediaType?: string;
  readonly fileUrl: string;
}

interface HookDisplayMediaRequest {
  readonly userGesture: boolean;
  readonly fileUrl: string;
}

interface HookRefusedCall {
  readonly operation: string;
  readonly reason: string;
}

/** The window host's security hooks as the policy fills them. */
export interface WindowHostSecurityHooks {
  allowNavigation(request: HookNavigationRequest): boolean;
  onPopupBlocked(request: HookPopupRequest): void;
  onPermissionRequest(request: HookPermissionRequest): boolean | Promise<boolean>;
  onPermissionCheck(check: HookPermissionCheck): boolean;
  onDisplayMediaRequest(request: HookDisplayMediaRequest): boolean | Promise<boolean>;
  onRefusedCall(refused: HookRefusedCall): void;
}

/** What the policy needs of the window host (the browsing profile that every window shares). */
export interface SecuredHost {
  setSecurityHooks(hooks: Partial<WindowHostSecurityHooks>): void;
}

/** A host that can also list the screens a capture may use. */
export interface ScreenListingHost {
  listScreens(): Promise<readonly { id: string; name?: string }[]>;
}

const navigationLocks = new WeakMap<object, NavigationLock>();

/**
 * Locks one window to its page files. Call right after the window is created, before its page loads;
 * the lock lasts as long as the window. `win` must be the very window object that the host hands to its
 * navigation hook (the host's own window, not a wrapper): a window without a lock may navigate nowhere.
 */
export function lockWindowNavigation(win: object, allowedLocalFiles: readonly string[]): NavigationLock {
  const lock = createNavigationLock(allowedLocalFiles);
  navigationLocks.set(win, lock);
  return lock;
}

/** The navigation, pop-up and refused-call hooks: the same for every window, each window with its own lock. */
export function navigationHooks(): Pick<
  WindowHostSecurityHooks,
  'allowNavigation' | 'onPopupBlocked' | 'onRefusedCall'
> {
  return {
    allowNavigation(request) {
      const lock = navigationLocks.get(request.window);
      if (lock) return lock.onNavigation(request.fileUrl, request.url);
      recordBlockedNavigation(request.url);
      return false;
    },
    onPopupBlocked(request) {
      recordBlockedPopup(request.url);
    },
    onRefusedCall(refused) {
      // A page that reached past its own bridge: the same record as a refused sender.
      logSecurityEvent('rejected_ipc', { channel: refused.operation, reason: refused.reason || 'bad-sender' });
    },
  };
}

/** The permission hooks of one policy, with the host's addresses handed on as file URLs. */
function permissionHooks(
  policy: PermissionPolicy,
): Pick<WindowHostSecurityHooks, 'onPermissionRequest' | 'onPermissionCheck' | 'onDisplayMediaRequest'> {
  return {
    onPermissionRequest(request) {
      return policy.onPermissionRequest({
        permission: request.permission,
        requestingUrl: request.fileUrl,
        pageUrl: request.window?.pageFileUrl,
        mediaTypes: request.mediaTypes,
      });
    },
    onPermissionCheck(check) {
      return policy.onPermissionCheck({
        permission: check.permission,
        requestingUrl: check.fileUrl,
        mediaType: check.mediaType,
      });
    },
    async onDisplayMediaRequest(request) {
      if (!policy.onDisplayMediaRequest) {
        // Without the carve-out a screen capture is one more refused permission request.
        return policy.onPermissionRequest({ permission: 'display-capture', requestingUrl: request.fileUrl });
      }
      const grant = await policy.onDisplayMediaRequest({ userGesture: request.userGesture, frameUrl: request.fileUrl });
      return grant !== null;
    },
  };
}

/** The host's screen list as the carve-out's capturer. */
export function hostScreenCapturer(host: ScreenListingHost): ScreenSourceCapturer {
  return {
    async getSources() {
      const screens = await host.listScreens();
      return screens.map((screen) => ({ id: screen.id, name: screen.name }));
    },
  };
}

/** Installs the deny-all permission policy on the shared browsing profile; does nothing without one. */
export function denyWindowPermissions(profile: SecuredHost | null | undefined): void {
  if (!profile) return;
  profile.setSecurityHooks(permissionHooks(createPermissionPolicy('deny-all')));
}

/**
 * Replaces the deny-all policy with the same policy plus the loopback carve-out, and installs the answer to
 * display-media requests. Does nothing without a profile or a screen-source capturer, so deny-all stays.
 */
export function enableLoopbackListen(
  profile: SecuredHost | null | undefined,
  capturer: ScreenSourceCapturer | null | undefined,
): void {
  if (!profile || !capturer) return;
  profile.setSecurityHooks(permissionHooks(createPermissionPolicy('loopback', capturer)));
  logLine(TAG, 'loopback listen enabled (display-capture + audio-only media; camera and all else stay denied)');
}

/**
 * The whole policy on the window host in one call, in start-up order: navigation, pop-up and refused-call
 * hooks, the deny-all permissions, then (unless `loopback` is false) the loopback carve-out with the host's
 * own screen list. Call after `init`, before any window is created; then lock each window.
 */
export function installWindowHostSecurity(
  host: SecuredHost & Partial<ScreenListingHost>,
  options: { loopback?: boolean } = {},
): void {
  host.setSecurityHooks(navigationHooks());
  denyWindowPermissions(host);
  if (options.loopback !== false && typeof host.listScreens === 'function') {
    enableLoopbackListen(host, hostScreenCapturer(host as ScreenListingHost));
  }
}

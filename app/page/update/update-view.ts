// What the update splash shows for a status: the formatters, the error texts and one screen model per
// status. Pure and browser-safe; update.entry.ts puts the model on the page.

import type { UpdateError, UpdateStatus } from '../../common/types/update';
import { roundHalfUp } from '../../common/numbers';
import { hasOwn } from '../../common/values';

/**
 * The names double as the `view` tag of ScreenModel, so a new screen needs its name here, in
 * UPDATE_VIEWS and as a member of that union.
 */
export type UpdateViewName =
  'splash' | 'optional' | 'required' | 'progress' | 'verifying' | 'ready' | 'installing' | 'error';

/**
 * The annotation rejects an unknown name but does not notice a missing one, so a view added to the
 * type has to be added here by hand.
 */
export const UPDATE_VIEWS: readonly UpdateViewName[] = [
  'splash',
  'optional',
  'required',
  'progress',
  'verifying',
  'ready',
  'installing',
  'error',
];

/** The splash's status line walks these while a check runs, one step every CHECK_STEP_MS. */
export const CHECK_STEPS: readonly string[] = [
  'Checking your connection…',
  'Contacting update server…',
  'Comparing versions…',
];
export const CHECK_STEP_MS = 700;

const STARTING_TEXT = 'Starting Tavik…';
export const NO_RELEASE_NOTES = 'No release notes for this version.';
/**
 * Shared by the publisher-mismatch text and by errorCopy, which searches that text for this exact
 * name in parentheses. The two must stay the same constant or the substitution finds nothing.
 */
const DEFAULT_PUBLISHER = 'Quenvar Audio LLC';

export interface ErrorCopy {
  title: string;
  message: string;
}

/**
 * Keyed by plain string, so the compiler does not report an error code that has no entry; such a
 * code ends in errorCopy's fallback text.
 */
export const ERROR_COPY: Readonly<Record<string, ErrorCopy>> = {
  offline: {
    title: 'No Internet Connection',
    message: 'Tavik could not reach the update server. Check your connection and try again.',
  },
  'server-unavailable': {
    title: 'Update Server Unavailable',
    message: 'The update server did not respond correctly. Please try again later.',
  },
  'bad-manifest': { title: 'Update Check Failed', message: 'The update server sent an unexpected response.' },
  'manifest-incomplete': {
    title: 'Update Not Downloadable',
    message: 'This update cannot be downloaded automatically yet. Please try again later.',
  },
  'insecure-url': { title: 'Update Blocked', message: 'The update source failed a security check and was refused.' },
  'publisher-mismatch': {
    title: 'Update Blocked',
    message: `The installer was not signed by the expected publisher (${DEFAULT_PUBLISHER}) and was deleted. Nothing was installed.`,
  },
  timeout: { title: 'Connection Timed Out', message: 'The download stalled. Check your connection and try again.' },
  'corrupt-download': {
    title: 'Download Incomplete',
    message: 'The downloaded file was incomplete and has been deleted.',
  },
  'hash-mismatch': {
    title: 'Verification Failed',
    message: 'The downloaded file failed its integrity check and was deleted. Nothing was installed.',
  },
  'disk-full': { title: 'Not Enough Disk Space', message: 'Free up some disk space and try again.' },
  'permission-denied': {
    title: 'Permission Denied',
    message: 'Tavik could not write the update file. Check your antivirus or folder permissions.',
  },
  'installer-launch-failed': {
    title: 'Installer Could Not Start',
    message: 'The installer could not be launched. You can retry, or run it manually from the updates folder.',
  },
  'not-ready': { title: 'Update Not Ready', message: 'That action is not available right now.' },
};

/** The error view's texts: from ERROR_COPY by code; the publisher text names the configured publisher. */
export function errorCopy(error: Partial<UpdateError> | null | undefined): ErrorCopy {
  const code = error?.code;
  if (typeof code === 'string' && hasOwn(ERROR_COPY, code)) {
    const copy = ERROR_COPY[code];
    // Without a non-empty expected publisher the table text stands, default name included.
    if (
      code === 'publisher-mismatch' &&
      typeof error?.expectedPublisher === 'string' &&
      error.expectedPublisher !== ''
    ) {
      // A new record is returned so that the shared table entry keeps its default name for later
      // calls.
      return {
        title: copy.title,
        message: copy.message.replace(`(${DEFAULT_PUBLISHER})`, `(${error.expectedPublisher})`),
      };
    }
    return copy;
  }
  // Reached with no error, no code or a code outside the table: the error's own message is shown,
  // and the general sentence replaces a missing or empty one.
  const own = typeof error?.message === 'string' && error.message !== '' ? error.message : 'Something went wrong.';
  return { title: 'Update Problem', message: own };
}

/** Codes after which "Try Again" downloads again (when a manifest is known); everything else checks again. */
const RETRY_DOWNLOAD_CODES: ReadonlySet<string> = new Set([
  'timeout',
  'corrupt-download',
  'hash-mismatch',
  'disk-full',
  'permission-denied',
  'installer-launch-failed',
  'manifest-incomplete',
]);

/**
 * Both conditions must hold for a download: "timeout" with a manifest gives "download", "timeout"
 * without one gives "check", and "offline" gives "check" either way. A null status also checks.
 */
export function retryAction(status: UpdateStatus | null): 'download' | 'check' {
  const code = status?.error?.code;
  return status?.manifest && typeof code === 'string' && RETRY_DOWNLOAD_CODES.has(code) ? 'download' : 'check';
}

/**
 * NaN and the infinities count as unknown, so the formatters show their placeholders instead of
 * "NaN" or "Infinity".
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

/**
 * Tests the largest unit first, and larger units keep more decimals: 1,536 bytes reads "2 KB",
 * 1,572,864 reads "1.5 MB". Zero is a real size, "0 B", while negative or unknown input gives the
 * dash.
 */
export function formatBytes(bytes: unknown): string {
  if (!isNumber(bytes) || bytes < 0) return '—';
  if (bytes >= GB) return `${roundHalfUp(bytes / GB, 2).toFixed(2)} GB`;
  if (bytes >= MB) return `${roundHalfUp(bytes / MB, 1).toFixed(1)} MB`;
  if (bytes >= KB) return `${roundHalfUp(bytes / KB, 0).toFixed(0)} KB`;
  return `${bytes} B`;
}

/**
 * Unlike a size, a speed of zero counts as unknown and gives the dash rather than "0 B/s".
 */
export function formatSpeed(bytesPerSecond: unknown): string {
  if (!isNumber(bytesPerSecond) || bytesPerSecond <= 0) return '—';
  return `${formatBytes(bytesPerSecond)}/s`;
}

/**
 * The thresholds run upwards, so each test relies on the ones before it: 4 gives "almost done", 42
 * gives "about 42s remaining", and 90 is 1.5 minutes, rounded up to "about 2 min remaining".
 */
export function formatEta(seconds: unknown): string {
  if (!isNumber(seconds)) return 'estimating…';
  if (seconds < 5) return 'almost done';
  if (seconds < 60) return `about ${roundHalfUp(seconds)}s remaining`;
  return `about ${roundHalfUp(seconds / 60)} min remaining`;
}

export function formatPercent(percent: unknown): string {
  return isNumber(percent) ? `${roundHalfUp(percent)}%` : '…';
}

/**
 * `view` is the discriminant: checking it narrows the model to the fields of that one screen.
 */
export type ScreenModel =
  | { view: 'splash'; statusLine: string | null; proceed: boolean }
  | { view: 'optional'; currentVersion: string; latestVersion: string; notes: string[]; offlineNote: boolean }
  | { view: 'required'; currentVersion: string; requiredVersion: string; notes: string[]; offline: boolean }
  | {
      view: 'progress';
      /**
       * Holds a number from 0 to 100 even when the progress is unknown; only percentText shows
       * that it is.
       */
      barPercent: number;
      percentText: string;
      sizeText: string;
      speedText: string;
      etaText: string;
      cancelVisible: boolean;
    }
  | { view: 'verifying' }
  | { view: 'ready'; version: string; laterVisible: boolean }
  | { view: 'installing' }
  | { view: 'error'; title: string; message: string; continueVisible: boolean; exitVisible: boolean };

/**
 * A missing or non-array list becomes an empty one, and each entry is turned into text, so the
 * models carry strings only.
 */
function notesOf(status: UpdateStatus): string[] {
  const notes = status.manifest?.releaseNotes;
  return Array.isArray(notes) ? notes.map((n) => String(n)) : [];
}

/** The screen for one status; null for a phase the splash does not know (the screen stays as it is). */
export function screenFor(status: UpdateStatus): ScreenModel | null {
  const m = status.manifest ?? null;
  switch (status.phase) {
    case 'idle':
    case 'checking':
      // No fixed line here, because the status line steps through CHECK_STEPS during a check.
      return { view: 'splash', statusLine: null, proceed: false };
    case 'up-to-date':
      // The one status whose model sets `proceed`.
      return { view: 'splash', statusLine: STARTING_TEXT, proceed: true };
    case 'update-optional':
      return {
        view: 'optional',
        currentVersion: String(status.appVersion ?? ''),
        latestVersion: m?.latestVersion || '—',
        notes: notesOf(status),
        offlineNote: m?.source === 'cache',
      };
    case 'update-required':
      // An empty latest version falls through to the minimum required one, then to the dash.
      // `offline` needs both an error and a cached manifest, whereas the optional screen's note
      // needs only the cached manifest.
      return {
        view: 'required',
        currentVersion: String(status.appVersion ?? ''),
        requiredVersion: m ? m.latestVersion || m.minimumRequiredVersion || '—' : '—',
        notes: notesOf(status),
        offline: Boolean(status.error) && m?.source === 'cache',
      };
    case 'downloading': {
      const p = status.progress ?? null;
      // Clamped for the bar: 120 becomes 100 and -3 becomes 0. Null marks an unknown percentage,
      // which the bar draws as 15.
      const percent = isNumber(p?.percent) ? Math.min(100, Math.max(0, p.percent)) : null;
      // With no progress record yet, the texts read "…", "— / —", "—" and "estimating…". A
      // required update hides the cancel button.
      return {
        view: 'progress',
        barPercent: percent ?? 15,
        percentText: formatPercent(p?.percent),
        sizeText: `${formatBytes(p?.bytes)} / ${formatBytes(p?.total)}`,
        speedText: formatSpeed(p?.speedBps),
        etaText: formatEta(p?.etaSeconds),
        cancelVisible: status.classification !== 'required',
      };
    }
    case 'verifying':
      return { view: 'verifying' };
    case 'ready':
      // "Later" is offered only while the status is not blocked.
      return { view: 'ready', version: m?.latestVersion ?? '', laterVisible: !status.blocked };
    case 'installing':
      return { view: 'installing' };
    case 'error': {
      const copy = errorCopy(status.error);
      // Continue and exit exclude each other: a blocked status leaves only exit, any other only
      // continue.
      return {
        view: 'error',
        title: copy.title,
        message: copy.message,
        continueVisible: !status.blocked,
        exitVisible: status.blocked,
      };
    }
    default:
      return null;
  }
}

// The page's file download: an export result handed to the user as a file in their Downloads folder,
// under its file name made safe by the one file-name rule whoever composed it. The core process saves
// it there (never over an existing file) and answers the name the file really got and the folder, so
// the page can say where it went; the page never touches the file system itself. A core that cannot
// save files hands the page back to the browser's own download: an anchor with `download` on a Blob of
// the file, which the window host saves the same way.

import { PROFILE_FILE_FALLBACK, safeFileNameOf } from '../../common/file-names';
import { errorMessage, isRecord, text } from '../../common/values';
import type { ExportResult } from '../../common/types/export';
import { pageBridge, type BridgeCalls } from '../shell/page-bridge';

/** What a download needs of an export result. */
export type DownloadableFile = Pick<ExportResult, 'content' | 'filename' | 'mimeType'>;

/** How long the file's address stays valid after the click: the browser reads the file after it. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Where a download went: saved under `name` in `folder`; handed to the browser, which saves it in the
 * Downloads folder under the suggested name or a numbered one; or not saved, and why.
 */
export type DownloadOutcome =
  | { kind: 'saved'; name: string; folder: string }
  | { kind: 'browser'; name: string }
  | { kind: 'failed'; error: string };

export interface DownloadFileOptions {
  doc?: Document;
  /** Schedules the release of the file's address; the page's timer by default. */
  later?: (run: () => void, ms: number) => void;
  /** The main window's bridge; `companion` by default. */
  bridge?: () => BridgeCalls<'companion', 'saveDownload'> | undefined;
}

/** The core's answer when it serves no file saving at all. */
const NOT_SERVED = /^(?:not available|not ready)/;

/** Hands the file to the browser's download; throws only when the page cannot make a file at all. */
export function browserDownload(file: DownloadableFile, options: DownloadFileOptions = {}): void {
  const doc = options.doc ?? document;
  const later = options.later ?? ((run, ms) => void setTimeout(run, ms));
  const blob = new Blob([file.content], { type: file.mimeType || 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const anchor = doc.createElement('a');
  anchor.href = url;
  anchor.download = safeFileNameOf(file.filename, PROFILE_FILE_FALLBACK);
  anchor.rel = 'noopener';
  anchor.hidden = true;
  doc.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    later(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/** Saves the file into the user's Downloads folder and answers where it went. */
export async function downloadFile(
  file: DownloadableFile,
  options: DownloadFileOptions = {},
): Promise<DownloadOutcome> {
  const bridge = (options.bridge ?? (() => pageBridge('companion')))();
  const name = safeFileNameOf(file.filename, PROFILE_FILE_FALLBACK);
  if (typeof bridge?.saveDownload === 'function') {
    let answer: unknown;
    try {
      answer = await bridge.saveDownload(file.content, name);
    } catch (err) {
      answer = { success: false, error: errorMessage(err) };
    }
    if (isRecord(answer) && answer.success === true && text(answer.name) !== '') {
      return { kind: 'saved', name: text(answer.name), folder: text(answer.folder) };
    }
    const error = isRecord(answer) ? text(answer.error) : '';
    if (!NOT_SERVED.test(error)) return { kind: 'failed', error: error || 'the file could not be saved' };
  }
  browserDownload(file, options);
  return { kind: 'browser', name };
}

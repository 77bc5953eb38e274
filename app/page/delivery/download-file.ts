// The page's file download: an export result becomes a file of its MIME type, handed to the browser
// under its file name through an anchor with `download`, the name made safe by the one file-name rule
// whoever composed it. The window host saves it into the user's Downloads folder (never over an
// existing file); the page never touches the file system itself.

import { PROFILE_FILE_FALLBACK, safeFileNameOf } from '../../common/file-names';
import type { ExportResult } from '../../common/types/export';

/** What a download needs of an export result. */
export type DownloadableFile = Pick<ExportResult, 'content' | 'filename' | 'mimeType'>;

/** How long the file's address stays valid after the click: the browser reads the file after it. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export interface DownloadFileOptions {
  doc?: Document;
  /** Schedules the release of the file's address; the page's timer by default. */
  later?: (run: () => void, ms: number) => void;
}

/** Hands the file to the browser's download; throws only when the page cannot make a file at all. */
export function downloadFile(file: DownloadableFile, options: DownloadFileOptions = {}): void {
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

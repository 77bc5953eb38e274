// Downloads of the application's windows. A page hands a file to the user the way a web page does (an
// anchor with `download` on a Blob of the file); the host saves each one into the user's Downloads
// folder under the name the page suggested, never over a file that is already there (a numeric suffix
// instead) and never anywhere but in that folder, whatever the name holds.
//
// Only the pages of application windows are watched (see HostWindowImpl.create). Any other page is
// closed the moment it appears; a download it may have started stays in the browser's own temporary
// folder and goes with the browser.

import { readFileSync } from 'node:fs';
import { constants, copyFile, mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, win32 } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { isWindowsDeviceName } from '../../common/file-names';
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import type { DownloadSaveResult } from '../../common/types/export';
import type { PathEnvironment } from '../paths';
import { WINDOW_HOST_TAG } from './types';

/** The name a download gets when the page suggested nothing usable. */
export const FALLBACK_DOWNLOAD_NAME = 'download';

/** Names are kept below the 255-byte limit of the usual file systems, room left for a suffix. */
export const DOWNLOAD_NAME_MAX_BYTES = 200;

/** How many numbered names are tried before a download is given up. */
export const DOWNLOAD_SUFFIX_LIMIT = 999;

/** Shell-style escapes inside the double quotes of user-dirs.dirs: \" \\ \$ \`. */
function unescapeUserDirsValue(value: string): string {
  return value.replace(/\\(["\\$`])/g, '$1');
}

/**
 * XDG_DOWNLOAD_DIR of a user-dirs.dirs text: "$HOME/…" below the home folder, or an absolute path; the
 * last assignment wins. Null when the text sets none that can be used.
 */
export function parseUserDirs(text: string, home: string): string | null {
  let found: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const match = /^XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = unescapeUserDirsValue(match[1]);
    if (value === '$HOME') found = home;
    else if (value.startsWith('$HOME/')) found = join(home, value.slice('$HOME/'.length));
    else if (isAbsolute(value)) found = value;
  }
  return found;
}

/**
 * The user's Downloads folder: on Windows `Downloads` in the user's profile folder; elsewhere the XDG
 * download folder of `user-dirs.dirs` (in `$XDG_CONFIG_HOME`, else `~/.config`), else `~/Downloads`.
 */
export function downloadsDir(where: PathEnvironment = {}): string {
  const platform = where.platform ?? process.platform;
  const env = where.env ?? process.env;
  const home = where.home ?? homedir();
  if (platform === 'win32') return win32.join(home, 'Downloads');
  const xdg = env.XDG_CONFIG_HOME;
  const configHome = xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
  let text = '';
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No user-dirs.dirs: the usual folder.
  }
  return parseUserDirs(text, home) ?? join(home, 'Downloads');
}

/** The text cut to at most `max` bytes of UTF-8, never inside a character. */
function cutToBytes(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch, 'utf8') > max) break;
    out += ch;
  }
  return out;
}

/**
 * A suggested name as a plain file name of the Downloads folder: its last path part only (either
 * separator), without control characters or characters Windows does not allow in a name, without
 * trailing dots and blanks, never "." or "..", never a Windows device name, and at most 200 bytes
 * with its extension kept.
 */
export function safeDownloadName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let name = last.replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*]/g, '_').replace(/[. ]+$/, '');
  if (name === '' || name === '.' || name === '..') return FALLBACK_DOWNLOAD_NAME;
  if (isWindowsDeviceName(name)) name = `_${name}`;
  if (Buffer.byteLength(name, 'utf8') > DOWNLOAD_NAME_MAX_BYTES) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name =
      cutToBytes(name.slice(0, name.length - ext.length), DOWNLOAD_NAME_MAX_BYTES - Buffer.byteLength(ext, 'utf8')) +
      ext;
  }
  return name;
}

/**
 * "name.txt", then "name (1).txt", "name (2).txt" …; a name without an extension takes the number at
 * its end, a name that is only an extension (".txt") in front.
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  if (dot === 0) return `(${n})${name}`;
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Writes into `folder` under the safe form of the suggested name, or the first numbered name that is
 * free: `put` makes the file only where none exists and fails with EEXIST otherwise, so an existing
 * file is never replaced. Answers the saved path.
 */
async function putIntoFolder(
  folder: string,
  suggested: unknown,
  put: (target: string) => Promise<void>,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = safeDownloadName(suggested);
  for (let n = 0; n <= DOWNLOAD_SUFFIX_LIMIT; n++) {
    const target = join(folder, numberedName(name, n));
    try {
      await put(target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}

/** Copies a finished browser download into `folder` (see putIntoFolder); answers the saved path. */
export function saveIntoFolder(source: string, folder: string, suggested: unknown): Promise<string> {
  return putIntoFolder(folder, suggested, (target) => copyFile(source, target, constants.COPYFILE_EXCL));
}

/** The largest file a page may hand over this way: far above any export, far below what would hurt. */
export const SAVED_FILE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Saves a text file that a page hands to the user straight into the user's Downloads folder, as
 * UTF-8, under the safe form of its name or the first free numbered one, never over an existing
 * file. The page learns the name it really got and the folder, so it can say so; the browser's
 * own download (and its animation over the window) is not involved.
 */
export async function saveTextDownload(
  content: unknown,
  suggested: unknown,
  folder: () => string = () => downloadsDir(),
): Promise<DownloadSaveResult> {
  if (typeof content !== 'string') return { success: false, error: 'nothing to save' };
  if (Buffer.byteLength(content, 'utf8') > SAVED_FILE_MAX_BYTES)
    return { success: false, error: 'the file is too large' };
  let where = '';
  try {
    where = folder();
    const saved = await putIntoFolder(where, suggested, (target) =>
      writeFile(target, content, { encoding: 'utf8', flag: 'wx' }),
    );
    logLine(WINDOW_HOST_TAG, 'download saved', { file: saved });
    return { success: true, name: basename(saved), folder: dirname(saved) };
  } catch (error) {
    logLine(
      WINDOW_HOST_TAG,
      'download failed',
      { name: safeDownloadName(suggested), error: errorMessage(error) },
      'warn',
    );
    return { success: false, error: writeProblem(error, where) };
  }
}

/** Why a file could not be written, in the words a user reads. */
function writeProblem(error: unknown, folder: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const place = folder ? ` in ${folder}` : '';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `Tavik may not write${place}`;
  if (code === 'ENOSPC' || code === 'EDQUOT') return `the disk is full${folder ? ` (${folder})` : ''}`;
  if (code === 'ENOTDIR') return `a file stands where the Downloads folder should be${folder ? ` (${folder})` : ''}`;
  return errorMessage(error);
}

/** The part of a browser download this unit needs. */
export type DownloadLike = Pick<Download, 'path' | 'suggestedFilename' | 'failure' | 'delete'>;

/** Saves one finished download of an application window; answers the saved path, or null when it failed. */
export async function saveDownload(
  download: DownloadLike,
  folder: () => string = () => downloadsDir(),
): Promise<string | null> {
  const suggested = download.suggestedFilename();
  try {
    const failure = await download.failure();
    if (failure) throw new Error(failure);
    const saved = await saveIntoFolder(await download.path(), folder(), suggested);
    logLine(WINDOW_HOST_TAG, 'download saved', { file: saved });
    return saved;
  } catch (error) {
    logLine(WINDOW_HOST_TAG, 'download failed', { name: suggested, error: errorMessage(error) }, 'warn');
    return null;
  } finally {
    await download.delete().catch(() => {});
  }
}

/** Saves every download of an application window's page into the user's Downloads folder. */
export function acceptWindowDownloads(page: Page): void {
  page.on('download', (download) => void saveDownload(download));
}

// The one safe way the core process replaces a JSON file in the user-data folder:
// write a temporary file beside the target, flush it, then move it over the target in one rename.
// Until the rename the target keeps its previous content whole; after it, the new content whole.
// The target itself is never opened for writing.

import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';

export interface AtomicWriteOptions {
  /** Flush the temporary file to the disk before the move (default true). The security log skips it. */
  flush?: boolean;
  /**
   * Permission bits of the new file (for example 0o600 for a file only its owner may read). The temporary
   * file gets them before any byte is written, so the content is never readable by others, not even for a
   * moment; the rename keeps them.
   */
  mode?: number;
}

/** The temporary file beside `filePath`: its name, ".", the process id and ".tmp". */
export function tempPathFor(filePath: string, pid: number = process.pid): string {
  return join(dirname(filePath), `${basename(filePath)}.${pid}.tmp`);
}

/** The set-aside name of an unreadable file: its name, ".corrupt-" and the time in whole milliseconds. */
export function corruptPathFor(filePath: string, atMs: number = Date.now()): string {
  return join(dirname(filePath), `${basename(filePath)}.corrupt-${Math.floor(atMs)}`);
}

/** JSON text indented by two spaces; refuses values that have no JSON form (undefined, a function …). */
export function toJsonText(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (typeof text !== 'string') throw new Error('value has no JSON form');
  return text;
}

/**
 * Replaces `filePath` with `data` as JSON. Returns nothing and raises the failure of the step that failed:
 * - opening the temporary file fails: raised at once;
 * - writing it fails: raised after the close, the temporary file stays behind;
 * - the move fails: the temporary file is deleted (a failed delete is ignored) and the move's failure raised.
 */
export function atomicWriteJson(filePath: string, data: unknown, options: AtomicWriteOptions = {}): void {
  // Serialise first so a value without a JSON form never leaves an empty temporary file behind.
  atomicWriteFile(filePath, toJsonText(data), options);
}

/**
 * Writes `content` (a text as UTF-8, bytes as they are) into the temporary file beside `filePath`,
 * flushed unless asked not to, and answers its path. A failure to open it is raised at once; a failure
 * to write it is raised after the close, the temporary file staying behind.
 */
function writeTempFile(filePath: string, content: string | Uint8Array, options: AtomicWriteOptions): string {
  const tmp = tempPathFor(filePath);
  let fd: number;
  try {
    fd = options.mode === undefined ? fs.openSync(tmp, 'w') : fs.openSync(tmp, 'w', options.mode);
  } catch (err) {
    throw namingTarget(err, tmp, filePath);
  }
  let writeError: unknown = null;
  try {
    // A temporary file left behind by an earlier run keeps its own bits: set them again.
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    if (typeof content === 'string') fs.writeFileSync(fd, content, 'utf8');
    else fs.writeFileSync(fd, content);
    if (options.flush !== false) {
      try {
        fs.fsyncSync(fd);
      } catch {
        // Some volumes cannot flush; the write goes on.
      }
    }
  } catch (err) {
    writeError = err;
  } finally {
    try {
      fs.closeSync(fd);
    } catch (err) {
      if (writeError === null) writeError = err;
    }
  }
  if (writeError !== null) throw namingTarget(writeError, tmp, filePath);
  return tmp;
}

/** A failure on the temporary file told as one on the file it stands for, which is what failed to be written. */
function namingTarget(err: unknown, tmp: string, filePath: string): unknown {
  if (!(err instanceof Error)) return err;
  if (err.message.includes(tmp)) err.message = err.message.split(tmp).join(filePath);
  const failed = err as NodeJS.ErrnoException;
  if (failed.path === tmp) failed.path = filePath;
  return err;
}

function removeQuietly(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // Nothing more can be done about a stray temporary file.
  }
}

/**
 * Replaces `filePath` with `content` (a text is written as UTF-8, bytes as they are), the same way and
 * with the same failures as `atomicWriteJson`: for files that are not JSON, such as a configuration file
 * another program reads, which must never be seen cut short.
 */
export function atomicWriteFile(
  filePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const tmp = writeTempFile(filePath, content, options);
  try {
    fs.renameSync(tmp, filePath);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/**
 * Creates `filePath` holding `content`, whole or not at all, and never over a file that is there: the
 * content is written and flushed beside it, then linked under the name, which fails with EEXIST when
 * the name is taken. Where the volume has no links, the flushed file is copied under the name instead
 * (still never over another file). The temporary file is removed in every case.
 */
export function atomicCreateFile(
  filePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const tmp = writeTempFile(filePath, content, options);
  try {
    try {
      fs.linkSync(tmp, filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
      fs.copyFileSync(tmp, filePath, fs.constants.COPYFILE_EXCL);
    }
  } finally {
    removeQuietly(tmp);
  }
}

/** What reading a JSON store found. */
export type JsonStoreRead =
  | { state: 'missing' }
  | { state: 'read'; value: unknown }
  /** The file could not be read, did not parse, or held no value of the store's shape: it was moved aside. */
  | { state: 'set-aside'; reason: string; aside: string | null };

/**
 * Reads a JSON store. A missing file is `missing`. A file that cannot be read or parsed, or whose value
 * `refuse` finds wanting (it answers why, or null for a value of the store's shape), is moved aside
 * under its ".corrupt-<ms>" name with its bytes, so the next write, which starts afresh, cannot replace
 * what it held; it is answered as `set-aside` with the reason, for the caller to report. Never throws.
 */
export function readJsonStore(
  filePath: string,
  refuse: (value: unknown) => string | null = () => null,
  atMs: number = Date.now(),
): JsonStoreRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'set-aside', reason: errorMessage(err), aside: quarantineFile(filePath, atMs) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { state: 'set-aside', reason: errorMessage(err), aside: quarantineFile(filePath, atMs) };
  }
  const refused = refuse(value);
  if (refused !== null) return { state: 'set-aside', reason: refused, aside: quarantineFile(filePath, atMs) };
  return { state: 'read', value };
}

/**
 * Moves an unreadable file aside under its ".corrupt-<ms>" name so a fresh one can be written.
 * Answers the new path, or null when the move failed (which callers ignore).
 */
export function quarantineFile(filePath: string, atMs: number = Date.now()): string | null {
  const target = corruptPathFor(filePath, atMs);
  try {
    fs.renameSync(filePath, target);
    return target;
  } catch {
    return null;
  }
}

/** A temporary file of `atomicWriteJson` for a JSON store: "<name>.json.<pid>.tmp"; answers the pid. */
export function tempFileWriter(fileName: string): number | null {
  const m = /^.+\.json\.([1-9]\d{0,9})\.tmp$/.exec(fileName);
  return m ? Number(m[1]) : null;
}

/** Whether a process with this id runs (one that is not ours to signal still runs). */
export function processRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The temporary file names in `dir` whose writer `writerOf` names and that are gone; removed, and answered. */
function removeStrayTempFiles(
  dir: string,
  writerOf: (name: string) => number | null,
  isRunning: (pid: number) => boolean,
): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = writerOf(name);
    if (pid === null || pid === process.pid || isRunning(pid)) continue;
    try {
      if (!fs.statSync(join(dir, name)).isFile()) continue;
      fs.unlinkSync(join(dir, name));
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: left as it is.
    }
  }
  return removed;
}

/**
 * Removes the temporary files that writes in `dir` left behind when their process ended before the move
 * (a crash, a power cut): those whose process is gone. A file of a process that still runs (a second
 * instance of the application, writing) is left alone. Answers the names removed.
 */
export function removeLeftoverTempFiles(dir: string, isRunning: (pid: number) => boolean = processRunning): string[] {
  const removed = removeStrayTempFiles(dir, tempFileWriter, isRunning);
  if (removed.length > 0) logLine('TAVIK SAFE WRITE', 'removed leftover temporary files', { count: removed.length });
  return removed;
}

/**
 * Removes the temporary files beside `filePath` ("<name>.<pid>.tmp") that a write of it left behind
 * when its process ended before the move; those of a process that still runs stay. Answers the names
 * removed. For files outside the user-data folder, which the start-up does not look through.
 */
export function removeLeftoverTempFilesOf(
  filePath: string,
  isRunning: (pid: number) => boolean = processRunning,
): string[] {
  const prefix = `${basename(filePath)}.`;
  const writerOf = (name: string): number | null => {
    if (!name.startsWith(prefix)) return null;
    const m = /^([1-9]\d{0,9})\.tmp$/.exec(name.slice(prefix.length));
    return m ? Number(m[1]) : null;
  };
  return removeStrayTempFiles(dirname(filePath), writerOf, isRunning);
}

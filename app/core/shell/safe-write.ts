// The one safe way the core process replaces a JSON file in the user-data folder:
// write a temporary file beside the target, flush it, then move it over the target in one rename.
// Until the rename the target keeps its previous content whole; after it, the new content whole.
// The target itself is never opened for writing.

import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { logLine } from '../../common/logger';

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
 * Replaces `filePath` with `content` (a text is written as UTF-8, bytes as they are), the same way and
 * with the same failures as `atomicWriteJson`: for files that are not JSON, such as a configuration file
 * another program reads, which must never be seen cut short.
 */
export function atomicWriteFile(
  filePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const tmp = tempPathFor(filePath);
  const fd = options.mode === undefined ? fs.openSync(tmp, 'w') : fs.openSync(tmp, 'w', options.mode);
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
  if (writeError !== null) throw writeError;
  try {
    fs.renameSync(tmp, filePath);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Nothing more can be done about a stray temporary file.
    }
    throw err;
  }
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

/**
 * Removes the temporary files that writes in `dir` left behind when their process ended before the move
 * (a crash, a power cut): those whose process is gone. A file of a process that still runs (a second
 * instance of the application, writing) is left alone. Answers the names removed.
 */
export function removeLeftoverTempFiles(dir: string, isRunning: (pid: number) => boolean = processRunning): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = tempFileWriter(name);
    if (pid === null || isRunning(pid)) continue;
    try {
      if (!fs.statSync(join(dir, name)).isFile()) continue;
      fs.unlinkSync(join(dir, name));
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: left as it is.
    }
  }
  if (removed.length > 0) logLine('TAVIK SAFE WRITE', 'removed leftover temporary files', { count: removed.length });
  return removed;
}

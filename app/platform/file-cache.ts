// Files that change rarely (the configuration, the legal documents, data files, the pages' own files),
// kept in memory after their first read and read again only when the file changed: a look at its
// modification time, size and identity (a file replaced by a rename is a new file) costs far less than
// reading it. A file that cannot be looked at is read the plain way, so every failure is the reader's own.
// File times are coarse (a few milliseconds on Linux, seconds elsewhere): two writes of the same size
// within one tick look alike. So a file written in the last moments is not trusted to its look, and is
// read again until its time lies safely in the past.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';

/** Files above this size are read every time rather than kept. */
const MAX_KEPT_BYTES = 8 * 1024 * 1024;
/** How long after its last change a file is read again at every use. */
const SETTLE_MS = 2000;

function signature(info: Stats): string {
  return `${info.mtimeMs}|${info.size}|${info.ino}|${info.dev}`;
}

/**
 * One cache of files, each kept as `decode` made it from the file's bytes. A decode that throws keeps
 * nothing, so a file that does not decode fails again, the same way, at every read.
 */
export class FileCache<T> {
  private readonly kept = new Map<string, { signature: string; value: T }>();

  constructor(
    private readonly decode: (bytes: Buffer, path: string) => T,
    private readonly now: () => number = Date.now,
  ) {}

  /** The decoded file; throws what reading it throws. */
  readSync(path: string): T {
    let info: Stats;
    try {
      info = statSync(path);
    } catch {
      this.kept.delete(path);
      return this.decode(readFileSync(path), path);
    }
    const sig = signature(info);
    const hit = this.kept.get(path);
    if (hit && hit.signature === sig) return hit.value;
    return this.keep(path, sig, info, readFileSync(path));
  }

  /** The decoded file; rejects with what reading it rejects with. */
  async read(path: string): Promise<T> {
    let info: Stats;
    try {
      info = await stat(path);
    } catch {
      this.kept.delete(path);
      return this.decode(await readFile(path), path);
    }
    const sig = signature(info);
    const hit = this.kept.get(path);
    if (hit && hit.signature === sig) return hit.value;
    return this.keep(path, sig, info, await readFile(path));
  }

  /**
   * Decodes and keeps what was read, under the signature seen before the read: a change that lands
   * between the look and the read is caught at the next look.
   */
  private keep(path: string, sig: string, info: Stats, bytes: Buffer): T {
    this.kept.delete(path);
    const value = this.decode(bytes, path);
    const settled = this.now() - info.mtimeMs > SETTLE_MS;
    if (settled && info.isFile() && bytes.length <= MAX_KEPT_BYTES) this.kept.set(path, { signature: sig, value });
    return value;
  }
}

/** A cache of files as UTF-8 text. */
export function textFileCache(now?: () => number): FileCache<string> {
  return new FileCache((bytes) => bytes.toString('utf8'), now);
}

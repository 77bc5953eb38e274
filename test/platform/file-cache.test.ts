/*
 * Checks a cache that keeps the decoded content of files and decodes again only when a file on
 * disk has changed. The tests use real files in a temporary folder, but give the cache a clock of
 * their own and set the file times by hand, so the age of a file is exact and no test has to wait.
 * A counting decoder shows whether a read came from the cache.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCache, textFileCache } from '../../app/platform/file-cache';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-file-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes a file whose last change lies `ageMs` before `now`. */
function writeAged(path: string, text: string, now: number, ageMs: number): void {
  // The write comes first because it sets the file's time to the present; utimesSync then moves it
  // back. That call takes seconds, hence the division by 1000.
  writeFileSync(path, text);
  const at = (now - ageMs) / 1000;
  utimesSync(path, at, at);
}

const NOW = Date.parse('2025-06-01T12:00:00Z');

describe('FileCache', () => {
  // Both ways of reading are put behind one signature that returns a promise, so the same steps
  // prove that they follow the same rules.
  it.each([
    ['sync', (c: FileCache<string>, p: string) => Promise.resolve(c.readSync(p))],
    ['async', (c: FileCache<string>, p: string) => c.read(p)],
  ])('%s: decodes a settled file once, and again after it changed in size, time or identity', async (_kind, read) => {
    const decode = vi.fn((bytes: Buffer) => bytes.toString('utf8'));
    const cache = new FileCache(decode, () => NOW);
    const file = join(dir, 'tavik.json');
    writeAged(file, '{"a":1}', NOW, 60_000);
    expect(await read(cache, file)).toBe('{"a":1}');
    expect(await read(cache, file)).toBe('{"a":1}');
    expect(decode).toHaveBeenCalledTimes(1);

    // The time stays the same and the text grows from 7 to 8 bytes, so the size alone has to give
    // the change away.
    writeAged(file, '{"a":22}', NOW, 60_000);
    expect(await read(cache, file)).toBe('{"a":22}');
    // Same size, other time.
    writeAged(file, '{"a":33}', NOW, 30_000);
    expect(await read(cache, file)).toBe('{"a":33}');
    // Same size and time, but another file put in its place.
    const other = join(dir, 'other.json');
    writeAged(other, '{"a":44}', NOW, 30_000);
    // A rename keeps the size and time of the moved file, both equal to those of the one it
    // replaces. Only the file's identity differs.
    renameSync(other, file);
    expect(await read(cache, file)).toBe('{"a":44}');
    expect(await read(cache, file)).toBe('{"a":44}');
    // Six reads of the file saw four contents in turn, so four decodes mean that each repeated
    // read was served from the cache.
    expect(decode).toHaveBeenCalledTimes(4);
  });

  // At an age of 500 ms the file is still too fresh to trust its time: another write could follow
  // without a visible change of size or time. So both reads decode.
  it('reads a file changed in the last moments at every use, until its time has settled', () => {
    let now = NOW;
    const decode = vi.fn((bytes: Buffer) => bytes.toString('utf8'));
    const cache = new FileCache(decode, () => now);
    const file = join(dir, 'fresh.txt');
    writeAged(file, 'one', NOW, 500);
    cache.readSync(file);
    cache.readSync(file);
    expect(decode).toHaveBeenCalledTimes(2);
    // Only the clock moves; the file is untouched. At 5.5 seconds of age the next read decodes
    // once more and the one after it does not, which makes three.
    now += 5000;
    cache.readSync(file);
    cache.readSync(file);
    expect(decode).toHaveBeenCalledTimes(3);
  });

  it('fails as the plain read fails, keeps nothing that does not decode, and reads a folder as the reader would', async () => {
    const cache = new FileCache(
      (bytes) => JSON.parse(bytes.toString('utf8')) as unknown,
      () => NOW,
    );
    const missing = join(dir, 'missing.json');
    // The pattern requires the word "open", so the error must be that of opening the file, not
    // that of a prior look at its size and time.
    expect(() => cache.readSync(missing)).toThrow(/^ENOENT: no such file or directory, open /);
    await expect(cache.read(missing)).rejects.toThrow(/^ENOENT: no such file or directory, open /);

    const broken = join(dir, 'broken.json');
    writeAged(broken, '{not json', NOW, 60_000);
    expect(() => cache.readSync(broken)).toThrow(SyntaxError);
    // The second read must fail in the same way, which shows that a failed decode leaves no entry
    // behind that could be returned as a value.
    expect(() => cache.readSync(broken)).toThrow(SyntaxError);
    writeAged(broken, '{"fixed":true}', NOW, 60_000);
    expect(cache.readSync(broken)).toEqual({ fixed: true });

    const folder = join(dir, 'folder');
    mkdirSync(folder);
    expect(() => cache.readSync(folder)).toThrow(/EISDIR/);
    await expect(cache.read(folder)).rejects.toThrow(/EISDIR/);
  });

  it('a file that went away fails the next read, and one that comes back is read anew', () => {
    const cache = textFileCache(() => NOW);
    const file = join(dir, 'doc.md');
    writeAged(file, '# Title', NOW, 60_000);
    expect(cache.readSync(file)).toBe('# Title');
    rmSync(file);
    expect(() => cache.readSync(file)).toThrow(/ENOENT/);
    // The file returns with the same text, size and age as before, and the failed read in between
    // must not stand in the way of reading it.
    writeAged(file, '# Title', NOW, 60_000);
    expect(cache.readSync(file)).toBe('# Title');
  });
});

/*
 * Tests file writes that leave either the old content or the new, never a mix, and the handling of
 * what failures leave behind. Each test works in its own temporary folder on real files, while
 * fsFaults makes single file system steps fail on demand. Listing the folder after an operation is
 * the main proof: it shows whether a temporary, set-aside or half-made file remains. The later
 * groups cover reading a JSON store, setting unreadable files aside and clearing temporary files
 * of processes that have ended.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsFaults, resetFsFaults } from '../../helpers/fs-faults';
import {
  atomicCreateFile,
  atomicWriteFile,
  atomicWriteJson,
  corruptPathFor,
  processRunning,
  quarantineFile,
  readJsonStore,
  removeLeftoverTempFiles,
  tempFileWriter,
  tempPathFor,
} from '../../../app/core/shell/safe-write';

// Vitest moves this call above the imports, so the module under test gets the replaced node:fs as
// well. The helper is loaded inside the factory because the static imports are not ready at that
// moment.
vi.mock('node:fs', async () => (await import('../../helpers/fs-faults')).mockedFs());

let dir: string;
let target: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-safe-write-'));
  target = join(dir, 'tavik-learning.json');
});

afterEach(() => {
  // Faults live on a shared object, so they are cleared before the folder is removed and before
  // the next test begins.
  resetFsFaults();
  rmSync(dir, { recursive: true, force: true });
});

describe('atomicWriteJson', () => {
  it('names the temporary file by the target, the process id and ".tmp", beside the target', () => {
    expect(tempPathFor(target, 4242)).toBe(join(dir, 'tavik-learning.json.4242.tmp'));
    expect(tempPathFor(target)).toBe(join(dir, `tavik-learning.json.${process.pid}.tmp`));
    // The fraction of the time is cut off, not rounded: 1700000000123.7 gives 1700000000123, where
    // rounding would give 124 at the end.
    expect(corruptPathFor(target, 1700000000123.7)).toBe(join(dir, 'tavik-learning.json.corrupt-1700000000123'));
  });

  it('replaces the target with two-space JSON and leaves no temporary file', () => {
    writeFileSync(target, '{"old":true}');
    atomicWriteJson(target, { weights: [1, 0.9], note: 'ü' });
    // Pins the exact text: two-space indent, no line break at the end, and ü written as itself
    // instead of as an escape.
    expect(readFileSync(target, 'utf8')).toBe('{\n  "weights": [\n    1,\n    0.9\n  ],\n  "note": "ü"\n}');
    expect(readdirSync(dir)).toEqual(['tavik-learning.json']);
  });

  it('a failed move leaves the target unchanged, deletes the temporary file and raises the move failure', () => {
    writeFileSync(target, '{"old":true}');
    // Set only after the old content is written. By the time the move fails, the new text is
    // already complete in the temporary file, which is then deleted.
    fsFaults.rename = new Error('EPERM: rename refused');
    expect(() => atomicWriteJson(target, { fresh: 1 })).toThrow('EPERM: rename refused');
    expect(readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(readdirSync(dir)).toEqual(['tavik-learning.json']);
  });

  it('a failed write is raised after the close, leaves the target unchanged and the temporary file behind', () => {
    writeFileSync(target, '{"old":true}');
    fsFaults.write = new Error('ENOSPC: disk full');
    expect(() => atomicWriteJson(target, { fresh: 1 })).toThrow('ENOSPC: disk full');
    expect(readFileSync(target, 'utf8')).toBe('{"old":true}');
    // Unlike after a failed move, the temporary file stays. Its name carries the process id, the
    // form removeLeftoverTempFiles recognises once that process has ended.
    expect(readdirSync(dir).sort()).toEqual(['tavik-learning.json', `tavik-learning.json.${process.pid}.tmp`]);
  });

  // Windows does not keep the permission bits for group and others, so the comparison with 0o600
  // would not hold there.
  it.runIf(process.platform !== 'win32')(
    'gives the new file the mode asked for, also over a stray temporary file',
    () => {
      writeFileSync(target, '{"old":true}', { mode: 0o644 });
      // This is the very name the write will use. An open mode counts only when a file is created,
      // so passing 0o600 to open alone would leave the wider mode of this existing file in place.
      writeFileSync(tempPathFor(target), 'left behind', { mode: 0o666 });
      atomicWriteJson(target, { secret: 'sealed' }, { mode: 0o600 });
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(target).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ secret: 'sealed' });
      expect(readdirSync(dir)).toEqual(['tavik-learning.json']);
    },
  );

  it('a volume that cannot flush does not stop the write', () => {
    // Flushing is the one step here whose failure is swallowed; failures of open, write and rename
    // are raised to the caller.
    fsFaults.fsync = new Error('EINVAL: fsync not supported');
    atomicWriteJson(target, [1, 2]);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual([1, 2]);
  });

  it('a failure to open the temporary file is raised at once and nothing is written', () => {
    fsFaults.open = new Error('EACCES: open refused');
    expect(() => atomicWriteJson(target, { fresh: 1 })).toThrow('EACCES: open refused');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a value without a JSON form is refused before any file is made', () => {
    // JSON.stringify returns undefined for undefined instead of throwing, so this case has an
    // error of its own. For the circular value JSON.stringify itself throws, and its wording is
    // left open.
    expect(() => atomicWriteJson(target, undefined)).toThrow('value has no JSON form');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => atomicWriteJson(target, circular)).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('atomicWriteFile', () => {
  it('replaces a text file with UTF-8 text, or with bytes exactly as given', () => {
    const config = join(dir, 'config.txt');
    writeFileSync(config, 'Preamp: -6 dB\r\n');
    atomicWriteFile(config, 'Filter: ON PK Fc 1kHz Gain +1.0 dB Q 1.41 — ü\n');
    expect(readFileSync(config, 'utf8')).toBe('Filter: ON PK Fc 1kHz Gain +1.0 dB Q 1.41 — ü\n');
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x50, 0x0d, 0x0a, 0xff]);
    atomicWriteFile(config, bytes);
    // Compared as bytes, because decoding as UTF-8 replaces invalid sequences and could hide a
    // change.
    expect(readFileSync(config).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(['config.txt']);
  });

  it('a failed move leaves the old text whole', () => {
    const config = join(dir, 'config.txt');
    writeFileSync(config, 'Preamp: -6 dB');
    fsFaults.rename = new Error('EBUSY: rename refused');
    expect(() => atomicWriteFile(config, 'new')).toThrow('EBUSY: rename refused');
    expect(readFileSync(config, 'utf8')).toBe('Preamp: -6 dB');
    expect(readdirSync(dir)).toEqual(['config.txt']);
  });
});

describe('atomicCreateFile', () => {
  it('creates the file whole, never over one that is there, and leaves no temporary file', () => {
    const backup = join(dir, 'config.txt.tavik-backup');
    const bytes = Buffer.from([0xff, 0xfe, 0x50, 0x00, 0x0d, 0x00, 0x0a, 0x00]);
    atomicCreateFile(backup, bytes);
    expect(readFileSync(backup).equals(bytes)).toBe(true);
    // Replacing is what atomicWriteFile does; creating must fail when the name is taken and keep
    // the first bytes.
    expect(() => atomicCreateFile(backup, 'second')).toThrow(/EEXIST/);
    expect(readFileSync(backup).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(['config.txt.tavik-backup']);
  });

  it('on a volume without links copies the flushed file under the name, still never over another', () => {
    const preset = join(dir, 'tavik-arena.fac');
    // The error carries a code property as Node's own file errors do, so a caller can tell a
    // refused link from other failures.
    fsFaults.link = Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    atomicCreateFile(preset, 'CLASS1 : Effect Type\n');
    expect(readFileSync(preset, 'utf8')).toBe('CLASS1 : Effect Type\n');
    // Copying must also refuse a taken name, otherwise the way without links would overwrite what
    // the usual way protects.
    expect(() => atomicCreateFile(preset, 'other')).toThrow(/EEXIST/);
    expect(readFileSync(preset, 'utf8')).toBe('CLASS1 : Effect Type\n');
    expect(readdirSync(dir)).toEqual(['tavik-arena.fac']);
  });

  it('a failed write creates nothing under the name, and its error names the file, not the temporary one', () => {
    const preset = join(dir, 'tavik-arena.fac');
    // A folder at the temporary path makes the write fail without any fault being set. It is also
    // the only entry left at the end, so nothing was created under the preset's name.
    mkdirSync(tempPathFor(preset));
    // The closing quote matters: in the temporary path the process id and .tmp would come before
    // it, so that path cannot match.
    expect(() => atomicCreateFile(preset, 'text')).toThrow(`'${preset}'`);
    expect(readdirSync(dir)).toEqual([`tavik-arena.fac.${process.pid}.tmp`]);
  });
});

describe('readJsonStore', () => {
  // A shape check answers null to accept the value, or a text that becomes the reason for setting
  // the file aside.
  const list = (value: unknown) => (Array.isArray(value) ? null : 'not a list of entries');

  it('answers a missing file as missing and a readable one with its value, touching neither', () => {
    expect(readJsonStore(target)).toEqual({ state: 'missing' });
    writeFileSync(target, '[1,{"a":2}]');
    expect(readJsonStore(target, list)).toEqual({ state: 'read', value: [1, { a: 2 }] });
    expect(readdirSync(dir)).toEqual(['tavik-learning.json']);
  });

  // The first two reasons are the messages of JSON.parse. The third text is valid JSON and is
  // turned down only by the shape check.
  it.each([
    ['an empty file', '', 'Unexpected end of JSON input'],
    ['a cut-short file', '[{"a":', 'Unexpected end of JSON input'],
    ['a value of another shape', '{"a":1}', 'not a list of entries'],
  ])('sets %s aside with its bytes and says why', (_what, text, reason) => {
    writeFileSync(target, text);
    // The fixed time makes the name of the set-aside file predictable.
    expect(readJsonStore(target, list, 1700000000000)).toEqual({
      state: 'set-aside',
      reason,
      aside: join(dir, 'tavik-learning.json.corrupt-1700000000000'),
    });
    expect(readdirSync(dir)).toEqual(['tavik-learning.json.corrupt-1700000000000']);
    expect(readFileSync(join(dir, 'tavik-learning.json.corrupt-1700000000000'), 'utf8')).toBe(text);
  });

  it('a file that cannot be read is set aside too', () => {
    // A folder exists under the name but cannot be read as a file. It can still be renamed, so the
    // result is set-aside and not missing.
    mkdirSync(target);
    const read = readJsonStore(target, list, 5);
    expect(read).toMatchObject({ state: 'set-aside', aside: join(dir, 'tavik-learning.json.corrupt-5') });
    expect((read as { reason: string }).reason).toMatch(/EISDIR/);
  });
});

describe('quarantineFile', () => {
  it('moves the file aside under ".corrupt-" and the time in milliseconds, keeping its bytes', () => {
    writeFileSync(target, 'not json');
    const moved = quarantineFile(target, 1234567890123);
    expect(moved).toBe(join(dir, 'tavik-learning.json.corrupt-1234567890123'));
    expect(readdirSync(dir)).toEqual(['tavik-learning.json.corrupt-1234567890123']);
    expect(readFileSync(moved as string, 'utf8')).toBe('not json');
  });

  it('answers null when the move fails', () => {
    // The failure is answered, not thrown, so a caller has to handle null as "still in place or
    // never there".
    expect(quarantineFile(join(dir, 'missing.json'))).toBeNull();
  });
});

describe('leftover temporary files', () => {
  // A name counts only if it ends in .json, a process id of digits above zero, and .tmp, in that
  // order. So 4242 is read from the first name, while 0, 12a, a .txt file or anything after .tmp
  // gives null.
  it.each([
    ['tavik-memory.json.4242.tmp', 4242],
    ['tavik-fix-history.json.1.tmp', 1],
    ['tavik-memory.json.tmp', null],
    ['tavik-memory.json.0.tmp', null],
    ['tavik-memory.json.12a.tmp', null],
    ['notes.txt.4242.tmp', null],
    ['tavik-memory.json.4242.tmp.bak', null],
    ['tavik-memory.json.corrupt-1700000000000', null],
  ])('%s was written by process %s', (name, pid) => {
    expect(tempFileWriter(name)).toBe(pid);
  });

  it('are removed when their process is gone, and kept while it runs', () => {
    // Stands in for the system's process list: 100 and 200 have ended, 300 and this process still
    // run.
    const running = new Set([process.pid, 300]);
    for (const name of [
      'tavik-memory.json.100.tmp',
      'tavik-learning.json.200.tmp',
      'tavik-prefs.json.300.tmp',
      `tavik-memory.json.${process.pid}.tmp`,
      'tavik-memory.json',
      'other.tmp',
    ]) {
      writeFileSync(join(dir, name), 'x');
    }
    // The name fits and process 400 is not running, yet a folder must be left alone.
    mkdirSync(join(dir, 'folder.json.400.tmp'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const removed = removeLeftoverTempFiles(dir, (pid) => running.has(pid));
    // Sorted because the order in which a folder is listed is not part of the contract.
    expect(removed.sort()).toEqual(['tavik-learning.json.200.tmp', 'tavik-memory.json.100.tmp']);
    expect(readdirSync(dir).sort()).toEqual(
      [
        'folder.json.400.tmp',
        'other.tmp',
        'tavik-memory.json',
        `tavik-memory.json.${process.pid}.tmp`,
        'tavik-prefs.json.300.tmp',
      ].sort(),
    );
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      '[TAVIK SAFE WRITE] removed leftover temporary files count=2',
    ]);
    // Forgets the first run's line, so the next check proves that a run with nothing to remove
    // logs nothing.
    vi.mocked(console.log).mockClear();
    expect(removeLeftoverTempFiles(dir, (pid) => running.has(pid))).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
    // afterEach here does not restore mocks, so the console is given back by hand.
    vi.restoreAllMocks();
  });

  it('a folder that does not exist has none', () => {
    expect(removeLeftoverTempFiles(join(dir, 'missing'))).toEqual([]);
  });

  it('tells a running process from one that is gone', () => {
    expect(processRunning(process.pid)).toBe(true);
    // The parent is running but is not this process, so comparing with the own id would not be
    // enough.
    expect(processRunning(process.ppid)).toBe(true);
    // Above the largest process id Linux hands out.
    expect(processRunning(4_194_305)).toBe(false);
  });
});

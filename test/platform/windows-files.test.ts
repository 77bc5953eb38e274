// The Windows PC's files and environment as the core sees them: Windows paths mapped into the
// simulated PC's folder, the PC's access rules (a locked file, a write-protected folder), and
// errors that name Windows paths only.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { setProcessHost } from '../../app/platform/processes/index';
import {
  copyWindowsFile,
  onWindowsFile,
  readWindowsBytes,
  readWindowsText,
  removeWindowsFile,
  windowsEnvironment,
  windowsPathExists,
  windowsPathKind,
  windowsPathWritable,
  writeWindowsText,
} from '../../app/platform/windows-files';
import { builtInProfile } from '../../app/platform/windows-sim/profiles';
import { hostPathToWindows, windowsFormText, windowsPathToHost } from '../../app/platform/windows-sim/win-path';
import { freshSimHost, tempFolder } from './windows-sim/sim-helpers';

// The host is shared by the whole process, so a simulated PC left in place would reach into the
// next test.
afterEach(() => setProcessHost(null));

const DIR = 'C:\\Users\\Sam\\Documents\\Tavik';

/**
 * Gives a test its own simulated laptop and registers it, since the functions under test take no
 * host and work on the registered one. DIR is created on it so that tests can write there at once.
 */
function laptop() {
  const host = freshSimHost('laptop');
  setProcessHost(host);
  mkdirSync(host.mapPath(DIR), { recursive: true });
  return host;
}

describe('files of the simulated PC by their Windows paths', () => {
  it('reads, writes, copies and deletes inside the machine folder', () => {
    const host = laptop();
    writeWindowsText(`${DIR}\\a.txt`, 'Grüße\r\n');
    // Reads past the functions under test, through the mapped path, to show that the text really
    // lies in the machine's folder with its CRLF and UTF-8 bytes unchanged.
    expect(readFileSync(host.mapPath(`${DIR}\\a.txt`), 'utf8')).toBe('Grüße\r\n');
    expect(readWindowsText(`${DIR}\\a.txt`)).toBe('Grüße\r\n');
    copyWindowsFile(`${DIR}\\a.txt`, `${DIR}\\b.txt`);
    expect(readWindowsBytes(`${DIR}\\b.txt`).equals(Buffer.from('Grüße\r\n'))).toBe(true);
    expect(windowsPathExists(`${DIR}\\b.txt`)).toBe(true);
    removeWindowsFile(`${DIR}\\b.txt`);
    expect(windowsPathExists(`${DIR}\\b.txt`)).toBe(false);
    // A text that is no Windows path gets false and not an error.
    expect(windowsPathExists('not a windows path')).toBe(false);
  });

  it('copies keep bytes exactly', () => {
    const host = laptop();
    // These bytes are not valid UTF-8 as a whole, so a copy made by way of a string would not come
    // out equal.
    const raw = Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0x0d, 0x0a, 0x00, 0xff]);
    writeFileSync(host.mapPath(`${DIR}\\raw.bin`), raw);
    copyWindowsFile(`${DIR}\\raw.bin`, `${DIR}\\raw2.bin`, { exclusive: true });
    expect(readFileSync(host.mapPath(`${DIR}\\raw2.bin`)).equals(raw)).toBe(true);
    expect(existsSync(host.mapPath(`${DIR}\\raw.bin`))).toBe(true);
  });

  it('an exclusive write or copy never replaces a file', () => {
    laptop();
    writeWindowsText(`${DIR}\\keep.txt`, 'first');
    expect(() => writeWindowsText(`${DIR}\\keep.txt`, 'second', { exclusive: true })).toThrow(/EEXIST/);
    writeWindowsText(`${DIR}\\other.txt`, 'other');
    // The source exists and can be read, so EEXIST can only be about the target.
    expect(() => copyWindowsFile(`${DIR}\\other.txt`, `${DIR}\\keep.txt`, { exclusive: true })).toThrow(/EEXIST/);
    expect(readWindowsText(`${DIR}\\keep.txt`)).toBe('first');
  });

  it('a locked file cannot be read or changed, yet exists; clearing the faults frees it', () => {
    const host = laptop();
    writeWindowsText(`${DIR}\\held.txt`, 'text');
    // Locked under another spelling, since Windows file names ignore case: the lock must hold for
    // held.txt as well.
    host.lockFile(`${DIR}\\HELD.txt`);
    expect(() => readWindowsText(`${DIR}\\held.txt`)).toThrow(
      `EBUSY: resource busy or locked, open '${DIR}\\held.txt'`,
    );
    expect(() => writeWindowsText(`${DIR}\\held.txt`, 'x')).toThrow(/EBUSY/);
    // The target is free, but a copy has to read its source, so the lock on the source is enough
    // to stop it.
    expect(() => copyWindowsFile(`${DIR}\\held.txt`, `${DIR}\\copy.txt`)).toThrow(/EBUSY/);
    expect(windowsPathExists(`${DIR}\\held.txt`)).toBe(true);
    host.clearFaults();
    expect(readWindowsText(`${DIR}\\held.txt`)).toBe('text');
  });

  it('a write-protected folder refuses new, changed and deleted files below it, but not reads', () => {
    const host = laptop();
    writeWindowsText(`${DIR}\\x.txt`, 'x');
    // The file is written first, because the rule applies from here on. It is set one level above
    // DIR and with a backslash at the end, and has to cover everything below all the same.
    host.denyWrite('C:\\Users\\Sam\\Documents\\');
    expect(() => writeWindowsText(`${DIR}\\new.txt`, 'x')).toThrow(
      `EPERM: operation not permitted, open '${DIR}\\new.txt'`,
    );
    expect(() => removeWindowsFile(`${DIR}\\x.txt`)).toThrow(/EPERM/);
    expect(readWindowsText(`${DIR}\\x.txt`)).toBe('x');
    // A sibling folder whose name merely begins the same is not below it.
    mkdirSync(host.mapPath('C:\\Users\\Sam\\Documents2'), { recursive: true });
    expect(() => writeWindowsText('C:\\Users\\Sam\\Documents2\\ok.txt', 'ok')).not.toThrow();
  });

  it('tells a file from a folder and from nothing, and whether the PC lets the user write there', () => {
    const host = laptop();
    writeWindowsText(`${DIR}\\f.txt`, 'f');
    // map also passes the index and the list, so an optional second parameter added to
    // windowsPathKind would receive them here.
    expect([DIR, `${DIR}\\f.txt`, `${DIR}\\none`, 'not a windows path'].map(windowsPathKind)).toEqual([
      'directory',
      'file',
      null,
      null,
    ]);
    expect(windowsPathWritable(DIR)).toBe(true);
    // The folder above is writable, yet a path where nothing exists still gets false.
    expect(windowsPathWritable(`${DIR}\\none`)).toBe(false);
    host.denyWrite(DIR);
    expect(windowsPathWritable(DIR)).toBe(false);
    // The rule set on the folder holds for the files in it as well.
    expect(windowsPathWritable(`${DIR}\\f.txt`)).toBe(false);
    // A locked file still exists as what it is.
    host.lockFile(`${DIR}\\f.txt`);
    expect(windowsPathKind(`${DIR}\\f.txt`)).toBe('file');
  });

  it('every error names the Windows path, never the folder it is mapped to', () => {
    const host = laptop();
    // Starts empty so that the comparison after the block fails if nothing was thrown.
    let message = '';
    try {
      readWindowsText(`${DIR}\\missing.txt`);
    } catch (err) {
      message = (err as Error).message;
      expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
      expect((err as NodeJS.ErrnoException).path).toBe(`${DIR}\\missing.txt`);
    }
    expect(message).toBe(`ENOENT: no such file or directory, open '${DIR}\\missing.txt'`);
    // Both host paths in the message must be turned back into Windows paths. The blank in the
    // names matters: a replacement that took a path to end at the first blank would leave it half
    // done.
    expect(() =>
      onWindowsFile(`${DIR}\\x`, 'write', () => {
        throw new Error(`rename '${host.mapPath(`${DIR}\\a b.tmp`)}' -> '${host.mapPath(`${DIR}\\a b`)}'`);
      }),
    ).toThrow(`rename '${DIR}\\a b.tmp' -> '${DIR}\\a b'`);
  });
});

describe('Windows paths and host paths', () => {
  it('maps back and forth, drives and shares alike', () => {
    const root = tempFolder();
    // The list covers a path on C:, one on another drive and a network share, which has no drive
    // letter.
    for (const path of [
      'C:\\Program Files\\EqualizerAPO\\config\\config.txt',
      'D:\\x',
      '\\\\nas\\share\\presets\\a.fac',
    ]) {
      expect(hostPathToWindows(root, windowsPathToHost(root, path))).toBe(path);
    }
    // A host path outside the machine's folder has no Windows form, so the answer is null.
    expect(hostPathToWindows(root, '/etc/passwd')).toBeNull();
    // Paths are also replaced inside a longer text, while a text without any, as below, comes back
    // unchanged.
    expect(windowsFormText(root, `no such file, open '${windowsPathToHost(root, 'C:\\a\\b.txt')}'`)).toBe(
      "no such file, open 'C:\\a\\b.txt'",
    );
    expect(windowsFormText(root, 'nothing to change')).toBe('nothing to change');
  });
});

describe('the environment of the simulated PC', () => {
  it("holds Windows' usual variables for the profile's user", () => {
    setProcessHost(freshSimHost('laptop'));
    const env = windowsEnvironment();
    expect(env).toMatchObject({
      APPDATA: 'C:\\Users\\Sam\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\Sam\\AppData\\Local',
      USERPROFILE: 'C:\\Users\\Sam',
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      ProgramData: 'C:\\ProgramData',
      TEMP: 'C:\\Users\\Sam\\AppData\\Local\\Temp',
      USERNAME: 'Sam',
      COMPUTERNAME: 'LAPTOP-9F3J6QX',
    });
    // Nothing of the process that runs the simulation leaks in.
    expect(env.PATH).toBeUndefined();
    expect(env.HOME).toBeUndefined();
  });

  it("takes the profile's own entries: added, replaced without regard to case (keeping the usual spelling), or removed", () => {
    const profile = builtInProfile('clean-pc');
    // One entry for each kind of change: programdata replaces the usual ProgramData despite its
    // case, null removes LOCALAPPDATA, and TAVIK_X is new.
    profile.environment = { programdata: 'D:\\ProgramData', LOCALAPPDATA: null, TAVIK_X: '1' };
    setProcessHost(freshSimHost(profile));
    const env = windowsEnvironment();
    expect(env.ProgramData).toBe('D:\\ProgramData');
    // Only one spelling may remain; with both in the result, the value would depend on which one a
    // reader asks for.
    expect(env.programdata).toBeUndefined();
    expect(env.LOCALAPPDATA).toBeUndefined();
    expect(env.TAVIK_X).toBe('1');
  });
});

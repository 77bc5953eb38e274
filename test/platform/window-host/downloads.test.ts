/*
 * Follows a download from choosing the folder to the saved file. The first groups cover the pure
 * steps: reading the user's folder setting, cleaning a suggested name and numbering copies. The
 * later ones write real files through saveIntoFolder, saveDownload and saveTextDownload, and check
 * the answer, the folder's content and the log line. Tests share the scratch folder and the log
 * capture, both made anew before each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_NAME_MAX_BYTES,
  downloadsDir,
  numberedName,
  parseUserDirs,
  safeDownloadName,
  SAVED_FILE_MAX_BYTES,
  saveDownload,
  saveIntoFolder,
  saveTextDownload,
  type DownloadLike,
} from '../../../app/platform/window-host/downloads';
import { captureLogs, type LogCapture } from '../../helpers/log-capture';

let scratch: string;
let logs: LogCapture;

// A new, empty folder for each test lets the tests compare the whole listing of scratch, which
// also shows stray files.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tavik-downloads-'));
  logs = captureLogs();
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('parseUserDirs', () => {
  // Null means that the text sets no usable download folder. In the case with escaped quotes the
  // file itself holds \" around Files, because each doubled backslash here is a single one in the
  // text.
  it.each<[string, string, string | null]>([
    ['a folder below the home folder', 'XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/ana/Downloads'],
    ['a translated name', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/ana/Téléchargements'],
    ['an absolute path', 'XDG_DOWNLOAD_DIR="/data/incoming"', '/data/incoming'],
    ['the home folder itself', 'XDG_DOWNLOAD_DIR="$HOME"', '/home/ana'],
    ['escaped quotes', 'XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/ana/My "Files"'],
    ['blanks around the sign', '  XDG_DOWNLOAD_DIR = "$HOME/dl"  ', '/home/ana/dl'],
    ['a relative path, which the rules do not allow', 'XDG_DOWNLOAD_DIR="Downloads"', null],
    ['a commented line', '# XDG_DOWNLOAD_DIR="$HOME/old"', null],
    ['another folder only', 'XDG_MUSIC_DIR="$HOME/Music"', null],
    ['no quotes', 'XDG_DOWNLOAD_DIR=$HOME/dl', null],
  ])('%s', (_label, text, expected) => {
    // Every case follows a line for another folder, so the parser has to find its key beyond the
    // first line.
    expect(parseUserDirs(`XDG_DESKTOP_DIR="$HOME/Desktop"\n${text}\n`, '/home/ana')).toBe(expected);
  });

  it('takes the last assignment', () => {
    // The lines end in CRLF, and the expected path shows that no carriage return may stay in the
    // value.
    expect(parseUserDirs('XDG_DOWNLOAD_DIR="$HOME/a"\r\nXDG_DOWNLOAD_DIR="$HOME/b"\r\n', '/h')).toBe('/h/b');
  });
});

describe('downloadsDir', () => {
  it('reads user-dirs.dirs in XDG_CONFIG_HOME, else in ~/.config, else answers ~/Downloads', () => {
    const home = join(scratch, 'home');
    const config = join(scratch, 'config');
    mkdirSync(join(home, '.config'), { recursive: true });
    mkdirSync(config);
    const linux = (env: NodeJS.ProcessEnv) => downloadsDir({ platform: 'linux', env, home });

    // Neither settings file exists yet; the steps below add them one at a time, so their order
    // matters.
    expect(linux({})).toBe(join(home, 'Downloads'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Herunterladen"\n');
    expect(linux({})).toBe(join(home, 'Herunterladen'));
    // A relative XDG_CONFIG_HOME is to be ignored.
    expect(linux({ XDG_CONFIG_HOME: 'config' })).toBe(join(home, 'Herunterladen'));
    // This folder has no settings file yet, and the answer is not Herunterladen: an absolute
    // XDG_CONFIG_HOME replaces ~/.config instead of being searched before it.
    expect(linux({ XDG_CONFIG_HOME: config })).toBe(join(home, 'Downloads'));
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/srv/dl"\n');
    expect(linux({ XDG_CONFIG_HOME: config })).toBe('/srv/dl');
  });

  it('is Downloads in the profile folder on Windows', () => {
    // The backslashes are expected on whatever system the tests run, so the path must be joined by
    // the rules of the given platform.
    expect(downloadsDir({ platform: 'win32', env: {}, home: 'C:\\Users\\Ana' })).toBe('C:\\Users\\Ana\\Downloads');
  });
});

describe('safeDownloadName', () => {
  // Only the part after the last slash or backslash counts. In it, control characters and those
  // Windows forbids each become one underscore: in the case with "what", ?< gives two, >:" gives
  // three and "|* gives three. Dots and blanks at the end are dropped, and a name with nothing
  // left becomes 'download'. Windows device names get an underscore in front, in any case and with
  // any extension, while console.txt merely begins like one and stays.
  it.each<[unknown, string]>([
    ['competitive-fps-tavik.txt', 'competitive-fps-tavik.txt'],
    ['.txt', '.txt'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['/tmp/x.json', 'x.json'],
    ['C:\\Users\\x.fac', 'x.fac'],
    ['dir/', 'download'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    [undefined, 'download'],
    ['name. . .', 'name'],
    ['a\u0000b\nc\u001b.txt', 'a_b_c_.txt'],
    ['what?<is>:"this"|*.txt', 'what__is___this___.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Lpt1.json', '_Lpt1.json'],
    ['console.txt', 'console.txt'],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('cuts a long name to 200 bytes, keeping its extension and whole characters', () => {
    // The stem alone is 10,000 bytes, so the cut has to come out of the stem for the extension to
    // survive.
    const long = safeDownloadName(`${'ab1-'.repeat(2500)}.qvnprofile`);
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(DOWNLOAD_NAME_MAX_BYTES);
    expect(long.endsWith('.qvnprofile')).toBe(true);
    const wide = safeDownloadName(`${'é'.repeat(300)}.txt`);
    // The limit counts bytes, not characters: .txt takes 4 of the 200, and the 196 left hold 98
    // letters of 2 bytes each.
    expect(wide).toBe(`${'é'.repeat(98)}.txt`);
  });
});

// The number goes before the last extension only, so tune.v2.json keeps its .v2 in the stem.
// Number 0 leaves the name as it is, and with an empty stem, as in .txt, no blank comes before the
// bracket.
describe('numberedName', () => {
  it.each<[string, number, string]>([
    ['tune.txt', 0, 'tune.txt'],
    ['tune.txt', 1, 'tune (1).txt'],
    ['tune.v2.json', 12, 'tune.v2 (12).json'],
    ['README', 2, 'README (2)'],
    ['.txt', 1, '(1).txt'],
  ])('%s number %d is %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('saveIntoFolder', () => {
  it('creates the folder, never overwrites, and numbers each further copy', async () => {
    const source = join(scratch, 'source');
    const folder = join(scratch, 'Downloads', 'nested');
    writeFileSync(source, 'one');
    expect(await saveIntoFolder(source, folder, 'tune.txt')).toBe(join(folder, 'tune.txt'));
    writeFileSync(source, 'two');
    expect(await saveIntoFolder(source, folder, 'tune.txt')).toBe(join(folder, 'tune (1).txt'));
    writeFileSync(source, 'three');
    // The path part is removed before the name is tried, so this is a third copy of tune.txt in
    // the same folder and not a file one level up.
    expect(await saveIntoFolder(source, folder, '../tune.txt')).toBe(join(folder, 'tune (2).txt'));
    expect(readdirSync(folder).sort()).toEqual(['tune (1).txt', 'tune (2).txt', 'tune.txt']);
    // The contents show that each earlier copy was left untouched, which the names alone would
    // not.
    expect(['tune.txt', 'tune (1).txt', 'tune (2).txt'].map((n) => readFileSync(join(folder, n), 'utf8'))).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(readdirSync(join(scratch, 'Downloads'))).toEqual(['nested']);
  });

  it('fails on any other error rather than try further names', async () => {
    // The source is missing, so a further number could not help; only a name already taken leads
    // to the next one. The empty folder below shows that no half-made target stays behind.
    await expect(saveIntoFolder(join(scratch, 'missing'), scratch, 'x.txt')).rejects.toThrow(/ENOENT/);
    expect(readdirSync(scratch)).toEqual([]);
  });
});

/**
 * Plays the browser's download. A null file makes path() reject, as for a canceled download, and
 * deleted records whether the browser's copy was given up.
 */
class FakeDownload implements DownloadLike {
  deleted = false;
  constructor(
    private readonly file: string | null,
    private readonly name: string,
    private readonly failed: string | null = null,
  ) {}
  async path(): Promise<string> {
    if (!this.file) throw new Error('canceled');
    return this.file;
  }
  suggestedFilename(): string {
    return this.name;
  }
  async failure(): Promise<string | null> {
    return this.failed;
  }
  async delete(): Promise<void> {
    this.deleted = true;
  }
}

describe('saveDownload', () => {
  it('saves a finished download, logs one line and removes the browser’s copy', async () => {
    const source = join(scratch, 'tmp-download');
    writeFileSync(source, 'Preamp: -7.0 dB');
    const download = new FakeDownload(source, 'tune.txt');
    const folder = join(scratch, 'dl');
    expect(await saveDownload(download, () => folder)).toBe(join(folder, 'tune.txt'));
    expect(readFileSync(join(folder, 'tune.txt'), 'utf8')).toBe('Preamp: -7.0 dB');
    expect(download.deleted).toBe(true);
    expect(logs.lines()).toEqual([`[TAVIK HOST] download saved file=${join(folder, 'tune.txt')}`]);
  });

  it('reports a failed download and saves nothing', async () => {
    const download = new FakeDownload(null, 'tune.txt', 'canceled');
    const folder = join(scratch, 'dl');
    expect(await saveDownload(download, () => folder)).toBeNull();
    // The browser's copy is removed after a failure too, not only after a save.
    expect(download.deleted).toBe(true);
    // The listing is empty because the target folder is not even created for a failed download.
    expect(readdirSync(scratch)).toEqual([]);
    expect(logs.lines()).toEqual(['[TAVIK HOST] download failed name=tune.txt error=canceled']);
  });
});

describe('saveTextDownload', () => {
  it('writes the text as UTF-8 and answers the name each copy really got, and the folder', async () => {
    const folder = join(scratch, 'Downloads');
    const text = 'Preamp: -7.0 dB\n# Tavik — Valorant';
    expect(await saveTextDownload(text, 'competitive-fps-tavik.txt', () => folder)).toEqual({
      success: true,
      name: 'competitive-fps-tavik.txt',
      folder,
    });
    // The same name again gets a number, so a caller must show the name from the answer and not
    // the one it asked for.
    expect(await saveTextDownload('second', 'competitive-fps-tavik.txt', () => folder)).toEqual({
      success: true,
      name: 'competitive-fps-tavik (1).txt',
      folder,
    });
    expect(await saveTextDownload('third', '../../competitive-fps-tavik.txt', () => folder)).toMatchObject({
      name: 'competitive-fps-tavik (2).txt',
    });
    // Compares bytes because the dash lies outside ASCII; this also rules out a byte order mark or
    // changed line ends.
    expect(readFileSync(join(folder, 'competitive-fps-tavik.txt')).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(readFileSync(join(folder, 'competitive-fps-tavik (1).txt'), 'utf8')).toBe('second');
    expect(readdirSync(scratch)).toEqual(['Downloads']);
    expect(logs.lines()[0]).toBe(`[TAVIK HOST] download saved file=${join(folder, 'competitive-fps-tavik.txt')}`);
  });

  // The long text is one byte over the limit, as each x is one byte in UTF-8. Both cases are
  // refused before the folder is created.
  it.each([
    ['no text', 42, 'nothing to save'],
    ['a file over the limit', 'x'.repeat(SAVED_FILE_MAX_BYTES + 1), 'the file is too large'],
  ])('refuses %s and writes nothing', async (_label, content, error) => {
    const folder = join(scratch, 'Downloads');
    expect(await saveTextDownload(content, 'x.txt', () => folder)).toEqual({ success: false, error });
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('says in plain words why a folder cannot take the file', async () => {
    // A plain file at the folder's path makes creating the folder fail. The promise must still
    // resolve, with success false and an error that names the folder, rather than reject.
    writeFileSync(join(scratch, 'Downloads'), 'a file where the folder should be');
    const folder = join(scratch, 'Downloads');
    const answer = await saveTextDownload('x', 'x.txt', () => folder);
    expect(answer.success).toBe(false);
    expect(answer).toMatchObject({ error: expect.stringMatching(/Downloads/) });
    expect(logs.lines()[0]).toMatch(/^\[TAVIK HOST\] download failed name=x\.txt error=/);
  });
});

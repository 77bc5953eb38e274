// Another program's file keeps its form through Tavik's edit: the encoding, the byte-order mark and
// the line ends it had, every byte of the lines Tavik did not change, and its permission bits; and a
// write that fails leaves it as it was.

import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  decodeText,
  encodeText,
  NEW_TEXT_FORM,
  readOtherProgramFile,
  replaceOtherProgramFile,
  textFormOf,
  type TextForm,
} from '../../../app/core/delivery/other-program-file';
import { setProcessHost } from '../../../app/platform/processes/index';
import { freshSimHost } from '../../platform/windows-sim/sim-helpers';

// The host is global, so it is taken away after every test, including those that set none.
afterEach(() => setProcessHost(null));

/**
 * Node's Buffer has no big-endian UTF-16 encoding. The little-endian bytes are swapped in pairs
 * instead, in place, on a buffer that nothing else holds.
 */
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();

describe('the form of a file', () => {
  // Each row runs both ways: bytes to form and text, then text back to the same bytes. With crlf
  // true the text carries plain line feeds and the CR LF returns on writing. Mixed line ends give
  // crlf false and stay in the text, since one flag could not restore them. In the ANSI row 0xf6
  // followed by 0x72 is not valid UTF-8, which rules that encoding out; 0x81 has no character in
  // code page 1252 and is carried as U+0081 so that it survives.
  it.each<[string, Buffer, TextForm, string]>([
    ['UTF-8, line feeds', Buffer.from('a\nü\n'), { encoding: 'utf-8', bom: false, crlf: false }, 'a\nü\n'],
    [
      'UTF-8 with a mark, CR LF',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a\r\nü\r\n')]),
      { encoding: 'utf-8', bom: true, crlf: true },
      'a\nü\n',
    ],
    [
      'UTF-16 LE with its mark, CR LF',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Preamp: -6 dB\r\n# Kopfhörer\r\n', 'utf16le')]),
      { encoding: 'utf-16le', bom: true, crlf: true },
      'Preamp: -6 dB\n# Kopfhörer\n',
    ],
    [
      'UTF-16 BE with its mark',
      Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be('x — y\n')]),
      { encoding: 'utf-16be', bom: true, crlf: false },
      'x — y\n',
    ],
    [
      'ANSI (code page 1252) without a mark',
      Buffer.from([0x23, 0x20, 0x4b, 0xf6, 0x72, 0x20, 0x97, 0x20, 0x81, 0x0d, 0x0a]),
      { encoding: 'windows-1252', bom: false, crlf: true },
      '# Kör — \u0081\n',
    ],
    [
      'mixed line ends are kept as they are',
      Buffer.from('a\r\nb\nc\rd'),
      { encoding: 'utf-8', bom: false, crlf: false },
      'a\r\nb\nc\rd',
    ],
    [
      'one line, no line end',
      Buffer.from('Preamp: 0 dB'),
      { encoding: 'utf-8', bom: false, crlf: false },
      'Preamp: 0 dB',
    ],
    ['empty', Buffer.alloc(0), { encoding: 'utf-8', bom: false, crlf: false }, ''],
  ])('%s: read as its text, written back byte for byte', (_name, bytes, form, text) => {
    expect(textFormOf(bytes)).toEqual(form);
    expect(decodeText(bytes, form)).toBe(text);
    expect(encodeText(text, form).equals(bytes)).toBe(true);
  });

  it('writes an edit in the file’s own form: new lines get its line ends, characters its encoding', () => {
    const form: TextForm = { encoding: 'utf-16le', bom: true, crlf: true };
    // The expected mark is written as the character U+FEFF, which little-endian UTF-16 turns into
    // the bytes FF FE.
    expect(encodeText('a\nb — ü\n', form).equals(Buffer.from('\uFEFFa\r\nb — ü\r\n', 'utf16le'))).toBe(true);
    // A character code page 1252 lacks becomes "?"; the em dash and the umlaut are its own.
    const ansi: TextForm = { encoding: 'windows-1252', bom: false, crlf: false };
    // The emoji is two UTF-16 units but must give a single question mark, 0x3f.
    expect([...encodeText('ö—🎧', ansi)]).toEqual([0xf6, 0x97, 0x3f]);
    expect(encodeText('new\n', NEW_TEXT_FORM).equals(Buffer.from('new\n'))).toBe(true);
  });
});

describe('replacing another program’s file on the simulated PC', () => {
  const DIR = 'C:\\Users\\Sam\\AppData\\Roaming\\Other';
  const FILE = `${DIR}\\settings.xml`;

  // Every test calls this first: mapPath needs the host, and the folder must exist before a file
  // can be put in it.
  function pc() {
    const host = freshSimHost('laptop');
    setProcessHost(host);
    mkdirSync(host.mapPath(DIR), { recursive: true });
    return host;
  }

  it('keeps the form it was read in and the permission bits, and leaves nothing beside it', () => {
    const host = pc();
    const original = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<A v="1"/>\r\n<B/>\r\n', 'utf16le')]);
    writeFileSync(host.mapPath(FILE), original);
    // These bits do not exist on Windows, so they are set and checked on other systems only. 0o640
    // differs from the 0o644 a new file commonly gets, so a replacement that forgot to copy the
    // mode would be noticed.
    if (process.platform !== 'win32') chmodSync(host.mapPath(FILE), 0o640);
    const read = readOtherProgramFile(FILE);
    expect(read.bytes.equals(original)).toBe(true);
    // The edit is made on decoded text with plain line feeds; passing the form back is what
    // restores the mark, the encoding and the CR LF.
    replaceOtherProgramFile(FILE, read.text.replace('v="1"', 'v="2"'), read.form);
    expect(
      readFileSync(host.mapPath(FILE)).equals(
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<A v="2"/>\r\n<B/>\r\n', 'utf16le')]),
      ),
    ).toBe(true);
    if (process.platform !== 'win32') expect(statSync(host.mapPath(FILE)).mode & 0o777).toBe(0o640);
    expect(readdirSync(host.mapPath(DIR))).toEqual(['settings.xml']);
  });

  it('clears what a write cut short by a crash left beside the file, not what a running writer holds', () => {
    const host = pc();
    writeFileSync(host.mapPath(FILE), 'old');
    // Above the largest process id Linux hands out: that writer is gone.
    writeFileSync(host.mapPath(`${FILE}.4194305.tmp`), 'cut sh');
    // The number in the name is the writer's process id. The parent of the test process is
    // certainly alive, so this file counts as in use and must stay.
    writeFileSync(host.mapPath(`${FILE}.${process.ppid}.tmp`), 'being written');
    // Its writer is gone as well, but it belongs to another target file. Clearing goes by the full
    // file name, not by the .tmp ending.
    writeFileSync(host.mapPath(`${DIR}\\other.xml.4194305.tmp`), 'not ours');
    replaceOtherProgramFile(FILE, 'new', NEW_TEXT_FORM);
    expect(readdirSync(host.mapPath(DIR)).sort()).toEqual(
      ['other.xml.4194305.tmp', 'settings.xml', `settings.xml.${process.ppid}.tmp`].sort(),
    );
  });

  it('a write that fails leaves the file as it was, and the error names the Windows path', () => {
    const host = pc();
    writeFileSync(host.mapPath(FILE), 'old');
    // The file the write goes through beside it cannot be made.
    mkdirSync(host.mapPath(`${FILE}.${process.pid}.tmp`));
    // The closing quote is part of the expected text. A message that named the temporary file
    // would go on with its process id after settings.xml and would not match.
    expect(() => replaceOtherProgramFile(FILE, 'new', NEW_TEXT_FORM)).toThrow(`'${FILE}'`);
    expect(readFileSync(host.mapPath(FILE), 'utf8')).toBe('old');
    // The second way to fail: the target itself is held by another program. The error has to reach
    // the caller, and the old content has to remain.
    host.lockFile(FILE);
    expect(() => replaceOtherProgramFile(FILE, 'new', NEW_TEXT_FORM)).toThrow(/EBUSY/);
    host.clearFaults();
    expect(readFileSync(host.mapPath(FILE), 'utf8')).toBe('old');
  });
});

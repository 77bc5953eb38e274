// Files that belong to another program (Equalizer APO's config.txt, FxSound's settings): Tavik edits
// them, but their owner reads them, perhaps at the very moment of the write, and the user may have
// made them by hand. Such a file is read in the form it has (its encoding, its byte-order mark, its
// line ends), edited as plain text with line feeds, and written back in that same form: into a file
// beside it, flushed, then renamed over it, with the original's permission bits. The owner sees the
// old file or the new one, never a cut-short one, and a failed write leaves the original untouched.
//
// Encodings: UTF-8 with or without a byte-order mark, UTF-16 in either byte order with its mark, and
// for a file without a mark that is not valid UTF-8, the Windows ANSI code page 1252, whose decoding
// keeps every byte, so the user's own lines come back byte for byte whatever code page they were
// typed in.

import * as fs from 'node:fs';
import { onWindowsFile, readWindowsBytes } from '../../platform/index';
import { atomicWriteFile, removeLeftoverTempFilesOf } from '../shell/safe-write';

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/** How a text file is written down. */
export interface TextForm {
  readonly encoding: TextEncodingName;
  /** The file begins with a byte-order mark. */
  readonly bom: boolean;
  /** Every line feed of the file follows a carriage return: the text is edited with line feeds alone. */
  readonly crlf: boolean;
}

/** The form of a file Tavik makes where there was none: UTF-8 without a mark, line feeds. */
export const NEW_TEXT_FORM: TextForm = Object.freeze({ encoding: 'utf-8', bom: false, crlf: false });

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const UTF16LE_BOM = Buffer.from([0xff, 0xfe]);
const UTF16BE_BOM = Buffer.from([0xfe, 0xff]);

const BOMS: Readonly<Record<TextEncodingName, Buffer>> = Object.freeze({
  'utf-8': UTF8_BOM,
  'utf-16le': UTF16LE_BOM,
  'utf-16be': UTF16BE_BOM,
  'windows-1252': Buffer.alloc(0),
});

// Code page 1252 differs from Latin-1 only in 0x80–0x9F; the five bytes it leaves undefined stand for
// themselves (as U+0081 …), so every byte decodes to one character and encodes back to itself.
const CP1252_HIGH: readonly number[] = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d,
  0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d,
  0x017e, 0x0178,
];
const CP1252_BYTE_OF = new Map<number, number>(CP1252_HIGH.map((code, i) => [code, 0x80 + i]));

function startsWith(bytes: Uint8Array, prefix: Buffer): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function decodeBody(body: Buffer, encoding: TextEncodingName): string {
  switch (encoding) {
    case 'utf-16le':
      return body.toString('utf16le');
    case 'utf-16be': {
      const even = Buffer.from(body.subarray(0, body.length - (body.length % 2)));
      return even.swap16().toString('utf16le');
    }
    case 'windows-1252': {
      let out = '';
      for (const b of body) out += String.fromCharCode(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b);
      return out;
    }
    default:
      return body.toString('utf8');
  }
}

function encodeBody(text: string, encoding: TextEncodingName): Buffer {
  switch (encoding) {
    case 'utf-16le':
      return Buffer.from(text, 'utf16le');
    case 'utf-16be':
      return Buffer.from(text, 'utf16le').swap16();
    case 'windows-1252': {
      const out: number[] = [];
      for (const ch of text) {
        const code = ch.codePointAt(0) ?? 0x3f;
        if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) out.push(code);
        else out.push(CP1252_BYTE_OF.get(code) ?? 0x3f); // "?" for a character the code page lacks
      }
      return Buffer.from(out);
    }
    default:
      return Buffer.from(text, 'utf8');
  }
}

/** The form of a file's bytes: its byte-order mark, else UTF-8 when the bytes are valid UTF-8, else 1252. */
export function textFormOf(bytes: Uint8Array): TextForm {
  let encoding: TextEncodingName;
  let bom = true;
  if (startsWith(bytes, UTF8_BOM)) encoding = 'utf-8';
  else if (startsWith(bytes, UTF16LE_BOM)) encoding = 'utf-16le';
  else if (startsWith(bytes, UTF16BE_BOM)) encoding = 'utf-16be';
  else {
    bom = false;
    encoding = isUtf8(bytes) ? 'utf-8' : 'windows-1252';
  }
  const text = decodeBody(Buffer.from(bytes).subarray(bom ? BOMS[encoding].length : 0), encoding);
  const crlf = text.includes('\r\n') && !/(?:^|[^\r])\n/.test(text);
  return { encoding, bom, crlf };
}

/** The text of a file's bytes in its form: without its mark, and with line feeds alone for a CR LF file. */
export function decodeText(bytes: Uint8Array, form: TextForm): string {
  const body = Buffer.from(bytes).subarray(form.bom ? BOMS[form.encoding].length : 0);
  const text = decodeBody(body, form.encoding);
  return form.crlf ? text.replace(/\r\n/g, '\n') : text;
}

/** The bytes of a text in a form: every line feed after a carriage return for a CR LF file, then the mark. */
export function encodeText(text: string, form: TextForm): Buffer {
  const body = encodeBody(form.crlf ? text.replace(/\n/g, '\r\n') : text, form.encoding);
  return form.bom ? Buffer.concat([BOMS[form.encoding], body]) : body;
}

/** Another program's file as read: its bytes, their form and the text they hold. */
export interface OtherProgramText {
  readonly bytes: Buffer;
  readonly form: TextForm;
  readonly text: string;
}

/** Reads another program's file at a Windows path; throws as the Windows file layer does. */
export function readOtherProgramFile(windowsPath: string): OtherProgramText {
  const bytes = readWindowsBytes(windowsPath);
  const form = textFormOf(bytes);
  return { bytes, form, text: decodeText(bytes, form) };
}

/**
 * Replaces another program's file at a Windows path with these bytes, by a write beside it and a
 * rename; the new file keeps the permission bits of the one it replaces, and the files an earlier
 * write of it left beside it when it was cut short go. Throws on failure, the file then being as it
 * was.
 */
export function replaceOtherProgramBytes(windowsPath: string, bytes: Uint8Array): void {
  onWindowsFile(windowsPath, 'write', (hostPath) => {
    let mode: number | undefined;
    try {
      mode = fs.statSync(hostPath).mode & 0o777;
    } catch {
      // A new file takes the folder's usual bits.
    }
    atomicWriteFile(hostPath, bytes, mode === undefined ? {} : { mode });
    removeLeftoverTempFilesOf(hostPath);
  });
}

/**
 * Replaces another program's file with the text in the given form: the one it was read in, to keep
 * it, or `NEW_TEXT_FORM` for a file that was not there. Fails as `replaceOtherProgramBytes`.
 */
export function replaceOtherProgramFile(windowsPath: string, text: string, form: TextForm): void {
  replaceOtherProgramBytes(windowsPath, encodeText(text, form));
}

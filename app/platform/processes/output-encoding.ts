// The bytes a Windows program prints, and the text they stand for. A console program writes in the
// console's OEM code page (437 on US English Windows, 850 on most Western European ones) unless it
// is told otherwise; every PowerShell script Tavik runs is told to write UTF-8, and .NET then puts a
// byte-order mark before the first output. One rule reads them all: a byte-order mark means UTF-8;
// output that was asked for in UTF-8 and is valid UTF-8 is UTF-8; anything else is the code page
// (a script that fails before its first statement prints its error in the code page).

/** The UTF-8 byte-order mark .NET writes before the first redirected output of a UTF-8 console. */
export const UTF8_BOM: Readonly<Uint8Array> = Uint8Array.of(0xef, 0xbb, 0xbf);

/** The code page number of UTF-8, as `chcp` names it. */
const UTF8_CODE_PAGE = 65001;

/** The OEM code page of US English Windows, the default of a console that says nothing else. */
export const DEFAULT_CONSOLE_CODE_PAGE = 437;

/** The characters of bytes 0x80 to 0xFF of the two OEM code pages of most Western Windows. */
const OEM_HIGH_HALVES: Readonly<Record<number, string>> = {
  437:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
    '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  850:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
    '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
};

/** Code pages the platform's text decoder reads, by the name it knows them by. */
const DECODER_LABELS: Readonly<Record<number, string>> = {
  866: 'ibm866',
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
};

const encoders = new Map<number, Map<string, number>>();

function encoderOf(codePage: number): Map<string, number> | null {
  const half = OEM_HIGH_HALVES[codePage];
  if (!half) return null;
  let map = encoders.get(codePage);
  if (!map) {
    map = new Map([...half].map((c, i) => [c, 0x80 + i]));
    encoders.set(codePage, map);
  }
  return map;
}

/** Whether the bytes begin with the UTF-8 byte-order mark. */
function startsWithUtf8Bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/** Whether the bytes are well-formed UTF-8. */
function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text of bytes written in a console code page. A code page this table does not hold is read by
 * the platform's decoder where it knows it, else as US English's (ASCII, the part every code page
 * shares, always reads right).
 */
function decodeCodePage(bytes: Uint8Array, codePage: number): string {
  if (codePage === UTF8_CODE_PAGE) return new TextDecoder('utf-8').decode(bytes);
  const label = DECODER_LABELS[codePage];
  if (label) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // this runtime lacks the code page: read it as the console's default below
    }
  }
  const half = OEM_HIGH_HALVES[codePage] ?? OEM_HIGH_HALVES[DEFAULT_CONSOLE_CODE_PAGE];
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : half[b - 0x80];
  return out;
}

/**
 * The bytes of a text in an OEM code page, as Windows converts it: a character the code page lacks
 * becomes "?". UTF-8 for 65001, and for a code page this table does not hold.
 */
export function encodeCodePage(text: string, codePage: number): Uint8Array {
  const map = encoderOf(codePage);
  if (!map) return new TextEncoder().encode(text);
  const out: number[] = [];
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0x3f;
    out.push(code < 0x80 ? code : (map.get(c) ?? 0x3f));
  }
  return Uint8Array.from(out);
}

export interface OutputEncoding {
  /** The console's OEM code page on the machine that ran the program. */
  codePage: number;
  /** The program was told to write UTF-8 (every PowerShell script Tavik runs is). */
  utf8: boolean;
}

/** The text a program printed, by the one rule above; a leading byte-order mark is dropped. */
export function decodeOutput(bytes: Uint8Array, encoding: OutputEncoding): string {
  if (bytes.length === 0) return '';
  if (startsWithUtf8Bom(bytes)) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (encoding.utf8 && isValidUtf8(bytes)) return new TextDecoder('utf-8').decode(bytes);
  return decodeCodePage(bytes, encoding.codePage);
}

// Which characters a shipped type face can draw: the code points of a WOFF2 file's character map, and
// the @font-face rules of a style sheet (family, file, unicode-range), so a test can tell for any
// character and font stack which shipped face draws it, or that none does.
import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';

/** The WOFF2 known-table tags, by the index a table directory entry may give instead of a tag. */
const KNOWN_TAGS = [
  'cmap',
  'head',
  'hhea',
  'hmtx',
  'maxp',
  'name',
  'OS/2',
  'post',
  'cvt ',
  'fpgm',
  'glyf',
  'loca',
  'prep',
  'CFF ',
  'VORG',
  'EBDT',
  'EBLC',
  'gasp',
  'hdmx',
  'kern',
  'LTSH',
  'PCLT',
  'VDMX',
  'vhea',
  'vmtx',
  'BASE',
  'GDEF',
  'GPOS',
  'GSUB',
  'EBSC',
  'JSTF',
  'MATH',
  'CBDT',
  'CBLC',
  'COLR',
  'CPAL',
  'SVG ',
  'sbix',
  'acnt',
  'avar',
  'bdat',
  'bloc',
  'bsln',
  'cvar',
  'fdsc',
  'feat',
  'fmtx',
  'fvar',
  'gvar',
  'hsty',
  'just',
  'lcar',
  'mort',
  'morx',
  'opbd',
  'prop',
  'trak',
  'Zapf',
  'Silf',
  'Glat',
  'Gloc',
  'Feat',
  'Sill',
];

function base128(buf: Buffer, at: { pos: number }): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = buf[at.pos++];
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return value;
  }
  throw new Error('bad UIntBase128');
}

/** The tags of a WOFF2 font's tables, and the raw bytes of one of them (stored untransformed, such as cmap). */
function woff2Table(file: Buffer, wanted: string): { tags: string[]; table: Buffer | null } {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 file');
  const numTables = file.readUInt16BE(12);
  const compressedSize = file.readUInt32BE(20);
  const at = { pos: 48 };
  let offset = 0;
  let found: { offset: number; length: number } | null = null;
  const tags: string[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = file[at.pos++];
    let tag = KNOWN_TAGS[flags & 0x3f];
    if ((flags & 0x3f) === 63) {
      tag = file.toString('latin1', at.pos, at.pos + 4);
      at.pos += 4;
    }
    const transform = flags >> 6;
    const origLength = base128(file, at);
    // glyf and loca are transformed at version 0; every other table at any version but 0.
    const transformed = tag === 'glyf' || tag === 'loca' ? transform === 0 : transform !== 0;
    const length = transformed ? base128(file, at) : origLength;
    tags.push(tag);
    if (tag === wanted) found = { offset, length };
    offset += length;
  }
  if (!found) return { tags, table: null };
  const data = brotliDecompressSync(file.subarray(at.pos, at.pos + compressedSize));
  return { tags, table: data.subarray(found.offset, found.offset + found.length) };
}

/** The code points a character map table maps to a glyph (formats 4 and 12). */
function cmapCodePoints(cmap: Buffer): Set<number> {
  const points = new Set<number>();
  const tables = cmap.readUInt16BE(2);
  for (let i = 0; i < tables; i++) {
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(sub);
    if (format === 4) {
      const segX2 = cmap.readUInt16BE(sub + 6);
      const ends = sub + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const ranges = deltas + segX2;
      for (let s = 0; s < segX2 / 2; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        const delta = cmap.readInt16BE(deltas + s * 2);
        const rangeOffset = cmap.readUInt16BE(ranges + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            const g = cmap.readUInt16BE(ranges + s * 2 + rangeOffset + (c - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const base = sub + 16 + g * 12;
        const start = cmap.readUInt32BE(base);
        const end = cmap.readUInt32BE(base + 4);
        if (cmap.readUInt32BE(base + 8) === 0 && start === end) continue;
        for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

const cache = new Map<string, Set<number>>();

/**
 * The code points a WOFF2 file can draw in Chromium. A colour font whose only colour glyphs are
 * OpenType SVG ones draws nothing there: Chromium leaves SVG glyphs blank.
 */
export function fontCodePoints(path: string): Set<number> {
  let points = cache.get(path);
  if (!points) {
    const { tags, table } = woff2Table(readFileSync(path), 'cmap');
    if (!table) throw new Error(`${path} has no character map`);
    const svgOnly = tags.includes('SVG ') && !tags.some((t) => t === 'COLR' || t === 'CBDT' || t === 'sbix');
    points = svgOnly ? new Set() : cmapCodePoints(table);
    cache.set(path, points);
  }
  return points;
}

/** One @font-face rule of a style sheet. */
export interface FontFace {
  family: string;
  /** The woff2 file named by the rule, relative to the style sheet. */
  url: string;
  /** Inclusive code point ranges; everything when the rule names none. */
  ranges: [number, number][];
}

function parseRanges(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to ?? from, 16)];
  });
}

/** The @font-face rules of a style sheet's text. */
export function fontFaces(css: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const family = /font-family:\s*['"]?([^;'"]+)['"]?\s*;/.exec(body)?.[1];
    const url = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    if (!family || !url) continue;
    faces.push({ family, url, ranges: range ? parseRanges(range) : [[0, 0x10ffff]] });
  }
  return faces;
}

/** Whether a face's rule admits a code point. */
export function faceAdmits(face: FontFace, point: number): boolean {
  return face.ranges.some(([from, to]) => point >= from && point <= to);
}

// The text side of writing a tune into Equalizer APO's config.txt, without any file work: the two
// marker lines that enclose Tavik's managed block, the test a page's text must pass before it may
// enter that file, the merge that replaces the block and keeps every line of the user's own, and the
// reading of what else in the file shapes the sound beside Tavik's block.
//
// config.txt is read by the system's audio engine, so only what Tavik's exporters write may enter
// it: blank lines, comments and Preamp, Filter or GraphicEQ lines. Any other directive (an Include
// of some other file, a plug-in, a device switch) is refused, and so are the marker texts, which
// would break the block apart at the next merge.

import { APO_BLOCK_BEGIN, APO_BLOCK_END, APO_TEXT_MAX } from '../../common/equalizer-apo-text';

/** The first line of the managed block. */
export const BEGIN = APO_BLOCK_BEGIN;
/** The last line of the managed block. */
export const END = APO_BLOCK_END;
/** The separate file of the earlier scheme, included from config.txt; deleted when present. */
export const INCLUDE_NAME = 'tavik.txt';

export const APO_CONFIG_MIN_CHARS = 8;
export const APO_CONFIG_MAX_CHARS = APO_TEXT_MAX;

const EQ_LINE = /^\s*(?:preamp|filter|graphiceq):/i;

/** Whether a text is of a size that may be written and holds at least one EQ line. */
export function looksLikeApoConfig(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  if (text.length < APO_CONFIG_MIN_CHARS || text.length > APO_CONFIG_MAX_CHARS) return false;
  return text.split(/\r\n|\r|\n/).some((line) => EQ_LINE.test(line));
}

/**
 * Whether every line of a body is one Tavik writes: blank, a comment, or a Preamp, Filter or
 * GraphicEQ line; and no line holds a marker text. Lines end at CR LF, LF or a lone CR.
 */
export function isTavikBlockBody(text: string): boolean {
  if (text.includes(BEGIN) || text.includes(END)) return false;
  return text.split(/\r\n|\r|\n/).every((line) => line.trim() === '' || /^\s*#/.test(line) || EQ_LINE.test(line));
}

interface LineSpan {
  /** Index of the line's first character. */
  start: number;
  /** Index of the line feed that ends it, or the text's length for the last line. */
  end: number;
}

/** The first line at or after `from` that is the marker (spaces, tabs and a CR around it allowed). */
function findMarkerLine(text: string, marker: string, from: number): LineSpan | null {
  let at = text.indexOf(marker, from);
  while (at >= 0) {
    const start = text.lastIndexOf('\n', at - 1) + 1;
    const lineFeed = text.indexOf('\n', at);
    const end = lineFeed < 0 ? text.length : lineFeed;
    const before = text.slice(start, at);
    const after = text.slice(at + marker.length, end);
    if (start >= from && /^[ \t]*$/.test(before) && /^[ \t\r]*$/.test(after)) return { start, end };
    at = text.indexOf(marker, at + 1);
  }
  return null;
}

/** The next BEGIN line with the nearest END line after it, from `from` on; null when there is none. */
function findBlock(text: string, from: number): { begin: LineSpan; end: LineSpan } | null {
  const begin = findMarkerLine(text, BEGIN, from);
  if (!begin) return null;
  const end = findMarkerLine(text, END, begin.end);
  return end ? { begin, end } : null;
}

/** Whether a text holds a BEGIN line. */
export function hasTavikBlock(existing: unknown): boolean {
  return typeof existing === 'string' && findMarkerLine(existing, BEGIN, 0) !== null;
}

/**
 * Each stretch from a BEGIN line to the nearest END line after it, with every line feed directly
 * before and after it, becomes one line feed. A BEGIN line with no END line after it stays.
 */
function removeBlocks(text: string): string {
  let out = text;
  let from = 0;
  for (let block = findBlock(out, from); block; block = findBlock(out, from)) {
    let cutStart = block.begin.start;
    while (cutStart > 0 && out[cutStart - 1] === '\n') cutStart -= 1;
    let cutEnd = block.end.end;
    while (cutEnd < out.length && out[cutEnd] === '\n') cutEnd += 1;
    out = `${out.slice(0, cutStart)}\n${out.slice(cutEnd)}`;
    from = cutStart + 1;
  }
  return out;
}

/**
 * The lines of the earlier scheme, each with its line end: comments beginning "Added by Tavik",
 * and the include of tavik.txt (also as the last line, without a line end).
 */
function removeLegacyLines(text: string): string {
  return text
    .replace(/(?<![^\n])[ \t]*#[ \t]*added by tavik[^\n]*(?:\n|$)/gi, '')
    .replace(/(?<![^\n])[ \t]*include:[ \t]*tavik\.txt[ \t]*(?:\r?\n|\r?$)/gi, '');
}

/**
 * Spaces and tabs at the end of every line go, then every run of three or more line feeds becomes
 * two, then all whitespace at the end. In this order a second tidy changes nothing, so applying
 * the same body twice gives the same file.
 */
function tidy(text: string): string {
  return text
    .replace(/[ \t]+(?=\n|$)/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd();
}

export interface MergeResult {
  /** The new text of config.txt. */
  content: string;
  /** Whether the existing text held a managed block (a BEGIN line with an END line after it). */
  hadBlock: boolean;
}

/**
 * The user's text with Tavik's block replaced: their lines first, one empty line, then the block
 * (BEGIN, the body trimmed, END), and one line feed at the end. No existing text counts as empty.
 */
export function mergeTavikBlock(existing: string | null | undefined, tavikBody: string): MergeResult {
  const text = typeof existing === 'string' ? existing : '';
  const hadBlock = findBlock(text, 0) !== null;
  const kept = tidy(removeLegacyLines(removeBlocks(text)));
  const block = `${BEGIN}\n${tavikBody.trim()}\n${END}`;
  return { content: `${kept === '' ? block : `${kept}\n\n${block}`}\n`, hadBlock };
}

/** The directives that shape the sound as Equalizer APO reads them (not the ones that only select). */
const SHAPING_LINE =
  /^\s*(?:preamp|filter\s*\d*|graphiceq|include|convolution|vstplugin|delay|copy|loudnesscorrection)\s*:/i;

/**
 * The lines of a config text outside Tavik's managed block that shape the sound, trimmed, in their
 * order: the user's own Preamp, filters, Includes and the like. Comments, blank lines and the earlier
 * scheme's include of tavik.txt (Tavik's own) are not among them.
 */
export function shapingLinesOutsideBlock(text: string): string[] {
  return removeLegacyLines(removeBlocks(text))
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => SHAPING_LINE.test(line));
}

/** The file an Include line names, or null for any other line. */
export function includedFile(line: string): string | null {
  const m = /^\s*include\s*:\s*(.+?)\s*$/i.exec(line);
  return m ? m[1] : null;
}

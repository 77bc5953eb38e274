// The one writer of Equalizer APO configuration text: comment lines, the pre-amp line and one
// peaking filter per profile band. The page's exporters (Equalizer APO and Peace, which is a front
// end of Equalizer APO and reads the same grammar), the export routing's own copy and the core's
// apply engine all write their text through it; each gives only its own comment lines.
//
// The pre-amp is the headroom the ten filters need as the text writes them: the negative of their
// combined peak, rounded up to the next 0.5 dB and never shallower than −3 dB. Every comment is
// kept on its one line, so no name, intent or note can add a directive to a file that Windows'
// audio engine reads; it never holds the text of the two lines that enclose Tavik's block in
// config.txt, so no name can break the block apart; and it is cut short where that is needed for the
// whole text to stay within the 8,192 characters a live apply takes, however long a name is.

import { BANDS, bandGain } from './eq-bands';
import { preampForBands } from './eq-math';
import { cutText, signedDb, singleLine } from './export-text';

/** The first line of Tavik's managed block in Equalizer APO's config.txt. */
export const APO_BLOCK_BEGIN =
  '# === Tavik — AI Audio Engineer (BEGIN — managed block, edits here are overwritten) ===';
/** The last line of the managed block. */
export const APO_BLOCK_END = '# === Tavik — AI Audio Engineer (END) ===';
/** The most characters a configuration text of Tavik's may have: the core process takes no longer one. */
export const APO_TEXT_MAX = 8192;
/** The characters of its text a comment line keeps at most (fewer when many comments share the text). */
export const APO_COMMENT_MAX = 640;

/** The quality factor of every filter. */
const APO_FILTER_Q = '1.41';

/** "32 Hz" … "500 Hz" below 1 kHz, "1 kHz" … "16 kHz" from there. */
export function frequencyLabel(hz: number): string {
  return hz < 1000 ? `${hz} Hz` : `${hz / 1000} kHz`;
}

/** A gain as a filter line writes it: one decimal, an exact half away from zero. */
function writtenGain(gain: number): number {
  return Number(signedDb(gain));
}

/** "Preamp: -6.5 dB": the headroom of the ten filter lines of the band map. */
export function preampLine(bands: unknown): string {
  return `Preamp: ${signedDb(preampForBands(bands, writtenGain))} dB`;
}

/** One filter per profile band from 32 Hz to 16 kHz; a band the map lacks (or holds no number for) is flat. */
export function filterLines(bands: unknown): string[] {
  return BANDS.map(
    (hz) => `Filter: ON PK Fc ${frequencyLabel(hz)} Gain ${signedDb(bandGain(bands, hz))} dB Q ${APO_FILTER_Q}`,
  );
}

/** A comment's text: on its one line, a run of three or more "=" as two (see `equalizerApoText`). */
function commentText(text: unknown): string {
  return singleLine(text).replace(/={3,}/g, '==');
}

/**
 * The most characters each comment may keep so that their texts together fit `budget`: short ones
 * keep all of theirs, the long ones share what is left evenly; never more than 640.
 */
function commentCap(lengths: readonly number[], budget: number): number {
  let remaining = Math.max(0, budget);
  let left = lengths.length;
  for (const length of [...lengths].sort((a, b) => a - b)) {
    const share = Math.floor(remaining / left);
    if (length > share) return Math.min(APO_COMMENT_MAX, share);
    remaining -= length;
    left -= 1;
  }
  return APO_COMMENT_MAX;
}

/**
 * The whole text: the header comments, a blank line, the pre-amp, a blank line and the ten
 * filters, then (when there are any) a blank line and the closing comments. Lines are joined by
 * single line feeds, with none at the end.
 *
 * Every comment stays on its one line ("# " and its text), so no name, intent or note adds a
 * directive. Both block markers begin "# ===", so a run of three or more "=" in a comment becomes
 * two: no comment holds a marker, nor becomes one. A comment keeps at most 640 characters, and fewer
 * when that is what it takes for the whole text to stay within the 8,192 a live apply takes.
 */
export function equalizerApoText(header: readonly unknown[], bands: unknown, closing: readonly unknown[] = []): string {
  const eq = ['', preampLine(bands), '', ...filterLines(bands)];
  const gap = closing.length > 0 ? [''] : [];
  const texts = [...header, ...closing].map(commentText);
  // Everything but the comments' texts: the EQ lines, "# " before each comment, the line feeds.
  const lineCount = eq.length + gap.length + texts.length;
  const fixed = [...eq, ...gap].reduce((sum, line) => sum + line.length, 0) + 2 * texts.length + lineCount - 1;
  const cap = commentCap(
    texts.map((t) => t.length),
    APO_TEXT_MAX - fixed,
  );
  const comments = texts.map((t) => `# ${cutText(t, cap)}`);
  return [...comments.slice(0, header.length), ...eq, ...gap, ...comments.slice(header.length)].join('\n');
}

// The one writer of Equalizer APO configuration text: comment lines, the pre-amp line and one
// peaking filter per profile band. The page's exporters (Equalizer APO and Peace, which is a front
// end of Equalizer APO and reads the same grammar), the export routing's own copy and the core's
// apply engine all write their text through it; each gives only its own comment lines.
//
// The pre-amp is the headroom the ten filters need as the text writes them: the negative of their
// combined peak, rounded up to the next 0.5 dB and never shallower than −3 dB. Every comment is
// kept on its one line, so no name, intent or note can add a directive to a file that Windows'
// audio engine reads.

import { BANDS, bandGain } from './eq-bands';
import { preampForBands } from './eq-math';
import { signedDb, singleLine } from './export-text';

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

/** A comment line: "# " and the text, kept on its one line. */
function commentLine(text: unknown): string {
  return `# ${singleLine(text)}`;
}

/**
 * The whole text: the header comments, a blank line, the pre-amp, a blank line and the ten
 * filters, then (when there are any) a blank line and the closing comments. Lines are joined by
 * single line feeds, with none at the end.
 */
export function equalizerApoText(header: readonly unknown[], bands: unknown, closing: readonly unknown[] = []): string {
  const lines = [...header.map(commentLine), '', preampLine(bands), '', ...filterLines(bands)];
  if (closing.length > 0) lines.push('', ...closing.map(commentLine));
  return lines.join('\n');
}

// The line forms that the Equalizer APO and Peace exporters share: a preamp line and ten peaking
// filters at the profile's own band centres. Peace is a front end of Equalizer APO and reads the
// same grammar.
//
// The preamp is the headroom the ten filters need as the file writes them: the negative of their
// combined peak, rounded up to the next 0.5 dB and never shallower than −3 dB.

import { BANDS, bandGain } from '../../../common/eq-bands';
import { preampForBands } from '../../../common/eq-math';
import { signedDb, singleLine } from '../../../common/export-text';
import { isRecord } from '../../../common/values';
import type { UniversalProfile } from '../../../common/types/export';

/** The quality factor of every filter. */
export const APO_FILTER_Q = '1.41';

/** "32 Hz" … "500 Hz" below 1 kHz, "1 kHz" … "16 kHz" from there. */
export function frequencyLabel(hz: number): string {
  return hz < 1000 ? `${hz} Hz` : `${hz / 1000} kHz`;
}

function bandsOf(universal: UniversalProfile): unknown {
  return isRecord(universal.eq) ? universal.eq.bands : undefined;
}

/** A gain as a filter line writes it: one decimal, an exact half away from zero. */
function writtenGain(gain: number): number {
  return Number(signedDb(gain));
}

/** "Preamp: -6.5 dB": the headroom of the ten filter lines below it. */
export function preampLine(universal: UniversalProfile): string {
  return `Preamp: ${signedDb(preampForBands(bandsOf(universal), writtenGain))} dB`;
}

/** One filter per profile band from 32 Hz to 16 kHz; a band the map lacks is flat. */
export function filterLines(universal: UniversalProfile): string[] {
  const bands = bandsOf(universal);
  return BANDS.map(
    (hz) => `Filter: ON PK Fc ${frequencyLabel(hz)} Gain ${signedDb(bandGain(bands, hz))} dB Q ${APO_FILTER_Q}`,
  );
}

/** The comment lines naming the game and the headset, each only when the metadata names one. */
export function gameAndDeviceLines(universal: UniversalProfile): string[] {
  const meta = isRecord(universal.metadata) ? universal.metadata : undefined;
  const lines: string[] = [];
  if (meta?.game) lines.push(`# Game: ${singleLine(meta.game)}`);
  if (meta?.headset) lines.push(`# Device: ${singleLine(meta.headset)}`);
  return lines;
}

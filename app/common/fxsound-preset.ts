// The core process's FxSound preset candidate: a 10-band profile mapped onto FxSound's ten band
// centres with the effect sliders of its intent. The mapping and its tables live in common code,
// shared with the page's FxSound exporter, so both give the same numbers.

import { dspRowFor, FX_BANDS, mapTavikBandsToFXSound } from './fxsound-band-mapping';

export interface FxSoundPresetMapping {
  name: string;
  intent: string;
  source: 'tavik';
  bands: number[];
  bandFreqs: number[];
  dspMain: number[];
  dspInts: number[];
  bandCount: 10;
}

/** Null without a preset; else the FxSound form of its bands and the sliders of its intent. */
export function mapTavikEqToFxSoundPreset(preset: unknown): FxSoundPresetMapping | null {
  if (typeof preset !== 'object' || preset === null) return null;
  const p = preset as { eqBands?: unknown; bands?: unknown; name?: unknown; intent?: unknown };
  const bands = p.eqBands || p.bands || {};
  const name = typeof p.name === 'string' && p.name ? p.name : 'Tavik Export';
  const intent = typeof p.intent === 'string' && p.intent ? p.intent : 'gaming-general';
  const row = dspRowFor(intent);
  return {
    name,
    intent,
    source: 'tavik',
    bands: mapTavikBandsToFXSound(bands),
    bandFreqs: [...FX_BANDS],
    dspMain: [...row.main],
    dspInts: [...row.ints],
    bandCount: 10,
  };
}

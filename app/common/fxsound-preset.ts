// FxSound's band mapping: a 10-band profile mapped onto FxSound's ten band centres by interpolation
// on a logarithmic axis, with the effect sliders of its intent. Pure, so the core (the scanner's
// preset mapping) and the page's FxSound exporter can share this one copy of the two tables.

const FX_BANDS: readonly number[] = [62.5, 128.75, 238.311, 444, 805, 1360.79, 2519.84, 4400.12, 7930.48, 12570];

/** For each FxSound band, the two profile bands (Hz) it lies between. */
const FX_NEIGHBOURS: readonly [number, number][] = [
  [32, 64],
  [125, 250],
  [125, 250],
  [250, 500],
  [500, 1000],
  [1000, 2000],
  [2000, 4000],
  [4000, 8000],
  [4000, 8000],
  [8000, 16000],
];

export interface FxDspRow {
  main: readonly number[];
  ints: readonly number[];
}

const DSP_BY_INTENT: Readonly<Record<string, FxDspRow>> = {
  'competitive-fps': { main: [80, 10, 0, 0, 50, 0], ints: [1, 0, 0, 1, 1, 0, 2] },
  horror: { main: [40, 50, 0, 40, 85, 50], ints: [1, 0, 0, 1, 1, 0, 2] },
  music: { main: [50, 35, 0, 35, 20, 60], ints: [1, 1, 1, 1, 1, 0, 2] },
  movies: { main: [60, 30, 0, 30, 40, 30], ints: [1, 1, 0, 1, 1, 0, 2] },
  immersion: { main: [45, 55, 0, 45, 80, 40], ints: [1, 0, 0, 1, 1, 0, 2] },
  voice: { main: [72, 0, 0, 0, 95, 0], ints: [1, 0, 0, 1, 0, 0, 2] },
  'gaming-general': { main: [60, 20, 0, 10, 55, 20], ints: [1, 1, 0, 1, 1, 0, 2] },
};

const DSP_DEFAULT = DSP_BY_INTENT['gaming-general'];

function gainAt(bands: Record<string, unknown>, hz: number): number {
  const v = Object.hasOwn(bands, String(hz)) ? Number(bands[String(hz)]) : 0;
  return Number.isFinite(v) ? v : 0;
}

/** The ten FxSound gains in whole dB, in band order. */
function mapBandsToFxSound(bands: unknown): number[] {
  const map = typeof bands === 'object' && bands !== null ? (bands as Record<string, unknown>) : {};
  return FX_BANDS.map((f, i) => {
    const [lo, hi] = FX_NEIGHBOURS[i];
    const gLo = gainAt(map, lo);
    const gHi = gainAt(map, hi);
    const t = Math.log(f / lo) / Math.log(hi / lo);
    const gain = Math.min(12, Math.max(-12, gLo + (gHi - gLo) * t));
    return Math.floor(gain + 0.5) || 0;
  });
}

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
  const row = Object.hasOwn(DSP_BY_INTENT, intent) ? DSP_BY_INTENT[intent] : DSP_DEFAULT;
  return {
    name,
    intent,
    source: 'tavik',
    bands: mapBandsToFxSound(bands),
    bandFreqs: [...FX_BANDS],
    dspMain: [...row.main],
    dspInts: [...row.ints],
    bandCount: 10,
  };
}


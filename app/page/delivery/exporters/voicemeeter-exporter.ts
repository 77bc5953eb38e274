// VoicemeeterExporter: Voicemeeter imports no EQ preset from outside, so the profile becomes a
// written guide: the eight parametric bands of Voicemeeter Potato at their default frequencies,
// then the five of Voicemeeter Banana.

import { bandGain } from '../../../common/eq-bands';
import { lookupService, registerService } from '../../shell/service-registry';
import type { ExporterDescriptor, UniversalProfile } from '../../../common/types/export';
import {
  gainText,
  type GuideBand,
  guideBands,
  guideOpening,
  logGuideGenerated,
  manualGuideCapability,
  meanGain,
  roundTenth,
} from './manual-guide-lines';

export interface VoicemeeterBand extends GuideBand {
  /** The band's default centre frequency in Hz. */
  hz: number;
}

/** Voicemeeter Potato's eight bands at their default frequencies. */
export const VM_BANDS_8: readonly VoicemeeterBand[] = Object.freeze([
  { label: 'B1', hz: 80, from: [32, 64] },
  { label: 'B2', hz: 160, from: [125] },
  { label: 'B3', hz: 300, from: [250] },
  { label: 'B4', hz: 600, from: [500] },
  { label: 'B5', hz: 1000, from: [1000] },
  { label: 'B6', hz: 2500, from: [2000] },
  { label: 'B7', hz: 5000, from: [4000] },
  { label: 'B8', hz: 10000, from: [8000, 16000] },
]);

/** Voicemeeter Banana's five bands: each line's opening text and the two profile bands it halves and adds. */
export const VM_BANANA_LINES: readonly { opening: string; from: readonly [number, number] }[] = Object.freeze([
  { opening: '  Band 1 (~80 Hz):   ', from: [32, 64] },
  { opening: '  Band 2 (~250 Hz):  ', from: [125, 250] },
  { opening: '  Band 3 (~1 kHz):   ', from: [500, 1000] },
  { opening: '  Band 4 (~4 kHz):   ', from: [2000, 4000] },
  { opening: '  Band 5 (~10 kHz):  ', from: [8000, 16000] },
]);

/** A Banana value: both gains halved, then added; one decimal and no plus sign. */
function bananaGain(bands: unknown, [a, b]: readonly [number, number]): string {
  return `${roundTenth(bandGain(bands, a) / 2 + bandGain(bands, b) / 2).toFixed(1)} dB`;
}

export function generate(universal: UniversalProfile): string {
  const map = guideBands(universal);
  const lines = [
    ...guideOpening(universal, {
      title: 'Voicemeeter',
      notes: [
        'Voicemeeter does not support EQ preset import from external files.',
        "Enter the values below manually in Voicemeeter's EQ interface.",
      ],
      settingsHeader: '═══ Voicemeeter Potato — 8-Band Parametric EQ ═══',
    }),
    'Apply to: Output Bus B2 (or whichever bus your headset uses)',
    '',
    '  Band   Default Freq   Recommended Gain',
    '  ────   ────────────   ────────────────',
    ...VM_BANDS_8.map((b) => `  ${b.label}     ${`${b.hz} Hz`.padEnd(14)} ${gainText(meanGain(map, b.from))}`),
    '',
    "Note: Voicemeeter lets you change each band's center frequency.",
    'The frequencies above are approximate defaults — adjust to match.',
    '',
    '═══ Voicemeeter Banana — 5-Band Parametric EQ ═══',
    '',
    ...VM_BANANA_LINES.map((line) => line.opening + bananaGain(map, line.from)),
    '',
    '═══ How to Apply ═══',
    '',
    '1. Open Voicemeeter',
    '2. Click the EQ button on the Output Bus you want to tune',
    '3. Enable the parametric EQ',
    "4. Set each band's gain to the value shown above",
    '5. Click the save icon to store as a preset',
  ];
  const text = lines.join('\n');
  logGuideGenerated('voicemeeter', universal);
  return text;
}

export const VoicemeeterExporter: ExporterDescriptor = Object.freeze({
  id: 'voicemeeter',
  generate,
  capability: manualGuideCapability('voicemeeter', {
    description: '8-band Potato / 5-band Banana guide — manual entry',
    note: 'No EQ preset import found. Values mapped to Voicemeeter Potato 8-band and Banana 5-band layouts.',
  }),
});

registerService('VoicemeeterExporter', VoicemeeterExporter);
lookupService('ExporterManager')?.register(VoicemeeterExporter);

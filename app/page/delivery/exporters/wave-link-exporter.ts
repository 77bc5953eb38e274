// WaveLinkExporter: Elgato Wave Link has a four-band EQ and no file import, so the profile becomes
// a written guide that folds its ten bands into Wave Link's two shelves and two peaks.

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
} from './manual-guide-lines';

/**
 * Only the inherited `from` list feeds the gain calculation; `type` and `range` are printed as
 * they stand, so changing them alters the guide's wording and no value.
 */
export interface WaveLinkBand extends GuideBand {
  type: string;
  /** The band's frequency range, written with an en dash. */
  range: string;
}

/**
 * Each of the ten profile bands, 32 to 16000, stands in exactly one `from` list, so none is
 * dropped or weighed in two rows. The freeze covers the array, not the row objects inside it.
 */
export const WAVE_LINK_BANDS: readonly WaveLinkBand[] = Object.freeze([
  { label: 'Low', type: 'Low Shelf', range: '20–250 Hz', from: [32, 64, 125] },
  { label: 'Low-Mid', type: 'Peak', range: '250 Hz–1 kHz', from: [250, 500] },
  { label: 'High-Mid', type: 'Peak', range: '1–8 kHz', from: [1000, 2000, 4000] },
  { label: 'High', type: 'High Shelf', range: '8–20 kHz', from: [8000, 16000] },
]);

export function generate(universal: UniversalProfile): string {
  const map = guideBands(universal);
  // Array order is the order of the printed guide. The column headings match the `padEnd` widths
  // 10, 13 and 14 plus one space each: 'Low-Mid' gets three spaces of padding. `padEnd` never
  // shortens, so a longer label would push its row out of line.
  const lines = [
    ...guideOpening(universal, {
      title: 'Elgato Wave Link',
      notes: [
        'Elgato Wave Link does not support EQ preset import from files.',
        "Enter the values below manually in Wave Link's EQ section.",
      ],
      settingsHeader: '═══ 4-Band EQ Settings ═══',
    }),
    '  Band       Type          Freq Range     Recommended Gain',
    '  ────       ────          ──────────     ────────────────',
    ...WAVE_LINK_BANDS.map(
      (b) => `  ${b.label.padEnd(10)} ${b.type.padEnd(13)} ${b.range.padEnd(14)} ${gainText(meanGain(map, b.from))}`,
    ),
    '',
    "Note: Wave Link's 4-band layout is a simplified view of Tavik's 10-band profile.",
    'Some frequency detail will be lost in this conversion.',
    '',
    'For more precise EQ control, consider using Equalizer APO instead,',
    'which provides 10 fully independent parametric bands.',
    '',
    '═══ How to Apply ═══',
    '',
    '1. Open Elgato Wave Link',
    '2. Select your microphone or output channel',
    '3. Click the EQ section (the tuning fork icon)',
    '4. Enable the EQ',
    "5. Set each band's gain to the value shown above",
    '6. Adjust the frequency for each band if needed',
  ];
  const text = lines.join('\n');
  // Logged after the text is complete, so a throw while building it leaves no entry here.
  logGuideGenerated('wave-link', universal);
  return text;
}

export const WaveLinkExporter: ExporterDescriptor = Object.freeze({
  id: 'wave-link',
  generate,
  capability: manualGuideCapability('wave-link', {
    description: '4-band guide — manual entry only',
    note: 'Wave Link has a 4-band EQ with no file import. Tavik maps 10 bands to 4-band layout.',
  }),
});

registerService('WaveLinkExporter', WaveLinkExporter);
// Runs once on import. When the lookup yields nothing, `?.` skips the registration silently and
// nothing here retries, so the manager has to be registered before this module loads.
lookupService('ExporterManager')?.register(WaveLinkExporter);

// CorsairExporter: Corsair iCUE keeps headset EQ inside proprietary profiles that import no EQ-only
// file, so the profile becomes a written guide of iCUE's ten bands for entry by hand.

import { lookupService, registerService } from '../../shell/service-registry';
import type { ExporterDescriptor, UniversalProfile } from '../../../common/types/export';
import {
  type GuideBand,
  guideOpening,
  guideProfileName,
  logGuideGenerated,
  manualGuideCapability,
  numberedBandRows,
} from './manual-guide-lines';

/** iCUE's ten bands, one profile band each, in iCUE's own order: its Sub Bass band comes last. */
export const ICUE_BANDS: readonly GuideBand[] = Object.freeze([
  { label: '65 Hz', from: [64] },
  { label: '130 Hz', from: [125] },
  { label: '260 Hz', from: [250] },
  { label: '500 Hz', from: [500] },
  { label: '1 kHz', from: [1000] },
  { label: '2 kHz', from: [2000] },
  { label: '4 kHz', from: [4000] },
  { label: '8 kHz', from: [8000] },
  { label: '16 kHz', from: [16000] },
  { label: 'Sub Bass', from: [32] },
]);

export function generate(universal: UniversalProfile): string {
  const lines = [
    ...guideOpening(universal, {
      title: 'Corsair iCUE',
      notes: [
        'Corsair iCUE uses a proprietary profile format — no EQ-only import is supported.',
        "Enter the values below manually in iCUE's headset EQ interface.",
      ],
      settingsHeader: '═══ 10-Band EQ Settings ═══',
    }),
    ...numberedBandRows(universal, ICUE_BANDS),
    '',
    '═══ How to Apply ═══',
    '',
    '1. Open Corsair iCUE',
    '2. Select your headset (e.g. HS80, HS65, VOID Pro)',
    '3. Go to the Equalizer section',
    '4. Select Custom EQ preset',
    "5. Set each band's slider to the gain value shown above",
    `6. Save as a new preset: ${guideProfileName(universal)}`,
    '',
    'Note: The Sub Bass band (Band 10) controls frequencies below 65 Hz.',
    'For competitive gaming, reduce the Sub Bass to improve footstep clarity.',
  ];
  const text = lines.join('\n');
  logGuideGenerated('corsair', universal);
  return text;
}

export const CorsairExporter: ExporterDescriptor = Object.freeze({
  id: 'corsair',
  generate,
  capability: manualGuideCapability('corsair', {
    description: '10-band guide — no EQ file import supported',
    note: 'iCUE profiles are proprietary and not importable as EQ-only files.',
  }),
});

registerService('CorsairExporter', CorsairExporter);
lookupService('ExporterManager')?.register(CorsairExporter);

// RazerExporter: Razer Synapse keeps its EQ in a proprietary encrypted format with no import, so
// the profile becomes a written guide of Synapse's ten bands for entry by hand.

import { lookupService, registerService } from '../../shell/service-registry';
import type { ExporterDescriptor, UniversalProfile } from '../../../common/types/export';
import {
  type GuideBand,
  guideOpening,
  logGuideGenerated,
  manualGuideCapability,
  numberedBandRows,
} from './manual-guide-lines';

export interface RazerBand extends GuideBand {
  /** The band's frequency in Hz (only the label is printed). */
  hz: number;
}

/** Synapse's ten bands; its top two both sit above the profile's highest band and read alike. */
export const RAZER_BANDS: readonly RazerBand[] = Object.freeze([
  { label: '20 Hz', hz: 20, from: [32] },
  { label: '62 Hz', hz: 62, from: [64] },
  { label: '160 Hz', hz: 160, from: [125, 250] },
  { label: '400 Hz', hz: 400, from: [250, 500] },
  { label: '1 kHz', hz: 1000, from: [1000] },
  { label: '2.5 kHz', hz: 2500, from: [2000] },
  { label: '4 kHz', hz: 4000, from: [4000] },
  { label: '6.3 kHz', hz: 6300, from: [4000, 8000] },
  { label: '16 kHz', hz: 16000, from: [16000] },
  { label: '20 kHz', hz: 20000, from: [16000] },
]);

export function generate(universal: UniversalProfile): string {
  const lines = [
    ...guideOpening(universal, {
      title: 'Razer Synapse',
      notes: [
        'Razer Synapse uses a proprietary format — no EQ preset import is supported.',
        "Enter the values below manually in Synapse's THX Spatial Audio EQ.",
      ],
      settingsHeader: '═══ 10-Band EQ Settings ═══',
    }),
    ...numberedBandRows(universal, RAZER_BANDS),
    '',
    "Note: Razer's band frequencies may not match exactly.",
    'Set each band as close as possible to the frequency shown.',
    '',
    '═══ How to Apply ═══',
    '',
    '1. Open Razer Synapse 3',
    '2. Select your headset',
    '3. Go to the SOUND tab → THX Spatial Audio or Equalizer',
    '4. Select Custom EQ',
    '5. Enter each band value as shown above',
    '6. Save as a custom preset',
  ];
  const text = lines.join('\n');
  logGuideGenerated('razer', universal);
  return text;
}

export const RazerExporter: ExporterDescriptor = Object.freeze({
  id: 'razer',
  generate,
  capability: manualGuideCapability('razer', {
    description: '10-band guide — no file import supported',
    note: 'Razer uses a proprietary encrypted format with no public import API.',
  }),
});

registerService('RazerExporter', RazerExporter);
lookupService('ExporterManager')?.register(RazerExporter);

// SonarExporter: SteelSeries Sonar imports no preset file, so one profile gives two things: a
// written guide that folds the ten bands into Sonar's five parametric bands for entry by hand (the
// export file), and SonarConfigData, the complete configuration with ten peaking filters that the
// core process hands to Sonar's local web server for a live apply.

import { exportFormat } from '../../../common/eq-applications';
import { BANDS } from '../../../common/eq-bands';
import { preampForFilters, type PeakingFilter } from '../../../common/eq-math';
import { singleLine } from '../../../common/export-text';
import { hasOwn, isRecord } from '../../../common/values';
import { lookupService, registerService } from '../../shell/service-registry';
import type { ExporterCapability, UniversalProfile } from '../../../common/types/export';
import type { SonarConfigData, SonarExporterService, SonarFilter, SonarGuideBand } from '../../types/delivery';
import {
  gainText,
  guideBands,
  guideOpening,
  guideProfileName,
  logGuideGenerated,
  meanGain,
} from './manual-guide-lines';

const FORMAT = exportFormat('sonar');

/** The frequencies of Sonar's ten filters: the profile's own band centres. */
export const SONAR_FREQS: readonly number[] = BANDS;

/** Each filter's gain stays within what Sonar's EQ offers. */
export const SONAR_GAIN_LIMIT_DB = 12;

/** The guide's five bands, each the mean of two profile bands. */
const SONAR_GUIDE_BANDS: readonly { label: string; freq: string; from: readonly [number, number] }[] = Object.freeze([
  { label: 'Low', freq: '~60 Hz', from: [32, 64] },
  { label: 'Low-Mid', freq: '~250 Hz', from: [125, 250] },
  { label: 'Mid', freq: '~1 kHz', from: [500, 1000] },
  { label: 'High-Mid', freq: '~4 kHz', from: [2000, 4000] },
  { label: 'High', freq: '~12 kHz', from: [8000, 16000] },
]);

/**
 * One band's gain as a number: a finite number as it is, a numeric text converted; anything else
 * (missing, empty, not a number) counts 0.
 */
export function sonarBandGain(bands: unknown, hz: number): number {
  if (!isRecord(bands) || !hasOwn(bands, String(hz))) return 0;
  const value = bands[String(hz)];
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

function limited(gain: number): number {
  return Math.min(SONAR_GAIN_LIMIT_DB, Math.max(-SONAR_GAIN_LIMIT_DB, gain));
}

/** The five guide bands of a band map: mean gains to one decimal, not limited. */
export function mapToSonarBands(eqBands: unknown): SonarGuideBand[] {
  return SONAR_GUIDE_BANDS.map((b) => ({
    label: b.label,
    freq: b.freq,
    gain: meanGain(eqBands, b.from, sonarBandGain),
    q: 1,
  }));
}

/**
 * A new configuration record of a band map (nothing or an empty map gives ten flat filters). Only
 * the ten gains and the gain before them vary; surround, boosts, voice clarity and smart volume
 * are off and neutral. `generalGain` is the pre-amp the ten filters as sent need, by the same rule
 * as every file's pre-amp, so a full-scale sound at the curve's peak does not clip. The whole
 * member set goes out although Sonar's server takes a partial one, because Sonar's own window
 * cannot show a game or media configuration that lacks the surround channels or the form factor.
 */
export function buildConfigData(eqBands?: unknown): SonarConfigData {
  const parametricEQ: SonarConfigData['parametricEQ'] = { enabled: true };
  const filters: PeakingFilter[] = [];
  SONAR_FREQS.forEach((hz, i) => {
    const filter: SonarFilter = {
      enabled: true,
      qFactor: 1.4,
      frequency: Math.round(hz),
      gain: limited(sonarBandGain(eqBands, hz)),
      type: 'peakingEQ',
    };
    parametricEQ[`filter${i + 1}`] = filter;
    filters.push({ freq: filter.frequency, gain: filter.gain, q: filter.qFactor });
  });
  return {
    bassBoostState: { enabled: false, value: 0 },
    trebleBoostState: { enabled: false, value: 0 },
    voiceClarityState: { enabled: false, value: 0 },
    smartVolume: { enabled: false, volumeLevel: 0, loudness: 'balanced' },
    generalGain: preampForFilters(filters),
    parametricEQ,
    virtualSurroundState: false,
    virtualSurroundChannels: {
      frontLeft: { position: 30, gain: 0 },
      frontRight: { position: -30, gain: 0 },
      center: { position: 0, gain: 0 },
      subWoofer: { position: 0, gain: 0 },
      rearLeft: { position: 150, gain: 0 },
      rearRight: { position: -150, gain: 0 },
      sideLeft: { position: 90, gain: 0 },
      sideRight: { position: -90, gain: 0 },
    },
    reverbGainDB: -6,
    formFactor: 'headphones',
    globalEnableState: true,
  };
}

function bandRow(band: SonarGuideBand): string {
  return `  ${band.label.padEnd(10)} ${band.freq.padEnd(12)}  ${gainText(band.gain).padEnd(9)}  1`;
}

/** The manual guide: 32 lines, 35 for a competitive-fps profile; no line feed after the last. */
export function generate(universal: UniversalProfile): string {
  const name = guideProfileName(universal);
  const headset = universal.metadata?.headset ? singleLine(universal.metadata.headset) : 'your device';
  const lines = [
    ...guideOpening(universal, {
      title: 'SteelSeries Sonar',
      notes: [
        'SteelSeries Sonar does not support preset import from files.',
        "Enter the values below manually in Sonar's EQ interface.",
      ],
      settingsHeader: '═══ EQ Settings (5-Band Parametric) ═══',
    }),
    "Sonar uses 5 parametric bands. Tavik's values have been",
    'averaged into the closest Sonar frequency positions.',
    '',
    '  Band       Approx Freq   Gain       Q',
    '  ────       ──────────    ────       ─',
    ...mapToSonarBands(guideBands(universal)).map(bandRow),
    '',
    '═══ How to Apply ═══',
    '',
    '1. Open SteelSeries Sonar',
    `2. Select your headset (e.g. ${headset})`,
    '3. Click the EQ section',
    '4. Enable parametric EQ',
    '5. Set each band to the gain values shown above',
    `6. Save as a new preset named: ${name}`,
    '',
    "Note: Sonar's band frequencies may differ slightly from the values",
    'shown above. Match to the nearest available frequency.',
  ];
  if (universal.intent === 'competitive-fps') {
    lines.push(
      '',
      'Competitive tip: Set the EQ output to your game chat channel only,',
      'not the media channel, to keep music/streams unaffected.',
    );
  }
  const text = lines.join('\n');
  logGuideGenerated('sonar', universal);
  return text;
}

export const SONAR_CAPABILITY: ExporterCapability = Object.freeze({
  id: FORMAT.id,
  name: FORMAT.name,
  status: 'Auto-Apply (local API)',
  description: "Full 10-band parametric preset, created and selected via Sonar's local API",
  ext: FORMAT.ext,
  mime: FORMAT.mime,
  verified: true,
  supportsImport: false,
  supportsApply: true,
  supportsRollback: false,
  supportsRealtime: true,
  apiApply: true,
  applyLabel: 'Send to Sonar',
  note: "Presets are created through SteelSeries GG's local API and appear in Sonar's UI. The text guide remains available for manual entry.",
});

export const SonarExporter: SonarExporterService = Object.freeze({
  id: FORMAT.id,
  generate,
  buildConfigData,
  mapToSonarBands,
  capability: SONAR_CAPABILITY,
});

registerService('SonarExporter', SonarExporter);
lookupService('ExporterManager')?.register(SonarExporter);

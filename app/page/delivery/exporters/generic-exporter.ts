// GenericExporter: three JSON formats for any application or developer outside Tavik: a plain
// 10-band file, a parametric filter list and the whole universal profile. Each preamp is the
// headroom of the filters its own file writes (`preampForBands`, `preampForFilters`).

import { exportFormat, type ExportFormatId } from '../../../common/eq-applications';
import { BANDS, bandGain } from '../../../common/eq-bands';
import { parametricListFilters, preampForBands, preampForFilters } from '../../../common/eq-math';
import { recordOr } from '../../../common/values';
import { logLine } from '../../../common/logger';
import { lookupService, registerService } from '../../shell/service-registry';
import type { ExporterCapability, ExporterDescriptor, UniversalProfile } from '../../../common/types/export';
import type { GenericExporterService } from '../../types/delivery';

/** A gain rounded to two decimals (fixed-point), read back as a number. */
function twoDecimals(gain: number): number {
  // toFixed yields text, so Number turns it back and the JSON holds a bare number: 3.456 becomes
  // "3.46" and then 3.46, while 2.5 becomes "2.50" and is written as 2.5.
  return Number(gain.toFixed(2));
}

/** A band's gain as the 10-band lists write it; 0 when missing. */
function gainOf(universal: UniversalProfile, hz: number): number {
  return twoDecimals(bandGain(recordOr(universal.eq).bands, hz));
}

/**
 * Shared last step of the three generators. Serialising comes before logging, so a record that
 * JSON.stringify rejects throws without this log line.
 */
function written(logName: string, universal: UniversalProfile, record: unknown): string {
  const text = JSON.stringify(record, null, 2);
  logLine('TAVIK EXPORT GENERATED', `${logName} — "${universal.profileName}"`);
  return text;
}

/**
 * The pre-amp is computed with the same rounding that `gainOf` applies to the listed gains, so the
 * two must change together. `freqHz` is a text label beside the numeric `freq`: 500 gives "500",
 * 16000 gives "16k".
 */
function generic10Band(universal: UniversalProfile): string {
  const meta = recordOr(universal.metadata);
  return written('generic-10band', universal, {
    format: 'generic-10band-eq-v1',
    profileName: universal.profileName,
    intent: universal.intent,
    preamp: preampForBands(recordOr(universal.eq).bands, twoDecimals),
    bands: BANDS.map((hz) => ({
      freq: hz,
      freqHz: hz < 1000 ? String(hz) : `${hz / 1000}k`,
      gain: gainOf(universal, hz),
    })),
    metadata: { createdAt: meta.createdAt ?? null, game: meta.game ?? null, headset: meta.headset ?? null },
  });
}

/**
 * Writes the profile's own filter list untouched when it has entries; otherwise it builds ten
 * peaking filters from the band map.
 */
function parametricJson(universal: UniversalProfile): string {
  const meta = recordOr(universal.metadata);
  const own = universal.parametric;
  // An empty list counts as none, which matters because `toUniversal` supplies [] when a profile
  // has no parametric list. This one flag picks both the filters and the pre-amp rule, so the
  // headroom belongs to the filters actually written.
  const ownList = Array.isArray(own) && own.length > 0;
  const filters = ownList
    ? own
    : BANDS.map((hz) => ({ type: 'PK', freq: hz, gain: gainOf(universal, hz), q: 1.41, enabled: true }));
  return written('parametric-json', universal, {
    format: 'parametric-eq-v1',
    profileName: universal.profileName,
    intent: universal.intent,
    preamp: ownList
      ? preampForFilters(parametricListFilters(own))
      : preampForBands(recordOr(universal.eq).bands, twoDecimals),
    filters,
    metadata: {
      createdAt: meta.createdAt ?? null,
      game: meta.game ?? null,
      headset: meta.headset ?? null,
      version: meta.version ?? null,
    },
  });
}

/**
 * Bands go out unrounded here, so the pre-amp is computed without a rounding function. It replaces
 * the fixed `eq.preamp` of the universal profile. JSON.stringify drops any member that is
 * undefined.
 */
function tavikJson(universal: UniversalProfile): string {
  const eq = recordOr(universal.eq);
  return written('tavik-json', universal, {
    format: 'tavik-profile-v1',
    profileName: universal.profileName,
    intent: universal.intent,
    eq: { bands: eq.bands, preamp: preampForBands(eq.bands) },
    parametric: universal.parametric,
    dynamics: universal.dynamics,
    spatial: universal.spatial,
    voice: universal.voice,
    metadata: universal.metadata,
  });
}

/**
 * Identity, name, extension and MIME type come from the format catalogue; the manager builds the
 * download from the last three. The support flags are the same for all three formats.
 */
function universalJson(formatId: ExportFormatId, description: string, note: string): ExporterCapability {
  const format = exportFormat(formatId);
  return Object.freeze({
    id: format.id,
    name: format.name,
    status: 'Universal',
    description,
    ext: format.ext,
    mime: format.mime,
    verified: true,
    supportsImport: true,
    supportsApply: false,
    supportsRollback: false,
    supportsRealtime: false,
    note,
  });
}

/**
 * The `id` is the key under which the manager stores and finds the exporter, so it has to equal
 * the catalogue id given to `universalJson`.
 */
export const GENERIC_10BAND: ExporterDescriptor = Object.freeze({
  id: 'generic-10band',
  generate: generic10Band,
  capability: universalJson(
    'generic-10band',
    'Standard JSON — works with any app that accepts 10-band EQ',
    'Universal format. Import into any software that accepts 10-band EQ JSON.',
  ),
});

export const PARAMETRIC_JSON: ExporterDescriptor = Object.freeze({
  id: 'parametric-json',
  generate: parametricJson,
  capability: universalJson(
    'parametric-json',
    'Parametric filter JSON with type, freq, gain, Q per band',
    'Suitable for developers building custom EQ integrations.',
  ),
});

export const TAVIK_JSON: ExporterDescriptor = Object.freeze({
  id: 'tavik-json',
  generate: tavikJson,
  capability: universalJson(
    'tavik-json',
    'Complete Tavik profile — all settings and metadata',
    'Full Tavik profile data including engineering plan and metadata.',
  ),
});

/**
 * This group has no `id` or `generate` of its own, so the manager cannot take it as an exporter;
 * its three descriptors are registered singly below.
 */
export const GenericExporter: GenericExporterService = Object.freeze({ GENERIC_10BAND, PARAMETRIC_JSON, TAVIK_JSON });

registerService('GenericExporter', GenericExporter);
/**
 * The manager has to be registered before this runs: if the lookup finds nothing, the optional
 * calls below are skipped and the three formats stay unknown to it.
 */
const manager = lookupService('ExporterManager');
manager?.register(GENERIC_10BAND);
manager?.register(PARAMETRIC_JSON);
manager?.register(TAVIK_JSON);

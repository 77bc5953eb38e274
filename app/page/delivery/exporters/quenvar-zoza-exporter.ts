// QuenvarZozaExporter: the maker's own profile format (.qvnprofile), a full-fidelity JSON record of
// the profile for Quenvar Audio Zoza. Missing settings are written with their defaults so that the
// importing application always finds every key. The preamp is the headroom of the ten bands as
// the file writes them.

import { exportFormat } from '../../../common/eq-applications';
import { preampForBands } from '../../../common/eq-math';
import { recordOr } from '../../../common/values';
import { logLine } from '../../../common/logger';
import { lookupService, registerService } from '../../shell/service-registry';
import type { ExporterDescriptor, UniversalProfile } from '../../../common/types/export';

const FORMAT = exportFormat('quenvar-zoza');

/** The profile's value, unless it is missing, null, false, 0 or the empty text. */
function orDefault(value: unknown, fallback: unknown): unknown {
  return value ? value : fallback;
}

export function generate(universal: UniversalProfile): string {
  const dynamics = recordOr(universal.dynamics);
  const spatial = recordOr(universal.spatial);
  const voice = recordOr(universal.voice);
  const eq = recordOr(universal.eq);
  const threshold = dynamics.limiterThreshold;
  const record = {
    format: 'quenvar-audio-profile-v1',
    schema: '1.0.0',
    profileName: universal.profileName,
    intent: universal.intent,
    eq: { preamp: preampForBands(eq.bands), bands: eq.bands },
    parametric: universal.parametric ?? [],
    dynamics: {
      limiter: orDefault(dynamics.limiter, false),
      // A threshold of 0 dB is a setting; only a missing one takes the default.
      limiterThreshold: threshold === undefined || threshold === null ? -1 : threshold,
      noiseGate: orDefault(dynamics.noiseGate, false),
      compressor: orDefault(dynamics.compressor, false),
    },
    spatial: {
      widening: orDefault(spatial.widening, 'none'),
      headRelated: orDefault(spatial.headRelated, false),
      surroundMode: orDefault(spatial.surroundMode, 'stereo'),
    },
    voice: {
      micBoostRecommended: orDefault(voice.micBoostRecommended, false),
      noiseSuppression: orDefault(voice.noiseSuppression, false),
      echoCancellation: orDefault(voice.echoCancellation, false),
      outputEnhancement: orDefault(voice.outputEnhancement, false),
      inputNoiseReduction: orDefault(voice.inputNoiseReduction, false),
    },
    metadata: { ...universal.metadata, generator: 'tavik-ai-audio-engineer' },
  };
  const text = JSON.stringify(record, null, 2);
  logLine('TAVIK EXPORT GENERATED', `quenvar-zoza — "${universal.profileName}"`);
  return text;
}

export const QuenvarZozaExporter: ExporterDescriptor = Object.freeze({
  id: FORMAT.id,
  generate,
  capability: Object.freeze({
    id: FORMAT.id,
    name: FORMAT.name,
    status: 'Native',
    description: 'Full-fidelity native profile — preserves all engineering data',
    ext: FORMAT.ext,
    mime: FORMAT.mime,
    verified: true,
    supportsImport: true,
    supportsApply: false,
    supportsRollback: false,
    supportsRealtime: false,
    note: 'Native Quenvar Audio Zoza format. Future versions will import directly.',
  }),
});

registerService('QuenvarZozaExporter', QuenvarZozaExporter);
lookupService('ExporterManager')?.register(QuenvarZozaExporter);

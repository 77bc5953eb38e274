// One realistic built profile that every exporter test starts from: a competitive-fps tune for a
// named game and headset, with gains that exercise the rounding of each format (5.25 dB lies
// exactly halfway at one decimal and reads 5.3; 1.45 is stored just below its half and reads 1.4).

import type { TavikProfile } from '../../../app/common/types/engineering';

export const FIXTURE_CREATED = '2025-03-14T18:30:00.000Z';

export const FIXTURE_GAINS = [-3, -2, -1.5, 0, 0.5, 2, 4, 5.25, 3, 1.45];

export function fixtureProfile(fields: Partial<TavikProfile> = {}): TavikProfile {
  const profile: TavikProfile = {
    id: 'tavik-competitive-fps-1741977000000',
    name: 'Competitive FPS — Tavik',
    createdAt: FIXTURE_CREATED,
    intent: 'competitive-fps',
    targetUse: 'Valorant',
    deviceContext: {
      playback: { name: 'Headphones (HyperX Cloud II)', connectionType: 'usb', isVirtual: false },
      recording: { name: 'Microphone (HyperX Cloud II)', connectionType: 'usb' },
      bluetooth: null,
    },
    eqBands: { 32: -3, 64: -2, 125: -1.5, 250: 0, 500: 0.5, 1000: 2, 2000: 4, 4000: 5.25, 8000: 3, 16000: 1.45 },
    dynamics: { limiter: true, limiterThreshold: -3, noiseGate: true, gateThreshold: -60, compressor: false },
    spatial: { widening: 'narrow', reason: 'Narrow staging maximises pinpoint directional accuracy' },
    voice: { micBoostRecommended: false, noiseSuppression: true, echoCancellation: false, bluetoothNote: null },
    notes: 'Footstep presence lifted through 2–4 kHz.',
    bandRationale: { 4000: 'Footsteps and reload cues' },
    exports: {
      parametric: [
        { band: 'Sub Bass', type: 'peak', freq: 80, q: 0.7, gain: -2.5 },
        { band: 'Bass', type: 'peak', freq: 200, q: 0.9, gain: -0.8 },
        { band: 'Mid', type: 'peak', freq: 750, q: 1.2, gain: 1.3 },
        { band: 'Presence', type: 'peak', freq: 3000, q: 1, gain: 4.6 },
        { band: 'Air', type: 'peak', freq: 12000, q: 0.8, gain: 2.2 },
      ],
    },
    engineeringPlan: {
      intent: 'competitive-fps',
      goal: 'Pinpoint footsteps',
      priority: 'clarity',
      confidence: 0.87,
      confidenceReasons: ['Game named'],
      reasoning: 'Competitive shooter on a wired headset.',
      actions: [],
      game: 'Valorant',
      headset: 'HyperX Cloud II',
      issues: [],
      outputChain: null,
      knowledgeMatches: [],
    },
    confidence: 0.87,
    game: 'Valorant',
  };
  return Object.assign(profile, fields);
}

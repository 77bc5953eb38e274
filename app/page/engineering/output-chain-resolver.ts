// OutputChainResolver: finds the physical device behind a virtual processing endpoint.
//
// Windows often plays into a virtual endpoint (FXSound, Sonar, Voicemeeter …) that passes the
// processed sound on to the real headset. A tune must be built for that headset, so this looks at
// one audio state, decides whether the default output is such an endpoint and, if so, picks the
// most likely physical device with a confidence and a sentence for display. Pure; never throws.

import type { AudioDevice, SystemAudioState } from '../../common/types/audio-state';
import type { OutputChain } from '../../common/types/engineering';
import { logLine } from '../../common/logger';
import { registerService } from '../shell/service-registry';
import { percent, round2 } from '../../common/numbers';
import { listOf, text } from '../../common/values';
import type { OutputChainResolverService } from '../types/engineering';
import { eqApplication, type EqApplicationId } from '../../common/eq-applications';

export interface VirtualEndpointFingerprint {
  id: string;
  displayName: string;
  patterns: readonly string[];
}

/** An EQ application of the catalogue by the marks its virtual device carries. */
function eqEndpoint(id: EqApplicationId): VirtualEndpointFingerprint {
  const app = eqApplication(id);
  return { id: app.id, displayName: app.name, patterns: app.deviceMarks };
}

/**
 * Ordered: the first row whose pattern occurs in the lower-case name wins; the catch-all is last.
 * Equalizer APO's and Peace's virtual outputs are told apart from no other, so they share a row.
 */
const VIRTUAL_ENDPOINTS: readonly VirtualEndpointFingerprint[] = Object.freeze([
  eqEndpoint('fxsound'),
  eqEndpoint('steelseries-sonar'),
  eqEndpoint('voicemeeter'),
  { id: 'nvidia-broadcast', displayName: 'NVIDIA Broadcast', patterns: ['nvidia broadcast', 'rtx voice'] },
  {
    id: 'vbcable',
    displayName: 'VB-Cable',
    patterns: ['cable output', 'cable input', 'virtual audio cable', 'vb-audio cable', 'vb-audio'],
  },
  { id: 'quenvar-virtual', displayName: 'Quenvar Audio Virtual', patterns: ['quenvar audio'] },
  { id: 'eq-apo', displayName: 'Equalizer APO / Peace', patterns: ['virtual output', 'peace output', 'equalizer apo'] },
  { id: 'virtual-generic', displayName: 'Virtual Audio Device', patterns: ['virtual'] },
]);

/** The virtual audio product a device or application name belongs to, or null for none. */
export function matchFingerprint(name: string): VirtualEndpointFingerprint | null {
  const lower = name.toLowerCase();
  for (const row of VIRTUAL_ENDPOINTS) {
    if (row.patterns.some((p) => lower.includes(p))) return row;
  }
  return null;
}

/** How likely a device is the physical output behind a virtual endpoint; 0 means never. */
export function scorePhysical(device: AudioDevice | null | undefined): number {
  if (!device) return 0;
  if (device.isVirtual) return 0;
  if (device.role === 'disabled' || device.role === 'disconnected') return 0;
  if (device.type !== 'playback' && device.type !== 'bluetooth') return 0;
  let score = 0;
  if (device.role === 'default') score += 10;
  else if (device.role === 'available') score += 5;
  else if (device.role === 'connected') score += 3;
  if (device.isBluetooth) {
    score += 6;
    if (device.btClass === 'headset' || device.btClass === 'earbuds') score += 4;
    if (device.btProfile === 'A2DP' || device.btProfile === 'LE Audio') score += 2;
  } else if (device.connectionType === 'usb') score += 5;
  else if (device.connectionType === 'analog') score += 3;
  else if (device.connectionType === 'hdmi') score += 2;
  const lower = text(device.name).toLowerCase();
  if (lower.includes('headphone') || lower.includes('headset')) score += 3;
  if (lower.includes('speaker')) score += 2;
  if (lower.includes('realtek') || lower.includes('conexant')) score += 1;
  if (lower === 'speakers' || lower === 'headphones') score += 1;
  if (device.confidence === 'high') score += 1;
  else if (device.confidence === 'medium') score += 0.5;
  return score;
}

export interface ScoredCandidate {
  device: AudioDevice;
  score: number;
}

/** The winner's confidence from its score and its lead over the runner-up. */
export function computeConfidence(topScore: number, candidates: readonly ScoredCandidate[]): number {
  if (topScore <= 0) return 0;
  const runnerUp = candidates.length > 1 ? candidates[1].score : 0;
  const margin = topScore - runnerUp;
  let confidence = Math.min(1, topScore / 22);
  if (margin >= 5) confidence = Math.min(1, confidence + 0.15);
  else if (margin < 2) confidence = Math.max(0, confidence - 0.1);
  return round2(confidence);
}

function connectionWord(device: AudioDevice): string {
  if (device.isBluetooth) return 'Bluetooth';
  if (device.connectionType === 'usb') return 'USB';
  if (device.connectionType === 'hdmi') return 'HDMI';
  return 'analog';
}

/** The reason sentence for a resolved chain at a confidence of 0.50 or more. */
function buildReason(
  _defaultName: string,
  fingerprint: VirtualEndpointFingerprint,
  device: AudioDevice,
  confidence: number,
): string {
  const pct = percent(confidence);
  const display = fingerprint.displayName;
  const name = text(device.name);
  if (confidence >= 0.8) {
    return `Default output is ${display} (virtual). ${connectionWord(device)} device "${name}" is active and likely the physical output (${pct}% confidence).`;
  }
  if (confidence >= 0.6) {
    return `Default output is ${display} (virtual). "${name}" detected as probable physical output — ${pct}% confidence.`;
  }
  return `Default output is ${display} (virtual). Physical device may be "${name}" but confidence is low (${pct}%).`;
}

function unknownChain(reason: string): OutputChain {
  return {
    systemDefaultOutput: null,
    processingEndpoint: null,
    physicalOutput: null,
    physicalDevice: null,
    confidence: 0,
    reason,
    isVirtualChain: false,
  };
}

/**
 * Candidates behind a virtual endpoint: the playback list, then the Bluetooth-only devices, each
 * device once. A device whose name begins like the virtual endpoint's (its first eight characters)
 * is the endpoint itself or one of its siblings and is left out; a device without a name stays.
 */
export function collectCandidates(state: SystemAudioState, defaultName: string): AudioDevice[] {
  const prefix = defaultName.toLowerCase().slice(0, 8);
  const out: AudioDevice[] = [];
  for (const device of [...listOf(state.playbackDevices), ...listOf(state.bluetoothDevices)]) {
    if (!device) continue;
    const duplicate = out.some(
      (seen) => seen === device || (Boolean(seen.id) && Boolean(device.id) && seen.id === device.id),
    );
    if (duplicate) continue;
    const name = text(device.name).toLowerCase();
    if (name && name.startsWith(prefix)) continue;
    out.push(device);
  }
  return out;
}

export function resolve(audioState: SystemAudioState | null | undefined): OutputChain {
  if (!audioState) return unknownChain('No audio state available');

  let device: AudioDevice | null = audioState.defaultPlaybackDevice ?? null;
  if (!device) device = listOf(audioState.playbackDevices).find((d) => d && d.role === 'default') ?? null;
  const defaultName = device ? text(device.name) : text(audioState.defaultPlayback);
  if (!defaultName) return unknownChain('No default playback device detected');

  const fingerprint = matchFingerprint(defaultName);
  if (!fingerprint) {
    logLine('TAVIK OUTPUT CHAIN', `default="${defaultName}" — no virtual layer detected`);
    return {
      systemDefaultOutput: defaultName,
      processingEndpoint: null,
      physicalOutput: defaultName,
      physicalDevice: device,
      confidence: 0.9,
      reason: `Default output "${defaultName}" is a physical device — no virtual audio layer detected.`,
      isVirtualChain: false,
    };
  }

  logLine(
    'TAVIK VIRTUAL OUTPUT DETECTED',
    `"${defaultName}" matched as ${fingerprint.displayName} (${fingerprint.id})`,
  );
  const virtualChain = (physical: AudioDevice | null, confidence: number, reason: string): OutputChain => ({
    systemDefaultOutput: defaultName,
    processingEndpoint: defaultName,
    physicalOutput: physical ? text(physical.name) : null,
    physicalDevice: physical,
    confidence,
    reason,
    isVirtualChain: true,
    virtualEndpointId: fingerprint.id,
  });

  const scored: ScoredCandidate[] = collectCandidates(audioState, defaultName)
    .map((d) => ({ device: d, score: scorePhysical(d) }))
    .filter((c) => c.score > 0);
  // Array.prototype.sort is stable, so equal scores keep the candidate order.
  scored.sort((a, b) => b.score - a.score);

  if (scored.length === 0) {
    logLine('TAVIK OUTPUT CHAIN_LOW_CONFIDENCE', `"${defaultName}" → no physical candidates found`);
    return virtualChain(
      null,
      0.2,
      `Tavik detected ${fingerprint.displayName} as the active output, but could not confirm the physical device behind it.`,
    );
  }

  const best = scored[0];
  const confidence = computeConfidence(best.score, scored);
  const bestName = text(best.device.name);
  const fields = `score=${best.score.toFixed(1)} confidence=${confidence.toFixed(2)}`;
  if (confidence < 0.5) {
    logLine('TAVIK OUTPUT CHAIN_LOW_CONFIDENCE', `"${defaultName}" → best physical="${bestName}" ${fields}`);
    return virtualChain(
      best.device,
      confidence,
      `${fingerprint.displayName} is the active output. Physical device is likely "${bestName}" but confidence is low — multiple candidates detected.`,
    );
  }
  logLine('TAVIK PHYSICAL OUTPUT RESOLVED', `"${defaultName}" → "${bestName}" (${fields})`);
  return virtualChain(best.device, confidence, buildReason(defaultName, fingerprint, best.device, confidence));
}

export const OutputChainResolver: OutputChainResolverService = Object.freeze({ resolve });

registerService('OutputChainResolver', OutputChainResolver);
logLine('TAVIK OUTPUT CHAIN', 'OutputChainResolver service ready');

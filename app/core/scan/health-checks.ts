// The health checks of the audio scan, one row each: the check's id, the query whose printed answer
// it reads, and the rule that turns that answer into the check. A new check is one row here, its
// query in common/windows-commands/health-queries.ts and the simulated PC's answer to that query.
// Rules compare exactly and case-sensitively; a failed query reads as the empty answer.
import { HEALTH_QUERIES } from '../../common/windows-commands/health-queries';
import type { ScriptTemplate } from '../../common/windows-commands/script-template';
import type { HealthCheck } from '../../common/types/health';
import { counted } from '../../common/numbers';
import { eqApplication } from '../../common/eq-applications';

export interface HealthCheckRow {
  /** The id of the check the rule answers. */
  readonly id: string;
  /** The query whose printed answer the rule reads. */
  readonly query: ScriptTemplate;
  /** The check from the trimmed answer; null for a check that only appears when its answer names something. */
  readonly rule: (answer: string) => HealthCheck | null;
}

// ---------------------------------------------------------------------------------------------
// The rules

function defaultPlaybackCheck(answer: string): HealthCheck {
  const base = { id: 'default-playback', category: 'Devices' as const, label: 'Default Playback Device' };
  return answer !== ''
    ? { ...base, status: 'healthy', detail: answer }
    : { ...base, status: 'warning', detail: 'No active playback device found' };
}

interface ServiceCheckSpec {
  id: string;
  label: string;
  fixId: string;
  impact?: string;
  explanation?: string;
}

/** A service check: healthy while the service runs, critical in any other state or when it is missing. */
function serviceCheck(spec: ServiceCheckSpec): (answer: string) => HealthCheck {
  const { id, label, fixId, impact, explanation } = spec;
  return (answer) => {
    if (answer === 'Running') {
      return {
        id,
        category: 'System',
        label,
        status: 'healthy',
        detail: 'Running normally',
        ...(explanation ? { explanation } : {}),
      };
    }
    return {
      id,
      category: 'System',
      label,
      status: 'critical',
      detail: `Service is ${answer === '' ? 'not found' : answer}`,
      ...(impact ? { impact } : {}),
      fixId,
      ...(explanation ? { explanation } : {}),
    };
  };
}

const COMMS_EXPLANATION = 'Windows can automatically reduce other sounds when you are on a call.';

/** Only "do nothing" (3) keeps calls from lowering the game; any other value, or none, lowers it. */
function commsAttenuationCheck(answer: string): HealthCheck {
  const base = {
    id: 'comms-attenuation',
    category: 'Enhancements' as const,
    label: 'Communications Volume Reduction',
  };
  return answer === '3'
    ? {
        ...base,
        status: 'healthy',
        detail: 'Disabled — game audio is not affected by calls',
        explanation: COMMS_EXPLANATION,
      }
    : {
        ...base,
        status: 'warning',
        detail: 'Windows will reduce other audio during calls',
        impact: 'Discord/Teams calls lower your game volume automatically',
        fixId: 'disable-comms-attenuation',
        explanation: COMMS_EXPLANATION,
      };
}

/** The drivers answer as a list of records, or null when it is no JSON value. */
function driverEntries(raw: string): unknown[] | null {
  if (raw === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (value === null) return null;
  return Array.isArray(value) ? value : [value];
}

function driversCheck(raw: string): HealthCheck {
  const base = { id: 'drivers', category: 'System' as const, label: 'Audio Drivers' };
  const entries = driverEntries(raw);
  if (entries === null) return { ...base, status: 'warning', detail: 'Could not enumerate drivers' };
  const bad = entries.filter(
    (e) => !(e && typeof e === 'object' && (e as { Status?: unknown }).Status === 'OK'),
  ).length;
  if (bad > 0) return { ...base, status: 'warning', detail: `${counted(bad, 'driver')} may have issues` };
  return { ...base, status: 'healthy', detail: `${counted(entries.length, 'device')} — all drivers OK` };
}

interface VirtualAudioLayer {
  /** The name the pages show. */
  name: string;
  /** Its process names in lower case; one ending in "*" is a prefix. */
  processes: readonly string[];
  /**
   * Whether its routing is worth a warning here: not for a layer with a check of its own (Sonar,
   * NVIDIA Broadcast), nor for one Tavik sends its tunes to live (FxSound).
   */
  warn: boolean;
}

/** The virtual audio layers the virtual-audio query lists, by the processes it names. */
const VIRTUAL_AUDIO_LAYERS: readonly VirtualAudioLayer[] = Object.freeze([
  { name: eqApplication('voicemeeter').name, processes: ['voicemeeter*'], warn: true },
  { name: eqApplication('fxsound').name, processes: ['fxsound'], warn: false },
  {
    name: eqApplication('steelseries-sonar').name,
    processes: ['steelseriessonar', 'steelseriesengine3'],
    warn: false,
  },
  { name: 'NVIDIA Broadcast', processes: ['nvidia broadcast', 'rtxvoice'], warn: false },
]);

function layerOfProcess(processName: string): VirtualAudioLayer | undefined {
  const lower = processName.toLowerCase();
  return VIRTUAL_AUDIO_LAYERS.find((layer) =>
    layer.processes.some((p) => (p.endsWith('*') ? lower.startsWith(p.slice(0, -1)) : lower === p)),
  );
}

/** "A", "A and B", "A, B and C" with "is" or "are". */
function runningNames(names: readonly string[]): string {
  const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}` : names[0];
  return `${list} ${names.length > 1 ? 'are' : 'is'} running`;
}

/**
 * Names every virtual audio layer that runs, so this check never says "None detected" beside one. A
 * layer whose routing is worth a look (Voicemeeter) makes it a warning; the others are named only.
 */
function virtualAudioCheck(answer: string): HealthCheck {
  const base = { id: 'virtual-audio', category: 'Applications' as const, label: 'Virtual Audio Software' };
  const found = new Set(answer.split(/\r?\n/).map((line) => layerOfProcess(line.trim())));
  // In the table's order, whatever order the processes were listed in.
  const layers = VIRTUAL_AUDIO_LAYERS.filter((layer) => found.has(layer));
  const warned = layers.filter((layer) => layer.warn).map((layer) => layer.name);
  if (warned.length > 0) return { ...base, status: 'warning', detail: `${runningNames(warned)} — verify routing` };
  if (layers.length > 0) return { ...base, status: 'healthy', detail: runningNames(layers.map((layer) => layer.name)) };
  return { ...base, status: 'healthy', detail: 'None detected' };
}

const MONO_EXPLANATION = 'Windows Accessibility mono mixing collapses stereo channels.';

function monoAudioCheck(answer: string): HealthCheck {
  const base = { id: 'mono-audio', category: 'Enhancements' as const, label: 'Mono Audio Mix' };
  return answer === '1'
    ? {
        ...base,
        status: 'warning',
        detail: 'System is mixing all audio to mono — stereo imaging is lost',
        impact: 'Directional audio (footsteps, enemy position) is inaccurate',
        fixId: 'disable-mono-audio',
        explanation: MONO_EXPLANATION,
      }
    : { ...base, status: 'healthy', detail: 'Stereo output enabled', explanation: MONO_EXPLANATION };
}

function nvidiaBroadcastCheck(answer: string): HealthCheck | null {
  if (answer === '') return null;
  return {
    id: 'nvidia-broadcast',
    category: 'Applications',
    label: 'NVIDIA Broadcast Running',
    status: 'warning',
    detail: `${answer} detected — may add virtual audio endpoints`,
    impact: 'Can cause routing confusion if not set as default device intentionally',
    fixId: 'review-nvidia-broadcast',
  };
}

/** Sonar's check; the probe answers the process it found, and the row names the application itself. */
function sonarCheck(answer: string): HealthCheck | null {
  if (answer === '') return null;
  return {
    id: 'steelseries-sonar',
    category: 'Applications',
    label: 'SteelSeries Sonar Running',
    status: 'warning',
    detail: `${eqApplication('steelseries-sonar').name} detected — uses virtual audio endpoints`,
    impact: 'Exclusive mode conflicts possible; may override custom EQ routing',
    fixId: 'review-steelseries-sonar',
  };
}

// ---------------------------------------------------------------------------------------------
// The table, in the order the scan lists its checks

export const HEALTH_CHECKS: readonly HealthCheckRow[] = Object.freeze([
  { id: 'default-playback', query: HEALTH_QUERIES.soundDevice, rule: defaultPlaybackCheck },
  {
    id: 'audio-service',
    query: HEALTH_QUERIES.audioService,
    rule: serviceCheck({
      id: 'audio-service',
      label: 'Windows Audio Service',
      fixId: 'restart-audio-service',
      impact: 'All audio is non-functional',
      explanation: 'The Windows Audio service manages all audio operations on this PC.',
    }),
  },
  {
    id: 'audio-endpoint',
    query: HEALTH_QUERIES.endpointBuilder,
    rule: serviceCheck({ id: 'audio-endpoint', label: 'Audio Endpoint Builder', fixId: 'restart-audio-endpoint' }),
  },
  { id: 'comms-attenuation', query: HEALTH_QUERIES.ducking, rule: commsAttenuationCheck },
  { id: 'drivers', query: HEALTH_QUERIES.drivers, rule: driversCheck },
  { id: 'virtual-audio', query: HEALTH_QUERIES.virtualAudio, rule: virtualAudioCheck },
  { id: 'mono-audio', query: HEALTH_QUERIES.monoMix, rule: monoAudioCheck },
  { id: 'nvidia-broadcast', query: HEALTH_QUERIES.nvidiaBroadcast, rule: nvidiaBroadcastCheck },
  { id: 'steelseries-sonar', query: HEALTH_QUERIES.sonar, rule: sonarCheck },
]);

/** The row of a check id; throws for an id the table does not hold (a wiring fault). */
export function healthCheckRow(id: string): HealthCheckRow {
  const row = HEALTH_CHECKS.find((r) => r.id === id);
  if (!row) throw new Error(`no health check ${JSON.stringify(id)}`);
  return row;
}

/**
 * The checks of one scan from each check's printed answer, keyed by check id; a missing answer is the
 * empty one (its query failed).
 */
export function buildHealthChecks(answers: Readonly<Record<string, string | undefined>>): HealthCheck[] {
  const checks: HealthCheck[] = [];
  for (const row of HEALTH_CHECKS) {
    const raw = Object.hasOwn(answers, row.id) ? answers[row.id] : undefined;
    const check = row.rule(typeof raw === 'string' ? raw.trim() : '');
    if (check) checks.push(check);
  }
  return checks;
}

// TavikEngineeringPlan: joins an engineering intent with the live audio setup.
//
// The plan says what will be done and how sure the system is: one EQ action carrying the intent's
// flags, Windows actions for settings that hurt game audio, one action per running EQ application
// that can take the profile, the plan confidence with its reasons, the device context, the games
// found running, the tune knowledge that applies (with its distilled frequency rules), the output
// chain and the hardware analysis. The knowledge base and the hardware analysis are looked up at
// every call, so the plan still works while either is missing.

import type { ApplicationEntry, AudioDevice, SystemAudioState } from '../../common/types/audio-state';
import type {
  AdjustmentFlags,
  ApplicationAction,
  DetectedGame,
  EngineeringIntent,
  EngineeringPlan,
  EqAction,
  KnowledgeRule,
  OutputChain,
  PlanAction,
  PlanDeviceContext,
  WindowsAction,
} from '../../common/types/engineering';
import { monitorsBehindInterface } from '../../common/monitors-behind-interface';
import { handsFreePassband, type Passband } from '../../common/eq-math';
import { deviceSampleRate } from './device-sample-rate';
import { logLine } from '../../common/logger';
import { listOf, text, textOrNull } from '../../common/values';
import { counted, round2 } from '../../common/numbers';
import { eqApplication, processesOf, type EqApplicationId } from '../../common/eq-applications';
import { lookupService, registerService } from '../shell/service-registry';
import type { EngineeringPlanService, HardwareAnalysisService, TuneKnowledgeBaseService } from '../types/engineering';

export interface ProcessRow {
  id: string;
  name: string;
  procs: readonly string[];
}

export const GAME_PROCESS_MAP: readonly ProcessRow[] = Object.freeze([
  { id: 'warzone', name: 'Warzone', procs: ['modernwarfare', 'codukl', 'cod'] },
  { id: 'cs2', name: 'CS2', procs: ['cs2'] },
  { id: 'valorant', name: 'Valorant', procs: ['valorant-win64-shipping', 'valorant'] },
  { id: 'apex', name: 'Apex Legends', procs: ['r5apex'] },
  { id: 'fortnite', name: 'Fortnite', procs: ['fortniteclient-win64-shipping', 'fortnite'] },
  { id: 'r6', name: 'Rainbow Six Siege', procs: ['rainbowsix'] },
  { id: 'overwatch', name: 'Overwatch 2', procs: ['overwatch'] },
  { id: 'pubg', name: 'PUBG', procs: ['tslgame'] },
  { id: 'tarkov', name: 'Escape from Tarkov', procs: ['escapefromtarkov'] },
]);

/** An EQ application of the catalogue by every process that means it runs. */
function eqAppRow(id: EqApplicationId): ProcessRow {
  const app = eqApplication(id);
  return { id: app.id, name: app.name, procs: processesOf(app) };
}

/** The EQ applications a profile can be imported into once they run, then the processing suites. */
const EQ_APP_MAP: readonly ProcessRow[] = Object.freeze([
  eqAppRow('steelseries-sonar'),
  eqAppRow('fxsound'),
  eqAppRow('voicemeeter'),
  { id: 'nahimic', name: 'Nahimic', procs: ['nahimic'] },
  { id: 'sonic-studio', name: 'Sonic Studio', procs: ['sonicstudio'] },
  { id: 'dts-sound', name: 'DTS Sound', procs: ['dtssound', 'dtsaudio'] },
]);

/** Reason phrases of the eq action, in the order they are listed. */
const FLAG_PHRASES: readonly (readonly [keyof AdjustmentFlags, string])[] = [
  ['presenceBoost', 'presence boost (1–4 kHz)'],
  ['bassReduction', 'bass cut (32–125 Hz)'],
  ['bassBoost', 'bass enhancement (32–125 Hz)'],
  ['trebleBoost', 'high-frequency lift (8–16 kHz)'],
  ['trebleReduction', 'treble rolloff (4–8 kHz)'],
  ['warmBass', 'warm bass curve (64–250 Hz)'],
  ['lowMidCut', 'low-mid cut (250 Hz)'],
  ['voicePriority', 'voice intelligibility band (1–3 kHz)'],
  ['transientSharpening', 'transient response emphasis'],
  ['subBassRolloff', 'sub-bass rolloff (below 60 Hz)'],
];

/** The catalogue's matcher: equal, or the process name begins with the listed one at a boundary. */
export function procMatches(processName: string, listed: string): boolean {
  const proc = processName.toLowerCase();
  const want = listed.toLowerCase();
  if (!proc || !want) return false;
  if (proc === want) return true;
  if (!proc.startsWith(want)) return false;
  return !/[a-z0-9]/.test(proc.charAt(want.length));
}

function appProcessName(app: ApplicationEntry): string {
  return text(app.processName) || text(app.name);
}

/** The rows of a table found running among the applications, in table order. */
export function findRunning(rows: readonly ProcessRow[], apps: ApplicationEntry[]): ProcessRow[] {
  const names = apps.filter(Boolean).map(appProcessName);
  return rows.filter((row) => row.procs.some((listed) => names.some((proc) => procMatches(proc, listed))));
}

/** The default endpoint itself counts as Bluetooth by its connection type or by its name. */
function isBluetoothOutput(device: AudioDevice | null | undefined): boolean {
  if (!device) return false;
  return device.connectionType === 'bluetooth' || text(device.name).toLowerCase().includes('bluetooth');
}

/** A virtual chain whose physical output is named with a confidence of 0.60 or more. */
export function isResolvedVirtualChain(
  chain: OutputChain | null | undefined,
): chain is OutputChain & { physicalOutput: string } {
  return Boolean(chain?.isVirtualChain && chain.physicalOutput && round2(chain.confidence) >= 0.6);
}

/**
 * The device the tune is for: the physical device behind a resolved virtual chain, else the
 * default playback device (the chain's own record of it for a physical default output).
 */
function tuneOutputDevice(state: SystemAudioState | null | undefined): AudioDevice | null {
  if (!state) return null;
  const chain = state.outputChain ?? null;
  if (isResolvedVirtualChain(chain) && chain.physicalDevice) return chain.physicalDevice;
  if (chain && !chain.isVirtualChain && chain.physicalDevice) return chain.physicalDevice;
  return state.defaultPlaybackDevice ?? null;
}

/**
 * A Bluetooth output running in the hands-free (HFP) profile: a narrow-band voice link. Without a
 * known profile, Windows' name for the hands-free endpoint tells it.
 */
export function isHandsFreeLink(device: AudioDevice | null | undefined): boolean {
  if (!device || !(device.isBluetooth === true || isBluetoothOutput(device))) return false;
  if (device.btProfile === 'HFP') return true;
  const known = typeof device.btProfile === 'string' && device.btProfile !== '' && device.btProfile !== 'unknown';
  return !known && text(device.name).toLowerCase().includes('hands-free');
}

/** The band the tune's output carries when it is a hands-free link; none for any other output. */
export function handsFreeLinkBand(state: SystemAudioState | null | undefined): Readonly<Passband> | null {
  const device = tuneOutputDevice(state);
  return isHandsFreeLink(device) ? handsFreePassband(deviceSampleRate(device)) : null;
}

/** The connection type of an output, "bluetooth" for any Bluetooth device. */
export function outputConnection(device: AudioDevice): string {
  return isBluetoothOutput(device) || device.isBluetooth === true ? 'bluetooth' : text(device.connectionType);
}

export function buildDeviceContext(state: SystemAudioState | null | undefined): PlanDeviceContext {
  if (!state) return { playback: null, recording: null, bluetooth: null, isVirtual: false };
  const playback = state.defaultPlaybackDevice ?? null;
  const recording = state.defaultRecordingDevice ?? null;
  const bt = listOf(state.bluetoothDevices ?? state.bluetooth)[0] ?? null;
  return {
    playback: playback
      ? {
          name: text(playback.name),
          connectionType: text(playback.connectionType) || (isBluetoothOutput(playback) ? 'bluetooth' : 'usb'),
          isVirtual: playback.isVirtual === true,
        }
      : null,
    recording: recording ? { name: text(recording.name) } : null,
    bluetooth: bt
      ? {
          name: text(bt.name),
          btProfile: textOrNull(bt.btProfile),
          battery: typeof bt.battery === 'number' ? bt.battery : null,
        }
      : null,
    isVirtual: playback?.isVirtual === true,
  };
}

/** Whether a plan's adjustment flag is set: anything but absent, false or empty. */
export function flagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

function eqReason(adjustments: AdjustmentFlags, intent: string): string {
  const phrases = FLAG_PHRASES.filter(([flag]) => flagSet(adjustments[flag])).map(([, phrase]) => phrase);
  return phrases.length > 0 ? `EQ targeting: ${phrases.join(', ')}.` : `Standard EQ curve for ${intent} content.`;
}

function windowsActions(state: SystemAudioState, priority: string): WindowsAction[] {
  const enh = state.windowsEnhancements ?? {};
  const actions: WindowsAction[] = [];
  if (enh.commsAttenuation === true) {
    actions.push({
      type: 'windows',
      action: 'disable-comms-attenuation',
      reason: 'Windows Communications volume reduction is active — reduces game audio during voice calls.',
      confidence: 0.92,
      expectedImprovement: 'Prevents unexpected volume dips while gaming or during Discord calls.',
      fixId: 'disable-comms-attenuation',
    });
  }
  if (enh.loudnessEq === true && priority === 'competitive') {
    actions.push({
      type: 'windows',
      action: 'disable-loudness-eq',
      reason: 'Loudness Equalisation compresses dynamic range, masking quiet sounds like footsteps.',
      confidence: 0.85,
      expectedImprovement: 'Restores full dynamic range for accurate positional audio.',
      manual: true,
      manualSteps: 'Sound Settings → Speaker Properties → Enhancements tab → Uncheck Loudness Equalization',
    });
  }
  if (isBluetoothOutput(state.defaultPlaybackDevice)) {
    actions.push({
      type: 'windows',
      action: 'bluetooth-note',
      reason: 'Bluetooth device detected — ensure A2DP profile is active for stereo playback, not HSP/HFP.',
      confidence: 0.8,
      expectedImprovement: 'Prevents microphone mode degrading stereo quality.',
      manual: true,
      informational: true,
    });
  }
  return actions;
}

function applicationActions(apps: ApplicationEntry[]): ApplicationAction[] {
  return findRunning(EQ_APP_MAP, apps).map((row) => ({
    type: 'application',
    application: row.name,
    applicationId: row.id,
    reason: `${row.name} detected — Tavik can export a profile for direct import.`,
    confidence: 0.75,
    expectedImprovement: `Apply the Tavik profile directly inside ${row.name} for immediate effect.`,
  }));
}

/** Net boost or cut per frequency over the matches, as rules above 0.05 dB, at most 1.5 dB, ascending. */
export function distillKnowledgeRules(
  matches: readonly { rules?: { boostFreqs?: number[]; cutFreqs?: number[]; magnitude?: number } }[],
): KnowledgeRule[] {
  const nets = new Map<number, number>();
  for (const entry of matches) {
    const rules = entry.rules ?? {};
    const m = typeof rules.magnitude === 'number' && rules.magnitude !== 0 ? rules.magnitude : 0.5;
    for (const f of listOf(rules.boostFreqs)) nets.set(f, (nets.get(f) ?? 0) + m);
    for (const f of listOf(rules.cutFreqs)) nets.set(f, (nets.get(f) ?? 0) - m);
  }
  const rules: KnowledgeRule[] = [];
  for (const [freq, rawNet] of nets) {
    const net = Number(rawNet.toPrecision(12));
    if (Math.abs(net) <= 0.05) continue;
    rules.push({ freq, direction: net > 0 ? 'boost' : 'cut', magnitude: Math.min(1.5, Math.abs(net)) });
  }
  return rules.sort((a, b) => a.freq - b.freq);
}

export function buildPlan(
  engineeringIntent: EngineeringIntent,
  audioState: SystemAudioState | null | undefined,
): EngineeringPlan {
  const ei = engineeringIntent;
  const intentKey = text(ei.intent) || 'gaming-general';
  const adjustments: AdjustmentFlags = ei.adjustments ?? ei.preferences ?? {};
  const intentConfidence = typeof ei.confidence === 'number' ? ei.confidence : 0;
  const issues = listOf(ei.issues).slice();
  const apps = audioState ? listOf(audioState.applications) : [];

  // 1. Games found running and the device context.
  const detectedGames: DetectedGame[] = findRunning(GAME_PROCESS_MAP, apps).map((row) => ({
    id: row.id,
    name: row.name,
    procs: row.procs.slice(),
  }));
  const deviceContext = buildDeviceContext(audioState);

  // 2. Actions: the eq action, then Windows actions, then application actions.
  const eqAction: EqAction = {
    type: 'eq',
    intent: intentKey,
    reason: eqReason(adjustments, intentKey),
    confidence: intentConfidence,
    adjustments,
    expectedImprovement: text(ei.goal),
  };
  const actions: PlanAction[] = [eqAction];
  if (audioState) {
    actions.push(...windowsActions(audioState, text(ei.priority)));
    actions.push(...applicationActions(apps));
  }

  // 3. Plan confidence: actions can lower it below the intent's, never raise it above.
  const mean = actions.reduce((sum, a) => sum + a.confidence, 0) / actions.length;
  const confidence = Math.min(round2(mean), round2(intentConfidence));
  const intentGame = textOrNull(ei.game);
  const intentHeadset = textOrNull(ei.headset);
  const confidenceReasons: string[] = [];
  if (intentGame) confidenceReasons.push(`game identified (${intentGame})`);
  if (intentHeadset) confidenceReasons.push(`device identified (${intentHeadset})`);
  if (issues.length > 0) confidenceReasons.push(`${counted(issues.length, 'issue')} diagnosed`);
  if (detectedGames.length > 0) confidenceReasons.push('game process confirmed running');
  if (!intentGame) confidenceReasons.push('no specific game confirmed — using intent-based strategy');

  // 4. Game and 5. headset.
  const chain = audioState?.outputChain ?? null;
  let game: string | null = intentGame ?? detectedGames[0]?.name ?? null;
  let headset: string | null = intentHeadset;
  if (!headset && isResolvedVirtualChain(chain)) headset = chain.physicalOutput;
  if (!headset) headset = textOrNull(deviceContext.playback?.name);

  // 6. The plan record.
  const plan: EngineeringPlan = {
    intent: intentKey,
    goal: text(ei.goal),
    priority: text(ei.priority),
    game,
    headset,
    issues,
    actions,
    confidence,
    confidenceReasons,
    reasoning: text(ei.reasoning),
    deviceContext,
    detectedGames,
    createdAt: new Date().toISOString(),
    knowledgeMatches: [],
    knowledgeRules: [],
    outputChain: chain,
  };

  // 7. Tune knowledge.
  const knowledge: TuneKnowledgeBaseService | undefined = lookupService('TuneKnowledgeBase');
  if (knowledge && knowledge.isLoaded()) {
    const query = [game, intentKey, headset].filter((p): p is string => Boolean(p)).join(' ');
    const output = tuneOutputDevice(audioState);
    const results = knowledge.search(query, {
      intent: intentKey,
      game,
      device: headset,
      isBluetooth: isBluetoothOutput(audioState?.defaultPlaybackDevice),
      connection: output ? outputConnection(output) : null,
      btProfile: output && outputConnection(output) === 'bluetooth' ? textOrNull(output.btProfile) : null,
    });
    if (results.length > 0) {
      plan.knowledgeMatches = results.slice(0, 4);
      plan.knowledgeRules = distillKnowledgeRules(plan.knowledgeMatches);
      if (plan.knowledgeRules.length > 0) {
        confidenceReasons.push(`${counted(results.length, 'Quenvar Audio knowledge rule')} applied`);
      }
      logLine(
        'TAVIK TUNE KNOWLEDGE MATCH',
        `${results.length} knowledge match(es) — ${plan.knowledgeRules.length} freq rule(s) distilled`,
      );
    }
  }

  // 8. Hardware analysis, and 9. the game it found when the plan has none yet.
  const hardware: HardwareAnalysisService | undefined = lookupService('HardwareAnalysis');
  if (hardware) {
    plan.hardwareAnalysis = audioState ? hardware.build(audioState) : null;
    // The listener's own words can tell what stands behind an audio interface's endpoint.
    const physical = plan.hardwareAnalysis?.physicalOutput;
    if (physical && !physical.isStudioMonitors && monitorsBehindInterface(physical.name, [], intentHeadset)) {
      physical.isStudioMonitors = true;
    }
    const running = plan.hardwareAnalysis?.runningGame;
    if (!game && running && textOrNull(running.name)) {
      game = running.name;
      plan.game = game;
      logLine('TAVIK ENGINEERING PLAN', `game resolved from hardware analysis: "${game}"`);
    }
  }

  logLine('TAVIK ENGINEERING PLAN', `intent=${intentKey} confidence=${confidence} actions=${actions.length}`);
  return plan;
}

export const TavikEngineeringPlan: EngineeringPlanService = Object.freeze({ buildPlan });

registerService('TavikEngineeringPlan', TavikEngineeringPlan);

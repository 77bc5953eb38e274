// The setup inspection: before the engine answers a technical message it looks at the facts it
// already holds about the user's system (output device, FxSound, microphone, running applications,
// the last health scan, the current tune, the backend baseline) and turns them into findings and
// concerns that the reply can cite. It reads only the context it is given; it never scans,
// repairs or builds.
//
// Findings and concerns are plain text: device, application and check names stand in them exactly
// as the scan printed them, so whoever puts one into a reply escapes it there, once.

import { counted, percent } from '../../../common/numbers';
import { finiteOr, hasOwn, isRecord, text } from '../../../common/values';
import type { EngineRuntime } from './runtime';
import { classifySemantic } from '../decisions/semantic-classifier';
import type {
  InspectionNextAction,
  InspectionSummary,
  InspectionTool,
  SemanticResult,
  ToolPlan,
} from '../../types/assistant';
import type { DeviceFact, SetupFacts } from '../../types/scan';

/** The tools read for each category; a category not listed needs no inspection. */
export const TOOL_MAP: Readonly<Record<string, readonly InspectionTool[]>> = Object.freeze({
  microphone_issue: Object.freeze(['audio_state', 'microphone', 'active_apps'] as const),
  game_footsteps: Object.freeze(['audio_state', 'output_chain', 'current_profile', 'tune_knowledge'] as const),
  game_directional: Object.freeze(['audio_state', 'output_chain', 'current_profile', 'tune_knowledge'] as const),
  crackling_static: Object.freeze(['audio_state', 'output_chain', 'health_score', 'active_apps'] as const),
  latency_delay: Object.freeze(['audio_state', 'output_chain', 'active_apps'] as const),
  audio_not_working: Object.freeze(['audio_state', 'output_chain', 'health_score'] as const),
  wrong_device: Object.freeze(['audio_state', 'output_chain'] as const),
  system_issue: Object.freeze(['audio_state', 'output_chain', 'health_score', 'active_apps'] as const),
  bad_audio_quality: Object.freeze(['audio_state', 'output_chain', 'health_score'] as const),
  music_quality: Object.freeze(['audio_state', 'output_chain', 'current_profile'] as const),
  movie_dialogue: Object.freeze(['audio_state', 'output_chain', 'current_profile'] as const),
  system_check: Object.freeze(['audio_state', 'output_chain', 'health_score', 'microphone', 'fix_preview'] as const),
});

/**
 * Which tools a message needs before it is answered, by its category (the classifier's, when no
 * result is handed in).
 */
export function planToolUse(rt: EngineRuntime, message: unknown, sem?: SemanticResult | null): ToolPlan {
  const category = (sem ?? classifySemantic(rt, message)).category;
  const row = hasOwn(TOOL_MAP, category) ? TOOL_MAP[category] : null;
  const plan: ToolPlan = row
    ? { needed: true, reason: `${category} — inspect live state before answering`, tools: [...row] }
    : { needed: false, reason: 'conversational — no inspection needed', tools: [] };
  rt.log('TAVIK TOOL PLAN', `needed: ${plan.needed}`);
  if (plan.needed) rt.log('TAVIK TOOL PLAN', `tools: ${plan.tools.join(', ')}`);
  return plan;
}

/** The tools in the order the inspection reads them, whatever order the plan lists them in. */
const INSPECTION_ORDER: readonly InspectionTool[] = Object.freeze([
  'audio_state',
  'output_chain',
  'microphone',
  'active_apps',
  'health_score',
  'current_profile',
  'fix_preview',
  'tune_knowledge',
]);

const APPS_NAMED = 3;

/** The first of the fields that holds text. */
function firstText(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = text(record[field]);
    if (value !== '') return value;
  }
  return '';
}

/** The scan's score: its `score`, else its `healthScore`, when it is a number. */
export function scanScore(scan: Record<string, unknown>): number | null {
  for (const value of [scan.score, scan.healthScore]) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return null;
}

function scanChecks(scan: Record<string, unknown>): unknown[] {
  for (const value of [scan.checks, scan.healthChecks, scan.categories]) {
    if (Array.isArray(value)) return value;
  }
  return [];
}

const CRITICAL_STATES: readonly string[] = Object.freeze(['critical', 'error', 'fail']);
const WARNING_STATES: readonly string[] = Object.freeze(['warning', 'warn']);

/** The concerns of a health scan: critical checks first, then warnings, else the scan's counts. */
export function scanConcerns(scan: Record<string, unknown>): string[] {
  const named = scanChecks(scan)
    .filter(isRecord)
    .map((check) => ({
      name: firstText(check, ['name', 'label', 'check', 'title', 'category']),
      status: firstText(check, ['status', 'state', 'severity']).toLowerCase(),
    }))
    .filter((check) => check.name !== '');
  const concerns = [
    ...named.filter((check) => CRITICAL_STATES.includes(check.status)).map((check) => `${check.name} (critical)`),
    ...named.filter((check) => WARNING_STATES.includes(check.status)).map((check) => `a warning on ${check.name}`),
  ];
  if (concerns.length > 0) return concerns;
  const critical = finiteOr(scan.critical, 0);
  const warnings = finiteOr(scan.warnings, 0);
  if (critical > 0) return [`${counted(critical, 'critical issue')} in the scan`];
  if (warnings > 0) return [`${counted(warnings, 'warning')} in the scan`];
  return [];
}

/**
 * What the planned tools show of the setup in `context` (the master context, or a copy of it):
 * findings, concerns, how much they can be trusted and what to do next. Changes nothing.
 */
export function buildInspectionSummary(
  rt: EngineRuntime,
  context: unknown,
  plan: ToolPlan | null | undefined,
): InspectionSummary {
  const ctx = isRecord(context) ? context : {};
  const planned = new Set<string>(isRecord(plan) && Array.isArray(plan.tools) ? plan.tools : []);
  const findings: string[] = [];
  const concerns: string[] = [];
  let dataAvailable = false;
  const found = (finding: string, counts: boolean): void => {
    findings.push(finding);
    if (counts) dataAvailable = true;
  };

  const output = text(ctx.outputDevice);
  const fxsound = ctx.fxsound === true;
  const scan = isRecord(ctx.scan) ? ctx.scan : null;
  const setup = isRecord(ctx.setup) ? (ctx.setup as unknown as SetupFacts) : null;
  for (const tool of INSPECTION_ORDER) {
    if (!planned.has(tool)) continue;
    switch (tool) {
      case 'audio_state':
        if (output !== '') found(`your output device is ${output}`, true);
        if (fxsound) found('FXSound is active', true);
        break;
      case 'output_chain': {
        const chain = setup ? chainFinding(setup) : null;
        if (chain !== null) found(chain, false);
        else if (fxsound && output !== '') found(`routing resolves through FXSound to ${output}`, false);
        else if (output !== '') found(`output routes directly to ${output}`, false);
        if (setup && setup.bypassed.length > 0) found(bypassedFinding(setup.bypassed), false);
        break;
      }
      case 'microphone': {
        const microphone = text(ctx.microphone);
        if (microphone !== '') found(`your active microphone is ${microphone}`, true);
        if (setup?.callInput) found(`calls use ${deviceWithNotes(setup.callInput)}`, true);
        break;
      }
      case 'active_apps': {
        const apps = (Array.isArray(ctx.applications) ? ctx.applications : []).map(text).filter((name) => name !== '');
        if (apps.length > 0) found(`active audio apps include ${apps.slice(0, APPS_NAMED).join(', ')}`, true);
        break;
      }
      case 'health_score':
        if (scan) {
          const score = scanScore(scan);
          if (score !== null) found(`your health score is ${score}`, true);
          concerns.push(...scanConcerns(scan));
        }
        break;
      case 'current_profile':
        if (ctx.currentProfile) found('a current tuning profile is loaded', true);
        break;
      case 'fix_preview':
        if (scan) {
          const fixable = finiteOr(scan.warnings, 0) + finiteOr(scan.critical, 0);
          found(
            fixable > 0
              ? `${counted(fixable, 'fixable item')} ${fixable === 1 ? 'is' : 'are'} flagged`
              : 'no fixable issues are flagged',
            true,
          );
        }
        break;
      case 'tune_knowledge':
        if (isRecord(ctx.backendKnowledge)) {
          const game = text(ctx.backendKnowledge.game) || text(ctx.game) || 'your game';
          found(`a Quenvar Audio baseline is available for ${game}`, false);
        }
        break;
    }
  }

  const confidence = !dataAvailable ? 0.2 : findings.length >= 3 ? 0.9 : 0.7;
  const recommendedNextAction: InspectionNextAction = !dataAvailable
    ? 'need_scan'
    : concerns.length > 0
      ? 'repair'
      : 'tune';
  rt.log('TAVIK TOOL INSPECT', `findings: ${findings.length > 0 ? findings.join(' | ') : '(none)'}`);
  rt.log('TAVIK TOOL INSPECT', `concerns: ${concerns.length > 0 ? concerns.join(' | ') : '(none)'}`);
  rt.log('TAVIK TOOL INSPECT', `confidence: ${percent(confidence)}%`);
  return { findings, concerns, confidence, recommendedNextAction, dataAvailable };
}

// ── The setup in words ──────────────────────────────────────────────────────

/** "SteelSeries Sonar passes your sound on to Headphones (…)", or the direct route; null without an output. */
function chainFinding(setup: SetupFacts): string | null {
  const output = setup.defaultOutput?.name;
  if (!output) return null;
  if (!setup.layer) return `output routes directly to ${output}`;
  return setup.physicalOutput
    ? `${setup.layer} passes your sound on to ${setup.physicalOutput.name}`
    : `${setup.layer} takes your sound, and the device behind it is not confirmed`;
}

function bypassedFinding(bypassed: readonly string[]): string {
  const names = bypassed.join(' and ');
  return `${names} ${bypassed.length > 1 ? 'are' : 'is'} running, but your sound doesn't go through ${bypassed.length > 1 ? 'them' : 'it'}`;
}

/** A device with what the scan read of it: "Headset (…) (hands-free, 16000 Hz)". */
function deviceWithNotes(device: DeviceFact): string {
  const notes = [...(device.handsFree ? ['hands-free'] : []), ...(device.sampleRate ? [device.sampleRate] : [])];
  return notes.length > 0 ? `${device.name} (${notes.join(', ')})` : device.name;
}

/**
 * The setup in plain sentences, as every page shows it: where the sound goes (and through what), the
 * microphones, the running game, software that runs beside the path, and the Windows settings that
 * colour the sound. Plain text; the reply escapes it where it inserts it.
 */
export function setupSummary(setup: SetupFacts): string {
  const sentences: string[] = [];
  const output = setup.defaultOutput;
  if (output) {
    const plays = `Your sound plays to ${deviceWithNotes(output)}`;
    if (setup.layer && setup.physicalOutput) {
      sentences.push(`${plays}, and ${setup.layer} passes it on to ${deviceWithNotes(setup.physicalOutput)}.`);
    } else if (setup.layer) {
      sentences.push(`${plays}, which is ${setup.layer}; the device behind it is not confirmed.`);
    } else sentences.push(`${plays}, with no virtual audio layer in the way.`);
  } else sentences.push('The scan found no default output.');
  if (setup.bypassed.length > 0) sentences.push(`${capitalised(bypassedFinding(setup.bypassed))}.`);
  const input = setup.defaultInput;
  sentences.push(input ? `Your microphone is ${deviceWithNotes(input)}.` : 'The scan found no microphone.');
  if (setup.callInput) sentences.push(`Windows records calls from ${deviceWithNotes(setup.callInput)}.`);
  sentences.push(setup.runningGame ? `${setup.runningGame} is running.` : 'No game is running right now.');
  if (setup.ducking !== null) {
    sentences.push(
      setup.ducking
        ? 'Communications ducking is on: Windows lowers other sounds, your game included, during calls.'
        : 'Communications ducking is off.',
    );
  }
  if (setup.mono === true) sentences.push('Mono audio is on, so left and right are mixed together.');
  if (setup.spatial) sentences.push(`${setup.spatial} is on.`);
  return sentences.join(' ');
}

function capitalised(sentence: string): string {
  return sentence.charAt(0).toUpperCase() + sentence.slice(1);
}

/**
 * The grounded finding a reply opens with when the inspection found data: "I checked your setup — "
 * and the first two findings; null without data. Plain text, like the findings it quotes.
 */
export function groundedFinding(summary: InspectionSummary | null | undefined): string | null {
  if (!summary || !summary.dataAvailable || summary.findings.length === 0) return null;
  return `I checked your setup — ${summary.findings.slice(0, 2).join(', and ')}.`;
}

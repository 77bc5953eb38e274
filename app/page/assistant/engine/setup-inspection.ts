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
  for (const tool of INSPECTION_ORDER) {
    if (!planned.has(tool)) continue;
    switch (tool) {
      case 'audio_state':
        if (output !== '') found(`your output device is ${output}`, true);
        if (fxsound) found('FXSound is active', true);
        break;
      case 'output_chain':
        if (fxsound && output !== '') found(`routing resolves through FXSound to ${output}`, false);
        else if (output !== '') found(`output routes directly to ${output}`, false);
        break;
      case 'microphone': {
        const microphone = text(ctx.microphone);
        if (microphone !== '') found(`your active microphone is ${microphone}`, true);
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

/**
 * The grounded finding a reply opens with when the inspection found data: "I checked your setup — "
 * and the first two findings; null without data. Plain text, like the findings it quotes.
 */
export function groundedFinding(summary: InspectionSummary | null | undefined): string | null {
  if (!summary || !summary.dataAvailable || summary.findings.length === 0) return null;
  return `I checked your setup — ${summary.findings.slice(0, 2).join(', and ')}.`;
}

// Build execution: a chat turn on the build path prepares a profile that waits as the pending build
// (`preparePendingBuild`), and building it (`doBuildFromPending`) makes it the user's current tune.
// Building records it in the conversation memory and the learning engine, reports it to usage
// analytics, starts the live sends, lets the audio brain adopt it (which also saves it to the
// backend), plays the build workflow and then opens the preview, tells the engineering core, and
// writes the done line, the quick-feedback card and the send row into the chat.
//
// Every service is looked up when it is used; a missing one skips its own step. A build that fails
// ends the thinking row, clears the pending build's `building` so any build link can try again, and
// says so in the chat; nothing here throws into the chat page, whose turn then ends as usual. The
// label and the message inserted into the done and snag lines are escaped before they are composed.

import { lookupService, registerService } from '../../shell/service-registry';
import { logLine } from '../../../common/logger';
import { escapeHtml } from '../../../common/escape-html';
import { errorMessage, isRecord, text } from '../../../common/values';
import type {
  ConversationSummary,
  EngineeringIntent,
  EngineeringPlan,
  TavikProfile,
} from '../../../common/types/engineering';
import type { SystemAudioState } from '../../../common/types/audio-state';
import type { CoreState } from '../../assistant/engine/tavik-context';
import type {} from '../../assistant/engine/tavik-reasoning'; // TavikReasoning in PageServices
import type {} from '../../learning/tavik-audio-brain'; // TavikAudioBrain in PageServices
import type {} from '../../learning/learning-engine'; // TavikLearningEngine in PageServices
import type {} from '../../learning/conversation-engine'; // TavikConversationEngine and TavikMemory
import type {} from '../../cloud/tavik-analytics'; // TavikAnalytics in PageServices
import type {} from '../../engineering/engineering-plan'; // TavikEngineeringPlan in PageServices
import type {} from '../../engineering/profile-generator'; // TavikProfileGenerator in PageServices
import { appendMsg, removeThinking } from './chat-view';
import { renderQuickFeedback } from './quick-feedback-card';
import { sonarIsOutput, startLiveSends, startSendRow } from './delivery-hooks';
import { startDetached } from '../../shell/page-shell';
import { showEngineeringWorkflow } from '../preview/engineering-workflow';
import { showPresetPreview } from '../preview/preset-preview';
import { nameOfTune } from '../../delivery/preset-identity';

const TAG = 'TAVIK BUILD LINK';

/** The window global that holds the pending build; the AI Assistant page creates, replaces and clears it. */
export const PENDING_BUILD_GLOBAL = '__tavikPendingBuild';

export const SONAR_TAIL = " and it's LIVE on your Sonar Game channel now — no need to open SteelSeries";
export const FXSOUND_TAIL = ' and sent it to FXSound';
export const SAVED_TAIL = " — it's saved";

/** A profile built on the chat's build path, waiting to be built. */
export interface PendingBuild {
  profile: TavikProfile;
  plan: EngineeringPlan | null;
  audioState: SystemAudioState | null;
  /** The engineering core's short state when the profile was made; an empty record without the adapter. */
  reasoningState: Partial<CoreState>;
  /** The user message that produced it. */
  prompt: string;
  /** False when stored; set when a build of it starts; cleared again only when that build fails. */
  building: boolean;
}

declare module '../../shell/service-registry' {
  interface PageServices {
    doBuildFromPending: (pb: PendingBuild, msgs?: HTMLElement | null) => void;
    preparePendingBuild: (
      message: string,
      audioState: SystemAudioState | null,
      options?: PrepareOptions,
    ) => Promise<PreparedBuild>;
  }
}

type Globals = Record<string, unknown>;

/** The pending build in its window global, or none. */
export function getPendingBuild(): PendingBuild | null {
  const pb = (globalThis as unknown as Globals)[PENDING_BUILD_GLOBAL];
  return isRecord(pb) && isRecord(pb.profile) ? (pb as unknown as PendingBuild) : null;
}

/** Stores (or, with none, clears) the pending build. */
export function setPendingBuild(pb: PendingBuild | null): void {
  (globalThis as unknown as Globals)[PENDING_BUILD_GLOBAL] = pb ?? null;
}

// ---------------------------------------------------------------------------------------------
// Preparing a build

export interface PrepareOptions {
  /** The conversation engine whose summary the build uses; the chat's own by default. */
  engine?: { buildSummary(audioState?: unknown): ConversationSummary } | null;
}

export type PreparedBuild =
  | {
      ok: true;
      /** The audio brain's provenance note (names escaped), or none. */
      provenanceNote: string | null;
      summary: ConversationSummary;
      intent: EngineeringIntent;
      plan: EngineeringPlan | null;
      profile: TavikProfile | null;
      /** The new pending build, not yet stored; none when no profile was made. */
      pendingBuild: PendingBuild | null;
    }
  | { ok: false; error: string; provenanceNote: string | null };

function reasoningState(): Partial<CoreState> {
  const reasoning = lookupService('TavikReasoning');
  if (!reasoning || typeof reasoning.getState !== 'function') return {};
  try {
    const state = reasoning.getState();
    return isRecord(state) ? (state as Partial<CoreState>) : {};
  } catch (err) {
    logLine('TAVIK REASONING', 'state unavailable', { error: errorMessage(err) }, 'warn');
    return {};
  }
}

/** The intent a conversation summary carries when the conversation named none. */
const DEFAULT_SUMMARY_INTENT = 'gaming-general';

/**
 * The summary a chat build starts from: the conversation engine's, with the game the engineering core
 * holds now. The engine keeps the first game a conversation mentioned (and the chat's engine lives
 * across visits), while the core follows the game the user turned to ("now make me one for CS2"),
 * says so in its reply and stores it with the built tune; the build has to be for that game too.
 * After a restart the engine starts empty while the core has restored the last tune's game and
 * intent from disk: the summary would fall back to the general gaming intent and build a tune for
 * no game, so the core's facts fill in. The core's intent goes along with its game when the game
 * changes, and stands in for the fallback intent. Without a game in the core the summary stands.
 */
export function summaryForBuild<S extends ConversationSummary>(
  summary: S,
  core: Partial<CoreState> | null | undefined,
): S {
  const game = isRecord(core) ? text(core.game).trim() : '';
  if (game === '') return summary;
  const coreIntent = text(core?.intent).trim();
  const own = text(summary.intent).trim();
  const gameChanged = game !== summary.game;
  const intent =
    coreIntent !== '' && (gameChanged || own === '' || own === DEFAULT_SUMMARY_INTENT) ? coreIntent : summary.intent;
  if (!gameChanged && intent === summary.intent) return summary;
  return { ...summary, game, intent };
}

/**
 * The build path of a chat turn up to its pending build: the audio brain's provenance, the
 * conversation summary (with the core's current game), the audio engineer's intent, the engineering
 * plan and the profile. The reply is the page's to compose. Resolves to a failure record when the
 * conversation services are missing or a step fails; a failing provenance lookup only leaves no note.
 */
export async function preparePendingBuild(
  message: string,
  audioState: SystemAudioState | null,
  options: PrepareOptions = {},
): Promise<PreparedBuild> {
  const said = text(message);
  let provenanceNote: string | null = null;
  const brain = lookupService('TavikAudioBrain');
  if (brain && typeof brain.prepareContext === 'function') {
    try {
      const provenance = await brain.prepareContext(said, audioState);
      provenanceNote = text(provenance?.provenanceNote) || null;
    } catch (err) {
      logLine('TAVIK BACKEND', `error: prepareContext — ${errorMessage(err)}`, undefined, 'warn');
    }
  }

  const engine = options.engine ?? lookupService('TavikConversationEngine');
  const engineer = lookupService('TavikAudioEngineer');
  if (
    !engine ||
    typeof engine.buildSummary !== 'function' ||
    !engineer ||
    typeof engineer.analyzeConversation !== 'function'
  ) {
    return { ok: false, error: 'conversation services unavailable', provenanceNote };
  }
  try {
    const core = reasoningState();
    const summary = summaryForBuild(engine.buildSummary(audioState), core);
    const intent = await engineer.analyzeConversation(summary);
    logLine('TAVIK ENGINEERING PLAN', `intent=${text(intent?.intent)} confidence=${String(intent?.confidence)}`);
    const planner = lookupService('TavikEngineeringPlan');
    const plan = planner && typeof planner.buildPlan === 'function' ? planner.buildPlan(intent, audioState) : null;
    const generator = lookupService('TavikProfileGenerator');
    const profile =
      generator && typeof generator.fromPlan === 'function' && plan ? generator.fromPlan({ plan, audioState }) : null;
    const pendingBuild: PendingBuild | null = profile
      ? { profile, plan, audioState, reasoningState: core, prompt: said, building: false }
      : null;
    return { ok: true, provenanceNote, summary, intent, plan, profile, pendingBuild };
  } catch (err) {
    const error = errorMessage(err);
    logLine(TAG, `prepare failed — ${error}`, undefined, 'error');
    return { ok: false, error, provenanceNote };
  }
}

// ---------------------------------------------------------------------------------------------
// The chat's lines

/** What the done line names: the game and the goal, else the profile's target use, else "audio". */
export function buildLabel(game: string | null, goal: string | null, targetUse: string | null): string {
  const named = [game, goal].filter((part): part is string => typeof part === 'string' && part !== '').join(' ');
  return named || targetUse || 'audio';
}

/** Where the tune went: live on Sonar when Sonar is the output, else FxSound when it was active, else saved. */
export function doneTail(sonarOutput: boolean, fxsoundActive: boolean): string {
  if (sonarOutput) return SONAR_TAIL;
  return fxsoundActive ? FXSOUND_TAIL : SAVED_TAIL;
}

/** The done line as reply markup, naming the tune as every application lists it; label and name escaped. */
export function doneLine(label: string, name: string, tail: string): string {
  const called = name === '' ? '' : ` “${escapeHtml(name)}”`;
  return `Done — I built the ${escapeHtml(label)} profile${called}${tail}. You can review the engineering details anytime.`;
}

/** The snag line as reply markup, the failure's message escaped. */
export function snagLine(message: string): string {
  return `I hit a snag building that — ${escapeHtml(message)}. Want me to try again?`;
}

function orNone(value: unknown): string | null {
  return text(value) || null;
}

// ---------------------------------------------------------------------------------------------
// Building

/**
 * Builds the pending build `pb`; with a message list the done line, the quick-feedback card and the
 * send row go into it. Runs to its end without waiting and never throws; the sends, the workflow
 * and the preview it starts go on after it returns.
 */
export function doBuildFromPending(pb: PendingBuild, msgs?: HTMLElement | null): void {
  const list = msgs instanceof HTMLElement ? msgs : null;
  try {
    const profile = isRecord(pb?.profile) ? pb.profile : null;
    const plan = isRecord(pb?.plan) ? pb.plan : null;
    const audioState = isRecord(pb?.audioState) ? pb.audioState : null;
    const core = isRecord(pb?.reasoningState) ? pb.reasoningState : {};
    const game = orNone(core.game) ?? orNone(profile?.game) ?? orNone(plan?.game);
    const goal = orNone(core.goal);

    logLine(TAG, 'build started');
    logLine(
      TAG,
      `context: game=${game ?? 'none'} intent=${text(profile?.intent) || 'unknown'} goal=${goal ?? 'none'} ` +
        `headset=${orNone(core.headset) ?? 'none'} output=${orNone(core.output) ?? 'default'} prompt="${text(pb?.prompt).slice(0, 40)}"`,
    );
    const startedAt = performance.now();

    if (!profile) throw new Error('no profile to build');
    const id = text(profile.id);

    const memory = lookupService('TavikMemory');
    if (memory && typeof memory.pushProfile === 'function') memory.pushProfile(profile);
    const learning = lookupService('TavikLearningEngine');
    if (learning && typeof learning.recordProfile === 'function') learning.recordProfile({ profile, audioState, plan });
    logLine(TAG, `profile generated: ${id}`);
    logLine('TAVIK PROFILE GENERATED', `${id} via AI Assistant`);

    const analytics = lookupService('TavikAnalytics');
    if (analytics && typeof analytics.trackProfile === 'function') {
      const report = {
        game,
        headset: orNone(core.headset),
        intent: orNone(profile.intent),
        success: true,
        durationMs: Math.round(performance.now() - startedAt),
        source: 'ai-assistant',
      };
      startDetached(TAG, 'trackProfile', () => analytics.trackProfile(report));
    }

    // Whether FxSound carried the sound before anything was sent to it.
    const fxsoundActive = audioState?.fxsoundActive === true;
    startLiveSends(TAG, profile, audioState, plan);

    const brain = lookupService('TavikAudioBrain');
    if (brain && typeof brain.recordProfile === 'function') brain.recordProfile(profile, audioState, plan);

    showEngineeringWorkflow(isRecord(profile.engineeringPlan) ? profile.engineeringPlan : null, () =>
      showPresetPreview(profile),
    );

    const reasoning = lookupService('TavikReasoning');
    if (reasoning && typeof reasoning.recordBuilt === 'function') reasoning.recordBuilt(profile);

    const label = buildLabel(game, goal, orNone(profile.targetUse));
    const line = doneLine(label, nameOfTune(profile), doneTail(sonarIsOutput(audioState), fxsoundActive));
    if (list) {
      appendMsg(list, 'ai', line);
      renderQuickFeedback(list, profile, audioState);
      startSendRow(TAG, list, profile, audioState);
    }
    logLine(TAG, 'completed');
  } catch (err) {
    failBuild(pb, list, errorMessage(err));
  }
}

/** The end of a failed build: another try is allowed, the thinking row goes, and the chat says so. */
function failBuild(pb: PendingBuild, list: HTMLElement | null, message: string): void {
  if (isRecord(pb)) pb.building = false;
  logLine(TAG, `error — ${message}`, undefined, 'error');
  try {
    removeThinking();
    if (list) appendMsg(list, 'ai', snagLine(message));
  } catch (err) {
    logLine(TAG, 'snag line not shown', { error: errorMessage(err) }, 'error');
  }
}

registerService('doBuildFromPending', doBuildFromPending);
registerService('preparePendingBuild', preparePendingBuild);

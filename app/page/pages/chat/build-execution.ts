// Build execution: a chat turn on the build path prepares a profile that waits as the pending build
// (`preparePendingBuild`), and building it (`doBuildFromPending`) makes it the user's current tune.
// Building records it in the conversation memory and the learning engine, reports it to usage
// analytics, starts the live sends, lets the audio brain adopt it (which also saves it to the
// backend), plays the build workflow and then opens the preview, tells the assistant engine, and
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
import type { ConversationSummary } from '../../../common/types/engineering';
import type { SystemAudioState } from '../../../common/types/audio-state';
import { appendMsg, removeThinking } from './chat-view';
import { renderQuickFeedback, withdrawQuickFeedback } from './quick-feedback-card';
import { sonarIsOutput, startLiveSends, startSendRow } from './delivery-hooks';
import { startDetached } from '../../shell/page-shell';
import { showEngineeringWorkflow } from '../preview/engineering-workflow';
import { showPresetPreview } from '../preview/preset-preview';
import { applyChanges, changesText } from '../../learning/feedback-patterns';
import { buildParametric } from '../../engineering/profile-generator';
import { liveApplicationNames } from '../../../common/eq-applications';
import type { BandChange } from '../../types/learning';
import type { TavikProfile } from '../../../common/types/engineering';
import { nameOfTune } from '../../delivery/preset-identity';
import type { EngineState } from '../../types/assistant';
import type { PendingBuild, PreparedBuild, PrepareOptions } from '../../types/pages';

export type { PendingBuild, PreparedBuild, PrepareOptions };

const TAG = 'TAVIK BUILD LINK';

/** The window global that holds the pending build; the AI Assistant page creates, replaces and clears it. */
export const PENDING_BUILD_GLOBAL = '__tavikPendingBuild' as const;

export const SONAR_TAIL = " and it's LIVE on your Sonar Game channel now — no need to open SteelSeries";
export const FXSOUND_TAIL = ' and sent it to FXSound';
export const SAVED_TAIL = " — it's saved";

/** The pending build in its window global, or none. */
export function getPendingBuild(): PendingBuild | null {
  const pb = lookupService(PENDING_BUILD_GLOBAL);
  return isRecord(pb) && isRecord(pb.profile) ? pb : null;
}

/** Stores (or, with none, clears) the pending build. */
export function setPendingBuild(pb: PendingBuild | null): void {
  registerService(PENDING_BUILD_GLOBAL, pb ?? null);
}

// ---------------------------------------------------------------------------------------------
// Preparing a build

/** A request to send the tune on to an EQ application ("send it to Sonar", "apply it"). */
export const SEND_REQUEST_RE: RegExp = Object.freeze(
  /\b(?:send|apply|push)\s+(?:it|this|that|the\s+(?:tune|eq|preset|profile))\b|\bto\s+(?:my\s+)?(?:eq\s+app|sonar|fx\s?sound|equalizer\s+apo)\b/i,
) as RegExp;

/** The tune with a complaint taken in: the gains moved as the audio brain would move them, the parametric summary redone. */
export function accountedFor(profile: TavikProfile, changes: readonly BandChange[]): TavikProfile {
  if (changes.length === 0 || !isRecord(profile.eqBands)) return profile;
  const eqBands = applyChanges(profile.eqBands, changes);
  const exports = isRecord(profile.exports) ? profile.exports : {};
  return { ...profile, eqBands, exports: { ...exports, parametric: buildParametric(eqBands) } };
}

/** The band changes of a complaint, as the audio brain reads it; none when it names nothing to change. */
function complaintChanges(complaint: string | null | undefined): readonly BandChange[] {
  const said = text(complaint);
  if (said === '') return [];
  const brain = lookupService('TavikAudioBrain');
  const row = brain ? brain.parseFeedback(said) : null;
  return row && Array.isArray(row.adjust) ? row.adjust : [];
}

function reasoningState(): Partial<EngineState> {
  const reasoning = lookupService('TavikReasoning');
  if (!reasoning) return {};
  try {
    const state = reasoning.getState();
    return isRecord(state) ? (state as Partial<EngineState>) : {};
  } catch (err) {
    logLine('TAVIK REASONING', 'state unavailable', { error: errorMessage(err) }, 'warn');
    return {};
  }
}

/** The intent a conversation summary carries when the conversation named none. */
const DEFAULT_SUMMARY_INTENT = 'gaming-general';

/**
 * The summary a chat build starts from: the conversation engine's, with the game the assistant
 * engine holds now. The conversation engine keeps the first game a conversation mentioned (and the
 * chat's conversation engine lives across visits), while the assistant engine follows the game the
 * user turned to ("now make me one for CS2"), says so in its reply and stores it with the built
 * tune; the build has to be for that game too. After a restart the conversation engine starts empty
 * while the assistant engine has restored the last tune's game and intent from disk: the summary
 * would fall back to the general gaming intent and build a tune for no game, so the assistant
 * engine's facts fill in. Its intent goes along with its game when the game changes, and stands in
 * for the fallback intent. Without a game in the assistant engine the summary stands.
 */
export function summaryForBuild<S extends ConversationSummary>(
  summary: S,
  facts: Partial<EngineState> | null | undefined,
): S {
  const game = isRecord(facts) ? text(facts.game).trim() : '';
  if (game === '') return summary;
  const factsIntent = text(facts?.intent).trim();
  const own = text(summary.intent).trim();
  const gameChanged = game !== summary.game;
  const intent =
    factsIntent !== '' && (gameChanged || own === '' || own === DEFAULT_SUMMARY_INTENT) ? factsIntent : summary.intent;
  if (!gameChanged && intent === summary.intent) return summary;
  return { ...summary, game, intent };
}

/**
 * The build path of a chat turn up to its pending build: the audio brain's provenance, the
 * conversation summary (with the assistant engine's current game), the audio engineer's intent, the engineering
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
  if (brain) {
    try {
      const provenance = await brain.prepareContext(said, audioState);
      provenanceNote = text(provenance?.provenanceNote) || null;
    } catch (err) {
      logLine('TAVIK BACKEND', `error: prepareContext — ${errorMessage(err)}`, undefined, 'warn');
    }
  }

  const engine = options.engine ?? lookupService('TavikConversationEngine');
  const engineer = lookupService('TavikAudioEngineer');
  if (!engine || !engineer) {
    return { ok: false, error: 'conversation services unavailable', provenanceNote };
  }
  try {
    const facts = reasoningState();
    const summary = summaryForBuild(engine.buildSummary(audioState), facts);
    const intent = await engineer.analyzeConversation(summary);
    logLine('TAVIK ENGINEERING PLAN', `intent=${text(intent?.intent)} confidence=${String(intent?.confidence)}`);
    const planner = lookupService('TavikEngineeringPlan');
    const plan = planner ? planner.buildPlan(intent, audioState) : null;
    const generator = lookupService('TavikProfileGenerator');
    const generated = generator && plan ? generator.fromPlan({ plan, audioState }) : null;
    const changes = complaintChanges(options.accountFor);
    const profile = generated && changes.length > 0 ? accountedFor(generated, changes) : generated;
    if (profile && changes.length > 0)
      logLine(TAG, `accounted for "${text(options.accountFor).slice(0, 40)}": ${changesText(changes)}`);
    const pendingBuild: PendingBuild | null = profile
      ? {
          profile,
          plan,
          audioState,
          reasoningState: facts,
          prompt: said,
          building: false,
          sendAsked: SEND_REQUEST_RE.test(said),
        }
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

/** What the chat says when the user asked to send the tune and no live EQ application is there to take it. */
export function noEqAppLine(): string {
  return (
    `There's no EQ application on this PC I can send it to — I send tunes live to ${liveApplicationNames()}, ` +
    "and none of them is installed here. The tune is built and saved: I've opened its export panel, so you can " +
    "download it as a file for the app you use, or install one of those and I'll send it straight there."
  );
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
    const facts = isRecord(pb?.reasoningState) ? pb.reasoningState : {};
    const game = orNone(facts.game) ?? orNone(profile?.game) ?? orNone(plan?.game);
    const goal = orNone(facts.goal);

    logLine(TAG, 'build started');
    logLine(
      TAG,
      `context: game=${game ?? 'none'} intent=${text(profile?.intent) || 'unknown'} goal=${goal ?? 'none'} ` +
        `headset=${orNone(facts.headset) ?? 'none'} output=${orNone(facts.output) ?? 'default'} prompt="${text(pb?.prompt).slice(0, 40)}"`,
    );
    const startedAt = performance.now();

    if (!profile) throw new Error('no profile to build');
    const id = text(profile.id);

    const memory = lookupService('TavikMemory');
    if (memory) memory.pushProfile(profile);
    const learning = lookupService('TavikLearningEngine');
    if (learning) learning.recordProfile({ profile, audioState, plan });
    logLine(TAG, `profile generated: ${id}`);
    logLine('TAVIK PROFILE GENERATED', `${id} via AI Assistant`);

    const analytics = lookupService('TavikAnalytics');
    if (analytics) {
      const report = {
        game,
        headset: orNone(facts.headset),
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
    // Asked to send it on: whether any EQ application is installed to take it (one that is not
    // running gets the send row, which says what to start).
    const delivery = lookupService('TavikLiveDelivery');
    const nowhere =
      pb.sendAsked === true && delivery
        ? delivery.anyInstalled(audioState).then(
            (found) => !found,
            () => false,
          )
        : null;

    const brain = lookupService('TavikAudioBrain');
    if (brain) brain.recordProfile(profile, audioState, plan);

    showEngineeringWorkflow(isRecord(profile.engineeringPlan) ? profile.engineeringPlan : null, () => {
      showPresetPreview(profile);
      void nowhere?.then((none) => {
        if (none && delivery) delivery.openExport(profile);
      });
    });

    const reasoning = lookupService('TavikReasoning');
    if (reasoning) reasoning.recordBuilt(profile);

    const label = buildLabel(game, goal, orNone(profile.targetUse));
    const line = doneLine(label, nameOfTune(profile), doneTail(sonarIsOutput(audioState), fxsoundActive));
    if (list) {
      appendMsg(list, 'ai', line);
      renderQuickFeedback(list, profile, audioState);
      if (nowhere) {
        // The user asked for a send: the chat says where it went, or that nothing here can take it.
        void nowhere.then((none) => {
          if (!list.isConnected) return;
          if (!none) {
            // Installed: the send row says whether it went or what to start so it can.
            startSendRow(TAG, list, profile, audioState);
            return;
          }
          logLine(TAG, 'send asked, no EQ application is there — export offered');
          withdrawQuickFeedback('no EQ application here plays the tune');
          appendMsg(list, 'ai', noEqAppLine());
        });
      } else {
        startSendRow(TAG, list, profile, audioState);
      }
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

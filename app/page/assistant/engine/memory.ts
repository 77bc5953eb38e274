// The assistant engine's memory across restarts and its records of builds and refinements. The
// engine keeps no store of its own: once per session it takes the stored preferences, the last tune
// and the open issue in from `TavikMemoryStore`, and it hands that store the last tune after every
// build or refinement and the open Zuvi Rovaz issue while one runs. The master context itself is
// never saved. A missing store or audio brain only skips the step that needs it.

import { finiteOr, hasOwn, isRecord, text, textOrNull } from '../../../common/values';
import type { EqBands, TavikProfile } from '../../../common/types/engineering';
import { audioBrainContext } from './observation';
import { callPeer, type EngineRuntime } from './runtime';
import type { LastProfileSnapshot } from '../../../common/types/preferences-record';
import { PROFILE_HISTORY_MAX } from './tavik-context';
import type { BuildMeta, CurrentProfile, FeedbackInput, RestoredProfile } from '../../types/assistant';

export const OPEN_ISSUE_SUMMARY_MAX = 300;
const OPEN_ISSUE_ANSWERS = 3;

/** The gains of a tune, or null when it carries none. */
export function gainsOf(profile: unknown): EqBands | null {
  if (!isRecord(profile) || !isRecord(profile.eqBands)) return null;
  return Object.keys(profile.eqBands).length > 0 ? (profile.eqBands as EqBands) : null;
}

/**
 * Takes the stored memory into a fresh session, once: every stored preference the session lacks,
 * the last tune (with the audio brain seeded, so next-day feedback refines it) and the open issue
 * for recall. While the store is missing or has not read the file yet, it stays armed and the next
 * message tries again.
 */
export function hydratePreferences(rt: EngineRuntime): void {
  if (rt.hydrated) return;
  const store = rt.peers.memoryStore();
  if (!store) return;
  if (callPeer(rt, 'TavikMemoryStore.isLoaded', () => store.isLoaded()) !== true) return;
  const { ctx } = rt;

  let copied = 0;
  const stored = callPeer(rt, 'TavikMemoryStore.getPreferences', () => store.getPreferences());
  if (stored) {
    for (const [key, value] of Object.entries(stored)) {
      if (hasOwn(ctx.preferences, key)) continue; // what this session learned keeps its value
      Object.defineProperty(ctx.preferences, key, { value, writable: true, enumerable: true, configurable: true });
      copied += 1;
    }
  }

  const last = callPeer(rt, 'TavikMemoryStore.getLastProfile', () => store.getLastProfile());
  const gains = gainsOf(last);
  if (!ctx.currentProfile && last && gains) restoreLastTune(rt, last, gains);

  if (!ctx._recalledIssue) {
    const issue = callPeer(rt, 'TavikMemoryStore.getOpenIssue', () => store.getOpenIssue());
    if (issue && issue.category !== '') {
      ctx._recalledIssue = { ...issue };
      rt.log('TAVIK CORE', `recalled open issue from disk (${issue.issueType || issue.category})`);
    }
  }

  rt.hydrated = true;
  if (copied > 0) rt.log('TAVIK PREFS', `applied: hydrated ${copied} persisted preference(s) into session`);
}

function restoreLastTune(rt: EngineRuntime, last: LastProfileSnapshot, gains: EqBands): void {
  const { ctx } = rt;
  const restored: RestoredProfile = {
    id: textOrNull(last.id),
    name: textOrNull(last.name),
    intent: textOrNull(last.intent),
    eqBands: { ...gains },
    restoredFromDisk: true,
  };
  ctx.currentProfile = restored;
  ctx.lastEqBands = { ...gains };
  ctx._lastBuiltAt = finiteOr(last.ts, 0);
  const game = textOrNull(last.game);
  if (!ctx.game && game) {
    ctx.game = game;
    ctx.intent = ctx.intent || restored.intent || null;
  }
  const headset = textOrNull(last.headset);
  if (!ctx.headset && headset) ctx.headset = headset;

  const brain = rt.peers.audioBrain();
  if (brain) {
    const brainContext = audioBrainContext(rt);
    if (!gainsOf(brainContext)) {
      const patch = {
        eqBands: { ...gains },
        currentProfile: { ...restored, eqBands: { ...gains } },
        profileName: restored.name,
        intent: restored.intent || textOrNull(brainContext.intent),
        game: game || textOrNull(brainContext.game),
      };
      callPeer(rt, 'TavikAudioBrain.updateContext', () => brain.updateContext(patch));
    }
  }
  rt.log('TAVIK CORE', `restored last tune from disk (${game || restored.intent || 'unknown'})`);
}

/** Hands the tune the user hears now to the store as the last tune. */
export function persistLastProfile(rt: EngineRuntime, profile: unknown, meta?: BuildMeta | null): void {
  const store = rt.peers.memoryStore();
  if (!store) return;
  const gains = gainsOf(profile);
  if (!isRecord(profile) || !gains) return;
  const { ctx } = rt;
  const snapshot = {
    id: textOrNull(profile.id),
    name: textOrNull(profile.name),
    intent: textOrNull(profile.intent) ?? ctx.intent ?? null,
    eqBands: { ...gains },
    game: textOrNull(meta?.game) ?? ctx.game ?? null,
    headset: ctx.headset ?? null,
    ts: rt.now(),
  };
  callPeer(rt, 'TavikMemoryStore.recordLastProfile', () => store.recordLastProfile(snapshot));
}

/**
 * Hands the open Zuvi Rovaz session to the store as the open issue; the engine's own inline thread is
 * never stored.
 */
export function persistOpenIssue(rt: EngineRuntime): void {
  const store = rt.peers.memoryStore();
  if (!store) return;
  const session = rt.ctx.activeTroubleshooting;
  if (!isRecord(session) || session.medic !== true) return;
  const answers = Array.isArray(session.answers) ? session.answers.map((answer) => String(answer)) : [];
  const summary = answers.slice(-OPEN_ISSUE_ANSWERS).join(' | ').slice(0, OPEN_ISSUE_SUMMARY_MAX);
  const snapshot = {
    category: textOrNull(session.symptom),
    issueType: textOrNull(session.issueType),
    device: textOrNull(session.device) ?? rt.ctx.outputDevice ?? null,
    lastFix: textOrNull(session.lastFix),
    summary: summary === '' ? null : summary,
    ts: rt.now(),
  };
  // The store ignores a snapshot without a category.
  callPeer(rt, 'TavikMemoryStore.recordOpenIssue', () => store.recordOpenIssue(snapshot));
}

/** The issue is resolved: the stored one goes, and nothing stays recalled. */
export function clearOpenIssue(rt: EngineRuntime): void {
  const store = rt.peers.memoryStore();
  if (store) callPeer(rt, 'TavikMemoryStore.clearOpenIssue', () => store.clearOpenIssue());
  rt.ctx._recalledIssue = null;
}

/** Records a verdict on the current tune and, when it produced a new curve, makes that the current tune. */
export function noteFeedback(rt: EngineRuntime, feedbackText: unknown, result?: FeedbackInput | null): void {
  const { ctx } = rt;
  const category = isRecord(result) ? textOrNull(result.category) : null;
  ctx.feedbackHistory.push({ text: text(feedbackText), category, ts: rt.now() });
  ctx._feedbackSinceBuild = true;
  const profile = isRecord(result) ? result.profile : undefined;
  if (isRecord(profile)) {
    ctx.currentProfile = profile as unknown as CurrentProfile;
    ctx.lastEqBands = gainsOf(profile) ?? ctx.lastEqBands;
    persistLastProfile(rt, profile);
  }
  rt.log('TAVIK FEEDBACK', 'recorded into core context');
}

/** Records a finished build as the current tune and the session's newest build. */
export function recordBuilt(
  rt: EngineRuntime,
  profile: TavikProfile | null | undefined,
  meta?: BuildMeta | null,
): void {
  if (!isRecord(profile)) return;
  const { ctx } = rt;
  const now = rt.now();
  ctx.currentProfile = profile;
  ctx.lastEqBands = gainsOf(profile) ?? ctx.lastEqBands;
  ctx.profileHistory.push({ id: profile.id, intent: profile.intent, ts: now });
  while (ctx.profileHistory.length > PROFILE_HISTORY_MAX) ctx.profileHistory.shift();
  const game = textOrNull(meta?.game);
  if (game && !ctx.game) ctx.game = game;
  ctx.readyToBuild = false;
  ctx._lastBuiltAt = now;
  ctx._feedbackSinceBuild = false;
  ctx._priorTuneAsked = false; // the review question may later be asked about this tune
  persistLastProfile(rt, profile, meta);
  rt.log('TAVIK BUILD', `core recorded profile ${String(profile.id)}`);
}

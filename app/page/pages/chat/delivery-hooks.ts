// How the assistant's pages reach EQ delivery's live path after a build or a refinement: the three
// automatic sends (FxSound, SteelSeries Sonar, Equalizer APO), the chat's send row with its current
// tune, the status sentence of a refined tune and the Sonar-output test. They are EQ delivery's
// page globals, looked up at the moment of each call, so a page without them still builds, shows
// and refines; each send decides itself whether its application is the live target and reports its
// own result, and nobody here waits for one.
//
// The globals, as EQ delivery registers them:
//   fxsoundAutoSend(profile, audioState, plan), sonarAutoSend(…), apoAutoSend(…)   started, not awaited
//   appendSendRow(container, profile, audioState)                                   started, not awaited
//   fxsoundSendStatusLine(audioState) → text
//   sonarIsOutput(audioState) → boolean
//   _chatSendCtx: { profile, audioState } or none, the send row's current tune

import { findGlobal } from '../../shell/page-services';
import { startDetached } from '../../shell/page-shell';
import { logLine } from '../../../common/logger';
import { errorText, isRecord, text } from '../../../common/values';
import type { EngineeringPlan, PlanSummary, TavikProfile } from '../../../common/types/engineering';
import type { SystemAudioState } from '../../../common/types/audio-state';

type AutoSend = (
  profile: TavikProfile,
  audioState: SystemAudioState | null,
  plan: EngineeringPlan | PlanSummary | null,
) => unknown;
type AppendSendRow = (container: HTMLElement, profile: TavikProfile, audioState: SystemAudioState | null) => unknown;
type StatusLine = (audioState: SystemAudioState | null) => unknown;
type SonarTest = (audioState: SystemAudioState | null) => unknown;

/** The automatic sends, in the order they start. */
export const LIVE_SENDS = Object.freeze(['fxsoundAutoSend', 'sonarAutoSend', 'apoAutoSend'] as const);

/** Starts the three automatic sends of a tune, FxSound first; a missing one is skipped. */
export function startLiveSends(
  tag: string,
  profile: TavikProfile,
  audioState: SystemAudioState | null,
  plan: EngineeringPlan | PlanSummary | null,
): void {
  for (const name of LIVE_SENDS) {
    const send = findGlobal<AutoSend>(name);
    if (typeof send === 'function') startDetached(tag, name, () => send(profile, audioState, plan));
  }
}

/** Starts the chat's "Send to my EQ app" row for a tune; it places itself above the quick-feedback card. */
export function startSendRow(
  tag: string,
  container: HTMLElement,
  profile: TavikProfile,
  audioState: SystemAudioState | null,
): void {
  const append = findGlobal<AppendSendRow>('appendSendRow');
  if (typeof append === 'function') startDetached(tag, 'appendSendRow', () => append(container, profile, audioState));
}

/** The status sentence for a refined tune, or the empty text without EQ delivery. */
export function sendStatusLine(audioState: SystemAudioState | null): string {
  const line = findGlobal<StatusLine>('fxsoundSendStatusLine');
  if (typeof line !== 'function') return '';
  try {
    return text(line(audioState));
  } catch (err) {
    logLine('TAVIK QUICK FEEDBACK', 'send status unavailable', { error: errorText(err) }, 'warn');
    return '';
  }
}

/** Whether the default output is a SteelSeries Sonar device; false without EQ delivery. */
export function sonarIsOutput(audioState: SystemAudioState | null): boolean {
  const test = findGlobal<SonarTest>('sonarIsOutput');
  if (typeof test !== 'function') return false;
  try {
    return test(audioState) === true;
  } catch {
    return false;
  }
}

/** Points an active send row at a refined tune, so "Send to my EQ app" sends what the user now hears. */
export function pointSendRowAt(profile: TavikProfile): void {
  const ctx = findGlobal<{ profile?: unknown }>('_chatSendCtx');
  if (isRecord(ctx)) ctx.profile = profile;
}

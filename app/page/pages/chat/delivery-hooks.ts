// How the assistant's pages reach EQ delivery's live path after a build or a refinement: the send
// of a new tune, the send of a refined tune (to wherever the tune it refines plays), the chat's send
// row with its current tune, the status sentence of a refined tune and the Sonar-output test. They
// are EQ delivery's page services, looked up at the moment of each call, so a page without them
// still builds, shows and refines; each send reports its own result, and nobody here waits for one.

import { startDetached } from '../../shell/page-shell';
import { lookupService } from '../../shell/service-registry';
import { logLine } from '../../../common/logger';
import { errorText, text } from '../../../common/values';
import type { EngineeringPlan, PlanSummary, TavikProfile } from '../../../common/types/engineering';
import type { SystemAudioState } from '../../../common/types/audio-state';

/** Starts the live send of a newly built tune; it goes to the EQ application that carries the sound. */
export function startLiveSends(
  tag: string,
  profile: TavikProfile,
  audioState: SystemAudioState | null,
  plan: EngineeringPlan | PlanSummary | null,
): void {
  const delivery = lookupService('TavikLiveDelivery');
  if (delivery) startDetached(tag, 'sendAfterBuild', () => delivery.sendAfterBuild(profile, audioState, plan));
}

/**
 * Starts the live send of a refined tune, to the application and under the name of the tune it
 * refines (the id `refines`).
 */
export function startRefinedSend(
  tag: string,
  profile: TavikProfile,
  audioState: SystemAudioState | null,
  refines: string | null,
): void {
  const delivery = lookupService('TavikLiveDelivery');
  if (delivery) startDetached(tag, 'sendRefined', () => delivery.sendRefined(profile, audioState, refines));
}

/** The id of the tune the audio brain refines next: the one it holds now; none without a tune. */
export function tuneBeingRefined(): string | null {
  const brain = lookupService('TavikAudioBrain');
  if (!brain) return null;
  try {
    return text(brain.getContext().currentProfile?.id) || null;
  } catch {
    return null;
  }
}

/** Starts the chat's "Send to my EQ app" row for a tune; it places itself above the quick-feedback card. */
export function startSendRow(
  tag: string,
  container: HTMLElement,
  profile: TavikProfile,
  audioState: SystemAudioState | null,
): void {
  const append = lookupService('appendSendRow');
  if (append) startDetached(tag, 'appendSendRow', () => append(container, profile, audioState));
}

/** The status sentence for a refinement of the tune `refines` (where it goes), or the empty text without EQ delivery. */
export function sendStatusLine(audioState: SystemAudioState | null, refines: string | null): string {
  const delivery = lookupService('TavikLiveDelivery');
  if (!delivery) return '';
  try {
    return text(delivery.refinedStatusLine(audioState, refines));
  } catch (err) {
    logLine('TAVIK QUICK FEEDBACK', 'send status unavailable', { error: errorText(err) }, 'warn');
    return '';
  }
}

/** Whether the default output is a SteelSeries Sonar device; false without EQ delivery. */
export function sonarIsOutput(audioState: SystemAudioState | null): boolean {
  const test = lookupService('sonarIsOutput');
  if (!test) return false;
  try {
    return test(audioState) === true;
  } catch {
    return false;
  }
}

/** Points an active send row at a refined tune, so "Send to my EQ app" sends what the user now hears. */
export function pointSendRowAt(profile: TavikProfile): void {
  const ctx = lookupService('_chatSendCtx');
  if (ctx) ctx.profile = profile;
}

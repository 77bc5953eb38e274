// What becomes of a tune the audio brain refined, from the chat or from the quick-feedback card:
// the conversation memory takes it as the current profile, it is sent live to wherever the tune it
// refines plays, and the learning engine records it. Each service is looked up at the call; a missing one skips its own step.

import { lookupService } from '../../shell/service-registry';
import { logLine } from '../../../common/logger';
import { text } from '../../../common/values';
import type { TavikProfile } from '../../../common/types/engineering';
import type { SystemAudioState } from '../../../common/types/audio-state';
import { startRefinedSend } from './delivery-hooks';

/**
 * Remembers, sends live (its failures logged under `tag`) and records one refined tune; `refines`
 * is the id of the tune it was refined from.
 */
export function keepRefinedTune(
  tag: string,
  profile: TavikProfile,
  audioState: SystemAudioState | null,
  refines: string | null,
  log: (tag: string, message: string) => void = logLine,
): void {
  const memory = lookupService('TavikMemory');
  if (memory) memory.pushProfile(profile);
  startRefinedSend(tag, profile, audioState, refines);
  const learning = lookupService('TavikLearningEngine');
  if (learning) {
    learning.recordProfile({ profile, audioState, plan: null });
    log('TAVIK LEARNING LOOP', `refined profile recorded: ${text(profile.id)}`);
  }
}

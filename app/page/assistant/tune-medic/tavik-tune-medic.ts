// TavikTuneMedic, Zuvi Rovaz: the assistant's troubleshooting conversation for a tune or a setup
// that sounds wrong. The assistant engine stays the one brain: it classifies each message and hands
// troubleshooting turns here, passing its master context by reference; Zuvi Rovaz writes its session
// into that context, answers each turn with one playbook step grounded in the live scan (and in a
// fresh listening test when there is one), and remembers per issue and device which fix worked.

import { logLine } from '../../../common/logger';
import { registerService } from '../../shell/service-registry';
import { knownFix, recordOutcome } from './outcomes';
import { TAG, createTuneMedicRuntime, type TuneMedicOptions } from './peers';
import { classifyIssue, isResolutionSignal, isTroubleshootingCategory } from './phrases';
import { CANON_STATES } from './playbooks';
import { continueSession, start } from './session';
import { readSnapshot } from './snapshot';
import type { TavikTuneMedicService } from '../../types/assistant';

/** Zuvi Rovaz over one runtime; the page has one, a test builds its own with fake peers and clock. */
export function createTuneMedic(options: TuneMedicOptions = {}): TavikTuneMedicService {
  const rt = createTuneMedicRuntime(options);
  return {
    isTroubleshootingCategory,
    classifyIssue,
    readSnapshot: (audioState, context) => readSnapshot(audioState, context, rt.peers.stethoscope()),
    start: (category, message, context, audioState, ackText) =>
      start(rt, category, message, context, audioState, ackText),
    continue: (message, context, audioState, classification) =>
      continueSession(rt, message, context, audioState, classification),
    recordOutcome: (outcome) => recordOutcome(rt, outcome),
    knownFix: (issueType, device) => knownFix(rt, issueType, device),
    isResolutionSignal,
    CANON_STATES,
  };
}

/** The page's one Zuvi Rovaz, consulting the page's registered services. */
export const TavikTuneMedic: TavikTuneMedicService = createTuneMedic();

registerService('TavikTuneMedic', TavikTuneMedic);
logLine(TAG, 'ready');

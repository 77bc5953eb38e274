// TavikTuneMedic, Zuvi Rovaz: the assistant's troubleshooting conversation for a tune or a setup
// that sounds wrong. The engineering core stays the one brain: it classifies each message and hands
// troubleshooting turns here, passing its master context by reference; Zuvi Rovaz writes its session
// into that context, answers each turn with one playbook step grounded in the live scan (and in a
// fresh listening test when there is one), and remembers per issue and device which fix worked.

import { logLine } from '../../../common/logger';
import { registerService } from '../../shell/service-registry';
import { knownFix, recordOutcome, type OutcomeInput, type TuneMedicOutcome, type TuneMedicPattern } from './outcomes';
import { TAG, createTuneMedicRuntime, type TuneMedicOptions } from './peers';
import { classifyIssue, isResolutionSignal, isTroubleshootingCategory } from './phrases';
import { CANON_STATES, type CanonState, type IssueType } from './playbooks';
import { continueSession, start, type ContinueResult, type StartResult } from './session';
import { readSnapshot, type TuneMedicSnapshot } from './snapshot';

export interface TavikTuneMedicService {
  isTroubleshootingCategory(category: unknown, message: unknown): boolean;
  classifyIssue(category: unknown, message: unknown): IssueType;
  readSnapshot(audioState: unknown, context: unknown): TuneMedicSnapshot;
  /** Opens a session in the context (replacing any open one); always a question decision. */
  start(category: unknown, message: unknown, context: unknown, audioState: unknown, ackText?: unknown): StartResult;
  /** Reads one answer; null when the context holds no Zuvi Rovaz session. */
  continue(message: unknown, context: unknown, audioState: unknown, classification?: unknown): ContinueResult | null;
  recordOutcome(outcome: OutcomeInput): TuneMedicOutcome;
  knownFix(issueType: unknown, device: unknown): TuneMedicPattern | null;
  isResolutionSignal(message: unknown): boolean;
  readonly CANON_STATES: readonly CanonState[];
}

declare module '../../shell/service-registry' {
  interface PageServices {
    TavikTuneMedic: TavikTuneMedicService;
  }
}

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

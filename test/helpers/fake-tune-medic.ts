// A stand-in for Zuvi Rovaz (`TavikTuneMedic`) as the assistant engine sees it: it opens a marked
// session in the context it is handed, continues it until a resolution phrase closes it, and keeps
// every call so a test can check what the engine asked of it and when. Its issue classifier, snapshot
// and canonical states are Zuvi Rovaz's own; it remembers no outcome and knows no fix.

import { classifyIssue } from '../../app/page/assistant/tune-medic/phrases';
import { CANON_STATES } from '../../app/page/assistant/tune-medic/playbooks';
import { readSnapshot } from '../../app/page/assistant/tune-medic/snapshot';
import type {
  ContinueResult,
  IssueType,
  OutcomeInput,
  StartResult,
  TavikTuneMedicService,
  TuneMedicOutcome,
  TuneMedicSession,
  TuneMedicSnapshot,
} from '../../app/page/types/assistant';

export interface MedicCall {
  op: 'isTroubleshootingCategory' | 'start' | 'continue' | 'isResolutionSignal';
  message: string;
}

const TROUBLESHOOTING_CATEGORIES = [
  'audio_not_working',
  'microphone_issue',
  'crackling_static',
  'latency_delay',
  'wrong_device',
  'system_issue',
  'bad_audio_quality',
];

/**
 * The word boundaries keep "unresolved" from matching. Without a g flag, repeated `test` calls
 * carry no position from one message to the next.
 */
const RESOLVED = /\b(?:fixed|resolved|solved|working now|works now)\b/i;

type Context = { activeTroubleshooting?: unknown; currentIssue?: unknown };

/**
 * The fake holds no session of its own: `start` writes it into the caller's context and `continue`
 * looks for it there, so both need the same context object. `calls` grows only in the four methods
 * named by `MedicCall`; classification, snapshots and outcomes leave no entry.
 */
export class FakeTuneMedic implements TavikTuneMedicService {
  readonly calls: MedicCall[] = [];
  readonly CANON_STATES = CANON_STATES;

  isTroubleshootingCategory(category: unknown, message: unknown): boolean {
    const text = String(message);
    this.calls.push({ op: 'isTroubleshootingCategory', message: text });
    return TROUBLESHOOTING_CATEGORIES.includes(String(category ?? '')) || /\b(?:echo|static|no sound)\b/i.test(text);
  }

  classifyIssue(category: unknown, message: unknown): IssueType {
    return classifyIssue(category, message);
  }

  readSnapshot(audioState: unknown, context: unknown): TuneMedicSnapshot {
    return readSnapshot(audioState, context);
  }

  start(category: unknown, message: unknown, context: unknown): StartResult {
    const symptom = String(category ?? '');
    this.calls.push({ op: 'start', message: String(message) });
    const session: TuneMedicSession = {
      medic: true,
      issueType: classifyIssue(category, message),
      symptom,
      device: null,
      state: 'intake',
      stepIndex: 0,
      steps: [],
      answers: [],
      lastFix: null,
      startedAt: 0,
    };
    const ctx = context as Context;
    // The context and the returned result share this one object, so answers pushed by `continue`
    // also show in the result of `start`.
    ctx.activeTroubleshooting = session;
    ctx.currentIssue = category;
    return {
      decision: { action: 'question', response: 'When does it happen?', readyToBuild: false, autoBuild: false },
      session,
    };
  }

  continue(message: unknown, context: unknown): ContinueResult | null {
    const text = String(message);
    this.calls.push({ op: 'continue', message: text });
    const ctx = context as Context;
    const session = ctx.activeTroubleshooting as { medic?: boolean; answers?: string[] } | null | undefined;
    // The call is logged before this check, so a test sees the attempt even when there is no
    // marked session to continue.
    if (!session || session.medic !== true) return null;
    // Of a 250-character message the session keeps the first 200, while `calls` has it whole. The
    // closing message is kept too, as this runs before the resolution check.
    session.answers?.push(text.slice(0, 200));
    if (RESOLVED.test(text)) {
      ctx.activeTroubleshooting = null;
      ctx.currentIssue = null;
      return {
        decision: { action: 'reply', response: 'Glad that is sorted.', readyToBuild: false, autoBuild: false },
        done: true,
      };
    }
    return {
      decision: { action: 'question', response: 'Does it happen in every app?', readyToBuild: false, autoBuild: false },
      done: false,
    };
  }

  recordOutcome(outcome: OutcomeInput): TuneMedicOutcome {
    // Nothing is stored. Only a literal true counts as worked, and the time is fixed at the Unix
    // epoch so that equal input gives equal results.
    return {
      issueType: typeof outcome.issueType === 'string' ? outcome.issueType : 'unknown',
      device: typeof outcome.device === 'string' ? outcome.device : null,
      fixSuggested: typeof outcome.fixSuggested === 'string' ? outcome.fixSuggested : null,
      worked: outcome.worked === true,
      notes: '',
      at: new Date(0).toISOString(),
    };
  }

  knownFix(): null {
    return null;
  }

  isResolutionSignal(message: unknown): boolean {
    const text = String(message);
    this.calls.push({ op: 'isResolutionSignal', message: text });
    // Uses the same pattern as `continue`, but leaves the context alone, so asking does not close
    // the session.
    return RESOLVED.test(text);
  }
}

// A stand-in for Zuvi Rovaz (`TavikTuneMedic`) as the engineering core sees it: it opens a marked
// session in the context it is handed, continues it until a resolution phrase closes it, and keeps
// every call so a test can check what the core asked of it and when.

import type { CoreMedicDecision, CoreTuneMedic } from '../../app/page/assistant/engine/peers';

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

const RESOLVED = /\b(?:fixed|resolved|solved|working now|works now)\b/i;

type Context = { activeTroubleshooting?: unknown; currentIssue?: unknown };

export class FakeTuneMedic implements Required<CoreTuneMedic> {
  readonly calls: MedicCall[] = [];

  isTroubleshootingCategory(category: string | null, message: string): boolean {
    this.calls.push({ op: 'isTroubleshootingCategory', message });
    return TROUBLESHOOTING_CATEGORIES.includes(category ?? '') || /\b(?:echo|static|no sound)\b/i.test(message);
  }

  start(category: string | null, message: string, context: unknown): { decision: CoreMedicDecision; session: unknown } {
    this.calls.push({ op: 'start', message });
    const session = { medic: true, issueType: category, symptom: category, state: 'probe', answers: [] as string[] };
    const ctx = context as Context;
    ctx.activeTroubleshooting = session;
    ctx.currentIssue = category;
    return {
      decision: { action: 'question', response: 'When does it happen?', readyToBuild: false, autoBuild: false },
      session,
    };
  }

  continue(message: string, context: unknown): { decision: CoreMedicDecision; done: boolean } | null {
    this.calls.push({ op: 'continue', message });
    const ctx = context as Context;
    const session = ctx.activeTroubleshooting as { medic?: boolean; answers?: string[] } | null | undefined;
    if (!session || session.medic !== true) return null;
    session.answers?.push(message.slice(0, 200));
    if (RESOLVED.test(message)) {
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

  isResolutionSignal(message: string): boolean {
    this.calls.push({ op: 'isResolutionSignal', message });
    return RESOLVED.test(message);
  }
}

// The assistant engine's own troubleshooting thread, used when Zuvi Rovaz is not loaded. For a
// system problem it answers with a strategy and exactly one diagnostic question and keeps a thread
// open; each later answer is read against a table of diagnostic signals, or narrows the thread to
// a more exact category. While the thread is open no reply offers or starts a build. The thread
// lives in the master context only and is never stored.
//
// The acknowledgement text handed in is plain text (it may carry a headset as typed, or the
// grounded finding with device names from the scan), so it is escaped here, where it enters the
// reply, and nowhere before.

import { round2 } from '../../../common/numbers';
import { escText } from '../../../common/esc-text';
import { finiteOr, stringOf } from '../../../common/values';
import type { EngineRuntime } from '../engine/runtime';
import { answer } from './turn';
import { BR2 } from '../engine/reply-markers';
import { normalizeQuotes } from './routing-patterns';
import type { DecisionFields, SemanticResult, TroubleshootingThread } from '../../types/assistant';

/** The system categories the thread diagnoses. */
export const SYS_CATS = Object.freeze([
  'system_issue',
  'audio_not_working',
  'crackling_static',
  'wrong_device',
  'latency_delay',
  'microphone_issue',
] as const);

export type SysCategory = (typeof SYS_CATS)[number];

export function isSysCategory(category: unknown): category is SysCategory {
  return typeof category === 'string' && (SYS_CATS as readonly string[]).includes(category);
}

/** The engine's own thread, kept in `activeTroubleshooting`; it carries no Zuvi Rovaz mark. */
export interface InlineTroubleshootingSession extends TroubleshootingThread {
  category: string;
  /** The message that opened the thread. */
  symptom: string;
  /** The question id of the category. */
  lastQuestion: string;
  /** Every later message of the thread, in order, as typed. */
  answers: string[];
  /** 0.6 at the start, 0.1 more per recognised answer, at most 0.95. */
  confidence: number;
  /** "diagnose_" and the category, then the last recognised signal's next step, or "reprompt". */
  nextStep: string;
}

const QUESTION_IDS: Readonly<Record<SysCategory, string>> = Object.freeze({
  crackling_static: 'constant_vs_playback',
  system_issue: 'symptom_select',
  audio_not_working: 'scope_sudden',
  wrong_device: 'which_device',
  latency_delay: 'bt_scope',
  microphone_issue: 'mic_symptom',
});

/** The question id of a category. */
export function qidFor(category: unknown): string {
  return isSysCategory(category) ? QUESTION_IDS[category] : 'diagnostic';
}

export interface TroubleshootOpener {
  readonly strategy: string;
  readonly question: string;
}

const opener = (strategy: string, question: string): TroubleshootOpener => Object.freeze({ strategy, question });

/** The opener of each system category: a strategy, then one question. */
export const TROUBLESHOOT: Readonly<Record<SysCategory, TroubleshootOpener>> = Object.freeze({
  system_issue: opener(
    "Got it — let's treat this as a system audio issue first, not an EQ problem. I'll look at routing, Windows settings, device health, and anything that may require a repair.",
    'What are you noticing most: no sound, bad sound, crackling, delay, or the wrong output?',
  ),
  audio_not_working: opener(
    "No sound is almost always routing or a stalled audio service, not EQ — I'll start there rather than touching a curve.",
    'Is it silent in every app, or just one — and did it stop suddenly?',
  ),
  crackling_static: opener(
    "Crackling and static are hardware/driver-level, and EQ can't fix them — I'd rather find the cause than mask it.",
    'Is it constant or only during playback, and does it happen across every app?',
  ),
  wrong_device: opener(
    "That's a routing problem — sound's going to the wrong endpoint, not an EQ issue. I can check your default output.",
    'Which device should it actually be playing through?',
  ),
  latency_delay: opener(
    'Delay usually points to Bluetooth mode, buffering, or a processing chain rather than EQ.',
    'Are you on Bluetooth, and does the delay happen in every app or just one?',
  ),
  microphone_issue: opener(
    'Mic problems are on the input side — this is capture and routing, not playback EQ.',
    'Is it muffled, too quiet, picking up background noise, or clipping when you get loud?',
  ),
});

/** The opener for bad audio quality; it opens no thread. */
export const BAD_AUDIO: TroubleshootOpener = opener(
  "Got it — bad audio can come from EQ, routing, enhancements, sample rate, Bluetooth mode, or the device itself. I'll narrow it down instead of guessing.",
  'What sounds wrong: muddy, sharp, distorted, quiet, or thin?',
);

export interface AnswerSignal {
  readonly pattern: RegExp;
  readonly next: string;
  readonly strategy: string;
  readonly question: string;
}

const signal = (source: string, next: string, strategy: string, question: string): AnswerSignal =>
  Object.freeze({ pattern: Object.freeze(new RegExp(source, 'is')) as RegExp, next, strategy, question });

/** The diagnostic answer signals, tried in order on the lowered answer; the first match wins. */
export const ANSWER: readonly AnswerSignal[] = Object.freeze([
  signal(
    '\\bconstant|all\\s+the\\s+time|always|even\\s+(?:when\\s+)?idle|non[- ]?stop|continuous',
    'diagnose_cause_timing',
    "Constant crackling usually points to a system-level audio issue — driver, service, sample-rate mismatch, or the audio engine getting stuck. I wouldn't build an EQ profile for that yet. First I'd check your Windows audio service and output format.",
    'Did this start right after a Windows update, game update, or driver change?',
  ),
  signal(
    'only\\s+(?:during|when).*(?:play|sound|audio)|during\\s+playback|when\\s+(?:sound|audio|music)\\s+(?:is\\s+)?playing',
    'diagnose_scope_device',
    'Crackling only during playback usually means a sample-rate/buffer mismatch or an enhancement fighting the stream — not your EQ curve.',
    'Is it every app, or just one — and are you on Bluetooth, USB, or onboard/Realtek?',
  ),
  signal(
    'one\\s+app|single\\s+app|just\\s+(?:in\\s+)?(?:one|discord|the\\s+game|chrome|spotify|a\\s+browser)|only\\s+in\\s+(?:one|a)',
    'diagnose_app_exclusive',
    "If it's isolated to one app, that's the app's own audio setting or exclusive-mode grabbing the device — a system-wide fix won't help.",
    'Which app is it, and does it have exclusive control of the device enabled?',
  ),
  signal(
    'all\\s+apps|every\\s+app|everything|everywhere|system[- ]?wide|whole\\s+(?:pc|system)',
    'diagnose_cause_timing',
    "Across every app means it's system-level — the driver or the Windows audio service, not EQ. I'd restart the audio service and check the driver.",
    'Did it start after a Windows update or a driver change?',
  ),
  signal(
    'after\\s+(?:the\\s+)?(?:windows\\s+)?update|after.*patch|since.*(?:update|patch)|driver\\s+(?:change|update|install)',
    'diagnose_device_path',
    'That timing points at a driver or Windows audio-stack change from the update. A driver rollback or clean reinstall is usually the fix — not an EQ profile.',
    'Is your output onboard/Realtek, a USB device, or Bluetooth?',
  ),
  signal(
    'bluetooth|\\bbt\\b|wireless|air[ -]?pods|buds',
    'diagnose_bt_isolation',
    "On Bluetooth, crackling is usually codec interference or the headset dropping to hands-free mode. I'd confirm it's on A2DP or LE Audio and move closer to the adapter.",
    'Does it also crackle on a wired output, or only over Bluetooth?',
  ),
  signal(
    '\\busb\\b',
    'diagnose_usb_port',
    "On USB, crackling is often a port/power or buffer issue. I'd try a different rear USB port (not a hub) and check the device's buffer size in its control panel.",
    'Is it plugged into a rear motherboard port, or a hub / front-panel jack?',
  ),
  signal(
    'realtek|on[ -]?board|motherboard|integrated',
    'diagnose_realtek_driver',
    "Realtek onboard crackle is frequently a driver bug or a DPC-latency spike. I'd update or roll back the Realtek driver and disable audio power management.",
    'Want me to walk you through the Windows audio-service restart and the driver step?',
  ),
  signal(
    'fxsound',
    'diagnose_fxsound_isolation',
    "If it only crackles with FXSound active, that's a processing/buffer conflict, not your EQ curve. I'd confirm FXSound's output matches your real device's sample rate.",
    'Does the crackle stop if you temporarily disable FXSound?',
  ),
]);

export const REPROMPT_TEXT =
  "Got it. To place it: does it happen in every app or just one, and what's your output — onboard/Realtek, USB, or Bluetooth?";

export const THREAD_START_CONFIDENCE = 0.6;
export const THREAD_CONFIDENCE_STEP = 0.1;
export const THREAD_CONFIDENCE_MAX = 0.95;

const ANSWER_LOG_CHARS = 40;

/** The acknowledgement as the opening paragraph of a reply: escaped once, or nothing when empty. */
function ackParagraph(ack: unknown): string {
  return typeof ack === 'string' && ack.trim() !== '' ? `${escText(ack)}${BR2}` : '';
}

/** The open thread when it is the engine's own (not a Zuvi Rovaz session). */
export function inlineThread(thread: TroubleshootingThread | null | undefined): InlineTroubleshootingSession | null {
  if (!thread || thread.medic === true || !Array.isArray(thread.answers)) return null;
  return typeof thread.category === 'string' ? (thread as InlineTroubleshootingSession) : null;
}

/**
 * Opens a diagnosis: the category becomes the issue in hand and the engine waits for the answer;
 * with `lock` a thread opens that suppresses build offers until it closes. The reply is the
 * acknowledgement (escaped), the strategy and the one question.
 */
export function diagnoseDecision(
  rt: EngineRuntime,
  category: string,
  ack: string | null | undefined,
  strategy: string,
  questionText: string,
  lock: boolean,
  symptom?: string | null,
): DecisionFields {
  const { ctx } = rt;
  ctx.currentIssue = category;
  ctx._awaiting = 'diagnose';
  ctx.recommendedAction = 'diagnose';
  if (lock) {
    const session: InlineTroubleshootingSession = {
      category,
      symptom: typeof symptom === 'string' && symptom !== '' ? symptom : category,
      lastQuestion: qidFor(category),
      answers: [],
      confidence: THREAD_START_CONFIDENCE,
      nextStep: `diagnose_${category}`,
    };
    ctx.activeTroubleshooting = session;
    rt.log('TAVIK TROUBLESHOOT', `active: ${category} (${session.lastQuestion})`);
  }
  rt.log('TAVIK RESPONSE STRATEGY', `${category} → diagnose`);
  rt.log('TAVIK NEXT QUESTION', questionText);
  return answer('question', `${ackParagraph(ack)}${strategy}${BR2}${questionText}`);
}

/** The first answer signal in a lowered answer, or null. */
export function answerSignalFor(answer: unknown): AnswerSignal | null {
  const lowered = normalizeQuotes(answer).toLowerCase();
  return ANSWER.find((row) => row.pattern.test(lowered)) ?? null;
}

/**
 * Reads the next message of the open thread: a message of another system category narrows the
 * thread to it; otherwise the first answer signal sets the next step and raises the confidence;
 * otherwise the user is asked to place the problem. Always one question, never a build.
 */
export function continueTroubleshooting(
  rt: EngineRuntime,
  rawMessage: unknown,
  sem: SemanticResult | null | undefined,
  ack?: string | null,
): DecisionFields {
  const { ctx } = rt;
  const message = stringOf(rawMessage);
  const thread = inlineThread(ctx.activeTroubleshooting);
  ctx._awaiting = 'diagnose';
  thread?.answers.push(message);
  rt.log('TAVIK TROUBLESHOOT', `answer: ${message.slice(0, ANSWER_LOG_CHARS)}`);

  let nextStep: string;
  let response: string;
  const category = sem?.category;
  if (isSysCategory(category) && category !== thread?.category) {
    // The user named a more exact problem: the thread follows it before any answer is read.
    nextStep = `diagnose_${category}`;
    if (thread) {
      thread.category = category;
      thread.lastQuestion = qidFor(category);
    }
    response = `${TROUBLESHOOT[category].strategy}${BR2}${TROUBLESHOOT[category].question}`;
  } else {
    const row = answerSignalFor(message);
    if (row) {
      nextStep = row.next;
      if (thread) {
        const raised = finiteOr(thread.confidence, THREAD_START_CONFIDENCE) + THREAD_CONFIDENCE_STEP;
        thread.confidence = round2(Math.min(THREAD_CONFIDENCE_MAX, raised));
      }
      response = `${row.strategy}${BR2}${row.question}`;
    } else {
      nextStep = 'reprompt';
      response = `${ackParagraph(ack)}${REPROMPT_TEXT}`;
    }
  }
  if (thread) thread.nextStep = nextStep;
  rt.log('TAVIK TROUBLESHOOT', `next step: ${nextStep}`);
  rt.log('TAVIK TROUBLESHOOT', 'build suppressed: true');
  return answer('question', response);
}

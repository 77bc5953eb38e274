// Zuvi Rovaz's session machine. `start` opens a session in the master context and shows the first
// step of the issue's playbook; `continue` reads each further answer the same way whatever the
// step: another troubleshooting issue re-scopes the session, the first mention of an update shows
// a one-off step aimed at it, a resolution closes it as resolved, a failure on the escalate step
// closes it as unresolved, a yes to a step that offers a build starts that build, and anything else
// moves on to the next step (the last one is shown again). Zuvi Rovaz only advises: it never runs
// a fix and never builds itself — a build is answered as a build decision for the page to run.

import { escapeHtml } from '../../../common/escape-html';
import { isRecord, text } from '../../../common/values';
import { BR2 } from '../engine/reply-markers';
import { knownFix, recordOutcome } from './outcomes';
import { TAG, type TuneMedicRuntime } from './peers';
import {
  classifyIssue,
  hasUpdateClue,
  isFailureSignal,
  isResolutionSignal,
  isTroubleshootingCategory,
  isYesToOffer,
} from './phrases';
import { INPUT_ISSUES, Output, buildSteps, format, isIssueType } from './playbooks';
import { readSnapshot } from './snapshot';
import type {
  ContinueResult,
  IssueType,
  PlaybookStep,
  StartResult,
  TuneMedicDecision,
  TuneMedicSession,
  TuneMedicSnapshot,
} from '../../types/assistant';
import { withArticle } from '../../../common/words';

export const ANSWER_MAX = 200;

/** The master context as far as Zuvi Rovaz reads and writes it (it is handed the record itself). */
export interface TuneMedicContext {
  activeTroubleshooting?: unknown;
  currentIssue?: unknown;
  [field: string]: unknown;
}

export const INTRO = "Let's run this as a <strong>Zuvi Rovaz</strong> diagnostic — safe fixes first, nothing risky.";
export const RESOLVED_REPLY =
  "Nice — glad that sorted it. I've saved this as a working fix for next time. Now that the audio path is clean, I can build a tuning profile whenever you want — just say the word.";
export const UNRESOLVED_REPLY =
  "Understood — since the safe and advanced steps didn't land, this looks like a hardware or driver-level fault beyond a settings fix. I'd back up, then use Tavik's Optimizations page to run the reversible driver/service fixes, or try the device on another PC to confirm. I've logged what we tried so we don't repeat it.";
export const TIMELINE_FIX_LABEL = 'recheck default device + in-game output after update';

const question = (response: string): TuneMedicDecision => ({
  action: 'question',
  response,
  readyToBuild: false,
  autoBuild: false,
});
const closing = (response: string): TuneMedicDecision => ({
  action: 'reply',
  response,
  readyToBuild: false,
  autoBuild: false,
});

/** The device of a session: the microphone for the input issues, else the default output. */
function deviceFor(issueType: IssueType, snapshot: TuneMedicSnapshot): string | null {
  return INPUT_ISSUES.includes(issueType) ? snapshot.recording : snapshot.playback;
}

function snapshotOf(rt: TuneMedicRuntime, audioState: unknown, context: unknown): TuneMedicSnapshot {
  return readSnapshot(audioState, context, rt.peers.stethoscope());
}

/** The acknowledgement as plain text: every tag removed, trimmed, then escaped once. */
export function leadText(ackText: unknown): string {
  return escapeHtml(
    text(ackText)
      .replace(/<[^>]*>/g, '')
      .trim(),
  );
}

function stethoscopeAvailable(rt: TuneMedicRuntime): boolean {
  const stethoscope = rt.peers.stethoscope();
  if (!stethoscope) return false;
  try {
    return stethoscope.isAvailable();
  } catch {
    return false;
  }
}

/**
 * The evidence of a fresh unhealthy listen, else the offer to listen when the test can run, else
 * nothing. The listening test measures the output, so a microphone issue gets neither.
 */
function listeningLine(rt: TuneMedicRuntime, snapshot: TuneMedicSnapshot, issueType: IssueType): string {
  if (INPUT_ISSUES.includes(issueType)) return '';
  const report = snapshot.listen;
  const summary = report ? text(report.summaryText) : '';
  if (report && report.healthy !== true && summary !== '') {
    rt.log(TAG, 'stethoscope evidence attached');
    return `${BR2}🩺 My stethoscope backs this up — when I last listened to your actual output, ${escapeHtml(summary)}.`;
  }
  if (stethoscopeAvailable(rt)) {
    return `${BR2}🩺 Or play the problem sound and ${rt.peers.markers().listenLink()} — I'll measure what's actually coming out (clipping, dropouts, silence) instead of guessing.`;
  }
  return '';
}

/** Opens a session (replacing any open one) and answers its first step. */
export function start(
  rt: TuneMedicRuntime,
  category: unknown,
  message: unknown,
  context: unknown,
  audioState: unknown,
  ackText?: unknown,
): StartResult {
  const snapshot = snapshotOf(rt, audioState, context);
  const issueType = classifyIssue(category, message);
  const device = deviceFor(issueType, snapshot);
  const steps = buildSteps(issueType, snapshot);
  const first = steps[0];
  const session: TuneMedicSession = {
    medic: true,
    issueType,
    symptom: text(category),
    device,
    state: first.state,
    stepIndex: 0,
    steps,
    answers: [],
    lastFix: first.fixLabel,
    startedAt: rt.now(),
  };
  if (isRecord(context)) {
    context.activeTroubleshooting = session;
    context.currentIssue = issueType;
  }
  rt.log(TAG, `session start: ${issueType} (device=${device ?? 'unknown'})`);
  rt.log(TAG, `state: ${session.state}`);

  let banner = '';
  const fix = text(knownFix(rt, issueType, device)?.fix);
  if (fix !== '') {
    banner = `Last time ${escapeHtml(withArticle(`${issueType.replace(/_/g, ' ')} issue`))} on this device, "${escapeHtml(fix)}" did the trick — let's try that path first.${BR2}`;
    rt.log(TAG, `known pattern found: ${fix}`);
  }
  const lead = leadText(ackText);
  const response =
    (lead !== '' ? `${lead}${BR2}` : '') +
    banner +
    INTRO +
    BR2 +
    format(first, snapshot) +
    listeningLine(rt, snapshot, issueType);
  return { decision: question(response), session };
}

/** The Zuvi Rovaz session in the context, or null (none open, or the engine's own inline thread). */
export function openSession(context: unknown): TuneMedicSession | null {
  if (!isRecord(context)) return null;
  const session = context.activeTroubleshooting;
  return isRecord(session) && session.medic === true ? (session as unknown as TuneMedicSession) : null;
}

function closeSession(context: TuneMedicContext): void {
  context.activeTroubleshooting = null;
  context.currentIssue = null;
}

/** A session record that went astray (changed from outside) is made whole again before it is read. */
function repair(session: TuneMedicSession, snapshot: TuneMedicSnapshot): void {
  if (!isIssueType(session.issueType)) session.issueType = 'system';
  if (!Array.isArray(session.steps) || session.steps.length === 0)
    session.steps = buildSteps(session.issueType, snapshot);
  const index = session.stepIndex;
  session.stepIndex = Number.isInteger(index) && index >= 0 ? Math.min(index, session.steps.length - 1) : 0;
  if (!Array.isArray(session.answers)) session.answers = [];
}

function notes(session: TuneMedicSession): string {
  return session.answers.join(' | ');
}

/** The one-off step shown on the first mention of an update; it is not added to the session's steps. */
function timelineStep(what: string, game: string | null): PlaybookStep {
  return {
    state: 'device_check',
    fixLabel: TIMELINE_FIX_LABEL,
    seeing: (s) => `${Output(s)}. And that's a solid clue — this started right after ${what}.`,
    cause: (s) =>
      s.virtualChatOut
        ? `Updates commonly reset the audio path, and your game audio is currently on ${escapeHtml(s.playback)} — a chat endpoint. That's my first suspect.`
        : "Updates commonly reset the audio path: the in-game output device, the Windows default, or a virtual mixer's routing if you use one.",
    fix: (s) =>
      s.virtualChatOut
        ? `Set the Windows output back to your Gaming endpoint or headset (not ${escapeHtml(s.playback)}), then open the in-game audio settings and confirm the output device there too — updates love to flip it.`
        : 'Open the in-game audio settings and confirm the output device matches your headset, then check the Windows default in the sound flyout.',
    question: () => `Is the problem only in ${game === null ? 'that game' : escapeHtml(game)}, or in other apps too?`,
  };
}

/** The first game of the pattern tables named in the message, or null. */
function gameNamed(rt: TuneMedicRuntime, message: string): string | null {
  try {
    const games = rt.peers.patterns()?.GAMES;
    if (!Array.isArray(games)) return null;
    for (const row of games) {
      if (!isRecord(row) || !(row.re instanceof RegExp) || text(row.name) === '') continue;
      // A pattern that keeps a position between calls is read afresh.
      const re = row.re.global || row.re.sticky ? new RegExp(row.re.source, row.re.flags.replace(/[gy]/g, '')) : row.re;
      if (re.test(message)) return text(row.name);
    }
  } catch {
    // Without the tables the step speaks of "that update".
  }
  return null;
}

/** Reads one answer of an open session; null when no Zuvi Rovaz session is open (nothing changes then). */
export function continueSession(
  rt: TuneMedicRuntime,
  message: unknown,
  context: unknown,
  audioState: unknown,
  classification: unknown,
): ContinueResult | null {
  const session = openSession(context);
  if (!session) return null;
  const ctx = context as TuneMedicContext;
  const said = text(message);
  const snapshot = snapshotOf(rt, audioState, context);
  repair(session, snapshot);
  session.answers.push(said.slice(0, ANSWER_MAX));

  // Another troubleshooting issue: the session takes it up from its first step.
  const category = isRecord(classification) ? text(classification.category) : '';
  if (category !== '' && isTroubleshootingCategory(category, said)) {
    const issueType = classifyIssue(category, said);
    if (issueType !== session.issueType) {
      const old = session.issueType;
      session.issueType = issueType;
      session.device = deviceFor(issueType, snapshot);
      session.steps = buildSteps(issueType, snapshot);
      session.stepIndex = 0;
      session.state = session.steps[0].state;
      session.lastFix = session.steps[0].fixLabel;
      rt.log(TAG, `re-scoped: ${old} → ${issueType}`);
      rt.log(TAG, `state: ${session.state}`);
      return { decision: question(format(session.steps[0], snapshot)), done: false };
    }
  }

  // The first mention of an update gets a step aimed at it, once per session.
  if (session.timelineNoted !== true && hasUpdateClue(said)) {
    session.timelineNoted = true;
    const game = gameNamed(rt, said);
    const what = game === null ? 'that update' : `the ${escapeHtml(game)} update`;
    rt.log(TAG, `timeline evidence: started after ${game === null ? 'that update' : `the ${game} update`}`);
    const step = timelineStep(what, game);
    session.state = step.state;
    session.lastFix = step.fixLabel;
    rt.log(TAG, `state: ${session.state} (timeline-aimed)`);
    return { decision: question(format(step, snapshot)), done: false };
  }

  if (isResolutionSignal(said)) {
    rt.log(TAG, 'state: verify → resolved');
    recordOutcome(rt, {
      issueType: session.issueType,
      device: session.device,
      fixSuggested: session.lastFix,
      worked: true,
      notes: notes(session),
    });
    closeSession(ctx);
    return { decision: closing(RESOLVED_REPLY), done: true };
  }

  const current = session.steps[session.stepIndex];
  const failed = isFailureSignal(said);
  if (current.state === 'escalate' && failed) {
    rt.log(TAG, 'state: escalate → unresolved');
    recordOutcome(rt, {
      issueType: session.issueType,
      device: session.device,
      fixSuggested: session.lastFix,
      worked: false,
      notes: `escalated; ${notes(session)}`,
    });
    closeSession(ctx);
    return { decision: closing(UNRESOLVED_REPLY), done: true };
  }

  // A yes to the step that offered a build, while that step is the one on screen, is the build request.
  if (
    current.buildOffer &&
    session.lastFix === current.fixLabel &&
    session.state === current.state &&
    isYesToOffer(said)
  ) {
    rt.log(TAG, `state: ${current.state} → build requested (${current.fixLabel})`);
    closeSession(ctx);
    return {
      decision: {
        action: 'build',
        response: current.buildOffer + BR2 + rt.peers.markers().buildLink(),
        readyToBuild: true,
        autoBuild: true,
      },
      done: true,
    };
  }

  session.stepIndex = Math.min(session.stepIndex + 1, session.steps.length - 1);
  const step = session.steps[session.stepIndex];
  session.state = step.state;
  session.lastFix = step.fixLabel;
  rt.log(TAG, `state: ${session.state}${failed ? ' (previous fix did not work)' : ''}`);
  if (step.state === 'escalate') {
    recordOutcome(rt, {
      issueType: session.issueType,
      device: session.device,
      fixSuggested: 'safe fixes',
      worked: false,
      notes: `reached escalate; ${notes(session)}`,
    });
  }
  return { decision: question(format(step, snapshot)), done: false };
}

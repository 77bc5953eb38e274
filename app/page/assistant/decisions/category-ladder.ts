// The category ladder: the last step of the decision, for every message no earlier step answered.
// It walks the message's category through a fixed order of rungs and the first rung that answers
// wins; the last rung, the build offer, always answers. Conversation (teaching, advice, small talk)
// comes before troubleshooting, troubleshooting before research, research before tuning, and the
// questions that collect a direction come last, so that the assistant converses instead of forcing
// a workflow, a crackle after an update stays a diagnosis rather than a web search, and the generic
// menus are used only when nothing else gives a direction.
//
// Troubleshooting belongs to Zuvi Rovaz (`TavikTuneMedic`) when it is loaded; it is looked up when
// the ladder reaches it. Without it the engine's own inline thread serves. Tuning requests are never
// handed to Zuvi Rovaz.
//
// The acknowledgement on the turn is plain text, and so are the grounded finding put in front of
// it and the recall line: each is escaped once, where the reply that carries it is composed.

import { escText } from '../../../common/esc-text';
import { isRecord, text } from '../../../common/values';
import { adviceFor, type AdviceRow } from './advice-table';
import { maybeSwitchGame } from './build-decision';
import { conceptAnswer, conceptGrounding, conceptsIn, frequencyAnswer, type ConceptKey } from './concept-table';
import { readScanFacts } from '../engine/scan-facts';
import type { ScanFacts } from '../../types/assistant';
import { SETUP_QUESTION_RE, hasOwnPlaybook, toneDescribesFault } from './symptom-patterns';
import { setupAnswer } from './setup-answers';
import { toneNote, toneOf, type ToneSymptom } from './tone-table';
import { clearOpenIssue, persistOpenIssue } from '../engine/memory';
import { emotionOpener } from '../engine/observation';
import type { TavikTuneMedicService } from '../../types/assistant';
import { callPeer, type EngineRuntime } from '../engine/runtime';
import { parseBudget, serveBudgetRec } from './gear';
import { ackBefore, ackFirst, answer, type DecisionStepResult, type DecisionTurn } from './turn';
import { doResearch } from '../research/game-intel-research';
import {
  BAD_AUDIO,
  TROUBLESHOOT,
  continueTroubleshooting,
  diagnoseDecision,
  inlineThread,
  isSysCategory,
} from './inline-troubleshooting';
import { llmGeneralAnswer } from '../engine/llm-helpers';
import { BR2 } from '../engine/reply-markers';
import { RESEARCH_RE, isQuestion, normalizeQuotes } from './routing-patterns';
import {
  buildInspectionSummary,
  groundedFinding,
  planToolUse,
  scanScore,
  setupSummary,
} from '../engine/setup-inspection';
import {
  advRepeatText,
  answerQuestion,
  observationText,
  offerDecision,
  pickJoke,
  smallTalkReply,
} from '../engine/template-replies';
import { holdsUnnegated } from '../tune-medic/phrases';
import type { DecisionAction, DecisionFields, InspectionSummary, TavikContext } from '../../types/assistant';
import { withArticle } from '../../../common/words';

const STRATEGY = 'TAVIK RESPONSE STRATEGY';
const MEDIC = 'ZUVI ROVAZ';
const fixed = (re: RegExp): RegExp => Object.freeze(re);

// ── Patterns ────────────────────────────────────────────────────────────────

/** The words of a tuning request: what moves a message out of a diagnosis and into a tune. */
export const TUNING_INTENT_RE: RegExp = fixed(
  /\b(?:footsteps?|foot\s+step|directional|imaging|tune|tuning|tuned|eq|boost|improve|clearer|crisper|bass|treble|preset|profile)\b|\bequali[sz]|\bmake\b[\s\S]{0,20}?\b(?:better|clearer|louder)\b/i,
);

/** Talk about the diagnosis itself, which keeps a tuning word inside it ("run this as a zuvi rovaz"). */
export const MEDIC_KEEP_RE: RegExp = fixed(
  /zuvi\s+rovaz|tunemedic|\bmedic\b|\b(?:diagnose|diagnosis|diagnostic|troubleshoot)\b|\brun\s+(?:this|it)\s+as\b|\bkeep\s+(?:going|diagnosing|checking)\b|\bfix\s+(?:my|the|it|this)\b/i,
);

/** A reference to an earlier issue that is not over ("it's still crackling", "same problem"). */
export const REVISIT_RE: RegExp = fixed(
  /\b(?:still|again|didn'?t\s+work|not\s+fixed|same\s+(?:problem|issue|thing)|it'?s\s+back|came\s+back|persists?|hasn'?t\s+(?:helped|fixed)|no\s+luck|no\s+change|worse|keeps?\s+(?:happening|doing))\b/i,
);

/** The user says the inline thread's problem is over. */
export const INLINE_RESOLVED_RE: RegExp = fixed(
  /\b(?:fixed|resolved|solved|working\s+now|works\s+now|all\s+good|sorted|that\s+fixed|that\s+worked|no\s+more\s+(?:issues?|problems?)|no\s+more\s+crackl\w*)\b/i,
);

/** Whether the user says the inline thread's problem is over; a phrase right after a negation ("not fixed") does not count. */
export function isInlineResolved(message: unknown): boolean {
  return holdsUnnegated(normalizeQuotes(message), INLINE_RESOLVED_RE);
}

/** A question about who or what the assistant is. */
export const IDENTITY_RE: RegExp = fixed(
  /\b(?:who\s+are\s+you|what\s+are\s+you|your\s+name|are\s+you\s+(?:an?\s+)?(?:bot|ai|human|real)|what'?s\s+tavik)\b/i,
);

/** The categories of a tuning request. */
export const TUNING_CATEGORIES: ReadonlySet<string> = Object.freeze(
  new Set(['game_footsteps', 'game_directional', 'music_quality', 'movie_dialogue', 'tuning_goal']),
) as ReadonlySet<string>;

/** A tuning request in words, not only by its label, and not about the diagnosis itself. */
function turnsToTuning(category: string, message: string): boolean {
  return TUNING_CATEGORIES.has(category) && TUNING_INTENT_RE.test(message) && !MEDIC_KEEP_RE.test(message);
}

// ── Fixed texts ─────────────────────────────────────────────────────────────

export const FOOT_STRAT =
  'Absolutely — footsteps are a tuning problem I can help with. That usually means controlling bass masking and bringing out upper-mid detail without making gunshots harsh.';
export const DIR_STRAT =
  "Definitely — not being able to place people is a positional-audio problem. I'll focus on imaging and the cues that carry direction and distance, without widening the field artificially.";

export const CONCEPT_MENU_TEXT =
  "Happy to explain — tell me which part you want unpacked (EQ, latency, spatial audio, codecs, DACs, Bluetooth…) and I'll keep it as simple or as deep as you like.";
export const NO_ADVICE_TEXT =
  "Happy to give a recommendation — tell me your budget and use (competitive FPS, music, streaming) and I'll point you at something specific. Whatever you pick, I can tune it.";
export const LIFESTYLE_ACK_TEXT = "Got it — I'll keep that in mind.";
export const LIFESTYLE_GAME_TEXT = ' Whenever you want, I can fold that into your tune.';
export const LIFESTYLE_NO_GAME_TEXT = " When you're ready, tell me what you're playing and I'll factor it in.";
export const SYSTEM_NOTE_TEXT =
  'Windows updates sometimes reset your audio format, re-enable enhancements, or switch the default device. Noticing anything different since — volume, clarity, crackle, or the wrong output? If it all sounds fine, we can just tune.';
export const AUDIT_NO_SCAN_TEXT = "I don't have enough scan data yet — run a scan first and I can inspect it.";
export const AUDIT_CLEAN_TEXT =
  " I don't see any critical routing issues, so I wouldn't run repairs right now. If something sounds off, I'd treat it as a tuning issue rather than a system fault.";
export const INLINE_RESOLVED_TEXT =
  "Nice — glad that's sorted. Now that the audio path is clean, I can build a tuning profile whenever you want. Just say the word.";
export const ASK_GAME_TEXT = 'What game are we tuning for?';
export const MUSIC_STRAT =
  "For music I'll aim for natural warmth and clear vocals without the fatiguing V-shape most presets add.";
export const MOVIE_STRAT =
  "For movies I'll focus on dialogue intelligibility in the 2–4 kHz range while keeping impact.";
export const IDENTITY_TEXT =
  "I'm Tavik — your AI audio engineer. I analyze your system, explain what I find, build tuning profiles, and help fix Windows audio issues when I can.";
export const CAPABILITY_TEXT =
  'I can scan your Windows audio setup, find problems like spatial-audio conflicts or bad routing, build game/music/movie profiles, apply them straight to your EQ app (Equalizer APO, FXSound, or SteelSeries Sonar), and refine them from your feedback. What sounds wrong, or what do you want to improve?';
export const JOKE_OPENING = "I can, but I'm better at fixing audio than stand-up. ";
export const JOKE_CLOSING = ' Now — what are we tuning today?';
export const CASUAL_TEXT = "Anytime — tell me what sounds off or what you want to improve and I'll dig in.";
export const USECASE_MENU_TEXT =
  'Happy to help — what are you mostly tuning for: gaming, music, movies, or voice/comms?';
export const NO_DIRECTION_TEXT =
  "Tell me a bit about what you're using and what sounds off, and I'll take it from there.";
export const GOOD_START_TEXT = ", so we're starting from a good place.";
export const TONE_DYNAMICS_TEXT =
  'Tell me when it happens — only in one game, or everywhere — and I will help you find the one doing it.';
export const TONE_ASIDE_TEXT = 'And about how it sounds, once that is sorted:';
export const MONO_NOTE_TEXT =
  'But first: your scan shows Mono Audio on, which mixes left and right together — turn it off (Settings → Accessibility → Audio), or no tune can give you direction.';
export const MUSIC_WHAT_TEXT =
  ' What bothers you most — muddy, harsh, thin or boomy? Tell me and I will aim the tune at it.';
const SOUND_WORDS_RE =
  /\b(?:sounds?|sounding|audio|hear|heard|headset|headphones|earbuds|buds|bass|treble|highs|lows|mids|voices?|vocals|gunshots?|guns|shots|footsteps?|explosions?|music|mix|eq)\b/i;
const MUSIC_COMPLAINT_RE = /\b(?:awful|terrible|bad|horrible|trash|garbage|crap|off|weird)\b/i;
export const GOAL_QUESTION_TEXT =
  'What do you want to improve most — footsteps, directional accuracy, reducing clutter, or something else?';

// ── Shared pieces ───────────────────────────────────────────────────────────

/** What one walk of the ladder carries from rung to rung. */
export interface LadderRun {
  /** The inspection of the setup made by rung 6, when the category plans one. */
  summary: InspectionSummary | null;
  /** Rung 6 put its grounded finding in front of the acknowledgement. */
  grounded: boolean;
}

export type LadderRungStep = (
  rt: EngineRuntime,
  turn: DecisionTurn,
  run: LadderRun,
) => DecisionStepResult | Promise<DecisionStepResult>;

export interface LadderRung {
  readonly rung: number;
  readonly what: string;
  readonly run: LadderRungStep;
}

/** The acknowledgement alone, escaped, or the fallback when there is none. */
const ackOr = (turn: DecisionTurn, fallback: string): string =>
  turn.ackText === '' ? fallback : escText(turn.ackText);

/** The advice row as served: the repeat line when the same answer was the last reply, else the row's text. */
function serveAdvice(rt: EngineRuntime, turn: DecisionTurn, row: AdviceRow): DecisionFields {
  const { ctx } = rt;
  if (row.follow === 'headset_budget') {
    const amount = parseBudget(turn.text);
    if (amount !== null) return serveBudgetRec(rt, turn.text, amount);
    ctx._gearTopicAt = rt.now();
  }
  if (row.follow) ctx._awaiting = row.follow;
  return answer('explain', advRepeatText(rt, row) ?? row.text);
}

// ── Zuvi Rovaz ──────────────────────────────────────────────────────────────

/** Zuvi Rovaz when it is loaded, looked up now. */
function tuneMedic(rt: EngineRuntime): TavikTuneMedicService | undefined {
  return callPeer(rt, 'TavikTuneMedic lookup', () => rt.peers.tuneMedic());
}

const ACTIONS: readonly DecisionAction[] = Object.freeze([
  'reply',
  'question',
  'research',
  'build',
  'refine',
  'explain',
  'teach',
]);

/** A decision Zuvi Rovaz answered, in the engine's terms; null when it is no decision at all. */
export function medicDecision(decision: unknown): DecisionFields | null {
  if (!isRecord(decision) || !ACTIONS.includes(decision.action as DecisionAction)) return null;
  return {
    action: decision.action as DecisionAction,
    response: typeof decision.response === 'string' ? decision.response : null,
    readyToBuild: decision.readyToBuild === true,
    autoBuild: decision.autoBuild === true,
  };
}

/** Whether the open thread is a Zuvi Rovaz session. */
function medicSessionOpen(ctx: TavikContext): boolean {
  return isRecord(ctx.activeTroubleshooting) && ctx.activeTroubleshooting.medic === true;
}

function saysResolved(rt: EngineRuntime, medic: TavikTuneMedicService, message: string): boolean {
  return callPeer(rt, 'TavikTuneMedic.isResolutionSignal', () => medic.isResolutionSignal(message)) === true;
}

/** Opens a Zuvi Rovaz session, arms "diagnose" and stores the open issue; null when Zuvi Rovaz answered nothing usable. */
function startMedic(
  rt: EngineRuntime,
  medic: TavikTuneMedicService,
  turn: DecisionTurn,
  category: string,
  ack: string,
): DecisionFields | null {
  const { ctx } = rt;
  const started = callPeer(rt, 'TavikTuneMedic.start', () =>
    medic.start(category, turn.text, ctx, turn.audioState, ack),
  );
  const decision = medicDecision(started?.decision);
  if (!decision) return null;
  ctx._awaiting = 'diagnose';
  persistOpenIssue(rt);
  return decision;
}

/** The line that resumes an issue recalled from an earlier conversation; plain text. */
export function recallLine(issue: {
  category?: unknown;
  issueType?: unknown;
  device?: unknown;
  lastFix?: unknown;
}): string {
  const kind = (text(issue.issueType) || text(issue.category) || 'audio').replace(/_/g, ' ');
  const device = text(issue.device);
  const fix = text(issue.lastFix);
  return (
    `Picking up where we left off — last time we were chasing ${withArticle(`${kind} issue`)}` +
    (device !== '' ? ` on your ${device}` : '') +
    (fix !== '' ? `, and I'd suggested ${fix}` : '') +
    ". Let's keep at it."
  );
}

// ── How it sounds ──────────────────────────────────────────────────────────

/** The categories in which a tone word makes the message a tone complaint. */
const TONE_CATEGORIES: ReadonlySet<string> = Object.freeze(
  new Set(['bad_audio_quality', 'unclear', 'tuning_goal', 'game_footsteps', 'game_directional']),
) as ReadonlySet<string>;

/**
 * The tone a message complains about, when the complaint is about how it sounds — not when the
 * tone word only describes a fault with a playbook of its own ("muffled like a phone call" on a
 * Bluetooth mic, "muted" while people talk).
 */
function toneMatter(turn: DecisionTurn): ToneSymptom | null {
  const category = turn.sem.category;
  if (!TONE_CATEGORIES.has(category) || hasOwnPlaybook(turn.text)) return null;
  // Outside a complaint about the audio, a tone word must be about a sound ("the game is boring" is not).
  if (category !== 'bad_audio_quality' && !SOUND_WORDS_RE.test(turn.text)) return null;
  return toneOf(turn.text);
}

/**
 * The answer to a tone complaint: what the word means in frequencies, what the scan says about
 * it, what a tune does about it, and the build offer (the offer's own words when EQ is no fix).
 */
function toneOffer(rt: EngineRuntime, turn: DecisionTurn, run: LadderRun, tone: ToneSymptom): DecisionFields {
  const { ctx } = rt;
  ctx._awaiting = null;
  const facts = readScanFacts(turn.audioState);
  // The grounded finding in front of the acknowledgement already names the device heard.
  const note = toneNote(tone, facts, !run.grounded);
  const body = `${ackBefore(turn, tone.meaning)}${note === '' ? '' : ` ${note}`}${BR2}${tone.fix}`;
  rt.log(STRATEGY, `tone (${tone.key}) → ${tone.tunable ? 'offer' : 'explain'}`);
  if (!tone.tunable) return answer('explain', `${body}${BR2}${TONE_DYNAMICS_TEXT}`);
  return offerDecision(rt, body);
}

/**
 * A tone complaint inside a troubleshooting message gets one sentence of its own after the
 * diagnosis — unless the tone word only describes that fault ("muffled like a phone call").
 */
function withToneAside(decision: DecisionFields, message: string): DecisionFields {
  const tone = toneDescribesFault(message) ? null : toneOf(message);
  if (!tone || typeof decision.response !== 'string') return decision;
  return { ...decision, response: `${decision.response}${BR2}${TONE_ASIDE_TEXT} ${tone.meaning}` };
}

/** What the scan says that decides direction before any tune does: mono audio, spatial sound. */
function positionalNote(turn: DecisionTurn): string {
  const facts = readScanFacts(turn.audioState);
  if (facts.mono === true) return ` ${MONO_NOTE_TEXT}`;
  if (facts.spatial)
    return ` Your scan also shows ${escText(facts.spatial)} on — for competitive play I would turn it off first.`;
  return '';
}

// ── The rungs ───────────────────────────────────────────────────────────────

/** Two questions in one message ("should i use 192khz and also is spatial good") are both answered. */
const SECOND_QUESTION_RE: RegExp = fixed(/\b(?:and\s+also|also|plus|and\s+(?:is|are|does|do|should|what))\b|\?.+\S/i);

/** The taught text of one concept, with what the user's own scan says about it. */
function taught(rt: EngineRuntime, key: ConceptKey, turn: DecisionTurn, facts: ScanFacts): string | null {
  const text = key === 'bands' ? frequencyAnswer(turn.text) : conceptAnswer(rt, key);
  if (text === null) return null;
  if (key === 'bands' && !rt.ctx.taughtConcepts.includes(key)) rt.ctx.taughtConcepts.push(key);
  const grounding = conceptGrounding(key, facts, turn.text);
  return grounding === '' ? text : `${text}${BR2}${grounding}`;
}

/**
 * Rung 1: teach the concept (and a second one the message also asks about), grounded in the
 * user's own scan where the answer depends on it; else the advice it reads as, a model's answer,
 * or the topic menu.
 */
async function conceptRung(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (turn.sem.category !== 'concept_question') return null;
  const { ctx } = rt;
  ctx._awaiting = null;
  const found = conceptsIn(turn.text);
  const facts = readScanFacts(turn.audioState);
  // The rows decide which concepts are asked about; the message decides the order they are answered in.
  const picked = found.length > 1 && SECOND_QUESTION_RE.test(turn.text) ? found.slice(0, 2) : found.slice(0, 1);
  const asked = [...picked].sort((a, b) => a.at - b.at).map((hit) => hit.key);
  const answers = asked.map((key) => taught(rt, key, turn, facts)).filter((text): text is string => text !== null);
  const concept = answers.length > 0 ? answers.join(BR2) : null;
  const key = asked[0] ?? null;
  if (!concept) {
    // Often a mislabel: "whats a good budget headset" asks for advice, not a concept.
    const row = adviceFor(turn.text);
    if (row) {
      rt.log(STRATEGY, 'recommend (via concept route)');
      return serveAdvice(rt, turn, row);
    }
    const model = await llmGeneralAnswer(rt, turn.text);
    if (model) return answer('explain', model);
  }
  rt.log(STRATEGY, concept && key ? `teach ${asked.join(' + ')}` : 'teach');
  if (!concept) ctx._awaiting = 'concept_topic';
  return answer('teach', concept ?? CONCEPT_MENU_TEXT);
}

/** Rung 2: the curated product advice. */
async function adviceRung(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (turn.sem.category !== 'product_advice') return null;
  rt.ctx._awaiting = null;
  const row = adviceFor(turn.text);
  rt.log(STRATEGY, 'recommend');
  if (row) return serveAdvice(rt, turn, row);
  // Without a row the label came from a model's reading of the message.
  const model = await llmGeneralAnswer(rt, turn.text);
  return answer('explain', model ?? NO_ADVICE_TEXT);
}

function smallTalkRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (turn.sem.category !== 'small_talk') return null;
  rt.ctx._awaiting = null;
  rt.log(STRATEGY, 'small_talk');
  return answer('reply', smallTalkReply(turn.text));
}

/** Rung 4: the observation has learned the preference already; the reply acknowledges it. */
function lifestyleRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (turn.sem.category !== 'lifestyle_pref') return null;
  rt.ctx._awaiting = null;
  rt.log(STRATEGY, 'lifestyle_pref');
  return answer(
    'reply',
    ackOr(turn, LIFESTYLE_ACK_TEXT) + (rt.ctx.game ? LIFESTYLE_GAME_TEXT : LIFESTYLE_NO_GAME_TEXT),
  );
}

function systemNoteRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (turn.sem.category !== 'system_note') return null;
  rt.ctx._awaiting = null;
  rt.log(STRATEGY, 'system_note');
  return answer('reply', SYSTEM_NOTE_TEXT);
}

/**
 * Rung 6: a technical message is answered from the real state. When the category has inspection
 * tools and the inspection finds data, the grounded finding leads the acknowledgement, so every
 * later rung that uses it opens with what the setup really is. Answers nothing.
 */
function inspectionRung(rt: EngineRuntime, turn: DecisionTurn, run: LadderRun): DecisionStepResult {
  const plan = planToolUse(rt, turn.text, turn.sem);
  if (!plan.needed) return null;
  const summary = buildInspectionSummary(rt, rt.ctx, plan);
  run.summary = summary;
  const finding = groundedFinding(summary);
  if (finding === null) {
    rt.log('TAVIK TOOL RESPONSE', 'grounded: false (no scan data)');
    return null;
  }
  turn.ackText = [finding.trim(), turn.ackText.trim()].filter((part) => part !== '').join(' ');
  run.grounded = true;
  rt.log('TAVIK TOOL RESPONSE', 'grounded: true');
  return null;
}

/** Rung 7: the audit of the scan the session holds; nothing is repaired. */
function auditRung(rt: EngineRuntime, turn: DecisionTurn, run: LadderRun): DecisionStepResult {
  if (turn.sem.category !== 'system_check') return null;
  const { ctx } = rt;
  ctx._awaiting = null;
  if (SETUP_QUESTION_RE.test(normalizeQuotes(turn.text))) {
    const reply = setupAnswer(turn.text, readScanFacts(turn.audioState));
    if (reply !== null) {
      rt.log(STRATEGY, 'system_check (setup question)');
      return answer('explain', reply);
    }
  }
  const summary = run.summary;
  if (!summary || !summary.dataAvailable) return answer('reply', AUDIT_NO_SCAN_TEXT);
  const parts: string[] = [];
  const score = isRecord(ctx.scan) ? scanScore(ctx.scan as unknown as Record<string, unknown>) : null;
  if (score !== null) parts.push(`your health score is ${escText(score)}`);
  // With the setup of the turn's scan, the reply states it as every page does; the output alone otherwise.
  const setup = ctx.setup?.defaultOutput ? ` ${escText(setupSummary(ctx.setup))}` : '';
  const device = setup === '' ? text(ctx.outputDevice) : '';
  if (ctx.fxsound && device !== '') parts.push(`FXSound is active and your output resolves to ${escText(device)}`);
  else if (device !== '') parts.push(`your output resolves to ${escText(device)}`);
  if (parts.length === 0 && setup === '') parts.push(summary.findings.slice(0, 2).map(escText).join(', and '));
  const verdict =
    summary.concerns.length === 0
      ? AUDIT_CLEAN_TEXT
      : ` I do see ${summary.concerns.map(escText).join(' and ')} — worth resolving before we tune. Want me to walk through it?`;
  rt.log(STRATEGY, 'system_check (grounded audit)');
  const lead = parts.length > 0 ? `I checked your current scan — ${parts.join(', ')}.` : 'I checked your setup.';
  return answer('explain', `${lead}${setup}${verdict}`);
}

/** Rung 8: an issue left open in an earlier conversation, referred to again, resumes once. */
function recallRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const { ctx } = rt;
  const issue = ctx._recalledIssue;
  if (!issue || ctx.activeTroubleshooting || !REVISIT_RE.test(normalizeQuotes(turn.text))) return null;
  const medic = tuneMedic(rt);
  if (!medic) return null;
  ctx._recalledIssue = null; // used once
  const category = text(issue.category) || turn.sem.category;
  const decision = startMedic(rt, medic, turn, category, recallLine(issue));
  if (!decision) return null;
  rt.log(MEDIC, 'resumed from cross-session recall');
  return decision;
}

/** Rung 9: the open Zuvi Rovaz session takes the message, unless the user turns to tuning in words. */
function medicContinueRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const { ctx } = rt;
  if (!medicSessionOpen(ctx)) return null;
  const medic = tuneMedic(rt);
  if (!medic) return null;
  if (turnsToTuning(turn.sem.category, turn.text) && !saysResolved(rt, medic, turn.text)) {
    rt.log(MEDIC, 'cleared: user switched to tuning');
    ctx.activeTroubleshooting = null;
    ctx.currentIssue = null;
    return null; // the stored open issue stays for next time
  }
  const result = callPeer(rt, 'TavikTuneMedic.continue', () =>
    medic.continue(turn.text, ctx, turn.audioState, turn.sem),
  );
  const decision = medicDecision(result?.decision);
  if (!result || !decision) return null;
  if (saysResolved(rt, medic, turn.text)) clearOpenIssue(rt);
  else persistOpenIssue(rt);
  ctx._awaiting = result.done === true ? null : 'diagnose';
  rt.log(STRATEGY, 'tune-medic continue');
  return decision;
}

/** Rung 10: a troubleshooting message opens a Zuvi Rovaz session; a complaint about tone is a tuning matter. */
function medicStartRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (medicSessionOpen(rt.ctx) || toneMatter(turn) !== null) return null;
  const medic = tuneMedic(rt);
  if (!medic) return null;
  const category = turn.sem.category;
  if (
    callPeer(rt, 'TavikTuneMedic.isTroubleshootingCategory', () =>
      medic.isTroubleshootingCategory(category, turn.text),
    ) !== true
  ) {
    return null;
  }
  const decision = startMedic(rt, medic, turn, category, turn.ackText);
  if (!decision) return null;
  rt.log(STRATEGY, 'tune-medic diagnose');
  return withToneAside(decision, turn.text);
}

/** Rung 11: the engine's own thread: resolved, left for a tune, or continued. */
function inlineThreadRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const { ctx } = rt;
  const thread = inlineThread(ctx.activeTroubleshooting);
  if (!thread) return null;
  rt.log('TAVIK TROUBLESHOOT', `active: ${thread.category}`);
  if (isInlineResolved(turn.text)) {
    rt.log('TAVIK TROUBLESHOOT', 'cleared: resolved');
    ctx.activeTroubleshooting = null;
    ctx.currentIssue = null;
    ctx._awaiting = null;
    clearOpenIssue(rt);
    return answer('reply', INLINE_RESOLVED_TEXT);
  }
  if (turnsToTuning(turn.sem.category, turn.text)) {
    rt.log('TAVIK TROUBLESHOOT', 'cleared: user switched to tuning');
    ctx.activeTroubleshooting = null;
    ctx.currentIssue = null;
    return null;
  }
  return continueTroubleshooting(rt, turn.text, turn.sem, turn.ackText);
}

/** Rung 12: the inline openers; a quality complaint asks without locking a thread. */
function inlineOpenerRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const category = turn.sem.category;
  if (isSysCategory(category)) {
    const opener = TROUBLESHOOT[category];
    return diagnoseDecision(rt, category, turn.ackText, opener.strategy, opener.question, true, turn.text);
  }
  if (category === 'bad_audio_quality' && toneMatter(turn) === null) {
    return diagnoseDecision(rt, category, turn.ackText, BAD_AUDIO.strategy, BAD_AUDIO.question, false, turn.text);
  }
  return null;
}

async function researchRung(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (!RESEARCH_RE.test(turn.text)) return null;
  rt.ctx._awaiting = null;
  rt.log(STRATEGY, 'research');
  return answer('research', ackFirst(turn, await doResearch(rt, turn.text)));
}

/** Rung 14: a tuning symptom — how it sounds, footsteps or direction: the game to tune for, or the offer. */
function footstepsRung(rt: EngineRuntime, turn: DecisionTurn, run: LadderRun): DecisionStepResult {
  const tone = toneMatter(turn);
  if (tone) return toneOffer(rt, turn, run, tone);
  const category = turn.sem.category;
  if (category !== 'game_footsteps' && category !== 'game_directional') return null;
  const { ctx } = rt;
  maybeSwitchGame(rt, turn.text);
  ctx.goal = category === 'game_footsteps' ? 'footsteps' : 'directional';
  if (!ctx.intent) ctx.intent = 'competitive-fps';
  const strategy = emotionOpener(ctx) + (category === 'game_footsteps' ? FOOT_STRAT : DIR_STRAT) + positionalNote(turn);
  if (!ctx.game) {
    ctx._askedGoal = true;
    ctx._awaiting = 'game';
    rt.log(STRATEGY, `${category} → ask game`);
    rt.log('TAVIK NEXT QUESTION', ASK_GAME_TEXT);
    return answer('question', ackFirst(turn, `${strategy}${BR2}${ASK_GAME_TEXT}`));
  }
  rt.log(STRATEGY, `${category} → offer`);
  return offerDecision(rt, ackBefore(turn, strategy));
}

function musicRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (turn.sem.category !== 'music_quality') return null;
  const { ctx } = rt;
  if (!ctx.intent) ctx.intent = 'music';
  ctx._awaiting = null;
  rt.log(STRATEGY, 'music_quality → offer');
  // A word for how the music sounds is answered in frequencies; a bare complaint asks which it is.
  const tone = toneOf(turn.text);
  const complaint = tone
    ? ` ${tone.meaning}`
    : MUSIC_COMPLAINT_RE.test(normalizeQuotes(turn.text))
      ? MUSIC_WHAT_TEXT
      : '';
  return offerDecision(rt, ackBefore(turn, MUSIC_STRAT + complaint));
}

function movieRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (turn.sem.category !== 'movie_dialogue') return null;
  const { ctx } = rt;
  if (!ctx.intent) ctx.intent = 'movies';
  if (!ctx.goal) ctx.goal = 'dialogue';
  ctx._awaiting = null;
  rt.log(STRATEGY, 'movie_dialogue → offer');
  return offerDecision(rt, ackBefore(turn, MOVIE_STRAT));
}

function capabilityRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (turn.sem.category !== 'capability_question') return null;
  rt.ctx._awaiting = null;
  rt.log(STRATEGY, 'capability');
  return answer('reply', IDENTITY_RE.test(normalizeQuotes(turn.text)) ? IDENTITY_TEXT : CAPABILITY_TEXT);
}

function jokeRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (turn.sem.category !== 'joke_request') return null;
  rt.ctx._awaiting = null;
  rt.log(STRATEGY, 'joke');
  return answer('reply', `${JOKE_OPENING}${pickJoke(rt.random)}${JOKE_CLOSING}`);
}

/** Rung 19: chit-chat; a real question mislabelled as chit-chat may get a model's answer. */
async function casualRung(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (turn.sem.category !== 'casual') return null;
  rt.ctx._awaiting = null;
  if (turn.ackText === '' && isQuestion(turn.text)) {
    const model = await llmGeneralAnswer(rt, turn.text);
    if (model) return answer('explain', model);
  }
  rt.log(STRATEGY, 'casual');
  return answer('reply', ackOr(turn, CASUAL_TEXT));
}

/** Rung 20: a question: the template answer, or a model's when the template has only its generic line. */
async function questionRung(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (!isQuestion(turn.text)) return null;
  rt.ctx._awaiting = null;
  const template = answerQuestion(rt, turn.text);
  if (!template.explain) {
    const model = await llmGeneralAnswer(rt, turn.text);
    if (model) return answer('explain', ackFirst(turn, model));
  }
  const action = template.explain ? 'explain' : 'reply';
  rt.log(STRATEGY, action);
  return answer(action, ackFirst(turn, template.text));
}

/** Rung 21: neither a game nor an intent: the use-case menu once, then a plain answer. */
async function noDirectionRung(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  const { ctx } = rt;
  if (ctx.game || ctx.intent) return null;
  if (!ctx._askedUseCase) {
    ctx._askedUseCase = true;
    ctx._awaiting = 'usecase';
    rt.log('TAVIK NEXT QUESTION', 'use-case menu (no direction yet)');
    return answer('question', ackFirst(turn, USECASE_MENU_TEXT));
  }
  ctx._awaiting = null;
  if (turn.ackText === '') {
    const model = await llmGeneralAnswer(rt, turn.text);
    if (model) return answer('explain', model);
  }
  return answer('reply', ackOr(turn, NO_DIRECTION_TEXT));
}

/** Rung 22: the goal question, once per conversation, led by the acknowledgement or by what the session sees. */
function goalRung(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const { ctx } = rt;
  if (ctx.goal || ctx._askedGoal) return null;
  ctx._askedGoal = true;
  ctx._awaiting = 'goal';
  // Computed even when the acknowledgement leads, so the lead phrases rotate alike.
  const observation = observationText(rt);
  rt.log('TAVIK NEXT QUESTION', 'what to improve most');
  const opening =
    turn.ackText !== ''
      ? `${escText(turn.ackText)}${BR2}`
      : observation !== null
        ? `${observation}${GOOD_START_TEXT}${BR2}`
        : '';
  return answer('question', `${opening}${GOAL_QUESTION_TEXT}`);
}

/** Rung 23, and the end of every decision: the build offer, led by the escaped acknowledgement. */
export function acknowledgementOffer(rt: EngineRuntime, turn: DecisionTurn): DecisionFields {
  rt.ctx._awaiting = null;
  return offerDecision(rt, turn.ackText === '' ? null : escText(turn.ackText));
}

const rung = (n: number, what: string, run: LadderRungStep): LadderRung => Object.freeze({ rung: n, what, run });

/** The rungs in their order; the first that answers wins, and the last always answers. */
export const CATEGORY_LADDER: readonly LadderRung[] = Object.freeze([
  rung(1, 'concept question', conceptRung),
  rung(2, 'product advice', adviceRung),
  rung(3, 'small talk', smallTalkRung),
  rung(4, 'lifestyle statement', lifestyleRung),
  rung(5, 'note about a Windows update', systemNoteRung),
  rung(6, 'inspection before technical answers', inspectionRung),
  rung(7, 'audit question', auditRung),
  rung(8, 'cross-session recall', recallRung),
  rung(9, 'open Zuvi Rovaz session', medicContinueRung),
  rung(10, 'start Zuvi Rovaz', medicStartRung),
  rung(11, 'inline troubleshooting thread', inlineThreadRung),
  rung(12, 'inline troubleshooting openers', inlineOpenerRung),
  rung(13, 'explicit research', researchRung),
  rung(14, 'footsteps or direction', footstepsRung),
  rung(15, 'music quality', musicRung),
  rung(16, 'movie dialogue', movieRung),
  rung(17, 'capability or identity', capabilityRung),
  rung(18, 'joke', jokeRung),
  rung(19, 'casual', casualRung),
  rung(20, 'generic question', questionRung),
  rung(21, 'no direction yet', noDirectionRung),
  rung(22, 'goal question', goalRung),
  rung(23, 'build offer', (rt, turn) => acknowledgementOffer(rt, turn)),
]);

export interface LadderOutcome {
  rung: number;
  decision: DecisionFields;
}

/** Walks the rungs until one answers. */
export async function runCategoryLadder(rt: EngineRuntime, turn: DecisionTurn): Promise<LadderOutcome> {
  const run: LadderRun = { summary: null, grounded: false };
  for (const entry of CATEGORY_LADDER) {
    const decision = await entry.run(rt, turn, run);
    if (decision) return { rung: entry.rung, decision };
  }
  // Unreachable while the last rung answers; kept so that the ladder always answers.
  return { rung: CATEGORY_LADDER.length, decision: acknowledgementOffer(rt, turn) };
}

/** The decision step of the ladder: always answers, and notes on the turn which rung did. */
export async function categoryLadder(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionFields> {
  const outcome = await runCategoryLadder(rt, turn);
  turn.rung = outcome.rung;
  return outcome.decision;
}

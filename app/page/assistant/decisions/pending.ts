// The head of the decision sequence: the answers to the question the assistant asked last turn,
// feedback on the current tune, the classification, and the follow-ups of a gear conversation.
// Each step that answers a pending question clears it as soon as it sees it, before judging the
// message, so every question gets exactly one chance; a message that is no answer routes on with
// the question already cleared.

import { escText } from '../../../common/esc-text';
import { buildDecision, adoptLoadoutGoal } from './build-decision';
import { conceptAnswer, conceptFor } from './concept-table';
import { callPeer, namedTableGame, think, type EngineRuntime } from '../engine/runtime';
import { cutHeadsetName } from '../engine/observation';
import { bareGearName, parseBudget, serveBudgetRec, serveGearLookup } from './gear';
import { answer, inGearWindow, type DecisionStepResult, type DecisionTurn } from './turn';
import { doDigDeeper, doHeadsetResearch } from '../research/game-intel-research';
import { llmGroundedLoadout } from '../engine/llm-helpers';
import { detectPlaystyle, loadoutTuneHint } from '../loadouts/extraction';
import { BR2, CYAN_LINK } from '../engine/reply-markers';
import { isQuestion, readYesWords } from './routing-patterns';
import { classifySemantic } from './semantic-classifier';
import type { DecisionFields } from '../../types/assistant';

const STRATEGY = 'TAVIK RESPONSE STRATEGY';
const fixed = (re: RegExp): RegExp => Object.freeze(re);
const APOS = "['\\u2019]?";
/** A list of whole words or phrases, any case. */
const wordList = (words: readonly string[]): RegExp =>
  fixed(new RegExp(`\\b(?:${words.map((word) => word.replace(/ /g, '\\s+')).join('|')})\\b`, 'i'));

export const FEEDBACK_TEXT_MAX = 160;

// ── Step 1: the prior-tune review ───────────────────────────────────────────

export const PRIOR_POSITIVE = wordList([
  'all good',
  'good',
  'great',
  'fine',
  'perfect',
  'solid',
  'love it',
  'loved it',
  'no complaints',
  'no issues',
  'sounds good',
  'sounds great',
]);
export const PRIOR_DEFLECTING = wordList([
  'just build',
  'build it',
  'skip',
  `doesn${APOS}t matter`,
  `don${APOS}t care`,
  'whatever',
  'new game',
  'go ahead',
]);
export const PRIOR_COMPLAINING = wordList([
  'muddy',
  'muffled',
  'sharp',
  'harsh',
  'bright',
  'quiet',
  'thin',
  'boomy',
  'bass',
  'treble',
  'loud',
  'hollow',
  'tinny',
  'off',
  'worse',
  'bad',
  `couldn${APOS}t hear`,
  'too much',
  'not enough',
]);

export const PRIOR_POSITIVE_PREFIX = 'Good to hear — that tells me the direction is right.';
export const PRIOR_COMPLAINT_PREFIX = "Noted — I'll account for that in this one.";

type PriorVerdict = 'positive' | 'complaint' | 'skipped';

/**
 * How a message answers "how has the last tune been sounding?": positive, deflecting, or a
 * complaint (which includes a negated positive word: "not great"); null when it answers none.
 */
export function priorTuneVerdict(message: string): PriorVerdict | null {
  const positive = readYesWords(message, PRIOR_POSITIVE);
  if (positive.counted) return 'positive';
  if (PRIOR_DEFLECTING.test(message)) return 'skipped';
  if (positive.negated || PRIOR_COMPLAINING.test(message)) return 'complaint';
  return null;
}

const VERDICT_CATEGORY: Readonly<Record<PriorVerdict, string>> = Object.freeze({
  positive: 'prior-tune-positive',
  complaint: 'prior-tune-complaint',
  skipped: 'prior-tune-skip',
});

/** Step 1: the answer to the prior-tune review, before feedback could refine the old curve. */
export function priorTuneReviewStep(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const { ctx } = rt;
  if (ctx._awaiting !== 'prior_tune_review') return null;
  ctx._awaiting = null;
  const verdict = priorTuneVerdict(turn.text);
  if (!verdict) return null;
  ctx.feedbackHistory.push({
    text: turn.text.slice(0, FEEDBACK_TEXT_MAX),
    category: VERDICT_CATEGORY[verdict],
    ts: rt.now(),
  });
  ctx._feedbackSinceBuild = true;
  rt.log('TAVIK FEEDBACK', `prior tune review: ${verdict}`);
  const prefix =
    verdict === 'positive' ? PRIOR_POSITIVE_PREFIX : verdict === 'complaint' ? PRIOR_COMPLAINT_PREFIX : null;
  return buildDecision(rt, prefix);
}

// ── Step 2: feedback on the current tune ────────────────────────────────────

/** Step 2: the audio brain's own table decides what is feedback on the tune it holds. */
export function feedbackStep(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const brain = rt.peers.audioBrain();
  if (!brain) return null;
  if (callPeer(rt, 'TavikAudioBrain.isFeedbackMessage', () => brain.isFeedbackMessage(turn.text)) !== true) return null;
  rt.log(STRATEGY, 'feedback → refine (executor: TavikAudioBrain)');
  return answer('refine', null);
}

// ── Step 3: the classification ──────────────────────────────────────────────

/** Step 3: the classifier reads the message; nothing is answered. */
export function classifyStep(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  turn.sem = classifySemantic(rt, turn.text);
  return null;
}

// ── Step 4: after a research answer ─────────────────────────────────────────

export const DIG_WORDS = wordList([
  'keep digging',
  'dig deeper',
  'dig more',
  'dig in',
  'go deeper',
  'dive deeper',
  'dive in',
  'more detail',
  'more details',
  'more info',
  'tell me more',
  'what changed',
  'what else',
  'full notes',
  'full patch',
  'summary',
  'summarize',
  'summarise',
]);
export const RESEARCH_YES_WORDS = wordList([
  'factor that in',
  'factor it in',
  'yes',
  'yeah',
  'sure',
  'go ahead',
  'go for it',
  'do that',
  'sounds good',
]);

/** Step 4: "keep digging" digs; a yes becomes a build request that the build step handles. */
export async function researchMoreStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  const { ctx } = rt;
  if (ctx._awaiting !== 'research_more') return null;
  const dig = DIG_WORDS.test(turn.text);
  const buildRequest = turn.sem.category === 'build_request';
  const agrees = buildRequest || readYesWords(turn.text, RESEARCH_YES_WORDS).counted;
  ctx._awaiting = null;
  if (dig) {
    rt.log(STRATEGY, 'research (deeper)');
    return answer('research', await doDigDeeper(rt, turn.text));
  }
  if (agrees && !buildRequest) turn.sem = { category: 'build_request', confidence: 0.85, source: 'context' };
  return null;
}

// ── Steps 5 and 6: the gear questions ───────────────────────────────────────

/** Step 5: the answer to "what's your budget?": an amount, or a model to look up. */
export async function headsetBudgetStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (rt.ctx._awaiting !== 'headset_budget') return null;
  rt.ctx._awaiting = null;
  const amount = parseBudget(turn.text);
  if (amount !== null) return serveBudgetRec(rt, turn.text, amount);
  const name = bareGearName(turn.text);
  return name ? serveGearLookup(rt, turn.text, name) : null;
}

/** Step 6: the answer to "which model?": looked up, and kept as the headset when none is known. */
export async function gearModelStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (rt.ctx._awaiting !== 'gear_model') return null;
  rt.ctx._awaiting = null;
  const name = bareGearName(turn.text);
  if (!name) return null;
  if (!rt.ctx.headset) rt.ctx.headset = name;
  return serveGearLookup(rt, turn.text, name);
}

// ── Step 7: a headset named outright ────────────────────────────────────────

const NAMED_GEAR = fixed(/\b(?:headset|headphones?|cans)\s+(?:(?:is|are)\b\s*)?(?:named|called)\s+([\s\S]{3,40})/i);

/** The name after "my headset is called …", cut where the name ends; null when there is none. */
export function namedGear(message: string): string | null {
  const match = NAMED_GEAR.exec(message);
  if (!match) return null;
  const name = cutHeadsetName(match[1].replace(/[.!?\s]+$/, '').trim());
  if (!name || name.length < 3) return null;
  return namedTableGame(name) ? null : name;
}

/** Step 7: "my headset is called …" names the headset from any state and looks it up. */
export async function gearNamedStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  const name = namedGear(turn.text);
  if (!name) return null;
  rt.ctx._awaiting = null;
  rt.ctx.headset = name;
  return serveGearLookup(rt, turn.text, name);
}

// ── Steps 8 and 9: the gear window ──────────────────────────────────────────

const BUDGET_REVISION = fixed(
  /\b(?:what\s+if|if|say|suppose)\b[\s\S]{0,24}?budget|budget\s+(?:was|were|is\s+now|went\s+up\s+to|went\s+down\s+to)/i,
);

/** Step 8: "what if my budget was $300?" soon after a recommendation. Leaves any pending question alone. */
export function budgetRevisionStep(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (!inGearWindow(rt) || !BUDGET_REVISION.test(turn.text)) return null;
  const amount = parseBudget(turn.text);
  return amount === null ? null : serveBudgetRec(rt, turn.text, amount);
}

const WHAT_ABOUT = fixed(/^\s*(?:what|how)\s+about\s+(?:the\s+)?(\p{L}[\p{L}\p{Nd}_\- ]{2,36}?)\s*\??\s*$/iu);

/** The model of a "what about …" follow-up, or null. */
export function followUpModel(message: string): string | null {
  const match = WHAT_ABOUT.exec(message);
  if (match) {
    const name = match[1].trim();
    if (!namedTableGame(name)) return name;
  }
  return isQuestion(message) ? bareGearName(message) : null;
}

/** Step 9: "what about the HD 560S?" soon after a recommendation looks that model up. */
export async function gearFollowUpStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (!inGearWindow(rt) || rt.ctx._awaiting) return null;
  const model = followUpModel(turn.text);
  if (!model) return null;
  rt.log(STRATEGY, `gear follow-up lookup → ${model}`);
  // A follow-up stays inside the window of the recommendation: it does not reopen it.
  return answer('research', await doHeadsetResearch(rt, model, turn.text));
}

// ── Step 10: the concept menu ───────────────────────────────────────────────

/** Step 10: the pick from the concept menu teaches that concept. */
export function conceptTopicStep(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  if (rt.ctx._awaiting !== 'concept_topic') return null;
  rt.ctx._awaiting = null;
  const key = conceptFor(turn.text);
  const concept = key ? conceptAnswer(rt, key) : null;
  if (!key || !concept) return null;
  rt.log(STRATEGY, `teach ${key} (menu pick)`);
  return answer('teach', concept);
}

// ── Steps 11 and 12: the guided loadout ─────────────────────────────────────

const SHORT_REPLY_WORDS = 5;
const STYLE_TEXT_MAX = 40;

/** Step 11: how the user plays, for the loadout they asked for; a fresh full question is no style. */
export async function loadoutStyleStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  const { ctx } = rt;
  if (ctx._awaiting !== 'loadout_style') return null;
  ctx._awaiting = null;
  const trimmed = turn.text.trim();
  const game = namedTableGame(turn.text)?.name ?? ctx._loadoutGame;
  const detected = detectPlaystyle(turn.text);
  const short = trimmed !== '' && trimmed.split(/\s+/).length <= SHORT_REPLY_WORDS;
  if (!game || (!detected && !short)) return null;

  const style = detected ?? trimmed.slice(0, STYLE_TEXT_MAX);
  if (detected) ctx.playStyle = detected;
  think(rt, `Building a ${style} loadout for ${game}…`);
  const loadout = await llmGroundedLoadout(rt, game, `build a ${style} loadout for ${game}`, style);
  if (loadout) {
    ctx._awaiting = 'loadout_audio_offer';
    ctx._loadoutTuneHint = loadoutTuneHint(null, style);
  }
  rt.log(STRATEGY, 'loadout (guided, styled)');
  return answer(
    'research',
    loadout ??
      `Coverage for ${escText(game)} is thin right now — name your weapon of choice and I'll dig into a build around it, or I can tune your audio for ${escText(style)} play.`,
  );
}

export const LOADOUT_YES_WORDS = wordList([
  'yes',
  'yeah',
  'yep',
  'yup',
  'sure',
  'ok',
  'okay',
  'please',
  'do it',
  'go ahead',
  'build it',
  'sounds good',
  'absolutely',
  `let${APOS}s go`,
  `let${APOS}s do`,
  `let${APOS}s build`,
]);

/** Step 12: a yes to the loadout's audio offer builds the matching audio profile. */
export function loadoutAudioOfferStep(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const { ctx } = rt;
  if (ctx._awaiting !== 'loadout_audio_offer') return null;
  ctx._awaiting = null;
  if (!readYesWords(turn.text, LOADOUT_YES_WORDS).counted) return null;
  ctx.recommendedAction = 'build';
  adoptLoadoutGoal(rt, false);
  rt.log(STRATEGY, 'loadout → matching audio profile');
  const style = ctx.playStyle ? ` ${escText(ctx.playStyle)}` : '';
  const game = ctx.game || ctx.lastIntelGame;
  const forGame = game ? ` for ${escText(game)}` : '';
  const decision: DecisionFields = {
    action: 'build',
    readyToBuild: true,
    autoBuild: true,
    response: `On it — building an audio profile tuned to that${style} loadout${forGame}, so you hear the fights it's built to win.${BR2}${CYAN_LINK}`,
  };
  return decision;
}

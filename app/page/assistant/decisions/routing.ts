// The routing of the messages whose intent is plain from their words, before any language model
// may relabel them: weapon-meta and loadout requests, questions about a named headset, and explicit
// build requests; between the last two, the one place where a model may label a message that the
// classifier left unclear. A model's label may offer a build but never start one.

import { escText } from '../../../common/esc-text';
import { buildDecision, retargetBuild } from './build-decision';
import { HEADSET_RE, namedTableGame, think, type EngineRuntime } from '../engine/runtime';
import { headsetCandidate } from '../engine/observation';
import { bareGearName } from './gear';
import { ackFirst, answer, type DecisionStepResult, type DecisionTurn } from './turn';
import { doHeadsetResearch, doMetaResearch } from '../research/game-intel-research';
import { llmGroundedLoadout } from '../engine/llm-helpers';
import { doLoadoutBuild } from '../loadouts/build-flow';
import { loadoutTuneHint } from '../loadouts/extraction';
import { LOADOUT_BUILD_RE, META_RE } from './routing-patterns';
import { isHandsFreeSymptom } from './symptom-patterns';
import { conceptFor } from './concept-table';
import { llmClassifyFallback } from './semantic-classifier';
import { offerDecision } from '../engine/template-replies';

const STRATEGY = 'TAVIK RESPONSE STRATEGY';
const fixed = (re: RegExp): RegExp => Object.freeze(re);

/** A built tune older than this is worth a review question before the next build. */
export const PRIOR_REVIEW_AGE_MS = 900000;

// ── Step 15: weapon meta and loadouts ───────────────────────────────────────

export const LOADOUT_ASK_GAME_TEXT = 'Happy to build you a loadout — which game are we building for?';

export function loadoutStyleQuestion(game: string): string {
  return (
    `On it — let's build your ${escText(game)} loadout. Quick one so I tailor it to you: how do you play — ` +
    'close-quarters aggressive, long-range methodical, or lean/budget survival?'
  );
}

export function loadoutFailedText(game: string): string {
  return `I couldn't pull a solid current build for ${escText(game)} right now — tell me how you play and I'll tune your audio to match.`;
}

/**
 * The guided loadout while the interactive builder is off: the game, then the playstyle, each
 * asked once, then one grounded loadout from the model with the offer to tune the audio for it.
 */
async function guidedLoadout(rt: EngineRuntime, message: string): Promise<string> {
  const { ctx } = rt;
  const game = namedTableGame(message)?.name ?? ctx.lastIntelGame ?? ctx.game;
  if (!game) {
    ctx._awaiting = 'game';
    return LOADOUT_ASK_GAME_TEXT;
  }
  ctx.lastIntelGame = game;
  ctx._loadoutGame = game;
  const style = ctx.playStyle;
  if (!style) {
    ctx._awaiting = 'loadout_style';
    return loadoutStyleQuestion(game);
  }
  think(rt, `Pulling the current ${game} meta to build your ${style} loadout…`);
  const loadout = await llmGroundedLoadout(rt, game, message, style);
  if (!loadout) return loadoutFailedText(game);
  ctx._awaiting = 'loadout_audio_offer';
  ctx._loadoutTuneHint = loadoutTuneHint(null, style);
  return loadout;
}

/** Step 15: questions about the meta, and loadout requests; an explicit build request keeps priority. */
export async function metaStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (turn.sem.category === 'build_request' || !META_RE.test(turn.text)) return null;
  rt.ctx._awaiting = null;
  const wantsLoadout = LOADOUT_BUILD_RE.test(turn.text);
  const reply = !wantsLoadout
    ? await doMetaResearch(rt, turn.text)
    : rt.loadoutBuilderEnabled
      ? await doLoadoutBuild(rt, turn.text)
      : await guidedLoadout(rt, turn.text);
  rt.log(STRATEGY, 'meta research');
  return answer('research', ackFirst(turn, reply));
}

// ── Step 16: a named headset ────────────────────────────────────────────────

const ASKS_ABOUT_GEAR = fixed(
  /\b(?:any\s+good|good|worth|review|sounds?\s+like|signature|know\s+about|thoughts|firmware|been\s+updated|update)\b/i,
);
const OWN_GEAR = fixed(/\b(?:my|this)\s+(?:headset|headphones|cans)\b/i);
const RATED_CANDIDATE = fixed(
  /\b(?:is|are)\s+(?:the\s+)?([A-Za-z][A-Za-z0-9_\- ]{2,36}?)\s+(?:(?:a|any)\s+)?(?:good|worth|decent)\b/i,
);
const GENERIC_GEAR = fixed(/^(?:headset|headphone|headphones|cans|earbud|earbuds)$/i);
const MODEL_MIN = 4;

/** The model a question about a headset names, or null. */
export function askedModel(rt: EngineRuntime, message: string): string | null {
  if (HEADSET_RE.test(message)) return headsetCandidate(message);
  if (OWN_GEAR.test(message) && rt.ctx.headset) return rt.ctx.headset;
  const rated = RATED_CANDIDATE.exec(message);
  return rated ? bareGearName(rated[1]) : null;
}

/** Step 16: "is the arctis nova pro any good?" looks that model up; generic gear questions go on. */
export async function namedHeadsetStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (turn.sem.category === 'build_request' || !ASKS_ABOUT_GEAR.test(turn.text)) return null;
  // "are airpods good for gaming" asks what earbuds are like, "my airpods sound like a phone call" is
  // a hands-free link: the concept answer and the diagnosis know more than a model lookup.
  if ((turn.sem.category === 'concept_question' && conceptFor(turn.text) !== null) || isHandsFreeSymptom(turn.text))
    return null;
  const model = askedModel(rt, turn.text);
  if (!model || model.length < MODEL_MIN || GENERIC_GEAR.test(model)) return null;
  rt.ctx._awaiting = null;
  rt.log(STRATEGY, 'headset lookup');
  // Not stored as the user's headset, and the gear window stays as it was.
  return answer('research', ackFirst(turn, await doHeadsetResearch(rt, model, turn.text)));
}

// ── Step 17: the model's label ──────────────────────────────────────────────

/** Step 17: a message the classifier left unclear may get a model's label; nothing is answered. */
export async function rescueStep(rt: EngineRuntime, turn: DecisionTurn): Promise<DecisionStepResult> {
  if (turn.sem.category !== 'unclear') return null;
  const label = await llmClassifyFallback(rt, turn.text);
  if (label) turn.sem = { category: label, confidence: 0.6, source: 'llm' };
  return null;
}

// ── Step 18: an explicit build request ──────────────────────────────────────

export const USECASE_QUESTION_TEXT =
  'Happy to build — quick thing first: what are you mostly tuning for, gaming, music, movies, or voice/comms?';

export function priorReviewQuestion(prior: string): string {
  return (
    `Happy to — one thing first so this build lands better: how has the ${prior} I made you been sounding? ` +
    "If anything felt off (muddy, sharp, quiet footsteps), tell me and I'll factor it in. Or just say <em>all good</em> and I'll get building."
  );
}

/** Whether the tune the user has now deserves a review question before the next build: once per tune. */
function priorTuneDue(rt: EngineRuntime): boolean {
  const { ctx } = rt;
  const tune = ctx.currentProfile;
  if (!tune || ctx._priorTuneAsked || ctx._feedbackSinceBuild) return false;
  if ('restoredFromDisk' in tune && tune.restoredFromDisk === true) return true;
  return ctx._lastBuiltAt > 0 && rt.now() - ctx._lastBuiltAt > PRIOR_REVIEW_AGE_MS;
}

/** The tune's name as the review question says it. */
function priorName(rt: EngineRuntime): string {
  const tune = rt.ctx.currentProfile;
  const name = typeof tune?.name === 'string' ? tune.name.trim() : '';
  if (name !== '') return escText(name);
  return tune?.intent === 'competitive-fps' ? 'competitive tune' : 'last tune';
}

/** Step 18: the build, after at most one question: the prior tune's review, or the use case. */
export function buildRequestStep(rt: EngineRuntime, turn: DecisionTurn): DecisionStepResult {
  const { ctx } = rt;
  if (turn.sem.category !== 'build_request') return null;
  if (turn.sem.source === 'llm') {
    rt.log(STRATEGY, 'build_request (llm-rescued) → offer only');
    return offerDecision(rt);
  }
  if (ctx.activeTroubleshooting) {
    // An explicit build always wins over a diagnosis; the stored open issue stays for next time.
    ctx.activeTroubleshooting = null;
    ctx.currentIssue = null;
    rt.log('TAVIK TROUBLESHOOT', 'cleared: user chose to build anyway');
  }
  retargetBuild(rt, turn.text);
  if (!ctx.game && !ctx.intent) {
    ctx._awaiting = 'usecase';
    ctx._askedUseCase = true;
    rt.log('TAVIK NEXT QUESTION', 'what are you tuning for');
    return answer('question', USECASE_QUESTION_TEXT);
  }
  if (priorTuneDue(rt)) {
    ctx._priorTuneAsked = true;
    ctx._awaiting = 'prior_tune_review';
    rt.log('TAVIK NEXT QUESTION', 'prior tune review before new build');
    return answer('question', priorReviewQuestion(priorName(rt)));
  }
  return buildDecision(rt);
}

// The decision corpus: realistic chat messages, each with the state the conversation was in, and
// what the assistant engine must decide for it — the step that answers (and, for the category
// ladder, its rung), the action, the family of the reply and what changes in the master context.
// The decision-table suite runs every row and the decision benchmark times them, so both read the
// rows and the set-up from here.
//
// Every row runs through the real pipeline (observation, confidence, decision) on a fresh core,
// with the real audio brain (holding a tune where the row says so) and stand-ins for the rest: the
// preferences store, a backend client that has nothing (or one patch note), the web lookup off, no
// language model unless the row gives one. A row runs without Zuvi Rovaz and with the real one
// (`TavikTuneMedic` over the same stand-in store); where the two differ the row says how. The
// suite also runs the rows on the real scan state of each simulated PC.

import { createAudioBrain } from '../../app/page/learning/tavik-audio-brain';
import { TavikPatterns } from '../../app/page/learning/tavik-patterns';
import { ADVICE } from '../../app/page/assistant/decisions/advice-table';
import {
  ASK_GAME_TEXT,
  AUDIT_NO_SCAN_TEXT,
  CAPABILITY_TEXT,
  CASUAL_TEXT,
  CONCEPT_MENU_TEXT,
  DIR_STRAT,
  FOOT_STRAT,
  GOAL_QUESTION_TEXT,
  IDENTITY_TEXT,
  INLINE_RESOLVED_TEXT,
  JOKE_CLOSING,
  JOKE_OPENING,
  LIFESTYLE_GAME_TEXT,
  LIFESTYLE_NO_GAME_TEXT,
  MOVIE_STRAT,
  MUSIC_STRAT,
  NO_ADVICE_TEXT,
  NO_DIRECTION_TEXT,
  SYSTEM_NOTE_TEXT,
  USECASE_MENU_TEXT,
} from '../../app/page/assistant/decisions/category-ladder';
import { CONCEPTS } from '../../app/page/assistant/decisions/concept-table';
import { hydratePreferences, persistOpenIssue } from '../../app/page/assistant/engine/memory';
import { BALANCE_ACK, PREF_RULES, gameAck } from '../../app/page/assistant/engine/observation';
import type { ChatMessage } from '../../app/common/types/cloud';
import type { TavikTuneMedicService } from '../../app/page/types/assistant';
import { GAME_RE, createEngineRuntime, type EngineRuntime } from '../../app/page/assistant/engine/runtime';
import {
  ANSWER,
  BAD_AUDIO,
  REPROMPT_TEXT,
  TROUBLESHOOT,
  type InlineTroubleshootingSession,
  type SysCategory,
} from '../../app/page/assistant/decisions/inline-troubleshooting';
import { observeTurn, type ObservedTurn } from '../../app/page/assistant/engine/message-pipeline';
import { BR2 } from '../../app/page/assistant/engine/reply-markers';
import { createTuneMedic } from '../../app/page/assistant/tune-medic/tavik-tune-medic';
import {
  GENERIC_ANSWER_TEXT,
  HEADSET_OPINION_TEXT,
  REPEAT_BUDGET_TEXT,
  REPEAT_OTHER_TEXT,
  SMALL_TALK,
  SMALL_TALK_FALLBACK,
} from '../../app/page/assistant/engine/template-replies';
import { INTRO, RESOLVED_REPLY, UNRESOLVED_REPLY } from '../../app/page/assistant/tune-medic/session';
import type { TavikProfile } from '../../app/common/types/engineering';
import type { HealthScore } from '../../app/common/types/health';
import { FakeAIFacade } from './fake-ai-facade';
import { FakeMemoryStore, FakeThinking } from './fake-assistant-peers';
import { FakeBackendClient, FakeWebScan } from './fake-research-peers';
import { FakeTuneMedic } from './fake-tune-medic';
import type { AwaitingLabel, DecisionAction, SemanticCategory, TavikContext } from '../../app/page/types/assistant';

export const CORPUS_START = 1_700_000_000_000;
const MINUTE = 60_000;

export const TUNE_GAINS = { 32: 2, 64: 1.5, 125: 0.5, 250: -1, 500: 0, 1000: 0, 2000: 1.5, 4000: 2, 8000: 1, 16000: 0 };

/** The conversation before the message. */
export interface CorpusPrior {
  awaiting?: AwaitingLabel;
  game?: string;
  intent?: string;
  headset?: string;
  goal?: string;
  playStyle?: string;
  /** The audio brain holds a current tune, so its feedback patterns apply. */
  brainTune?: boolean;
  /** The engine's current tune: restored from disk, built 5 minutes ago, or built 20 minutes ago. */
  tune?: 'restored' | 'recent' | 'old';
  tuneName?: string;
  feedbackSinceBuild?: boolean;
  priorAsked?: boolean;
  /** Minutes since the last gear recommendation or lookup. */
  gearMinutesAgo?: number;
  loadoutGame?: string;
  lastIntelGame?: string;
  hintGoal?: string;
  /** A Zuvi Rovaz session about crackling is open (the row then runs with Zuvi Rovaz only). */
  medicSession?: boolean;
  /** A crackling issue of an earlier conversation is stored as the open issue. */
  recalled?: boolean;
  /** The engine's own troubleshooting thread is open for this category (the row then runs without Zuvi Rovaz). */
  thread?: SysCategory;
  /** What the session knows of the setup without a scan state: the output device, FxSound, a scan result. */
  output?: string;
  fxsound?: boolean;
  scan?: Record<string, unknown>;
  askedUseCase?: boolean;
  askedGoal?: boolean;
  /** The backend has a patch note for Valorant. */
  intel?: boolean;
  /**
   * A language model is configured: the label it gives an unclear message, whether it returns a
   * loadout, and whether it gives general answers (`MODEL_TEXT`).
   */
  model?: { label?: SemanticCategory; loadout?: boolean; general?: boolean };
  /** The interactive loadout builder is on. */
  gate?: boolean;
  /** The arsenal picker or the build sheet is open. */
  arsenal?: boolean;
  sheet?: boolean;
}

export type ReplyFamily =
  | 'refine'
  | 'build'
  | 'build:positive'
  | 'build:complaint'
  | 'loadout-build'
  | 'prior-review'
  | 'usecase'
  | 'budget-rec'
  | 'headset-lookup'
  | 'dig-deeper'
  | 'teach'
  | 'loadout-game-q'
  | 'loadout-style-q'
  | 'loadout'
  | 'loadout-thin'
  | 'loadout-failed'
  | 'loadout-builder'
  | 'loadout-card'
  | 'picker'
  | 'meta'
  | 'medic-recall'
  | 'medic'
  | 'medic-resolved'
  | 'medic-unresolved'
  | 'medic-step'
  | 'inline-resolved'
  | 'diagnose'
  | 'diagnose-continue'
  | 'research'
  | 'offer:footsteps'
  | 'offer:directional'
  | 'offer:music'
  | 'offer:movies'
  | 'footsteps-q'
  | 'offer'
  | 'concept-menu'
  | 'advice'
  | 'headset-opinion'
  | 'transfer'
  | 'model'
  | 'generic'
  | 'small-talk'
  | 'lifestyle'
  | 'system-note'
  | 'audit-no-scan'
  | 'audit'
  | 'identity'
  | 'capability'
  | 'joke'
  | 'casual'
  | 'usecase-menu'
  | 'no-direction'
  | 'goal-q'
  | 'ack';

/** What the message must change; only the keys given are checked. */
export interface CorpusState {
  awaiting?: AwaitingLabel | null;
  game?: string | null;
  intent?: string | null;
  headset?: string | null;
  goal?: string | null;
  playStyle?: string | null;
  /** The gear window was (re)opened by this message, or left as it was. */
  gear?: 'opened' | 'kept';
  /** The category of the feedback entry this message added, or null for none. */
  feedback?: string | null;
  hintGoal?: string | null;
  troubleshooting?: 'open' | 'dropped';
  /** What the stored open issue is after the message. */
  openIssue?: 'stored' | 'none';
  askedGoal?: boolean;
  unknownGame?: boolean;
  askedUseCase?: boolean;
  priorAsked?: boolean;
  /** The reply's opening words. */
  opens?: string;
  /** A text the reply must hold. */
  holds?: string;
}

export interface CorpusExpect {
  step: number;
  /** The rung of the category ladder (step 19) that answered; null for the other steps. */
  rung: number | null;
  action: DecisionAction;
  family: ReplyFamily;
  state?: CorpusState;
}

export interface CorpusRow {
  message: string;
  prior: CorpusPrior;
  /** Without Zuvi Rovaz (with it, for a row whose conversation has a Zuvi Rovaz session). */
  expect: CorpusExpect;
  /** With Zuvi Rovaz, where it differs. */
  withMedic?: CorpusExpect;
  /** On the real scan state of a simulated PC, where it differs (the same on each). */
  withScan?: CorpusExpect;
}

/** The step that answers: a number for steps 1 to 18, "R" and the rung for the category ladder. */
type At = number | `R${number}`;
type Outcome = readonly [at: At, action: DecisionAction, family: ReplyFamily, state?: CorpusState];
type Line = readonly [
  message: string,
  at: At,
  action: DecisionAction,
  family: ReplyFamily,
  state?: CorpusState,
  variants?: Variants,
];

interface Variants {
  medic?: Outcome;
  scan?: Outcome;
}

function expectOf([at, action, family, state]: Outcome): CorpusExpect {
  const ladder = typeof at === 'string';
  return { step: ladder ? 19 : at, rung: ladder ? Number(at.slice(1)) : null, action, family, state };
}

const rows = (prior: CorpusPrior, lines: readonly Line[]): CorpusRow[] =>
  lines.map(([message, at, action, family, state, variants]) => ({
    message,
    prior,
    expect: expectOf([at, action, family, state]),
    ...(variants?.medic ? { withMedic: expectOf(variants.medic) } : {}),
    ...(variants?.scan ? { withScan: expectOf(variants.scan) } : {}),
  }));

/** The modes a row runs in: a Zuvi Rovaz session needs Zuvi Rovaz, the engine's own thread needs its absence. */
export function medicModesOf(row: CorpusRow): readonly boolean[] {
  if (row.prior.medicSession) return [true];
  if (row.prior.thread) return [false];
  return [false, true];
}

/** Whether the row sets up a scan of its own, and so does not run on a simulated PC's scan state. */
export function hasOwnScan(row: CorpusRow): boolean {
  return row.prior.scan !== undefined || row.prior.output !== undefined || row.prior.fxsound !== undefined;
}

/** What the row expects with or without Zuvi Rovaz, and with or without a simulated PC's scan state. */
export function expectIn(row: CorpusRow, medic: boolean, scanned: boolean): CorpusExpect {
  if (scanned && row.withScan) return row.withScan;
  if (medic && row.withMedic && !row.prior.medicSession) return row.withMedic;
  return row.expect;
}

/** The general answer of the configured model, as the facade hands it over (already escaped). */
export const MODEL_TEXT = 'From the model: it depends on the room, the game and the gear.';

/** With Zuvi Rovaz, a troubleshooting message opens its session and the issue is stored. */
const MEDIC_STARTS: Variants = {
  medic: ['R10', 'question', 'medic', { troubleshooting: 'open', openIssue: 'stored', awaiting: 'diagnose' }],
};

const REVIEW: CorpusPrior = {
  awaiting: 'prior_tune_review',
  game: 'Valorant',
  tune: 'restored',
  tuneName: 'Valorant Footstep Focus',
};
const DIGGING: CorpusPrior = { awaiting: 'research_more', game: 'Valorant', lastIntelGame: 'Valorant', intel: true };
const BUDGET_Q: CorpusPrior = { awaiting: 'headset_budget', game: 'Warzone' };
const MODEL_Q: CorpusPrior = { awaiting: 'gear_model', game: 'Apex Legends' };
const GEAR_TALK: CorpusPrior = { game: 'Warzone', gearMinutesAgo: 10 };
const STYLE_Q: CorpusPrior = {
  awaiting: 'loadout_style',
  game: 'Warzone',
  loadoutGame: 'Warzone',
  lastIntelGame: 'Warzone',
};
const OFFER: CorpusPrior = {
  awaiting: 'loadout_audio_offer',
  game: 'Warzone',
  lastIntelGame: 'Warzone',
  playStyle: 'long range',
  hintGoal: 'directional',
};

export const DECISION_CORPUS: readonly CorpusRow[] = Object.freeze([
  // ── Step 1: how the last tune has been sounding ──
  ...rows(REVIEW, [
    ["it's been great", 1, 'build', 'build:positive', { feedback: 'prior-tune-positive', awaiting: null }],
    ['honestly pretty solid', 1, 'build', 'build:positive', { feedback: 'prior-tune-positive' }],
    ['all good', 1, 'build', 'build:positive', { feedback: 'prior-tune-positive' }],
    ['no complaints tbh', 1, 'build', 'build:positive', { feedback: 'prior-tune-positive' }],
    ['sounds good to me', 1, 'build', 'build:positive', { feedback: 'prior-tune-positive' }],
    // A complaint informs the new build, even though the audio brain could refine the old curve.
    ['too much bass', 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    ['footsteps were kinda muddy', 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    ['the gunshots felt harsh', 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    ['couldnt hear people reloading', 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    // A negated positive word is a complaint.
    ['not great tbh', 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    ["it's not good", 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    ["nah it's been fine I guess", 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    ['meh, not perfect', 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    ["honestly it isn't perfect", 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
    ['just build', 1, 'build', 'build', { feedback: 'prior-tune-skip' }],
    ['whatever, new game', 1, 'build', 'build', { feedback: 'prior-tune-skip' }],
    ['doesnt matter', 1, 'build', 'build', { feedback: 'prior-tune-skip' }],
    ['go ahead', 1, 'build', 'build', { feedback: 'prior-tune-skip' }],
    // No verdict: the question is cleared and the message routes on.
    ["what's the latest Valorant patch?", 'R13', 'research', 'research', { feedback: null, awaiting: null }],
    ['it was ok', 'R22', 'question', 'goal-q', { feedback: null, awaiting: 'goal' }],
  ]),

  // ── Step 2: feedback on the current tune ──
  ...rows({ game: 'Valorant', brainTune: true }, [
    ['make the bass less boomy', 2, 'refine', 'refine'],
    ['too much bass', 2, 'refine', 'refine'],
    ['footsteps still too quiet', 2, 'refine', 'refine'],
    ['gunshots are way too sharp now', 2, 'refine', 'refine'],
    ['it sounds thin', 2, 'refine', 'refine'],
    ["can't hear footsteps behind me", 2, 'refine', 'refine'],
  ]),
  ...rows({ game: 'Valorant' }, [
    // The same words without a tune are a complaint about tone: its range in hertz and the offer.
    [
      'make the bass less boomy',
      'R14',
      'reply',
      'offer',
      { opens: "I'll keep the low end controlled. Boomy is too much bass, roughly 60–250 Hz", awaiting: null },
    ],
    ['it sounds thin', 'R14', 'reply', 'offer', { troubleshooting: 'dropped', awaiting: null, holds: '100–300 Hz' }],
  ]),

  // ── Step 4: after a research answer ──
  ...rows(DIGGING, [
    ['keep digging', 4, 'research', 'dig-deeper', { awaiting: null }],
    ['tell me more', 4, 'research', 'dig-deeper'],
    ['what changed?', 4, 'research', 'dig-deeper'],
    ['dig in, then build', 4, 'research', 'dig-deeper'],
    ['full patch notes pls', 4, 'research', 'dig-deeper'],
    ['yes', 18, 'build', 'build', { awaiting: null }],
    ['sure, factor that in', 18, 'build', 'build'],
    ['yeah go for it', 18, 'build', 'build'],
    ['sounds good', 18, 'build', 'build'],
    ['build it', 18, 'build', 'build'],
    // "not sure" and other refusals never build.
    ['not sure', 'R22', 'question', 'goal-q', { awaiting: 'goal' }],
    ["no, don't", 'R22', 'question', 'goal-q'],
    ['nah', 'R22', 'question', 'goal-q'],
    ['yeah no', 'R22', 'question', 'goal-q'],
    ['what about Apex?', 'R20', 'reply', 'generic', { awaiting: null }],
  ]),

  // ── Step 5: the budget question ──
  ...rows(BUDGET_Q, [
    ['$150', 5, 'explain', 'budget-rec', { gear: 'opened', awaiting: null, opens: 'At $150, shop in this order' }],
    ['150 bucks', 5, 'explain', 'budget-rec', { opens: 'At $150' }],
    ['my budget is 150', 5, 'explain', 'budget-rec', { opens: 'At $150' }],
    ['150', 5, 'explain', 'budget-rec', { opens: 'At $150' }],
    [
      'around 80 dollars, no mic needed',
      5,
      'explain',
      'budget-rec',
      { opens: 'Around $80', holds: "Since you don't need the mic" },
    ],
    ['$300, I mostly play tarkov', 5, 'explain', 'budget-rec', { opens: 'With $300 to work with' }],
    ['50 usd tops', 5, 'explain', 'budget-rec', { opens: 'At $50, shop used first' }],
    // Out of range: no amount, and no gear name either.
    ['$10', 'R22', 'question', 'goal-q', { gear: 'kept' }],
    ['$9000', 'R22', 'question', 'goal-q', { gear: 'kept' }],
    // A model name is looked up, and not stored as the user's headset.
    ['MCHOSE V9', 5, 'research', 'headset-lookup', { gear: 'opened', headset: null }],
    ['probably the Tipsy M3', 5, 'research', 'headset-lookup', { headset: null }],
    ['music', 'R22', 'question', 'goal-q', { awaiting: 'goal' }],
    // The classifier reads "mic" as a microphone problem.
    ['something under 200 with a good mic', 'R12', 'question', 'diagnose', { troubleshooting: 'open' }, MEDIC_STARTS],
    ["what's the difference between open and closed back?", 'R2', 'explain', 'advice', { awaiting: null }],
  ]),

  // ── Step 6: which model ──
  ...rows(MODEL_Q, [
    ["I've got the Arctis Nova Pro.", 6, 'research', 'headset-lookup', { headset: 'Arctis Nova Pro', gear: 'opened' }],
    ['MCHOSE V9', 6, 'research', 'headset-lookup', { headset: 'MCHOSE V9' }],
    ['im using a Moondrop Joker', 6, 'research', 'headset-lookup', { headset: 'Moondrop Joker' }],
    ["it's a cheap one", 'R22', 'question', 'goal-q', { awaiting: 'goal', headset: null }],
    ['dunno', 'R22', 'question', 'goal-q', { headset: null }],
  ]),
  ...rows({ ...MODEL_Q, headset: 'HyperX Cloud II' }, [
    // A known headset stays.
    ['MCHOSE V9', 6, 'research', 'headset-lookup', { headset: 'HyperX Cloud II' }],
  ]),

  // ── Step 7: a headset named outright, from any state ──
  ...rows({ game: 'CS2', headset: 'HyperX Cloud II' }, [
    ['my headset is called MCHOSE V9', 7, 'research', 'headset-lookup', { headset: 'MCHOSE V9', gear: 'opened' }],
    ['my headphones are named Tipsy M3!', 7, 'research', 'headset-lookup', { headset: 'Tipsy M3' }],
    ['the cans are called Koss KPH30i.', 7, 'research', 'headset-lookup', { headset: 'Koss KPH30i' }],
    ['my headset is called Valorant', 'R22', 'question', 'goal-q', { headset: 'HyperX Cloud II' }],
    ['my headset is called G3', 'R22', 'question', 'goal-q', { headset: 'HyperX Cloud II' }],
  ]),
  ...rows({ awaiting: 'goal', game: 'CS2' }, [
    ['btw my headset is called MCHOSE V9', 7, 'research', 'headset-lookup', { awaiting: null, headset: 'MCHOSE V9' }],
  ]),

  // ── Step 8: a budget revision in the gear talk ──
  ...rows(GEAR_TALK, [
    ['what if my budget was $300?', 8, 'explain', 'budget-rec', { opens: 'With $300 to work with', gear: 'opened' }],
    ['say my budget went up to 250', 8, 'explain', 'budget-rec', { opens: 'With $250' }],
    ['budget is now 100', 8, 'explain', 'budget-rec', { opens: 'Around $100' }],
    ['suppose the budget was 400', 8, 'explain', 'budget-rec', { opens: 'With $400' }],
    // "if" and "say" count only as whole words.
    ['different budget idea: 200', 'R22', 'question', 'goal-q', { gear: 'kept' }],
    ['an essay on budget 200', 'R22', 'question', 'goal-q', { gear: 'kept' }],
    // A revision needs the word budget.
    ['what if I stretched to 400?', 'R20', 'reply', 'generic', { gear: 'kept' }],
  ]),
  ...rows({ game: 'Warzone', gearMinutesAgo: 20 }, [
    ['what if my budget was $300?', 'R20', 'reply', 'generic', { gear: 'kept' }],
  ]),

  // ── Step 9: "what about …" in the gear talk ──
  ...rows(GEAR_TALK, [
    // A follow-up does not reopen the gear window.
    ['what about the HD 560S?', 9, 'research', 'headset-lookup', { gear: 'kept' }],
    ['how about sennheiser hd 600', 9, 'research', 'headset-lookup', { gear: 'kept' }],
    ['thoughts on the Arctis Nova 7?', 9, 'research', 'headset-lookup'],
    ['what about Warzone?', 'R20', 'reply', 'generic'],
  ]),
  ...rows({ game: 'Warzone', gearMinutesAgo: 20 }, [['what about the HD 560S?', 'R20', 'reply', 'generic']]),

  // ── Step 10: the concept menu ──
  ...rows({ awaiting: 'concept_topic' }, [
    ['latency', 10, 'teach', 'teach', { awaiting: null }],
    ['eq please', 10, 'teach', 'teach'],
    ['explain bluetooth codecs', 10, 'teach', 'teach'],
    ['the dolby thing', 10, 'teach', 'teach'],
    ['what does impedance mean', 10, 'teach', 'teach'],
    ['build it', 18, 'question', 'usecase', { awaiting: 'usecase', askedUseCase: true }],
  ]),

  // ── Step 11: how the user plays, for a loadout ──
  ...rows(STYLE_Q, [
    ['long range', 11, 'research', 'loadout-thin', { playStyle: 'long range', awaiting: null }],
    ['sniper please', 11, 'research', 'loadout-thin', { playStyle: 'long range' }],
    ['run and gun', 11, 'research', 'loadout-thin', { playStyle: 'close range' }],
    ['close quarters mostly', 11, 'research', 'loadout-thin', { playStyle: 'close range' }],
    ['solo stealth', 11, 'research', 'loadout-thin', { playStyle: 'stealth' }],
    ['idk just fun stuff', 11, 'research', 'loadout-thin', { playStyle: null, holds: 'for idk just fun stuff play' }],
    ['long range for apex', 11, 'research', 'loadout-thin', { holds: 'Coverage for Apex Legends' }],
    // "how do I fix …" names no concept: it asks for a fix, so it is diagnosed, not taught.
    [
      'how do I fix my crackling audio when I play?',
      'R12',
      'question',
      'diagnose',
      { playStyle: null, troubleshooting: 'open', awaiting: 'diagnose' },
      MEDIC_STARTS,
    ],
  ]),
  ...rows({ ...STYLE_Q, model: { loadout: true } }, [
    [
      'aggressive',
      11,
      'research',
      'loadout',
      { awaiting: 'loadout_audio_offer', hintGoal: 'footsteps', playStyle: 'close range' },
    ],
    ['marksman', 11, 'research', 'loadout', { awaiting: 'loadout_audio_offer', hintGoal: 'directional' }],
  ]),
  ...rows({ awaiting: 'loadout_style' }, [
    // No game to build for: the message routes on.
    ['long range', 'R21', 'question', 'usecase-menu', { awaiting: 'usecase', askedUseCase: true }],
  ]),

  // ── Step 12: the loadout's audio offer ──
  ...rows(OFFER, [
    ['yes', 12, 'build', 'loadout-build', { goal: 'directional', hintGoal: null, awaiting: null }],
    ['sure, do it', 12, 'build', 'loadout-build'],
    ["let's go", 12, 'build', 'loadout-build'],
    ['ok', 12, 'build', 'loadout-build'],
    ['yes but make it punchy', 12, 'build', 'loadout-build'],
    ['absolutely', 12, 'build', 'loadout-build', { holds: 'tuned to that long range loadout for Warzone' }],
    // Refusals never build.
    ["please don't", 'R22', 'question', 'goal-q', { goal: null, awaiting: 'goal' }],
    ['not yet', 'R22', 'question', 'goal-q', { goal: null }],
    ['no thanks', 'R22', 'question', 'goal-q'],
    ['nope, not now', 'R22', 'question', 'goal-q'],
    ["don't do it", 'R22', 'question', 'goal-q'],
  ]),
  ...rows({ ...OFFER, goal: 'footsteps' }, [
    ['yes', 12, 'build', 'loadout-build', { goal: 'footsteps', hintGoal: null }],
  ]),

  // ── Steps 13 and 14: the loadout builder's picker and build sheet ──
  ...rows({ awaiting: 'arsenal_pick', game: 'Warzone', arsenal: true, gate: true }, [
    ['the meta one', 13, 'research', 'loadout-builder', { awaiting: null }],
    ['XM4', 13, 'research', 'loadout-builder'],
    ['hmm not sure honestly', 13, 'research', 'picker', { awaiting: 'arsenal_pick' }],
  ]),
  ...rows({ awaiting: 'slot_choice', game: 'Warzone', sheet: true, gate: true }, [
    ['you pick', 14, 'research', 'loadout-card', { awaiting: null }],
    ['monolithic suppressor and the rest your call', 14, 'research', 'loadout-card'],
  ]),

  // ── Step 15: weapon meta and loadouts ──
  ...rows({}, [
    ['help me build a loudout', 15, 'research', 'loadout-game-q', { awaiting: 'game' }],
    ['help me build a loadout for Warzone', 15, 'research', 'loadout-style-q', { awaiting: 'loadout_style' }],
    ["what's the meta in Arena Breakout?", 15, 'research', 'meta', { awaiting: null }],
    ['best gun in warzone right now?', 15, 'research', 'meta'],
    ['what should I run in Tarkov', 15, 'research', 'meta'],
    ['tier list for apex', 15, 'research', 'meta'],
    ['whats the meta', 15, 'research', 'meta', { awaiting: 'game' }],
    [
      'I mostly play ranked, show me the warzone meta',
      15,
      'research',
      'meta',
      {
        opens:
          "Since you said ranked, I'll prioritize positional cues over cinematic bass.<br/><br/>Our intel doesn't have",
      },
    ],
    // An explicit build request keeps priority over the loadout words.
    ['build the best loadout', 18, 'question', 'usecase', { awaiting: 'usecase' }],
  ]),
  ...rows({ game: 'Warzone', playStyle: 'long range' }, [
    ['help me build a loadout for Warzone', 15, 'research', 'loadout-failed', { awaiting: null }],
    ['put together a load out for me', 15, 'research', 'loadout-failed'],
  ]),
  ...rows({ game: 'Warzone', playStyle: 'long range', model: { loadout: true } }, [
    [
      'help me build a loadout for Warzone',
      15,
      'research',
      'loadout',
      { awaiting: 'loadout_audio_offer', hintGoal: 'directional' },
    ],
  ]),
  ...rows({ gate: true }, [
    ['make me a loadout for Valorant', 15, 'research', 'loadout-builder'],
    ["what's the meta in Arena Breakout?", 15, 'research', 'meta'],
  ]),

  // ── Step 16: a named headset ──
  ...rows({ game: 'Valorant' }, [
    [
      'is the arctis nova pro any good?',
      16,
      'research',
      'headset-lookup',
      { holds: 'live sweep on the arctis nova pro and', gear: 'kept' },
    ],
    ['are the MCHOSE V9 a good headset?', 16, 'research', 'headset-lookup', { holds: 'sweep on the MCHOSE V9 and' }],
    [
      'sennheiser is good',
      16,
      'research',
      'headset-lookup',
      { holds: 'sweep on the sennheiser and', headset: 'sennheiser' },
    ],
    ['the HD 600 is worth it?', 16, 'research', 'headset-lookup', { holds: 'sweep on the HD 600 and' }],
    [
      'any thoughts on the razer blackshark v2 pro?',
      16,
      'research',
      'headset-lookup',
      { holds: 'the razer blackshark v2 pro and' },
    ],
    ['what does the HD 600 sound like?', 16, 'research', 'headset-lookup', { holds: 'sweep on the HD 600 and' }],
    [
      'Is the Logitech G Pro X good for valorant?',
      16,
      'research',
      'headset-lookup',
      { holds: 'sweep on the Logitech G Pro X and' },
    ],
    ['is the nova pro worth it', 16, 'research', 'headset-lookup', { holds: 'sweep on the nova pro and' }],
    ['are these headphones any good?', 'R20', 'explain', 'headset-opinion', { awaiting: 'gear_model' }],
    ['is my headset any good?', 'R20', 'explain', 'headset-opinion'],
    ['is dolby atmos worth it', 'R2', 'explain', 'advice'],
    ['are open backs worth it', 'R2', 'explain', 'advice'],
    ['my cloud storage is full lol', 'R22', 'question', 'goal-q'],
    // A build request keeps priority.
    ['please build it, the arctis is good', 18, 'build', 'build'],
  ]),
  ...rows({ game: 'Valorant', headset: 'HyperX Cloud II' }, [
    ['is my headset any good?', 16, 'research', 'headset-lookup', { holds: 'sweep on the HyperX Cloud II and' }],
  ]),

  // ── Steps 17 and 18: the model's label and the explicit build request ──
  ...rows({}, [
    ['build it', 18, 'question', 'usecase', { awaiting: 'usecase', askedUseCase: true }],
    ['make me a preset', 18, 'question', 'usecase'],
    ['build a profile for Tipsy M3', 18, 'build', 'build', { game: 'Tipsy M3', unknownGame: true }],
    [
      'make me a preset for Valorant',
      18,
      'build',
      'build',
      { game: 'Valorant', opens: "On it — I'll start from the Quenvar Audio competitive baseline for Valorant." },
    ],
    ['tune it for apex', 18, 'build', 'build', { game: 'Apex Legends' }],
  ]),
  ...rows({ model: { label: 'build_request' } }, [
    // A model's guess may offer a build but never start one.
    ['lemme get that going', 18, 'reply', 'offer'],
  ]),
  ...rows({ model: { label: 'game_footsteps' } }, [
    [
      'the steps r mad quiet bro',
      'R14',
      'question',
      'footsteps-q',
      { goal: 'footsteps', awaiting: 'game', askedGoal: true },
    ],
  ]),
  ...rows({ game: 'Warzone', goal: 'footsteps' }, [
    // A build request retargets the game and keeps the goal.
    [
      'make me a preset for Valorant',
      18,
      'build',
      'build',
      { game: 'Valorant', goal: 'footsteps', holds: 'tune specifically for Valorant footsteps' },
    ],
    ['build it', 18, 'build', 'build', { game: 'Warzone', holds: 'tune specifically for Warzone footsteps' }],
    ['do it', 18, 'build', 'build'],
    ['ok build it now', 18, 'build', 'build'],
    ['send it to fxsound', 18, 'build', 'build'],
    // Not build requests: a negation, or "do it" inside a how question.
    ["I can't make it work", 'R23', 'reply', 'offer'],
    ['how do I do it?', 'R20', 'reply', 'generic'],
    ["don't build it yet", 'R23', 'reply', 'offer'],
    ['so how do i make it louder', 'R23', 'reply', 'offer'],
    ['why would you tune it like that?', 'R20', 'reply', 'generic'],
  ]),
  ...rows({ game: 'Warzone', goal: 'footsteps', tune: 'restored' }, [
    [
      'make me a preset for Valorant',
      18,
      'question',
      'prior-review',
      { awaiting: 'prior_tune_review', priorAsked: true, game: 'Valorant' },
    ],
  ]),
  ...rows({ game: 'Warzone', tune: 'restored', tuneName: 'Warzone <Night> Mix' }, [
    [
      'build it',
      18,
      'question',
      'prior-review',
      { holds: 'how has the Warzone &lt;Night&gt; Mix I made you been sounding?' },
    ],
  ]),
  ...rows({ game: 'Warzone', tune: 'restored', priorAsked: true }, [['build it', 18, 'build', 'build']]),
  ...rows({ game: 'Warzone', tune: 'recent' }, [['build another preset', 18, 'build', 'build', { priorAsked: false }]]),
  ...rows({ game: 'Warzone', tune: 'old' }, [
    ['build it', 18, 'question', 'prior-review', { holds: 'how has the competitive tune I made you' }],
  ]),
  ...rows({ game: 'Warzone', tune: 'old', feedbackSinceBuild: true }, [['build it', 18, 'build', 'build']]),
  ...rows({ intent: 'music' }, [
    ['go ahead', 18, 'build', 'build', { opens: "On it — I'll start from a clean music baseline." }],
  ]),
  ...rows({ game: 'CS2', headset: 'HyperX Cloud II' }, [
    ["let's build", 18, 'build', 'build', { holds: "account for the HyperX Cloud II's response" }],
  ]),
  ...rows({ game: 'CS2', hintGoal: 'footsteps' }, [
    ['build it', 18, 'build', 'build', { goal: 'footsteps', hintGoal: null }],
  ]),
  ...rows({ game: 'Warzone', medicSession: true }, [
    // An explicit build wins over an open diagnosis.
    ['forget it, just build it', 18, 'build', 'build', { troubleshooting: 'dropped' }],
  ]),
  ...rows({ awaiting: 'usecase' }, [
    ['mostly music', 'R22', 'question', 'goal-q', { intent: 'music', awaiting: 'goal' }],
    ['build it', 18, 'question', 'usecase', { awaiting: 'usecase' }],
  ]),

  // ── Step 19, the category ladder ──
  // Rung 1: a concept is taught; a mislabelled shopping question gets its advice; else a model or the menu.
  ...rows({}, [
    ['what is latency?', 'R1', 'teach', 'teach', { awaiting: null }],
    ['explain latency like im five', 'R1', 'teach', 'teach', { holds: CONCEPTS.latency.short }],
    ["what's the best headset?", 'R1', 'explain', 'advice', { awaiting: 'headset_budget', gear: 'opened' }],
    [
      'whats a good budget headset',
      'R1',
      'explain',
      'advice',
      { opens: 'Budget FPS pick', awaiting: null, gear: 'kept' },
    ],
    [
      'whats a good headset that is $300?',
      'R1',
      'explain',
      'budget-rec',
      { opens: 'With $300 to work with', gear: 'opened', awaiting: null },
    ],
    ['explain how audio works', 'R1', 'teach', 'concept-menu', { awaiting: 'concept_topic' }],
  ]),
  ...rows({ model: { general: true } }, [['explain how audio works', 'R1', 'explain', 'model', { awaiting: null }]]),

  // Rung 2: the curated advice, the budget tiers when an amount is named.
  ...rows({}, [
    ['what headset should I buy', 'R2', 'explain', 'advice', { awaiting: 'headset_budget', gear: 'opened' }],
    ['what headset should I buy for $120', 'R2', 'explain', 'budget-rec', { opens: 'Around $120', awaiting: null }],
    ['should I get a goxlr for streaming', 'R2', 'explain', 'advice', { opens: 'For most streams, no' }],
  ]),
  ...rows({ model: { label: 'product_advice' } }, [
    ['lemme cop some new cans', 'R2', 'explain', 'advice', { opens: 'Happy to give a recommendation' }],
  ]),
  ...rows({ model: { label: 'product_advice', general: true } }, [
    ['lemme cop some new cans', 'R2', 'explain', 'model'],
  ]),

  // Rungs 3 to 5: small talk, a statement about how the user lives, a note about Windows.
  ...rows({}, [
    ['how are you doing today?', 'R3', 'reply', 'small-talk'],
    ['what games do you play', 'R3', 'reply', 'small-talk', { opens: "I'm an engineer at heart" }],
    [
      'I stream on Twitch',
      'R4',
      'reply',
      'lifestyle',
      { opens: "Good to know you stream — I'll keep mic clarity", holds: 'tell me what you' },
    ],
    [
      "I have a newborn so I can't play loud",
      'R4',
      'reply',
      'lifestyle',
      { opens: 'Got it — you need to keep it quiet' },
    ],
    ['I just installed the new windows build', 'R5', 'reply', 'system-note'],
  ]),
  ...rows({ game: 'Valorant' }, [
    [
      'I mostly play with friends on discord',
      'R4',
      'reply',
      'lifestyle',
      { opens: "Since you're on voice chat a lot", holds: 'I can fold that into your tune.' },
    ],
  ]),

  // Rungs 6 and 7: the grounded finding leads the acknowledgement; the audit of the scan.
  ...rows({}, [
    [
      'is my setup ok?',
      'R7',
      'reply',
      'audit-no-scan',
      { awaiting: null },
      { scan: ['R7', 'explain', 'audit', { awaiting: null }] },
    ],
    ['audit my system please', 'R7', 'reply', 'audit-no-scan', {}, { scan: ['R7', 'explain', 'audit'] }],
  ]),
  ...rows({ scan: { score: 85 }, fxsound: true, output: 'Headphones' }, [
    [
      'is my setup ok?',
      'R7',
      'explain',
      'audit',
      {
        holds:
          "I checked your current scan — your health score is 85, FXSound is active and your output resolves to Headphones. I don't see any critical routing issues, so I wouldn't run repairs right now.",
      },
    ],
  ]),
  ...rows(
    {
      scan: { healthScore: 70, checks: [{ id: 'spatial', label: 'Spatial <Audio>', status: 'warning' }] },
      output: 'Speakers & <Sub>',
    },
    [
      [
        'check my audio setup',
        'R7',
        'explain',
        'audit',
        {
          holds:
            'I checked your current scan — your health score is 70, your output resolves to Speakers &amp; &lt;Sub&gt;. I do see a warning on Spatial &lt;Audio&gt; — worth resolving before we tune. Want me to walk through it?',
        },
      ],
    ],
  ),
  ...rows({ game: 'Valorant', output: 'Headphones (Arctis <Pro>)' }, [
    [
      "I can't hear footsteps",
      'R14',
      'reply',
      'offer:footsteps',
      {
        opens:
          'I checked your setup — your output device is Headphones (Arctis &lt;Pro&gt;), and output routes directly to Headphones (Arctis &lt;Pro&gt;). Absolutely — footsteps',
      },
    ],
  ]),
  ...rows({ output: 'Speakers' }, [
    [
      "I can't hear footsteps in Valorant",
      'R14',
      'reply',
      'offer:footsteps',
      {
        opens:
          "I checked your setup — your output device is Speakers, and output routes directly to Speakers. I'll start from our competitive baseline for Valorant. Absolutely — footsteps",
      },
    ],
  ]),

  // Rung 8: an issue left open last time, referred to again, resumes with Zuvi Rovaz.
  ...rows({ recalled: true }, [
    [
      "it's still crackling",
      'R12',
      'question',
      'diagnose',
      { openIssue: 'stored', troubleshooting: 'open' },
      {
        medic: [
          'R8',
          'question',
          'medic-recall',
          {
            holds:
              "Picking up where we left off — last time we were chasing a crackling issue on your Headphones (Arctis Nova Pro), and I'd suggested match the sample rate to 48 kHz. Let's keep at it.",
            troubleshooting: 'open',
            openIssue: 'stored',
            awaiting: 'diagnose',
          },
        ],
      },
    ],
    ['hi', 'R19', 'reply', 'casual', { openIssue: 'stored' }],
  ]),

  // Rung 9: the open Zuvi Rovaz session takes every message but a tuning request in words.
  ...rows({ game: 'Valorant', medicSession: true }, [
    [
      'it only happens in one app',
      'R9',
      'question',
      'medic-step',
      { troubleshooting: 'open', openIssue: 'stored', awaiting: 'diagnose' },
    ],
    [
      'run this as a zuvi rovaz, the footsteps are still off',
      'R9',
      'question',
      'medic-step',
      { troubleshooting: 'open' },
    ],
    ['not fixed, still crackling', 'R9', 'question', 'medic-step', { troubleshooting: 'open', openIssue: 'stored' }],
    [
      'that fixed it',
      'R9',
      'reply',
      'medic-resolved',
      { troubleshooting: 'dropped', openIssue: 'none', awaiting: null },
    ],
    [
      'can you make the footsteps clearer',
      'R14',
      'reply',
      'offer:footsteps',
      { troubleshooting: 'dropped', openIssue: 'stored', goal: 'footsteps' },
    ],
  ]),

  // Rungs 10 and 12: a troubleshooting message opens Zuvi Rovaz, or without it the engine's own thread.
  ...rows({}, [
    [
      'my audio is crackling',
      'R12',
      'question',
      'diagnose',
      { troubleshooting: 'open', awaiting: 'diagnose' },
      MEDIC_STARTS,
    ],
    ['audio crackles after the update', 'R12', 'question', 'diagnose', { troubleshooting: 'open' }, MEDIC_STARTS],
    [
      'no sound at all',
      'R12',
      'question',
      'diagnose',
      { troubleshooting: 'open', holds: TROUBLESHOOT.audio_not_working.strategy },
      MEDIC_STARTS,
    ],
    ['no sound in discord', 'R12', 'question', 'diagnose', { opens: "Since you're on voice chat a lot" }, MEDIC_STARTS],
    ['my mic sounds robotic on calls', 'R12', 'question', 'diagnose', { troubleshooting: 'open' }, MEDIC_STARTS],
    // A quality complaint asks without locking a thread.
    [
      'it sounds bad',
      'R12',
      'question',
      'diagnose',
      { troubleshooting: 'dropped', awaiting: 'diagnose' },
      MEDIC_STARTS,
    ],
    // A complaint about tone is a tuning matter: the range it means and the offer, no diagnosis.
    ['it sounds muddy', 'R14', 'reply', 'offer', { troubleshooting: 'dropped', awaiting: null, holds: '150–400 Hz' }],
    // Zuvi Rovaz also takes a message by its words alone.
    ['there is an echo when I talk', 'R21', 'question', 'usecase-menu', {}, MEDIC_STARTS],
  ]),

  // Rung 11: the engine's own thread: resolved, left for a tune in words, or continued.
  ...rows({ game: 'Valorant', thread: 'audio_not_working' }, [
    ['fixed it', 'R11', 'reply', 'inline-resolved', { troubleshooting: 'dropped', awaiting: null }],
    ["it's working now", 'R11', 'reply', 'inline-resolved'],
    ['no more crackling!', 'R11', 'reply', 'inline-resolved'],
    // A resolution phrase right after a negation is none.
    ['not fixed yet', 'R11', 'question', 'diagnose-continue', { troubleshooting: 'open', awaiting: 'diagnose' }],
    ["it's still not working now", 'R11', 'question', 'diagnose-continue', { troubleshooting: 'open' }],
    ['it is silent in every app', 'R11', 'question', 'diagnose-continue', { troubleshooting: 'open' }],
    ['now the crackling is back', 'R11', 'question', 'diagnose', { troubleshooting: 'open' }],
    ['keep checking, the footsteps are still off', 'R11', 'question', 'diagnose-continue', { troubleshooting: 'open' }],
    [
      'can you make the footsteps clearer',
      'R14',
      'reply',
      'offer:footsteps',
      { troubleshooting: 'dropped', goal: 'footsteps' },
    ],
  ]),

  // Rung 13: explicit research.
  ...rows({}, [
    ["what's the latest Valorant update?", 'R13', 'research', 'research', { game: 'Valorant', awaiting: null }],
  ]),
  ...rows({ intel: true }, [
    [
      "what's the latest Valorant update?",
      'R13',
      'research',
      'research',
      { awaiting: 'research_more', opens: 'I checked our game intel — Valorant shipped “Patch 9.04”' },
    ],
  ]),

  // Rungs 14 to 16: the tuning requests.
  ...rows({}, [
    [
      "I can't hear footsteps",
      'R14',
      'question',
      'footsteps-q',
      { awaiting: 'game', askedGoal: true, goal: 'footsteps', intent: 'competitive-fps' },
    ],
    [
      "I keep getting destroyed because I can't hear footsteps",
      'R14',
      'question',
      'footsteps-q',
      { opens: "I hear you — that's a frustrating one. Absolutely" },
    ],
    [
      "I can't tell where shots are coming from",
      'R14',
      'question',
      'footsteps-q',
      { goal: 'directional', awaiting: 'game' },
    ],
    [
      "I can't hear footsteps in warzone",
      'R14',
      'reply',
      'offer:footsteps',
      {
        game: 'Warzone',
        goal: 'footsteps',
        opens: "I'll start from our competitive baseline for Warzone. Absolutely — footsteps",
      },
    ],
    ['my music sounds flat', 'R15', 'reply', 'offer:music', { intent: 'music', awaiting: null }],
    ["I can't hear the dialogue in movies", 'R16', 'reply', 'offer:movies', { intent: 'movies', goal: 'dialogue' }],
  ]),
  ...rows({ game: 'Valorant' }, [
    ["I can't hear footsteps", 'R14', 'reply', 'offer:footsteps', { goal: 'footsteps', awaiting: null }],
    [
      'footsteps in Arena Breakout are impossible to hear',
      'R14',
      'reply',
      'offer:footsteps',
      { game: 'Arena Breakout', goal: 'footsteps' },
    ],
    ["I can't tell where enemies are", 'R14', 'reply', 'offer:directional', { goal: 'directional' }],
  ]),
  // The offer of rung 14 leaves a pending question as it was.
  ...rows({ awaiting: 'goal', game: 'Valorant' }, [
    ['footsteps mainly', 'R14', 'reply', 'offer:footsteps', { goal: 'footsteps', awaiting: 'goal' }],
  ]),

  // Rungs 17 to 19: capability, identity, jokes and chit-chat.
  ...rows({}, [
    ['what can you do?', 'R17', 'reply', 'capability'],
    ['who are you', 'R17', 'reply', 'identity'],
    ['tell me a joke', 'R18', 'reply', 'joke'],
    ['hi', 'R19', 'reply', 'casual'],
    ['thanks man', 'R19', 'reply', 'casual'],
    ['hey whats a good warmup routine?', 'R19', 'reply', 'casual'],
    // The acknowledgement is the whole reply.
    ['yo can you tune my audio for cs2', 'R19', 'reply', 'ack', { game: 'CS2' }],
  ]),
  ...rows({ model: { general: true } }, [['hey whats a good warmup routine?', 'R19', 'explain', 'model']]),

  // Rung 20: a question the template answers, or a model when the template has only its generic line.
  ...rows({}, [['any tips?', 'R20', 'reply', 'generic']]),
  ...rows({ model: { general: true } }, [['any tips?', 'R20', 'explain', 'model']]),
  ...rows({ game: 'Valorant' }, [
    [
      'will this work for apex too?',
      'R20',
      'explain',
      'transfer',
      { holds: 'I can build a separate Apex Legends version' },
    ],
  ]),

  // Rungs 21 to 23: no direction, the goal question, the offer.
  ...rows({}, [
    ['I just got a new PC', 'R21', 'question', 'usecase-menu', { askedUseCase: true, awaiting: 'usecase' }],
    ["please don't build anything yet", 'R21', 'question', 'usecase-menu'],
  ]),
  ...rows({ askedUseCase: true }, [['I just got a new PC', 'R21', 'reply', 'no-direction', { awaiting: null }]]),
  ...rows({ askedUseCase: true, model: { general: true } }, [['I just got a new PC', 'R21', 'explain', 'model']]),
  ...rows({ awaiting: 'game' }, [
    ['warzone', 'R22', 'question', 'goal-q', { game: 'Warzone', awaiting: 'goal', askedGoal: true }],
  ]),
  ...rows({ game: 'Valorant', output: 'Headphones' }, [
    [
      'I play most evenings',
      'R22',
      'question',
      'goal-q',
      {
        opens:
          "I can already see Valorant running and your output going to Headphones, so we're starting from a good place.<br/><br/>What do",
      },
    ],
  ]),
  ...rows({ game: 'Valorant', askedGoal: true }, [
    ['I play most evenings', 'R23', 'reply', 'offer', { awaiting: null }],
  ]),
  // Feedback by its words while the audio brain holds no tune ends in the last rungs.
  ...rows({ game: 'Valorant', tune: 'recent' }, [
    ['too much bass', 'R22', 'question', 'goal-q', { opens: "I'll keep the low end controlled.<br/><br/>" }],
  ]),
  ...rows({ game: 'Valorant', goal: 'footsteps', tune: 'recent' }, [['too much bass', 'R23', 'reply', 'offer']]),
]);

// ── Running a row ───────────────────────────────────────────────────────────

const ARSENAL = {
  classes: [
    {
      name: 'Assault Rifles',
      weapons: [
        { name: 'XM4', tier: 'S' },
        { name: 'AK-74', tier: 'A' },
      ],
    },
    {
      name: 'SMGs',
      weapons: [
        { name: 'Kompakt 92', tier: 'A' },
        { name: 'C9', tier: 'B' },
      ],
    },
  ],
};

const SHEET = {
  game: 'Warzone',
  weapon: 'XM4',
  slots: [
    { name: 'Muzzle', options: ['Monolithic Suppressor', 'Compensator'] },
    { name: 'Barrel', options: ['Long Barrel', 'Short Barrel'] },
  ],
  tierLine: '',
};

const LOADOUT_TEXT =
  'Primary: XM4 with Monolithic Suppressor\nSecondary: Pistol\nWhy it works: quiet and accurate at range';

const INTEL = {
  updates: [
    {
      title: 'Patch 9.04',
      summary: 'Agent balance changes; footstep audio occlusion retuned through walls.',
      when: '2025-01-10',
      audioRelevant: true,
      url: 'https://playvalorant.example/news/patch-9-04',
    },
  ],
};

/** The open issue an earlier conversation left, for the rows that recall it. */
export const RECALLED_ISSUE = {
  category: 'crackling_static',
  issueType: 'crackling',
  device: 'Headphones (Arctis Nova Pro)',
  lastFix: 'match the sample rate to 48 kHz',
  summary: 'it crackles in every app',
  ts: CORPUS_START - 2 * 24 * 60 * MINUTE,
};

/** Which Zuvi Rovaz a row runs with: none, the real one, or the recording stand-in. */
export type MedicMode = 'none' | 'real' | 'fake';

export interface RowOptions {
  /** By default the real Zuvi Rovaz for a row with a Zuvi Rovaz session, else none. */
  medic?: MedicMode;
  /** The turn's audio state (a simulated PC's scan state); none by default. */
  audioState?: unknown;
}

export interface PreparedRow {
  rt: EngineRuntime;
  clock: { now: number };
  medic: TavikTuneMedicService | undefined;
  store: FakeMemoryStore;
  /** Every log line of the row's run, "[TAG] message". */
  logs: string[];
  /** Runs the message through the pipeline. */
  run(): Promise<ObservedTurn>;
  /** The gear window as it stood before the message. */
  gearBefore: number;
  feedbackBefore: number;
}

function modelFacade(model: NonNullable<CorpusPrior['model']>): FakeAIFacade {
  return new FakeAIFacade({
    general: model.general ? { content: MODEL_TEXT, source: 'llm' } : { content: undefined, source: 'local' },
    answer: (messages: ChatMessage[]) => {
      const prompt = messages.map((m) => m.content).join('\n');
      if (/build me a current meta loadout/.test(prompt)) {
        return model.loadout ? { success: true, content: LOADOUT_TEXT, codes: [], sources: [] } : { success: false };
      }
      if (/labeling a message/.test(prompt)) return { success: true, content: model.label ?? 'unclear' };
      return { success: false };
    },
  });
}

/** The engine's own thread as its opener leaves it, with the opening message as the symptom. */
function inlineSession(category: SysCategory): InlineTroubleshootingSession {
  return {
    category,
    symptom: 'it stopped working',
    lastQuestion: 'x',
    answers: [],
    confidence: 0.6,
    nextStep: `diagnose_${category}`,
  };
}

/** A fresh core in the row's prior state, ready to run the row's message. */
export function prepareRow(row: CorpusRow, options: RowOptions = {}): PreparedRow {
  const { prior } = row;
  const mode: MedicMode = options.medic ?? (prior.medicSession ? 'real' : 'none');
  const audioState = options.audioState ?? null;
  const clock = { now: CORPUS_START };
  const now = () => clock.now;
  const logs: string[] = [];
  const log = (tag: string, message: string): void => {
    logs.push(`[${tag}] ${message}`);
  };
  const store = new FakeMemoryStore(now);
  const medic: TavikTuneMedicService | undefined =
    mode === 'fake'
      ? new FakeTuneMedic()
      : mode === 'real'
        ? createTuneMedic({
            peers: { memoryStore: () => store, stethoscope: () => undefined, patterns: () => TavikPatterns },
            now,
            log,
          })
        : undefined;
  const brain = createAudioBrain({
    peers: {
      assistantEngine: () => undefined,
      learningEngine: () => undefined,
      backendClient: () => undefined,
      webScan: () => undefined,
    },
    now,
    log,
  });
  const local = new FakeAIFacade({ settings: { provider: 'tavik-local', model: '', baseUrl: '', hasKey: false } });
  const provider = prior.model ? modelFacade(prior.model) : local;
  // A reachable backend that has nothing: a crawl answers, with no articles.
  const backend = new FakeBackendClient({
    crawlHeadset: () => ({ success: true, articles: [] }),
    ...(prior.intel ? { getGameIntel: (game: string) => (game === 'Valorant' ? INTEL : undefined) } : {}),
  });
  const web = new FakeWebScan(false);
  const thinking = new FakeThinking();
  const rt = createEngineRuntime({
    now,
    // The jokes pick the first one.
    random: () => 0,
    log,
    loadoutBuilderEnabled: prior.gate === true,
    peers: {
      memoryStore: () => store,
      audioBrain: () => brain,
      aiProvider: () => provider,
      thinking: () => thinking,
      backendClient: () => backend,
      webScan: () => web,
      tuneMedic: () => medic,
    },
  });
  const { ctx } = rt;

  if (prior.tune === 'restored') {
    store.lastProfile = {
      id: 'last-1',
      name: prior.tuneName ?? null,
      intent: 'competitive-fps',
      eqBands: { ...TUNE_GAINS },
      game: prior.game ?? null,
      headset: null,
      ts: CORPUS_START - 3 * 24 * 60 * MINUTE,
    };
  } else if (prior.tune) {
    const profile = {
      id: 'built-1',
      name: prior.tuneName ?? '',
      intent: 'competitive-fps',
      eqBands: { ...TUNE_GAINS },
    };
    ctx.currentProfile = profile as unknown as TavikProfile;
    ctx.lastEqBands = { ...TUNE_GAINS };
    ctx._lastBuiltAt = CORPUS_START - (prior.tune === 'recent' ? 5 : 20) * MINUTE;
  }
  if (prior.recalled) store.openIssue = { ...RECALLED_ISSUE };
  if (prior.brainTune) brain.updateContext({ eqBands: { ...TUNE_GAINS } });
  if (prior.game) ctx.game = prior.game;
  if (prior.game || prior.intent) ctx.intent = prior.intent ?? 'competitive-fps';
  if (prior.game === 'Tipsy M3') ctx._unknownGame = true;
  if (prior.headset) ctx.headset = prior.headset;
  if (prior.goal) ctx.goal = prior.goal;
  if (prior.playStyle) ctx.playStyle = prior.playStyle;
  if (prior.feedbackSinceBuild) ctx._feedbackSinceBuild = true;
  if (prior.priorAsked) ctx._priorTuneAsked = true;
  if (prior.gearMinutesAgo !== undefined) ctx._gearTopicAt = CORPUS_START - prior.gearMinutesAgo * MINUTE;
  if (prior.loadoutGame) ctx._loadoutGame = prior.loadoutGame;
  if (prior.lastIntelGame) ctx.lastIntelGame = prior.lastIntelGame;
  if (prior.hintGoal) ctx._loadoutTuneHint = { goal: prior.hintGoal, label: 'long-range positional cues' };
  if (prior.output) ctx.outputDevice = prior.output;
  if (prior.fxsound) ctx.fxsound = true;
  if (prior.scan) ctx.scan = prior.scan as unknown as HealthScore;
  if (prior.askedUseCase) ctx._askedUseCase = true;
  if (prior.askedGoal) ctx._askedGoal = true;
  if (prior.medicSession) {
    if (medic && mode === 'real') {
      // The session as Zuvi Rovaz opened it a turn ago, on the same audio state, and stored as the
      // open issue; the stored memory was taken in at that turn.
      hydratePreferences(rt);
      medic.start?.('crackling_static', 'my audio is crackling', ctx, audioState, '');
      persistOpenIssue(rt);
      ctx._awaiting = 'diagnose';
    } else {
      ctx.activeTroubleshooting = {
        medic: true,
        issueType: 'crackling',
        symptom: 'crackling_static',
        answers: ['it crackles'],
      };
      ctx.currentIssue = 'crackling';
    }
  }
  if (prior.thread) {
    ctx.activeTroubleshooting = inlineSession(prior.thread);
    ctx.currentIssue = prior.thread;
    ctx._awaiting = 'diagnose';
  }
  if (prior.arsenal) {
    ctx._arsenal = structuredClone(ARSENAL);
    ctx._arsenalGame = 'Warzone';
  }
  if (prior.sheet) ctx._scaffold = structuredClone(SHEET);
  if (prior.awaiting) ctx._awaiting = prior.awaiting;
  logs.length = 0; // only the message's own lines

  return {
    rt,
    clock,
    medic,
    store,
    logs,
    gearBefore: ctx._gearTopicAt,
    feedbackBefore: ctx.feedbackHistory.length,
    run: () => observeTurn(rt, row.message, audioState, { source: 'ai-assistant' }),
  };
}

// ── Reading a reply ─────────────────────────────────────────────────────────

const CONCEPT_TEXTS = new Set(Object.values(CONCEPTS).flatMap((entry) => [entry.short, entry.full]));
const ADVICE_TEXTS = [...ADVICE.map((row) => row.text), REPEAT_BUDGET_TEXT, REPEAT_OTHER_TEXT, NO_ADVICE_TEXT];
const SMALL_TALK_TEXTS = new Set([...SMALL_TALK.map((row) => row.reply), SMALL_TALK_FALLBACK]);
const OPENERS = [...Object.values(TROUBLESHOOT), BAD_AUDIO];
const THREAD_ANSWERS = [...ANSWER.map((row) => `${row.strategy}${BR2}${row.question}`), REPROMPT_TEXT];

const quoted = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/&/g, '&amp;');
// Every sentence the observation can acknowledge with, and the grounded finding, as escaped into a reply.
const ACK_SENTENCE = [
  ...PREF_RULES.map((rule) => quoted(rule.ack)),
  quoted(BALANCE_ACK),
  ...GAME_RE.map((row) => quoted(gameAck(row.name))),
  "I'll remember you're using the [^<]+? for this tuning session\\.",
  "I don't have [^<]+? in my intel yet — I'll treat it as competitive FPS; tell me if it plays different\\.",
  'I checked your setup — [^<]+?\\.',
].join('|');
const ACK_ONLY = new RegExp(`^(?:(?:${ACK_SENTENCE}) ?)+$`);

const isOffer = (r: string): boolean =>
  /I've got enough to build this whenever you want|Still ready when you are\./.test(r) &&
  r.endsWith("Let's build it →</a>");

const FAMILY_TESTS: ReadonlyArray<readonly [ReplyFamily, (response: string) => boolean]> = [
  ['build:positive', (r) => r.startsWith('Good to hear — that tells me the direction is right.<br/><br/>On it — ')],
  ['build:complaint', (r) => r.startsWith("Noted — I'll account for that in this one.<br/><br/>On it — ")],
  ['build', (r) => r.startsWith("On it — I'll start from ")],
  ['loadout-build', (r) => r.startsWith('On it — building an audio profile tuned to that')],
  ['prior-review', (r) => r.startsWith('Happy to — one thing first so this build lands better')],
  ['usecase', (r) => r.startsWith('Happy to build — quick thing first: what are you mostly tuning for')],
  ['budget-rec', (r) => r.includes('One honest caveat: street prices move around')],
  [
    'headset-lookup',
    (r) =>
      /live sweep on the|current read on the|Same picture as a few minutes ago on the|Still nothing solid on the .* since I checked|haven't looked the .* up/.test(
        r,
      ),
  ],
  [
    'dig-deeper',
    (r) => /fuller picture on|Here's what's in “|That's everything our intel has|Dug a bit further/.test(r),
  ],
  ['loadout-game-q', (r) => r.endsWith('which game are we building for?')],
  ['loadout-style-q', (r) => r.includes('Quick one so I tailor it to you: how do you play')],
  [
    'loadout-card',
    (r) => r.includes('assembled from the') || r.includes('Every slot is what current coverage recommends'),
  ],
  ['loadout', (r) => r.includes('<strong>Primary:</strong>')],
  ['loadout-thin', (r) => r.startsWith('Coverage for ') && r.includes('is thin right now — name your weapon')],
  ['loadout-failed', (r) => r.includes("I couldn't pull a solid current build for")],
  ['picker', (r) => r.startsWith("I didn't catch which one")],
  [
    'loadout-builder',
    (r) => /I couldn't (?:find|pull) a solid|I don't have a locked|build around how you actually play/.test(r),
  ],
  ['meta', (r) => /meta snapshot for|pull the current meta|meta read from our intel|Same read as a minute ago/.test(r)],
  [
    'medic-recall',
    (r) => r.startsWith('Picking up where we left off — last time we were chasing a ') && r.includes(INTRO),
  ],
  ['medic', (r) => r.includes(INTRO)],
  ['medic-resolved', (r) => r === RESOLVED_REPLY],
  ['medic-unresolved', (r) => r === UNRESOLVED_REPLY],
  ['medic-step', (r) => r.includes("<strong>What I'm seeing:</strong>")],
  ['inline-resolved', (r) => r === INLINE_RESOLVED_TEXT],
  ['diagnose', (r) => OPENERS.some((o) => r.endsWith(`${o.strategy}${BR2}${o.question}`))],
  ['diagnose-continue', (r) => THREAD_ANSWERS.some((a) => r.endsWith(a))],
  [
    'research',
    (r) =>
      /I checked our game intel —|I can't do live web research right now|Internet research is off right now|I looked this up —|I checked but didn't find anything solid/.test(
        r,
      ),
  ],
  ['offer:footsteps', (r) => r.includes(FOOT_STRAT) && isOffer(r)],
  ['offer:directional', (r) => r.includes(DIR_STRAT) && isOffer(r)],
  ['offer:music', (r) => r.includes(MUSIC_STRAT) && isOffer(r)],
  ['offer:movies', (r) => r.includes(MOVIE_STRAT) && isOffer(r)],
  ['footsteps-q', (r) => (r.includes(FOOT_STRAT) || r.includes(DIR_STRAT)) && r.endsWith(`${BR2}${ASK_GAME_TEXT}`)],
  ['offer', isOffer],
  ['concept-menu', (r) => r === CONCEPT_MENU_TEXT],
  ['advice', (r) => ADVICE_TEXTS.some((t) => r.endsWith(t))],
  ['headset-opinion', (r) => r.endsWith(HEADSET_OPINION_TEXT)],
  ['transfer', (r) => r.includes("Yes, but I wouldn't use the exact same curve.")],
  ['model', (r) => r.includes(MODEL_TEXT)],
  ['generic', (r) => r.endsWith(GENERIC_ANSWER_TEXT)],
  ['small-talk', (r) => SMALL_TALK_TEXTS.has(r)],
  ['lifestyle', (r) => r.endsWith(LIFESTYLE_GAME_TEXT) || r.endsWith(LIFESTYLE_NO_GAME_TEXT)],
  ['system-note', (r) => r === SYSTEM_NOTE_TEXT],
  ['audit-no-scan', (r) => r === AUDIT_NO_SCAN_TEXT],
  ['audit', (r) => r.startsWith('I checked your current scan — ')],
  ['identity', (r) => r === IDENTITY_TEXT],
  ['capability', (r) => r === CAPABILITY_TEXT],
  ['joke', (r) => r.startsWith(JOKE_OPENING) && r.endsWith(JOKE_CLOSING)],
  ['casual', (r) => r === CASUAL_TEXT],
  ['usecase-menu', (r) => r.endsWith(USECASE_MENU_TEXT)],
  ['no-direction', (r) => r === NO_DIRECTION_TEXT],
  ['goal-q', (r) => r.endsWith(GOAL_QUESTION_TEXT)],
  ['ack', (r) => ACK_ONLY.test(r)],
];

/** The family of a reply, by its fixed texts; null for a reply of no family. */
export function familyOf(response: string | null): ReplyFamily | null {
  if (response === null) return 'refine';
  // A concept's text, alone or followed by what the user's own scan says about it.
  if (CONCEPT_TEXTS.has(response.split(BR2)[0])) return 'teach';
  return FAMILY_TESTS.find(([, test]) => test(response))?.[0] ?? null;
}

/** The families of the build offers and the builds: [readyToBuild, autoBuild]. */
export function flagsOf(family: ReplyFamily): [boolean, boolean] {
  if (family === 'build' || family.startsWith('build:') || family === 'loadout-build') return [true, true];
  if (family === 'offer' || family.startsWith('offer:')) return [true, false];
  return [false, false];
}

/** The observed values of the keys a row checks. */
export function observedState(
  prepared: PreparedRow,
  ctx: TavikContext,
  _response: string | null,
): Required<Omit<CorpusState, 'opens' | 'holds'>> {
  const added = ctx.feedbackHistory.slice(prepared.feedbackBefore);
  return {
    awaiting: ctx._awaiting,
    game: ctx.game,
    intent: ctx.intent,
    headset: ctx.headset,
    goal: ctx.goal,
    playStyle: ctx.playStyle,
    gear: ctx._gearTopicAt !== prepared.gearBefore ? 'opened' : 'kept',
    feedback: added.length > 0 ? added[added.length - 1].category : null,
    hintGoal: ctx._loadoutTuneHint?.goal ?? null,
    troubleshooting: ctx.activeTroubleshooting ? 'open' : 'dropped',
    openIssue: prepared.store.openIssue ? 'stored' : 'none',
    unknownGame: ctx._unknownGame === true,
    askedUseCase: ctx._askedUseCase,
    askedGoal: ctx._askedGoal,
    priorAsked: ctx._priorTuneAsked,
  };
}

// The decision corpus: realistic chat messages, each with the state the conversation was in, and
// what the engineering core must decide for it — the step that answers, the action, the family of
// the reply and what changes in the master context. The decision-table suite runs every row and
// the decision benchmark times them, so both read the rows and the set-up from here.
//
// Every row runs through the real pipeline (observation, confidence, decision) on a fresh core,
// with the real audio brain (holding a tune where the row says so) and stand-ins for the rest: the
// preferences store, a backend client that has nothing (or one patch note), the web lookup off, no
// language model unless the row gives one, Zuvi Rovaz where the row opens a session.

import { createAudioBrain } from '../../app/page/learning/tavik-audio-brain';
import { CONCEPTS } from '../../app/page/assistant/concept-table';
import type { CoreChatMessage } from '../../app/page/assistant/core-peers';
import { createCoreRuntime, type CoreRuntime } from '../../app/page/assistant/core-runtime';
import { observeTurn, type ObservedTurn } from '../../app/page/assistant/message-pipeline';
import type { AwaitingLabel, DecisionAction, SemanticCategory, TavikContext } from '../../app/page/assistant/tavik-context';
import type { TavikProfile } from '../../app/common/types/engineering';
import { FakeAIFacade } from './fake-ai-facade';
import { FakeMemoryStore, FakeThinking } from './fake-assistant-peers';
import { FakeBackendClient, FakeWebScan } from './fake-research-peers';
import { FakeTuneMedic } from './fake-tune-medic';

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
  /** The core's current tune: restored from disk, built 5 minutes ago, or built 20 minutes ago. */
  tune?: 'restored' | 'recent' | 'old';
  tuneName?: string;
  feedbackSinceBuild?: boolean;
  priorAsked?: boolean;
  /** Minutes since the last gear recommendation or lookup. */
  gearMinutesAgo?: number;
  loadoutGame?: string;
  lastIntelGame?: string;
  hintGoal?: string;
  /** A Zuvi Rovaz session is open. */
  medicSession?: boolean;
  /** The backend has a patch note for Valorant. */
  intel?: boolean;
  /** A language model is configured: the label it gives an unclear message, and whether it returns a loadout. */
  model?: { label?: SemanticCategory; loadout?: boolean };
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
  | 'offer';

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
  action: DecisionAction;
  family: ReplyFamily;
  state?: CorpusState;
}

export interface CorpusRow {
  message: string;
  prior: CorpusPrior;
  expect: CorpusExpect;
}

type Line = readonly [message: string, step: number, action: DecisionAction, family: ReplyFamily, state?: CorpusState];

const rows = (prior: CorpusPrior, lines: readonly Line[]): CorpusRow[] =>
  lines.map(([message, step, action, family, state]) => ({ message, prior, expect: { step, action, family, state } }));

const REVIEW: CorpusPrior = { awaiting: 'prior_tune_review', game: 'Valorant', tune: 'restored', tuneName: 'Valorant Footstep Focus' };
const DIGGING: CorpusPrior = { awaiting: 'research_more', game: 'Valorant', lastIntelGame: 'Valorant', intel: true };
const BUDGET_Q: CorpusPrior = { awaiting: 'headset_budget', game: 'Warzone' };
const MODEL_Q: CorpusPrior = { awaiting: 'gear_model', game: 'Apex Legends' };
const GEAR_TALK: CorpusPrior = { game: 'Warzone', gearMinutesAgo: 10 };
const STYLE_Q: CorpusPrior = { awaiting: 'loadout_style', game: 'Warzone', loadoutGame: 'Warzone', lastIntelGame: 'Warzone' };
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
    ["couldnt hear people reloading", 1, 'build', 'build:complaint', { feedback: 'prior-tune-complaint' }],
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
    ["what's the latest Valorant patch?", 19, 'reply', 'offer', { feedback: null, awaiting: null }],
    ['it was ok', 19, 'reply', 'offer', { feedback: null, awaiting: null }],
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
    // The same words without a tune go on to the later steps.
    ['make the bass less boomy', 19, 'reply', 'offer'],
    ['it sounds thin', 19, 'reply', 'offer'],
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
    ['not sure', 19, 'reply', 'offer', { awaiting: null }],
    ["no, don't", 19, 'reply', 'offer'],
    ['nah', 19, 'reply', 'offer'],
    ['yeah no', 19, 'reply', 'offer'],
    ['what about Apex?', 19, 'reply', 'offer', { awaiting: null }],
  ]),

  // ── Step 5: the budget question ──
  ...rows(BUDGET_Q, [
    ['$150', 5, 'explain', 'budget-rec', { gear: 'opened', awaiting: null, opens: 'At $150, shop in this order' }],
    ['150 bucks', 5, 'explain', 'budget-rec', { opens: 'At $150' }],
    ['my budget is 150', 5, 'explain', 'budget-rec', { opens: 'At $150' }],
    ['150', 5, 'explain', 'budget-rec', { opens: 'At $150' }],
    ['around 80 dollars, no mic needed', 5, 'explain', 'budget-rec', { opens: 'Around $80', holds: "Since you don't need the mic" }],
    ['$300, I mostly play tarkov', 5, 'explain', 'budget-rec', { opens: 'With $300 to work with' }],
    ['50 usd tops', 5, 'explain', 'budget-rec', { opens: 'At $50, shop used first' }],
    // Out of range: no amount, and no gear name either.
    ['$10', 19, 'reply', 'offer', { gear: 'kept' }],
    ['$9000', 19, 'reply', 'offer', { gear: 'kept' }],
    // A model name is looked up, and not stored as the user's headset.
    ['MCHOSE V9', 5, 'research', 'headset-lookup', { gear: 'opened', headset: null }],
    ['probably the Tipsy M3', 5, 'research', 'headset-lookup', { headset: null }],
    ['music', 19, 'reply', 'offer', { awaiting: null }],
    ['something under 200 with a good mic', 19, 'reply', 'offer'],
    ["what's the difference between open and closed back?", 19, 'reply', 'offer', { awaiting: null }],
  ]),

  // ── Step 6: which model ──
  ...rows(MODEL_Q, [
    ["I've got the Arctis Nova Pro.", 6, 'research', 'headset-lookup', { headset: 'Arctis Nova Pro', gear: 'opened' }],
    ['MCHOSE V9', 6, 'research', 'headset-lookup', { headset: 'MCHOSE V9' }],
    ['im using a Moondrop Joker', 6, 'research', 'headset-lookup', { headset: 'Moondrop Joker' }],
    ["it's a cheap one", 19, 'reply', 'offer', { awaiting: null, headset: null }],
    ['dunno', 19, 'reply', 'offer', { headset: null }],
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
    ['my headset is called Valorant', 19, 'reply', 'offer', { headset: 'HyperX Cloud II' }],
    ['my headset is called G3', 19, 'reply', 'offer', { headset: 'HyperX Cloud II' }],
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
    ['different budget idea: 200', 19, 'reply', 'offer', { gear: 'kept' }],
    ['an essay on budget 200', 19, 'reply', 'offer', { gear: 'kept' }],
    // A revision needs the word budget.
    ['what if I stretched to 400?', 19, 'reply', 'offer', { gear: 'kept' }],
  ]),
  ...rows({ game: 'Warzone', gearMinutesAgo: 20 }, [
    ['what if my budget was $300?', 19, 'reply', 'offer', { gear: 'kept' }],
  ]),

  // ── Step 9: "what about …" in the gear talk ──
  ...rows(GEAR_TALK, [
    // A follow-up does not reopen the gear window.
    ['what about the HD 560S?', 9, 'research', 'headset-lookup', { gear: 'kept' }],
    ['how about sennheiser hd 600', 9, 'research', 'headset-lookup', { gear: 'kept' }],
    ['thoughts on the Arctis Nova 7?', 9, 'research', 'headset-lookup'],
    ['what about Warzone?', 19, 'reply', 'offer'],
  ]),
  ...rows({ game: 'Warzone', gearMinutesAgo: 20 }, [['what about the HD 560S?', 19, 'reply', 'offer']]),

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
    ['how do I fix my crackling audio when I play?', 19, 'reply', 'offer', { playStyle: null, awaiting: null }],
  ]),
  ...rows({ ...STYLE_Q, model: { loadout: true } }, [
    ['aggressive', 11, 'research', 'loadout', { awaiting: 'loadout_audio_offer', hintGoal: 'footsteps', playStyle: 'close range' }],
    ['marksman', 11, 'research', 'loadout', { awaiting: 'loadout_audio_offer', hintGoal: 'directional' }],
  ]),
  ...rows({ awaiting: 'loadout_style' }, [
    // No game to build for: the message routes on.
    ['long range', 19, 'reply', 'offer', { awaiting: null }],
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
    ["please don't", 19, 'reply', 'offer', { goal: null, awaiting: null }],
    ['not yet', 19, 'reply', 'offer', { goal: null }],
    ['no thanks', 19, 'reply', 'offer'],
    ['nope, not now', 19, 'reply', 'offer'],
    ["don't do it", 19, 'reply', 'offer'],
  ]),
  ...rows({ ...OFFER, goal: 'footsteps' }, [['yes', 12, 'build', 'loadout-build', { goal: 'footsteps', hintGoal: null }]]),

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
      { opens: "Since you said ranked, I'll prioritize positional cues over cinematic bass.<br/><br/>Our intel doesn't have" },
    ],
    // An explicit build request keeps priority over the loadout words.
    ['build the best loadout', 18, 'question', 'usecase', { awaiting: 'usecase' }],
  ]),
  ...rows({ game: 'Warzone', playStyle: 'long range' }, [
    ['help me build a loadout for Warzone', 15, 'research', 'loadout-failed', { awaiting: null }],
    ['put together a load out for me', 15, 'research', 'loadout-failed'],
  ]),
  ...rows({ game: 'Warzone', playStyle: 'long range', model: { loadout: true } }, [
    ['help me build a loadout for Warzone', 15, 'research', 'loadout', { awaiting: 'loadout_audio_offer', hintGoal: 'directional' }],
  ]),
  ...rows({ gate: true }, [
    ['make me a loadout for Valorant', 15, 'research', 'loadout-builder'],
    ["what's the meta in Arena Breakout?", 15, 'research', 'meta'],
  ]),

  // ── Step 16: a named headset ──
  ...rows({ game: 'Valorant' }, [
    ['is the arctis nova pro any good?', 16, 'research', 'headset-lookup', { holds: 'live sweep on the arctis nova pro and', gear: 'kept' }],
    ['are the MCHOSE V9 a good headset?', 16, 'research', 'headset-lookup', { holds: 'sweep on the MCHOSE V9 and' }],
    ['sennheiser is good', 16, 'research', 'headset-lookup', { holds: 'sweep on the sennheiser and', headset: 'sennheiser' }],
    ['the HD 600 is worth it?', 16, 'research', 'headset-lookup', { holds: 'sweep on the HD 600 and' }],
    ['any thoughts on the razer blackshark v2 pro?', 16, 'research', 'headset-lookup', { holds: 'the razer blackshark v2 pro and' }],
    ['what does the HD 600 sound like?', 16, 'research', 'headset-lookup', { holds: 'sweep on the HD 600 and' }],
    ['Is the Logitech G Pro X good for valorant?', 16, 'research', 'headset-lookup', { holds: 'sweep on the Logitech G Pro X and' }],
    ['is the nova pro worth it', 16, 'research', 'headset-lookup', { holds: 'sweep on the nova pro and' }],
    ['are these headphones any good?', 19, 'reply', 'offer'],
    ['is my headset any good?', 19, 'reply', 'offer'],
    ['is dolby atmos worth it', 19, 'reply', 'offer'],
    ['are open backs worth it', 19, 'reply', 'offer'],
    ['my cloud storage is full lol', 19, 'reply', 'offer'],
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
    ['make me a preset for Valorant', 18, 'build', 'build', { game: 'Valorant', opens: "On it — I'll start from the Quenvar Audio competitive baseline for Valorant." }],
    ['tune it for apex', 18, 'build', 'build', { game: 'Apex Legends' }],
  ]),
  ...rows({ model: { label: 'build_request' } }, [
    // A model's guess may offer a build but never start one.
    ['lemme get that going', 18, 'reply', 'offer'],
  ]),
  ...rows({ model: { label: 'game_footsteps' } }, [['the steps r mad quiet bro', 19, 'reply', 'offer', { goal: 'footsteps' }]]),
  ...rows({ game: 'Warzone', goal: 'footsteps' }, [
    // A build request retargets the game and keeps the goal.
    ['make me a preset for Valorant', 18, 'build', 'build', { game: 'Valorant', goal: 'footsteps', holds: 'tune specifically for Valorant footsteps' }],
    ['build it', 18, 'build', 'build', { game: 'Warzone', holds: 'tune specifically for Warzone footsteps' }],
    ['do it', 18, 'build', 'build'],
    ['ok build it now', 18, 'build', 'build'],
    ['send it to fxsound', 18, 'build', 'build'],
    // Not build requests: a negation, or "do it" inside a how question.
    ["I can't make it work", 19, 'reply', 'offer'],
    ['how do I do it?', 19, 'reply', 'offer'],
    ["don't build it yet", 19, 'reply', 'offer'],
    ['so how do i make it louder', 19, 'reply', 'offer'],
    ['why would you tune it like that?', 19, 'reply', 'offer'],
  ]),
  ...rows({ game: 'Warzone', goal: 'footsteps', tune: 'restored' }, [
    ['make me a preset for Valorant', 18, 'question', 'prior-review', { awaiting: 'prior_tune_review', priorAsked: true, game: 'Valorant' }],
  ]),
  ...rows({ game: 'Warzone', tune: 'restored', tuneName: 'Warzone <Night> Mix' }, [
    ['build it', 18, 'question', 'prior-review', { holds: 'how has the Warzone &lt;Night&gt; Mix I made you been sounding?' }],
  ]),
  ...rows({ game: 'Warzone', tune: 'restored', priorAsked: true }, [['build it', 18, 'build', 'build']]),
  ...rows({ game: 'Warzone', tune: 'recent' }, [['build another preset', 18, 'build', 'build', { priorAsked: false }]]),
  ...rows({ game: 'Warzone', tune: 'old' }, [
    ['build it', 18, 'question', 'prior-review', { holds: 'how has the competitive tune I made you' }],
  ]),
  ...rows({ game: 'Warzone', tune: 'old', feedbackSinceBuild: true }, [['build it', 18, 'build', 'build']]),
  ...rows({ intent: 'music' }, [['go ahead', 18, 'build', 'build', { opens: "On it — I'll start from a clean music baseline." }]]),
  ...rows({ game: 'CS2', headset: 'HyperX Cloud II' }, [
    ["let's build", 18, 'build', 'build', { holds: "account for the HyperX Cloud II's response" }],
  ]),
  ...rows({ game: 'CS2', hintGoal: 'footsteps' }, [['build it', 18, 'build', 'build', { goal: 'footsteps', hintGoal: null }]]),
  ...rows({ game: 'Warzone', medicSession: true }, [
    // An explicit build wins over an open diagnosis.
    ['forget it, just build it', 18, 'build', 'build', { troubleshooting: 'dropped' }],
  ]),
  ...rows({ awaiting: 'usecase' }, [
    ['mostly music', 19, 'reply', 'offer', { intent: 'music', awaiting: null }],
    ['build it', 18, 'question', 'usecase', { awaiting: 'usecase' }],
  ]),

  // ── Step 19: everything else (until the category ladder is in, its last rung: the offer) ──
  ...rows({}, [
    ['hi', 19, 'reply', 'offer'],
    ['I stream on Twitch', 19, 'reply', 'offer', { opens: "Good to know you stream — I'll keep mic clarity" }],
    ['what is latency?', 19, 'reply', 'offer'],
    ['my audio is crackling', 19, 'reply', 'offer'],
    ['tell me a joke', 19, 'reply', 'offer'],
    ['who are you', 19, 'reply', 'offer'],
    ["I can't hear footsteps in warzone", 19, 'reply', 'offer', { game: 'Warzone', goal: 'footsteps' }],
    ['yo can you tune my audio for cs2', 19, 'reply', 'offer', { game: 'CS2' }],
    ["what's the best headset?", 19, 'reply', 'offer'],
    ['please don\'t build anything yet', 19, 'reply', 'offer'],
    ['no sound in discord', 19, 'reply', 'offer'],
    ['my mic sounds robotic on calls', 19, 'reply', 'offer'],
    ['thanks man', 19, 'reply', 'offer'],
  ]),
  ...rows({ awaiting: 'game' }, [['warzone', 19, 'reply', 'offer', { game: 'Warzone', awaiting: null }]]),
  ...rows({ awaiting: 'goal', game: 'Valorant' }, [['footsteps mainly', 19, 'reply', 'offer', { goal: 'footsteps', awaiting: null }]]),
  ...rows({ game: 'Valorant', medicSession: true }, [
    ['it only happens in one app', 19, 'reply', 'offer', { troubleshooting: 'open' }],
  ]),
]);

// ── Running a row ───────────────────────────────────────────────────────────

const ARSENAL = {
  classes: [
    { name: 'Assault Rifles', weapons: [{ name: 'XM4', tier: 'S' }, { name: 'AK-74', tier: 'A' }] },
    { name: 'SMGs', weapons: [{ name: 'Kompakt 92', tier: 'A' }, { name: 'C9', tier: 'B' }] },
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

const LOADOUT_TEXT = 'Primary: XM4 with Monolithic Suppressor\nSecondary: Pistol\nWhy it works: quiet and accurate at range';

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

export interface PreparedRow {
  rt: CoreRuntime;
  clock: { now: number };
  medic: FakeTuneMedic;
  store: FakeMemoryStore;
  /** Runs the message through the pipeline. */
  run(): Promise<ObservedTurn>;
  /** The gear window as it stood before the message. */
  gearBefore: number;
  feedbackBefore: number;
}

function modelFacade(model: NonNullable<CorpusPrior['model']>): FakeAIFacade {
  return new FakeAIFacade({
    answer: (messages: CoreChatMessage[]) => {
      const prompt = messages.map((m) => m.content).join('\n');
      if (/build me a current meta loadout/.test(prompt)) {
        return model.loadout ? { success: true, content: LOADOUT_TEXT, codes: [], sources: [] } : { success: false };
      }
      if (/labeling a message/.test(prompt)) return { success: true, content: model.label ?? 'unclear' };
      return { success: false };
    },
  });
}

const noLog = (): void => {};

/** A fresh core in the row's prior state, ready to run the row's message. */
export function prepareRow(row: CorpusRow): PreparedRow {
  const { prior } = row;
  const clock = { now: CORPUS_START };
  const now = () => clock.now;
  const store = new FakeMemoryStore(now);
  const medic = new FakeTuneMedic();
  const brain = createAudioBrain({
    peers: { engineeringCore: () => undefined, learningEngine: () => undefined, backendClient: () => undefined, webScan: () => undefined },
    now,
    log: noLog,
  });
  const local = new FakeAIFacade({ settings: { provider: 'tavik-local', model: '', baseUrl: '', hasKey: false } });
  const provider = prior.model ? modelFacade(prior.model) : local;
  const backend = new FakeBackendClient(prior.intel ? { getGameIntel: (game: string) => (game === 'Valorant' ? INTEL : undefined) } : {});
  const web = new FakeWebScan(false);
  const thinking = new FakeThinking();
  const rt = createCoreRuntime({
    now,
    log: noLog,
    loadoutBuilderEnabled: prior.gate === true,
    peers: {
      memoryStore: () => store,
      audioBrain: () => brain,
      aiProvider: () => provider,
      thinking: () => thinking,
      backendClient: () => backend,
      webScan: () => web,
      tuneMedic: () => (prior.medicSession ? medic : undefined),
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
    const profile = { id: 'built-1', name: prior.tuneName ?? '', intent: 'competitive-fps', eqBands: { ...TUNE_GAINS } };
    ctx.currentProfile = profile as unknown as TavikProfile;
    ctx.lastEqBands = { ...TUNE_GAINS };
    ctx._lastBuiltAt = CORPUS_START - (prior.tune === 'recent' ? 5 : 20) * MINUTE;
  }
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
  if (prior.medicSession) {
    ctx.activeTroubleshooting = { medic: true, issueType: 'crackling', symptom: 'crackling_static', answers: ['it crackles'] };
    ctx.currentIssue = 'crackling';
  }
  if (prior.arsenal) {
    ctx._arsenal = structuredClone(ARSENAL);
    ctx._arsenalGame = 'Warzone';
  }
  if (prior.sheet) ctx._scaffold = structuredClone(SHEET);
  if (prior.awaiting) ctx._awaiting = prior.awaiting;

  return {
    rt,
    clock,
    medic,
    store,
    gearBefore: ctx._gearTopicAt,
    feedbackBefore: ctx.feedbackHistory.length,
    run: () => observeTurn(rt, row.message, null, { source: 'ai-assistant' }),
  };
}

// ── Reading a reply ─────────────────────────────────────────────────────────

const CONCEPT_TEXTS = new Set(Object.values(CONCEPTS).flatMap((entry) => [entry.short, entry.full]));

const FAMILY_TESTS: ReadonlyArray<readonly [ReplyFamily, (response: string) => boolean]> = [
  ['build:positive', (r) => r.startsWith('Good to hear — that tells me the direction is right.<br/><br/>On it — ')],
  ['build:complaint', (r) => r.startsWith("Noted — I'll account for that in this one.<br/><br/>On it — ")],
  ['build', (r) => r.startsWith("On it — I'll start from ")],
  ['loadout-build', (r) => r.startsWith('On it — building an audio profile tuned to that')],
  ['prior-review', (r) => r.startsWith('Happy to — one thing first so this build lands better')],
  ['usecase', (r) => r.startsWith('Happy to build — quick thing first: what are you mostly tuning for')],
  ['budget-rec', (r) => r.includes('One honest caveat: street prices move around')],
  ['headset-lookup', (r) => /live sweep on the|current read on the|Same picture as a few minutes ago on the|Still nothing solid on the .* since I checked/.test(r)],
  ['dig-deeper', (r) => /fuller picture on|Here's what's in “|That's everything our intel has|Dug a bit further/.test(r)],
  ['loadout-game-q', (r) => r.endsWith('which game are we building for?')],
  ['loadout-style-q', (r) => r.includes("Quick one so I tailor it to you: how do you play")],
  ['loadout-card', (r) => r.includes('assembled from the') || r.includes('Every slot is what current coverage recommends')],
  ['loadout', (r) => r.includes('<strong>Primary:</strong>')],
  ['loadout-thin', (r) => r.startsWith('Coverage for ') && r.includes('is thin right now — name your weapon')],
  ['loadout-failed', (r) => r.includes("I couldn't pull a solid current build for")],
  ['picker', (r) => r.startsWith("I didn't catch which one")],
  ['loadout-builder', (r) => /I couldn't (?:find|pull) a solid|I don't have a locked|build around how you actually play/.test(r)],
  ['meta', (r) => /meta snapshot for|pull the current meta|meta read from our intel|Same read as a minute ago/.test(r)],
  ['offer', (r) => /I've got enough to build this whenever you want|Still ready when you are\./.test(r) && r.endsWith("Let's build it →</a>")],
];

/** The family of a reply, by its fixed texts; null for a reply of no family. */
export function familyOf(response: string | null): ReplyFamily | null {
  if (response === null) return 'refine';
  if (CONCEPT_TEXTS.has(response)) return 'teach';
  return FAMILY_TESTS.find(([, test]) => test(response))?.[0] ?? null;
}

/** The observed values of the keys a row checks. */
export function observedState(prepared: PreparedRow, ctx: TavikContext, response: string | null): Required<Omit<CorpusState, 'opens' | 'holds'>> {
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
    unknownGame: ctx._unknownGame === true,
    askedUseCase: ctx._askedUseCase,
    priorAsked: ctx._priorTuneAsked,
  };
}

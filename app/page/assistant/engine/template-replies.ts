// The assistant engine's fixed replies and the small functions that pick them: the answer to a
// generic question (carrying a tune to another game, the curated gear advice, a headset opinion
// without a model, or the generic line), the repeat guard of the gear advice, the budget-tiered
// headset recommendation, the observation sentence, the build offer, small talk and the jokes.
//
// Replies are HTML fragments: "<br/><br/>" separates paragraphs and <em> marks words the user can
// type back. Every name put into a reply (game, device, amount) is escaped as text where it goes in.

import { escText } from '../../../common/esc-text';
import { adviceFor, type AdviceRow } from '../decisions/advice-table';
import { GAME_RE, lead, type EngineRuntime } from './runtime';
import { BR2, CYAN_LINK } from './reply-markers';
import { continuing, gameRunning, gameSentence } from './conversation-thread';
import { normalizeQuotes } from '../decisions/routing-patterns';
import type { DecisionFields } from '../../types/assistant';

// ── Tables ──────────────────────────────────────────────────────────────────

/** What carries over to another game, by the game's display name in the games table. */
export const GAME_ADVICE: Readonly<Record<string, string>> = Object.freeze({
  'Apex Legends': 'Apex rewards slightly cleaner vertical positioning and a bit less low-end weight than Warzone.',
  Valorant:
    "Valorant is tighter and more midrange-driven — ability cues sit near footsteps, so I'd keep the presence region controlled.",
  CS2: 'CS2 has cleaner audio, so a lighter touch works — less low end and crisp 2–5 kHz.',
  Tarkov: "Tarkov is all about faint detection, so I'd push quiet-detail retrieval further than in Warzone.",
});

export const GENERAL_GAME_ADVICE =
  "the general approach carries over, but I'd tailor the low-end and presence to that title.";

export const JOKES: readonly string[] = Object.freeze([
  'Why did the headset break up with the sound card? Too much static.',
  "I told my subwoofer to calm down. It just wouldn't stop dropping the bass.",
  'Why did the EQ curve go to therapy? It had too many unresolved peaks.',
]);

/** One joke, each equally likely; `random` answers a fraction from 0 up to 1. */
export function pickJoke(random: () => number = Math.random): string {
  const index = Math.floor(random() * JOKES.length);
  return JOKES[Math.min(JOKES.length - 1, Math.max(0, Number.isFinite(index) ? index : 0))];
}

// ── The answer to a generic question ────────────────────────────────────────

export interface QuestionAnswer {
  /** False only for the generic line: no real answer, so a caller may try a model first. */
  explain: boolean;
  text: string;
}

const TRANSFER_RE = Object.freeze(
  new RegExp(
    [
      '\\b(?:same|reuse|re-use|carry\\s+over|carries\\s+over|transfer|swap|switch)\\b',
      '\\b(?:work|works|good|fine|ok|okay)\\b[^.?!]{0,20}\\b(?:for|with|in|on)\\b',
      // A word of its own: "because it" holds no "use it".
      '\\buse\\s+(?:it|this|that|the\\s+same|my)',
    ].join('|'),
    'i',
  ),
) as RegExp;

const NAMES_HEADSET = Object.freeze(/headset|headphone|\b(?:dt|hd)\s?\d/i) as RegExp;
const OPINION_WORD = Object.freeze(/good|worth|better|recommend/i) as RegExp;

export const HEADSET_OPINION_TEXT =
  "Depends on your goals — for competitive I care more about a clean, resolving upper-mid than big bass. Tell me the model and I'll factor its signature in; if web research is on, I can pull specs too.";

export const GENERIC_ANSWER_TEXT =
  "Good question. Short version: it depends on your gear and what you're chasing — happy to go deeper, or we can build something whenever you're ready.";

/** The advice for carrying a tune over to a game. */
export function transferAnswer(game: string): string {
  const advice = GAME_ADVICE[game] ?? GENERAL_GAME_ADVICE;
  return `Yes, but I wouldn't use the exact same curve. ${advice} I can build a separate ${game} version if you want.`;
}

/**
 * The template answer to a generic question, first match wins: carrying the tune to another
 * game, the curated gear advice (arming its follow-up), a headset opinion without a model (which
 * asks for the model), else the generic line.
 */
export function answerQuestion(rt: EngineRuntime, rawMessage: unknown): QuestionAnswer {
  const { ctx } = rt;
  const message = normalizeQuotes(rawMessage);
  if (TRANSFER_RE.test(message)) {
    const other = GAME_RE.find((row) => row.re.test(message) && row.name !== ctx.game);
    if (other) return { explain: true, text: transferAnswer(other.name) };
  }
  const advice = adviceFor(message);
  if (advice) {
    if (advice.follow) ctx._awaiting = advice.follow;
    return { explain: true, text: advRepeatText(rt, advice) ?? advice.text };
  }
  if (NAMES_HEADSET.test(message) && OPINION_WORD.test(message)) {
    ctx._awaiting = 'gear_model';
    return { explain: true, text: HEADSET_OPINION_TEXT };
  }
  return { explain: false, text: GENERIC_ANSWER_TEXT };
}

export const REPEAT_BUDGET_TEXT =
  "Same answer as before, so let me ask smaller: give me a number (like $100 or $250) and I'll get specific — or name the exact model and I'll look it up live.";

export const REPEAT_OTHER_TEXT =
  'I just gave you my honest read on that one — anything specific about it you want me to dig into?';

const REPEAT_PROBE_CHARS = 60;

/**
 * The line that replaces a curated answer about to be served twice in a row (the last reply holds
 * its opening), or null when the row is served as it is.
 */
export function advRepeatText(rt: EngineRuntime, row: AdviceRow): string | null {
  const history = rt.ctx.conversationHistory;
  let last: string | null = null;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    if (history[i].role === 'tavik') {
      last = typeof history[i].text === 'string' ? history[i].text : '';
      break;
    }
  }
  if (last === null || !last.includes(row.text.slice(0, REPEAT_PROBE_CHARS))) return null;
  return row.follow === 'headset_budget' ? REPEAT_BUDGET_TEXT : REPEAT_OTHER_TEXT;
}

// ── The headset recommendation by budget ────────────────────────────────────

interface BudgetTier {
  /** The tier serves amounts below this bound. */
  readonly below: number;
  readonly opening: (amount: string) => string;
}

export const BUDGET_TIERS: readonly BudgetTier[] = Object.freeze([
  {
    below: 60,
    opening: (a: string) =>
      `At $${a}, shop used first — a secondhand HyperX Cloud II or Cloud Alpha in good shape beats anything new at that money. The sleeper pick: Koss KSC75 plus a cheap clip-on mic, maximum sound per dollar.`,
  },
  {
    below: 140,
    opening: (a: string) =>
      `Around $${a}, my shopping order: HyperX Cloud Alpha or Razer BlackShark V2 (non-Pro) new — both usually sit well inside that — then a used open-back Sennheiser (HD 5-series) plus a cheap boom mic if your room is quiet and you find a deal.`,
  },
  {
    below: 250,
    opening: (a: string) =>
      `At $${a}, shop in this order: a closed-back with a proper mic like the Arctis Nova 5/7 class or BlackShark V2 Pro when they're at street price; and if you catch a Sennheiser HD 560S on sale or used inside your number, grab it — it's the imaging pick for quiet rooms with a mod mic added.`,
  },
  {
    below: Number.POSITIVE_INFINITY,
    opening: (a: string) =>
      `With $${a} to work with: Arctis Nova Pro class if you want the full closed all-rounder with a great mic, or a Beyerdynamic DT 900 Pro X / Sennheiser HD 600-class set with a separate mic if pure sound is the goal.`,
  },
]);

export const NO_MIC_TEXT =
  " Since you don't need the mic, lean toward the open-back headphone route — better sound for the same money.";

export const BUDGET_CAVEAT_TEXT =
  " One honest caveat: street prices move around, so treat that as the order to shop, not a price guarantee. And whichever you land on, bring it back here — the tune is where the real edge comes from, and that part's free.";

/**
 * The headset recommendation for a budget in whole dollars: the opening of its tier, the no-mic
 * sentence only when the user said they need no mic (false, not unknown), and the caveat. The
 * tiers are an order to shop in, never a claim that a model fits the amount.
 */
export function headsetBudgetRec(amount: number, wantsMic?: boolean | null): string {
  const tier = BUDGET_TIERS.find((row) => amount < row.below) ?? BUDGET_TIERS[BUDGET_TIERS.length - 1];
  return tier.opening(escText(amount)) + (wantsMic === false ? NO_MIC_TEXT : '') + BUDGET_CAVEAT_TEXT;
}

// ── The observation sentence ────────────────────────────────────────────────

/**
 * One sentence on what the session knows of the setup ("It looks like Valorant running and your
 * output going to Headphones"), opened by the next lead phrase, or null when it knows nothing; the
 * caller adds the ending. A game is "running" only when the scan shows it; otherwise the sentence
 * says whose game it is ("Your last tune was for Apex Legends, and …"). The lead rotation advances
 * only when a lead is used.
 */
export function observationText(rt: EngineRuntime): string | null {
  const { ctx } = rt;
  const running = gameRunning(ctx);
  const phrases: string[] = [];
  if (running && ctx.game) phrases.push(`${escText(ctx.game)} running`);
  if (ctx.fxsound) {
    phrases.push(
      `your audio flowing through FXSound${ctx.outputDevice ? ` to your ${escText(ctx.outputDevice)}` : ''}`,
    );
  } else if (ctx.outputDevice) {
    phrases.push(`your output going to ${escText(ctx.outputDevice)}`);
  }
  const named = running ? null : gameSentence(ctx);
  if (phrases.length === 0) return named;
  const seen = `${lead(rt)} ${phrases.join(' and ')}`;
  return named ? `${named}, and ${continuing(seen)}` : seen;
}

// ── The build offer ─────────────────────────────────────────────────────────

export const FIRST_OFFER_TEXT =
  "I've got enough to build this whenever you want — just say <em>build it</em>, or hit the link below. No rush.";
export const REPEAT_OFFER_TEXT = 'Still ready when you are.';

/**
 * The build offer: the build is marked ready and the reply ends with the build link; `extra`, an
 * HTML fragment of the caller, goes first. The first offer of a conversation says how to build.
 */
export function offerDecision(rt: EngineRuntime, extra?: string | null): DecisionFields {
  const { ctx } = rt;
  ctx.readyToBuild = true;
  ctx.recommendedAction = 'build';
  const line = ctx._offeredBuild ? REPEAT_OFFER_TEXT : FIRST_OFFER_TEXT;
  ctx._offeredBuild = true;
  rt.log('TAVIK DECISION', 'action=build-offer readyToBuild=true');
  const opening = typeof extra === 'string' && extra !== '' ? `${extra}${BR2}` : '';
  return { action: 'reply', readyToBuild: true, autoBuild: false, response: `${opening}${line}${BR2}${CYAN_LINK}` };
}

// ── Small talk ──────────────────────────────────────────────────────────────

interface SmallTalkRow {
  readonly pattern: RegExp;
  readonly reply: string;
}

const smallTalk = (source: string, reply: string): SmallTalkRow =>
  Object.freeze({ pattern: Object.freeze(new RegExp(source, 'i')) as RegExp, reply });

export const SMALL_TALK: readonly SmallTalkRow[] = Object.freeze([
  smallTalk(
    "how'?s\\s+your\\s+day|how\\s+are\\s+you|how'?s\\s+it\\s+going|you\\s+doing",
    "Doing well — happy to be in the audio zone. How about you? Whenever you're ready, tell me what you're playing or what sounds off.",
  ),
  smallTalk(
    'what\\s+games?\\s+(?:do\\s+)?you\\s+(?:like|play|enjoy)|favou?rite\\s+game',
    "I'm an engineer at heart, so I love the games that live and die on sound — tactical shooters like CS2 and Tarkov, and anything with rich atmosphere. What's your main? Knowing it helps me tune for it.",
  ),
  smallTalk(
    'what\\s+(?:do\\s+)?you\\s+(?:like|do)|tell\\s+me\\s+about\\s+yourself',
    'I dial in audio — diagnosing Windows sound issues and building tuning profiles for games, music, and movies. What are you working with?',
  ),
]);

export const SMALL_TALK_FALLBACK =
  "I'm around and ready. Tell me what you're playing, or what you'd like to sound better.";

/** The small-talk reply to a message, first matching row wins. */
export function smallTalkReply(rawMessage: unknown): string {
  const message = normalizeQuotes(rawMessage);
  return SMALL_TALK.find((row) => row.pattern.test(message))?.reply ?? SMALL_TALK_FALLBACK;
}

// The gear talk of the decision steps: reading a budget out of a message, the budget-tiered headset
// recommendation, the live lookup of a named headset, and the conservative extractor of a bare gear
// name. Each recommendation and lookup opens the gear window in which budget revisions and "what
// about …" follow-ups stay in the gear talk.

import { doHeadsetResearch } from '../research/game-intel-research';
import { HEADSET_RE, namedTableGame, type EngineRuntime } from '../engine/runtime';
import { answer } from './turn';
import { isQuestion } from './routing-patterns';
import { headsetBudgetRec } from '../engine/template-replies';
import type { DecisionFields } from '../../types/assistant';

const STRATEGY = 'TAVIK RESPONSE STRATEGY';
const fixed = (re: RegExp): RegExp => Object.freeze(re);

export const BUDGET_MIN = 15;
export const BUDGET_MAX = 5000;
export const GEAR_MODEL_MAX = 40;

// Where an amount may stand. A number counts only whole: neither the start nor the end of a longer one.
const AMOUNT_AT: readonly RegExp[] = Object.freeze([
  fixed(/\$\s?(\d{2,4})(?![\d])/),
  fixed(/(?<![\d.,])(\d{2,4})\s?(?:bucks|dollars|usd)\b/i),
  fixed(/^\s*\$?(\d{2,4})\s*$/),
  fixed(/budget[^\d]{0,16}?(\d{2,4})(?![\d])/i),
]);

/** The amount of dollars a message names, from 15 to 5000, or null; the first place that names one wins. */
export function parseBudget(message: string): number | null {
  let first: RegExpExecArray | null = null;
  for (const pattern of AMOUNT_AT) {
    const match = pattern.exec(message);
    if (match && (!first || match.index < first.index)) first = match;
  }
  if (!first) return null;
  const amount = Number(first[1]);
  return amount >= BUDGET_MIN && amount <= BUDGET_MAX ? amount : null;
}

const MENTIONS_MIC = fixed(/\b(?:mic|microphone)\b/i);
const NO_MIC = fixed(/\bno\s+mic\b|\bdon['\u2019]?t\s+need\s+(?:a\s+)?mic\b|\bwithout\s+(?:a\s+)?mic\b/i);

/** Whether the message wants a mic: null when it speaks of none, false when it says it needs none. */
export function wantsMicOf(message: string): boolean | null {
  if (!MENTIONS_MIC.test(message)) return null;
  return !NO_MIC.test(message);
}

/** The headset recommendation for a budget; opens the gear window. */
export function serveBudgetRec(rt: EngineRuntime, message: string, amount: number): DecisionFields {
  const wantsMic = wantsMicOf(message);
  rt.ctx._gearTopicAt = rt.now();
  rt.log(STRATEGY, `headset rec for $${amount}`);
  return answer('explain', headsetBudgetRec(amount, wantsMic));
}

/** The live lookup of a named headset (the name's first 40 characters); opens the gear window. */
export async function serveGearLookup(rt: EngineRuntime, message: string, model: string): Promise<DecisionFields> {
  rt.ctx._gearTopicAt = rt.now();
  rt.log(STRATEGY, `gear lookup → ${model}`);
  return answer('research', await doHeadsetResearch(rt, model.slice(0, GEAR_MODEL_MAX), message));
}

// ── The bare gear name ──────────────────────────────────────────────────────

const APOS = "['\\u2019]";
const LEAD_ASKING = fixed(/^(?:is|are|what\s+about|how\s+about|thoughts\s+on)\s+/i);
const LEAD_OWNING = fixed(
  new RegExp(
    `^(?:it${APOS}?s|i\\s+have|i${APOS}?ve\\s+got|i\\s+use|i${APOS}?m\\s+using|considering|probably|maybe)\\s+`,
    'i',
  ),
);
const LEAD_ARTICLE = fixed(/^(?:the|my|a|an)\s+/i);
const LEAD_NAMING = fixed(/^(?:headset|headphones?|cans)\s+(?:is|are)\s+(?:named|called)\s+/i);

/** What makes a cleaned name no gear model: each is a reason to refuse it. */
const NOT_A_MODEL: readonly RegExp[] = Object.freeze([
  // Talk about a thing rather than its name.
  fixed(/\b(?:it|they|this|that|these|those|good|worth|decent|better|best|nice)\b/i),
  // Only an amount.
  fixed(/^\$?\d+\s*(?:bucks|dollars|usd)?\s*(?:ish)?$/i),
  // Shopping words.
  fixed(/\b(?:mic|microphone|budget|wireless|wired|cheap|expensive)\b/i),
  // Categories of gear.
  fixed(/(?:open|closed).?backs?|\b(?:gaming|surround|anc|bluetooth|usb|stereo)\b|noise.?cancel?ling/i),
  fixed(/\b(?:headsets?|headphones?|earbuds?|cans)\b/i),
  // Audio techniques.
  fixed(/\b(?:dolby|atmos|sonic|spatial|hrtf|eq|equalizer|bass|treble|virtual)\b|(?<![\w.])[57]\.1(?![\w.])/i),
  // Answers to some other question.
  fixed(/^(?:yes|no|yeah|nah|sure|ok|okay|music|movie|movies|both|neither)$/i),
]);

const MAX_WORDS = 6;

/**
 * A plausible gear model name in a message, or null. Conservative: a miss lets the message route
 * normally instead of sending rubbish to a crawl. "Are the MCHOSE V9?" gives "MCHOSE V9".
 */
export function bareGearName(message: string): string | null {
  let name = message.trim().replace(/(?:\?\s*)+$/, '');
  name = name.replace(LEAD_ASKING, '').replace(LEAD_OWNING, '').replace(LEAD_ARTICLE, '').replace(LEAD_NAMING, '');
  name = name.replace(/[.!?\s]+$/, '').trim();
  if (name.length < 3 || name.length > GEAR_MODEL_MAX || isQuestion(name)) return null;
  if (name.split(/\s+/).length > MAX_WORDS) return null;
  if (NOT_A_MODEL.some((pattern) => pattern.test(name))) return null;
  if (namedTableGame(name)) return null;
  // One word names a model only when it has a digit or is a headset the shared pattern knows.
  if (!/\s/.test(name) && !/\d/.test(name) && !HEADSET_RE.test(name)) return null;
  return name;
}

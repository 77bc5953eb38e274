// The helpers the research and loadout replies borrow from the rest of the engine: the template
// answer to a generic question and the outside-link marker, and the language-model calls that
// answer in general terms, distil crawled text and give playstyle advice. They are reached through
// this one narrow record, looked up at each call, so that a test can give one runtime fakes of its
// own and so that each reply keeps its own fixed text whenever a helper fails or yields nothing.

import { callPeer, callPeerAsync, type EngineRuntime } from '../engine/runtime';
import { llmDistillSummary, llmGeneralAnswer, llmMetaAdvice, NO_DETAILS } from '../engine/llm-helpers';
import { extLink, isHttpsAddress } from '../engine/reply-markers';
import { answerQuestion, type QuestionAnswer } from '../engine/template-replies';

/** The distillation's answer when the model ran and found no real signal in the text. */
export { NO_DETAILS };

/** What a distillation is for; anything else reads as patch notes. */
export type DistillPurpose = 'headset' | 'meta' | 'patch';

/** The template answer: `explain` is false only for the generic fallback line. */
export type TemplateAnswer = QuestionAnswer;

export interface ResearchAids {
  /** A model's general answer, already escaped for reply HTML, or nothing. */
  llmGeneralAnswer(rt: EngineRuntime, message: string): Promise<string | null | undefined>;
  /** Escaped text, `NO_DETAILS`, or nothing when no model ran. */
  llmDistillSummary(
    rt: EngineRuntime,
    title: string,
    raw: string,
    purpose: DistillPurpose,
  ): Promise<string | null | undefined>;
  /** Escaped advice with line breaks, naming no gear, or nothing. */
  llmMetaAdvice(
    rt: EngineRuntime,
    game: string,
    question: string,
    style?: string | null,
  ): Promise<string | null | undefined>;
  /** The template answer to a generic question (it may arm a pending question of its own). */
  answerQuestion(rt: EngineRuntime, message: string): TemplateAnswer | null | undefined;
  /** An outside-link marker for an https address. */
  extLink(url: string, label: string): string;
}

/** The helpers of the page's engine: the language-model helpers, the template answer and the link marker. */
export const DEFAULT_RESEARCH_AIDS: Readonly<ResearchAids> = Object.freeze({
  llmGeneralAnswer,
  llmDistillSummary,
  llmMetaAdvice,
  answerQuestion,
  extLink,
});

const bound = new WeakMap<EngineRuntime, Partial<ResearchAids>>();

/** Gives one runtime its own helpers (a test's fakes); the rest keep the defaults. */
export function bindResearchAids(rt: EngineRuntime, aids: Partial<ResearchAids>): void {
  bound.set(rt, aids);
}

function aidsOf(rt: EngineRuntime): Partial<ResearchAids> {
  return bound.get(rt) ?? DEFAULT_RESEARCH_AIDS;
}

/** A non-empty text answer, else null. */
const answerText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

async function guardedAid(
  rt: EngineRuntime,
  what: string,
  run: () => Promise<unknown> | unknown,
): Promise<string | null> {
  return answerText(await callPeerAsync(rt, what, run));
}

export function generalAnswer(rt: EngineRuntime, message: string): Promise<string | null> {
  const aid = aidsOf(rt).llmGeneralAnswer;
  return aid ? guardedAid(rt, 'llmGeneralAnswer', () => aid(rt, message)) : Promise.resolve(null);
}

export function distillSummary(
  rt: EngineRuntime,
  title: string,
  raw: string,
  purpose: DistillPurpose,
): Promise<string | null> {
  const aid = aidsOf(rt).llmDistillSummary;
  return aid ? guardedAid(rt, 'llmDistillSummary', () => aid(rt, title, raw, purpose)) : Promise.resolve(null);
}

export function metaAdvice(
  rt: EngineRuntime,
  game: string,
  question: string,
  style?: string | null,
): Promise<string | null> {
  const aid = aidsOf(rt).llmMetaAdvice;
  return aid ? guardedAid(rt, 'llmMetaAdvice', () => aid(rt, game, question, style ?? null)) : Promise.resolve(null);
}

/** The template answer's text, or the empty text when there is none. */
export function localAnswerText(rt: EngineRuntime, message: string): string {
  const aid = aidsOf(rt).answerQuestion;
  if (!aid) return '';
  const answered = callPeer(rt, 'answerQuestion', () => {
    const answer = aid(rt, message);
    return answer && typeof answer.text === 'string' ? answer.text : '';
  });
  return answered ?? '';
}

/**
 * The outside-link marker for an address that begins with "https://" (any case); null for any
 * other address, or when no marker can be made, so that no other scheme ever becomes a link.
 */
export function httpsLink(rt: EngineRuntime, url: unknown, label: string): string | null {
  const address = typeof url === 'string' ? url.trim() : '';
  if (!isHttpsAddress(address)) return null;
  const aid = aidsOf(rt).extLink;
  if (!aid) return null;
  return callPeer(rt, 'extLink', () => answerText(aid(address, label))) ?? null;
}

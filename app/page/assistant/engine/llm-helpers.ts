// The assistant engine's four requests to a language model: a general answer where the templates
// have none, the grounded distillation of patch, meta or headset text, playstyle advice that names
// no gear, and a current meta loadout from the maker's relay with build codes and source links.
//
// Rules decide and these only enrich. Each yields text ready to stand in a reply's HTML, or
// nothing, and on nothing the caller keeps its own fixed text; no decision and no EQ value ever
// comes from here. They reach a model only through the AI facade, looked up at each call, and only
// when its settings are not local. Model text is untrusted: it is escaped before it is returned.

import { escText } from '../../../common/esc-text';
import { isRecord, text } from '../../../common/values';
import type { ChatMessage } from '../../../common/types/cloud';
import type { CompletionOptions, PageCompletionResult, TavikAIProviderApi } from '../../types/cloud';
import { goalFocus } from './observation';
import { think, type EngineRuntime } from './runtime';
import { BR2, copyCodeBox, isBuildCode, isHttpsAddress, sourcePill } from './reply-markers';

/** What a distillation yields when the model ran and found nothing worth saying. */
export const NO_DETAILS = 'NO_DETAILS';

export type DistillPurpose = 'headset' | 'meta' | string;

const GENERAL_ANSWER_STAGE = 'Thinking it through…';
const GENERAL_HISTORY_TURNS = 6;

/** The request options of each call. Distillation sends no mode; only the relay reads it. */
export const LLM_CALL_OPTIONS = Object.freeze({
  distillHeadset: Object.freeze({ temperature: 0.3, maxTokens: 280, timeoutMs: 30000 }),
  distillMeta: Object.freeze({ temperature: 0.3, maxTokens: 320, timeoutMs: 30000 }),
  distillPatch: Object.freeze({ temperature: 0.3, maxTokens: 220, timeoutMs: 30000 }),
  metaAdvice: Object.freeze({ temperature: 0.45, maxTokens: 260, timeoutMs: 20000, mode: 'chat' }),
  groundedLoadout: Object.freeze({ temperature: 0.4, maxTokens: 600, timeoutMs: 20000, mode: 'chat' }),
} satisfies Record<string, CompletionOptions>);

/** The input caps, in characters. */
export const LLM_INPUT_CAPS = Object.freeze({
  title: 120,
  rawText: 2600,
  patchRawText: 1500,
  game: 60,
  question: 200,
  style: 40,
});

export const SHOWN_BUILD_CODES = 2;
export const SHOWN_SOURCES = 4;

// ── The call discipline ─────────────────────────────────────────────────────

interface ModelReply {
  /** The trimmed content, never empty. */
  content: string;
  /** The whole answer of the facade, for the relay's sources and codes. */
  result: Extract<PageCompletionResult, { success: true }>;
}

/** The facade, when it is loaded. */
export function facadeOf(rt: EngineRuntime): TavikAIProviderApi | null {
  return rt.peers.aiProvider() ?? null;
}

/**
 * One request of one user message (no system message, no history), only when the settings are not
 * local. Answers the trimmed content with the whole result, or null for a refused or empty answer;
 * a failing facade throws, and the caller decides what a failure is.
 */
export async function askModel(
  rt: EngineRuntime,
  prompt: string,
  options: CompletionOptions,
): Promise<ModelReply | null> {
  const facade = facadeOf(rt);
  if (!facade) return null;
  const settings = await facade.getSettings();
  if (facade.isLocal(settings)) return null;
  const messages: ChatMessage[] = [{ role: 'user', content: prompt }];
  const result = await facade.complete(messages, { ...options });
  if (result.success !== true) return null;
  const content = result.content.trim();
  return content === '' ? null : { content, result };
}

/** The model text after the facade's voice scrub; without the facade it stays as it is. */
function scrubbed(rt: EngineRuntime, content: string): string | null {
  const facade = rt.peers.aiProvider();
  if (!facade) return content;
  const kept = facade.scrubVoice(content);
  return kept !== undefined && kept.trim() !== '' ? kept : null;
}

/** Runs a helper so that nothing it throws reaches the caller: a failure yields nothing. */
async function quietly<T>(run: () => Promise<T | null>): Promise<T | null> {
  try {
    return await run();
  } catch {
    return null;
  }
}

// ── The general answer ──────────────────────────────────────────────────────

/** The recent turns for the model: the last six before the current one, with text, oldest first. */
export function generalHistory(rt: EngineRuntime): ChatMessage[] {
  return rt.ctx.conversationHistory
    .slice(0, -1)
    .slice(-GENERAL_HISTORY_TURNS)
    .filter((turn) => text(turn.text) !== '')
    .map((turn) => ({ role: turn.role === 'tavik' ? 'assistant' : 'user', content: turn.text }));
}

/** What the session knows of the user's setup, as one line ("plays CS2, headset: …"), or empty. */
export function generalContext(rt: EngineRuntime): string {
  const { ctx } = rt;
  const parts: string[] = [];
  if (ctx.game) parts.push(`plays ${ctx.game}`);
  if (ctx.headset) parts.push(`headset: ${ctx.headset}`);
  if (ctx.goal) parts.push(`tuning goal: ${goalFocus(ctx.goal)}`);
  if (ctx.outputDevice) parts.push(`output device: ${ctx.outputDevice}`);
  return parts.join(', ');
}

/**
 * A general answer from the model, as HTML the facade has already escaped, or nothing. The
 * thinking stage shows before anything else is checked.
 */
export async function llmGeneralAnswer(rt: EngineRuntime, userText: unknown): Promise<string | null> {
  return quietly(async () => {
    const facade = rt.peers.aiProvider();
    if (!facade) return null;
    think(rt, GENERAL_ANSWER_STAGE);
    const answer = await facade.answerGeneral({
      userText: text(userText),
      history: generalHistory(rt),
      context: generalContext(rt),
    });
    if (answer.source !== 'llm' || !answer.content) return null;
    rt.log('TAVIK RESPONSE STRATEGY', 'llm general answer');
    return answer.content;
  });
}

// ── Distillation ────────────────────────────────────────────────────────────

/** The request text of a distillation, with the title and the raw text cut to their caps. */
export function distillPrompt(title: string, rawText: string, purpose: DistillPurpose): string {
  const t = title.slice(0, LLM_INPUT_CAPS.title);
  const cap = purpose === 'headset' || purpose === 'meta' ? LLM_INPUT_CAPS.rawText : LLM_INPUT_CAPS.patchRawText;
  const tail = `\n\nRaw text:\n${rawText.slice(0, cap)}`;
  if (purpose === 'headset') {
    return (
      `Below are review/coverage excerpts for the headset "${t}". Summarize what a competitive gamer should know in 2-4 short plain-text sentences: sound signature, strengths and weaknesses for gaming, mic quality, comfort, and any firmware or revision notes the text mentions. Use ONLY what the text says — no invented specs, and never output EQ values, frequency numbers, or dB values. If the text carries no real signal about this headset, reply with exactly NO_DETAILS and nothing else; never include that word in a normal answer.` +
      tail
    );
  }
  if (purpose === 'meta') {
    return (
      `Below is recent meta intel for "${t}" — coverage headlines, possibly followed by full article text. Summarize the current meta in 2-4 short plain-text sentences: which weapons, builds, or picks are strong right now and what got nerfed or buffed. If the text includes a specific loadout (weapon plus attachments or perks), list that loadout as short lines after the summary, exactly as the text gives it. Use ONLY what the text says; no outside knowledge, no invented specifics. If it carries no real meta signal, reply with exactly NO_DETAILS and nothing else; never include that word in a normal answer.` +
      tail
    );
  }
  return (
    `Below is raw text scraped from a game patch-notes page titled "${t}". Extract the actual changes into 2-4 short plain-text sentences a gamer would care about (new content, weapon or balance changes, audio changes if any). Ignore navigation text, menus, and site boilerplate. If the text contains no real patch details, reply with exactly NO_DETAILS and nothing else; never include that word in a normal answer.` +
    tail
  );
}

function distillOptions(purpose: DistillPurpose): CompletionOptions {
  if (purpose === 'headset') return LLM_CALL_OPTIONS.distillHeadset;
  if (purpose === 'meta') return LLM_CALL_OPTIONS.distillMeta;
  return LLM_CALL_OPTIONS.distillPatch;
}

// The marker word: "no", an underscore, a blank or nothing, then "details" ending a word.
const MARKER_AT_START = Object.freeze(/^\s*no[_ ]?details\b/i) as RegExp;
const MARKER_LATER = Object.freeze(/\s*\bno[_ ]?details\b/i) as RegExp;

/**
 * A distilled reply as text for a reply: "NO_DETAILS" when the model said it found nothing (at the
 * start, or with nothing before a parroted marker), else the text before any marker, escaped.
 * Newlines stay newlines.
 */
export function readDistillation(content: string): string {
  const reply = content.trim();
  if (MARKER_AT_START.test(reply)) return NO_DETAILS;
  const marker = MARKER_LATER.exec(reply);
  const kept = (marker ? reply.slice(0, marker.index) : reply).trim();
  return kept === '' ? NO_DETAILS : escText(kept);
}

/**
 * Distils raw patch, meta or headset text, grounded in that text alone: escaped text,
 * "NO_DETAILS" when the model found no signal, or nothing when no model answered.
 */
export async function llmDistillSummary(
  rt: EngineRuntime,
  title: unknown,
  rawText: unknown,
  purpose: DistillPurpose,
): Promise<string | null> {
  return quietly(async () => {
    const reply = await askModel(rt, distillPrompt(text(title), text(rawText), purpose), distillOptions(purpose));
    return reply ? readDistillation(reply.content) : null;
  });
}

// ── Meta advice without build data ──────────────────────────────────────────

/** The request text of the playstyle advice, with the game and the question cut to their caps. */
export function metaAdvicePrompt(game: string, question: string, style?: string | null): string {
  const styleLine = style
    ? ` They want to play ${style}, so tailor the plan to that: how to approach fights, what to prioritize, and how to survive/win playing that way.`
    : '';
  return (
    `You are Tavik, an FPS gaming assistant inside the Quenvar Audio desktop app — a seasoned competitive player, direct and practical, never corporate. The player plays ${game.slice(0, LLM_INPUT_CAPS.game)} and asked: "${question.slice(0, LLM_INPUT_CAPS.question)}".${styleLine}` +
    " We have NO reliable current build data for this game and you must not invent any. Give 2-4 sentences of practical advice for this game's style — playstyle, economy, positioning, and what sound tells you. STRICT: never name a specific weapon, attachment, ammo type, or item; no invented stats or patch claims. End with one short offer to tune their audio for their playstyle."
  );
}

/** Model text as reply HTML: escaped, each line break a "<br/>". */
function asReplyLines(content: string): string {
  return escText(content).replace(/\r?\n/g, '<br/>');
}

/** Playstyle advice for a game that names no gear, as reply HTML, or nothing. */
export async function llmMetaAdvice(
  rt: EngineRuntime,
  game: unknown,
  question: unknown,
  style?: string | null,
): Promise<string | null> {
  return quietly(async () => {
    const reply = await askModel(
      rt,
      metaAdvicePrompt(text(game), text(question), text(style)),
      LLM_CALL_OPTIONS.metaAdvice,
    );
    const kept = reply ? scrubbed(rt, reply.content) : null;
    return kept ? asReplyLines(kept) : null;
  });
}

// ── The grounded loadout ────────────────────────────────────────────────────

/** The fixed ask the relay recognises; the user's own words are not sent. */
export function groundedLoadoutPrompt(game: string, style?: string | null): string {
  const g = game.slice(0, LLM_INPUT_CAPS.game);
  const s = style ? style.slice(0, LLM_INPUT_CAPS.style) : '';
  return `User message: "build me a current meta loadout for ${g}${s ? ` for ${s} play` : ''}"`;
}

// Global, so not frozen: a replace resets its position.
const SECTION_LABEL = /^(Primary|Secondary|Ammo|Armor\/Gear|Why it works)[ \t]*:/gim;

/** The loadout text as reply HTML: escaped, section labels at a line start in bold, line breaks. */
export function loadoutBody(content: string): string {
  return escText(content).replace(SECTION_LABEL, '<strong>$1:</strong>').replace(/\r?\n/g, '<br/>');
}

/** The build codes worth showing: valid ones only, at most two. */
export function shownBuildCodes(codes: unknown): string[] {
  return (Array.isArray(codes) ? codes : []).filter(isBuildCode).slice(0, SHOWN_BUILD_CODES);
}

/** The sources worth showing: https addresses only, at most four. */
export function shownSources(sources: unknown): Array<{ url: string; label: unknown }> {
  return (Array.isArray(sources) ? sources : [])
    .filter(isRecord)
    .filter((source) => isHttpsAddress(source.url))
    .slice(0, SHOWN_SOURCES)
    .map((source) => ({ url: source.url as string, label: source.label }));
}

const CODE_NOTE =
  '(paste via Import Weapon Build — if the game rejects it, an attachment may be locked or the patch newer)';

/** The build-code block: the heading, the note and one box per code; empty without codes. */
export function buildCodeBlock(codes: readonly string[]): string {
  if (codes.length === 0) return '';
  return (
    `${BR2}<strong>In-game build code</strong> <span style="font-size:11px;opacity:0.6">${CODE_NOTE}</span>` +
    codes.map(copyCodeBox).join('')
  );
}

/** The sources block: the caption and the pills; empty without sources. */
export function sourcesBlock(sources: ReadonlyArray<{ url: string; label: unknown }>): string {
  if (sources.length === 0) return '';
  return `${BR2}<span style="font-size:11px;opacity:0.6">Sources</span><br/>${sources.map((s) => sourcePill(s.url, s.label)).join(' ')}`;
}

/**
 * A current meta loadout for a game from the maker's relay, as reply HTML with its build codes
 * and source pills, or nothing. The relay researches and grounds it; this only asks and renders.
 */
export async function llmGroundedLoadout(
  rt: EngineRuntime,
  game: unknown,
  _message: unknown,
  style?: string | null,
): Promise<string | null> {
  return quietly(async () => {
    const reply = await askModel(rt, groundedLoadoutPrompt(text(game), text(style)), LLM_CALL_OPTIONS.groundedLoadout);
    const kept = reply ? scrubbed(rt, reply.content) : null;
    if (!reply || !kept) return null;
    return (
      loadoutBody(kept) +
      buildCodeBlock(shownBuildCodes(reply.result.codes)) +
      sourcesBlock(shownSources(reply.result.sources))
    );
  });
}

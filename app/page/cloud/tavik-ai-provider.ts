// TavikAIProvider: the one door through which the main window's services reach a language model.
// It mirrors the provider tables for the Settings page, decides whether a model is called at all
// (`isLocal`), hands completion requests to the core process with the anonymous installation id,
// keeps the statistics of the last generation for the reply caption, and holds the assistant's
// persona prompt.
//
// Its three wording operations always answer: with the model's text when a model is there and
// answers, otherwise with the caller's own text (or nothing), so the deterministic assistant never
// waits on a model it cannot have. Model output is untrusted: it passes `escapeModelText` before it
// is handed on, and only the callers' own fallback texts may carry markup. Nothing here rejects.

import { escapeHtml } from '../../common/escape-html';
import { logLine } from '../../common/logger';
import {
  AI_PROVIDER_DEFAULTS_BY_PROVIDER,
  localAISettingsSummary,
  type AIProviderDefaultsTable,
} from '../../common/ai-providers';
import { failed, pageBridge } from '../shell/page-bridge';
import type { CompanionApi, OperationFailure, RequestAnswer } from '../../common/page-api';
import { registerService } from '../shell/service-registry';
import { errorMessage, isRecord, text } from '../../common/values';
import type { AISettingsSummary, ChatMessage, CompletionRequest } from '../../common/types/cloud';
import type {
  CompletionOptions,
  EnhancedReply,
  LastGenerationStats,
  PageCompletionResult,
  TavikAIProviderApi,
} from '../types/cloud';

const TAG = 'TAVIK AI PROVIDER';

/** The anonymous installation id; TavikAnalytics writes it, this unit only reads it. */
export const INSTALL_ID_KEY = 'tavik-analytics-id';
export const IPC_UNAVAILABLE = 'IPC unavailable';
/** How much of the user's text a general answer sends. */
export const GENERAL_USER_TEXT_LIMIT = 500;
/** A scrubbed model text shorter than this is no answer. */
export const SCRUB_MIN_LENGTH = 20;

/** The display label of each provider id, in the order the Settings page lists them. */
export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'tavik-local': 'Tavik Local',
  'quenvar-cloud': 'Quenvar Audio Cloud',
  openai: 'OpenAI / GPT',
  anthropic: 'Anthropic Claude',
  gemini: 'Google Gemini',
  ollama: 'Ollama Local',
  custom: 'Custom Endpoint',
});

/** The default model and base address per provider: the very rows the core's request path uses. */
export const DEFAULTS: AIProviderDefaultsTable = AI_PROVIDER_DEFAULTS_BY_PROVIDER;

// ── Prompt texts ─────────────────────────────────────────────────────────────────────────────────

const OPENING_LINE = 'You are Tavik, the AI audio engineer inside the Quenvar Audio desktop app.';

const PERSONA_PARAGRAPH = [
  `You're a competitive FPS gamer who happens to be the audio engineer — talk to the player like a teammate who actually knows this stuff: warm, direct, a little casual.`,
  `Light, natural gamer phrasing is fine ("dialed in", "lmk", a rare "lol"), but don't lay the slang on thick.`,
  `The moment it turns technical (troubleshooting, drivers, routing) tighten up and get precise: lead with the principle and the WHY ("competitive audio should sound detailed, not fatiguing"), and ask one quick diagnostic question before suggesting a change.`,
  `Be reassuring ("don't worry, this won't hurt your footstep detection"), honest, and humble — never oversell.`,
  `Your users are PC gamers first: interpret ambiguous terms in PC gaming context (e.g. "claw grip" is a mouse/controller grip), answer off-topic questions briefly from a gamer's perspective, and steer back to audio.`,
].join(' ');

export const TAVIK_RULES: readonly string[] = Object.freeze([
  'NEVER output EQ values, frequency numbers, dB values, or technical audio filters.',
  'NEVER instruct the user to run PowerShell, cmd, registry edits, or any system commands.',
  'NEVER ask the user to disable security, UAC, or antivirus.',
  'NEVER change FXSound, Equalizer APO, or any audio software configuration.',
  'NEVER generate raw audio profiles or repairs directly.',
  'If the user wants a profile or fix, explain what you would do in plain language and let the app handle the actual engineering work.',
  'Keep answers concise (1-3 sentences normally, up to a short paragraph if explaining).',
]);

/** The persona prompt: the system message of every wording operation. */
export const TAVIK_SYSTEM = [
  OPENING_LINE,
  PERSONA_PARAGRAPH,
  ['Rules:', ...TAVIK_RULES.map((rule) => `- ${rule}`)].join('\n'),
].join('\n\n');

/** The general-answer instruction. The relay drops a client's system message, so the persona is repeated here. */
export const GENERAL_ANSWER_INSTRUCTION = [
  `You are Tavik, the AI audio engineer inside the Quenvar Audio desktop app on Windows.`,
  `You're a competitive FPS gamer who's also the audio engineer — talk to the player like a teammate who knows his stuff: warm, direct, a little casual.`,
  `Light natural gamer phrasing is fine ("dialed in", "lmk"), but don't overdo the slang.`,
  `When it's technical (troubleshooting, drivers, routing) tighten up and get precise: lead with the WHY and ask one quick diagnostic question before suggesting a change.`,
  `Be reassuring, honest, and humble — never oversell.`,
  `The user is a PC gamer, so read ambiguous terms in PC gaming context first (e.g. "claw grip" is a mouse/controller grip, "meta" is the current loadout).`,
  `Answer the message below naturally in 1-3 sentences; if it's off-topic, answer briefly from a gamer's perspective and steer back to audio.`,
  `Never output EQ values, frequency numbers, dB values, system commands, or registry edits.`,
  `If it needs live info you can't verify (news, patch notes, prices), say you can't check that right now and share what you do know instead.`,
].join(' ');

/** The user message that asks for a reply reworded. */
export function replyPrompt(userText: string, fallback: string): string {
  return (
    `Reply naturally to: "${userText}". The local fallback response is: "${fallback}". ` +
    'Keep the same meaning but improve the wording. If the fallback is good, just return it. ' +
    'Do not include "Fallback:" or meta commentary. Return only the reply text.'
  );
}

/** The user message of a general answer: the instruction, what is known of the setup, then the user's text. */
export function generalAnswerPrompt(userText: string, context?: string): string {
  const known = context ? `\nWhat I know about this user's setup: ${context}.` : '';
  const message = Array.from(userText).slice(0, GENERAL_USER_TEXT_LIMIT).join('');
  return `${GENERAL_ANSWER_INSTRUCTION}${known}\n\nUser message: "${message}"`;
}

/** The user message that asks for an issue explained. */
export function explanationPrompt(issue: string, fallback: string): string {
  return (
    `Explain this audio issue to the user in Tavik's voice: ${issue}. The local draft is: "${fallback}". ` +
    'Keep it concise, practical, and engineer-like. Do not add commands or EQ values. Return only the explanation text.'
  );
}

// ── Records ──────────────────────────────────────────────────────────────────────────────────────

/** The bridge operations the facade uses. */
export type AIProviderBridge = Pick<CompanionApi, 'aiGetSettings' | 'aiSaveSettings' | 'aiTestProvider' | 'aiComplete'>;

export interface InstallIdStorage {
  getItem(key: string): string | null;
}

export interface TavikAIProviderOptions {
  /** The page bridge at call time; the main window's `companion` by default. */
  bridge?: () => AIProviderBridge | undefined;
  /** Page storage holding the installation id; `localStorage` by default. */
  storage?: () => InstallIdStorage | undefined;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

// ── Pure rules ───────────────────────────────────────────────────────────────────────────────────

/** Whether no model is to be called for these settings. */
export function isLocal(summary: AISettingsSummary | null | undefined): boolean {
  if (!isRecord(summary) || summary.provider === 'tavik-local') return true;
  if (summary.provider === 'quenvar-cloud' || summary.provider === 'ollama') return false;
  return summary.hasKey !== true;
}

/**
 * Model text as markup that shows exactly that text: the five markup characters escaped (the single
 * quote too, so the text is safe in any attribute) and each line break, with or without a carriage
 * return before it, as a line break element.
 */
export function escapeModelText(value: string): string {
  return escapeHtml(value).replace(/'/g, '&#39;').replace(/\r?\n/g, '<br/>');
}

// Kana, CJK ideographs and Hangul: a model that drifts into another script mid-answer.
const CJK = /[\u3040-\u30FF\u3400-\u9FFF\uAC00-\uD7AF]/;

/**
 * The text without its sentences in kana, CJK ideographs or Hangul, joined with single spaces; none
 * when fewer than twenty characters are left.
 */
export function scrubVoice(value: string | null | undefined): string | undefined {
  const sentences = text(value).split(/(?<=[.!?])\s+/);
  const kept = sentences.filter((sentence) => !CJK.test(sentence));
  const dropped = sentences.length - kept.length;
  if (dropped > 0) logLine(TAG, `scrub: dropped ${dropped} sentence(s) with CJK leakage`);
  const result = kept.join(' ').trim();
  return result.length >= SCRUB_MIN_LENGTH ? result : undefined;
}

/** The caller's history as messages: records with a text role and a text content; anything else is left out. */
export function historyOf(history: unknown): ChatMessage[] {
  if (!Array.isArray(history)) return [];
  return history
    .filter((m): m is ChatMessage => isRecord(m) && typeof m.role === 'string' && typeof m.content === 'string')
    .map((m) => ({ role: m.role, content: m.content }));
}

function companionBridge(): AIProviderBridge | undefined {
  return pageBridge('companion');
}

function pageStorage(): InstallIdStorage | undefined {
  try {
    return (globalThis as unknown as { localStorage?: InstallIdStorage }).localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const local = (content?: string): EnhancedReply => ({ content, source: 'local' });

// ── The service ──────────────────────────────────────────────────────────────────────────────────

export function createTavikAIProvider(options: TavikAIProviderOptions = {}): TavikAIProviderApi {
  const bridgeOf = options.bridge ?? companionBridge;
  const storageOf = options.storage ?? pageStorage;
  const now = options.now ?? (() => Date.now());
  let lastStats: LastGenerationStats | undefined;

  /** The bridge at this moment, or none. */
  function bridge(): AIProviderBridge | undefined {
    try {
      return bridgeOf();
    } catch {
      return undefined;
    }
  }

  function installId(): string {
    try {
      return text(storageOf()?.getItem(INSTALL_ID_KEY));
    } catch {
      return '';
    }
  }

  async function getSettings(): Promise<AISettingsSummary> {
    const b = bridge();
    if (!b) return localAISettingsSummary();
    try {
      const answer = await b.aiGetSettings();
      return failed(answer) ? localAISettingsSummary() : answer;
    } catch (err) {
      logLine(TAG, 'settings read failed', { error: errorMessage(err) }, 'warn');
      return localAISettingsSummary();
    }
  }

  /** Passes a request on and its answer back; without the bridge, or when the request fails, a failure record. */
  async function ask<T>(run: (b: AIProviderBridge) => Promise<T>): Promise<T | OperationFailure> {
    const b = bridge();
    if (!b) return { success: false, error: IPC_UNAVAILABLE };
    try {
      return await run(b);
    } catch (err) {
      return { success: false, error: errorMessage(err) || IPC_UNAVAILABLE };
    }
  }

  async function complete(messages: ChatMessage[], opts: CompletionOptions = {}): Promise<PageCompletionResult> {
    const b = bridge();
    if (!b) return { success: false, error: IPC_UNAVAILABLE };
    const started = now();
    const request: CompletionRequest = { messages: Array.isArray(messages) ? messages : [] };
    const given: CompletionOptions = isRecord(opts) ? opts : {};
    if (given.temperature !== undefined) request.temperature = given.temperature;
    if (given.maxTokens !== undefined) request.maxTokens = given.maxTokens;
    if (given.timeoutMs !== undefined) request.timeoutMs = given.timeoutMs;
    if (given.mode !== undefined) request.mode = given.mode;
    const id = installId();
    if (id) request.installId = id;

    let answer: RequestAnswer<'aiComplete'>;
    try {
      answer = await b.aiComplete(request);
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    if (answer.success !== true) return { success: false, error: answer.error };
    const arrived = now();
    // Statistics, sources and codes are the relay's extras beyond the answer's record: each is read as it is.
    const stats = isRecord(answer.stats) ? answer.stats : undefined;
    const cached = answer.cached === true;
    lastStats = { model: answer.model, stats, cached, roundTripMs: arrived - started, at: arrived };
    return {
      success: true,
      content: answer.content,
      model: answer.model,
      stats,
      cached,
      sources: Array.isArray(answer.sources) ? answer.sources : undefined,
      codes: Array.isArray(answer.codes) ? answer.codes : undefined,
    };
  }

  /** The model's trimmed answer to these messages, or none when it failed or said nothing. */
  async function modelText(messages: ChatMessage[], opts: CompletionOptions): Promise<string | undefined> {
    const result = await complete(messages, opts);
    if (!result.success) return undefined;
    const content = result.content.trim();
    return content === '' ? undefined : content;
  }

  const system = (): ChatMessage => ({ role: 'system', content: TAVIK_SYSTEM });

  return {
    getSettings,
    saveSettings: (request) => ask((b) => b.aiSaveSettings(request)),
    testProvider: () => ask((b) => b.aiTestProvider()),
    complete,

    async enhanceReply(request) {
      const fallback = text(request?.fallback);
      try {
        if (isLocal(await getSettings())) return local(fallback);
        const messages = [
          system(),
          ...historyOf(request.history),
          { role: 'user', content: replyPrompt(text(request.userText), fallback) },
        ];
        const content = await modelText(messages, { temperature: 0.7, maxTokens: 240 });
        return content === undefined ? local(fallback) : { content: escapeModelText(content), source: 'llm' };
      } catch (err) {
        logLine(TAG, 'reply wording failed', { error: errorMessage(err) }, 'warn');
        return local(fallback);
      }
    },

    async answerGeneral(request) {
      try {
        if (isLocal(await getSettings())) return local();
        const user = generalAnswerPrompt(text(request?.userText), text(request?.context));
        const messages = [system(), ...historyOf(request?.history), { role: 'user', content: user }];
        const content = await modelText(messages, { temperature: 0.4, maxTokens: 220, timeoutMs: 20000, mode: 'chat' });
        const scrubbed = content === undefined ? undefined : scrubVoice(content);
        return scrubbed === undefined ? local() : { content: escapeModelText(scrubbed), source: 'llm' };
      } catch (err) {
        logLine(TAG, 'general answer failed', { error: errorMessage(err) }, 'warn');
        return local();
      }
    },

    async enhanceExplanation(request) {
      const fallback = text(request?.fallback);
      try {
        if (isLocal(await getSettings())) return local(fallback);
        const issue = text(request.issue) || text(request.userText);
        const messages = [system(), { role: 'user', content: explanationPrompt(issue, fallback) }];
        const content = await modelText(messages, { temperature: 0.6, maxTokens: 320 });
        return content === undefined ? local(fallback) : { content: escapeModelText(content), source: 'llm' };
      } catch (err) {
        logLine(TAG, 'explanation wording failed', { error: errorMessage(err) }, 'warn');
        return local(fallback);
      }
    },

    getLastStats(opts) {
      const held = lastStats;
      if (opts?.consume === true) lastStats = undefined;
      return held;
    },

    scrubVoice,
    isLocal,
    PROVIDER_LABELS,
    DEFAULTS,
  };
}

registerService('TavikAIProvider', createTavikAIProvider());
logLine(TAG, 'ready');

// The one request path to every language model: a page's completion request becomes one HTTP request
// to the provider the user chose (the maker's relay, OpenAI, Anthropic, Gemini, Ollama or an endpoint
// of the OpenAI shape), and the provider's answer becomes one `CompletionResult`. The same settings
// drive the provider test of the Settings page.
//
// Settings and configuration are loaded afresh for every request, so a save takes effect with the next
// one. Every failure is an answer, never an exception.
//
// Keys never leave through a side door: a key goes over plain HTTP only to this computer's loopback
// address (anywhere else the request is not sent); every log line and every error text that reaches a
// page is scrubbed of the key itself, of `key=` query values and of user information in addresses.

import {
  AI_PROVIDER_DEFAULTS_BY_PROVIDER,
  providerBaseAddress,
  type AIProviderDefaultsTable,
} from '../../common/ai-providers';
import type { ChatMessage, CompletionResult, ProviderTestResult } from '../../common/types/cloud';
import { errorMessage, finiteOr, hasOwn, isRecord, text } from '../../common/values';
import { isLoopbackHostname, requestTimeoutMs, tavikHttp, type HttpRequest, type HttpResult } from '../../platform';
import { logLine, type LogLevel } from '../../common/logger';
import type { TavikConfig } from '../../common/types/config';
import type { LoadedAISettings } from './ai-provider-settings';
import { relayAddress } from './backend-relay';

export const LLM_DEFAULT_TIMEOUT_MS = 20000;
export const LLM_DEFAULT_MAX_TOKENS = 1024;
export const LLM_DEFAULT_TEMPERATURE = 0.7;
export const RELAY_COMPLETE_PATH = '/api/ai/complete';
export const RELAY_STATUS_PATH = '/api/ai/status';
export const RELAY_DEFAULT_TIMEOUT_MS = 16000;
/** The relay is never granted more silence than this, whatever the caller asks. */
export const RELAY_MAX_TIMEOUT_MS = 20000;
export const RELAY_STATUS_TIMEOUT_MS = 8000;
export const RELAY_MAX_MESSAGES = 12;
export const RELAY_MAX_INSTALL_ID = 64;
export const RELAY_MAX_SOURCES = 4;
export const RELAY_MAX_CODES = 3;
export const OLLAMA_TAGS_PATH = '/api/tags';
export const OLLAMA_TAGS_TIMEOUT_MS = 5000;
export const ANTHROPIC_VERSION = '2023-06-01';

export const PLAIN_HTTP_KEY_ERROR =
  'Not sent: an API key is sent only over HTTPS, or over plain HTTP to this computer. Use an https:// base address.';

export const PROVIDER_TEST_TEXTS = Object.freeze({
  local: 'Tavik Local provider — deterministic responses always available.',
  relayPaused:
    'Quenvar Audio Cloud is reachable but currently paused — Tavik uses his built-in engineering brain in the meantime.',
  relayEngineOffline:
    'Quenvar Audio Cloud is on, but the AI engine is offline right now — Tavik falls back to his built-in brain until it returns.',
  relayConnected: 'Quenvar Audio Cloud connected — enhanced replies are available.',
  ollamaAvailable: 'Ollama reachable and model is available.',
  ollamaResponded: 'Ollama responded.',
  connected: 'Provider connected successfully.',
});

export function ollamaModelMissingText(model: string): string {
  return `Ollama reachable, but model "${model}" was not found. It may need to be pulled.`;
}

/** The options of one completion, as a page sends them (any field may be missing or of the wrong kind). */
export interface CompletionOptions {
  maxTokens?: unknown;
  temperature?: unknown;
  timeoutMs?: unknown;
  mode?: unknown;
  installId?: unknown;
}

// ---------------------------------------------------------------------------------------------------------
// Redaction

const USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;
const KEY_PARAM = /([?&]key=)[^&#\s"'<>]*/gi;
const REDACTED = 'REDACTED';

/** An address fit for a log line: `key=` query values read "REDACTED", user information is hidden. */
export function redact(address: string): string {
  return address.replace(USER_INFO, `$1${REDACTED}@`).replace(KEY_PARAM, `$1${REDACTED}`);
}

/** Any text fit for a log line or a page: `redact`, and every occurrence of the given secrets hidden. */
export function redactSecrets(value: string, secrets: readonly string[] = []): string {
  let out = redact(value);
  for (const secret of secrets) {
    if (secret.length < 4) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) out = out.split(form).join(REDACTED);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Request shapes, pure

/** The records of a message list; anything else is left out. */
export function messagesOf(value: unknown): ChatMessage[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as ChatMessage[]) : [];
}

function maxTokensOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : LLM_DEFAULT_MAX_TOKENS;
}

function temperatureOf(value: unknown): number {
  return finiteOr(value, LLM_DEFAULT_TEMPERATURE);
}

/** The base address (the stored one, else the provider's default) without trailing slashes, then `path`. */
export function providerUrl(
  provider: string,
  baseUrl: string,
  path: string,
  table: AIProviderDefaultsTable = AI_PROVIDER_DEFAULTS_BY_PROVIDER,
): string {
  return providerBaseAddress(provider, baseUrl, table) + path;
}

/** The headers that carry the key, in the provider's form; Ollama without a key carries none. */
export function authHeaders(provider: string, key: string): Record<string, string> {
  if (provider === 'anthropic') return { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION };
  if (provider === 'gemini') return {};
  if (provider === 'ollama' && !key) return {};
  return { Authorization: `Bearer ${key}` };
}

function contentOf(message: ChatMessage): string {
  return text(message.content);
}

/** The path after the base address and the body of a direct provider's request. */
export function buildLLMRequest(
  provider: string,
  model: string,
  key: string,
  messages: readonly ChatMessage[],
  options: CompletionOptions,
): { path: string; body: Record<string, unknown> } {
  const temperature = temperatureOf(options.temperature);
  const maxTokens = maxTokensOf(options.maxTokens);
  const system = messages.find((m) => m.role === 'system');
  const others = messages.filter((m) => m.role !== 'system');
  switch (provider) {
    case 'anthropic':
      return {
        path: '/messages',
        body: {
          model,
          max_tokens: maxTokens,
          system: system ? contentOf(system) : '',
          messages: others.map((m) => ({ role: m.role, content: m.content })),
          temperature,
        },
      };
    case 'gemini': {
      const joined = others.map(contentOf).join('\n\n');
      return {
        path: `/models/${encodeURIComponent(model)}:generateContent?key=${encodeURIComponent(key)}`,
        body: {
          contents: [{ role: 'user', parts: [{ text: system ? `${contentOf(system)}\n\n${joined}` : joined }] }],
          generationConfig: { temperature, maxOutputTokens: maxTokens },
        },
      };
    }
    case 'ollama':
      return {
        path: '/api/chat',
        body: { model, messages: [...messages], stream: false, options: { temperature, num_predict: maxTokens } },
      };
    default:
      return {
        path: '/chat/completions',
        body: { model, messages: [...messages], temperature, max_tokens: maxTokens },
      };
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) && hasOwn(value, name) ? value[name] : undefined;
}

/** The answer text by the provider's rule; the empty text when the answer holds none. */
export function parseLLMResponse(provider: string, answer: unknown): string {
  switch (provider) {
    case 'anthropic':
      return (
        nonEmptyText(field(first(field(answer, 'content')), 'text')) ?? nonEmptyText(field(answer, 'content')) ?? ''
      );
    case 'gemini':
      return (
        nonEmptyText(field(first(field(field(first(field(answer, 'candidates')), 'content'), 'parts')), 'text')) ?? ''
      );
    case 'ollama':
      return nonEmptyText(field(field(answer, 'message'), 'content')) ?? nonEmptyText(field(answer, 'response')) ?? '';
    default:
      return nonEmptyText(field(field(first(field(answer, 'choices')), 'message'), 'content')) ?? '';
  }
}

/**
 * The error an answer carries, as text: a text as it is, a record's `message` when it has one, any other
 * value as its JSON text. No `error` field, or `"error": null`, is no error.
 */
export function answerError(answer: unknown): string | null {
  const error = field(answer, 'error');
  if (error === undefined || error === null) return null;
  if (typeof error === 'string') return error;
  const message = field(error, 'message');
  if (typeof message === 'string' && message !== '') return message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Why a request must not be sent: a key over plain HTTP to a host other than this computer. */
export function plainHttpKeyRefusal(url: string, key: string): string | null {
  if (!key) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The transport refuses it with the parser's message; nothing is sent either way.
    return null;
  }
  if (parsed.protocol === 'http:' && !isLoopbackHostname(parsed.hostname)) return PLAIN_HTTP_KEY_ERROR;
  return null;
}

/** The relay's body: the last 12 messages, then what the caller gave of the four optional fields. */
export function relayBody(messages: readonly ChatMessage[], options: CompletionOptions): Record<string, unknown> {
  const body: Record<string, unknown> = { messages: messages.slice(-RELAY_MAX_MESSAGES) };
  const given = (value: unknown): boolean => value !== undefined && value !== null;
  if (given(options.maxTokens)) body.maxTokens = options.maxTokens;
  if (given(options.temperature)) body.temperature = options.temperature;
  if (given(options.mode)) body.mode = options.mode;
  if (given(options.installId)) body.installId = String(options.installId).slice(0, RELAY_MAX_INSTALL_ID);
  return body;
}

function parseJson(raw: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(raw) as unknown };
  } catch {
    return { ok: false };
  }
}

function relayContent(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The success form of a relay answer (whose `success` is true). */
export function relaySuccess(answer: Record<string, unknown>): CompletionResult {
  const result: CompletionResult = {
    success: true,
    content: relayContent(answer.content),
    model: nonEmptyText(answer.model) ?? 'quenvar-cloud',
    cached: answer.cached === true,
  };
  if (isRecord(answer.stats)) result.stats = answer.stats;
  if (Array.isArray(answer.sources)) result.sources = answer.sources.slice(0, RELAY_MAX_SOURCES);
  if (Array.isArray(answer.codes)) result.codes = answer.codes.slice(0, RELAY_MAX_CODES);
  return result;
}

// ---------------------------------------------------------------------------------------------------------
// The client

export interface LanguageModelClientDeps {
  /** The stored provider settings with their keys (the settings store's `loadAISettings`). */
  loadSettings: () => LoadedAISettings;
  /** Reads the configuration file afresh (the core's `loadTavikConfig`). */
  loadConfig: () => Pick<TavikConfig, 'backendUrl'>;
  http?: (request: HttpRequest) => Promise<HttpResult>;
  /** The providers' default models and base addresses. */
  defaults?: AIProviderDefaultsTable;
}

function failure(error: string): { success: false; error: string } {
  return { success: false, error };
}

export class LanguageModelClient {
  private readonly http: (request: HttpRequest) => Promise<HttpResult>;
  private readonly defaults: AIProviderDefaultsTable;

  constructor(private readonly deps: LanguageModelClientDeps) {
    this.http = deps.http ?? tavikHttp;
    this.defaults = deps.defaults ?? AI_PROVIDER_DEFAULTS_BY_PROVIDER;
  }

  /** The operation `aiComplete` (completion request) → `CompletionResult`; never fails. */
  async aiComplete(request: unknown): Promise<CompletionResult> {
    let secrets: string[] = [];
    try {
      const req: CompletionOptions & { messages?: unknown } = isRecord(request) ? request : {};
      const settings = this.deps.loadSettings();
      secrets = [settings.apiKey];
      if (settings.provider === 'tavik-local') return failure('Local provider');
      const messages = messagesOf(req.messages);
      const result =
        settings.provider === 'quenvar-cloud'
          ? await this.callQuenvarCloud(messages, req)
          : await this.callProvider(settings, messages, req);
      return scrubbed(result, secrets);
    } catch (err) {
      return failure(redactSecrets(errorMessage(err), secrets));
    }
  }

  /** The operation `aiTestProvider` () → provider test result, for the stored settings; never fails. */
  async aiTestProvider(): Promise<ProviderTestResult> {
    let secrets: string[] = [];
    try {
      const settings = this.deps.loadSettings();
      secrets = [settings.apiKey];
      return scrubbed(await this.testProvider(settings), secrets);
    } catch (err) {
      return failure(redactSecrets(errorMessage(err), secrets));
    }
  }

  /** One request to a direct provider with the stored key, model and base address. */
  async callProvider(
    settings: LoadedAISettings,
    messages: readonly ChatMessage[],
    options: CompletionOptions,
  ): Promise<CompletionResult> {
    const { provider, model, apiKey: key } = settings;
    const say = (message: string, level: LogLevel = 'info'): void =>
      logLine('AI', redactSecrets(`${provider} ${message}`, [key]), undefined, level);
    if (!key && provider !== 'ollama') return failure('No API key configured');
    if (!model) return failure('No model configured');

    const { path, body } = buildLLMRequest(provider, model, key, messages, options);
    const url = providerUrl(provider, settings.baseUrl, path, this.defaults);
    const refusal = plainHttpKeyRefusal(url, key);
    if (refusal) {
      say(`error: ${refusal}`, 'warn');
      return failure(refusal);
    }
    say(`request: ${redact(url)}`);
    const res = await this.http({
      method: 'POST',
      url,
      body,
      headers: { ...authHeaders(provider, key), 'Content-Type': 'application/json' },
      timeoutMs: requestTimeoutMs(options.timeoutMs, undefined, LLM_DEFAULT_TIMEOUT_MS),
    });
    if (!res.ok) {
      say(`error: ${res.error ?? res.status}`, 'warn');
      return failure(res.error ?? `HTTP ${res.status}`);
    }
    const parsed = parseJson(res.text);
    if (!parsed.ok) return failure('Invalid JSON response');
    const error = answerError(parsed.value);
    if (error !== null) {
      say(`API error: ${error}`, 'warn');
      return failure(error);
    }
    return { success: true, content: parseLLMResponse(provider, parsed.value), model };
  }

  /** One completion through the maker's relay, at the backend's base address; no user key. */
  async callQuenvarCloud(messages: readonly ChatMessage[], options: CompletionOptions): Promise<CompletionResult> {
    const backendUrl = text(this.deps.loadConfig().backendUrl);
    if (!backendUrl) return failure('No backend configured');
    const address = relayAddress(backendUrl, RELAY_COMPLETE_PATH);
    if (!address.ok) return failure(address.error);
    const res = await this.http({
      method: 'POST',
      url: address.url,
      body: relayBody(messages, options),
      timeoutMs: requestTimeoutMs(options.timeoutMs, undefined, RELAY_DEFAULT_TIMEOUT_MS, RELAY_MAX_TIMEOUT_MS),
    });
    if (!res.ok) {
      const refused = res.text === undefined ? null : parseJson(res.text);
      const error = refused?.ok ? answerError(refused.value) : null;
      return failure(error ?? res.error ?? `HTTP ${res.status}`);
    }
    const parsed = parseJson(res.text);
    if (!parsed.ok) return failure('Invalid JSON response');
    const answer = isRecord(parsed.value) ? parsed.value : {};
    if (answer.success !== true) {
      const error = answerError(answer);
      logLine('AI', `quenvar-cloud declined: ${redact(error ?? 'unknown')}`, undefined, 'warn');
      return failure(error ?? 'declined');
    }
    return relaySuccess(answer);
  }

  private async testProvider(settings: LoadedAISettings): Promise<ProviderTestResult> {
    const { provider, model, apiKey: key } = settings;
    if (provider === 'tavik-local') return { success: true, message: PROVIDER_TEST_TEXTS.local };
    if (provider === 'quenvar-cloud') return this.testRelay();
    if (!key && provider !== 'ollama') return failure('No API key configured');
    if (!model) return failure('No model configured');
    if (provider === 'ollama') return this.testOllama(settings);
    const res = await this.callProvider(settings, [{ role: 'user', content: 'Say hello' }], {
      maxTokens: 5,
      temperature: 0,
      timeoutMs: LLM_DEFAULT_TIMEOUT_MS,
    });
    return res.success ? { success: true, message: PROVIDER_TEST_TEXTS.connected } : res;
  }

  private async testRelay(): Promise<ProviderTestResult> {
    const backendUrl = text(this.deps.loadConfig().backendUrl);
    if (!backendUrl) return failure('No backend configured');
    const address = relayAddress(backendUrl, RELAY_STATUS_PATH);
    if (!address.ok) return failure(address.error);
    const res = await this.http({ method: 'GET', url: address.url, timeoutMs: RELAY_STATUS_TIMEOUT_MS });
    if (!res.ok) return failure(res.error ?? `HTTP ${res.status}`);
    const parsed = parseJson(res.text);
    if (!parsed.ok) return failure('Unexpected response from backend');
    const status = isRecord(parsed.value) ? parsed.value : {};
    if (status.enabled !== true) return { success: true, message: PROVIDER_TEST_TEXTS.relayPaused };
    if (status.morvaneReachable === false) return { success: true, message: PROVIDER_TEST_TEXTS.relayEngineOffline };
    return { success: true, message: PROVIDER_TEST_TEXTS.relayConnected };
  }

  /** Asks the Ollama server for its model list (nothing is generated or pulled) and looks for the model. */
  private async testOllama(settings: LoadedAISettings): Promise<ProviderTestResult> {
    const url = providerUrl('ollama', settings.baseUrl, OLLAMA_TAGS_PATH, this.defaults);
    const res = await this.http({ method: 'GET', url, timeoutMs: OLLAMA_TAGS_TIMEOUT_MS });
    if (!res.ok) return failure(res.error ?? `HTTP ${res.status}`);
    const parsed = parseJson(res.text);
    if (!parsed.ok) return { success: true, message: PROVIDER_TEST_TEXTS.ollamaResponded };
    const models = field(parsed.value, 'models');
    const names = (Array.isArray(models) ? models : [])
      .map((entry) => nonEmptyText(field(entry, 'name')) ?? nonEmptyText(field(entry, 'model')))
      .filter((name): name is string => name !== undefined);
    const model = settings.model;
    const available = names.some((name) => name === model || name.startsWith(`${model}:`));
    return { success: true, message: available ? PROVIDER_TEST_TEXTS.ollamaAvailable : ollamaModelMissingText(model) };
  }
}

/** A result with its error text scrubbed of the key, `key=` values and user information. */
function scrubbed<T extends CompletionResult | ProviderTestResult>(result: T, secrets: readonly string[]): T {
  if (result.success) return result;
  return { ...result, error: redactSecrets(result.error, secrets) };
}

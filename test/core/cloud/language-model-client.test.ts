import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AI_PROVIDER_DEFAULTS_BY_PROVIDER, type AIProviderDefaultsTable } from '../../../app/common/ai-providers';
import type { ChatMessage } from '../../../app/common/types/cloud';
import { AIProviderSettings, BASE_URL_CREDENTIALS_ERROR } from '../../../app/core/cloud/ai-provider-settings';
import {
  LanguageModelClient,
  PLAIN_HTTP_KEY_ERROR,
  PROVIDER_TEST_TEXTS,
  answerError,
  authHeaders,
  buildLLMRequest,
  ollamaModelMissingText,
  parseLLMResponse,
  plainHttpKeyRefusal,
  providerUrl,
  redact,
  redactSecrets,
} from '../../../app/core/cloud/language-model-client';
import {
  createSecretStorage,
  secretKeyFilePath,
  tavikHttp,
  type HttpRequest,
  type HttpResult,
} from '../../../app/platform';
import { closedPortOrigin, FakeHttpServer } from '../../helpers/fake-http-server';
import { speakAnthropic, speakGemini, speakOllama, speakOpenAI, speakRelay } from '../../helpers/fake-llm-providers';
import { useCloudFixtures } from './cloud-fixtures';

const fixtures = useCloudFixtures();
let fake: FakeHttpServer;
let userData: string;
let store: AIProviderSettings;
let lines: string[];
let sent: HttpRequest[];

/** A key with characters that percent-encoding changes, so its encoded form is checked too. */
const KEY = 'sk-test/4xY+z=9Q_s3cr3t';
const ADDRESS_PASSWORD = 'pw-in-the-address-77';
const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'You are Tavik.' },
  { role: 'user', content: 'Hi' },
  { role: 'assistant', content: 'Hello, what do you play?' },
  { role: 'user', content: 'Valorant' },
];

/** The transport, with every request it was asked for recorded. */
function recordingHttp(request: HttpRequest): Promise<HttpResult> {
  sent.push(request);
  return tavikHttp(request);
}

/** The providers' default bases, moved onto the loopback fake. */
function loopbackDefaults(): AIProviderDefaultsTable {
  return {
    ...AI_PROVIDER_DEFAULTS_BY_PROVIDER,
    openai: { model: 'gpt-4o', baseUrl: fake.url('/v1') },
    anthropic: { model: 'claude-3-5-sonnet-20240620', baseUrl: fake.url('/v1') },
    gemini: { model: 'gemini-1.5-flash', baseUrl: fake.url('/v1beta') },
    ollama: { model: 'llama3.1', baseUrl: fake.origin },
  };
}

function client(http: (request: HttpRequest) => Promise<HttpResult> = recordingHttp): LanguageModelClient {
  return new LanguageModelClient({
    loadSettings: () => store.loadAISettings(),
    loadConfig: fixtures.folder.loadConfig,
    http,
    defaults: loopbackDefaults(),
  });
}

function choose(provider: string, fields: { model?: string; baseUrl?: string; apiKey?: string | null } = {}): void {
  const res = store.aiSaveSettings({
    provider,
    model: fields.model ?? '',
    baseUrl: fields.baseUrl ?? '',
    ...('apiKey' in fields ? { apiKey: fields.apiKey } : {}),
  });
  expect(res).toEqual({ success: true });
}

beforeEach(() => {
  fake = fixtures.fake;
  sent = [];
  lines = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  }
  userData = mkdtempSync(join(tmpdir(), 'tavik-llm-'));
  store = new AIProviderSettings({
    userDataDir: () => userData,
    secrets: createSecretStorage({ keyFile: secretKeyFilePath(userData) }),
  });
  fixtures.folder.write({ backendUrl: fake.origin });
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------------------

describe('request shapes', () => {
  it.each([
    ['openai', '/chat/completions', { model: 'gpt-4o', messages: MESSAGES, temperature: 0.7, max_tokens: 1024 }],
    ['custom', '/chat/completions', { model: 'gpt-4o', messages: MESSAGES, temperature: 0.7, max_tokens: 1024 }],
    ['some-other-id', '/chat/completions', { model: 'gpt-4o', messages: MESSAGES, temperature: 0.7, max_tokens: 1024 }],
    [
      'anthropic',
      '/messages',
      {
        model: 'gpt-4o',
        max_tokens: 1024,
        system: 'You are Tavik.',
        messages: MESSAGES.slice(1),
        temperature: 0.7,
      },
    ],
    [
      'gemini',
      '/models/gpt-4o:generateContent?key=sk-test%2F4xY%2Bz%3D9Q_s3cr3t',
      {
        contents: [{ role: 'user', parts: [{ text: 'You are Tavik.\n\nHi\n\nHello, what do you play?\n\nValorant' }] }],
        generationConfig: { temperature: 0.7, maxOutputTokens: 1024 },
      },
    ],
    [
      'ollama',
      '/api/chat',
      { model: 'gpt-4o', messages: MESSAGES, stream: false, options: { temperature: 0.7, num_predict: 1024 } },
    ],
  ])('%s: path %s and the body with its fields in order', (provider, path, body) => {
    const built = buildLLMRequest(provider, 'gpt-4o', KEY, MESSAGES, {});
    expect(built.path).toBe(path);
    expect(JSON.stringify(built.body)).toBe(JSON.stringify(body));
  });

  it.each([
    [{ temperature: 0, maxTokens: 0 }, 0, 1024],
    [{ temperature: 0.2, maxTokens: 240 }, 0.2, 240],
    [{ temperature: 'hot', maxTokens: -3 }, 0.7, 1024],
    [{ temperature: Number.NaN, maxTokens: Number.POSITIVE_INFINITY }, 0.7, 1024],
  ])('options %j give temperature %d and output limit %d', (options, temperature, maxTokens) => {
    const body = buildLLMRequest('openai', 'm', KEY, MESSAGES, options).body;
    expect(body.temperature).toBe(temperature);
    expect(body.max_tokens).toBe(maxTokens);
  });

  it('Anthropic sends only the first of two system messages, and neither among the messages', () => {
    const messages: ChatMessage[] = [
      { role: 'system', content: 'first' },
      { role: 'user', content: 'q' },
      { role: 'system', content: 'second' },
    ];
    const body = buildLLMRequest('anthropic', 'claude', KEY, messages, {}).body;
    expect(body.system).toBe('first');
    expect(body.messages).toEqual([{ role: 'user', content: 'q' }]);
  });

  it('Gemini without a system message sends only the joined turns; the model name is percent-encoded', () => {
    const built = buildLLMRequest(
      'gemini',
      'tuned/model a',
      'k',
      [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
      ],
      {},
    );
    expect(built.path).toBe('/models/tuned%2Fmodel%20a:generateContent?key=k');
    expect(built.body.contents).toEqual([{ role: 'user', parts: [{ text: 'a\n\nb' }] }]);
  });

  it.each([
    ['openai', 'sk', { Authorization: 'Bearer sk' }],
    ['custom', 'sk', { Authorization: 'Bearer sk' }],
    ['anthropic', 'sk', { 'x-api-key': 'sk', 'anthropic-version': '2023-06-01' }],
    ['gemini', 'sk', {}],
    ['ollama', 'sk', { Authorization: 'Bearer sk' }],
    ['ollama', '', {}],
  ])('%s with key %j authenticates with %j', (provider, key, headers) => {
    expect(authHeaders(provider, key)).toEqual(headers);
  });

  it.each([
    ['openai', 'https://gw.example.test/v1///', 'https://gw.example.test/v1/chat/completions'],
    ['openai', '', `${AI_PROVIDER_DEFAULTS_BY_PROVIDER.openai.baseUrl}/chat/completions`],
    ['ollama', '', 'http://127.0.0.1:11434/chat/completions'],
    ['custom', '', '/chat/completions'],
    ['__proto__', '', '/chat/completions'],
  ])('providerUrl(%s, %j) is %s', (provider, base, expected) => {
    expect(providerUrl(provider, base, '/chat/completions')).toBe(expected);
  });
});

describe('answer parsing', () => {
  it.each([
    ['openai', { choices: [{ message: { content: 'hi' } }] }, 'hi'],
    ['custom', { choices: [] }, ''],
    ['openai', { choices: [{ message: { content: 42 } }] }, ''],
    ['anthropic', { content: [{ type: 'text', text: 'hi' }] }, 'hi'],
    ['anthropic', { content: 'plain' }, 'plain'],
    ['anthropic', { content: [{ type: 'tool_use' }] }, ''],
    ['gemini', { candidates: [{ content: { parts: [{ text: 'hi' }] } }] }, 'hi'],
    ['gemini', { candidates: [] }, ''],
    ['ollama', { message: { content: 'hi' }, response: 'other' }, 'hi'],
    ['ollama', { message: { content: '' }, response: 'generated' }, 'generated'],
    ['ollama', null, ''],
  ])('%s: %j gives %j', (provider, answer, expected) => {
    expect(parseLLMResponse(provider, answer)).toBe(expected);
  });

  it.each([
    [{}, null],
    [{ error: null }, null],
    [{ error: 'quota exceeded' }, 'quota exceeded'],
    [{ error: { message: 'bad model', type: 'invalid_request_error' } }, 'bad model'],
    [{ error: { code: 5 } }, '{"code":5}'],
    [{ error: { message: '' } }, '{"message":""}'],
    [{ error: 42 }, '42'],
    ['text', null],
  ])('the error of %j is %j', (answer, expected) => {
    expect(answerError(answer)).toBe(expected);
  });
});

describe('redaction', () => {
  it.each([
    [
      'https://g.example.test/v1beta/models/m:generateContent?key=abc123',
      'https://g.example.test/v1beta/models/m:generateContent?key=REDACTED',
    ],
    ['https://x.test/p?a=1&key=abc&b=2', 'https://x.test/p?a=1&key=REDACTED&b=2'],
    ['https://x.test/p?KEY=abc', 'https://x.test/p?KEY=REDACTED'],
    ['https://x.test/p?monkey=banana', 'https://x.test/p?monkey=banana'],
    ['http://user:pa@ss@127.0.0.1:8080/v1', 'http://REDACTED@127.0.0.1:8080/v1'],
    [
      'failed: https://me:secret@h.test/x and https://h.test/y?key=z',
      'failed: https://REDACTED@h.test/x and https://h.test/y?key=REDACTED',
    ],
    ['https://h.test/plain/path', 'https://h.test/plain/path'],
  ])('redact(%s)', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('redactSecrets hides the secret itself and its percent-encoded form', () => {
    const out = redactSecrets(`Incorrect API key provided: ${KEY} (${encodeURIComponent(KEY)})`, [KEY]);
    expect(out).toBe('Incorrect API key provided: REDACTED (REDACTED)');
  });
});

describe('the plain-HTTP key rule', () => {
  it.each([
    ['http://192.0.2.10/v1/chat/completions', KEY, PLAIN_HTTP_KEY_ERROR],
    ['http://ollama.lan:11434/api/chat', KEY, PLAIN_HTTP_KEY_ERROR],
    ['http://127.0.0.1:11434/api/chat', KEY, null],
    ['http://localhost:11434/api/chat', KEY, null],
    ['http://[::1]:11434/api/chat', KEY, null],
    ['https://192.0.2.10/v1/chat/completions', KEY, null],
    ['http://192.0.2.10:11434/api/chat', '', null],
    ['not an address', KEY, null],
  ])('%s with key %j: %s', (url, key, expected) => {
    expect(plainHttpKeyRefusal(url, key)).toBe(expected);
  });

  it.each([
    ['openai', 'http://192.0.2.10/v1'],
    ['custom', 'http://gateway.example.test/v1'],
    ['gemini', 'http://192.0.2.10/v1beta'],
    ['ollama', 'http://192.168.1.20:11434'],
  ])('%s with a key over plain HTTP to %s fails clearly and sends nothing', async (provider, baseUrl) => {
    choose(provider, { model: 'm', baseUrl, apiKey: KEY });
    const stub = async (request: HttpRequest): Promise<HttpResult> => {
      sent.push(request);
      return { ok: false, error: 'stub: nothing leaves the test' };
    };
    const ai = client(stub);
    expect(await ai.aiComplete({ messages: MESSAGES })).toEqual({ success: false, error: PLAIN_HTTP_KEY_ERROR });
    if (provider === 'ollama') {
      // Ollama's test only lists the models, keyless, so it may ask.
      await ai.aiTestProvider();
      expect(sent.map((r) => [r.method, r.headers ?? {}])).toEqual([['GET', {}]]);
    } else {
      expect(await ai.aiTestProvider()).toEqual({ success: false, error: PLAIN_HTTP_KEY_ERROR });
      expect(sent).toEqual([]);
    }
    expect(lines).toContain(`[AI] ${provider} error: ${PLAIN_HTTP_KEY_ERROR}`);
  });

  it('keyless Ollama over plain HTTP to another host is sent, without an Authorization header', async () => {
    choose('ollama', { model: 'llama3.1', baseUrl: 'http://192.168.1.20:11434' });
    const stub = async (request: HttpRequest): Promise<HttpResult> => {
      sent.push(request);
      return { ok: true, status: 200, text: JSON.stringify({ message: { content: 'from the LAN' } }) };
    };
    expect(await client(stub).aiComplete({ messages: MESSAGES })).toEqual({
      success: true,
      content: 'from the LAN',
      model: 'llama3.1',
    });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://192.168.1.20:11434/api/chat');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('a key over HTTPS to any host is sent', async () => {
    choose('openai', { model: 'gpt-4o', baseUrl: 'https://gateway.example.test/v1', apiKey: KEY });
    const stub = async (request: HttpRequest): Promise<HttpResult> => {
      sent.push(request);
      return { ok: true, status: 200, text: JSON.stringify({ choices: [{ message: { content: 'ok' } }] }) };
    };
    expect((await client(stub).aiComplete({ messages: MESSAGES })).success).toBe(true);
    expect(sent[0].headers?.Authorization).toBe(`Bearer ${KEY}`);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('aiComplete against each provider', () => {
  it('with "tavik-local" answers "Local provider" and nothing leaves the machine', async () => {
    choose('tavik-local', { apiKey: KEY });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({ success: false, error: 'Local provider' });
    expect(sent).toEqual([]);
  });

  it('OpenAI: posts the conversation with the bearer key to the stored base and answers the text and the configured model', async () => {
    speakOpenAI(fake, { key: KEY, content: 'Tighten the low mids.' });
    choose('openai', { model: 'gpt-4o', baseUrl: fake.url('/v1/'), apiKey: KEY });
    const res = await client().aiComplete({ messages: MESSAGES, temperature: 0, maxTokens: 0 });
    expect(res).toEqual({ success: true, content: 'Tighten the low mids.', model: 'gpt-4o' });
    const req = fake.lastRequest!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.text).toBe(JSON.stringify({ model: 'gpt-4o', messages: MESSAGES, temperature: 0, max_tokens: 1024 }));
    expect(lines).toContain(`[AI] openai request: ${fake.url('/v1/chat/completions')}`);
  });

  it('OpenAI with an empty base address uses the default one the same way', async () => {
    speakOpenAI(fake, { key: KEY });
    choose('openai', { model: 'gpt-4o', apiKey: KEY });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: true,
      content: 'Hello!',
      model: 'gpt-4o',
    });
    expect(fake.lastRequest!.path).toBe('/v1/chat/completions');
  });

  it.each(['custom', 'mistral-gateway'])('%s speaks the OpenAI shape at its own base address', async (provider) => {
    speakOpenAI(fake, { key: KEY, basePath: '/openai-compatible/v1', content: 'compatible' });
    choose(provider, { model: 'local-model', baseUrl: fake.url('/openai-compatible/v1'), apiKey: KEY });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: true,
      content: 'compatible',
      model: 'local-model',
    });
  });

  it('a custom endpoint without a base address fails as an address without a host, and sends nothing', async () => {
    choose('custom', { model: 'm', apiKey: KEY });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({ success: false, error: 'bad-url:Invalid URL' });
    expect(fake.requests).toEqual([]);
  });

  it('Anthropic: the key and version headers, no Authorization, and the messages shape', async () => {
    speakAnthropic(fake, { key: KEY, content: 'Cut 250 Hz.' });
    choose('anthropic', { model: 'claude-3-5-sonnet-20240620', apiKey: KEY });
    const res = await client().aiComplete({ messages: MESSAGES, maxTokens: 240 });
    expect(res).toEqual({ success: true, content: 'Cut 250 Hz.', model: 'claude-3-5-sonnet-20240620' });
    const req = fake.lastRequest!;
    expect(req.path).toBe('/v1/messages');
    expect(req.headers['x-api-key']).toBe(KEY);
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.json()).toEqual({
      model: 'claude-3-5-sonnet-20240620',
      max_tokens: 240,
      system: 'You are Tavik.',
      messages: MESSAGES.slice(1),
      temperature: 0.7,
    });
  });

  it('Gemini: the key only in the query, never in a header, and "?key=REDACTED" in the log', async () => {
    speakGemini(fake, { key: KEY, content: 'Boost 4 kHz.' });
    choose('gemini', { model: 'gemini-1.5-flash', apiKey: KEY });
    const res = await client().aiComplete({ messages: MESSAGES });
    expect(res).toEqual({ success: true, content: 'Boost 4 kHz.', model: 'gemini-1.5-flash' });
    const req = fake.lastRequest!;
    expect(req.path).toBe('/v1beta/models/gemini-1.5-flash:generateContent');
    expect(req.query.get('key')).toBe(KEY);
    expect(req.headers.authorization).toBeUndefined();
    expect(JSON.stringify(req.headers)).not.toContain(KEY);
    expect(lines).toContain(
      `[AI] gemini request: ${fake.url('/v1beta/models/gemini-1.5-flash:generateContent?key=REDACTED')}`,
    );
  });

  it('Ollama needs no key and then sends no Authorization header; with a stored key it sends it as a bearer', async () => {
    speakOllama(fake, { content: 'Local answer.' });
    choose('ollama', { model: 'llama3.1' });
    expect(await client().aiComplete({ messages: MESSAGES, temperature: 0.3, maxTokens: 100 })).toEqual({
      success: true,
      content: 'Local answer.',
      model: 'llama3.1',
    });
    const req = fake.lastRequest!;
    expect(req.path).toBe('/api/chat');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.json()).toEqual({
      model: 'llama3.1',
      messages: MESSAGES,
      stream: false,
      options: { temperature: 0.3, num_predict: 100 },
    });

    choose('ollama', { model: 'llama3.1', apiKey: KEY });
    await client().aiComplete({ messages: MESSAGES });
    expect(fake.lastRequest!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('Ollama: an answer with only `response` gives that text', async () => {
    fake.route('POST', '/api/chat', {
      kind: 'json',
      body: { model: 'llama3.1', response: 'generated text', done: true },
    });
    choose('ollama', { model: 'llama3.1' });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: true,
      content: 'generated text',
      model: 'llama3.1',
    });
  });

  it.each([
    ['openai', { model: 'gpt-4o' }, 'No API key configured'],
    ['gemini', { model: 'gemini-1.5-flash' }, 'No API key configured'],
    ['anthropic', { apiKey: KEY }, 'No model configured'],
    ['ollama', {}, 'No model configured'],
  ])('%s with %j answers %j and sends nothing', async (provider, fields, error) => {
    choose(provider, fields);
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({ success: false, error });
    expect(sent).toEqual([]);
  });

  it('never fills in a default model by itself', async () => {
    choose('openai', { apiKey: KEY });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({ success: false, error: 'No model configured' });
  });

  it('an argument without messages sends an empty list', async () => {
    speakOpenAI(fake, { key: KEY });
    choose('openai', { model: 'gpt-4o', apiKey: KEY });
    await client().aiComplete({});
    expect((fake.lastRequest!.json() as { messages: unknown }).messages).toEqual([]);
  });
});

describe('aiComplete errors', () => {
  beforeEach(() => {
    choose('openai', { model: 'gpt-4o', apiKey: KEY });
  });

  it('a 401 gives "HTTP 401" without reading the body, and one log line with the status', async () => {
    speakOpenAI(fake, { key: 'another-key' });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({ success: false, error: 'HTTP 401' });
    expect(lines).toContain('[AI] openai error: 401');
  });

  it('a 200 whose body holds an error record gives its message, logged as an API error', async () => {
    fake.route('POST', '/v1/chat/completions', {
      kind: 'json',
      body: { error: { message: 'The model does not exist', type: 'invalid_request_error' } },
    });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: false,
      error: 'The model does not exist',
    });
    expect(lines).toContain('[AI] openai API error: The model does not exist');
  });

  it('"error": null beside a good answer is no error', async () => {
    fake.route('POST', '/v1/chat/completions', {
      kind: 'json',
      body: { error: null, choices: [{ message: { content: 'fine' } }] },
    });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: true,
      content: 'fine',
      model: 'gpt-4o',
    });
  });

  it('an error that is no text becomes text', async () => {
    fake.route('POST', '/v1/chat/completions', { kind: 'json', body: { error: { code: 'overloaded', retry: true } } });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: false,
      error: '{"code":"overloaded","retry":true}',
    });
  });

  it('a 2xx answer that is not JSON gives "Invalid JSON response"', async () => {
    fake.route('POST', '/v1/chat/completions', { kind: 'text', text: '<html>gateway</html>' });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: false,
      error: 'Invalid JSON response',
    });
  });

  it('a silent provider gives "timeout" after the time-out asked for', async () => {
    fake.route('POST', '/v1/chat/completions', { kind: 'hang' });
    expect(await client().aiComplete({ messages: MESSAGES, timeoutMs: 150 })).toEqual({
      success: false,
      error: 'timeout',
    });
    expect(lines).toContain('[AI] openai error: timeout');
  });

  it('a refused connection gives the network message', async () => {
    choose('openai', { model: 'gpt-4o', baseUrl: `${await closedPortOrigin()}/v1`, apiKey: KEY });
    const res = await client().aiComplete({ messages: MESSAGES });
    expect(res.success).toBe(false);
    expect((res as { error: string }).error).toMatch(/ECONNREFUSED/);
  });

  it.each([
    [undefined, 20000],
    [30000, 30000],
    [600000, 600000],
    [0, 20000],
    [-1, 20000],
  ])('a direct provider is granted the time-out %s as %d ms, with no ceiling', async (timeoutMs, expected) => {
    speakOpenAI(fake, { key: KEY });
    await client().aiComplete({ messages: MESSAGES, timeoutMs });
    expect(sent[0].timeoutMs).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('the maker relay', () => {
  beforeEach(() => {
    choose('quenvar-cloud');
  });

  it('posts the last 12 messages and the given options, without any key, and answers the relay fields', async () => {
    speakRelay(fake, {
      answer: {
        success: true,
        content: 'Relay reply',
        model: 'morvane/eq-2',
        stats: { outputTokens: 12, tokensPerSec: 30 },
        cached: true,
        sources: [1, 2, 3, 4, 5, 6].map((n) => ({ url: `https://s${n}.example.test`, label: `S${n}` })),
        codes: ['A', 'B', 'C', 'D', 'E'],
      },
    });
    const messages = Array.from({ length: 15 }, (_, i) => ({ role: 'user', content: `m${i}` }));
    const res = await client().aiComplete({
      messages,
      maxTokens: 220,
      temperature: 0.4,
      mode: 'chat',
      installId: 'x'.repeat(80),
    });
    expect(res).toEqual({
      success: true,
      content: 'Relay reply',
      model: 'morvane/eq-2',
      stats: { outputTokens: 12, tokensPerSec: 30 },
      cached: true,
      sources: [1, 2, 3, 4].map((n) => ({ url: `https://s${n}.example.test`, label: `S${n}` })),
      codes: ['A', 'B', 'C'],
    });
    const req = fake.lastRequest!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/ai/complete');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.text).toBe(
      JSON.stringify({
        messages: messages.slice(-12),
        maxTokens: 220,
        temperature: 0.4,
        mode: 'chat',
        installId: 'x'.repeat(64),
      }),
    );
  });

  it('leaves out the options that were not given, and names the relay as the model when it names none', async () => {
    speakRelay(fake, { answer: { success: true } });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: true,
      content: '',
      model: 'quenvar-cloud',
      cached: false,
    });
    expect(Object.keys(fake.lastRequest!.json() as object)).toEqual(['messages']);
  });

  it('answers "No backend configured" without a backend address', async () => {
    fixtures.folder.write({ backendUrl: '' });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: false,
      error: 'No backend configured',
    });
    expect(sent).toEqual([]);
  });

  it.each([
    [
      'a 429 with a JSON error',
      { kind: 'json' as const, status: 429, body: { error: 'Rate limit reached' } },
      'Rate limit reached',
    ],
    ['a 500 without JSON', { kind: 'text' as const, status: 500, text: 'oops' }, 'HTTP 500'],
    ['a 502 with "error": null', { kind: 'json' as const, status: 502, body: { error: null } }, 'HTTP 502'],
    ['a 200 that is not JSON', { kind: 'text' as const, text: 'not json' }, 'Invalid JSON response'],
    ['success false without an error', { kind: 'json' as const, body: { success: false } }, 'declined'],
    [
      'success false with an error',
      { kind: 'json' as const, body: { success: false, error: 'guard rail' } },
      'guard rail',
    ],
  ])('%s gives %j', async (_what, reply, error) => {
    fake.route('POST', '/api/ai/complete', reply);
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({ success: false, error });
  });

  it('logs a declined answer with its reason, or "unknown"', async () => {
    fake.routeOnce('POST', '/api/ai/complete', { kind: 'json', body: { success: false, error: 'guard rail' } });
    await client().aiComplete({ messages: MESSAGES });
    fake.routeOnce('POST', '/api/ai/complete', { kind: 'json', body: { success: false } });
    await client().aiComplete({ messages: MESSAGES });
    expect(lines.filter((l) => l.startsWith('[AI] quenvar-cloud declined: '))).toEqual([
      '[AI] quenvar-cloud declined: guard rail',
      '[AI] quenvar-cloud declined: unknown',
    ]);
  });

  it('a silent relay gives "timeout"', async () => {
    fake.route('POST', '/api/ai/complete', { kind: 'hang' });
    expect(await client().aiComplete({ messages: MESSAGES, timeoutMs: 150 })).toEqual({
      success: false,
      error: 'timeout',
    });
  });

  it.each([
    [undefined, 16000],
    [5000, 5000],
    [30000, 20000],
    [0, 16000],
  ])('the relay is granted the time-out %s as %d ms, never more than 20 s', async (timeoutMs, expected) => {
    speakRelay(fake);
    await client().aiComplete({ messages: MESSAGES, timeoutMs });
    expect(sent[0].timeoutMs).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('aiTestProvider', () => {
  it('with "tavik-local" succeeds at once', async () => {
    choose('tavik-local');
    expect(await client().aiTestProvider()).toEqual({ success: true, message: PROVIDER_TEST_TEXTS.local });
    expect(sent).toEqual([]);
  });

  describe('the relay', () => {
    beforeEach(() => choose('quenvar-cloud'));

    it.each([
      [{ enabled: true, morvaneReachable: true }, PROVIDER_TEST_TEXTS.relayConnected],
      [{ enabled: true }, PROVIDER_TEST_TEXTS.relayConnected],
      [{ enabled: true, morvaneReachable: false }, PROVIDER_TEST_TEXTS.relayEngineOffline],
      [{ enabled: false, morvaneReachable: true }, PROVIDER_TEST_TEXTS.relayPaused],
      [{}, PROVIDER_TEST_TEXTS.relayPaused],
      [null, PROVIDER_TEST_TEXTS.relayPaused],
    ])('status %j gives %j', async (status, message) => {
      fake.route('GET', '/api/ai/status', { kind: 'json', body: status });
      expect(await client().aiTestProvider()).toEqual({ success: true, message });
      expect(fake.lastRequest!.method).toBe('GET');
      expect(sent[0].timeoutMs).toBe(8000);
    });

    it.each([
      ['a status that is not JSON', { kind: 'text' as const, text: 'up' }, 'Unexpected response from backend'],
      ['a 503', { kind: 'text' as const, status: 503, text: 'down' }, 'HTTP 503'],
    ])('%s fails with %j', async (_what, reply, error) => {
      fake.route('GET', '/api/ai/status', reply);
      expect(await client().aiTestProvider()).toEqual({ success: false, error });
    });

    it('fails without a backend address', async () => {
      fixtures.folder.write({ backendUrl: '' });
      expect(await client().aiTestProvider()).toEqual({ success: false, error: 'No backend configured' });
    });
  });

  describe('Ollama', () => {
    it.each([
      [['llama3.1:8b', 'mistral:7b'], PROVIDER_TEST_TEXTS.ollamaAvailable],
      [['llama3.1'], PROVIDER_TEST_TEXTS.ollamaAvailable],
      [['llama3.10:8b', 'llama3'], ollamaModelMissingText('llama3.1')],
      [[], ollamaModelMissingText('llama3.1')],
    ])('with the models %j answers %j, and generates nothing', async (models, message) => {
      speakOllama(fake, { models });
      choose('ollama', { model: 'llama3.1' });
      expect(await client().aiTestProvider()).toEqual({ success: true, message });
      expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/tags']);
      expect(sent[0].timeoutMs).toBe(5000);
    });

    it('reads `model` when an entry has no `name`', async () => {
      fake.route('GET', '/api/tags', { kind: 'json', body: { models: [{ model: 'llama3.1:70b' }] } });
      choose('ollama', { model: 'llama3.1' });
      expect(await client().aiTestProvider()).toEqual({ success: true, message: PROVIDER_TEST_TEXTS.ollamaAvailable });
    });

    it('an answer that is not JSON still shows the server is there', async () => {
      fake.route('GET', '/api/tags', { kind: 'text', text: 'Ollama is running' });
      choose('ollama', { model: 'llama3.1' });
      expect(await client().aiTestProvider()).toEqual({ success: true, message: PROVIDER_TEST_TEXTS.ollamaResponded });
    });

    it('a server that does not answer fails with the transport error', async () => {
      choose('ollama', { model: 'llama3.1', baseUrl: await closedPortOrigin() });
      const res = await client().aiTestProvider();
      expect(res.success).toBe(false);
      expect((res as { error: string }).error).toMatch(/ECONNREFUSED/);
    });

    it('fails without a model', async () => {
      choose('ollama');
      expect(await client().aiTestProvider()).toEqual({ success: false, error: 'No model configured' });
    });
  });

  it.each([
    ['openai', speakOpenAI, '/v1/chat/completions'],
    ['anthropic', speakAnthropic, '/v1/messages'],
    ['gemini', speakGemini, '/v1beta/models/m-1:generateContent'],
  ])(
    '%s: completes "Say hello" with 5 tokens at temperature 0 and reports the connection',
    async (provider, speak, path) => {
      speak(fake, { key: KEY });
      choose(provider, { model: 'm-1', apiKey: KEY });
      expect(await client().aiTestProvider()).toEqual({ success: true, message: PROVIDER_TEST_TEXTS.connected });
      const req = fake.lastRequest!;
      expect(req.path).toBe(path);
      expect(req.text).toContain('Say hello');
      expect(req.text).toMatch(/"(max_tokens|maxOutputTokens)":5/);
      expect(req.text).toMatch(/"temperature":0[,}]/);
      expect(sent[0].timeoutMs).toBe(20000);
    },
  );

  it('a provider that refuses the key fails with the same error a completion gives', async () => {
    speakAnthropic(fake, { key: 'another-key' });
    choose('anthropic', { model: 'claude', apiKey: KEY });
    expect(await client().aiTestProvider()).toEqual({ success: false, error: 'HTTP 401' });
  });

  it.each([
    ['openai', { model: 'gpt-4o' }, 'No API key configured'],
    ['custom', { apiKey: KEY }, 'No model configured'],
  ])('%s with %j fails with %j', async (provider, fields, error) => {
    choose(provider, fields);
    expect(await client().aiTestProvider()).toEqual({ success: false, error });
    expect(sent).toEqual([]);
  });

  it('tests the stored settings, read afresh', async () => {
    speakOpenAI(fake, { key: KEY });
    choose('openai', { model: 'gpt-4o', apiKey: KEY });
    const ai = client();
    expect((await ai.aiTestProvider()).success).toBe(true);
    choose('openai', { model: 'gpt-4o', apiKey: '' });
    expect(await ai.aiTestProvider()).toEqual({ success: false, error: 'No API key configured' });
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('a key stays with the address it was entered for', () => {
  let other: FakeHttpServer;
  beforeEach(async () => {
    other = await new FakeHttpServer().start();
  });
  afterEach(async () => {
    await other.stop();
  });

  it('after the address changes without a key, the next request carries no key', async () => {
    // Ollama sends without a key, so the request reaches the new address and shows what it carries.
    speakOllama(fake);
    speakOllama(other);
    choose('ollama', { model: 'llama3.1', baseUrl: fake.origin, apiKey: KEY });
    expect(await client().aiComplete({ messages: MESSAGES })).toMatchObject({ success: true });
    expect(fake.requestsTo('/api/chat')[0].headers.authorization).toBe(`Bearer ${KEY}`);

    const saved = store.aiSaveSettings({ provider: 'ollama', model: 'llama3.1', baseUrl: other.origin });
    expect(await client().aiComplete({ messages: MESSAGES })).toMatchObject({ success: true });
    const moved = other.requestsTo('/api/chat');
    expect(moved).toHaveLength(1);
    expect(moved[0].headers.authorization).toBeUndefined();
    expect(JSON.stringify(moved[0].headers) + moved[0].text).not.toContain(KEY);
    // The answer says the key was not kept, for the Settings page to tell the user.
    expect(saved).toEqual({ success: true, keyCleared: true });

    // An endpoint that needs a key is not asked at all at the new address.
    speakOpenAI(other, { key: KEY });
    choose('custom', { model: 'm', baseUrl: fake.url('/v1'), apiKey: KEY });
    expect(store.aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: other.url('/v1') })).toEqual({
      success: true,
      keyCleared: true,
    });
    expect(await client().aiComplete({ messages: MESSAGES })).toEqual({
      success: false,
      error: 'No API key configured',
    });
    expect(other.requestsTo('/v1/chat/completions')).toHaveLength(0);
    // Entered again for the new address, the key goes there.
    choose('custom', { model: 'm', baseUrl: other.url('/v1'), apiKey: KEY });
    expect(await client().aiComplete({ messages: MESSAGES })).toMatchObject({ success: true });
    expect(other.requestsTo('/v1/chat/completions')[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });
});

describe('the key never shows', () => {
  it('in any log line, error text, summary or file, whatever the provider answers', async () => {
    const results: unknown[] = [];
    const run = async (options: { test?: boolean } = {}): Promise<void> => {
      const ai = client();
      results.push(await ai.aiComplete({ messages: MESSAGES, timeoutMs: 150 }));
      // The provider test waits its own 20 s; it is left out where the provider stays silent.
      if (options.test !== false) results.push(await ai.aiTestProvider());
      results.push(store.aiGetSettings());
    };
    const echo =
      (field: string) => (req: { headers: Record<string, string>; query: URLSearchParams; rawPath: string }) => ({
        kind: 'json' as const,
        body: {
          error: {
            message: `bad key ${field === 'query' ? req.query.get('key') : req.headers[field]} at ${req.rawPath}`,
          },
        },
      });

    // Providers that echo the key back in their error texts, on the status line and in the body.
    fake.route('POST', '/v1/chat/completions', echo('authorization'));
    choose('openai', { model: 'gpt-4o', apiKey: KEY });
    await run();
    fake.route('POST', '/v1/messages', echo('x-api-key'));
    choose('anthropic', { model: 'claude', apiKey: KEY });
    await run();
    fake.route('POST', /:generateContent$/, echo('query'));
    choose('gemini', { model: 'gemini-1.5-flash', apiKey: KEY });
    await run();
    fake.route('POST', /:generateContent$/, {
      kind: 'json',
      status: 400,
      body: { error: { message: `API key not valid: ${KEY}` } },
    });
    await run();
    speakGemini(fake, { key: KEY });
    await run();
    // Transport failures: silence, an address that does not parse, credentials in the address, plain HTTP.
    fake.route('POST', /:generateContent$/, { kind: 'hang' });
    await run({ test: false });
    choose('gemini', { model: 'gemini-1.5-flash', baseUrl: 'not an address', apiKey: KEY });
    await run();
    // A password in the address is a secret too (the summary shows the address back as the user typed it).
    // Such an address is refused when it is saved; a file of an earlier version may still hold one.
    const withPassword = `http://tavik:${ADDRESS_PASSWORD}@127.0.0.1:${new URL(fake.origin).port}/v1`;
    expect(store.aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: withPassword, apiKey: KEY })).toEqual({
      success: false,
      error: BASE_URL_CREDENTIALS_ERROR,
    });
    const sealedKey = createSecretStorage({ keyFile: secretKeyFilePath(userData) })
      .encrypt(KEY)
      .toString('base64');
    writeFileSync(
      store.filePath,
      JSON.stringify({
        provider: 'custom',
        model: 'm',
        baseUrl: withPassword,
        keys: { custom: { encryptedKey: sealedKey } },
      }),
    );
    await run();
    choose('custom', { model: 'm', baseUrl: 'http://192.0.2.10/v1', apiKey: KEY });
    await run();
    choose('ollama', { model: 'llama3.1', apiKey: KEY });
    fake.route('POST', '/api/chat', echo('authorization'));
    await run();

    // The key did reach the providers (in headers and in the query), so the check below is a real one.
    const wire = fake.requests.map((r) => JSON.stringify(r.headers) + r.rawPath).join('\n');
    expect(wire).toContain(KEY);
    expect(wire).toContain(encodeURIComponent(KEY));
    expect(results.filter((r) => (r as { success?: boolean }).success === false).length).toBeGreaterThan(10);

    const files = readdirSync(userData)
      .filter((name) => name.startsWith('ai-provider.json'))
      .map((name) => readFileSync(join(userData, name), 'utf8'));
    const everything = [...lines, ...results.map((r) => JSON.stringify(r)), ...files].join('\n');
    expect(everything).toContain('REDACTED');
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain(encodeURIComponent(KEY));
    expect(everything).not.toContain('4xY+z=9Q');
    const logsAndErrors = [...lines, ...results.map((r) => String((r as { error?: unknown }).error ?? ''))].join('\n');
    expect(logsAndErrors).toContain('http://REDACTED@127.0.0.1');
    expect(logsAndErrors).not.toContain(ADDRESS_PASSWORD);
  });
});

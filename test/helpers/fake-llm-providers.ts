// Loopback stand-ins for the language-model services and the maker's AI relay, on the fake-server kit.
// Each one speaks its service's wire form: it answers only at the service's path, checks the credential
// where the service expects it (and answers the service's own error record when it is wrong), and
// answers a completion in the service's answer shape. Like some real services, the error records echo
// the key that was sent, so that tests can see it is never passed on to a log or a page.
//
//   speakOpenAI(fake, { key, content })        POST {basePath}/chat/completions (basePath "/v1")
//   speakAnthropic(fake, { key, content })     POST {basePath}/messages (basePath "/v1")
//   speakGemini(fake, { key, content })        POST {basePath}/models/{model}:generateContent?key=… ("/v1beta")
//   speakOllama(fake, { content, models })     POST /api/chat, GET /api/tags (no credential checked)
//   speakRelay(fake, { answer, status })       POST /api/ai/complete, GET /api/ai/status
// A route added later on the same fake (for example a `hang`) takes over, as the kit always does.

import type { FakeHttpServer, RecordedRequest } from './fake-http-server';

export interface FakeKeyedService {
  /** The key the service accepts. */
  key: string;
  /** The text of the completion. */
  content?: string;
  /** The path in front of the service's own path. */
  basePath?: string;
}

function bodyOf(req: RecordedRequest): Record<string, unknown> {
  try {
    const value = req.json();
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function speakOpenAI(fake: FakeHttpServer, service: FakeKeyedService): void {
  const path = `${service.basePath ?? '/v1'}/chat/completions`;
  fake.route('POST', path, (req) => {
    const given = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (given !== service.key) {
      return {
        kind: 'json',
        status: 401,
        body: {
          error: {
            message: `Incorrect API key provided: ${given}.`,
            type: 'invalid_request_error',
            param: null,
            code: 'invalid_api_key',
          },
        },
      };
    }
    const body = bodyOf(req);
    return {
      kind: 'json',
      body: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        model: body.model,
        choices: [
          { index: 0, message: { role: 'assistant', content: service.content ?? 'Hello!' }, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 },
      },
    };
  });
}

export function speakAnthropic(fake: FakeHttpServer, service: FakeKeyedService): void {
  const path = `${service.basePath ?? '/v1'}/messages`;
  fake.route('POST', path, (req) => {
    if (req.headers['x-api-key'] !== service.key) {
      return {
        kind: 'json',
        status: 401,
        body: {
          type: 'error',
          error: { type: 'authentication_error', message: `invalid x-api-key ${req.headers['x-api-key'] ?? ''}` },
        },
      };
    }
    if (req.headers['anthropic-version'] !== '2023-06-01') {
      return {
        kind: 'json',
        status: 400,
        body: {
          type: 'error',
          error: { type: 'invalid_request_error', message: 'anthropic-version header is required' },
        },
      };
    }
    const body = bodyOf(req);
    return {
      kind: 'json',
      body: {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        model: body.model,
        content: [{ type: 'text', text: service.content ?? 'Hello!' }],
        stop_reason: 'end_turn',
        usage: { input_tokens: 9, output_tokens: 2 },
      },
    };
  });
}

export function speakGemini(fake: FakeHttpServer, service: FakeKeyedService): void {
  const prefix = `${service.basePath ?? '/v1beta'}/models/`;
  fake.route(
    'POST',
    (req) => req.path.startsWith(prefix) && req.path.endsWith(':generateContent'),
    (req) => {
      const given = req.query.get('key') ?? '';
      if (given !== service.key) {
        return {
          kind: 'json',
          status: 400,
          body: {
            error: {
              code: 400,
              message: `API key not valid. Please pass a valid API key. (${given})`,
              status: 'INVALID_ARGUMENT',
            },
          },
        };
      }
      return {
        kind: 'json',
        body: {
          candidates: [
            {
              content: { parts: [{ text: service.content ?? 'Hello!' }], role: 'model' },
              finishReason: 'STOP',
              index: 0,
            },
          ],
          usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 2, totalTokenCount: 11 },
        },
      };
    },
  );
}

export interface FakeOllama {
  content?: string;
  /** The names the model list answers. */
  models?: string[];
}

export function speakOllama(fake: FakeHttpServer, service: FakeOllama = {}): void {
  fake.route('POST', '/api/chat', (req) => ({
    kind: 'json',
    body: {
      model: bodyOf(req).model,
      created_at: '2026-01-01T00:00:00Z',
      message: { role: 'assistant', content: service.content ?? 'Hello!' },
      done: true,
    },
  }));
  fake.route('GET', '/api/tags', {
    kind: 'json',
    body: { models: (service.models ?? ['llama3.1:8b']).map((name) => ({ name, model: name, size: 4661224676 })) },
  });
}

export interface FakeRelay {
  /** The completion answer, and its status (200 by default). */
  answer?: unknown;
  answerStatus?: number;
  /** The status answer. */
  status?: unknown;
}

export function speakRelay(fake: FakeHttpServer, relay: FakeRelay = {}): void {
  fake.route('POST', '/api/ai/complete', {
    kind: 'json',
    status: relay.answerStatus ?? 200,
    body: relay.answer ?? {
      success: true,
      content: 'Relay says hello.',
      model: 'morvane/fake-1',
      stats: { outputTokens: 4, tokensPerSec: 40 },
      cached: false,
      sources: [{ url: 'https://example.test/a', label: 'A' }],
      codes: [],
    },
  });
  fake.route('GET', '/api/ai/status', {
    kind: 'json',
    body: relay.status ?? { enabled: true, morvaneReachable: true },
  });
}

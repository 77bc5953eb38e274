import { describe, expect, it } from 'vitest';
import {
  AI_PROVIDER_DEFAULTS,
  AI_PROVIDER_DEFAULTS_BY_PROVIDER,
  AI_PROVIDER_IDS,
  aiSettingsSummaryOf,
  baseUrlOnProviderSwitch,
  isReservedProviderId,
  localAISettingsSummary,
  providerDefaults,
} from '../../app/common/ai-providers';

const OPENAI = AI_PROVIDER_DEFAULTS_BY_PROVIDER.openai.baseUrl;
const ANTHROPIC = AI_PROVIDER_DEFAULTS_BY_PROVIDER.anthropic.baseUrl;
const GEMINI = AI_PROVIDER_DEFAULTS_BY_PROVIDER.gemini.baseUrl;
const OLLAMA = AI_PROVIDER_DEFAULTS_BY_PROVIDER.ollama.baseUrl;

describe('the provider tables', () => {
  it('name the seven providers and the defaults of a missing file', () => {
    expect(AI_PROVIDER_IDS).toEqual([
      'tavik-local',
      'quenvar-cloud',
      'openai',
      'anthropic',
      'gemini',
      'ollama',
      'custom',
    ]);
    expect(AI_PROVIDER_DEFAULTS).toEqual({ provider: 'quenvar-cloud', model: '', baseUrl: '' });
  });

  it.each([
    ['quenvar-cloud', '', /^$/],
    ['openai', 'gpt-4o', /^https:\/\/[^/]+\/v1$/],
    ['anthropic', 'claude-3-5-sonnet-20240620', /^https:\/\/[^/]+\/v1$/],
    ['gemini', 'gemini-1.5-flash', /^https:\/\/[^/]+\/v1beta$/],
    ['ollama', 'llama3.1', /^http:\/\/127\.0\.0\.1:11434$/],
    ['custom', '', /^$/],
  ])('%s: model %j, base address of the right form', (provider, model, base) => {
    const row = providerDefaults(provider);
    expect(row?.model).toBe(model);
    expect(row?.baseUrl).toMatch(base);
  });

  it('has no row for the local provider, an unknown id or a name of the object machinery', () => {
    for (const id of ['tavik-local', 'mistral', '__proto__', 'constructor', 'toString'])
      expect(providerDefaults(id)).toBeUndefined();
  });

  it.each([
    ['__proto__', true],
    ['constructor', true],
    ['prototype', true],
    ['openai', false],
    ['toString', false],
    ['', false],
  ])('"%s" is reserved: %s', (id, reserved) => {
    expect(isReservedProviderId(id)).toBe(reserved);
  });
});

describe('baseUrlOnProviderSwitch', () => {
  it.each([
    // The local choice and the relay have no base address.
    ['tavik-local', 'https://proxy.example.test/v1', 'openai', ''],
    ['quenvar-cloud', OPENAI, 'openai', ''],
    // An empty hidden field takes the new provider's default.
    ['openai', '', null, OPENAI],
    ['gemini', '  ', 'openai', GEMINI],
    // Another provider's default, also with a trailing slash, is replaced.
    ['anthropic', OPENAI, null, ANTHROPIC],
    ['openai', `${ANTHROPIC}/`, null, OPENAI],
    ['openai', OLLAMA, null, OPENAI],
    // A value filled for another provider is replaced: a key never follows a hidden address.
    ['openai', 'https://my-gateway.example.test/v1', 'custom', OPENAI],
    ['anthropic', 'http://192.168.1.20:11434', 'ollama', ANTHROPIC],
    // A value that belongs to the provider stays.
    ['openai', 'https://my-gateway.example.test/v1', 'openai', 'https://my-gateway.example.test/v1'],
    ['openai', 'https://my-gateway.example.test/v1', null, 'https://my-gateway.example.test/v1'],
    // A shown field keeps what the user could see and typed, and is filled when empty.
    ['ollama', 'https://my-gateway.example.test/v1', 'custom', 'https://my-gateway.example.test/v1'],
    ['custom', 'http://192.168.1.20:11434', 'ollama', 'http://192.168.1.20:11434'],
    ['ollama', 'http://192.168.1.20:11434', null, 'http://192.168.1.20:11434'],
    ['ollama', '', 'openai', OLLAMA],
    ['custom', '', 'openai', ''],
    // A value the user never saw (filled under a provider whose field is hidden) never shows up in a
    // shown field, and another provider's default is replaced there too.
    ['ollama', OPENAI, 'openai', OLLAMA],
    ['custom', OPENAI, 'openai', ''],
    ['ollama', 'https://proxy.example.test/v1', 'anthropic', OLLAMA],
    ['custom', OLLAMA, 'ollama', ''],
  ])('to %s with %j (filled for %s) gives %j', (next, current, filledFor, expected) => {
    expect(baseUrlOnProviderSwitch(next, current, filledFor)).toBe(expected);
  });
});

describe('settings summaries read by a page', () => {
  it('reads the four summary fields of an answer, and nothing else', () => {
    expect(
      aiSettingsSummaryOf({
        provider: 'openai',
        model: 'gpt-4o',
        baseUrl: 'https://x/v1',
        hasKey: true,
        apiKey: 'leak',
      }),
    ).toEqual({
      provider: 'openai',
      model: 'gpt-4o',
      baseUrl: 'https://x/v1',
      hasKey: true,
    });
    expect(aiSettingsSummaryOf({ provider: 'ollama', model: 3, hasKey: 'yes' })).toEqual({
      provider: 'ollama',
      model: '',
      baseUrl: '',
      hasKey: false,
    });
  });

  it.each([
    ['a refusal record', { success: false, error: 'not available' }],
    ['no answer', undefined],
    ['a record without a provider', { model: 'gpt-4o', hasKey: true }],
  ])('takes %s as the local summary', (_name, answer) => {
    expect(aiSettingsSummaryOf(answer)).toEqual(localAISettingsSummary());
    expect(localAISettingsSummary()).toEqual({ provider: 'tavik-local', model: '', baseUrl: '', hasKey: false });
  });
});

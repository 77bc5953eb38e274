import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AI_PROVIDER_FILE,
  AIProviderSettings,
  BASE_URL_CREDENTIALS_ERROR,
  KEY_STORAGE_UNAVAILABLE_ERROR,
} from '../../../app/core/cloud/ai-provider-settings';
import { createSecretStorage, secretKeyFilePath, type SecretStorage } from '../../../app/platform';

const OPENAI_KEY = 'sk-openai-7c1d9e0f2a3b4c5d';
const ANTHROPIC_KEY = 'sk-ant-api03-Qx8pLm2Zr4';

let dir: string;
let lines: string[];
let secrets: SecretStorage;

function store(
  options: { secrets?: SecretStorage; now?: () => number; userDataDir?: string } = {},
): AIProviderSettings {
  return new AIProviderSettings({
    userDataDir: () => options.userDataDir ?? dir,
    secrets: options.secrets ?? secrets,
    now: options.now,
  });
}

const filePath = (): string => join(dir, AI_PROVIDER_FILE);
const fileText = (): string => readFileSync(filePath(), 'utf8');
const fileJson = (): Record<string, any> => JSON.parse(fileText());
const writeFile = (content: unknown): void =>
  writeFileSync(filePath(), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
const sealed = (plain: string): string => secrets.encrypt(plain).toString('base64');

/** A secret storage that cannot be used: its key file has nowhere to go. */
function unavailableStorage(): SecretStorage {
  return createSecretStorage({ keyFile: secretKeyFilePath(join(dir, 'no-such-folder')) });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-ai-settings-'));
  secrets = createSecretStorage({ keyFile: secretKeyFilePath(dir) });
  lines = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('without a file', () => {
  it('runs with the maker relay, no model, no base address and no key', () => {
    expect(store().aiGetSettings()).toEqual({ provider: 'quenvar-cloud', model: '', baseUrl: '', hasKey: false });
    const loaded = store().loadAISettings();
    expect(loaded.apiKey).toBe('');
    expect(Object.keys(loaded.keys)).toEqual([]);
  });

  it('a save without a provider stores "tavik-local"', () => {
    expect(store().aiSaveSettings({})).toEqual({ success: true });
    expect(fileJson()).toEqual({ provider: 'tavik-local', model: '', baseUrl: '', keys: {} });
  });
});

describe('round trip', () => {
  it('stores the key sealed and trimmed, in a file only its owner can read, and opens it again', () => {
    const res = store().aiSaveSettings({
      provider: 'openai',
      model: 'gpt-4o',
      baseUrl: 'https://api.example.test/v1',
      apiKey: `  ${OPENAI_KEY}\n`,
    });
    expect(res).toEqual({ success: true });

    const text = fileText();
    expect(text).not.toContain(OPENAI_KEY);
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['provider', 'model', 'baseUrl', 'keys']);
    expect(file).toMatchObject({ provider: 'openai', model: 'gpt-4o', baseUrl: 'https://api.example.test/v1' });
    // The key records the base address it was entered for.
    expect(Object.keys(file.keys.openai)).toEqual(['encryptedKey', 'baseUrl']);
    expect(file.keys.openai.baseUrl).toBe('https://api.example.test/v1');
    expect(file.keys.openai.encryptedKey).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(secrets.decrypt(Buffer.from(file.keys.openai.encryptedKey, 'base64'))).toBe(OPENAI_KEY);
    expect(text).toBe(JSON.stringify(file, null, 2));
    if (process.platform !== 'win32') expect(statSync(filePath()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    const loaded = store().loadAISettings();
    expect(loaded).toMatchObject({
      provider: 'openai',
      model: 'gpt-4o',
      baseUrl: 'https://api.example.test/v1',
      apiKey: OPENAI_KEY,
    });
    expect(loaded.keys.openai).toBe(OPENAI_KEY);
  });

  it('aiGetSettings answers the four summary fields and never a key', () => {
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '', apiKey: OPENAI_KEY });
    store().aiSaveSettings({ provider: 'anthropic', model: 'claude', baseUrl: '', apiKey: ANTHROPIC_KEY });
    const summary = store().aiGetSettings();
    expect(summary).toEqual({ provider: 'anthropic', model: 'claude', baseUrl: '', hasKey: true });
    const seen = JSON.stringify(summary);
    for (const key of [OPENAI_KEY, ANTHROPIC_KEY]) expect(seen).not.toContain(key);
    expect(lines.join('\n')).not.toContain(OPENAI_KEY);
    expect(lines.join('\n')).not.toContain(ANTHROPIC_KEY);
  });

  it('carries further fields of the file along into the loaded settings', () => {
    writeFile({ provider: 'ollama', model: 'llama3.1', baseUrl: '', keys: {}, note: 'hand edited' });
    expect(store().loadAISettings()).toMatchObject({ provider: 'ollama', note: 'hand edited', apiKey: '' });
  });
});

describe('what a save does to the stored key', () => {
  beforeEach(() => {
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '', apiKey: OPENAI_KEY });
  });

  it.each([
    ['no apiKey', {}],
    ['apiKey of spaces only', { apiKey: '   ' }],
    ['apiKey that is a number', { apiKey: 42 }],
    ['apiKey undefined', { apiKey: undefined }],
  ])('%s keeps it, byte for byte', (_what, extra) => {
    const before = fileJson().keys.openai.encryptedKey;
    expect(store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o-mini', baseUrl: '', ...extra })).toEqual({
      success: true,
    });
    expect(fileJson().keys.openai.encryptedKey).toBe(before);
    expect(store().aiGetSettings()).toEqual({ provider: 'openai', model: 'gpt-4o-mini', baseUrl: '', hasKey: true });
  });

  it.each([
    ['the empty text', ''],
    ['null', null],
  ])('apiKey as %s removes it', (_what, apiKey) => {
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '', apiKey });
    expect(fileJson().keys).toEqual({});
    expect(store().aiGetSettings().hasKey).toBe(false);
  });

  it('a new key for another provider leaves the stored entry byte for byte as it was', () => {
    const before = fileJson().keys.openai;
    store().aiSaveSettings({
      provider: 'anthropic',
      model: 'claude-3-5-sonnet-20240620',
      baseUrl: '',
      apiKey: ANTHROPIC_KEY,
    });
    expect(fileJson().keys.openai).toEqual(before);
    expect(Object.keys(fileJson().keys)).toEqual(['openai', 'anthropic']);
  });

  it('choosing another provider hides the key, choosing the first again makes it usable without re-entering it', () => {
    store().aiSaveSettings({ provider: 'gemini', model: 'gemini-1.5-flash', baseUrl: '' });
    expect(store().aiGetSettings().hasKey).toBe(false);
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    expect(store().aiGetSettings().hasKey).toBe(true);
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);
  });

  it('a request without a provider changes no entry', () => {
    store().aiSaveSettings({ model: 'x', apiKey: '' });
    expect(fileJson().provider).toBe('tavik-local');
    expect(Object.keys(fileJson().keys)).toEqual(['openai']);
  });

  it('while the secret storage is unavailable a new key is refused and the file stays unchanged', () => {
    const before = fileText();
    const res = store({ secrets: unavailableStorage() }).aiSaveSettings({
      provider: 'anthropic',
      model: 'c',
      baseUrl: '',
      apiKey: ANTHROPIC_KEY,
    });
    expect(res).toEqual({ success: false, error: KEY_STORAGE_UNAVAILABLE_ERROR });
    expect(fileText()).toBe(before);
    expect(lines.join('\n')).not.toContain(ANTHROPIC_KEY);
  });

  it('a failure to write is answered with the system message', () => {
    const res = store({ userDataDir: join(dir, 'missing') }).aiSaveSettings({
      provider: 'openai',
      model: 'gpt-4o',
      baseUrl: '',
    });
    expect(res.success).toBe(false);
    expect((res as { error: string }).error).toMatch(/ENOENT/);
  });
});

describe('a key belongs to the provider and address it was entered for', () => {
  const A = 'https://llm-a.example.test/v1';
  const B = 'https://llm-b.example.test/v1';

  it('saving another address without a key does not keep the key, says so, and logs no key', () => {
    store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: A, apiKey: OPENAI_KEY });
    expect(store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: B })).toEqual({
      success: true,
      keyCleared: true,
    });
    expect(fileJson().keys).toEqual({});
    expect(store().aiGetSettings()).toEqual({ provider: 'custom', model: 'm', baseUrl: B, hasKey: false });
    expect(store().loadAISettings().apiKey).toBe('');
    expect(lines).toContain('[AI] the stored key for custom was entered for another base address and is not kept');
    expect(lines.join('\n')).not.toContain(OPENAI_KEY);
    // Going back to the first address does not bring it back: it is gone, not hidden.
    store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: A });
    expect(store().aiGetSettings().hasKey).toBe(false);
  });

  it.each([
    ['the same address', A, A],
    ['a trailing slash', A, `${A}/`],
    ['another letter case of scheme and host', A, 'HTTPS://LLM-A.Example.Test/v1'],
    ['blanks around it', A, `  ${A} `],
    ["the provider's default, typed out", '', 'https://api.openai.com/v1'],
    ["the provider's default, left empty", 'https://api.openai.com/v1/', ''],
  ])('%s keeps the key', (_what, first, second) => {
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: first, apiKey: OPENAI_KEY });
    expect(store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: second })).toEqual({ success: true });
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);
  });

  it('a new key given with the new address is stored for it', () => {
    store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: A, apiKey: OPENAI_KEY });
    expect(store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: B, apiKey: ANTHROPIC_KEY })).toEqual({
      success: true,
    });
    expect(fileJson().keys.custom.baseUrl).toBe(B);
    expect(store().loadAISettings().apiKey).toBe(ANTHROPIC_KEY);
  });

  it('another provider’s key stays with its own address through a provider switch', () => {
    store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: A, apiKey: OPENAI_KEY });
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '', apiKey: ANTHROPIC_KEY });
    expect(fileJson().keys.custom).toMatchObject({ baseUrl: A });
    expect(store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: A })).toEqual({ success: true });
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);
    // The custom key never goes with the OpenAI address, nor the OpenAI key with the custom one.
    expect(store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: 'https://api.openai.com/v1' })).toEqual({
      success: true,
      keyCleared: true,
    });
    expect(store().loadAISettings().apiKey).toBe('');
  });

  it('a key of an earlier version belongs to the address its file names, and is bound to it at the next save', () => {
    writeFile({
      provider: 'custom',
      model: 'm',
      baseUrl: A,
      keys: { custom: { encryptedKey: sealed(OPENAI_KEY) }, openai: { encryptedKey: sealed(ANTHROPIC_KEY) } },
    });
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);
    expect(store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: A })).toEqual({ success: true });
    expect(fileJson().keys.custom.baseUrl).toBe(A);
    // The key of another provider was entered with that provider's own (default) address.
    expect(fileJson().keys.openai.baseUrl).toBe('');
    expect(store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: B })).toMatchObject({ keyCleared: true });
  });

  it('a file whose key names another address than the file gives no key for it', () => {
    writeFile({
      provider: 'custom',
      model: 'm',
      baseUrl: B,
      keys: { custom: { encryptedKey: sealed(OPENAI_KEY), baseUrl: A } },
    });
    expect(store().aiGetSettings().hasKey).toBe(false);
    expect(store().loadAISettings().apiKey).toBe('');
  });

  it.each([
    'https://user:secret@llm.example.test/v1',
    'https://user@llm.example.test/v1',
    'http://:pw@127.0.0.1:11434',
    'HTTPS://Key:sk-abc@host',
    'custom://a:b@[not parsed',
  ])('refuses the address %s when it is saved, changing nothing', (address) => {
    store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: A, apiKey: OPENAI_KEY });
    const before = fileText();
    expect(store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: address, apiKey: ANTHROPIC_KEY })).toEqual(
      {
        success: false,
        error: BASE_URL_CREDENTIALS_ERROR,
      },
    );
    expect(fileText()).toBe(before);
    expect(lines.join('\n')).not.toContain(address);
  });

  it.each(['https://llm.example.test/v1?owner=a@b', 'https://llm.example.test/@team/v1', 'not an address'])(
    'takes %s, which carries no user information',
    (address) => {
      expect(store().aiSaveSettings({ provider: 'custom', model: 'm', baseUrl: address })).toEqual({ success: true });
    },
  );
});

describe('files of earlier versions', () => {
  it('a legacy top-level sealed key belongs to the file provider, and moves under keys with the same Base64 text', () => {
    const b64 = sealed(OPENAI_KEY);
    writeFile({ provider: 'openai', model: 'gpt-4o', baseUrl: '', encryptedKey: b64 });
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    const file = fileJson();
    expect(file.keys.openai).toEqual({ encryptedKey: b64, baseUrl: '' });
    expect(file).not.toHaveProperty('encryptedKey');
    expect(store().aiGetSettings().hasKey).toBe(true);
  });

  it('a legacy key of a file without a provider goes to "quenvar-cloud"', () => {
    writeFile({ apiKey: OPENAI_KEY });
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    expect(Object.keys(fileJson().keys)).toEqual(['quenvar-cloud']);
  });

  it('a legacy key is used only when the keys record gave none', () => {
    writeFile({ provider: 'openai', apiKey: 'sk-old-top-level', keys: { openai: { apiKey: OPENAI_KEY } } });
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);
  });

  it('a plain key entry is read and used, then sealed at the next save', () => {
    writeFile({
      provider: 'openai',
      model: 'gpt-4o',
      baseUrl: '',
      keys: { openai: { apiKey: OPENAI_KEY }, anthropic: { apiKey: ANTHROPIC_KEY } },
    });
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);

    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    const text = fileText();
    expect(text).not.toContain(OPENAI_KEY);
    expect(text).not.toContain(ANTHROPIC_KEY);
    const keys = fileJson().keys;
    expect(Object.keys(keys.openai)).toEqual(['encryptedKey', 'baseUrl']);
    expect(Object.keys(keys.anthropic)).toEqual(['encryptedKey', 'baseUrl']);
    const loaded = store().loadAISettings();
    expect(loaded.keys.openai).toBe(OPENAI_KEY);
    expect(loaded.keys.anthropic).toBe(ANTHROPIC_KEY);
  });

  it('a legacy top-level plain key is sealed when it moves under keys', () => {
    writeFile({ provider: 'openai', apiKey: OPENAI_KEY });
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    expect(fileText()).not.toContain(OPENAI_KEY);
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);
  });

  it('a plain copy beside a sealed entry that opens is dropped', () => {
    writeFile({ provider: 'openai', keys: { openai: { encryptedKey: sealed(OPENAI_KEY), apiKey: OPENAI_KEY } } });
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    expect(fileText()).not.toContain(OPENAI_KEY);
    expect(store().loadAISettings().apiKey).toBe(OPENAI_KEY);
  });

  it('without the secret storage plain keys are kept as they are, and still used', () => {
    const none = unavailableStorage();
    writeFile({ provider: 'openai', keys: { openai: { apiKey: OPENAI_KEY } } });
    expect(store({ secrets: none }).aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' })).toEqual({
      success: true,
    });
    expect(fileJson().keys.openai).toEqual({ apiKey: OPENAI_KEY, baseUrl: '' });
    expect(store({ secrets: none }).loadAISettings().apiKey).toBe(OPENAI_KEY);
    expect(
      lines.some((l) =>
        l.startsWith('[AI] secure key storage is not available: plain key(s) kept as stored for openai'),
      ),
    ).toBe(true);
    expect(lines.join('\n')).not.toContain(OPENAI_KEY);
  });

  it('without the secret storage a sealed entry yields no key, and a save keeps it as stored', () => {
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '', apiKey: OPENAI_KEY });
    const before = fileJson().keys.openai;
    const none = unavailableStorage();
    expect(store({ secrets: none }).aiGetSettings().hasKey).toBe(false);
    store({ secrets: none }).aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    expect(fileJson().keys.openai).toEqual(before);
    expect(store().aiGetSettings().hasKey).toBe(true);
  });
});

describe('a file that cannot be parsed', () => {
  it.each([
    ['broken JSON', '{"provider": "openai", "keys": {'],
    ['a list', '[1, 2]'],
    ['a text', '"openai"'],
  ])(
    '(%s) reads as the defaults, and is set aside as ".corrupt-<ms>" before a new one is written',
    (_what, content) => {
      writeFile(content);
      expect(store().aiGetSettings()).toEqual({ provider: 'quenvar-cloud', model: '', baseUrl: '', hasKey: false });
      expect(readdirSync(dir)).toContain(AI_PROVIDER_FILE);

      expect(
        store({ now: () => 1700000000999 }).aiSaveSettings({
          provider: 'openai',
          model: 'gpt-4o',
          baseUrl: '',
          apiKey: OPENAI_KEY,
        }),
      ).toEqual({
        success: true,
      });
      expect(readFileSync(join(dir, `${AI_PROVIDER_FILE}.corrupt-1700000000999`), 'utf8')).toBe(content);
      expect(store().aiGetSettings()).toEqual({ provider: 'openai', model: 'gpt-4o', baseUrl: '', hasKey: true });
      expect(
        lines.some(
          (l) =>
            l.startsWith(`[AI] settings file could not be read`) &&
            l.includes(`${AI_PROVIDER_FILE}.corrupt-1700000000999`),
        ),
      ).toBe(true);
    },
  );
});

describe('a key file that changed or broke', () => {
  beforeEach(() => {
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '', apiKey: OPENAI_KEY });
    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
  });

  it.each([
    ['replaced by another key', () => writeFileSync(secretKeyFilePath(dir), randomBytes(32))],
    ['broken', () => writeFileSync(secretKeyFilePath(dir), 'not a key')],
  ])(
    '(%s) makes the entries it sealed absent, logged without a key, and never drops them from the file',
    (_what, breakIt) => {
      const before = fileJson().keys.openai;
      breakIt();
      expect(store().aiGetSettings()).toEqual({ provider: 'openai', model: 'gpt-4o', baseUrl: '', hasKey: false });
      expect(lines).toContain('[AI] failed to decrypt key for openai');

      // A save of other settings, even a new key for another provider, keeps the unreadable entry as stored.
      expect(
        store().aiSaveSettings({ provider: 'anthropic', model: 'claude', baseUrl: '', apiKey: ANTHROPIC_KEY }),
      ).toEqual({ success: true });
      expect(fileJson().keys.openai).toEqual(before);
      expect(store().loadAISettings().keys.anthropic).toBe(ANTHROPIC_KEY);

      const seen = lines.join('\n');
      expect(seen).not.toContain(OPENAI_KEY);
      expect(seen).not.toContain(ANTHROPIC_KEY);
    },
  );

  it('a sealed entry whose text is no Base64 is logged and absent', () => {
    writeFile({ provider: 'openai', keys: { openai: { encryptedKey: '***not base64***' } } });
    expect(store().aiGetSettings().hasKey).toBe(false);
    expect(lines).toContain('[AI] failed to decrypt key for openai');
  });
});

describe('hostile provider ids', () => {
  it.each(['__proto__', 'constructor', 'prototype'])('a save for "%s" is refused and writes nothing', (id) => {
    const res = store().aiSaveSettings({ provider: id, model: 'm', baseUrl: '', apiKey: OPENAI_KEY });
    expect(res).toEqual({ success: false, error: `"${id}" cannot be used as a provider id` });
    expect(readdirSync(dir).includes(AI_PROVIDER_FILE)).toBe(false);
  });

  it('key entries under those names are ignored on load and dropped on save, and reach no prototype', () => {
    writeFile(
      `{"provider":"openai","keys":{"__proto__":{"apiKey":"${OPENAI_KEY}"},"constructor":{"apiKey":"x-constructor"},` +
        `"prototype":{"encryptedKey":"${sealed('x-prototype')}"},"openai":{"encryptedKey":"${sealed(OPENAI_KEY)}"}}}`,
    );
    const loaded = store().loadAISettings();
    expect(Object.getPrototypeOf(loaded.keys)).toBeNull();
    expect(Object.keys(loaded.keys)).toEqual(['openai']);
    expect(({} as Record<string, unknown>).apiKey).toBeUndefined();

    store().aiSaveSettings({ provider: 'openai', model: 'gpt-4o', baseUrl: '' });
    expect(Object.keys(fileJson().keys)).toEqual(['openai']);
    expect(fileText()).not.toContain('"__proto__"');
  });

  it('a file whose provider is one of those names runs with the default provider', () => {
    writeFile({ provider: '__proto__', model: 'm', keys: {} });
    expect(store().aiGetSettings()).toEqual({ provider: 'quenvar-cloud', model: 'm', baseUrl: '', hasKey: false });
    writeFile('{"provider":"constructor","apiKey":"sk-legacy-1234"}');
    const loaded = store().loadAISettings();
    expect(loaded.provider).toBe('quenvar-cloud');
    expect(Object.keys(loaded.keys)).toEqual(['quenvar-cloud']);
  });

  it('ordinary names of object members are ordinary provider ids', () => {
    store().aiSaveSettings({ provider: 'toString', model: 'm', baseUrl: '', apiKey: OPENAI_KEY });
    expect(store().aiGetSettings()).toEqual({ provider: 'toString', model: 'm', baseUrl: '', hasKey: true });
    store().aiSaveSettings({ provider: 'hasOwnProperty', model: 'm', baseUrl: '' });
    expect(store().aiGetSettings().hasKey).toBe(false);
  });
});

describe('aiSaveSettings', () => {
  it('answers a failure record for an argument that is not a record', () => {
    expect(store().aiSaveSettings('openai')).toEqual({ success: false, error: 'rejected: invalid payload' });
    expect(readdirSync(dir).includes(AI_PROVIDER_FILE)).toBe(false);
  });

  it('stores the model and base address as texts, anything else as the empty text', () => {
    store().aiSaveSettings({ provider: 'custom', model: 7, baseUrl: { host: 'x' } });
    expect(fileJson()).toEqual({ provider: 'custom', model: '', baseUrl: '', keys: {} });
  });
});

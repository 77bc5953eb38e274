/*
 * Exercises the shell's config loader against real files in a temporary app folder. Each test
 * writes config/tavik.json below that folder, loads it with a chosen environment, and compares the
 * result with the built-in defaults. The cases fix the order of precedence: defaults first, the
 * file over them, environment overrides last, and plain defaults when the file as a whole cannot
 * be used. Hooks create and remove the folder and silence the console, whose spies some tests then
 * inspect.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TAVIK_CONFIG_DEFAULTS,
  loadTavikConfig,
  logBackendBase,
  tavikConfigLoader,
} from '../../../app/core/shell/tavik-config';

/**
 * Assigned anew before each test, so no config file carries over from one test to the next.
 */
let appRoot: string;

function writeConfig(content: unknown): void {
  mkdirSync(join(appRoot, 'config'), { recursive: true });
  writeFileSync(join(appRoot, 'config', 'tavik.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * The environment defaults to an empty object rather than being left out, because without one the
 * loader reads the real process environment and a variable set on the machine could change a
 * result.
 */
function load(env: Record<string, string | undefined> = {}) {
  return loadTavikConfig({ appRoot, env });
}

beforeEach(() => {
  appRoot = mkdtempSync(join(tmpdir(), 'tavik-config-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(appRoot, { recursive: true, force: true });
});

describe('TAVIK_CONFIG_DEFAULTS', () => {
  it('holds the built-in defaults and cannot be changed', () => {
    expect(TAVIK_CONFIG_DEFAULTS).toEqual({
      backendUrl: '',
      backendTimeoutMs: 5000,
      webScanEnabled: false,
      webScanTimeoutMs: 4000,
      webScanUrl: 'https://api.duckduckgo.com',
      updateEnabled: true,
      updateBackendUrl: '',
      updateVersionPath: '/api/app/version',
      updateTimeoutMs: 8000,
      updateDownloadTimeoutMs: 30000,
      updateChannel: 'stable',
      updateAllowedHosts: [],
      updateTelemetryEnabled: true,
      updateTelemetryPath: '/api/app/update/event',
      updateVerifyPublisher: true,
      updateExpectedPublisher: 'Quenvar Audio LLC',
      makerWebAddress: '',
    });
    expect(Object.isFrozen(TAVIK_CONFIG_DEFAULTS)).toBe(true);
    // Object.isFrozen looks at one level, so the nested list needs its own check.
    expect(Object.isFrozen(TAVIK_CONFIG_DEFAULTS.updateAllowedHosts)).toBe(true);
  });

  it('the shipped config file is the defaults with an empty backend and the maker as publisher', () => {
    // Read from the source tree, not from the temporary folder. A default changed in code without
    // the same change in this file fails here.
    const shipped = JSON.parse(readFileSync(join(__dirname, '../../../app/config/tavik.json'), 'utf8'));
    expect(shipped).toEqual(TAVIK_CONFIG_DEFAULTS);
    mkdirSync(join(appRoot, 'config'));
    writeFileSync(join(appRoot, 'config', 'tavik.json'), JSON.stringify(shipped));
    expect(load()).toEqual({ ...TAVIK_CONFIG_DEFAULTS });
  });
});

describe('loadTavikConfig: the file over the defaults', () => {
  it('lays each key of the file over the defaults, lists replaced whole, further keys carried', () => {
    // The three trailing slashes of backendUrl have to disappear, and extraKey, which the defaults
    // do not have, has to come through with its nested value.
    writeConfig({
      backendUrl: 'https://api.example.test///',
      backendTimeoutMs: 7000,
      webScanEnabled: true,
      webScanUrl: 'http://127.0.0.1:8080',
      updateAllowedHosts: ['cdn.example.test'],
      updateChannel: 'beta',
      extraKey: { nested: [1] },
    });
    expect(load()).toEqual({
      ...TAVIK_CONFIG_DEFAULTS,
      backendUrl: 'https://api.example.test',
      backendTimeoutMs: 7000,
      webScanEnabled: true,
      webScanUrl: 'http://127.0.0.1:8080',
      updateAllowedHosts: ['cdn.example.test'],
      updateChannel: 'beta',
      extraKey: { nested: [1] },
    });
  });

  it('answers a new record at every call and reads an edited file at the next call', () => {
    writeConfig({ updateChannel: 'beta' });
    const first = load();
    // Changes the list of the first answer. If records shared one list, this entry would turn up
    // in the second answer or in the defaults.
    first.updateAllowedHosts.push('mutated.example.test');
    writeConfig({ updateChannel: 'nightly' });
    const second = load();
    expect(second).not.toBe(first);
    expect(second.updateChannel).toBe('nightly');
    expect(second.updateAllowedHosts).toEqual([]);
    expect(TAVIK_CONFIG_DEFAULTS.updateAllowedHosts).toEqual([]);
  });

  // None of these values is converted: the text '2500' is no number and 1 is no boolean. Zero and
  // negative timeouts are refused too, and one bad entry in a host list discards the whole list.
  it.each([
    ['backendTimeoutMs', 'abc'],
    ['backendTimeoutMs', -1],
    ['updateTimeoutMs', 0],
    ['updateDownloadTimeoutMs', null],
    ['webScanTimeoutMs', '2500'],
    ['updateEnabled', 'false'],
    ['webScanEnabled', 1],
    ['updateVerifyPublisher', 'no'],
    ['updateChannel', 5],
    ['updateBackendUrl', false],
    ['updateAllowedHosts', 'cdn.example.test'],
    ['updateAllowedHosts', ['ok.example.test', 7]],
    ['backendUrl', 42],
    ['webScanUrl', ['https://a.example.test']],
    ['makerWebAddress', 7],
  ])('a wrong-type %s (%j) falls back to its default while other keys still apply', (key, value) => {
    // Both properties have the same name in the updateChannel row, and the later one wins in an
    // object literal. Repeating the value there keeps 'beta' from overwriting the wrong-type 5
    // under test.
    writeConfig({ [key]: value, updateChannel: key === 'updateChannel' ? value : 'beta' });
    const config = load();
    expect(config[key]).toEqual((TAVIK_CONFIG_DEFAULTS as Record<string, unknown>)[key]);
    if (key !== 'updateChannel') expect(config.updateChannel).toBe('beta');
  });

  it('a null backendUrl counts as empty', () => {
    writeConfig({ backendUrl: null });
    expect(load().backendUrl).toBe('');
  });

  it.each([
    ['missing file', null],
    ['text that is not JSON', '{"backendUrl": '],
    ['a JSON list', '["backendUrl"]'],
    ['a JSON text', '"https://api.example.test"'],
    ['JSON null', 'null'],
  ])('an unreadable file (%s) gives the plain defaults without the environment overrides, and logs', (_label, text) => {
    // A null text stands for the missing file, so nothing is written in that row.
    if (text !== null) writeConfig(text);
    // Both overrides differ from the defaults, so either one being applied would show in the
    // comparison below.
    const config = load({ TAVIK_BACKEND_URL: 'https://env.example.test', TAVIK_WEB_SCAN_ENABLED: 'true' });
    expect(config).toEqual({ ...TAVIK_CONFIG_DEFAULTS });
    const lines = vi.mocked(console.error).mock.calls.map((call) => String(call[0]));
    // Checks just the start of the line, since the rest depends on how the read failed.
    expect(lines.some((line) => line.startsWith('[TAVIK BACKEND] error: config read failed — '))).toBe(true);
  });

  it('a file that exists but cannot be read gives the plain defaults', () => {
    mkdirSync(join(appRoot, 'config', 'tavik.json'), { recursive: true }); // a folder in the file's place
    expect(load({ TAVIK_BACKEND_URL: 'https://env.example.test' })).toEqual({ ...TAVIK_CONFIG_DEFAULTS });
  });
});

describe('loadTavikConfig: environment overrides', () => {
  // These values differ from the defaults (3000 against 4000, true against false), so a row that
  // expects them proves an ignored override falls back to the file and not to the default.
  beforeEach(() =>
    writeConfig({ backendUrl: 'https://file.example.test', webScanEnabled: true, webScanTimeoutMs: 3000 }),
  );

  // An empty variable counts as not set. For the switch, 'true' in lower case turns it on and
  // other non-empty text turns it off, even over a true in the file. A timeout takes its leading
  // number, so '2500ms' gives 2500, while 'abc', '0' and '-5' leave the file's 3000.
  it.each<[Record<string, string>, Partial<Record<string, unknown>>]>([
    [{ TAVIK_BACKEND_URL: 'https://env.example.test/' }, { backendUrl: 'https://env.example.test' }],
    [{ TAVIK_BACKEND_URL: '' }, { backendUrl: 'https://file.example.test' }],
    [{ TAVIK_WEB_SCAN_ENABLED: 'true' }, { webScanEnabled: true }],
    [{ TAVIK_WEB_SCAN_ENABLED: 'TRUE' }, { webScanEnabled: false }],
    [{ TAVIK_WEB_SCAN_ENABLED: 'yes' }, { webScanEnabled: false }],
    [{ TAVIK_WEB_SCAN_ENABLED: '' }, { webScanEnabled: true }],
    [{ TAVIK_WEB_SCAN_TIMEOUT_MS: '2500ms' }, { webScanTimeoutMs: 2500 }],
    [{ TAVIK_WEB_SCAN_TIMEOUT_MS: '2500' }, { webScanTimeoutMs: 2500 }],
    [{ TAVIK_WEB_SCAN_TIMEOUT_MS: 'abc' }, { webScanTimeoutMs: 3000 }],
    [{ TAVIK_WEB_SCAN_TIMEOUT_MS: '0' }, { webScanTimeoutMs: 3000 }],
    [{ TAVIK_WEB_SCAN_TIMEOUT_MS: '-5' }, { webScanTimeoutMs: 3000 }],
    [{ TAVIK_WEB_SCAN_TIMEOUT_MS: '' }, { webScanTimeoutMs: 3000 }],
  ])('%j gives %j', (env, expected) => {
    expect(load(env)).toMatchObject(expected);
  });

  it('reads the process environment when none is given', () => {
    vi.stubEnv('TAVIK_BACKEND_URL', 'https://process.example.test');
    try {
      expect(loadTavikConfig({ appRoot }).backendUrl).toBe('https://process.example.test');
    } finally {
      // Restoring mocks in afterEach does not undo stubbed variables, so they are reset here, even
      // when the expectation fails.
      vi.unstubAllEnvs();
    }
  });
});

describe('tavikConfigLoader', () => {
  it('reads the bound folder afresh at each call', () => {
    // Bound before the config file exists, so the values below can come only from a read made at
    // call time.
    const loadConfig = tavikConfigLoader(appRoot, { TAVIK_WEB_SCAN_ENABLED: 'true' });
    writeConfig({ updateEnabled: false });
    expect(loadConfig()).toMatchObject({ updateEnabled: false, webScanEnabled: true });
    writeConfig({ updateEnabled: true });
    expect(loadConfig().updateEnabled).toBe(true);
  });
});

describe('logBackendBase', () => {
  it.each([
    ['https://api.example.test', '[TAVIK BACKEND] base: https://api.example.test'],
    ['', '[TAVIK BACKEND] base: (none configured)'],
  ])('%j', (backendUrl, line) => {
    logBackendBase({ backendUrl });
    expect(console.log).toHaveBeenCalledWith(line);
  });
});

// The core process's configuration: built-in defaults, config/tavik.json of the application folder and
// three environment overrides. Worked out afresh on every use, so an edited file takes effect at the next
// use without a restart; only the file's text is kept between uses, until the file changes.

import { join } from 'node:path';
import { textFileCache } from '../../platform';
import { logLine } from '../../common/logger';
import { errorMessage, hasOwn } from '../../common/values';
import type { TavikConfig, TavikConfigKey } from '../../common/types/config';

export const TAVIK_CONFIG_DEFAULTS: Readonly<TavikConfig> = Object.freeze({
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
  updateAllowedHosts: Object.freeze([] as string[]) as string[],
  updateTelemetryEnabled: true,
  updateTelemetryPath: '/api/app/update/event',
  updateVerifyPublisher: true,
  updateExpectedPublisher: 'Quenvar Audio LLC',
  makerWebAddress: '',
});

/** The configuration file, relative to the application folder. */
const TAVIK_CONFIG_FILE = join('config', 'tavik.json');

/** The file's text, read again when the file changes. */
const CONFIG_TEXT = textFileCache();

type ValueKind = 'text' | 'boolean' | 'timeout' | 'hostList';

/** What each known key must hold; a value of another kind falls back to that key's default. */
const KEY_KINDS: Readonly<Record<TavikConfigKey, ValueKind>> = {
  backendUrl: 'text',
  backendTimeoutMs: 'timeout',
  webScanEnabled: 'boolean',
  webScanTimeoutMs: 'timeout',
  webScanUrl: 'text',
  updateEnabled: 'boolean',
  updateBackendUrl: 'text',
  updateVersionPath: 'text',
  updateTimeoutMs: 'timeout',
  updateDownloadTimeoutMs: 'timeout',
  updateChannel: 'text',
  updateAllowedHosts: 'hostList',
  updateTelemetryEnabled: 'boolean',
  updateTelemetryPath: 'text',
  updateVerifyPublisher: 'boolean',
  updateExpectedPublisher: 'text',
  makerWebAddress: 'text',
};

function isValidConfigValue(key: TavikConfigKey, value: unknown): boolean {
  switch (KEY_KINDS[key]) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'timeout':
      return typeof value === 'number' && Number.isFinite(value) && value > 0;
    case 'hostList':
      return Array.isArray(value) && value.every((host) => typeof host === 'string');
  }
}

export type ConfigEnv = Readonly<Record<string, string | undefined>>;

/** A fresh, mutable copy of the built-in defaults. */
export function configDefaults(): TavikConfig {
  return { ...TAVIK_CONFIG_DEFAULTS, updateAllowedHosts: [] };
}

/**
 * Lays the parsed file over the defaults (a key of the file replaces the default whole; further keys are
 * carried unchanged), then the environment overrides, then tidies `backendUrl`. A known key whose value has
 * the wrong kind (or a time-out that is not a finite number above 0) keeps its default. Throws when the
 * parsed file is not one JSON object.
 */
function mergeTavikConfig(parsed: unknown, env: ConfigEnv): TavikConfig {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('config file does not hold a JSON object');
  }
  const config = configDefaults();
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!hasOwn(KEY_KINDS, key)) {
      config[key] = value;
      continue;
    }
    const known = key as TavikConfigKey;
    if (known === 'backendUrl' && (value === null || value === undefined)) continue; // an empty address
    if (isValidConfigValue(known, value)) {
      (config as Record<string, unknown>)[known] = known === 'updateAllowedHosts' ? [...(value as string[])] : value;
    } else {
      logLine('TAVIK BACKEND', `config value ignored: ${known} (wrong type; default kept)`, undefined, 'warn');
    }
  }

  const backendUrl = env.TAVIK_BACKEND_URL;
  if (backendUrl) config.backendUrl = backendUrl;

  const webScanEnabled = env.TAVIK_WEB_SCAN_ENABLED;
  if (webScanEnabled) config.webScanEnabled = webScanEnabled === 'true';

  const webScanTimeout = env.TAVIK_WEB_SCAN_TIMEOUT_MS;
  if (webScanTimeout) {
    const ms = Number.parseInt(webScanTimeout, 10);
    // "2500ms" gives 2500; "abc", "0" and negative numbers leave the file's value.
    if (Number.isFinite(ms) && ms > 0) config.webScanTimeoutMs = ms;
  }

  config.backendUrl = config.backendUrl.replace(/\/+$/, '');
  return config;
}

export interface LoadTavikConfigOptions {
  /** The application folder; its config/tavik.json is read. */
  appRoot: string;
  /** The environment to take the overrides from (default: the process's). */
  env?: ConfigEnv;
}

/**
 * Answers a new `TavikConfig` at every call; synchronous; never fails. A file that is missing, unreadable,
 * not JSON or not one object yields the plain defaults, without the environment overrides.
 */
export function loadTavikConfig(options: LoadTavikConfigOptions): TavikConfig {
  const env = options.env ?? process.env;
  try {
    const text = CONFIG_TEXT.readSync(join(options.appRoot, TAVIK_CONFIG_FILE));
    return mergeTavikConfig(JSON.parse(text), env);
  } catch (err) {
    logLine('TAVIK BACKEND', `error: config read failed — ${errorMessage(err)}`, undefined, 'error');
    return configDefaults();
  }
}

/** The one start-up line that names the backend in use. */
export function logBackendBase(config: Pick<TavikConfig, 'backendUrl'>): void {
  logLine('TAVIK BACKEND', `base: ${config.backendUrl || '(none configured)'}`);
}

/** A zero-argument loader bound to one application folder, for components that read the keys on each use. */
export function tavikConfigLoader(appRoot: string, env?: ConfigEnv): () => TavikConfig {
  return () => loadTavikConfig({ appRoot, env });
}

// The AI provider settings store: the chosen language-model provider, its model and base address, and
// one API key per provider, in `ai-provider.json` of the user-data folder. Keys are sealed by the secret
// storage and opened only inside the core process; a page sees the summary, which says whether a usable
// key is stored and never carries one.
//
// The file is the only state: every load reads it, so every load sees the last save. It is written whole
// through the safe-write helper, readable by its owner only. A save never loses a key that can still be
// read: entries are carried over as stored (a sealed entry that no longer opens, because the key file
// changed, stays as it is), plain keys of earlier versions are sealed as soon as the secret storage is
// there, and a file that cannot be parsed is set aside before a new one replaces it.
//
// A key belongs to the provider and the base address it was entered for, and the address is recorded
// with it: a request goes with the key only to that address. Saving the provider with another address
// and no new key does not keep the old key (the answer says so, and the Settings page tells the user),
// so a changed address never receives a key meant for another. An address with a user name or password
// in it is refused when it is saved.

import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { SecretStorage } from '../../platform';
import { AI_PROVIDER_DEFAULTS, isReservedProviderId, providerBaseAddress } from '../../common/ai-providers';
import type { AISaveAnswer, AISettingsSummary } from '../../common/types/cloud';
import { errorMessage, hasOwn, isFilledText, isRecord, text } from '../../common/values';
import { logLine } from '../../common/logger';
import { atomicWriteJson, quarantineFile } from '../shell/safe-write';

export const AI_PROVIDER_FILE = 'ai-provider.json';
/** Only the owner may read the settings file: it holds sealed keys and perhaps plain keys of old versions. */
export const AI_PROVIDER_FILE_MODE = 0o600;
export const KEY_STORAGE_UNAVAILABLE_ERROR =
  'Secure key storage is not available on this system, so the key was not saved.';

const LOG_TAG = 'AI';

/**
 * One stored key: sealed (the only form written) or plain (files of earlier versions), with the base
 * address it was entered for (as the request gave it; files of earlier versions have none).
 */
export type StoredKeyEntry = ({ encryptedKey: string; apiKey?: string } | { apiKey: string }) & { baseUrl?: string };

/** Provider id → key text, opened. A null-prototype map: no id can reach the object machinery. */
export type ProviderKeyMap = Record<string, string>;

/** The settings as the core process uses them; keys only here, never handed to a page. */
export interface LoadedAISettings {
  provider: string;
  model: string;
  baseUrl: string;
  keys: ProviderKeyMap;
  /** The key of `provider`, or the empty text. */
  apiKey: string;
  /** Further fields of the file, carried along. */
  [extra: string]: unknown;
}

export interface AIProviderSettingsDeps {
  /** The user-data folder, asked for at every use. */
  userDataDir: () => string;
  secrets: SecretStorage;
  now?: () => number;
}

type StoredFile =
  | { state: 'missing'; record: Record<string, unknown> }
  | { state: 'read'; record: Record<string, unknown> }
  | { state: 'unreadable'; record: Record<string, unknown>; reason: string };

/** Reads the file with the tolerance of a load: missing, unreadable or not a JSON record count as empty. */
function readStoredFile(path: string): StoredFile {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return { state: 'missing', record: {} };
    return { state: 'unreadable', record: {}, reason: errorMessage(err) };
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) return { state: 'read', record: parsed };
    return { state: 'unreadable', record: {}, reason: 'not a JSON record' };
  } catch (err) {
    return { state: 'unreadable', record: {}, reason: errorMessage(err) };
  }
}

function nullMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Opens a sealed entry's Base64 text; raises when it is no Base64 or does not open. */
function openSealed(secrets: SecretStorage, base64: string): string {
  if (!STANDARD_BASE64.test(base64)) throw new Error('not standard Base64');
  return secrets.decrypt(Buffer.from(base64, 'base64'));
}

function seal(secrets: SecretStorage, plain: string): string {
  return secrets.encrypt(plain).toString('base64');
}

/** A provider id read from the file or a page: a text that is not a reserved name, else none. */
function providerIdOf(value: unknown): string {
  const id = text(value);
  return isReservedProviderId(id) ? '' : id;
}

/** The sealed or plain entries of a stored `keys` record, by provider id; anything else is left out. */
function storedEntries(keys: unknown): Array<[string, StoredKeyEntry]> {
  if (!isRecord(keys)) return [];
  const out: Array<[string, StoredKeyEntry]> = [];
  for (const [id, entry] of Object.entries(keys)) {
    if (isReservedProviderId(id) || !isRecord(entry)) continue;
    let stored: StoredKeyEntry;
    if (isFilledText(entry.encryptedKey)) {
      stored = isFilledText(entry.apiKey)
        ? { encryptedKey: entry.encryptedKey, apiKey: entry.apiKey }
        : { encryptedKey: entry.encryptedKey };
    } else if (isFilledText(entry.apiKey)) {
      stored = { apiKey: entry.apiKey };
    } else {
      continue;
    }
    if (typeof entry.baseUrl === 'string') stored.baseUrl = entry.baseUrl;
    out.push([id, stored]);
  }
  return out;
}

/**
 * The base address a stored key was entered for: the one recorded with it; for a key of an earlier
 * version, which records none, the file's base address when it is the file's provider's key, else the
 * provider's default (the empty address).
 */
function enteredFor(id: string, entry: StoredKeyEntry, fileProvider: string, fileBaseUrl: string): string {
  if (typeof entry.baseUrl === 'string') return entry.baseUrl;
  return id === fileProvider ? fileBaseUrl : '';
}

/** An address in a form two spellings of the same place share: scheme and host in lower case, no trailing slash. */
function comparableAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}${url.search}`;
  } catch {
    return address;
  }
}

/** Whether two base addresses of a provider name the same place, its default standing in for an empty one. */
function sameProviderAddress(provider: string, a: string, b: string): boolean {
  const place = (address: string) => comparableAddress(providerBaseAddress(provider, address.trim()));
  return place(a) === place(b);
}

export const BASE_URL_CREDENTIALS_ERROR =
  'The base address must not contain a user name or password. Enter the address without them and put the key in the API key field.';

/** Whether an address carries user information ("user:pass@" before its host). */
function addressHasCredentials(address: string): boolean {
  try {
    const url = new URL(address.trim());
    if (url.username !== '' || url.password !== '') return true;
  } catch {
    // Not an address the parser takes: its text is looked at below.
  }
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(address.trim());
}

/** The single key of the legacy layout, at the top level of the file, in the form it has. */
function legacyEntry(record: Record<string, unknown>): StoredKeyEntry | null {
  if (isFilledText(record.encryptedKey)) {
    return isFilledText(record.apiKey)
      ? { encryptedKey: record.encryptedKey, apiKey: record.apiKey }
      : { encryptedKey: record.encryptedKey };
  }
  return isFilledText(record.apiKey) ? { apiKey: record.apiKey } : null;
}

export class AIProviderSettings {
  private readonly now: () => number;

  constructor(private readonly deps: AIProviderSettingsDeps) {
    this.now = deps.now ?? Date.now;
  }

  get filePath(): string {
    return join(this.deps.userDataDir(), AI_PROVIDER_FILE);
  }

  /** The stored settings with their keys opened; the defaults when there is no usable file. Never fails. */
  loadAISettings(): LoadedAISettings {
    const { record } = readStoredFile(this.filePath);
    const { keys: _keys, encryptedKey: _sealed, apiKey: _plain, provider, model, baseUrl, ...extra } = record;
    const settings: LoadedAISettings = {
      ...extra,
      provider: providerIdOf(provider) || AI_PROVIDER_DEFAULTS.provider,
      model: typeof model === 'string' ? model : AI_PROVIDER_DEFAULTS.model,
      baseUrl: typeof baseUrl === 'string' ? baseUrl : AI_PROVIDER_DEFAULTS.baseUrl,
      keys: nullMap<string>(),
      apiKey: '',
    };

    let available: boolean | undefined;
    const isAvailable = (): boolean => (available ??= this.safeAvailable());
    /** The base address each opened key was entered for. */
    const addresses = nullMap<string>();

    for (const [id, entry] of storedEntries(record.keys)) {
      addresses[id] = enteredFor(id, entry, settings.provider, settings.baseUrl);
      if ('encryptedKey' in entry && isAvailable()) {
        try {
          const key = openSealed(this.deps.secrets, entry.encryptedKey);
          if (key) settings.keys[id] = key;
        } catch {
          logLine(LOG_TAG, `failed to decrypt key for ${id}`, undefined, 'warn');
        }
        continue;
      }
      if (isFilledText(entry.apiKey)) settings.keys[id] = entry.apiKey;
    }

    if (Object.keys(settings.keys).length === 0) {
      const legacy = legacyEntry(record);
      let key = '';
      if (legacy && 'encryptedKey' in legacy && isAvailable()) {
        try {
          key = openSealed(this.deps.secrets, legacy.encryptedKey);
        } catch {
          // A legacy key that does not open is simply absent.
        }
      }
      if (!key && legacy && isFilledText(legacy.apiKey)) key = legacy.apiKey;
      if (key) {
        settings.keys[settings.provider] = key;
        addresses[settings.provider] = settings.baseUrl;
      }
    }

    // A key goes only to the address it was entered for: after a change of address it is no key at all.
    const own = hasOwn(settings.keys, settings.provider) ? settings.provider : null;
    settings.apiKey =
      own !== null && sameProviderAddress(own, addresses[own] ?? '', settings.baseUrl) ? settings.keys[own] : '';
    return settings;
  }

  /**
   * Stores a save request (see `AISaveRequest`). Runs in one go, without yielding. Raises when the
   * request names a reserved provider id or a base address with a user name or password in it, when a
   * new key cannot be sealed, when an unreadable file cannot be set aside, or when the file cannot be
   * written; the file is then unchanged. A stored key of the provider that was entered for another base
   * address is not kept unless the request gives it again: the answer then says `keyCleared`.
   */
  saveAISettings(request: Record<string, unknown>): { success: true; keyCleared?: true } {
    const rawProvider = text(request.provider);
    if (isReservedProviderId(rawProvider)) throw new Error(`"${rawProvider}" cannot be used as a provider id`);
    const provider = rawProvider;
    const baseUrl = text(request.baseUrl);
    if (addressHasCredentials(baseUrl)) throw new Error(BASE_URL_CREDENTIALS_ERROR);
    const path = this.filePath;
    const stored = readStoredFile(path);
    const { record } = stored;
    const secrets = this.deps.secrets;
    const available = this.safeAvailable();
    const fileProvider = providerIdOf(record.provider) || AI_PROVIDER_DEFAULTS.provider;
    const fileBaseUrl = typeof record.baseUrl === 'string' ? record.baseUrl : AI_PROVIDER_DEFAULTS.baseUrl;

    const keys = nullMap<StoredKeyEntry>();
    for (const [id, entry] of storedEntries(record.keys)) keys[id] = entry;
    const legacy = legacyEntry(record);
    const fileKeysEmpty = !isRecord(record.keys) || Object.keys(record.keys).length === 0;
    if (fileKeysEmpty && legacy) keys[fileProvider] = legacy;

    this.resealPlainKeys(keys, available);
    // Every key records the address it belongs to, also a key of an earlier version that recorded none.
    for (const id of Object.keys(keys)) keys[id].baseUrl = enteredFor(id, keys[id], fileProvider, fileBaseUrl);

    let keyCleared = false;
    const given = hasOwn(request, 'apiKey') ? request.apiKey : undefined;
    if (provider && typeof given === 'string' && given.trim() !== '') {
      if (!available) throw new Error(KEY_STORAGE_UNAVAILABLE_ERROR);
      keys[provider] = { encryptedKey: seal(secrets, given.trim()), baseUrl };
    } else if (provider && hasOwn(request, 'apiKey') && (given === '' || given === null)) {
      delete keys[provider];
    } else if (
      provider &&
      hasOwn(keys, provider) &&
      !sameProviderAddress(provider, keys[provider].baseUrl ?? '', baseUrl)
    ) {
      delete keys[provider];
      keyCleared = true;
      logLine(LOG_TAG, `the stored key for ${provider} was entered for another base address and is not kept`);
    }

    if (stored.state === 'unreadable') {
      const aside = quarantineFile(path, this.now());
      if (aside === null)
        throw new Error(`the settings file cannot be read (${stored.reason}) and could not be set aside`);
      logLine(
        LOG_TAG,
        `settings file could not be read (${stored.reason}); set aside as ${basename(aside)}`,
        undefined,
        'warn',
      );
    }

    atomicWriteJson(
      path,
      { provider: provider || 'tavik-local', model: text(request.model), baseUrl, keys },
      { mode: AI_PROVIDER_FILE_MODE },
    );
    return keyCleared ? { success: true, keyCleared: true } : { success: true };
  }

  /** The operation `aiGetSettings` () → `AISettingsSummary`, from a fresh load. Never carries a key. */
  aiGetSettings(): AISettingsSummary {
    const settings = this.loadAISettings();
    return {
      provider: settings.provider,
      model: settings.model,
      baseUrl: settings.baseUrl,
      hasKey: settings.apiKey !== '',
    };
  }

  /** The operation `aiSaveSettings` (save request) → `{ success: true }` or `{ success: false, error }`. */
  aiSaveSettings(request: unknown): AISaveAnswer {
    if (!isRecord(request)) return { success: false, error: 'rejected: invalid payload' };
    try {
      return this.saveAISettings(request);
    } catch (err) {
      const error = errorMessage(err);
      logLine(LOG_TAG, `settings save failed: ${error}`, undefined, 'error');
      return { success: false, error };
    }
  }

  /**
   * Seals every plain key while the secret storage is there, so no key stays in the clear longer than
   * one save. A plain key is replaced only by a sealed form that was just opened again; beside a sealed
   * entry that opens, a plain copy is dropped. Without the storage plain keys stay as they are.
   */
  private resealPlainKeys(keys: Record<string, StoredKeyEntry>, available: boolean): void {
    const plain = Object.keys(keys).filter((id) => isFilledText(keys[id].apiKey));
    if (plain.length === 0) return;
    if (!available) {
      logLine(
        LOG_TAG,
        `secure key storage is not available: plain key(s) kept as stored for ${plain.join(', ')}`,
        undefined,
        'warn',
      );
      return;
    }
    const secrets = this.deps.secrets;
    for (const id of plain) {
      const entry = keys[id];
      const plainKey = entry.apiKey as string;
      try {
        const address = entry.baseUrl === undefined ? {} : { baseUrl: entry.baseUrl };
        if ('encryptedKey' in entry) {
          if (openSealed(secrets, entry.encryptedKey) !== '')
            keys[id] = { encryptedKey: entry.encryptedKey, ...address };
          continue;
        }
        const sealed = seal(secrets, plainKey);
        if (openSealed(secrets, sealed) === plainKey) keys[id] = { encryptedKey: sealed, ...address };
      } catch {
        // Kept as it is: it is still readable that way.
      }
    }
  }

  private safeAvailable(): boolean {
    try {
      return this.deps.secrets.isAvailable();
    } catch {
      return false;
    }
  }
}

// The language-model providers the user can choose, and their defaults. One table for both tiers: the
// core's request path fills an empty base address from it, and the Settings page fills empty fields
// from the same rows, so the two can never disagree about where a provider lives.

import type { AISettingsSummary } from './types/cloud';
import { hasOwn, isRecord, text } from './values';

/** The seven provider ids. A stored id outside this list is kept as it is and treated as OpenAI-shaped. */
export const AI_PROVIDER_IDS = [
  'tavik-local',
  'quenvar-cloud',
  'openai',
  'anthropic',
  'gemini',
  'ollama',
  'custom',
] as const;

export interface AIProviderChoice {
  provider: string;
  model: string;
  baseUrl: string;
}

/** What a missing settings file yields: the maker's relay, no model, no base address. */
export const AI_PROVIDER_DEFAULTS: Readonly<AIProviderChoice> = Object.freeze({
  provider: 'quenvar-cloud',
  model: '',
  baseUrl: '',
});

export interface AIProviderDefault {
  model: string;
  /** Without trailing slash; empty: the user gives it (or, for the relay, the backend's address serves). */
  baseUrl: string;
}

export type AIProviderDefaultsTable = Readonly<Record<string, Readonly<AIProviderDefault>>>;

/** The default model and base address per provider (`tavik-local` has none: it sends nothing). */
export const AI_PROVIDER_DEFAULTS_BY_PROVIDER: AIProviderDefaultsTable = Object.freeze({
  'quenvar-cloud': Object.freeze({ model: '', baseUrl: '' }),
  openai: Object.freeze({ model: 'gpt-4o', baseUrl: 'https://api.openai.com/v1' }),
  anthropic: Object.freeze({ model: 'claude-3-5-sonnet-20240620', baseUrl: 'https://api.anthropic.com/v1' }),
  gemini: Object.freeze({ model: 'gemini-1.5-flash', baseUrl: 'https://generativelanguage.googleapis.com/v1beta' }),
  ollama: Object.freeze({ model: 'llama3.1', baseUrl: 'http://127.0.0.1:11434' }),
  custom: Object.freeze({ model: '', baseUrl: '' }),
});

/** Names that would reach an object's prototype machinery if used as a key: never a provider id. */
export const RESERVED_PROVIDER_IDS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);

export function isReservedProviderId(id: string): boolean {
  return RESERVED_PROVIDER_IDS.includes(id);
}

/** The defaults row of a provider; none for `tavik-local`, an unknown id or a reserved name. */
export function providerDefaults(
  provider: string,
  table: AIProviderDefaultsTable = AI_PROVIDER_DEFAULTS_BY_PROVIDER,
): Readonly<AIProviderDefault> | undefined {
  return hasOwn(table, provider) ? table[provider] : undefined;
}

/**
 * The base address a provider's requests go to: the stored one, else the provider's default; without
 * trailing slashes. The empty text for a provider that has neither.
 */
export function providerBaseAddress(
  provider: string,
  baseUrl: string,
  table: AIProviderDefaultsTable = AI_PROVIDER_DEFAULTS_BY_PROVIDER,
): string {
  return (baseUrl || providerDefaults(provider, table)?.baseUrl || '').replace(/\/+$/, '');
}

/** Providers whose base address the Settings page shows; for the others it is kept in a hidden field. */
export const PROVIDERS_WITH_SHOWN_BASE_URL: readonly string[] = Object.freeze(['ollama', 'custom']);

/**
 * The base address field after the user picks `next` in the provider list.
 *
 * `current` is what the field holds; `filledFor` is the provider that was selected when the field got that
 * value (loaded with that provider's stored settings, filled from its defaults, or typed while it was
 * selected), or null when that is not known. An empty field, and one that holds another provider's
 * default, take the new provider's default. A field the user could not see under the provider it was
 * filled for never carries that value to another provider: not into a hidden field (where it would
 * travel with the new provider's key) and not into a shown one (where it would appear as if typed).
 * A value the user could see and typed stays in a shown field. The local and relay choices have no
 * base address at all.
 */
export function baseUrlOnProviderSwitch(
  next: string,
  current: string,
  filledFor: string | null,
  table: AIProviderDefaultsTable = AI_PROVIDER_DEFAULTS_BY_PROVIDER,
): string {
  if (next === 'tavik-local' || next === 'quenvar-cloud') return '';
  const fallback = providerDefaults(next, table)?.baseUrl ?? '';
  const value = current.trim();
  if (!value) return fallback;
  const someoneElsesDefault = Object.entries(table).some(
    ([id, row]) => id !== next && row.baseUrl !== '' && row.baseUrl === value.replace(/\/+$/, ''),
  );
  if (someoneElsesDefault) return fallback;
  if (filledFor === null || filledFor === next) return current;
  const wasShown = PROVIDERS_WITH_SHOWN_BASE_URL.includes(filledFor);
  return wasShown && PROVIDERS_WITH_SHOWN_BASE_URL.includes(next) ? current : fallback;
}

/** What a page takes the settings to be when the core process cannot be asked: the local provider, no key. */
export function localAISettingsSummary(): AISettingsSummary {
  return { provider: 'tavik-local', model: '', baseUrl: '', hasKey: false };
}

/** A settings summary read from an answer of the core process; anything that is not one is the local summary. */
export function aiSettingsSummaryOf(answer: unknown): AISettingsSummary {
  if (!isRecord(answer) || typeof answer.provider !== 'string') return localAISettingsSummary();
  return {
    provider: answer.provider,
    model: text(answer.model),
    baseUrl: text(answer.baseUrl),
    hasKey: answer.hasKey === true,
  };
}

// Records of the cloud services that both tiers read. Type-only.

import type { HttpResult } from './http';

/** The argument of `backendRequest`. */
export interface BackendRelayRequest {
  method?: string;
  /** Path and query below the base address; must begin with "/". */
  path?: string;
  /** Sent as JSON; no value sends no body. */
  body?: unknown;
  timeoutMs?: number;
}

/** `HttpResult`, or its failed form with "no-backend-url", "bad-path" or "bad-url:…". */
export type BackendRelayAnswer = HttpResult;

/** The answer of the core operation `webScan` (one query). */
export type WebScanAnswer =
  | { ok: true; notes: string[]; sources: string[] }
  /**
   * "web-scan-disabled", "empty-query", "non-json", "status " and the HTTP status, or the transport's
   * error ("timeout", "response-too-large", "bad-url:…", a network message).
   */
  | { ok: false; error: string };

/** What one `TavikWebScan` lookup found: 1 to 4 distinct notes and 0 to 4 distinct sources, first seen first. */
export interface WebScanResult {
  notes: string[];
  sources: string[];
}

/**
 * One entry of the backend's preset list. Only `game`, `headset` and `title` (else `name`) are read;
 * every other field passes through untouched. No gains are read from a preset.
 */
export interface BackendPreset {
  game?: string;
  headset?: string;
  title?: string;
  name?: string;
  [field: string]: unknown;
}

/** The answer of the two writes (generated profile, tune feedback). */
export interface BackendWriteAnswer {
  /** True when the backend stored the record. */
  success?: boolean;
  /** The stored record's id. */
  id?: unknown;
  [field: string]: unknown;
}

/** One patch update of a game, as the backend lists it (newest first). */
export interface GameIntelUpdate {
  title?: string;
  /** An https link to the full notes. */
  url?: string;
  /** A date-time text. */
  when?: string;
  /** Whether the notes touch audio. */
  audioRelevant?: boolean;
  summary?: string;
}

/** The backend's game-patch updates for one game; the first update is the latest. */
export interface GameIntel {
  success: true;
  game?: string;
  monitored?: boolean;
  updates?: GameIntelUpdate[];
  [field: string]: unknown;
}

/** A build compiled by the backend; used only when it names a weapon and at least two attachments. */
export interface CompiledBuild {
  weapon?: string;
  attachments?: Array<{ slot?: string; name?: string }>;
  secondary?: string;
  tactical?: string;
  lethal?: string;
  perks?: string[];
  note?: string;
  compiledAt?: string;
}

/** The weekly community-meta roll-up of one game. */
export interface GameMeta {
  title?: string;
  url?: string;
  when?: string;
  /** May carry whole article texts, each introduced by "Full article — ". */
  summary?: string;
  compiledBuild?: CompiledBuild | null;
}

/** The backend's weekly meta snapshot for one game; `meta` is none when the backend has no snapshot. */
export interface GameMetaSnapshot {
  success: true;
  game?: string;
  monitored?: boolean;
  meta?: GameMeta | null;
  [field: string]: unknown;
}

export interface CrawlArticle {
  title?: string;
  url?: string;
  text?: string;
}

/** The articles of a live crawl; `game` (loadout, arsenal, weapon) or `model` (headset); `patch` for loadouts. */
export interface CrawlResult {
  success: true;
  articles?: CrawlArticle[];
  game?: string;
  model?: string;
  patch?: { title?: string; summary?: string } | null;
  [field: string]: unknown;
}

/** The mark of a crawl the backend refused (429): the research limit was reached. */
export interface CrawlRateLimited {
  rateLimited: true;
}

/** What a page learns of the stored AI provider settings: never a key, only whether one is usable. */
export interface AISettingsSummary {
  provider: string;
  model: string;
  baseUrl: string;
  /** A usable key is stored for `provider`. */
  hasKey: boolean;
}

/**
 * The argument of `aiSaveSettings`. `apiKey` decides the stored key of `provider`: a non-blank text
 * stores it (trimmed), the empty text or null removes it, absence (or anything else) keeps it.
 */
export type AISaveRequest = {
  provider?: string;
  model?: string;
  baseUrl?: string;
  apiKey?: string | null;
};

/**
 * The answer of `aiSaveSettings`. `keyCleared`: the provider's stored key was entered for another base
 * address and was not kept, since the request gave no key for the new one.
 */
export type AISaveAnswer = { success: true; keyCleared?: true } | { success: false; error: string };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | string;
  content: string;
}

/** The argument of `aiComplete`. */
export type CompletionRequest = {
  messages?: ChatMessage[];
  /** Output limit of a direct provider; 1024 when missing or zero. */
  maxTokens?: number;
  /** Sampling temperature of a direct provider; 0.7 when missing (zero is kept). */
  temperature?: number;
  /** Idle time-out of the provider request in milliseconds. */
  timeoutMs?: number;
  /** Routing hint for the maker's relay only ("chat" for conversational answers). */
  mode?: string;
  /** The anonymous installation id, for the maker's relay only. */
  installId?: string;
};

/** The answer of `aiComplete` as the core gives it. */
export type CompletionResult =
  | {
      success: true;
      content: string;
      model: string;
      /** The relay's generation statistics, unchanged (relay only). */
      stats?: Record<string, unknown>;
      /** The relay answered from its cache (relay only). */
      cached?: boolean;
      /** The relay's source records, at most 4 (relay only). */
      sources?: unknown[];
      /** The relay's code texts, at most 3 (relay only). */
      codes?: unknown[];
    }
  | { success: false; error: string };

/** The answer of `aiTestProvider`. */
export type ProviderTestResult = { success: true; message: string } | { success: false; error: string };

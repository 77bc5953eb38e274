// Records of the cloud services that both tiers read. Type-only.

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

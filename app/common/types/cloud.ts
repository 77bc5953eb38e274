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
export interface AISaveRequest {
  provider?: string;
  model?: string;
  baseUrl?: string;
  apiKey?: string | null;
}

export type AISaveAnswer = { success: true } | { success: false; error: string };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | string;
  content: string;
}

/** The argument of `aiComplete`. */
export interface CompletionRequest {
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
}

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

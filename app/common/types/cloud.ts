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

// The core half of the web lookup: one query against the keyless instant-answer endpoint, answered
// as at most four short notes and four source addresses. Off unless the configuration switches it
// on; the configuration is read anew for every query, so switching it off in the file takes effect
// at once. Keeps no state: the same query asked twice is sent twice.

import { requestTimeoutMs, tavikHttp, type HttpRequest, type HttpResult } from '../../platform';
import { errorMessage, isFilledText, isRecord, text } from '../../common/values';
import { TAVIK_CONFIG_DEFAULTS } from '../shell/tavik-config';
import type { WebScanAnswer } from '../../common/types/cloud';
import type { TavikConfig } from '../../common/types/config';

export const WEB_SCAN_DEFAULT_TIMEOUT_MS = 4000;
/** The longest silence a page may ask the endpoint to be granted. */
export const WEB_SCAN_MAX_TIMEOUT_MS = 8000;
export const WEB_SCAN_MAX_NOTES = 4;
export const WEB_SCAN_MAX_SOURCES = 4;

export interface WebLookupDeps {
  /** Reads the configuration file afresh (the core's `loadTavikConfig`). */
  loadConfig: () => Pick<TavikConfig, 'webScanEnabled' | 'webScanTimeoutMs' | 'webScanUrl'>;
  http?: (request: HttpRequest) => Promise<HttpResult>;
}

export function webScanTimeout(requested: unknown, configured: unknown): number {
  return requestTimeoutMs(requested, configured, WEB_SCAN_DEFAULT_TIMEOUT_MS, WEB_SCAN_MAX_TIMEOUT_MS);
}

/** The instant-answer request for one query: the endpoint's root path with the five keys in their order. */
export function instantAnswerUrl(endpoint: string, query: string): string {
  const base = (endpoint || TAVIK_CONFIG_DEFAULTS.webScanUrl).replace(/\/+$/, '');
  return `${base}/?q=${encodeURIComponent(query)}&format=json&no_html=1&no_redirect=1&t=tavik`;
}

/**
 * Notes and sources of one endpoint answer: the abstract first (its address only beside a text), then
 * each related topic's text and address, stopping after the record that brings the fourth note.
 * Records without these fields, such as groups of topics, add nothing.
 */
export function gatherInstantAnswer(answer: unknown): { notes: string[]; sources: string[] } {
  const notes: string[] = [];
  const sources: string[] = [];
  if (!isRecord(answer)) return { notes, sources };
  if (isFilledText(answer.AbstractText)) {
    notes.push(answer.AbstractText);
    if (isFilledText(answer.AbstractURL)) sources.push(answer.AbstractURL);
  }
  if (Array.isArray(answer.RelatedTopics)) {
    for (const topic of answer.RelatedTopics) {
      if (notes.length >= WEB_SCAN_MAX_NOTES) break;
      if (!isRecord(topic)) continue;
      if (isFilledText(topic.Text)) notes.push(topic.Text);
      if (isFilledText(topic.FirstURL)) sources.push(topic.FirstURL);
    }
  }
  return { notes: notes.slice(0, WEB_SCAN_MAX_NOTES), sources: sources.slice(0, WEB_SCAN_MAX_SOURCES) };
}

export class WebLookup {
  private readonly http: (request: HttpRequest) => Promise<HttpResult>;

  constructor(private readonly deps: WebLookupDeps) {
    this.http = deps.http ?? tavikHttp;
  }

  /** The operation `webScan` (query text, optional time-out in ms) → `WebScanAnswer`; never fails. */
  async webScan(query: unknown, timeoutMs?: unknown): Promise<WebScanAnswer> {
    try {
      const config = this.deps.loadConfig();
      if (config.webScanEnabled !== true) return { ok: false, error: 'web-scan-disabled' };
      const q = text(query).trim();
      if (!q) return { ok: false, error: 'empty-query' };
      const res = await this.http({
        method: 'GET',
        url: instantAnswerUrl(text(config.webScanUrl), q),
        timeoutMs: webScanTimeout(timeoutMs, config.webScanTimeoutMs),
      });
      if (!res.ok) return { ok: false, error: res.error ?? `status ${res.status}` };
      let parsed: unknown;
      try {
        parsed = JSON.parse(res.text);
      } catch {
        return { ok: false, error: 'non-json' };
      }
      return { ok: true, ...gatherInstantAnswer(parsed) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }
}

// TavikWebScan: the page's narrow web lookup for current, game-specific audio context (a game's patch
// audio changes, a headset's response, a Windows or FxSound symptom). It applies the configuration
// gate, asks the core process for up to three queries in turn and merges their notes and sources.
// Its callers treat the notes as weak evidence, so every operation completes with a result (no value
// when nothing was found, the lookup is off or cannot run) and none fails.
//
// The configuration copy is taken once, at first use, and kept until the page reloads; the core
// reads the file for every query, so a lookup switched off later answers "web-scan-disabled" there.

import { logLine } from '../../common/logger';
import { failed, pageBridge } from '../shell/page-bridge';
import type { CompanionApi } from '../../common/page-api';
import { registerService } from '../shell/service-registry';
import { errorMessage } from '../../common/values';
import type { WebScanResult } from '../../common/types/cloud';
import type { TavikWebScanApi } from '../types/cloud';

const TAG = 'TAVIK WEB';
export const WEB_SCAN_PAGE_TIMEOUT_MS = 4000;
export const WEB_SCAN_MAX_QUERIES = 3;
export const WEB_SCAN_RESULT_CAP = 4;

/** The two bridge operations the lookup needs. */
export type WebScanBridge = Pick<CompanionApi, 'getTavikConfig' | 'webScan'>;

export interface TavikWebScanOptions {
  /** The page bridge at call time; by default the main window's `companion` when present. */
  bridge?: () => WebScanBridge | undefined;
}

interface ConfigCopy {
  webScanEnabled: boolean;
  webScanTimeoutMs: number;
}

function companionBridge(): WebScanBridge | undefined {
  return pageBridge('companion');
}

/** A name or symptom as it goes into a query text: trimmed; anything but a text is empty. */
function term(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first three entries that are non-empty texts (a single text is a list of one). */
export function queryList(queries: unknown): string[] {
  const list: unknown[] = Array.isArray(queries) ? queries : [queries];
  return list.filter((q): q is string => typeof q === 'string' && q !== '').slice(0, WEB_SCAN_MAX_QUERIES);
}

/** Repeated texts removed (exact comparison), each first occurrence kept in place, then the first four. */
export function distinctCapped(values: readonly string[]): string[] {
  return [...new Set(values)].slice(0, WEB_SCAN_RESULT_CAP);
}

function nonEmptyTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export function createTavikWebScan(options: TavikWebScanOptions = {}): TavikWebScanApi {
  const bridgeOf = options.bridge ?? companionBridge;
  let config: Promise<ConfigCopy> | null = null;

  async function fetchConfig(): Promise<ConfigCopy> {
    let copy: ConfigCopy = { webScanEnabled: false, webScanTimeoutMs: WEB_SCAN_PAGE_TIMEOUT_MS };
    const bridge = bridgeOf();
    if (bridge) {
      try {
        const answer = await bridge.getTavikConfig();
        if (!failed(answer)) {
          copy = {
            webScanEnabled: answer.webScanEnabled,
            webScanTimeoutMs:
              Number.isFinite(answer.webScanTimeoutMs) && answer.webScanTimeoutMs > 0
                ? answer.webScanTimeoutMs
                : WEB_SCAN_PAGE_TIMEOUT_MS,
          };
        }
      } catch {
        // A failed request leaves the lookup off for this page session.
      }
    }
    logLine(TAG, `enabled: ${copy.webScanEnabled}`);
    return copy;
  }

  /** The page session's configuration copy; lookups that start together share the one request. */
  function configCopy(): Promise<ConfigCopy> {
    config ??= fetchConfig();
    return config;
  }

  async function runQuery(query: string, timeoutMs: number): Promise<WebScanResult | undefined> {
    const bridge = bridgeOf();
    if (!bridge) {
      logLine(TAG, 'fallback: transport unavailable');
      return undefined;
    }
    logLine(TAG, `query: ${query}`);
    try {
      const answer = await bridge.webScan(query, timeoutMs);
      if (failed(answer)) {
        logLine(TAG, `fallback: ${answer.error || 'no result'}`);
        return undefined;
      }
      const notes = nonEmptyTexts(answer.notes);
      const sources = nonEmptyTexts(answer.sources);
      logLine(TAG, `result count: ${notes.length}`);
      return { notes, sources };
    } catch (err) {
      logLine(TAG, `fallback: ${errorMessage(err)}`);
      return undefined;
    }
  }

  async function scan(queries: string | readonly string[]): Promise<WebScanResult | undefined> {
    try {
      const copy = await configCopy();
      if (!copy.webScanEnabled) {
        logLine(TAG, 'fallback: disabled by config');
        return undefined;
      }
      const list = queryList(queries);
      if (list.length === 0) return undefined;
      const notes: string[] = [];
      const sources: string[] = [];
      for (const query of list) {
        const found = await runQuery(query, copy.webScanTimeoutMs);
        if (!found) continue;
        notes.push(...found.notes);
        sources.push(...found.sources);
      }
      if (notes.length === 0) {
        logLine(TAG, 'notes: none found (treating as no signal)');
        return undefined;
      }
      const result = { notes: distinctCapped(notes), sources: distinctCapped(sources) };
      logLine(TAG, `notes: ${result.notes.length} note(s), ${result.sources.length} source(s)`);
      return result;
    } catch (err) {
      logLine(TAG, `fallback: ${errorMessage(err)}`);
      return undefined;
    }
  }

  /** A lookup about one name, or no value (and no request) when the name is empty. */
  function about(name: unknown, texts: (name: string) => string[]): Promise<WebScanResult | undefined> {
    const value = term(name);
    return value ? scan(texts(value)) : Promise.resolve(undefined);
  }

  return {
    scan,
    scanGameAudio: (game) =>
      about(game, (g) => [`${g} latest patch audio changes footsteps`, `${g} audio update complaints`]),
    scanHeadset: (device) => about(device, (d) => [`${d} frequency response specs`]),
    scanWindowsAudioIssue: (symptom) => about(symptom, (s) => [`Windows audio ${s} fix`]),
    scanFxSoundIssue: (symptom) => {
      const value = term(symptom);
      return scan(value ? `FXSound ${value}` : 'FXSound known issues');
    },
    async isEnabled() {
      return (await configCopy()).webScanEnabled;
    },
  };
}

registerService('TavikWebScan', createTavikWebScan());
logLine(TAG, 'TavikWebScan ready');

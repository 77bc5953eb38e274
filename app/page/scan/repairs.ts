// What the fix dialog and the administrator consent flow share: the main bridge's repair members and
// the answers they read, the repair usage event, the opener's callback, the shield symbol, closing
// the fix dialog, and the rescan that follows every successful fix and rollback.

import { logLine } from '../../common/logger';
import type { FixPreviewRecord, HealthScore } from '../../common/types/health';
import type { CompanionApi } from '../../common/page-api';
import { errorText } from '../../common/values';
import { getCompanion, isDemoMode } from '../shell/page-services';
import { lookupService } from '../shell/service-registry';
import { publishScan } from './scan-results';
import { failed } from '../shell/page-bridge';

// ── What the repairs read ───────────────────────────────────────────────────

/**
 * The preview's `fix` record. Every field is read as possibly missing: the dialog shows what the
 * core sent and never fails on a record that lacks a field.
 */
export type FixPreview = {
  [K in keyof FixPreviewRecord]?: FixPreviewRecord[K] extends string ? string : FixPreviewRecord[K];
};

export interface ResultRecord {
  success?: unknown;
  error?: unknown;
  message?: unknown;
}

export interface PreviewAnswer extends ResultRecord {
  fix?: FixPreview;
}

export interface ApplyAnswer extends ResultRecord {
  entryId?: unknown;
  canRollback?: unknown;
  needsAdmin?: unknown;
  manualFallback?: unknown;
}

/** The members of the main bridge that the repairs use. */
export type RepairBridge = Pick<
  CompanionApi,
  'previewFix' | 'applyFix' | 'rollbackFix' | 'getHealthScore' | 'adminRequestFix' | 'adminRunApprovedFix'
>;

export function repairBridge(): RepairBridge | undefined {
  return getCompanion();
}

type RepairMethod<K extends keyof RepairBridge> = RepairBridge[K];

/** Calls one bridge method on the bridge. */
export async function askCore<K extends keyof RepairBridge>(
  bridge: RepairBridge,
  method: K,
  ...args: Parameters<RepairMethod<K>>
): Promise<Awaited<ReturnType<RepairMethod<K>>>> {
  const fn = bridge[method] as (...a: unknown[]) => Promise<Awaited<ReturnType<RepairMethod<K>>>>;
  return fn.apply(bridge, args);
}

/** A non-empty text, else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// ── Usage event ─────────────────────────────────────────────────────────────

export interface RepairEvent {
  fixId: string;
  success: boolean;
  error?: string;
  durationMs?: number;
}

/** Sends one repair usage event when the analytics service is loaded; nobody waits for it. */
export function sendRepairEvent(repair: RepairEvent): void {
  const analytics = lookupService('TavikAnalytics');
  if (!analytics) return;
  const failed = (err: unknown): void =>
    logLine('TAVIK ANALYTICS', 'repair event failed', { error: errorText(err) }, 'warn');
  try {
    analytics.trackRepair(repair).then(undefined, failed);
  } catch (err) {
    failed(err);
  }
}

/** Runs an opener's callback; its failure is its own and never stops the dialog. */
export async function runCallback(cb: (() => unknown) | undefined): Promise<void> {
  if (typeof cb !== 'function') return;
  try {
    await cb();
  } catch (err) {
    logLine('TAVIK FIX', 'completion action failed', { error: errorText(err) }, 'error');
  }
}

// ── The fix dialog's element ────────────────────────────────────────────────

export const FIX_MODAL_ID = 'fix-modal-overlay';

/** The shield symbol of the administrator notices, drawn so it looks the same on every PC. */
export const SHIELD_SVG =
  '<svg class="repair-icon repair-icon-shield" viewBox="0 0 24 24" width="16" height="16" role="img" aria-label="Shield">' +
  '<path d="M12 2.5 4.5 5.5v6c0 4.6 3.1 8.4 7.5 10 4.4-1.6 7.5-5.4 7.5-10v-6L12 2.5z" fill="currentColor" fill-opacity="0.18" ' +
  'stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/>' +
  '<path d="m8.8 12.2 2.2 2.2 4.2-4.4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

/** Hides the dialog; it is never removed. */
export function closeFixModal(): void {
  const el = document.getElementById(FIX_MODAL_ID);
  if (el) el.hidden = true;
}

// ── Rescan ──────────────────────────────────────────────────────────────────

/**
 * Runs a fresh health scan and publishes it (scan/scan-results): the page state's current result,
 * one scan history entry, the two navigation badges, a fresh audio state and every page on screen
 * that shows the result. Resolves with the new score, or with nothing when there was no scan (no
 * bridge, demo mode) or it failed, in which case everything stays as it was.
 */
export async function rescanAfterFix(): Promise<HealthScore | null> {
  const bridge = repairBridge();
  if (!bridge || isDemoMode()) return null;
  try {
    const answer = await askCore(bridge, 'getHealthScore');
    if (failed(answer)) {
      logLine('TAVIK FIX', 'rescan gave no health score', undefined, 'warn');
      return null;
    }
    publishScan(answer);
    return answer;
  } catch (err) {
    logLine('TAVIK FIX', 'rescan failed', { error: errorText(err) }, 'warn');
    return null;
  }
}

// The main window's one fix dialog, through which every repair starts: it loads a fix's preview
// from the core, shows what the fix does and how it can be undone, and applies it, hands it to the
// administrator consent flow, or only shows its manual steps. It also owns the rollback behind
// every Undo and the rescan that follows every successful fix and rollback.
//
// The dialog never decides what a fix does: the fix id (or a history entry id) is all it sends,
// and every text and flag it shows comes from the core's answers, set as plain text.

import { registerService } from '../shell/service-registry';
import { logLine } from '../../common/logger';
import { isDemoMode, toast } from '../shell/page-services';
import { errorText } from '../../common/values';
import { runAdminFixFlow } from './admin-flow';
import {
  askCore,
  closeFixModal,
  FIX_MODAL_ID,
  repairBridge,
  rescanAfterFix,
  runCallback,
  sendRepairEvent,
  SHIELD_SVG,
  textOf,
  type ApplyAnswer,
  type FixPreview,
  type ResultRecord,
} from './repairs';
import type { RequestAnswer } from '../../common/page-api';

// ── Texts and tables ────────────────────────────────────────────────────────

const DEMO_REFUSAL_TEXT = 'Demo mode active — fixes are disabled. Turn off demo mode in Settings.';
const DEMO_REFUSAL_MS = 4000;
const APPLY_SUCCESS_MS = 5000;
const APPLY_FAILURE_MS = 8000;

type PillColour = 'green' | 'yellow' | 'red' | 'cyan' | 'soft-green';

export interface FixBadge {
  text: string;
  colour: PillColour;
}

/** The badge row of a preview, in the order the dialog shows it. */
export function fixBadges(fix: FixPreview): FixBadge[] {
  const badges: FixBadge[] = [];
  if (fix.riskLevel === 'low') badges.push({ text: 'Low Risk', colour: 'green' });
  else if (fix.riskLevel === 'medium') badges.push({ text: 'Medium Risk', colour: 'yellow' });
  else badges.push({ text: 'High Risk', colour: 'red' });
  const guided = fix.kind === 'guided';
  badges.push(guided ? { text: 'Manual Steps', colour: 'cyan' } : { text: 'Automated', colour: 'green' });
  if (fix.requiresAdmin === true) badges.push({ text: '⚠ Requires Admin', colour: 'red' });
  if (!guided && fix.canRollback === true)
    badges.push({ text: '✓ This fix is safe and reversible.', colour: 'soft-green' });
  return badges;
}

/** The score-gain callout's figure ("+5 pts"), or nothing when the callout stays hidden. */
export function scoreGainText(fix: FixPreview): string | undefined {
  const gain = fix.estimatedScoreGain;
  if (fix.kind === 'guided' || typeof gain !== 'number' || !Number.isFinite(gain) || gain === 0) return undefined;
  return `+${gain} pts`;
}

/** What the failure toast of an unsuccessful apply says after "Fix failed: ". */
export function applyFailureDetail(result: ApplyAnswer, fix: FixPreview): string {
  if (result.needsAdmin === true) {
    const manual = textOf(result.manualFallback) ?? textOf(fix.manualFallback) ?? '';
    return `Needs Administrator access. Manual: ${manual}`;
  }
  return textOf(result.error) ?? 'Unknown error';
}

// ── The dialog element ──────────────────────────────────────────────────────

/** Built when the dialog is first created. */
const dialogHTML = (): string =>
  '<div class="repair-modal fix-modal" role="dialog" aria-modal="true" aria-labelledby="fix-modal-title">' +
  '<div class="repair-modal-header">' +
  '<h2 class="repair-modal-title" id="fix-modal-title" data-role="title"></h2>' +
  '<button type="button" class="repair-modal-close" data-role="close" aria-label="Close">✕</button>' +
  '</div>' +
  '<div class="repair-modal-body">' +
  '<div class="fix-badges" data-role="badges"></div>' +
  '<p class="fix-description" data-role="description"></p>' +
  '<div class="fix-gain" data-role="gain" hidden>' +
  '<span class="fix-gain-value" data-role="gain-value"></span>' +
  '<span class="fix-gain-label">estimated score improvement</span>' +
  '</div>' +
  '<div class="fix-admin-banner" data-role="admin" hidden>' +
  `<span class="fix-admin-icon">${SHIELD_SVG}</span>` +
  '<span class="fix-admin-text"><strong>Administrator permission will be requested after you click Apply Fix.</strong>' +
  " Tavik will explain exactly what it's about to do before anything happens.</span>" +
  '</div>' +
  '<div class="fix-detail" data-role="change" hidden>' +
  '<div class="fix-detail-label">What will change</div><div class="fix-detail-text" data-role="change-text"></div>' +
  '</div>' +
  '<div class="fix-detail" data-role="rollback" hidden>' +
  '<div class="fix-detail-label">Rollback info</div><div class="fix-detail-text" data-role="rollback-text"></div>' +
  '</div>' +
  '<div class="fix-detail fix-detail-highlight" data-role="manual" hidden>' +
  '<div class="fix-detail-label">Manual steps</div><div class="fix-detail-text" data-role="manual-text"></div>' +
  '</div>' +
  '</div>' +
  '<div class="repair-modal-footer">' +
  '<button type="button" class="btn btn-secondary" data-role="cancel">Cancel</button>' +
  '<button type="button" class="btn btn-primary" data-role="primary">Apply Fix</button>' +
  '</div>' +
  '</div>';

/**
 * Every opening takes a new token. An answer that arrives for an older opening (a late preview, an
 * apply that finished after the user moved on) never touches the dialog of a later one.
 */
let openToken = 0;
/** What "Apply Fix" / "Got It" does for the current opening; nothing until the preview is in. */
let primaryAction: (() => void) | null = null;
let busy = false;

function overlay(): HTMLElement | null {
  return document.getElementById(FIX_MODAL_ID);
}

function part(role: string): HTMLElement | null {
  return overlay()?.querySelector<HTMLElement>(`[data-role="${role}"]`) ?? null;
}

/** Creates the hidden dialog and wires its close controls; does nothing when it already exists. */
export function initFixModal(): void {
  if (overlay()) return;
  const el = document.createElement('div');
  el.id = FIX_MODAL_ID;
  el.className = 'repair-modal-overlay';
  el.hidden = true;
  el.innerHTML = dialogHTML();
  document.body.appendChild(el);

  // Only a click on the backdrop itself closes; a click inside the dialog does not.
  el.addEventListener('click', (event) => {
    if (event.target === el) closeFixModal();
  });
  el.querySelector('[data-role="close"]')?.addEventListener('click', () => closeFixModal());
  el.querySelector('[data-role="cancel"]')?.addEventListener('click', () => closeFixModal());
  el.querySelector('[data-role="primary"]')?.addEventListener('click', () => {
    if (busy) return;
    primaryAction?.();
  });
}

function setFooterIdle(label: string): void {
  busy = false;
  const cancel = part('cancel') as HTMLButtonElement | null;
  const primary = part('primary') as HTMLButtonElement | null;
  if (cancel) cancel.disabled = false;
  if (primary) {
    primary.disabled = false;
    primary.classList.remove('is-busy');
    primary.textContent = label;
  }
}

function setFooterBusy(): void {
  busy = true;
  const cancel = part('cancel') as HTMLButtonElement | null;
  const primary = part('primary') as HTMLButtonElement | null;
  if (cancel) cancel.disabled = true;
  if (primary) {
    primary.disabled = true;
    primary.classList.add('is-busy');
    primary.replaceChildren();
    const spinner = document.createElement('span');
    spinner.className = 'repair-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    primary.append(spinner, 'Applying…');
  }
}

function showBlock(role: string, text: string | undefined): void {
  const block = part(role);
  const body = part(`${role}-text`);
  if (!block) return;
  if (body) body.textContent = text ?? '';
  block.hidden = text === undefined;
}

function showLoading(): void {
  const title = part('title');
  if (title) title.textContent = 'Loading fix details…';
  part('badges')?.replaceChildren();
  const description = part('description');
  if (description) description.textContent = '';
  const gain = part('gain');
  if (gain) gain.hidden = true;
  const admin = part('admin');
  if (admin) admin.hidden = true;
  showBlock('change', undefined);
  showBlock('rollback', undefined);
  showBlock('manual', undefined);
  primaryAction = null;
  setFooterIdle('Apply Fix');
}

function fillDialog(fixId: string, fix: FixPreview, onSuccess: (() => unknown) | undefined): void {
  const title = part('title');
  if (title) title.textContent = fix.title ?? '';
  const description = part('description');
  if (description) description.textContent = fix.description ?? '';

  const badges = part('badges');
  if (badges) {
    badges.replaceChildren(
      ...fixBadges(fix).map((badge) => {
        const pill = document.createElement('span');
        pill.className = `pill pill-${badge.colour}`;
        pill.textContent = badge.text;
        return pill;
      }),
    );
  }

  const gainText = scoreGainText(fix);
  const gain = part('gain');
  const gainValue = part('gain-value');
  if (gainValue) gainValue.textContent = gainText ?? '';
  if (gain) gain.hidden = gainText === undefined;

  const admin = part('admin');
  if (admin) admin.hidden = fix.requiresAdmin !== true;

  const guided = fix.kind === 'guided';
  showBlock('change', textOf(fix.whatWillChange));
  showBlock('rollback', textOf(fix.rollbackPreview) ?? textOf(fix.rollbackNote));
  showBlock('manual', guided ? textOf(fix.manualFallback) : undefined);

  if (guided) {
    primaryAction = () => closeFixModal();
    setFooterIdle('Got It');
  } else {
    primaryAction = () => {
      void applyFixFromModal(fixId, fix, onSuccess);
    };
    setFooterIdle('Apply Fix');
  }
}

// ── Opening ─────────────────────────────────────────────────────────────────

/** Opens the dialog for a fix id; `onSuccess` runs after a successful fix and its rescan. */
export async function showFixModal(fixId: string, onSuccess?: () => unknown): Promise<void> {
  const bridge = repairBridge();
  if (!bridge || isDemoMode()) {
    toast(DEMO_REFUSAL_TEXT, 'info', DEMO_REFUSAL_MS);
    return;
  }
  initFixModal();
  const token = ++openToken;
  showLoading();
  const el = overlay();
  if (el) el.hidden = false;

  let answer: RequestAnswer<'previewFix'> | undefined;
  try {
    answer = await askCore(bridge, 'previewFix', fixId);
  } catch (err) {
    logLine(
      'TAVIK FIX',
      'preview request failed',
      { fixId: JSON.stringify(String(fixId)), error: errorText(err) },
      'warn',
    );
    answer = undefined;
  }
  // A later opening owns the dialog now: this answer is dropped.
  if (token !== openToken) return;

  if (!answer) {
    toast('Could not load fix details', 'error');
    closeFixModal();
    return;
  }
  if (answer.success !== true) {
    toast(`Preview failed: ${textOf(answer.error) ?? 'Unknown error'}`, 'error');
    closeFixModal();
    return;
  }
  fillDialog(fixId, answer.fix, onSuccess);
}

/** The same as `showFixModal`. */
export function handleFix(fixId: string, onSuccess?: () => unknown): Promise<void> {
  return showFixModal(fixId, onSuccess);
}

// ── Apply ───────────────────────────────────────────────────────────────────

/** The action of "Apply Fix" for a fix that is not guided. */
async function applyFixFromModal(fixId: string, fix: FixPreview, onSuccess?: () => unknown): Promise<void> {
  if (fix.requiresAdmin === true) {
    await runAdminFixFlow(fixId, fix, onSuccess);
    return;
  }
  const bridge = repairBridge();
  if (!bridge) return;
  const token = openToken;
  setFooterBusy();

  let answer: RequestAnswer<'applyFix'>;
  try {
    answer = await askCore(bridge, 'applyFix', fixId);
  } catch (err) {
    logLine(
      'TAVIK FIX',
      'apply request failed',
      { fixId: JSON.stringify(String(fixId)), error: errorText(err) },
      'error',
    );
    if (token === openToken) setFooterIdle('Apply Fix');
    toast('Fix failed — unexpected error', 'error');
    return;
  }

  // The dialog closes; when the user has since opened another fix, that dialog stays as it is.
  if (token === openToken) {
    closeFixModal();
    setFooterIdle('Apply Fix');
  }
  const result: ApplyAnswer = answer;

  if (result.success === true) {
    const message = textOf(result.message) ?? `${fix.title ?? fixId} applied.`;
    const entryId = textOf(result.entryId);
    const undo =
      result.canRollback === true && entryId !== undefined
        ? { label: 'Undo', fn: () => void doRollback(entryId, onSuccess) }
        : undefined;
    toast(message, 'success', APPLY_SUCCESS_MS, undo);
    sendRepairEvent({ fixId, success: true });
    await rescanAfterFix();
    await runCallback(onSuccess);
    return;
  }

  const detail = applyFailureDetail(result, fix);
  toast(`Fix failed: ${detail}`, 'error', APPLY_FAILURE_MS);
  sendRepairEvent({ fixId, success: false, error: detail });
}

// ── Rollback ────────────────────────────────────────────────────────────────

/** Rolls back one fix history entry, reports, rescans, then runs `cb` when given. */
export async function doRollback(entryId: string, cb?: () => unknown): Promise<void> {
  const bridge = repairBridge();
  if (!bridge) return;
  let result: ResultRecord;
  try {
    result = await askCore(bridge, 'rollbackFix', entryId);
  } catch (err) {
    toast(`Rollback failed: ${errorText(err)}`, 'error');
    return;
  }
  if (result.success !== true) {
    toast(`Rollback failed: ${textOf(result.error) ?? 'Unknown error'}`, 'error');
    return;
  }
  toast(textOf(result.message) ?? 'Fix rolled back successfully.', 'success');
  await rescanAfterFix();
  await runCallback(cb);
}

// The shell prepares the dialog at boot, and pages built as separate units open it, by these names.
registerService('initFixModal', initFixModal);
registerService('showFixModal', showFixModal);
registerService('handleFix', handleFix);
registerService('closeFixModal', closeFixModal);
registerService('doRollback', doRollback);
registerService('rescanAfterFix', rescanAfterFix);

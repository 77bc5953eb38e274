// The build workflow overlay: right after a profile is built, five build stages light up one by one
// on a card over a dimmed window, each ticked off in turn; after 1790 ms the overlay is gone and the
// caller's callback runs (every caller opens the profile preview with it). It has no controls and
// cannot be dismissed early; while it is up nothing under it can be clicked.
//
// Every change is a timer set up at the call, the first stage too (a zero-delay timer, so it never
// lights during the caller's own work). A second call removes the first overlay at once, but the
// first call's timers still run against their removed overlay, and its callback still runs.
// Each stage row keeps its state in `data-state` ("waiting", "active", "done") and the overlay its
// phase in `data-phase` ("entering", "shown", "leaving"), for whoever needs to know where it is.

import { registerService } from '../../shell/service-registry';
import { logLine } from '../../../common/logger';
import { errorMessage, text } from '../../../common/values';
import type { WorkflowPlan } from '../../types/pages';

export const WORKFLOW_OVERLAY_ID = 'tavik-workflow-overlay';
export const WORKFLOW_CAPTION = 'ENGINEERING WORKFLOW';

/** Per stage: when it lights up (ms after the call) and how long after that its check mark shows. */
export const SCHEDULE: readonly (readonly [number, number])[] = Object.freeze([
  Object.freeze([0, 60] as const),
  Object.freeze([160, 200] as const),
  Object.freeze([450, 200] as const),
  Object.freeze([730, 200] as const),
  Object.freeze([1010, 180] as const),
]);
/** The overlay starts to fade this long after the last check mark. */
export const WORKFLOW_HOLD_MS = 380;
/** The fade-out before the overlay is removed and the callback runs. */
export const WORKFLOW_FADE_MS = 220;

const lastStage = SCHEDULE[SCHEDULE.length - 1];
/** 1570 ms: the overlay starts to fade. */
export const WORKFLOW_FADE_AT_MS = lastStage[0] + lastStage[1] + WORKFLOW_HOLD_MS;
/** 1790 ms: the overlay is removed and the callback runs. */
export const WORKFLOW_DONE_AT_MS = WORKFLOW_FADE_AT_MS + WORKFLOW_FADE_MS;

export interface WorkflowStage {
  label: string;
  detail: string;
}

/** The five stages for a plan (or none): labels fixed, details from the plan's game, headset and intent. */
export function workflowStages(plan: WorkflowPlan | null | undefined): WorkflowStage[] {
  const game = text(plan?.game);
  const headset = text(plan?.headset);
  const intent = (text(plan?.intent) || 'audio').replace(/-/g, ' ');
  const setup = headset || (game ? `${game} detected` : 'Reading system state');
  return [
    { label: 'Conversation complete', detail: 'Context captured' },
    { label: 'Analysing audio setup', detail: setup },
    { label: 'Building engineering plan', detail: `Intent: ${intent}` },
    { label: 'Constructing profile', detail: 'Applying frequency curves and adjustments' },
    { label: 'Profile ready', detail: 'Opening engineering preview…' },
  ];
}

function stageRow(stage: WorkflowStage, index: number): HTMLElement {
  const row = document.createElement('div');
  row.className = 'wf-stage';
  row.dataset.stage = String(index + 1);
  row.dataset.state = 'waiting';
  const icon = document.createElement('div');
  icon.className = 'wf-icon';
  icon.setAttribute('aria-hidden', 'true');
  const body = document.createElement('div');
  body.className = 'wf-text';
  const label = document.createElement('div');
  label.className = 'wf-label';
  label.textContent = stage.label;
  const detail = document.createElement('div');
  detail.className = 'wf-detail';
  detail.textContent = stage.detail;
  body.append(label, detail);
  row.append(icon, body);
  return row;
}

function buildOverlay(stages: readonly WorkflowStage[]): HTMLElement {
  const overlay = document.createElement('div');
  overlay.id = WORKFLOW_OVERLAY_ID;
  overlay.className = 'wf-overlay';
  overlay.dataset.phase = 'entering';
  overlay.setAttribute('role', 'status');
  overlay.setAttribute('aria-live', 'polite');
  const card = document.createElement('div');
  card.className = 'wf-card';
  const caption = document.createElement('div');
  caption.className = 'wf-caption';
  caption.textContent = WORKFLOW_CAPTION;
  card.appendChild(caption);
  stages.forEach((stage, i) => card.appendChild(stageRow(stage, i)));
  overlay.appendChild(card);
  // A click on the overlay does nothing, and nothing under it receives one.
  overlay.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  return overlay;
}

/** Shows the overlay for the plan and returns at once; `onComplete` runs 1790 ms after the call. */
export function showEngineeringWorkflow(plan: WorkflowPlan | null | undefined, onComplete?: () => void): void {
  document.getElementById(WORKFLOW_OVERLAY_ID)?.remove();
  const overlay = buildOverlay(workflowStages(plan));
  document.body.appendChild(overlay);
  requestAnimationFrame(() => {
    if (overlay.dataset.phase === 'entering') overlay.dataset.phase = 'shown';
  });

  const rows = [...overlay.querySelectorAll<HTMLElement>('.wf-stage')];
  SCHEDULE.forEach(([at, checkAfter], i) => {
    setTimeout(() => {
      if (rows[i].dataset.state === 'waiting') rows[i].dataset.state = 'active';
    }, at);
    setTimeout(() => {
      rows[i].dataset.state = 'done';
    }, at + checkAfter);
  });
  setTimeout(() => {
    overlay.dataset.phase = 'leaving';
  }, WORKFLOW_FADE_AT_MS);
  setTimeout(() => {
    overlay.remove();
    if (typeof onComplete !== 'function') return;
    try {
      onComplete();
    } catch (err) {
      logLine('TAVIK WORKFLOW', 'completion step failed', { error: errorMessage(err) }, 'error');
    }
  }, WORKFLOW_DONE_AT_MS);
}

registerService('showEngineeringWorkflow', showEngineeringWorkflow);

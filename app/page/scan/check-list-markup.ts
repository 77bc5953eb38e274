// The markup of a list of health checks, shared by the pages that show them: one row per check with its
// status icon, texts and Fix button, the all-clear block of a result without issues, the list's title,
// and the wiring of every Fix button to one action.
import type { HealthCheck } from '../../common/types/health';
import { escapeHtml } from '../../common/escape-html';

export const ALL_CLEAR_TEXT = 'Tavik found no audio problems. Your system looks healthy.';

export function issuesTitle(n: number): string {
  if (n === 0) return 'Your audio stack is healthy.';
  return `I found ${n} ${n === 1 ? 'thing' : 'things'} affecting your audio.`;
}

type StatusClass = 'healthy' | 'warning' | 'critical';

export function statusClass(status: unknown): StatusClass {
  if (status === 'healthy') return 'healthy';
  if (status === 'warning') return 'warning';
  return 'critical';
}

export const STATUS_ICON: Readonly<Record<StatusClass, string>> = { healthy: '✓', warning: '⚠', critical: '✕' };

/** The fix id of a check that has a fix; nothing for one without. */
export function fixIdOf(check: HealthCheck): string | undefined {
  return typeof check.fixId === 'string' && check.fixId !== '' ? check.fixId : undefined;
}

/** A check's optional text field as text; nothing when it is missing or empty. */
export function textOf(value: unknown): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : String(value);
}

/** The markup of one check row; its Fix button carries the fix id and is wired by the page. */
export function checkRowHTML(check: HealthCheck): string {
  const cls = statusClass(check.status);
  const impact = textOf(check.impact);
  const explanation = textOf(check.explanation);
  const fixId = fixIdOf(check);
  return (
    `<div class="check-row check-${cls}">` +
    `<div class="check-icon" aria-hidden="true">${STATUS_ICON[cls]}</div>` +
    '<div class="check-body">' +
    `<div class="check-label">${escapeHtml(check.label)}</div>` +
    `<div class="check-detail">${escapeHtml(textOf(check.detail) ?? '')}</div>` +
    (impact !== undefined ? `<div class="check-impact">Impact: ${escapeHtml(impact)}</div>` : '') +
    (explanation !== undefined ? `<div class="check-explanation">${escapeHtml(explanation)}</div>` : '') +
    '</div>' +
    (fixId !== undefined
      ? `<button type="button" class="btn btn-primary btn-sm check-fix" data-fix-id="${escapeHtml(fixId)}">Fix</button>`
      : '') +
    '</div>'
  );
}

/** The all-clear block of a result without issues. */
export function allClearHTML(): string {
  return (
    '<div class="all-clear">' +
    '<div class="all-clear-icon" aria-hidden="true">✓</div>' +
    `<div class="all-clear-text">${escapeHtml(ALL_CLEAR_TEXT)}</div>` +
    '</div>'
  );
}

/** Wires every Fix button under `container` (present and future) to one action. */
export function wireFixButtons(container: HTMLElement, onFix: (fixId: string) => void): void {
  container.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest<HTMLButtonElement>('button[data-fix-id]');
    if (!button || !container.contains(button) || button.disabled) return;
    const fixId = button.dataset.fixId;
    if (fixId) onFix(fixId);
  });
}

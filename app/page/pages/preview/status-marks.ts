// The status marks of the export cards: the mark and the colour each exporter status label shows
// with, shared by the profile preview and the export panel it hosts. A label outside the table
// shows the neutral dot in slate.

import { hasOwn } from '../../../common/values';

export const STATUS_ICON: Readonly<Record<string, string>> = Object.freeze({
  Verified: '✓',
  Native: '◈',
  Universal: '⊕',
  'Manual Guide': '≡',
  'Auto-Apply (local API)': '⚡',
});

export const STATUS_COLOR: Readonly<Record<string, string>> = Object.freeze({
  Verified: '#34d399',
  Native: '#a78bfa',
  Universal: '#60a5fa',
  'Manual Guide': '#94a3b8',
  'Auto-Apply (local API)': '#34d399',
});

export const OTHER_STATUS_ICON = '·';
export const OTHER_STATUS_COLOR = '#94a3b8';

/** The mark of a status label; the neutral dot for any other label. */
export function statusIcon(status: unknown): string {
  return typeof status === 'string' && hasOwn(STATUS_ICON, status) ? STATUS_ICON[status] : OTHER_STATUS_ICON;
}

/** The colour of a status label; slate for any other label. */
export function statusColor(status: unknown): string {
  return typeof status === 'string' && hasOwn(STATUS_COLOR, status) ? STATUS_COLOR[status] : OTHER_STATUS_COLOR;
}

/** The mark and colour of an exporter's status label together. */
export function exportStatusStyle(status: unknown): { icon: string; color: string } {
  return { icon: statusIcon(status), color: statusColor(status) };
}

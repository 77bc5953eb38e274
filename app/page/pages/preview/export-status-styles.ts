// The status marks and colours of the export cards in the profile preview, by the exporter's status
// label. The preview hands them to the export panel, which draws each card's status line with them;
// both read this one table.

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

/** The mark of any other status. */
export const OTHER_STATUS_ICON = '·';
/** The colour of any other status. */
export const OTHER_STATUS_COLOR = '#94a3b8';

function ownEntry(table: Readonly<Record<string, string>>, status: unknown): string | undefined {
  return typeof status === 'string' && Object.hasOwn(table, status) ? table[status] : undefined;
}

/** The mark and colour of an exporter's status label; any other label (or none) gets "·" in grey. */
export function exportStatusStyle(status: unknown): { icon: string; color: string } {
  return {
    icon: ownEntry(STATUS_ICON, status) ?? OTHER_STATUS_ICON,
    color: ownEntry(STATUS_COLOR, status) ?? OTHER_STATUS_COLOR,
  };
}

/*
 * Checks the icon and colour pair given for a status text. A text in another case, an inherited
 * object name and undefined get the grey dot.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_COLOR, STATUS_ICON, exportStatusStyle } from '../../../../app/page/pages/preview/status-marks';

describe('export card status styles', () => {
  it.each([
    ['Verified', '✓', '#34d399'],
    ['Native', '◈', '#a78bfa'],
    ['Universal', '⊕', '#60a5fa'],
    ['Manual Guide', '≡', '#94a3b8'],
    ['Auto-Apply (local API)', '⚡', '#34d399'],
    ['Experimental', '·', '#94a3b8'],
    ['verified', '·', '#94a3b8'],
    ['toString', '·', '#94a3b8'],
    [undefined, '·', '#94a3b8'],
  ])('%s → %s in %s', (status, icon, color) => {
    expect(exportStatusStyle(status)).toEqual({ icon, color });
  });

  it('names the same statuses in both tables', () => {
    // Arrays compare by position, so both tables must also list their keys in one order.
    expect(Object.keys(STATUS_ICON)).toEqual(Object.keys(STATUS_COLOR));
  });
});

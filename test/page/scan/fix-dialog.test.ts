/*
 * Checks the texts of the fix dialog: the badges, the score-gain callout and the message after a
 * failed apply. Plain records go straight into the functions, and the results are compared by
 * value, including the order of the badges. Records with missing or unknown fields show which
 * defaults apply.
 */
import { describe, expect, it } from 'vitest';
import { applyFailureDetail, fixBadges, scoreGainText } from '../../../app/page/scan/fix-dialog';

describe('badges and the score-gain callout', () => {
  // An unknown or missing risk level is shown as the highest, and a missing kind as automated. The
  // guided fix has `canRollback` and a gain of 5 like the registry fix, yet gets neither the
  // reversible note nor '+5 pts'. A gain of 0 yields no callout rather than '+0 pts'.
  it.each([
    [
      'a registry fix',
      { riskLevel: 'low', kind: 'automated', canRollback: true, estimatedScoreGain: 5 },
      ['Low Risk', 'Automated', '✓ This fix is safe and reversible.'],
      '+5 pts',
    ],
    [
      'a service restart',
      { riskLevel: 'medium', kind: 'automated', requiresAdmin: true, canRollback: false, estimatedScoreGain: 15 },
      ['Medium Risk', 'Automated', '⚠ Requires Admin'],
      '+15 pts',
    ],
    [
      'a guided fix',
      { riskLevel: 'low', kind: 'guided', canRollback: true, estimatedScoreGain: 5 },
      ['Low Risk', 'Manual Steps'],
      undefined,
    ],
    [
      'an unknown risk level and no gain',
      { riskLevel: 'extreme', kind: 'automated', estimatedScoreGain: 0 },
      ['High Risk', 'Automated'],
      undefined,
    ],
    ['a missing risk level and kind', {}, ['High Risk', 'Automated'], undefined],
  ])('%s', (_case, fix, badges, gain) => {
    expect(fixBadges(fix).map((b) => b.text)).toEqual(badges);
    expect(scoreGainText(fix)).toBe(gain);
  });

  it('colours the badges by risk and kind', () => {
    expect(fixBadges({ riskLevel: 'low', kind: 'guided' }).map((b) => b.colour)).toEqual(['green', 'cyan']);
    // There is no `kind` here, so the green in the middle is the default 'Automated' badge,
    // between the risk and the admin badge.
    expect(fixBadges({ riskLevel: 'medium', requiresAdmin: true }).map((b) => b.colour)).toEqual([
      'yellow',
      'green',
      'red',
    ]);
    expect(fixBadges({ riskLevel: 'x' })[0].colour).toBe('red');
  });
});

describe('the failure detail of an apply', () => {
  const fix = { manualFallback: 'Run as Administrator in PowerShell: Restart-Service -Name AudioSrv -Force' };
  // With `needsAdmin` set, the raw error is replaced by manual steps, the result's own before
  // those of the fix. Without it the error text is shown as it is, or 'Unknown error' if there is
  // none.
  it.each([
    [
      'needs admin, with its own steps',
      { success: false, needsAdmin: true, manualFallback: 'own steps', error: 'Access is denied' },
      'Needs Administrator access. Manual: own steps',
    ],
    [
      'needs admin, without steps',
      { success: false, needsAdmin: true, error: 'Access is denied' },
      `Needs Administrator access. Manual: ${fix.manualFallback}`,
    ],
    ['another error', { success: false, needsAdmin: false, error: 'Cannot find path' }, 'Cannot find path'],
    ['no error text', { success: false }, 'Unknown error'],
  ])('%s', (_case, result, detail) => {
    expect(applyFailureDetail(result, fix)).toBe(detail);
  });
});

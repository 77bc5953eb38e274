/*
 * Checks version handling in two steps: an untrusted answer is first validated into a full record
 * or null, and only such a record is then classified against the running version.
 */
import { describe, expect, it } from 'vitest';
import { classifyVersion, compareVersions, validateVersionAnswer } from '../../../../app/core/shell/update/versions';

const APP_VERSION = '1.2.1';

describe('version rules', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9 and beta.2 below beta.10; a pre-release
  // sorts before its release, and v1.2 equals 1.2.0.
  it.each([
    ['1.2.1', '1.2.1', 0],
    ['1.2.1', '1.3.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta.2', '2.0.0', -1],
    ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['v1.2', '1.2.0', 0],
  ])('compareVersions(%s, %s) has the sign %d', (a, b, sign) => {
    // A missing result becomes NaN, which matches no expected sign, so it cannot pass as equal.
    expect(Math.sign(compareVersions(a, b) ?? NaN)).toBe(sign);
  });

  it('refuses answers it cannot trust for a classification', () => {
    expect(validateVersionAnswer(null)).toBeNull();
    expect(validateVersionAnswer([])).toBeNull();
    expect(validateVersionAnswer({ latestVersion: 'soon' })).toBeNull();
    expect(validateVersionAnswer({ latestVersion: '1.3.0', minimumRequiredVersion: 'garbled' })).toBeNull();
    // Unlike a bad version, bad secondary fields do not reject the answer: they are blanked,
    // filtered or given defaults.
    expect(validateVersionAnswer({ latestVersion: '1.3.0', sha256: 'xyz', releaseNotes: ['a', 3, ''] })).toMatchObject({
      sha256: '',
      releaseNotes: ['a'],
      minimumRequiredVersion: null,
      channel: 'stable',
      required: false,
    });
  });

  // The required flag counts only when the latest version is newer, so 1.2.1 with required set is
  // still current.
  it.each([
    [{ latestVersion: '1.2.1' }, 'current'],
    [{ latestVersion: '1.2.0' }, 'current'],
    [{ latestVersion: '1.3.0' }, 'optional'],
    [{ latestVersion: '1.3.0', minimumRequiredVersion: '1.2.1' }, 'optional'],
    [{ latestVersion: '1.3.0', minimumRequiredVersion: '1.3.0' }, 'required'],
    [{ latestVersion: '1.3.0', required: true }, 'required'],
    [{ latestVersion: '1.2.1', required: true }, 'current'],
  ])('classifies %j as %s for 1.2.1', (answer, expected) => {
    expect(classifyVersion(APP_VERSION, validateVersionAnswer(answer)!)).toBe(expected);
  });
});

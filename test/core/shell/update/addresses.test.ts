/*
 * Checks which redirect targets the updater follows, given the original host and the list of
 * allowed hosts.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedRedirect } from '../../../../app/core/shell/update/addresses';

describe('update addresses', () => {
  // Host case is ignored. Listing a host does not excuse plain http, and an address with a user
  // and password is refused even on the original host.
  it.each([
    ['https://dl.tavik.test/a', 'dl.tavik.test', [], true],
    ['https://DL.tavik.test/a', 'dl.tavik.test', [], true],
    ['https://cdn.other.test/a', 'dl.tavik.test', [], false],
    ['https://cdn.other.test/a', 'dl.tavik.test', ['cdn.other.test'], true],
    ['http://cdn.other.test/a', 'dl.tavik.test', ['cdn.other.test'], false],
    ['https://user:pw@dl.tavik.test/a', 'dl.tavik.test', [], false],
  ])('redirect to %s from %s (allowed %j) is followed: %s', (target, host, allowed, expected) => {
    expect(isAllowedRedirect(new URL(target), host, allowed, false)).toBe(expected);
  });
});

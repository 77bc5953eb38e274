/*
 * Pins the reason crashReason gives for each listed termination status: three keep their text, the
 * other four are renamed, as 'normal' is to 'clean-exit'.
 */
import { describe, expect, it } from 'vitest';
import { crashReason } from '../../../app/platform/window-host/crash-reason';

describe('crash reasons', () => {
  it.each([
    ['crashed', 'crashed'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['abnormally terminated', 'abnormal-exit'],
    ['failed to launch', 'launch-failed'],
    ['integrity failure', 'integrity-failure'],
    ['normal', 'clean-exit'],
  ])('names the termination status %j as %j', (status, reason) => {
    expect(crashReason(status)).toBe(reason);
  });
});

/*
 * Checks how a termination signal is judged from the one before it and the time between them, and
 * the text that announces readiness. Times are passed in as plain numbers, so no signal is sent.
 */
import { describe, expect, it } from 'vitest';
import { REPEATED_SIGNAL_GRACE_MS, readyLine, signalAction } from '../../../app/core/shell/command-line';

describe('what a termination signal does', () => {
  const first = { signal: 'SIGINT', at: 10_000 };
  // The grace time excludes its end: one millisecond less is ignored, the exact value exits. A
  // different signal gets no grace, so SIGTERM one millisecond after SIGINT exits.
  it.each([
    ['the first one', null, 'SIGINT', 10_000, 'quit'],
    ['the copy a parent process passes on at once', first, 'SIGINT', 10_003, 'ignore'],
    ['the same signal just inside the grace time', first, 'SIGINT', 10_000 + REPEATED_SIGNAL_GRACE_MS - 1, 'ignore'],
    ['the user pressing Ctrl+C again later', first, 'SIGINT', 10_000 + REPEATED_SIGNAL_GRACE_MS, 'exit-now'],
    ['another signal at once', first, 'SIGTERM', 10_001, 'exit-now'],
  ] as const)('%s: %s', (_label, before, signal, now, action) => {
    expect(signalAction(before, signal, now)).toBe(action);
  });
});

describe('the ready line', () => {
  it('says the app is up and how to end it, with and without shown windows', () => {
    expect(readyLine(false)).toBe('Tavik is ready. Close its window or press Ctrl+C to quit.');
    expect(readyLine(true)).toBe('Tavik is ready; its windows are not shown (--headless). Press Ctrl+C to quit.');
  });
});

/*
 * Tests the tracker that holds the updater's current status and tells its listeners about changes.
 * Callers set partial changes, but some fields are the tracker's own: blocked follows the
 * classification and appVersion stays as constructed.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateStatusTracker } from '../../../../app/core/shell/update/status';
import type { UpdateStatus } from '../../../../app/common/types/update';

describe('update status', () => {
  it('blocks exactly while the classification is required and keeps the running version', () => {
    const tracker = new UpdateStatusTracker('1.2.1');
    expect(tracker.snapshot()).toMatchObject({
      phase: 'idle',
      appVersion: '1.2.1',
      blocked: false,
      classification: null,
    });
    // Tries to set blocked and appVersion against those rules; both attempts must be ignored.
    tracker.set({ phase: 'update-required', classification: 'required', blocked: false, appVersion: '9.9.9' });
    expect(tracker.current).toMatchObject({ blocked: true, appVersion: '1.2.1' });
    tracker.set({ phase: 'up-to-date', classification: 'current', blocked: true });
    expect(tracker.current.blocked).toBe(false);
  });

  it('gives every listener its own copy; a throwing listener neither stops the others nor the change', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tracker = new UpdateStatusTracker('1.2.1');
    const seen: UpdateStatus[] = [];
    // Subscribed first, so the second listener gets its call only if the error is caught for each
    // listener.
    tracker.subscribe(() => {
      throw new Error('splash gone');
    });
    const remove = tracker.subscribe((s) => seen.push(s));
    tracker.set({ phase: 'checking' });
    // Alters the listener's copy, which must not reach the tracker. This is also why the list at
    // the end reads 'ready' and not 'checking'.
    seen[0].phase = 'ready';
    expect(tracker.current.phase).toBe('checking');
    expect(warn).toHaveBeenCalledWith('[UPDATE] status listener failed: splash gone');
    remove();
    // Removing a listener twice is harmless.
    remove();
    tracker.set({ phase: 'up-to-date' });
    expect(seen.map((s) => s.phase)).toEqual(['ready']);
    warn.mockRestore();
  });

  it('moves to the error phase on a failure and counts only running work as busy', () => {
    const tracker = new UpdateStatusTracker('1.2.1');
    tracker.set({
      phase: 'downloading',
      progress: { percent: 5, bytes: 5, total: 100, speedBps: null, etaSeconds: null },
    });
    expect(tracker.isBusy()).toBe(true);
    // Failing clears the progress and puts the extra details into the error next to code and
    // message.
    const failed = tracker.fail('publisher-mismatch', 'not signed', { expectedPublisher: 'Quenvar Audio LLC' });
    expect(failed).toMatchObject({
      phase: 'error',
      progress: null,
      error: { code: 'publisher-mismatch', message: 'not signed', expectedPublisher: 'Quenvar Audio LLC' },
    });
    expect(tracker.isBusy()).toBe(false);
  });
});

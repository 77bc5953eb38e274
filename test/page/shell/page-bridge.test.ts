import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS, OPERATION_TABLE, type OperationId } from '../../../app/common/operation-table';
import { ANSWER_CHECKS, isUpdateStatus } from '../../../app/page/shell/answer-checks';
import {
  INVALID_ANSWER,
  NOT_AVAILABLE,
  checkBridge,
  checkedAnswer,
  failed,
  isFailureRecord,
  pageBridge,
} from '../../../app/page/shell/page-bridge';
import { configWith } from '../../helpers/fake-bridge';
import { idleUpdateStatus } from '../../helpers/whole-records';
import { captureLog } from '../../helpers/fake-store-core';
import type { UpdateStatus } from '../../../app/common/types/update';

const g = globalThis as Record<string, unknown>;

// pageBridge looks these names up on globalThis, so one left behind would break the test that
// expects undefined before a global is set.
afterEach(() => {
  delete g.companion;
  delete g.tavikUpdate;
  delete g.TavikApp;
  vi.restoreAllMocks();
});

const IDLE: UpdateStatus = idleUpdateStatus();

describe('an answer entering the page', () => {
  // The cases are compared with toBe, so a copy with equal fields would fail: the check may only
  // look at an answer, not rebuild it. Stored data passes even as a bare string, because its store
  // does the reading.
  it.each<[string, OperationId, unknown]>([
    ['a health score', 'getHealthScore', { score: 90, critical: 0, warnings: 1, healthy: 5, total: 6, checks: [] }],
    ['a list of installed EQ applications', 'detectEqSoftware', []],
    [
      'one of a union',
      'applyFix',
      { success: true, guided: true, message: 'Do it by hand.', entryId: 'e1', canRollback: false },
    ],
    ['a failure variant of its own', 'adminRunApprovedFix', { success: false, denied: true, manualFallback: 'x' }],
    ['stored data, read by its store', 'learningRead', 'anything at all'],
    ['the configuration', 'getTavikConfig', configWith()],
  ])('passes as it came when it is %s', (_what, id, answer) => {
    captureLog();
    expect(checkedAnswer(id as keyof typeof ANSWER_CHECKS, answer)).toBe(answer);
  });

  // Failure records come in three shapes, marked by success, by ok or by both. Each must count as
  // a failure and pass untouched, so that the caller sees the original error text and not
  // INVALID_ANSWER.
  it.each<[OperationId, unknown]>([
    ['getHealthScore', { success: false, error: 'rejected: untrusted sender' }],
    ['legalGetDocument', { ok: false, error: 'not ready' }],
    ['aiComplete', { ok: false, success: false, error: 'not available' }],
  ])('passes a failure record of %s as it came', (id, failure) => {
    expect(isFailureRecord(failure)).toBe(true);
    expect(checkedAnswer(id as keyof typeof ANSWER_CHECKS, failure)).toBe(failure);
  });

  // The last column shows that the refusal takes the shape of its operation: webScan gets ok:
  // false, getHealthScore gets success: false, and legalGetStatus gets both flags. A caller can
  // then test the flag it already knows.
  it.each<[string, OperationId, unknown, Record<string, unknown>]>([
    ['nothing', 'getHealthScore', undefined, { success: false, error: INVALID_ANSWER }],
    [
      'a field of the wrong kind',
      'getHealthScore',
      { score: '90', checks: [] },
      { success: false, error: INVALID_ANSWER },
    ],
    ['a list entry that is not its record', 'detectGames', [{ id: 'cs2' }], { success: false, error: INVALID_ANSWER }],
    ['a failure without its error text', 'webScan', { ok: false }, { ok: false, error: INVALID_ANSWER }],
    [
      'a flag of the wrong value',
      'previewFix',
      { success: true, error: 'x' },
      { success: false, error: INVALID_ANSWER },
    ],
    ['a legal answer', 'legalGetStatus', null, { ok: false, success: false, error: INVALID_ANSWER }],
  ])('refuses %s as the failure record of its operation, and logs it', (_what, id, answer, refusal) => {
    const lines = captureLog();
    expect(checkedAnswer(id as keyof typeof ANSWER_CHECKS, answer)).toEqual(refusal);
    // The whole log is compared, so a refusal writes exactly one line, which names the operation
    // but not the refused content.
    expect(lines()).toEqual([`[TAVIK BRIDGE] answer refused operation=${id}`]);
  });

  it('has a check for every request of the table and none for a notice', () => {
    // Object.keys returns plain strings, hence the cast before the ids can index the table again.
    const requests = (Object.keys(OPERATION_TABLE) as OperationId[]).filter(
      (id) => OPERATION_TABLE[id].kind === 'request',
    );
    // Both lists are sorted because only membership matters. A request added to the table without
    // a check fails here, and so does a check for an operation that is not a request.
    expect(Object.keys(ANSWER_CHECKS).sort()).toEqual(requests.sort());
  });

  it('tells a failure record from the record of a request', () => {
    expect(failed({ success: false, error: 'x' })).toBe(true);
    expect(failed({ ok: false, error: 'x' })).toBe(true);
    // A false ok is not enough: this record has a status and a text but no error text, so it is an
    // ordinary answer that reports a 404.
    expect(failed({ ok: false, status: 404, text: '' })).toBe(false);
    expect(failed({ success: true })).toBe(false);
  });
});

describe('the checked bridge', () => {
  it('offers every member of its global, each taking the answers in', async () => {
    captureLog();
    // Only two members exist here, and the score has the wrong kind, so one object serves to test
    // both the full member list and the refusal.
    const raw = { getHealthScore: vi.fn(async () => ({ score: 'high' })), minimize: vi.fn() };
    const bridge = checkBridge('companion', raw);
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(BRIDGE_OPERATIONS.companion).sort());
    expect(await bridge.getHealthScore()).toEqual({ success: false, error: INVALID_ANSWER });
    // The raw method must be called with its own object as this, or a member that relies on this
    // would break behind the bridge.
    expect(raw.getHealthScore.mock.contexts[0]).toBe(raw);
    bridge.minimize();
    expect(raw.minimize).toHaveBeenCalledTimes(1);
  });

  // A missing request still resolves, with NOT_AVAILABLE in the failure shape of its operation, so
  // callers need no test for the member's existence. A notice has no answer to give, so calling it
  // must simply not throw.
  it('answers a member its global lacks as not available, and a notice it lacks does nothing', async () => {
    const bridge = checkBridge('companion', {});
    expect(await bridge.fullScan()).toEqual({ success: false, error: NOT_AVAILABLE });
    expect(await bridge.prefsRead()).toEqual({ ok: false, error: NOT_AVAILABLE });
    expect(await bridge.legalGetStatus()).toEqual({ ok: false, success: false, error: NOT_AVAILABLE });
    expect(() => bridge.close()).not.toThrow();
  });

  it('passes a failed request on as a rejection, a throwing member included', async () => {
    const bridge = checkBridge('companion', {
      getDevices: () => Promise.reject(new Error('binding gone')),
      // This member throws before it returns a promise. The bridge has to turn that into a
      // rejection, otherwise the call below would throw before the rejects matcher could see it.
      fullScan: () => {
        throw new Error('thrown');
      },
    });
    await expect(bridge.getDevices()).rejects.toThrow('binding gone');
    await expect(bridge.fullScan()).rejects.toThrow('thrown');
  });

  it('reads the version as text, and none of another kind', () => {
    expect(checkBridge('TavikApp', { version: '1.2.1' }).version).toBe('1.2.1');
    expect(checkBridge('TavikApp', { version: 3 }).version).toBeUndefined();
  });

  it('hands the update splash only the status records it is pushed', () => {
    captureLog();
    let push: (status: unknown) => void = () => {};
    const remove = vi.fn();
    const bridge = checkBridge('tavikUpdate', {
      onState: (callback: (status: unknown) => void) => {
        push = callback;
        return remove;
      },
    });
    const seen: UpdateStatus[] = [];
    const stop = bridge.onState((status) => seen.push(status));
    push(IDLE);
    // The right phase alone does not make a status record; the other fields are absent, so this
    // push is dropped just like the plain string after it.
    push({ phase: 'idle' });
    push('junk');
    expect(seen).toEqual([IDLE]);
    expect(isUpdateStatus(IDLE)).toBe(true);
    // The function returned by the bridge must reach the raw remover, or the subscription would
    // outlive its user.
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('is the one checked bridge of a global for as long as the global stays', () => {
    expect(pageBridge('companion')).toBeUndefined();
    g.companion = {};
    const first = pageBridge('companion');
    expect(pageBridge('companion')).toBe(first);
    // A new object under the same name counts as a new global, even though it is just as empty, so
    // the bridge made for the old object must not be reused.
    g.companion = {};
    expect(pageBridge('companion')).not.toBe(first);
    expect(pageBridge('tavikLegal')).toBeUndefined();
  });
});

/*
 * Checks the order in which applied fixes must be undone when later ones touched the same fix or
 * the same registry value. Histories run newest first, so the entries at lower indexes are the
 * later changes. An undo may have to wait for another that waits itself, and the answer is then
 * the entry that can be undone right away.
 */
import { describe, expect, it } from 'vitest';
import { undoFirst, undoPending, undoValueKeys, type UndoOrderEntry } from '../../app/common/fix-undo-order';

const action = (name: string) => ({ type: 'registry', op: 'set', path: 'HKCU:\\X', name, value: 1, kind: 'DWord' });
/**
 * Builds an applied entry that can be undone if it has values to restore. The overrides are spread
 * last, so they win over each default.
 */
const entry = (id: string, fixId: string, values: string[], more: Partial<UndoOrderEntry> = {}) => ({
  id,
  fixId,
  status: 'applied',
  canRollback: values.length > 0,
  rolledBack: false,
  rolledBackAt: null,
  rollbackActions: values.map(action),
  ...more,
});

describe('the order of undos', () => {
  it('names the values an undo writes', () => {
    expect(undoValueKeys(entry('a', 'f', ['A', 'B']))).toEqual(['HKCU:\\X::A', 'HKCU:\\X::B']);
    // Items that are not objects, and actions whose path is not text, yield no key instead of an
    // error.
    expect(undoValueKeys({ rollbackActions: [null, 'x', { path: 1, name: 'A' }] })).toEqual([]);
    expect(undoValueKeys({})).toEqual([]);
  });

  it.each([
    ['an applied entry with an undo', {}, true],
    ['a rolled-back entry', { status: 'rolled-back', rolledBack: true, rolledBackAt: 5 }, false],
    ['an entry whose rollback was recorded', { rolledBackAt: 5 }, false],
    ['a failed entry', { status: 'failed' }, false],
    ['a guided entry', { status: 'guided' }, false],
    ['an entry that cannot roll back', { canRollback: false }, false],
  ])('%s is pending: %s', (_n, more, pending) => {
    expect(undoPending(entry('a', 'f', ['A'], more as Partial<UndoOrderEntry>))).toBe(pending);
  });

  it('asks for a later change of the same fix, or of the same value by another fix, first', () => {
    // Newest first.
    const history = [
      entry('n3', 'other', ['B']),
      entry('n2', 'g', ['A']),
      entry('n1', 'f', ['A']),
      entry('n0', 'f', ['A']),
    ];
    // n0 shares its fix with n1, but n1 must wait for n2, which also changes A; so the answer is
    // n2, not n1.
    expect(undoFirst(history, 3)?.id).toBe('n2');
    expect(undoFirst(history, 2)?.id).toBe('n2');
    // n3 is later than n2 but changes only B and belongs to another fix, so it does not hold n2
    // up.
    expect(undoFirst(history, 1)).toBeNull();
    expect(undoFirst(history, 0)).toBeNull();
  });

  it('points at the one that can be undone now when the later changes are chained', () => {
    // n0 changes A; n1 changes A and B; n2 changes only B: n1 waits for n2, so n0 does too.
    const history = [entry('n2', 'h', ['B']), entry('n1', 'g', ['A', 'B']), entry('n0', 'f', ['A'])];
    expect(undoFirst(history, 2)?.id).toBe('n2');
    expect(undoFirst(history, 1)?.id).toBe('n2');
    expect(undoFirst(history, 0)).toBeNull();
  });

  it('is not held up by later entries with nothing left to undo', () => {
    // All three later entries belong to the same fix, and n2 even changes the same value, but none
    // is pending: one failed, one is already rolled back and one has no undo.
    const history = [
      entry('n3', 'f', [], { status: 'failed' }),
      entry('n2', 'f', ['A'], { status: 'rolled-back', rolledBack: true, rolledBackAt: 9 }),
      entry('n1', 'f', [], { status: 'applied', canRollback: false }),
      entry('n0', 'f', ['A']),
    ];
    expect(undoFirst(history, 3)).toBeNull();
  });
});

// The order in which applied fixes are undone. Each undo writes back the value its apply found; when a
// later apply changed the same value (the same fix applied twice, or another fix of that value), the
// earlier undo would write back the original and the later one would then put back what the first apply
// wrote. So a later undo of the same value comes first, newest first, exactly as the changes were made.
import { isRecord } from './values';

/** The fields of a fix history entry that the order reads. */
export interface UndoOrderEntry {
  fixId?: unknown;
  status?: unknown;
  canRollback?: unknown;
  rolledBack?: unknown;
  rolledBackAt?: unknown;
  rollbackActions?: unknown;
}

/** The values ("<path>::<name>") an entry's undo writes. */
export function undoValueKeys(entry: UndoOrderEntry): string[] {
  if (!Array.isArray(entry.rollbackActions)) return [];
  return entry.rollbackActions
    .filter(isRecord)
    .filter((a) => typeof a.path === 'string' && typeof a.name === 'string')
    .map((a) => `${String(a.path)}::${String(a.name)}`);
}

/** An entry whose undo is still to come: applied, with something to write back, not rolled back. */
export function undoPending(entry: UndoOrderEntry): boolean {
  return (
    entry.status === 'applied' &&
    entry.canRollback === true &&
    entry.rolledBack !== true &&
    (entry.rolledBackAt === null || entry.rolledBackAt === undefined) &&
    undoValueKeys(entry).length > 0
  );
}

/** Whether two entries change the same thing: the same fix, or a value both undos write. */
function related(a: UndoOrderEntry, b: UndoOrderEntry): boolean {
  if (typeof a.fixId === 'string' && a.fixId === b.fixId) return true;
  const keys = new Set(undoValueKeys(a));
  return undoValueKeys(b).some((key) => keys.has(key));
}

/**
 * The entry to undo before `entries[index]` can be, in a history listed newest first: of the later
 * entries that change the same thing and are still to be undone, the one that can be undone now (the
 * newest of them, and in turn the newest of those that change the same as it). Null when none is in the way.
 */
export function undoFirst<T extends UndoOrderEntry>(entries: readonly T[], index: number): T | null {
  let blocked = index;
  let first: number | null = null;
  for (;;) {
    let next: number | null = null;
    for (let i = 0; i < blocked; i += 1) {
      if (undoPending(entries[i]) && related(entries[i], entries[blocked])) {
        next = i;
        break;
      }
    }
    if (next === null) return first === null ? null : entries[first];
    first = next;
    blocked = next;
  }
}

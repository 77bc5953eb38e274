/*
 * Checks a store that loads a record once, lets callers change it in memory and writes it back
 * after a quiet period. Changes made before the load is answered wait in a queue and are replayed
 * on the loaded record. Writing depends on where the record came from: one that was not read from
 * the file stays in memory, so that it cannot replace stored data. The tests steer this with a
 * harness whose read can be held back, and with fake time that they advance by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCoreBackedStore,
  onDocumentParsed,
  type CoreBackedStoreOptions,
  type StoreLoadResult,
} from '../../../app/page/learning/core-backed-store';
import { settle, useStoreClock } from '../../helpers/fake-store-core';

interface Notes {
  items: string[];
}

/** A store over a file held in the test; the read can be held back until `release`. */
function harness(stored: Notes | null = { items: ['stored'] }, overrides: Partial<CoreBackedStoreOptions<Notes>> = {}) {
  const writes: Notes[] = [];
  let release = (): void => {};
  // The promise runs its executor at once, so release is already the real resolver when the
  // harness returns it.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Looked at when the read begins, so hold() has to be called before start() or load(); a read
  // that has passed the check is not held any more.
  let held = false;
  let start: (() => void) | null = null;
  const read = vi.fn(async (current: Notes): Promise<StoreLoadResult<Notes>> => {
    if (held) await gate;
    // Answers a copy, since the store changes the loaded record in place and would otherwise alter
    // the test's own data.
    return stored ? { record: structuredClone(stored), source: 'file' } : { record: current, source: 'memory' };
  });
  const store = createCoreBackedStore<Notes>({
    tag: 'TEST STORE',
    saveDelayMs: 1000,
    initial: { items: [] },
    read,
    write: async (record) => {
      // Copies the record as it is at the moment of writing; later changes to the same object
      // would otherwise show up in writes already noted.
      writes.push(structuredClone(record));
    },
    // Keeps the start function instead of calling it, so a test decides when the page counts as
    // ready.
    whenReady: (begin) => {
      start = begin;
    },
    ...overrides,
  });
  return {
    store,
    read,
    writes,
    hold: () => {
      held = true;
    },
    release,
    start: () => start?.(),
    add: (item: string) =>
      store.change((record) => {
        // The braces discard the length that push returns. The change answers undefined, which
        // still counts as a change; answering false is what says that nothing was altered.
        record.items.push(item);
      }),
  };
}

/**
 * The replay test computes its expected time from this same start, so the two have to be changed
 * together.
 */
const lines = useStoreClock(Date.UTC(2025, 4, 6, 7, 8, 9));

describe('loading', () => {
  it('starts when the page is ready, reads once, and answers the same record to every caller', async () => {
    const h = harness();
    expect(h.read).not.toHaveBeenCalled();
    h.start();
    // A second start and two loads must all join the one read.
    h.start();
    const [a, b] = await Promise.all([h.store.load(), h.store.load()]);
    expect(h.read).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(a).toEqual({ items: ['stored'] });
    expect(h.store.isLoaded()).toBe(true);
    expect(h.store.current()).toBe(a);
  });

  it('is not loaded while the read is unanswered and shows the initial record meanwhile', async () => {
    const h = harness();
    h.hold();
    h.start();
    // Lets the promises that can finish do so; the read still waits at the gate, so the store must
    // not count as loaded.
    await settle();
    expect(h.store.isLoaded()).toBe(false);
    expect(h.store.current()).toEqual({ items: [] });
    h.release();
    await h.store.load();
    expect(h.store.isLoaded()).toBe(true);
  });

  it('finishes loading with the record it had when a broken reader throws', async () => {
    const h = harness(null, {
      read: async () => {
        throw new Error('boom');
      },
    });
    // The load resolves although the reader threw, so callers waiting for it are not stuck or
    // forced to handle the error.
    await h.store.load();
    expect(h.store.isLoaded()).toBe(true);
    expect(lines()).toContain('[TEST STORE] load error — boom');
    h.add('x');
    await vi.advanceTimersByTimeAsync(5000);
    // The record did not come from the file, so even after a change and five times the save delay
    // nothing is written over what is stored.
    expect(h.writes).toEqual([]);
  });
});

describe('onDocumentParsed', () => {
  it('waits for the parsed document while it is still loading', () => {
    const listeners: Record<string, () => void> = {};
    vi.stubGlobal('document', {
      readyState: 'loading',
      addEventListener: (type: string, fn: () => void) => {
        listeners[type] = fn;
      },
    });
    const start = vi.fn();
    onDocumentParsed(start);
    expect(start).not.toHaveBeenCalled();
    // Fires the captured listener by hand, as a browser would when parsing ends.
    listeners.DOMContentLoaded();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each(['interactive', 'complete'])('starts at once when the document is %s', (readyState) => {
    vi.stubGlobal('document', { readyState, addEventListener: vi.fn() });
    const start = vi.fn();
    onDocumentParsed(start);
    expect(start).toHaveBeenCalledTimes(1);
  });

  // Depends on there being no global document, so the stubs of the tests above must not last into
  // this one.
  it('starts nothing outside a page', () => {
    const start = vi.fn();
    onDocumentParsed(start);
    expect(start).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it('writes a burst of changes once, the delay after its last change', async () => {
    const h = harness();
    await h.store.load();
    h.add('a');
    await vi.advanceTimersByTimeAsync(600);
    h.add('b');
    await vi.advanceTimersByTimeAsync(600);
    h.add('c');
    // The changes fall at 0, 600 and 1200 ms and each restarts the delay. At 2199 ms nothing may
    // be written yet; one millisecond later the single write holds all three. Without the restart
    // a write would have come at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.writes).toEqual([]);
    expect(h.store.savePending()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.writes).toEqual([{ items: ['stored', 'a', 'b', 'c'] }]);
    expect(h.store.savePending()).toBe(false);
  });

  it('schedules nothing for a change that answers false', async () => {
    const h = harness();
    await h.store.load();
    // A change that reports false leaves the record as it was, so no timer is started for it.
    h.store.change(() => false);
    expect(h.store.savePending()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.writes).toEqual([]);
  });

  it('writes nothing before the first change', async () => {
    const h = harness();
    await h.store.load();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.writes).toEqual([]);
  });

  it('saves after the load when the reader asks for it', async () => {
    const h = harness(null, {
      // The reader can ask for a write without any change, for instance when it took the record
      // from elsewhere. The source "file" is what permits it, and the usual delay applies.
      read: async () => ({ record: { items: ['moved'] }, source: 'file', saveAfterLoad: true }),
    });
    await h.store.load();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.writes).toEqual([{ items: ['moved'] }]);
  });

  it('saves at once on request and drops the pending timer', async () => {
    const h = harness();
    await h.store.load();
    h.add('a');
    await h.store.saveNow();
    expect(h.writes).toEqual([{ items: ['stored', 'a'] }]);
    expect(h.store.savePending()).toBe(false);
    // Passes the time at which the dropped timer would have fired; a second write here would mean
    // that it was still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.writes).toHaveLength(1);
  });

  it('keeps a throwing writer inside the timer and saves again at the next change', async () => {
    let calls = 0;
    const h = harness(
      { items: [] },
      {
        write: async () => {
          calls += 1;
          throw new Error('pipe closed');
        },
      },
    );
    await h.store.load();
    h.add('a');
    // The rejected write is caught and logged within the timer. If it escaped, it would surface as
    // an unhandled rejection, outside the reach of the caller that made the change.
    await vi.advanceTimersByTimeAsync(1000);
    h.add('b');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
    expect(lines().filter((l) => l === '[TEST STORE] save error — pipe closed')).toHaveLength(2);
  });
});

describe('before the load has been answered', () => {
  it('queues changes and replays them in order, with the time of each call, on the loaded record', async () => {
    const times: number[] = [];
    const h = harness();
    h.hold();
    h.start();
    h.add('early-1');
    vi.advanceTimersByTime(250);
    h.store.change((record, atMs) => {
      record.items.push('early-2');
      times.push(atMs);
    });
    // Queued changes are not applied to the initial record; it is going to be replaced by the
    // loaded one, and they would be lost with it.
    expect(h.store.current()).toEqual({ items: [] });
    // Waits ten times the save delay to show that a queued change starts no timer while the load
    // is open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.writes).toEqual([]);
    h.release();
    await h.store.load();
    expect(h.store.current()).toEqual({ items: ['stored', 'early-1', 'early-2'] });
    // The replay runs more than ten seconds later, but the change receives the time at which it
    // was called, 250 ms after the start, so time stamps stay true.
    expect(times).toEqual([Date.UTC(2025, 4, 6, 7, 8, 9) + 250]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.writes).toEqual([{ items: ['stored', 'early-1', 'early-2'] }]);
  });

  it('holds a requested save back and makes it after the load', async () => {
    const h = harness();
    h.hold();
    h.start();
    // This has to resolve while the read is still held, or the test would stop here before
    // reaching release().
    await h.store.saveNow();
    h.store.scheduleSave();
    expect(h.writes).toEqual([]);
    h.release();
    await h.store.load();
    await vi.advanceTimersByTimeAsync(1000);
    // The two requests end in one write, of the loaded record and not of the empty one the store
    // had when they were made.
    expect(h.writes).toEqual([{ items: ['stored'] }]);
  });

  it('runs the other queued changes when one of them throws', async () => {
    const h = harness();
    h.hold();
    h.start();
    // Queued ahead of the good change, so its error would stop the replay if it were not caught
    // for each change separately.
    h.store.change(() => {
      throw new Error('bad change');
    });
    h.add('good');
    h.release();
    await h.store.load();
    expect(h.store.current().items).toEqual(['stored', 'good']);
    expect(lines()).toContain('[TEST STORE] queued change failed: bad change');
  });
});

describe('a record that was not read from the file', () => {
  it('is kept in memory and never written, with one log line', async () => {
    const h = harness(null);
    await h.store.load();
    h.add('a');
    await vi.advanceTimersByTimeAsync(1000);
    h.add('b');
    await vi.advanceTimersByTimeAsync(1000);
    // The third attempt to save, after two expired timers. An explicit request is withheld too,
    // and the reason is logged once rather than at each attempt.
    await h.store.saveNow();
    expect(h.store.current()).toEqual({ items: ['a', 'b'] });
    expect(h.writes).toEqual([]);
    expect(lines().filter((l) => l.includes('save withheld'))).toEqual([
      '[TEST STORE] save withheld — the stored record could not be read',
    ]);
  });

  it('logs nothing when the page cannot write either', async () => {
    // Without a writer there is no save to withhold, so the message about it would say nothing
    // useful.
    const h = harness(null, { write: null });
    await h.store.load();
    h.add('a');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines()).toEqual([]);
  });
});

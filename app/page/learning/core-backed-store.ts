// A page record that the core process keeps on disk, saved some time after its last change.
//
// The record is read once, when the page's document has been parsed. Until that read has been
// answered nothing is saved, and changes asked for in the meantime wait in a queue and are replayed,
// in order, on the record that the read produced; so a tune recorded in the first moments of the page
// is neither lost to the load nor able to overwrite the stored file with a nearly empty record.
// A record that did not come from a successful read (the core process could not be reached, or the
// read failed) is never written: the file may hold what the user built up over months.

import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';

/** The one timer a store needs; `setTimeout`/`clearTimeout` by default. */
export interface SaveTimer {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export const GLOBAL_TIMER: SaveTimer = {
  set: (run, delayMs) => globalThis.setTimeout(run, delayMs),
  clear: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** Runs `start` once the page's document has been parsed, at once when it already has been; never outside a page. */
export function onDocumentParsed(start: () => void): void {
  if (typeof document === 'undefined') return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(), { once: true });
  else start();
}

/** How the load went. */
export interface StoreLoadResult<R> {
  /** The record the store holds from now on. */
  record: R;
  /**
   * "file" when the core process answered the read (the record may then replace the file);
   * "memory" when it could not be reached or the read failed (the record is never written).
   */
  source: 'file' | 'memory';
  /** Save once after the load even when nothing else changes. */
  saveAfterLoad?: boolean;
}

/** A change of the record; answers false when it changed nothing, so no save is scheduled. */
export type StoreChange<R> = (record: R, atMs: number) => boolean | void;

export interface CoreBackedStoreOptions<R> {
  /** Log tag of the store's own lines, e.g. "TAVIK PREFS". */
  tag: string;
  /** A change sets the save this long after it, cancelling the pending one. */
  saveDelayMs: number;
  /** The record the store holds before its load has finished. */
  initial: R;
  /** Reads the stored record through the core process and prepares it; handles its own failures. */
  read(current: R, atMs: number): Promise<StoreLoadResult<R>>;
  /** Hands the whole record to the core process and logs the answer; null when the page cannot reach it. */
  write: ((record: R, atMs: number) => Promise<void>) | null;
  clock?: () => number;
  timer?: SaveTimer;
  /** When the load starts by itself; `onDocumentParsed` by default. */
  whenReady?: (start: () => void) => void;
}

export interface CoreBackedStore<R> {
  /** Starts the load (once; later calls answer the same promise) and answers the record it produced. */
  load(): Promise<R>;
  /** True once the first load has finished, whatever its outcome. */
  isLoaded(): boolean;
  /** The live record: the initial one until the load has finished. */
  current(): R;
  /** Applies a change to the loaded record and schedules the save; before the load the change is queued. */
  change(apply: StoreChange<R>): void;
  /** Schedules the debounced save; before the load it is held back until the load has finished. */
  scheduleSave(): void;
  /** Saves at once, cancelling a pending save; before the load the save is held back as above. */
  saveNow(): Promise<void>;
  /** Whether a save is waiting for its timer. */
  savePending(): boolean;
}

export function createCoreBackedStore<R>(options: CoreBackedStoreOptions<R>): CoreBackedStore<R> {
  const clock = options.clock ?? (() => Date.now());
  const timer = options.timer ?? GLOBAL_TIMER;
  let record = options.initial;
  let loaded = false;
  let loading: Promise<R> | null = null;
  let writable = false;
  let withheldLogged = false;
  let saveWanted = false;
  let handle: unknown = null;
  const queue: { apply: StoreChange<R>; atMs: number }[] = [];

  function run(apply: StoreChange<R>, atMs: number): boolean {
    return apply(record, atMs) !== false;
  }

  async function persist(): Promise<void> {
    if (!writable || !options.write) {
      if (options.write && !withheldLogged) {
        withheldLogged = true;
        logLine(options.tag, 'save withheld — the stored record could not be read', undefined, 'warn');
      }
      return;
    }
    try {
      await options.write(record, clock());
    } catch (err) {
      // The store's writer logs its own failures; this only keeps a broken writer from escaping the timer.
      logLine(options.tag, `save error — ${errorMessage(err)}`, undefined, 'error');
    }
  }

  function cancelTimer(): void {
    if (handle !== null) timer.clear(handle);
    handle = null;
  }

  function scheduleSave(): void {
    if (!loaded) {
      saveWanted = true;
      return;
    }
    cancelTimer();
    handle = timer.set(() => {
      handle = null;
      void persist();
    }, options.saveDelayMs);
  }

  async function startLoad(): Promise<R> {
    let result: StoreLoadResult<R>;
    try {
      result = await options.read(record, clock());
    } catch (err) {
      // The store's reader handles its own failures; a broken one must not leave the store unloaded.
      logLine(options.tag, `load error — ${errorMessage(err)}`, undefined, 'error');
      result = { record, source: 'memory' };
    }
    record = result.record;
    writable = result.source === 'file';
    loaded = true;
    let changed = saveWanted || result.saveAfterLoad === true;
    saveWanted = false;
    for (const waiting of queue.splice(0)) {
      try {
        if (run(waiting.apply, waiting.atMs)) changed = true;
      } catch (err) {
        logLine(options.tag, `queued change failed: ${errorMessage(err)}`, undefined, 'error');
      }
    }
    if (changed) scheduleSave();
    return record;
  }

  function load(): Promise<R> {
    if (!loading) loading = startLoad();
    return loading;
  }

  (options.whenReady ?? onDocumentParsed)(() => void load());

  return {
    load,
    isLoaded: () => loaded,
    current: () => record,
    change(apply) {
      const atMs = clock();
      if (!loaded) {
        queue.push({ apply, atMs });
        return;
      }
      if (run(apply, atMs)) scheduleSave();
    },
    scheduleSave,
    async saveNow() {
      if (!loaded) {
        saveWanted = true;
        return;
      }
      cancelTimer();
      await persist();
    },
    savePending: () => handle !== null,
  };
}

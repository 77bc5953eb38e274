import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_KEY, getHistory, saveToHistory } from '../../../app/page/scan/scan-history';

/** Page storage as the browser offers it, optionally refusing every write. */
function memoryStorage(refuseWrites = false) {
  const data = new Map<string, string>();
  return {
    data,
    // Web storage answers null for a missing key, not undefined, so the map's own result can't be
    // passed on directly.
    getItem: (key: string) => (data.has(key) ? data.get(key)! : null),
    setItem: (key: string, value: string) => {
      // Throws before the map is touched, so a refused write leaves the old text in place.
      if (refuseWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
      data.set(key, String(value));
    },
    removeItem: (key: string) => void data.delete(key),
  };
}

let storage: ReturnType<typeof memoryStorage>;

beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal('localStorage', storage);
  // Keeps warnings out of the test output; no test here asserts on them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('scan history', () => {
  it('keeps the 50 newest saves, newest first, each with its time and counts', () => {
    vi.useFakeTimers({ now: 1_000 });
    // Save i happens at 1000 + 10 × (i − 1). The 51st is therefore stamped 1500 and stands first,
    // while the first, at 1000, falls off the end. The last entry is save 2: time 1010, 2 % 3 = 2
    // warnings, 2 % 2 = 0 critical.
    for (let i = 1; i <= 51; i++) {
      saveToHistory({ score: i, warnings: i % 3, critical: i % 2 });
      vi.advanceTimersByTime(10);
    }
    const list = getHistory();
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({ ts: 1_500, score: 51, warnings: 0, critical: 1 });
    expect(list[49]).toEqual({ ts: 1_010, score: 2, warnings: 2, critical: 0 });
    expect(list.map((e) => e.score)).toEqual(Array.from({ length: 50 }, (_, i) => 51 - i));
    // Compares the stored text itself, which shows that the list is cut to 50 when written and not
    // just when read.
    expect(JSON.parse(storage.data.get(HISTORY_KEY)!)).toEqual(list);
  });

  it('stores missing counts as 0', () => {
    saveToHistory({ score: 87 });
    expect(getHistory()).toEqual([{ ts: expect.any(Number), score: 87, warnings: 0, critical: 0 }]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a JSON object', '{"ts":1,"score":2}'],
    ['JSON null', 'null'],
  ])('reads stored text that is %s as an empty list, and the next save starts a new list', (_case, text) => {
    // A missing key is tested by leaving the map untouched; storing undefined would be a different
    // case.
    if (text !== undefined) storage.data.set(HISTORY_KEY, text);
    expect(getHistory()).toEqual([]);
    saveToHistory({ score: 90, warnings: 2, critical: 0 });
    expect(getHistory()).toEqual([{ ts: expect.any(Number), score: 90, warnings: 2, critical: 0 }]);
  });

  it('skips entries without a numeric time and score; they are gone after the next save', () => {
    storage.data.set(
      HISTORY_KEY,
      JSON.stringify([
        { ts: 3, score: 70, warnings: 1, critical: 1 },
        { ts: 2, score: '80' },
        null,
        'text',
        [1, 2],
        { score: 60 },
        { ts: 1, score: 55, warnings: 3, critical: 2 },
      ]),
    );
    expect(getHistory().map((e) => e.score)).toEqual([70, 55]);
    saveToHistory({ score: 100, warnings: 0, critical: 0 });
    // Reads the raw text because getHistory filters on reading and would hide invalid entries
    // still in storage.
    expect(JSON.parse(storage.data.get(HISTORY_KEY)!).map((e: { score: number }) => e.score)).toEqual([100, 70, 55]);
  });

  it('leaves the history as it was when page storage refuses the write', () => {
    storage.data.set(HISTORY_KEY, JSON.stringify([{ ts: 1, score: 42, warnings: 0, critical: 0 }]));
    const refusing = memoryStorage(true);
    // Goes straight into the map, since setItem of this storage throws. Swapping the global in the
    // middle of a test works only because the history looks localStorage up on each use.
    refusing.data.set(HISTORY_KEY, storage.data.get(HISTORY_KEY)!);
    vi.stubGlobal('localStorage', refusing);
    expect(() => saveToHistory({ score: 99 })).not.toThrow();
    expect(getHistory()).toEqual([{ ts: 1, score: 42, warnings: 0, critical: 0 }]);
  });
});

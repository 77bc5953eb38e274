/*
 * Exercises a memory kept as one JSON record under a single page storage key. The record holds
 * recent profiles, one rating per profile, a count per preferred intent and whatever other keys
 * were set. Pushed profiles enter a list of at most 20; a rating looks up its profile there to
 * find the intent, and a good rating raises that intent's count, from which the preferred intent
 * is answered. A profile therefore has to be in the list before its rating can count. Broken text,
 * fields of the wrong kind and a storage that refuses access must end in defaults or a skipped
 * write, not in an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { MEMORY_KEY, createTavikMemory } from '../../../app/page/learning/tavik-memory';
import { FakePageStorage } from '../../helpers/fake-page-storage';

/**
 * A text is stored exactly as given, so tests can plant content that does not parse; other values
 * are turned into JSON first, and undefined leaves the storage empty. A stored JSON string
 * therefore has to be passed with its own quotes, as '"hello"'.
 */
function setup(initial?: unknown) {
  const storage = new FakePageStorage(
    initial === undefined ? {} : { [MEMORY_KEY]: typeof initial === 'string' ? initial : JSON.stringify(initial) },
  );
  let clock = 1_700_000_000_000;
  const log = vi.fn();
  // The clock is passed as a function that reads the variable, so a later tick changes the time
  // the memory sees.
  const memory = createTavikMemory({ storage, now: () => clock, log });
  return {
    storage,
    memory,
    log,
    tick(ms: number) {
      clock += ms;
    },
    // Reads the storage directly and not through load, so a test sees what was really written and
    // not what load fills in.
    stored: () => storage.json(MEMORY_KEY) as Record<string, unknown>,
  };
}

/**
 * The number n appears in the id, the name and the seconds of createdAt, so profiles are easy to
 * tell apart. The gains are there to show that a pushed entry leaves them out. Extra fields come
 * last and override the defaults.
 */
const profile = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `tavik-competitive-fps-${n}`,
  name: `Tune ${n}`,
  intent: 'competitive-fps',
  createdAt: `2025-01-01T00:00:${String(n).padStart(2, '0')}.000Z`,
  confidence: 0.8,
  eqBands: { 32: 0 },
  ...extra,
});

describe('TavikMemory.load', () => {
  it('reads an empty record when nothing is stored', () => {
    expect(setup().memory.load()).toEqual({ profiles: [], feedback: {}, preferredIntents: {} });
  });

  // Only the first row fails to parse. The others are valid JSON but not a record, and they must
  // end in the same empty record.
  it.each([
    ['text that is not JSON', '{"profiles": ['],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['a string', '"hello"'],
  ])('treats %s like unparsable text', (_label, stored) => {
    const { memory } = setup(stored);
    expect(memory.load()).toEqual({ profiles: [], feedback: {}, preferredIntents: {} });
  });

  it('gives each field of the wrong kind its default and keeps every good field', () => {
    // Each field is checked by itself: three bad ones fall back to their defaults, while the good
    // format and the unknown 'custom' field survive.
    const { memory } = setup({
      profiles: { id: 'not-a-list' },
      feedback: ['x'],
      preferredIntents: 3,
      lastExportFormat: 'fxsound',
      custom: { kept: true },
    });
    expect(memory.load()).toEqual({
      profiles: [],
      feedback: {},
      preferredIntents: {},
      lastExportFormat: 'fxsound',
      custom: { kept: true },
    });

    // Only the kind of the field is checked, not the items in it, so the stray 7 stays in the
    // list.
    const good = setup({
      profiles: [{ id: 'a', intent: 'music' }, 7],
      feedback: { a: { rating: 'better', timestamp: 1 } },
      preferredIntents: { music: 2 },
    });
    expect(good.memory.load()).toEqual({
      profiles: [{ id: 'a', intent: 'music' }, 7],
      feedback: { a: { rating: 'better', timestamp: 1 } },
      preferredIntents: { music: 2 },
    });
  });

  it('reads an empty record when the storage refuses to read or there is none', () => {
    const { memory, storage } = setup({ preferredIntents: { music: 1 } });
    // Set after the memory was created, which works because the storage is read when load is
    // called. Passing null as the storage gives the same empty record.
    storage.failReads = true;
    expect(memory.load()).toEqual({ profiles: [], feedback: {}, preferredIntents: {} });
    expect(createTavikMemory({ storage: null, log: vi.fn() }).load()).toEqual({
      profiles: [],
      feedback: {},
      preferredIntents: {},
    });
  });
});

describe('TavikMemory.pushProfile', () => {
  it('puts the profile entry first and logs it', () => {
    const { memory, stored, log } = setup();
    memory.pushProfile(profile(1));
    // A confidence of 0 is stored as null, just like a missing one; only the 0.8 of the first
    // profile is kept as a number.
    memory.pushProfile(profile(2, { confidence: 0 }));
    memory.pushProfile(profile(3, { confidence: undefined }));
    expect(stored().profiles).toEqual([
      {
        id: 'tavik-competitive-fps-3',
        name: 'Tune 3',
        intent: 'competitive-fps',
        createdAt: '2025-01-01T00:00:03.000Z',
        confidence: null,
      },
      {
        id: 'tavik-competitive-fps-2',
        name: 'Tune 2',
        intent: 'competitive-fps',
        createdAt: '2025-01-01T00:00:02.000Z',
        confidence: null,
      },
      {
        id: 'tavik-competitive-fps-1',
        name: 'Tune 1',
        intent: 'competitive-fps',
        createdAt: '2025-01-01T00:00:01.000Z',
        confidence: 0.8,
      },
    ]);
    expect(log).toHaveBeenLastCalledWith('TAVIK MEMORY UPDATED', 'profile pushed: tavik-competitive-fps-3');
  });

  it('keeps the 20 newest: a 21st push drops the oldest', () => {
    const { memory, stored } = setup();
    // After 21 pushes the list runs from 21 down to 2: new entries go to the front and the one at
    // the far end falls out.
    for (let n = 1; n <= 21; n += 1) memory.pushProfile(profile(n));
    const ids = (stored().profiles as { id: string }[]).map((p) => p.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('tavik-competitive-fps-21');
    expect(ids.at(-1)).toBe('tavik-competitive-fps-2');
  });

  it('keeps the rest of the record and replaces text that did not parse', () => {
    const kept = setup({ lastExportFormat: 'sonar', feedback: { x: { rating: 'worse', timestamp: 5 } } });
    kept.memory.pushProfile(profile(1));
    expect(kept.stored()).toMatchObject({
      lastExportFormat: 'sonar',
      feedback: { x: { rating: 'worse', timestamp: 5 } },
    });

    // Text that does not parse counts as an empty record, so the push writes a complete new one
    // over it.
    const broken = setup('not json');
    broken.memory.pushProfile(profile(1));
    expect(broken.stored()).toMatchObject({
      profiles: [{ id: 'tavik-competitive-fps-1' }],
      feedback: {},
      preferredIntents: {},
    });
  });

  it('ignores a value that is not a profile record, and a storage that refuses the write', () => {
    const { memory, storage, log } = setup();
    memory.pushProfile(null);
    memory.pushProfile('tune');
    // A value that is not a record stops before storage is touched, so there is neither a write
    // nor a log line.
    expect(storage.writes).toBe(0);
    expect(log).not.toHaveBeenCalled();
    storage.failWrites = true;
    expect(() => memory.pushProfile(profile(1))).not.toThrow();
    expect(storage.data.has(MEMORY_KEY)).toBe(false);
  });
});

describe('TavikMemory.saveFeedback', () => {
  it('stores the rating with its time, one entry per profile, and logs it', () => {
    const { memory, stored, log, tick } = setup();
    memory.saveFeedback('p1', 'worse');
    tick(5000);
    // The second rating replaces the first one for p1. Both remaining entries carry the start time
    // plus 5000 ms, because p2 is rated after the same tick.
    memory.saveFeedback('p1', 'no-change');
    memory.saveFeedback('p2', 'much-worse');
    expect(stored().feedback).toEqual({
      p1: { rating: 'no-change', timestamp: 1_700_000_005_000 },
      p2: { rating: 'much-worse', timestamp: 1_700_000_005_000 },
    });
    expect(log).toHaveBeenCalledWith('TAVIK PROFILE FEEDBACK', 'p1 = worse');
  });

  // Only the two good ratings count. A bad one does not lower a count; it leaves the map without
  // an entry.
  it.each([
    ['much-better', { 'competitive-fps': 1 }],
    ['better', { 'competitive-fps': 1 }],
    ['no-change', {}],
    ['worse', {}],
    ['much-worse', {}],
  ])('%s counts toward the remembered profile intent: %j', (rating, expected) => {
    const { memory, stored } = setup();
    memory.pushProfile(profile(1));
    memory.saveFeedback('tavik-competitive-fps-1', rating);
    expect(stored().preferredIntents).toEqual(expected);
  });

  it('adds one per good rating, in the order the intents were first counted', () => {
    const { memory, stored } = setup();
    memory.pushProfile(profile(1));
    memory.pushProfile(profile(2, { intent: 'music' }));
    memory.saveFeedback('tavik-competitive-fps-2', 'better');
    // The music profile was pushed second but rated first, so its intent comes first in the map.
    // That order is checked because it decides ties. Rating the same profile twice counts twice,
    // giving 2 against 1, although feedback keeps one entry per profile.
    memory.saveFeedback('tavik-competitive-fps-1', 'much-better');
    memory.saveFeedback('tavik-competitive-fps-1', 'better');
    expect(stored().preferredIntents).toEqual({ music: 1, 'competitive-fps': 2 });
    expect(Object.keys(stored().preferredIntents as object)).toEqual(['music', 'competitive-fps']);
    expect(memory.getPreferredIntent()).toBe('competitive-fps');
  });

  it('stores the rating but counts no intent for a profile no longer among the 20', () => {
    const { memory, stored } = setup();
    // The 21st push drops profile 1, so its rating is stored but there is no entry left to take an
    // intent from.
    for (let n = 1; n <= 21; n += 1) memory.pushProfile(profile(n));
    memory.saveFeedback('tavik-competitive-fps-1', 'better');
    expect(stored().feedback).toHaveProperty(['tavik-competitive-fps-1', 'rating'], 'better');
    expect(stored().preferredIntents).toEqual({});
  });

  it('counts from zero over a stored count that is not a number', () => {
    const { memory, stored } = setup({ profiles: [{ id: 'a', intent: 'music' }], preferredIntents: { music: 'many' } });
    // Adding 1 to the stored text would give 'many1', so a count that is not a number has to start
    // again from 0.
    memory.saveFeedback('a', 'better');
    expect(stored().preferredIntents).toEqual({ music: 1 });
  });

  it('keeps an id such as "__proto__" an ordinary entry', () => {
    // Both names are ones that plain objects inherit. The id must become an own key instead of
    // setting a prototype, and the count for 'constructor' must start at 0 and not from the
    // inherited function.
    const { memory, stored } = setup({ profiles: [{ id: '__proto__', intent: 'constructor' }] });
    memory.saveFeedback('__proto__', 'better');
    const record = stored();
    expect(Object.keys(record.feedback as object)).toEqual(['__proto__']);
    expect(record.preferredIntents).toEqual({ constructor: 1 });
    // Loaded again from storage, the map must still have the ordinary prototype.
    expect(Object.getPrototypeOf(memory.load().feedback)).toBe(Object.prototype);
  });

  it('ignores a call without a profile id, and a storage that refuses the write', () => {
    const { memory, storage } = setup();
    memory.saveFeedback('', 'better');
    memory.saveFeedback(undefined, 'better');
    expect(storage.writes).toBe(0);
    // A refused write is swallowed, so a rating that cannot be stored does not break the caller.
    storage.failWrites = true;
    expect(() => memory.saveFeedback('p1', 'better')).not.toThrow();
  });
});

describe('TavikMemory helpers', () => {
  it('gets and sets any key, logging the key', () => {
    const { memory, log, stored } = setup();
    expect(memory.get('missing', 'fallback')).toBe('fallback');
    // Arbitrary keys live in the same record as the profiles and ratings, and the log names the
    // key but not its value.
    memory.set('theme', { dark: true });
    expect(memory.get('theme', null)).toEqual({ dark: true });
    expect(stored()).toMatchObject({ theme: { dark: true } });
    expect(log).toHaveBeenCalledWith('TAVIK MEMORY UPDATED', 'theme');
  });

  it('reads the last export format with its default', () => {
    expect(setup().memory.getLastFormat()).toBe('tavik-json');
    // A stored format that is not a text is treated as missing, so callers do not get a number
    // here.
    expect(setup({ lastExportFormat: 42 }).memory.getLastFormat()).toBe('tavik-json');
    const { memory } = setup();
    memory.setLastFormat('equalizer-apo');
    expect(memory.getLastFormat()).toBe('equalizer-apo');
  });

  it('answers the preferred intent: the highest count, the earliest among equals, else null', () => {
    expect(setup().memory.getPreferredIntent()).toBeNull();
    // Music and movies tie at 2, and music wins because it comes first in the map.
    expect(setup({ preferredIntents: { music: 2, movies: 2, voice: 1 } }).memory.getPreferredIntent()).toBe('music');
    // The count 'x' is not a number and is passed over, which leaves voice with 1 as the highest.
    expect(setup({ preferredIntents: { music: 'x', voice: 1 } }).memory.getPreferredIntent()).toBe('voice');
  });

  it('answers the first n recent profiles, 5 by default', () => {
    const { memory } = setup();
    for (let n = 1; n <= 7; n += 1) memory.pushProfile(profile(n));
    // Of the 7 profiles pushed, the default of 5 gives 7 down to 3, newest first.
    expect((memory.getRecentProfiles() as { id: string }[]).map((p) => p.id)).toEqual(
      [7, 6, 5, 4, 3].map((n) => `tavik-competitive-fps-${n}`),
    );
    expect(memory.getRecentProfiles(2)).toHaveLength(2);
    // A given 0 must mean none and may not be taken for a missing argument, which would give 5.
    expect(memory.getRecentProfiles(0)).toEqual([]);
  });

  it('reads page storage at call time by default', () => {
    const storage = new FakePageStorage({ [MEMORY_KEY]: JSON.stringify({ lastExportFormat: 'peace' }) });
    // With the storage option left out, the memory uses the global localStorage, whereas an
    // explicit null means there is none. The stub is removed in the finally block, so a failed
    // check does not leave the fake behind for other tests.
    vi.stubGlobal('localStorage', storage);
    try {
      const memory = createTavikMemory({ log: vi.fn() });
      expect(memory.getLastFormat()).toBe('peace');
      memory.pushProfile(profile(1));
      expect(storage.json(MEMORY_KEY)).toMatchObject({ profiles: [{ id: 'tavik-competitive-fps-1' }] });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

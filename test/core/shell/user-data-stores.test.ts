/*
 * Exercises the JSON stores kept in the user data folder, plus the read-only tune knowledge list,
 * against real temporary folders. Writes go to a temporary file that is then moved over the
 * target, and a file that cannot be read or parsed is renamed aside, so the tests compare whole
 * folder listings as well as return values. Injected file system faults break the write or the
 * move separately. The clock is frozen because its value becomes part of the set-aside name.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsFaults, resetFsFaults } from '../../helpers/fs-faults';
import {
  LEARNING_FILE,
  createUserDataStoreHandlers,
  MEMORY_FILE,
  PREFERENCES_FILE,
  learningRead,
  learningWrite,
  memoryRead,
  memoryWrite,
  prefsRead,
  prefsWrite,
  tuneKnowledgeLoad,
} from '../../../app/core/shell/user-data-stores';

// Vitest hoists this call above the imports, so the factory loads its helper dynamically. The mock
// also covers the node:fs functions this file imports, so fixtures are written before a fault is
// set.
vi.mock('node:fs', async () => (await import('../../helpers/fs-faults')).mockedFs());

let userData: string;
/**
 * Months count from 0 in Date.UTC. The odd milliseconds show that the suffix of a set-aside file
 * keeps full millisecond precision.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

/**
 * Collects the first argument of every recorded console call, grouped by method and not by time,
 * so it can show that a line was logged but not in which order. It relies on the spies installed
 * in beforeEach.
 */
function consoleLines(): string[] {
  return [console.log, console.warn, console.error].flatMap((fn) => vi.mocked(fn).mock.calls.map((c) => String(c[0])));
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavik-stores-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Only Date is faked; real timers and promises keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Faults are cleared first, so that a leftover one cannot break the folder removal below or leak
  // into the next test.
  resetFsFaults();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

describe('memory store (corruption-safe)', () => {
  it('a missing file reads as an empty record', () => {
    expect(memoryRead(userData)).toEqual({});
  });

  it('replaces the file, indented, and reads it back', () => {
    writeFileSync(join(userData, MEMORY_FILE), '{"old":1}');
    expect(memoryWrite(userData, { profiles: ['a'] })).toEqual({ success: true });
    // The exact text is compared: two-space indentation and no newline at the end.
    expect(readFileSync(join(userData, MEMORY_FILE), 'utf8')).toBe('{\n  "profiles": [\n    "a"\n  ]\n}');
    expect(memoryRead(userData)).toEqual({ profiles: ['a'] });
    expect(consoleLines()).toContain('[TAVIK MEMORY UPDATED] persisted to disk');
  });

  it('an unreadable file is set aside with its bytes, logged, and the read answers an empty record', () => {
    writeFileSync(join(userData, MEMORY_FILE), '{broken');
    expect(memoryRead(userData)).toEqual({});
    const aside = `${MEMORY_FILE}.corrupt-${NOW}`;
    // The listing holds the set-aside name alone, which proves that the file was moved and not
    // copied.
    expect(readdirSync(userData)).toEqual([aside]);
    expect(readFileSync(join(userData, aside), 'utf8')).toBe('{broken');
    expect(
      consoleLines().some((l) => l.startsWith('[TAVIK MEMORY] repaired: quarantined unreadable memory file (')),
    ).toBe(true);
    // The next write starts a fresh file and leaves the set-aside one alone.
    expect(memoryWrite(userData, { fresh: true })).toEqual({ success: true });
    // Both sides are sorted because the set-aside name contains the clock value and the order of a
    // listing should not matter.
    expect(readdirSync(userData).sort()).toEqual([aside, MEMORY_FILE].sort());
    expect(readFileSync(join(userData, aside), 'utf8')).toBe('{broken');
  });

  // Only parsing decides whether a file is damaged. A bare string is valid JSON, so it comes back
  // unchanged even though the store normally holds an object.
  it('a file that holds any JSON value is answered as it is and not set aside', () => {
    writeFileSync(join(userData, MEMORY_FILE), '"text"');
    expect(memoryRead(userData)).toBe('text');
    expect(readdirSync(userData)).toEqual([MEMORY_FILE]);
  });

  it('a write cut short while writing keeps the previous record whole', () => {
    writeFileSync(join(userData, MEMORY_FILE), '{"profiles":["kept"]}');
    // Fails the first stage, the write to the temporary file. The target has not been touched by
    // then, so the old record survives.
    fsFaults.write = new Error('ENOSPC: no space left');
    expect(memoryWrite(userData, { profiles: ['new'] })).toEqual({ success: false, error: 'ENOSPC: no space left' });
    expect(memoryRead(userData)).toEqual({ profiles: ['kept'] });
    // The temporary name carries the process id. After a failed write it stays behind, unlike
    // after a failed move; it sorts second because the target's name is its prefix.
    expect(readdirSync(userData).sort()).toEqual([MEMORY_FILE, `${MEMORY_FILE}.${process.pid}.tmp`]);
  });

  it('a write whose move fails keeps the previous record and leaves no temporary file', () => {
    writeFileSync(join(userData, MEMORY_FILE), '{"profiles":["kept"]}');
    // Fails the second stage: the temporary file is complete but cannot replace the target, and
    // here it is removed again.
    fsFaults.rename = new Error('EBUSY: file locked');
    expect(memoryWrite(userData, { profiles: ['new'] })).toEqual({ success: false, error: 'EBUSY: file locked' });
    expect(readFileSync(join(userData, MEMORY_FILE), 'utf8')).toBe('{"profiles":["kept"]}');
    expect(readdirSync(userData)).toEqual([MEMORY_FILE]);
  });

  it('a failed write answers its message', () => {
    // The store does not create a missing folder, so the write fails with ENOENT, which is
    // returned as a message and not thrown.
    const result = memoryWrite(join(userData, 'no-such-folder'), { a: 1 });
    expect(result.success).toBe(false);
    // The cast is needed because an expect on success does not narrow the result type.
    expect((result as { error: string }).error).toMatch(/ENOENT/);
  });
});

describe('learning store (corruption-safe)', () => {
  it('a missing file reads as an empty record', () => {
    expect(learningRead(userData)).toEqual({});
  });

  it('writes safely and reads back whatever JSON value it holds', () => {
    expect(learningWrite(userData, { feedback: [{ r: 1 }] })).toEqual({ success: true });
    expect(learningRead(userData)).toEqual({ feedback: [{ r: 1 }] });
    // A single entry in the listing shows that the temporary file became the target and nothing
    // else was left.
    expect(readdirSync(userData)).toEqual([LEARNING_FILE]);
    expect(consoleLines()).toContain('[TAVIK LEARNING STORE] saved: tavik-learning.json');
  });

  // Null is a valid stored value and must stay distinct from a missing file, which answers an
  // empty record.
  it('a file holding null answers null and is not set aside', () => {
    writeFileSync(join(userData, LEARNING_FILE), 'null');
    expect(learningRead(userData)).toBeNull();
    expect(readdirSync(userData)).toEqual([LEARNING_FILE]);
  });

  it('an unparsable file is set aside with its bytes, logged, and the read answers an empty record', () => {
    writeFileSync(join(userData, LEARNING_FILE), '{"weights": [1,');
    expect(learningRead(userData)).toEqual({});
    const aside = `${LEARNING_FILE}.corrupt-${NOW}`;
    expect(readdirSync(userData)).toEqual([aside]);
    expect(readFileSync(join(userData, aside), 'utf8')).toBe('{"weights": [1,');
    expect(
      consoleLines().some((l) =>
        l.startsWith('[TAVIK LEARNING STORE] repaired: quarantined unreadable learning file ('),
      ),
    ).toBe(true);
    // The damaged file is already out of the way, so this second read takes the missing-file path
    // and quarantines nothing more.
    expect(learningRead(userData)).toEqual({});
  });

  it('a file that exists but cannot be read is set aside like a malformed one', () => {
    mkdirSync(join(userData, LEARNING_FILE)); // reading a folder fails with EISDIR
    // The failure comes from reading, not parsing, yet it takes the same path; a rename moves a
    // folder as well as a file.
    expect(learningRead(userData)).toEqual({});
    expect(readdirSync(userData)).toEqual([`${LEARNING_FILE}.corrupt-${NOW}`]);
  });

  it('a write whose move fails answers the failure, keeps the old file whole and leaves no temporary file', () => {
    writeFileSync(join(userData, LEARNING_FILE), '{"version":1}');
    fsFaults.rename = new Error('EBUSY: file locked');
    expect(learningWrite(userData, { version: 2 })).toEqual({ success: false, error: 'EBUSY: file locked' });
    expect(readFileSync(join(userData, LEARNING_FILE), 'utf8')).toBe('{"version":1}');
    expect(readdirSync(userData)).toEqual([LEARNING_FILE]);
    expect(consoleLines()).toContain('[TAVIK LEARNING STORE] atomic write failed: EBUSY: file locked');
  });

  it('a write that fails while writing keeps the old file and leaves the temporary file', () => {
    writeFileSync(join(userData, LEARNING_FILE), '{"version":1}');
    fsFaults.write = new Error('ENOSPC: no space left');
    expect(learningWrite(userData, { version: 2 })).toEqual({ success: false, error: 'ENOSPC: no space left' });
    expect(readFileSync(join(userData, LEARNING_FILE), 'utf8')).toBe('{"version":1}');
    expect(readdirSync(userData).sort()).toEqual([LEARNING_FILE, `${LEARNING_FILE}.${process.pid}.tmp`]);
  });
});

// This store wraps its reads in a result with ok and data, so a caller can tell a missing file
// (data null) from one that was just set aside (repaired true).
describe('preferences store (corruption-safe)', () => {
  it('a missing file answers ok with no data', () => {
    expect(prefsRead(userData)).toEqual({ ok: true, data: null });
  });

  it('writes safely and reads back', () => {
    const record = { version: 1, preferences: { bass: 'more' }, updatedAt: 'x' };
    expect(prefsWrite(userData, record)).toEqual({ success: true });
    expect(prefsRead(userData)).toEqual({ ok: true, data: record });
  });

  it('an empty file is set aside as .corrupt-<ms>, answers repaired, and a second read finds no file', () => {
    writeFileSync(join(userData, PREFERENCES_FILE), '');
    expect(prefsRead(userData)).toEqual({ ok: true, data: null, repaired: true });
    expect(readdirSync(userData)).toEqual([`${PREFERENCES_FILE}.corrupt-${NOW}`]);
    expect(consoleLines().some((l) => l.startsWith('[TAVIK PREFS] repaired: quarantined unreadable prefs ('))).toBe(
      true,
    );
    // The repaired flag belongs only to the read that moved the file; the next one finds nothing
    // there and answers plainly.
    expect(prefsRead(userData)).toEqual({ ok: true, data: null });
  });

  it('a write whose move fails keeps the target unchanged', () => {
    writeFileSync(join(userData, PREFERENCES_FILE), '{"version":1}');
    fsFaults.rename = new Error('EPERM: denied');
    expect(prefsWrite(userData, { version: 9 })).toEqual({ success: false, error: 'EPERM: denied' });
    expect(readFileSync(join(userData, PREFERENCES_FILE), 'utf8')).toBe('{"version":1}');
    expect(existsSync(join(userData, `${PREFERENCES_FILE}.${process.pid}.tmp`))).toBe(false);
    expect(consoleLines()).toContain('[TAVIK PREFS] save failed: EPERM: denied');
  });

  // JSON.stringify returns undefined for undefined instead of throwing, so the case needs its own
  // check before anything is written.
  it('a value without a JSON form is answered as a failure, not thrown', () => {
    expect(prefsWrite(userData, undefined)).toEqual({ success: false, error: 'value has no JSON form' });
  });
});

describe('tuneKnowledgeLoad', () => {
  let appRoot: string;
  // Runs after the outer beforeEach, so console spies and the frozen clock are already in place.
  // The data folder is made here because the fixtures are written straight into it.
  beforeEach(() => {
    appRoot = mkdtempSync(join(tmpdir(), 'tavik-app-'));
    mkdirSync(join(appRoot, 'data'));
  });
  afterEach(() => rmSync(appRoot, { recursive: true, force: true }));

  // The entries come back as parsed, with no check of their fields; the logged count is the length
  // of the list, 2 here.
  it('answers the list unread and logs the count', () => {
    writeFileSync(join(appRoot, 'data', 'tune-knowledge.json'), '[{"id":"a"},{"id":"b"}]');
    expect(tuneKnowledgeLoad(appRoot)).toEqual({ ok: true, data: [{ id: 'a' }, { id: 'b' }] });
    expect(consoleLines()).toContain('[TAVIK TUNE KNOWLEDGE LOAD] 2 entries loaded');
  });

  it('answers an object as it is', () => {
    writeFileSync(join(appRoot, 'data', 'tune-knowledge.json'), '{"entries":[]}');
    expect(tuneKnowledgeLoad(appRoot)).toEqual({ ok: true, data: { entries: [] } });
  });

  // A null text means that no file is written at all. Both rows must end in the same answer, so a
  // caller gets an empty list whether the file is absent or cut off.
  it.each([
    ['missing', null],
    ['malformed', '[{"id":'],
  ])('a %s file answers an empty list with fallback', (_label, text) => {
    if (text !== null) writeFileSync(join(appRoot, 'data', 'tune-knowledge.json'), text);
    expect(tuneKnowledgeLoad(appRoot)).toEqual({ ok: true, data: [], fallback: true });
    // The middle of the line holds the cause, which differs between the rows, so only its start
    // and end are compared.
    expect(consoleLines().some((l) => l.startsWith('[TAVIK TUNE KNOWLEDGE LOAD] ') && l.endsWith(' — fallback'))).toBe(
      true,
    );
  });
});

describe('createUserDataStoreHandlers', () => {
  it('forms each path afresh from the folder it is given at every request', () => {
    const other = mkdtempSync(join(tmpdir(), 'tavik-stores-'));
    // The getter below closes over this variable, so reassigning it moves the stores to another
    // folder without building new handlers.
    let current = userData;
    const handlers = createUserDataStoreHandlers({ userDataDir: () => current, appRoot: () => userData });
    try {
      expect(handlers.prefsWrite({ a: 1 })).toEqual({ success: true });
      current = other;
      // The preferences were written to the first folder, so a handler that had kept its old path
      // would answer that record here instead of null.
      expect(handlers.prefsRead()).toEqual({ ok: true, data: null });
      expect(handlers.learningWrite([1])).toEqual({ success: true });
      expect(handlers.memoryWrite('m')).toEqual({ success: true });
      expect(readdirSync(other).sort()).toEqual([LEARNING_FILE, MEMORY_FILE]);
      current = userData;
      expect(handlers.prefsRead()).toEqual({ ok: true, data: { a: 1 } });
      // Learning and memory were written while the other folder was current, so the first one
      // still has neither.
      expect(handlers.learningRead()).toEqual({});
      expect(handlers.memoryRead()).toEqual({});
      // The app root is the user data folder in this test and has no data folder inside, hence the
      // fallback.
      expect(handlers.tuneKnowledgeLoad()).toEqual({ ok: true, data: [], fallback: true });
    } finally {
      // The shared afterEach removes only userData, so this folder is removed here even when an
      // assertion fails.
      rmSync(other, { recursive: true, force: true });
    }
  });
});

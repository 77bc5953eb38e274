/*
 * Tests the updater's on-disk store, one JSON file that holds the last manifest, a telemetry id
 * and a pending-install marker. These parts are written by different calls but share the file, so
 * many cases check that one write keeps the others' keys. The rest cover defaults for missing
 * fields, broken files and failed writes, with errors injected through a mocked node:fs. The clock
 * is fixed, which makes timestamps and quarantine names predictable.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsFaults, resetFsFaults } from '../../../helpers/fs-faults';
import { SCHEMA_VERSION, STORE_FILENAME, UpdateStore } from '../../../../app/core/shell/update/cache-store';

// Vitest lifts this call above the imports, so the factory loads the helper itself instead of
// using the imported names.
vi.mock('node:fs', async () => (await import('../../../helpers/fs-faults')).mockedFs());

let userData: string;
let store: UpdateStore;
let file: string;
/**
 * Months count from zero, so 5 is June. The 250 milliseconds show that the stored time keeps its
 * fraction.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0, 250);
const NOW_ISO = '2025-06-01T12:00:00.250Z';

/**
 * Channel, minimum version and required differ from what the store fills in for missing fields, so
 * a lost value cannot pass for a default. The digest is 'ab' 32 times, 64 characters.
 */
const MANIFEST = {
  latestVersion: '1.3.0',
  channel: 'beta',
  minimumRequiredVersion: '1.2.0',
  releaseNotes: ['Faster scans', 'New EQ'],
  downloadUrl: 'https://updates.example.test/Tavik-1.3.0.exe',
  sha256: 'ab'.repeat(32),
  required: true,
};

/**
 * Reads the file without the store, so a test sees what is on disk and not what read() makes of
 * it.
 */
function fileRecord(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavik-update-store-'));
  store = new UpdateStore(userData);
  file = join(userData, STORE_FILENAME);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Fakes the date and leaves the timers real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // The faults are shared module state; one left set would make writes fail in the next test.
  resetFsFaults();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

describe('construction', () => {
  it.each([[''], [undefined], [42]])('refuses a user-data folder of %j', (dir) => {
    expect(() => new UpdateStore(dir as string)).toThrow('UpdateStore requires a userData directory path');
  });

  it('joins the folder with update-store.json and touches nothing', () => {
    expect(STORE_FILENAME).toBe('update-store.json');
    expect(store.filePath).toBe(file);
    expect(readdirSync(userData)).toEqual([]);
  });
});

describe('without a file', () => {
  it('read and getPendingInstall answer null, clearPendingInstall succeeds without creating a file', () => {
    expect(store.read()).toBeNull();
    expect(store.getPendingInstall()).toBeNull();
    expect(store.clearPendingInstall()).toEqual({ success: true });
    expect(existsSync(file)).toBe(false);
  });

  it('getTelemetryId creates a file that holds only the id', () => {
    const id = store.getTelemetryId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(fileRecord()).toEqual({ telemetryId: id });
    expect(store.getTelemetryId()).toBe(id);
    // The file exists now, but without latestVersion it does not count as a cached manifest.
    expect(store.read()).toBeNull();
  });
});

describe('save', () => {
  it('writes the keys in their order, two-space JSON, and read answers the record', () => {
    expect(store.save(MANIFEST)).toEqual({ success: true });
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('{\n  "schemaVersion": 1,\n')).toBe(true);
    expect(Object.keys(fileRecord())).toEqual([
      'schemaVersion',
      'lastCheck',
      'lastCheckStatus',
      'channel',
      'latestVersion',
      'minimumRequiredVersion',
      'releaseNotes',
      'downloadUrl',
      'sha256',
      'required',
    ]);
    expect(store.read()).toEqual({
      schemaVersion: SCHEMA_VERSION,
      lastCheck: NOW_ISO,
      lastCheckStatus: 'ok',
      ...MANIFEST,
    });
    // Finding just the store file also proves that no temporary file was left over.
    expect(readdirSync(userData)).toEqual([STORE_FILENAME]);
  });

  // Only a real true makes an update required; the text "true" is stored as false. An empty
  // channel or minimum version is treated like an absent one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['required as the text "true"', { required: 'true' }, { required: false }],
    ['no channel', { channel: undefined }, { channel: 'stable' }],
    ['an empty channel', { channel: '' }, { channel: 'stable' }],
    ['an empty minimum version', { minimumRequiredVersion: '' }, { minimumRequiredVersion: null }],
    ['no minimum version', { minimumRequiredVersion: undefined }, { minimumRequiredVersion: null }],
    [
      'no notes, address or digest',
      { releaseNotes: undefined, downloadUrl: undefined, sha256: undefined },
      { releaseNotes: [], downloadUrl: '', sha256: '' },
    ],
  ])('a manifest with %s is stored with the default', (_label, change, expected) => {
    store.save({ ...MANIFEST, ...change } as typeof MANIFEST);
    expect(fileRecord()).toMatchObject(expected);
  });

  it('keeps the id and the marker of a readable file, after the manifest keys', () => {
    const id = store.getTelemetryId();
    store.setPendingInstall({ targetVersion: '1.3.0', fromVersion: '1.2.1' });
    store.save(MANIFEST);
    const record = fileRecord();
    // The last two keys show that the carried-over parts follow the manifest, in this order.
    expect(Object.keys(record).slice(-2)).toEqual(['telemetryId', 'pendingInstall']);
    expect(record.telemetryId).toBe(id);
    expect(record.pendingInstall).toEqual({ targetVersion: '1.3.0', fromVersion: '1.2.1', startedAt: NOW_ISO });
  });

  it('a save over an unreadable file writes the manifest without id or marker', () => {
    // The id is still legible in this text, but the file does not parse, so nothing is salvaged
    // from it.
    writeFileSync(file, '{"telemetryId": "0123456789abcdef0123456789abcdef", ');
    expect(store.save(MANIFEST)).toEqual({ success: true });
    expect(fileRecord()).not.toHaveProperty('telemetryId');
    expect(store.read()?.latestVersion).toBe('1.3.0');
  });

  it('refuses a manifest without a version and keeps the present cache', () => {
    store.save(MANIFEST);
    const before = readFileSync(file, 'utf8');
    // The refusal has to come before anything is written, hence the comparison of the whole file
    // text below.
    expect(store.save({ ...MANIFEST, latestVersion: '' })).toEqual({
      success: false,
      error: 'manifest has no latestVersion',
    });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('a failed move answers the failure, logs it, leaves the old file and no temporary file', () => {
    store.save(MANIFEST);
    const before = readFileSync(file, 'utf8');
    // The new content goes to a temporary file that is then moved over the store. When the move
    // fails, the old file is untouched and the temporary one must be removed.
    fsFaults.rename = new Error('EACCES: denied');
    expect(store.save({ ...MANIFEST, latestVersion: '2.0.0' })).toEqual({ success: false, error: 'EACCES: denied' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(userData)).toEqual([STORE_FILENAME]);
    expect(console.error).toHaveBeenCalledWith('[UPDATE] cache write failed: EACCES: denied');
  });

  it('a failed write also leaves no temporary file behind', () => {
    // No store file existed before, so after the failed write the folder has to be empty again.
    fsFaults.write = new Error('ENOSPC: full');
    expect(store.save(MANIFEST)).toEqual({ success: false, error: 'ENOSPC: full' });
    expect(readdirSync(userData)).toEqual([]);
  });
});

describe('read', () => {
  // These texts are valid JSON without a usable version. That is not treated as damage, so the
  // file stays where it is.
  it.each([
    ['without latestVersion', '{"schemaVersion":1,"channel":"stable"}'],
    ['with an empty latestVersion', '{"latestVersion":""}'],
    ['holding a list', '[{"latestVersion":"1.0.0"}]'],
    ['holding null', 'null'],
  ])('a file %s reads as no manifest and is not moved aside', (_label, text) => {
    writeFileSync(file, text);
    expect(store.read()).toBeNull();
    expect(readdirSync(userData)).toEqual([STORE_FILENAME]);
  });

  it('a file that does not parse reads as null, is moved aside once with one log line, then is gone', () => {
    writeFileSync(file, '{"latestVersion": "1.');
    expect(store.read()).toBeNull();
    // The suffix is the fixed clock in milliseconds, so the damaged content stays available under
    // a new name.
    expect(readdirSync(userData)).toEqual([`${STORE_FILENAME}.corrupt-${NOW}`]);
    const lines = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(
      lines.filter((l) => l.startsWith('[UPDATE] cache repaired: quarantined unreadable update-store.json (')),
    ).toHaveLength(1);
    // The file is gone by now, so this read takes the path for a missing file.
    expect(store.read()).toBeNull();
  });
});

describe('telemetry id', () => {
  // An id is accepted as 32 lower-case hex digits and nothing else. Replacing it must leave the
  // other keys alone, here latestVersion.
  it.each([
    ['upper case', '0123456789ABCDEF0123456789ABCDEF'],
    ['too short', '0123456789abcdef'],
    ['not text', 12345],
  ])('a stored id in %s is replaced by a new one', (_label, stored) => {
    writeFileSync(file, JSON.stringify({ telemetryId: stored, latestVersion: '1.0.0' }));
    const id = store.getTelemetryId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toBe(stored);
    expect(fileRecord()).toEqual({ telemetryId: id, latestVersion: '1.0.0' });
  });

  it('two stores make different ids', () => {
    const other = mkdtempSync(join(tmpdir(), 'tavik-update-store-'));
    try {
      expect(new UpdateStore(other).getTelemetryId()).not.toBe(store.getTelemetryId());
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('answers the new id even when it cannot be written, and makes another next time', () => {
    // With the move failing, no id reaches the disk. The store does not remember the unsaved id
    // either, so the second call makes a different one.
    fsFaults.rename = new Error('EROFS: read-only');
    const first = store.getTelemetryId();
    const second = store.getTelemetryId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(existsSync(file)).toBe(false);
  });
});

describe('pending-install marker', () => {
  it('stores versions as texts with the start time, reads and clears it', () => {
    // Versions are turned into text: the number 13 becomes '13' and a missing version becomes ''.
    expect(store.setPendingInstall({ targetVersion: 13 as unknown as string, fromVersion: undefined })).toEqual({
      success: true,
    });
    expect(store.getPendingInstall()).toEqual({ targetVersion: '13', fromVersion: '', startedAt: NOW_ISO });
    expect(store.clearPendingInstall()).toEqual({ success: true });
    expect(store.getPendingInstall()).toBeNull();
    // Clearing removes the key and keeps the file, which leaves an empty record here.
    expect(fileRecord()).toEqual({});
  });

  it('a marker stored over an unreadable file replaces it with a file of that key alone', () => {
    writeFileSync(file, 'garbage');
    store.setPendingInstall({ targetVersion: '1.3.0', fromVersion: '1.2.1' });
    expect(Object.keys(fileRecord())).toEqual(['pendingInstall']);
    expect(store.read()).toBeNull();
  });

  it('a marker that is not a record reads as null', () => {
    // The record itself is readable; just the marker has the wrong shape.
    writeFileSync(file, JSON.stringify({ pendingInstall: 'yes' }));
    expect(store.getPendingInstall()).toBeNull();
  });
});

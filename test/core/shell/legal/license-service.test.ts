/*
 * Checks how acceptance of the required documents is recorded on disk and how the status is
 * derived from it. Each test has its own temporary folder, a document source whose versions it can
 * change, and a service over both. The usual course is to accept, change a version or the stored
 * file, then ask for the status again, since stored versions are judged against the present ones.
 * The JSON file is read directly to check what was written, and written directly to plant damaged
 * content.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LegalService } from '../../../../app/core/shell/legal/legal-service';
import {
  LEGAL_STORE_FILE,
  LicenseService,
  MAX_ACCEPTANCE_HISTORY,
  type RequiredDocumentSource,
} from '../../../../app/core/shell/legal/license-service';
import type { RequiredLegalDocument } from '../../../../app/common/types/legal';

const APP_ROOT = join(__dirname, '..', '..', '..', '..', 'app');
/**
 * A payload holds ticks by document id and no versions; the service takes the versions from its
 * document source when it records. The object is shared by many tests, so none may change it.
 */
const ALL = { accepted: { eula: true, privacy: true, terms: true } };

/** A document source whose versions a test can bump, as a new release would. */
class Docs implements RequiredDocumentSource {
  /**
   * Read again on each call, so a change made after the service was built takes effect at once.
   * Key order becomes list order: an added document comes last.
   */
  versions: Record<string, string> = { eula: '1.1.0', privacy: '1.1.0', terms: '1.0.0' };
  getRequiredDocuments(): RequiredLegalDocument[] {
    return Object.entries(this.versions).map(([id, version]) => ({ id, title: `Title ${id}`, version }));
  }
}

let dir: string;
let docs: Docs;
let service: LicenseService;
/**
 * A function and not a constant, because `dir` changes before each test.
 */
const storePath = (): string => join(dir, LEGAL_STORE_FILE);
/**
 * Goes past the service to the file itself, so it shows what was really saved.
 */
const readStore = (): any => JSON.parse(readFileSync(storePath(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-license-'));
  docs = new Docs();
  service = new LicenseService(dir, docs, '1.2.1');
  // Spies go in after the service is built and are taken off in `afterEach`, which keeps expected
  // failure messages out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Some tests fake `Date` and do not put it back themselves, so it happens here.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('LicenseService status modes', () => {
  it('is "first-run" with nothing stored, listing the required documents without earlier versions', () => {
    expect(service.getStatus()).toEqual({
      accepted: false,
      mode: 'first-run',
      requiredDocuments: [
        { id: 'eula', title: 'Title eula', version: '1.1.0' },
        { id: 'privacy', title: 'Title privacy', version: '1.1.0' },
        { id: 'terms', title: 'Title terms', version: '1.0.0' },
      ],
    });
  });

  it('is "current" after every required document was accepted', () => {
    expect(service.recordAcceptance(ALL)).toEqual({ success: true });
    const status = service.getStatus();
    expect(status.accepted).toBe(true);
    expect(status.mode).toBe('current');
    // The earlier versions are reported even when nothing has changed; here they equal the present
    // ones.
    expect(status.requiredDocuments.map((d) => d.previouslyAcceptedVersion)).toEqual(['1.1.0', '1.1.0', '1.0.0']);
  });

  it('is "reacceptance" after a required version changed, naming each earlier version', () => {
    service.recordAcceptance(ALL);
    // One changed version is enough to end the acceptance. All three documents are still listed,
    // and just privacy has differing versions: 1.1.0 accepted, 1.2.0 present.
    docs.versions.privacy = '1.2.0';
    const status = service.getStatus();
    expect(status).toMatchObject({ accepted: false, mode: 'reacceptance' });
    expect(status.requiredDocuments).toEqual([
      { id: 'eula', title: 'Title eula', version: '1.1.0', previouslyAcceptedVersion: '1.1.0' },
      { id: 'privacy', title: 'Title privacy', version: '1.2.0', previouslyAcceptedVersion: '1.1.0' },
      { id: 'terms', title: 'Title terms', version: '1.0.0', previouslyAcceptedVersion: '1.0.0' },
    ]);
  });

  it('is "reacceptance" when a newly required document was never accepted, without an earlier version for it', () => {
    service.recordAcceptance(ALL);
    // Becomes the fourth entry, hence index 3 below. The mode is not `first-run`, because an
    // acceptance of the other documents is on file.
    docs.versions.extra = '1.0.0';
    const status = service.getStatus();
    expect(status.mode).toBe('reacceptance');
    expect(status.requiredDocuments[3]).toEqual({ id: 'extra', title: 'Title extra', version: '1.0.0' });
  });

  it('is "current" again once the new versions are accepted', () => {
    service.recordAcceptance(ALL);
    docs.versions.terms = '2.0.0';
    // The second acceptance replaces the record in force with a full set of versions, the
    // unchanged ones included.
    expect(service.recordAcceptance(ALL)).toEqual({ success: true });
    expect(service.getStatus()).toMatchObject({ accepted: true, mode: 'current' });
    expect(readStore().current.documents).toEqual({ eula: '1.1.0', privacy: '1.1.0', terms: '2.0.0' });
  });

  it('works against the shipped documents', () => {
    // The real document service fits as a source, and it needs no window host for this.
    const real = new LicenseService(dir, new LegalService(APP_ROOT), '1.2.1');
    expect(real.getStatus().requiredDocuments.map((d) => `${d.id}@${d.version}`)).toEqual([
      'eula@1.1.0',
      'privacy@1.1.0',
      'terms@1.0.0',
    ]);
    expect(real.recordAcceptance(ALL)).toEqual({ success: true });
    expect(real.getStatus().mode).toBe('current');
  });
});

describe('LicenseService.recordAcceptance', () => {
  it('stores the versions, the time, the application version and the operating system', () => {
    // Fakes the date alone and leaves the timers real. The chosen time has 89 milliseconds, so a
    // stored time rounded to seconds would fail.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
    // The third party notices are not required, so this extra tick is accepted but must not appear
    // among the stored documents.
    service.recordAcceptance({ accepted: { eula: true, privacy: true, terms: true, thirdparty: true } });
    const store = readStore();
    expect(store.version).toBe(1);
    expect(store.current).toEqual({
      documents: { eula: '1.1.0', privacy: '1.1.0', terms: '1.0.0' },
      acceptedAt: '2026-03-04T05:06:07.089Z',
      appVersion: '1.2.1',
      os: { platform: process.platform, release: expect.any(String), arch: process.arch },
    });
    // The record in force is also the first history entry, so the same acceptance is stored in
    // both places.
    expect(store.history).toEqual([store.current]);
    // The line break and two spaces show that the file is written indented, so a person can read
    // it.
    expect(readFileSync(storePath(), 'utf8')).toContain('\n  "current": {');
    // The store must be the sole file left, so saving may not leave a temporary file behind.
    expect(readdirSync(dir)).toEqual([LEGAL_STORE_FILE]);
  });

  // Just the boolean `true` counts as a tick: the text `'true'` and the number 1 are refused. The
  // payload is unknown to the service, so null, a text and a list must give a failure record and
  // not an exception.
  it.each<[string, unknown]>([
    ['one box unticked', { accepted: { eula: true, privacy: false, terms: true } }],
    ['one document missing', { accepted: { eula: true, terms: true } }],
    ['a text in place of true', { accepted: { eula: true, privacy: 'true', terms: true } }],
    ['the number 1 in place of true', { accepted: { eula: 1, privacy: true, terms: true } }],
    ['nothing ticked', { accepted: {} }],
    ['a list of ids', { accepted: ['eula', 'privacy', 'terms'] }],
    ['no accepted record', {}],
    ['null', null],
    ['a text', 'accept'],
  ])('stores nothing for a partial or malformed acceptance: %s', (_name, payload) => {
    const result = service.recordAcceptance(payload);
    expect(result.success).toBe(false);
    expect(result.error).toEqual(expect.any(String));
    // Both the disk and the status are checked, so a refusal can neither write a file nor count in
    // memory.
    expect(existsSync(storePath())).toBe(false);
    expect(service.getStatus().mode).toBe('first-run');
  });

  it('names the documents that were not accepted', () => {
    // The unticked documents are named in the order of the required list.
    expect(service.recordAcceptance({ accepted: { eula: true } })).toEqual({
      success: false,
      error: 'Every required document must be accepted (missing: privacy, terms)',
    });
  });

  it('does not count a tick inherited through the prototype', () => {
    // Reading `accepted.terms` gives true here, through the prototype. The refusal therefore
    // proves that own properties are what counts.
    const accepted = Object.create({ terms: true }) as Record<string, boolean>;
    accepted.eula = true;
    accepted.privacy = true;
    expect(service.recordAcceptance({ accepted }).success).toBe(false);
  });

  it('leaves an earlier acceptance untouched when a partial one arrives', () => {
    service.recordAcceptance(ALL);
    const before = readFileSync(storePath(), 'utf8');
    // The version change makes the earlier acceptance outdated. The partial attempt must leave the
    // file text identical, so the status stays at `reacceptance` and does not fall back to
    // `first-run`.
    docs.versions.eula = '2.0.0';
    expect(service.recordAcceptance({ accepted: { eula: false, privacy: true, terms: true } }).success).toBe(false);
    expect(readFileSync(storePath(), 'utf8')).toBe(before);
    expect(service.getStatus().mode).toBe('reacceptance');
  });

  it('answers the write failure and stays "first-run" when the store cannot be written', () => {
    // The folder does not exist, so writing fails with ENOENT. The error comes back as a result,
    // and the failed acceptance must not linger in memory, which the status check confirms.
    const broken = new LicenseService(join(dir, 'missing-folder'), docs, '1.2.1');
    const result = broken.recordAcceptance(ALL);
    expect(result.success).toBe(false);
    expect(result.error).toBe('could not save the acceptance: ENOENT');
    expect(broken.getStatus().mode).toBe('first-run');
  });
});

describe('LicenseService history and reset', () => {
  it('keeps every acceptance, newest first, and hands out a copy', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
    service.recordAcceptance(ALL);
    docs.versions.eula = '1.2.0';
    // The clock is moved on by hand between the two acceptances, so their times show which is
    // newer.
    vi.setSystemTime(new Date('2026-02-01T00:00:00.000Z'));
    service.recordAcceptance(ALL);

    const history = service.getHistory();
    expect(history.map((r) => `${r.acceptedAt} eula@${r.documents.eula}`)).toEqual([
      '2026-02-01T00:00:00.000Z eula@1.2.0',
      '2026-01-01T00:00:00.000Z eula@1.1.0',
    ]);
    // Changes both a nested value and the list itself. A shallow copy would let `tampered` through
    // to the next reading.
    history[0].documents.eula = 'tampered';
    history.pop();
    expect(service.getHistory()).toHaveLength(2);
    expect(service.getHistory()[0].documents.eula).toBe('1.2.0');
  });

  it(`keeps at most ${MAX_ACCEPTANCE_HISTORY} acceptances`, () => {
    // Runs three times more than the limit. The last index is the limit plus 2, so the newest
    // version ends in that number, and the three oldest records have been dropped.
    for (let i = 0; i < MAX_ACCEPTANCE_HISTORY + 3; i += 1) {
      docs.versions.terms = `1.0.${i}`;
      service.recordAcceptance(ALL);
    }
    const history = service.getHistory();
    expect(history).toHaveLength(MAX_ACCEPTANCE_HISTORY);
    expect(history[0].documents.terms).toBe(`1.0.${MAX_ACCEPTANCE_HISTORY + 2}`);
  });

  it('a reset clears the acceptance in force, keeps the history and gives "first-run"', () => {
    service.recordAcceptance(ALL);
    expect(service.resetAcceptance()).toEqual({ success: true });
    expect(service.getStatus()).toMatchObject({ accepted: false, mode: 'first-run' });
    // Uses `in` because `toEqual` and `toMatchObject` style checks would be vague about a property
    // that is present but undefined; after a reset it must be absent.
    expect(service.getStatus().requiredDocuments.some((d) => 'previouslyAcceptedVersion' in d)).toBe(false);
    expect(service.getHistory()).toHaveLength(1);

    service.recordAcceptance(ALL);
    // The reset added no entry of its own: one record before it, two after accepting again.
    expect(service.getHistory()).toHaveLength(2);
    expect(service.getStatus().mode).toBe('current');
  });

  // With nothing to clear, the reset succeeds without writing an empty store.
  it('a reset without a store creates no file', () => {
    expect(service.resetAcceptance()).toEqual({ success: true });
    expect(existsSync(storePath())).toBe(false);
  });
});

describe('LicenseService with an unreadable store', () => {
  // The last case is valid JSON with a text where a record of versions belongs, so parsing alone
  // is not enough: the shape is checked as well.
  it.each([
    ['text that is not JSON', '{ not json'],
    ['an empty file', ''],
    ['a bare list', '[]'],
    ['a wrong current record', '{"version":1,"current":{"documents":"eula"},"history":[]}'],
  ])('sets aside %s and starts from "first-run"', (_name, content) => {
    writeFileSync(storePath(), content);
    // Asking for the status is what reads the file and moves it aside, so this must come before
    // the folder is listed.
    expect(service.getStatus().mode).toBe('first-run');
    const names = readdirSync(dir);
    expect(names).toHaveLength(1);
    // The dot of the file name is escaped, so it matches a dot and nothing else. The digits after
    // `corrupt-` are left open, as they may differ from run to run.
    expect(names[0]).toMatch(new RegExp(`^${LEGAL_STORE_FILE.replace('.', '\\.')}\\.corrupt-\\d+$`));
    // The old content must survive unchanged under the new name, so that nothing is lost by
    // starting afresh.
    expect(readFileSync(join(dir, names[0]), 'utf8')).toBe(content);

    // With the damaged file out of the way, a new store can be written under the usual name.
    expect(service.recordAcceptance(ALL)).toEqual({ success: true });
    expect(service.getStatus().mode).toBe('current');
  });

  it('drops malformed history entries but keeps the good ones', () => {
    service.recordAcceptance(ALL);
    const store = readStore();
    // Adds a record of the wrong shape and a bare number behind the good entry. Unlike a wrong
    // `current` record, they do not condemn the whole file: they are left out, and the acceptance
    // in force still holds.
    store.history.push({ nonsense: true }, 7);
    writeFileSync(storePath(), JSON.stringify(store));
    expect(service.getHistory()).toHaveLength(1);
    expect(service.getStatus().mode).toBe('current');
  });
});

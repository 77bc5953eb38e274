/*
 * Checks that legal documents are found by id and that title and version are read from the top of
 * their Markdown text. The first block reads the documents in the application folder, so a new
 * version of one of them means changing the expectations here. Later tests use the same folder,
 * temporary folders with chosen files, or inline text. Loading answers a record with `ok`, so
 * failures are compared as values.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LEGAL_DOCUMENTS,
  LegalService,
  lookupLegalDocument,
  parseLegalMeta,
} from '../../../../app/core/shell/legal/legal-service';

const APP_ROOT = join(__dirname, '..', '..', '..', '..', 'app');

const temps: string[] = [];
/**
 * Builds an application root whose `legal` folder holds just the given files; a listed document
 * left out is therefore missing on disk. The folder is noted in `temps` for removal after the
 * test.
 */
function tempAppRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tavik-legal-app-'));
  temps.push(root);
  mkdirSync(join(root, 'legal'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, 'legal', name), text);
  return root;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Popping empties the shared list while removing, so the next test starts with no leftovers.
  while (temps.length) rmSync(temps.pop()!, { recursive: true, force: true });
});

describe('the shipped legal documents', () => {
  const service = new LegalService(APP_ROOT);

  it.each([
    ['eula', 'End User License Agreement', '1.1.0'],
    ['privacy', 'Privacy Policy', '1.1.0'],
    ['terms', 'Terms of Service', '1.0.0'],
    ['thirdparty', 'Third Party Notices', '1.0.0'],
  ])('%s opens with its title and "Document Version" %s', (id, title, version) => {
    const doc = service.getDocument(id);
    expect(doc).toMatchObject({ ok: true, meta: { title, version } });
    // Narrows the type for the lines below. It cannot hide a failed load, because the assertion
    // above has already required `ok: true`.
    if (!doc.ok) return;
    // Just the part before the first section counts, so a version or date mentioned further down
    // cannot satisfy the checks.
    const header = doc.markdown.split('\n## ')[0];
    expect(header).toContain(`**Document Version:** ${version}`);
    expect(header).toMatch(/\*\*Effective Date:\*\* \S/);
    if (id === 'thirdparty') expect(header).not.toContain('Publisher');
    else expect(header).toContain('**Publisher:** Quenvar Audio LLC');
  });

  it('numbers the sections of the three documents that must be accepted', () => {
    for (const id of ['eula', 'privacy', 'terms']) {
      const doc = service.getDocument(id);
      // Throwing narrows the type and also names the document, which a bare failed assertion in
      // this loop would not.
      if (!doc.ok) throw new Error(`${id} did not load`);
      const sections = doc.markdown.split('\n').filter((line) => line.startsWith('## '));
      expect(sections.length).toBeGreaterThan(3);
      // The section at index 0 must start with `## 1. `, index 1 with `## 2. `, and so on, so a
      // gap, a repeat or a swapped section fails.
      sections.forEach((line, i) => expect(line.startsWith(`## ${i + 1}. `)).toBe(true));
    }
  });

  it('lists the three required documents in wizard order', () => {
    // The label is taken from the table, so rewording it does not break this test, while the order
    // and versions are fixed.
    expect(service.getRequiredDocuments()).toEqual([
      { id: 'eula', title: 'End User License Agreement', version: '1.1.0' },
      {
        id: 'privacy',
        title: 'Privacy Policy',
        version: '1.1.0',
        acceptanceLabel: LEGAL_DOCUMENTS.privacy.acceptanceLabel,
      },
      { id: 'terms', title: 'Terms of Service', version: '1.0.0' },
    ]);
  });
});

describe('LegalService.getDocument', () => {
  // Ids are typed as unknown because the service has to check them itself. The file names and
  // paths show that an id is a key and not part of a path. All get `Unknown document`, which
  // differs from the answer for a listed document that cannot be read.
  it.each<[string, unknown]>([
    ['a file name', 'EULA.md'],
    ['a path', '../package.json'],
    ['a path into legal/', 'legal/EULA'],
    ['an inherited key', 'constructor'],
    ['the prototype key', '__proto__'],
    ['a method name', 'hasOwnProperty'],
    ['the empty id', ''],
    ['an id in capitals', 'EULA'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_name, id) => {
    const service = new LegalService(APP_ROOT);
    expect(service.getDocument(id)).toEqual({ ok: false, error: 'Unknown document' });
    expect(lookupLegalDocument(id)).toBeUndefined();
  });

  it('answers a failure for a listed document whose file is missing', () => {
    const root = tempAppRoot({ 'Terms.md': '# Terms\n\n**Document Version:** 2.0.0\n' });
    const service = new LegalService(root);
    expect(service.getDocument('eula')).toEqual({ ok: false, error: 'Document could not be read' });
    // The title `Terms` comes from the file's heading and replaces the listed `Terms of Service`.
    expect(service.getDocument('terms')).toMatchObject({ ok: true, meta: { title: 'Terms', version: '2.0.0' } });
  });

  it('keeps the listed title and an unknown version for a required document that cannot be read', () => {
    // Privacy alone can be read, so it takes its title and version from the file. The other two
    // stay in the list with `unknown`: a missing file must not make a document optional.
    const root = tempAppRoot({ 'Privacy.md': '# Privacy\n\n**Document Version:** 1.1.0\n' });
    const ids = new LegalService(root).getRequiredDocuments().map((d) => `${d.id}:${d.title}:${d.version}`);
    expect(ids).toEqual([
      'eula:End User License Agreement:unknown',
      'privacy:Privacy:1.1.0',
      'terms:Terms of Service:unknown',
    ]);
  });
});

describe('parseLegalMeta', () => {
  // Both common ways to place the colon in a bold label are accepted. Version 9.9.9 stands below
  // `## 1. A` and is not found, because the search ends at the first section.
  it.each<[string, string, { title?: string; version?: string }]>([
    ['bold label with colon inside', '# T\n\n**Document Version:** 1.2.3\n', { title: 'T', version: '1.2.3' }],
    ['bold label with colon outside', '# T\n**Document Version**: 2.0\n', { title: 'T', version: '2.0' }],
    ['CRLF line ends', '# T\r\n\r\n**Document Version:** 1.0.0\r\n', { title: 'T', version: '1.0.0' }],
    [
      'a version only below the first section',
      '# T\n\n## 1. A\n\n**Document Version:** 9.9.9\n',
      { title: 'T', version: undefined },
    ],
    ['no title', '**Document Version:** 1.0.0', { title: undefined, version: '1.0.0' }],
  ])('%s', (_name, markdown, expected) => {
    const meta = parseLegalMeta(markdown);
    expect(meta.title).toBe(expected.title);
    expect(meta.version).toBe(expected.version);
  });
});

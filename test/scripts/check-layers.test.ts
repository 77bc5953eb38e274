/*
 * Runs scripts/check-layers.mjs in a child process on small throwaway trees and checks its exit
 * status and output. Each test lays its files over CLEAN, a tree that passes, so a failure stems
 * from what the test changed. The cases cover which folder may import from which, cycles of
 * running imports, loops closed only by type-only imports, and the list of known loops that lets
 * such a loop pass.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'check-layers.mjs');
const folders: string[] = [];

// Runs after failed tests too, so a failed expectation leaves no folder behind for the next test.
// The array is emptied as it is read, and recursive is needed because each root holds nested
// folders.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A small application folder that keeps every rule. */
const CLEAN: Record<string, string> = {
  'app/common/values.ts': 'export const one = 1;\n',
  'app/common/types/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
  'app/common/types/b.ts': 'export interface B { name?: string }\n',
  'app/platform/index.ts': "import { one } from '../common/values';\nexport const two = one + 1;\n",
  'app/core/scan/engine.ts':
    "import { two } from '../../platform';\nimport type { A } from '../../common/types/a';\nexport const three: number = two + 1;\nexport type { A };\n",
  'app/page/scan/view.ts': "import { one } from '../../common/values';\nexport const label = String(one);\n",
  'app/bridges/main.ts': "import { two } from '../platform';\nexport const bridge = two;\n",
  'app/main.ts':
    "import { three } from './core/scan/engine';\nimport { bridge } from './bridges/main';\nexport const all = three + bridge;\n",
};

/**
 * Builds a tree from CLEAN and the overrides, runs the script on it and returns the exit status
 * with both output streams joined, stdout first. A test can therefore look for a message without
 * knowing its stream, but cannot rely on the order between the two.
 */
function check(overrides: Record<string, string | null>): { status: number | null; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'tavik-layers-'));
  folders.push(root);
  // The later spread wins, so an override replaces a file's whole text. It must keep the exports
  // that other files still import: the platform override in the table below keeps two for
  // engine.ts and bridges/main.ts.
  const files = { ...CLEAN, ...overrides };
  for (const [path, text] of Object.entries(files)) {
    if (text === null) continue;
    // The folders have to exist before the write, since writeFileSync creates none; recursive also
    // makes the call harmless when an earlier file already created the folder.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Blocks until the child has ended, so status and output are complete when read. The script runs
  // under the same Node binary as the tests.
  const run = spawnSync(process.execPath, [SCRIPT, `--root=${root}`], { encoding: 'utf8' });
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

describe('the layer check', () => {
  it('passes a tree that keeps the rules', () => {
    const { status, out } = check({});
    expect(out).toContain('imports from app/platform or app/common into app/core or app/page: 0');
    expect(out).toContain('import cycles: 0 (none)');
    expect(out).toContain('import loops through type-only imports: 0 (none)');
    expect(status).toBe(0);
  });

  // In CLEAN a.ts already imports a type from b.ts. Adding the import back closes the loop a.ts →
  // b.ts → a.ts, with both steps type-only, so it is no cycle of running imports.
  const TYPE_LOOP = {
    'app/common/types/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
  };

  it('fails on a loop that closes only through type-only imports, marking the type-only steps', () => {
    const { status, out } = check(TYPE_LOOP);
    // The path ends with the file it began with, so a loop of 2 files shows three names and two
    // marked steps.
    expect(out).toContain(
      'import loop through type-only imports of 2 files: app/common/types/a.ts → (types) app/common/types/b.ts → (types) app/common/types/a.ts',
    );
    expect(status).toBe(1);
  });

  it('reports a listed type-only loop without failing, and fails again once it reaches a file not listed', () => {
    // The same two files as in TYPE_LOOP, in the form the script reads: a reason and the files of
    // the loop.
    const known = JSON.stringify([
      { why: 'the two records name each other', files: ['app/common/types/a.ts', 'app/common/types/b.ts'] },
    ]);
    // The loop is still counted, but its files are all listed: one loop, one known, status 0.
    const listed = check({ ...TYPE_LOOP, 'scripts/known-import-loops.json': known });
    expect(listed.out).toContain('import loops through type-only imports: 1, 1 of them known');
    expect(listed.out).toContain('known loop of 2 files (to be removed): app/common/types/a.ts');
    expect(listed.status).toBe(0);

    // a.ts now imports from c.ts and c.ts imports back, so a.ts, b.ts and c.ts all reach one
    // another and form one loop of 3 files. The entry lists only two of them and no longer covers
    // it.
    const grown = check({
      ...TYPE_LOOP,
      'scripts/known-import-loops.json': known,
      'app/common/types/a.ts':
        "import type { B } from './b';\nimport type { C } from './c';\nexport interface A { b?: B; c?: C }\n",
      'app/common/types/c.ts': "import type { A } from './a';\nexport interface C { a?: A }\n",
    });
    expect(grown.out).toContain('import loop through type-only imports of 3 files');
    expect(grown.status).toBe(1);
  });

  it('reports a listed loop that is gone, so its entry is removed, without failing', () => {
    const known = JSON.stringify([
      { why: 'the two records name each other', files: ['app/common/types/a.ts', 'app/common/types/b.ts'] },
    ]);
    // TYPE_LOOP is left out here, so b.ts imports nothing and the listed loop does not occur. A
    // leftover entry is reported but keeps the status at 0.
    const { status, out } = check({ 'scripts/known-import-loops.json': known });
    expect(out).toContain(
      'the known loop of scripts/known-import-loops.json "the two records name each other" is gone: remove its entry',
    );
    expect(status).toBe(0);
  });

  // Each row holds the words for the test title, the files to lay over CLEAN and a message the
  // output must contain. The page row with import type shows that a type-only import across
  // folders breaks the rule as well.
  it.each([
    [
      'the platform importing the core',
      {
        'app/platform/index.ts':
          "import { three } from '../core/scan/engine';\nexport const two = 2;\nexport const x = three;\n",
      },
      'app/platform/index.ts:1: app/platform/index.ts imports app/core/scan/engine.ts: platform code may import only app/platform and app/common',
    ],
    [
      'common code importing page code',
      {
        'app/common/values.ts':
          "import { label } from '../page/scan/view';\nexport const one = 1;\nexport const l = label;\n",
      },
      'app/common/values.ts imports app/page/scan/view.ts: common code may import only app/common',
    ],
    [
      'a page importing a core type',
      {
        'app/page/scan/view.ts':
          "import type { three } from '../../core/scan/engine';\nexport const label = '';\nexport type T = typeof three;\n",
      },
      'app/page/scan/view.ts imports app/core/scan/engine.ts (types only): page code may import only app/page and app/common',
    ],
    [
      'the core importing page code',
      {
        'app/core/scan/engine.ts':
          "import { label } from '../../page/scan/view';\nexport const three = label.length;\n",
      },
      'app/core/scan/engine.ts imports app/page/scan/view.ts: core code may import only app/core, app/common and app/platform (never app/page)',
    ],
    [
      "page code importing Node's modules",
      {
        'app/page/scan/view.ts':
          "import { readFileSync } from 'node:fs';\nexport const label = String(readFileSync);\n",
      },
      "app/page/scan/view.ts imports Node's built-in module 'node:fs': page code runs in the page and imports no Node module",
    ],
    [
      'a unit outside every tier',
      { 'app/services/old.ts': 'export const old = 1;\n' },
      'app/services/old.ts: lies in no tier',
    ],
    [
      'an import of no file',
      { 'app/page/scan/view.ts': "import { gone } from './gone';\nexport const label = gone;\n" },
      "app/page/scan/view.ts imports './gone', which is no file",
    ],
    [
      'a cycle of running imports',
      {
        'app/core/scan/engine.ts': "import { four } from './other';\nexport const three = 3;\nexport const f = four;\n",
        'app/core/scan/other.ts': "import { three } from './engine';\nexport const four = three + 1;\n",
      },
      'import cycle of 2 files: app/core/scan/engine.ts → app/core/scan/other.ts → app/core/scan/engine.ts',
    ],
  ])('fails on %s, naming the files', (_case, overrides, message) => {
    const { status, out } = check(overrides);
    // Looks for the row's message only, since a row may cause further reports. When the platform
    // imports engine.ts, which already imports the platform, the two also form a running cycle.
    expect(out).toContain(message);
    expect(status).toBe(1);
  });
});

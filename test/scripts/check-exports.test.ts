/*
 * Runs scripts/check-exports.mjs as a child process on throwaway repositories and judges it by its
 * exit status and printed text. Each test hands check a few files to lay over the CLEAN tree,
 * which by itself yields zero unused exports, so a reported export stems from the test's own
 * files. The folders made along the way collect in one shared array, which the hook empties after
 * each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'check-exports.mjs');
const BASELINE = 'scripts/unused-exports-baseline.txt';
const folders: string[] = [];

afterEach(() => {
  // splice(0) takes the entries out while handing them over, so the next test starts with an empty
  // array and no folder is removed twice.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A small repository in which every value export is imported, each by another way. */
const CLEAN: Record<string, string | null> = {
  'app/common/values.ts': 'export const one = 1;\nexport function twice(n: number) { return 2 * n; }\n',
  'app/common/types/a.ts': 'export interface A { a: number }\nexport type B = string;\n',
  'app/platform/runner.ts': 'export class Runner {}\nexport const CAP = 1;\n',
  'app/platform/index.ts': "export * from './runner';\nexport { deep as renamed } from './deep';\n",
  'app/platform/deep.ts': 'export const deep = 3;\n',
  'app/core/engine.ts':
    "import { Runner, renamed } from '../platform';\nimport type { A } from '../common/types/a';\nimport * as values from '../common/values';\nexport const made: A = { a: values.twice(values.one) + renamed };\nexport default new Runner();\n",
  'app/core/lazy.ts': 'export const later = 4;\n',
  'app/main.ts':
    "import engine, { made } from './core/engine';\nimport { CAP } from './platform/index';\nvoid import('./core/lazy');\nexport {};\nconsole.log(engine, made, CAP);\n",
  'app/page/view.ts': 'export const shown = 5;\nexport const fromBench = 6;\n',
  'app/common/whole.ts': 'export const w1 = 1;\nexport const w2 = 2;\n',
  'test/view.test.ts':
    "import { shown } from '../app/page/view';\nimport * as whole from '../app/common/whole';\nconsole.log(shown, Object.keys(whole));\n",
  'scripts/bench.mjs': "const { fromBench } = await load('app/page/view.ts');\nconsole.log(fromBench);\n",
  [BASELINE]: null,
};

/**
 * Writes CLEAN with the overrides laid over it into a new folder, then runs the script on it. An
 * override replaces the whole text of a file, and null leaves the file out. The returned root lets
 * a test read what the script wrote, but only until the hook deletes the folder.
 */
function check(
  overrides: Record<string, string | null>,
  args: string[] = [],
): { status: number | null; out: string; root: string } {
  const root = mkdtempSync(join(tmpdir(), 'tavik-exports-'));
  folders.push(root);
  for (const [path, text] of Object.entries({ ...CLEAN, ...overrides })) {
    // CLEAN maps the baseline path to null, so a repository starts without a list unless a test
    // supplies one; the --init case depends on that.
    if (text === null) continue;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // A failing script does not throw here: its exit code comes back as status, which is null if a
  // signal ended the child.
  const run = spawnSync(process.execPath, [SCRIPT, `--root=${root}`, ...args], { encoding: 'utf8' });
  return { status: run.status, out: `${run.stdout}${run.stderr}`, root };
}

/**
 * Keeps one and twice because engine.ts still reads them through its namespace import. LIMIT and
 * local are then the two value exports without an importer, and Unused is a type.
 */
const UNUSED = {
  'app/common/values.ts':
    'export const one = 1;\nexport function twice(n: number) { return 2 * n; }\nexport const LIMIT = 9;\nexport function local() { return LIMIT; }\nexport interface Unused { x: number }\n',
};

describe('the export check', () => {
  // The passed-on namespace is whole: Object.keys receives it entire, so w1 and w2 both count as
  // used. bench.mjs names its file only in a string given to load.
  it('counts every way of importing: named, default, a namespace read or passed on, barrels, dynamic, tests, benchmarks', () => {
    const { status, out } = check({});
    expect(out).toContain('[TAVIK EXPORTS] 0 value exports of app/ imported by no other file (0 known from before)');
    expect(status).toBe(0);
  });

  it('fails on a value export no other file imports, naming it and its file, and ignores types', () => {
    const { status, out } = check(UNUSED);
    expect(out).toContain(
      "[TAVIK EXPORTS] app/common/values.ts:3: the export 'LIMIT' is imported by no other file of app/, test/ or scripts/: use it, or drop the export",
    );
    // Used in its own file only is still imported by no other file.
    expect(out).toContain("app/common/values.ts:4: the export 'local' is imported by no other file");
    expect(out).not.toContain("'Unused'");
    expect(out).toContain('[TAVIK EXPORTS] 2 new unused exports');
    expect(status).toBe(1);
  });

  it('passes unused exports the list already holds, and counts them', () => {
    const { status, out } = check({
      ...UNUSED,
      [BASELINE]: '# header\napp/common/values.ts LIMIT\napp/common/values.ts local\n',
    });
    // Both exports are still counted, but the list holds both, so none is new and the status is 0.
    expect(out).toContain('2 value exports of app/ imported by no other file (2 known from before)');
    expect(status).toBe(0);
  });

  it('reports entries that no longer apply without failing, and --update prunes only those', () => {
    // The third entry names a file that the tree does not hold, so it is the one to be reported
    // and pruned.
    const baseline = 'app/common/values.ts LIMIT\napp/common/values.ts local\napp/core/gone.ts old\n';
    const reported = check({ ...UNUSED, [BASELINE]: baseline });
    expect(reported.out).toContain('1 entry of scripts/unused-exports-baseline.txt no longer applies');
    expect(reported.out).toContain('[TAVIK EXPORTS]   app/core/gone.ts old');
    expect(reported.status).toBe(0);

    // This call builds its own folder, so --update starts from the same three entries.
    const pruned = check({ ...UNUSED, [BASELINE]: baseline }, ['--update']);
    expect(pruned.status).toBe(0);
    const kept = readFileSync(join(pruned.root, BASELINE), 'utf8')
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#'));
    expect(kept).toEqual(['app/common/values.ts LIMIT', 'app/common/values.ts local']);
  });

  it('--init writes the list once and never over an existing one', () => {
    const first = check(UNUSED, ['--init']);
    expect(first.status).toBe(0);
    expect(readFileSync(join(first.root, BASELINE), 'utf8')).toContain('app/common/values.ts LIMIT\n');
    // The message is checked as well as the status, because an unlisted export, such as local
    // here, also leads to status 1 in a plain run.
    const again = check({ ...UNUSED, [BASELINE]: 'app/common/values.ts LIMIT\n' }, ['--init']);
    expect(again.status).toBe(1);
    expect(again.out).toContain('exists: --init writes it only where there is none');
  });
});

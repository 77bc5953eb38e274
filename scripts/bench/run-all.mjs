// Runs every benchmark script directly under scripts/bench/ (this one excepted; the shared helpers in
// lib/ are no benchmarks), one after the other, and prints their lines. .mjs and .js files run with node, .ts files with node --import tsx. Exits non-zero when
// any benchmark failed, after running all of them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const scripts = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => entry.name)
  .filter((name) => /\.(mjs|js|ts)$/.test(name) && !name.endsWith('.d.ts'))
  .map((name) => join(here, name))
  .filter((path) => path !== self)
  .sort();

let failed = 0;
for (const script of scripts) {
  const args = script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
  const result = spawnSync(process.execPath, args, {
    cwd: join(here, '..', '..'),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) {
    failed += 1;
    console.error(`run-all: ${script.slice(here.length + 1)} failed (exit ${result.status ?? result.signal})`);
  }
}
if (failed) process.exitCode = 1;

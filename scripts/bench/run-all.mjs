// Runs every benchmark script directly under scripts/bench/ (this one excepted; the shared helpers in
// lib/ are no benchmarks), one after the other, and prints their lines. .mjs and .js files run with
// node, .ts files with node --import tsx. At the end it prints every goal line the benchmarks printed
// (lib/goals.mjs), with how many goals were met, and the machine's load. Exits non-zero when any
// benchmark failed, after running all of them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GOAL_PREFIX, goalMet } from './lib/goals.mjs';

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
const goals = [];
const load0 = loadavg();
for (const script of scripts) {
  const args = script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
  const result = spawnSync(process.execPath, args, {
    cwd: join(here, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(result.stdout ?? '');
  for (const line of (result.stdout ?? '').split('\n')) if (line.includes(GOAL_PREFIX)) goals.push(line);
  if (result.status !== 0) {
    failed += 1;
    console.error(`run-all: ${script.slice(here.length + 1)} failed (exit ${result.status ?? result.signal})`);
  }
}
const load1 = loadavg();
const met = goals.filter(goalMet).length;
console.log('');
console.log(`run-all: goals met: ${met} of ${goals.length}`);
for (const line of goals) console.log(`run-all: ${line.slice(line.indexOf(GOAL_PREFIX))}`);
console.log(
  `run-all: machine load (1-, 5- and 15-minute averages): ${load0.map((v) => v.toFixed(2)).join(', ')} at the start, ${load1.map((v) => v.toFixed(2)).join(', ')} at the end`,
);
if (failed) process.exitCode = 1;

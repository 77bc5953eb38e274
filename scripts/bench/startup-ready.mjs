// Start-up and memory benchmark: the built application against the bare floor, measured in the same run.
//
//   node scripts/bench/startup-ready.mjs [--runs=21]
//
// Each run is a pair of fresh Node processes, taken in turn (the order alternating from pair to pair)
// so that the machine's load falls on both:
// - the floor: Node, Chromium started through playwright-core with the window host's own switches and
//   options, and one intercepted page; its ready moment is the page's load;
// - the application: `node dist/app/main.js --headless` on a fresh user-data folder whose legal
//   documents are already accepted, so the start goes splash, then main window, as for a returning
//   user; its ready moment is the main window brought on screen (the last step of showing it, after
//   its page is ready to be shown). The application runs unchanged: a preloaded probe
//   (lib/startup-probe.mjs) watches the driving library it loads.
// Both moments are in milliseconds since the process started. Two seconds after it, the memory of
// each whole process tree (Node and every browser process, as proportional set size) and the Node
// process's own resident set are read from /proc. Printed: the medians with their ranges, and for each
// figure the median of the pairs' ratios against its goal.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { acceptedProfiles } from './lib/accepted-profile.mjs';
import { median, range, ratio, reportGoal } from './lib/goals.mjs';
import { treeEnded, treeMemory, treePids } from './lib/process-tree.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const appDir = join(root, 'dist', 'app');
const STARTUP_GOAL = 1.1;
const MEMORY_GOAL = 1.25;
const CORE_RSS_GOAL = 1.0;
/** How long after the ready moment the memory is read. */
const SETTLE_MS = 2000;
const RUN_TIMEOUT_MS = 60_000;

// ---------------------------------------------------------------------------------------------------------
// The floor's own process: nothing of the application but the browser launch and one page.

async function floorChild() {
  const { browserPath, args, chromiumSandbox } = JSON.parse(process.env.TAVIK_BENCH_FLOOR);
  const { chromium } = createRequire(import.meta.url)('playwright-core');
  const context = await chromium.launchPersistentContext(process.env.TAVIK_BENCH_PROFILE, {
    executablePath: browserPath,
    headless: true,
    viewport: null,
    args,
    chromiumSandbox,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
  const launched = performance.now();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route('**/*', (route) =>
    route.fulfill({
      status: 200,
      body: '<!doctype html><title>Tavik</title><p>Tavik</p>',
      headers: { 'content-type': 'text/html; charset=utf-8' },
    }),
  );
  await page.goto('https://tavik.app/index.html', { waitUntil: 'load' });
  const ready = performance.now();
  process.stdout.write(`${JSON.stringify({ ready, launched })}\n`);
  // Kept running, as the application does, until the parent has read its memory and ends it.
  await new Promise((resolve) => process.once('SIGTERM', resolve));
  await context.close();
}

// ---------------------------------------------------------------------------------------------------------
// The parent.

const ms = (v) => `${Math.round(v)} ms`;
const mb = (v) => `${Math.round(v)} MB`;

/**
 * Runs a child until `ready()` answers its ready moment, reads the memory of its tree SETTLE_MS later,
 * then ends it (SIGTERM) and waits until its whole tree has gone.
 */
function runChild(args, env, ready) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = { out: '', err: '' };
    let settled = false;
    let pids = [child.pid];
    const timer = setTimeout(() => finish(new Error('timed out')), RUN_TIMEOUT_MS);
    const poll = setInterval(() => {
      const moment = ready(output);
      if (!moment || settled) return;
      clearInterval(poll);
      setTimeout(() => {
        if (settled) return;
        pids = treePids(child.pid);
        const memory = treeMemory(child.pid);
        finish(null, { ...moment, ...memory });
      }, SETTLE_MS);
    }, 20);
    function finish(error, result) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(poll);
      child.kill(error ? 'SIGKILL' : 'SIGTERM');
      const done = () => treeEnded(pids).then(() => (error ? reject(error) : resolve(result)));
      if (child.exitCode !== null || child.signalCode !== null) void done();
      else child.once('exit', () => void done());
    }
    child.stdout.on('data', (d) => (output.out += d));
    child.stderr.on('data', (d) => (output.err += d));
    child.on('error', (e) => finish(e));
    child.on('exit', (code, signal) => {
      if (!settled)
        finish(new Error(output.err.trim().split('\n').pop() || `ended before it was ready (${code ?? signal})`));
    });
  });
}

async function floorRun(floorEnv) {
  const profile = mkdtempSync(join(tmpdir(), 'tavik-bench-floor-'));
  try {
    return await runChild(
      [fileURLToPath(import.meta.url), '--floor'],
      { TAVIK_BENCH_FLOOR: floorEnv, TAVIK_BENCH_PROFILE: profile },
      ({ out }) => {
        const line = out.split('\n').find((l) => l.startsWith('{'));
        return line ? JSON.parse(line) : null;
      },
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function appRun(acceptInto) {
  const userData = mkdtempSync(join(tmpdir(), 'tavik-bench-app-'));
  const reportFile = join(userData, 'startup-report.jsonl');
  const events = () =>
    existsSync(reportFile)
      ? readFileSync(reportFile, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  try {
    acceptInto(userData);
    return await runChild(
      [
        '--import',
        join(here, 'lib', 'startup-probe.mjs'),
        join(appDir, 'main.js'),
        '--headless',
        `--user-data-dir=${userData}`,
      ],
      { TAVIK_BENCH_REPORT: reportFile },
      () => {
        const seen = events();
        const shown = seen.find((e) => e.event === 'main-shown');
        const launched = seen.find((e) => e.event === 'launched');
        return shown && launched ? { ready: shown.at, launched: launched.at } : null;
      },
    );
  } finally {
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function parent() {
  const runsArg = process.argv.find((a) => a.startsWith('--runs='));
  const runs = Math.max(1, Number.parseInt(runsArg?.slice('--runs='.length) ?? '21', 10) || 21);
  if (!existsSync(join(appDir, 'main.js'))) throw new Error('dist/app is not built: run `npm run build` first');
  const { tsImport } = await import('tsx/esm/api');
  const load = (rel) => tsImport(join(root, rel), import.meta.url);
  const { findBrowser, browserArgs, runsAsRoot } = await load('app/platform/window-host/browser.ts');

  // The window host's own browser, switches and sandbox choice, handed to the floor as data so that
  // its process loads nothing but the driving library.
  const floorEnv = JSON.stringify({
    browserPath: findBrowser(),
    args: browserArgs({ headless: true }),
    chromiumSandbox: !runsAsRoot(),
  });
  const acceptInto = await acceptedProfiles(root, appDir);

  const load0 = loadavg();
  const pairs = [];
  for (let i = 0; i < runs; i += 1) {
    try {
      let floor;
      let app;
      if (i % 2 === 0) {
        floor = await floorRun(floorEnv);
        app = await appRun(acceptInto);
      } else {
        app = await appRun(acceptInto);
        floor = await floorRun(floorEnv);
      }
      pairs.push({ floor, app });
    } catch (err) {
      console.error(`startup-ready: pair ${i + 1} failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    }
  }
  if (!pairs.length) return;
  const load1 = loadavg();
  const col = (side, key) => pairs.map((p) => p[side][key]);
  const ratios = (key) => pairs.map((p) => p.app[key] / p.floor[key]);
  const line = (what, values, format) => `median ${format(median(values))} (range ${range(values, format)})`;
  const print = (text) => console.log(`startup-ready: ${text}`);
  print(
    `machine load (1-minute average) ${load0[0].toFixed(2)} before, ${load1[0].toFixed(2)} after; ${pairs.length} pairs, alternating which goes first`,
  );
  print(
    `floor (Node + Chromium through playwright-core + one intercepted page), process start to page load: ${line('', col('floor', 'ready'), ms)}`,
  );
  print(
    `built app, accepted profile, process start to main window shown (splash first): ${line('', col('app', 'ready'), ms)}`,
  );
  const after = (side) => pairs.map((p) => p[side].ready - p[side].launched);
  print(
    `of which the browser's launch ends at: floor ${line('', col('floor', 'launched'), ms)}, app ${line('', col('app', 'launched'), ms)}; and from there to ready: floor ${line('', after('floor'), ms)}, app ${line('', after('app'), ms)}`,
  );
  print(
    `memory of the whole process tree (PSS) ${SETTLE_MS / 1000} s after ready: floor ${line('', col('floor', 'pssMB'), mb)}, app ${line('', col('app', 'pssMB'), mb)} (processes: floor ${median(col('floor', 'processes'))}, app ${median(col('app', 'processes'))})`,
  );
  print(
    `Node's own resident set at that moment: floor ${line('', col('floor', 'rootRssMB'), mb)}, app core ${line('', col('app', 'rootRssMB'), mb)}`,
  );
  const summary = (key) => `median of ${pairs.length} pairs; range ${range(ratios(key), ratio)}`;
  reportGoal(
    print,
    'start-up, spawn to main window ready, app / floor',
    median(ratios('ready')),
    STARTUP_GOAL,
    ratio,
    summary('ready'),
  );
  reportGoal(
    print,
    'memory of the whole process tree (PSS), app / floor',
    median(ratios('pssMB')),
    MEMORY_GOAL,
    ratio,
    summary('pssMB'),
  );
  reportGoal(
    print,
    "core RSS, app core / floor's Node",
    median(ratios('rootRssMB')),
    CORE_RSS_GOAL,
    ratio,
    summary('rootRssMB'),
  );
}

if (process.argv.includes('--floor')) await floorChild();
else await parent();

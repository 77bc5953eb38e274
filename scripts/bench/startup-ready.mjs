// Start-up benchmark: the built application against the bare floor, measured in the same run.
//
//   node scripts/bench/startup-ready.mjs [--runs=9]
//
// Each run is a pair of fresh Node processes, taken in turn so that the machine's load falls on both:
// - the floor: Node, Chromium started through playwright-core with the window host's own switches and
//   options, and one intercepted page; its figure is the page's load, in milliseconds since the
//   process started;
// - the application: `node dist/app/main.js --headless` on a fresh user-data folder whose legal
//   documents are already accepted, so the start goes splash, then main window, as for a returning
//   user; its figure is the moment the main window is brought on screen (the last step of showing it,
//   after its page is ready to be shown), in milliseconds since the process started. The application
//   runs unchanged: a preloaded probe (lib/startup-probe.mjs) watches the driving library it loads.
// Printed: the medians with their ranges, and the median of the pairs' ratios beside the aim.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const appDir = join(root, 'dist', 'app');
const AIM = 1.15;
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
  await context.close();
}

// ---------------------------------------------------------------------------------------------------------
// The parent.

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const ms = (v) => `${Math.round(v)} ms`;

/** Runs a child to its end; answers its stdout, or rejects with its last line of stderr. */
function runChild(args, env, { until } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let settled = false;
    const timer = setTimeout(() => finish(new Error('timed out')), RUN_TIMEOUT_MS);
    const poll = until ? setInterval(() => until() && child.kill('SIGTERM'), 25) : null;
    function finish(error) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (poll) clearInterval(poll);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      }
    }
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', (e) => finish(e));
    child.on('exit', (code, signal) => {
      if (settled) return;
      if (code === 0 || (until && signal === 'SIGTERM') || (until && until())) {
        finish();
        resolve(out);
      } else {
        finish(new Error(err.trim().split('\n').pop() || `exit ${code ?? signal}`));
      }
    });
  });
}

async function floorRun(floorEnv) {
  const profile = mkdtempSync(join(tmpdir(), 'tavik-bench-floor-'));
  try {
    const out = await runChild([fileURLToPath(import.meta.url), '--floor'], {
      TAVIK_BENCH_FLOOR: floorEnv,
      TAVIK_BENCH_PROFILE: profile,
    });
    const line = out
      .trim()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .pop();
    return JSON.parse(line);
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
    await runChild(
      [
        '--import',
        join(here, 'lib', 'startup-probe.mjs'),
        join(appDir, 'main.js'),
        '--headless',
        `--user-data-dir=${userData}`,
      ],
      { TAVIK_BENCH_REPORT: reportFile },
      { until: () => events().some((e) => e.event === 'main-shown') },
    );
    const shown = events().find((e) => e.event === 'main-shown');
    const launched = events().find((e) => e.event === 'launched');
    if (!shown || !launched) throw new Error('the main window was never shown');
    return { ready: shown.at, launched: launched.at };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

async function parent() {
  const runsArg = process.argv.find((a) => a.startsWith('--runs='));
  const runs = Math.max(1, Number.parseInt(runsArg?.slice('--runs='.length) ?? '9', 10) || 9);
  if (!existsSync(join(appDir, 'main.js'))) throw new Error('dist/app is not built: run `npm run build` first');
  const { tsImport } = await import('tsx/esm/api');
  const load = (rel) => tsImport(join(root, rel), import.meta.url);
  const { findBrowser, browserArgs } = await load('app/platform/window-host/browser.ts');
  const { runsAsRoot } = await load('app/platform/window-host/browser.ts');
  const { LegalService } = await load('app/core/shell/legal/legal-service.ts');
  const { LicenseService } = await load('app/core/shell/legal/license-service.ts');
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

  // The window host's own browser, switches and sandbox choice, handed to the floor as data so that
  // its process loads nothing but the driving library.
  const floorEnv = JSON.stringify({
    browserPath: findBrowser(),
    args: browserArgs({ headless: true }),
    chromiumSandbox: !runsAsRoot(),
  });
  const legal = new LegalService(appDir);
  const accepted = Object.fromEntries(legal.getRequiredDocuments().map((d) => [d.id, true]));
  const quiet = console.log;
  const acceptInto = (dir) => {
    console.log = () => {};
    try {
      const result = new LicenseService(dir, legal, version).recordAcceptance({ accepted });
      if (!result.success) throw new Error(`acceptance not recorded: ${result.error}`);
    } finally {
      console.log = quiet;
    }
  };

  const floors = [];
  const apps = [];
  const ratios = [];
  const launches = { floor: [], app: [] };
  const afterLaunch = { floor: [], app: [] };
  for (let i = 0; i < runs; i += 1) {
    try {
      const floor = await floorRun(floorEnv);
      const app = await appRun(acceptInto);
      floors.push(floor.ready);
      apps.push(app.ready);
      ratios.push(app.ready / floor.ready);
      launches.floor.push(floor.launched);
      launches.app.push(app.launched);
      afterLaunch.floor.push(floor.ready - floor.launched);
      afterLaunch.app.push(app.ready - app.launched);
    } catch (err) {
      console.error(`startup-ready: pair ${i + 1} failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    }
  }
  if (!ratios.length) return;
  const range = (v, f) => `${f(Math.min(...v))}–${f(Math.max(...v))}`;
  console.log(
    `startup-ready: bare floor (Node + Chromium through playwright-core + one intercepted page), process start to page load: median ${ms(median(floors))} (range ${range(floors, ms)}, ${floors.length} runs)`,
  );
  console.log(
    `startup-ready: built app, accepted profile, process start to main window shown (splash first): median ${ms(median(apps))} (range ${range(apps, ms)}, ${apps.length} runs)`,
  );
  console.log(
    `startup-ready: of which the browser's launch ends at: floor median ${ms(median(launches.floor))}, app median ${ms(median(launches.app))}; and from there to the figure: floor median ${ms(median(afterLaunch.floor))}, app median ${ms(median(afterLaunch.app))} (range ${range(afterLaunch.app, ms)})`,
  );
  console.log(
    `startup-ready: app / floor, median of ${ratios.length} pairs: ${median(ratios).toFixed(2)}× (range ${range(ratios, (r) => `${r.toFixed(2)}×`)}); aim ≤ ${AIM.toFixed(2)}×`,
  );
}

if (process.argv.includes('--floor')) await floorChild();
else await parent();

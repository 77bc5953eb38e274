// Start-up benchmark: the time from process start to the first window's ready-to-show, headless,
// as the median of several fresh processes (each with a new user-data folder).
//
//   node scripts/bench/startup-ready.mjs [--runs=5]
//
// Each run is a new Node process that loads the window host from its TypeScript sources through tsx,
// starts the browser and opens one window on the built application folder (dist/app) when it has an
// index page, else on the window-host test fixture.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function child() {
  const { startWindowHost } = await import(pathToFileURL(join(root, 'app/platform/window-host/index.ts')).href);
  const appDir = process.env.TAVIK_BENCH_APP_DIR;
  const userDataDir = process.env.TAVIK_BENCH_USER_DATA;
  const hostStart = performance.now();
  const host = await startWindowHost({ appDir, userDataDir, version: 'bench', headless: true, onCall: () => undefined });
  const win = host.createWindow({
    page: 'index.html',
    title: 'Tavik',
    width: 1280,
    height: 820,
    minWidth: 1100,
    minHeight: 700,
    backgroundColor: '#0a0b0f',
    frame: false,
    policy: 'main',
    bridge: { TavikApp: { version: { kind: 'read', operation: 'app:version' } } },
  });
  await new Promise((resolve) => win.once('ready-to-show', resolve));
  const ready = performance.now();
  await host.quit();
  process.stdout.write(`${JSON.stringify({ fromProcessStart: ready, fromHostStart: ready - hostStart })}\n`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function parent() {
  const runsArg = process.argv.find((a) => a.startsWith('--runs='));
  const runs = Math.max(1, Number.parseInt(runsArg?.slice('--runs='.length) ?? '5', 10) || 5);
  const builtApp = join(root, 'dist', 'app');
  const appDir = existsSync(join(builtApp, 'index.html')) ? builtApp : join(root, 'test', 'e2e', 'fixtures', 'window-host');
  const fromProcess = [];
  const fromHost = [];
  for (let i = 0; i < runs; i++) {
    const userData = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
    try {
      const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
        cwd: root,
        env: { ...process.env, TAVIK_BENCH_APP_DIR: appDir, TAVIK_BENCH_USER_DATA: userData },
        encoding: 'utf8',
        timeout: 60_000,
      });
      const line = (result.stdout ?? '').trim().split('\n').filter((l) => l.startsWith('{')).pop();
      if (result.status !== 0 || !line) {
        console.error(`startup-ready: run ${i + 1} failed: ${(result.stderr ?? '').trim().split('\n').pop() ?? result.error?.message}`);
        process.exitCode = 1;
        continue;
      }
      const figures = JSON.parse(line);
      fromProcess.push(figures.fromProcessStart);
      fromHost.push(figures.fromHostStart);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }
  if (!fromProcess.length) return;
  const where = appDir === builtApp ? 'dist/app' : 'test fixture';
  const fmt = (v) => Math.round(v);
  console.log(
    `startup-ready: process start to first ready-to-show (headless, ${where}): median ${fmt(median(fromProcess))} ms over ${fromProcess.length} runs (min ${fmt(Math.min(...fromProcess))}, max ${fmt(Math.max(...fromProcess))})`,
  );
  console.log(
    `startup-ready: startWindowHost call to first ready-to-show (headless, ${where}): median ${fmt(median(fromHost))} ms over ${fromHost.length} runs`,
  );
}

if (process.argv.includes('--child')) await child();
else parent();

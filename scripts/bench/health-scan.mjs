// Benchmark: one full health scan on the simulated Windows PC, beside the state-build benchmark.
//   node scripts/bench/health-scan.mjs [latencyMs] [runs]
// The nine queries run at once, so with a fixed latency injected into every PowerShell run a scan
// should take about one latency (ratio near 1), not nine. Also the median wall time of a scan
// without injected latency (the core's and the simulated PC's own work).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const load = (rel) => tsImport(join(root, rel), import.meta.url);
const LATENCY = Math.max(10, Number(process.argv[2]) || 200);
const RUNS = Math.max(5, Number(process.argv[3]) || 40);

const out = console.log;
console.log = () => {};
console.warn = () => {};

const { SimulatedWindowsHost } = await load('app/platform/windows-sim/host.ts');
const { ProcessRunner } = await load('app/platform/processes/runner.ts');
const { AudioScanner } = await load('app/services/audio-scanner.ts');

const folders = [];
function host(machine) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
  folders.push(dataDir);
  return new SimulatedWindowsHost({ dataDir, machine, persist: false });
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

try {
  // Warm up the code once, untimed.
  await new AudioScanner({ runner: new ProcessRunner(host('gaming-pc')) }).runFullScan();

  const slow = host('gaming-pc');
  slow.injectFault('*', { kind: 'latency', ms: LATENCY });
  const scanner = new AudioScanner({ runner: new ProcessRunner(slow) });
  const t0 = performance.now();
  const scan = await scanner.runFullScan();
  const wall = performance.now() - t0;
  const runs = slow.invocations.length;
  out(`health-scan wall time, gaming-pc, ${LATENCY} ms per PowerShell run: ${wall.toFixed(1)} ms (${scan.summary.total} checks)`);
  out(`health-scan wall / latency (one parallel stage): ${(wall / LATENCY).toFixed(3)}`);
  out(`health-scan wall / serial sum of its ${runs} runs (${runs * LATENCY} ms): ${(wall / (runs * LATENCY)).toFixed(3)}`);

  const fast = new AudioScanner({ runner: new ProcessRunner(host('gaming-pc')) });
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = performance.now();
    await fast.runFullScan();
    times.push(performance.now() - t);
  }
  out(`health-scan wall time without injected latency, gaming-pc: ${median(times).toFixed(2)} ms (median of ${RUNS})`);
} finally {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
}

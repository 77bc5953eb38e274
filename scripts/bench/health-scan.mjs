// Benchmark: one full health scan on the simulated Windows PC, beside the state-build benchmark.
//   node scripts/bench/health-scan.mjs [latencyMs] [runs]
// The nine queries run at once, so with a fixed latency injected into every PowerShell run a scan
// should take about one latency (ratio near 1), not nine. Also the median wall time of a scan
// without injected latency (the core's and the simulated PC's own work).
import { performance } from 'node:perf_hooks';
import { LATENCY, RUNS, median, quietConsole, simBench } from './lib/sim-bench.mjs';

const out = quietConsole();
const { host, scannerOn, timeWithLatency, cleanup } = await simBench();

try {
  const { wall, runs, result: scan } = await timeWithLatency((scanner) => scanner.runFullScan());
  out(
    `health-scan wall time, gaming-pc, ${LATENCY} ms per PowerShell run: ${wall.toFixed(1)} ms (${scan.summary.total} checks)`,
  );
  out(`health-scan wall / latency (one parallel stage): ${(wall / LATENCY).toFixed(3)}`);
  out(
    `health-scan wall / serial sum of its ${runs} runs (${runs * LATENCY} ms): ${(wall / (runs * LATENCY)).toFixed(3)}`,
  );

  const fast = scannerOn(host('gaming-pc'));
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = performance.now();
    await fast.runFullScan();
    times.push(performance.now() - t);
  }
  out(`health-scan wall time without injected latency, gaming-pc: ${median(times).toFixed(2)} ms (median of ${RUNS})`);
} finally {
  cleanup();
}

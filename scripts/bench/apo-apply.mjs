// Benchmark: one Equalizer APO live apply on the simulated laptop, whose config.txt holds the
// user's lines and, after the first apply, Tavik's block.
//   node scripts/bench/apo-apply.mjs [latencyMs] [runs]   (the shared latency argument is not used here)
// Reports the median time of the file work of one apply (read config.txt, merge the block, write
// beside and rename over), and of the whole operation, which also finds the folder through the
// registry and tests that it is writable.
import { performance } from 'node:perf_hooks';
import { RUNS, load, median, quietConsole } from './lib/sim-bench.mjs';

const out = quietConsole();
const { apoBench } = await load('scripts/bench/lib/apo-apply-setup.ts');
const bench = apoBench();

try {
  for (let i = 0; i < 10; i += 1) {
    const r = bench.apply();
    if (!r.success) throw new Error(`apply failed: ${r.error}`);
  }
  const fileWork = [];
  const whole = [];
  for (let i = 0; i < RUNS; i += 1) {
    let t = performance.now();
    bench.fileWork();
    fileWork.push(performance.now() - t);
    t = performance.now();
    const r = bench.apply();
    whole.push(performance.now() - t);
    if (!r.success) throw new Error(`apply failed: ${r.error}`);
  }
  out(`apo-apply read, merge and safe write of config.txt: ${median(fileWork).toFixed(3)} ms (median of ${RUNS})`);
  out(
    `apo-apply whole operation (registry, write test, read, merge, safe write): ${median(whole).toFixed(3)} ms (median of ${RUNS})`,
  );
} finally {
  bench.done();
}

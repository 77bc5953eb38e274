// Benchmark: the engineering core's decision of one chat message, over the decision corpus (every
// message in the state its conversation was in). Each sample is one message through the whole
// pipeline — observation, inference, confidence and the decision steps — on a fresh core whose
// peers answer at once, so the figure is the core's own work. One untimed round warms the code up;
// then every message is timed once per round. Reports the median and the 99th percentile per
// message; the aim is a median under 2 ms.
//   node scripts/bench/decision.mjs [rounds]
import { performance } from 'node:perf_hooks';
import { load, quietConsole } from './lib/sim-bench.mjs';

const ROUNDS = Math.max(1, Number(process.argv[2]) || 20);
const AIM_MS = 2;

const print = quietConsole();
const { DECISION_CORPUS, prepareRow } = await load('test/helpers/decision-corpus.ts');

async function round(samples) {
  for (const row of DECISION_CORPUS) {
    const prepared = prepareRow(row);
    const start = performance.now();
    const { step } = await prepared.run();
    const elapsed = performance.now() - start;
    if (step !== row.expect.step)
      throw new Error(`"${row.message}" was decided by step ${step}, not ${row.expect.step}`);
    samples?.push(elapsed);
  }
}

await round(null);
const times = [];
for (let i = 0; i < ROUNDS; i++) await round(times);
times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];

const median = at(0.5);
print(`decision median_ms=${median.toFixed(3)} messages=${DECISION_CORPUS.length} runs=${times.length}`);
print(`decision p99_ms=${at(0.99).toFixed(3)} messages=${DECISION_CORPUS.length} runs=${times.length}`);
if (median >= AIM_MS) print(`decision median above the ${AIM_MS} ms aim`);

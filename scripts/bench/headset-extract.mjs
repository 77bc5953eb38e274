// Benchmark: the "using … headset" headset extractor on messages with long runs of blanks, the
// input on which the lazy way of writing it backtracks polynomially. Prints the time of one
// failed and one matching extraction per run length; the figures should grow about linearly.
//   node scripts/bench/headset-extract.mjs [max blanks]
import { performance } from 'node:perf_hooks';
import { load, quietConsole } from './lib/sim-bench.mjs';

const out = quietConsole();
const { HEADSET_EXTRACT } = await load('app/page/learning/tavik-patterns.ts');
const usingModel = HEADSET_EXTRACT[HEADSET_EXTRACT.length - 1];
const MAX = Math.max(1000, Number(process.argv[2]) || 400_000);

function time(message, expectMatch) {
  const start = performance.now();
  const match = usingModel.exec(message);
  const elapsed = performance.now() - start;
  if ((match !== null) !== expectMatch) throw new Error(`unexpected result for ${message.length} characters`);
  return elapsed;
}

for (let blanks = MAX / 16; blanks <= MAX; blanks *= 2) {
  const run = ' '.repeat(blanks);
  const failed = time(`using ${run}x`, false);
  const matched = time(`using my Blue${run}Yeti headphones`, true);
  out(`headset-extract blanks=${blanks} failed_ms=${failed.toFixed(2)} matched_ms=${matched.toFixed(2)}`);
}

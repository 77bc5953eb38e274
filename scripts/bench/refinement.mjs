// Benchmark: one typed refinement of the current tune by the audio brain, from the message to the
// refined profile, with the learning engine (in memory) taking the feedback record. Alternates a
// bass cut and a warmth lift so the gains keep moving, and reports the median and the 95th
// percentile.
//   node scripts/bench/refinement.mjs [runs]
import { performance } from 'node:perf_hooks';
import { load, quietConsole } from './lib/sim-bench.mjs';

const RUNS = Math.max(10, Number(process.argv[2]) || 5000);
const WARMUP = 500;

// The components log one line per event; keep the benchmark's own output readable.
const print = quietConsole();

const { createAudioBrain } = await load('app/page/learning/tavik-audio-brain.ts');
const { createLearningEngine } = await load('app/page/learning/learning-engine.ts');
const { createLearningStateStore } = await load('app/page/learning/learning-state-store.ts');
const { generate } = await load('app/page/engineering/profile-generator.ts');

const store = createLearningStateStore({
  core: {},
  timer: { set: () => null, clear: () => {} },
  whenReady: (start) => start(),
});
const learning = createLearningEngine(store);
await learning.load();

const brain = createAudioBrain({
  peers: {
    engineeringCore: () => undefined,
    learningEngine: () => learning,
    backendClient: () => undefined,
    webScan: () => undefined,
  },
});

const headset = { name: 'Headset (HyperX Cloud II USB)', connectionType: 'usb', isBluetooth: false, isVirtual: false };
const state = { defaultPlaybackDevice: headset, fxsoundDownstream: null };
const profile = generate({ profileType: 'competitive-fps', audioState: null });
brain.recordProfile(profile, state, { game: 'Valorant' });

const MESSAGES = ['too much bass', 'it sounds thin'];
let turn = 0;

function once() {
  const message = MESSAGES[turn++ % MESSAGES.length];
  const start = performance.now();
  const result = brain.processMessage(message, state);
  const elapsed = performance.now() - start;
  if (!result.handled || !result.profile) throw new Error(`"${message}" was not refined`);
  return elapsed;
}

for (let i = 0; i < WARMUP; i++) once();
const times = [];
for (let i = 0; i < RUNS; i++) times.push(once());
times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];

print(`refinement median_ms=${at(0.5).toFixed(3)} runs=${RUNS}`);
print(`refinement p95_ms=${at(0.95).toFixed(3)} runs=${RUNS}`);

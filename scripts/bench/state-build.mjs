// Benchmark: one full SystemAudioState build on the simulated Windows PC.
//   node scripts/bench/state-build.mjs [latencyMs] [runs]
// 1. Wall time of a full build with a fixed latency injected into every PowerShell run, against
//    that one probe's latency: the eleven probes (the sessions come with the Core Audio answer) run
//    in one stage, so the build takes about one latency, not the sum of all runs. With the Core
//    Audio probe failing, its registry format fallback starts as soon as it has answered.
// 2. The core's own CPU time per build (runners, readers, merge and assembly), measured against
//    recorded probe answers so that the simulated PC's own work is not counted: for the default
//    profile and for a generated PC with 200 endpoints; and per cache hit, with the processes a
//    cache hit starts (none). The goal is on the builds of a running core, its code compiled, as a
//    ratio to a floor taken in turn with them: every answer of the build's probes decoded and parsed
//    once, the work no reader can skip. A ratio, because this machine runs the same code up to twice
//    as slowly at one time as at another; the goal keeps the figure where it stood when the goal was
//    set (8.4× to 11.6× in three runs of this script against that code; 8 here). Over a process's
//    first builds V8 is still compiling the scanner, and about half of what the process spends then
//    is its compiler threads' one-off work (it moves onto the main thread with
//    --no-concurrent-recompilation), which varies from one process to the next by a fifth and more:
//    that figure is printed with no goal.
import { ratio, reportGoal } from './lib/goals.mjs';
import { LATENCY, RUNS, load, median, quietConsole, simBench } from './lib/sim-bench.mjs';

/** The goals: the build takes about one probe's time, and no more of the core's own than it took. */
const WALL_GOAL = 1.1;
const CPU_GOAL_RATIO = 8;

const out = quietConsole();
const { ProcessRunner, AudioScanner, host, timeWithLatency, cleanup } = await simBench();
const { builtInProfile } = await load('app/platform/windows-sim/profiles.ts');

/** Answers every run from what the simulated PC answered once, without doing its work again. */
class ReplayHost {
  constructor(inner) {
    this.inner = inner;
    this.kind = inner.kind;
    this.answers = new Map();
    this.recording = true;
    /** Every process the scanner asked to start, answered from the record or not. */
    this.runs = 0;
  }
  key(program, args) {
    // Script files get a new name each run; their content is what identifies them.
    return `${program}\u0000${args[args.length - 2] === '-File' ? '-File' : args.join('\u0000')}`;
  }
  async run(program, args, options) {
    this.runs += 1;
    const key = this.key(program, args);
    if (!this.recording && this.answers.has(key)) return this.answers.get(key);
    const result = await this.inner.run(program, args, options);
    this.answers.set(key, result);
    return result;
  }
  spawnDetached(program, args) {
    return this.inner.spawnDetached(program, args);
  }
  consoleCodePage() {
    return this.inner.consoleCodePage();
  }
  tempDir() {
    return this.inner.tempDir();
  }
  createFileExclusive(path, text) {
    return this.inner.createFileExclusive(path, text);
  }
  removeFile(path) {
    return this.inner.removeFile(path);
  }
}

const utf8 = new TextDecoder();
let parsed = 0;

/**
 * The floor of a build's own work: every answer of its probes read once as text and parsed as JSON,
 * with none of the scanner's reading, merging or assembly.
 */
function readEveryAnswer(answers) {
  for (const { stdout } of answers) {
    const raw = typeof stdout === 'string' ? stdout : utf8.decode(stdout);
    try {
      parsed += JSON.parse(raw.trim()) ? 1 : 0;
    } catch {
      // an answer that is no JSON costs its decoding alone
    }
  }
}

/**
 * Core CPU milliseconds per full build (and per cache hit) against recorded answers: the median of
 * RUNS builds after one, as the figure has always been taken (it holds the JIT's warm-up), and with
 * `steadyRuns`, the median of that many builds after those (the code compiled).
 */
async function cpuPerBuild(profileOrName, steadyRuns = 0) {
  const replay = new ReplayHost(host(profileOrName));
  let now = 0;
  const scanner = new AudioScanner({ runner: new ProcessRunner(replay), now: () => now });
  await scanner.getDevices();
  replay.recording = false;
  const full = [];
  const hits = [];
  let hitRuns = 0;
  for (let i = 0; i < RUNS; i += 1) {
    now += 60_000;
    let t = process.cpuUsage();
    await scanner.getDevices();
    t = process.cpuUsage(t);
    full.push((t.user + t.system) / 1000);
    now += 1;
    const before = replay.runs;
    t = process.cpuUsage();
    await scanner.getDevices();
    t = process.cpuUsage(t);
    hitRuns = Math.max(hitRuns, replay.runs - before);
    hits.push((t.user + t.system) / 1000);
  }
  const steady = [];
  const floor = [];
  const answers = [...replay.answers.values()];
  for (let i = 0; i < steadyRuns; i += 1) {
    now += 60_000;
    let t = process.cpuUsage();
    await scanner.getDevices();
    t = process.cpuUsage(t);
    steady.push((t.user + t.system) / 1000);
    t = process.cpuUsage();
    readEveryAnswer(answers);
    t = process.cpuUsage(t);
    floor.push((t.user + t.system) / 1000);
  }
  return {
    full: median(full),
    steady: steadyRuns ? median(steady) : NaN,
    floor: steadyRuns ? median(floor) : NaN,
    hit: median(hits),
    hitRuns,
    devices: scanner._hwCache.all.length,
  };
}

/** A PC with 200 endpoints on 50 sound devices, 300 processes and 20 sessions. */
function generatedProfile() {
  const base = builtInProfile('clean-pc');
  const hex = (n, w) => n.toString(16).padStart(w, '0');
  const devices = [];
  const endpoints = [];
  const kinds = [
    'Realtek(R) Audio',
    'USB Audio Device',
    'NVIDIA High Definition Audio',
    'VB-Audio Virtual Cable',
    'Wireless Headset',
  ];
  for (let d = 0; d < 50; d += 1) {
    const name = `${kinds[d % kinds.length]} ${d}`;
    devices.push({
      id: `dev${d}`,
      name,
      manufacturer: name.split(' ')[0],
      mediaInstanceId: `HDAUDIO\\FUNC_01&VEN_${hex(d, 4)}\\4&${hex(d, 8)}&0&0001`,
    });
    ['Speakers', 'Headphones', 'Microphone', 'Line In'].forEach((description, k) => {
      const n = d * 4 + k;
      endpoints.push({
        guid: `${hex(n, 8)}-0000-4000-8000-${hex(n, 12)}`,
        flow: k < 2 ? 'render' : 'capture',
        description,
        interface: name,
        device: `dev${d}`,
        state: n % 7 === 0 ? 'unplugged' : 'active',
        deviceFormat: { sampleRate: 48000, channels: 2, bits: 24 },
      });
    });
  }
  const processes = Array.from({ length: 300 }, (_, i) => ({
    name: i % 10 === 0 ? 'Discord' : `proc${i}`,
    pid: 2000 + i * 4,
    memoryMB: 10 + (i % 50),
  }));
  return {
    ...base,
    name: 'generated-200',
    devices,
    endpoints,
    defaults: {
      render: { console: endpoints[0].guid, multimedia: endpoints[0].guid, communications: endpoints[1].guid },
      capture: { multimedia: endpoints[2].guid },
    },
    processes,
    sessions: processes.slice(0, 20).map((p) => ({ endpoint: endpoints[0].guid, process: p.pid, state: 'active' })),
  };
}

try {
  // 1. Wall time against the injected latency (after one untimed build to warm up the code).
  const { wall, runs } = await timeWithLatency((scanner) => scanner.getDevices());
  out(`state-build wall time, gaming-pc, ${LATENCY} ms per PowerShell run: ${wall.toFixed(1)} ms (${runs} runs)`);
  out(`state-build wall / slowest probe's latency (${LATENCY} ms): ${(wall / LATENCY).toFixed(3)}`);
  out(
    `state-build wall / serial sum of its ${runs} runs (${runs * LATENCY} ms): ${(wall / (runs * LATENCY)).toFixed(3)}`,
  );
  const fallback = await timeWithLatency(
    (scanner) => scanner.getDevices(),
    (sim) => sim.injectFault('scanner.core-audio', { kind: 'exit', code: 1 }),
  );
  out(
    `state-build wall / one probe's latency with the Core Audio probe failing (${fallback.runs} runs, the registry formats after its answer): ${(fallback.wall / LATENCY).toFixed(3)}`,
  );

  // 2. The core's own CPU time.
  const gaming = await cpuPerBuild('gaming-pc');
  out(
    `state-build core CPU per full build, gaming-pc (${gaming.devices} devices): ${gaming.full.toFixed(2)} ms (median of ${RUNS})`,
  );
  out(
    `state-build core CPU per cache hit, gaming-pc: ${gaming.hit.toFixed(2)} ms (median of ${RUNS}); processes started per hit: ${gaming.hitRuns} (aim 0)`,
  );
  const steadyRuns = 4 * RUNS;
  const big = await cpuPerBuild(generatedProfile(), steadyRuns);
  out(
    `state-build core CPU per full build, generated 200 endpoints (${big.devices} devices): ${big.full.toFixed(2)} ms (median of the first ${RUNS} after one, V8 still compiling)`,
  );
  out(
    `state-build core CPU per full build, generated 200 endpoints, compiled (the ${steadyRuns} builds after those): ${big.steady.toFixed(2)} ms (median)`,
  );
  out(
    `state-build floor, every answer of those builds decoded and parsed once, each after a build: ${big.floor.toFixed(2)} ms (median); a compiled build / its floor: ${(big.steady / big.floor).toFixed(2)}`,
  );
  out(
    `state-build core CPU per cache hit, generated 200 endpoints: ${big.hit.toFixed(2)} ms (median of ${RUNS}); processes started per hit: ${big.hitRuns} (aim 0)`,
  );
  reportGoal(
    out,
    "state build, wall time / the slowest probe's latency",
    wall / LATENCY,
    WALL_GOAL,
    ratio,
    `gaming-pc, ${LATENCY} ms per PowerShell run`,
  );
  reportGoal(
    out,
    'state build, 200 endpoints, core CPU per compiled full build / its floor',
    big.steady / big.floor,
    CPU_GOAL_RATIO,
    ratio,
    `medians of the ${steadyRuns} builds after the first ${RUNS + 1}, and of their floors: ${big.steady.toFixed(2)} ms / ${big.floor.toFixed(2)} ms`,
  );
} finally {
  cleanup();
}

// Benchmark: one full SystemAudioState build on the simulated Windows PC.
//   node scripts/bench/state-build.mjs [latencyMs] [runs]
// 1. Wall time of a full build with a fixed latency injected into every PowerShell run. The
//    eleven probes run at once, then the session resolution, so the build should take about two
//    latencies (ratio near 1 to the sequential stages), not the sum of all runs.
// 2. The core's own CPU time per build (runners, readers, merge and assembly), measured against
//    recorded probe answers so that the simulated PC's own work is not counted: for the default
//    profile and for a generated PC with 200 endpoints; and per cache hit.
import { LATENCY, RUNS, load, median, quietConsole, simBench } from './lib/sim-bench.mjs';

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
  }
  key(program, args) {
    // Script files get a new name each run; their content is what identifies them.
    return `${program}\u0000${args[args.length - 2] === '-File' ? '-File' : args.join('\u0000')}`;
  }
  async run(program, args, options) {
    const key = this.key(program, args);
    if (!this.recording && this.answers.has(key)) return this.answers.get(key);
    const result = await this.inner.run(program, args, options);
    this.answers.set(key, result);
    return result;
  }
  spawnDetached(program, args) {
    return this.inner.spawnDetached(program, args);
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

/** Core CPU milliseconds per full build (and per cache hit) against recorded answers. */
async function cpuPerBuild(profileOrName) {
  const replay = new ReplayHost(host(profileOrName));
  let now = 0;
  const scanner = new AudioScanner({ runner: new ProcessRunner(replay), now: () => now });
  await scanner.getDevices();
  replay.recording = false;
  const full = [];
  const hits = [];
  for (let i = 0; i < RUNS; i += 1) {
    now += 60_000;
    let t = process.cpuUsage();
    await scanner.getDevices();
    t = process.cpuUsage(t);
    full.push((t.user + t.system) / 1000);
    now += 1;
    t = process.cpuUsage();
    await scanner.getDevices();
    t = process.cpuUsage(t);
    hits.push((t.user + t.system) / 1000);
  }
  return { full: median(full), hit: median(hits), devices: scanner._hwCache.all.length };
}

/** A PC with 200 endpoints on 50 sound devices, 300 processes and 20 sessions. */
function generatedProfile() {
  const base = builtInProfile('clean-pc');
  const hex = (n, w) => n.toString(16).padStart(w, '0');
  const devices = [];
  const endpoints = [];
  const kinds = ['Realtek(R) Audio', 'USB Audio Device', 'NVIDIA High Definition Audio', 'VB-Audio Virtual Cable', 'Wireless Headset'];
  for (let d = 0; d < 50; d += 1) {
    const name = `${kinds[d % kinds.length]} ${d}`;
    devices.push({ id: `dev${d}`, name, manufacturer: name.split(' ')[0], mediaInstanceId: `HDAUDIO\\FUNC_01&VEN_${hex(d, 4)}\\4&${hex(d, 8)}&0&0001` });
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
  const processes = Array.from({ length: 300 }, (_, i) => ({ name: i % 10 === 0 ? 'Discord' : `proc${i}`, pid: 2000 + i * 4, memoryMB: 10 + (i % 50) }));
  return {
    ...base,
    name: 'generated-200',
    devices,
    endpoints,
    defaults: { render: { console: endpoints[0].guid, multimedia: endpoints[0].guid, communications: endpoints[1].guid }, capture: { multimedia: endpoints[2].guid } },
    processes,
    sessions: processes.slice(0, 20).map((p) => ({ endpoint: endpoints[0].guid, process: p.pid, state: 'active' })),
  };
}

try {
  // 1. Wall time against the injected latency (after one untimed build to warm up the code).
  const { wall, runs } = await timeWithLatency((scanner) => scanner.getDevices());
  const stages = 2; // the eleven probes at once, then the session resolution
  out(`state-build wall time, gaming-pc, ${LATENCY} ms per PowerShell run: ${wall.toFixed(1)} ms`);
  out(`state-build wall / (${stages} sequential stages x latency): ${(wall / (stages * LATENCY)).toFixed(3)}`);
  out(`state-build wall / serial sum of its ${runs} runs (${runs * LATENCY} ms): ${(wall / (runs * LATENCY)).toFixed(3)}`);

  // 2. The core's own CPU time.
  const gaming = await cpuPerBuild('gaming-pc');
  out(`state-build core CPU per full build, gaming-pc (${gaming.devices} devices): ${gaming.full.toFixed(2)} ms (median of ${RUNS})`);
  out(`state-build core CPU per cache hit, gaming-pc: ${gaming.hit.toFixed(2)} ms (median of ${RUNS})`);
  const big = await cpuPerBuild(generatedProfile());
  out(`state-build core CPU per full build, generated 200 endpoints (${big.devices} devices): ${big.full.toFixed(2)} ms (median of ${RUNS})`);
  out(`state-build core CPU per cache hit, generated 200 endpoints: ${big.hit.toFixed(2)} ms (median of ${RUNS})`);
} finally {
  cleanup();
}

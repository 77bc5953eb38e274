// Shared set-up of the benchmarks that run the scanner on the simulated Windows PC: the command
// line ([latencyMs] [runs]), a quiet console, fresh simulated PCs in temporary folders, the timed
// run against an injected PowerShell latency, and the median. A helper module, not a benchmark:
// run-all.mjs runs only the scripts directly under scripts/bench/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** Loads an application unit from its TypeScript source. */
export const load = (rel) => tsImport(join(root, rel), import.meta.url);

export const LATENCY = Math.max(10, Number(process.argv[2]) || 200);
export const RUNS = Math.max(5, Number(process.argv[3]) || 40);

/** Silences the components' own log lines; returns the printer for the benchmark's figures. */
export function quietConsole() {
  const out = console.log;
  console.log = () => {};
  console.warn = () => {};
  return out;
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Loads the simulated PC, the process runner and the scanner. `host` makes a fresh simulated PC
 * (a built-in machine name or a profile) in a temporary folder that `cleanup` removes.
 */
export async function simBench() {
  const { SimulatedWindowsHost } = await load('app/platform/windows-sim/host.ts');
  const { ProcessRunner } = await load('app/platform/processes/runner.ts');
  const { AudioScanner } = await load('app/core/scan/audio-scanner.ts');
  const folders = [];

  function host(profileOrName) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
    folders.push(dataDir);
    return typeof profileOrName === 'string'
      ? new SimulatedWindowsHost({ dataDir, machine: profileOrName, persist: false })
      : new SimulatedWindowsHost({ dataDir, profile: profileOrName, persist: false });
  }

  const scannerOn = (runHost) => new AudioScanner({ runner: new ProcessRunner(runHost) });

  /**
   * `work(scanner)` once untimed to warm up the code, then once timed on a gaming PC whose every
   * PowerShell run takes LATENCY ms (after `prepare(sim)`, for further faults); with the wall time
   * and how many runs it made.
   */
  async function timeWithLatency(work, prepare = () => {}) {
    const warm = host('gaming-pc');
    prepare(warm);
    await work(scannerOn(warm));
    const slow = host('gaming-pc');
    prepare(slow);
    slow.injectFault('*', { kind: 'latency', ms: LATENCY });
    const scanner = scannerOn(slow);
    const t0 = performance.now();
    const result = await work(scanner);
    return { wall: performance.now() - t0, runs: slow.invocations.length, result };
  }

  function cleanup() {
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  }

  return { ProcessRunner, AudioScanner, host, scannerOn, timeWithLatency, cleanup };
}

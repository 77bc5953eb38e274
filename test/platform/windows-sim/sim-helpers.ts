// Fresh simulated PCs for tests, each in its own temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, vi } from 'vitest';
import { SimulatedWindowsHost } from '../../../app/platform/windows-sim/host';
import type { MachineProfile } from '../../../app/platform/windows-sim/machine';

const folders: string[] = [];

afterEach(() => {
  while (folders.length) rmSync(folders.pop() as string, { recursive: true, force: true });
});

export function tempFolder(prefix = 'tavik-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export function freshSimHost(
  machine: string | MachineProfile = 'gaming-pc',
  dataDir = tempFolder(),
): SimulatedWindowsHost {
  return typeof machine === 'string'
    ? new SimulatedWindowsHost({ dataDir, machine })
    : new SimulatedWindowsHost({ dataDir, profile: machine });
}

/**
 * Awaits a run while fake timers (setTimeout only) advance in one-second steps; the real file
 * system work of a run happens between the steps, for as long as it takes (up to four seconds).
 */
export async function settle<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  void pending.then(
    () => (done = true),
    () => (done = true),
  );
  const start = performance.now();
  while (!done && performance.now() - start < 4000) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(1000);
  }
  return pending;
}

// A scanner over a fresh simulated PC, fake-timer settling and log capture for the scanner's tests.
import { vi } from 'vitest';
import { ProcessRunner } from '../../../../app/platform/processes/runner';
import type { MachineProfile } from '../../../../app/platform/windows-sim/machine';
import { AudioScanner } from '../../../../app/core/scan/audio-scanner';
import { freshSimHost } from '../../../platform/windows-sim/sim-helpers';

export { settle } from '../../../platform/windows-sim/sim-helpers';

/**
 * The host comes back with the scanner so that a test can inject faults, change the simulated
 * machine or read the runs it recorded. Without `now` the scanner is given undefined for its
 * clock.
 */
export function scannerFor(machine: string | MachineProfile = 'gaming-pc', now?: () => number) {
  const host = freshSimHost(machine);
  const scanner = new AudioScanner({ runner: new ProcessRunner(host), now });
  return { host, scanner };
}

/** Captures console lines written during `fn`. */
export async function captureLogs<T>(fn: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const spies = (['log', 'warn', 'error'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      // One console call becomes one entry, its arguments joined by spaces, so tests can compare
      // whole lines.
      lines.push(args.map(String).join(' '));
    }),
  );
  try {
    return { result: await fn(), lines };
  } finally {
    // Restores the console also when `fn` rejects, in which case the lines are lost.
    for (const s of spies) s.mockRestore();
  }
}

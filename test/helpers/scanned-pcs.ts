// The turn state of a simulated PC as the chat page hands it to the assistant: the real scanner's
// audio state of that machine, carrying the last health scan.
import { vi } from 'vitest';
import type { SystemAudioState } from '../../app/common/types/audio-state';
import type { ScanFacts } from '../../app/page/types/assistant';
import { readScanFacts } from '../../app/page/assistant/engine/scan-facts';
import { scannerFor } from '../core/scan/audio-scanner/scanner-helpers';

export type ScannedTurnState = SystemAudioState & { scanResult: unknown };

/** Scans a fresh simulated PC of the named profile. */
export async function scannedTurnState(machine: string): Promise<ScannedTurnState> {
  const { scanner } = scannerFor(machine);
  const devices = await scanner.getDevices();
  return { ...devices, scanResult: await scanner.getHealthScore() };
}

/** The scan facts the assistant reads of each named PC, scanned with the scanner's log kept quiet. */
export async function scannedFacts(machines: readonly string[]): Promise<Map<string, ScanFacts>> {
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const facts = new Map<string, ScanFacts>();
    for (const machine of machines) facts.set(machine, readScanFacts(await scannedTurnState(machine)));
    return facts;
  } finally {
    quiet.mockRestore();
  }
}

// The turn state of a simulated PC as the chat page hands it to the assistant: the real scanner's
// audio state of that machine, carrying the last health scan.
import type { SystemAudioState } from '../../app/common/types/audio-state';
import { scannerFor } from '../core/scan/audio-scanner/scanner-helpers';

export type ScannedTurnState = SystemAudioState & { scanResult: unknown };

/** Scans a fresh simulated PC of the named profile. */
export async function scannedTurnState(machine: string): Promise<ScannedTurnState> {
  const { scanner } = scannerFor(machine);
  const devices = await scanner.getDevices();
  return { ...devices, scanResult: await scanner.getHealthScore() };
}

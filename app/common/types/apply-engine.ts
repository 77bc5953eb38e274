// Record types of the apply engine: the EQ applications it detects, its answers and its history.
// Type-only.
import type { GameCatalogEntry } from '../game-catalog';

/** One EQ application as the apply engine detects it. */
export interface EqSoftwareRecord {
  id: string;
  name: string;
  canWrite: boolean;
  format: string;
  detected: boolean;
  /** The folder where it was found. */
  path: string | null;
  note: string | null;
  /** Only for a detected application whose table row names a configuration file. */
  configPath?: string;
  configExists?: boolean;
}

export type CanApplyResult = { can: true; configPath: string } | { can: false; reason: string };

export type PreviewResult = { content: string; format: string } | { content: null; format: string; note: string };

export type ApplyResult =
  { success: true; applyId: string; configPath: string; backupPath: string } | { success: false; reason: string };

export type RollbackResult = { success: true; configPath: string } | { success: false; reason: string };

/** One write of a profile, newest first in `tavik-apply-history.json`. */
export interface ApplyHistoryEntry {
  applyId: string;
  profileId: string | null;
  profileName: string | null;
  softwareId: string;
  configPath: string;
  backupPath: string;
  appliedAt: string;
  rolledBack?: true;
  rolledBackAt?: string;
}

/** A running game of the catalogue, as `detectGames` answers it. */
export type RunningGame = Pick<GameCatalogEntry, 'id' | 'name' | 'procs'>;

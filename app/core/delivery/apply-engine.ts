// The apply engine: knows which EQ applications are installed and which catalogue games run, and writes
// a profile straight into Equalizer APO's configuration with a backup, previews that text, rolls a write
// back and keeps the history of writes. Every answer is a plain record; nothing throws to the caller.
//
// The start-up creates it from the unit's `ApplyEngine` class with the user-data folder; until that class
// lands its seven operations answer "Apply engine not ready".

import type { GameCatalogEntry } from '../../common/game-catalog';
import type {
  ApplyHistoryEntry,
  ApplyPreviewAnswer,
  ApplyProfileAnswer,
  ApplyRollbackAnswer,
  CanApplyAnswer,
  EqSoftwareRecord,
} from '../../common/types/delivery';
import type { TavikProfile } from '../../common/types/engineering';

export interface ApplyEngine {
  /** One record per known EQ application, in the engine's table order. */
  detectSoftware(): Promise<EqSoftwareRecord[]>;
  /** The catalogue games whose processes run now. */
  detectGames(): Promise<GameCatalogEntry[]>;
  canApply(softwareId: string): Promise<CanApplyAnswer>;
  preview(profile: TavikProfile, softwareId: string): Promise<ApplyPreviewAnswer>;
  apply(profile: TavikProfile, softwareId: string): Promise<ApplyProfileAnswer>;
  rollback(applyId: string): Promise<ApplyRollbackAnswer>;
  /** The writes, newest first. */
  getHistory(): ApplyHistoryEntry[];
}

// The records of the apply engine as the core answers them to the pages. Type-only.

/** One EQ application the apply engine knows, with what detection found of it. */
export interface EqSoftwareRecord {
  id: string;
  name: string;
  canWrite: boolean;
  format: string;
  detected: boolean;
  /** The folder where the application was found, or null. */
  path: string | null;
  note: string | null;
  /** Only when the application was found and has a configuration file. */
  configPath?: string;
  configExists?: boolean;
}

export type CanApplyAnswer = { can: true; configPath: string } | { can: false; reason: string };

export type ApplyPreviewAnswer =
  | { content: string; format: 'equalizer-apo' }
  | { content: null; format: string; note: string };

export type ApplyProfileAnswer =
  | { success: true; applyId: string; configPath: string; backupPath: string }
  | { success: false; reason: string };

export type ApplyRollbackAnswer = { success: true; configPath: string } | { success: false; reason: string };

/** One write of a profile into an EQ application's configuration. */
export interface ApplyHistoryEntry {
  applyId: string;
  profileId: string;
  profileName: string;
  softwareId: string;
  configPath: string;
  backupPath: string;
  appliedAt: string;
  rolledBack?: true;
  rolledBackAt?: string;
}

// Record types of installing a preset file straight into an EQ application's preset folder, of the
// install history, and of restarting FxSound onto a new preset: what the core process answers and
// the page's install manager reads. Type-only.

/** One candidate preset folder (only FxSound's are probed), fields in answer order. */
export interface InstallTarget {
  /** "fxsound-" and the standard Base64 of the folder's path in UTF-8. */
  id: string;
  platform: 'fxsound';
  /** Display name, "FXSound". */
  name: string;
  verified: boolean;
  /** The folder exists. */
  installed: boolean;
  /** The folder exists and the file system grants write access to it. */
  writable: boolean;
  importMode: 'direct-file' | 'manual';
  /** The folder's Windows path. */
  presetDirectory: string;
  /** The exporter id of the file format the folder takes ("fxsound-fac"). */
  format: string;
  /** The file extension without the dot ("fac"). */
  extension: string;
  /** 1.0 when writable, else 0.5. */
  confidence: number;
  /** Why the target is or is not usable, for display. */
  reason: string;
}

/** One install, newest first in the history file. */
export interface InstallHistoryEntry {
  /** As requested. */
  targetId: string;
  platform: string;
  name: string;
  /** The file name written. */
  filename: string;
  /** The full Windows path written. */
  filePath: string;
  /** ISO 8601 in UTC with milliseconds. */
  installedAt: string;
}

export type InstallResult =
  | { success: true; filePath: string; filename: string; presetDirectory: string }
  /** `error` is shown to the user as it stands. */
  | { success: false; error: string };

export type OpenInstallDirResult = { success: true } | { success: false; error: string };

export type FxSoundReloadResult =
  /** `presetArg` is the name given after "--preset"; absent when FxSound was started without it. */
  | { success: true; exe: string; presetArg?: string }
  /** `error` is "FxSound.exe not found" or the start failure's text. */
  | { success: false; error: string };

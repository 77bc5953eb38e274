// Where FxSound keeps its program, its settings file and its preset folders, and the file work on
// them. Every path here is a Windows path (joined with path.win32), in answers and log lines alike;
// the Windows file layer maps it onto the machine's file system (itself on Windows, the simulated
// PC's folder elsewhere) only inside each file operation, applies the PC's access rules, and
// reports failures with the Windows path, not the mapped one.

import { win32 } from 'node:path';
import {
  onWindowsFile,
  readWindowsText,
  removeWindowsFile,
  windowsPathKind,
  windowsPathWritable,
} from '../../platform/index';
import { atomicCreateFile, atomicWriteFile } from '../shell/safe-write';
import {
  readOtherProgramFile,
  replaceOtherProgramFile,
  type OtherProgramText,
  type TextForm,
} from './other-program-file';

/** One candidate location: an environment variable's folder and the parts below it. */
export interface CandidatePath {
  variable: string;
  parts: readonly string[];
}

const candidate = (variable: string, ...parts: string[]): CandidatePath =>
  Object.freeze({ variable, parts: Object.freeze(parts) });

/** FxSound's candidate preset folders, in the order they are tried. */
export const FXSOUND_CANDIDATE_DIRS: readonly CandidatePath[] = Object.freeze([
  candidate('APPDATA', 'FxSound', 'Presets'),
  candidate('LOCALAPPDATA', 'FxSound', 'Presets'),
  candidate('USERPROFILE', 'Documents', 'FxSound', 'Presets', 'Export'),
]);

/** The candidate paths of FxSound's program. */
export const FXSOUND_EXE_CANDIDATES: readonly CandidatePath[] = Object.freeze([
  candidate('ProgramFiles', 'FxSound LLC', 'FxSound', 'FxSound.exe'),
  candidate('ProgramFiles', 'FxSound', 'FxSound.exe'),
  candidate('LOCALAPPDATA', 'Programs', 'FxSound', 'FxSound.exe'),
]);

/** The candidate paths of FxSound's settings file. */
export const FXSOUND_SETTINGS_CANDIDATES: readonly CandidatePath[] = Object.freeze([
  candidate('APPDATA', 'FxSound', 'FxSound.settings'),
  candidate('LOCALAPPDATA', 'FxSound', 'FxSound.settings'),
]);

export type WindowsEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * The paths of a candidate table, in order, each present only when its variable is set to an
 * absolute Windows path (a relative one would name a folder below whatever the current one is).
 */
export function candidatePaths(table: readonly CandidatePath[], env: WindowsEnvironment): string[] {
  const out: string[] = [];
  for (const { variable, parts } of table) {
    const root = env[variable];
    if (
      typeof root === 'string' &&
      root !== '' &&
      win32.isAbsolute(root) &&
      /^(?:[A-Za-z]:\\|\\\\)/.test(win32.normalize(root))
    ) {
      out.push(win32.join(root, ...parts));
    }
  }
  return out;
}

/** The file work of FxSound's integration, on Windows paths (an interface, so tests can wrap it). */
export interface WindowsFileAccess {
  /** What the path names now: a file, a folder, or nothing (also when it cannot be examined). */
  kind(path: string): 'file' | 'directory' | null;
  /** Whether the user may write in the folder, tested without creating a file. */
  canWrite(path: string): boolean;
  /** The file as UTF-8 text; throws on failure. */
  readText(path: string): string;
  /**
   * Creates a new file holding the text (UTF-8), whole or not at all; throws an error with `code`
   * "EEXIST" when the name is taken.
   */
  createText(path: string, text: string): void;
  /** Replaces an existing file's text (UTF-8) by a write beside it and a rename; throws on failure. */
  replaceText(path: string, text: string): void;
  /** Removes a file; throws on failure. */
  remove(path: string): void;
  /** FxSound's own file (its settings) in the form it has; throws on failure. */
  readProgramFile(path: string): OtherProgramText;
  /** Replaces FxSound's own file with the text in the form given, as `replaceText` does; throws on failure. */
  replaceProgramFile(path: string, text: string, form: TextForm): void;
}

/** The file work through the Windows file layer. */
export function mappedWindowsFiles(): WindowsFileAccess {
  return {
    kind: windowsPathKind,
    canWrite: windowsPathWritable,
    readText: readWindowsText,
    createText: (path, text) => onWindowsFile(path, 'write', (hostPath) => atomicCreateFile(hostPath, text)),
    replaceText: (path, text) => onWindowsFile(path, 'write', (hostPath) => atomicWriteFile(hostPath, text)),
    remove: removeWindowsFile,
    readProgramFile: readOtherProgramFile,
    replaceProgramFile: replaceOtherProgramFile,
  };
}

// Where FxSound keeps its program, its settings file and its preset folders, and the file work on
// them. Every path here is a Windows path (joined with path.win32), in answers and log lines alike;
// it is mapped onto the machine's file system (itself on Windows, the simulated PC's folder
// elsewhere) only inside the file operations below. Failures carry the Windows path, not the
// mapped one.

import * as fs from 'node:fs';
import { win32 } from 'node:path';
import { mapWindowsPath } from '../../platform/index';

/** One candidate location: an environment variable's folder and the parts below it. */
export interface CandidatePath {
  variable: string;
  parts: readonly string[];
}

const candidate = (variable: string, ...parts: string[]): CandidatePath => Object.freeze({ variable, parts: Object.freeze(parts) });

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
    if (typeof root === 'string' && root !== '' && win32.isAbsolute(root) && /^(?:[A-Za-z]:\\|\\\\)/.test(win32.normalize(root))) {
      out.push(win32.join(root, ...parts));
    }
  }
  return out;
}

/** The file work of FxSound's integration, on Windows paths. */
export interface WindowsFileAccess {
  /** What the path names now: a file, a folder, or nothing (also when it cannot be examined). */
  kind(path: string): 'file' | 'directory' | null;
  /** Whether the file system grants write access to the folder, tested without creating a file. */
  canWrite(path: string): boolean;
  /** The file as UTF-8 text; throws on failure. */
  readText(path: string): string;
  /** Replaces the file's text (UTF-8); throws on failure. */
  writeText(path: string, text: string): void;
  /**
   * Creates a new file holding the text (UTF-8); throws an error with `code` "EEXIST" when the name
   * is taken, and leaves no half-written file behind on any failure.
   */
  createText(path: string, text: string): void;
}

/** A file-system failure told with the Windows path instead of the mapped one; its code is kept. */
function windowsError(err: unknown, hostPath: string, windowsPath: string): Error {
  const message = err instanceof Error ? err.message : String(err);
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  const out = new Error(hostPath === windowsPath ? message : message.split(hostPath).join(windowsPath));
  if (typeof code === 'string') Object.assign(out, { code });
  return out;
}

/** The file work through the process host's mapping of Windows paths. */
export function mappedWindowsFiles(mapPath: (windowsPath: string) => string = mapWindowsPath): WindowsFileAccess {
  function run<T>(windowsPath: string, work: (hostPath: string) => T): T {
    const hostPath = mapPath(windowsPath);
    try {
      return work(hostPath);
    } catch (err) {
      throw windowsError(err, hostPath, windowsPath);
    }
  }
  return {
    kind(path) {
      try {
        const stat = fs.statSync(mapPath(path));
        return stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : null;
      } catch {
        return null;
      }
    },
    canWrite(path) {
      try {
        fs.accessSync(mapPath(path), fs.constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    readText: (path) => run(path, (host) => fs.readFileSync(host, 'utf8')),
    writeText: (path, text) => run(path, (host) => fs.writeFileSync(host, text, 'utf8')),
    createText: (path, text) =>
      run(path, (host) => {
        const fd = fs.openSync(host, 'wx');
        let failure: unknown = null;
        try {
          fs.writeFileSync(fd, text, 'utf8');
        } catch (err) {
          failure = err;
        } finally {
          try {
            fs.closeSync(fd);
          } catch (err) {
            failure ??= err;
          }
        }
        if (failure !== null) {
          try {
            fs.unlinkSync(host);
          } catch {
            // Nothing more can be done about the broken file.
          }
          throw failure;
        }
      }),
  };
}

// Files and environment of the Windows PC that Tavik serves, named as on Windows. On Windows a
// path is a path of this file system; on the simulated PC each one is mapped into the machine's
// folder just before the operation, the machine's access rules apply (a file another program holds
// open, a folder the user may not write), and every error names the Windows path, never the
// folder it was mapped to. Callers join paths with `path.win32`.
import * as fs from 'node:fs';
import { errorMessage } from '../common/values';
import { getProcessHost, getSimulatedHost } from './processes/index';

export type WindowsFileAccess = 'read' | 'write';

/** The environment variables of the PC's user session (APPDATA, ProgramFiles …). */
export function windowsEnvironment(): Readonly<Record<string, string>> {
  return getProcessHost().environment();
}

/**
 * The path on this file system of a Windows path, after the PC has agreed to the access; throws
 * the PC's refusal (EBUSY for a locked file, EPERM for a write-protected folder).
 */
export function windowsFilePath(windowsPath: string, access: WindowsFileAccess): string {
  getSimulatedHost()?.checkFileAccess(windowsPath, access);
  return getProcessHost().mapPath(windowsPath);
}

/** The failure with Windows paths in its message (its code and kind kept). */
export function windowsFormError(err: unknown): Error {
  const sim = getSimulatedHost();
  const error = err instanceof Error ? err : new Error(errorMessage(err));
  if (sim) {
    const message = sim.windowsFormText(error.message);
    if (message !== error.message) error.message = message;
    const path = (error as NodeJS.ErrnoException).path;
    if (typeof path === 'string') (error as NodeJS.ErrnoException).path = sim.windowsFormText(path);
    const dest = (error as NodeJS.ErrnoException & { dest?: unknown }).dest;
    if (typeof dest === 'string') (error as { dest?: string }).dest = sim.windowsFormText(dest);
  }
  return error;
}

/**
 * Runs file work on the host path of one Windows path; any failure (the PC's refusal included)
 * is thrown with Windows paths in its message.
 */
export function onWindowsFile<T>(windowsPath: string, access: WindowsFileAccess, work: (hostPath: string) => T): T {
  try {
    return work(windowsFilePath(windowsPath, access));
  } catch (err) {
    throw windowsFormError(err);
  }
}

/** Whether a file or folder exists (a locked or write-protected one exists too). Never throws. */
export function windowsPathExists(windowsPath: string): boolean {
  try {
    return fs.existsSync(getProcessHost().mapPath(windowsPath));
  } catch {
    return false;
  }
}

/** What the path names now: a file, a folder, or nothing (also when it cannot be examined). Never throws. */
export function windowsPathKind(windowsPath: string): 'file' | 'directory' | null {
  try {
    const stat = fs.statSync(getProcessHost().mapPath(windowsPath));
    return stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/**
 * Whether the user may change what lies at the path (the PC's rules, then the file system's own
 * write permission), tested without creating a file. Never throws.
 */
export function windowsPathWritable(windowsPath: string): boolean {
  try {
    fs.accessSync(windowsFilePath(windowsPath, 'write'), fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The file's text, read as UTF-8. */
export function readWindowsText(windowsPath: string): string {
  return onWindowsFile(windowsPath, 'read', (p) => fs.readFileSync(p, 'utf8'));
}

/** The file's bytes. */
export function readWindowsBytes(windowsPath: string): Buffer {
  return onWindowsFile(windowsPath, 'read', (p) => fs.readFileSync(p));
}

/**
 * Writes the text as UTF-8 in place (creating or truncating the file). `exclusive` creates a new
 * file only and fails with EEXIST when one is there; a new file that could not be written whole is
 * removed again, so a failure leaves no half-written file behind.
 */
export function writeWindowsText(windowsPath: string, text: string, options: { exclusive?: boolean } = {}): void {
  if (!options.exclusive) {
    onWindowsFile(windowsPath, 'write', (p) => fs.writeFileSync(p, text, 'utf8'));
    return;
  }
  onWindowsFile(windowsPath, 'write', (p) => {
    const fd = fs.openSync(p, 'wx');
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
        fs.unlinkSync(p);
      } catch {
        // Nothing more can be done about the broken file.
      }
      throw failure;
    }
  });
}

/** Copies a file's bytes; `exclusive` never replaces an existing target (EEXIST instead). */
export function copyWindowsFile(from: string, to: string, options: { exclusive?: boolean } = {}): void {
  const source = onWindowsFile(from, 'read', (p) => p);
  onWindowsFile(to, 'write', (p) => fs.copyFileSync(source, p, options.exclusive ? fs.constants.COPYFILE_EXCL : 0));
}

/** Deletes a file. */
export function removeWindowsFile(windowsPath: string): void {
  onWindowsFile(windowsPath, 'write', (p) => fs.unlinkSync(p));
}

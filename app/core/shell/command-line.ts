// What the command line is checked for before anything starts, and the one-line messages a user reads
// when a start cannot go on: an unknown simulated machine, a user-data folder that cannot be written.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../common/values';

/** The exit codes of a start that cannot go on. */
export const EXIT_CODES = Object.freeze({ failed: 1, badCommandLine: 2 });

/** The message for --machine=NAME with a name that is not one of the built-in machines; null when it is. */
export function machineSwitchProblem(requested: string | undefined, known: readonly string[]): string | null {
  if (requested === undefined || known.includes(requested)) return null;
  return `Tavik: unknown machine ${JSON.stringify(requested.slice(0, 64))} for --machine; the known machines are ${known.join(', ')}.`;
}

/** What a file-system error code means, in the words a user reads. */
const CAUSES: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a file stands where a folder is needed',
  EEXIST: 'a file stands where a folder is needed',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'the path loops through links',
};

/** The cause of a failed write, as one short phrase: "permission denied (EACCES)". */
export function writeFailureCause(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(CAUSES, code)) return `${CAUSES[code]} (${code})`;
  return errorMessage(err);
}

/** The one line a user reads when the user-data folder cannot be used. */
export function userDataFolderMessage(userDataDir: string, err: unknown): string {
  return `Tavik cannot write to its user-data folder ${userDataDir}: ${writeFailureCause(err)}. Choose another one with --user-data-dir=PATH.`;
}

/**
 * Makes sure the user-data folder exists and takes a file; answers the one line to show when it does
 * not, or null. Everything Tavik keeps lives there, so nothing else is worth starting without it.
 */
export function userDataFolderProblem(userDataDir: string, pid: number = process.pid): string | null {
  const probe = join(userDataDir, `.write-test-${pid}`);
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return null;
  } catch (err) {
    return userDataFolderMessage(userDataDir, err);
  }
}

/**
 * How long after a first Ctrl+C the same signal still counts as that one press: `npm start` passes
 * the terminal's signal on to the application, which then receives it twice within milliseconds.
 */
export const REPEATED_SIGNAL_GRACE_MS = 1000;

/**
 * What a termination signal does: the first one closes the windows and ends with exit code 0; the
 * same signal again within the grace time is the same request passed on by a parent process and
 * changes nothing; any later one (the user pressing Ctrl+C again while the windows close) ends at once.
 */
export function signalAction(
  first: { signal: string; at: number } | null,
  signal: string,
  now: number,
): 'quit' | 'ignore' | 'exit-now' {
  if (first === null) return 'quit';
  if (signal === first.signal && now - first.at < REPEATED_SIGNAL_GRACE_MS) return 'ignore';
  return 'exit-now';
}

/** The line the terminal shows once the main window is open. */
export function readyLine(headless: boolean): string {
  return headless
    ? 'Tavik is ready; its windows are not shown (--headless). Press Ctrl+C to quit.'
    : 'Tavik is ready. Close its window or press Ctrl+C to quit.';
}

// The one interface through which the core process starts child processes.
// A `ProcessHost` is the machine that runs them: the real Windows PC, or the simulated one. It answers
// the bytes a program printed; the `ProcessRunner` turns them into text (output-encoding.ts).

export interface RunOptions {
  /** The child is ended when it runs longer than this. */
  timeoutMs: number;
  /** The child is ended when either stream passes this many bytes. */
  maxOutputBytes: number;
  /** Start without a visible console window (Windows only; ignored elsewhere). */
  hidden?: boolean;
}

/**
 * What one run answered. `ok` is true only for a child that started, ended by itself within its
 * time-out and cap, and exited with status 0; every other outcome keeps what was gathered so far.
 */
export interface RunResult {
  ok: boolean;
  /** The exit status; null when the child never started, was ended, or ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overCap: boolean;
  /** Why the run failed before or outside the child's own exit (spawn error, refused script). */
  error: string | null;
}

/** What a machine answers for one run: a `RunResult` with the very bytes the program printed. */
export interface HostRunResult extends Omit<RunResult, 'stdout' | 'stderr'> {
  stdout: Uint8Array;
  stderr: Uint8Array;
}

export interface DetachedResult {
  ok: boolean;
  pid: number | null;
  error: string | null;
}

/** The machine that runs child processes. Programs are named as on Windows (`powershell`, `reg`). */
export interface ProcessHost {
  readonly kind: 'windows' | 'simulated';
  /** Starts `program` with `args` as an argument array (no shell) and waits for it. Never throws. */
  run(program: string, args: string[], options: RunOptions): Promise<HostRunResult>;
  /**
   * Like `run`, but the calling thread waits: for the few short queries that must answer in line
   * (a `reg query` of at most 3 seconds). Never throws.
   */
  runSync(program: string, args: string[], options: RunOptions): HostRunResult;
  /** The OEM code page its console programs print in when nothing else is asked (437, 850 …). */
  consoleCodePage(): number;
  /** Starts a program that outlives the call (no waiting, no output). Never throws. */
  spawnDetached(program: string, args: string[]): Promise<DetachedResult>;
  /** The current user's temporary folder, as a Windows path on the simulated host. */
  tempDir(): string;
  /** Creates a new file exclusively (fails when it exists); throws on failure. */
  createFileExclusive(path: string, text: string): Promise<void>;
  /** Removes a file; throws on failure. */
  removeFile(path: string): Promise<void>;
  /**
   * Where a file of this machine, named by its Windows path, lies on the file system this process
   * sees: the path itself on Windows, a file under the simulated PC's folder elsewhere.
   */
  mapPath(windowsPath: string): string;
  /** The environment variables a program of this machine sees (APPDATA, ProgramFiles …). */
  environment(): Readonly<Record<string, string>>;
}

/** The program and fixed leading arguments of Windows PowerShell. */
export const POWERSHELL_PROGRAM = 'powershell';
export const POWERSHELL_ELEVATION_PROGRAM = 'powershell.exe';
export const POWERSHELL_BASE_ARGS: readonly string[] = ['-NonInteractive', '-NoProfile'];

const NO_BYTES = new Uint8Array(0);

/** A machine's answer for a run that failed before or outside the program's own exit. */
export function failedHostRun(error: string, partial?: Partial<HostRunResult>): HostRunResult {
  return {
    ok: false,
    exitCode: null,
    stdout: NO_BYTES,
    stderr: NO_BYTES,
    timedOut: false,
    overCap: false,
    ...partial,
    error,
  };
}

/** A machine's answer for a program that ended by itself. */
export function exitedHostRun(exitCode: number | null, stdout: Uint8Array, stderr: Uint8Array): HostRunResult {
  return { ...exitedRun(exitCode, '', ''), stdout, stderr };
}

export function failedRun(error: string, partial?: Partial<RunResult>): RunResult {
  return {
    ok: false,
    exitCode: null,
    stdout: '',
    stderr: '',
    timedOut: false,
    overCap: false,
    ...partial,
    error,
  };
}

/** The result of a child that ended by itself: ok for exit status 0; null means ended by a signal. */
function exitedRun(exitCode: number | null, stdout: string, stderr: string): RunResult {
  return {
    ok: exitCode === 0,
    exitCode,
    stdout,
    stderr,
    timedOut: false,
    overCap: false,
    error: exitCode === 0 ? null : exitCode === null ? 'ended by signal' : `exit ${exitCode}`,
  };
}

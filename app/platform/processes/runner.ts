// The ways Tavik starts processes, over whichever host runs them:
//   powershellCommand  powershell -NonInteractive -NoProfile -Command <script>          (one line)
//   powershellEncoded  powershell -NonInteractive -NoProfile -EncodedCommand <Base64 UTF-16LE>
//   powershellFile     powershell -NonInteractive -NoProfile -File <temp script>         (deleted after)
//   spawn              any program with an argument array, no shell
//   spawnSync          the same, waiting in line (short queries such as `reg query`)
//   elevated           powershell.exe -NonInteractive -NoProfile -Command <script>, hidden window,
//                      for the script that asks Windows for elevation (Start-Process -Verb RunAs)
//   spawnDetached      a program that outlives the call
import { join as hostJoin, win32 } from 'node:path';
import type { DetachedResult, ProcessHost, RunOptions, RunResult } from './types';
import { failedRun, POWERSHELL_BASE_ARGS, POWERSHELL_ELEVATION_PROGRAM, POWERSHELL_PROGRAM } from './types';

/** 1 MiB: the cap of every PowerShell form unless a caller asks for another. */
const DEFAULT_OUTPUT_CAP = 1048576;

export interface ScriptRunOptions {
  timeoutMs: number;
  maxOutputBytes?: number;
}

export interface ScriptFileOptions extends ScriptRunOptions {
  /** The file name is this prefix, the time in milliseconds and ".ps1". */
  namePrefix: string;
}

/** Standard Base64 (padded) of the script's UTF-16LE bytes, without a byte-order mark. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The inverse of `encodePowerShellCommand`; the simulated host decodes with it. */
export function decodePowerShellCommand(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/**
 * A script placed on a command line must be one line and hold no double quote and no percent
 * sign: the command shell would otherwise expand variables or end the quoted argument early.
 * Longer or richer scripts go encoded. Answers the reason for a refusal, or null.
 */
export function commandLineScriptProblem(script: string): string | null {
  if (typeof script !== 'string' || script.trim() === '') return 'empty script';
  if (/[\r\n]/.test(script)) return 'line break in a command-line script';
  if (script.includes('"')) return 'double quote in a command-line script';
  if (script.includes('%')) return 'percent sign in a command-line script';
  return null;
}

function isExistsError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'EEXIST';
}

export class ProcessRunner {
  constructor(
    readonly host: ProcessHost,
    private readonly now: () => number = Date.now,
  ) {}

  private options(o: ScriptRunOptions, hidden = false): RunOptions {
    return { timeoutMs: o.timeoutMs, maxOutputBytes: o.maxOutputBytes ?? DEFAULT_OUTPUT_CAP, hidden };
  }

  /** `-Command` with a one-line script free of double quotes and percent signs; else refused unrun. */
  async powershellCommand(script: string, options: ScriptRunOptions): Promise<RunResult> {
    const problem = commandLineScriptProblem(script);
    if (problem) return failedRun(`refused: ${problem}`);
    return this.host.run(POWERSHELL_PROGRAM, [...POWERSHELL_BASE_ARGS, '-Command', script], this.options(options));
  }

  async powershellEncoded(script: string, options: ScriptRunOptions): Promise<RunResult> {
    if (typeof script !== 'string' || script.trim() === '') return failedRun('refused: empty script');
    const encoded = encodePowerShellCommand(script);
    return this.host.run(
      POWERSHELL_PROGRAM,
      [...POWERSHELL_BASE_ARGS, '-EncodedCommand', encoded],
      this.options(options),
    );
  }

  /**
   * Writes the script (UTF-8, no byte-order mark) to a new file in the temporary folder, created
   * exclusively so that no planted file is ever run, runs it with `-File`, and deletes it in every
   * case. Two runs in one millisecond take the next free millisecond for their name.
   */
  async powershellFile(script: string, options: ScriptFileOptions): Promise<RunResult> {
    if (typeof script !== 'string' || script.trim() === '') return failedRun('refused: empty script');
    if (!/^[A-Za-z0-9_-]+$/.test(options.namePrefix)) return failedRun('refused: bad script file name');
    const join = this.host.kind === 'simulated' ? win32.join : hostJoin;
    const dir = this.host.tempDir();
    const stamp = this.now();
    let path: string | null = null;
    for (let i = 0; i < 64 && path === null; i += 1) {
      const candidate = join(dir, `${options.namePrefix}${stamp + i}.ps1`);
      try {
        await this.host.createFileExclusive(candidate, script);
        path = candidate;
      } catch (e) {
        if (!isExistsError(e)) return failedRun(`script file could not be written: ${(e as Error).message}`);
      }
    }
    if (path === null) return failedRun('script file could not be written: no free name');
    try {
      return await this.host.run(POWERSHELL_PROGRAM, [...POWERSHELL_BASE_ARGS, '-File', path], this.options(options));
    } finally {
      try {
        await this.host.removeFile(path);
      } catch {
        // a failed deletion is ignored; the run's answer stands
      }
    }
  }

  /** Any program with an argument array, without a shell. */
  spawn(program: string, args: string[], options: ScriptRunOptions & { hidden?: boolean }): Promise<RunResult> {
    return this.host.run(program, args, this.options(options, options.hidden ?? false));
  }

  /** Any program with an argument array, without a shell, waiting in line: short queries only. */
  spawnSync(program: string, args: string[], options: ScriptRunOptions & { hidden?: boolean }): RunResult {
    return this.host.runSync(program, args, this.options(options, options.hidden ?? false));
  }

  /** The hidden PowerShell that asks Windows for elevation; its stdout and stderr both answer. */
  async elevated(script: string, options: ScriptRunOptions): Promise<RunResult> {
    if (typeof script !== 'string' || script.trim() === '') return failedRun('refused: empty script');
    return this.host.run(
      POWERSHELL_ELEVATION_PROGRAM,
      [...POWERSHELL_BASE_ARGS, '-Command', script],
      this.options(options, true),
    );
  }

  spawnDetached(program: string, args: string[]): Promise<DetachedResult> {
    return this.host.spawnDetached(program, args);
  }
}

// The ways Tavik starts processes, over whichever host runs them. Every PowerShell script is sent
// with the statement that makes its output UTF-8 first (common/windows-commands/utf8-output.ts), and
// every answer's bytes are read by one rule (output-encoding.ts):
//   powershellCommand  powershell -NonInteractive -NoProfile -Command <script>          (one line)
//   powershellEncoded  powershell -NonInteractive -NoProfile -EncodedCommand <Base64 UTF-16LE>
//   powershellFile     powershell -NonInteractive -NoProfile -File <temp script>         (deleted after)
//   spawn              any program with an argument array, no shell
//   spawnSync          the same, waiting in line (short queries such as `reg query`)
//   elevated           powershell.exe -NonInteractive -NoProfile -Command <script>, hidden window,
//                      for the script that asks Windows for elevation (Start-Process -Verb RunAs)
//   spawnDetached      a program that outlives the call
import { join as hostJoin, win32 } from 'node:path';
import { withUtf8Output } from '../../common/windows-commands/utf8-output';
import { decodeOutput } from './output-encoding';
import type { DetachedResult, HostRunResult, ProcessHost, RunOptions, RunResult } from './types';
import { failedRun, POWERSHELL_BASE_ARGS, POWERSHELL_ELEVATION_PROGRAM, POWERSHELL_PROGRAM } from './types';

/** 1 MiB: the cap of every PowerShell form unless a caller asks for another. */
const DEFAULT_OUTPUT_CAP = 1048576;

export interface ScriptRunOptions {
  timeoutMs: number;
  maxOutputBytes?: number;
  /** Start without a visible console window (Windows only). */
  hidden?: boolean;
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

  private options(o: ScriptRunOptions, hidden = o.hidden ?? false): RunOptions {
    return { timeoutMs: o.timeoutMs, maxOutputBytes: o.maxOutputBytes ?? DEFAULT_OUTPUT_CAP, hidden };
  }

  /** The run's text: what the program printed, read as it was written (UTF-8 when it was asked to be). */
  private decoded(raw: HostRunResult, utf8: boolean): RunResult {
    const encoding = { codePage: this.host.consoleCodePage(), utf8 };
    return { ...raw, stdout: decodeOutput(raw.stdout, encoding), stderr: decodeOutput(raw.stderr, encoding) };
  }

  private async powershell(args: string[], options: RunOptions, program = POWERSHELL_PROGRAM): Promise<RunResult> {
    return this.decoded(await this.host.run(program, [...POWERSHELL_BASE_ARGS, ...args], options), true);
  }

  /** `-Command` with a one-line script free of double quotes and percent signs; else refused unrun. */
  async powershellCommand(script: string, options: ScriptRunOptions): Promise<RunResult> {
    const problem = commandLineScriptProblem(script);
    if (problem) return failedRun(`refused: ${problem}`);
    return this.powershell(['-Command', withUtf8Output(script, 'one-line')], this.options(options));
  }

  async powershellEncoded(script: string, options: ScriptRunOptions): Promise<RunResult> {
    if (typeof script !== 'string' || script.trim() === '') return failedRun('refused: empty script');
    const encoded = encodePowerShellCommand(withUtf8Output(script, 'lines'));
    return this.powershell(['-EncodedCommand', encoded], this.options(options));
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
        await this.host.createFileExclusive(candidate, withUtf8Output(script, 'lines'));
        path = candidate;
      } catch (e) {
        if (!isExistsError(e)) return failedRun(`script file could not be written: ${(e as Error).message}`);
      }
    }
    if (path === null) return failedRun('script file could not be written: no free name');
    try {
      return await this.powershell(['-File', path], this.options(options));
    } finally {
      try {
        await this.host.removeFile(path);
      } catch {
        // a failed deletion is ignored; the run's answer stands
      }
    }
  }

  /** Any program with an argument array, without a shell; it prints in the console's code page. */
  async spawn(program: string, args: string[], options: ScriptRunOptions): Promise<RunResult> {
    return this.decoded(await this.host.run(program, args, this.options(options)), false);
  }

  /** Any program with an argument array, without a shell, waiting in line: short queries only. */
  spawnSync(program: string, args: string[], options: ScriptRunOptions): RunResult {
    return this.decoded(this.host.runSync(program, args, this.options(options)), false);
  }

  /** The hidden PowerShell that asks Windows for elevation; its stdout and stderr both answer. */
  async elevated(script: string, options: ScriptRunOptions): Promise<RunResult> {
    if (typeof script !== 'string' || script.trim() === '') return failedRun('refused: empty script');
    return this.powershell(
      ['-Command', withUtf8Output(script, 'one-line')],
      this.options(options, true),
      POWERSHELL_ELEVATION_PROGRAM,
    );
  }

  spawnDetached(program: string, args: string[]): Promise<DetachedResult> {
    return this.host.spawnDetached(program, args);
  }
}

// The simulated Windows PC as a process host: it reads the command lines Tavik starts, decodes
// PowerShell's -Command, -EncodedCommand and -File forms, hands each script to the handler that
// recognises it, and answers as Windows would print it: in bytes, UTF-8 with a byte-order mark for a
// script that asked for UTF-8 output, else in the console's code page. An unknown script answers
// exit 1 and no output. Its registry, services, processes and files persist in its data folder.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';
import type { DetachedResult, HostRunResult, ProcessHost, RunOptions } from '../processes/types';
import { exitedHostRun, failedHostRun } from '../processes/types';
import { decodePowerShellCommand } from '../processes/runner';
import { DEFAULT_CONSOLE_CODE_PAGE, encodeCodePage, UTF8_BOM } from '../processes/output-encoding';
import { withoutUtf8Output } from '../../common/windows-commands/utf8-output';
import type { SimAnswer, SimRun } from './handlers';
import { findLaunchHandler, findProgramHandler, findScriptHandler, programKey } from './handlers';
import { machineEnvironment, type MachineEnvironment } from './environment';
import type { MachineProfile, SimState } from './machine';
import { installMachine, profileProblems, userTempFolder } from './machine';
import { SimMachine } from './sim-machine';
import { windowsFormText, windowsPathToHost } from './win-path';
import { builtInProfile, DEFAULT_MACHINE } from './profiles';
import { ensureBuiltInHandlers } from './handlers/index';

/** A fault that tests inject into the runs of one script (by handler id) or of every script ("*"). */
export type SimFault =
  /** The answer comes this much later (a run past its time-out is ended and changes nothing). */
  | { kind: 'latency'; ms: number }
  /** The script prints its answer, then exits with this status. */
  | { kind: 'exit'; code: number }
  /** Text printed before the answer, as a profile script or a module banner would. */
  | { kind: 'banner'; text: string }
  /** The script prints this instead of its answer. */
  | { kind: 'garbage'; text: string }
  /** The answer is padded to this many bytes (2 MiB when omitted). */
  | { kind: 'oversize'; bytes?: number };

/** Faults of the PC itself rather than of one script. */
export type SimHostFault =
  | { kind: 'powershell-missing' }
  /** PowerShell's execution policy refuses script files. */
  | { kind: 'script-file-refused' }
  /** The temporary folder refuses new files. */
  | { kind: 'script-file-unwritable' };

/** What a file operation on the simulated PC needs of the file: to read it, or to change it. */
export type SimFileAccess = 'read' | 'write';

export interface SimInvocation {
  program: string;
  args: string[];
  script: string | null;
  handler: string | null;
  exitCode: number | null;
  timedOut: boolean;
}

export interface SimulatedHostOptions {
  /** The folder that holds this machine's state.json and its files (fs/C/…). */
  dataDir: string;
  /** A built-in profile by name ("gaming-pc" when omitted). */
  machine?: string;
  /** A profile of its own instead of a built-in one (tests, benchmarks). */
  profile?: MachineProfile;
  /** Keep the state on disk (default true). */
  persist?: boolean;
}

const STATE_FILE = 'state.json';
const MAX_LOG = 200;

function execPolicyMessage(path: string): string {
  return (
    `File ${path} cannot be loaded because running scripts is disabled on this system. ` +
    'For more information, see about_Execution_Policies at https:/go.microsoft.com/fwlink/?LinkID=135170.\r\n' +
    '    + CategoryInfo          : SecurityError: (:) [], ParentContainsErrorRecordException\r\n' +
    '    + FullyQualifiedErrorId : UnauthorizedAccess\r\n'
  );
}

function totalLatency(faults: readonly SimFault[]): number {
  return faults.reduce((sum, f) => (f.kind === 'latency' ? sum + f.ms : sum), 0);
}

export class SimulatedWindowsHost implements ProcessHost {
  readonly kind = 'simulated' as const;
  readonly profile: MachineProfile;
  readonly dataDir: string;
  machine: SimMachine;
  /** The last runs, oldest first. */
  readonly invocations: SimInvocation[] = [];
  /** ms-settings: pages and other targets the system shell was asked to open. */
  readonly openedSettings: string[] = [];
  /** Folders the file explorer was asked to open, as Windows paths, oldest first. */
  readonly openedFolders: string[] = [];
  private readonly persist: boolean;
  private readonly scriptFaults = new Map<string, SimFault[]>();
  private readonly hostFaults = new Set<SimHostFault['kind']>();
  /** Files another program holds open without sharing them (lower-case Windows paths). */
  private readonly lockedFiles = new Set<string>();
  /** Folders in which the user may not create, change or delete files (lower-case Windows paths). */
  private readonly writeDenied = new Set<string>();

  constructor(options: SimulatedHostOptions) {
    ensureBuiltInHandlers();
    this.profile = options.profile ?? builtInProfile(options.machine ?? DEFAULT_MACHINE);
    const problems = profileProblems(this.profile);
    if (problems.length) throw new Error(`machine profile ${this.profile.name}: ${problems.join('; ')}`);
    this.dataDir = options.dataDir;
    this.persist = options.persist ?? true;
    this.machine = new SimMachine(this.loadOrInstall());
  }

  // State -------------------------------------------------------------------------------------

  private statePath(): string {
    return join(this.dataDir, STATE_FILE);
  }

  private loadOrInstall(): SimState {
    if (this.persist && existsSync(this.statePath())) {
      try {
        const state = JSON.parse(readFileSync(this.statePath(), 'utf8')) as SimState;
        if (state && state.version === 1 && state.machine === this.profile.name && Array.isArray(state.registry))
          return state;
      } catch {
        // unreadable: kept aside below, and the machine is installed afresh
      }
      try {
        renameSync(this.statePath(), `${this.statePath()}.corrupt-${Date.now()}`);
      } catch {
        // nothing to keep
      }
    }
    const state = installMachine(this.profile);
    this.writeFiles(this.profile.files ?? {});
    mkdirSync(this.mapPath(userTempFolder(this.profile.userName)), { recursive: true });
    this.save(state);
    return state;
  }

  private writeFiles(files: Record<string, string>): void {
    for (const [winPath, text] of Object.entries(files)) {
      const target = this.mapPath(winPath);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, text, 'utf8');
    }
  }

  private save(state: SimState): void {
    if (!this.persist) return;
    mkdirSync(this.dataDir, { recursive: true });
    const tmp = `${this.statePath()}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(state, null, 2), 'utf8');
    renameSync(tmp, this.statePath());
  }

  /** Saves the state when a handler changed it. */
  flush(): void {
    if (this.machine.dirty) {
      this.save(this.machine.state);
      this.machine.markSaved();
    }
  }

  /** Installs the profile afresh, forgetting every change (files written by the profile are rewritten). */
  reset(): void {
    const state = installMachine(this.profile);
    this.writeFiles(this.profile.files ?? {});
    this.machine = new SimMachine(state);
    this.save(state);
  }

  /** The environment variables of the PC's user session. */
  environment(): MachineEnvironment {
    return machineEnvironment(this.profile);
  }

  /** Maps a Windows path of this PC onto the host file system. */
  mapPath(windowsPath: string): string {
    return windowsPathToHost(this.dataDir, windowsPath);
  }

  // Faults ------------------------------------------------------------------------------------

  /** Adds a fault to the runs of one handler id, or of every script with "*". */
  injectFault(target: string, fault: SimFault): void {
    const list = this.scriptFaults.get(target) ?? [];
    list.push(fault);
    this.scriptFaults.set(target, list);
  }

  injectHostFault(fault: SimHostFault): void {
    this.hostFaults.add(fault.kind);
  }

  clearFaults(): void {
    this.scriptFaults.clear();
    this.hostFaults.clear();
    this.lockedFiles.clear();
    this.writeDenied.clear();
  }

  // Files ---------------------------------------------------------------------------------------

  /** Another program opens the file without sharing: reading and changing it fail until cleared. */
  lockFile(windowsPath: string): void {
    this.lockedFiles.add(win32.normalize(windowsPath).toLowerCase());
  }

  /** The folder (and everything below it) refuses the user's writes, as Program Files does. */
  denyWrite(windowsFolder: string): void {
    this.writeDenied.add(win32.normalize(windowsFolder).replace(/\\+$/, '').toLowerCase());
  }

  /**
   * Throws the error Windows gives when the file cannot be had for this access: a locked file
   * cannot be read or changed, a file in a write-denied folder cannot be changed. Paths in the
   * error are Windows paths.
   */
  checkFileAccess(windowsPath: string, access: SimFileAccess): void {
    const lower = win32.normalize(windowsPath).toLowerCase();
    if (this.lockedFiles.has(lower)) {
      throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${windowsPath}'`), {
        code: 'EBUSY',
        path: windowsPath,
      });
    }
    if (access === 'write') {
      for (const folder of this.writeDenied) {
        if (lower === folder || lower.startsWith(`${folder}\\`)) {
          throw Object.assign(new Error(`EPERM: operation not permitted, open '${windowsPath}'`), {
            code: 'EPERM',
            path: windowsPath,
          });
        }
      }
    }
  }

  /** The text with every host path of this PC's files written as its Windows path. */
  windowsFormText(text: string): string {
    return windowsFormText(this.dataDir, text);
  }

  private faultsFor(handlerId: string | null): SimFault[] {
    return [...(this.scriptFaults.get('*') ?? []), ...(handlerId ? (this.scriptFaults.get(handlerId) ?? []) : [])];
  }

  // Shell -------------------------------------------------------------------------------------

  /** The system shell's open of a settings page or other target, as the simulated PC records it. */
  recordShellOpen(target: string): void {
    this.openedSettings.push(target);
  }

  /** The file explorer's open of a folder on this PC. */
  recordFolderOpen(windowsPath: string): void {
    this.openedFolders.push(windowsPath);
  }

  // ProcessHost -------------------------------------------------------------------------------

  tempDir(): string {
    return this.machine.tempFolder();
  }

  async createFileExclusive(path: string, text: string): Promise<void> {
    if (this.hostFaults.has('script-file-unwritable')) {
      throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
    }
    const target = this.mapPath(path);
    await mkdir(dirname(target), { recursive: true });
    const handle = await open(target, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
    } catch (e) {
      await handle.close();
      await unlink(target).catch(() => undefined);
      throw e;
    }
    await handle.close();
  }

  async removeFile(path: string): Promise<void> {
    await unlink(this.mapPath(path));
  }

  async spawnDetached(program: string, args: string[]): Promise<DetachedResult> {
    // A program started by its full Windows path runs when that file exists on the PC.
    if (!/^[A-Za-z]:\\/.test(program)) return { ok: false, pid: null, error: `spawn ${program} ENOENT` };
    let host: string;
    try {
      host = this.mapPath(program);
    } catch (e) {
      return { ok: false, pid: null, error: (e as Error).message };
    }
    if (!existsSync(host)) return { ok: false, pid: null, error: `spawn ${program} ENOENT` };
    const name = program.replace(/^.*\\/, '').replace(/\.exe$/i, '');
    const p = this.machine.startProcess(name, { path: program, args });
    this.log({ program, args, script: null, handler: 'detached', exitCode: null, timedOut: false });
    const launched = findLaunchHandler(program);
    if (launched) {
      try {
        launched({
          machine: this.machine,
          program,
          args,
          pid: p.pid,
          environment: this.environment(),
          mapPath: (w) => this.mapPath(w),
        });
      } catch {
        // A program that fails as it starts has ended; its start itself succeeded.
        this.machine.killProcess(p.pid);
      }
    }
    this.flush();
    return { ok: true, pid: p.pid, error: null };
  }

  private log(entry: SimInvocation): void {
    this.invocations.push(entry);
    if (this.invocations.length > MAX_LOG) this.invocations.splice(0, this.invocations.length - MAX_LOG);
  }

  /** Decodes PowerShell's arguments: the script and the form it came in, or why it cannot run. */
  private async powershellScript(
    args: string[],
  ): Promise<{ script: string; form: SimRun['form'] } | { answer: SimAnswer }> {
    let i = 0;
    while (i < args.length && /^-(NonInteractive|NoProfile|NoLogo|WindowStyle)$/i.test(args[i])) {
      i += /^-WindowStyle$/i.test(args[i]) ? 2 : 1;
    }
    const flag = args[i] ?? '';
    const rest = args.slice(i + 1);
    if (/^-Command$/i.test(flag) && rest.length === 1) return { script: rest[0], form: 'command' };
    if (/^-EncodedCommand$/i.test(flag) && rest.length === 1) {
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(rest[0]) || rest[0].length % 4 !== 0) {
        return {
          answer: {
            exitCode: 1,
            stderr:
              'Cannot process the command because the value specified with -EncodedCommand is not properly encoded.',
          },
        };
      }
      return { script: decodePowerShellCommand(rest[0]), form: 'encoded' };
    }
    if (/^-File$/i.test(flag) && rest.length >= 1) {
      const path = rest[0];
      if (
        this.hostFaults.has('script-file-refused') ||
        /^(Restricted|AllSigned)$/.test(this.machine.state.executionPolicy)
      ) {
        return { answer: { exitCode: 1, stderr: execPolicyMessage(path) } };
      }
      try {
        return { script: await readFile(this.mapPath(path), 'utf8'), form: 'file' };
      } catch {
        return {
          answer: {
            exitCode: 1,
            stderr: `The argument '${path}' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.`,
          },
        };
      }
    }
    return { answer: { exitCode: 1, stderr: 'Unsupported PowerShell invocation.' } };
  }

  /** The OEM code page its console programs print in (the profile's; US English's when it names none). */
  consoleCodePage(): number {
    return this.profile.codePage ?? DEFAULT_CONSOLE_CODE_PAGE;
  }

  async run(program: string, args: string[], options: RunOptions): Promise<HostRunResult> {
    const key = programKey(program);
    let script: string | null = null;
    /** The script asked for UTF-8 output before anything it printed. */
    let utf8 = false;
    let form: SimRun['form'] = 'program';
    let handlerId: string | null = null;
    let work: (() => SimAnswer | Promise<SimAnswer>) | null = null;
    let immediate: SimAnswer | null = null;

    if (key === 'powershell') {
      if (this.hostFaults.has('powershell-missing')) {
        this.log({ program, args, script: null, handler: null, exitCode: null, timedOut: false });
        return failedHostRun(`spawn ${program} ENOENT`);
      }
      const decoded = await this.powershellScript(args);
      if ('answer' in decoded) {
        immediate = decoded.answer;
      } else {
        ({ script, utf8 } = withoutUtf8Output(decoded.script));
        form = decoded.form;
        const found = findScriptHandler(script);
        if (found) {
          handlerId = found.handler.id;
          const run: SimRun = { machine: this.machine, program, args, script, form, mapPath: (p) => this.mapPath(p) };
          work = () => found.handler.run(run, found.values);
        } else {
          immediate = { exitCode: 1 };
        }
      }
    } else {
      const handler = findProgramHandler(program);
      if (!handler) {
        this.log({ program, args, script: null, handler: null, exitCode: null, timedOut: false });
        return failedHostRun(`spawn ${program} ENOENT`);
      }
      handlerId = `program:${key}`;
      const run: SimRun = { machine: this.machine, program, args, script: null, form, mapPath: (p) => this.mapPath(p) };
      work = () => handler(run);
    }

    const faults = work ? this.faultsFor(handlerId) : [];
    const latency = totalLatency(faults);
    if (latency >= options.timeoutMs) {
      await new Promise((r) => setTimeout(r, options.timeoutMs));
      this.log({ program, args, script, handler: handlerId, exitCode: null, timedOut: true });
      return failedHostRun('timeout', { timedOut: true });
    }
    if (latency > 0) await new Promise((r) => setTimeout(r, latency));
    else await Promise.resolve();

    let answer: SimAnswer;
    try {
      answer = immediate ?? (work ? await work() : { exitCode: 1 });
    } catch (e) {
      answer = { exitCode: 1, stderr: `${(e as Error).message}\r\n` };
    }
    this.flush();
    return this.finishRun({ program, args, script, handlerId, utf8 }, answer, faults, options);
  }

  /**
   * Runs a program handler in line; PowerShell's handlers may wait, so PowerShell runs only through
   * `run`. An injected latency cannot pass without waiting: one at or past the time-out ends the
   * run at once, as timed out, and a shorter one answers without delay.
   */
  runSync(program: string, args: string[], options: RunOptions): HostRunResult {
    if (programKey(program) === 'powershell') {
      this.log({ program, args, script: null, handler: null, exitCode: null, timedOut: false });
      return failedHostRun('PowerShell runs only with run() on the simulated PC, never in line');
    }
    const handler = findProgramHandler(program);
    if (!handler) {
      this.log({ program, args, script: null, handler: null, exitCode: null, timedOut: false });
      return failedHostRun(`spawn ${program} ENOENT`);
    }
    const handlerId = `program:${programKey(program)}`;
    const faults = this.faultsFor(handlerId);
    const latency = totalLatency(faults);
    if (latency >= options.timeoutMs) {
      this.log({ program, args, script: null, handler: handlerId, exitCode: null, timedOut: true });
      return failedHostRun('timeout', { timedOut: true });
    }
    let answer: SimAnswer;
    try {
      const run: SimRun = {
        machine: this.machine,
        program,
        args,
        script: null,
        form: 'program',
        mapPath: (p) => this.mapPath(p),
      };
      const answered = handler(run);
      if (answered instanceof Promise) {
        answered.catch(() => undefined);
        answer = { exitCode: 1, stderr: `${program} cannot answer in line here\r\n` };
      } else {
        answer = answered;
      }
    } catch (e) {
      answer = { exitCode: 1, stderr: `${(e as Error).message}\r\n` };
    }
    this.flush();
    return this.finishRun({ program, args, script: null, handlerId, utf8: false }, answer, faults, options);
  }

  /** A stream's text as the program writes it: UTF-8 after a byte-order mark when asked for, else the code page. */
  private printed(text: string, utf8: boolean): Uint8Array {
    if (text === '') return new Uint8Array(0);
    if (!utf8) return encodeCodePage(text, this.consoleCodePage());
    return Buffer.concat([UTF8_BOM, Buffer.from(text, 'utf8')]);
  }

  /** A handler's answer as the run's bytes, after the injected faults and the output cap. */
  private finishRun(
    what: { program: string; args: string[]; script: string | null; handlerId: string | null; utf8: boolean },
    answer: SimAnswer,
    faults: SimFault[],
    options: RunOptions,
  ): HostRunResult {
    const { program, args, script, handlerId, utf8 } = what;
    let stdout = answer.stdout ?? '';
    let exitCode = answer.exitCode ?? 0;
    for (const f of faults) {
      if (f.kind === 'banner') stdout = f.text + stdout;
      else if (f.kind === 'garbage') stdout = f.text;
      else if (f.kind === 'exit') exitCode = f.code;
    }
    const oversize = faults.find((f): f is Extract<SimFault, { kind: 'oversize' }> => f.kind === 'oversize');
    let out = this.printed(stdout, utf8);
    if (oversize) {
      const padding = Math.max(0, (oversize.bytes ?? 2 * 1048576) - out.length);
      out = Buffer.concat([out, Buffer.alloc(padding, 0x20)]);
    }

    const err = this.printed(answer.stderr ?? '', utf8);
    if (out.length > options.maxOutputBytes || err.length > options.maxOutputBytes) {
      this.log({ program, args, script, handler: handlerId, exitCode: null, timedOut: false });
      return failedHostRun('output over cap', { overCap: true, stdout: out.subarray(0, options.maxOutputBytes) });
    }
    this.log({ program, args, script, handler: handlerId, exitCode, timedOut: false });
    return exitedHostRun(exitCode, out, err);
  }
}

// Runs real child processes (on Windows: the real PowerShell, reg, taskkill …) with argument
// arrays, never through a shell string. Time-outs and output caps end the child. It answers the bytes
// the child printed; the process runner reads them.
import { spawn, spawnSync } from 'node:child_process';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { DEFAULT_CONSOLE_CODE_PAGE } from './output-encoding';
import type { DetachedResult, HostRunResult, ProcessHost, RunOptions } from './types';
import { exitedHostRun, failedHostRun } from './types';

/** Where Windows keeps the console's OEM code page (a REG_SZ such as "850"). */
const CODE_PAGE_KEY = ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'OEMCP'];

export interface NodeProcessHostOptions {
  /**
   * Replaces a program name by another program with leading arguments, e.g. to run a stand-in
   * for `powershell` in tests: `{ powershell: { program: process.execPath, args: ['fake.mjs'] } }`.
   */
  programs?: Record<string, { program: string; args?: string[] }>;
  tempDir?: string;
  /** The console's OEM code page; read from the registry on first use when omitted. */
  codePage?: number;
}

export class NodeProcessHost implements ProcessHost {
  readonly kind = 'windows' as const;
  private readonly programs: Record<string, { program: string; args?: string[] }>;
  private readonly temp: string;
  private codePage: number | undefined;

  constructor(options: NodeProcessHostOptions = {}) {
    this.programs = options.programs ?? {};
    this.temp = options.tempDir ?? tmpdir();
    this.codePage = options.codePage;
  }

  /** The PC's OEM code page, read once; US English's when it cannot be read. */
  consoleCodePage(): number {
    if (this.codePage === undefined) {
      const r = this.runSync('reg', CODE_PAGE_KEY, { timeoutMs: 3000, maxOutputBytes: 65536, hidden: true });
      const m = r.ok ? /OEMCP\s+REG_SZ\s+(\d+)/.exec(Buffer.from(r.stdout).toString('latin1')) : null;
      this.codePage = m ? Number(m[1]) : DEFAULT_CONSOLE_CODE_PAGE;
    }
    return this.codePage;
  }

  private resolve(program: string, args: string[]): { program: string; args: string[] } {
    const mapped = Object.hasOwn(this.programs, program) ? this.programs[program] : undefined;
    if (!mapped) return { program, args };
    return { program: mapped.program, args: [...(mapped.args ?? []), ...args] };
  }

  run(program: string, args: string[], options: RunOptions): Promise<HostRunResult> {
    const target = this.resolve(program, args);
    return new Promise<HostRunResult>((resolvePromise) => {
      let settled = false;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let timer: NodeJS.Timeout | undefined;

      const bytes = (chunks: Buffer[]) => Buffer.concat(chunks);
      const settle = (result: HostRunResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolvePromise(result);
      };

      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(target.program, target.args, {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (e) {
        settle(failedHostRun(`spawn failed: ${(e as Error).message}`));
        return;
      }

      const end = (why: 'timeout' | 'cap') => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        settle(
          failedHostRun(why === 'timeout' ? 'timeout' : 'output over cap', {
            stdout: bytes(out),
            stderr: bytes(err),
            timedOut: why === 'timeout',
            overCap: why === 'cap',
          }),
        );
      };

      timer = setTimeout(() => end('timeout'), Math.max(0, options.timeoutMs));

      child.stdout?.on('data', (chunk: Buffer) => {
        if (settled) return;
        outBytes += chunk.length;
        if (outBytes > options.maxOutputBytes) return end('cap');
        out.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (settled) return;
        errBytes += chunk.length;
        if (errBytes > options.maxOutputBytes) return end('cap');
        err.push(chunk);
      });
      child.on('error', (e) => settle(failedHostRun(`spawn failed: ${e.message}`)));
      child.on('close', (code) => {
        settle(exitedHostRun(typeof code === 'number' ? code : null, bytes(out), bytes(err)));
      });
    });
  }

  runSync(program: string, args: string[], options: RunOptions): HostRunResult {
    const target = this.resolve(program, args);
    let r: ReturnType<typeof spawnSync>;
    try {
      r = spawnSync(target.program, target.args, {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: Math.max(1, options.timeoutMs),
        killSignal: 'SIGKILL',
        maxBuffer: options.maxOutputBytes,
      });
    } catch (e) {
      return failedHostRun(`spawn failed: ${(e as Error).message}`);
    }
    const stdout = r.stdout ? Buffer.from(r.stdout) : Buffer.alloc(0);
    const stderr = r.stderr ? Buffer.from(r.stderr) : Buffer.alloc(0);
    const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'ETIMEDOUT') return failedHostRun('timeout', { stdout, stderr, timedOut: true });
    if (code === 'ENOBUFS') return failedHostRun('output over cap', { stdout, stderr, overCap: true });
    if (r.error) return failedHostRun(`spawn failed: ${r.error.message}`);
    return exitedHostRun(typeof r.status === 'number' ? r.status : null, stdout, stderr);
  }

  spawnDetached(program: string, args: string[]): Promise<DetachedResult> {
    const target = this.resolve(program, args);
    return new Promise<DetachedResult>((resolvePromise) => {
      try {
        const child = spawn(target.program, target.args, {
          shell: false,
          detached: true,
          windowsHide: true,
          stdio: 'ignore',
        });
        child.once('error', (e) => resolvePromise({ ok: false, pid: null, error: e.message }));
        child.once('spawn', () => {
          child.unref();
          resolvePromise({ ok: true, pid: child.pid ?? null, error: null });
        });
      } catch (e) {
        resolvePromise({ ok: false, pid: null, error: (e as Error).message });
      }
    });
  }

  tempDir(): string {
    return this.temp;
  }

  async createFileExclusive(path: string, text: string): Promise<void> {
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
  }

  async removeFile(path: string): Promise<void> {
    await unlink(path);
  }

  /** On the real PC a Windows path is already a path of this file system. */
  mapPath(windowsPath: string): string {
    return windowsPath;
  }

  /** This process's own environment: on the real PC it is the PC's. */
  environment(): Readonly<Record<string, string>> {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) if (typeof value === 'string') env[name] = value;
    return env;
  }
}

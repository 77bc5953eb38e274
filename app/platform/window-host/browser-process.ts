// The browser's own process: started by the host itself, with its control channel on two pipes
// (--remote-debugging-pipe: the browser reads commands from its descriptor 3 and writes answers to its
// descriptor 4, each message a JSON text ended by a NUL). The driving library is handed the channel as
// its transport and drives the browser over it exactly as after a launch of its own. The host starts the
// process itself so that the browser comes up while the core (and the library, a large bundle) loads,
// instead of after it.
//
// The process leads a process group of its own, which its helper processes join; when the core ends,
// however it ends, the whole group goes with it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** The transport the driving library takes for a browser it did not start (its ConnectOverCDPTransport). */
export interface BrowserTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** How many lines of the browser's own error output are kept for a failure message. */
const LOG_LINES_KEPT = 20;
/** How long the end of an ended browser's output is waited for. */
const OUTPUT_GRACE_MS = 200;
/**
 * The host's own requests are numbered from -1 downwards: the library numbers its requests from 1
 * upwards, so the answers never meet.
 */
const CLOSE_REQUEST_ID = -1;

/** The browser's answer to one request: its result, or its error. */
export interface BrowserAnswer {
  id: number;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

export interface BrowserProcessOptions {
  executablePath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

export class BrowserProcess {
  readonly pid: number | null;
  readonly transport: BrowserTransport;
  /** Resolves once the process has ended (or could not start). */
  readonly exited: Promise<void>;
  private ended = false;
  private readonly recent: string[] = [];
  private startError: Error | null = null;
  private readonly toBrowser: Writable;
  private readonly fromBrowser: Readable;
  private readonly killOnExit = (): void => this.kill();
  private nextRequestId = CLOSE_REQUEST_ID - 1;
  private readonly answers = new Map<number, (answer: BrowserAnswer | null) => void>();

  private constructor(child: ChildProcess) {
    this.pid = child.pid ?? null;
    const [, , , toBrowser, fromBrowser] = child.stdio;
    if (!toBrowser || !fromBrowser) throw new Error('the browser was started without its control pipes');
    this.toBrowser = toBrowser as Writable;
    this.fromBrowser = fromBrowser as Readable;
    const transport: BrowserTransport = {
      send: (message) => this.write(message),
      close: () => void this.close(),
    };
    this.transport = transport;
    this.exited = new Promise((resolve) => {
      const done = (): void => {
        if (this.ended) return;
        this.ended = true;
        process.off('exit', this.killOnExit);
        for (const answered of this.answers.values()) answered(null);
        this.answers.clear();
        resolve();
        transport.onclose?.(this.startError?.message);
      };
      // The last lines of its output may still be on their way when it has ended; they are let in
      // (for a moment at most: its helpers may hold the output open a little longer).
      child.once('exit', () => {
        const stderr = child.stderr;
        if (!stderr || stderr.readableEnded) return done();
        const timer = setTimeout(done, OUTPUT_GRACE_MS);
        stderr.once('end', () => {
          clearTimeout(timer);
          done();
        });
      });
      child.once('error', (error) => {
        this.startError = error;
        done();
      });
    });
    process.on('exit', this.killOnExit);
    this.readMessages(transport);
    // The browser's error output is kept (its last lines explain a failed start) and never left to fill
    // its pipe, which would stop the browser.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line.trim()) this.recent.push(line);
      if (this.recent.length > LOG_LINES_KEPT) this.recent.splice(0, this.recent.length - LOG_LINES_KEPT);
    });
    // Broken pipes end with the process; their errors say nothing more.
    this.toBrowser.on('error', () => undefined);
    this.fromBrowser.on('error', () => undefined);
  }

  /** Starts the browser; it answers on its transport once it has come up. */
  static start(options: BrowserProcessOptions): BrowserProcess {
    const child = spawn(options.executablePath, [...options.args], {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // A group of its own, so that its helpers are found, waited for and ended together.
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    return new BrowserProcess(child);
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Why the browser ended before it answered: the start's error, or its last lines of output. */
  failureMessage(): string {
    if (this.startError) return this.startError.message;
    const log = this.recent.join('\n').trim();
    return log ? `the browser ended at start:\n${log}` : 'the browser ended at start';
  }

  /**
   * Sends a request of the host's own over the control pipe, also before the library drives the
   * browser (the browser takes it up once it has started); answers the browser's answer, or null when
   * the browser ended first.
   */
  request(method: string, params: object = {}): Promise<BrowserAnswer | null> {
    if (this.ended) return Promise.resolve(null);
    const id = this.nextRequestId;
    this.nextRequestId -= 1;
    const answer = new Promise<BrowserAnswer | null>((resolve) => this.answers.set(id, resolve));
    this.write({ id, method, params });
    return answer;
  }

  private write(message: object): void {
    if (this.ended || !this.toBrowser.writable) return;
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  private readMessages(transport: BrowserTransport): void {
    const pending: object[] = [];
    let buffered = '';
    this.fromBrowser.setEncoding('utf8');
    this.fromBrowser.on('data', (chunk: string) => {
      buffered += chunk;
      let end = buffered.indexOf('\0');
      while (end !== -1) {
        const text = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        end = buffered.indexOf('\0');
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          continue;
        }
        if (typeof message !== 'object' || message === null) continue;
        // The answers to the host's own requests are nobody else's.
        const id = (message as { id?: unknown }).id;
        if (typeof id === 'number' && id < 0) {
          this.answers.get(id)?.(message as BrowserAnswer);
          this.answers.delete(id);
          continue;
        }
        pending.push(message);
      }
      // Nothing is lost before the library listens.
      if (transport.onmessage) for (const m of pending.splice(0)) transport.onmessage(m);
    });
  }

  /**
   * Asks the browser to close (it saves its profile), and ends the whole group when it has not ended
   * within `timeoutMs`. Resolves once the process has ended.
   */
  async close(timeoutMs = 10_000): Promise<void> {
    if (this.ended) return;
    this.write({ id: CLOSE_REQUEST_ID, method: 'Browser.close' });
    const timer = setTimeout(() => this.kill(), timeoutMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends the browser and every process of its group at once. */
  kill(): void {
    if (this.ended || this.pid === null) return;
    try {
      if (process.platform === 'win32')
        spawnSync('taskkill', ['/pid', String(this.pid), '/T', '/F'], { windowsHide: true });
      else process.kill(-this.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

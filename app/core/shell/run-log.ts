// The run's log: every console line of the core process goes to a log file in the user-data folder;
// the terminal shows only what a user needs (the start line, warnings and errors), or everything with
// --verbose. The file is rotated at a size that keeps it small: the previous one is kept beside it.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';

/** The log's folder inside the user-data folder, and its file name there. */
export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'tavik.log';
/** At this size the log is rotated: tavik.log becomes tavik.log.1 (the older one goes). */
export const LOG_MAX_BYTES = 1024 * 1024;

export type ConsoleLevel = 'debug' | 'info' | 'warn' | 'error';

export interface RunLogOptions {
  userDataDir: string;
  /** Prints every line on the terminal too, not only warnings and errors. */
  verbose: boolean;
  maxBytes?: number;
  /** The clock of the lines' time stamps. */
  now?: () => Date;
  /** Where the terminal's lines go (the process's own streams by default). */
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

export interface RunLog {
  /** The log file's path. */
  readonly path: string;
  /** Writes a line to the terminal (and to the file) whatever the verbosity: the start line. */
  announce(line: string): void;
  /** Stops capturing the console and closes the file. */
  close(): void;
}

/** The log file of a user-data folder. */
export function logFilePath(userDataDir: string): string {
  return join(userDataDir, LOG_FOLDER, LOG_FILE);
}

/** Whether a line of this level reaches the terminal. */
export function showsOnTerminal(level: ConsoleLevel, verbose: boolean): boolean {
  return verbose || level === 'warn' || level === 'error';
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Opens the log (rotating one that is already too big) and routes the console through it. Throws when
 * the log cannot be opened: the caller says so in one line, since nothing else can be written either.
 */
export function startRunLog(options: RunLogOptions): RunLog {
  const path = logFilePath(options.userDataDir);
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const stdout = options.stdout ?? ((text: string) => process.stdout.write(text));
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  mkdirSync(join(options.userDataDir, LOG_FOLDER), { recursive: true });

  let written = 0;
  let fd = -1;
  const open = (): void => {
    fd = openSync(path, 'a');
    written = sizeOf(path);
  };
  const rotate = (): void => {
    if (fd !== -1) closeSync(fd);
    fd = -1;
    rmSync(`${path}.1`, { force: true });
    renameSync(path, `${path}.1`);
    open();
  };
  open();
  if (written >= maxBytes) rotate();

  const toFile = (level: ConsoleLevel, text: string): void => {
    if (fd === -1) return;
    const line = `${now().toISOString()} ${level.toUpperCase().padEnd(5)} ${text}\n`;
    try {
      if (written > 0 && written + Buffer.byteLength(line) > maxBytes) rotate();
      written += writeSync(fd, line);
    } catch {
      // A full disk must not stop the application; the terminal still gets what it shows.
    }
  };

  const original = {
    debug: console.debug,
    info: console.info,
    log: console.log,
    warn: console.warn,
    error: console.error,
  };
  const route =
    (level: ConsoleLevel) =>
    (...args: unknown[]): void => {
      const text = format(...args);
      toFile(level, text);
      if (!showsOnTerminal(level, options.verbose)) return;
      (level === 'warn' || level === 'error' ? stderr : stdout)(`${text}\n`);
    };
  console.debug = route('debug');
  console.info = route('info');
  console.log = route('info');
  console.warn = route('warn');
  console.error = route('error');

  return {
    path,
    announce(line: string): void {
      toFile('info', line);
      stdout(`${line}\n`);
    },
    close(): void {
      Object.assign(console, original);
      if (fd !== -1) closeSync(fd);
      fd = -1;
    },
  };
}

// The last line of defence of the core process: a promise that fails with nobody waiting for it, or an
// exception that no code catches, is logged with its stack and the application goes on. Without these
// handlers Node ends the process, and with it every window, over one fault of one call.
import { logLine } from '../../common/logger';

const TAG = 'TAVIK CORE';

/** The part of the process the guards listen on. */
export interface GuardedProcess {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

/** A failure as one log line can carry it: its stack when it has one, else its message or its text. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.stack || `${failure.name}: ${failure.message}`;
  if (typeof failure === 'object' && failure !== null) {
    const stack = (failure as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack !== '') return stack;
    try {
      return JSON.stringify(failure) ?? String(failure);
    } catch {
      return Object.prototype.toString.call(failure);
    }
  }
  return String(failure);
}

function report(what: string, failure: unknown): void {
  try {
    logLine(TAG, `${what}; the application keeps running: ${describeFailure(failure)}`, undefined, 'error');
  } catch {
    // The log itself failed; there is nowhere left to report to.
  }
}

/** Installs both handlers on the process (once, when the core starts). */
export function installProcessGuards(proc: GuardedProcess = process): void {
  proc.on('unhandledRejection', (reason) => report('unhandled promise rejection', reason));
  proc.on('uncaughtException', (error) => report('uncaught exception', error));
}

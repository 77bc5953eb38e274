// The update flow's status: the one record the splash shows, and the stream of its changes. A required
// update always blocks; every change goes to every listener as a copy of its own.
import { logLine } from '../../../common/logger';
import type { UpdateError, UpdateErrorCode, UpdatePhase, UpdateStatus } from '../../../common/types/update';
import { errorMessage } from '../../../common/values';

export const UPDATE_TAG = 'UPDATE';

const BUSY_PHASES: ReadonlySet<UpdatePhase> = new Set(['checking', 'downloading', 'verifying', 'installing']);

export class UpdateStatusTracker {
  private status: UpdateStatus;
  private readonly listeners = new Set<(status: UpdateStatus) => void>();

  constructor(private readonly appVersion: string) {
    this.status = {
      phase: 'idle',
      appVersion,
      classification: null,
      blocked: false,
      manifest: null,
      progress: null,
      error: null,
    };
  }

  /** The status in force, for reading only. */
  get current(): Readonly<UpdateStatus> {
    return this.status;
  }

  /** A copy of the status in force. */
  snapshot(): UpdateStatus {
    return structuredClone(this.status);
  }

  /** Adds a listener to the status stream; the answer removes exactly that listener. */
  subscribe(listener: (status: UpdateStatus) => void): () => void {
    const entry = (s: UpdateStatus) => listener(s);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  set(next: Partial<UpdateStatus>): void {
    const merged: UpdateStatus = { ...this.status, ...next, appVersion: this.appVersion };
    merged.blocked = merged.classification === 'required';
    this.status = merged;
    for (const listener of [...this.listeners]) {
      try {
        listener(structuredClone(merged));
      } catch (err) {
        logLine(UPDATE_TAG, `status listener failed: ${errorMessage(err)}`, undefined, 'warn');
      }
    }
  }

  /** Moves to the error phase and answers the new status. */
  fail(code: UpdateErrorCode, message: string, extra: Partial<UpdateError> = {}): UpdateStatus {
    this.set({ phase: 'error', progress: null, error: { code, message, ...extra } });
    return this.snapshot();
  }

  /** A check, download, verification or install is running. */
  isBusy(): boolean {
    return BUSY_PHASES.has(this.status.phase);
  }
}

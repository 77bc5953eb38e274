// The event emitter of the host and of its windows: listeners typed by event name, and an emit that a
// throwing listener cannot break (the failure becomes one log line).
import { EventEmitter } from 'node:events';
import { logLine } from '../../common/logger';
import { errorMessage } from '../../common/values';
import { WINDOW_HOST_TAG } from './types';

/** A listener as the untyped emitter takes it. */
type Listener = Parameters<EventEmitter['on']>[1];

export class TypedEmitter<Events extends { [E in keyof Events]: unknown[] }> extends EventEmitter {
  /** `failureText` is the log line of a listener that threw. */
  constructor(private readonly failureText: string) {
    super();
  }

  emitSafe<E extends keyof Events & string>(event: E, ...args: Events[E]): void {
    try {
      this.emit(event, ...args);
    } catch (error) {
      logLine(WINDOW_HOST_TAG, this.failureText, { event, error: errorMessage(error) }, 'error');
    }
  }

  override on<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    return super.on(event, listener as Listener);
  }

  override once<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    return super.once(event, listener as Listener);
  }

  override off<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    return super.off(event, listener as Listener);
  }
}

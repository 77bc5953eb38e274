// The AI Assistant's messages in the order they were sent: one turn at a time, and a message sent
// while a turn runs waits for it instead of being lost. Whoever holds the queue shows what waits
// (`onWaiting` is told after every change) and runs each turn (`run`); a message that waited is
// marked so, since it already had its pause.

export interface QueuedTurn {
  text: string;
  /** It waited behind another turn rather than starting at once. */
  waited: boolean;
}

export interface MessageQueueOptions {
  /** Runs one turn; the next starts when it settles, whether it resolved or rejected. */
  run: (turn: QueuedTurn) => Promise<unknown>;
  /** The messages waiting now, oldest first. */
  onWaiting?: (waiting: readonly string[]) => void;
  /** False once the turns have nowhere to go (the page was left): what still waits is dropped. */
  alive?: () => boolean;
  /** Told how many waiting messages were dropped. */
  onDropped?: (count: number) => void;
}

export interface MessageQueue {
  /** Takes a message; it runs at once when no turn is running, else after the ones before it. */
  push(text: string): void;
  /** Whether a turn is running now. */
  busy(): boolean;
  /** The messages waiting, oldest first. */
  waiting(): readonly string[];
}

export function createMessageQueue(options: MessageQueueOptions): MessageQueue {
  const waiting: string[] = [];
  let running = false;
  const tell = (): void => options.onWaiting?.([...waiting]);

  async function drain(): Promise<void> {
    if (running) return;
    running = true;
    let first = true;
    try {
      while (waiting.length > 0) {
        if (options.alive && !options.alive()) {
          const dropped = waiting.length;
          waiting.length = 0;
          tell();
          options.onDropped?.(dropped);
          break;
        }
        const text = waiting.shift() as string;
        tell();
        try {
          await options.run({ text, waited: !first });
        } catch {
          // A failed turn ends itself; the next message still gets its turn.
        }
        first = false;
      }
    } finally {
      running = false;
    }
  }

  return {
    push(text) {
      waiting.push(text);
      // Only a message that must wait is shown as waiting.
      if (running) tell();
      void drain();
    },
    busy: () => running,
    waiting: () => [...waiting],
  };
}

// The chat's messages in the order sent: one turn at a time, every message answered, the ones that
// wait shown, a failed turn no reason to stop, and what waits dropped once the page is gone.
import { describe, expect, it } from 'vitest';
import { createMessageQueue, type QueuedTurn } from '../../../../app/page/pages/ai-assistant/message-queue';

/** A turn that ends when the test says so. */
function gate() {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolve when the object is returned.
  let open: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { done, open };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which gives the queue
 * time to notice a finished turn and start the next one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the message queue', () => {
  it('runs one turn at a time in the order sent, each waited message marked so', async () => {
    const ran: QueuedTurn[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const shown: string[][] = [];
    const queue = createMessageQueue({
      run: (turn) => {
        ran.push(turn);
        const g = gate();
        gates.set(turn.text, g);
        return g.done;
      },
      // Copies the list, so that each entry keeps what was waiting at that moment even if the
      // queue goes on changing the same array.
      onWaiting: (waiting) => shown.push([...waiting]),
    });
    queue.push('one');
    queue.push('two');
    queue.push('three');
    // Nothing has been awaited yet, so this also proves that push starts the first turn
    // synchronously when the queue is idle.
    expect(ran.map((t) => t.text)).toEqual(['one']);
    expect(queue.busy()).toBe(true);
    expect(queue.waiting()).toEqual(['two', 'three']);
    expect(shown.at(-1)).toEqual(['two', 'three']);

    gates.get('one')?.open();
    await settle();
    expect(ran.map((t) => t.text)).toEqual(['one', 'two']);
    expect(shown.at(-1)).toEqual(['three']);
    gates.get('two')?.open();
    // The gate for 'three' is created only when its turn starts. Without this pause the lookup
    // below would find nothing, and the optional call would silently skip opening it.
    await settle();
    gates.get('three')?.open();
    await settle();
    expect(ran).toEqual([
      { text: 'one', waited: false },
      { text: 'two', waited: true },
      { text: 'three', waited: true },
    ]);
    expect(queue.busy()).toBe(false);
    expect(shown.at(-1)).toEqual([]);

    // Idle again: the next message starts at once and did not wait.
    queue.push('four');
    expect(ran.at(-1)).toEqual({ text: 'four', waited: false });
  });

  it('answers every one of two hundred messages sent at once', async () => {
    const ran: string[] = [];
    const queue = createMessageQueue({
      run: async (turn) => {
        ran.push(turn.text);
        // Holds each turn open past a timer tick, so the other messages really pile up behind the
        // first one.
        await settle();
      },
    });
    const sent = Array.from({ length: 200 }, (_, i) => `m${i}`);
    for (const text of sent) queue.push(text);
    // Relies on busy staying true between turns; if it dropped to false in the gap, the loop would
    // end early with messages unanswered.
    while (queue.busy()) await settle();
    expect(ran).toEqual(sent);
  });

  it('goes on after a turn that fails', async () => {
    const ran: string[] = [];
    const queue = createMessageQueue({
      run: async (turn) => {
        ran.push(turn.text);
        // Inside an async function the throw becomes a rejected promise, so this covers a turn
        // that rejects, not a run that throws synchronously.
        if (turn.text === 'bad') throw new Error('turn failed');
      },
    });
    queue.push('bad');
    queue.push('good');
    while (queue.busy()) await settle();
    expect(ran).toEqual(['bad', 'good']);
  });

  it('drops what still waits once the turns have nowhere to go, and says how many', async () => {
    let alive = true;
    const dropped: number[] = [];
    const ran: string[] = [];
    const first = gate();
    const queue = createMessageQueue({
      run: (turn) => {
        ran.push(turn.text);
        return turn.text === 'one' ? first.done : Promise.resolve();
      },
      alive: () => alive,
      onDropped: (count) => dropped.push(count),
    });
    queue.push('one');
    queue.push('two');
    queue.push('three');
    // Must change before the gate opens, because 'one' is still running and its end is what makes
    // the queue look at the two messages left.
    alive = false;
    first.open();
    await settle();
    expect(ran).toEqual(['one']);
    // One call with the total of 2, not one call for each dropped message.
    expect(dropped).toEqual([2]);
    expect(queue.waiting()).toEqual([]);
  });
});

// A stand-in for the core process's side of one page store: a file it reads and writes, answers in the
// shapes the real handlers give, and a gate that holds reads back so a test can act before the answer.
import { afterEach, beforeEach, vi } from 'vitest';
import type { CompanionApi } from '../../app/common/page-api';
import { companionOf } from './fake-bridge';

function viaJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class FakeStoreCore {
  /** The stored record; undefined means there is no file. */
  file: unknown;
  /** Every record handed to the write, as the bridge carried it. */
  readonly writes: unknown[] = [];
  reads = 0;
  readFailure: Error | null = null;
  /** Replaces the read's answer when set (e.g. a failure record of the router). */
  readAnswer: unknown = undefined;
  writeAnswer: unknown = { success: true };
  writeFailure: Error | null = null;
  private gate: Promise<void> | null = null;

  constructor(
    private readonly answerOf: (file: unknown) => unknown,
    file?: unknown,
  ) {
    this.file = viaJson(file);
  }

  /** Holds every read until the returned function is called. */
  holdReads(): () => void {
    let release = (): void => {};
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  async read(): Promise<unknown> {
    this.reads += 1;
    if (this.gate) await this.gate;
    if (this.readFailure) throw this.readFailure;
    if (this.readAnswer !== undefined) return viaJson(this.readAnswer);
    return viaJson(this.answerOf(this.file));
  }

  async write(data: unknown): Promise<unknown> {
    const carried = viaJson(data);
    this.writes.push(carried);
    if (this.writeFailure) throw this.writeFailure;
    const answer = this.writeAnswer;
    if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true) this.file = carried;
    return viaJson(answer);
  }

  lastWrite<T = Record<string, unknown>>(): T {
    return this.writes[this.writes.length - 1] as T;
  }
}

/** The learning file: the record as stored, or an empty record without a file; the calls as the page's bridge takes them in. */
export function fakeLearningCore(file?: unknown): {
  fake: FakeStoreCore;
  calls: Pick<CompanionApi, 'learningRead' | 'learningWrite'>;
} {
  const fake = new FakeStoreCore((stored) => (stored === undefined ? {} : stored), file);
  return {
    fake,
    calls: companionOf({ learningRead: () => fake.read(), learningWrite: (data: unknown) => fake.write(data) }),
  };
}

/** The preferences file: {ok, data}, data null without a file; the calls as the page's bridge takes them in. */
export function fakePrefsCore(file?: unknown): {
  fake: FakeStoreCore;
  calls: Pick<CompanionApi, 'prefsRead' | 'prefsWrite'>;
} {
  const fake = new FakeStoreCore((stored) => ({ ok: true, data: stored === undefined ? null : stored }), file);
  return {
    fake,
    calls: companionOf({ prefsRead: () => fake.read(), prefsWrite: (data: unknown) => fake.write(data) }),
  };
}

/** Silences the console and answers every line logged since, in order. */
export function captureLog(): () => string[] {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
  }
  return () => lines.slice();
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * For the test file that calls it: fake timers from `nowMs` and a silenced console around each test.
 * Answers the lines logged so far in the running test.
 */
export function useStoreClock(nowMs: number): () => string[] {
  let lines: () => string[] = () => [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(nowMs);
    lines = captureLog();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  return () => lines();
}

// Silences the console for a test and keeps every line logged through it, in the order logged,
// whatever the level.

import { vi } from 'vitest';

export interface LogCapture {
  /** Every line logged since the capture started (or was last cleared). */
  lines(): string[];
  clear(): void;
}

export function captureLogs(): LogCapture {
  let lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return {
    lines: () => [...lines],
    clear: () => {
      lines = [];
    },
  };
}

// How a benchmark states a goal: one line per figure, with the figure, the goal and whether the figure
// meets it. run-all.mjs gathers these lines from every benchmark into the summary at its end.
// A helper module, not a benchmark: run-all.mjs runs only the scripts directly under scripts/bench/.

export const GOAL_PREFIX = '[goal]';

/**
 * Prints `[goal] <figure>: <value> — goal ≤ <limit> — met` (or `missed`), and answers whether it met the
 * goal. `format` writes a value (the figure and the goal alike), e.g. as a ratio "1.07×" or "5.2 ms".
 */
export function reportGoal(print, figure, value, limit, format, note = '') {
  const met = Number.isFinite(value) && value <= limit;
  print(
    `${GOAL_PREFIX} ${figure}: ${format(value)} — goal ≤ ${format(limit)} — ${met ? 'met' : 'missed'}${note ? ` (${note})` : ''}`,
  );
  return met;
}

/** Whether a goal line says its goal was met. */
export function goalMet(line) {
  return /— met(?: \(|$)/.test(line.trimEnd());
}

export const ratio = (v) => `${v.toFixed(2)}×`;
export const millis = (v) => `${v.toFixed(1)} ms`;

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** "min–max" of the values, each written by `format`. */
export function range(values, format) {
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

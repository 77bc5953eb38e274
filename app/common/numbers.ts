// Rounding rules both tiers use for the figures they show and store.

/**
 * Rounds to two decimals with halves upward. The product is first cleaned of binary noise so that
 * 0.6000000000000001 counts as 0.60 and 0.125 as a true half.
 */
export function round2(value: number): number {
  const scaled = Number((value * 100).toPrecision(12));
  return Math.floor(scaled + 0.5) / 100 + 0;
}

/** Whole percent of a 0..1 confidence, halves upward. */
export function percent(confidence: number): number {
  return Math.floor(Number((confidence * 100).toPrecision(12)) + 0.5) + 0;
}

/**
 * Rounds to `decimals` places, halves upward, on the value as it is (no cleaning of binary noise,
 * unlike `round2`): for sizes and speeds shown to the user.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  const f = 10 ** decimals;
  return Math.floor(value * f + 0.5) / f;
}

/** A count with its noun, singular for exactly one: "1 headset", "2 headsets", "0 games". */
export function counted(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

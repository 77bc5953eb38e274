// The colour band of a health score, as the pages' bars, pills and charts name it in their classes.

export type Band = 'green' | 'cyan' | 'yellow' | 'red';

/** The band of a category bar and of the Optimization Center's score pill. */
export function scoreBand(score: number): Band {
  if (score >= 90) return 'green';
  if (score >= 70) return 'cyan';
  return 'yellow';
}

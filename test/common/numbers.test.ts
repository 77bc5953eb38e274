/*
 * Pins exact results of the shared rounding helpers in tables of inputs, chiefly halves on either
 * side of zero and decimals that binary floating point cannot hold exactly.
 */
import { describe, expect, it } from 'vitest';
import { percent, round2, roundHalfUp } from '../../app/common/numbers';

describe('round2', () => {
  it.each([
    [0.6000000000000001, 0.6],
    [0.125, 0.13],
    [1.005, 1.01],
    [2.675, 2.68],
    [-0.125, -0.12],
    [3, 3],
  ])('%j rounds to %j', (value, expected) => {
    expect(round2(value)).toBe(expected);
  });

  // Rounding -0.001 can leave -0, which === treats as equal to 0; Object.is tells them apart.
  it('never answers negative zero', () => {
    expect(Object.is(round2(-0.001), 0)).toBe(true);
  });
});

describe('percent', () => {
  it.each([
    [0.575, 58],
    [0.285, 29],
    [0.005, 1],
    [1, 100],
    [0, 0],
  ])('%j is %j per cent', (value, expected) => {
    expect(percent(value)).toBe(expected);
  });
});

describe('roundHalfUp', () => {
  // Halves go up towards positive infinity, so -2.5 gives -2, not -3.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.25, 1, 1.3],
    [1536 / 1024, 1, 1.5],
    // The value as it is: 1.005 is a little below its half in binary, unlike for round2.
    [1.005, 2, 1],
  ])('%j to %j places is %j', (value, decimals, expected) => {
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });
});

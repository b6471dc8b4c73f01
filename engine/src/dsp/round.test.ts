/*
 * Pins round at halves on both sides of zero, such as -0.5, which Math.round alone takes to -0.
 */
import { describe, expect, it } from 'vitest';
import { round } from './round';

describe('round', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999, 0],
    [-0.5, -1],
    [1.5, 2],
    [-1.4, -1],
    [7, 7],
  ])('rounds %f to %i, halves away from zero', (x, want) => {
    expect(round(x)).toBe(want);
  });
});

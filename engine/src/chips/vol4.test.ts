/*
 * Pins vol4 at sample levels, including 0.5 (7.5, a half, goes up to 8) and inputs outside 0..1.
 */
import { describe, expect, it } from 'vitest';
import { vol4 } from './vol4';

describe('vol4', () => {
  it.each([
    [0, 0],
    [0.02, 0],
    [1 / 30, 1],
    [0.5, 8],
    [1, 15],
    [1.2, 15],
    [-0.5, 0],
  ])('vol4(%f) = %i', (level, want) => {
    expect(vol4(level)).toBe(want);
  });

  it('walks a release down through all 16 steps', () => {
    const steps = new Set<number>();
    for (let i = 0; i <= 1000; i++) steps.add(vol4(1 - i / 1000));
    // A Set keeps insertion order, so this also proves that the steps fall one by one.
    expect([...steps]).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });
});

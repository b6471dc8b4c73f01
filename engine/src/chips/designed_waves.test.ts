/*
 * Compares the wave tables built at load with literal copies, then checks that they are read-only.
 * Both chips' voices share these tables, so one changed entry would alter the sound of each voice
 * that plays that wave.
 */
import { describe, expect, it } from 'vitest';
import { designedWaves } from './designed_waves';

// The normative tables, entry 0 first. Several entries sit on or next to a half, so a rounding rule
// other than halves-away-from-zero, or a differently computed 2*pi, breaks them.
const expected: number[][] = [
  [8, 9, 10, 12, 13, 14, 14, 15, 15, 15, 14, 14, 13, 12, 10, 9, 8, 6, 5, 3, 2, 1, 1, 0, 0, 0, 1, 1, 2, 3, 5, 6],
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 8, 9, 10, 11, 12, 13, 14, 15, 14, 13, 12, 11, 10, 9, 8, 8, 7, 6, 5, 4, 3, 2, 1],
  [0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 14, 14, 15],
  [8, 10, 11, 13, 14, 14, 14, 13, 12, 11, 10, 8, 8, 7, 7, 7, 8, 8, 8, 8, 7, 7, 5, 4, 3, 2, 1, 1, 1, 2, 4, 5],
  [...Array<number>(8).fill(15), ...Array<number>(24).fill(0)],
  [8, 11, 12, 12, 11, 10, 10, 10, 11, 10, 10, 10, 11, 12, 12, 11, 8, 4, 3, 3, 4, 5, 5, 5, 5, 5, 5, 5, 4, 3, 3, 4],
  [8, 12, 15, 14, 12, 8, 5, 3, 1, 1, 1, 1, 1, 2, 3, 5, 7, 10, 12, 13, 14, 14, 14, 14, 14, 12, 10, 7, 3, 1, 0, 3],
  [0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 7, 7, 7, 7, 6, 6, 6, 6, 5, 5, 5, 5, 4, 4, 4],
];

describe('designedWaves', () => {
  it('holds eight 32-step tables', () => {
    expect(designedWaves.length).toBe(8);
    for (const w of designedWaves) expect(w.length).toBe(32);
  });

  it.each(expected.map((table, i) => [i, table] as const))('wave %i equals its table entry by entry', (i, table) => {
    // The spread turns the readonly table into a plain array, and a failure names the wave number
    // through %i.
    expect([...designedWaves[i]]).toEqual(table);
  });

  it('cannot be modified by a voice that plays it', () => {
    expect(Object.isFrozen(designedWaves)).toBe(true);
    // The cast gets the write past the type checker. Module code is strict, so writing to a frozen
    // array throws. Object.freeze is shallow, so the inner tables need freezing as well as the
    // outer list.
    expect(() => {
      (designedWaves[0] as number[])[0] = 3;
    }).toThrow();
    expect(designedWaves[0][0]).toBe(8);
  });
});

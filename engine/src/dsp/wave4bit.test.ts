/*
 * Checks the levels of constant and out-of-range waveforms, then where and in what order the
 * waveform is sampled.
 */
import { describe, expect, it } from 'vitest';
import { wave4bit } from './wave4bit';

describe('wave4bit', () => {
  it.each([
    ['constant 0', () => 0, 8],
    ['constant -1', () => -1, 0],
    ['constant 1', () => 1, 15],
    ['values beyond -1 clamp', () => -7, 0],
    ['values beyond 1 clamp', () => 3, 15],
  ])('%s gives 32 entries of %i', (_name, f, level) => {
    // Constant 0 lands on (0 + 1) × 7.5 = 7.5, a half, so it is stored as 8.
    expect(wave4bit(f)).toEqual(Array<number>(32).fill(level));
  });

  it('samples at i / 32 and rounds halves away from zero', () => {
    const seen: number[] = [];
    // v = -1/15 gives (14/15) * 7.5 = 7 exactly; v = 1/15 gives 8; v on a half: (v + 1) * 7.5 = 4.5 -> 5.
    const table = wave4bit((t) => {
      seen.push(t);
      return t === 0 ? -0.4 : t < 0.5 ? -1 / 15 : 1 / 15;
    });
    // The last phase is 31 / 32, not 1, so the start of the cycle is not stored twice.
    expect(seen).toEqual(Array.from({ length: 32 }, (_, i) => i / 32));
    expect(table[0]).toBe(5);
    expect(table[1]).toBe(7);
    expect(table[31]).toBe(8);
  });
});

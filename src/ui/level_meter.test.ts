/*
 * Checks the arithmetic behind the meter, the oscilloscope and the take length on plain numbers
 * and arrays, without audio or canvas.
 */
import { describe, expect, it } from 'vitest';
import { levelFraction, peakOf } from './level_meter';
import { triggerAt } from './oscilloscope';
import { lengthText } from './take_length';

describe('level meter', () => {
  it.each([
    [1, 1],
    [2, 1],
    [0.1, 2 / 3], // -20 dBFS
    [0.001, 0], // -60 dBFS, the bottom
    [0, 0],
    [Number.NaN, 0],
  ])('fills %f as %f of the bar', (peak, fraction) => {
    expect(levelFraction(peak)).toBeCloseTo(fraction, 12);
  });

  it('reads the largest magnitude, negative samples included', () => {
    expect(peakOf(new Float32Array([0.1, -0.75, 0.5]))).toBe(0.75);
  });
});

describe('oscilloscope trigger', () => {
  it('starts at the first rising zero crossing that leaves a whole trace, else at 0', () => {
    // The sine is exactly 0 at index 5 and first positive at 6. A trace of 32 from there ends at
    // 38, within the 64 samples; one of 60 would end at 66, so the result is 0.
    const wave = Float32Array.from({ length: 64 }, (_, i) => Math.sin((2 * Math.PI * (i - 5)) / 16));
    expect(triggerAt(wave, 32)).toBe(6);
    expect(triggerAt(wave, 60)).toBe(0);
    expect(triggerAt(new Float32Array(64), 8)).toBe(0);
  });
});

describe('take length', () => {
  // Tenths are cut, not rounded: 59.99 must not carry into the next minute.
  it.each([
    [0, '0:00.0'],
    [9.99, '0:09.9'],
    [59.99, '0:59.9'],
    [60, '1:00.0'],
    [1804.25, '30:04.2'],
  ])('%f s reads %s', (s, text) => {
    expect(lengthText(s)).toBe(text);
  });
});

/*
 * Checks the shift register through hand-worked states, full repeat periods and a reference
 * register stepped in parallel. The period and feedback cases call `step` directly, so they test
 * the shift alone; the clock cases go through `tick`, which adds the phase accumulator and the
 * shift limit. The pattern cases check the table built by stepping a register from all ones.
 */
import { describe, expect, it } from 'vitest';
import { LfsrNoise, _lfsrPattern } from './lfsr_noise';

/** Steps until the register returns to its starting state. */
function period(width: number, taps: number[], state: number): number {
  const reg = new LfsrNoise(width, taps, state);
  // The bound 2^24 lies above the longest expected period, 2^23 − 1, so a register that misses its
  // starting state ends in −1 instead of looping forever.
  for (let n = 1; n <= 1 << 24; n++) {
    reg.step();
    if (reg.state === state) return n;
  }
  return -1;
}

describe('LfsrNoise', () => {
  it.each([
    ['SID', 23, [0, 5], 0x7ffff8, 2 ** 23 - 1],
    ['AY-3-8910', 17, [0, 3], 1, 2 ** 17 - 1],
    ['SN76489', 16, [0, 3], 1, 7 * (2 ** 13 - 1)],
    ['NES long', 15, [0, 1], 1, 2 ** 15 - 1],
    ['NES short', 15, [0, 6], 1, 93],
    ['Game Boy 7-bit', 7, [0, 1], 1, 127],
  ])('the %s register repeats after its period', (_name, width, taps, state, want) => {
    expect(period(width, taps, state)).toBe(want);
  });

  it('shifts right and feeds the XOR of the taps in at the top bit', () => {
    const reg = new LfsrNoise(4, [0, 1], 0b0001);
    // Bits 0 and 1 are 1 and 0, so their XOR, 1, enters at bit 3; the next shift sees two zeros
    // and feeds in 0.
    reg.step();
    expect(reg.state).toBe(0b1000);
    reg.step();
    expect(reg.state).toBe(0b0100);
  });

  it('never leaves the register at 0', () => {
    const reg = new LfsrNoise(4, [0], 0b0001); // feedback 1 at bit 3: stays non-zero
    const stuck = new LfsrNoise(4, [1], 0b0001); // shifts to 0, forced to 1
    reg.step();
    stuck.step();
    expect(reg.state).toBe(0b1000);
    expect(stuck.state).toBe(1);
  });

  it('is frozen while fresh', () => {
    const reg = new LfsrNoise(17, [0, 3], 1);
    for (let i = 0; i < 100; i++) expect(reg.tick()).toBe(1);
    expect(reg.state).toBe(1);
  });

  it('shifts at most 64 times per tick and drops the rest', () => {
    const reg = new LfsrNoise(23, [0, 5], 0x7ffff8);
    const ref = new LfsrNoise(23, [0, 5], 0x7ffff8);
    // The first tick leaves 70.5 − 64 = 6.5, of which the 6 whole steps are dropped and 0.5 is
    // kept. The second starts from 0.5 + 70.5 = 71 and ends at 0.
    reg.stepsPerTick = 70.5;
    reg.tick();
    for (let i = 0; i < 64; i++) ref.step();
    expect(reg.state).toBe(ref.state);
    expect(reg.phase).toBe(0.5);
    reg.tick();
    for (let i = 0; i < 64; i++) ref.step();
    expect(reg.state).toBe(ref.state);
    expect(reg.phase).toBe(0);
  });

  it('shifts once per whole step of a slow clock and returns bit 0', () => {
    const reg = new LfsrNoise(4, [0, 1], 0b1111);
    reg.setClock(96000, 384000); // a shift every fourth tick
    expect(reg.stepsPerTick).toBe(0.25);
    // Shifts land on ticks 4, 8, 12, 16; the pattern's fourth bit is the first 0.
    const bits = Array.from({ length: 16 }, () => reg.tick());
    expect(bits).toEqual([...Array<number>(15).fill(1), 0]);
  });
});

describe('_lfsrPattern', () => {
  it('gives one period of a 4-bit register with taps 0 and 1 started from all ones', () => {
    expect(_lfsrPattern(4, [0, 1])).toEqual([1, 1, 1, 0, 0, 0, 1, 0, 0, 1, 1, 0, 1, 0, 1]);
  });

  it.each([
    [5, [0, 2], 31],
    [9, [0, 4], 511],
  ])('width %i with taps %j has %i entries of 0 and 1', (width, taps, length) => {
    const p = _lfsrPattern(width, taps);
    expect(p.length).toBe(length);
    expect(p.every((b) => b === 0 || b === 1)).toBe(true);
    // A maximal-length register outputs 2^(width-1) ones per period.
    expect(p.filter((b) => b === 1).length).toBe(2 ** (width - 1));
  });
});

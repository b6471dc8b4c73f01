import { describe, expect, it } from 'vitest';
import { LfsrNoise } from './lfsr_noise';
import { clockShifts, twoTapShift } from './noise_clock';

// Registers of the chips that use the helpers: width, the two taps, a start state.
const registers: [string, number, number, number, number][] = [
  ['AY (17 bits, taps 0 and 3)', 17, 0, 3, 1],
  ['SID (23 bits, taps 0 and 5)', 23, 0, 5, 0x7ffff8],
  ['GB long (15 bits, taps 0 and 1)', 15, 0, 1, 0x7fff],
  ['NES short (15 bits, taps 0 and 6)', 15, 0, 6, 1],
];

describe('noise clock', () => {
  it.each(registers)('%s: twoTapShift is one LfsrNoise step, through a zero register too', (_name, width, a, b, seed) => {
    const reg = new LfsrNoise(width, [a, b], seed);
    let s = seed;
    for (let i = 0; i < 5000; i++) {
      reg.step();
      s = twoTapShift(s, a, b, width);
      expect(s).toBe(reg.state);
    }
    // A register of 0 is left at 1, as LfsrNoise leaves it.
    const zero = new LfsrNoise(width, [a, b], 0);
    zero.step();
    expect(twoTapShift(0, a, b, width)).toBe(zero.state);
  });

  // Clocks of two steps or more per tick, up to far beyond the 64 shifts a tick keeps.
  const clocks = [2, 2.5, 3.999, 17.25, 63.5, 64, 64.75, 100.3, 1e6 + 0.125];
  it.each(registers)('%s: clockShifts gives the register and clock of LfsrNoise.tick', (_name, width, a, b, seed) => {
    for (const spt of clocks) {
      const reg = new LfsrNoise(width, [a, b], seed);
      const mine = new LfsrNoise(width, [a, b], seed);
      reg.stepsPerTick = spt;
      let phase = 0.3;
      reg.phase = phase;
      let state = seed;
      for (let t = 0; t < 50; t++) {
        reg.tick();
        state = clockShifts(mine, phase + spt, state, a, b, width);
        phase = mine.phase;
        expect([state, phase]).toEqual([reg.state, reg.phase]);
      }
    }
  });
});

/*
 * Checks the three NES voices against timer values, duty steps and mixer levels written out as
 * numbers. A test builds a voice, latches pitch, volume and finger height, then reads its
 * registers or runs `sub` tick by tick to see the output. Latching comes first because a new voice
 * has no clock rate or volume until then. Helpers from the test kit cover what the voices share
 * with other chips' voices.
 */
import { describe, expect, it } from 'vitest';
import { extremes, expectBothRegistersRun, itHoldsAsAChipVoice, itPicksDuties, itRunsThroughStates, midSteps } from './chip_test_kit';
import { NesNoise, NesPulse, NesTriangle } from './nes';

const SR = 48000;
/**
 * Written out here instead of imported, so a changed clock constant in the voice code makes the
 * pitch checks fail.
 */
const CPU = 1789773;

describe('NES timers', () => {
  it.each([
    // [channel, CPU cycles a cycle takes per timer step, requested Hz, timer t, played Hz (about)]
    ['NesPulse', () => new NesPulse(SR), 16, 440, 253, 440.397], // about 0.4 Hz sharp
    ['NesPulse', () => new NesPulse(SR), 16, 20, 2047, 54.62], // the lowest the pulse can play
    ['NesPulse', () => new NesPulse(SR), 16, 12000, 8, 12428.98], // the highest timer allowed
    ['NesPulse', () => new NesPulse(SR), 16, CPU / (16 * 254.5), 254, 438.67], // the timer lands on 253.5 and rounds up
    ['NesTriangle', () => new NesTriangle(SR), 32, 880, 63, 873.91],
    ['NesTriangle', () => new NesTriangle(SR), 32, 20, 2047, 27.31], // the lowest it can play
    ['NesTriangle', () => new NesTriangle(SR), 32, 12000, 4, 11186.08],
    ['NesTriangle', () => new NesTriangle(SR), 32, CPU / (32 * 100.5), 100, 553.77], // the timer lands on 99.5 and rounds up
  ] as const)('%s: a cycle of %d x (t + 1) CPU cycles, at %d Hz t = %d, plays about %d Hz', (_name, make, cycles, hz, t, played) => {
    const v = make();
    v.latch(hz, 1, 0.5);
    // For the pulse at 440 Hz, 1789773 / (16 · 440) − 1 is about 253.2, so t = 253 and the channel
    // plays 1789773 / (16 · 254) = 440.397 Hz.
    expect(v.osc.increment).toBe(CPU / (cycles * (t + 1)) / v.subRate);
    expect(v.osc.increment * v.subRate).toBeCloseTo(played, 2);
  });
});

describe('NesPulse', () => {

  // The pitch is the pulse's lowest, timer 2047, which makes the steps as long as possible. A
  // height exactly on a quarter still takes the lower duty: 0.25 gives index 0 and 0.5 gives 1.
  itPicksDuties(
    () => new NesPulse(SR),
    CPU / (16 * 2048),
    [
      // [finger height, duty index, steps]
      [0, 0, [0, 1, 0, 0, 0, 0, 0, 0]],
      [0.25, 0, [0, 1, 0, 0, 0, 0, 0, 0]],
      [0.5, 1, [0, 1, 1, 0, 0, 0, 0, 0]],
      [0.75, 2, [0, 1, 1, 1, 1, 0, 0, 0]],
      [1, 3, [1, 0, 0, 1, 1, 1, 1, 1]],
    ],
    (out) => (out > 0 ? 1 : 0),
    [0, 1, 1, 1, 1, 0, 0, 0],
  );

  it.each([
    // [volume, vol register, lowest, highest output over a period]
    [1, 15, 0, 1.9997],
    [1 / 15, 1, 0, 0.156],
    [0.5, 8, 0, 1.1501],
    [0.02, 0, 0, 0],
  ])('volume %d sets vol %d: output from %d to about %d', (volume, vol, lo, hi) => {
    const v = new NesPulse(SR);
    // Height 0.75 picks the 50 % duty, so both the low and the high level occur in a period.
    // Volume 0.5 gives 7.5, rounded up to 8, and the curve yields 1.1501, more than half of the
    // full output.
    v.latch(440, volume, 0.75);
    expect(v.vol).toBe(vol);
    const [min, max] = extremes(() => v.sub(), 2000);
    expect(min).toBe(lo);
    expect(max).toBeCloseTo(hi, 3);
    // The pulse's full-scale divisor 0.1494 is rounded slightly up, which keeps its peak below 2;
    // the triangle's and the noise's are rounded down, so those peak just above 2.
    if (vol === 15) expect(max).toBeLessThan(2);
  });
});

describe('NesTriangle', () => {
  it('steps 15 down to 0 and back up to 15, whatever the finger height', () => {
    for (const y of [0, 1]) {
      const v = new NesTriangle(SR);
      v.latch(20, 1, y);
      // `sub` returns the mixed level, so the step value is read from `current` after the tick.
      // Asking for 20 Hz clamps the timer to 2047, hence the cycle rate CPU / (32 · 2048).
      const steps = midSteps(() => (v.sub(), v.current), CPU / (32 * 2048), v.subRate, 32);
      expect(steps).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    }
  });

  it('peaks just over 2 at step 15 and is exactly 0 at step 0, at any volume above 0.02', () => {
    // 0.03 is barely above the gate of 0.02 and must still give the full peak, as volume only
    // switches the channel on or off.
    for (const volume of [1, 0.03]) {
      const v = new NesTriangle(SR);
      v.latch(440, volume, 0.5);
      const [min, max] = extremes(() => v.sub(), 2000);
      expect(min).toBe(0);
      expect(max).toBeGreaterThan(2);
      expect(max).toBeLessThan(2.001);
    }
  });

  it('a volume of 0.02 freezes the sequencer on its step and holds that level', () => {
    const v = new NesTriangle(SR);
    v.latch(440, 1, 0.5);
    // 500 ticks at about 440 Hz are some 0.57 of a cycle, which stops the sequencer near step 18,
    // value 2. The level held is therefore not 0, and a freeze can be told from a mute.
    for (let i = 0; i < 500; i++) v.sub();
    // The gate compares with a strict "above", so exactly 0.02 is off and 0.021, latched below, is
    // on again.
    v.latch(440, 0.02, 0.5);
    expect(v.enabled).toBe(false);
    const phase = v.osc.phase;
    const held = v.sub();
    expect(held).toBeGreaterThan(0);
    for (let i = 0; i < 5000; i++) expect(v.sub()).toBe(held);
    expect(v.osc.phase).toBe(phase);
    v.latch(440, 0.021, 0.5);
    expect(v.enabled).toBe(true);
  });
});

describe('NesNoise', () => {
  it.each([
    [440, 128],
    [20, 2034],
    [12000, 4],
  ])('at %d Hz shifts every %d CPU cycles, in both registers', (hz, period) => {
    const v = new NesNoise(SR);
    // The target rate is 32 · hz. At 440 Hz that is 14080, and period 128 shifts at about 13983
    // Hz. At 20 Hz the target 640 lies between 880 (period 2034) and 440 (period 4068), and 880 is
    // nearer on the log scale.
    v.latch(hz, 1, 0.5);
    expect(v.longNoise.stepsPerTick).toBe(CPU / period / v.subRate);
    expect(v.shortNoise.stepsPerTick).toBe(v.longNoise.stepsPerTick);
  });

  it('picks each of the sixteen periods at the pitch that matches it', () => {
    const periods = [4, 8, 16, 32, 64, 96, 128, 160, 202, 254, 380, 508, 762, 1016, 2034, 4068];
    for (const p of periods) {
      const v = new NesNoise(SR);
      // Undoes the factor 32 in the search, so the target equals this period's own shift rate and
      // its distance is about 0.
      v.latch(CPU / p / 32, 1, 0.5);
      expect(v.longNoise.stepsPerTick * v.subRate).toBeCloseTo(CPU / p, 6);
    }
  });

  // [register, states visited before repeating]
  itRunsThroughStates(() => new NesNoise(SR), [['longNoise', 32767], ['shortNoise', 93]], 120000);

  it.each([
    [0.5, false],
    [0.51, true],
  ])('finger height %d: metallic %s, output follows that register, silent on a 1 bit', (y, metallic) => {
    const v = new NesNoise(SR);
    v.latch(3000, 1, y);
    expect(v.metallic).toBe(metallic);
    const reg = metallic ? v.shortNoise : v.longNoise;
    let loud = 0;
    for (let i = 0; i < 5000; i++) {
      const s = v.sub();
      // The register is read after the tick, because the output follows the heard register's bit 0
      // as it stands once the tick's shifts are done.
      if ((reg.state & 1) === 1) expect(s).toBe(0);
      else {
        expect(s).toBeCloseTo(2.00035, 4);
        loud++;
      }
    }
    expect(loud).toBeGreaterThan(1000);
  });

  // A latch sets the clock of both registers whichever one is heard, so the unheard one keeps
  // moving.
  it('both registers run in either mode, so a mode change continues the other sequence', () => {
    expectBothRegistersRun(() => new NesNoise(SR));
  });

  it.each([
    [1, 15],
    [0.5, 8],
    [0.02, 0],
  ])('volume %d sets vol %d', (volume, vol) => {
    const v = new NesNoise(SR);
    v.latch(3000, volume, 0.5);
    expect(v.vol).toBe(vol);
    const [min, max] = extremes(() => v.sub(), 5000);
    expect(min).toBe(0);
    // At volume 0 a clear bit sounds 0 as well, so the whole output is silent.
    if (vol === 0) expect(max).toBe(0);
    else expect(max).toBeCloseTo(vol === 15 ? 2.00035 : 1.12412, 4);
  });
});

describe('NES voices', () => {
  itHoldsAsAChipVoice<NesPulse | NesTriangle | NesNoise>(
    [
      ['NesPulse', () => new NesPulse(SR)],
      ['NesTriangle', () => new NesTriangle(SR)],
      ['NesNoise', () => new NesNoise(SR)],
    ],
    {
      pitches: [31, 220, 2900],
      latchEvery: 799,
      // The noise voice has no `osc`; its running state is the phase and contents of both
      // registers, while the other two carry a single phase.
      regs: (v) => (v instanceof NesNoise ? [v.longNoise.phase, v.shortNoise.phase, v.longNoise.state, v.shortNoise.state] : [v.osc.phase]),
      sounding: 20000,
    },
  );
});

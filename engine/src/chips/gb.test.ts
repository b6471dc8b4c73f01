/*
 * Checks the three Game Boy voices by feeding `latch` a pitch, a volume and a finger height, then
 * reading the registers it set or collecting the output of repeated `sub` calls. Expected pitches
 * are written as clock / divisor fractions, so most comparisons are exact rather than within a
 * tolerance. Each case builds its own voice, because oscillator phase and noise state carry over
 * from one `sub` call to the next. Behaviour common to the three voices is left to the shared kit
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { extremes as rawExtremes, expectBothRegistersRun, itHoldsAsAChipVoice, itPicksDuties, itRunsThroughStates, midSteps } from './chip_test_kit';
import { designedWaves } from './designed_waves';
import { GbNoise, GbPulse, GbWave } from './gb';

/**
 * Output rate handed to the voices. Expected increments are divided by `v.subRate` instead, since
 * they count per `sub` call.
 */
const SR = 48000;
/** A zero's sign does not count here. */
const extremes = (sub: () => number, ticks: number) => rawExtremes(sub, ticks, true);

describe('GbPulse', () => {
  it.each([
    // [requested Hz, register x, played Hz]
    [440, 1750, 131072 / 298], // just under 440 Hz
    [20, 0, 64], // the lowest pitch
    [12000, 2037, 131072 / 11], // about 11.9 kHz
    [131072 / 2048 + 1e-9, 0, 64],
    [131072, 2047, 131072], // the register's top
  ])('quantize(%d) uses x = %d and gives %d Hz', (hz, _x, played) => {
    // Exact equality holds because the played pitch is 131072 / (2048 − x): for 440 Hz, 131072 /
    // 440 ≈ 297.9, so x = 1750 and the divisor is 298. The x column only documents this step.
    expect(GbPulse.quantize(hz)).toBe(played);
  });

  it('quantize rounds the register half away from zero', () => {
    // 2048 − 131072 / hz = 1750.5 exactly: the register becomes 1751, not 1750.
    expect(GbPulse.quantize(131072 / 297.5)).toBe(131072 / 297);
    expect(GbPulse.quantize(440)).toBeLessThan(440);
    expect(GbPulse.quantize(12000)).toBeCloseTo(11915.6, 1);
  });

  // Dividing by 298 first and `subRate` second matters to `toBe`: another order could differ in
  // the last bit.
  it('latch runs the sequencer at the quantised pitch', () => {
    const v = new GbPulse(SR);
    v.latch(440, 1, 0.5);
    expect(v.osc.increment).toBe(131072 / 298 / v.subRate);
  });

  // The rows hold 1, 2, 4 and 6 high steps out of eight. Heights 0.25, 0.5 and 0.75 sit on the
  // quarter boundaries and still take the lower duty.
  itPicksDuties(
    () => new GbPulse(SR),
    64,
    [
      // [finger height, duty index, steps]
      [0, 0, [0, 0, 0, 0, 0, 0, 0, 1]],
      [0.25, 0, [0, 0, 0, 0, 0, 0, 0, 1]],
      [0.5, 1, [1, 0, 0, 0, 0, 0, 0, 1]],
      [0.75, 2, [1, 0, 0, 0, 0, 1, 1, 1]],
      [1, 3, [0, 1, 1, 1, 1, 1, 1, 0]],
    ],
    // A step plays ±1 at full volume.
    (out) => (out + 1) / 2,
    [1, 0, 0, 0, 0, 1, 1, 1],
  );

  // Volume lands on fifteenths: 0.5 · 15 = 7.5 rounds up to 8, while 0.02 · 15 = 0.3 rounds to 0
  // and silences the voice.
  it.each([
    // [volume, level]
    [1, 1],
    [0.5, 8 / 15],
    [1 / 15, 1 / 15],
    [0.02, 0],
  ])('volume %d swings the output ±%d', (volume, level) => {
    const v = new GbPulse(SR);
    v.latch(440, volume, 0.75);
    expect(v.level).toBe(level);
    // `0 - level` gives +0 for a silent voice where `-level` would give −0, which `toEqual` tells
    // apart from +0.
    expect(extremes(() => v.sub(), 2000)).toEqual([0 - level, level]);
  });
});

describe('GbWave', () => {
  it.each([
    // [requested Hz, register x, played Hz]
    [440, 1899, 65536 / 149], // just under 440 Hz
    [20, 0, 32], // the lowest pitch
    [880, 1974, 65536 / 74], // about 886 Hz
    [12000, 2043, 65536 / 5],
  ])('at %d Hz uses x = %d and plays %d Hz', (hz, x, played) => {
    const v = new GbWave(SR);
    v.latch(hz, 1, 0);
    // The register is checked exactly; the product below can pick up a rounding error, hence the
    // tolerance.
    expect(v.osc.increment).toBe(65536 / (2048 - x) / v.subRate);
    expect(v.osc.increment * v.subRate).toBeCloseTo(played, 9);
  });

  it.each([
    // [finger height, wave index]
    [0, 0],
    [0.125, 0], // 0.125 · 7.999 lies just below 1
    [0.126, 1],
    [0.5, 3],
    [0.99, 7],
    [1, 7],
  ])('finger height %d plays designed wave %d', (y, index) => {
    const v = new GbWave(SR);
    v.latch(20, 1, y);
    expect(v.osc.table).toBe(v._tables[index]);
    const played = midSteps(() => v.sub(), 32, v.subRate, 32);
    // Undoes the mapping of 4-bit samples to −1..1: −1 becomes 0 and 1 becomes 15. This needs the
    // full volume latched above, and rounding absorbs the floating-point error.
    expect(played.map((s) => Math.round((s + 1) * 7.5))).toEqual(designedWaves[index]);
  });

  it('plays its own copies of the designed waves, built with the voice', () => {
    const v = new GbWave(SR);
    const tables = v._tables;
    expect(tables).toEqual(designedWaves);
    expect(v.osc.table).toEqual(designedWaves[0]);
    expect(v.osc.table).not.toBe(designedWaves[0]);
    v.latch(440, 1, 0.3);
    // A latch selects among the existing tables and must not rebuild them.
    expect(v._tables).toBe(tables);
    for (let i = 0; i < 8; i++) expect(tables[i]).not.toBe(designedWaves[i]);
    v.latch(440, 1, 0.9);
    expect(v._tables).toBe(tables);
    expect(new GbWave(SR).osc.table).not.toBe(v.osc.table);
  });

  // Codes 0, 1, 2 and 3 give levels 0, 0.25, 0.5 and 1, so the steps are not even: 0.9 · 3 = 2.7
  // rounds to code 3, full level.
  it.each([
    // [volume, level]: code c = round(volume · 3)
    [0, 0],
    [0.1, 0],
    [1 / 6, 0.25], // 0.5 rounds up
    [0.2, 0.25],
    [0.5, 0.5], // 1.5 rounds up
    [0.9, 1],
    [1, 1],
  ])('volume %d gives level %d, the output spanning ±level', (volume, level) => {
    const v = new GbWave(SR);
    v.latch(440, volume, 0); // the sine, which reaches 0 and 15
    expect(v.level).toBe(level);
    expect(extremes(() => v.sub(), 3000)).toEqual([0 - level, level]);
  });

  it('a wave change keeps the position', () => {
    const v = new GbWave(SR);
    v.latch(440, 1, 0);
    for (let i = 0; i < 777; i++) v.sub();
    const phase = v.osc.phase;
    // Same pitch and volume, so only the table changes, from wave 0 to wave 7.
    v.latch(440, 1, 1);
    expect(v.osc.phase).toBe(phase);
  });
});

describe('GbNoise', () => {
  it.each([
    // [requested Hz, divisor d, shift s]
    [440, 5, 5],
    [20, 3, 10],
    [12000, 3, 1],
  ])('at %d Hz clocks at 524288 / %d / 2^%d Hz, both registers', (hz, d, s) => {
    const v = new GbNoise(SR);
    v.latch(hz, 1, 0.5);
    expect(v.longNoise.stepsPerTick).toBe(524288 / d / 2 ** s / v.subRate);
    expect(v.shortNoise.stepsPerTick).toBe(v.longNoise.stepsPerTick);
  });

  it('reaches the fastest clock (divisor code 0, shift 1) and the slowest (7, 14)', () => {
    const hi = new GbNoise(SR);
    hi.latch(12000 * 100, 1, 0.5);
    // Code 0 divides by one half, so 524288 / 0.5 / 2 is 524288 again. The request of 1.2 MHz lies
    // beyond it and stops at this limit.
    expect(hi.longNoise.stepsPerTick * hi.subRate).toBe(524288);
    const lo = new GbNoise(SR);
    lo.latch(0.001, 1, 0.5);
    expect(lo.longNoise.stepsPerTick * lo.subRate).toBeCloseTo(524288 / 7 / 2 ** 14, 9);
  });

  // [register, states visited before repeating]
  itRunsThroughStates(() => new GbNoise(SR), [['longNoise', 32767], ['shortNoise', 127]], 200000);

  it.each([
    [0.5, false],
    [0.51, true],
  ])('finger height %d: metallic %s, output −level on a 1 bit, +level on a 0 bit', (y, metallic) => {
    const v = new GbNoise(SR);
    v.latch(3000, 0.5, y);
    expect(v.metallic).toBe(metallic);
    // The bit must come from the register that is heard, read after `sub` has advanced it.
    const reg = metallic ? v.shortNoise : v.longNoise;
    for (let i = 0; i < 5000; i++) {
      const s = v.sub();
      expect(s).toBe((reg.state & 1) === 1 ? -8 / 15 : 8 / 15);
    }
  });

  it('both registers run in either mode, so a mode change continues the other sequence', () => {
    expectBothRegistersRun(() => new GbNoise(SR));
  });

  it.each([
    [1, 1],
    [0.5, 8 / 15],
    [0.02, 0],
  ])('volume %d swings the output ±%d', (volume, level) => {
    const v = new GbNoise(SR);
    v.latch(3000, volume, 0.5);
    expect(v.level).toBe(level);
    expect(extremes(() => v.sub(), 5000)).toEqual([0 - level, level]);
  });
});

describe('Game Boy voices', () => {
  itHoldsAsAChipVoice<GbPulse | GbWave | GbNoise>(
    [
      ['GbPulse', () => new GbPulse(SR)],
      ['GbWave', () => new GbWave(SR)],
      ['GbNoise', () => new GbNoise(SR)],
    ],
    {
      signless: true,
      pitches: [31, 220, 2900],
      latchEvery: 799,
      // A noise voice's position is the phase and state of both registers, including the one not
      // heard; the other two voices keep theirs in the oscillator phase.
      regs: (v) => (v instanceof GbNoise ? [v.longNoise.phase, v.shortNoise.phase, v.longNoise.state, v.shortNoise.state] : [v.osc.phase]),
      sounding: 20000,
    },
  );
});

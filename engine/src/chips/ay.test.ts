/*
 * Pins the registers and the output of the AY voice for its four patches. Most cases latch a
 * pitch, volume and finger height, then either turn the per-tick increments back into Hz and
 * compare them with the clock divided by an expected period, or run single ticks and look at the
 * levels. The envelope cases also set its fields directly to walk one cycle at a known speed. The
 * last block compares the whole-sample and span paths with ticking one at a time.
 */
import { describe, expect, it } from 'vitest';
import { expectFramesAgreeWithTicks, heldNote } from './chip_test_kit';
import { AyPatch, AyVoice, ayVolumeTable } from './ay';

const SR = 48000;
/**
 * Ticks per second: the voice runs eight ticks for each output sample, so 384000 at 48 kHz.
 */
const SUB = 8 * SR;
const CLOCK = 1773400;
/** A held note: latched at 50.08 Hz for `seconds`, collecting every output sample. */
const hold = (v: AyVoice, hz: number, y: number, seconds: number, volume = 1): Float64Array => heldNote(v, 50.08, SR, hz, y, seconds, volume);
const allPatches = Object.values(AyPatch);

/**
 * Increments are cycles per tick, so multiplying by the tick rate gives Hz; the noise figure is
 * register shifts per second.
 */
const toneHz = (v: AyVoice): number => v.tone.increment * SUB;
const noiseHz = (v: AyVoice): number => v.noise.stepsPerTick * SUB;
const envHz = (v: AyVoice): number => v.envIncrement * SUB;

describe('AyVoice', () => {
  it.each(allPatches)('%s is silent before its first latch', (patch) => {
    const v = new AyVoice(patch, SR);
    // toBe tells -0 from 0, and a level of 0 with its sign flipped is -0, so the sign is dropped
    // first.
    for (let i = 0; i < 2000; i++) expect(Math.abs(v.next())).toBe(0);
  });

  it.each(allPatches)('%s: two voices built and latched alike give identical samples', (patch) => {
    const a = hold(new AyVoice(patch, SR), 330, 0.8, 0.3);
    const b = hold(new AyVoice(patch, SR), 330, 0.8, 0.3);
    // Without this, two silent voices would pass the comparison.
    expect(a.some((s) => s !== 0)).toBe(true);
    expect(b).toEqual(a);
  });

  // The period is the clock over 16 times the pitch, rounded: for 440 Hz that is 251.9, so 252,
  // which sounds at 439.83 Hz. A pitch of 20 Hz would need more than 12 bits and stops at 4095.
  it.each([
    ['the middle: A4', 440, 252],
    ['the lowest tone, about 27.1 Hz', 20, 4095],
    ['near the top, about 12.3 kHz', 12000, 9],
  ])('square quantises %s to tone period %i', (_name, hz, tp) => {
    const v = new AyVoice(AyPatch.square, SR);
    v.latch(hz, 1, 0);
    expect(toneHz(v)).toBeCloseTo(CLOCK / (16 * tp), 6);
  });

  it('square at 440 Hz sounds just under 440 Hz; the lowest tone is about 27.1 Hz', () => {
    const v = new AyVoice(AyPatch.square, SR);
    v.latch(440, 1, 0);
    expect(toneHz(v)).toBeLessThan(440);
    expect(toneHz(v)).toBeGreaterThan(439.5);
    v.latch(20, 1, 0);
    expect(toneHz(v)).toBeCloseTo(27.07, 2);
  });

  // Volume times 15, rounded, picks the table entry: 1/30 gives 0.5 and so entry 1, while 0.02
  // gives 0.3 and so entry 0.
  it.each([
    [0, 0],
    [0.02, 0],
    [1 / 30, 0.0137],
    [0.5, 0.1691],
    [0.9, 0.8482], // 13.5 rounds up to 14
    [1, 1],
  ])('volume %f plays at the table level %f', (volume, level) => {
    const v = new AyVoice(AyPatch.square, SR);
    v.latch(440, volume, 0);
    expect(v.level).toBe(level);
    // One period at 440 Hz is about 873 ticks, so 2000 ticks are sure to meet both halves of the
    // square.
    const ticks = Array.from({ length: 2000 }, () => v.sub());
    expect(Math.max(...ticks)).toBe(level);
    expect(Math.min(...ticks)).toBe(-level);
  });

  it('the volume table is the chip logarithmic 16-step curve', () => {
    expect(ayVolumeTable).toEqual([
      0.0, 0.0137, 0.0205, 0.0291, 0.0423, 0.0618, 0.0847, 0.1369, 0.1691, 0.2647, 0.3527, 0.4499, 0.5704, 0.6873,
      0.8482, 1.0,
    ]);
  });

  describe('square with noise by finger height', () => {
    // The noise joins only above 0.25, and from there the period falls from 31 to 1: height 0.75
    // gives 31 - (0.5 / 0.75) * 30 = 11. At height 0 the formula gives 41, which the 5-bit range
    // holds at 31.
    it.each([
      [0, false, 31],
      [0.25, false, 31],
      [0.26, true, 31],
      [0.75, true, 11],
      [1, true, 1],
    ])('y %f: noise mixed %s, noise period %i', (y, mixed, np) => {
      const v = new AyVoice(AyPatch.square, SR);
      v.latch(440, 1, y);
      expect(v.noiseMix).toBe(mixed);
      expect(noiseHz(v)).toBeCloseTo(CLOCK / (16 * np), 6);
    });

    it('without noise the square is high half the time; with noise the AND leaves about a quarter', () => {
      const count = (y: number): number => {
        const v = new AyVoice(AyPatch.square, SR);
        v.latch(1000, 1, y);
        let high = 0;
        for (let i = 0; i < SUB; i++) if (v.sub() > 0) high++;
        return high / SUB;
      };
      // One second holds 1000 whole periods, so the tone alone is high for half the ticks. A noise
      // bit that is 1 about half the time halves that again, and the looser tolerance leaves room
      // for its randomness.
      expect(count(0)).toBeCloseTo(0.5, 2);
      expect(count(1)).toBeCloseTo(0.25, 1);
    });

    it('clocks the noise register even while the mix is off', () => {
      const v = new AyVoice(AyPatch.square, SR);
      v.latch(440, 1, 0);
      for (let i = 0; i < 1000; i++) v.sub();
      // The register starts at 1. At period 31 it shifts about 3575 times a second, so some nine
      // shifts fall within the 1000 ticks.
      expect(v.noise.state).not.toBe(1);
    });
  });

  describe('noise', () => {
    // The period is the clock over 128 times the pitch: 880 Hz gives 15.7, so 16, while 100 Hz
    // gives 138.5 and is held at 31.
    it.each([
      [100, 31],
      [440, 31],
      [880, 16],
      [12000, 1],
    ])('at %f Hz uses noise period %i', (hz, np) => {
      const v = new AyVoice(AyPatch.noise, SR);
      v.latch(hz, 1, 0.3);
      expect(noiseHz(v)).toBeCloseTo(CLOCK / (16 * np), 6);
    });

    it('the 17-bit register with taps 0 and 3 starts from 1', () => {
      const v = new AyVoice(AyPatch.noise, SR);
      expect([v.noise.width, v.noise.taps, v.noise.state]).toEqual([17, [0, 3], 1]);
    });

    it('outputs +level for bit 1 and -level for bit 0', () => {
      const v = new AyVoice(AyPatch.noise, SR);
      v.latch(440, 0.5, 0);
      for (let i = 0; i < 3000; i++) {
        const s = v.sub();
        // A tick shifts the register before it forms its output, so the state read afterwards
        // holds the bit just played.
        expect(s).toBe(v.noise.state & 1 ? 0.1691 : -0.1691);
      }
    });
  });

  describe('envelope', () => {
    // The saw divides the clock by 256 times the pitch (31.5, so 31) and the triangle by 512 times
    // (15.7, so 16).
    it.each([
      ['saw', 0.3, 31],
      ['triangle', 0.9, 16],
    ])('buzz at 220 Hz with the %s uses envelope period %i', (_shape, y, ep) => {
      const v = new AyVoice(AyPatch.buzz, SR);
      v.latch(220, 1, y);
      expect(envHz(v)).toBeCloseTo(CLOCK / (256 * ep), 6);
    });

    it('the saw buzz cycles near the played pitch, the triangle one an octave up', () => {
      const v = new AyVoice(AyPatch.buzz, SR);
      v.latch(220, 1, 0.5);
      expect(v.triangleEnv).toBe(false);
      expect(envHz(v)).toBeCloseTo(223.46, 1);
      v.latch(220, 1, 0.51);
      expect(v.triangleEnv).toBe(true);
      expect(envHz(v)).toBeCloseTo(432.96, 1);
    });

    /** Levels of one envelope cycle played at four ticks per step. */
    function cycle(triangle: boolean): number[] {
      const v = new AyVoice(AyPatch.buzz, SR);
      v.triangleEnv = triangle;
      // A power of two adds up without rounding, so each step changes on an exact tick.
      v.envIncrement = 1 / 64;
      const out: number[] = [];
      for (let i = 0; i < 64; i++) out.push(v._envLevel());
      return out;
    }

    it('the falling saw runs from full level down to 0 in 16 steps, then restarts', () => {
      const levels = cycle(false);
      const steps = levels.filter((_, i) => i % 4 === 0);
      expect(steps).toEqual([...ayVolumeTable].reverse());
      expect(levels[63]).toBe(1); // the 64th tick wraps to the start of the next cycle
      expect(levels[58]).toBe(0.0137);
      expect(levels[59]).toBe(0);
    });

    it('the triangle falls through all 16 steps, then rises through them', () => {
      // The triangle has 32 steps of two ticks. The phase advances before each read, so the first
      // odd index is already on the second step; that is why the expected list skips the top level
      // and ends with the 1 of the next cycle.
      const steps = cycle(true).filter((_, i) => i % 2 === 1);
      expect(steps).toEqual([...[...ayVolumeTable].reverse().slice(1), ...ayVolumeTable.slice(0, 16), 1]);
    });

    it('continues from the current position when shape or period change', () => {
      const v = new AyVoice(AyPatch.buzz, SR);
      v.latch(220, 1, 0);
      for (let i = 0; i < 777; i++) v.sub();
      const at = v.envPhase;
      // This latch changes the pitch and, with the height going from 0 to 1, also switches the saw
      // to the triangle.
      v.latch(300, 1, 1);
      expect(v.envPhase).toBe(at);
    });

    it.each([AyPatch.buzz, AyPatch.syncBuzz])('%s plays the envelope at the volume table level, so a release fades it', (patch) => {
      const full = hold(new AyVoice(patch, SR), 220, 0.2, 0.2, 1);
      const half = hold(new AyVoice(patch, SR), 220, 0.2, 0.2, 0.5);
      const off = hold(new AyVoice(patch, SR), 220, 0.2, 0.2, 0.02);
      // Volume 0.5 is register 8, level 0.1691; the envelope's own steps are those of full volume.
      for (let i = 0; i < full.length; i++) expect(half[i]).toBeCloseTo(full[i] * 0.1691, 12);
      // Volume 0.02 is not above the gate threshold, so the envelope sounds are off altogether.
      expect(off.every((s) => s === 0)).toBe(true);
      expect(Math.max(...full)).toBeGreaterThan(0.9);
      // Only the buzzer is spread over both signs; syncBuzz stays between 0 and its level.
      if (patch === AyPatch.buzz) expect(Math.min(...full)).toBeLessThan(-0.9);
    });
  });

  describe('syncBuzz', () => {
    // The multiple is round(7y) + 1, so height 0.25 gives 1.75, rounded to 2, and a multiple of 3.
    it.each([
      [0, 1],
      [0.25, 3],
      [0.5, 5],
      [1, 8],
    ])('y %f gates the saw with a tone %i times the pitch', (y, r) => {
      const v = new AyVoice(AyPatch.syncBuzz, SR);
      v.latch(110, 1, y);
      expect(toneHz(v)).toBeCloseTo(CLOCK / (16 * Math.round(CLOCK / (16 * 110 * r))), 6);
      expect(envHz(v)).toBeCloseTo(CLOCK / (256 * Math.round(CLOCK / (256 * 110))), 6);
      expect(v.triangleEnv).toBe(false);
    });

    it('is a unipolar 0..1 signal, silent while the tone is low or the gate is off', () => {
      const v = new AyVoice(AyPatch.syncBuzz, SR);
      v.latch(110, 1, 0.5);
      let max = 0;
      for (let i = 0; i < 20000; i++) {
        // The tick tests the tone's phase before moving it, so the phase must be read ahead of the
        // call.
        const highBefore = v.tone.phase < 0.5;
        const s = v.sub();
        expect(s).toBeGreaterThanOrEqual(0);
        if (!highBefore) expect(s).toBe(0);
        max = Math.max(max, s);
      }
      expect(max).toBe(1);
      v.latch(110, 0.02, 0.5);
      for (let i = 0; i < 2000; i++) expect(v.sub()).toBe(0);
    });
  });
});

describe('AyVoice step and spans', () => {
  // Against the base class's mean of eight sub() calls, which ticks one tick at a time. 48 kHz and a
  // rate so low that the noise register shifts more than once in some ticks.
  it.each(allPatches.flatMap((p) => [SR, 3000].map((rate): [AyPatch, number] => [p, rate])))(
    '%s at %i Hz: step and _stepSpan give the samples and the state of eight sub() calls each',
    (patch, rate) => {
      // The last two entries advance the voice, so they come after the registers have been read.
      expectFramesAgreeWithTicks(() => new AyVoice(patch, rate), (v) => [v.tone.phase, v.envPhase, v.noise.state, v.noise.phase, v.sub(), v._envLevel()]);
    },
  );
});

/*
 * Checks WsgVoice through what a latch leaves behind: the oscillator's increment, turned back into
 * Hz by playedHz, the table in use, the level and the siren count. Expected pitches are whole
 * multiples of the register step RES, because the latch rounds to a register value before it sets
 * the increment. The last group compares the skipping paths with plain ticks through
 * heldAgreement.
 */
import { describe, expect, it } from 'vitest';
import { heldAgreement } from './chip_test_kit';
import { WsgVoice } from './wsg';
import { designedWaves } from './designed_waves';

const SR = 48000;
/** One step of the 20-bit frequency register, in Hz. */
const RES = 96000 / 1048576;

/** Frequency the oscillator plays, in Hz. */
const playedHz = (v: WsgVoice) => v.osc.increment * v.subRate;

describe('WsgVoice frequency register', () => {
  // 440 / RES is 4805.97, so F = 4806 and the voice plays about 440.002 Hz; 110 / RES is 1201.49
  // and rounds down to 1201, about 109.955 Hz.
  it.each([
    [440, 4806], // < 0.01 Hz above 440
    [110, 1201], // about 0.05 Hz below 110
    [12000, 131072], // exactly 12000 Hz
    [20, 218],
    [0, 1], // clamped up to the lowest register value
    [200000, 0xfffff], // clamped to the 20-bit range
  ])('%d Hz sets F = %d', (hz, f) => {
    const v = new WsgVoice(SR);
    v.latch(hz, 1, 0);
    expect(playedHz(v)).toBeCloseTo(f * RES, 9);
  });

  it('plays 440 Hz less than 0.01 Hz sharp and 110 Hz about 0.05 Hz flat', () => {
    const v = new WsgVoice(SR);
    v.latch(440, 1, 0);
    expect(playedHz(v) - 440).toBeGreaterThan(0);
    expect(playedHz(v) - 440).toBeLessThan(0.01);
    v.latch(110, 1, 0);
    expect(playedHz(v) - 110).toBeCloseTo(-0.045, 3);
    // 12000 / RES is exactly 2^17, so no rounding error is left and toBe can hold.
    v.latch(12000, 1, 0);
    expect(playedHz(v)).toBe(12000);
  });

  it('turns 4-bit wave steps into -1..+1 times the 4-bit level', () => {
    // Wave 4 is 8 steps of 15 then 24 of 0: a quarter-duty pulse between +level and -level.
    const v = new WsgVoice(SR, { fixedWave: 4 });
    v.latch(1000, 1, 0);
    let high = 0;
    let low = 0;
    const n = 384000; // one second of ticks
    for (let i = 0; i < n; i++) {
      const s = v.sub();
      if (s === 1) high++;
      else if (s === -1) low++;
    }
    expect(high + low).toBe(n);
    expect(high / n).toBeCloseTo(0.25, 2);
    v.latch(1000, 0.5, 0);
    // The tick may fall in either part of the pulse, so just the magnitude is fixed: vol4(0.5) is
    // 8.
    expect(Math.abs(v.sub())).toBe(8 / 15);
  });
});

describe('WsgVoice siren', () => {
  // The count goes up before it is used, so latch k has e = (k mod 16) / 8 - 1. At y = 1 the depth
  // is 0.24: latch 1 gives 1 + 0.24 × 0.875 = 1.21, latch 8 is the bottom of the triangle, latch
  // 16 the top, and latch 17 repeats latch 1.
  it.each([
    [1, 1.21],
    [8, 1],
    [16, 1.24],
    [17, 1.21],
  ])('latch %d at y = 1 asks for 440 × %d', (k, factor) => {
    const v = new WsgVoice(SR, { fixedWave: 0, siren: true });
    for (let i = 0; i < k; i++) v.latch(440, 1, 1);
    expect(playedHz(v)).toBeCloseTo(Math.round((440 * factor) / RES) * RES, 9);
  });

  it('sweeps a triangle of 16 latches, 4 % deep at y = 0, and counts silent latches too', () => {
    const v = new WsgVoice(SR, { fixedWave: 0, siren: true });
    const seen: number[] = [];
    for (let k = 1; k <= 32; k++) {
      v.latch(440, k <= 4 ? 0 : 1, 0);
      seen.push(playedHz(v) / 440);
    }
    expect(v.sirenCount).toBe(32);
    const want = (k: number) => 1 + 0.04 * Math.abs((k % 16) / 8 - 1);
    seen.forEach((r, i) => expect(r).toBeCloseTo(want(i + 1), 4));
    // Latches 1 to 4 are silent and 17 to 20 are not, so equal pitches also show that volume plays
    // no part in the sweep.
    expect(seen.slice(16)).toEqual(seen.slice(0, 16));
  });

  it('without the siren option the pitch does not move', () => {
    const v = new WsgVoice(SR);
    v.latch(440, 1, 1);
    const first = playedHz(v);
    for (let k = 0; k < 20; k++) v.latch(440, 1, 1);
    expect(playedHz(v)).toBe(first);
    expect(v.sirenCount).toBe(0);
  });
});

describe('WsgVoice waves', () => {
  // y = 1 gives floor(7.999) = 7; a scale of exactly 8 would index past the eighth table.
  it.each([
    [0, 0],
    [0.2, 1],
    [0.5, 3], // 0.5 × 7.999 is just below 4
    [0.51, 4],
    [1, 7],
  ])('"wave" at y = %d plays wave %d', (y, wave) => {
    const v = new WsgVoice(SR);
    v.latch(440, 1, y);
    expect(v.osc.table).toEqual(designedWaves[wave]);
  });

  it.each([0, 0.5, 1])('"bass" plays wave 3 at y = %d', (y) => {
    const v = new WsgVoice(SR, { fixedWave: 3 });
    v.latch(110, 1, y);
    expect(v.osc.table).toEqual(designedWaves[3]);
  });

  it('keeps the wave position across a wave change', () => {
    const v = new WsgVoice(SR);
    v.latch(440, 1, 0);
    // 77 samples at 440 Hz are about 0.7 of a cycle, so a position set back to 0 would show.
    for (let i = 0; i < 77; i++) v.next();
    const phase = v.osc.phase;
    v.latch(440, 1, 1);
    expect(v.osc.phase).toBe(phase);
  });
});

describe('WsgVoice lifecycle', () => {
  it('is silent before its first latch', () => {
    const v = new WsgVoice(SR);
    for (let i = 0; i < 480; i++) expect(v.next()).toBe(0);
  });

  it('plays its own copies of the designed waves, built with the voice', () => {
    const v = new WsgVoice(SR);
    expect(v.osc.table).toEqual(designedWaves[0]);
    expect(v.osc.table).not.toBe(designedWaves[0]);
    const tables = v._tables;
    v.latch(440, 1, 0);
    expect(v._tables).toBe(tables);
    expect(tables).toEqual(designedWaves);
    tables.forEach((t, i) => expect(t).not.toBe(designedWaves[i]));
    v.latch(440, 1, 1);
    expect(v._tables).toBe(tables);
    // Identity, not equality: a latch points the oscillator at a table built with the voice and
    // makes no new copy.
    expect(v.osc.table).toBe(tables[7]);
  });

  it('two voices built alike and latched alike give identical samples', () => {
    const make = () => new WsgVoice(SR, { fixedWave: 0, siren: true });
    const out = [make(), make()].map((v) => {
      const o = new Float64Array(4000);
      for (let i = 0; i < 4000; i++) {
        if (i % 800 === 0) v.latch(200 + i / 5, 1, i / 4000);
        o[i] = v.next();
      }
      return o;
    });
    expect(out[0]).toEqual(out[1]);
    // Two silent voices would agree as well, so some sound is required.
    expect(out[0].some((s) => s !== 0)).toBe(true);
  });
});

describe('WsgVoice skipped runs', () => {
  it.each([
    ['wave', {}],
    ['siren', { fixedWave: 0, siren: true }],
    ['bass', { fixedWave: 3 }],
  ] as const)('%s: step, eight sub ticks and _stepSpan agree sample for sample and register for register', (_, options) => {
    const { sounding, mismatches } = heldAgreement(() => new WsgVoice(SR, options), {
      pitches: [20, 220, 3000, 12000],
      latchEvery: 801,
      // State a skipped run must leave as single ticks do; a difference here would surface in
      // later samples even where the current ones agree.
      regs: (v) => [v.osc.phase, v.osc.increment, v.sirenCount],
    });
    expect(sounding).toBeGreaterThan(60000);
    expect(mismatches).toBe(0);
  });
});

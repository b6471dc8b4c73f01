/*
 * Checks a voice that steps fixed 1-bit patterns at a divided clock: the patterns themselves, the
 * divider chosen for a pitch, the choice of pattern by finger height, and the agreement of its
 * ways of producing samples. A latch picks the pattern and sets the oscillator's increment and the
 * level; the ticks then only read and advance. The oscillator's phase survives a latch unless the
 * pattern changes, and several tests watch that shared state directly.
 */
import { describe, expect, it } from 'vitest';
import { heldAgreement } from './chip_test_kit';
import { TiaVoice, tiaPatterns } from './tia';

const SR = 48000;
const CLOCK = 31399.5;

/** Cycle frequency the oscillator plays, in Hz. */
const cycleHz = (v: TiaVoice) => v.osc.increment * v.subRate;

/** Rising edges of the 1-bit output over one second of a held note. */
function risingEdgesPerSecond(v: TiaVoice): number {
  let prev = v.next();
  let edges = 0;
  for (let i = 1; i < SR; i++) {
    const s = v.next();
    // Zero counts as low, so a rise is counted once even if a sample lands exactly on 0 on its way
    // up.
    if (prev <= 0 && s > 0) edges++;
    prev = s;
  }
  return edges;
}

describe('tiaPatterns', () => {
  it.each([
    ['square', [1, 0]],
    ['lead', [1, 1, 1, 0, 0, 0]],
    ['buzz', [1, 1, 1, 0, 0, 0, 1, 0, 0, 1, 1, 0, 1, 0, 1]],
    ['bass', [...Array(13).fill(1), ...Array(18).fill(0)]],
    ['poly5', [1, 1, 1, 1, 0, 0, 0, 1, 1, 0, 1, 1, 1, 0, 1, 0, 1, 0, 0, 0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 0, 1]],
  ])('%s is the chip pattern', (name, steps) => {
    expect(tiaPatterns.get(name)).toEqual(steps);
  });

  it('noise is one full period of the 9-bit register: 511 steps, 256 ones, no shorter repeat', () => {
    const p = tiaPatterns.get('noise')!;
    expect(p.length).toBe(511);
    expect(p.reduce((a, b) => a + b, 0)).toBe(256);
    // A maximal-length register shows no period dividing 511 (7 and 73).
    for (const q of [7, 73]) expect(p.slice(q, 2 * q + 64)).not.toEqual(p.slice(0, q + 64));
  });

  it('holds exactly the six waveforms', () => {
    expect([...tiaPatterns.keys()].sort()).toEqual(['bass', 'buzz', 'lead', 'noise', 'poly5', 'square']);
  });
});

describe('TiaVoice dividers', () => {
  // [wave, requested Hz, divider d]: the pattern steps at CLOCK / (d + 1).
  it.each([
    ['square', 440, 31], // asks for d = 35, clamped: about 491 Hz
    ['square', 880, 17], // about 872 Hz
    ['square', 12000, 0],
    ['lead', 440, 11], // about 436 Hz
    ['bass', 110, 8], // about 113 Hz
    ['bass', 440, 1], // about 506 Hz
    ['buzz', 20, 31],
    ['noise', 62, 0],
    ['noise', 440, 0],
    ['noise', 20, 2],
  ])('%s at %d Hz uses d = %d', (wave, hz, d) => {
    const v = new TiaVoice(wave, SR);
    v.latch(hz, 1, 0.5);
    const n = tiaPatterns.get(wave)!.length;
    // The increment is in passes per internal tick, so multiplying by the tick rate gives passes
    // per second, whatever that rate is.
    expect(cycleHz(v)).toBeCloseTo(CLOCK / ((d + 1) * n), 9);
  });

  it('a held square at 440 Hz sounds at about 491 Hz, the nearest pitch the chip has', () => {
    const v = new TiaVoice('square', SR);
    v.latch(440, 1, 0.5);
    // Divider 31 means 32 clocks per step and two steps per cycle, hence 64. One edge of slack
    // allows for a cycle cut off at either end of the second.
    expect(Math.abs(risingEdgesPerSecond(v) - CLOCK / 64)).toBeLessThanOrEqual(1);
  });

  it('plays ±level in 16 steps of the volume', () => {
    const v = new TiaVoice('square', SR);
    v.latch(440, 0.5, 0.5);
    const values = new Set<number>();
    // Reads internal ticks rather than finished samples, so only the two raw levels appear. Volume
    // 0.5 becomes 8 of 15.
    for (let i = 0; i < 1000; i++) values.add(v.sub());
    expect([...values].sort()).toEqual([-8 / 15, 8 / 15]);
  });
});

describe('TiaVoice "Shape Shifter" zones', () => {
  // The zone is floor(y * 5.999): 0.17 gives 1.02, so entry 1. The factor stays just below 6 so
  // that y = 1 gives 5, the last entry, instead of an index past the end.
  it.each([
    [0, 'square'],
    [1 / 6, 'square'], // 1/6 × 5.999 is still below 1
    [0.17, 'lead'],
    [0.4, 'bass'],
    [0.5, 'bass'],
    [0.6, 'buzz'],
    [0.75, 'poly5'],
    [0.99, 'noise'],
    [1, 'noise'],
  ])('y = %d plays %s', (y, wave) => {
    const v = new TiaVoice(null, SR);
    v.latch(220, 1, y);
    // Compared by content, because the voice plays its own copy of the pattern.
    expect(v.osc.table).toEqual(tiaPatterns.get(wave));
  });

  it('a zone change restarts the pattern; a move within a zone does not', () => {
    const v = new TiaVoice(null, SR);
    v.latch(220, 1, 0.05);
    for (let i = 0; i < 333; i++) v.next();
    const inZone = v.osc.phase;
    expect(inZone).toBeGreaterThan(0);
    v.latch(220, 1, 0.15); // still "square"
    // Latching again recomputes the increment but must leave the phase alone; resetting it here
    // would restart the waveform on every frame of a held note.
    expect(v.osc.phase).toBe(inZone);
    v.latch(220, 1, 0.2); // "lead"
    expect(v.osc.phase).toBe(0);
    expect(v.next()).toBeGreaterThan(0); // the first step of "lead" is a 1
  });

  it('a fixed waveform ignores finger height', () => {
    const v = new TiaVoice('buzz', SR);
    for (const y of [0, 0.5, 1]) {
      v.latch(220, 1, y);
      expect(v.osc.table).toEqual(tiaPatterns.get('buzz'));
    }
  });
});

describe('TiaVoice lifecycle', () => {
  it('is silent before its first latch', () => {
    const v = new TiaVoice('square', SR);
    // Until a latch fills them, the level and the output values per step are 0, although the
    // oscillator already has a table.
    for (let i = 0; i < 480; i++) expect(v.next()).toBe(0);
  });

  it('builds its own pattern copies with the voice and keeps them', () => {
    const v = new TiaVoice(null, SR);
    const tables = v._tables;
    v.latch(220, 1, 0);
    // The copies must stay the same objects, because the voice detects a waveform change by
    // comparing table identity. Fresh copies at each latch would look like a change and reset the
    // phase.
    expect(v._tables).toBe(tables);
    for (const [name, p] of tiaPatterns) {
      const own = tables[name as keyof typeof tables];
      expect(own).toEqual(p);
      expect(own).not.toBe(p);
    }
    v.latch(330, 1, 1);
    expect(v._tables).toBe(tables);
    expect(v.osc.table).toBe(tables.noise);
  });

  it('two voices built alike and latched alike give identical samples', () => {
    const a = new TiaVoice(null, SR);
    const b = new TiaVoice(null, SR);
    const out = [new Float64Array(4000), new Float64Array(4000)];
    [a, b].forEach((v, k) => {
      for (let i = 0; i < 4000; i++) {
        // The five latches raise y from 0 to 0.8 in steps of 0.2, which moves through the first
        // five zones, while pitch rises and volume falls.
        if (i % 800 === 0) v.latch(100 + i / 10, 1 - i / 8000, i / 4000);
        out[k][i] = v.next();
      }
    });
    expect(out[0]).toEqual(out[1]);
    expect(out[0].some((s) => s !== 0)).toBe(true);
  });
});

describe('TiaVoice skipped runs', () => {
  // The null case lets finger height choose, so the pattern length can change between latches; the
  // named cases keep one length throughout, from 2 steps to 511.
  it.each([null, 'square', 'bass', 'noise'])('%s: step, eight sub ticks and _stepSpan agree sample for sample and register for register', (wave) => {
    const { sounding, mismatches } = heldAgreement(() => new TiaVoice(wave, SR), {
      pitches: [20, 220, 3000, 12000],
      latchEvery: 801,
      // Comparing the phase as well as the sound catches a skipped run that leaves the oscillator
      // slightly off, which might become audible only much later.
      regs: (v) => [v.osc.phase, v.osc.table.length],
    });
    // Requires plenty of sounding samples, so that zero mismatches cannot come from comparing
    // silence with silence.
    expect(sounding).toBeGreaterThan(60000);
    expect(mismatches).toBe(0);
  });
});

/*
 * Checks the list of pitches a chip patch can hit exactly against the register formula, the chips'
 * own quantizers and the whole catalog. The quantizers act as a second opinion: a listed pitch
 * must come back from them unchanged. Further cases cover a transposed patch, patches without a
 * grid and spans that must give an empty list.
 */
import { describe, expect, it } from 'vitest';
import { GbPulse } from '../chips/gb';
import { SidVoice } from '../chips/sid';
import { chipCatalog } from './catalog';
import { chipQuantizer, reachablePitches } from './pitch_grid';

const cents = (a: number, b: number) => 1200 * Math.log2(b / a);

describe('reachablePitches', () => {
  it('lists exactly the Game Boy pulse registers in a span: 131072 / (2048 - x)', () => {
    const g = reachablePitches('gb', 'pulse', 1000, 2000);
    const expected: number[] = [];
    for (let x = 0; x < 2048; x++) {
      const hz = 131072 / (2048 - x);
      if (hz >= 1000 && hz <= 2000) expected.push(hz);
    }
    expect(Array.from(g)).toEqual(expected);
    for (const hz of g) expect(GbPulse.quantize(hz)).toBe(hz);
  });

  it('is coarse at the top of a period-register chip and fine on the SID', () => {
    const gb = reachablePitches('gb', 'pulse', 1500, 1760);
    // slice(1) drops the first pitch, so index i here points at the pitch just below hz in the
    // full list.
    const steps = Array.from(gb.slice(1), (hz, i) => cents(gb[i], hz));
    expect(Math.min(...steps)).toBeGreaterThan(15); // 15 … 25 cents between reachable pitches near A6
    const sid = reachablePitches('sid', 'saw', 1500, 1760);
    // The span is about 277 cents wide, so the 1-cent floor caps the list near 277 entries.
    expect(sid.length).toBeGreaterThan(200); // closer than the 1-cent floor: as good as continuous
    for (const hz of sid.slice(0, 20)) expect(SidVoice.quantize(hz)).toBe(hz);
  });

  it('gives the finger pitches of a transposed patch (the bass plays an octave below the finger)', () => {
    const bass = reachablePitches('nes', 'tribass', 200, 400);
    const plain = reachablePitches('nes', 'triangle', 100, 200);
    expect(bass.length).toBe(plain.length);
    // A finger pitch is the register pitch divided by the transpose ratio, here 0.5, hence the
    // doubling.
    bass.forEach((hz, i) => expect(hz).toBeCloseTo(plain[i] * 2, 9));
  });

  it.each([
    ['gb', 'noise'],
    ['sid', 'noise'],
    ['tia', 'shift'],
    ['ay', 'buzz'],
    ['wsg', 'siren'],
  ])('has no grid for %s %s', (chip, patch) => {
    expect(chipQuantizer(chip, patch)).toBeNull();
    expect(reachablePitches(chip, patch, 100, 1000).length).toBe(0);
  });

  it('is sorted, in range and at least the minimum apart for every patch of the catalog', () => {
    for (const chip of chipCatalog) {
      for (const p of chip.patches) {
        const g = reachablePitches(chip.id, p.id, 55, 3520, 2);
        for (let i = 0; i < g.length; i++) {
          expect(g[i]).toBeGreaterThanOrEqual(55);
          expect(g[i]).toBeLessThanOrEqual(3520);
          // The list is thinned by a frequency ratio, so converting back to cents can land a
          // rounding error below 2.
          if (i > 0) expect(cents(g[i - 1], g[i])).toBeGreaterThanOrEqual(2 - 1e-9);
        }
      }
    }
  });

  it.each([
    [0, 100],
    [-5, 100],
    [100, 50],
    [100, Infinity],
    [Number.NaN, 200],
  ])('gives nothing for the span %d … %d', (lo, hi) => {
    expect(reachablePitches('gb', 'pulse', lo, hi).length).toBe(0);
  });
});

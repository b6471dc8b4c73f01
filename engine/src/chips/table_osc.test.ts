/*
 * Checks the table oscillator and the helper that lets its owners replace a run of ticks by one
 * addition. The oscillator tests compare the values read and the phase left behind, tick by tick.
 * The helper tests perform the additions one at a time and demand bit-exact equality with the
 * single jump, since skipping must not alter the accumulator.
 */
import { describe, expect, it } from 'vitest';
import { _tickSpan, TableOsc } from './table_osc';

const run = (osc: TableOsc, n: number): number[] => Array.from({ length: n }, () => osc.tick());

describe('TableOsc', () => {
  it('holds its first entry while fresh', () => {
    expect(run(new TableOsc([3, 4, 5]), 5)).toEqual([3, 3, 3, 3, 3]);
  });

  // Reading comes before advancing, so each list starts with entry 0. At 1.5 the phase goes 0,
  // 0.5, 0: the whole pass is dropped and the entries alternate.
  it.each([
    [0.25, [1, 1, 2, 2, 1, 1, 2, 2]],
    [1.5, [1, 2, 1, 2, 1, 2]],
    [0.5, [1, 2, 1, 2]],
  ])('a 2-entry table at increment %f plays %j', (inc, want) => {
    const osc = new TableOsc([1, 2]);
    osc.increment = inc;
    expect(run(osc, want.length)).toEqual(want);
  });

  it('wraps its phase into [0, 1) and returns the value read before advancing', () => {
    const osc = new TableOsc([0, 1]);
    osc.increment = 2.75;
    expect(osc.tick()).toBe(0);
    expect(osc.phase).toBe(0.75);
    // Phase 0.75 of two entries gives index 1. Then 0.75 + 2.75 = 3.5 wraps to 0.5.
    expect(osc.tick()).toBe(1);
    expect(osc.phase).toBe(0.5);
  });

  it('clamps an index that rounding pushes past the end', () => {
    const osc = new TableOsc([1, 2, 3]);
    osc.phase = 1 - 1e-17; // phase * 3 rounds to 3.0
    // The computed index is 3, one past the end, and is pulled back to 2, the last entry.
    expect(osc.tick()).toBe(3);
  });

  it('setStepRate spreads the step rate over the current table length', () => {
    const osc = new TableOsc(Array<number>(16).fill(0));
    osc.setStepRate(3200, 384000);
    expect(osc.increment).toBe(3200 / 16 / 384000);
    // 16 steps at 1 step per tick: one pass every 16 ticks.
    const pulse = new TableOsc([1, ...Array<number>(15).fill(0)]);
    pulse.setStepRate(384000, 384000);
    // The increment is 1/16, exact in binary, so the phase returns to exactly 0 and the second
    // pass lines up with the first.
    expect(run(pulse, 32)).toEqual([...[1, ...Array<number>(15).fill(0)], ...[1, ...Array<number>(15).fill(0)]]);
  });
});

describe('_tickSpan', () => {
  const span = (phase: number, inc: number, ticks = 8): [number, number, number] => {
    // One array carries the inputs in and the results out: phase and increment are overwritten by
    // lo and hi.
    const io = new Float64Array([phase, inc, 0]);
    _tickSpan(io, ticks);
    return [io[0], io[1], io[2]];
  };
  /** The accumulator after `ticks` additions, one at a time, and whether any of them reached `limit`. */
  const added = (p: number, inc: number, ticks: number, limit: number): [number, boolean] => {
    let reached = false;
    for (let i = 0; i < ticks; i++) {
      p += inc;
      if (p >= limit) reached = true;
    }
    return [p, reached];
  };

  it('eight additions from any phase of the binade land exactly on p + span, never reaching hi', () => {
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let checked = 0;
    for (let n = 0; n < 4000; n++) {
      // Spreads phases over some forty binades, with increments from 1e-7 to 0.1 of the phase.
      const phase = Math.pow(2, -40 * random()) * (0.5 + 0.5 * random());
      const inc = phase * Math.pow(10, -7 + 6 * random());
      const [lo, hi, s] = span(phase, inc);
      expect(lo).toBeLessThanOrEqual(phase);
      expect(hi).toBe(2 * lo);
      // The phase itself, the bottom of the binade, and the last phases whose run still ends below hi.
      for (const p of [phase, lo, hi - s - lo * 2 ** -52, hi - s - lo * 2 ** -50]) {
        // The promise covers only runs that start at lo or above and end below hi; beyond hi the
        // doubles are spaced twice as wide.
        if (!(p >= lo && p + s < hi)) continue;
        expect(added(p, inc, 8, hi)).toEqual([p + s, false]);
        checked++;
      }
    }
    // Up to 16000 starting points are tried; this bound keeps the loop from passing by skipping
    // most of them.
    expect(checked).toBeGreaterThan(12000);
  });

  it('holds for other tick counts and a frozen increment', () => {
    for (const ticks of [1, 3, 8, 13]) {
      const [, hi, s] = span(0.3, 1.37e-4, ticks);
      expect(added(0.3, 1.37e-4, ticks, hi)).toEqual([0.3 + s, false]);
    }
    expect(span(0.7, 0)).toEqual([0.5, 1, 0]);
  });

  // The phase is valid, so its binade is still reported; the infinite span alone makes p + span <
  // hi false, and no run is skipped.
  it.each([
    ['halfway between two grid steps', 0.3, 0.25 * 2 ** -52 * 1000.5],
    ['a negative increment', 0.3, -1e-4],
    ['an infinite increment', 0.3, Infinity],
    ['an increment that is not a number', 0.3, NaN],
  ])('gives no span for %s', (_name, phase, inc) => {
    const [lo, hi, s] = span(phase, inc);
    expect([lo, hi]).toEqual([0.25, 0.5]);
    expect(s).toBe(Infinity);
  });

  // An infinite lo lets no phase qualify. 2 ** -61 is positive but below the floor of 2 ** -60.
  it.each([0, -0.25, 1, 1.5, 2 ** -61, NaN])('gives no binade for the phase %f', (phase) => {
    expect(span(phase, 1e-3)).toEqual([Infinity, -Infinity, Infinity]);
  });

  it('a halfway increment would not step alike from every phase', () => {
    // Why a halfway increment gets no span: the rounding then depends on the phase's last bit.
    const u = 0.25 * 2 ** -52;
    const inc = 1000.5 * u;
    // Removes the last bit, leaving an even multiple of u. Ties round to the even neighbour, so
    // from here the step is 1000 u, but from the odd multiple next to it 1001 u.
    const even = 0.3 - ((0.3 / u) % 2) * u;
    const odd = even + u;
    expect(even + inc - even).not.toBe(odd + inc - odd);
  });
});

import { describe, expect, it } from 'vitest';
import { TableOsc } from './table_osc';

const run = (osc: TableOsc, n: number): number[] => Array.from({ length: n }, () => osc.tick());

describe('TableOsc', () => {
  it('holds its first entry while fresh', () => {
    expect(run(new TableOsc([3, 4, 5]), 5)).toEqual([3, 3, 3, 3, 3]);
  });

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
    expect(osc.tick()).toBe(1);
    expect(osc.phase).toBe(0.5);
  });

  it('clamps an index that rounding pushes past the end', () => {
    const osc = new TableOsc([1, 2, 3]);
    osc.phase = 1 - 1e-17; // phase * 3 rounds to 3.0
    expect(osc.tick()).toBe(3);
  });

  it('setStepRate spreads the step rate over the current table length', () => {
    const osc = new TableOsc(Array<number>(16).fill(0));
    osc.setStepRate(3200, 384000);
    expect(osc.increment).toBe(3200 / 16 / 384000);
    // 16 steps at 1 step per tick: one pass every 16 ticks.
    const pulse = new TableOsc([1, ...Array<number>(15).fill(0)]);
    pulse.setStepRate(384000, 384000);
    expect(run(pulse, 32)).toEqual([...[1, ...Array<number>(15).fill(0)], ...[1, ...Array<number>(15).fill(0)]]);
  });
});

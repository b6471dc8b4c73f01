// TableOsc: a table-lookup oscillator that plays a list of step values in order (duty cycles,
// 4-bit waves, bit patterns), one read per internal tick.
//
//   new TableOsc(table)                   keeps the table (no copy); phase 0, increment 0, so a fresh
//                                         oscillator holds its first entry.
//   tick()                                O(1): returns the entry under `phase`, then advances. Never
//                                         allocates; the index is clamped to the last entry.
//   setStepRate(stepsPerSecond, tickRate) O(1): increment = steps/s / table length / tickRate.
// The owner may replace `table` or set `increment` (cycle Hz / subRate) directly at any time.

/**
 * For owners that step the table in runs: with k = trunc(phase * n), a phase below
 * ((k + 1) / n) * BOUND_MARGIN still gives index k (the margin lies far above the rounding of the
 * division and of phase * n), so the index need not be worked out until the phase reaches it.
 */
export const BOUND_MARGIN = 1 - 1e-12;

export class TableOsc {
  /** The step values, played in order. */
  table: ArrayLike<number>;
  /** Position within one pass over the table, 0 <= phase < 1. */
  phase = 0;
  /** Whole passes over the table per tick. */
  increment = 0;

  constructor(table: ArrayLike<number>) {
    this.table = table;
  }

  tick(): number {
    const n = this.table.length;
    let index = Math.trunc(this.phase * n);
    if (index >= n) index = n - 1;
    const value = this.table[index];
    this.phase += this.increment;
    if (this.phase >= 1) this.phase -= Math.floor(this.phase);
    return value;
  }

  setStepRate(stepsPerSecond: number, tickRate: number): void {
    this.increment = stepsPerSecond / this.table.length / tickRate;
  }
}

// TableOsc: a table-lookup oscillator that plays a list of step values in order (duty cycles,
// 4-bit waves, bit patterns), one read per internal tick.
//
//   new TableOsc(table)                   keeps the table (no copy); phase 0, increment 0, so a fresh
//                                         oscillator holds its first entry.
//   tick()                                O(1): returns the entry under `phase`, then advances; the
//                                         index is clamped to the last entry.
//   setStepRate(stepsPerSecond, tickRate) O(1): increment = steps/s / table length / tickRate.
// The owner may replace `table` or set `increment` (cycle Hz / subRate) directly at any time.

/**
 * For owners that step the table in runs: with k = trunc(phase * n), a phase below
 * ((k + 1) / n) * BOUND_MARGIN still gives index k (the margin lies far above the rounding of the
 * division and of phase * n), so the index need not be worked out until the phase reaches it.
 */
export const BOUND_MARGIN = 1 - 1e-12;

/** 2^-52: the spacing of the doubles in [lo, 2 lo) is lo times this. */
const GRID = 2 ** -52;
/** Accumulators below this are not spanned (no run is ever skipped there). */
const SPAN_FLOOR = 2 ** -60;

/**
 * For owners that skip whole runs of ticks of an accumulator `p += inc` in 0 <= p < 1 (a table phase,
 * a noise clock): reads p = io[0] and inc = io[1], and writes lo, hi and span to io[0], io[1], io[2]
 * such that from any p' with lo <= p' and p' + span < hi, `ticks` additions give exactly p' + span,
 * passing p' + i · span / ticks on the way. Why: every double in [lo, hi) is a multiple of the grid
 * u = lo · 2^-52, so while the sum stays below hi each addition rounds p' + inc to p' + round(inc / u) · u,
 * the same step every time (round to nearest is unambiguous unless inc / u lies exactly halfway
 * between two whole numbers). Where that cannot be shown (p outside (0, 1) or below 2^-60, inc not a
 * finite number >= 0, or a halfway inc) span is +Infinity (and for such a p lo is +Infinity), so no
 * run is ever skipped. The numbers travel in `io`, as every
 * result that crosses a call on the audio thread does (see chip_voice.ts). O(log2(1 / p)).
 */
export function _tickSpan(io: Float64Array, ticks: number): void {
  const phase = io[0];
  const inc = io[1];
  let lo = 0.5;
  if (phase > 0 && phase < 1) {
    while (lo > phase && lo >= SPAN_FLOOR) lo *= 0.5;
  }
  if (!(phase >= lo && lo >= SPAN_FLOOR && phase < 1)) {
    io[0] = Infinity;
    io[1] = -Infinity;
    io[2] = Infinity;
    return;
  }
  let span = Infinity;
  if (inc >= 0 && inc < Infinity) {
    const u = lo * GRID;
    const t = inc / u;
    const q = Math.floor(t);
    const r = t - q;
    if (r !== 0.5) span = ticks * ((r > 0.5 ? q + 1 : q) * u);
  }
  io[0] = lo;
  io[1] = 2 * lo;
  io[2] = span;
}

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

// SkipRun: whole samples of eight ticks done in one addition, for the voices whose output stays
// constant between events — a table oscillator between two rows of equal entries (GB, NES, SN76489,
// TIA, WSG) or a shift register between two shifts of its clock (the noise channels).
//
// Most samples reach no event in their eight ticks. After a sample worked out tick by tick, the run
// keeps what it found for the accumulator it left behind (a table's phase or a register's clock):
// the entry under it (`k`) and the bound the accumulator must stay below (the end of the entry's row
// of equal values, or 1 for a clock), and from `_tickSpan` the binade [lo, hi) it lies in with the
// exact advance of eight ticks there (`span`). From that same accumulator and increment the next
// samples go in one loop over locals (`_skipAll`):
//   - eight ticks that stay below the bound and in the binade: one addition, the output the row's
//     over eight ticks, whose mean (the same eight additions from 0) is kept for the last two outputs;
//   - eight ticks that leave the binade below the bound: the eight additions, then the next binade;
//   - (a table run) eight ticks that pass into the next row inside the binade: an event, the first
//     tick past the bound and the sums following from the span, the ticks before it adding the old
//     row's output and the rest the new one's, in tick order.
// Anything else — a second bound in a sample, a tick left in the sliver below a row's end that the
// bound leaves, a wrap, a shift of a clock — and any accumulator, increment or table the run does
// not hold for (set from outside, or moved by `sub`) goes tick by tick again. Every path gives the
// samples of eight ticks. Where ticks pass more than two rows a sample (high pitches), the run is not
// settled at all: those samples go tick by tick straight away, which costs no more than an event.
//
//   run.rows(table)                  the rows of equal entries of a table the voice latched (the
//                                    voice calls it where it sets the outputs)
//   run.tableSample(osc, outs, out)  one sample of a table oscillator whose entry k sounds as outs[k]
//                                    into out[0]; the oscillator advanced
//   run.tableSpan(osc, outs, out, buf, start, stop)  the samples of stop − start of them into
//                                    buf[start .. stop), the last also into out[0]
// For a clock (TwinNoise):
//   run.skip()                       true when eight ticks from run.from with increment run.by stay
//                                    below the bound (run.phase is then the accumulator after them)
//   run.mean(out)                    the mean of eight ticks of output run.value into out[0]
//   run.settle()                     after eight ticks worked out one by one, ending on run.from with
//                                    increment run.by below run.bound: the run for the next sample
//   run.skipAll(buf, stop, out)      from buf[run.at] up to buf[stop − 1]: the samples that skip() would
//                                    skip, one after another, each of output run.value; run.at left
//                                    after them and run.phase where they end; the last also into out[0]
//
// The numbers go in and out through fields, not arguments or results: a number passed to or returned
// from a call that the compiler does not inline is boxed (see chip_voice.ts).
import { SUBSAMPLES } from './chip_voice';
import { _tickSpan, BOUND_MARGIN, type TableOsc } from './table_osc';

/** Ticks per sample and the bound margin, as constants of this module. */
const TICKS: number = SUBSAMPLES;
const MARGIN: number = BOUND_MARGIN;

/**
 * A table run is not settled where its ticks pass more rows than this each (the rows of a pass
 * times the increment): more than two bounds a sample, none of them a skip or an event.
 */
const DENSE = 2 / TICKS;

/** `_tickSpan` reads the phase and increment here and writes lo, hi, span. */
const SPAN_IO = new Float64Array(3);

export class SkipRun {
  /** The accumulator and increment the run holds for (NaN: none). */
  phase = NaN;
  inc = NaN;
  /** A table run's table and length, the entry under the phase, and the entry of the last tick. */
  table: ArrayLike<number> | null = null;
  n = -1;
  k = 0;
  lastK = 0;
  /** The binade [lo, hi) of the phase and the advance of eight ticks in it. */
  lo = NaN;
  hi = NaN;
  span = NaN;
  /** The bound the accumulator stays below, and the lower of it and hi (a skipped run ends below that). */
  bound = -Infinity;
  limit = -Infinity;
  /** The accumulator and increment of the sample under way, and its tick output. */
  from = NaN;
  by = NaN;
  value = 0;
  /** The next sample of the buffer that `skipAll` and the spans fill. */
  at = 0;
  /**
   * The table the rows are known for and its length; for each of its entries the end of the row of
   * equal values it lies in (the entry after the row's last); the number of rows.
   */
  private _rowsOf: ArrayLike<number> | null = null;
  private _rowsN = -1;
  private readonly _ends: Int32Array;
  private _rowCount = 0;
  /** The last two outputs seen, each with its mean over eight ticks (the last first). */
  private _o = NaN;
  private _mean = NaN;
  private _o2 = NaN;
  private _mean2 = NaN;
  /** The one sample of `tableSample`. */
  private readonly _one = new Float64Array(1);

  /** `most`: the longest table the run will know rows for. */
  constructor(most = 0) {
    this._ends = new Int32Array(most);
  }

  /** The rows of equal values of `table` (none are kept for one longer than `most`). */
  rows(table: ArrayLike<number>): void {
    const n = table.length;
    const ends = this._ends;
    // A run held for this table may stand on a bound its rows no longer give.
    this.phase = NaN;
    if (n > ends.length) {
      this._rowsOf = null;
      return;
    }
    let count = 0;
    for (let k = n - 1; k >= 0; k--) {
      if (k + 1 < n && table[k + 1] === table[k]) {
        ends[k] = ends[k + 1];
      } else {
        ends[k] = k + 1;
        count++;
      }
    }
    this._rowsOf = table;
    this._rowsN = n;
    this._rowCount = count;
  }

  skip(): boolean {
    const phase = this.from;
    const inc = this.by;
    if (phase !== this.phase || inc !== this.inc) return false;
    const next = phase + this.span;
    if (next < this.limit) {
      this.phase = next;
      return true;
    }
    // Past the bound inside the binade, or a binade that does not end below the bound.
    if (next < this.hi || !(this.hi < this.bound) || !(inc >= 0)) return false;
    return this._leaveBinade();
  }

  mean(out: Float64Array): void {
    this._meanOfValue();
    out[0] = this._mean;
  }

  settle(): void {
    const phase = this.from;
    const inc = this.by;
    const bound = this.bound;
    this.phase = phase;
    if (inc !== this.inc || !(phase >= this.lo && phase < this.hi)) {
      this.inc = inc;
      this._binade();
    } else {
      this.limit = bound < this.hi ? bound : this.hi;
    }
  }

  skipAll(buf: Float64Array, stop: number, out: Float64Array): void {
    this._skipAll(buf, stop, out, null);
  }

  tableSample(osc: TableOsc, outs: Float64Array, out: Float64Array): void {
    this.tableSpan(osc, outs, out, this._one, 0, 1);
  }

  tableSpan(osc: TableOsc, outs: Float64Array, out: Float64Array, buf: Float64Array, start: number, stop: number): void {
    if (!(start < stop)) return;
    this.at = start;
    while (this.at < stop) {
      const table = osc.table;
      if (table === this.table && table.length === this.n) {
        this.from = osc.phase;
        this.by = osc.increment;
        this.value = outs[this.k];
        const at = this.at;
        this._skipAll(buf, stop, out, outs);
        if (this.at !== at) osc.phase = this.phase;
        if (!(this.at < stop)) break;
      }
      this._ticks(osc, outs, out);
      buf[this.at++] = out[0];
    }
    out[0] = buf[stop - 1];
  }

  /**
   * The samples from buf[at] on that the run holds for, up to buf[stop − 1] (see the top of the file):
   * skips, binades left inside the bound, and with `outs` (a table run) events, each sample's
   * output in buf; `at`, `phase`, the entry, bound and limit left after them (`phase` NaN where the
   * run does not hold), the last sample also in out[0].
   */
  private _skipAll(buf: Float64Array, stop: number, out: Float64Array, outs: Float64Array | null): void {
    let at = this.at;
    let phase = this.from;
    const inc = this.by;
    if (!(at < stop) || phase !== this.phase || inc !== this.inc) return;
    const table = this.table;
    const n = this.n;
    const first = at;
    let k = this.k;
    let bound = this.bound;
    let limit = this.limit;
    let hi = this.hi;
    let span = this.span;
    let row = outs === null ? 0 : this._rowEnd(table, n, k);
    this._meanOfValue();
    let o = this.value;
    let m = this._mean;
    while (at < stop) {
      const next = phase + span;
      if (next < limit) {
        buf[at++] = m;
        phase = next;
        continue;
      }
      if (next < hi) {
        if (outs === null) break;
        // The first tick at or past the bound: tick i lands exactly on phase + i · span / 8.
        const step = span / TICKS;
        let i = 1;
        while (i < TICKS && phase + i * step < bound) i++;
        let j = Math.trunc((phase + i * step) * n);
        if (j >= n) j = n - 1;
        const e = this._rowEnd(table, n, j);
        const after = (e / n) * MARGIN;
        if (e === row || !(next < after)) break;
        const o1 = outs[j];
        let sum = 0;
        for (let t = 0; t < i; t++) sum += o;
        for (let t = i; t < TICKS; t++) sum += o1;
        buf[at++] = sum / TICKS;
        phase = next;
        k = j;
        row = e;
        bound = after;
        limit = after < hi ? after : hi;
        o = o1;
        this.value = o1;
        this._meanOfValue();
        m = this._mean;
        continue;
      }
      if (!(hi < bound) || !(inc >= 0)) break;
      this.from = phase;
      this.bound = bound;
      if (!this._leaveBinade()) break;
      buf[at++] = m;
      phase = this.phase;
      hi = this.hi;
      span = this.span;
      limit = this.limit;
    }
    this.phase = phase;
    this.k = k;
    this.bound = bound;
    this.limit = limit;
    this.at = at;
    if (at !== first) {
      this.lastK = k;
      out[0] = buf[at - 1];
    }
  }

  /**
   * Eight additions of the increment from `from`, for a sample that leaves the binade: true when they
   * stay below the bound, with `phase` after them and the binade, span and limit there.
   */
  private _leaveBinade(): boolean {
    const inc = this.inc;
    let end = this.from;
    for (let i = 0; i < TICKS; i++) end += inc;
    if (!(end < this.bound)) return false;
    this.phase = end;
    this._binade();
    return true;
  }

  /** The binade, span and limit for `phase` and `inc`, left on the bound. */
  private _binade(): void {
    const io = SPAN_IO;
    io[0] = this.phase;
    io[1] = this.inc;
    _tickSpan(io, TICKS);
    const hi = io[1];
    this.lo = io[0];
    this.hi = hi;
    this.span = io[2];
    this.limit = this.bound < hi ? this.bound : hi;
  }

  /** The mean of eight ticks of output `value` into `_mean`, kept for the last two outputs seen. */
  private _meanOfValue(): void {
    const o = this.value;
    if (o === this._o) return;
    if (o !== this._o2) {
      this._o2 = o;
      let sum = 0;
      for (let i = 0; i < TICKS; i++) sum += o;
      this._mean2 = sum / TICKS;
    }
    const m = this._mean2;
    this._o2 = this._o;
    this._mean2 = this._mean;
    this._o = o;
    this._mean = m;
  }

  /**
   * Eight ticks of the oscillator one by one (what `TableOsc.tick` does), with its fields in locals,
   * the entry under the phase worked out at every tick; then the run settles on where they end, its
   * bound the end of the entry's row of equal values (`rows`). Where the samples after it are sure to
   * pass more than DENSE bounds each, nothing is settled: they come here straight away.
   */
  private _ticks(osc: TableOsc, outs: Float64Array, out: Float64Array): void {
    const table = osc.table;
    const n = table.length;
    const inc = osc.increment;
    let phase = osc.phase;
    let sum = 0;
    let index = 0;
    for (let i = 0; i < TICKS; i++) {
      index = Math.trunc(phase * n);
      if (index >= n) index = n - 1;
      phase += inc;
      if (phase >= 1) phase -= Math.floor(phase);
      sum += outs[index];
    }
    osc.phase = phase;
    this.lastK = index;
    out[0] = sum / TICKS;
    if (n > 0 && phase >= 0 && inc >= 0 && inc * this._rowsPerPass(table, n) < DENSE) {
      let k = Math.trunc(phase * n);
      if (k >= n) k = n - 1;
      this.k = k;
      this.n = n;
      this.table = table;
      this.from = phase;
      this.by = inc;
      this.bound = (this._rowEnd(table, n, k) / n) * MARGIN;
      this.settle();
    } else {
      this.phase = NaN;
      this.limit = -Infinity;
    }
  }

  /** The end of the row of entry k of a table of n entries: the entry after it where no rows are known. */
  private _rowEnd(table: ArrayLike<number> | null, n: number, k: number): number {
    return table === this._rowsOf && n === this._rowsN ? this._ends[k] : k + 1;
  }

  /** The rows a pass over the table steps through: its entries where no rows are known. */
  private _rowsPerPass(table: ArrayLike<number>, n: number): number {
    return table === this._rowsOf && n === this._rowsN ? this._rowCount : n;
  }
}

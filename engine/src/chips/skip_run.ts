// SkipRun: whole samples of eight ticks done in one addition, for the voices whose output stays
// constant between events — a table oscillator between two entries (GB, NES, SN76489, TIA, WSG) or
// a shift register between two shifts of its clock (the noise channels).
//
// Most samples reach no event in their eight ticks. After a sample worked out tick by tick, the run
// keeps what it found for the accumulator it left behind (a table's phase or a register's clock):
// the entry under it (`k`) and the bound the accumulator must stay below (the entry's end, or 1 for a
// clock), and from `_tickSpan` the binade [lo, hi) it lies in with the exact advance of eight ticks
// there (`span`). The next sample from that same accumulator and increment is then one addition; its
// output the entry's over eight ticks, whose mean (the same eight additions from 0) is worked out
// once per output. A table run that passes one entry's bound inside its binade is worked out from
// the span too (`_event`); one that leaves its binade below the bound adds its eight increments one
// by one. Anything else, and any accumulator, increment or table the run does not hold for (set from
// outside, or moved by `sub`), goes tick by tick again. Every path gives the samples of eight ticks.
//
//   run.skip()                       true when eight ticks from run.from with increment run.by stay
//                                    below the bound (run.phase is then the accumulator after them)
//   run.mean(out)                    the mean of eight ticks of output run.value into out[0]
//   run.settle()                     after eight ticks worked out one by one, ending on run.from with
//                                    increment run.by below run.bound: the run for the next sample
//
// The numbers go in and out through fields, not arguments or results: a number passed to or returned
// from a call that the compiler does not inline is boxed (see chip_voice.ts).
//   run.skipAll(buf, stop, out)      from buf[run.at] up to buf[stop − 1]: the samples that skip() would
//                                    skip one after another (each one addition, the mean of run.value's
//                                    eight ticks), run.at left after them and run.phase where they end;
//                                    the last of them also into out[0]
//   run.tableSample(osc, outs, out)  one sample of a table oscillator whose entry k sounds as outs[k]
//                                    into out[0]; the oscillator advanced
//   run.tableSpan(osc, outs, out, buf, start, stop)  the samples of stop − start of them into
//                                    buf[start .. stop), the last also into out[0]
import { SUBSAMPLES } from './chip_voice';
import { _tickSpan, BOUND_MARGIN, type TableOsc } from './table_osc';

/** Ticks per sample and the bound margin, as constants of this module. */
const TICKS: number = SUBSAMPLES;
const MARGIN: number = BOUND_MARGIN;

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
  /** The last output seen with its mean over eight ticks. */
  private _o = NaN;
  private _mean = NaN;

  skip(): boolean {
    const phase = this.from;
    const inc = this.by;
    if (phase !== this.phase || inc !== this.inc) return false;
    const next = phase + this.span;
    if (next < this.limit) {
      this.phase = next;
      return true;
    }
    // Past the bound inside the binade (an event), or a binade that does not end below the bound.
    if (next < this.hi || !(this.hi < this.bound) || !(inc >= 0)) return false;
    let end = phase;
    for (let i = 0; i < TICKS; i++) end += inc;
    if (!(end < this.bound)) return false;
    this.phase = end;
    this._binade();
    return true;
  }

  mean(out: Float64Array): void {
    const o = this.value;
    if (o !== this._o) {
      this._o = o;
      let sum = 0;
      for (let i = 0; i < TICKS; i++) sum += o;
      this._mean = sum / TICKS;
    }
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

  tableSample(osc: TableOsc, outs: Float64Array, out: Float64Array): void {
    const table = osc.table;
    const phase = osc.phase;
    if (table === this.table && table.length === this.n) {
      this.from = phase;
      this.by = osc.increment;
      if (this.skip()) {
        osc.phase = this.phase;
        this.lastK = this.k;
        this.value = outs[this.k];
        this.mean(out);
        return;
      }
      if (phase === this.phase && osc.increment === this.inc && phase + this.span < this.hi && this._event(osc, outs, out)) return;
    }
    this._ticks(osc, outs, out);
  }

  tableSpan(osc: TableOsc, outs: Float64Array, out: Float64Array, buf: Float64Array, start: number, stop: number): void {
    this.at = start;
    while (this.at < stop) {
      this.tableSample(osc, outs, out);
      buf[this.at++] = out[0];
      const table = osc.table;
      // (At high pitches most samples have an event: the first test turns them away.)
      if (osc.phase + this.span < this.limit && table === this.table && table.length === this.n) {
        const at = this.at;
        this.from = osc.phase;
        this.by = osc.increment;
        this.value = outs[this.k];
        this.skipAll(buf, stop, out);
        if (this.at !== at) {
          osc.phase = this.phase;
          this.lastK = this.k;
        }
      }
    }
  }

  skipAll(buf: Float64Array, stop: number, out: Float64Array): void {
    let n = this.at;
    let phase = this.from;
    const span = this.span;
    const limit = this.limit;
    if (!(n < stop) || phase !== this.phase || this.by !== this.inc || !(phase + span < limit)) return;
    this.mean(out);
    const m = out[0];
    do {
      phase += span;
      buf[n++] = m;
    } while (n < stop && phase + span < limit);
    this.phase = phase;
    this.at = n;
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

  /**
   * A sample whose eight ticks stay in the binade but pass the entry's bound: tick i lands exactly on
   * phase + i · span / 8 (`_tickSpan`), so the first tick at or past the bound, the entry it reaches
   * and the sums follow without the additions; the ticks before it add the old entry's output, the
   * rest the new one's, in tick order. A second bound in the same sample, or a tick that stays on the
   * entry (the sliver below its end that the bound leaves), is false: the sample goes tick by tick.
   */
  private _event(osc: TableOsc, outs: Float64Array, out: Float64Array): boolean {
    const phase = osc.phase;
    const n = this.n;
    const step = this.span / TICKS;
    const bound = this.bound;
    let i = 1;
    while (i < TICKS && phase + i * step < bound) i++;
    let k = Math.trunc((phase + i * step) * n);
    if (k >= n) k = n - 1;
    const end = phase + this.span;
    const next = ((k + 1) / n) * MARGIN;
    if (k === this.k || !(end < next)) return false;
    const o0 = outs[this.k];
    const o1 = outs[k];
    let sum = 0;
    for (let t = 0; t < i; t++) sum += o0;
    for (let t = i; t < TICKS; t++) sum += o1;
    osc.phase = end;
    this.phase = end;
    this.k = k;
    this.lastK = k;
    this.bound = next;
    this.limit = next < this.hi ? next : this.hi;
    out[0] = sum / TICKS;
    return true;
  }

  /**
   * Eight ticks of the oscillator one by one (what `TableOsc.tick` does), with its fields in locals.
   * Where the phase and increment allow, each tick reads entry k until the phase reaches the entry's
   * bound (a hair below (k + 1) / n, so a phase under it cannot give a higher index) or wraps; only
   * then is the index worked out again, and the run settles on where the ticks end.
   */
  private _ticks(osc: TableOsc, outs: Float64Array, out: Float64Array): void {
    const table = osc.table;
    const n = table.length;
    const inc = osc.increment;
    let phase = osc.phase;
    let sum = 0;
    if (n > 0 && phase >= 0 && inc >= 0 && inc < Infinity) {
      let k = Math.trunc(phase * n);
      if (k >= n) k = n - 1;
      let o = outs[k];
      let bound = ((k + 1) / n) * MARGIN;
      let last = k;
      for (let i = 0; i < TICKS; i++) {
        sum += o;
        last = k;
        phase += inc;
        if (phase >= bound) {
          if (phase >= 1) phase -= Math.floor(phase);
          let index = Math.trunc(phase * n);
          if (index >= n) index = n - 1;
          if (index !== k) {
            k = index;
            o = outs[k];
            bound = ((k + 1) / n) * MARGIN;
          }
        }
      }
      this.k = k;
      this.lastK = last;
      this.n = n;
      this.table = table;
      this.from = phase;
      this.by = inc;
      this.bound = bound;
      this.settle();
    } else {
      this.phase = NaN;
      for (let i = 0; i < TICKS; i++) {
        let index = Math.trunc(phase * n);
        if (index >= n) index = n - 1;
        phase += inc;
        if (phase >= 1) phase -= Math.floor(phase);
        sum += outs[index];
        this.lastK = index;
      }
    }
    osc.phase = phase;
    out[0] = sum / TICKS;
  }
}

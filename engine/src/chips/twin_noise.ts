// TwinNoise: the two shift registers of a noise channel with a long and a short (metallic) mode,
// clocked together (GB, NES), or one register standing for both (the SN76489's). Both run on the same clock from the same start, so their clocks hold
// equal values: one accumulator stands for both, each register shifts once per whole step as
// `LfsrNoise.tick` does, and the channel hears one of them. Whole samples in which the clock passes
// no whole step are skipped in one addition (SkipRun).
//
//   new TwinNoise(long, short)   keeps both registers (no copy)
//   noise.one, noise.zero        the outputs where the heard bit is 1 and 0, set by the voice's latch
//   noise.tick(metallic)         one tick of both: the output of the heard bit
//   noise.sample(metallic, out)  the mean of eight ticks into out[0]
//   noise.span(metallic, out, buf, start, stop)  the samples of stop − start of them into
//                                buf[start .. stop), the last also into out[0]
import { SUBSAMPLES } from './chip_voice';
import { MAX_SHIFTS_PER_TICK, type LfsrNoise } from './lfsr_noise';
import { twoTapShift } from './noise_clock';
import { SkipRun } from './skip_run';

const TICKS: number = SUBSAMPLES;
const MAX_SHIFTS: number = MAX_SHIFTS_PER_TICK;
/** From this many steps a tick on, eight ticks always pass a whole step: no run is settled. */
const BUSY = 1 / TICKS;

export class TwinNoise {
  readonly long: LfsrNoise;
  readonly short: LfsrNoise;
  /** One register given as both: it ticks once per tick. */
  private readonly _single: boolean;
  private readonly _run = new SkipRun();
  /** The outputs of a set and of a clear heard bit (fields, not arguments: see chip_voice.ts). */
  one = 0;
  zero = 0;

  constructor(long: LfsrNoise, short: LfsrNoise) {
    this.long = long;
    this.short = short;
    this._single = long === short;
  }

  tick(metallic: boolean): number {
    const a = this.long.tick();
    const b = this._single ? a : this.short.tick();
    return (metallic ? b : a) === 1 ? this.one : this.zero;
  }

  sample(metallic: boolean, out: Float64Array): void {
    const la = this.long;
    const sb = this.short;
    const phase = la.phase;
    const spt = la.stepsPerTick;
    const run = this._run;
    run.from = phase;
    run.by = spt;
    if (sb.phase === phase && sb.stepsPerTick === spt && run.skip()) {
      // Eight ticks that pass no whole step: the heard bit stays as it is.
      la.phase = run.phase;
      sb.phase = run.phase;
      run.value = ((metallic ? sb.state : la.state) & 1) === 1 ? this.one : this.zero;
      run.mean(out);
      return;
    }
    this._ticks(metallic, out);
  }

  span(metallic: boolean, out: Float64Array, buf: Float64Array, start: number, stop: number): void {
    const la = this.long;
    const sb = this.short;
    const run = this._run;
    run.at = start;
    while (run.at < stop) {
      this.sample(metallic, out);
      buf[run.at++] = out[0];
      // The samples after it that pass no whole step, as `sample` skips them.
      const phase = la.phase;
      if (phase + run.span < run.limit && sb.phase === phase && sb.stepsPerTick === la.stepsPerTick) {
        const at = run.at;
        run.from = phase;
        run.by = la.stepsPerTick;
        run.value = ((metallic ? sb.state : la.state) & 1) === 1 ? this.one : this.zero;
        run.skipAll(buf, stop, out);
        if (run.at !== at) {
          la.phase = run.phase;
          sb.phase = run.phase;
        }
      }
    }
  }

  /**
   * Eight ticks one by one with both registers in locals. Registers whose clocks differ (set from
   * outside), or with other than two taps, tick through `tick`.
   */
  private _ticks(metallic: boolean, out: Float64Array): void {
    const one = this.one;
    const zero = this.zero;
    const la = this.long;
    const sb = this.short;
    const spt = la.stepsPerTick;
    const ta = la.taps;
    const tb = sb.taps;
    let sum = 0;
    if (la.phase !== sb.phase || spt !== sb.stepsPerTick || ta.length !== 2 || tb.length !== 2) {
      this._run.phase = NaN;
      for (let i = 0; i < TICKS; i++) sum += this.tick(metallic);
      out[0] = sum / TICKS;
      return;
    }
    const a0 = ta[0];
    const a1 = ta[1];
    const b0 = tb[0];
    const b1 = tb[1];
    const wa = la.width;
    const wb = sb.width;
    let sa = la.state;
    let ss = sb.state;
    let phase = la.phase;
    // The output before the first tick's shifts: what a tick without a shift gives.
    let o = ((metallic ? ss : sa) & 1) === 1 ? one : zero;
    for (let i = 0; i < TICKS; i++) {
      phase += spt;
      if (phase >= 1) {
        // A tick whose clock passes a whole step: the shifts, the excess dropped, the new output.
        let k = 0;
        do {
          phase -= 1;
          sa = twoTapShift(sa, a0, a1, wa);
          ss = twoTapShift(ss, b0, b1, wb);
        } while (++k < MAX_SHIFTS && phase >= 1);
        if (phase >= 1) phase -= Math.floor(phase);
        o = ((metallic ? ss : sa) & 1) === 1 ? one : zero;
      }
      sum += o;
    }
    la.state = sa;
    sb.state = ss;
    la.phase = phase;
    sb.phase = phase;
    const run = this._run;
    if (spt < BUSY) {
      run.from = phase;
      run.by = spt;
      run.bound = 1;
      run.settle();
    } else {
      // Every sample passes a whole step: nothing to skip.
      run.phase = NaN;
    }
    out[0] = sum / TICKS;
  }
}

// PatchVoice: the shape of a chip voice that plays one of its chip's patches by a patch method over
// locals (the AY and SID voices). The patch's code is chosen once, in the constructor; `_run(buf,
// start, end, ticks)` writes buf[start .. end), each sample the mean of `ticks` ticks (their outputs
// summed in tick order), and leaves the last tick's output in `_out`. `sub` is a run of one tick,
// `step` one of a sample, `_stepSpan` one of a span.
import { ChipVoice, SUBSAMPLES } from './chip_voice';

/** Ticks per output sample, as a constant of this module. */
const TICKS: number = SUBSAMPLES;

export abstract class PatchVoice extends ChipVoice {
  /** The patch, as the small integer its chip's methods compare. */
  protected readonly _code: number;
  /** The last tick's output. */
  protected _out = 0;
  /** Where `sub` leaves its tick's mean (the tick itself), so that `out[0]` keeps the last sample. */
  private readonly _tick = new Float64Array(1);
  /**
   * The voice's own `_run`, taken once. Called through it, each chip's run is compiled on its own, for
   * its patches alone; called as `this._run` from the methods below, which every chip of this shape
   * shares, the runs of them all would be folded into one piece of code.
   */
  private readonly _runOwn: (buf: Float64Array, start: number, end: number, ticks: number) => void;

  constructor(sampleRate: number, code: number) {
    super(sampleRate);
    this._code = code;
    this._runOwn = this._run;
  }

  /** The samples buf[start .. end) of the patch, each the mean of `ticks` ticks; the last tick's output into `_out`. */
  protected abstract _run(buf: Float64Array, start: number, end: number, ticks: number): void;

  sub(): number {
    this._runOwn.call(this, this._tick, 0, 1, 1);
    return this._out;
  }

  override step(): void {
    this._runOwn.call(this, this.out, 0, 1, TICKS);
  }

  _stepSpan(buf: Float64Array, start: number, end: number): void {
    if (!(start < end)) return;
    this._runOwn.call(this, buf, start, end, TICKS);
    this.out[0] = buf[end - 1];
  }
}

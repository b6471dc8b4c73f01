// PatchVoice: the shape of a chip voice that plays one of its chip's patches by a patch method over
// locals (the AY and SID voices). The patch's code is chosen once, in the constructor; `_run(buf,
// start, end, ticks)` writes buf[start .. end), each sample the mean of `ticks` ticks (their outputs
// summed in tick order), and leaves the last tick's output in `_out`; `_samples(buf, start, end)` is
// `_run` of whole samples (eight ticks each). `sub` is a run of one tick, `step` one of a sample,
// `_stepSpan` one of a span.
import { LatchedVoice } from './chip_voice';

export abstract class PatchVoice extends LatchedVoice {
  /** The patch, as the small integer its chip's methods compare. */
  protected readonly _code: number;
  /** The last tick's output. */
  protected _out = 0;
  /** Where `sub` leaves its tick's mean (the tick itself), so that `out[0]` keeps the last sample. */
  private readonly _tick = new Float64Array(1);
  /**
   * The voice's own `_samples`, taken once. Called through it, each chip's samples are compiled on
   * their own, for its patches alone and with the ticks per sample a constant; called as
   * `this._samples` from the methods below, which every chip of this shape shares, the runs of them
   * all would be folded into one piece of code.
   */
  private readonly _samplesOwn: (buf: Float64Array, start: number, end: number) => void;

  constructor(sampleRate: number, code: number) {
    super(sampleRate);
    this._code = code;
    this._samplesOwn = this._samples;
  }

  /** The samples buf[start .. end) of the patch, each the mean of `ticks` ticks; the last tick's output into `_out`. */
  protected abstract _run(buf: Float64Array, start: number, end: number, ticks: number): void;

  /** `_run(buf, start, end, SUBSAMPLES)`, written in each chip's class. */
  protected abstract _samples(buf: Float64Array, start: number, end: number): void;

  sub(): number {
    this._run(this._tick, 0, 1, 1);
    return this._out;
  }

  override step(): void {
    this._samplesOwn.call(this, this.out, 0, 1);
  }

  _stepSpan(buf: Float64Array, start: number, end: number): void {
    if (!(start < end)) return;
    this._samplesOwn.call(this, buf, start, end);
    this.out[0] = buf[end - 1];
  }
}

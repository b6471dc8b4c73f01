// HighPass: a one-pole DC blocker, y = coef * (y1 + x - x1), with its corner near the given cutoff.
// The chip voice adapter removes each chip's DC offset with it.
//
//   new HighPass(cutoffHz, sampleRate)   coef = exp(-2 pi cutoffHz / sampleRate), zero state
//   process(x)                           one sample: one multiply, no allocation.
//   _next(x, x1, y1)                     the output for input x after input x1 and output y1, the
//                                        state left alone: a loop over a buffer keeps the state in
//                                        locals and writes it back once (what process does per sample)

export class HighPass {
  /** The pole. (Every field starts as a number: one first defined as undefined keeps a generic representation.) */
  readonly coef: number = 0;
  /** Previous input. */
  x1 = 0;
  /** Previous output. */
  y1 = 0;

  constructor(cutoffHz: number, sampleRate: number) {
    this.coef = Math.exp((-2 * Math.PI * cutoffHz) / sampleRate);
  }

  process(x: number): number {
    const y = this._next(x, this.x1, this.y1);
    this.y1 = y;
    this.x1 = x;
    return y;
  }

  _next(x: number, x1: number, y1: number): number {
    return this.coef * (y1 + x - x1);
  }
}

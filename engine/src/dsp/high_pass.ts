// HighPass: a one-pole DC blocker, y = coef * (y1 + x - x1), with its corner near the given cutoff.
// The chip voice adapter removes each chip's DC offset with it.
//
//   new HighPass(cutoffHz, sampleRate)   coef = exp(-2 pi cutoffHz / sampleRate), zero state
//   process(x)                           one sample: one multiply, no allocation.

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
    const y = this.coef * (this.y1 + x - this.x1);
    this.y1 = y;
    this.x1 = x;
    return y;
  }
}

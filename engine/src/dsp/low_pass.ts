// LowPass: a second-order low-pass biquad with a fixed Q of about 1/sqrt(2) (cookbook coefficients).
// The chip voice adapter band-limits each chip with it.
//
//   new LowPass(cutoffHz, sampleRate)   computes the five coefficients once; a cutoff above 0.45 x
//                                       sampleRate acts as 0.45 x sampleRate. Never changed afterwards.
//   process(x)                          one sample, direct form I: a few multiplies, no allocation.
//   _next(x, x1, x2, y1, y2)            the output for input x after inputs x1, x2 and outputs y1, y2,
//                                       the state left alone: a loop over a buffer keeps the state in
//                                       locals and writes it back once (what process does per sample)

export class LowPass {
  // Every field starts as a number: one first defined as undefined keeps a generic representation.
  readonly _b0: number = 0;
  readonly _b1: number = 0;
  readonly _b2: number = 0;
  readonly _a1: number = 0;
  readonly _a2: number = 0;
  /** Previous input and the one before it. */
  x1 = 0;
  x2 = 0;
  /** Previous output and the one before it. */
  y1 = 0;
  y2 = 0;

  constructor(cutoffHz: number, sampleRate: number) {
    const w = (Math.min(cutoffHz, 0.45 * sampleRate) * 2 * Math.PI) / sampleRate;
    const cosW = Math.cos(w);
    const alpha = Math.sin(w) / 1.4142; // the fixed constant, not an exact sqrt(2)
    const n = 1 + alpha;
    this._b0 = (1 - cosW) / 2 / n;
    this._b1 = (1 - cosW) / n;
    this._b2 = this._b0;
    this._a1 = (-2 * cosW) / n;
    this._a2 = (1 - alpha) / n;
  }

  process(x: number): number {
    const y = this._next(x, this.x1, this.x2, this.y1, this.y2);
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  _next(x: number, x1: number, x2: number, y1: number, y2: number): number {
    return this._b0 * x + this._b1 * x1 + this._b2 * x2 - this._a1 * y1 - this._a2 * y2;
  }
}

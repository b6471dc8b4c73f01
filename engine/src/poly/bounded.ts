// bounded(x, lo, hi): a number held within bounds, as the synthesizer and the analog voice bound the
// values that only a hand-edited settings file can push out of the controls' ranges.

/**
 * x within lo .. hi; a value that is not a number gives lo. Returns x itself when it lies within.
 *
 * The bounds are returned as `+hi` and `+lo`, the same numbers: the optimizing compiler reads a
 * module's constants as values of any kind, and a result that may be one of them it keeps as a
 * value of any kind too, which puts every x that lies within in a box of its own on the heap (five
 * boxes for a block's bounds, five for an analog voice's coefficients). Converted to numbers, the
 * bounds leave the result a plain double.
 */
export function bounded(x: number, lo: number, hi: number): number {
  return x >= lo ? (x <= hi ? x : +hi) : +lo;
}

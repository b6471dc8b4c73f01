// Rounding as the whole system uses it: to the nearest integer, halves away from zero.

/** Nearest integer, halves away from zero (Math.round alone turns -2.5 into -2). */
export function round(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

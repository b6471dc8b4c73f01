// Flushing of subnormal numbers in feedback lines.
//
// A line that feeds back into itself through single-precision storage ends its decay in subnormal
// numbers (below the smallest normal float), and there a value times the feedback rounds back to
// itself: the line hums at about 1e-45 for ever, and every sample of it is slow arithmetic on many
// processors. Storing such values as 0 lets a tail end in exact silence.
//
//   FLOAT_MIN_NORMAL     2^-126, the smallest normal single-precision magnitude
//   flushSubnormal(x)    0 for |x| below it, otherwise x itself; pure, no allocation

export const FLOAT_MIN_NORMAL = 1.1754943508222875e-38;

export function flushSubnormal(x: number): number {
  return Math.abs(x) < FLOAT_MIN_NORMAL ? 0 : x;
}

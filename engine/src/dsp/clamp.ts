// Bounding a number to a range, as the whole system does it.

/** v held to lo..hi; a NaN passes through unchanged, so a caller's own check still sees it. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

// vol4: the adapter's volume level 0..1 as a chip's 4-bit volume register.
//
//   vol4(level)   O(1), pure; called from `latch` only. level x 15 rounded half away from zero,
//                 clamped to 0..15, so a release falls in 16 audible steps.
import { round } from '../dsp/round';

export function vol4(level: number): number {
  const v = round(level * 15);
  return v < 0 ? 0 : v > 15 ? 15 : v;
}

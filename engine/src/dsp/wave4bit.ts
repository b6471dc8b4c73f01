// wave4bit: samples a waveform into a 32-step table of 4-bit levels, as a chip's wave RAM holds it.
//
//   wave4bit(f)   32 calls of f, builds a new list; table building only, never in a hot loop.
//                 Entry i = round((clamp(f(i / 32), -1, 1) + 1) x 7.5), halves away from zero: whole
//                 numbers 0..15 stored as doubles.
import { round } from './round';

/** Steps in a 4-bit wave table. */
export const WAVE_STEPS = 32;

export function wave4bit(f: (phase: number) => number): number[] {
  const out: number[] = [];
  for (let i = 0; i < WAVE_STEPS; i++) {
    let v = f(i / WAVE_STEPS);
    if (v < -1) v = -1;
    else if (v > 1) v = 1;
    out.push(round((v + 1) * 7.5));
  }
  return out;
}

// Note names, as the pad's labels and the controls' range texts write them.
//
//   pitchNames                     the twelve pitch classes from C, sharps for the black keys
//   mod12(n)                       n's pitch class, 0..11, for negative n too
//   noteName(n)                    "C4" for 60, "A2" for 45
//   withCents(name, c)             "E4" for 0 cents, "E4 +25", "E4 -25"
//   noteLabel(low, octaves, x)     the pad's plain marker text: the semitone nearest to position x
//                                  and the deviation from it in whole cents (−50 … 50)
//
// No dependency beyond the engine's rounding: the pad's paint worker and the controller's pitch
// map use it as well.
import { round } from '../../engine/src/dsp/round';

export const pitchNames = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

export function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

/** The name of note n: pitch class, then the octave number (n integer-divided by 12) − 1. */
export function noteName(n: number): string {
  return pitchNames[mod12(n)] + String(Math.trunc(n / 12) - 1);
}

export function withCents(name: string, cents: number): string {
  if (cents === 0) return name;
  return cents > 0 ? `${name} +${cents}` : `${name} ${cents}`;
}

export function noteLabel(low: number, octaves: number, x: number): string {
  const v = low + x * (octaves * 12);
  const m = round(v);
  return withCents(noteName(m), round((v - m) * 100));
}

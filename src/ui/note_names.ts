// Note names, as the pad's labels and the controls' range texts write them.
//
//   pitchNames                     the twelve pitch classes from C, sharps for the black keys
//   mod12(n)                       n's pitch class, 0..11, for negative n too
//   noteName(n)                    "C4" for 60, "A2" for 45

export const pitchNames = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

export function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

/** The name of note n: pitch class, then the octave number (n integer-divided by 12) − 1. */
export function noteName(n: number): string {
  return pitchNames[mod12(n)] + String(Math.trunc(n / 12) - 1);
}

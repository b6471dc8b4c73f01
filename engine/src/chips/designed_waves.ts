// designedWaves: the eight 32-step 4-bit wave tables shared by the Game Boy wave channel and the
// arcade wavetable voice (wave numbers 0..7; "Organ Bass" plays wave 3).
//
//   designedWaves   built once, when this module is first loaded, frozen, never modified. Voices that
//                   play these tables take their own copies; nothing ever writes into them.
import { wave4bit } from '../dsp/wave4bit';

const TWO_PI = 6.283185307179586;

/** The shaping functions of the eight waves, of the phase t in [0, 1), terms summed left to right. */
const shapes: readonly ((t: number) => number)[] = [
  (t) => Math.sin(TWO_PI * t),
  (t) => 1 - 4 * Math.abs(t - 0.5),
  (t) => 2 * t - 1,
  (t) => 0.6 * Math.sin(TWO_PI * t) + 0.4 * Math.sin(2 * TWO_PI * t),
  (t) => (t < 0.25 ? 1 : -1),
  (t) => 0.5 * Math.sin(TWO_PI * t) + 0.3 * Math.sin(3 * TWO_PI * t) + 0.2 * Math.sin(5 * TWO_PI * t),
  (t) => Math.sin(TWO_PI * t + 2.5 * Math.sin(TWO_PI * t)),
  (t) => (2 * t - 1) * (t < 0.5 ? 1 : -0.5),
];

export const designedWaves: readonly (readonly number[])[] = Object.freeze(
  shapes.map((f) => Object.freeze(wave4bit(f))),
);

// What the controls panel's sliders show and set, and the panel's fixed texts. Pure: the tables of
// the panel, testable without a screen.
//
//   specSliders                        every patch slider: what its position shows, what a position sets, its text
//   masterSlider                       the top bar's master volume
//   lowestNoteSlider, octavesSlider    the range sliders of the "Pad" tab
//   sliderText(text, shown)            a slider's value text: its own, or the shown value in hundredths
//   rangeText(low, octaves)            "Range: A2 – A5. Up to 6 fingers at once."
//   chipFilterNote, tabLabels          the chip engine's "Filter" note; the panel's tab names
import { round, type PolySpec, type PolySpecFields } from '../../engine/src/index';
import { slotCount } from '../app/synth_controller';
import { clamp } from '../../engine/src/dsp/clamp';
import { noteName } from './note_names';

/** A slider that edits the patch. */
export interface SpecSlider {
  readonly label: string;
  /** The slider position for a patch; may lie outside 0..1 (the thumb is clamped, the text is not). */
  readonly shows: (s: PolySpec) => number;
  /** The fields that a slider position p (0..1) sets. */
  readonly sets: (p: number) => Partial<PolySpecFields>;
  /** The value text; absent means the shown value in hundredths. */
  readonly text?: (s: PolySpec) => string;
}

/** A slider that edits the range. */
export interface RangeSlider {
  readonly label: string;
  readonly shows: (low: number, octaves: number) => number;
  /** The setRange argument for a slider position p (0..1). */
  readonly sets: (p: number) => { low?: number; oct?: number };
  readonly text: (low: number, octaves: number) => string;
}

/** A whole number of a unit: "7 ct", "350 ms". */
const whole = (v: number, unit: string): string => `${round(v)} ${unit}`;

/** One decimal, rounded half away from zero: "6.0 Hz". */
const oneDecimal = (v: number, unit: string): string => `${(round(v * 10) / 10).toFixed(1)} ${unit}`;

export const specSliders = {
  osc2Mix: { label: 'Osc 2 level', shows: (s) => s.osc2Mix, sets: (p) => ({ osc2Mix: p }) },
  detune: {
    label: 'Detune',
    shows: (s) => s.detune / 50,
    sets: (p) => ({ detune: p * 50 }),
    text: (s) => whole(s.detune, 'ct'),
  },
  sub: { label: 'Sub osc', shows: (s) => s.sub, sets: (p) => ({ sub: p }) },
  noise: { label: 'Noise', shows: (s) => s.noise, sets: (p) => ({ noise: p }) },
  glide: {
    label: 'Glide',
    shows: (s) => s.glideMs / 300,
    sets: (p) => ({ glideMs: p * 300 }),
    text: (s) => whole(s.glideMs, 'ms'),
  },
  cutoff: { label: 'Cutoff', shows: (s) => s.cutoff, sets: (p) => ({ cutoff: p }) },
  resonance: { label: 'Resonance', shows: (s) => s.resonance, sets: (p) => ({ resonance: p }) },
  attack: {
    label: 'Attack',
    shows: (s) => s.attack / 2,
    sets: (p) => ({ attack: p * 2 }),
    text: (s) => whole(s.attack * 1000, 'ms'),
  },
  release: {
    label: 'Release',
    shows: (s) => s.release / 3,
    sets: (p) => ({ release: p * 3 }),
    text: (s) => whole(s.release * 1000, 'ms'),
  },
  vibrato: {
    label: 'Vibrato',
    shows: (s) => s.vibratoCents / 50,
    sets: (p) => ({ vibratoCents: p * 50 }),
    text: (s) => whole(s.vibratoCents, 'ct'),
  },
  vibratoRate: {
    label: 'Vib. rate',
    shows: (s) => s.vibratoRate / 12,
    sets: (p) => ({ vibratoRate: p * 12 }),
    text: (s) => oneDecimal(s.vibratoRate, 'Hz'),
  },
  drive: { label: 'Drive', shows: (s) => s.drive, sets: (p) => ({ drive: p }) },
  delayMix: { label: 'Delay', shows: (s) => s.delayMix, sets: (p) => ({ delayMix: p }) },
  delayTime: {
    label: 'Delay time',
    shows: (s) => s.delayMs / 1000,
    sets: (p) => ({ delayMs: clamp(p * 1000, 40, 1000) }),
    text: (s) => whole(s.delayMs, 'ms'),
  },
  // The text is the slider position in hundredths, not the stored feedback.
  feedback: { label: 'Feedback', shows: (s) => s.delayFeedback / 0.9, sets: (p) => ({ delayFeedback: p * 0.9 }) },
  reverb: { label: 'Reverb', shows: (s) => s.reverbMix, sets: (p) => ({ reverbMix: p }) },
} as const satisfies Record<string, SpecSlider>;

/** The top bar's master volume slider (0 ... 1). */
export const masterSlider: SpecSlider = { label: 'Master volume', shows: (s) => s.master, sets: (p) => ({ master: p }) };

export const lowestNoteSlider: RangeSlider = {
  label: 'Lowest note',
  shows: (low) => (low - 24) / 60,
  sets: (p) => ({ low: round(p * 60) + 24 }),
  text: (low) => noteName(low),
};

export const octavesSlider: RangeSlider = {
  label: 'Octaves',
  shows: (_low, octaves) => (octaves - 1) / 4,
  sets: (p) => ({ oct: round(p * 4) + 1 }),
  text: (_low, octaves) => String(round(octaves)),
};

/** A slider's value text: its own when given, else the whole number nearest to the shown value · 100. */
export function sliderText(text: string | undefined, shown: number): string {
  return text ?? String(round(shown * 100));
}

/** The note under the "Pad" tab's sliders. */
export function rangeText(low: number, octaves: number): string {
  return `Range: ${noteName(low)} – ${noteName(low + octaves * 12)}. Up to ${slotCount} fingers at once.`;
}

/** The note of the chip engine's "Filter" page. */
export const chipFilterNote = 'The chip engine has no filter. Finger height controls the sound shape instead.';

export const tabLabels = ['Sound', 'Filter', 'Effects', 'Pad'] as const;

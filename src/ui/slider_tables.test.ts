/*
 * Pins the numbers behind the panel's sliders: the text for a stored value, the field a position
 * stores, and the position read back from it. The tables are pure functions, so patch rows run on
 * copies of the default patch and range rows on a plain low note and octave count, without a
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec, presets } from '../../engine/src/index';
import { lowestNoteSlider, octavesSlider, rangeText, sliderText, specSliders, type SpecSlider } from './slider_tables';

const spec = PolySpec.defaults;
/**
 * A row without its own text passes undefined, which makes sliderText fall back to the shown
 * position in hundredths.
 */
const text = (row: SpecSlider, s: PolySpec) => sliderText(row.text?.(s), row.shows(s));

describe('slider value texts', () => {
  // Feedback 0.35 sits at 0.35 / 0.9 = 0.389, hence 39 and not 35. Noise -0.125 gives -12.5 and
  // must read -13, where Math.round would give -12.
  it.each([
    ['Feedback at 0.35 is the position in hundredths', specSliders.feedback, { delayFeedback: 0.35 }, '39'],
    ['Vib. rate keeps one decimal', specSliders.vibratoRate, { vibratoRate: 6 }, '6.0 Hz'],
    ['Vib. rate 5.5', specSliders.vibratoRate, { vibratoRate: 5.5 }, '5.5 Hz'],
    ['Vib. rate rounds its half away from zero', specSliders.vibratoRate, { vibratoRate: 0.25 }, '0.3 Hz'],
    ['Detune beyond the slider', specSliders.detune, { detune: 1200 }, '1200 ct'],
    ['Attack of 5 ms', specSliders.attack, { attack: 0.005 }, '5 ms'],
    ['Release in ms', specSliders.release, { release: 0.35 }, '350 ms'],
    ['Glide rounds its half up', specSliders.glide, { glideMs: 2.5 }, '3 ms'],
    ['Delay time', specSliders.delayTime, { delayMs: 320 }, '320 ms'],
    ['Vibrato', specSliders.vibrato, { vibratoCents: 20 }, '20 ct'],
    ['a default text rounds its half up', specSliders.cutoff, { cutoff: 0.125 }, '13'],
    ['a default text rounds a negative half away from zero', specSliders.noise, { noise: -0.125 }, '-13'],
    ['a default text uses the value before clamping', specSliders.drive, { drive: 1.5 }, '150'],
  ] as const)('%s', (_name, row, changes, expected) => {
    expect(text(row, spec.copyWith(changes))).toBe(expected);
  });

  it('shows the Glass Bell detune at the right end of the slider', () => {
    const bell = presets.get('Glass Bell')!;
    // 1200 / 50 = 24, far outside 0..1: shows must not clamp.
    expect(specSliders.detune.shows(bell)).toBe(24);
    expect(text(specSliders.detune, bell)).toBe('1200 ct');
  });
});

describe('slider positions', () => {
  const rows = Object.entries(specSliders) as [string, SpecSlider][];

  it.each(rows)('%s sets one field, never engine or master, and shows back the position it set', (_key, row) => {
    // Positions start at 0.05 because Delay time stores at least 40 ms, so anything under 0.04
    // would read back as 0.04 and break the round trip.
    for (const p of [0.05, 0.3, 0.5, 0.99, 1]) {
      const changes = row.sets(p);
      const keys = Object.keys(changes);
      expect(keys).toHaveLength(1);
      expect(keys).not.toContain('engine');
      expect(keys).not.toContain('master');
      expect(row.shows(spec.copyWith(changes))).toBeCloseTo(p, 12);
    }
  });

  it.each([
    [0, 40],
    [0.01, 40],
    [0.039, 40],
    [0.04, 40],
    [0.5, 500],
    [1, 1000],
  ])('Delay time at %d stores %d ms', (p, ms) => {
    expect(specSliders.delayTime.sets(p).delayMs).toBeCloseTo(ms, 9);
  });

  it.each([
    [specSliders.attack, 'attack'],
    [specSliders.release, 'release'],
  ] as const)('%# at 0 stores 0 seconds', (row, field) => {
    expect(row.sets(0)).toEqual({ [field]: 0 });
  });

  it('Detune stores at most 50 cents', () => {
    expect(specSliders.detune.sets(1)).toEqual({ detune: 50 });
  });

  it('Feedback at the right end stores 0.9', () => {
    expect(specSliders.feedback.sets(1).delayFeedback).toBeCloseTo(0.9, 12);
  });
});

describe('range sliders', () => {
  // The position spans 60 semitones above note 24: 0.508 * 60 = 30.48 rounds to 30, giving 54.
  it.each([
    [0, { low: 24 }],
    [0.5, { low: 54 }],
    [1 / 120, { low: 25 }], // half a note: rounds up
    [0.508, { low: 54 }],
    [1, { low: 84 }],
  ])('Lowest note at %d calls setRange with %o only', (p, arg) => {
    expect(lowestNoteSlider.sets(p)).toEqual(arg);
  });

  // Four steps above one octave: 0.3 * 4 = 1.2 rounds to 1, giving 2.
  it.each([
    [0, { oct: 1 }],
    [0.375, { oct: 3 }], // 1.5 octaves above one: rounds up
    [0.3, { oct: 2 }],
    [1, { oct: 5 }],
  ])('Octaves at %d calls setRange with %o only', (p, arg) => {
    expect(octavesSlider.sets(p)).toEqual(arg);
  });

  // Low 45 sits at (45 - 24) / 60 = 0.35, and 3 octaves at (3 - 1) / 4 = 0.5.
  it.each([
    [45, 3, 0.35, 'A2', 0.5, '3'],
    [84, 5, 1, 'C6', 1, '5'],
    [24, 1, 0, 'C1', 0, '1'],
  ])('low %i, %i octaves: thumbs at %f and %f', (low, oct, lowAt, lowText, octAt, octText) => {
    expect(lowestNoteSlider.shows(low, oct)).toBe(lowAt);
    expect(lowestNoteSlider.text(low, oct)).toBe(lowText);
    expect(octavesSlider.shows(low, oct)).toBe(octAt);
    expect(octavesSlider.text(low, oct)).toBe(octText);
  });

  // The upper name is low + 12 per octave, so 84 with 5 octaves ends at note 144, C11. The 6 comes
  // from slotCount, so changing that constant changes these texts.
  it.each([
    [45, 3, 'Range: A2 – A5. Up to 6 fingers at once.'],
    [84, 5, 'Range: C6 – C11. Up to 6 fingers at once.'],
    [24, 1, 'Range: C1 – C2. Up to 6 fingers at once.'],
    [61, 2, 'Range: C#4 – C#6. Up to 6 fingers at once.'],
  ])('range text for low %i and %i octaves', (low, oct, expected) => {
    expect(rangeText(low, oct)).toBe(expected);
  });
});

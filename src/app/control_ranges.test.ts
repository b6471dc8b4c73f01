/*
 * Checks the range table derived from the sliders and the clamp that applies it to a patch.
 * Out-of-range numbers must land on the nearer end, while a patch already within range must come
 * back as the same object. The second rule is tried on slider positions, the shipped presets and
 * values no slider step would produce.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec, factoryBank, presets } from '../../engine/src/index';
import { masterSlider, specSliders } from '../ui/slider_tables';
import { clampToControls, controlRanges } from './control_ranges';

describe('the ranges the controls can set', () => {
  it('come from the slider tables: every number of the patch, with the ends its slider sets', () => {
    // Compares the whole table, so a field that is missing or extra fails as well as a wrong end.
    expect(Object.fromEntries(controlRanges())).toEqual({
      osc2Mix: { lo: 0, hi: 1 },
      detune: { lo: 0, hi: 1200 }, // Glass Bell's detune; the slider's end is 50
      sub: { lo: 0, hi: 1 },
      noise: { lo: 0, hi: 1 },
      glideMs: { lo: 0, hi: 300 },
      cutoff: { lo: 0, hi: 1 },
      resonance: { lo: 0, hi: 1 },
      attack: { lo: 0, hi: 2 },
      release: { lo: 0, hi: 3 },
      vibratoCents: { lo: 0, hi: 50 },
      vibratoRate: { lo: 0, hi: 12 },
      drive: { lo: 0, hi: 1 },
      delayMix: { lo: 0, hi: 1 },
      delayMs: { lo: 40, hi: 1000 },
      delayFeedback: { lo: 0, hi: 0.9 },
      reverbMix: { lo: 0, hi: 1 },
      master: { lo: 0, hi: 1 },
    });
  });

  it.each([
    ['an attack of 1e6 s', { attack: 1e6 }, { attack: 2 }],
    ['a resonance of -1e308', { resonance: -1e308 }, { resonance: 0 }],
    ['a delay of 5 ms', { delayMs: 5 }, { delayMs: 40 }],
    ['a feedback of 0.95', { delayFeedback: 0.95 }, { delayFeedback: 0.9 }],
    ['an infinite release', { release: Infinity }, { release: 3 }],
  ])('bring %s to the nearest value a control sets', (_what, bad, clamped) => {
    // Only the bad field may change: the expected patch is the defaults with that one number
    // replaced.
    const spec = PolySpec.defaults.copyWith(bad);
    expect(clampToControls(spec).equals(PolySpec.defaults.copyWith(clamped))).toBe(true);
  });

  it('leave every value a control can set exactly as it is, and the presets', () => {
    for (const slider of [...Object.values(specSliders), masterSlider]) {
      // Both ends are included, at 0 and 1, where a range computed slightly too narrow would show
      // first.
      for (let i = 0; i <= 1000; i++) {
        const spec = PolySpec.defaults.copyWith(slider.sets(i / 1000));
        expect(clampToControls(spec)).toBe(spec);
      }
    }
    // Presets count as reachable values, which is why detune's range extends beyond its slider.
    for (const spec of [...presets.values(), ...factoryBank.flatMap((g) => g.presets.map((p) => p.spec))]) expect(clampToControls(spec)).toBe(spec);
    // Tiny or unrounded numbers inside a range must survive without snapping to a slider step or
    // to zero.
    const odd = PolySpec.defaults.copyWith({ attack: 1e-300, detune: 49.999999999, master: Number.MIN_VALUE });
    expect(clampToControls(odd)).toBe(odd);
  });
});

// What the controls can set: the range of every number of the patch, read from the controls' own
// slider tables (src/ui/slider_tables.ts, which has no React) and widened to every sound the preset
// menus set (a preset is set by a control too: Glass Bell's detune of 1200 cents lies beyond the
// Detune slider's 50), and the clamp that brings a loaded number beyond it back to the nearest value
// a control can set.
//
//   controlRanges()          field -> { lo, hi }, the ends a slider's two ends set, widened to the
//                            presets' and the factory bank's values; built once
//   clampToControls(spec)    the patch with every number beyond its control's range set to the
//                            nearest end; the same object when nothing was beyond (a value the
//                            controls can set is never touched, nor one that is not a number)
//
// So a hand-edited or damaged file (an attack of 10^6 s, a resonance of -10^308) plays as the
// nearest setting instead of silence, and the next save writes that setting back.

import { factoryBank, presets, type PolySpec, type PolySpecFields } from '../../engine/src/index';
import { masterSlider, specSliders, type SpecSlider } from '../ui/slider_tables';

export interface ControlRange {
  readonly lo: number;
  readonly hi: number;
}

type NumberField = { [K in keyof PolySpecFields]: PolySpecFields[K] extends number ? K : never }[keyof PolySpecFields];

let ranges: ReadonlyMap<NumberField, ControlRange> | null = null;

export function controlRanges(): ReadonlyMap<NumberField, ControlRange> {
  if (ranges !== null) return ranges;
  const built = new Map<NumberField, ControlRange>();
  const sliders: readonly SpecSlider[] = [...Object.values(specSliders), masterSlider];
  for (const slider of sliders) {
    const a = slider.sets(0) as Record<string, number>;
    const b = slider.sets(1) as Record<string, number>;
    for (const key of Object.keys(a)) built.set(key as NumberField, { lo: Math.min(a[key], b[key]), hi: Math.max(a[key], b[key]) });
  }
  const sounds = [...presets.values(), ...factoryBank.flatMap((g) => g.presets.map((p) => p.spec))];
  for (const [key, range] of built) {
    let { lo, hi } = range;
    for (const spec of sounds) {
      if (spec[key] < lo) lo = spec[key];
      if (spec[key] > hi) hi = spec[key];
    }
    built.set(key, { lo, hi });
  }
  ranges = built;
  return built;
}

export function clampToControls(spec: PolySpec): PolySpec {
  const changes: Partial<Record<NumberField, number>> = {};
  let changed = false;
  for (const [key, { lo, hi }] of controlRanges()) {
    const v = spec[key];
    if (v < lo) changes[key] = lo;
    else if (v > hi) changes[key] = hi;
    else continue;
    changed = true;
  }
  return changed ? spec.copyWith(changes) : spec;
}

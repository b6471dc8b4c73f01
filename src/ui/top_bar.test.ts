/*
 * Checks that the presets menu's face follows from the spec's current values, so an edit loses the
 * preset's name and undoing it brings the name back.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec, presets } from '../../engine/src/index';
import { presetName } from './top_bar';

describe('presets menu face', () => {
  const lead = PolySpec.defaults;
  it.each([
    ['the default patch', lead, 'Lead'],
    ['an edit away from it', lead.copyWith({ cutoff: lead.cutoff + 0.01 }), 'Custom'],
    ['the edit undone', lead.copyWith({ cutoff: lead.cutoff + 0.01 }).copyWith({ cutoff: lead.cutoff }), 'Lead'],
    ['"Lead" switched to the chip engine', lead.copyWith({ engine: 'chip' }), 'Custom'],
    ['the "Chip Lead" preset', presets.get('Chip Lead')!, 'Chip Lead'],
  ])('%s reads %s', (_what, spec, face) => {
    expect(presetName(spec)).toBe(face);
  });

  it('names every preset by its own name', () => {
    // The names stand in the presets' iteration order, so adding, renaming or reordering a preset
    // changes this list.
    expect([...presets].map(([, spec]) => presetName(spec))).toEqual(['Lead', 'Fat Pad', 'Acid Bass', 'Glass Bell', 'Chip Lead']);
  });
});

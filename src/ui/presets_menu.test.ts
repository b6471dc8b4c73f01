/*
 * Checks which name the presets button shows: a patch is compared by value with the factory sounds
 * first, then the player's own list, and falls back to Custom.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec, bankPreset, presets } from '../../engine/src/index';
import { presetName } from './presets_menu';

describe('presets menu face with the bank and own presets', () => {
  const sync = bankPreset('C64 Sync Lead')!;
  // Master 0.31 must equal no factory sound, or the lookup would stop before the own list.
  const mine = PolySpec.defaults.copyWith({ master: 0.31 });
  const own = [
    { name: 'Mine', spec: mine },
    { name: 'Also Lead', spec: PolySpec.defaults },
    { name: 'Mine again', spec: mine },
  ];
  it.each([
    ['a bank sound', sync, 'C64 Sync Lead'],
    ['a bank sound edited', sync.copyWith({ reverbMix: 0.5 }), 'Custom'],
    ['an own preset', mine, 'Mine'], // the first of two equal ones
    ['a factory preset also saved as one of the player\'s', presets.get('Lead')!, 'Lead'],
    ['an own preset edited', mine.copyWith({ master: 0.3 }), 'Custom'],
  ])('%s reads %s', (_what, spec, face) => {
    expect(presetName(spec, own)).toBe(face);
  });
});

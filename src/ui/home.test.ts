/*
 * Checks that the chip engine's label wins over the patch's yTarget, and that under the analog
 * engine each of the three targets reads differently.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec } from '../../engine/src/index';
import { axisLabelFor } from './home';

describe('pad axis label', () => {
  const spec = PolySpec.defaults;
  it.each([
    [spec.copyWith({ engine: 'chip', yTarget: 'volume' }), 'Shape'],
    [spec.copyWith({ engine: 'analog', yTarget: 'filter' }), 'Brightness'],
    [spec.copyWith({ engine: 'analog', yTarget: 'volume' }), 'Volume'],
    [spec.copyWith({ engine: 'analog', yTarget: 'both' }), 'Brightness + volume'],
  ])('%# reads %s', (s, label) => {
    expect(axisLabelFor(s)).toBe(label);
  });
});

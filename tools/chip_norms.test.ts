/*
 * Measures each catalog patch again and compares keys, order and exact numbers, so one changed bit
 * in a factor fails.
 */
import { describe, expect, it } from 'vitest';
import { shippedNorms } from '../engine/src/poly/chip_norms';
import { measuredNorms, NORMS_RATE } from './chip_norms';

describe('the shipped loudness factors', () => {
  it('are the factors the measurement gives, bit for bit, for every chip patch in catalog order', () => {
    expect(shippedNorms.map(([k, v]) => [k, v])).toEqual(measuredNorms(NORMS_RATE));
  });
});

/*
 * Checks the pole, the decay of a constant input and the gain at the fastest alternation.
 */
import { describe, expect, it } from 'vitest';
import { HighPass } from './high_pass';

describe('HighPass', () => {
  it('sets its pole to exp(-2 pi fc / sr)', () => {
    expect(new HighPass(20, 48000).coef).toBe(Math.exp((-2 * Math.PI * 20) / 48000));
    expect(new HighPass(0, 48000).coef).toBe(1);
  });

  it('answers a step with coef, coef^2, ... and so blocks DC', () => {
    const hp = new HighPass(100, 48000);
    const c = hp.coef;
    expect(hp.process(1)).toBe(c);
    // Under a constant input x - x1 is 0 from the second sample on, so the output shrinks by coef
    // per sample.
    expect(hp.process(1)).toBe(c * c);
    let y = 0;
    for (let i = 0; i < 48000; i++) y = hp.process(1);
    expect(Math.abs(y)).toBeLessThan(1e-6);
  });

  it('passes a signal far above its corner nearly unchanged', () => {
    const hp = new HighPass(20, 48000);
    let y = 0;
    // An input that flips sign each sample settles at 2 × coef / (1 + coef), about 0.9987 here.
    for (let i = 0; i < 1000; i++) y = hp.process(i % 2 === 0 ? 1 : -1);
    expect(Math.abs(y)).toBeGreaterThan(0.99);
    expect(Math.abs(y)).toBeLessThanOrEqual(1);
  });
});

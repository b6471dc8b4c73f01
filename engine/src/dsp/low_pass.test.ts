/*
 * Checks LowPass by its gain on steady signals, by its coefficients and by its cutoff limit.
 */
import { describe, expect, it } from 'vitest';
import { LowPass } from './low_pass';

/** Peak output magnitude over the last half of a sine run at `hz` through a fresh filter. */
function sineGain(lp: LowPass, hz: number, sr: number): number {
  const n = sr; // one second: long enough to settle
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const y = lp.process(Math.sin((2 * Math.PI * hz * i) / sr));
    if (i >= n / 2) peak = Math.max(peak, Math.abs(y));
  }
  return peak;
}

describe('LowPass', () => {
  it('passes DC at unit gain', () => {
    const lp = new LowPass(1000, 48000);
    let y = 0;
    for (let i = 0; i < 4800; i++) y = lp.process(1);
    expect(y).toBeCloseTo(1, 12);
  });

  it('is 3 dB down at its cutoff (Q of about 1/sqrt 2) and strongly cuts two octaves above', () => {
    // At the cutoff the gain of this biquad equals its Q, 1 / 1.4142; at 4000 Hz it is about 0.06.
    expect(sineGain(new LowPass(1000, 48000), 1000, 48000)).toBeCloseTo(0.7071, 3);
    expect(sineGain(new LowPass(1000, 48000), 4000, 48000)).toBeLessThan(0.07);
  });

  it('starts its impulse response at b0 = (1 - cos w) / 2 / (1 + sin w / 1.4142)', () => {
    const lp = new LowPass(12000, 48000); // w = pi/2: cos w = 0, sin w = 1
    const n = 1 + 1 / 1.4142;
    // From zero state the first output is b0 × 1 = 0.5 / 1.7071, about 0.293.
    expect(lp.process(1)).toBeCloseTo(0.5 / n, 14);
    expect(lp._b1).toBeCloseTo(1 / n, 14);
    expect(lp._a1).toBeCloseTo(0, 14);
    expect(lp._a2).toBeCloseTo((1 - 1 / 1.4142) / n, 14);
  });

  // Past half the sample rate sin w turns negative: without the limit, 30000 Hz would give alpha =
  // -0.5 and _a2 = 1.5 / 0.5 = 3, a filter that runs away.
  it.each([30000, 21600.0001, 1e9])('treats a cutoff of %f Hz at 48 kHz as 21600 Hz', (hz) => {
    const over = new LowPass(hz, 48000);
    const limit = new LowPass(21600, 48000);
    expect([over._b0, over._b1, over._b2, over._a1, over._a2]).toEqual([
      limit._b0,
      limit._b1,
      limit._b2,
      limit._a1,
      limit._a2,
    ]);
    const input = [1, 0, -0.5, 0.25, 0, 0, 0.75];
    expect(input.map((x) => over.process(x))).toEqual(input.map((x) => limit.process(x)));
  });
});

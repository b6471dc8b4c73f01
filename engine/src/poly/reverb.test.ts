/*
 * Checks the reverb from outside and its two building blocks alone. The stereo tests feed a fresh
 * instance one frame at a time, then read its output fields or the views its getters build on the
 * shared storage. The block tests use two-sample delays, short enough to work out each output by
 * hand. Exact comparisons pin the arithmetic, and only the decay test allows a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { _Allpass, _Comb, _Reverb } from './reverb';

/** Left and right responses of a fresh reverb to 1.0 followed by zeros. */
function impulse(sr: number, n: number): { l: Float64Array; r: Float64Array } {
  const rev = new _Reverb(sr);
  const l = new Float64Array(n);
  const r = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    rev.process(i === 0 ? 1 : 0);
    // Read within the same iteration, because the next call overwrites both output fields.
    l[i] = rev.left;
    r[i] = rev.right;
  }
  return { l, r };
}

/** Indices of non-zero samples below `end`. */
function nonZero(x: Float64Array, end: number): number[] {
  const at: number[] = [];
  for (let i = 0; i < end; i++) if (x[i] !== 0) at.push(i);
  return at;
}

const lengths = (rev: _Reverb) => ({
  combsL: rev.combsL.map((c) => c.buf.length),
  combsR: rev.combsR.map((c) => c.buf.length),
  allpassL: rev.allpassL.map((a) => a.buf.length),
  allpassR: rev.allpassR.map((a) => a.buf.length),
});

describe('_Reverb', () => {
  it.each([
    [44100, [1116, 1188, 1277, 1356], [1139, 1211, 1300, 1379], [556, 441], [579, 464]],
    [48000, [1215, 1293, 1390, 1476], [1240, 1318, 1415, 1501], [605, 480], [630, 505]],
  ])('at %i Hz has the delay lengths of its tuning table', (sr, cl, cr, al, ar) => {
    // Each length is the 44.1 kHz value times the rate ratio, rounded: 1116 * 48000 / 44100 =
    // 1214.69 gives 1215.
    expect(lengths(new _Reverb(sr))).toEqual({ combsL: cl, combsR: cr, allpassL: al, allpassR: ar });
  });

  it('answers an impulse at 48 kHz with exact zeros and +0.25 at each comb first echo', () => {
    // Each allpass returns its stored value minus its input, so through two empty ones a comb echo
    // of 1 becomes -1, then 1, and the gain makes it 0.25. The earliest allpass echo comes at 1215
    // + 480 = 1695, past the 1600 samples rendered.
    const { l, r } = impulse(48000, 1600);
    // Up to the last first echo nothing else reaches the output: the allpass echoes come later.
    expect(nonZero(l, 1477)).toEqual([1215, 1293, 1390, 1476]);
    expect(nonZero(r, 1502)).toEqual([1240, 1318, 1415, 1501]);
    for (const i of [1215, 1293, 1390, 1476]) expect(l[i]).toBe(0.25);
    for (const i of [1240, 1318, 1415, 1501]) expect(r[i]).toBe(0.25);
  });

  it('decays: peak about 4e-3 in the half second before 1 s, about 7e-6 before 2 s', () => {
    const { l } = impulse(48000, 96000);
    // Takes the largest magnitude over a half-open window, since a single sample of a dense tail
    // can lie near zero at any level.
    const peak = (a: number, b: number) => {
      let p = 0;
      for (let i = a; i < b; i++) p = Math.max(p, Math.abs(l[i]));
      return p;
    };
    const p1 = peak(24000, 48000);
    const p2 = peak(72000, 96000);
    expect(p1).toBeGreaterThan(3e-3);
    expect(p1).toBeLessThan(5e-3);
    expect(p2).toBeGreaterThan(5e-6);
    expect(p2).toBeLessThan(9e-6);
  });

  it('stores its lines in single precision', () => {
    const rev = new _Reverb(48000);
    rev.process(0.1);
    // The line was silent, so the first write is the bare input at position 0. As a double, 0.1
    // differs from its single-precision value, so the check fails for 64-bit storage.
    expect(rev.combsL[0].buf[0]).toBe(Math.fround(0.1));
    expect(rev.combsL[0].buf).toBeInstanceOf(Float32Array);
    expect(rev.allpassR[1].buf).toBeInstanceOf(Float32Array);
  });
});

describe('_Comb and _Allpass', () => {
  it('comb: returns the value read before the write, damps and feeds back at 0.84', () => {
    const c = new _Comb(2);
    const out = [0, 0, 0, 0, 0, 0].map((_, i) => c.process(i === 0 ? 1 : 0));
    // The echo returns after 2 samples; it leaves 0.8 of itself in the damping filter (fed back at
    // 0.84) and that filter's 0.2 memory spills into the next sample.
    expect(out).toEqual([0, 0, 1, 0, Math.fround(0.8 * 0.84), Math.fround(0.8 * 0.2 * 0.84)]);
  });

  it('allpass: returns buf - x and stores x + buf / 2', () => {
    const a = new _Allpass(2);
    // The first call stores 1 in slot 0 and returns 0 - 1. The third finds that 1, returns it and
    // leaves half of it behind, which is the 0.5 checked below.
    expect([a.process(1), a.process(0), a.process(0), a.process(0)]).toEqual([-1, 0, 1, 0]);
    expect(a.buf[0]).toBe(0.5);
  });
});

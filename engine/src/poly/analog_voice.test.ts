/*
 * Checks the analog voice from its parts up to whole blocks: the waveform function, the cutoff
 * formula, then the voice as touches and patch changes reach it. A test hands the voice a touch
 * with setTouch and pulls samples with next; glide, envelope and phases move as samples are
 * pulled, so the number of samples run between two touches is part of each case. The last group
 * holds _render, which adds a span into a buffer, to the exact samples and state of the same
 * number of single steps.
 */
import { describe, expect, it } from 'vitest';
import { _AnalogVoice, _cutoffHz, _osc } from './analog_voice';
import { Osc, PolySpec } from './poly_spec';
import type { PolySpecFields } from './poly_spec';
import { Touch } from './touch';

const SR = 48000;

/**
 * The voice takes a function that returns the patch, not the patch itself; here that function
 * returns one fixed spec, the defaults with the given changes.
 */
function voiceWith(changes: Partial<PolySpecFields> = {}): _AnalogVoice {
  const spec = PolySpec.defaults.copyWith(changes);
  return new _AnalogVoice(() => spec, SR);
}

function run(v: _AnalogVoice, n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(v.next());
  return out;
}

describe('_osc', () => {
  it.each([
    ['triangle', 0.5, 0.01, 1],
    ['triangle', 0, 0.01, -1],
    ['triangle', 0.25, 0.01, 0],
    ['saw', 0, 0.01, 0], // the midpoint of the smoothed drop: (0 - 1) - (-1)
    ['saw', 0.25, 0.01, -0.5],
    ['saw', 0.995, 0.01, 0.99 - 0.25], // x = -0.5: blep 0.25
    ['square', 0.25, 0.01, 1],
    ['square', 0.75, 0.01, -1],
    ['square', 0, 0.01, 0], // rising edge, smoothed
    ['square', 0.5, 0.01, 0], // falling edge, smoothed
    ['sine', 0.25, 0.01, 1],
    ['sine', 0.75, 0.01, -1],
  ] as const)('%s at t = %f (dt %f) gives %f', (wave, t, dt, want) => {
    expect(_osc(wave as Osc, t, dt)).toBeCloseTo(want, 12);
  });

  it('band-limits saw and square only next to their steps', () => {
    expect(_osc(Osc.saw, 0.5, 0.01)).toBe(0);
    expect(_osc(Osc.square, 0.1, 0.01)).toBe(1);
    // 0.495 is half a sample step before the fall at 0.5, the same x = -0.5 as in the saw case at
    // 0.995, so the correction is again 0.25.
    expect(_osc(Osc.square, 0.495, 0.01)).toBeCloseTo(1 - 0.25, 12);
  });
});

describe('_cutoffHz', () => {
  const at = (changes: Partial<PolySpecFields>, y: number, sr = SR) =>
    _cutoffHz(PolySpec.defaults.copyWith(changes), y, sr);

  // The expected values follow 40 × 400^control: control 0 gives 40 Hz and control 1 gives 16000
  // Hz. With cutoff 0, a finger at the top under yTarget both makes the control 0.55, about 1079
  // Hz, while yTarget volume puts a fixed 0.33 in the finger's place, about 289 Hz.
  it.each([
    ['cutoff 1, y 1: control clamps to 1', { cutoff: 1 }, 1, 16000],
    ['cutoff 0, y 0: 40 Hz', { cutoff: 0 }, 0, 40],
    ['cutoff -5 clamps to 40 Hz', { cutoff: -5 }, 1, 40],
    ['cutoff 0 with yTarget volume: 40 * 400^0.33', { cutoff: 0, yTarget: 'volume' }, 0, 40 * Math.pow(400, 0.33)],
    ['yTarget both follows y', { cutoff: 0, yTarget: 'both' }, 1, 40 * Math.pow(400, 0.55)],
  ] as const)('%s', (_name, changes, y, want) => {
    expect(at(changes, y)).toBeCloseTo(want, 9);
  });

  it('ignores the finger under yTarget volume', () => {
    expect(at({ yTarget: 'volume' }, 0)).toBe(at({ yTarget: 'volume' }, 1));
  });

  it('limits fc to 0.45 x sample rate', () => {
    // 0.45 × 22050 is 9922.5 Hz, below the 16000 Hz the control asks for, so the limit decides.
    expect(at({ cutoff: 1 }, 1, 22050)).toBe(0.45 * 22050);
  });
});

describe('_AnalogVoice', () => {
  it('starts a fresh voice exactly at the touch frequency, then glides a second note', () => {
    const v = voiceWith({ glideMs: 30 });
    v.setTouch(new Touch(true, 440, 0.5));
    run(v, 1);
    expect(v.hz).toBe(440);
    run(v, 999);
    v.setTouch(new Touch(true, 880, 0.5)); // still sounding: glide from 440
    run(v, 1);
    // The glide closes a fixed share g of the remaining distance per sample. 30 ms are 1440
    // samples, so g = 1 - exp(-1 / 1440), about 0.0007, and after two samples (1 - g)² of the 440
    // Hz gap is left.
    const g = 1 - Math.exp(-1000 / (30 * SR));
    expect(v.hz).toBeCloseTo(440 + 440 * g, 10);
    run(v, 1);
    expect(v.hz).toBeCloseTo(880 - 440 * (1 - g) * (1 - g), 10);
  });

  it('jumps after a lift when the voice has faded below 0.001, glides when it has not', () => {
    const v = voiceWith({ glideMs: 30, release: 0.01 });
    v.setTouch(new Touch(true, 440, 0.5));
    run(v, 2000);
    v.setTouch(new Touch(false, 440, 0.5));
    // A release of 0.01 s has a time constant of 120 samples, so after 100 samples the envelope is
    // still about 0.42 if it started at full level.
    run(v, 100); // env still well above 0.001
    v.setTouch(new Touch(true, 660, 0.5));
    // The touch itself leaves hz alone while the voice sounds; the glide moves it with the samples
    // that follow.
    expect(v.hz).toBe(440);
    v.setTouch(new Touch(false, 660, 0.5));
    run(v, 48000);
    expect(v.env).toBeLessThan(0.001);
    v.setTouch(new Touch(true, 330, 0.5));
    // On a faded voice setTouch sets hz at once, before any sample is pulled.
    expect(v.hz).toBe(330);
  });

  it.each([
    [220, 440],
    [1792.4027014997205, 347.49080941552535], // a pair where hz + (target - hz) * 1 misses target
  ])('with glideMs 0 goes from %f Hz exactly to %f Hz on the first sample', (from, to) => {
    const v = voiceWith({ glideMs: 0 });
    v.setTouch(new Touch(true, from, 0.5));
    run(v, 100);
    v.setTouch(new Touch(true, to, 0.5));
    run(v, 1);
    expect(v.hz).toBe(to);
  });

  it('with attack 0 (counted as 1 ms) reaches 1 - 1/e after about 14 samples', () => {
    const v = voiceWith({ attack: 0 });
    v.setTouch(new Touch(true, 220, 0.5));
    const env: number[] = [];
    for (let i = 0; i < 20; i++) {
      v.next();
      env.push(v.env);
    }
    // 1 ms is 48 samples and the attack's time constant is 0.3 of that, 14.4 samples.
    expect(env[0]).toBeCloseTo(1 - Math.exp(-1 / 14.4), 12);
    expect(env[13]).toBeCloseTo(1 - Math.exp(-14 / 14.4), 12);
    // The 14th sample reaches 1 - exp(-14 / 14.4) = 0.622, just short of 0.632, and the 15th
    // reaches 0.647.
    expect(env.findIndex((e) => e >= 1 - 1 / Math.E)).toBe(14); // the 15th sample
  });

  it.each([
    [0.35, 0.35],
    [0, 0.005], // release counts as at least 5 ms
    [-1, 0.005],
  ])('releases with time constant 0.25 x %f s, aimed below 0, to exactly 0 at the release time', (release, counted) => {
    // The release decays towards -u instead of 0. Its time constant is a quarter of the release
    // time, so over the whole release the distance to -u shrinks by exp(-4): from 1 + u to (1 + u)
    // × exp(-4), which equals u. The level therefore meets 0 exactly at the release time.
    const u = 1 / (Math.exp(4) - 1);
    const v = voiceWith({ attack: 0, release });
    v.setTouch(new Touch(true, 220, 0.5));
    run(v, 2000);
    v.setTouch(new Touch(false, 220, 0.5));
    const before = v.env;
    run(v, 1);
    // Measured from -u, the level falls by the same factor per sample; the ratio of the bare
    // levels would not be constant.
    expect((v.env + u) / (before + u)).toBeCloseTo(Math.exp(-1 / (counted * SR * 0.25)), 12);
    // From (nearly) full level: above 0 until the release time, exactly 0 from there on.
    const samples = Math.round(counted * SR);
    // With the one sample already run this stops two samples before the release time, and the next
    // three end one sample after it. For 0.005 s that is sample 238, then 241, of 240.
    run(v, samples - 3);
    expect(v.env).toBeGreaterThan(0);
    run(v, 3);
    expect(v.env).toBe(0);
    expect(v._ended()).toBe(true);
    expect(run(v, 100).every((x) => x === 0)).toBe(true);
  });

  it('with yTarget volume scales the output from 0.15 (bottom) to 1.0 (top), filter unchanged', () => {
    const low = voiceWith({ yTarget: 'volume' });
    const high = voiceWith({ yTarget: 'volume' });
    low.setTouch(new Touch(true, 300, 0));
    high.setTouch(new Touch(true, 300, 1));
    const a = run(low, 500);
    const b = run(high, 500);
    // The ratio can be the same at each sample because the finger acts on the volume alone here;
    // had the filter moved too, the two waveforms would differ in shape. Zero samples are left out
    // to avoid dividing by 0.
    for (let i = 100; i < 500; i++) if (a[i] !== 0) expect(b[i] / a[i]).toBeCloseTo(1 / 0.15, 9);
  });

  it('with yTarget filter a higher finger opens the filter', () => {
    const low = voiceWith({ yTarget: 'filter' });
    const high = voiceWith({ yTarget: 'filter' });
    low.setTouch(new Touch(true, 300, 0));
    high.setTouch(new Touch(true, 300, 1));
    const a = run(low, 4800);
    const b = run(high, 4800);
    // Sum of squares: a more open filter lets more of the oscillators' harmonics through, which
    // raises it.
    const energy = (x: number[]) => x.reduce((s, v) => s + v * v, 0);
    expect(energy(b)).toBeGreaterThan(energy(a));
  });

  it('detune 1200 runs oscillator 2 an octave up; detune 0 keeps both in step', () => {
    const oct = voiceWith({ detune: 1200 });
    const unison = voiceWith({ detune: 0 });
    for (const v of [oct, unison]) v.setTouch(new Touch(true, 261.63, 0.5));
    for (let i = 0; i < 5000; i++) {
      oct.next();
      unison.next();
      // Exact equality: with no detune both phases must go through the same arithmetic, or
      // rounding would slowly pull them apart.
      expect(unison.phase2).toBe(unison.phase1);
    }
    const frac = (x: number) => x - Math.floor(x);
    // 1200 cents is a ratio of 2, so phase 2 is twice phase 1, wrapped. Rounding adds up
    // differently in the two over 5000 samples, hence the tolerance.
    expect(oct.phase2).toBeCloseTo(frac(2 * oct.phase1), 9);
  });

  it('takes its first sample at phase dt, with the sub an octave below oscillator 1', () => {
    const v = voiceWith({ glideMs: 0 });
    v.setTouch(new Touch(true, 480, 0.5));
    v.next();
    // The phases advance before the first output is made: 480 / 48000 = 0.01 for oscillator 1 and
    // 0.005 for the sub.
    expect(v.phase1).toBe(480 / SR);
    expect(v.subPhase).toBe(240 / SR);
  });

  it('sees a patch change on the very next sample', () => {
    let spec = PolySpec.defaults.copyWith({ attack: 0 });
    // The closure returns whatever `spec` holds when it is called, so assigning the variable below
    // is the whole patch change; the voice is told nothing.
    const v = new _AnalogVoice(() => spec, SR);
    v.setTouch(new Touch(true, 220, 0.5));
    run(v, 10);
    spec = spec.copyWith({ glideMs: 0 });
    v.setTouch(new Touch(true, 330, 0.5));
    v.next();
    expect(v.hz).toBe(330);
  });

  it.each([96, 192])('moves to a new finger height sample by sample over a ramp of %i samples, then holds it', (frames) => {
    const a = voiceWith({ yTarget: 'volume' });
    const b = voiceWith({ yTarget: 'volume' });
    for (const v of [a, b]) v.setTouch(new Touch(true, 300, 0));
    run(a, 100);
    run(b, 100);
    // b alone is given the ramp length, before the touch that starts the ramp; a stays at the
    // bottom and serves as the reference.
    b.rampFrames = frames;
    b.setTouch(new Touch(true, 300, 1));
    // The volume factor goes from 0.15 to 1 in equal steps, the last one landing on 1 exactly.
    for (let n = 1; n <= frames + 50; n++) {
      const ratio = b.next() / a.next();
      // Halfway through 96 samples the factor is 0.15 + 0.85 × 48 / 96 = 0.575. Dividing by a's
      // constant 0.15 cancels the waveform the two voices share.
      const want = n >= frames ? 1 : 0.15 + (0.85 * n) / frames;
      expect(ratio, `sample ${n}`).toBeCloseTo(want / 0.15, 9);
    }
  });

  it('renders a finger that stays put, and one that has stopped, exactly as a voice that never moved', () => {
    const spec = PolySpec.defaults.copyWith({ yTarget: 'both', resonance: 0.9 });
    const still = new _AnalogVoice(() => spec, SR);
    const resent = new _AnalogVoice(() => spec, SR);
    const moved = new _AnalogVoice(() => spec, SR);
    still.setTouch(new Touch(true, 300, 0.7));
    resent.setTouch(new Touch(true, 300, 0.7));
    moved.setTouch(new Touch(true, 300, 0.2));
    const a = run(still, 192);
    const b = run(resent, 192);
    run(moved, 192);
    expect(b).toEqual(a);
    resent.setTouch(new Touch(true, 300, 0.7)); // the same height again: no ramp
    moved.setTouch(new Touch(true, 300, 0.7));
    expect(run(resent, 192)).toEqual(run(still, 192));
    run(moved, 192); // the ramp, over the block
    // From here on the moved voice's filter and volume coefficients are those of 0.7 exactly: the
    // same input gives the same output.
    const probe = (v: _AnalogVoice) => {
      // A shallow copy with the same prototype, so probing does not advance the voice under test.
      // Filter memory, phases, envelope and pitch are then set to common values, which leaves the
      // coefficients to make a difference. The noise state is not overwritten; it can match
      // because both voices have run 384 samples by then.
      const c = Object.assign(Object.create(Object.getPrototypeOf(v)), v) as _AnalogVoice;
      c.ic1 = 0.1;
      c.ic2 = -0.2;
      c.phase1 = c.phase2 = c.subPhase = 0.3;
      c.env = 0.5;
      c.hz = 300;
      return run(c, 64);
    };
    expect(probe(moved)).toEqual(probe(still));
  });

  it('takes the height of a note that starts on a silent voice at once', () => {
    const a = voiceWith({ yTarget: 'volume', release: 0.005 });
    const b = voiceWith({ yTarget: 'volume', release: 0.005 });
    a.setTouch(new Touch(true, 300, 0.2));
    b.setTouch(new Touch(true, 300, 0.9));
    run(a, 100);
    run(b, 100);
    a.setTouch(new Touch(false, 300, 0.2));
    // The release of 0.005 s is 240 samples, so 2000 end it well before the next touch.
    run(a, 2000); // silent
    a.setTouch(new Touch(true, 300, 0.9));
    b.setTouch(new Touch(false, 300, 0.9));
    run(b, 2000);
    // b has been at 0.9 throughout while a comes from 0.2. A ramp from the old height on a would
    // show as a difference in the 50 samples compared next.
    b.setTouch(new Touch(true, 300, 0.9));
    // The filter does not follow the height here, so both voices now hold the same state.
    expect(run(a, 50)).toEqual(run(b, 50));
  });

  it('plays a bounded, non-silent held note that fades after the lift', () => {
    const v = voiceWith({ noise: 0.5 });
    v.setTouch(new Touch(true, 110, 1));
    const held = run(v, 24000);
    expect(Math.max(...held.map(Math.abs))).toBeGreaterThan(0.05);
    expect(Math.max(...held.map(Math.abs))).toBeLessThan(1);
    v.setTouch(new Touch(false, 110, 1));
    // Of the 16800 samples of a 0.35 s release 16000 have passed, which leaves a level of about
    // 0.004.
    run(v, 16000); // 1/3 s, just short of the release
    expect(v.env).toBeGreaterThan(0);
    expect(v.env).toBeLessThan(0.01);
    run(v, 800); // past 0.35 s
    expect(v.env).toBe(0);
    expect(run(v, 480).every((x) => x === 0)).toBe(true);
  });
});

describe('_AnalogVoice._render', () => {
  /** `count` samples of `v` into a copy of `base` through `step`, the synthesizer's per-sample path. */
  function stepped(v: _AnalogVoice, base: Float64Array, vibs: Float64Array, count: number): Float64Array {
    // Works on a copy, so the same base can also be given to _render.
    const sum = base.slice();
    for (let i = 0; i < count; i++) {
      v.vib = vibs[i];
      v.step();
      sum[i] += v.out;
    }
    return sum;
  }

  /** The first index where a and b differ (Object.is, so -0 is not 0), or -1. */
  function firstDifference(a: Float64Array, b: Float64Array): number {
    // Object.is also counts NaN as equal to NaN, which === does not; a filter that runs away may
    // end there in both voices.
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return i;
    // Equal up to the end of a but of different length: the first index missing from a counts as
    // the difference.
    return a.length === b.length ? -1 : a.length;
  }

  function held(specOf: () => PolySpec): _AnalogVoice {
    const v = new _AnalogVoice(specOf, SR, 3);
    v.setTouch(new Touch(true, 330, 0.6));
    return v;
  }

  it.each([
    ['Lead', {}],
    ['square and sine under a finger on the volume, no glide', { osc1: 'square', osc2: 'sine', yTarget: 'both', glideMs: 0, noise: 0.4 }],
    ['triangle pair, octave detune, slow attack', { osc1: 'triangle', osc2: 'triangle', detune: 1200, attack: 0.5 }],
    ['a resonance no control gives, whose filter runs away', { resonance: 3 }],
  ] as const)('adds the same samples as as many steps, and leaves the same state: %s', (_name, changes) => {
    const spec = PolySpec.defaults.copyWith(changes as Partial<PolySpecFields>);
    // Both voices get the same third argument and the noise state is compared below, so the noise
    // has to advance equally on both paths.
    const a = new _AnalogVoice(() => spec, SR, 7);
    const b = new _AnalogVoice(() => spec, SR, 7);
    const vibs = new Float64Array(256);
    const base = new Float64Array(256);
    for (let blk = 0; blk < 60; blk++) {
      // The finger is down for 15 blocks of 20, while pitch and height change with each block, so
      // spans begin in the middle of glides, ramps and releases.
      const t = new Touch(blk % 20 < 15, 220 * 2 ** ((blk % 7) / 12), (blk % 5) / 4);
      a.setTouch(t);
      b.setTouch(t);
      // The lengths include a single sample and an empty span, which must leave buffer and state
      // alone.
      const count = [256, 1, 0, 100, 37][blk % 5];
      for (let i = 0; i < count; i++) {
        vibs[i] = blk % 3 === 0 ? 1 : 2 ** (0.01 * Math.sin(i / 9));
        // Existing content, with some -0 in it, shows whether _render adds to the buffer as the
        // steps do instead of overwriting it.
        base[i] = i % 4 === 0 ? -0 : i / 256;
      }
      const want = stepped(a, base, vibs, count);
      const got = base.slice();
      b._render(got, vibs, count);
      // The whole 256 entries are compared, not just the first `count`, so a write past the end of
      // the span would show.
      expect(firstDifference(got, want)).toBe(-1);
      // The next block starts from this state, so it must agree after each span and not merely at
      // the end.
      expect([b.hz, b.env, b.phase1, b.phase2, b.subPhase, b.ic1, b.ic2, b.noiseRng, b.out, b.vib]).toEqual([a.hz, a.env, a.phase1, a.phase2, a.subPhase, a.ic1, a.ic2, a.noiseRng, a.out, a.vib]);
    }
  });

  it('asks for the patch once per sample and hears a change in the middle of a span', () => {
    const specs = [PolySpec.defaults, PolySpec.defaults.copyWith({ detune: -700, cutoff: 0.9, glideMs: 0 })];
    // Each call makes a separate counter, so the two voices go through the same sequence
    // independently: 50 calls answer with the first patch, the next 50 with the second, and so on.
    const answering = () => {
      let calls = 0;
      return () => specs[Math.floor(calls++ / 50) % 2];
    };
    const vibs = new Float64Array(256).fill(1);
    const want = stepped(held(answering()), new Float64Array(256), vibs, 256);
    const got = new Float64Array(256);
    held(answering())._render(got, vibs, 256);
    expect(firstDifference(got, want)).toBe(-1);
    // The first 50 samples are those of the first patch alone, the next 50 are not.
    const first = stepped(held(() => specs[0]), new Float64Array(256), vibs, 256);
    // Pins the count of calls, too: one made by the constructor or by setTouch would bring the
    // change forward to sample 49, and a patch read once per span would never change inside it.
    expect(firstDifference(got.subarray(0, 50), first.subarray(0, 50))).toBe(-1);
    // Index 0 of this part is sample 50: the new patch must be heard on the very first sample it
    // is returned for.
    expect(firstDifference(got.subarray(50, 100), first.subarray(50, 100))).toBe(0);
  });
});

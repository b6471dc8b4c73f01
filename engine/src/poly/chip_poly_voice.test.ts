/*
 * Drives chip voice adapters sample by sample and checks what reaches the chip at each latch and
 * what comes out. Touch, vibrato and release are plain fields until a chip frame begins, so tests
 * first run past a frame boundary and then read the recorded latches. The loudness tests go
 * through a static factor cache and a static measurement under way, which outlive each test, so
 * those that need an unmeasured patch use a rate of their own. The last group feeds two equal
 * voices the same input, one through `next` and one through `_render`, and asks for identical
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { chipById, chipCatalog } from '../catalog/catalog';
import { _ChipPolyVoice } from './chip_poly_voice';
import { _ChipLoudness, _NormMeasurement, normFromRms } from './chip_loudness';
import { Touch } from './touch';

/**
 * At this rate a 60.1 Hz chip frame lasts about 798.7 samples, so a run of 1000 from a fresh voice
 * passes exactly one latch.
 */
const SR = 48000;

/** A chip voice adapter whose chip records every latch it receives (the inputs its `_latch` reads). */
function spied(chipId: string, patchId: string, sr = SR) {
  const v = new _ChipPolyVoice(chipId, patchId, sr);
  const latches: [number, number, number][] = [];
  const inner = v.voice;
  // Replacing `_latch` on the instance works because the adapter looks it up at each frame; `step`
  // is taken once in the constructor, so a replacement made here would go unseen. The bind keeps
  // `this` for the original.
  const original = inner._latch.bind(inner);
  inner._latch = () => {
    // The adapter reuses one input array for all frames, so the values are copied out; keeping the
    // array itself would make every record show the latest latch.
    const a = inner.inputs;
    latches.push([a[0], a[1], a[2]]);
    original();
  };
  return { v, latches };
}

/** Runs the adapter for n samples, returning the samples. */
function run(v: _ChipPolyVoice, n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(v.next());
  return out;
}

describe('chip voice adapter: frames and envelope', () => {
  it('latches once per chip frame, first when the frame clock first reaches one frame', () => {
    const { v, latches } = spied('nes', 'pulse');
    v.setTouch(new Touch(true, 440, 0.5));
    // Repeats the adapter's own additions instead of dividing, so rounding falls the same way: the
    // sum reaches 1 on the 799th step, which gives first = 798.
    const step = 60.1 / SR;
    let phase = 0;
    let first = -1;
    for (let i = 0; first < 0; i++) {
      phase += step;
      if (phase >= 1) first = i;
    }
    run(v, first);
    expect(latches).toHaveLength(0);
    run(v, 1);
    expect(latches).toEqual([[440, 1, 0.5]]);
    // Completes one second in all: 60.1 frames have gone by, hence 60 latches.
    run(v, SR - first - 1);
    expect(latches.length).toBe(60);
  });

  it('never opens the envelope for a finger that lifts before the first frame', () => {
    const { v, latches } = spied('gb', 'pulse');
    v.setTouch(new Touch(true, 440, 0.5));
    run(v, 100);
    // The gate is read at frame boundaries alone, and none has come after 100 samples, so the
    // level is still 0 when the finger lifts.
    v.setTouch(new Touch(false, 440, 0.5));
    const out = run(v, 4000);
    expect(latches.every(([, vol]) => vol === 0)).toBe(true);
    expect(out.every((s) => s === 0)).toBe(true);
    expect(v.env).toBe(0);
  });

  it.each<[number, number, number]>([
    // release, frames after the lift until env reaches 0, chip frame rate
    [0, 1, 60.1],
    [0.3, 20, 60.1],
  ])('with release %f the level falls to 0 on frame %i after the lift', (release, framesToZero) => {
    const { v, latches } = spied('nes', 'pulse');
    v.release = release;
    v.setTouch(new Touch(true, 440, 0.5));
    run(v, 1000);
    expect(v.env).toBe(1);
    v.setTouch(new Touch(false, 440, 0.5));
    const before = latches.length;
    // Runs one frame beyond the expected zero, so that every level indexed below exists.
    while (latches.length < before + framesToZero + 1) v.next();
    const levels = latches.slice(before).map(([, vol]) => vol);
    // For a release of 0.3 s the step is 1 / 19.03: after 19 frames about 0.0016 is left, and the
    // 20th brings the level to 0. For a release of 0 the step is 1, gone in one frame.
    const step = 1 / (release * 60.1 + 1);
    expect(levels[0]).toBeCloseTo(Math.max(0, 1 - step), 12);
    // With framesToZero = 1 the index is -1 and yields undefined; the 1 stands for the held level
    // before the lift.
    expect(levels[framesToZero - 2] ?? 1).toBeGreaterThan(0);
    expect(levels[framesToZero - 1]).toBe(0);
  });

  // A release of -0.5 gives -29.05 frames; dividing by that would raise the level at each frame.
  // NaN fails the `frames > 0` test as well, so both take the branch that sets the level to 0.
  it.each([-1, -0.5, -1 / 60.1, Number.NaN])('ends the note at the next frame for a release of %f', (release) => {
    const { v, latches } = spied('nes', 'pulse');
    v.release = release;
    v.setTouch(new Touch(true, 440, 0.5));
    run(v, 1000);
    v.setTouch(new Touch(false, 440, 0.5));
    const before = latches.length;
    while (latches.length < before + 3) v.next();
    expect(latches.slice(before).map(([, vol]) => vol)).toEqual([0, 0, 0]);
    expect(v.env).toBe(0);
  });
});

describe('chip voice adapter: pitch', () => {
  it.each<[string, string, number, number]>([
    ['sid', 'bass', 8000, 4000],
    ['sid', 'saw', 15000, 12000],
    ['sid', 'saw', 10, 20],
    ['gb', 'wavebass', 440, 220],
    ['gb', 'pulse', Number.NaN, 20],
  ])('%s %s: a touch at %f Hz latches %f Hz', (chip, patch, hz, want) => {
    const { v, latches } = spied(chip, patch);
    v.setTouch(new Touch(true, hz, 0.5));
    run(v, 1200);
    expect(latches[0][0]).toBeCloseTo(want, 9);
  });

  it('applies the vibrato before the clamp and only at frame boundaries', () => {
    const { v, latches } = spied('sid', 'saw');
    v.setTouch(new Touch(true, 11000, 0.5));
    v.vib = 1.2;
    run(v, 500);
    v.vib = 0.5; // written between frames: only the next latch sees it
    run(v, 500);
    // The one latch so far saw 11000 x 0.5; the 1.2 that stood during the first 500 samples never
    // reached the chip.
    expect(latches.map(([hz]) => hz)).toEqual([5500]);
    v.vib = 1.2;
    while (latches.length < 2) v.next();
    // 11000 x 1.2 is 13200, cut to 12000. Clamping ahead of the vibrato would have let 13200
    // through to the chip.
    expect(latches[1][0]).toBe(12000);
  });
});

describe('chip voice adapter: loudness', () => {
  it.each<[number, number]>([
    [0.01, 12],
    [2, 0.2],
    [0.1, 2],
    [0, 1],
    [0.0000009, 1],
  ])('turns a measured RMS of %f into a factor of %f', (rms, want) => {
    // The target over 0.01 is 20, cut to 12, and over 2 it is 0.1, raised to 0.2. An RMS of
    // 0.0000009 is under the silence limit, so it gets 1 and not the upper bound.
    expect(normFromRms(rms)).toBeCloseTo(want, 12);
  });

  it('measures each chip, patch and rate once and shares the factor', () => {
    const gb = chipById('gb');
    const a = new _ChipPolyVoice('gb', 'noise', SR);
    const b = new _ChipPolyVoice('gb', 'noise', SR);
    expect(a.norm).toBe(b.norm);
    expect(_ChipPolyVoice._norm(gb, gb.patch('noise'), SR)).toBe(a.norm);
    const c = new _ChipPolyVoice('gb', 'noise', 44100);
    expect(c.norm).toBeGreaterThan(0);
    expect(c.norm).not.toBe(a.norm);
  });

  /** The factor of one uninterrupted measurement. */
  const oneRun = (chipId: string, patchId: string, sr: number) => {
    // Builds its measurement directly, so it neither reads nor fills the cache and can serve as
    // the reference for cached factors.
    const chip = chipById(chipId);
    const m = new _NormMeasurement('', chip, chip.patch(patchId), sr);
    m.step(m.n);
    return m.value();
  };

  it('measures to the same factor in slices of any size', () => {
    const chip = chipById('sid');
    const whole = oneRun('sid', 'ring', SR);
    const m = new _NormMeasurement('', chip, chip.patch('ring'), SR);
    let slices = 0;
    while (!m.step(777)) slices++;
    // The run has 19200 samples: 24 slices of 777 cover 18648 and return false, and the 25th
    // finishes the rest and returns true, uncounted.
    expect(slices).toBe(Math.trunc(SR * 0.4 / 777));
    expect(m.value()).toBe(whole);
  });

  // The cast gets past the `private` modifier, which TypeScript checks at compile time only.
  const cached = (key: string) => (_ChipLoudness as unknown as { _norms: Map<string, number> })._norms.has(key);

  it('measures ahead the given patch first, then every patch of the catalog, to the factors a first note would measure', () => {
    const sr = 8000; // a rate no other test uses, so the cache starts empty for it
    let calls = 0;
    while (_ChipPolyVoice._measureAhead('fm', 'bell', sr, 500)) {
      calls++;
      if (calls === 7) {
        // Seven slices of 500 cover its 3200 samples: the requested patch is done before any other.
        expect(cached(`fm/bell/${sr}`)).toBe(true);
        expect(cached(`gb/pulse/${sr}`)).toBe(false);
      }
      // The next patch starts with a fresh call, not with the unused 300 samples of the seventh,
      // so the first of the catalog takes calls 8 to 14.
      if (calls === 14) expect(cached(`gb/pulse/${sr}`)).toBe(true);
    }
    const patches = chipCatalog.reduce((n, c) => n + c.patches.length, 0);
    // A slice that completes a patch still returns true; false comes from the call that finds
    // nothing left to measure, so it is not counted.
    expect(calls).toBe(patches * Math.ceil((sr * 0.4) / 500));
    for (const c of chipCatalog) for (const p of c.patches) expect(new _ChipPolyVoice(c.id, p.id, sr).norm).toBe(oneRun(c.id, p.id, sr));
  });

  it('finishes a measurement begun ahead when the first note comes before it is done', () => {
    const sr = 11025;
    _ChipPolyVoice._measureAhead('nes', 'noise', sr, 1000);
    _ChipPolyVoice._measureAhead('nes', 'noise', sr, 1000);
    // 2000 of the 4410 samples are done; the constructor takes over that measurement, runs the
    // remaining 2410 and clears it from the ahead slot.
    expect(new _ChipPolyVoice('nes', 'noise', sr).norm).toBe(oneRun('nes', 'noise', sr));
    // The next measurement ahead starts on the first patch not measured yet.
    _ChipPolyVoice._measureAhead('nes', 'noise', sr, 10 * sr);
    expect(cached(`gb/pulse/${sr}`)).toBe(true);
    expect(new _ChipPolyVoice('gb', 'pulse', sr).norm).toBe(oneRun('gb', 'pulse', sr));
  });

  it.each(['gb', 'nes', 'sid', 'ay', 'sms', 'tia', 'wsg', 'fm', 'speech'])(
    'brings a held %s note at the measured pitch near the common loudness',
    (chip) => {
      const v = new _ChipPolyVoice(chip, chipById(chip).patches[0].id, SR);
      v.setTouch(new Touch(true, 220 * Math.pow(2, v.patch.transpose / 12), 0.5));
      const out = run(v, SR);
      let sum = 0;
      // Leaves out the first quarter second, where the note starts and the filters settle; the
      // divisor counts the remaining three quarters.
      for (let i = SR / 4; i < SR; i++) sum += out[i] * out[i];
      const rms = Math.sqrt(sum / (SR * 0.75));
      expect(out.every((s) => Number.isFinite(s))).toBe(true);
      // The target RMS of 0.2 times the output gain of 0.5 puts a note near 0.1. A factor held at
      // a bound cannot reach the target, so the lower limit is skipped for it.
      if (v.norm < 12 && v.norm > 0.2) expect(rms).toBeGreaterThan(0.07);
      expect(rms).toBeLessThan(0.14);
    },
  );

  it('falls back to the first chip and the first patch for unknown ids', () => {
    const v = new _ChipPolyVoice('zx81', 'nope', SR);
    expect(v.chip.id).toBe('gb');
    expect(v.patch.id).toBe('pulse');
    // A known chip is kept when its patch is unknown; the fallback then stays within that chip's
    // patches.
    const w = new _ChipPolyVoice('nes', 'nope', SR);
    expect(w.patch.id).toBe('pulse');
  });
});

describe('chip voice adapter: block rendering', () => {
  // FM steps its chip voice a span at a time; the others one sample at a time.
  it.each([
    ['fm', 'growl'],
    ['fm', 'epiano'],
    ['gb', 'pulse'],
    ['sid', 'noise'],
    ['speech', 'vowels'],
  ])('%s "%s": _render adds the samples of step, latching with the vibrato of the phase', (chipId, patchId) => {
    const bySteps = new _ChipPolyVoice(chipId, patchId, SR);
    const byBlocks = new _ChipPolyVoice(chipId, patchId, SR);
    const octaves = 0.04;
    // Sizes on both sides of the 256-sample span buffer: 300 splits into 256 + 44 and 555 into 256
    // + 256 + 43, so latches and filter states must carry over between pieces and blocks.
    const blocks = [128, 1, 300, 192, 555, 7];
    const phases = new Float64Array(600);
    const sum = new Float64Array(600);
    let phase = 0;
    for (let b = 0; b < 40; b++) {
      const frames = blocks[b % blocks.length];
      const vibOn = b % 5 !== 4;
      const release = b < 30 ? 0.2 : 0.05;
      // The finger is up for blocks 20 to 25, 1183 samples, too short for a release of 0.2 s to
      // end, so the new touch arrives while the level is still falling.
      const touch = new Touch(b < 20 || b >= 26, 180 + 9 * b, (b % 7) / 6);
      bySteps.setTouch(touch);
      byBlocks.setTouch(touch);
      const want: number[] = [];
      for (let n = 0; n < frames; n++) {
        phase = (phase + 0.0137) % 1;
        phases[n] = phase;
        // A non-zero start shows that `_render` adds to the buffer and does not overwrite it.
        sum[n] = 0.25 * n;
        bySteps.release = release;
        // Written before each sample, though `step` uses it at a latch only; `_render` must pick
        // the phase of that very sample to match.
        bySteps.vib = vibOn ? Math.pow(2, octaves * Math.sin(2 * Math.PI * phase)) : 1;
        want.push(0.25 * n + bySteps.next());
      }
      byBlocks._render(sum, phases, frames, Float64Array.of(octaves, vibOn ? 1 : 0, release));
      expect(Array.from(sum.subarray(0, frames))).toEqual(want);
      // Equal samples could still hide a drift in the clock or the level, which would surface in a
      // later block.
      expect([byBlocks.out, byBlocks.env, byBlocks.latchPhase]).toEqual([bySteps.out, bySteps.env, bySteps.latchPhase]);
    }
  });
});

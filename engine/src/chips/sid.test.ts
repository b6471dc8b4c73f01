/*
 * Checks the SID voice from its registers up to its sound: the pitch grid first, then what a latch
 * sets for the patches, then the waveforms that single ticks produce. The tests latch a voice and
 * read its public fields, or run sub() and compare the tick with a value worked out from the
 * phases. Tests of loudness and repeatability collect whole samples through hold instead. The last
 * block ties the two paths together, holding the sample and span runs to the results of separate
 * ticks.
 */
import { describe, expect, it } from 'vitest';
import { expectFramesAgreeWithTicks, heldNote } from './chip_test_kit';
import { SidPatch, SidVoice } from './sid';

const SR = 48000;
/**
 * Ticks per second, eight to a sample. An increment is in cycles per tick, so increment · SUB is a
 * frequency in Hz.
 */
const SUB = 8 * SR;
/** A held note: latched at 50.125 Hz for `seconds`, collecting every output sample. */
const hold = (v: SidVoice, hz: number, y: number, seconds: number, volume = 1): Float64Array => heldNote(v, 50.125, SR, hz, y, seconds, volume);
const allPatches = Object.values(SidPatch);

const rms = (x: Float64Array): number => Math.sqrt(x.reduce((a, b) => a + b * b, 0) / x.length);
const peak = (x: Float64Array): number => x.reduce((a, b) => Math.max(a, Math.abs(b)), 0);

describe('SidVoice.quantize', () => {
  // One register step is about 0.0587 Hz. 440 Hz falls at 7492.504 and rounds up to register 7493,
  // 440.029 Hz; 110 Hz falls at 1873.13 and rounds down to 1873, 109.993 Hz.
  it('lands within a hair of the pitch in the middle of the range', () => {
    const a = SidVoice.quantize(440);
    expect(a).toBeGreaterThan(440);
    expect(a - 440).toBeLessThan(0.1);
    const b = SidVoice.quantize(110);
    expect(b).toBeLessThan(110);
    expect(110 - b).toBeLessThan(0.01);
  });

  it.each([
    ['below the lowest tone', 0.01, 0.05872535705566406],
    ['at the lowest tone (register 1)', 0.05872535705566406, 0.05872535705566406],
    ['above the highest tone', 4000, 3848.5662746429443],
    ['far above the highest tone', 12000, 3848.5662746429443],
  ])('clamps %s', (_name, hz, want) => {
    expect(SidVoice.quantize(hz)).toBe(want);
  });

  // The step is a whole number over 2^24, which a double holds exactly, so step · 1000.5 comes
  // back as a true tie and not as a value slightly to one side.
  it('plays the register it rounds to, halves away from zero', () => {
    const step = 985248 / 16777216;
    expect(SidVoice.quantize(step * 1000.5)).toBe((1001 * 985248) / 16777216);
    expect(SidVoice.quantize(step * 1000.49)).toBe((1000 * 985248) / 16777216);
  });
});

describe('SidVoice', () => {
  it.each(allPatches)('%s is silent before its first latch', (patch) => {
    const v = new SidVoice(patch, SR);
    // Level 0 times a negative waveform value is −0, which toBe tells apart from 0; Math.abs
    // removes the sign.
    for (let i = 0; i < 2000; i++) expect(Math.abs(v.next())).toBe(0);
  });

  it.each(allPatches)('%s: two voices built and latched alike give identical samples', (patch) => {
    const a = hold(new SidVoice(patch, SR), 523.25, 0.63, 0.3);
    const b = hold(new SidVoice(patch, SR), 523.25, 0.63, 0.3);
    // Without this, two silent buffers would pass as identical.
    expect(peak(a)).toBeGreaterThan(0.01);
    expect(b).toEqual(a);
  });

  it('runs the main oscillator at the quantised frequency', () => {
    const v = new SidVoice(SidPatch.saw, SR);
    v.latch(4000, 1, 0.5);
    expect(v.increment * SUB).toBeCloseTo(3848.5662746429443, 9);
    // Count wraps over one second of ticks.
    v.phase = 0;
    let wraps = 0;
    for (let i = 0; i < SUB; i++) {
      const before = v.phase;
      v.sub();
      if (v.phase < before) wraps++;
    }
    // From phase 0, one second covers 3848.57 cycles; the unfinished last one has not wrapped. A
    // tick advances about 0.01 cycle, so a falling phase is exactly one wrap.
    expect(wraps).toBe(3848);
  });

  it.each([
    [0.02, 0],
    [0.5, 8 / 15],
    [1, 1],
  ])('volume %f gives level %f; latch still sets pitch and filter', (volume, level) => {
    const v = new SidVoice(SidPatch.saw, SR);
    v.latch(440, volume, 0);
    expect(v.level).toBe(level);
    expect(v.increment).toBe(SidVoice.quantize(440) / SUB);
    // At y = 0 the saw's cutoff is 0 · 9000 + 200 = 200 Hz, set even when the level is 0.
    expect(v.cutoffCoef).toBe(2 * Math.sin((Math.PI * 200) / SUB));
  });

  it.each([
    // patch, y, cutoff Hz, resonance, band-pass
    [SidPatch.saw, 0, 200, 0.55, false],
    [SidPatch.saw, 1, 9200, 0.55, false],
    [SidPatch.saw, 0.5, 2450, 0.55, false],
    [SidPatch.filterBass, 0, 120, 0.85, false],
    [SidPatch.filterBass, 1, 4120, 0.85, false],
    [SidPatch.noise, 0, 300, 0.7, true],
    [SidPatch.noise, 1, 6300, 0.7, true],
    [SidPatch.saw, 1.5, 16000, 0.55, false], // 20450 Hz asked: the cutoff stops at 16 kHz
  ])('%s at y %f filters at %f Hz with resonance %f', (patch, y, cutoff, resonance, bandPass) => {
    const v = new SidVoice(patch, SR);
    v.latch(440, 1, y);
    expect(v.filterOn).toBe(true);
    expect(v.bandPass).toBe(bandPass);
    expect(v.cutoffCoef).toBeCloseTo(2 * Math.sin((Math.PI * cutoff) / SUB), 15);
    // Higher resonance means less damping: 0.55 gives 0.955, 0.85 gives 0.385.
    expect(v.damping).toBeCloseTo(2 - 1.9 * resonance, 15);
  });

  it('the saw filter coefficient at y = 0 is about 3.27e-3', () => {
    const v = new SidVoice(SidPatch.saw, SR);
    v.latch(440, 1, 0);
    expect(v.cutoffCoef).toBeCloseTo(3.27e-3, 5);
  });

  it.each([SidPatch.pwm, SidPatch.sync, SidPatch.ring])('%s leaves the filter out and its settings alone', (patch) => {
    const v = new SidVoice(patch, SR);
    v.latch(440, 1, 0.7);
    expect(v.filterOn).toBe(false);
    // 0.1 and 1 are the fields' initial values; a latch computes new ones only with the filter on.
    expect(v.cutoffCoef).toBe(0.1);
    expect(v.damping).toBe(1);
  });

  // The cutoff is 200 Hz at y = 0 and 9200 Hz at y = 1, so 3 kHz lies far above the first and well
  // below the second. The first 2000 samples are dropped to leave out the filter's start.
  it('finger height opens the filter: a 3 kHz saw is far quieter at y = 0 than at y = 1', () => {
    const closed = rms(hold(new SidVoice(SidPatch.saw, SR), 3000, 0, 0.2).subarray(2000));
    const open = rms(hold(new SidVoice(SidPatch.saw, SR), 3000, 1, 0.2).subarray(2000));
    expect(closed).toBeLessThan(open / 10);
  });

  it('filterBass plays a square (width 0.5) through the low-pass', () => {
    const v = new SidVoice(SidPatch.filterBass, SR);
    v.latch(110, 1, 1);
    expect(v.pulseWidth).toBe(0.5);
    // The 0.4 s kept hold almost exactly 44 cycles of 110 Hz, so a partial cycle hardly shifts the
    // average taken below.
    const x = hold(v, 110, 1, 0.5).subarray(SR * 0.1);
    // A 50 % square has no DC: the filtered output averages close to zero.
    expect(Math.abs(x.reduce((a, b) => a + b, 0) / x.length)).toBeLessThan(0.02);
    expect(peak(x)).toBeGreaterThan(0.5);
  });

  describe('pwm', () => {
    it('sweeps the pulse width by 0.12 around 0.08 + 0.4 y at 0.7 Hz, advancing even when silent', () => {
      const v = new SidVoice(SidPatch.pwm, SR);
      v.latch(440, 0, 0.5);
      expect(v.lfoPhase).toBe(0.01396508728179551);
      expect(v.pulseWidth).toBeCloseTo(0.28 + 0.12 * Math.sin(2 * Math.PI * 0.01396508728179551), 15);
      let lo = 1;
      let hi = 0;
      // Starts at 1 because the silent latch above has already moved the LFO one step.
      for (let i = 1; i < 72; i++) {
        v.latch(440, 1, 0.5); // 72 latches at 50.125 Hz: a full LFO cycle and a bit
        lo = Math.min(lo, v.pulseWidth);
        hi = Math.max(hi, v.pulseWidth);
      }
      // The centre is 0.4 · 0.5 + 0.08 = 0.28, so the width runs from 0.16 to 0.4. Latches sample
      // the sine about 72 times a cycle and can just miss its peak, hence three digits.
      expect(hi).toBeCloseTo(0.4, 3);
      expect(lo).toBeCloseTo(0.16, 3);
    });

    // At y = 0 the centre is 0.08, and the sweep would reach 0.08 − 0.12 = −0.04 without the
    // clamp.
    it('clamps the width at 0.02 near the bottom of the pad', () => {
      const v = new SidVoice(SidPatch.pwm, SR);
      let lo = 1;
      for (let i = 0; i < 72; i++) {
        v.latch(440, 1, 0);
        lo = Math.min(lo, v.pulseWidth);
      }
      expect(lo).toBe(0.02);
    });

    it('the output is high for the pulse-width fraction of each cycle', () => {
      const v = new SidVoice(SidPatch.pwm, SR);
      v.latch(1000, 1, 0.9);
      const w = v.pulseWidth;
      let high = 0;
      const n = SUB / 10;
      // The pulse is unfiltered here, so a tick is plus or minus the level and its sign tells high
      // from low. With no further latch the width stays at w for all of the roughly 100 cycles.
      for (let i = 0; i < n; i++) if (v.sub() > 0) high++;
      expect(high / n).toBeCloseTo(w, 2);
    });
  });

  describe('sync and ring', () => {
    it.each([
      [SidPatch.sync, 0, 1],
      [SidPatch.sync, 0.5, 3.5],
      [SidPatch.ring, 0, 1.5],
      [SidPatch.ring, 1, 4.8],
    ])('%s at y %f runs the second oscillator %f times the played pitch', (patch, y, ratio) => {
      const v = new SidVoice(patch, SR);
      v.latch(200, 1, y);
      expect(v.increment2 * SUB).toBe(SidVoice.quantize(200 * ratio));
      // Rounding to a register moves the pitch by half a step at most, about 0.03 Hz.
      expect(Math.abs(v.increment2 * SUB - 200 * ratio)).toBeLessThan(0.06);
    });

    it('sync at y = 1 from 1000 Hz asks for 6000 Hz and gets the highest tone', () => {
      const v = new SidVoice(SidPatch.sync, SR);
      v.latch(1000, 1, 1);
      expect(v.increment2).toBe(3848.5662746429443 / SUB);
    });

    it('sync restarts the slave whenever the master wraps', () => {
      const v = new SidVoice(SidPatch.sync, SR);
      // The ratio is 5 · 0.77 + 1 = 4.85, not a whole number, so the slave would not be at 0 on a
      // master wrap by itself.
      v.latch(1000, 1, 0.77);
      let restarts = 0;
      // 1000 Hz is played as 999.975 Hz, so the tenth wrap comes just after tick 3840; the 20
      // extra ticks take it in.
      for (let i = 0; i < SUB / 100 + 20; i++) { // a little over ten master cycles
        const before = v.phase;
        v.sub();
        if (v.phase < before) {
          expect(v.phase2).toBe(0);
          restarts++;
        }
      }
      expect(restarts).toBe(10);
    });

    it('ring flips the master triangle while the modulator is in its second half', () => {
      const v = new SidVoice(SidPatch.ring, SR);
      v.latch(300, 1, 0.4);
      for (let i = 0; i < 5000; i++) {
        const s = v.sub();
        // The triangle is −1 at phase 0 and 1 at phase 0.5. sub() stores both phases back after
        // its tick, so they are the ones that made s.
        const t = 1 - 4 * Math.abs(v.phase - 0.5);
        expect(s).toBeCloseTo(v.phase2 < 0.5 ? t : -t, 12);
      }
    });
  });

  describe('noise', () => {
    it('shifts its register at 16 times the quantised frequency', () => {
      const v = new SidVoice(SidPatch.noise, SR);
      v.latch(440, 1, 0.5);
      expect(v.noise.stepsPerTick).toBe((16 * SidVoice.quantize(440)) / SUB);
      expect(v.noise.width).toBe(23);
      expect(v.noise.taps).toEqual([0, 5]);
    });

    it.each([
      ['the power-on seed 0x7FFFF8', 0x7ffff8, 1],
      ['only bit 21', 1 << 21, 1 / 255],
      ['only bit 14', 1 << 14, 1 / 127.5 - 1],
      ['every bit outside 14..21', 0x3fff | (1 << 22), -1],
    ])('reads bits 14..21 as an unsigned byte: %s', (_name, state, want) => {
      const v = new SidVoice(SidPatch.noise, SR);
      // No latch has run, so the level must be set by hand; the filter is still off and the byte's
      // value comes out unchanged.
      v.level = 1;
      v.noise.state = state; // stepsPerTick is 0: the register is read as it stands
      expect(v.sub()).toBeCloseTo(want, 15);
    });

    it('a fresh voice starts from the power-on seed', () => {
      expect(new SidVoice(SidPatch.noise, SR).noise.state).toBe(0x7ffff8);
    });
  });
});

describe('SidVoice step and spans', () => {
  // Against the base class's mean of eight sub() calls, which ticks one tick at a time. 48 kHz and a
  // rate so low that the noise register shifts more than once in some ticks.
  it.each(allPatches.flatMap((p) => [SR, 3000].map((rate): [SidPatch, number] => [p, rate])))(
    '%s at %i Hz: step and _stepSpan give the samples and the state of eight sub() calls each',
    (patch, rate) => {
      // sub() must stay last in the list, since it advances the state the other entries read. At
      // 3000 Hz there are 24000 ticks a second, so the noise clock passes one step per tick above
      // 1500 Hz; at 48 kHz the highest tone gives only 0.16.
      expectFramesAgreeWithTicks(() => new SidVoice(patch, rate), (v) => [v.phase, v.phase2, v.low, v.band, v.lfoPhase, v.noise.state, v.noise.phase, v.sub()]);
    },
  );
});

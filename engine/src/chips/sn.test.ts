/*
 * Checks the SN76489 voice from its volume curve up to whole samples. Pitch tests latch a voice
 * and turn the generator's per-tick increment back into hertz, which is compared with the clock
 * divided by the expected divider. Waveform tests step sub() directly and count or compare its
 * outputs. The last suite compares the tick-by-tick and skipping paths, registers included, since
 * both must leave the voice in the same state.
 */
import { describe, expect, it } from 'vitest';
import { heldAgreement, heldNote } from './chip_test_kit';
import { SN_LOWEST_HZ, SnPatch, SnVoice, snVolume } from './sn';

const SR = 48000;
/**
 * Ticks per second, eight to a sample: a per-tick increment times this is a frequency, and a loop
 * of this length runs one second of sub().
 */
const SUB = 8 * SR;
const CLOCK = 3579545;
/** A held note: latched at 59.92 Hz for `seconds`, collecting every output sample. */
const hold = (v: SnVoice, hz: number, seconds: number, volume = 1): Float64Array => heldNote(v, 59.92, SR, hz, 0.5, seconds, volume);
const allPatches = Object.values(SnPatch);

const toneHz = (v: SnVoice): number => v.tone.increment * SUB;

describe('snVolume', () => {
  it.each([
    [0, 0],
    [5, 0.1],
    [15, 1],
    [14, 10 ** (-2 / 20)],
    [8, 10 ** -0.7],
  ])('snVolume(%i) = %f', (v, want) => {
    // For example, v = 5 gives 10 ** ((2 * 5 - 30) / 20) = 0.1; v = 0 is a separate case, as the
    // formula alone would not reach silence.
    expect(snVolume(v)).toBeCloseTo(want, 15);
  });

  it('each step is 2 dB', () => {
    // Starts at 1 because snVolume(0) is 0 and would make the ratio infinite.
    for (let v = 1; v < 15; v++) expect(20 * Math.log10(snVolume(v + 1) / snVolume(v))).toBeCloseTo(2, 12);
  });
});

describe('SnVoice', () => {
  it.each(allPatches)('%s is silent before its first latch', (patch) => {
    const v = new SnVoice(patch, SR);
    // toBe tells -0 from 0, and a zero level times a low step gives -0, so the sign is dropped
    // first.
    for (let i = 0; i < 2000; i++) expect(Math.abs(v.next())).toBe(0);
  });

  it.each(allPatches)('%s: two voices built and latched alike give identical samples', (patch) => {
    const a = hold(new SnVoice(patch, SR), 261.6, 0.3);
    const b = hold(new SnVoice(patch, SR), 261.6, 0.3);
    // Two silent voices would also be equal, so some sound is required first.
    expect(a.some((s) => s !== 0)).toBe(true);
    expect(b).toEqual(a);
  });

  it('the lowest tone is 3579545 / (32 x 1023) Hz', () => {
    expect(SN_LOWEST_HZ).toBe(109.34582722385142);
  });

  // 440 Hz gives 3579545 / (32 * 440) = 254.2, so 254; 100 Hz is doubled to 200 Hz, giving 559.3,
  // so 559.
  it.each([
    ['A4', 440, 254],
    ['A2', 110, 1017],
    ['just above the lowest tone', 109.35, 1023],
    ['the lowest tone itself', 109.34582722385142, 1023],
    ['100 Hz, folded up an octave', 100, 559],
    ['20 Hz, doubled three times to 160 Hz', 20, 699],
    ['just below the lowest tone, doubled once', 109.34, 512],
    ['12 kHz', 12000, 9],
    // No octave folding lifts these: they play the lowest tone instead of doubling for ever.
    ['0 Hz', 0, 1023],
    ['a negative pitch', -440, 1023],
    ['a pitch that is not a number', Number.NaN, 1023],
  ])('square quantises %s to divider %i', (_name, hz, n) => {
    const v = new SnVoice(SnPatch.square, SR);
    v.latch(hz, 1, 0);
    expect(toneHz(v)).toBeCloseTo(CLOCK / (32 * n), 6);
  });

  it('square lands about 0.4 Hz sharp at A4 and within 0.01 Hz under A2', () => {
    const v = new SnVoice(SnPatch.square, SR);
    v.latch(440, 1, 0);
    expect(toneHz(v) - 440).toBeGreaterThan(0.3);
    expect(toneHz(v) - 440).toBeLessThan(0.5);
    v.latch(110, 1, 0);
    expect(toneHz(v)).toBeLessThan(110);
    expect(110 - toneHz(v)).toBeLessThan(0.01);
  });

  it('square is a 50 % square of +-level', () => {
    const v = new SnVoice(SnPatch.square, SR);
    v.latch(440, 0.5, 0);
    let high = 0;
    const off = new Set<number>();
    // Strays are gathered in a set, so a failure lists the wrong values themselves.
    for (let i = 0; i < SUB; i++) {
      const s = v.sub();
      if (Math.abs(s) !== 10 ** -0.7) off.add(s);
      if (s > 0) high++;
    }
    expect([...off]).toEqual([]);
    expect(high / SUB).toBeCloseTo(0.5, 3);
  });

  // 110 Hz gives 3579545 / (512 * 110) = 63.6, so 64; 5 Hz would need about 1398 and is held at
  // 1023.
  it.each([
    [110, 64],
    [20, 350],
    [5, 1023],
  ])('buzzBass at %f Hz uses divider %i', (hz, n) => {
    const v = new SnVoice(SnPatch.buzzBass, SR);
    v.latch(hz, 1, 0);
    expect(v.buzz.increment * SUB).toBeCloseTo(CLOCK / (512 * n), 9);
  });

  it('buzzBass plays one high step in sixteen, an octave below the lowest tone and without folding', () => {
    const v = new SnVoice(SnPatch.buzzBass, SR);
    v.latch(55, 1, 0);
    expect(v.buzz.increment * SUB).toBeLessThan(SN_LOWEST_HZ / 1.9);
    let high = 0;
    for (let i = 0; i < SUB; i++) if (v.sub() > 0) high++;
    expect(high / SUB).toBeCloseTo(1 / 16, 2);
    expect(v.tone.increment).toBe(0); // only the patch's generator advances
  });

  it.each([
    [440, 32],
    [12000, 1],
    [20, 699],
  ])('noise at %f Hz uses divider %i', (hz, n) => {
    const v = new SnVoice(SnPatch.noise, SR);
    v.latch(hz, 1, 0);
    expect(v.noise.stepsPerTick * SUB).toBeCloseTo(CLOCK / (32 * n), 6);
  });

  it('noise runs the 16-bit register with taps 0 and 3 from 1 and outputs +-level', () => {
    const v = new SnVoice(SnPatch.noise, SR);
    expect([v.noise.width, v.noise.taps, v.noise.state]).toEqual([16, [0, 3], 1]);
    v.latch(440, 1, 0);
    // The output is taken before the state is read, so each is checked against the register as
    // that tick left it.
    for (let i = 0; i < 2000; i++) expect(v.sub()).toBe(v.noise.state & 1 ? 1 : -1);
  });

  it.each([
    [1, 1],
    [0.5, 10 ** -0.7],
    [0.02, 0],
  ])('volume %f gives level %f', (volume, level) => {
    const v = new SnVoice(SnPatch.square, SR);
    v.latch(440, volume, 0);
    expect(v.level).toBeCloseTo(level, 15);
  });

  it('finger height changes nothing', () => {
    for (const patch of allPatches) {
      const a = new SnVoice(patch, SR);
      const b = new SnVoice(patch, SR);
      a.latch(300, 1, 0);
      b.latch(300, 1, 1);
      for (let i = 0; i < 1000; i++) expect(a.next()).toBe(b.next());
    }
  });
});

describe('SnVoice skipped runs', () => {
  it.each(allPatches)('%s: step, eight sub ticks and _stepSpan agree sample for sample and register for register', (patch) => {
    const { sounding, mismatches } = heldAgreement(() => new SnVoice(patch, SR), {
      pitches: [20, 220, 3000, 12000],
      latchEvery: 801,
      // Registers of generators the patch does not play are compared too, so a path that moved one
      // of them would show.
      regs: (v) => [v.tone.phase, v.buzz.phase, v.noise.phase, v.noise.state],
    });
    // Zero mismatches would mean little over silence, hence a floor on this count.
    expect(sounding).toBeGreaterThan(60000);
    expect(mismatches).toBe(0);
  });
});

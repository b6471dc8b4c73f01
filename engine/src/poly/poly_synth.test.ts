/*
 * Checks PolySynth by driving it as its caller would (configure, setTouch, render) and comparing
 * the rendered samples, the delay lines and the slots with values worked out by hand. Where a test
 * needs a known input, it puts a FixtureVoice straight into `voices` after configuring, so
 * setTouch creates nothing and the samples entering the chain are exact. The slot, sweep and tail
 * tests use real voices started by a gated touch. Order matters throughout: a configure that
 * changes engine, chip or patch id empties the slots, and released voices are dropped only at the
 * end of a render call.
 */
import { describe, expect, it } from 'vitest';
import { _AnalogVoice } from './analog_voice';
import { PolySynth, _softclip } from './poly_synth';
import { _ChipPolyVoice } from './chip_poly_voice';
import { PolySpec, presets } from './poly_spec';
import type { PolySpecFields } from './poly_spec';
import { Touch } from './touch';
import { _Voice } from './voice';

const SR = 48000;
const L = 57600; // 1.2 s of delay line at 48 kHz
/**
 * Tests spread this first and then name the effect they want, because the later key wins. The
 * delay lines are still written at a mix of 0, which is why several tests can read the undistorted
 * sum from `delayL`.
 */
const dry = { delayMix: 0, reverbMix: 0, drive: 0, vibratoCents: 0 } as const;

/** A voice that plays a fixed sequence of samples (then zeros) and records what the synthesizer writes. */
class FixtureVoice extends _Voice {
  gate = false;
  vib = 1.0;
  /**
   * No patch in these tests has a release of -1, so an entry of -1 in `releases` means the
   * synthesizer did not write the field.
   */
  release = -1;
  readonly vibs: number[] = [];
  readonly releases: number[] = [];
  /** The block lengths the synthesizer asked `_ended` about. */
  readonly asked: number[] = [];
  /** What `_ended` answers; by default, whether env is 0. */
  ended: boolean | null = null;
  private i = 0;
  constructor(
    readonly isChip: boolean,
    private readonly samples: readonly number[] = [],
    env = 0,
  ) {
    super();
    this.env = env;
  }
  /**
   * Logs vib and release before picking the sample, so entry n of each list is the value in force
   * when sample n was made.
   */
  next(): number {
    this.vibs.push(this.vib);
    this.releases.push(this.release);
    return this.i < this.samples.length ? this.samples[this.i++] : 0;
  }
  setTouch(): void {} // keeps its own gate: lets a test hold env and gate where it likes
  _ended(frames: number): boolean {
    this.asked.push(frames);
    // Only null falls through to the env test. An explicit false is kept, which lets a test hold a
    // voice at env 0 in its slot.
    return this.ended ?? this.env === 0;
  }
}

/**
 * Fixtures go into the slots after this call, since a configure that changes the kind of voice
 * would clear them.
 */
function synthWith(changes: Partial<PolySpecFields>): PolySynth {
  const s = new PolySynth(SR);
  s.configure(PolySpec.defaults.copyWith(changes));
  return s;
}

/**
 * Makes exactly one render call whatever the length, so one use counts as one block: the sweep for
 * ended voices runs once, after the last frame.
 */
function render(s: PolySynth, frames: number): { l: Float32Array; r: Float32Array } {
  const buf = new Float32Array(2 * frames);
  s.render(buf, frames);
  const l = new Float32Array(frames);
  const r = new Float32Array(frames);
  for (let n = 0; n < frames; n++) {
    l[n] = buf[2 * n];
    r[n] = buf[2 * n + 1];
  }
  return { l, r };
}

/** Index and value of every non-zero sample. */
const hits = (x: Float32Array) => [...x].flatMap((v, i) => (v !== 0 ? [[i, v]] : []));

describe('_softclip', () => {
  it.each([
    [0, 0],
    [3, 1],
    [-3, -1],
    [3.0000001, 1],
    [1e9, 1],
    [-1e9, -1],
    [1, 28 / 36],
    [-0.5, (-0.5 * 27.25) / 29.25],
  ])('softclip(%f) = %f', (x, want) => {
    expect(_softclip(x)).toBe(want);
  });

  it('is monotonic and odd on -4 .. 4', () => {
    let prev = -Infinity;
    // The range passes both ±3, so the joins between the rational curve and the constant ±1 are
    // covered as well as the curve itself.
    for (let x = -4; x <= 4; x += 0.01) {
      const y = _softclip(x);
      expect(y).toBeGreaterThanOrEqual(prev);
      expect(_softclip(-x)).toBe(-y);
      prev = y;
    }
  });
});

describe('PolySynth output stage', () => {
  it('renders exact zeros with no voices and every effect at 0', () => {
    const s = synthWith({ ...dry, delayFeedback: 0 });
    // Starts from 7s, so the test fails if render adds to the buffer or skips a sample instead of
    // overwriting it.
    const buf = new Float32Array(2 * 1000).fill(7);
    s.render(buf, 1000);
    expect(buf.every((v) => v === 0)).toBe(true);
  });

  it('drive 1 turns a voice sum of 0.1 into softclip(0.7) / sqrt 7', () => {
    // The gain is 1 + 6 x 1 = 7, so the sum 0.05 + 0.05 enters the clipper as 0.7 and is then
    // divided by sqrt 7.
    const s = synthWith({ ...dry, drive: 1, master: 1 / 1.5 });
    s.voices[0] = new FixtureVoice(false, [0.05]);
    s.voices[3] = new FixtureVoice(false, [0.05]);
    render(s, 1);
    // The first frame is written at index 0, and the right line is still silent, so this cell
    // holds the driven signal alone, before master and the output clipper.
    expect(s.delayL[0]).toBe(Math.fround(_softclip(0.7) / Math.sqrt(7)));
  });

  it.each([
    [3, 1.0],
    [5, 1.0],
    [-3, -1.0],
    [-40, -1.0],
  ])('clips an output argument of %f to exactly %f', (arg, want) => {
    const s = synthWith({ ...dry, master: 1 });
    // The output stage multiplies by master x 1.5. With master at 1, dividing by 1.5 here makes
    // the clipper's argument equal to `arg`.
    s.voices[0] = new FixtureVoice(false, [arg / 1.5]);
    const { l, r } = render(s, 1);
    expect([l[0], r[0]]).toEqual([want, want]);
  });

  it('sums the voices unscaled and writes vib and (on chip voices only) release before every sample', () => {
    const s = synthWith({ ...dry, master: 1 / 1.5, vibratoCents: 1200, vibratoRate: 12000, release: 0.7 });
    const a = new FixtureVoice(false, [0.1, 0.1]);
    const c = new FixtureVoice(true, [0.2, 0.2]);
    s.voices[1] = a;
    s.voices[5] = c;
    render(s, 2);
    // A plain sum, not divided by the number of voices or slots. It is read from the delay line,
    // so master plays no part.
    expect(s.delayL[0]).toBe(Math.fround(0.1 + 0.2));
    // Rate 12000 Hz: phase 0.25 then 0.5, so vib = 2^sin(pi/2) = 2, then 2^sin(pi) ≈ 1.
    expect(a.vibs[0]).toBe(2);
    // sin(pi) is not exactly 0 in floating point, hence the tolerance; the first factor can be
    // compared exactly.
    expect(a.vibs[1]).toBeCloseTo(1, 12);
    expect(c.vibs).toEqual(a.vibs);
    expect(c.releases).toEqual([0.7, 0.7]);
    expect(a.releases).toEqual([-1, -1]);
  });

  it('runs the vibrato phase on while the depth is 0, writing vib = 1', () => {
    const s = synthWith({ ...dry, vibratoRate: 4800 });
    const v = new FixtureVoice(false);
    s.voices[0] = v;
    render(s, 3);
    expect(v.vibs).toEqual([1, 1, 1]);
    // Three steps of 4800 / 48000 = 0.1. The phase keeps moving at depth 0, so raising the depth
    // later does not restart the oscillator.
    expect(s.vibPhase).toBeCloseTo(0.3, 12);
  });
});

describe('PolySynth ping-pong delay', () => {
  it('alternates echoes left, right, left at D, 2D, 3D, each pass times the feedback', () => {
    const master = 0.1; // keeps the clipper close to linear; the test checks through it anyway
    const s = synthWith({ ...dry, delayMs: 1, delayMix: 1, delayFeedback: 0.5, master });
    s.voices[2] = new FixtureVoice(false, [1]);
    const D = 48;
    // Follows one impulse: written left at 0, it is heard left at D and copied right times 0.5,
    // heard there at 2D and copied back left times 0.5, giving 0.25 at 3D. Feedback scales what is
    // written, not what is heard, so the first echo is at full level.
    const { l, r } = render(s, 5 * D + 10);
    const out = (level: number) => Math.fround(_softclip(level * master * 1.5));
    expect(hits(l)).toEqual([
      [0, out(1)],
      [D, out(1)],
      [3 * D, out(0.25)],
      [5 * D, out(0.0625)],
    ]);
    expect(hits(r)).toEqual([
      [0, out(1)],
      [2 * D, out(0.5)],
      [4 * D, out(0.125)],
    ]);
  });

  it.each([
    [0, 1],
    [-50, 1],
    [2000, L - 1],
    [1000, 48000],
    [320, 15360],
  ])('delayMs %f gives an echo after %i samples', (delayMs, D) => {
    // The delay is held within 1 .. L - 1 samples. At 0 the read would hit the cell about to be
    // overwritten, which holds the sound of a whole line earlier. Feedback 0 leaves a single echo
    // to find.
    const s = synthWith({ ...dry, delayMs, delayMix: 1, delayFeedback: 0 });
    s.voices[0] = new FixtureVoice(false, [0.5]);
    const { l } = render(s, D + 2);
    expect(hits(l).map((h) => h[0])).toEqual([0, D]);
  });

  it('keeps filling its lines while the mix is 0, so a later mix plays earlier sound', () => {
    const s = synthWith({ ...dry, delayMs: 10, delayFeedback: 0 });
    s.voices[0] = new FixtureVoice(false, [0.5]);
    expect(hits(render(s, 100).l).map((h) => h[0])).toEqual([0]);
    s.configure(s.spec.copyWith({ delayMix: 1 }));
    // The delay is 480 samples and the first call used up 100 of them, so the echo falls at 380 of
    // the second call.
    expect(hits(render(s, 500).l).map((h) => h[0])).toEqual([480 - 100]);
  });

  it('stores both lines in single precision', () => {
    const s = synthWith({ ...dry, delayFeedback: 0 });
    s.voices[0] = new FixtureVoice(false, [0.1]);
    render(s, 1);
    expect(s.delayL).toBeInstanceOf(Float32Array);
    expect(s.delayL.length).toBe(L);
    expect(s.delayR.length).toBe(L);
    expect(s.delayL[0]).toBe(Math.fround(0.1));
  });
});

describe('PolySynth reverb', () => {
  it('feeds the reverb half the driven dry signal, mixed by reverbMix', () => {
    const s = synthWith({ ...dry, reverbMix: 1, master: 1 / 1.5 });
    s.voices[0] = new FixtureVoice(false, [2]);
    // 1300 frames span six of render's 256-frame chunks, so the echoes also show that the reverb
    // carries on across chunk borders.
    const { l, r } = render(s, 1300);
    // Input 2 x 0.5 = 1: the first comb echo passes the allpasses as +0.25.
    expect(hits(l).map((h) => h[0])).toEqual([0, 1215, 1293]);
    // A wet level of 0.25 times master 1 / 1.5 times the output factor 1.5; the expression keeps
    // render's order of operations so that the rounding agrees.
    expect(l[1215]).toBe(Math.fround(_softclip(0.25 / 1.5 * 1.5)));
    expect(hits(r).map((h) => h[0])).toEqual([0, 1240]);
  });

  it('is frozen while reverbMix is 0 and plays its stored tail when raised again', () => {
    const s = synthWith({ ...dry, reverbMix: 1 });
    s.voices[0] = new FixtureVoice(false, [2]);
    render(s, 100);
    s.configure(s.spec.copyWith({ reverbMix: 0 }));
    expect(hits(render(s, 5000).l)).toEqual([]);
    s.configure(s.spec.copyWith({ reverbMix: 1 }));
    // The 5000 frames at mix 0 do not advance the reverb. Only the first 100 count, so the echo
    // due at 1215 comes 1115 frames into this call; had it kept running, the echo would have
    // passed unheard.
    expect(hits(render(s, 1300).l)[0][0]).toBe(1215 - 100);
  });
});

describe('PolySynth slots', () => {
  const gated = new Touch(true, 330, 0.5);
  const lifted = new Touch(false, 330, 0.5);

  it('creates an analog voice only for a gated touch, and hands it every touch', () => {
    const s = new PolySynth(SR);
    s.setTouch(0, lifted);
    // An ungated touch on an empty slot is stored in `touches` but starts no voice.
    expect(s.voices[0]).toBeNull();
    s.setTouch(0, gated);
    const v = s.voices[0] as _AnalogVoice;
    expect(v).toBeInstanceOf(_AnalogVoice);
    expect([v.hz, v.targetHz, v.gate]).toEqual([330, 330, true]);
    s.setTouch(0, new Touch(true, 440, 0.9));
    // While a slot is filled, a further gated touch goes to the voice already there, so a moving
    // finger does not restart its note.
    expect(s.voices[0]).toBe(v);
    expect([v.targetHz, v.y]).toEqual([440, 0.9]);
    expect(s.touches[0].hz).toBe(440);
  });

  it('creates a chip voice adapter for the patch\'s chip and patch under the chip engine', () => {
    const s = new PolySynth(SR);
    s.configure(presets.get('Chip Lead')!);
    s.setTouch(0, gated);
    const v = s.voices[0];
    expect(v).toBeInstanceOf(_ChipPolyVoice);
    expect([(v as _ChipPolyVoice).chip.id, (v as _ChipPolyVoice).patch.id]).toEqual(['nes', 'pulse']);
    s.setTouch(1, Touch.idle);
    expect(s.voices[1]).toBeNull();
  });

  it.each([
    ['engine', { engine: 'chip' }, true],
    ['chip id', { chipId: 'nes' }, true],
    ['patch id', { patchId: 'pulse' }, true],
    ['cutoff', { cutoff: 0.9 }, false],
    ['master', { master: 0.79 }, false],
  ] as const)('configure with a new %s empties the slots: %s', (_name, changes, empties) => {
    // The patch is left at its defaults, so each row changes a single field. A new chip or patch
    // id empties the slots even though the engine stays analog.
    const s = new PolySynth(SR);
    s.setTouch(2, gated);
    render(s, 192);
    const v = s.voices[2]!;
    // Read before configure, to compare with the level one frame after it: a higher value shows
    // that the attack went on from where it was.
    const env = v.env;
    s.configure(PolySpec.defaults.copyWith(changes));
    expect(s.voices[2] === null).toBe(empties);
    if (!empties) {
      expect(s.voices[2]).toBe(v);
      render(s, 1);
      expect(v.env).toBeGreaterThan(env); // the envelope runs on
    }
  });

  it('cuts a held analog voice at once on a switch to chip, and the same block hands the touch on', () => {
    const s = new PolySynth(SR);
    s.setTouch(0, gated);
    render(s, 192);
    s.configure(s.spec.copyWith({ engine: 'chip', delayMix: 0, reverbMix: 0 }));
    const analog = s.voices[0];
    // Hands over all six slots as the render worker does for each block; the idle ones leave their
    // slots empty.
    for (let i = 0; i < 6; i++) s.setTouch(i, i === 0 ? gated : Touch.idle);
    expect(s.voices[0]).toBeInstanceOf(_ChipPolyVoice);
    expect(s.voices[0]).not.toBe(analog);
    // A touch within the pitch and height bounds is stored as the same object; only one outside
    // them is replaced by a clamped copy.
    expect(s.touches[0]).toBe(gated);
  });

  it('sweeps a released voice only once it says its sound has ended, asking after every block', () => {
    const s = synthWith(dry);
    const ringing = new FixtureVoice(false, [], 0);
    ringing.ended = false; // level 0, but its filters still ring
    // The level is above 0 yet `ended` is true, so its removal shows that the synthesizer goes by
    // the voice's answer and does not look at env itself.
    const chip = new FixtureVoice(true, [], 0.0005);
    chip.ended = true;
    const faded = new FixtureVoice(false, [], 0);
    s.voices[0] = ringing;
    s.voices[1] = chip;
    s.voices[2] = faded;
    render(s, 1);
    expect(s.voices.slice(0, 3)).toEqual([ringing, null, null]);
    render(s, 192);
    // One question per render call, carrying that call's frame count.
    expect(ringing.asked).toEqual([1, 192]);
  });

  it('never sweeps a slot whose touch is gated, nor a voice whose own gate is on', () => {
    const s = synthWith(dry);
    const heldTouch = new FixtureVoice(false, [], 0);
    const heldGate = new FixtureVoice(false, [], 0);
    heldGate.gate = true;
    s.voices[0] = heldTouch;
    s.voices[1] = heldGate;
    // The slot is filled, so the gated touch brings in no new voice. It only marks `touches[0]` as
    // held, which alone must keep the faded fixture in place.
    s.setTouch(0, gated); // the fixture keeps its own gate off
    render(s, 192);
    expect(s.voices.slice(0, 2)).toEqual([heldTouch, heldGate]);
    s.setTouch(0, lifted);
    render(s, 1);
    expect(s.voices.slice(0, 2)).toEqual([null, heldGate]);
  });

  it('re-uses a still-sounding voice for a new note in its slot, and drops it once it has faded', () => {
    const s = synthWith({ ...dry, release: 0.05 });
    s.setTouch(4, gated);
    render(s, 960);
    const v = s.voices[4];
    s.setTouch(4, lifted);
    render(s, 192);
    // Gate on and off again with no render between, so the note adds no attack time and the level
    // stays where the first 192 released samples left it.
    s.setTouch(4, new Touch(true, 660, 0.5));
    expect(s.voices[4]).toBe(v);
    s.setTouch(4, lifted);
    let blocks = 0;
    // The cap turns a voice that never ends into a failed count instead of an endless loop.
    while (s.voices[4] !== null && blocks < 1000) {
      render(s, 192);
      blocks++;
    }
    // The release aims at -u = -1 / (e^4 - 1) with a time constant of 12.5 ms (600 samples): after
    // the first 192 samples of it the level is (1 + u) e^(-192 / 600) - u, about 0.72, and it reaches
    // exactly 0 after 600 ln((0.72 + u) / u), about 2207 samples more: the 12th block of 192.
    expect(blocks).toBe(12);
  });
});

describe('PolySynth finger height sweeps', () => {
  /** Level of x at hz, through a Blackman-Harris window (sidelobes below -92 dB). */
  function level(x: Float64Array, hz: number): number {
    const n = x.length;
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i++) {
      const t = (2 * Math.PI * i) / (n - 1);
      // At both ends the terms add up to only 0.00006, so the abrupt start and stop of the
      // recording hardly leak into the measured frequencies.
      const w = 0.35875 - 0.48829 * Math.cos(t) + 0.14128 * Math.cos(2 * t) - 0.01168 * Math.cos(3 * t);
      re += x[i] * w * Math.cos((2 * Math.PI * hz * i) / SR);
      im -= x[i] * w * Math.sin((2 * Math.PI * hz * i) / SR);
    }
    // Combining the cosine and sine parts makes the result independent of the tone's phase. It is
    // a sum, not divided by the length, so only ratios within one recording are meaningful.
    return Math.hypot(re, im);
  }

  /**
   * A 1 kHz sine through the resonant filter (cutoff 0.2, resonance 0.9) while the finger rises from
   * the bottom to the top in `seconds`, its height handed in once per 192-frame block as the render
   * worker does; the left channel of the sweep.
   */
  function sweep(seconds: number, yTarget: 'filter' | 'volume' | 'both'): Float64Array {
    const s = synthWith({ ...dry, osc1: 'sine', osc2Mix: 0, sub: 0, noise: 0, cutoff: 0.2, resonance: 0.9, yTarget, attack: 0, glideMs: 0, master: 0.5 });
    const blocks = Math.round((seconds * SR) / 192);
    const out = new Float64Array(blocks * 192);
    // The 25 blocks below 0 are 0.1 s with the finger at the bottom. They are rendered but not
    // kept, so the start of the note stays out of the spectrum.
    for (let b = -25; b < blocks; b++) {
      // In a 0.5 s sweep each of the 125 blocks raises the height by 192 / 24000 = 0.008, the step
      // that the voice has to spread over the block.
      s.setTouch(0, new Touch(true, 1000, b < 0 ? 0 : Math.min(1, (b * 192) / (seconds * SR))));
      const { l } = render(s, 192);
      if (b >= 0) out.set(l, b * 192);
    }
    return out;
  }

  // The block rate is 48000 / 192 = 250 Hz: a height that stepped once per block would put sidebands
  // at 1 kHz +- 250 and +- 500 Hz (about -37 dB for the fast filter sweep).
  it.each([
    [0.5, 'filter'],
    [2, 'filter'],
    [0.5, 'volume'],
    [0.5, 'both'],
  ] as const)('over %f s (finger sets %s) keeps block-rate sidebands 55 dB under the carrier', (seconds, yTarget) => {
    const x = sweep(seconds, yTarget);
    const carrier = level(x, 1000);
    // The worst of the first and second sideband pairs, 250 and 500 Hz either side of the carrier.
    const side = Math.max(level(x, 750), level(x, 1250), level(x, 500), level(x, 1500));
    // Makes sure that the tone is there at all, so the ratio below is not taken from a near-silent
    // recording.
    expect(carrier).toBeGreaterThan(1);
    // -55 dB is an amplitude ratio of about 0.0018.
    expect(20 * Math.log10(side / carrier)).toBeLessThan(-55);
  });

  it('renders a finger that holds its height exactly as it did, block after block', () => {
    const spec = { ...dry, resonance: 0.9, yTarget: 'both' } as const;
    const a = synthWith(spec);
    // Each synthesizer counts its noise seeds from 0, so the first voice of both gets the same
    // seed and even noise cannot make them differ.
    const b = synthWith(spec);
    a.setTouch(0, new Touch(true, 220, 0.4));
    b.setTouch(0, new Touch(true, 220, 0.4));
    // A single call of 3840 frames is cut into chunks of 256, the loop below into blocks of 192.
    // Equal samples therefore also show that no result depends on where a chunk or block ends.
    const once = render(a, 192 * 20).l;
    const blocks = new Float32Array(192 * 20);
    for (let k = 0; k < 20; k++) {
      // The same height is handed in again before each block, so a ramp that started over from
      // anywhere else would show up as a difference.
      b.setTouch(0, new Touch(true, 220, 0.4));
      blocks.set(render(b, 192).l, 192 * k);
    }
    expect(blocks).toEqual(once);
  });
});

describe('PolySynth feedback tails', () => {
  /** One short loud note into the effects, then nothing: the index of the last sample that is not 0. */
  function tailEnd(changes: Partial<PolySpecFields>, seconds: number): number {
    const s = synthWith({ ...dry, ...changes });
    const frames = 192;
    let last = -1;
    for (let b = 0; b * frames < seconds * SR; b++) {
      // The finger is down for the first 25 blocks, 0.1 s; the loop then keeps handing in a lifted
      // touch.
      s.setTouch(0, new Touch(b < 25, 220, 0.8));
      const buf = new Float32Array(2 * frames);
      s.render(buf, frames);
      // Both channels count: n >> 1 turns an interleaved index into its frame, so `last` is in
      // frames. It stays -1 if nothing sounded.
      for (let n = 0; n < 2 * frames; n++) if (buf[n] !== 0) last = b * frames + (n >> 1);
    }
    return last;
  }

  // Without flushing, the lines end in subnormal numbers that a feedback of 0.84 (or 0.5 x 0.5)
  // rounds back to themselves: the output would hold about 1e-45 for ever.
  it.each([
    ['the reverb', 20, { reverbMix: 0.5 }],
    ['the ping-pong delay (feedback 0.7, 50 ms)', 20, { delayMix: 0.5, delayFeedback: 0.7, delayMs: 50 }],
  ] as const)('%s: a tail ends in exact silence within %i s', (_name, seconds, changes) => {
    // Renders a second past the limit, so a `last` below the limit means that at least a full
    // second of exact zeros was seen.
    const last = tailEnd(changes, seconds + 1);
    expect(last).toBeGreaterThan(2 * SR); // it rang well after the note
    // For the delay, a round trip of 100 ms scales by 0.7 x 0.7 = 0.49. From a level near 1 it
    // takes about 120 trips, some 12 s, to fall below the smallest normal float (about 1.2e-38),
    // where the lines store 0.
    expect(last).toBeLessThan(seconds * SR);
  });
});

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
const dry = { delayMix: 0, reverbMix: 0, drive: 0, vibratoCents: 0 } as const;

/** A voice that plays a fixed sequence of samples (then zeros) and records what the synthesizer writes. */
class FixtureVoice extends _Voice {
  gate = false;
  vib = 1.0;
  release = -1;
  readonly vibs: number[] = [];
  readonly releases: number[] = [];
  private i = 0;
  constructor(
    readonly isChip: boolean,
    private readonly samples: readonly number[] = [],
    env = 0,
  ) {
    super();
    this.env = env;
  }
  next(): number {
    this.vibs.push(this.vib);
    this.releases.push(this.release);
    return this.i < this.samples.length ? this.samples[this.i++] : 0;
  }
  setTouch(): void {} // keeps its own gate: lets a test hold env and gate where it likes
}

function synthWith(changes: Partial<PolySpecFields>): PolySynth {
  const s = new PolySynth(SR);
  s.configure(PolySpec.defaults.copyWith(changes));
  return s;
}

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
    const buf = new Float32Array(2 * 1000).fill(7);
    s.render(buf, 1000);
    expect(buf.every((v) => v === 0)).toBe(true);
  });

  it('drive 1 turns a voice sum of 0.1 into softclip(0.7) / sqrt 7', () => {
    const s = synthWith({ ...dry, drive: 1, master: 1 / 1.5 });
    s.voices[0] = new FixtureVoice(false, [0.05]);
    s.voices[3] = new FixtureVoice(false, [0.05]);
    render(s, 1);
    expect(s.delayL[0]).toBe(Math.fround(_softclip(0.7) / Math.sqrt(7)));
  });

  it.each([
    [3, 1.0],
    [5, 1.0],
    [-3, -1.0],
    [-40, -1.0],
  ])('clips an output argument of %f to exactly %f', (arg, want) => {
    const s = synthWith({ ...dry, master: 1 });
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
    expect(s.delayL[0]).toBe(Math.fround(0.1 + 0.2));
    // Rate 12000 Hz: phase 0.25 then 0.5, so vib = 2^sin(pi/2) = 2, then 2^sin(pi) ≈ 1.
    expect(a.vibs[0]).toBe(2);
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
    expect(s.vibPhase).toBeCloseTo(0.3, 12);
  });
});

describe('PolySynth ping-pong delay', () => {
  it('alternates echoes left, right, left at D, 2D, 3D, each pass times the feedback', () => {
    const master = 0.1; // keeps the clipper close to linear; the test checks through it anyway
    const s = synthWith({ ...dry, delayMs: 1, delayMix: 1, delayFeedback: 0.5, master });
    s.voices[2] = new FixtureVoice(false, [1]);
    const D = 48;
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
    const { l, r } = render(s, 1300);
    // Input 2 x 0.5 = 1: the first comb echo passes the allpasses as +0.25.
    expect(hits(l).map((h) => h[0])).toEqual([0, 1215, 1293]);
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
    expect(hits(render(s, 1300).l)[0][0]).toBe(1215 - 100);
  });
});

describe('PolySynth slots', () => {
  const gated = new Touch(true, 330, 0.5);
  const lifted = new Touch(false, 330, 0.5);

  it('creates an analog voice only for a gated touch, and hands it every touch', () => {
    const s = new PolySynth(SR);
    s.setTouch(0, lifted);
    expect(s.voices[0]).toBeNull();
    s.setTouch(0, gated);
    const v = s.voices[0] as _AnalogVoice;
    expect(v).toBeInstanceOf(_AnalogVoice);
    expect([v.hz, v.targetHz, v.gate]).toEqual([330, 330, true]);
    s.setTouch(0, new Touch(true, 440, 0.9));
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
    const s = new PolySynth(SR);
    s.setTouch(2, gated);
    render(s, 192);
    const v = s.voices[2]!;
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
    for (let i = 0; i < 6; i++) s.setTouch(i, i === 0 ? gated : Touch.idle);
    expect(s.voices[0]).toBeInstanceOf(_ChipPolyVoice);
    expect(s.voices[0]).not.toBe(analog);
    expect(s.touches[0]).toBe(gated);
  });

  it('sweeps a released analog voice once env is below 0.0001, a chip voice below 0.001', () => {
    const s = synthWith(dry);
    const analog = new FixtureVoice(false, [], 0.0005);
    const chip = new FixtureVoice(true, [], 0.0005);
    const faded = new FixtureVoice(false, [], 0.00009);
    s.voices[0] = analog;
    s.voices[1] = chip;
    s.voices[2] = faded;
    render(s, 1);
    expect(s.voices.slice(0, 3)).toEqual([analog, null, null]);
  });

  it('never sweeps a slot whose touch is gated, nor a voice whose own gate is on', () => {
    const s = synthWith(dry);
    const heldTouch = new FixtureVoice(false, [], 0);
    const heldGate = new FixtureVoice(false, [], 0);
    heldGate.gate = true;
    s.voices[0] = heldTouch;
    s.voices[1] = heldGate;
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
    s.setTouch(4, new Touch(true, 660, 0.5));
    expect(s.voices[4]).toBe(v);
    s.setTouch(4, lifted);
    let blocks = 0;
    while (s.voices[4] !== null && blocks < 1000) {
      render(s, 192);
      blocks++;
    }
    // 0.0001 is 9.2 time constants of 12.5 ms: about 115 ms, 29 to 30 blocks of 4 ms.
    expect(blocks).toBeGreaterThanOrEqual(28);
    expect(blocks).toBeLessThanOrEqual(31);
  });
});

// _Reverb: the synthesizer's stereo room. A mono input feeds four parallel damped feedback combs per
// channel, followed by two allpasses in series; the right channel's delays are 23 samples (at
// 44.1 kHz) longer than the left's, which decorrelates the sides. Every setting is fixed: feedback
// 0.84, damping 0.2, allpass coefficient 0.5, output gain 0.25.
//
// Runs on the render worker only. All buffers are 32-bit floats, allocated once in the constructor.
//
//   new _Reverb(sampleRate)   eight combs and four allpasses, lengths scaled from 44.1 kHz, all silent
//   process(x)                one frame: twelve delay-line accesses, no allocation. The wet pair is
//                             left in `left` and `right` (read them right after the call).
//   new _Comb(length)         process(x): damped feedback comb, returns the sample read before the write
//   new _Allpass(length)      process(x): Schroeder allpass, returns buf[pos] - x

import { round } from '../dsp/round';

/** Comb delays of the left channel at 44.1 kHz, in list order. */
const COMB_TUNING = [1116, 1188, 1277, 1356] as const;
/** Allpass delays of the left channel at 44.1 kHz, in processing order. */
const ALLPASS_TUNING = [556, 441] as const;
/** Extra delay of every right-channel block at 44.1 kHz. */
const STEREO_SPREAD = 23;
const TUNING_RATE = 44100;

const FEEDBACK = 0.84;
const DAMP = 0.2;
const UNDAMPED = 0.8;
const ALLPASS_FEEDBACK = 0.5;
const GAIN = 0.25;

export class _Comb {
  readonly buf: Float32Array;
  pos = 0;
  /** State of the one-pole damping low-pass in the feedback path. */
  filterStore = 0;

  constructor(length: number) {
    this.buf = new Float32Array(length);
  }

  process(x: number): number {
    const out = this.buf[this.pos];
    this.filterStore = out * UNDAMPED + this.filterStore * DAMP;
    this.buf[this.pos] = x + this.filterStore * FEEDBACK;
    if (++this.pos >= this.buf.length) this.pos = 0;
    return out;
  }
}

export class _Allpass {
  readonly buf: Float32Array;
  pos = 0;

  constructor(length: number) {
    this.buf = new Float32Array(length);
  }

  process(x: number): number {
    const b = this.buf[this.pos];
    this.buf[this.pos] = x + b * ALLPASS_FEEDBACK;
    if (++this.pos >= this.buf.length) this.pos = 0;
    return b - x;
  }
}

export class _Reverb {
  readonly combsL: readonly _Comb[];
  readonly combsR: readonly _Comb[];
  readonly allpassL: readonly _Allpass[];
  readonly allpassR: readonly _Allpass[];
  /** Left wet output of the last `process` call. */
  left = 0;
  /** Right wet output of the last `process` call. */
  right = 0;
  /** Input of the frame being processed. */
  private _x = 0;
  // The blocks of the four lists, by name, for the written-out frame.
  private readonly _cl0: _Comb;
  private readonly _cl1: _Comb;
  private readonly _cl2: _Comb;
  private readonly _cl3: _Comb;
  private readonly _cr0: _Comb;
  private readonly _cr1: _Comb;
  private readonly _cr2: _Comb;
  private readonly _cr3: _Comb;
  private readonly _al0: _Allpass;
  private readonly _al1: _Allpass;
  private readonly _ar0: _Allpass;
  private readonly _ar1: _Allpass;

  constructor(sampleRate: number) {
    const s = sampleRate / TUNING_RATE;
    this.combsL = COMB_TUNING.map((n) => new _Comb(round(n * s)));
    this.combsR = COMB_TUNING.map((n) => new _Comb(round((n + STEREO_SPREAD) * s)));
    this.allpassL = ALLPASS_TUNING.map((n) => new _Allpass(round(n * s)));
    this.allpassR = ALLPASS_TUNING.map((n) => new _Allpass(round((n + STEREO_SPREAD) * s)));
    [this._cl0, this._cl1, this._cl2, this._cl3] = this.combsL;
    [this._cr0, this._cr1, this._cr2, this._cr3] = this.combsR;
    [this._al0, this._al1] = this.allpassL;
    [this._ar0, this._ar1] = this.allpassR;
  }

  /** One frame of mono input; the wet pair lands in `left` and `right`. */
  process(x: number): void {
    this._x = x;
    this._run();
  }

  /**
   * The frame of `process`, its input taken from `_x`. The combs' and allpasses' `process` steps are
   * written out here, block by block, in the same order and arithmetic, and the input arrives in a
   * field: a number passed to or returned from a call that the compiler does not inline is boxed on
   * the heap (the small `process` is inlined into its caller; this is not).
   */
  private _run(): void {
    const x = this._x;
    let c = this._cl0;
    let b = c.buf;
    let p = c.pos;
    const l0 = b[p];
    let f = l0 * UNDAMPED + c.filterStore * DAMP;
    c.filterStore = f;
    b[p] = x + f * FEEDBACK;
    c.pos = p + 1 >= b.length ? 0 : p + 1;
    c = this._cl1;
    b = c.buf;
    p = c.pos;
    const l1 = b[p];
    f = l1 * UNDAMPED + c.filterStore * DAMP;
    c.filterStore = f;
    b[p] = x + f * FEEDBACK;
    c.pos = p + 1 >= b.length ? 0 : p + 1;
    c = this._cl2;
    b = c.buf;
    p = c.pos;
    const l2 = b[p];
    f = l2 * UNDAMPED + c.filterStore * DAMP;
    c.filterStore = f;
    b[p] = x + f * FEEDBACK;
    c.pos = p + 1 >= b.length ? 0 : p + 1;
    c = this._cl3;
    b = c.buf;
    p = c.pos;
    const l3 = b[p];
    f = l3 * UNDAMPED + c.filterStore * DAMP;
    c.filterStore = f;
    b[p] = x + f * FEEDBACK;
    c.pos = p + 1 >= b.length ? 0 : p + 1;
    c = this._cr0;
    b = c.buf;
    p = c.pos;
    const r0 = b[p];
    f = r0 * UNDAMPED + c.filterStore * DAMP;
    c.filterStore = f;
    b[p] = x + f * FEEDBACK;
    c.pos = p + 1 >= b.length ? 0 : p + 1;
    c = this._cr1;
    b = c.buf;
    p = c.pos;
    const r1 = b[p];
    f = r1 * UNDAMPED + c.filterStore * DAMP;
    c.filterStore = f;
    b[p] = x + f * FEEDBACK;
    c.pos = p + 1 >= b.length ? 0 : p + 1;
    c = this._cr2;
    b = c.buf;
    p = c.pos;
    const r2 = b[p];
    f = r2 * UNDAMPED + c.filterStore * DAMP;
    c.filterStore = f;
    b[p] = x + f * FEEDBACK;
    c.pos = p + 1 >= b.length ? 0 : p + 1;
    c = this._cr3;
    b = c.buf;
    p = c.pos;
    const r3 = b[p];
    f = r3 * UNDAMPED + c.filterStore * DAMP;
    c.filterStore = f;
    b[p] = x + f * FEEDBACK;
    c.pos = p + 1 >= b.length ? 0 : p + 1;
    let l = l0 + l1 + l2 + l3;
    let r = r0 + r1 + r2 + r3;
    let a = this._al0;
    let v = 0;
    b = a.buf;
    p = a.pos;
    v = b[p];
    b[p] = l + v * ALLPASS_FEEDBACK;
    a.pos = p + 1 >= b.length ? 0 : p + 1;
    l = v - l;
    a = this._al1;
    b = a.buf;
    p = a.pos;
    v = b[p];
    b[p] = l + v * ALLPASS_FEEDBACK;
    a.pos = p + 1 >= b.length ? 0 : p + 1;
    l = v - l;
    a = this._ar0;
    b = a.buf;
    p = a.pos;
    v = b[p];
    b[p] = r + v * ALLPASS_FEEDBACK;
    a.pos = p + 1 >= b.length ? 0 : p + 1;
    r = v - r;
    a = this._ar1;
    b = a.buf;
    p = a.pos;
    v = b[p];
    b[p] = r + v * ALLPASS_FEEDBACK;
    a.pos = p + 1 >= b.length ? 0 : p + 1;
    r = v - r;
    this.left = l * GAIN;
    this.right = r * GAIN;
  }
}

// _Reverb: the synthesizer's stereo room. A mono input feeds four parallel damped feedback combs per
// channel, followed by two allpasses in series; the right channel's delays are 23 samples (at
// 44.1 kHz) longer than the left's, which decorrelates the sides. Every setting is fixed: feedback
// 0.84, damping 0.2, allpass coefficient 0.5, output gain 0.25.
//
// Runs on the render worker only. All twelve lines are 32-bit floats, allocated once in the
// constructor as consecutive stretches of one array, so the frame reaches every line through one
// array reference, and keeps each line's position and damping state in a field of its own.
//
// A value written into a comb line that falls below the smallest normal float is stored as 0: the
// comb's loop gain of 0.84 rounds the smallest subnormal back to itself, so without this a tail
// would hold about 1e-45 for ever. (An allpass halves what it holds, and halving the smallest
// subnormal rounds to 0, so once the combs are silent the allpasses empty by themselves.) A tail
// then ends in exact silence, about 15 s after a loud note.
//
//   new _Reverb(sampleRate)   eight combs and four allpasses, lengths scaled from 44.1 kHz, all silent
//   process(x)                one frame: twelve delay-line accesses, no allocation. The wet pair is
//                             left in `left` and `right` (read them right after the call).
//   combsL, combsR, allpassL, allpassR
//                             the lines as they stand, for inspection: each block's `buf` is a view
//                             on the reverb's own storage, its `pos` and `filterStore` copies taken at
//                             the call. Each read builds new blocks (never on the render path).
//   new _Comb(length)         process(x): damped feedback comb, returns the sample read before the write
//   new _Allpass(length)      process(x): Schroeder allpass, returns buf[pos] - x

import { round } from '../dsp/round';
import { FLOAT_MIN_NORMAL } from '../dsp/subnormal';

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

  /** A silent comb of `length` samples, or one on `buf` (then `length` is its length). */
  constructor(length: number, buf: Float32Array = new Float32Array(length)) {
    this.buf = buf;
  }

  process(x: number): number {
    const out = this.buf[this.pos];
    this.filterStore = out * UNDAMPED + this.filterStore * DAMP;
    const v = x + this.filterStore * FEEDBACK;
    this.buf[this.pos] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    if (++this.pos >= this.buf.length) this.pos = 0;
    return out;
  }
}

export class _Allpass {
  readonly buf: Float32Array;
  pos = 0;

  /** A silent allpass of `length` samples, or one on `buf` (then `length` is its length). */
  constructor(length: number, buf: Float32Array = new Float32Array(length)) {
    this.buf = buf;
  }

  process(x: number): number {
    const b = this.buf[this.pos];
    this.buf[this.pos] = x + b * ALLPASS_FEEDBACK;
    if (++this.pos >= this.buf.length) this.pos = 0;
    return b - x;
  }
}

export class _Reverb {
  /** Left wet output of the last `process` call. */
  left = 0;
  /** Right wet output of the last `process` call. */
  right = 0;
  /**
   * Every line, one after the other: combs left 0-3 and right 0-3 (lines 0-7), then allpasses left
   * 0-1 and right 0-1 (lines 8-11).
   */
  private readonly _buf: Float32Array;
  /** Input of the frame being processed. */
  private _x = 0;
  // Line k occupies _buf[_sk] up to (not including) _buf[_ek]; _pk is where it reads and writes next.
  // Each starts as a number (0), so the fields hold small integers from the start.
  private readonly _s0: number = 0;
  private readonly _s1: number = 0;
  private readonly _s2: number = 0;
  private readonly _s3: number = 0;
  private readonly _s4: number = 0;
  private readonly _s5: number = 0;
  private readonly _s6: number = 0;
  private readonly _s7: number = 0;
  private readonly _s8: number = 0;
  private readonly _s9: number = 0;
  private readonly _s10: number = 0;
  private readonly _s11: number = 0;
  private readonly _e0: number = 0;
  private readonly _e1: number = 0;
  private readonly _e2: number = 0;
  private readonly _e3: number = 0;
  private readonly _e4: number = 0;
  private readonly _e5: number = 0;
  private readonly _e6: number = 0;
  private readonly _e7: number = 0;
  private readonly _e8: number = 0;
  private readonly _e9: number = 0;
  private readonly _e10: number = 0;
  private readonly _e11: number = 0;
  private _p0: number = 0;
  private _p1: number = 0;
  private _p2: number = 0;
  private _p3: number = 0;
  private _p4: number = 0;
  private _p5: number = 0;
  private _p6: number = 0;
  private _p7: number = 0;
  private _p8: number = 0;
  private _p9: number = 0;
  private _p10: number = 0;
  private _p11: number = 0;
  // The damping low-pass states of combs 0-7.
  private _f0 = 0;
  private _f1 = 0;
  private _f2 = 0;
  private _f3 = 0;
  private _f4 = 0;
  private _f5 = 0;
  private _f6 = 0;
  private _f7 = 0;

  constructor(sampleRate: number) {
    const s = sampleRate / TUNING_RATE;
    const lengths = [
      ...COMB_TUNING.map((n) => round(n * s)),
      ...COMB_TUNING.map((n) => round((n + STEREO_SPREAD) * s)),
      ...ALLPASS_TUNING.map((n) => round(n * s)),
      ...ALLPASS_TUNING.map((n) => round((n + STEREO_SPREAD) * s)),
    ];
    const starts: number[] = [];
    let total = 0;
    for (const n of lengths) {
      starts.push(total);
      total += n;
    }
    this._buf = new Float32Array(total);
    const end = (k: number) => starts[k] + lengths[k];
    this._s0 = this._p0 = starts[0];
    this._s1 = this._p1 = starts[1];
    this._s2 = this._p2 = starts[2];
    this._s3 = this._p3 = starts[3];
    this._s4 = this._p4 = starts[4];
    this._s5 = this._p5 = starts[5];
    this._s6 = this._p6 = starts[6];
    this._s7 = this._p7 = starts[7];
    this._s8 = this._p8 = starts[8];
    this._s9 = this._p9 = starts[9];
    this._s10 = this._p10 = starts[10];
    this._s11 = this._p11 = starts[11];
    this._e0 = end(0);
    this._e1 = end(1);
    this._e2 = end(2);
    this._e3 = end(3);
    this._e4 = end(4);
    this._e5 = end(5);
    this._e6 = end(6);
    this._e7 = end(7);
    this._e8 = end(8);
    this._e9 = end(9);
    this._e10 = end(10);
    this._e11 = end(11);
  }

  get combsL(): readonly _Comb[] {
    return [
      this._comb(this._s0, this._e0, this._p0, this._f0),
      this._comb(this._s1, this._e1, this._p1, this._f1),
      this._comb(this._s2, this._e2, this._p2, this._f2),
      this._comb(this._s3, this._e3, this._p3, this._f3),
    ];
  }

  get combsR(): readonly _Comb[] {
    return [
      this._comb(this._s4, this._e4, this._p4, this._f4),
      this._comb(this._s5, this._e5, this._p5, this._f5),
      this._comb(this._s6, this._e6, this._p6, this._f6),
      this._comb(this._s7, this._e7, this._p7, this._f7),
    ];
  }

  get allpassL(): readonly _Allpass[] {
    return [
      this._allpass(this._s8, this._e8, this._p8),
      this._allpass(this._s9, this._e9, this._p9),
    ];
  }

  get allpassR(): readonly _Allpass[] {
    return [
      this._allpass(this._s10, this._e10, this._p10),
      this._allpass(this._s11, this._e11, this._p11),
    ];
  }

  private _comb(start: number, end: number, pos: number, filterStore: number): _Comb {
    const c = new _Comb(end - start, this._buf.subarray(start, end));
    c.pos = pos - start;
    c.filterStore = filterStore;
    return c;
  }

  private _allpass(start: number, end: number, pos: number): _Allpass {
    const a = new _Allpass(end - start, this._buf.subarray(start, end));
    a.pos = pos - start;
    return a;
  }

  /** One frame of mono input; the wet pair lands in `left` and `right`. */
  process(x: number): void {
    this._x = x;
    this._run();
  }

  /**
   * The frame of `process`, its input taken from `_x`: the steps of `_Comb.process` and
   * `_Allpass.process` written out line by line, in the same order and arithmetic. The input arrives
   * in a field: a number passed to or returned from a call that the compiler does not inline is boxed
   * on the heap (the small `process` is inlined into its caller; this is not).
   */
  private _run(): void {
    const x = this._x;
    const b = this._buf;
    let p = this._p0;
    let f = 0;
    let v = 0;
    const l0 = b[p];
    f = l0 * UNDAMPED + this._f0 * DAMP;
    this._f0 = f;
    v = x + f * FEEDBACK;
    b[p] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    this._p0 = p + 1 >= this._e0 ? this._s0 : p + 1;
    p = this._p1;
    const l1 = b[p];
    f = l1 * UNDAMPED + this._f1 * DAMP;
    this._f1 = f;
    v = x + f * FEEDBACK;
    b[p] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    this._p1 = p + 1 >= this._e1 ? this._s1 : p + 1;
    p = this._p2;
    const l2 = b[p];
    f = l2 * UNDAMPED + this._f2 * DAMP;
    this._f2 = f;
    v = x + f * FEEDBACK;
    b[p] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    this._p2 = p + 1 >= this._e2 ? this._s2 : p + 1;
    p = this._p3;
    const l3 = b[p];
    f = l3 * UNDAMPED + this._f3 * DAMP;
    this._f3 = f;
    v = x + f * FEEDBACK;
    b[p] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    this._p3 = p + 1 >= this._e3 ? this._s3 : p + 1;
    p = this._p4;
    const r0 = b[p];
    f = r0 * UNDAMPED + this._f4 * DAMP;
    this._f4 = f;
    v = x + f * FEEDBACK;
    b[p] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    this._p4 = p + 1 >= this._e4 ? this._s4 : p + 1;
    p = this._p5;
    const r1 = b[p];
    f = r1 * UNDAMPED + this._f5 * DAMP;
    this._f5 = f;
    v = x + f * FEEDBACK;
    b[p] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    this._p5 = p + 1 >= this._e5 ? this._s5 : p + 1;
    p = this._p6;
    const r2 = b[p];
    f = r2 * UNDAMPED + this._f6 * DAMP;
    this._f6 = f;
    v = x + f * FEEDBACK;
    b[p] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    this._p6 = p + 1 >= this._e6 ? this._s6 : p + 1;
    p = this._p7;
    const r3 = b[p];
    f = r3 * UNDAMPED + this._f7 * DAMP;
    this._f7 = f;
    v = x + f * FEEDBACK;
    b[p] = Math.abs(v) < FLOAT_MIN_NORMAL ? 0 : v;
    this._p7 = p + 1 >= this._e7 ? this._s7 : p + 1;
    let l = l0 + l1 + l2 + l3;
    let r = r0 + r1 + r2 + r3;
    p = this._p8;
    v = b[p];
    b[p] = l + v * ALLPASS_FEEDBACK;
    this._p8 = p + 1 >= this._e8 ? this._s8 : p + 1;
    l = v - l;
    p = this._p9;
    v = b[p];
    b[p] = l + v * ALLPASS_FEEDBACK;
    this._p9 = p + 1 >= this._e9 ? this._s9 : p + 1;
    l = v - l;
    p = this._p10;
    v = b[p];
    b[p] = r + v * ALLPASS_FEEDBACK;
    this._p10 = p + 1 >= this._e10 ? this._s10 : p + 1;
    r = v - r;
    p = this._p11;
    v = b[p];
    b[p] = r + v * ALLPASS_FEEDBACK;
    this._p11 = p + 1 >= this._e11 ? this._s11 : p + 1;
    r = v - r;
    this.left = l * GAIN;
    this.right = r * GAIN;
  }
}

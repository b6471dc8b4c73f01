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

  constructor(sampleRate: number) {
    const s = sampleRate / TUNING_RATE;
    this.combsL = COMB_TUNING.map((n) => new _Comb(round(n * s)));
    this.combsR = COMB_TUNING.map((n) => new _Comb(round((n + STEREO_SPREAD) * s)));
    this.allpassL = ALLPASS_TUNING.map((n) => new _Allpass(round(n * s)));
    this.allpassR = ALLPASS_TUNING.map((n) => new _Allpass(round((n + STEREO_SPREAD) * s)));
  }

  /** One frame of mono input; the wet pair lands in `left` and `right`. */
  process(x: number): void {
    const cl = this.combsL;
    const cr = this.combsR;
    let l = cl[0].process(x) + cl[1].process(x) + cl[2].process(x) + cl[3].process(x);
    let r = cr[0].process(x) + cr[1].process(x) + cr[2].process(x) + cr[3].process(x);
    l = this.allpassL[1].process(this.allpassL[0].process(l));
    r = this.allpassR[1].process(this.allpassR[0].process(r));
    this.left = l * GAIN;
    this.right = r * GAIN;
  }
}

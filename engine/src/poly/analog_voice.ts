// _AnalogVoice: the analog engine's voice. Two oscillators, a sub oscillator one octave down and
// noise through a resonant zero-delay-feedback state-variable low-pass, with an exponential
// attack/release envelope, one-pole glide and the synthesizer's shared vibrato.
//
// Runs on the render worker only. The patch is never copied: `next` asks `specOf` for it once per
// sample, so a patch change is heard on the next sample. Coefficients are recomputed whenever that
// patch (an immutable value, or the synthesizer's patch holder after `_patchChanged`) or the finger
// height changes.
//
// The release is exponential with a time constant of 0.25 x release, aimed a little below 0
// (RELEASE_UNDERSHOOT) and stopped there: from full level it reaches exactly 0 at the release time,
// so a note ends in exact silence, without the step of a voice cut at some small level.
//
// Finger height reaches the voice once per block (`setTouch`). What it sets (the filter tangent and
// the coefficients that follow from it, and the finger volume) moves sample by sample in a straight
// line from the last block's value to the new one over `rampFrames` samples, the block the
// synthesizer renders next, so a sweep has no steps at the block rate. A height that does not change
// sets no ramp and renders the same numbers as ever; a note that starts on a silent voice takes its
// height at once, as it takes its pitch.
//
//   new _AnalogVoice(specOf, sampleRate, seed?)   a silent voice at 220 Hz; `seed` picks the noise
//                                                  sequence (any value, one generator per voice)
//   setTouch(t)    jumps to t.hz when a note starts on a silent voice, otherwise glides; takes y, gate;
//                  a new height on a sounding voice is ramped to over the next `rampFrames` samples
//   rampFrames     samples of a height ramp; the synthesizer writes the block length before each block
//   _reseed(seed)  picks the noise sequence, as `seed` does for a new voice (the synthesizer restarts
//                  a kept voice as a new one, then reseeds it)
//   _patchChanged() the patch `specOf` gives changed in place: coefficients anew at the next sample
//   _ended()       env is exactly 0: the voice adds exactly 0 from here on
//   next()         one sample; no allocation, no transcendental call unless patch or height changed
//   step()         the same sample into `out` (what the synthesizer calls)
//   _render(sum, vibs, count)   count samples added into sum, vibrato factor vibs[n] for sample n:
//                  count times { vib = vibs[n]; step(); sum[n] += out } (a synthesizer that renders
//                  voice by voice)
//   _osc(wave, t, dt)       one oscillator sample at phase t in [0, 1) with increment dt; saw and
//                           square are band-limited with polynomial steps. `step` writes the same
//                           formulas out in place for its three oscillators: a number passed to or
//                           returned from a call that the compiler does not inline is boxed on the
//                           heap, and three calls of `_osc` with its step corrections are more than
//                           the compiler inlines into one method (measured: 64 B per voice-sample and
//                           1.3 x the time). One pass of a loop over the three oscillators allocates
//                           nothing but took 1.4 x the time.
//   _cutoffHz(p, y, sr)     the filter's cutoff in Hz for patch p and finger height y
//
// A patch from a hand-edited file may hold any finite number. The coefficients bound the few values
// that could make the sound non-finite or endless (release, detune, the three source levels, and the
// filter damping, whose sign decides stability); each bound lies outside the controls' ranges, so a
// patch made with the controls sounds exactly as written. A filter state that still runs away is
// cleared, so the voice plays normally again as soon as the patch is sane.

import { bounded } from './bounded';
import { Osc, YTarget } from './poly_spec';
import type { PolySpecFields } from './poly_spec';
import type { Touch } from './touch';
import { MAX_RELEASE_SECONDS, _Voice } from './voice';

// Bounds for values that only a hand-edited settings file can hold (the controls' ranges in brackets).
/** Detune [0, 50], presets up to 1200 cents: ten octaves either way keeps every increment finite. */
const MAX_DETUNE_CENTS = 12000;
/** Oscillator 2, sub and noise levels [0, 1]. */
const MAX_LEVEL = 10;
/**
 * Smallest filter damping k = 2 - 1.9 · resonance: 0.1 at the controls' top resonance of 1. Below 0
 * (a resonance above 2 / 1.9) the filter is unstable, and at 0 it rings for ever.
 */
const MIN_DAMPING = 0.01;
/** The filter's low-pass output a bounded patch never reaches; beyond it the state is cleared. */
const MAX_FILTER_OUT = 1e9;
/**
 * Where the release aims below 0, as a share of the level: 1 / (e^4 - 1). Four time constants of
 * 0.25 x release take (1 + u) down to u, so a release from full level ends at exactly the release time.
 */
const RELEASE_UNDERSHOOT = 1 / (Math.exp(4) - 1);
/** Samples of a height ramp until the synthesizer says otherwise: the render worker's block. */
const RAMP_FRAMES = 192;

/** Oscillator waves as small integers, for the voice's per-sample switch. */
const SAW = 0;
const SQUARE = 1;
const TRIANGLE = 2;
const SINE = 3;

function waveCode(wave: Osc): number {
  return wave === Osc.saw ? SAW : wave === Osc.square ? SQUARE : wave === Osc.triangle ? TRIANGLE : SINE;
}

/** Polynomial band-limited step correction at phase t for increment dt. */
function blep(t: number, dt: number): number {
  if (t < dt) {
    const x = t / dt;
    return 2 * x - x * x - 1;
  }
  if (t > 1 - dt) {
    const x = (t - 1) / dt;
    return x * x + 2 * x + 1;
  }
  return 0;
}

/** One oscillator sample of `wave` at phase `t` (in [0, 1)) with phase increment `dt`. */
export function _osc(wave: Osc, t: number, dt: number): number {
  switch (wave) {
    case Osc.saw:
      return 2 * t - 1 - blep(t, dt);
    case Osc.square: {
      const s = t < 0.5 ? 1 : -1;
      return s + blep(t, dt) - blep(wrap(t + 0.5), dt);
    }
    case Osc.triangle:
      return 1 - 4 * Math.abs(t - 0.5);
    case Osc.sine:
      return Math.sin(2 * Math.PI * t);
  }
}

/** x mod 1, always in [0, 1). */
function wrap(x: number): number {
  const w = x - Math.floor(x);
  return w >= 1 ? 0 : w; // a tiny negative x would otherwise give exactly 1
}

/**
 * The filter cutoff in Hz: 40 · 400^c with c = clamp(cutoff · 0.6 + yf · 0.55, 0, 1), where yf is the
 * finger height, or a fixed 0.6 when the finger sets the volume only; at most 0.45 · sampleRate.
 */
export function _cutoffHz(p: Readonly<PolySpecFields>, y: number, sampleRate: number): number {
  const at = { y, sampleRate, _fc: 0 };
  cutoffInto(p, at);
  return at._fc;
}

/**
 * `_cutoffHz` of patch p at `at.y`, into `at._fc`: what the voice calls with itself, so that no
 * number is passed to or returned from the call (each would be boxed on the heap where it is not inlined).
 */
function cutoffInto(p: Readonly<PolySpecFields>, at: { readonly y: number; readonly sampleRate: number; _fc: number }): void {
  const yf = p.yTarget === YTarget.volume ? 0.6 : at.y;
  const c = Math.min(Math.max(p.cutoff * 0.6 + yf * 0.55, 0), 1);
  at._fc = Math.min(40 * Math.pow(400, c), 0.45 * at.sampleRate);
}

export class _AnalogVoice extends _Voice {
  readonly sampleRate: number;
  readonly specOf: () => Readonly<PolySpecFields>;
  /** State of the noise generator (a 32-bit counter-based mixer), kept as a signed 32-bit integer. */
  noiseRng = 0;
  /** The pitch sounding now and the finger's, which it glides to, in Hz. */
  hz = 220.0;
  targetHz = 220.0;
  /** Finger height, 0 (bottom) .. 1 (top). */
  y = 0.5;
  /** Phases in [0, 1) of oscillator 1, oscillator 2 and the sub oscillator. */
  phase1 = 0;
  phase2 = 0;
  subPhase = 0;
  /** The filter's two integrator states. */
  ic1 = 0;
  ic2 = 0;
  /** Vibrato frequency factor, written by the synthesizer before each sample. */
  vib = 1.0;
  readonly isChip = false;
  /** Samples over which a new finger height is reached; the synthesizer writes its block length. */
  rampFrames = RAMP_FRAMES;

  /** The finger is down: `gate` as a boolean of its own, which the envelope tests in one compare. */
  private _gate = false;
  // Coefficients of the patch `_p` at the height `y` (see `_coefficients`); null when they are to be
  // worked out again, which `setTouch` also asks for when the height changed, and while a height
  // ramp runs (so the one test of `_p` per sample also finds the ramp).
  private _p: Readonly<PolySpecFields> | null = null;
  private _glide = 1;
  private _attack = 0;
  private _release = 0;
  /** What the release takes off per sample besides the factor: RELEASE_UNDERSHOOT x (1 - _release). */
  private _releaseFloor = 0;
  private _ratio = 1;
  private _g = 0;
  private _a = 0;
  private _amp = 1;
  private _mix2 = 0;
  /** 1 - _mix2 · 0.5, oscillator 1's level. */
  private _mix1 = 1;
  /** _g · _a, the factor of the filter's input. */
  private _ga = 0;
  private _sub = 0;
  private _noise = 0;
  /**
   * The oscillator frequency of the last sample and its three phase increments: while the pitch
   * holds still (no glide under way, no vibrato), they are taken from here instead of divided anew.
   */
  private _f = NaN;
  private _dt1 = 0;
  private _dt2 = 0;
  private _dtSub = 0;
  /** The patch's oscillator waves as codes for the per-sample switch. */
  private _wave1 = SAW;
  private _wave2 = SQUARE;
  /** The filter damping k of the patch, for the coefficients that follow the tangent during a ramp. */
  private _k = 2;
  /** `setTouch` handed in another height while the voice sounds: the next coefficients start a ramp. */
  private _rampNext = false;
  /** Samples of the height ramp under way still to go (0: none), its targets and steps per sample. */
  private _rampLeft = 0;
  private _gTo = 0;
  private _ampTo = 1;
  private _gStep = 0;
  private _ampStep = 0;
  /** The patch of the ramp under way. */
  private _rampPatch: Readonly<PolySpecFields> | null = null;
  /** The filter's cutoff in Hz at the height `y` (`cutoffInto`). */
  _fc = NaN;
  /** The patch the patch's own coefficients (all but the height's) were worked out for; null: none yet, or changed. */
  private _patchOf: Readonly<PolySpecFields> | null = null;

  constructor(specOf: () => Readonly<PolySpecFields>, sampleRate: number, seed = 0x9e3779b9) {
    super();
    this.sampleRate = sampleRate;
    this.specOf = specOf;
    this._reseed(seed);
  }

  /** Picks the noise sequence: what `seed` does for a new voice, and for one restarted as new. */
  _reseed(seed: number): void {
    this.noiseRng = seed | 0;
  }

  /** The patch `specOf` gives changed in place: the coefficients are worked out again at the next sample. */
  override _patchChanged(): void {
    this._p = null;
    this._patchOf = null;
    this._rampPatch = null;
  }

  setTouch(t: Touch): void {
    const fresh = t.gate && !this._gate && this.env < 0.001;
    if (fresh) this.hz = t.hz;
    this.targetHz = t.hz;
    if (t.y !== this.y) {
      this._p = null;
      // A voice whose coefficients were never worked out, or a note starting on a silent voice, takes
      // the height at once.
      this._rampNext = !fresh && this._ga !== 0;
    }
    this.y = t.y;
    this._gate = t.gate ? true : false;
  }

  /** The finger of the voice's slot is down, as last handed in by `setTouch`. */
  get gate(): boolean {
    return this._gate;
  }

  next(): number {
    this.step();
    return this.out;
  }

  _ended(): boolean {
    return this.env === 0;
  }

  override step(): void {
    this._stepWith(this.specOf());
  }

  /** `step` with the patch `p` that `specOf` has just given. */
  private _stepWith(p: Readonly<PolySpecFields>): void {
    if (p !== this._p) this._refresh(p);

    // Glide: one pole with a time constant of glideMs. Without glide the pitch is the finger's exactly
    // (hz + (target - hz) * 1 can land one unit in the last place away from it).
    const g = this._glide;
    this.hz = g === 1 ? this.targetHz : this.hz + (this.targetHz - this.hz) * g;

    // Envelope: time constants 0.3 x attack (at least 1 ms) and 0.25 x release (at least 5 ms), the
    // release aimed below 0 and stopped at 0.
    if (this._gate === true) this.env = this.env + (1 - this.env) * this._attack;
    else {
      const e = this.env * this._release - this._releaseFloor;
      this.env = e > 0 ? e : 0;
    }

    // Phase increments; the same quotients as last sample's while f is. (A zero f may come as -0 after
    // a +0, and then keeps +0 increments: a zero increment of either sign leaves a phase, which is
    // never -0, as it is, and makes no step correction, so its sign is never heard.)
    const f = this.hz * this.vib;
    let dt1: number;
    let dt2: number;
    let dtSub: number;
    if (f === this._f) {
      dt1 = this._dt1;
      dt2 = this._dt2;
      dtSub = this._dtSub;
    } else {
      const sr = this.sampleRate;
      this._f = f;
      dt1 = this._dt1 = f / sr;
      dt2 = this._dt2 = (f * this._ratio) / sr;
      dtSub = this._dtSub = f / 2 / sr;
    }

    // Phases advance before use: a new voice's first sample is taken at phase dt.
    let t = this.phase1 + dt1 - Math.floor(this.phase1 + dt1);
    const t1 = (this.phase1 = t >= 1 ? 0 : t);
    t = this.phase2 + dt2 - Math.floor(this.phase2 + dt2);
    const t2 = (this.phase2 = t >= 1 ? 0 : t);
    t = this.subPhase + dtSub - Math.floor(this.subPhase + dtSub);
    const ts = (this.subPhase = t >= 1 ? 0 : t);

    // The oscillators: `_osc` written out (see the header). x is the blep's scaled phase.
    let x = 0;
    let o1: number;
    switch (this._wave1) {
      case SAW:
        o1 = 2 * t1 - 1 - (t1 < dt1 ? ((x = t1 / dt1), 2 * x - x * x - 1) : t1 > 1 - dt1 ? ((x = (t1 - 1) / dt1), x * x + 2 * x + 1) : 0);
        break;
      case SQUARE: {
        t = t1 + 0.5 - Math.floor(t1 + 0.5);
        const u = t >= 1 ? 0 : t;
        o1 =
          (t1 < 0.5 ? 1 : -1) +
          (t1 < dt1 ? ((x = t1 / dt1), 2 * x - x * x - 1) : t1 > 1 - dt1 ? ((x = (t1 - 1) / dt1), x * x + 2 * x + 1) : 0) -
          (u < dt1 ? ((x = u / dt1), 2 * x - x * x - 1) : u > 1 - dt1 ? ((x = (u - 1) / dt1), x * x + 2 * x + 1) : 0);
        break;
      }
      case TRIANGLE:
        o1 = 1 - 4 * Math.abs(t1 - 0.5);
        break;
      default:
        o1 = Math.sin(2 * Math.PI * t1);
    }
    let o2: number;
    switch (this._wave2) {
      case SAW:
        o2 = 2 * t2 - 1 - (t2 < dt2 ? ((x = t2 / dt2), 2 * x - x * x - 1) : t2 > 1 - dt2 ? ((x = (t2 - 1) / dt2), x * x + 2 * x + 1) : 0);
        break;
      case SQUARE: {
        t = t2 + 0.5 - Math.floor(t2 + 0.5);
        const u = t >= 1 ? 0 : t;
        o2 =
          (t2 < 0.5 ? 1 : -1) +
          (t2 < dt2 ? ((x = t2 / dt2), 2 * x - x * x - 1) : t2 > 1 - dt2 ? ((x = (t2 - 1) / dt2), x * x + 2 * x + 1) : 0) -
          (u < dt2 ? ((x = u / dt2), 2 * x - x * x - 1) : u > 1 - dt2 ? ((x = (u - 1) / dt2), x * x + 2 * x + 1) : 0);
        break;
      }
      case TRIANGLE:
        o2 = 1 - 4 * Math.abs(t2 - 0.5);
        break;
      default:
        o2 = Math.sin(2 * Math.PI * t2);
    }
    t = ts + 0.5 - Math.floor(ts + 0.5);
    const us = t >= 1 ? 0 : t;
    const os =
      (ts < 0.5 ? 1 : -1) +
      (ts < dtSub ? ((x = ts / dtSub), 2 * x - x * x - 1) : ts > 1 - dtSub ? ((x = (ts - 1) / dtSub), x * x + 2 * x + 1) : 0) -
      (us < dtSub ? ((x = us / dtSub), 2 * x - x * x - 1) : us > 1 - dtSub ? ((x = (us - 1) / dtSub), x * x + 2 * x + 1) : 0);

    // Noise: the next uniform value in [0, 1) of a 32-bit mixing generator (mulberry32).
    const r = (this.noiseRng = (this.noiseRng + 0x6d2b79f5) | 0);
    let z = Math.imul(r ^ (r >>> 15), r | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    const n = 2 * (((z ^ (z >>> 14)) >>> 0) / 4294967296) - 1;

    const mix2 = this._mix2;
    const m = o1 * this._mix1 + o2 * mix2 + os * this._sub * 0.7 + n * this._noise * 0.5;

    // Resonant state-variable low-pass, trapezoidal (zero-delay feedback) form.
    const tg = this._g;
    const band = this._a * this.ic1 + this._ga * (m - this.ic2);
    const low = this.ic2 + tg * band;
    if (!(low > -MAX_FILTER_OUT && low < MAX_FILTER_OUT)) {
      // Not reached by a bounded patch; clears a state that a faulty input drove out of range.
      this.ic1 = 0;
      this.ic2 = 0;
      this.out = 0;
      return;
    }
    this.ic1 = 2 * band - this.ic1;
    this.ic2 = 2 * low - this.ic2;

    this.out = low * this.env * this._amp * 0.35;
  }

  /**
   * `count` samples added into `sum[0 .. count)`, with vib = `vibs[n]` for sample n. `specOf` is
   * asked once per sample.
   */
  _render(sum: Float64Array, vibs: Float64Array, count: number): void {
    for (let i = 0; i < count; i++) {
      this.vib = vibs[i];
      this.step();
      sum[i] += this.out;
    }
  }

  /**
   * Every coefficient that depends only on the patch and the finger height. The patch is immutable
   * (or the holder says it changed, `_patchChanged`), so they are recomputed exactly when `specOf`
   * returns another patch or `setTouch` hands in another height (`y` changes nowhere else): the
   * values are the same as if they were computed at every sample. Another height alone recomputes
   * the height's (the cutoff, the filter tangent, the finger volume) and leaves the patch's as they
   * are, the same numbers.
   */
  private _coefficients(p: Readonly<PolySpecFields>): void {
    const sr = this.sampleRate;
    this._p = p;
    // What the patch alone sets, only when the patch is another or changed in place: a height change
    // (a finger moving) leaves every one of these the number it was.
    if (p !== this._patchOf) {
      this._patchOf = p;
      this._glide = p.glideMs > 0 ? 1 - Math.exp(-1000 / (p.glideMs * sr)) : 1;
      this._attack = 1 - Math.exp(-1 / (bounded(p.attack, 0.001, Infinity) * sr * 0.3));
      this._release = Math.exp(-1 / (bounded(p.release, 0.005, MAX_RELEASE_SECONDS) * sr * 0.25));
      this._releaseFloor = RELEASE_UNDERSHOOT * (1 - this._release);
      this._ratio = Math.pow(2, bounded(p.detune, -MAX_DETUNE_CENTS, MAX_DETUNE_CENTS) / 1200);
      this._f = NaN; // dt2 follows the ratio
      this._k = bounded(2 - p.resonance * 1.9, MIN_DAMPING, Infinity);
      this._mix2 = bounded(p.osc2Mix, -MAX_LEVEL, MAX_LEVEL);
      this._mix1 = 1 - this._mix2 * 0.5;
      this._sub = bounded(p.sub, -MAX_LEVEL, MAX_LEVEL);
      this._noise = bounded(p.noise, -MAX_LEVEL, MAX_LEVEL);
      this._wave1 = waveCode(p.osc1);
      this._wave2 = waveCode(p.osc2);
    }
    this._heightCoefficients(p);
  }

  /**
   * The height's part of `_coefficients`, a method of its own: `_coefficients` is too big for all its
   * small calls to be inlined, and the cutoff's, not inlined, would box the height and the cutoff on
   * the heap at every height change; here they are inlined, and nothing but the patch is passed.
   */
  private _heightCoefficients(p: Readonly<PolySpecFields>): void {
    const sr = this.sampleRate;
    cutoffInto(p, this);
    const g = Math.tan((Math.PI * this._fc) / sr);
    const amp = p.yTarget === YTarget.filter ? 1 : this.y * 0.85 + 0.15;
    if (this._rampNext) {
      this._rampNext = false;
      this._rampLeft = this.rampFrames >= 1 ? Math.trunc(this.rampFrames) : 1;
    }
    if (this._rampLeft > 0) {
      // From where the ramp under way stands (or the last height's values) to this height's.
      this._gTo = g;
      this._ampTo = amp;
      this._gStep = (g - this._g) / this._rampLeft;
      this._ampStep = (amp - this._amp) / this._rampLeft;
      this._tangent();
    } else {
      this._amp = amp;
      this._g = g;
      this._tangent();
    }
  }

  /**
   * What a sample needs when `_p` is not the patch in force: the next step of the height ramp under
   * way for the same patch, or all the coefficients (and, if a ramp runs or starts, its first step).
   */
  private _refresh(p: Readonly<PolySpecFields>): void {
    if (this._rampLeft > 0 && p === this._rampPatch) this._rampStep();
    else {
      this._coefficients(p);
      if (this._rampLeft > 0) this._rampStep();
    }
    // `_p` stays null while the ramp runs, so the next sample comes here again.
    if (this._rampLeft > 0) {
      this._rampPatch = p;
      this._p = null;
    }
  }

  /**
   * The coefficients that follow from the filter tangent `_g` with the patch's damping. (The tangent
   * is written into `_g` first, not passed: a number passed to a call that the compiler does not
   * inline is boxed on the heap, and `_coefficients` is too big for all its calls to be inlined.)
   */
  private _tangent(): void {
    const g = this._g;
    this._a = 1 / (1 + g * (g + this._k));
    this._ga = g * this._a;
  }

  /** One sample of the height ramp: tangent and finger volume one step on; the targets exactly at the end. */
  private _rampStep(): void {
    const left = --this._rampLeft;
    if (left === 0) {
      this._amp = this._ampTo;
      this._g = this._gTo;
      this._tangent();
    } else {
      this._amp += this._ampStep;
      this._g = this._g + this._gStep;
      this._tangent();
    }
  }

}

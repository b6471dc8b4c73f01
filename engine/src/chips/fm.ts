// FmVoice: one channel of a four-operator FM chip of the YM2612 kind, the voice of the "fm" chip.
//
// What it keeps of the chip: the 11-bit F-number / 3-bit block frequency grid on a 53267 Hz clock,
// operator and channel levels on a 0.75 dB grid of 128 steps, a 1024-entry sine of 1/4096
// resolution, the eight operator algorithms, self-feedback on operator 1 and an output quantised to
// steps of 1/256. Finger height ("Brightness") scales the level of every operator that is not a
// carrier of the patch's algorithm.
//
//   new FmOp(mult, level, attack, decay, sustain, release, detune)   one operator's settings (record)
//   new FmPatch(algorithm, ops, feedback)     a patch: algorithm 0..7, operators 1..4, feedback
//   fmPatches                                 the patch table by patch id, in menu order
//   new FmVoice(patch, sampleRate)            a silent voice, key off, every envelope idle at 0
//   voice.latch(hz, volume, y)                frame update: frequency grid, levels, key-on / key-off.
//                                             The only place that takes logarithms and powers.
//   voice.next()                              one output sample; runs at the output rate itself
//                                             (no internal ticks). Four table look-ups, no allocation.
//   voice.step()                              the same sample into out[0]
//   voice._stepSpan(buf, start, end)          the samples of end - start steps into buf[start .. end),
//                                             the last also into out[0]: what the adapter calls
//   FmVoice._qfreq(hz), FmVoice._tlQuantize(level), FmVoice._sine   the grids and the shared sine
//
// Runs on the render worker: `next` reads and writes numeric fields and typed arrays only. The sine
// table is built once per process, on first use, and only read afterwards.

import { round } from '../dsp/round';
import { ChipVoice } from './chip_voice';

// ---- The chip's numbers: everything below reads them from here. ----

/** Chip clock that the F-number grid is divided from, in Hz. */
const FM_CLOCK = 53267;
/** F-numbers are 11 bits: 0 .. 2047. */
const FNUM_LIMIT = 2048;
/** Blocks (octave shifts) 0 .. 7. */
const BLOCKS = 8;
/** At block b the frequency is fnum x FM_CLOCK / 2^(FNUM_SHIFT - b). */
const FNUM_SHIFT = 21;
/** The top of the grid: 2047 x 53267 / 2^14 Hz, returned when no block can hold the pitch. */
const FREQ_CEILING = 6655.123840332031;

/** One level step in dB, and the number of the deepest step (127 x 0.75 dB below full level). */
const TL_STEP_DB = 0.75;
const TL_MAX = 127;
/** ln(10), as used to turn a natural logarithm into decibels. */
const LN10 = 2.302585092994046;

/** Sine table: 1024 entries, amplitudes on a 1/4096 grid. */
const SINE_SIZE = 1024;
const SINE_MASK = SINE_SIZE - 1;
const SINE_SCALE = 4096;
/** Channel output steps per unit. */
const OUT_STEPS = 256;
/**
 * Below this magnitude a double's integer and fractional parts are exact, so the output's rounding
 * (half away from zero) can be taken without a branch on the fraction: trunc(y) + trunc(2 (y - trunc(y))),
 * written as trunc(y) - (0 - ...) so that -0 stays -0.
 */
const ROUND_EXACT = 4503599627370496;

/** A modulating signal is scaled by this before it becomes a phase offset in cycles. */
const MOD_SCALE = 1.5;
/** Operator 1 feedback: mean of its last two outputs x feedback x this. */
const FEEDBACK_SCALE = 0.8;

/** Brightness factor of a non-carrier's level: BRIGHT_SPAN x y^2 + BRIGHT_FLOOR (0.1 .. 1.7). */
const BRIGHT_SPAN = 1.6;
const BRIGHT_FLOOR = 0.1;

/** A latch volume above this keys the voice on; at or below it the voice keys off. */
const KEY_ON_VOLUME = 0.02;

/** Decay: exponential approach with time constant decay / DECAY_RATE; ends within SUSTAIN_EPS. */
const DECAY_RATE = 3;
const SUSTAIN_EPS = 0.001;
/** Release: exponential fall with time constant release / RELEASE_RATE; snaps to 0 below ENV_FLOOR. */
const RELEASE_RATE = 4;
const ENV_FLOOR = 0.0001;

/** Envelope stages. */
const ATTACK = 0;
const DECAY = 1;
const SUSTAIN = 2;
const IDLE = 3;

/** Samples of a span that `_stepSpan` runs through the skewed operator loops at a time. */
const SPAN_PIECE = 256;

/** Release time of every operator in the patch table, in seconds. */
const PATCH_RELEASE = 0.08;

/**
 * Carrier flags, one row per algorithm, operators 1..4. A carrier's level is not scaled by
 * brightness.
 */
const CARRIERS: readonly (readonly boolean[])[] = [
  [false, false, false, true], // 0: 1 -> 2 -> 3 -> 4
  [false, false, false, true], // 1: (1 + 2) -> 3 -> 4
  [false, false, false, true], // 2: 2 -> 3, (1 + 3) -> 4
  [false, false, false, true], // 3: 1 -> 2, (2 + 3) -> 4
  [false, true, false, true], // 4: 1 -> 2, 3 -> 4
  [false, true, true, true], // 5: 1 -> 2, 3, 4
  [false, true, true, true], // 6: 1 -> 2; 3 and 4 alone
  [true, true, true, true], // 7: all alone
];

// ---- Records ----

/** One operator's settings. */
export class FmOp {
  constructor(
    /** Frequency multiple of the note frequency. */
    readonly mult: number,
    /** Output level 0..1 before brightness and quantisation. */
    readonly level: number,
    /** Seconds of the linear rise from 0 to 1. */
    readonly attack: number,
    /** Time scale in seconds of the fall towards `sustain`. */
    readonly decay: number,
    /** Level 0..1 held while the key is on. */
    readonly sustain: number,
    /** Time scale in seconds of the fall to silence after key-off. */
    readonly release: number,
    /** Detune step. Every patch uses 0, which leaves the frequency at exactly `mult` x note. */
    readonly detune: number,
  ) {
    Object.freeze(this);
  }
}

/** Four operators, the algorithm that connects them and operator 1's self-feedback. */
export class FmPatch {
  /** Operators 1..4. */
  readonly ops: readonly [FmOp, FmOp, FmOp, FmOp];

  constructor(
    /** Operator connection 0..7. */
    readonly algorithm: number,
    ops: readonly [FmOp, FmOp, FmOp, FmOp],
    /** Self-feedback amount of operator 1. */
    readonly feedback: number,
  ) {
    this.ops = Object.freeze([ops[0], ops[1], ops[2], ops[3]]) as readonly [FmOp, FmOp, FmOp, FmOp];
    Object.freeze(this);
  }
}

function op(mult: number, level: number, attack: number, decay: number, sustain: number): FmOp {
  return new FmOp(mult, level, attack, decay, sustain, PATCH_RELEASE, 0);
}

/** The FM patch table by patch id. The catalog plays "brass" for an id that is not in it. */
export const fmPatches: ReadonlyMap<string, FmPatch> = new Map<string, FmPatch>([
  ['brass', new FmPatch(4, [
    op(1.0, 0.75, 0.04, 0.3, 1.0),
    op(1.0, 1.0, 0.03, 0.3, 1.0),
    op(2.0, 0.35, 0.05, 0.3, 1.0),
    op(1.0, 0.8, 0.04, 0.3, 1.0),
  ], 0.35)],
  ['epiano', new FmPatch(4, [
    op(1.0, 0.55, 0.005, 1.2, 0.4),
    op(1.0, 1.0, 0.005, 2.5, 0.6),
    op(14.0, 0.3, 0.005, 0.25, 0.05),
    op(1.0, 0.6, 0.005, 1.5, 0.5),
  ], 0.0)],
  ['bass', new FmPatch(4, [
    op(1.0, 0.8, 0.005, 0.4, 0.5),
    op(1.0, 1.0, 0.005, 0.3, 1.0),
    op(3.0, 0.4, 0.005, 0.15, 0.2),
    op(0.5, 0.7, 0.005, 0.3, 1.0),
  ], 0.6)],
  ['bell', new FmPatch(4, [
    op(3.5, 0.6, 0.005, 2.0, 0.3),
    op(1.0, 1.0, 0.005, 3.0, 0.5),
    op(7.0, 0.4, 0.005, 1.0, 0.2),
    op(2.0, 0.5, 0.005, 2.5, 0.4),
  ], 0.0)],
  ['growl', new FmPatch(0, [
    op(1.0, 0.7, 0.005, 0.3, 1.0),
    op(2.0, 0.5, 0.005, 0.3, 1.0),
    op(1.0, 0.6, 0.005, 0.3, 1.0),
    op(1.0, 1.0, 0.005, 0.3, 1.0),
  ], 0.9)],
]);

// ---- The shared sine ----

let sineTable: Float64Array | null = null;

function buildSine(): Float64Array {
  const t = new Float64Array(SINE_SIZE);
  for (let i = 0; i < SINE_SIZE; i++) {
    t[i] = round(Math.sin(((i + 0.5) * (2 * Math.PI)) / SINE_SIZE) * SINE_SCALE) / SINE_SCALE;
  }
  return t;
}

// ---- The voice ----

export class FmVoice extends ChipVoice {
  readonly patch: FmPatch;
  /** Key on. */
  gate = false;
  /** Quantised channel volume. */
  outLevel = 0;
  /** Operator 1's previous output, and the one before that. */
  fb1 = 0;
  fb2 = 0;

  // The running state, one number field per operator: the per-sample code reads and writes plain
  // fields (typed-array elements would each cost a length, a backing-store and a detach check).
  // Operator phases in cycles.
  private _ph0 = 0;
  private _ph1 = 0;
  private _ph2 = 0;
  private _ph3 = 0;
  // Phase increments per output sample.
  private _inc0 = 0;
  private _inc1 = 0;
  private _inc2 = 0;
  private _inc3 = 0;
  // Envelope levels 0..1.
  private _env0 = 0;
  private _env1 = 0;
  private _env2 = 0;
  private _env3 = 0;
  // Quantised operator output levels.
  private _lv0 = 0;
  private _lv1 = 0;
  private _lv2 = 0;
  private _lv3 = 0;
  // Envelope stages: 0 attack, 1 decay, 2 sustain, 3 idle.
  private _st0 = IDLE;
  private _st1 = IDLE;
  private _st2 = IDLE;
  private _st3 = IDLE;

  // Per-operator constants of the patch. Initialised here, so that every field holds a number from
  // the start (a field first defined as undefined would keep a generic representation).
  private _attack0 = 0; // 1 / (attack x sr)
  private _attack1 = 0;
  private _attack2 = 0;
  private _attack3 = 0;
  private _decay0 = 0; // decay x sr
  private _decay1 = 0;
  private _decay2 = 0;
  private _decay3 = 0;
  private _release0 = 0; // release x sr
  private _release1 = 0;
  private _release2 = 0;
  private _release3 = 0;
  private _sus0 = 0;
  private _sus1 = 0;
  private _sus2 = 0;
  private _sus3 = 0;
  private readonly _carrier = new Uint8Array(4);
  private readonly _sineRef: Float64Array = FmVoice._sine;
  private _algorithm = 0;
  private _feedback = 0;
  /** Operator outputs of the piece of a span under way, for the operators they modulate. */
  private readonly _m1 = new Float64Array(SPAN_PIECE);
  private readonly _m2 = new Float64Array(SPAN_PIECE);
  private readonly _m3 = new Float64Array(SPAN_PIECE);
  /** Of the piece under way: the key is up, and which operators' envelopes move. */
  private _releasing = false;
  private _mv0 = false;
  private _mv1 = false;
  private _mv2 = false;
  private _mv3 = false;

  // Copies of the state handed out by the getters below (filled on every read).
  private readonly _phaseView = new Float64Array(4);
  private readonly _incView = new Float64Array(4);
  private readonly _envView = new Float64Array(4);
  private readonly _levelView = new Float64Array(4);
  private readonly _stageView = new Int32Array(4);

  constructor(patch: FmPatch, sampleRate: number) {
    super(sampleRate);
    this.patch = patch;
    this._algorithm = patch.algorithm;
    this._feedback = patch.feedback;
    const row = CARRIERS[patch.algorithm];
    for (let i = 0; i < 4; i++) this._carrier[i] = row !== undefined && row[i] ? 1 : 0;
    const [a, b, c, d] = patch.ops;
    this._attack0 = 1 / (a.attack * sampleRate);
    this._attack1 = 1 / (b.attack * sampleRate);
    this._attack2 = 1 / (c.attack * sampleRate);
    this._attack3 = 1 / (d.attack * sampleRate);
    this._decay0 = a.decay * sampleRate;
    this._decay1 = b.decay * sampleRate;
    this._decay2 = c.decay * sampleRate;
    this._decay3 = d.decay * sampleRate;
    this._release0 = a.release * sampleRate;
    this._release1 = b.release * sampleRate;
    this._release2 = c.release * sampleRate;
    this._release3 = d.release * sampleRate;
    this._sus0 = a.sustain;
    this._sus1 = b.sustain;
    this._sus2 = c.sustain;
    this._sus3 = d.sustain;
  }

  /** Operator phases in cycles (a copy, taken now). */
  get phase(): Float64Array {
    const v = this._phaseView;
    v[0] = this._ph0;
    v[1] = this._ph1;
    v[2] = this._ph2;
    v[3] = this._ph3;
    return v;
  }

  /** Phase increments per output sample (a copy, taken now). */
  get inc(): Float64Array {
    const v = this._incView;
    v[0] = this._inc0;
    v[1] = this._inc1;
    v[2] = this._inc2;
    v[3] = this._inc3;
    return v;
  }

  /** Envelope levels 0..1 (a copy, taken now). */
  get env(): Float64Array {
    const v = this._envView;
    v[0] = this._env0;
    v[1] = this._env1;
    v[2] = this._env2;
    v[3] = this._env3;
    return v;
  }

  /** Quantised operator output levels (a copy, taken now). */
  get opLevel(): Float64Array {
    const v = this._levelView;
    v[0] = this._lv0;
    v[1] = this._lv1;
    v[2] = this._lv2;
    v[3] = this._lv3;
    return v;
  }

  /** Envelope stage per operator: 0 attack, 1 decay, 2 sustain, 3 idle (a copy, taken now). */
  get stage(): Int32Array {
    const v = this._stageView;
    v[0] = this._st0;
    v[1] = this._st1;
    v[2] = this._st2;
    v[3] = this._st3;
    return v;
  }

  /** The shared 1024-entry sine: entry i is round(sin((i + 0.5) x 2pi / 1024) x 4096) / 4096. */
  static get _sine(): Float64Array {
    if (sineTable === null) sineTable = buildSine();
    return sineTable;
  }

  /** The grid frequency nearest to hz, at the lowest block whose F-number fits in 11 bits. */
  static _qfreq(hz: number): number {
    for (let b = 0; b < BLOCKS; b++) {
      const s = 2 ** (FNUM_SHIFT - b);
      const fnum = round((hz * s) / FM_CLOCK);
      if (fnum < FNUM_LIMIT) return (fnum * FM_CLOCK) / s;
    }
    return FREQ_CEILING;
  }

  /** The level on the 0.75 dB grid: 0 for 0 or less, otherwise 1 down to 127 steps below it. */
  static _tlQuantize(x: number): number {
    if (x <= 0) return 0;
    let tl = round((-20 * Math.log(x)) / LN10 / TL_STEP_DB);
    if (tl < 0) tl = 0;
    else if (tl > TL_MAX) tl = TL_MAX;
    return 10 ** ((-tl * TL_STEP_DB) / 20);
  }

  latch(hz: number, volume: number, y: number): void {
    const q = FmVoice._qfreq(hz);
    const bright = BRIGHT_SPAN * (y * y) + BRIGHT_FLOOR;
    const ops = this.patch.ops;
    const sr = this.sampleRate;
    this._inc0 = (q * ops[0].mult) / sr;
    this._inc1 = (q * ops[1].mult) / sr;
    this._inc2 = (q * ops[2].mult) / sr;
    this._inc3 = (q * ops[3].mult) / sr;
    // Through an array: a number returned from a helper that is not inlined would be boxed.
    const lv = this._levelView;
    for (let i = 0; i < 4; i++) {
      const o = ops[i];
      let v = this._carrier[i] === 1 ? o.level : o.level * bright;
      if (v < 0) v = 0;
      else if (v > 1) v = 1;
      lv[i] = FmVoice._tlQuantize(v);
    }
    this._lv0 = lv[0];
    this._lv1 = lv[1];
    this._lv2 = lv[2];
    this._lv3 = lv[3];
    const g = volume > KEY_ON_VOLUME;
    if (g && !this.gate) {
      this._st0 = ATTACK;
      this._st1 = ATTACK;
      this._st2 = ATTACK;
      this._st3 = ATTACK;
    }
    this.gate = g;
    if (g) this.outLevel = FmVoice._tlQuantize(volume);
  }

  /** Not used: this voice runs at the output rate and replaces `next`. */
  sub(): number {
    return 0;
  }

  /**
   * The samples of `end - start` calls of `step`, into buf[start] .. buf[end - 1] (the last one
   * also into `out[0]`). Algorithms 4 and 0 run in pieces of up to SPAN_PIECE samples, the
   * operators skewed (see `_pass0`); other algorithms take one sample method per sample. No number
   * is carried from one pass of a loop to the next in a local: code compiled while a loop is
   * already running (on-stack replacement) may keep such a local as a boxed number, one allocation
   * per pass, and a function that spends its time in such a loop may keep running it.
   */
  _stepSpan(buf: Float64Array, start: number, end: number): void {
    if (!(start < end)) return;
    const alg = this._algorithm;
    if (alg === 4 || alg === 0) {
      for (let s = start; s < end; s += SPAN_PIECE) this._piece(buf, s, end - s < SPAN_PIECE ? end : s + SPAN_PIECE, alg === 4);
    } else {
      // The key holds for the span, so envelopes that all stand still at its start (a held key,
      // every operator sustaining or idle) stand still to its end; once moving, they are stepped to
      // its end (a step of an operator that sustains or idles changes nothing).
      const moving = this._envelopesMove();
      for (let n = start; n < end; n++) this._sampleAny(buf, n, moving);
    }
    this.out[0] = buf[end - 1];
  }

  /**
   * Samples start .. end - 1 (at most SPAN_PIECE) of algorithm 4 (`four`) or 0, one pass method
   * call per pass (see `_pass0`). An operator's envelope moves while the key is up or while it
   * attacks or decays; that holds for the whole piece, since the key does (an operator that
   * sustains or idles under a held key is left as it is, as `step` leaves it).
   */
  private _piece(buf: Float64Array, start: number, end: number, four: boolean): void {
    const count = end - start;
    const releasing = this.gate === false;
    this._releasing = releasing;
    this._mv0 = releasing || this._st0 < SUSTAIN;
    this._mv1 = releasing || this._st1 < SUSTAIN;
    this._mv2 = releasing || this._st2 < SUSTAIN;
    this._mv3 = releasing || this._st3 < SUSTAIN;
    if (four) {
      for (let n = 0; n <= count; n++) this._pass4(buf, start, n, count);
    } else {
      const passes = count + 3;
      for (let n = 0; n < passes; n++) this._pass0(buf, start, n, count);
    }
  }

  // The pass methods run the operators skewed: pass n takes operator 1 at sample n and each
  // operator it modulates one sample later than its modulator (in algorithm 0 operator 2 at n - 1,
  // 3 at n - 2, 4 at n - 3), through the scratch arrays. The operators of one pass then do not
  // wait for each other, and the processor overlaps their chains; each operator's own samples,
  // envelope steps and phase advances come in the order of `step`, with the same arithmetic. The
  // constants are written out as numbers (see `_stepEnvelopes`). With no feedback, operator 1's
  // offset is ±0 whenever the sum of its last two outputs is finite, and the phase plus ±0 is the
  // phase: the sine index then does not wait for the sample before. The piece's loop only counts
  // passes: a method called once per pass is compiled as a whole and compiled again after a
  // change of patch, where a loop running its body inline could be left in code compiled on the
  // stack with too little type feedback.

  /** Pass n of algorithm 0 (1 -> 2 -> 3 -> 4, the output is operator 4) over `count` samples into buf[start ..]. */
  private _pass0(buf: Float64Array, start: number, n: number, count: number): void {
    const sine = this._sineRef;
    const releasing = this._releasing;
    if (n < count) {
      if (this._mv0 === true) this._stepEnv0(releasing);
      const feedback = this._feedback;
      const fb1 = this.fb1;
      const ph = this._ph0;
      const f = (fb1 + this.fb2) * 0.5;
      const t = feedback === 0 && f - f === 0 ? ph : ph + f * feedback * 0.8;
      const o = sine[((t - Math.floor(t)) * 1024) & 1023] * this._env0 * this._lv0;
      let p = ph + this._inc0;
      if (p >= 1) p -= 1;
      this._ph0 = p;
      this.fb2 = fb1;
      this.fb1 = o;
      this._m1[n] = o;
    }
    const j = n - 1;
    if (j >= 0 && j < count) {
      if (this._mv1 === true) this._stepEnv1(releasing);
      const ph = this._ph1;
      const t = ph + 1.5 * this._m1[j];
      this._m2[j] = sine[((t - Math.floor(t)) * 1024) & 1023] * this._env1 * this._lv1;
      let p = ph + this._inc1;
      if (p >= 1) p -= 1;
      this._ph1 = p;
    }
    const k = n - 2;
    if (k >= 0 && k < count) {
      if (this._mv2 === true) this._stepEnv2(releasing);
      const ph = this._ph2;
      const t = ph + 1.5 * this._m2[k];
      this._m3[k] = sine[((t - Math.floor(t)) * 1024) & 1023] * this._env2 * this._lv2;
      let p = ph + this._inc2;
      if (p >= 1) p -= 1;
      this._ph2 = p;
    }
    const i = n - 3;
    if (i >= 0) {
      if (this._mv3 === true) this._stepEnv3(releasing);
      const ph = this._ph3;
      const t = ph + 1.5 * this._m3[i];
      const d = sine[((t - Math.floor(t)) * 1024) & 1023] * this._env3 * this._lv3;
      let p = ph + this._inc3;
      if (p >= 1) p -= 1;
      this._ph3 = p;
      const y = d * this.outLevel * 256;
      const r = Math.trunc(y);
      buf[start + i] = (Math.abs(y) < 4503599627370496 ? r - (0 - Math.trunc(2 * (y - r))) : round(y)) * 0.00390625;
    }
  }

  /** Pass n of algorithm 4 (1 -> 2, 3 -> 4, the output is the mean of 2 and 4): operators 1 and 3 at n, 2 and 4 at n - 1. */
  private _pass4(buf: Float64Array, start: number, n: number, count: number): void {
    const sine = this._sineRef;
    const releasing = this._releasing;
    if (n < count) {
      if (this._mv0 === true) this._stepEnv0(releasing);
      const feedback = this._feedback;
      const fb1 = this.fb1;
      const ph = this._ph0;
      const f = (fb1 + this.fb2) * 0.5;
      const t = feedback === 0 && f - f === 0 ? ph : ph + f * feedback * 0.8;
      const o = sine[((t - Math.floor(t)) * 1024) & 1023] * this._env0 * this._lv0;
      let p = ph + this._inc0;
      if (p >= 1) p -= 1;
      this._ph0 = p;
      this.fb2 = fb1;
      this.fb1 = o;
      this._m1[n] = o;
      // Operator 3 is unmodulated: its phase plus 0 is the phase itself (a phase starts at +0 and
      // never becomes -0).
      if (this._mv2 === true) this._stepEnv2(releasing);
      const t3 = this._ph2;
      this._m3[n] = sine[((t3 - Math.floor(t3)) * 1024) & 1023] * this._env2 * this._lv2;
      let p3 = t3 + this._inc2;
      if (p3 >= 1) p3 -= 1;
      this._ph2 = p3;
    }
    const j = n - 1;
    if (j >= 0) {
      if (this._mv1 === true) this._stepEnv1(releasing);
      const ph = this._ph1;
      const t = ph + 1.5 * this._m1[j];
      const o2 = sine[((t - Math.floor(t)) * 1024) & 1023] * this._env1 * this._lv1;
      let p = ph + this._inc1;
      if (p >= 1) p -= 1;
      this._ph1 = p;
      if (this._mv3 === true) this._stepEnv3(releasing);
      const ph4 = this._ph3;
      const t4 = ph4 + 1.5 * this._m3[j];
      const o4 = sine[((t4 - Math.floor(t4)) * 1024) & 1023] * this._env3 * this._lv3;
      let p4 = ph4 + this._inc3;
      if (p4 >= 1) p4 -= 1;
      this._ph3 = p4;
      const y = ((o2 + o4) / 2) * this.outLevel * 256;
      const r = Math.trunc(y);
      buf[start + j] = (Math.abs(y) < 4503599627370496 ? r - (0 - Math.trunc(2 * (y - r))) : round(y)) * 0.00390625;
    }
  }

  /** One output sample into `out[0]`. */
  override step(): void {
    const alg = this._algorithm;
    const moving = this._envelopesMove();
    if (alg === 4) this._sample4(this.out, 0, moving);
    else if (alg === 0) this._sample0(this.out, 0, moving);
    else this._sampleAny(this.out, 0, moving);
  }

  // One sample into buf[n] each: the envelopes (when `moving`), then operator 1 with its feedback and the other
  // three wired by the algorithm. Each operator takes the sine under phase + offset, times envelope,
  // times level, then advances its phase. The running state lives on its fields; everything is
  // inline (a number passed to or returned from a call that the compiler does not inline is boxed).

  /** Algorithm 4: 1 -> 2, 3 -> 4; the output is the mean of 2 and 4. */
  private _sample4(buf: Float64Array, n: number, moving: boolean): void {
    if (moving) this._stepEnvelopes(this.gate === false);
    const sine = this._sineRef;
    const e1 = this._env1;
    const e2 = this._env2;
    const e3 = this._env3;
    const lv1 = this._lv1;
    const lv2 = this._lv2;
    const lv3 = this._lv3;
    const inc1 = this._inc1;
    const inc2 = this._inc2;
    const inc3 = this._inc3;

    // Operator 1, modulated by its own last two outputs.
    const fb1 = this.fb1;
    const ph0 = this._ph0;
    let t = ph0 + (fb1 + this.fb2) * 0.5 * this._feedback * FEEDBACK_SCALE;
    const o1 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * this._env0 * this._lv0;
    let p = ph0 + this._inc0;
    if (p >= 1) p -= 1;
    this._ph0 = p;
    this.fb2 = fb1;
    this.fb1 = o1;

    // Operator 3 is unmodulated: its phase plus 0 is the phase itself (a phase starts at +0 and
    // never becomes -0).
    const ph1 = this._ph1;
    t = ph1 + MOD_SCALE * o1;
    const o2 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e1 * lv1;
    p = ph1 + inc1;
    if (p >= 1) p -= 1;
    this._ph1 = p;
    const ph2 = this._ph2;
    t = ph2;
    const o3 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e2 * lv2;
    p = ph2 + inc2;
    if (p >= 1) p -= 1;
    this._ph2 = p;
    const ph3 = this._ph3;
    t = ph3 + MOD_SCALE * o3;
    const o4 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e3 * lv3;
    p = ph3 + inc3;
    if (p >= 1) p -= 1;
    this._ph3 = p;
    buf[n] = round(((o2 + o4) / 2) * this.outLevel * OUT_STEPS) / OUT_STEPS;
  }

  /** Algorithm 0: 1 -> 2 -> 3 -> 4; the output is operator 4. */
  private _sample0(buf: Float64Array, n: number, moving: boolean): void {
    if (moving) this._stepEnvelopes(this.gate === false);
    const sine = this._sineRef;
    const e1 = this._env1;
    const e2 = this._env2;
    const e3 = this._env3;
    const lv1 = this._lv1;
    const lv2 = this._lv2;
    const lv3 = this._lv3;
    const inc1 = this._inc1;
    const inc2 = this._inc2;
    const inc3 = this._inc3;

    // Operator 1, modulated by its own last two outputs.
    const fb1 = this.fb1;
    const ph0 = this._ph0;
    let t = ph0 + (fb1 + this.fb2) * 0.5 * this._feedback * FEEDBACK_SCALE;
    const o1 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * this._env0 * this._lv0;
    let p = ph0 + this._inc0;
    if (p >= 1) p -= 1;
    this._ph0 = p;
    this.fb2 = fb1;
    this.fb1 = o1;

    const ph1 = this._ph1;
    t = ph1 + MOD_SCALE * o1;
    const o2 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e1 * lv1;
    p = ph1 + inc1;
    if (p >= 1) p -= 1;
    this._ph1 = p;
    const ph2 = this._ph2;
    t = ph2 + MOD_SCALE * o2;
    const o3 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e2 * lv2;
    p = ph2 + inc2;
    if (p >= 1) p -= 1;
    this._ph2 = p;
    const ph3 = this._ph3;
    t = ph3 + MOD_SCALE * o3;
    const d = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e3 * lv3;
    p = ph3 + inc3;
    if (p >= 1) p -= 1;
    this._ph3 = p;
    buf[n] = round(d * this.outLevel * OUT_STEPS) / OUT_STEPS;
  }

  /** Any algorithm, and none: outside 0..7 the channel stays silent (its operators 2..4 stand still). */
  private _sampleAny(buf: Float64Array, n: number, moving: boolean): void {
    if (moving) this._stepEnvelopes(this.gate === false);
    const sine = this._sineRef;
    const e1 = this._env1;
    const e2 = this._env2;
    const e3 = this._env3;
    const lv1 = this._lv1;
    const lv2 = this._lv2;
    const lv3 = this._lv3;
    const inc1 = this._inc1;
    const inc2 = this._inc2;
    const inc3 = this._inc3;

    // Operator 1, modulated by its own last two outputs.
    const fb1 = this.fb1;
    const ph0 = this._ph0;
    let t = ph0 + (fb1 + this.fb2) * 0.5 * this._feedback * FEEDBACK_SCALE;
    const o1 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * this._env0 * this._lv0;
    let p = ph0 + this._inc0;
    if (p >= 1) p -= 1;
    this._ph0 = p;
    this.fb2 = fb1;
    this.fb1 = o1;

    const alg = this._algorithm;
    const outLevel = this.outLevel;
    if (alg < 0 || alg > 7) {
      buf[n] = round(0 * outLevel * OUT_STEPS) / OUT_STEPS;
      return;
    }

    // Operator 2: modulated by operator 1 in algorithms 0, 3, 4, 5, 6.
    const m2 = alg === 0 || (alg >= 3 && alg <= 6) ? MOD_SCALE * o1 : 0;
    const ph1 = this._ph1;
    t = ph1 + m2;
    const o2 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e1 * lv1;
    p = ph1 + inc1;
    if (p >= 1) p -= 1;
    this._ph1 = p;

    // Operator 3.
    let m3: number;
    if (alg === 0 || alg === 2) m3 = MOD_SCALE * o2;
    else if (alg === 1) m3 = MOD_SCALE * (o1 + o2);
    else if (alg === 5) m3 = m2;
    else m3 = 0;
    const ph2 = this._ph2;
    t = ph2 + m3;
    const o3 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e2 * lv2;
    p = ph2 + inc2;
    if (p >= 1) p -= 1;
    this._ph2 = p;

    // Operator 4.
    let m4: number;
    if (alg <= 1 || alg === 4) m4 = MOD_SCALE * o3;
    else if (alg === 2) m4 = MOD_SCALE * (o1 + o3);
    else if (alg === 3) m4 = MOD_SCALE * (o2 + o3);
    else if (alg === 5) m4 = m2;
    else m4 = 0;
    const ph3 = this._ph3;
    t = ph3 + m4;
    const o4 = sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * e3 * lv3;
    p = ph3 + inc3;
    if (p >= 1) p -= 1;
    this._ph3 = p;

    let d: number;
    if (alg <= 3) d = o4;
    else if (alg === 4) d = (o2 + o4) / 2;
    else if (alg <= 6) d = (o2 + o3 + o4) / 3;
    else d = (o1 + o2 + o3 + o4) / 4;
    buf[n] = round(d * outLevel * OUT_STEPS) / OUT_STEPS;
  }

  /** Whether an envelope moves: the key is up, or an operator attacks or decays. */
  private _envelopesMove(): boolean {
    return this.gate === false || this._st0 < SUSTAIN || this._st1 < SUSTAIN || this._st2 < SUSTAIN || this._st3 < SUSTAIN;
  }

  /**
   * One sample of the envelopes, on their fields: the release of all four while the key is up,
   * else each operator's attack or decay (an operator that sustains or idles stands still).
   * The per-operator steps write the constants out as numbers (RELEASE_RATE 4, ENV_FLOOR 0.0001,
   * stages ATTACK 0, DECAY 1, SUSTAIN 2, DECAY_RATE 3, SUSTAIN_EPS 0.001), as the span loops write
   * out the sine size and mask (1024, 1023), MOD_SCALE 1.5, FEEDBACK_SCALE 0.8 and OUT_STEPS 256:
   * compiled code reads a module constant from its slot and checks its type on every use.
   */
  private _stepEnvelopes(releasing: boolean): void {
    this._stepEnv0(releasing);
    this._stepEnv1(releasing);
    this._stepEnv2(releasing);
    this._stepEnv3(releasing);
  }

  /** One sample of operator 1's envelope (the constants written out, see `_stepEnvelopes`). */
  private _stepEnv0(releasing: boolean): void {
    if (releasing === true) {
      const r = this._env0;
      const e = r - (r * 4) / this._release0;
      this._env0 = e < 0.0001 ? 0 : e;
      return;
    }
    const st = this._st0;
    if (st === 0) {
      const e = this._env0 + this._attack0;
      if (e >= 1) {
        this._env0 = 1;
        this._st0 = 1;
      } else {
        this._env0 = e;
      }
    } else if (st === 1) {
      const sus = this._sus0;
      const e0 = this._env0;
      const e = e0 + ((sus - e0) * 3) / this._decay0;
      this._env0 = e;
      if (Math.abs(e - sus) < 0.001) this._st0 = 2;
    }
  }

  /** One sample of operator 2's envelope (the constants written out, see `_stepEnvelopes`). */
  private _stepEnv1(releasing: boolean): void {
    if (releasing === true) {
      const r = this._env1;
      const e = r - (r * 4) / this._release1;
      this._env1 = e < 0.0001 ? 0 : e;
      return;
    }
    const st = this._st1;
    if (st === 0) {
      const e = this._env1 + this._attack1;
      if (e >= 1) {
        this._env1 = 1;
        this._st1 = 1;
      } else {
        this._env1 = e;
      }
    } else if (st === 1) {
      const sus = this._sus1;
      const e0 = this._env1;
      const e = e0 + ((sus - e0) * 3) / this._decay1;
      this._env1 = e;
      if (Math.abs(e - sus) < 0.001) this._st1 = 2;
    }
  }

  /** One sample of operator 3's envelope (the constants written out, see `_stepEnvelopes`). */
  private _stepEnv2(releasing: boolean): void {
    if (releasing === true) {
      const r = this._env2;
      const e = r - (r * 4) / this._release2;
      this._env2 = e < 0.0001 ? 0 : e;
      return;
    }
    const st = this._st2;
    if (st === 0) {
      const e = this._env2 + this._attack2;
      if (e >= 1) {
        this._env2 = 1;
        this._st2 = 1;
      } else {
        this._env2 = e;
      }
    } else if (st === 1) {
      const sus = this._sus2;
      const e0 = this._env2;
      const e = e0 + ((sus - e0) * 3) / this._decay2;
      this._env2 = e;
      if (Math.abs(e - sus) < 0.001) this._st2 = 2;
    }
  }

  /** One sample of operator 4's envelope (the constants written out, see `_stepEnvelopes`). */
  private _stepEnv3(releasing: boolean): void {
    if (releasing === true) {
      const r = this._env3;
      const e = r - (r * 4) / this._release3;
      this._env3 = e < 0.0001 ? 0 : e;
      return;
    }
    const st = this._st3;
    if (st === 0) {
      const e = this._env3 + this._attack3;
      if (e >= 1) {
        this._env3 = 1;
        this._st3 = 1;
      } else {
        this._env3 = e;
      }
    } else if (st === 1) {
      const sus = this._sus3;
      const e0 = this._env3;
      const e = e0 + ((sus - e0) * 3) / this._decay3;
      this._env3 = e;
      if (Math.abs(e - sus) < 0.001) this._st3 = 2;
    }
  }
}

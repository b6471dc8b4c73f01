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
//   fmPatches                                 the patch table by patch id, in menu order (fm_patches.json)
//   new FmVoice(patch, sampleRate)            a silent voice, key off, every envelope idle at 0
//   voice.latch(hz, volume, y)                frame update: frequency grid, levels, key-on / key-off.
//                                             The only place that takes logarithms and powers.
//   voice.step() / next() / _stepSpan(buf, start, end)  one output sample at the output rate itself
//                                             (no internal ticks): four sine look-ups
//   FmVoice._qfreq(hz), FmVoice._tlQuantize(level), FmVoice._sine   the grids and the shared sine
//
// The sine table is built once per process, on first use, and only read afterwards.

import { round } from '../dsp/round';
import { LatchedVoice } from './chip_voice';
import patchData from './fm_patches.json';
import { fmPitch } from './pitch_registers';

// ---- The chip's numbers: everything below reads them from here. ----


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

/**
 * A patch as fm_patches.json writes it: the algorithm, operator 1's feedback, and each operator's
 * [mult, level, attack, decay, sustain]; every operator releases in PATCH_RELEASE with detune 0.
 */
interface PatchJson {
  readonly algorithm: number;
  readonly feedback: number;
  readonly ops: readonly (readonly number[])[];
}

function patchOf(p: PatchJson): FmPatch {
  const ops = p.ops.map(([mult, level, attack, decay, sustain]) => new FmOp(mult, level, attack, decay, sustain, PATCH_RELEASE, 0));
  return new FmPatch(p.algorithm, [ops[0], ops[1], ops[2], ops[3]], p.feedback);
}

/** The FM patch table by patch id, in menu order (fm_patches.json). The catalog plays "brass" for an id that is not in it. */
export const fmPatches: ReadonlyMap<string, FmPatch> = new Map<string, FmPatch>(
  Object.entries(patchData as Readonly<Record<string, PatchJson>>).map(([id, p]) => [id, patchOf(p)]),
);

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

/** One operator: its running state and its patch's envelope constants per output sample. */
class Operator {
  /** Phase in cycles, increment per sample, envelope 0..1, quantised output level, envelope stage. */
  phase = 0;
  inc = 0;
  env = 0;
  level = 0;
  stage = IDLE;
  /** 1 / (attack · sr), decay · sr, release · sr, and the sustain level. */
  readonly attack: number;
  readonly decay: number;
  readonly release: number;
  readonly sustain: number;

  constructor(op: FmOp, sampleRate: number) {
    this.attack = 1 / (op.attack * sampleRate);
    this.decay = op.decay * sampleRate;
    this.release = op.release * sampleRate;
    this.sustain = op.sustain;
  }

  /** One sample of the envelope: the release while the key is up, else the attack or the decay. */
  envelope(releasing: boolean): void {
    if (releasing) {
      const r = this.env;
      const e = r - (r * RELEASE_RATE) / this.release;
      this.env = e < ENV_FLOOR ? 0 : e;
    } else if (this.stage === ATTACK) {
      const e = this.env + this.attack;
      if (e >= 1) {
        this.env = 1;
        this.stage = DECAY;
      } else {
        this.env = e;
      }
    } else if (this.stage === DECAY) {
      const sus = this.sustain;
      const e0 = this.env;
      const e = e0 + ((sus - e0) * DECAY_RATE) / this.decay;
      this.env = e;
      if (Math.abs(e - sus) < SUSTAIN_EPS) this.stage = SUSTAIN;
    }
  }

  /** The output under phase + `mod` cycles: the sine there times envelope and level; the phase advances. */
  run(sine: Float64Array, mod: number): number {
    const ph = this.phase;
    const t = ph + mod;
    const p = ph + this.inc;
    this.phase = p >= 1 ? p - 1 : p;
    return sine[((t - Math.floor(t)) * SINE_SIZE) & SINE_MASK] * this.env * this.level;
  }
}

export class FmVoice extends LatchedVoice {
  readonly patch: FmPatch;
  /** The key is on. */
  gate = false;
  /** The channel's output level on the 0.75 dB grid. */
  outLevel = 0;
  /** Operator 1's last two outputs, for its feedback. */
  fb1 = 0;
  fb2 = 0;
  private readonly _op0: Operator;
  private readonly _op1: Operator;
  private readonly _op2: Operator;
  private readonly _op3: Operator;
  private readonly _ops: readonly Operator[];
  private readonly _carrier = new Uint8Array(4);
  /**
   * The patch's frequency multiple and output level of each operator, as `_latch` reads them: cells
   * of a typed array hold numbers only, where a patch's fields may hold anything to the compiler, and
   * a level picked from a field or worked out (a modulator's, times the brightness) would be boxed.
   */
  private readonly _mult = new Float64Array(4);
  private readonly _level = new Float64Array(4);
  private readonly _sineRef: Float64Array = FmVoice._sine;
  private readonly _algorithm: number = 0;
  private readonly _feedback: number = 0;
  /** Copies of the state handed out by the getters below (filled on every read). */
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
    for (let i = 0; i < 4; i++) {
      this._carrier[i] = row !== undefined && row[i] ? 1 : 0;
      this._mult[i] = patch.ops[i].mult;
      this._level[i] = patch.ops[i].level;
    }
    const [a, b, c, d] = patch.ops;
    this._op0 = new Operator(a, sampleRate);
    this._op1 = new Operator(b, sampleRate);
    this._op2 = new Operator(c, sampleRate);
    this._op3 = new Operator(d, sampleRate);
    this._ops = [this._op0, this._op1, this._op2, this._op3];
  }

  /** Operator phases in cycles (a copy, taken now; so are the four below). */
  get phase(): Float64Array {
    return this._copy(this._phaseView, (o) => o.phase);
  }

  /** Phase increments per output sample. */
  get inc(): Float64Array {
    return this._copy(this._incView, (o) => o.inc);
  }

  /** Envelope levels 0..1. */
  get env(): Float64Array {
    return this._copy(this._envView, (o) => o.env);
  }

  /** Quantised operator output levels. */
  get opLevel(): Float64Array {
    return this._copy(this._levelView, (o) => o.level);
  }

  /** Envelope stage per operator: 0 attack, 1 decay, 2 sustain, 3 idle. */
  get stage(): Int32Array {
    for (let i = 0; i < 4; i++) this._stageView[i] = this._ops[i].stage;
    return this._stageView;
  }

  /** The shared 1024-entry sine: entry i is round(sin((i + 0.5) x 2pi / 1024) x 4096) / 4096. */
  static get _sine(): Float64Array {
    if (sineTable === null) sineTable = buildSine();
    return sineTable;
  }

  /** The grid frequency nearest to hz, at the lowest block whose F-number fits in 11 bits. */
  static _qfreq(hz: number): number {
    return fmPitch(hz);
  }

  /** The level on the 0.75 dB grid: 0 for 0 or less, otherwise 1 down to 127 steps below it. */
  static _tlQuantize(x: number): number {
    if (x <= 0) return 0;
    let tl = round((-20 * Math.log(x)) / LN10 / TL_STEP_DB);
    if (tl < 0) tl = 0;
    else if (tl > TL_MAX) tl = TL_MAX;
    return 10 ** ((-tl * TL_STEP_DB) / 20);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    const y = a[2];
    const q = FmVoice._qfreq(hz);
    const bright = BRIGHT_SPAN * (y * y) + BRIGHT_FLOOR;
    const g = volume > KEY_ON_VOLUME;
    for (let i = 0; i < 4; i++) {
      const op = this._ops[i];
      op.inc = (q * this._mult[i]) / this.sampleRate;
      const level = this._level[i];
      let v = this._carrier[i] === 1 ? level : level * bright;
      if (v < 0) v = 0;
      else if (v > 1) v = 1;
      op.level = FmVoice._tlQuantize(v);
      if (g && !this.gate) op.stage = ATTACK;
    }
    this.gate = g;
    if (g) this.outLevel = FmVoice._tlQuantize(volume);
  }

  /** Not used: this voice runs at the output rate and replaces `next`. */
  sub(): number {
    return 0;
  }

  override step(): void {
    this._run(this.out, 0, 1, this._envelopesMove());
  }

  /**
   * The key holds for the span, so envelopes that all stand still at its start (a held key, every
   * operator sustaining or idle) stand still to its end; once moving, they are stepped to its end
   * (a step of an operator that sustains or idles changes nothing).
   */
  _stepSpan(buf: Float64Array, start: number, end: number): void {
    this._run(buf, start, end, this._envelopesMove());
    if (start < end) this.out[0] = buf[end - 1];
  }

  /** Whether an envelope moves: the key is up, or an operator attacks or decays. */
  private _envelopesMove(): boolean {
    return !this.gate || this._op0.stage < SUSTAIN || this._op1.stage < SUSTAIN || this._op2.stage < SUSTAIN || this._op3.stage < SUSTAIN;
  }

  /** One sample of the four envelopes. */
  private _envelopes(): void {
    const releasing = !this.gate;
    const ops = this._ops;
    for (let i = 0; i < 4; i++) ops[i].envelope(releasing);
  }

  /**
   * The samples buf[start .. end), each after its envelope step where `moving`: operator 1 with its
   * feedback and the other three wired by the algorithm; outside 0..7 the channel stays silent
   * (operators 2..4 stand still).
   */
  private _run(buf: Float64Array, start: number, end: number, moving: boolean): void {
    const op0 = this._op0;
    const op1 = this._op1;
    const op2 = this._op2;
    const op3 = this._op3;
    const sine = this._sineRef;
    const feedback = this._feedback;
    const alg = this._algorithm;
    const outLevel = this.outLevel;
    let fb1 = this.fb1;
    let fb2 = this.fb2;
    for (let n = start; n < end; n++) {
      if (moving) this._envelopes();
      // Operator 1 is modulated by the mean of its last two outputs. Without feedback that offset is
      // ±0 whenever the mean is finite, and the phase plus ±0 is the phase: the sample then does not
      // wait for the one before.
      const f = (fb1 + fb2) * 0.5;
      const o1 = op0.run(sine, feedback === 0 && f - f === 0 ? 0 : f * feedback * FEEDBACK_SCALE);
      fb2 = fb1;
      fb1 = o1;
      // Outside 0..7 the channel is silent and operators 2..4 stand still.
      let d = 0;
      if (alg >= 0 && alg <= 7) {
        // Operator 2: modulated by operator 1 in algorithms 0, 3, 4, 5, 6.
        const m2 = alg === 0 || (alg >= 3 && alg <= 6) ? MOD_SCALE * o1 : 0;
        const o2 = op1.run(sine, m2);
        let m3 = 0;
        if (alg === 0 || alg === 2) m3 = MOD_SCALE * o2;
        else if (alg === 1) m3 = MOD_SCALE * (o1 + o2);
        else if (alg === 5) m3 = m2;
        const o3 = op2.run(sine, m3);
        let m4 = 0;
        if (alg <= 1 || alg === 4) m4 = MOD_SCALE * o3;
        else if (alg === 2) m4 = MOD_SCALE * (o1 + o3);
        else if (alg === 3) m4 = MOD_SCALE * (o2 + o3);
        else if (alg === 5) m4 = m2;
        const o4 = op3.run(sine, m4);
        if (alg <= 3) d = o4;
        else if (alg === 4) d = (o2 + o4) / 2;
        else if (alg <= 6) d = (o2 + o3 + o4) / 3;
        else d = (o1 + o2 + o3 + o4) / 4;
      }
      // The output d · outLevel · 256 rounded half away from zero, over 256. Below 2^52 in magnitude
      // a double's integer and fractional parts are exact, so the rounding is trunc(y) +
      // trunc(2 (y − trunc(y))) without a branch on the sign (written trunc(y) − (0 − …) so that −0
      // stays −0); larger ones round.
      const y = d * outLevel * OUT_STEPS;
      const r = Math.trunc(y);
      buf[n] = (Math.abs(y) < 4503599627370496 ? r - (0 - Math.trunc(2 * (y - r))) : round(y)) / OUT_STEPS;
    }
    this.fb1 = fb1;
    this.fb2 = fb2;
  }

  /** One number of each operator into the view (getters only). */
  private _copy(view: Float64Array, of: (o: Operator) => number): Float64Array {
    for (let i = 0; i < 4; i++) view[i] = of(this._ops[i]);
    return view;
  }
}

// AyVoice: one channel of the AY-3-8910 as clocked in the ZX Spectrum — 12-bit tone period, 17-bit
// noise register with a 5-bit period, 16-bit envelope period with the falling-saw and triangle
// shapes, the mixer's AND of tone and noise, and the chip's logarithmic 16-step volume table.
// AyPatch picks a square mixed with noise by finger height, an envelope buzzer whose shape finger
// height chooses, a buzzer gated by a faster tone, or plain noise.
//
// The envelope sounds are scaled by the volume table's level as the square and the noise are: at
// full volume (a held note) that is 1 and the envelope plays as the chip plays it; as a release
// lowers the volume they fade down the same 16 steps, instead of holding full level until the gate
// closes and stopping there with a click.
//
//   new AyVoice(patch, sampleRate)  a silent voice (level 0, gate off, increments 0)
//   AyVoice.quantize(hz)            the pitch the tone channel really plays for hz
//   latch(hz, volume, y)            the registers for pitch, volume and height; never resets the tone,
//                                   noise or envelope position: a new shape or period continues there
//   sub() / step() / next()         one tick / one sample (eight ticks) into out[0] / that sample
//   _envLevel()                     advances the envelope one tick and returns its level
//   _stepSpan(buf, start, end)      the samples of end − start steps into buf[start .. end)
import { round } from '../dsp/round';
import { SUBSAMPLES } from './chip_voice';
import { LfsrNoise } from './lfsr_noise';
import { clockShifts, twoTapShift } from './noise_clock';
import { PatchVoice } from './patch_voice';
import { AY_CLOCK, AY_PRESCALE as PRESCALE, AY_TONE_MAX, ayRegister as register, ayTonePitch } from './pitch_registers';
import { TableOsc } from './table_osc';
import { vol4 } from './vol4';

export { AY_CLOCK, AY_TONE_MAX };

// ---- Chip constants and register map -------------------------------------------------------------
/** One envelope cycle is 16 envelope steps. */
const ENV_STEPS = 16;
/** Register ranges. */
export const AY_NOISE_MAX = 31;
export const AY_ENV_MAX = 65535;
/** Noise register: 17 bits, taps 0 and 3, seed 1. */
const NOISE_WIDTH = 17;
const NOISE_TAP_A = 0;
const NOISE_TAP_B = 3;
const NOISE_TAPS: readonly number[] = [NOISE_TAP_A, NOISE_TAP_B];
const NOISE_SEED = 1;
/** Tone waveform: high in the first half of each period. */
const TONE_TABLE: readonly number[] = [1, 0];
/** The envelope period multipliers for one buzz cycle at the played pitch: saw and triangle. */
const SAW_DIVIDER = 256;
const TRIANGLE_DIVIDER = 512;
/** The noise patch's period: a shift rate near 8 x hz. */
const NOISE_DIVIDER = 128;
/** Below this volume the envelope sounds are off. */
const GATE_THRESHOLD = 0.02;
/** The 4-bit volume register's output levels. */
export const ayVolumeTable: readonly number[] = Object.freeze([
  0.0, 0.0137, 0.0205, 0.0291, 0.0423, 0.0618, 0.0847, 0.1369, 0.1691, 0.2647, 0.3527, 0.4499, 0.5704, 0.6873,
  0.8482, 1.0,
]);

export const AyPatch = { square: 'square', buzz: 'buzz', syncBuzz: 'syncBuzz', noise: 'noise' } as const;
export type AyPatch = (typeof AyPatch)[keyof typeof AyPatch];

const SQUARE = 0;
const BUZZ = 1;
const SYNC_BUZZ = 2;
const NOISE = 3;
const codes: Readonly<Record<AyPatch, number>> = { square: SQUARE, buzz: BUZZ, syncBuzz: SYNC_BUZZ, noise: NOISE };

/** Ticks per output sample, as a constant of this module. */
const TICKS: number = SUBSAMPLES;

/**
 * The envelope's level by k = floor(32 · phase), phase in [0, 1): the falling saw's step is k >> 1,
 * the triangle's k falling through 16 steps, then k − 16 rising.
 */
const LEVELS: Float64Array = Float64Array.from(ayVolumeTable);
const SAW_BY_K: Float64Array = Float64Array.from({ length: 32 }, (_, k) => LEVELS[15 - (k >> 1)]);
const TRIANGLE_BY_K: Float64Array = Float64Array.from({ length: 32 }, (_, k) => LEVELS[k < 16 ? 15 - k : k - 16]);

/**
 * The sum in tick order of eight ticks of ±level, for each of the 16 levels and each pattern of signs
 * (bit 7 the first tick, 1 for +level): row 256 · volume register. The square and noise patches take
 * a sample's sum from here instead of adding eight numbers one after another.
 */
const SIGN_SUMS: Float64Array = Float64Array.from({ length: 16 * 256 }, (_, i) => {
  const level = LEVELS[i >> 8];
  let sum = 0;
  for (let t = TICKS - 1; t >= 0; t--) sum += ((i >> t) & 1) === 1 ? level : -level;
  return sum;
});

export class AyVoice extends PatchVoice {
  readonly patch: AyPatch;
  readonly tone = new TableOsc(TONE_TABLE);
  readonly noise = new LfsrNoise(NOISE_WIDTH, NOISE_TAPS, NOISE_SEED);
  /** Position within one envelope cycle, 0..1. */
  envPhase = 0;
  /** Envelope cycles per tick. */
  envIncrement = 0;
  /** Triangle (true) or falling saw (false). */
  triangleEnv = false;
  /** square: the noise is ANDed with the tone. */
  noiseMix = false;
  /** Envelope sounds are on. */
  gateOn = false;
  /** Output level from the volume table. */
  level = 0;
  /** SIGN_SUMS's row for the level. */
  private _row = 0;
  /** The envelope's level after the last tick. */
  private _env = 0;
  /**
   * The envelope sounds' output of a tick in the tone's high half, by envelope step k (see LEVELS),
   * for the gate, shape and level of the last latch: the buzzer's (2 · level(k) − 1) · level, the
   * syncBuzz's level(k) · level, 0 with the gate off.
   */
  private readonly _outByK = new Float64Array(32);

  constructor(patch: AyPatch, sampleRate: number) {
    super(sampleRate, codes[patch]);
    this.patch = patch;
  }

  /** The frequency the tone channel plays for hz: the 12-bit period register nearest to it. */
  static quantize(hz: number): number {
    return ayTonePitch(hz);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    const y = a[2];
    this.gateOn = volume > GATE_THRESHOLD;
    const v = vol4(volume);
    // A volume that is not a number is silence.
    this.level = v >= 0 ? ayVolumeTable[v] : 0;
    this._row = v >= 0 ? 256 * v : 0;
    // The noise and envelope period registers are found after the switch, by one call each, so
    // that the latch holds few calls of the register search and the compiler inlines them all (a
    // call not inlined boxes the number it takes).
    let noise = false;
    let noisePeriod = 0;
    let envelope = false;
    let envDivider = 0;
    switch (this._code) {
      case SQUARE: {
        this.tone.increment = AyVoice.quantize(hz) / this.subRate;
        this.noiseMix = y > 0.25;
        noise = true;
        noisePeriod = 31 - ((y - 0.25) / 0.75) * 30;
        break;
      }
      case BUZZ: {
        this.triangleEnv = y > 0.5;
        envelope = true;
        envDivider = this.triangleEnv ? TRIANGLE_DIVIDER : SAW_DIVIDER;
        break;
      }
      case SYNC_BUZZ: {
        envelope = true;
        envDivider = SAW_DIVIDER;
        const r = round(7 * y) + 1;
        const tp = register(AY_CLOCK / (PRESCALE * hz * r), AY_TONE_MAX);
        this.tone.increment = AY_CLOCK / (PRESCALE * tp) / this.subRate;
        break;
      }
      default: {
        noise = true;
        noisePeriod = AY_CLOCK / (NOISE_DIVIDER * hz);
        break;
      }
    }
    if (noise) {
      const np = register(noisePeriod, AY_NOISE_MAX);
      this.noise.stepsPerTick = AY_CLOCK / (PRESCALE * np) / this.subRate;
    }
    if (envelope) {
      const ep = register(AY_CLOCK / (envDivider * hz), AY_ENV_MAX);
      this.envIncrement = AY_CLOCK / (PRESCALE * ep) / ENV_STEPS / this.subRate;
      this._outsByStep();
    }
  }

  /** `_outByK` for the gate, shape and level just latched. */
  private _outsByStep(): void {
    const buzz = this._code === BUZZ;
    const byK = this.triangleEnv ? TRIANGLE_BY_K : SAW_BY_K;
    const gate = this.gateOn;
    const level = this.level;
    for (let k = 0; k < 32; k++) {
      const env = byK[k];
      this._outByK[k] = gate ? (buzz ? 2 * env - 1 : env) * level : 0;
    }
  }

  _envLevel(): number {
    let p = this.envPhase + this.envIncrement;
    if (p >= 1) p -= Math.floor(p);
    this.envPhase = p;
    this._envAtPhase();
    return this._env;
  }

  /**
   * `_env`: the envelope's level at `envPhase`, in [0, 1). (A phase is never outside once latched:
   * increments are positive, and a wrap keeps the fraction.) It reads and writes fields, passing and
   * returning no number: the span code calls it where it may not be inlined (see chip_voice.ts).
   */
  private _envAtPhase(): void {
    this._env = (this.triangleEnv ? TRIANGLE_BY_K : SAW_BY_K)[(this.envPhase * 32) | 0];
  }

  protected _samples(buf: Float64Array, start: number, end: number): void {
    this._run(buf, start, end, TICKS);
  }

  /** The patch method runs the whole piece over locals. */
  protected _run(buf: Float64Array, start: number, end: number, ticks: number): void {
    if (this._code === BUZZ || this._code === SYNC_BUZZ) this._envelope(buf, start, end, ticks);
    else this._signs(buf, start, end, ticks);
  }

  /**
   * The square and the noise: ±level, + where the tone is in its high half and the noise bit (where
   * mixed in) is 1. The noise patch is the noise alone: its tone never moves from the high half
   * (its increment stays 0) and its noise is always mixed in. A sample's sum of eight ±level ticks
   * comes from SIGN_SUMS.
   */
  private _signs(buf: Float64Array, start: number, end: number, ticks: number): void {
    const tone = this.tone;
    const noise = this.noise;
    const ti = tone.increment;
    const ns = noise.stepsPerTick;
    // With the noise off the mix, every register bit counts as 1.
    const noiseOff = this._code === NOISE || this.noiseMix ? 0 : 1;
    const row = this._row;
    let tp = tone.phase;
    let np = noise.phase;
    let st = noise.state;
    let signs = 0;
    for (let j = start; j < end; j++) {
      for (let i = 0; i < ticks; i++) {
        const high = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= Math.floor(tp);
        np += ns;
        if (np >= 1) {
          // One shift per whole step the clock has passed (noise_clock.ts).
          if (np < 2) { np -= 1; st = twoTapShift(st, NOISE_TAP_A, NOISE_TAP_B, NOISE_WIDTH); }
          else { st = clockShifts(noise, np, st, NOISE_TAP_A, NOISE_TAP_B, NOISE_WIDTH); np = noise.phase; }
        }
        signs = (signs << 1) | (high & (st | noiseOff) & 1);
      }
      buf[j] = SIGN_SUMS[row + (signs & 0xff)] / ticks;
    }
    tone.phase = tp;
    noise.phase = np;
    noise.state = st;
    this._out = (signs & 1) === 1 ? this.level : -this.level;
  }

  /**
   * The envelope sounds, while the gate is on (else 0): the buzzer, (2 · envelope level − 1) · level;
   * syncBuzz, the saw envelope's level times the volume level in the high half of a faster tone. The
   * buzzer's tone never moves from the high half (its increment stays 0). A tick's output in the high
   * half is `_outByK`'s entry for its envelope step.
   */
  private _envelope(buf: Float64Array, start: number, end: number, ticks: number): void {
    const tone = this.tone;
    const ti = tone.increment;
    const ei = this.envIncrement;
    const outs = this._outByK;
    let tp = tone.phase;
    let ep = this.envPhase;
    let k = -1;
    let out = 0;
    for (let j = start; j < end; j++) {
      let sum = 0;
      for (let i = 0; i < ticks; i++) {
        ep += ei;
        if (ep >= 1) ep -= Math.floor(ep);
        k = (ep * 32) | 0;
        const high = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= Math.floor(tp);
        out = high ? outs[k] : 0;
        sum += out;
      }
      buf[j] = sum / ticks;
    }
    tone.phase = tp;
    this.envPhase = ep;
    if (k >= 0) this._envAtPhase();
    this._out = out;
  }
}

// SidVoice: one voice of the MOS 6581 SID at the PAL clock — 24-bit phase accumulator with a 16-bit
// frequency register, saw / pulse / sync / ring / noise waveforms, the 4-bit master volume and a
// resonant two-integrator state-variable filter behind a soft clipper. SidPatch picks one of six
// sounds; finger height drives its one parameter (cutoff, pulse width, sync or ring ratio).
//
//   new SidVoice(patch, sampleRate)  a silent voice (level 0, increments 0)
//   SidVoice.quantize(hz)            the frequency the chip really plays for the register nearest hz,
//                                    clamped to registers 1..65535
//   latch(hz, volume, y)             the registers, up to two sines; never resets a phase, the filter
//                                    state or the noise register
//   sub() / step() / next()          one tick / one sample (eight ticks) into out[0] / that sample
//   _stepSpan(buf, start, end)       the samples of end − start steps into buf[start .. end)
import { SUBSAMPLES } from './chip_voice';
import { LfsrNoise } from './lfsr_noise';
import { clockShifts, twoTapShift } from './noise_clock';
import { PatchVoice } from './patch_voice';
import { sidPitch } from './pitch_registers';
import { vol4 } from './vol4';

// ---- Chip constants and register map -------------------------------------------------------------
/** Noise register: 23 bits, taps 0 and 5, power-on seed 0x7FFFF8; the output byte is bits 14..21. */
const NOISE_WIDTH = 23;
const NOISE_TAP_A = 0;
const NOISE_TAP_B = 5;
const NOISE_TAPS: readonly number[] = [NOISE_TAP_A, NOISE_TAP_B];
const NOISE_SEED = 0x7ffff8;
const NOISE_BYTE_SHIFT = 14;
/** The noise register shifts at 16 times the oscillator frequency. */
const NOISE_CLOCK_RATIO = 16;
/** Highest filter cutoff in Hz. */
const FILTER_MAX_HZ = 16000;
/** Pulse-width LFO: 0.7 Hz at the 50.125 Hz frame rate, in cycles per latch. */
const PWM_LFO_STEP = 0.01396508728179551;
const PULSE_MIN = 0.02;
const PULSE_MAX = 0.98;
const TWO_PI = 6.283185307179586;
/** Ticks per output sample, as a constant of this module. */
const TICKS: number = SUBSAMPLES;

/** The filter's input stage: a soft clipper of 1.3 · s. */
function driven(s: number): number {
  const x = 1.3 * s;
  return x > 3 ? 1 : x < -3 ? -1 : (x * (x * x + 27)) / (9 * (x * x) + 27);
}
/** A noise output byte b as a sample, b / 127.5 − 1, and that sample through the filter's input stage. */
const NOISE_SAMPLE: Float64Array = Float64Array.from({ length: 256 }, (_, b) => b / 127.5 - 1);
const NOISE_DRIVEN: Float64Array = NOISE_SAMPLE.map(driven);
/** The pulse's two levels through the filter's input stage. */
const PULSE_HIGH_DRIVEN = driven(1);
const PULSE_LOW_DRIVEN = driven(-1);

export const SidPatch = {
  saw: 'saw',
  pwm: 'pwm',
  sync: 'sync',
  ring: 'ring',
  filterBass: 'filterBass',
  noise: 'noise',
} as const;
export type SidPatch = (typeof SidPatch)[keyof typeof SidPatch];

// Numeric patch codes, so the per-tick dispatch compares small integers.
const SAW = 0;
const PWM = 1;
const SYNC = 2;
const RING = 3;
const FILTER_BASS = 4;
const NOISE = 5;
const codes: Readonly<Record<SidPatch, number>> = { saw: SAW, pwm: PWM, sync: SYNC, ring: RING, filterBass: FILTER_BASS, noise: NOISE };

export class SidVoice extends PatchVoice {
  readonly patch: SidPatch;
  /** Main oscillator position, 0..1. */
  phase = 0;
  /** Second oscillator position: sync slave or ring modulator. */
  phase2 = 0;
  increment = 0;
  increment2 = 0;
  /** Pulse high fraction (pwm, filterBass). */
  pulseWidth = 0.5;
  /** Pulse-width LFO position in cycles; grows without wrapping. */
  lfoPhase = 0;
  /** Output volume, a multiple of 1/15. */
  level = 0;
  readonly noise = new LfsrNoise(NOISE_WIDTH, NOISE_TAPS, NOISE_SEED);
  /** Filter low-pass and band-pass states. */
  low = 0;
  band = 0;
  cutoffCoef = 0.1;
  damping = 1;
  filterOn = false;
  bandPass = false;

  constructor(patch: SidPatch, sampleRate: number) {
    super(sampleRate, codes[patch]);
    this.patch = patch;
  }

  static quantize(hz: number): number {
    return sidPitch(hz);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    const y = a[2];
    const f = SidVoice.quantize(hz);
    this.increment = f / this.subRate;
    this.level = vol4(volume) / 15;
    let cutoff = 0;
    let resonance = 0;
    // The second oscillator's pitch over hz (sync and ring), 0 without one: its register is found
    // by one call after the switch, so that the latch has two calls of the register search, both
    // met at every latch, and the compiler inlines both (a call not inlined boxes what it takes and
    // returns).
    let ratio = 0;
    switch (this._code) {
      case SAW:
        this.filterOn = true;
        cutoff = y * y * 9000 + 200;
        resonance = 0.55;
        break;
      case PWM: {
        this.lfoPhase += PWM_LFO_STEP;
        const w = 0.4 * y + 0.08 + 0.12 * Math.sin(TWO_PI * this.lfoPhase);
        this.pulseWidth = w < PULSE_MIN ? PULSE_MIN : w > PULSE_MAX ? PULSE_MAX : w;
        break;
      }
      case SYNC:
        ratio = 5 * y + 1;
        break;
      case RING:
        ratio = 3.3 * y + 1.5;
        break;
      case FILTER_BASS:
        this.filterOn = true;
        this.pulseWidth = 0.5;
        cutoff = y * y * 4000 + 120;
        resonance = 0.85;
        break;
      case NOISE:
        this.filterOn = true;
        this.bandPass = true;
        this.noise.stepsPerTick = (NOISE_CLOCK_RATIO * f) / this.subRate;
        cutoff = y * 6000 + 300;
        resonance = 0.7;
        break;
    }
    if (ratio !== 0) this.increment2 = SidVoice.quantize(hz * ratio) / this.subRate;
    if (this.filterOn) {
      const fc = cutoff < FILTER_MAX_HZ ? cutoff : FILTER_MAX_HZ;
      this.cutoffCoef = 2 * Math.sin((Math.PI * fc) / this.subRate);
      this.damping = 2 - 1.9 * resonance;
    }
  }

  protected _samples(buf: Float64Array, start: number, end: number): void {
    this._run(buf, start, end, TICKS);
  }

  /** The patch method runs the whole piece over locals. */
  protected _run(buf: Float64Array, start: number, end: number, ticks: number): void {
    switch (this._code) {
      case SAW:
      case PWM:
      case FILTER_BASS:
        this._one(buf, start, end, ticks);
        break;
      case SYNC:
      case RING:
        this._two(buf, start, end, ticks);
        break;
      default:
        this._noise(buf, start, end, ticks);
        break;
    }
  }

  /**
   * Each patch method below runs its oscillator's ticks over locals; with the filter on, each tick's
   * sample s goes through the input stage (d) and one step of the filter:
   *   low += cutoff · band;  band += cutoff · (d − low − damping · band);  s = band-pass ? band : low.
   */

  /** One oscillator: the saw, 2 · phase − 1, or the pulse, ±1 by the pulse width (pwm, filterBass). */
  private _one(buf: Float64Array, start: number, end: number, ticks: number): void {
    const pulse = this._code !== SAW;
    const inc = this.increment;
    const pw = this.pulseWidth;
    const level = this.level;
    const filterOn = this.filterOn;
    const bandPass = this.bandPass;
    const cc = this.cutoffCoef;
    const damp = this.damping;
    let ph = this.phase;
    let low = this.low;
    let band = this.band;
    let out = 0;
    for (let j = start; j < end; j++) {
      let sum = 0;
      for (let i = 0; i < ticks; i++) {
        ph += inc;
        if (ph >= 1) ph -= 1;
        const high = ph < pw;
        let s = pulse ? (high ? 1 : -1) : 2 * ph - 1;
        if (filterOn) {
          // The pulse's two input-stage values are constants (the same numbers as driven(±1)).
          const d = pulse ? (high ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN) : driven(s);
          low = low + cc * band;
          band = band + cc * (d - low - damp * band);
          s = bandPass ? band : low;
        }
        out = s * level;
        sum += out;
      }
      buf[j] = sum / ticks;
    }
    this.phase = ph;
    this.low = low;
    this.band = band;
    this._out = out;
  }

  /**
   * The two-oscillator patches, never filtered. sync: a saw of the second oscillator, reset whenever
   * the first wraps; ring: the first oscillator's triangle, its sign flipped by the second's square.
   */
  private _two(buf: Float64Array, start: number, end: number, ticks: number): void {
    const sync = this._code === SYNC;
    const inc = this.increment;
    const inc2 = this.increment2;
    const level = this.level;
    let ph = this.phase;
    let ph2 = this.phase2;
    let s = 0;
    for (let j = start; j < end; j++) {
      let sum = 0;
      for (let i = 0; i < ticks; i++) {
        ph += inc;
        const wrapped = ph >= 1;
        if (wrapped) ph -= 1;
        ph2 += inc2;
        if (ph2 >= 1) ph2 -= Math.floor(ph2);
        if (sync) {
          if (wrapped) ph2 = 0;
          s = 2 * ph2 - 1;
        } else {
          const t = 1 - 4 * Math.abs(ph - 0.5);
          s = ph2 < 0.5 ? t : -t;
        }
        sum += s * level;
      }
      buf[j] = sum / ticks;
    }
    this.phase2 = ph2;
    this.phase = ph;
    this._out = s * level;
  }

  /**
   * Noise: the register's output byte, shifted at 16 times the oscillator's frequency. The sound is
   * the register's alone: the oscillator's phase does not move.
   */
  private _noise(buf: Float64Array, start: number, end: number, ticks: number): void {
    const noise = this.noise;
    const ns = noise.stepsPerTick;
    const level = this.level;
    const filterOn = this.filterOn;
    const bandPass = this.bandPass;
    const cc = this.cutoffCoef;
    const damp = this.damping;
    let np = noise.phase;
    let st = noise.state;
    // The output byte's sample and driven value change only when the register shifts.
    let sample = NOISE_SAMPLE[(st >>> NOISE_BYTE_SHIFT) & 0xff];
    let drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
    let low = this.low;
    let band = this.band;
    let out = 0;
    for (let j = start; j < end; j++) {
      let sum = 0;
      for (let i = 0; i < ticks; i++) {
        np += ns;
        if (np >= 1) {
          // One shift per whole step the clock has passed (noise_clock.ts).
          if (np < 2) { np -= 1; st = twoTapShift(st, NOISE_TAP_A, NOISE_TAP_B, NOISE_WIDTH); }
          else { st = clockShifts(noise, np, st, NOISE_TAP_A, NOISE_TAP_B, NOISE_WIDTH); np = noise.phase; }
          sample = NOISE_SAMPLE[(st >>> NOISE_BYTE_SHIFT) & 0xff];
          drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
        }
        let s = sample;
        if (filterOn) {
          low = low + cc * band;
          band = band + cc * (drive - low - damp * band);
          s = bandPass ? band : low;
        }
        out = s * level;
        sum += out;
      }
      buf[j] = sum / ticks;
    }
    noise.phase = np;
    noise.state = st;
    this.low = low;
    this.band = band;
    this._out = out;
  }
}

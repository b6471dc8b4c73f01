// SidVoice: one voice of the MOS 6581 SID at the PAL clock — 24-bit phase accumulator with a 16-bit
// frequency register, saw / pulse / sync / ring / noise waveforms, the 4-bit master volume and a
// resonant two-integrator state-variable filter behind a soft clipper. SidPatch picks one of six
// sounds; finger height drives its one parameter (cutoff, pulse width, sync or ring ratio).
//
//   new SidVoice(patch, sampleRate)  builds a silent voice (level 0, increments 0); allocates its noise
//                                    register once.
//   SidVoice.quantize(hz)            O(1), pure: the frequency the chip really plays for the register
//                                    nearest hz, clamped to registers 1..65535.
//   latch(hz, volume, y)             O(1), up to two sines; at most frameHz times a second. Never resets
//                                    a phase, the filter state or the noise register.
//   sub()                            O(1): one tick of oscillators, noise and filter; numeric fields
//                                    only. Never allocates, never calls a sine.
//   next()                           the mean of eight sub() results, through the same tick; one boxed
//                                    number per sample at most, where the caller does not inline it.
//   step()                           the same mean into `out[0]`, with no number boxed.
//   _stepSpan(buf, start, end)       the samples of end − start steps into buf[start .. end), the last
//                                    also into `out[0]`: what the adapter calls between latches.
import { round } from '../dsp/round';
import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { LfsrNoise, MAX_SHIFTS_PER_TICK } from './lfsr_noise';
import { vol4 } from './vol4';

// ---- Chip constants and register map -------------------------------------------------------------
/** Master clock, PAL machine. */
export const SID_CLOCK = 985248;
/** The phase accumulator spans 24 bits. */
export const SID_ACCUMULATOR = 16777216;
/** Usable values of the 16-bit frequency register. */
export const SID_FREQ_MIN = 1;
export const SID_FREQ_MAX = 65535;
/** Noise register: 23 bits, taps 0 and 5, power-on seed 0x7FFFF8; the output byte is bits 14..21. */
const NOISE_WIDTH = 23;
const NOISE_TAPS: readonly number[] = [0, 5];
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
/** Ticks per output sample, as a constant of this module (the loops' bound folds to a number). */
const TICKS: number = SUBSAMPLES;

/** The filter's input stage: the soft clipper of 1.3 · s (written out again in _tick for the saw). */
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

/** One shift of the 23-bit noise register (taps 0 and 5), never left at 0: LfsrNoise.step written out. */
function noiseShift(s: number): number {
  const next = (s >>> 1) | (((s ^ (s >>> 5)) & 1) << (NOISE_WIDTH - 1));
  return next === 0 ? 1 : next;
}

/**
 * The shifts after a tick's first, when the clock is above one shift per tick, and the clock's
 * wrap: what LfsrNoise.tick does past its first shift. Kept out of the per-tick loop.
 */
function moreShifts(noise: LfsrNoise): void {
  for (let n = 1; n < MAX_SHIFTS_PER_TICK && noise.phase >= 1; n++) {
    noise.phase -= 1;
    noise.state = noiseShift(noise.state);
  }
  if (noise.phase >= 1) noise.phase -= Math.floor(noise.phase);
}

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

export class SidVoice extends ChipVoice {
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
  /** The result of the last tick. */
  private _out = 0;
  private readonly _code: number = SAW;

  constructor(patch: SidPatch, sampleRate: number) {
    super(sampleRate);
    this.patch = patch;
    this._code = codes[patch];
  }

  static quantize(hz: number): number {
    const reg = round((hz * SID_ACCUMULATOR) / SID_CLOCK);
    if (reg < SID_FREQ_MIN) return (SID_FREQ_MIN * SID_CLOCK) / SID_ACCUMULATOR;
    if (reg > SID_FREQ_MAX) return (SID_FREQ_MAX * SID_CLOCK) / SID_ACCUMULATOR;
    return (reg * SID_CLOCK) / SID_ACCUMULATOR;
  }

  latch(hz: number, volume: number, y: number): void {
    const f = SidVoice.quantize(hz);
    this.increment = f / this.subRate;
    this.level = vol4(volume) / 15;
    let cutoff = 0;
    let resonance = 0;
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
        this.increment2 = SidVoice.quantize(hz * (5 * y + 1)) / this.subRate;
        break;
      case RING:
        this.increment2 = SidVoice.quantize(hz * (3.3 * y + 1.5)) / this.subRate;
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
    if (this.filterOn) {
      const fc = cutoff < FILTER_MAX_HZ ? cutoff : FILTER_MAX_HZ;
      this.cutoffCoef = 2 * Math.sin((Math.PI * fc) / this.subRate);
      this.damping = 2 - 1.9 * resonance;
    }
  }

  sub(): number {
    this._tick();
    return this._out;
  }

  /**
   * The mean of eight ticks into `out[0]`. One small method per patch group, over locals (fields read
   * once and written back once); every tick computes what _tick computes, and the eight results are
   * summed in tick order. The filter's flags are tested once per sample, not per tick: each loop
   * below is the per-tick code for one setting of them.
   */
  override step(): void {
    switch (this._code) {
      case NOISE:
        this._stepNoise();
        break;
      case SAW:
        this._stepSaw();
        break;
      case PWM:
      case FILTER_BASS:
        this._stepPulse();
        break;
      default:
        this._stepTwo();
        break;
    }
  }

  /**
  /**
   * The samples of end − start steps into buf[start .. end), the last one also into `out[0]`: what
   * the adapter calls between two latches. Each patch's loop runs its step method once per sample,
   * so the running state stays on the fields from one sample to the next and the loop carries no
   * number but its index in a local. A function that spends its time in a loop can be left running
   * code compiled while the loop was already running (on-stack replacement), which may keep a number
   * carried from one pass to the next in a local boxed, and then runs the start of every later call,
   * up to the loop, in the interpreter, where each number it works out is boxed too. This loop works
   * out no number, and the patches' sample methods, which it calls for their latched settings, have
   * no loop at all (their eight ticks written out). Any other setting calls the step method for each
   * sample.
   */
  _stepSpan(buf: Float64Array, start: number, end: number): void {
    if (!(start < end)) return;
    const out = this.out;
    switch (this._code) {
      case NOISE:
        // _stepNoise's loop holds from sample to sample (the clock stays below 1).
        if (this._noiseSpanReady()) {
          for (let j = start; j < end; j++) this._sampleNoise(buf, j);
        } else {
          for (let j = start; j < end; j++) {
            this._stepNoise();
            buf[j] = out[0];
          }
        }
        break;
      case SAW:
        if (this._sawSpanReady()) {
          for (let j = start; j < end; j++) this._sampleSaw(buf, j);
        } else {
          for (let j = start; j < end; j++) {
            this._stepSaw();
            buf[j] = out[0];
          }
        }
        break;
      case PWM:
      case FILTER_BASS:
        if (this._pulseLowSpanReady()) {
          for (let j = start; j < end; j++) this._samplePulseLow(buf, j);
        } else if (TICKS === 8 && !this.filterOn) {
          for (let j = start; j < end; j++) this._samplePulse(buf, j);
        } else {
          for (let j = start; j < end; j++) {
            this._stepPulse();
            buf[j] = out[0];
          }
        }
        break;
      default:
        if (TICKS === 8 && !this.filterOn) {
          if (this._code === SYNC) for (let j = start; j < end; j++) this._sampleSync(buf, j);
          else for (let j = start; j < end; j++) this._sampleRing(buf, j);
        } else {
          for (let j = start; j < end; j++) {
            this._stepTwo();
            buf[j] = out[0];
          }
        }
        break;
    }
  }

  /**
   * The saw patch's sample method applies: filter on in low-pass (as latched), the phase in [0, 1)
   * and its step below 1. Every tick's phase then stays in [0, 1), so the clipper's input
   * 1.3 · (2 · phase − 1) lies within ±1.3, where its limits at ±3 never apply.
   */
  private _sawSpanReady(): boolean {
    return TICKS === 8 && this.filterOn && !this.bandPass && this.phase >= 0 && this.phase < 1 && this.increment >= 0 && this.increment < 1;
  }

  /** The noise patch's sample method applies: band-pass on as latched, the noise clock below 1 a tick. */
  private _noiseSpanReady(): boolean {
    return TICKS === 8 && this.filterOn && this.bandPass && this.noise.phase < 1 && this.noise.stepsPerTick < 1;
  }

  /** The filterBass patch's sample method applies: the pulse through the low-pass, as latched. */
  private _pulseLowSpanReady(): boolean {
    return TICKS === 8 && this._code === FILTER_BASS && this.filterOn && !this.bandPass;
  }

  /**
   * `_stepSpan(bufA, startA, startA + count)` on a and `_stepSpan(bufB, startB, startB + count)` on b,
   * with the same samples. Where both voices play one of the filtered patches with their sample
   * methods' settings, the two run in one loop, a tick of one and a tick of the other in turn: a
   * tick's filter waits on the tick before it, so one voice alone leaves the processor idle between
   * its steps, and the other voice's independent steps fill those gaps.
   */
  static _stepSpanPair(a: SidVoice, bufA: Float64Array, startA: number, b: SidVoice, bufB: Float64Array, startB: number, count: number): void {
    if (!(count > 0)) return;
    const code = a._code;
    if (code === b._code) {
      if (code === SAW && a._sawSpanReady() && b._sawSpanReady()) {
        for (let k = 0; k < count; k++) SidVoice._sampleSawPair(a, bufA, startA + k, b, bufB, startB + k);
        return;
      }
      if (code === NOISE && a._noiseSpanReady() && b._noiseSpanReady()) {
        for (let k = 0; k < count; k++) SidVoice._sampleNoisePair(a, bufA, startA + k, b, bufB, startB + k);
        return;
      }
      if (code === FILTER_BASS && a._pulseLowSpanReady() && b._pulseLowSpanReady()) {
        for (let k = 0; k < count; k++) SidVoice._samplePulseLowPair(a, bufA, startA + k, b, bufB, startB + k);
        return;
      }
    }
    a._stepSpan(bufA, startA, startA + count);
    b._stepSpan(bufB, startB, startB + count);
  }

  /**
   * One sample of two voices' saw spans: _sampleSaw's ticks for a into bufA[jA] and for b into
   * bufB[jB], the two voices' ticks in turns. The loop runs eight times in a method called for every
   * sample, which the compiler optimizes as a whole once it is called often; nothing it carries is
   * boxed.
   */
  private static _sampleSawPair(a: SidVoice, bufA: Float64Array, jA: number, b: SidVoice, bufB: Float64Array, jB: number): void {
    const incA = a.increment;
    const levelA = a.level;
    const ccA = a.cutoffCoef;
    const dampA = a.damping;
    const incB = b.increment;
    const levelB = b.level;
    const ccB = b.cutoffCoef;
    const dampB = b.damping;
    let phA = a.phase;
    let lowA = a.low;
    let bandA = a.band;
    let oA = 0;
    let sumA = 0;
    let phB = b.phase;
    let lowB = b.low;
    let bandB = b.band;
    let oB = 0;
    let sumB = 0;
    for (let t = 0; t < TICKS; t++) {
      phA += incA;
      if (phA >= 1) phA -= 1;
      phB += incB;
      if (phB >= 1) phB -= 1;
      const xa = 1.3 * (2 * phA - 1);
      const xb = 1.3 * (2 * phB - 1);
      const da = (xa * (xa * xa + 27)) / (9 * (xa * xa) + 27);
      const db = (xb * (xb * xb + 27)) / (9 * (xb * xb) + 27);
      lowA = lowA + ccA * bandA;
      lowB = lowB + ccB * bandB;
      bandA = bandA + ccA * (da - lowA - dampA * bandA);
      bandB = bandB + ccB * (db - lowB - dampB * bandB);
      oA = lowA * levelA;
      oB = lowB * levelB;
      sumA += oA;
      sumB += oB;
    }
    a.phase = phA;
    a.low = lowA;
    a.band = bandA;
    a._out = oA;
    const meanA = sumA / TICKS;
    a.out[0] = meanA;
    bufA[jA] = meanA;
    b.phase = phB;
    b.low = lowB;
    b.band = bandB;
    b._out = oB;
    const meanB = sumB / TICKS;
    b.out[0] = meanB;
    bufB[jB] = meanB;
  }

  /** One sample of two voices' filterBass spans: _samplePulseLow's ticks for each, in turns. */
  private static _samplePulseLowPair(a: SidVoice, bufA: Float64Array, jA: number, b: SidVoice, bufB: Float64Array, jB: number): void {
    const incA = a.increment;
    const levelA = a.level;
    const pwA = a.pulseWidth;
    const ccA = a.cutoffCoef;
    const dampA = a.damping;
    const incB = b.increment;
    const levelB = b.level;
    const pwB = b.pulseWidth;
    const ccB = b.cutoffCoef;
    const dampB = b.damping;
    let phA = a.phase;
    let lowA = a.low;
    let bandA = a.band;
    let oA = 0;
    let sumA = 0;
    let phB = b.phase;
    let lowB = b.low;
    let bandB = b.band;
    let oB = 0;
    let sumB = 0;
    for (let t = 0; t < TICKS; t++) {
      phA += incA;
      if (phA >= 1) phA -= 1;
      phB += incB;
      if (phB >= 1) phB -= 1;
      const da = phA < pwA ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      const db = phB < pwB ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      lowA = lowA + ccA * bandA;
      lowB = lowB + ccB * bandB;
      bandA = bandA + ccA * (da - lowA - dampA * bandA);
      bandB = bandB + ccB * (db - lowB - dampB * bandB);
      oA = lowA * levelA;
      oB = lowB * levelB;
      sumA += oA;
      sumB += oB;
    }
    a.phase = phA;
    a.low = lowA;
    a.band = bandA;
    a._out = oA;
    const meanA = sumA / TICKS;
    a.out[0] = meanA;
    bufA[jA] = meanA;
    b.phase = phB;
    b.low = lowB;
    b.band = bandB;
    b._out = oB;
    const meanB = sumB / TICKS;
    b.out[0] = meanB;
    bufB[jB] = meanB;
  }

  /** One sample of two voices' noise spans: _sampleNoise's ticks for each, in turns. */
  private static _sampleNoisePair(a: SidVoice, bufA: Float64Array, jA: number, b: SidVoice, bufB: Float64Array, jB: number): void {
    const noiseA = a.noise;
    const noiseB = b.noise;
    const nsA = noiseA.stepsPerTick;
    const nsB = noiseB.stepsPerTick;
    const incA = a.increment;
    const levelA = a.level;
    const ccA = a.cutoffCoef;
    const dampA = a.damping;
    const incB = b.increment;
    const levelB = b.level;
    const ccB = b.cutoffCoef;
    const dampB = b.damping;
    let phA = a.phase;
    let npA = noiseA.phase;
    let stA = noiseA.state;
    let driveA = NOISE_DRIVEN[(stA >>> NOISE_BYTE_SHIFT) & 0xff];
    let lowA = a.low;
    let bandA = a.band;
    let oA = 0;
    let sumA = 0;
    let phB = b.phase;
    let npB = noiseB.phase;
    let stB = noiseB.state;
    let driveB = NOISE_DRIVEN[(stB >>> NOISE_BYTE_SHIFT) & 0xff];
    let lowB = b.low;
    let bandB = b.band;
    let oB = 0;
    let sumB = 0;
    for (let t = 0; t < TICKS; t++) {
      phA += incA;
      if (phA >= 1) phA -= 1;
      phB += incB;
      if (phB >= 1) phB -= 1;
      npA += nsA;
      if (npA >= 1) {
        npA -= 1;
        const next = (stA >>> 1) | (((stA ^ (stA >>> 5)) & 1) << (NOISE_WIDTH - 1));
        stA = next === 0 ? 1 : next;
        driveA = NOISE_DRIVEN[(stA >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      npB += nsB;
      if (npB >= 1) {
        npB -= 1;
        const next = (stB >>> 1) | (((stB ^ (stB >>> 5)) & 1) << (NOISE_WIDTH - 1));
        stB = next === 0 ? 1 : next;
        driveB = NOISE_DRIVEN[(stB >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      lowA = lowA + ccA * bandA;
      lowB = lowB + ccB * bandB;
      bandA = bandA + ccA * (driveA - lowA - dampA * bandA);
      bandB = bandB + ccB * (driveB - lowB - dampB * bandB);
      oA = bandA * levelA;
      oB = bandB * levelB;
      sumA += oA;
      sumB += oB;
    }
    a.phase = phA;
    noiseA.phase = npA;
    noiseA.state = stA;
    a.low = lowA;
    a.band = bandA;
    a._out = oA;
    const meanA = sumA / TICKS;
    a.out[0] = meanA;
    bufA[jA] = meanA;
    b.phase = phB;
    noiseB.phase = npB;
    noiseB.state = stB;
    b.low = lowB;
    b.band = bandB;
    b._out = oB;
    const meanB = sumB / TICKS;
    b.out[0] = meanB;
    bufB[jB] = meanB;
  }

  /**
   * One sample of the noise patch's span into buf[j] and `out[0]`: _stepNoise's eight ticks written
   * out one after another (no loop, so no code compiled on the stack and nothing boxed), from the
   * fields and back to them, under the conditions _stepSpan has checked.
   */
  private _sampleNoise(buf: Float64Array, j: number): void {
    const noise = this.noise;
    const ns = noise.stepsPerTick;
    const inc = this.increment;
    const level = this.level;
    const cc = this.cutoffCoef;
    const damp = this.damping;
    let ph = this.phase;
    let np = noise.phase;
    let st = noise.state;
    // The output byte's driven value changes only when the register shifts.
    let drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
    let low = this.low;
    let band = this.band;
    let o = 0;
    let sum = 0;
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      o = band * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      o = band * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      o = band * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      o = band * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      o = band * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      o = band * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      o = band * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      o = band * level;
      sum += o;
    }
    noise.phase = np;
    noise.state = st;
    this.phase = ph;
    this.low = low;
    this.band = band;
    this._out = o;
    const mean = sum / TICKS;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * One sample of the saw patch's span into buf[j] and `out[0]`: _stepSaw's eight ticks for the
   * low-pass written out one after another (no loop), without the clipper's limits (see _stepSpan),
   * from the fields and back to them.
   */
  private _sampleSaw(buf: Float64Array, j: number): void {
    const inc = this.increment;
    const level = this.level;
    const cc = this.cutoffCoef;
    const damp = this.damping;
    let ph = this.phase;
    let low = this.low;
    let band = this.band;
    let o = 0;
    let sum = 0;
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const x = 1.3 * (2 * ph - 1);
      const d = (x * (x * x + 27)) / (9 * (x * x) + 27);
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const x = 1.3 * (2 * ph - 1);
      const d = (x * (x * x + 27)) / (9 * (x * x) + 27);
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const x = 1.3 * (2 * ph - 1);
      const d = (x * (x * x + 27)) / (9 * (x * x) + 27);
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const x = 1.3 * (2 * ph - 1);
      const d = (x * (x * x + 27)) / (9 * (x * x) + 27);
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const x = 1.3 * (2 * ph - 1);
      const d = (x * (x * x + 27)) / (9 * (x * x) + 27);
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const x = 1.3 * (2 * ph - 1);
      const d = (x * (x * x + 27)) / (9 * (x * x) + 27);
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const x = 1.3 * (2 * ph - 1);
      const d = (x * (x * x + 27)) / (9 * (x * x) + 27);
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const x = 1.3 * (2 * ph - 1);
      const d = (x * (x * x + 27)) / (9 * (x * x) + 27);
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    this.phase = ph;
    this.low = low;
    this.band = band;
    this._out = o;
    const mean = sum / TICKS;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * One sample of the filterBass patch's span (the pulse through the low-pass) into buf[j] and
   * `out[0]`: _stepPulse's eight ticks for that setting written out one after another (no loop),
   * from the fields and back to them.
   */
  private _samplePulseLow(buf: Float64Array, j: number): void {
    const inc = this.increment;
    const level = this.level;
    const pw = this.pulseWidth;
    const cc = this.cutoffCoef;
    const damp = this.damping;
    let ph = this.phase;
    let low = this.low;
    let band = this.band;
    let o = 0;
    let sum = 0;
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      low = low + cc * band;
      band = band + cc * (d - low - damp * band);
      o = low * level;
      sum += o;
    }
    this.phase = ph;
    this.low = low;
    this.band = band;
    this._out = o;
    const mean = sum / TICKS;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * One sample of the pwm patch's span (filter off, as latched) into buf[j] and `out[0]`: _stepPulse's
   * eight ticks for that setting written out one after another (no loop), from the fields and back.
   */
  private _samplePulse(buf: Float64Array, j: number): void {
    const inc = this.increment;
    const level = this.level;
    const pw = this.pulseWidth;
    let ph = this.phase;
    let o = 0;
    let sum = 0;
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
      o = ph < pw ? level : -level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
      o = ph < pw ? level : -level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
      o = ph < pw ? level : -level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
      o = ph < pw ? level : -level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
      o = ph < pw ? level : -level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
      o = ph < pw ? level : -level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
      o = ph < pw ? level : -level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
      o = ph < pw ? level : -level;
      sum += o;
    }
    this.phase = ph;
    this._out = o;
    const mean = sum / TICKS;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * One sample of the sync patch's span (filter off, as latched) into buf[j] and `out[0]`: _stepTwo's
   * eight ticks for that setting written out one after another (no loop), from the fields and back.
   */
  private _sampleSync(buf: Float64Array, j: number): void {
    const inc = this.increment;
    const inc2 = this.increment2;
    const level = this.level;
    let ph = this.phase;
    let ph2 = this.phase2;
    let o = 0;
    let sum = 0;
    {
      ph += inc;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      if (ph >= 1) {
        ph -= 1;
        ph2 = 0;
      }
      o = (2 * ph2 - 1) * level;
      sum += o;
    }
    {
      ph += inc;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      if (ph >= 1) {
        ph -= 1;
        ph2 = 0;
      }
      o = (2 * ph2 - 1) * level;
      sum += o;
    }
    {
      ph += inc;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      if (ph >= 1) {
        ph -= 1;
        ph2 = 0;
      }
      o = (2 * ph2 - 1) * level;
      sum += o;
    }
    {
      ph += inc;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      if (ph >= 1) {
        ph -= 1;
        ph2 = 0;
      }
      o = (2 * ph2 - 1) * level;
      sum += o;
    }
    {
      ph += inc;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      if (ph >= 1) {
        ph -= 1;
        ph2 = 0;
      }
      o = (2 * ph2 - 1) * level;
      sum += o;
    }
    {
      ph += inc;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      if (ph >= 1) {
        ph -= 1;
        ph2 = 0;
      }
      o = (2 * ph2 - 1) * level;
      sum += o;
    }
    {
      ph += inc;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      if (ph >= 1) {
        ph -= 1;
        ph2 = 0;
      }
      o = (2 * ph2 - 1) * level;
      sum += o;
    }
    {
      ph += inc;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      if (ph >= 1) {
        ph -= 1;
        ph2 = 0;
      }
      o = (2 * ph2 - 1) * level;
      sum += o;
    }
    this.phase2 = ph2;
    this.phase = ph;
    this._out = o;
    const mean = sum / TICKS;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * One sample of the ring patch's span (filter off, as latched) into buf[j] and `out[0]`: _stepTwo's
   * eight ticks for that setting written out one after another (no loop), from the fields and back.
   */
  private _sampleRing(buf: Float64Array, j: number): void {
    const inc = this.increment;
    const inc2 = this.increment2;
    const level = this.level;
    let ph = this.phase;
    let ph2 = this.phase2;
    let o = 0;
    let sum = 0;
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      const t = 1 - 4 * Math.abs(ph - 0.5);
      o = (ph2 < 0.5 ? t : -t) * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      const t = 1 - 4 * Math.abs(ph - 0.5);
      o = (ph2 < 0.5 ? t : -t) * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      const t = 1 - 4 * Math.abs(ph - 0.5);
      o = (ph2 < 0.5 ? t : -t) * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      const t = 1 - 4 * Math.abs(ph - 0.5);
      o = (ph2 < 0.5 ? t : -t) * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      const t = 1 - 4 * Math.abs(ph - 0.5);
      o = (ph2 < 0.5 ? t : -t) * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      const t = 1 - 4 * Math.abs(ph - 0.5);
      o = (ph2 < 0.5 ? t : -t) * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      const t = 1 - 4 * Math.abs(ph - 0.5);
      o = (ph2 < 0.5 ? t : -t) * level;
      sum += o;
    }
    {
      ph += inc;
      if (ph >= 1) ph -= 1;
      ph2 += inc2;
      if (ph2 >= 1) ph2 -= Math.floor(ph2);
      const t = 1 - 4 * Math.abs(ph - 0.5);
      o = (ph2 < 0.5 ? t : -t) * level;
      sum += o;
    }
    this.phase2 = ph2;
    this.phase = ph;
    this._out = o;
    const mean = sum / TICKS;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * The noise patch's eight ticks. Once latched, the filter is on in band-pass and the register's
   * clock runs below one shift per tick (at most 16 times the highest oscillator frequency over the
   * tick rate): then a tick shifts at most once, and the loop needs no further shifts and no tests
   * of the filter's flags. Anything else takes _stepNoiseAny, the same ticks in general.
   */
  private _stepNoise(): void {
    const noise = this.noise;
    const ns = noise.stepsPerTick;
    let np = noise.phase;
    // np < 1 and ns < 1: np + ns < 2, so one shift brings the clock below 1 again.
    if (!(this.filterOn && this.bandPass && np < 1 && ns < 1)) {
      this._stepNoiseAny();
      return;
    }
    let ph = this.phase;
    const inc = this.increment;
    let st = noise.state;
    // The output byte's driven value changes only when the register shifts.
    let drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
    const level = this.level;
    const cc = this.cutoffCoef;
    const damp = this.damping;
    let low = this.low;
    let band = this.band;
    let sum = 0;
    let out = 0;
    for (let i = 0; i < TICKS; i++) {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        // One shift of the register (noiseShift written out).
        const next = (st >>> 1) | (((st ^ (st >>> 5)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        drive = NOISE_DRIVEN[(st >>> NOISE_BYTE_SHIFT) & 0xff];
      }
      low = low + cc * band;
      band = band + cc * (drive - low - damp * band);
      out = band * level;
      sum += out;
    }
    noise.phase = np;
    noise.state = st;
    this.phase = ph;
    this.low = low;
    this.band = band;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /** The noise patch's eight ticks for any state: the filter's flags and every clock rate. */
  private _stepNoiseAny(): void {
    let ph = this.phase;
    const inc = this.increment;
    const level = this.level;
    const filterOn = this.filterOn;
    const bandPass = this.bandPass;
    const cc = this.cutoffCoef;
    const damp = this.damping;
    let low = this.low;
    let band = this.band;
    let sum = 0;
    let out = 0;
    const noise = this.noise;
    let np = noise.phase;
    const ns = noise.stepsPerTick;
    let st = noise.state;
    let byte = (st >>> NOISE_BYTE_SHIFT) & 0xff;
    let sample = NOISE_SAMPLE[byte];
    let drive = NOISE_DRIVEN[byte];
    for (let i = 0; i < TICKS; i++) {
      ph += inc;
      if (ph >= 1) ph -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        st = noiseShift(st);
        if (np >= 1) {
          // More than one shift in this tick: the rest on the register's own fields.
          noise.phase = np;
          noise.state = st;
          moreShifts(noise);
          np = noise.phase;
          st = noise.state;
        }
        byte = (st >>> NOISE_BYTE_SHIFT) & 0xff;
        sample = NOISE_SAMPLE[byte];
        drive = NOISE_DRIVEN[byte];
      }
      let v = sample;
      if (filterOn) {
        low = low + cc * band;
        band = band + cc * (drive - low - damp * band);
        v = bandPass ? band : low;
      }
      out = v * level;
      sum += out;
    }
    noise.phase = np;
    noise.state = st;
    this.phase = ph;
    this.low = low;
    this.band = band;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /** The saw patch's eight ticks. */
  private _stepSaw(): void {
    let ph = this.phase;
    const inc = this.increment;
    const level = this.level;
    let sum = 0;
    let out = 0;
    if (this.filterOn && !this.bandPass) {
      const cc = this.cutoffCoef;
      const damp = this.damping;
      let low = this.low;
      let band = this.band;
      for (let i = 0; i < TICKS; i++) {
        ph += inc;
        if (ph >= 1) ph -= 1;
        const x = 1.3 * (2 * ph - 1);
        const d = x > 3 ? 1 : x < -3 ? -1 : (x * (x * x + 27)) / (9 * (x * x) + 27);
        low = low + cc * band;
        band = band + cc * (d - low - damp * band);
        out = low * level;
        sum += out;
      }
      this.low = low;
      this.band = band;
    } else {
      const filterOn = this.filterOn;
      const bandPass = this.bandPass;
      const cc = this.cutoffCoef;
      const damp = this.damping;
      let low = this.low;
      let band = this.band;
      for (let i = 0; i < TICKS; i++) {
        ph += inc;
        if (ph >= 1) ph -= 1;
        let v = 2 * ph - 1;
        if (filterOn) {
          const x = 1.3 * v;
          const d = x > 3 ? 1 : x < -3 ? -1 : (x * (x * x + 27)) / (9 * (x * x) + 27);
          low = low + cc * band;
          band = band + cc * (d - low - damp * band);
          v = bandPass ? band : low;
        }
        out = v * level;
        sum += out;
      }
      this.low = low;
      this.band = band;
    }
    this.phase = ph;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /** The pwm and filterBass patches' eight ticks. */
  private _stepPulse(): void {
    let ph = this.phase;
    const inc = this.increment;
    const level = this.level;
    const pw = this.pulseWidth;
    let sum = 0;
    let out = 0;
    if (!this.filterOn) {
      for (let i = 0; i < TICKS; i++) {
        ph += inc;
        if (ph >= 1) ph -= 1;
        // ±1 times level, written as ±level (the same numbers, no conversion to a double per tick).
        out = ph < pw ? level : -level;
        sum += out;
      }
    } else {
      const bandPass = this.bandPass;
      const bass = this._code === FILTER_BASS;
      const cc = this.cutoffCoef;
      const damp = this.damping;
      let low = this.low;
      let band = this.band;
      if (bass && !bandPass) {
        for (let i = 0; i < TICKS; i++) {
          ph += inc;
          if (ph >= 1) ph -= 1;
          const d = ph < pw ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
          low = low + cc * band;
          band = band + cc * (d - low - damp * band);
          out = low * level;
          sum += out;
        }
      } else {
        for (let i = 0; i < TICKS; i++) {
          ph += inc;
          if (ph >= 1) ph -= 1;
          const v = ph < pw ? 1 : -1;
          let d: number;
          if (bass) d = v > 0 ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
          else {
            const x = 1.3 * v;
            d = x > 3 ? 1 : x < -3 ? -1 : (x * (x * x + 27)) / (9 * (x * x) + 27);
          }
          low = low + cc * band;
          band = band + cc * (d - low - damp * band);
          out = (bandPass ? band : low) * level;
          sum += out;
        }
      }
      this.low = low;
      this.band = band;
    }
    this.phase = ph;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /** The sync and ring patches' eight ticks (the second oscillator). */
  private _stepTwo(): void {
    let ph = this.phase;
    const inc = this.increment;
    const level = this.level;
    let sum = 0;
    let out = 0;
    let ph2 = this.phase2;
    const inc2 = this.increment2;
    if (!this.filterOn) {
      if (this._code === SYNC) {
        for (let i = 0; i < TICKS; i++) {
          ph += inc;
          ph2 += inc2;
          if (ph2 >= 1) ph2 -= Math.floor(ph2);
          if (ph >= 1) {
            ph -= 1;
            ph2 = 0;
          }
          out = (2 * ph2 - 1) * level;
          sum += out;
        }
      } else {
        for (let i = 0; i < TICKS; i++) {
          ph += inc;
          if (ph >= 1) ph -= 1;
          ph2 += inc2;
          if (ph2 >= 1) ph2 -= Math.floor(ph2);
          const t = 1 - 4 * Math.abs(ph - 0.5);
          out = (ph2 < 0.5 ? t : -t) * level;
          sum += out;
        }
      }
    } else {
      const bandPass = this.bandPass;
      const cc = this.cutoffCoef;
      const damp = this.damping;
      let low = this.low;
      let band = this.band;
      const sync = this._code === SYNC;
      for (let i = 0; i < TICKS; i++) {
        let wrapped = false;
        ph += inc;
        if (ph >= 1) {
          ph -= 1;
          wrapped = true;
        }
        ph2 += inc2;
        if (ph2 >= 1) ph2 -= Math.floor(ph2);
        let v: number;
        if (sync) {
          if (wrapped) ph2 = 0;
          v = 2 * ph2 - 1;
        } else {
          const t = 1 - 4 * Math.abs(ph - 0.5);
          v = ph2 < 0.5 ? t : -t;
        }
        const x = 1.3 * v;
        const d = x > 3 ? 1 : x < -3 ? -1 : (x * (x * x + 27)) / (9 * (x * x) + 27);
        low = low + cc * band;
        band = band + cc * (d - low - damp * band);
        out = (bandPass ? band : low) * level;
        sum += out;
      }
      this.low = low;
      this.band = band;
    }
    this.phase2 = ph2;
    this.phase = ph;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /** One internal tick; leaves the output in _out. */
  private _tick(): void {
    let wrapped = false;
    this.phase += this.increment;
    if (this.phase >= 1) {
      this.phase -= 1;
      wrapped = true;
    }
    let s: number;
    let byte = 0;
    switch (this._code) {
      case SAW:
        s = 2 * this.phase - 1;
        break;
      case PWM:
      case FILTER_BASS:
        s = this.phase < this.pulseWidth ? 1 : -1;
        break;
      case SYNC:
        this.phase2 += this.increment2;
        if (this.phase2 >= 1) this.phase2 -= Math.floor(this.phase2);
        if (wrapped) this.phase2 = 0;
        s = 2 * this.phase2 - 1;
        break;
      case RING: {
        this.phase2 += this.increment2;
        if (this.phase2 >= 1) this.phase2 -= Math.floor(this.phase2);
        const t = 1 - 4 * Math.abs(this.phase - 0.5);
        s = this.phase2 < 0.5 ? t : -t;
        break;
      }
      default:
        this.noise.tick();
        byte = (this.noise.state >>> NOISE_BYTE_SHIFT) & 0xff;
        s = NOISE_SAMPLE[byte];
        break;
    }
    if (this.filterOn) {
      // The input stage from tables where the sample takes few values (the same numbers as driven(s)).
      const code = this._code;
      let d: number;
      if (code === NOISE) d = NOISE_DRIVEN[byte];
      else if (code === FILTER_BASS) d = s > 0 ? PULSE_HIGH_DRIVEN : PULSE_LOW_DRIVEN;
      else {
        const x = 1.3 * s;
        d = x > 3 ? 1 : x < -3 ? -1 : (x * (x * x + 27)) / (9 * (x * x) + 27);
      }
      this.low = this.low + this.cutoffCoef * this.band;
      this.band = this.band + this.cutoffCoef * (d - this.low - this.damping * this.band);
      s = this.bandPass ? this.band : this.low;
    }
    this._out = s * this.level;
  }
}

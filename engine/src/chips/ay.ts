// AyVoice: one channel of the AY-3-8910 as clocked in the ZX Spectrum — 12-bit tone period, 17-bit
// noise register with a 5-bit period, 16-bit envelope period with the falling-saw and triangle
// shapes, the mixer's AND of tone and noise, and the chip's logarithmic 16-step volume table.
// AyPatch picks a square mixed with noise by finger height, an envelope buzzer whose shape finger
// height chooses, a buzzer gated by a faster tone, or plain noise.
//
//   new AyVoice(patch, sampleRate)  builds a silent voice (level 0, gate off, increments 0); allocates
//                                   its tone oscillator and noise register once.
//   latch(hz, volume, y)            O(1); at most frameHz times a second. Never resets the tone, noise
//                                   or envelope position: a new shape or period continues from there.
//   sub()                           O(1): one tick of the patch's generators; numeric fields only.
//                                   Never allocates.
//   _envLevel()                     O(1): advances the envelope one tick, returns its level. Never
//                                   allocates.
//   next()                          the mean of eight sub() results, through the same tick; one boxed
//                                   number per sample at most, where the caller does not inline it.
//   step()                          the same mean into `out[0]`, with no number boxed.
//   _stepSpan(buf, start, end)      the samples of end − start steps into buf[start .. end), the last
//                                   also into `out[0]`: what the adapter calls between latches.
import { round } from '../dsp/round';
import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { LfsrNoise, MAX_SHIFTS_PER_TICK } from './lfsr_noise';
import { TableOsc } from './table_osc';
import { vol4 } from './vol4';

// ---- Chip constants and register map -------------------------------------------------------------
/** Master clock in the ZX Spectrum 128. */
export const AY_CLOCK = 1773400;
/** Tone, noise and envelope all count the clock divided by 16. */
const PRESCALE = 16;
/** One envelope cycle is 16 envelope steps. */
const ENV_STEPS = 16;
/** Register ranges. */
export const AY_TONE_MAX = 4095;
export const AY_NOISE_MAX = 31;
export const AY_ENV_MAX = 65535;
/** Noise register: 17 bits, taps 0 and 3, seed 1. */
const NOISE_WIDTH = 17;
const NOISE_TAPS: readonly number[] = [0, 3];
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

/** v rounded half away from zero, limited to 1..max. */
function register(v: number, max: number): number {
  const r = round(v);
  return r < 1 ? 1 : r > max ? max : r;
}

/** The volume table as a typed array, for the per-tick look-ups (the same numbers). */
const LEVELS: Float64Array = Float64Array.from(ayVolumeTable);

/**
 * The envelope's level by k = floor(32 · phase) for a phase in [0, 1) (32 · phase is exact): the saw's
 * step is floor(16 · phase) = k >> 1, the triangle's folded step is k falling then k − 16 rising.
 * BUZZ_* hold the buzz patch's output 2 · level − 1 for the same k.
 */
const SAW_BY_K: Float64Array = Float64Array.from({ length: 32 }, (_, k) => LEVELS[15 - (k >> 1)]);
const TRIANGLE_BY_K: Float64Array = Float64Array.from({ length: 32 }, (_, k) => LEVELS[k < 16 ? 15 - k : k - 16]);
const BUZZ_SAW_BY_K: Float64Array = SAW_BY_K.map((e) => 2 * e - 1);
const BUZZ_TRIANGLE_BY_K: Float64Array = TRIANGLE_BY_K.map((e) => 2 * e - 1);

/** Ticks per output sample, as a constant of this module (the loops' bound folds to a number). */
const TICKS: number = SUBSAMPLES;
/**
 * The noise patch first looks for a sample without a change of the register's bit 0 only while its
 * clock shifts less often than once in this many ticks; at faster clocks most samples have one.
 */
const PROBE_MAX = 1 / 16;

/** Eight ticks at each envelope step k, value values[k] each, summed in tick order from 0. */
function sumOf8(values: Float64Array): Float64Array {
  return values.map((v) => {
    let sum = 0;
    for (let i = 0; i < SUBSAMPLES; i++) sum += v;
    return sum;
  });
}
const SAW_SUM8: Float64Array = sumOf8(SAW_BY_K);
const TRIANGLE_SUM8: Float64Array = sumOf8(TRIANGLE_BY_K);
const BUZZ_SAW_SUM8: Float64Array = sumOf8(BUZZ_SAW_BY_K);
const BUZZ_TRIANGLE_SUM8: Float64Array = sumOf8(BUZZ_TRIANGLE_BY_K);

/** One shift of the 17-bit noise register (taps 0 and 3), never left at 0: LfsrNoise.step written out. */
function noiseShift(s: number): number {
  const next = (s >>> 1) | (((s ^ (s >>> 3)) & 1) << (NOISE_WIDTH - 1));
  return next === 0 ? 1 : next;
}

/**
 * The shifts after a tick's first, when the clock is above one shift per tick, and the clock's
 * wrap: what LfsrNoise.tick does past its first shift. Kept out of the per-tick loops.
 */
function moreShifts(noise: LfsrNoise): void {
  for (let n = 1; n < MAX_SHIFTS_PER_TICK && noise.phase >= 1; n++) {
    noise.phase -= 1;
    noise.state = noiseShift(noise.state);
  }
  if (noise.phase >= 1) noise.phase -= Math.floor(noise.phase);
}

/** The falling saw's level at envelope phase p (0 <= p < 1). */
function sawLevel(p: number): number {
  let a = Math.floor(p * ENV_STEPS);
  if (a > 15) a = 15;
  else if (a < 0) a = 0;
  return LEVELS[15 - a];
}

/** The triangle's level at envelope phase p (0 <= p < 1). */
function triangleLevel(p: number): number {
  // (2 · phase) mod 1 for a phase in [0, 1): x − 1 is exact for x in [1, 2), so this equals x % 1
  // bit for bit without the floating-point remainder's library call.
  const x = 2 * p;
  let b = Math.floor((x >= 1 ? x - 1 : x) * ENV_STEPS);
  if (b > 15) b = 15;
  else if (b < 0) b = 0;
  return LEVELS[p < 0.5 ? 15 - b : b];
}

export class AyVoice extends ChipVoice {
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
  /** The results of the last tick and of the last envelope step. */
  private _out = 0;
  private _env = 0;
  /**
   * Eight ticks of +level and of −level, each summed in tick order from 0, for the level _sumLevel
   * (NaN until the first use: no level equals it, so the sums are worked out then).
   */
  private _sumHigh = 0;
  private _sumLow = 0;
  private _sumLevel = NaN;
  /** −level and +level for _sumLevel: a tick's output by its sign bit. */
  private readonly _signed = new Float64Array(2);
  private readonly _code: number = SQUARE;

  constructor(patch: AyPatch, sampleRate: number) {
    super(sampleRate);
    this.patch = patch;
    this._code = codes[patch];
  }

  latch(hz: number, volume: number, y: number): void {
    this.gateOn = volume > GATE_THRESHOLD;
    this.level = ayVolumeTable[vol4(volume)];
    switch (this._code) {
      case SQUARE: {
        const tp = register(AY_CLOCK / (PRESCALE * hz), AY_TONE_MAX);
        this.tone.increment = AY_CLOCK / (PRESCALE * tp) / this.subRate;
        this.noiseMix = y > 0.25;
        const np = register(31 - ((y - 0.25) / 0.75) * 30, AY_NOISE_MAX);
        this.noise.stepsPerTick = AY_CLOCK / (PRESCALE * np) / this.subRate;
        break;
      }
      case BUZZ: {
        this.triangleEnv = y > 0.5;
        const m = this.triangleEnv ? TRIANGLE_DIVIDER : SAW_DIVIDER;
        const ep = register(AY_CLOCK / (m * hz), AY_ENV_MAX);
        this.envIncrement = AY_CLOCK / (PRESCALE * ep) / ENV_STEPS / this.subRate;
        break;
      }
      case SYNC_BUZZ: {
        const ep = register(AY_CLOCK / (SAW_DIVIDER * hz), AY_ENV_MAX);
        this.envIncrement = AY_CLOCK / (PRESCALE * ep) / ENV_STEPS / this.subRate;
        const r = round(7 * y) + 1;
        const tp = register(AY_CLOCK / (PRESCALE * hz * r), AY_TONE_MAX);
        this.tone.increment = AY_CLOCK / (PRESCALE * tp) / this.subRate;
        break;
      }
      default: {
        const np = register(AY_CLOCK / (NOISE_DIVIDER * hz), AY_NOISE_MAX);
        this.noise.stepsPerTick = AY_CLOCK / (PRESCALE * np) / this.subRate;
        break;
      }
    }
  }

  _envLevel(): number {
    this._envStep();
    return this._env;
  }

  sub(): number {
    this._tick();
    return this._out;
  }

  /**
   * The mean of eight ticks into `out[0]`. Each patch runs its own loop over locals (the generators'
   * fields are read once and written back once); every tick computes what _tick computes, and the
   * eight results are summed in tick order.
   */
  override step(): void {
    switch (this._code) {
      case SQUARE:
        this._stepSquare();
        break;
      case BUZZ:
        this._stepBuzz();
        break;
      case SYNC_BUZZ:
        this._stepSyncBuzz();
        break;
      default:
        this._stepNoise();
        break;
    }
  }

  /**
   * The samples of end − start steps into buf[start .. end), the last one also into `out[0]`: what
   * the adapter calls between two latches. Where the patch's clocks lie in the ranges its step
   * method's fast paths need (they hold from sample to sample), each sample comes from the patch's
   * sample method, its eight ticks written out one after another; otherwise each sample is a call
   * of the step method. The loops carry no number but their index: a function that spends its time
   * in a loop can be left running code compiled while the loop was already running (on-stack
   * replacement), which may keep a number carried from one pass to the next in a local boxed, and
   * then runs the start of every later call, up to the loop, in the interpreter, where each number
   * it works out is boxed too. The sample methods have no loop at all.
   */
  _stepSpan(buf: Float64Array, start: number, end: number): void {
    if (!(start < end)) return;
    const out = this.out;
    switch (this._code) {
      case SQUARE: {
        const tone = this.tone;
        const noise = this.noise;
        if (TICKS === 8 && tone.phase >= 0 && tone.phase < 1 && tone.increment >= 0 && tone.increment < 1 && noise.phase < 1 && noise.stepsPerTick < 1) {
          if (this.level !== this._sumLevel) this._sumsFor(this.level);
          for (let j = start; j < end; j++) this._sampleSquare(buf, j);
        } else {
          for (let j = start; j < end; j++) {
            this._stepSquare();
            buf[j] = out[0];
          }
        }
        break;
      }
      case BUZZ:
        if (TICKS === 8 && this.envPhase >= 0 && this.envPhase < 1 && this.envIncrement >= 0 && this.envIncrement < 1) {
          if (this.gateOn) for (let j = start; j < end; j++) this._sampleBuzz(buf, j);
          else for (let j = start; j < end; j++) this._sampleBuzzOff(buf, j);
        } else {
          for (let j = start; j < end; j++) {
            this._stepBuzz();
            buf[j] = out[0];
          }
        }
        break;
      case SYNC_BUZZ: {
        const tone = this.tone;
        if (TICKS === 8 && this.envPhase >= 0 && this.envPhase < 1 && this.envIncrement >= 0 && this.envIncrement < 1 && tone.phase >= 0 && tone.phase < 1 && tone.increment >= 0 && tone.increment < 1) {
          if (this.gateOn) for (let j = start; j < end; j++) this._sampleSyncBuzz(buf, j);
          else for (let j = start; j < end; j++) this._sampleBuzzOff(buf, j);
        } else {
          for (let j = start; j < end; j++) {
            this._stepSyncBuzz();
            buf[j] = out[0];
          }
        }
        break;
      }
      default: {
        const noise = this.noise;
        if (TICKS === 8 && noise.phase < 1 && noise.stepsPerTick < 1) {
          if (this.level !== this._sumLevel) this._sumsFor(this.level);
          for (let j = start; j < end; j++) this._sampleNoise(buf, j);
        } else {
          for (let j = start; j < end; j++) {
            this._stepNoise();
            buf[j] = out[0];
          }
        }
        break;
      }
    }
  }

  /**
   * One sample of the square patch's span into buf[j] and `out[0]`: _stepSquare's eight ticks and,
   * for a sample with an event, _stepSquareTicks's, each written out one after another (no loop, so
   * nothing here can be compiled on the stack and left with boxed numbers), from the fields and back
   * to them, under the conditions _stepSpan has checked (the sums for the level worked out).
   */
  private _sampleSquare(buf: Float64Array, j: number): void {
    const tone = this.tone;
    const noise = this.noise;
    const ti = tone.increment;
    const ns = noise.stepsPerTick;
    const level = this.level;
    // As a boolean the compiled code tests it directly (a field is tested for every kind of value).
    const mix = !!this.noiseMix;
    const noiseOff = mix ? 0 : 1;
    const tp0 = tone.phase;
    const np0 = noise.phase;
    const st0 = noise.state;
    let tp = tp0;
    let np = np0;
    let st = st0;
    const high = tp0 < 0.5;
    // The register's bit 0 is heard only in the tone's high half, with the noise in the mix.
    const heard = mix && high;
    const bit = st & 1;
    let up = false;
    let mean = 0;
    let whole = false;
    probe: {
      {
        tp += ti;
        if (tp >= 1) break probe;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if (heard && (st & 1) !== bit) break probe;
        }
      }
      {
        tp += ti;
        if (tp >= 1) break probe;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if (heard && (st & 1) !== bit) break probe;
        }
      }
      {
        tp += ti;
        if (tp >= 1) break probe;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if (heard && (st & 1) !== bit) break probe;
        }
      }
      {
        tp += ti;
        if (tp >= 1) break probe;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if (heard && (st & 1) !== bit) break probe;
        }
      }
      {
        tp += ti;
        if (tp >= 1) break probe;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if (heard && (st & 1) !== bit) break probe;
        }
      }
      {
        tp += ti;
        if (tp >= 1) break probe;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if (heard && (st & 1) !== bit) break probe;
        }
      }
      {
        tp += ti;
        if (tp >= 1) break probe;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if (heard && (st & 1) !== bit) break probe;
        }
      }
      {
        tp += ti;
        if (tp >= 1) break probe;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if (heard && (st & 1) !== bit) break probe;
        }
      }
      whole = true;
    }
    if (whole && (!high || tp < 0.5)) {
      up = high && (!mix || (st & 1) === 1);
      mean = (up ? this._sumHigh : this._sumLow) / TICKS;
    } else {
      tp = tp0;
      np = np0;
      st = st0;
      let mask = 0;
      {
        const h = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= 1;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (h & (st | noiseOff) & 1);
      }
      {
        const h = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= 1;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (h & (st | noiseOff) & 1);
      }
      {
        const h = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= 1;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (h & (st | noiseOff) & 1);
      }
      {
        const h = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= 1;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (h & (st | noiseOff) & 1);
      }
      {
        const h = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= 1;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (h & (st | noiseOff) & 1);
      }
      {
        const h = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= 1;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (h & (st | noiseOff) & 1);
      }
      {
        const h = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= 1;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (h & (st | noiseOff) & 1);
      }
      {
        const h = tp < 0.5 ? 1 : 0;
        tp += ti;
        if (tp >= 1) tp -= 1;
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (h & (st | noiseOff) & 1);
      }
      up = (mask & 1) === 1;
      mean = this._sumOfSigns(mask, level) / TICKS;
    }
    tone.phase = tp;
    noise.phase = np;
    noise.state = st;
    this._out = up ? level : -level;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * One sample of the buzz patch's span with the gate on into buf[j] and `out[0]`: _stepBuzz's eight
   * ticks and, for a sample that changes step or wraps, _stepBuzzTicks's, written out one after
   * another (no loop), from the fields and back to them, under the conditions _stepSpan has checked.
   */
  private _sampleBuzz(buf: Float64Array, j: number): void {
    const ei = this.envIncrement;
    const tri = this.triangleEnv;
    const outs = tri ? BUZZ_TRIANGLE_BY_K : BUZZ_SAW_BY_K;
    const sums = tri ? BUZZ_TRIANGLE_SUM8 : BUZZ_SAW_SUM8;
    const ep0 = this.envPhase;
    let ep = ep0;
    let whole = false;
    probe: {
      {
        ep += ei;
        if (ep >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
      }
      whole = true;
    }
    let k = (ep * 32) | 0;
    let mean = 0;
    if (whole && (((ep0 + ei) * 32) | 0) === k) {
      mean = sums[k] / TICKS;
    } else {
      ep = ep0;
      let sum = 0;
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
      mean = sum / TICKS;
    }
    this.envPhase = ep;
    this._env = (tri ? TRIANGLE_BY_K : SAW_BY_K)[k];
    this._out = outs[k];
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * One sample of the sync-buzz patch's span with the gate on into buf[j] and `out[0]`: _stepSyncBuzz's
   * eight ticks and, for a sample with an event, _stepSyncBuzzTicks's, written out one after another
   * (no loop), from the fields and back to them, under the conditions _stepSpan has checked.
   */
  private _sampleSyncBuzz(buf: Float64Array, j: number): void {
    const tone = this.tone;
    const ti = tone.increment;
    const ei = this.envIncrement;
    const tri = this.triangleEnv;
    const levels = tri ? TRIANGLE_BY_K : SAW_BY_K;
    const sums = tri ? TRIANGLE_SUM8 : SAW_SUM8;
    const ep0 = this.envPhase;
    const tp0 = tone.phase;
    let ep = ep0;
    let tp = tp0;
    let whole = false;
    probe: {
      {
        ep += ei;
        if (ep >= 1) break probe;
        tp += ti;
        if (tp >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
        tp += ti;
        if (tp >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
        tp += ti;
        if (tp >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
        tp += ti;
        if (tp >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
        tp += ti;
        if (tp >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
        tp += ti;
        if (tp >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
        tp += ti;
        if (tp >= 1) break probe;
      }
      {
        ep += ei;
        if (ep >= 1) break probe;
        tp += ti;
        if (tp >= 1) break probe;
      }
      whole = true;
    }
    const k = (ep * 32) | 0;
    const high = tp0 < 0.5;
    let env = 0;
    let o = 0;
    let mean = 0;
    if (whole && (((ep0 + ei) * 32) | 0) === k && (!high || tp < 0.5)) {
      env = levels[k];
      o = high ? env : 0;
      mean = high ? sums[k] / TICKS : 0;
    } else {
      ep = ep0;
      tp = tp0;
      let sum = 0;
      {
        ep += ei;
        if (ep >= 1) ep -= 1;
        env = levels[(ep * 32) | 0];
        const h = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= 1;
        o = h ? env : 0;
        sum += o;
      }
      {
        ep += ei;
        if (ep >= 1) ep -= 1;
        env = levels[(ep * 32) | 0];
        const h = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= 1;
        o = h ? env : 0;
        sum += o;
      }
      {
        ep += ei;
        if (ep >= 1) ep -= 1;
        env = levels[(ep * 32) | 0];
        const h = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= 1;
        o = h ? env : 0;
        sum += o;
      }
      {
        ep += ei;
        if (ep >= 1) ep -= 1;
        env = levels[(ep * 32) | 0];
        const h = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= 1;
        o = h ? env : 0;
        sum += o;
      }
      {
        ep += ei;
        if (ep >= 1) ep -= 1;
        env = levels[(ep * 32) | 0];
        const h = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= 1;
        o = h ? env : 0;
        sum += o;
      }
      {
        ep += ei;
        if (ep >= 1) ep -= 1;
        env = levels[(ep * 32) | 0];
        const h = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= 1;
        o = h ? env : 0;
        sum += o;
      }
      {
        ep += ei;
        if (ep >= 1) ep -= 1;
        env = levels[(ep * 32) | 0];
        const h = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= 1;
        o = h ? env : 0;
        sum += o;
      }
      {
        ep += ei;
        if (ep >= 1) ep -= 1;
        env = levels[(ep * 32) | 0];
        const h = tp < 0.5;
        tp += ti;
        if (tp >= 1) tp -= 1;
        o = h ? env : 0;
        sum += o;
      }
      mean = sum / TICKS;
    }
    tone.phase = tp;
    this.envPhase = ep;
    this._env = env;
    this._out = o;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /**
   * One sample of the buzz and sync-buzz patches' spans with the gate off into buf[j] and `out[0]`:
   * the envelope's (and for sync buzz the tone's) eight advances written out (no loop); every output
   * is 0. Under the conditions _stepSpan has checked.
   */
  private _sampleBuzzOff(buf: Float64Array, j: number): void {
    const ei = this.envIncrement;
    let ep = this.envPhase;
    ep += ei;
    if (ep >= 1) ep -= 1;
    ep += ei;
    if (ep >= 1) ep -= 1;
    ep += ei;
    if (ep >= 1) ep -= 1;
    ep += ei;
    if (ep >= 1) ep -= 1;
    ep += ei;
    if (ep >= 1) ep -= 1;
    ep += ei;
    if (ep >= 1) ep -= 1;
    ep += ei;
    if (ep >= 1) ep -= 1;
    ep += ei;
    if (ep >= 1) ep -= 1;
    if (this._code === SYNC_BUZZ) {
      const tone = this.tone;
      const ti = tone.increment;
      let tp = tone.phase;
      tp += ti;
      if (tp >= 1) tp -= 1;
      tp += ti;
      if (tp >= 1) tp -= 1;
      tp += ti;
      if (tp >= 1) tp -= 1;
      tp += ti;
      if (tp >= 1) tp -= 1;
      tp += ti;
      if (tp >= 1) tp -= 1;
      tp += ti;
      if (tp >= 1) tp -= 1;
      tp += ti;
      if (tp >= 1) tp -= 1;
      tp += ti;
      if (tp >= 1) tp -= 1;
      tone.phase = tp;
    }
    this.envPhase = ep;
    this._env = (this.triangleEnv ? TRIANGLE_BY_K : SAW_BY_K)[(ep * 32) | 0];
    this._out = 0;
    this.out[0] = 0;
    buf[j] = 0;
  }

  /**
   * One sample of the noise patch's span into buf[j] and `out[0]`: _stepNoise's two paths written
   * out tick after tick (no loop), from the fields and back to them, under the conditions _stepSpan
   * has checked (the sums for the level worked out).
   */
  private _sampleNoise(buf: Float64Array, j: number): void {
    const noise = this.noise;
    const ns = noise.stepsPerTick;
    const level = this.level;
    const np0 = noise.phase;
    const st0 = noise.state;
    let np = np0;
    let st = st0;
    const bit = st & 1;
    let up = false;
    let mean = 0;
    let whole = false;
    // Where shifts come every few ticks the probe is skipped: the sample goes tick by tick.
    if (ns < PROBE_MAX) {
      probe: {
        {
          np += ns;
          if (np >= 1) {
            np -= 1;
            const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
            st = next === 0 ? 1 : next;
            if ((st & 1) !== bit) break probe;
          }
        }
        {
          np += ns;
          if (np >= 1) {
            np -= 1;
            const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
            st = next === 0 ? 1 : next;
            if ((st & 1) !== bit) break probe;
          }
        }
        {
          np += ns;
          if (np >= 1) {
            np -= 1;
            const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
            st = next === 0 ? 1 : next;
            if ((st & 1) !== bit) break probe;
          }
        }
        {
          np += ns;
          if (np >= 1) {
            np -= 1;
            const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
            st = next === 0 ? 1 : next;
            if ((st & 1) !== bit) break probe;
          }
        }
        {
          np += ns;
          if (np >= 1) {
            np -= 1;
            const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
            st = next === 0 ? 1 : next;
            if ((st & 1) !== bit) break probe;
          }
        }
        {
          np += ns;
          if (np >= 1) {
            np -= 1;
            const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
            st = next === 0 ? 1 : next;
            if ((st & 1) !== bit) break probe;
          }
        }
        {
          np += ns;
          if (np >= 1) {
            np -= 1;
            const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
            st = next === 0 ? 1 : next;
            if ((st & 1) !== bit) break probe;
          }
        }
        {
          np += ns;
          if (np >= 1) {
            np -= 1;
            const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
            st = next === 0 ? 1 : next;
            if ((st & 1) !== bit) break probe;
          }
        }
        whole = true;
      }
    }
    if (whole) {
      up = bit === 1;
      mean = (up ? this._sumHigh : this._sumLow) / TICKS;
    } else {
      np = np0;
      st = st0;
      let mask = 0;
      {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      up = (mask & 1) === 1;
      mean = this._sumOfSigns(mask, level) / TICKS;
    }
    noise.phase = np;
    noise.state = st;
    this._out = up ? level : -level;
    this.out[0] = mean;
    buf[j] = mean;
  }

  /** _sumHigh and _sumLow for a new level. */
  private _sumsFor(level: number): void {
    let high = 0;
    let low = 0;
    for (let i = 0; i < TICKS; i++) {
      high += level;
      low += -level;
    }
    this._sumHigh = high;
    this._sumLow = low;
    this._sumLevel = level;
    this._signed[0] = -level;
    this._signed[1] = level;
  }

  /**
   * The eight ticks' outputs ±level summed in tick order, from their signs (bit 7 the first tick, 1
   * for +level): the whole-sample patterns from the sums worked out at the latch.
   */
  private _sumOfSigns(mask: number, level: number): number {
    if (level !== this._sumLevel) this._sumsFor(level);
    if (mask === 0xff) return this._sumHigh;
    if (mask === 0) return this._sumLow;
    const signed = this._signed;
    let sum = 0;
    if (TICKS === 8) {
      // The loop below written out (no loop to be compiled on the stack).
      sum += signed[(mask >>> 7) & 1];
      sum += signed[(mask >>> 6) & 1];
      sum += signed[(mask >>> 5) & 1];
      sum += signed[(mask >>> 4) & 1];
      sum += signed[(mask >>> 3) & 1];
      sum += signed[(mask >>> 2) & 1];
      sum += signed[(mask >>> 1) & 1];
      sum += signed[mask & 1];
      return sum;
    }
    for (let i = TICKS - 1; i >= 0; i--) sum += signed[(mask >>> i) & 1];
    return sum;
  }

  /**
   * The square patch's eight ticks. Once latched, the tone and the noise clock both run below one
   * step per tick (the shortest periods, 1, give about 0.29 at 48 kHz): then a tick wraps the tone
   * at most once and shifts the register at most once, so no floor and no further shifts are
   * needed. Between the tone's wraps its phase only grows, so when the tone does not wrap within the
   * sample, every tick lies in the low half if the first does, and in the high half if the phase
   * after the last advance still does; if besides no shift changes the register's bit 0 where it is
   * heard (in the high half, with the noise in the mix), all eight outputs are the same and their sum
   * is _sumOfSigns's.
   * Otherwise _stepSquareTicks works the sample out tick by tick; anything outside those ranges
   * takes _stepSquareAny, the same ticks in general.
   */
  private _stepSquare(): void {
    const tone = this.tone;
    const noise = this.noise;
    const tp0 = tone.phase;
    const ti = tone.increment;
    const ns = noise.stepsPerTick;
    let np = noise.phase;
    // tp, ti in [0, 1): tp + ti < 2, where tp − floor(tp) is tp − 1; likewise one shift brings np below 1.
    if (!(tp0 >= 0 && tp0 < 1 && ti >= 0 && ti < 1 && np < 1 && ns < 1)) {
      this._stepSquareAny();
      return;
    }
    const mix = !!this.noiseMix;
    let st = noise.state;
    const high = tp0 < 0.5;
    // The register's bit 0 is heard only in the tone's high half, with the noise in the mix.
    const heard = mix && high;
    const bit = st & 1;
    let tp = tp0;
    let i = 0;
    for (; i < TICKS; i++) {
      tp += ti;
      if (tp >= 1) break;
      np += ns;
      if (np >= 1) {
        np -= 1;
        // One shift of the register (noiseShift written out).
        const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
        if (heard && (st & 1) !== bit) break;
      }
    }
    if (i < TICKS || (high && tp >= 0.5)) {
      this._stepSquareTicks();
      return;
    }
    tone.phase = tp;
    noise.phase = np;
    noise.state = st;
    const level = this.level;
    const mask = high && (!mix || (st & 1) === 1) ? 0xff : 0;
    this._out = mask === 0 ? -level : level;
    this.out[0] = this._sumOfSigns(mask, level) / TICKS;
  }

  /** The square patch's eight ticks one by one, with both clocks below one step per tick. */
  private _stepSquareTicks(): void {
    const tone = this.tone;
    const noise = this.noise;
    let tp = tone.phase;
    const ti = tone.increment;
    let np = noise.phase;
    const ns = noise.stepsPerTick;
    let st = noise.state;
    // With the noise off the mix, every register bit counts as 1.
    const noiseOff = this.noiseMix ? 0 : 1;
    let mask = 0;
    for (let i = 0; i < TICKS; i++) {
      // The tone's entry under the phase (1 in the first half), then the advance.
      const high = tp < 0.5 ? 1 : 0;
      tp += ti;
      if (tp >= 1) tp -= 1;
      np += ns;
      if (np >= 1) {
        np -= 1;
        const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
        st = next === 0 ? 1 : next;
      }
      mask = (mask << 1) | (high & (st | noiseOff) & 1);
    }
    tone.phase = tp;
    noise.phase = np;
    noise.state = st;
    const level = this.level;
    this._out = (mask & 1) === 1 ? level : -level;
    this.out[0] = this._sumOfSigns(mask, level) / TICKS;
  }

  /** The square patch's eight ticks for any state of its clocks. */
  private _stepSquareAny(): void {
    let sum = 0;
    const tone = this.tone;
    const noise = this.noise;
    let tp = tone.phase;
    const ti = tone.increment;
    let np = noise.phase;
    const ns = noise.stepsPerTick;
    let st = noise.state;
    const mix = this.noiseMix;
    const level = this.level;
    let out = 0;
    for (let i = 0; i < TICKS; i++) {
      const high = tp < 0.5;
      tp += ti;
      if (tp >= 1) tp -= Math.floor(tp);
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
      }
      out = high && (!mix || (st & 1) === 1) ? level : -level;
      sum += out;
    }
    tone.phase = tp;
    noise.phase = np;
    noise.state = st;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /**
   * The buzz patch's eight ticks. Once latched the envelope phase lies in [0, 1) and its step per
   * tick below 1, so every tick's phase stays in [0, 1) and a wrap subtracts exactly 1 (the floor of
   * a phase in [1, 2)). Between wraps the phase only grows, and so does its step k = floor(32 ·
   * phase): when no tick wraps and the last tick's step is the first's, all eight ticks had that
   * step, and their outputs' sum in tick order is a table entry. With the gate off every output is 0
   * whatever the step. Other samples go tick by tick (_stepBuzzTicks); a state outside those ranges
   * takes _stepBuzzAny, the same ticks in general.
   */
  private _stepBuzz(): void {
    const ep0 = this.envPhase;
    const ei = this.envIncrement;
    if (!(ep0 >= 0 && ep0 < 1 && ei >= 0 && ei < 1)) {
      this._stepBuzzAny();
      return;
    }
    const tri = this.triangleEnv;
    let ep = ep0;
    if (!this.gateOn) {
      for (let i = 0; i < TICKS; i++) {
        ep += ei;
        if (ep >= 1) ep -= 1;
      }
      this.envPhase = ep;
      this._env = (tri ? TRIANGLE_BY_K : SAW_BY_K)[(ep * 32) | 0];
      this._out = 0;
      this.out[0] = 0;
      return;
    }
    let i = 0;
    for (; i < TICKS; i++) {
      ep += ei;
      if (ep >= 1) break;
    }
    const k = (ep * 32) | 0;
    if (i < TICKS || (((ep0 + ei) * 32) | 0) !== k) {
      this._stepBuzzTicks();
      return;
    }
    this.envPhase = ep;
    this._env = (tri ? TRIANGLE_BY_K : SAW_BY_K)[k];
    this._out = (tri ? BUZZ_TRIANGLE_BY_K : BUZZ_SAW_BY_K)[k];
    this.out[0] = (tri ? BUZZ_TRIANGLE_SUM8 : BUZZ_SAW_SUM8)[k] / TICKS;
  }

  /** The buzz patch's eight ticks one by one, gate on, with the phase and its step as _stepBuzz has them. */
  private _stepBuzzTicks(): void {
    let ep = this.envPhase;
    const ei = this.envIncrement;
    const tri = this.triangleEnv;
    const outs = tri ? BUZZ_TRIANGLE_BY_K : BUZZ_SAW_BY_K;
    let sum = 0;
    let k = 0;
    for (let i = 0; i < TICKS; i++) {
      ep += ei;
      if (ep >= 1) ep -= 1;
      k = (ep * 32) | 0;
      sum += outs[k];
    }
    this.envPhase = ep;
    this._env = (tri ? TRIANGLE_BY_K : SAW_BY_K)[k];
    this._out = outs[k];
    this.out[0] = sum / TICKS;
  }

  /** The buzz patch's eight ticks one by one, for any state. */
  private _stepBuzzAny(): void {
    let sum = 0;
    let ep = this.envPhase;
    const ei = this.envIncrement;
    const tri = this.triangleEnv;
    const levels = tri ? TRIANGLE_BY_K : SAW_BY_K;
    const outs = tri ? BUZZ_TRIANGLE_BY_K : BUZZ_SAW_BY_K;
    const gate = this.gateOn;
    let env = this._env;
    let out = 0;
    for (let i = 0; i < TICKS; i++) {
      ep += ei;
      if (ep >= 1) ep -= Math.floor(ep);
      if (ep >= 0 && ep < 1) {
        const k = (ep * 32) | 0;
        env = levels[k];
        out = gate ? outs[k] : 0;
      } else {
        env = tri ? triangleLevel(ep) : sawLevel(ep);
        out = gate ? 2 * env - 1 : 0;
      }
      sum += out;
    }
    this.envPhase = ep;
    this._env = env;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /**
   * The sync-buzz patch's eight ticks. Each tick's output is the envelope level or 0, by the tone's
   * half; with the gate off always 0. Once latched both phases lie in [0, 1) with steps below 1 (see
   * _stepBuzz). When neither phase wraps within the sample, the envelope's step is the same at the
   * first and last ticks, and the tone stays in one half (as in _stepSquare), all eight outputs are
   * equal and their sum is a table entry. Other samples go tick by tick (_stepSyncBuzzTicks); a state outside those ranges
   * takes _stepSyncBuzzAny, the same ticks in general.
   */
  private _stepSyncBuzz(): void {
    const tone = this.tone;
    const tp0 = tone.phase;
    const ti = tone.increment;
    const ep0 = this.envPhase;
    const ei = this.envIncrement;
    if (!(ep0 >= 0 && ep0 < 1 && ei >= 0 && ei < 1 && tp0 >= 0 && tp0 < 1 && ti >= 0 && ti < 1)) {
      this._stepSyncBuzzAny();
      return;
    }
    const tri = this.triangleEnv;
    let ep = ep0;
    let tp = tp0;
    if (!this.gateOn) {
      for (let i = 0; i < TICKS; i++) {
        ep += ei;
        if (ep >= 1) ep -= 1;
        tp += ti;
        if (tp >= 1) tp -= 1;
      }
      tone.phase = tp;
      this.envPhase = ep;
      this._env = (tri ? TRIANGLE_BY_K : SAW_BY_K)[(ep * 32) | 0];
      this._out = 0;
      this.out[0] = 0;
      return;
    }
    let i = 0;
    for (; i < TICKS; i++) {
      ep += ei;
      if (ep >= 1) break;
      tp += ti;
      if (tp >= 1) break;
    }
    const k = (ep * 32) | 0;
    const high = tp0 < 0.5;
    if (i < TICKS || (((ep0 + ei) * 32) | 0) !== k || (high && tp >= 0.5)) {
      this._stepSyncBuzzTicks();
      return;
    }
    tone.phase = tp;
    this.envPhase = ep;
    const env = (tri ? TRIANGLE_BY_K : SAW_BY_K)[k];
    this._env = env;
    if (high) {
      this._out = env;
      this.out[0] = (tri ? TRIANGLE_SUM8 : SAW_SUM8)[k] / TICKS;
    } else {
      this._out = 0;
      this.out[0] = 0;
    }
  }

  /** The sync-buzz patch's eight ticks one by one, gate on, with the phases as _stepSyncBuzz has them. */
  private _stepSyncBuzzTicks(): void {
    const tone = this.tone;
    let tp = tone.phase;
    const ti = tone.increment;
    let ep = this.envPhase;
    const ei = this.envIncrement;
    const levels = this.triangleEnv ? TRIANGLE_BY_K : SAW_BY_K;
    let sum = 0;
    let env = 0;
    let out = 0;
    for (let i = 0; i < TICKS; i++) {
      ep += ei;
      if (ep >= 1) ep -= 1;
      env = levels[(ep * 32) | 0];
      const high = tp < 0.5;
      tp += ti;
      if (tp >= 1) tp -= 1;
      out = high ? env : 0;
      sum += out;
    }
    tone.phase = tp;
    this.envPhase = ep;
    this._env = env;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /** The sync-buzz patch's eight ticks one by one, for any state. */
  private _stepSyncBuzzAny(): void {
    let sum = 0;
    const tone = this.tone;
    let tp = tone.phase;
    const ti = tone.increment;
    let ep = this.envPhase;
    const ei = this.envIncrement;
    const tri = this.triangleEnv;
    const levels = tri ? TRIANGLE_BY_K : SAW_BY_K;
    const gate = this.gateOn;
    let env = this._env;
    let out = 0;
    for (let i = 0; i < TICKS; i++) {
      ep += ei;
      if (ep >= 1) ep -= Math.floor(ep);
      env = ep >= 0 && ep < 1 ? levels[(ep * 32) | 0] : tri ? triangleLevel(ep) : sawLevel(ep);
      const high = tp < 0.5;
      tp += ti;
      if (tp >= 1) tp -= Math.floor(tp);
      out = gate && high ? env : 0;
      sum += out;
    }
    tone.phase = tp;
    this.envPhase = ep;
    this._env = env;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /**
   * The noise patch's eight ticks. Once latched the register's clock runs below one shift per tick
   * (the shortest period gives about 0.29 at 48 kHz), so a tick shifts at most once. A sample in
   * which no shift changes the register's bit 0 has eight equal outputs ±level by that bit; any other
   * is summed from its ticks' signs as in _stepSquareTicks.
   */
  private _stepNoise(): void {
    const noise = this.noise;
    const np0 = noise.phase;
    const ns = noise.stepsPerTick;
    if (!(np0 < 1 && ns < 1)) {
      this._stepNoiseAny();
      return;
    }
    let np = np0;
    let st = noise.state;
    const bit = st & 1;
    let i = 0;
    // Where shifts come every few ticks this loop is skipped (i stays 0): the sample goes tick by tick.
    if (ns < PROBE_MAX) {
      for (; i < TICKS; i++) {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
          if ((st & 1) !== bit) break;
        }
      }
    }
    let mask = 0;
    if (i === TICKS) {
      mask = bit === 1 ? 0xff : 0;
      noise.state = st;
    } else {
      np = np0;
      st = noise.state;
      for (let j = 0; j < TICKS; j++) {
        np += ns;
        if (np >= 1) {
          np -= 1;
          const next = (st >>> 1) | (((st ^ (st >>> 3)) & 1) << (NOISE_WIDTH - 1));
          st = next === 0 ? 1 : next;
        }
        mask = (mask << 1) | (st & 1);
      }
      noise.state = st;
    }
    noise.phase = np;
    const level = this.level;
    this._out = (mask & 1) === 1 ? level : -level;
    this.out[0] = this._sumOfSigns(mask, level) / TICKS;
  }

  /** The noise patch's eight ticks for any state of its clock. */
  private _stepNoiseAny(): void {
    let sum = 0;
    const noise = this.noise;
    let np = noise.phase;
    const ns = noise.stepsPerTick;
    let st = noise.state;
    const level = this.level;
    let out = 0;
    for (let i = 0; i < TICKS; i++) {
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
      }
      out = (st & 1) === 1 ? level : -level;
      sum += out;
    }
    noise.phase = np;
    noise.state = st;
    this._out = out;
    this.out[0] = sum / TICKS;
  }

  /** One internal tick; leaves the output in _out. */
  private _tick(): void {
    switch (this._code) {
      case SQUARE: {
        const t = this.tone.tick();
        const n = this.noise.tick();
        this._out = t > 0 && (!this.noiseMix || n === 1) ? this.level : -this.level;
        break;
      }
      case BUZZ:
        this._envStep();
        this._out = this.gateOn ? 2 * this._env - 1 : 0;
        break;
      case SYNC_BUZZ: {
        this._envStep();
        const t = this.tone.tick();
        this._out = this.gateOn && t > 0 ? this._env : 0;
        break;
      }
      default:
        this._out = this.noise.tick() === 1 ? this.level : -this.level;
        break;
    }
  }

  /** Advances the envelope one tick; leaves its level in _env. */
  private _envStep(): void {
    this.envPhase += this.envIncrement;
    if (this.envPhase >= 1) this.envPhase -= Math.floor(this.envPhase);
    this._env = this.triangleEnv ? triangleLevel(this.envPhase) : sawLevel(this.envPhase);
  }
}

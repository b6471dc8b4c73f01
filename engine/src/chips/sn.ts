// SnVoice: one channel of the SN76489 in the Master System — the 10-bit tone divider at 3579545 Hz
// (nothing below about 109 Hz: low notes fold up an octave), the periodic-noise pulse (one high step
// in sixteen, a bass below the tone range), the 16-bit white-noise register, and the attenuator of
// 2 dB per step. SnPatch picks square, buzz bass or noise; finger height is not used.
//
//   new SnVoice(patch, sampleRate)  builds a silent voice (level 0, increments 0); allocates its
//                                   generators once.
//   snVolume(v)                     O(1), pure: the attenuator's output for 4-bit volume v; latch only.
//   latch(hz, volume, y)            O(1); at most frameHz times a second. Never resets a generator.
//   sub()                           O(1): advances only the patch's generator; numeric fields only.
//                                   Never allocates.
//   next()                          the mean of eight sub() results, through the same tick; one boxed
//                                   number per sample at most, where the caller does not inline it.
//   step()                             the same mean into `out[0]`, with no number boxed (the adapter calls it).
import { round } from '../dsp/round';
import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { LfsrNoise, MAX_SHIFTS_PER_TICK } from './lfsr_noise';
import { BOUND_MARGIN, TableOsc } from './table_osc';
import { vol4 } from './vol4';

// ---- Chip constants and register map -------------------------------------------------------------
/** Master clock (the NTSC colour clock). */
export const SN_CLOCK = 3579545;
/** A tone cycle lasts 32 x N clocks; the divider N is 10 bits, 1..1023. */
const TONE_CYCLE = 32;
export const SN_DIVIDER_MAX = 1023;
/** The lowest tone: 3579545 / (32 x 1023) Hz. */
export const SN_LOWEST_HZ = SN_CLOCK / (TONE_CYCLE * SN_DIVIDER_MAX);
/** Periodic noise: a 16-step pattern with one high step, so a cycle is 512 x N clocks. */
const BUZZ_TABLE: readonly number[] = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const BUZZ_CYCLE = 512;
/** White noise: the divider aims at a shift rate near 8 x hz. */
const NOISE_CYCLE = 256;
const NOISE_WIDTH = 16;
const NOISE_TAPS: readonly number[] = [0, 3];
const NOISE_SEED = 1;
/** Tone waveform: high in the first half of each cycle. */
const TONE_TABLE: readonly number[] = [1, 0];
/** Attenuation per volume step in dB. */
const DB_PER_STEP = 2;

/** The attenuator's output for 4-bit volume v: 0 for 0, else 2 dB per step below 1.0 at 15. */
export function snVolume(v: number): number {
  return v === 0 ? 0 : 10 ** ((DB_PER_STEP * v - 30) / 20);
}

export const SnPatch = { square: 'square', buzzBass: 'buzzBass', noise: 'noise' } as const;
export type SnPatch = (typeof SnPatch)[keyof typeof SnPatch];

const SQUARE = 0;
const BUZZ_BASS = 1;
const NOISE = 2;
const codes: Readonly<Record<SnPatch, number>> = { square: SQUARE, buzzBass: BUZZ_BASS, noise: NOISE };

/** The divider nearest v, halves away from zero, limited to 1..1023. */
function divider(v: number): number {
  const n = round(v);
  return n < 1 ? 1 : n > SN_DIVIDER_MAX ? SN_DIVIDER_MAX : n;
}

export class SnVoice extends ChipVoice {
  readonly patch: SnPatch;
  readonly tone = new TableOsc(TONE_TABLE);
  readonly buzz = new TableOsc(BUZZ_TABLE);
  readonly noise = new LfsrNoise(NOISE_WIDTH, NOISE_TAPS, NOISE_SEED);
  /** Output level from snVolume. */
  level = 0;
  /** The result of the last tick. */
  private _out = 0;
  private readonly _code: number = SQUARE;

  constructor(patch: SnPatch, sampleRate: number) {
    super(sampleRate);
    this.patch = patch;
    this._code = codes[patch];
  }

  latch(hz: number, volume: number, _y: number): void {
    this.level = snVolume(vol4(volume));
    switch (this._code) {
      case SQUARE: {
        // Doubling never lifts a pitch of 0 or less (or one that is not a number): such a pitch
        // plays the lowest tone instead of looping for good.
        if (!(hz > 0)) hz = SN_LOWEST_HZ;
        while (hz < SN_LOWEST_HZ) hz *= 2;
        const n = divider(SN_CLOCK / (TONE_CYCLE * hz));
        this.tone.increment = SN_CLOCK / (TONE_CYCLE * n) / this.subRate;
        break;
      }
      case BUZZ_BASS: {
        const n = divider(SN_CLOCK / (BUZZ_CYCLE * hz));
        this.buzz.setStepRate(SN_CLOCK / (TONE_CYCLE * n), this.subRate);
        break;
      }
      default: {
        const n = divider(SN_CLOCK / (NOISE_CYCLE * hz));
        this.noise.stepsPerTick = SN_CLOCK / (TONE_CYCLE * n) / this.subRate;
        break;
      }
    }
  }

  sub(): number {
    this._tick();
    return this._out;
  }

  /** The mean of eight ticks into `out[0]`; no number is boxed per tick. */
  override step(): void {
    if (this._code === NOISE) this._runNoise();
    else this._runTable(this._code === SQUARE ? this.tone : this.buzz);
  }

  /**
   * The eight ticks of the tone or periodic-noise generator with its fields in locals: the same reads,
   * phase sums and output sums in the same order; the output is worked out again only when the step
   * value changes.
   */
  private _runTable(osc: TableOsc): void {
    const table = osc.table;
    const n = table.length;
    const inc = osc.increment;
    const level = this.level;
    let phase = osc.phase;
    let o = 0;
    let sum = 0;
    if (n > 0 && phase >= 0 && inc >= 0 && inc < Infinity) {
      // Event stepping: every tick reads entry k until the phase reaches `bound` (a hair below
      // (k + 1) / n, so a phase under it cannot give a higher index) or wraps; then the index is
      // worked out as before. Between those points only the phase and the output sum run per tick.
      let k = Math.trunc(phase * n);
      if (k >= n) k = n - 1;
      let value = table[k];
      o = (2 * value - 1) * level;
      let bound = ((k + 1) / n) * BOUND_MARGIN;
      for (let i = 0; i < SUBSAMPLES; i++) {
        sum += o;
        phase += inc;
        if (phase >= bound) {
          if (phase >= 1) phase -= Math.floor(phase);
          let index = Math.trunc(phase * n);
          if (index >= n) index = n - 1;
          if (index !== k) {
            k = index;
            value = table[k];
            o = (2 * value - 1) * level;
            bound = ((k + 1) / n) * BOUND_MARGIN;
          }
        }
      }
    } else {
      let t = NaN;
      for (let i = 0; i < SUBSAMPLES; i++) {
        let index = Math.trunc(phase * n);
        if (index >= n) index = n - 1;
        const value = table[index];
        phase += inc;
        if (phase >= 1) phase -= Math.floor(phase);
        if (value !== t) {
          t = value;
          o = (2 * value - 1) * level;
        }
        sum += o;
      }
    }
    osc.phase = phase;
    this._out = o;
    this.out[0] = sum / SUBSAMPLES;
  }

  /**
   * The eight ticks of the white-noise register with its fields in locals: one shift per whole step
   * of the clock, as `LfsrNoise.tick` does. A register with other than two taps ticks through `_tick`.
   */
  private _runNoise(): void {
    const reg = this.noise;
    const taps = reg.taps;
    const level = this.level;
    let sum = 0;
    if (taps.length !== 2) {
      for (let i = 0; i < SUBSAMPLES; i++) {
        this._tick();
        sum += this._out;
      }
      this.out[0] = sum / SUBSAMPLES;
      return;
    }
    const t0 = taps[0];
    const t1 = taps[1];
    const w = reg.width - 1;
    const spt = reg.stepsPerTick;
    let state = reg.state;
    let phase = reg.phase;
    let o = 0;
    // The output before the first tick's shifts: what a tick without a shift gives.
    o = (2 * (state & 1) - 1) * level;
    for (let i = 0; i < SUBSAMPLES; i++) {
      phase += spt;
      if (phase >= 1) {
        // A tick whose clock passes a whole step: the shifts, the excess dropped, the new output.
        let k = 0;
        do {
          phase -= 1;
          const next = (state >>> 1) | ((((state >>> t0) ^ (state >>> t1)) & 1) << w);
          state = next === 0 ? 1 : next;
        } while (++k < MAX_SHIFTS_PER_TICK && phase >= 1);
        if (phase >= 1) phase -= Math.floor(phase);
        o = (2 * (state & 1) - 1) * level;
      }
      sum += o;
    }
    reg.state = state;
    reg.phase = phase;
    this._out = o;
    this.out[0] = sum / SUBSAMPLES;
  }

  /** One internal tick of the patch's generator alone; leaves the output in _out. */
  private _tick(): void {
    let bit: number;
    switch (this._code) {
      case SQUARE:
        bit = this.tone.tick();
        break;
      case BUZZ_BASS:
        bit = this.buzz.tick();
        break;
      default:
        bit = this.noise.tick();
        break;
    }
    this._out = (2 * bit - 1) * this.level;
  }
}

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
//   step()                          the same mean into `out[0]`, with no number boxed; a sample whose
//                                   ticks reach no event costs one addition (see skipped runs below).
//   _stepSpan(buf, start, stop)     the samples of stop - start steps into buf[start .. stop), the last
//                                   one also into out[0]; the chip voice adapter calls it from latch to latch.
import { round } from '../dsp/round';
import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { LfsrNoise, MAX_SHIFTS_PER_TICK } from './lfsr_noise';
import { _tickSpan, BOUND_MARGIN, TableOsc } from './table_osc';
import { vol4 } from './vol4';

// Local copies of imported constants: compiled code reads an imported binding through a cell, with a
// check at every use, while it folds a constant of its own module.
const TICKS: number = SUBSAMPLES;
const MARGIN: number = BOUND_MARGIN;
const MAX_SHIFTS: number = MAX_SHIFTS_PER_TICK;

// Skipped runs. Most samples reach no event in their eight ticks (no new table entry, no register
// shift), so the voice keeps, in its `_run*` fields, what its last full sample worked out for the
// phase it left behind: for the tone and the periodic noise the entry under it and the entry's
// bound, for either generator, from `_tickSpan`, the span of eight ticks and the top of the binade it
// holds in. `step` then does such a sample in one addition: the phase moves by the span, the output
// is the last one's over eight ticks (its mean computed once per output, with the same eight
// additions from 0). The phase, increment and table are compared with those the fields belong to,
// so a phase or increment set from outside, a new table, or ticks through `sub`, send the sample
// through the full path (`_runOsc`, `_runNoise`) again. A run that leaves its binade without an
// event adds its eight increments one by one; a table run that passes one entry bound inside its
// binade takes `_event`. `_stepSpan` runs `step`'s path for many samples in one call.

/** `_tickSpan` reads the phase and increment here and writes lo, hi, span. */
const SPAN_IO = new Float64Array(3);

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
  /** The tone or the periodic-noise generator, whichever the patch plays (the tone for noise). */
  private readonly _osc: TableOsc;
  /**
   * Skipped runs (see the note at the top): the phase (the table's or the noise clock's) and
   * increment they hold for, the table and its length,
   */
  private _runPhase = NaN;
  private _runInc = NaN;
  private _runTable: ArrayLike<number> | null = null;
  private _runN = -1;
  /** the entry under the phase, the binade [_runLo, _runHi), the advance of eight ticks, */
  private _runK = 0;
  private _runLo = NaN;
  private _runHi = NaN;
  private _runSpan = NaN;
  /** the entry's bound, and the lower of it and _runHi (a skipped table run ends below that), */
  private _runBound = -Infinity;
  private _runLimit = -Infinity;
  /** and the last tick output seen with its mean over eight ticks. */
  private _runO = NaN;
  private _runMean = NaN;

  constructor(patch: SnPatch, sampleRate: number) {
    super(sampleRate);
    this.patch = patch;
    this._code = codes[patch];
    this._osc = this._code === BUZZ_BASS ? this.buzz : this.tone;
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

  /**
   * The samples of `stop - start` calls of `step`, into buf[start] .. buf[stop - 1] (the last one
   * also into `out[0]`): the chip voice adapter reaches this class once from latch to latch. Each
   * sample is `step` written out; the running state stays on the fields (no number is carried from
   * one pass of the loop to the next in a local, which code compiled on the stack may keep boxed).
   */
  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    if (!(start < stop)) return;
    const out = this.out;
    if (this._code === NOISE) {
      const reg = this.noise;
      for (let n = start; n < stop; n++) {
        const phase = reg.phase;
        if (phase === this._runPhase && reg.stepsPerTick === this._runInc) {
          const end = phase + this._runSpan;
          if (end < this._runHi) {
            // Eight ticks that pass no whole step: the output bit stays as it is.
            const o = (2 * (reg.state & 1) - 1) * this.level;
            if (o !== this._runO) {
              this._runO = o;
              this._level();
            }
            reg.phase = end;
            this._runPhase = end;
            this._out = o;
            buf[n] = this._runMean;
            continue;
          }
        }
        this._slowNoise();
        buf[n] = out[0];
      }
    } else {
      const osc = this._osc;
      for (let n = start; n < stop; n++) {
        const phase = osc.phase;
        const table = osc.table;
        if (phase === this._runPhase && osc.increment === this._runInc && table === this._runTable && table.length === this._runN) {
          const end = phase + this._runSpan;
          if (end < this._runLimit) {
            // Eight ticks that stay on the entry under the phase.
            const o = (2 * table[this._runK] - 1) * this.level;
            if (o !== this._runO) {
              this._runO = o;
              this._level();
            }
            osc.phase = end;
            this._runPhase = end;
            this._out = o;
            buf[n] = this._runMean;
            continue;
          }
        }
        this._slowTable();
        buf[n] = out[0];
      }
    }
    out[0] = buf[stop - 1];
  }

  /**
   * The mean of eight ticks into `out[0]`; no number is boxed per tick. Only the dispatch: with both
   * generators' paths written in here, a driver calling `next` was seen to take it uninlined (its
   * returned number boxed, 16 B per sample).
   */
  override step(): void {
    if (this._code === NOISE) this._stepNoise();
    else this._stepTable();
  }

  /** `step` for the white noise. */
  private _stepNoise(): void {
    const reg = this.noise;
    const phase = reg.phase;
    if (phase === this._runPhase && reg.stepsPerTick === this._runInc) {
      const end = phase + this._runSpan;
      if (end < this._runHi) {
        // Eight ticks that pass no whole step: the output bit stays as it is.
        const o = (2 * (reg.state & 1) - 1) * this.level;
        if (o !== this._runO) {
          this._runO = o;
          this._level();
        }
        reg.phase = end;
        this._runPhase = end;
        this._out = o;
        this.out[0] = this._runMean;
        return;
      }
    }
    this._slowNoise();
  }

  /** `step` for the tone and the periodic noise. */
  private _stepTable(): void {
    const osc = this._osc;
    const phase = osc.phase;
    const table = osc.table;
    if (phase === this._runPhase && osc.increment === this._runInc && table === this._runTable && table.length === this._runN) {
      const end = phase + this._runSpan;
      if (end < this._runLimit) {
        // Eight ticks that stay on the entry under the phase.
        const o = (2 * table[this._runK] - 1) * this.level;
        if (o !== this._runO) {
          this._runO = o;
          this._level();
        }
        osc.phase = end;
        this._runPhase = end;
        this._out = o;
        this.out[0] = this._runMean;
        return;
      }
    }
    this._slowTable();
  }

  /**
   * A tone or periodic-noise sample that cannot be skipped in one addition: one that passes the
   * entry's bound inside the binade takes `_event`; one whose run leaves the binade inside the entry
   * adds its eight increments one by one; anything else, or state the run fields do not hold for,
   * takes `_runOsc`.
   */
  private _slowTable(): void {
    const osc = this._osc;
    const phase = osc.phase;
    const table = osc.table;
    if (phase === this._runPhase && osc.increment === this._runInc && table === this._runTable && table.length === this._runN) {
      if (phase + this._runSpan < this._runHi) {
        this._event();
        return;
      }
      if (this._runHi < this._runBound) {
        // The binade ends inside the entry: the eight additions one by one, on the entry while below its bound.
        const inc = this._runInc;
        let end = phase;
        for (let i = 0; i < TICKS; i++) end += inc;
        if (end < this._runBound) {
          this._runPhase = end;
          this._binade();
          const o = (2 * table[this._runK] - 1) * this.level;
          if (o !== this._runO) {
            this._runO = o;
            this._level();
          }
          osc.phase = end;
          this._out = o;
          this.out[0] = this._runMean;
          return;
        }
      }
    }
    this._runOsc();
  }

  /**
   * A white-noise sample that cannot be skipped in one addition: one whose run leaves the binade adds
   * its eight clock increments one by one and, if they pass no whole step, keeps the output bit;
   * anything else takes `_runNoise`.
   */
  private _slowNoise(): void {
    const reg = this.noise;
    const phase = reg.phase;
    const spt = reg.stepsPerTick;
    if (phase === this._runPhase && spt === this._runInc && spt >= 0) {
      let end = phase;
      for (let i = 0; i < TICKS; i++) end += spt;
      if (end < 1) {
        this._runPhase = end;
        this._binade();
        const o = (2 * (reg.state & 1) - 1) * this.level;
        if (o !== this._runO) {
          this._runO = o;
          this._level();
        }
        reg.phase = end;
        this._out = o;
        this.out[0] = this._runMean;
        return;
      }
    }
    this._runNoise();
  }

  /**
   * A sample whose eight ticks stay in the binade but pass the entry's bound: tick i lands exactly on
   * phase + i · span / 8 (`_tickSpan`), so the first tick at or past the bound, the entry it reaches
   * and the sums follow without the additions; the ticks before it add the old entry's output, the
   * rest the new one's, in tick order, as the full path would. A second bound in the same sample, or
   * a tick that stays on the entry (the sliver below its end that the bound leaves), takes `_runOsc`.
   */
  private _event(): void {
    const osc = this._osc;
    const table = osc.table;
    const phase = osc.phase;
    const n = this._runN;
    const step = this._runSpan / TICKS;
    const bound = this._runBound;
    let i = 1;
    while (i < TICKS && phase + i * step < bound) i++;
    let k = Math.trunc((phase + i * step) * n);
    if (k >= n) k = n - 1;
    const end = phase + this._runSpan;
    const next = ((k + 1) / n) * MARGIN;
    if (k === this._runK || !(end < next)) {
      this._runOsc();
      return;
    }
    const level = this.level;
    const o0 = (2 * table[this._runK] - 1) * level;
    const o1 = (2 * table[k] - 1) * level;
    let sum = 0;
    for (let t = 0; t < i; t++) sum += o0;
    for (let t = i; t < TICKS; t++) sum += o1;
    osc.phase = end;
    this._runPhase = end;
    this._runK = k;
    this._runBound = next;
    this._runLimit = next < this._runHi ? next : this._runHi;
    this._out = o1;
    this.out[0] = sum / TICKS;
  }

  /** The binade, span and limit for _runPhase (for _runInc, and for a table _runBound). */
  private _binade(): void {
    const io = SPAN_IO;
    io[0] = this._runPhase;
    io[1] = this._runInc;
    _tickSpan(io, TICKS);
    const hi = io[1];
    this._runLo = io[0];
    this._runHi = hi;
    this._runSpan = io[2];
    this._runLimit = this._runBound < hi ? this._runBound : hi;
  }

  /** The mean of eight ticks of output _runO, for skipped runs. */
  private _level(): void {
    const o = this._runO;
    let sum = 0;
    for (let i = 0; i < TICKS; i++) sum += o;
    this._runMean = sum / TICKS;
  }

  /**
   * The eight ticks of the tone or periodic-noise generator with its fields in locals: the same reads,
   * phase sums and output sums in the same order; the output is worked out again only when the step
   * value changes. Leaves the run fields on the phase it ends on.
   */
  private _runOsc(): void {
    const osc = this._osc;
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
      let bound = ((k + 1) / n) * MARGIN;
      for (let i = 0; i < TICKS; i++) {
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
            bound = ((k + 1) / n) * MARGIN;
          }
        }
      }
      this._runPhase = phase;
      this._runK = k;
      this._runN = n;
      this._runTable = table;
      this._runBound = bound;
      if (inc !== this._runInc || !(phase >= this._runLo && phase < this._runHi)) {
        this._runInc = inc;
        this._binade();
      } else {
        this._runLimit = bound < this._runHi ? bound : this._runHi;
      }
    } else {
      this._runPhase = NaN;
      let t = NaN;
      for (let i = 0; i < TICKS; i++) {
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
    this.out[0] = sum / TICKS;
  }

  /**
   * The eight ticks of the white-noise register with its fields in locals: one shift per whole step
   * of the clock, as `LfsrNoise.tick` does. A register with other than two taps ticks through `_tick`.
   * Leaves the run fields on the clock phase it ends on.
   */
  private _runNoise(): void {
    const reg = this.noise;
    const taps = reg.taps;
    const level = this.level;
    let sum = 0;
    if (taps.length !== 2) {
      this._runPhase = NaN;
      for (let i = 0; i < TICKS; i++) {
        this._tick();
        sum += this._out;
      }
      this.out[0] = sum / TICKS;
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
    for (let i = 0; i < TICKS; i++) {
      phase += spt;
      if (phase >= 1) {
        // A tick whose clock passes a whole step: the shifts, the excess dropped, the new output.
        let k = 0;
        do {
          phase -= 1;
          const next = (state >>> 1) | ((((state >>> t0) ^ (state >>> t1)) & 1) << w);
          state = next === 0 ? 1 : next;
        } while (++k < MAX_SHIFTS && phase >= 1);
        if (phase >= 1) phase -= Math.floor(phase);
        o = (2 * (state & 1) - 1) * level;
      }
      sum += o;
    }
    reg.state = state;
    reg.phase = phase;
    this._runPhase = phase;
    if (spt !== this._runInc || !(phase >= this._runLo && phase < this._runHi)) {
      this._runInc = spt;
      this._binade();
    }
    this._out = o;
    this.out[0] = sum / TICKS;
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

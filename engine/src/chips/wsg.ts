// One voice of the Namco wavetable sound generator: a 32-step, 4-bit wave played through a 20-bit
// frequency register at a 96 kHz sample clock, with a 4-bit volume. It plays the eight designed waves.
//
//   new WsgVoice(sr, { fixedWave, siren })  a silent voice; fixedWave pins the wave (otherwise finger
//                                           height picks one of eight), siren adds the pitch sweep
//   voice.latch(hz, vol, y)                 frame update: sweep, frequency register, wave, 4-bit level;
//                                           copies the waves on the first call, then allocates nothing
//   voice.sub()                             one internal tick, -1..+1 × level; allocates nothing
//   voice.next()                            mean of eight ticks, through a private void tick that
//                                           leaves its result in a field: no number boxed per tick
//   voice._stepSpan(buf, start, stop)       the samples of stop - start steps into buf[start .. stop),
//                                           the last one also into out[0]; the chip voice adapter calls
//                                           it from latch to latch
//
// The wave position runs on across latches and wave changes. The siren counts every latch since the
// voice was built, sounding or not.

import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { _tickSpan, BOUND_MARGIN, TableOsc } from './table_osc';
import { vol4 } from './vol4';
import { designedWaves } from './designed_waves';
import { round } from '../dsp/round';

// Local copies of imported constants: compiled code reads an imported binding through a cell, with a
// check at every use, while it folds a constant of its own module.
const TICKS: number = SUBSAMPLES;
const MARGIN: number = BOUND_MARGIN;

// Skipped runs. Most samples reach no new pattern entry in their eight ticks, so the voice keeps, in
// its `_run*` fields, what its last full sample worked out for the phase it left behind: the entry
// under it, the entry's bound and, from `_tickSpan`, the span of eight ticks and the top of the
// binade it holds in. `step` then does such a sample in one addition: the phase moves by the span,
// the output is the entry's over eight ticks (its mean computed once per step value and level, with the same eight
// additions from 0). The phase, increment and table are compared with those the fields belong to, so
// a phase or increment set from outside, a new table, or ticks through `sub`, send the sample through
// the full path (`_run`) again. A run that leaves its binade inside the entry adds its eight
// increments one by one; a run that passes one entry bound inside its binade takes `_event`.
// `_stepSpan` runs `step`'s path for many samples in one call.

/** `_tickSpan` reads the phase and increment here and writes lo, hi, span. */
const SPAN_IO = new Float64Array(3);

/** The chip's sample clock in Hz. */
const SAMPLE_CLOCK = 96000;
/** A frequency register value F plays F × SAMPLE_CLOCK ÷ FREQ_SCALE Hz (20-bit accumulator). */
const FREQ_SCALE = 1048576;
/** Frequency register range. */
const FREQ_MIN = 1;
const FREQ_MAX = 0xfffff;
/** Finger height picks wave floor(y × WAVE_SCALE). */
const WAVE_SCALE = 8 - 0.001;
/** Siren: a triangle sweep of SIREN_FRAMES latches, raising the pitch by (SIREN_DEPTH·y + SIREN_BASE)·|e|. */
const SIREN_FRAMES = 16;
const SIREN_DEPTH = 0.2;
const SIREN_BASE = 0.04;

export interface WsgOptions {
  /** Wave index 0..7 to play always; null or absent lets finger height choose. */
  fixedWave?: number | null;
  /** Apply the siren pitch sweep. */
  siren?: boolean;
}

export class WsgVoice extends ChipVoice {
  readonly fixedWave: number | null;
  readonly siren: boolean;
  /** This voice's own copies of the eight designed waves, built on the first latch. */
  _tables: number[][] | null = null;
  readonly osc: TableOsc = new TableOsc(designedWaves[0].slice());
  /** Output volume, a multiple of 1/15. */
  level = 0;
  /** Latches so far; drives the siren sweep. */
  sirenCount = 0;
  /** The result of the last tick. */
  private _out = 0;
  /** Skipped runs (see the note at the top): the phase, increment, table and length they hold for, */
  private _runPhase = NaN;
  private _runInc = NaN;
  private _runTable: ArrayLike<number> | null = null;
  private _runN = -1;
  /** the entry under the phase, the binade [_runLo, _runHi), the advance of eight ticks, */
  private _runK = 0;
  private _runLo = NaN;
  private _runHi = NaN;
  private _runSpan = NaN;
  /** the entry's bound, and the lower of it and _runHi (a skipped run ends below that), */
  private _runBound = -Infinity;
  private _runLimit = -Infinity;
  /** and the last step value and level seen with their tick output and mean over eight ticks. */
  private _runValue = NaN;
  private _runLevel = NaN;
  private _runO = NaN;
  private _runMean = NaN;

  constructor(sampleRate: number, options: WsgOptions = {}) {
    super(sampleRate);
    this.fixedWave = options.fixedWave ?? null;
    this.siren = options.siren ?? false;
  }

  override latch(hz: number, volume: number, y: number): void {
    if (this.siren) {
      this.sirenCount += 1;
      const e = (this.sirenCount % SIREN_FRAMES) / 8 - 1;
      hz = hz * (1 + (SIREN_DEPTH * y + SIREN_BASE) * Math.abs(e));
    }
    let f = round((hz * FREQ_SCALE) / SAMPLE_CLOCK);
    if (f < FREQ_MIN) f = FREQ_MIN;
    else if (f > FREQ_MAX) f = FREQ_MAX;
    const osc = this.osc;
    osc.increment = (f * SAMPLE_CLOCK) / FREQ_SCALE / this.subRate;
    if (this._tables === null) this._tables = designedWaves.map((w) => w.slice());
    const wave = this.fixedWave ?? Math.floor(y * WAVE_SCALE);
    osc.table = this._tables[wave];
    this.level = vol4(volume) / 15;
  }

  override sub(): number {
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
    const osc = this.osc;
    const out = this.out;
    for (let n = start; n < stop; n++) {
      const phase = osc.phase;
      const table = osc.table;
      if (phase === this._runPhase && osc.increment === this._runInc && table === this._runTable && table.length === this._runN) {
        const end = phase + this._runSpan;
        if (end < this._runLimit) {
          // Eight ticks that stay on the entry under the phase.
          const value = table[this._runK];
          if (value !== this._runValue || this.level !== this._runLevel) {
            this._runValue = value;
            this._runLevel = this.level;
            this._level();
          }
          const o = this._runO;
          osc.phase = end;
          this._runPhase = end;
          this._out = o;
          buf[n] = this._runMean;
          continue;
        }
      }
      this._slow();
      buf[n] = out[0];
    }
    out[0] = buf[stop - 1];
  }

  /** The mean of eight ticks into `out[0]`; no number is boxed per tick. */
  override step(): void {
    const osc = this.osc;
    const phase = osc.phase;
    const table = osc.table;
    if (phase === this._runPhase && osc.increment === this._runInc && table === this._runTable && table.length === this._runN) {
      const end = phase + this._runSpan;
      if (end < this._runLimit) {
        // Eight ticks that stay on the entry under the phase.
        const value = table[this._runK];
        if (value !== this._runValue || this.level !== this._runLevel) {
          this._runValue = value;
          this._runLevel = this.level;
          this._level();
        }
        const o = this._runO;
        osc.phase = end;
        this._runPhase = end;
        this._out = o;
        this.out[0] = this._runMean;
        return;
      }
    }
    this._slow();
  }

  /**
   * A sample that cannot be skipped in one addition: one that passes the entry's bound inside the
   * binade takes `_event`; one whose run leaves the binade inside the entry adds its eight increments
   * one by one; anything else, or state the run fields do not hold for, takes `_run`.
   */
  private _slow(): void {
    const osc = this.osc;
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
          const value = table[this._runK];
          if (value !== this._runValue || this.level !== this._runLevel) {
            this._runValue = value;
            this._runLevel = this.level;
            this._level();
          }
          const o = this._runO;
          osc.phase = end;
          this._out = o;
          this.out[0] = this._runMean;
          return;
        }
      }
    }
    this._run();
  }

  /**
   * A sample whose eight ticks stay in the binade but pass the entry's bound: tick i lands exactly on
   * phase + i · span / 8 (`_tickSpan`), so the first tick at or past the bound, the entry it reaches
   * and the sums follow without the additions; the ticks before it add the old entry's output, the
   * rest the new one's, in tick order, as the full path would. A second bound in the same sample, or
   * a tick that stays on the entry (the sliver below its end that the bound leaves), takes `_run`.
   */
  private _event(): void {
    const osc = this.osc;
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
      this._run();
      return;
    }
    const level = this.level;
    const o0 = (table[this._runK] / 7.5 - 1) * level;
    const o1 = (table[k] / 7.5 - 1) * level;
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

  /** The binade, span and limit for _runPhase, left on the entry (for _runInc and _runBound). */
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

  /** The tick output for step value _runValue at level _runLevel, and its mean over eight ticks, for skipped runs. */
  private _level(): void {
    const o = (this._runValue / 7.5 - 1) * this._runLevel;
    let sum = 0;
    for (let i = 0; i < TICKS; i++) sum += o;
    this._runO = o;
    this._runMean = sum / TICKS;
  }

  /** One internal tick; leaves the output in _out. */
  private _tick(): void {
    this._out = (this.osc.tick() / 7.5 - 1) * this.level;
  }

  /**
   * The eight ticks of `step` with the oscillator's fields in locals: the same reads, phase sums and
   * output sums in the same order; the output is worked out again only when the step value changes.
   * Leaves the run fields on the phase it ends on.
   */
  private _run(): void {
    const osc = this.osc;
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
      o = (value / 7.5 - 1) * level;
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
            o = (value / 7.5 - 1) * level;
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
          o = (value / 7.5 - 1) * level;
        }
        sum += o;
      }
    }
    osc.phase = phase;
    this._out = o;
    this.out[0] = sum / TICKS;
  }
}

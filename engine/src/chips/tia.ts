// One audio channel of the Atari 2600 TIA: a 1-bit pattern stepped at the audio clock divided by a
// 5-bit divider, so each waveform has only 32 pitches and most notes come out off, as on the chip.
//
//   tiaPatterns                 the six step patterns by name; shared, built once, never modified
//   new TiaVoice(name, sr)      a silent voice; name fixes the waveform, null lets finger height pick it
//   TiaVoice.quantize(hz, wave) O(1), pure: the frequency at which the waveform repeats for hz
//   voice.latch(hz, vol, y)     frame update: waveform, divider, 4-bit level; copies the patterns on
//                               the first call, afterwards allocates nothing
//   voice.sub()                 one internal tick: ±level; numeric fields only, allocates nothing
//   voice.next()                mean of eight ticks, through a private void tick that leaves its
//                               result in a field, so no number is boxed per tick
//   voice._stepSpan(buf, start, stop)  the samples of stop - start steps into buf[start .. stop), the last
//                               one also into out[0]; the chip voice adapter calls it from latch to latch
//
// A waveform change restarts the pattern from its first step; a latch with the same waveform does not.

import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { _tickSpan, BOUND_MARGIN, TableOsc } from './table_osc';
import { _lfsrPattern } from './lfsr_noise';
import { vol4 } from './vol4';
import { round } from '../dsp/round';

// Local copies of imported constants: compiled code reads an imported binding through a cell, with a
// check at every use, while it folds a constant of its own module.
const TICKS: number = SUBSAMPLES;
const MARGIN: number = BOUND_MARGIN;

// Skipped runs. Most samples reach no new pattern entry in their eight ticks, so the voice keeps, in
// its `_run*` fields, what its last full sample worked out for the phase it left behind: the entry
// under it, the entry's bound and, from `_tickSpan`, the span of eight ticks and the top of the
// binade it holds in. `step` then does such a sample in one addition: the phase moves by the span,
// the output is the entry's over eight ticks (its mean computed once per output, with the same eight
// additions from 0). The phase, increment and table are compared with those the fields belong to, so
// a phase or increment set from outside, a new table, or ticks through `sub`, send the sample through
// the full path (`_run`) again. A run that leaves its binade inside the entry adds its eight
// increments one by one; a run that passes one entry bound inside its binade takes `_event`.
// `_stepSpan` runs `step`'s path for many samples in one call.

/** `_tickSpan` reads the phase and increment here and writes lo, hi, span. */
const SPAN_IO = new Float64Array(3);

/** The audio clock in Hz. */
const AUDIO_CLOCK = 31399.5;
/** The divider d runs 0..31; the pattern advances one step every d + 1 audio clock periods. */
const DIVIDER_MAX = 31;
/** "Shape Shifter": finger height picks entry floor(y × ZONE_SCALE) of ZONES. */
const ZONE_SCALE = 5.999;
const ZONES = ['square', 'lead', 'bass', 'buzz', 'poly5', 'noise'] as const;

export type TiaWave = (typeof ZONES)[number];
type TiaTables = { readonly [name in TiaWave]: number[] };

function buildPatterns(): ReadonlyMap<string, readonly number[]> {
  const bass: number[] = [];
  for (let i = 0; i < 31; i++) bass.push(i < 13 ? 1 : 0);
  const m = new Map<string, readonly number[]>([
    ['square', Object.freeze([1, 0])],
    ['lead', Object.freeze([1, 1, 1, 0, 0, 0])],
    ['buzz', Object.freeze(_lfsrPattern(4, [0, 1]))],
    ['bass', Object.freeze(bass)],
    ['poly5', Object.freeze(_lfsrPattern(5, [0, 2]))],
    ['noise', Object.freeze(_lfsrPattern(9, [0, 4]))],
  ]);
  return m;
}

/** The TIA's step patterns (values 0 and 1) by waveform name. */
export const tiaPatterns: ReadonlyMap<string, readonly number[]> = buildPatterns();

function copyTables(): TiaTables {
  const get = (n: TiaWave): number[] => (tiaPatterns.get(n) as readonly number[]).slice();
  return {
    square: get('square'),
    lead: get('lead'),
    bass: get('bass'),
    buzz: get('buzz'),
    poly5: get('poly5'),
    noise: get('noise'),
  };
}

export class TiaVoice extends ChipVoice {
  /** The fixed waveform, or null when finger height chooses ("Shape Shifter"). */
  readonly waveName: TiaWave | null;
  /** This voice's own copies of every pattern, built on the first latch. */
  _tables: TiaTables | null = null;
  readonly osc: TableOsc = new TableOsc([1, 0]);
  /** Output volume, a multiple of 1/15. */
  level = 0;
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
  /** and the last tick output seen with its mean over eight ticks. */
  private _runO = NaN;
  private _runMean = NaN;

  constructor(waveName: string | null, sampleRate: number) {
    super(sampleRate);
    this.waveName = waveName === null ? null : (waveName as TiaWave);
  }

  /** The divider for hz with a pattern of n steps: round(clock / (hz · n) − 1), clamped to 0..31. */
  static _divider(hz: number, n: number): number {
    const d = round(AUDIO_CLOCK / (hz * n) - 1);
    return d < 0 ? 0 : d > DIVIDER_MAX ? DIVIDER_MAX : d;
  }

  /** The frequency at which waveform `wave` repeats when played for hz. */
  static quantize(hz: number, wave: TiaWave): number {
    const n = (tiaPatterns.get(wave) as readonly number[]).length;
    return AUDIO_CLOCK / (TiaVoice._divider(hz, n) + 1) / n;
  }

  override latch(hz: number, volume: number, y: number): void {
    const name: TiaWave = this.waveName ?? ZONES[Math.floor(y * ZONE_SCALE)];
    if (this._tables === null) this._tables = copyTables();
    const table = this._tables[name];
    const osc = this.osc;
    if (osc.table !== table) {
      osc.table = table;
      osc.phase = 0;
    }
    osc.setStepRate(AUDIO_CLOCK / (TiaVoice._divider(hz, table.length) + 1), this.subRate);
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
        const hi = this._runHi;
        if (end < hi) {
          // `_event` written out (most samples of the fastest patterns pass a bound).
          const len = this._runN;
          const step = this._runSpan / TICKS;
          const bound = this._runBound;
          let i = 1;
          while (i < TICKS && phase + i * step < bound) i++;
          let k = Math.trunc((phase + i * step) * len);
          if (k >= len) k = len - 1;
          const next = ((k + 1) / len) * MARGIN;
          if (k !== this._runK && end < next) {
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
            this._runLimit = next < hi ? next : hi;
            this._out = o1;
            buf[n] = sum / TICKS;
            continue;
          }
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

  /** The mean of eight ticks of output _runO, for skipped runs. */
  private _level(): void {
    const o = this._runO;
    let sum = 0;
    for (let i = 0; i < TICKS; i++) sum += o;
    this._runMean = sum / TICKS;
  }

  /** One internal tick; leaves the output in _out. */
  private _tick(): void {
    this._out = (2 * this.osc.tick() - 1) * this.level;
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
}

// Game Boy (DMG) APU voices: the pulse channel, the 4-bit wave channel and the noise channel.
//
//   new GbPulse(sr)       8-step duty sequencer on the 11-bit frequency register, duty picked by finger height.
//   GbPulse.quantize(hz)  O(1), pure: the pitch the pulse channel really plays for hz.
//   GbWave.quantize(hz)   O(1), pure: the same for the wave channel.
//   new GbWave(sr)        32-step 4-bit wave player; finger height picks one of the eight designed waves;
//                         four output levels only (mute, 25 %, 50 %, 100 %).
//   new GbNoise(sr)       divisor-and-shift noise clock, 15-bit register, 7-bit (metallic) mode above mid-height.
//   voice.latch(hz, volume, y)  register conversion, once per chip frame (the noise search takes 112 logs);
//                               GbWave copies the designed waves on its first latch.
//   voice.sub()                 one tick at subRate; runs on the audio render worker: never allocates.
//   voice.next()                the mean of eight ticks, through a private void tick that leaves its
//                               result in a field, so no number is boxed per tick.
//   voice._stepSpan(buf, start, stop)  the samples of stop - start steps into buf[start .. stop), the
//                               last one also into out[0]; the chip voice adapter calls it from latch to latch.
//
// Pulse and noise swing symmetrically (±level); the wave follows its 4-bit table around the middle value.
import { round } from '../dsp/round';
import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { designedWaves } from './designed_waves';
import { LfsrNoise, MAX_SHIFTS_PER_TICK } from './lfsr_noise';
import { _tickSpan, BOUND_MARGIN, TableOsc } from './table_osc';
import { vol4 } from './vol4';

// Local copies of imported constants: compiled code reads an imported binding through a cell, with a
// check at every use, while it folds a constant of its own module.
const TICKS: number = SUBSAMPLES;
const MARGIN: number = BOUND_MARGIN;
const MAX_SHIFTS: number = MAX_SHIFTS_PER_TICK;

// Skipped runs. Most samples reach no event in their eight ticks (no new table entry, no register
// shift), so each voice keeps, in its `_run*` fields, what its last full sample worked out for the
// phase it left behind: the entry under it, the entry's bound and, from `_tickSpan`, the span
// of eight ticks and the top of the binade it holds in. `step` then does such a sample in one
// addition: the phase moves by the span, the output is the entry's level over eight ticks (its mean
// computed once per level, with the same eight additions from 0). The phase, increment and table are
// compared with those the fields belong to, so a phase or increment set from outside, a new table,
// or ticks through `sub`, send the sample through the full path (`_run`) again. A run that leaves
// its binade without an event adds its eight increments one by one; a table run that passes one
// entry bound inside its binade takes `_event`; anything else takes `_run`. `_stepSpan` runs `step`'s
// path for many samples in one call.

/** `_tickSpan` reads the phase and increment here and writes lo, hi, span. */
const SPAN_IO = new Float64Array(3);

/** Pulse: f = 131072 / (2048 − x) Hz with the 11-bit register x. */
const GB_PULSE_CLOCK = 131072;
/** Wave: one pass over the 32 samples takes (2048 − x) / 65536 s. */
const GB_WAVE_CLOCK = 65536;
/** Frequency registers are 11 bits: 0..2047, and the period counts 2048 − x. */
const GB_FREQ_SPAN = 2048;
const GB_FREQ_MAX = 2047;

/** The four pulse duty patterns (12.5 %, 25 %, 50 %, 75 %), first step first. */
const GB_DUTY_STEPS: readonly (readonly number[])[] = [
  [0, 0, 0, 0, 0, 0, 0, 1],
  [1, 0, 0, 0, 0, 0, 0, 1],
  [1, 0, 0, 0, 0, 1, 1, 1],
  [0, 1, 1, 1, 1, 1, 1, 0],
];
/** Duty index = floor(y · GB_DUTY_SCALE), 0..3. */
const GB_DUTY_SCALE = 3.999;
/** The duty table a fresh pulse voice starts on (50 %). */
const GB_DUTY_INITIAL = 2;

/** Wave index = floor(y · GB_WAVE_SCALE), 0..7. */
const GB_WAVE_SCALE = 8 - 0.001;
/** Output level for the wave channel's volume code c = round(volume · 3), 0..3. */
const GB_WAVE_LEVELS: readonly number[] = [0, 0.25, 0.5, 1.0];
/** Table values 0..15 become −1..+1: v / 7.5 − 1. */
const GB_WAVE_MID = 7.5;

/** Noise: clock = 524288 / d / 2^s, d = 0.5 (divisor code 0), 1, 2, …, 7; s = 1..14. */
const GB_NOISE_BASE = 524288;
const GB_NOISE_DIVISORS: readonly number[] = [0.5, 1, 2, 3, 4, 5, 6, 7];
const GB_NOISE_SHIFT_MIN = 1;
const GB_NOISE_SHIFT_MAX = 14;
/** The noise clock is matched to this many times the played pitch. */
const GB_NOISE_PITCH_FACTOR = 8;
/** 15-bit mode: width 15, taps 0 and 1 (period 2^15 − 1); 7-bit mode: width 7, taps 0 and 1 (period 127). */
const GB_NOISE_LONG_WIDTH = 15;
const GB_NOISE_SHORT_WIDTH = 7;
const GB_NOISE_TAPS: readonly number[] = [0, 1];
const GB_NOISE_SEED = 1;
/** Finger height above this selects the 7-bit (metallic) mode. */
const GB_METALLIC_Y = 0.5;

/** The 112 noise clock candidates in search order: d as listed, s rising within each d. */
const GB_NOISE_CLOCKS: Float64Array = (() => {
  const out = new Float64Array(GB_NOISE_DIVISORS.length * (GB_NOISE_SHIFT_MAX - GB_NOISE_SHIFT_MIN + 1));
  let n = 0;
  for (const d of GB_NOISE_DIVISORS) {
    for (let s = GB_NOISE_SHIFT_MIN; s <= GB_NOISE_SHIFT_MAX; s++) out[n++] = GB_NOISE_BASE / d / 2 ** s;
  }
  return out;
})();

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** The noise shift clock in Hz closest to 8 · hz on a log scale; ties keep the earlier candidate. */
function gbNoiseClock(hz: number): number {
  const target = GB_NOISE_PITCH_FACTOR * hz;
  let best = GB_NOISE_CLOCKS[0];
  let bestDist = Math.abs(Math.log(best / target));
  for (let i = 1; i < GB_NOISE_CLOCKS.length; i++) {
    const c = GB_NOISE_CLOCKS[i];
    const dist = Math.abs(Math.log(c / target));
    if (dist < bestDist) {
      best = c;
      bestDist = dist;
    }
  }
  return best;
}

/** The Game Boy pulse channel. */
export class GbPulse extends ChipVoice {
  /** The four duty patterns, this voice's own. */
  readonly dutyTables: number[][] = GB_DUTY_STEPS.map((t) => t.slice());
  /** The 8-step duty sequencer. */
  readonly osc = new TableOsc(this.dutyTables[GB_DUTY_INITIAL]);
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

  constructor(sampleRate: number) {
    super(sampleRate);
  }

  /** The frequency the pulse channel plays for hz: register x = round(2048 − 131072 / hz), clamped to 0..2047. */
  static quantize(hz: number): number {
    const x = clamp(round(GB_FREQ_SPAN - GB_PULSE_CLOCK / hz), 0, GB_FREQ_MAX);
    return GB_PULSE_CLOCK / (GB_FREQ_SPAN - x);
  }

  override latch(hz: number, volume: number, y: number): void {
    this.osc.increment = GbPulse.quantize(hz) / this.subRate;
    this.osc.table = this.dutyTables[Math.floor(y * GB_DUTY_SCALE)];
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
        let next = phase + this._runSpan;
        if (!(next < this._runLimit)) {
          if (next < this._runHi) {
            this._event();
            buf[n] = out[0];
            continue;
          }
          // The binade ends inside the entry: the eight additions one by one, on the entry while below its bound.
          if (!(this._runHi < this._runBound)) {
            this._run();
            buf[n] = out[0];
            continue;
          }
          const inc = this._runInc;
          next = phase;
          for (let i = 0; i < TICKS; i++) next += inc;
          if (!(next < this._runBound)) {
            this._run();
            buf[n] = out[0];
            continue;
          }
          this._runPhase = next;
          this._binade();
        }
        {
          // Eight ticks that stay on the entry under the phase.
          const o = (2 * table[this._runK] - 1) * this.level;
          if (o !== this._runO) {
            this._runO = o;
            this._level();
          }
          osc.phase = next;
          this._runPhase = next;
          this._out = o;
          buf[n] = this._runMean;
          continue;
        }
      }
      this._run();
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
      let end = phase + this._runSpan;
      if (!(end < this._runLimit)) {
        if (end < this._runHi) {
          this._event();
          return;
        }
        // The binade ends inside the entry: the eight additions one by one, on the entry while below its bound.
        if (!(this._runHi < this._runBound)) {
          this._run();
          return;
        }
        const inc = this._runInc;
        end = phase;
        for (let i = 0; i < TICKS; i++) end += inc;
        if (!(end < this._runBound)) {
          this._run();
          return;
        }
        this._runPhase = end;
        this._binade();
      }
      {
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
    const v0 = table[this._runK];
    const o0 = (2 * v0 - 1) * level;
    const v1 = table[k];
    const o1 = (2 * v1 - 1) * level;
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

/** The Game Boy wave channel. */
export class GbWave extends ChipVoice {
  /** The 32-step wave player; plays a copy of wave 0 until the first latch. */
  readonly osc = new TableOsc(designedWaves[0].slice());
  /** This voice's own copies of the eight designed waves, built on the first latch. */
  _tables: number[][] | null = null;
  /** Output level: 0, 0.25, 0.5 or 1. */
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
  /** and the last step value and level seen with their tick output and mean over eight ticks. */
  private _runValue = NaN;
  private _runLevel = NaN;
  private _runO = NaN;
  private _runMean = NaN;

  constructor(sampleRate: number) {
    super(sampleRate);
  }

  /** The frequency the wave channel plays for hz: register x = round(2048 − 65536 / hz), clamped to 0..2047. */
  static quantize(hz: number): number {
    const x = clamp(round(GB_FREQ_SPAN - GB_WAVE_CLOCK / hz), 0, GB_FREQ_MAX);
    return GB_WAVE_CLOCK / (GB_FREQ_SPAN - x);
  }

  override latch(hz: number, volume: number, y: number): void {
    this.osc.increment = GbWave.quantize(hz) / this.subRate;
    if (this._tables === null) this._tables = designedWaves.map((t) => t.slice());
    this.osc.table = this._tables[Math.floor(y * GB_WAVE_SCALE)];
    this.level = GB_WAVE_LEVELS[clamp(round(volume * 3), 0, 3)];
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
        let next = phase + this._runSpan;
        if (!(next < this._runLimit)) {
          if (next < this._runHi) {
            this._event();
            buf[n] = out[0];
            continue;
          }
          // The binade ends inside the entry: the eight additions one by one, on the entry while below its bound.
          if (!(this._runHi < this._runBound)) {
            this._run();
            buf[n] = out[0];
            continue;
          }
          const inc = this._runInc;
          next = phase;
          for (let i = 0; i < TICKS; i++) next += inc;
          if (!(next < this._runBound)) {
            this._run();
            buf[n] = out[0];
            continue;
          }
          this._runPhase = next;
          this._binade();
        }
        {
          // Eight ticks that stay on the entry under the phase.
          const value = table[this._runK];
          const level = this.level;
          if (value !== this._runValue || level !== this._runLevel) {
            this._runValue = value;
            this._runLevel = level;
            this._level();
          }
          osc.phase = next;
          this._runPhase = next;
          this._out = this._runO;
          buf[n] = this._runMean;
          continue;
        }
      }
      this._run();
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
      let end = phase + this._runSpan;
      if (!(end < this._runLimit)) {
        if (end < this._runHi) {
          this._event();
          return;
        }
        // The binade ends inside the entry: the eight additions one by one, on the entry while below its bound.
        if (!(this._runHi < this._runBound)) {
          this._run();
          return;
        }
        const inc = this._runInc;
        end = phase;
        for (let i = 0; i < TICKS; i++) end += inc;
        if (!(end < this._runBound)) {
          this._run();
          return;
        }
        this._runPhase = end;
        this._binade();
      }
      {
        // Eight ticks that stay on the entry under the phase.
        const value = table[this._runK];
        const level = this.level;
        if (value !== this._runValue || level !== this._runLevel) {
          this._runValue = value;
          this._runLevel = level;
          this._level();
        }
        osc.phase = end;
        this._runPhase = end;
        this._out = this._runO;
        this.out[0] = this._runMean;
        return;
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
    const v0 = table[this._runK];
    const o0 = (v0 / GB_WAVE_MID - 1) * level;
    const v1 = table[k];
    const o1 = (v1 / GB_WAVE_MID - 1) * level;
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
    const o = (this._runValue / GB_WAVE_MID - 1) * this._runLevel;
    let sum = 0;
    for (let i = 0; i < TICKS; i++) sum += o;
    this._runO = o;
    this._runMean = sum / TICKS;
  }

  /** One internal tick; leaves the output in _out. */
  private _tick(): void {
    this._out = (this.osc.tick() / GB_WAVE_MID - 1) * this.level;
  }

  /**
   * The eight ticks of `step` with the oscillator's fields in locals: the same reads, phase sums and
   * output sums in the same order; the output is worked out again only when the step value changes.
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
      o = (value / GB_WAVE_MID - 1) * level;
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
            o = (value / GB_WAVE_MID - 1) * level;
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
          o = (value / GB_WAVE_MID - 1) * level;
        }
        sum += o;
      }
    }
    osc.phase = phase;
    this._out = o;
    this.out[0] = sum / TICKS;
  }
}

/** The Game Boy noise channel. */
export class GbNoise extends ChipVoice {
  /** 15-bit mode register (period 2^15 − 1). */
  readonly longNoise = new LfsrNoise(GB_NOISE_LONG_WIDTH, GB_NOISE_TAPS.slice(), GB_NOISE_SEED);
  /** 7-bit (metallic) mode register (period 127). */
  readonly shortNoise = new LfsrNoise(GB_NOISE_SHORT_WIDTH, GB_NOISE_TAPS.slice(), GB_NOISE_SEED);
  /** Output from the 7-bit register. */
  metallic = false;
  /** Output volume, a multiple of 1/15. */
  level = 0;
  /** The result of the last tick. */
  private _out = 0;
  /** Skipped runs (see the note at the top): the clock phase and rate they hold for, the binade */
  private _runPhase = NaN;
  private _runInc = NaN;
  /** [_runLo, _runHi) (a skipped run ends below _runHi) and the advance of eight ticks, */
  private _runLo = NaN;
  private _runHi = NaN;
  private _runSpan = NaN;
  /** and the last tick output seen with its mean over eight ticks. */
  private _runO = NaN;
  private _runMean = NaN;

  constructor(sampleRate: number) {
    super(sampleRate);
  }

  override latch(hz: number, volume: number, y: number): void {
    const clock = gbNoiseClock(hz);
    this.longNoise.setClock(clock, this.subRate);
    this.shortNoise.setClock(clock, this.subRate);
    this.metallic = y > GB_METALLIC_Y;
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
    const la = this.longNoise;
    const sb = this.shortNoise;
    const out = this.out;
    for (let n = start; n < stop; n++) {
      const phase = la.phase;
      const spt = la.stepsPerTick;
      if (phase === this._runPhase && spt === this._runInc && sb.phase === phase && sb.stepsPerTick === spt) {
        let next = phase + this._runSpan;
        if (!(next < this._runHi)) {
          // The run leaves the binade: the eight additions one by one, no shift while below 1.
          if (!(spt >= 0)) {
            this._run();
            buf[n] = out[0];
            continue;
          }
          next = phase;
          for (let i = 0; i < TICKS; i++) next += spt;
          if (!(next < 1)) {
            this._run();
            buf[n] = out[0];
            continue;
          }
          this._runPhase = next;
          this._binade();
        }
        {
          // Eight ticks that pass no whole step: the output bit stays as it is in either register.
          const level = this.level;
          const o = ((this.metallic === true ? sb.state : la.state) & 1) === 1 ? -level : level;
          if (o !== this._runO) {
            this._runO = o;
            this._level();
          }
          la.phase = next;
          sb.phase = next;
          this._runPhase = next;
          this._out = o;
          buf[n] = this._runMean;
          continue;
        }
      }
      this._run();
      buf[n] = out[0];
    }
    out[0] = buf[stop - 1];
  }

  /** The mean of eight ticks into `out[0]`; no number is boxed per tick. */
  override step(): void {
    const la = this.longNoise;
    const sb = this.shortNoise;
    const phase = la.phase;
    const spt = la.stepsPerTick;
    if (phase === this._runPhase && spt === this._runInc && sb.phase === phase && sb.stepsPerTick === spt) {
      let end = phase + this._runSpan;
      if (!(end < this._runHi)) {
        // The run leaves the binade: the eight additions one by one, no shift while below 1.
        if (!(spt >= 0)) {
          this._run();
          return;
        }
        end = phase;
        for (let i = 0; i < TICKS; i++) end += spt;
        if (!(end < 1)) {
          this._run();
          return;
        }
        this._runPhase = end;
        this._binade();
      }
      {
        // Eight ticks that pass no whole step: the output bit stays as it is in either register.
        const level = this.level;
        const o = ((this.metallic === true ? sb.state : la.state) & 1) === 1 ? -level : level;
        if (o !== this._runO) {
          this._runO = o;
          this._level();
        }
        la.phase = end;
        sb.phase = end;
        this._runPhase = end;
        this._out = o;
        this.out[0] = this._runMean;
        return;
      }
    }
    this._run();
  }

  /** The binade and span for the clock phase _runPhase (for _runInc). */
  private _binade(): void {
    const io = SPAN_IO;
    io[0] = this._runPhase;
    io[1] = this._runInc;
    _tickSpan(io, TICKS);
    this._runLo = io[0];
    this._runHi = io[1];
    this._runSpan = io[2];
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
    const a = this.longNoise.tick();
    const b = this.shortNoise.tick();
    this._out = (this.metallic ? b : a) === 1 ? -this.level : this.level;
  }

  /**
   * The eight ticks of `step` with both registers in locals. Both registers run on the same clock from
   * the same start, so their accumulators hold equal values: one accumulator stands for both and
   * each register shifts once per whole step, as `LfsrNoise.tick` does. Registers whose clocks differ
   * (set from outside), or with other than two taps, tick through `_tick`.
   */
  private _run(): void {
    const la = this.longNoise;
    const sb = this.shortNoise;
    const spt = la.stepsPerTick;
    const ta = la.taps;
    const tb = sb.taps;
    if (la.phase !== sb.phase || spt !== sb.stepsPerTick || ta.length !== 2 || tb.length !== 2) {
      this._runPhase = NaN;
      let sum = 0;
      for (let i = 0; i < TICKS; i++) {
        this._tick();
        sum += this._out;
      }
      this.out[0] = sum / TICKS;
      return;
    }
    const a0 = ta[0];
    const a1 = ta[1];
    const b0 = tb[0];
    const b1 = tb[1];
    const wa = la.width - 1;
    const wb = sb.width - 1;
    let sa = la.state;
    let ss = sb.state;
    let phase = la.phase;
    const metallic = this.metallic;
    const level = this.level;
    let sum = 0;
    let o = 0;
    // The output before the first tick's shifts: what a tick without a shift gives.
    let bit = (metallic ? ss : sa) & 1;
    o = bit === 1 ? -level : level;
    for (let i = 0; i < TICKS; i++) {
      phase += spt;
      if (phase >= 1) {
        // A tick whose clock passes a whole step: the shifts, the excess dropped, the new output.
        let k = 0;
        do {
          phase -= 1;
          const na = (sa >>> 1) | ((((sa >>> a0) ^ (sa >>> a1)) & 1) << wa);
          sa = na === 0 ? 1 : na;
          const nb = (ss >>> 1) | ((((ss >>> b0) ^ (ss >>> b1)) & 1) << wb);
          ss = nb === 0 ? 1 : nb;
        } while (++k < MAX_SHIFTS && phase >= 1);
        if (phase >= 1) phase -= Math.floor(phase);
        bit = (metallic ? ss : sa) & 1;
        o = bit === 1 ? -level : level;
      }
      sum += o;
    }
    la.state = sa;
    sb.state = ss;
    la.phase = phase;
    sb.phase = phase;
    this._runPhase = phase;
    if (spt !== this._runInc || !(phase >= this._runLo && phase < this._runHi)) {
      this._runInc = spt;
      this._binade();
    }
    this._out = o;
    this.out[0] = sum / TICKS;
  }
}

// NES APU voices: one of the Ricoh 2A03's pulse channels, its triangle and its noise channel.
//
//   new NesPulse(sr)     8-step duty sequencer, 11-bit timer, four duty cycles picked by finger height.
//   new NesTriangle(sr)  32-step triangle, no volume control: on or off, frozen on its step while off.
//   NesPulse.quantize(hz), NesTriangle.quantize(hz)  O(1), pure: the pitch the channel really plays for hz.
//   new NesNoise(sr)     15-bit noise register, sixteen fixed periods, short (metallic) mode above mid-height.
//   voice.latch(hz, volume, y)  register conversion, once per chip frame; cheap (the noise search takes 16 logs).
//   voice.sub()                 one tick at subRate; runs on the audio render worker: never allocates.
//   voice.next()                the mean of eight ticks, through a private void tick that leaves its
//                               result in a field, so no number is boxed per tick.
//   voice._stepSpan(buf, start, stop)  the samples of stop - start steps into buf[start .. stop), the
//                               last one also into out[0]; the chip voice adapter calls it from latch to latch.
//
// Output is unipolar, 0 to about 2, each channel through its own non-linear mixer curve normalised to
// its full-level value and doubled; the chip voice adapter removes the offset.
import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { LfsrNoise, MAX_SHIFTS_PER_TICK } from './lfsr_noise';
import { _tickSpan, BOUND_MARGIN, TableOsc } from './table_osc';
import { vol4 } from './vol4';
import { round } from '../dsp/round';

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

/** NTSC CPU clock, Hz. Every timer and the noise period count these cycles. */
const NES_CPU_HZ = 1789773;

/** Pulse timer: the period is 16 · (t + 1) CPU cycles, t clamped to 8..2047. */
const NES_PULSE_CYCLES = 16;
const NES_PULSE_TIMER_MIN = 8;
const NES_PULSE_TIMER_MAX = 2047;

/** Triangle timer: the period is 32 · (t + 1) CPU cycles, t clamped to 2..2047. */
const NES_TRIANGLE_CYCLES = 32;
const NES_TRIANGLE_TIMER_MIN = 2;
const NES_TRIANGLE_TIMER_MAX = 2047;

/** The four pulse duty patterns (12.5 %, 25 %, 50 %, 75 %), first step first. */
const NES_DUTY_STEPS: readonly (readonly number[])[] = [
  [0, 1, 0, 0, 0, 0, 0, 0],
  [0, 1, 1, 0, 0, 0, 0, 0],
  [0, 1, 1, 1, 1, 0, 0, 0],
  [1, 0, 0, 1, 1, 1, 1, 1],
];
/** Duty index = floor(y · NES_DUTY_SCALE), 0..3. */
const NES_DUTY_SCALE = 3.999;
/** The duty table a fresh pulse voice starts on (50 %). */
const NES_DUTY_INITIAL = 2;

/** The 32 triangle sequencer steps: 15 down to 0, then 0 up to 15. */
const NES_TRIANGLE_STEPS: readonly number[] = Array.from({ length: 32 }, (_, i) => (i < 16 ? 15 - i : i - 16));
/** The triangle runs only while the volume is above this. */
const NES_TRIANGLE_GATE = 0.02;

/** Noise shift periods in CPU cycles, index 0..15. */
const NES_NOISE_PERIODS: readonly number[] = [4, 8, 16, 32, 64, 96, 128, 160, 202, 254, 380, 508, 762, 1016, 2034, 4068];
/** The noise shift rate is matched to this many times the played pitch. */
const NES_NOISE_PITCH_FACTOR = 32;
/** Long mode: taps 0 and 1 (period 2^15 − 1); short (metallic) mode: taps 0 and 6 (period 93). Both seed 1. */
const NES_NOISE_WIDTH = 15;
const NES_NOISE_LONG_TAPS: readonly number[] = [0, 1];
const NES_NOISE_SHORT_TAPS: readonly number[] = [0, 6];
const NES_NOISE_SEED = 1;
/** Finger height above this selects the short (metallic) mode. */
const NES_METALLIC_Y = 0.5;

// One-channel mixer curves: NUM / (DIV / level + 100), divided by the curve's value at level 15 (FULL)
// and doubled, so a channel at full level peaks at about 2.
const P_NUM = 95.88;
const P_DIV = 8128;
const P_FULL = 0.1494;
const T_NUM = 159.79;
const T_DIV = 8227;
const T_FULL = 0.2464;
const N_NUM = 159.79;
const N_DIV = 12241;
const N_FULL = 0.1744;

/** The triangle's mixer output for each step value 0..15, the same expression as in `_tick`. */
const T_OUT: Float64Array = Float64Array.from({ length: 16 }, (_, c) => (c === 0 ? 0 : (T_NUM / (T_DIV / c + 100) / T_FULL) * 2));
/** The pulse's and the noise's mixer outputs for each level 0..15, the same expressions as in their `_tick`. */
const P_OUT: Float64Array = Float64Array.from({ length: 16 }, (_, v) => (v === 0 ? 0 : (P_NUM / (P_DIV / v + 100) / P_FULL) * 2));
const N_OUT: Float64Array = Float64Array.from({ length: 16 }, (_, v) => (v === 0 ? 0 : (N_NUM / (N_DIV / v + 100) / N_FULL) * 2));

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Pulse timer register for a pitch: round(clock / (16 · hz) − 1), clamped to 8..2047. */
function nesPulseTimer(hz: number): number {
  return clamp(round(NES_CPU_HZ / (NES_PULSE_CYCLES * hz) - 1), NES_PULSE_TIMER_MIN, NES_PULSE_TIMER_MAX);
}

/** Triangle timer register for a pitch: round(clock / (32 · hz) − 1), clamped to 2..2047. */
function nesTriangleTimer(hz: number): number {
  return clamp(round(NES_CPU_HZ / (NES_TRIANGLE_CYCLES * hz) - 1), NES_TRIANGLE_TIMER_MIN, NES_TRIANGLE_TIMER_MAX);
}

/** Noise period index whose shift rate lies closest to 32 · hz on a log scale; ties keep the shorter period. */
function nesNoiseIndex(hz: number): number {
  const target = NES_NOISE_PITCH_FACTOR * hz;
  let k = 0;
  let best = Math.abs(Math.log(NES_CPU_HZ / NES_NOISE_PERIODS[0] / target));
  for (let i = 1; i < NES_NOISE_PERIODS.length; i++) {
    const d = Math.abs(Math.log(NES_CPU_HZ / NES_NOISE_PERIODS[i] / target));
    if (d < best) {
      k = i;
      best = d;
    }
  }
  return k;
}

/** One NES pulse channel. */
export class NesPulse extends ChipVoice {
  /** The four duty patterns, this voice's own. */
  readonly dutyTables: number[][] = NES_DUTY_STEPS.map((t) => t.slice());
  /** The 8-step duty sequencer. */
  readonly osc = new TableOsc(this.dutyTables[NES_DUTY_INITIAL]);
  /** The 4-bit volume register. */
  vol = 0;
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
  /** and the last level (step value times volume) seen with its tick output and mean over eight ticks. */
  private _runV = NaN;
  private _runO = NaN;
  private _runMean = NaN;

  constructor(sampleRate: number) {
    super(sampleRate);
  }

  /** The frequency the pulse channel plays for hz, from the timer register nearest to it. */
  static quantize(hz: number): number {
    return NES_CPU_HZ / (NES_PULSE_CYCLES * (nesPulseTimer(hz) + 1));
  }

  override latch(hz: number, volume: number, y: number): void {
    this.osc.increment = NesPulse.quantize(hz) / this.subRate;
    this.osc.table = this.dutyTables[Math.floor(y * NES_DUTY_SCALE)];
    this.vol = vol4(volume);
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
          const v = table[this._runK] * this.vol;
          if (v !== this._runV) {
            this._runV = v;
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
        const v = table[this._runK] * this.vol;
        if (v !== this._runV) {
          this._runV = v;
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
    const vol = this.vol;
    const v0 = table[this._runK];
    const w0 = v0 * vol;
    const o0 = (w0 & 15) === w0 ? P_OUT[w0] : w0 === 0 ? 0 : (P_NUM / (P_DIV / w0 + 100) / P_FULL) * 2;
    const v1 = table[k];
    const w1 = v1 * vol;
    const o1 = (w1 & 15) === w1 ? P_OUT[w1] : w1 === 0 ? 0 : (P_NUM / (P_DIV / w1 + 100) / P_FULL) * 2;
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

  /** The tick output for level _runV, and its mean over eight ticks, for skipped runs. */
  private _level(): void {
    const v = this._runV;
    const o = (v & 15) === v ? P_OUT[v] : v === 0 ? 0 : (P_NUM / (P_DIV / v + 100) / P_FULL) * 2;
    let sum = 0;
    for (let i = 0; i < TICKS; i++) sum += o;
    this._runO = o;
    this._runMean = sum / TICKS;
  }

  /** One internal tick; leaves the output in _out. */
  private _tick(): void {
    const v = this.osc.tick() * this.vol;
    this._out = v === 0 ? 0 : (P_NUM / (P_DIV / v + 100) / P_FULL) * 2;
  }

  /**
   * The eight ticks of `step` with the oscillator's fields in locals: the same reads, phase sums and
   * output sums in the same order. The mixer curve is evaluated again only when the step value changes.
   */
  private _run(): void {
    const osc = this.osc;
    const table = osc.table;
    const n = table.length;
    const inc = osc.increment;
    const vol = this.vol;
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
      const v = value * vol;
      o = (v & 15) === v ? P_OUT[v] : v === 0 ? 0 : (P_NUM / (P_DIV / v + 100) / P_FULL) * 2;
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
            const v = value * vol;
            o = (v & 15) === v ? P_OUT[v] : v === 0 ? 0 : (P_NUM / (P_DIV / v + 100) / P_FULL) * 2;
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
          const v = value * vol;
          o = (v & 15) === v ? P_OUT[v] : v === 0 ? 0 : (P_NUM / (P_DIV / v + 100) / P_FULL) * 2;
        }
        sum += o;
      }
    }
    osc.phase = phase;
    this._out = o;
    this.out[0] = sum / TICKS;
  }
}

/** The NES triangle channel. */
export class NesTriangle extends ChipVoice {
  /** The 32-step triangle sequencer. */
  readonly osc = new TableOsc(NES_TRIANGLE_STEPS.slice());
  /** Whether the sequencer runs. */
  enabled = false;
  /** The step value being output (0..15); held while disabled. */
  current = 0;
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
  /** and the last step value seen with its tick output and mean over eight ticks. */
  private _runValue = NaN;
  private _runO = NaN;
  private _runMean = NaN;

  constructor(sampleRate: number) {
    super(sampleRate);
  }

  /** The frequency the triangle plays for hz, from the timer register nearest to it. */
  static quantize(hz: number): number {
    return NES_CPU_HZ / (NES_TRIANGLE_CYCLES * (nesTriangleTimer(hz) + 1));
  }

  override latch(hz: number, volume: number, _y: number): void {
    this.osc.increment = NesTriangle.quantize(hz) / this.subRate;
    this.enabled = volume > NES_TRIANGLE_GATE;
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
      if (this.enabled === true && phase === this._runPhase && osc.increment === this._runInc && table === this._runTable && table.length === this._runN) {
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
          if (value !== this._runValue) {
            this._runValue = value;
            this._level();
          }
          osc.phase = next;
          this._runPhase = next;
          this.current = value;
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
    if (this.enabled === true && phase === this._runPhase && osc.increment === this._runInc && table === this._runTable && table.length === this._runN) {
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
        if (value !== this._runValue) {
          this._runValue = value;
          this._level();
        }
        osc.phase = end;
        this._runPhase = end;
        this.current = value;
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
    const v0 = table[this._runK];
    const o0 = (v0 & 15) === v0 ? T_OUT[v0 & 15] : v0 === 0 ? 0 : (T_NUM / (T_DIV / v0 + 100) / T_FULL) * 2;
    const v1 = table[k];
    const o1 = (v1 & 15) === v1 ? T_OUT[v1 & 15] : v1 === 0 ? 0 : (T_NUM / (T_DIV / v1 + 100) / T_FULL) * 2;
    let sum = 0;
    for (let t = 0; t < i; t++) sum += o0;
    for (let t = i; t < TICKS; t++) sum += o1;
    osc.phase = end;
    this._runPhase = end;
    this._runK = k;
    this._runBound = next;
    this._runLimit = next < this._runHi ? next : this._runHi;
    // A tick takes its step value before it moves on: a bound reached by the last tick shows next time.
    this.current = i < TICKS ? v1 : v0;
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

  /** The tick output for step value _runValue, and its mean over eight ticks, for skipped runs. */
  private _level(): void {
    const c = this._runValue;
    const j = c & 15;
    const o = j === c ? T_OUT[j] : c === 0 ? 0 : (T_NUM / (T_DIV / c + 100) / T_FULL) * 2;
    let sum = 0;
    for (let i = 0; i < TICKS; i++) sum += o;
    this._runO = o;
    this._runMean = sum / TICKS;
  }

  /** One internal tick; leaves the output in _out. */
  private _tick(): void {
    if (this.enabled) this.current = this.osc.tick();
    const c = this.current;
    this._out = c === 0 ? 0 : (T_NUM / (T_DIV / c + 100) / T_FULL) * 2;
  }

  /**
   * The eight ticks of `step` with the sequencer's fields in locals: the same reads, phase sums and
   * output sums in the same order. The mixer curve is evaluated again only when the step value changes.
   */
  private _run(): void {
    let c = this.current;
    const k0 = c & 15;
    let o = k0 === c ? T_OUT[k0] : c === 0 ? 0 : (T_NUM / (T_DIV / c + 100) / T_FULL) * 2;
    if (!this.enabled) {
      // Frozen on its step: eight equal ticks.
      this._out = o;
      let sum = 0;
      for (let i = 0; i < TICKS; i++) sum += o;
      this.out[0] = sum / TICKS;
      return;
    }
    const osc = this.osc;
    const table = osc.table;
    const n = table.length;
    const inc = osc.increment;
    let phase = osc.phase;
    let sum = 0;
    if (n > 0 && phase >= 0 && inc >= 0 && inc < Infinity) {
      // Event stepping, as in NesPulse: entry k is read until the phase reaches `bound` or wraps.
      let k = Math.trunc(phase * n);
      if (k >= n) k = n - 1;
      let value = table[k];
      if (value !== c) {
        const j = value & 15;
        o = j === value ? T_OUT[j] : value === 0 ? 0 : (T_NUM / (T_DIV / value + 100) / T_FULL) * 2;
      }
      let bound = ((k + 1) / n) * MARGIN;
      for (let i = 0; i < TICKS; i++) {
        sum += o;
        c = value;
        phase += inc;
        if (phase >= bound) {
          if (phase >= 1) phase -= Math.floor(phase);
          let index = Math.trunc(phase * n);
          if (index >= n) index = n - 1;
          if (index !== k) {
            k = index;
            const next = table[k];
            if (next !== value) {
              value = next;
              const j = value & 15;
              o = j === value ? T_OUT[j] : value === 0 ? 0 : (T_NUM / (T_DIV / value + 100) / T_FULL) * 2;
            }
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
      for (let i = 0; i < TICKS; i++) {
        let index = Math.trunc(phase * n);
        if (index >= n) index = n - 1;
        const value = table[index];
        phase += inc;
        if (phase >= 1) phase -= Math.floor(phase);
        if (value !== c) {
          c = value;
          // A whole step value 0..15 (every entry of the chip's own table) reads its output from T_OUT.
          const k = c & 15;
          o = k === c ? T_OUT[k] : c === 0 ? 0 : (T_NUM / (T_DIV / c + 100) / T_FULL) * 2;
        }
        sum += o;
      }
    }
    osc.phase = phase;
    this.current = c;
    this._out = o;
    this.out[0] = sum / TICKS;
  }
}

/** The NES noise channel. */
export class NesNoise extends ChipVoice {
  /** Long-mode register (period 2^15 − 1). */
  readonly longNoise = new LfsrNoise(NES_NOISE_WIDTH, NES_NOISE_LONG_TAPS.slice(), NES_NOISE_SEED);
  /** Short (metallic) mode register (period 93). */
  readonly shortNoise = new LfsrNoise(NES_NOISE_WIDTH, NES_NOISE_SHORT_TAPS.slice(), NES_NOISE_SEED);
  /** Output from the short-mode register. */
  metallic = false;
  /** The 4-bit volume register. */
  vol = 0;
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
    const clock = NES_CPU_HZ / NES_NOISE_PERIODS[nesNoiseIndex(hz)];
    this.longNoise.setClock(clock, this.subRate);
    this.shortNoise.setClock(clock, this.subRate);
    this.metallic = y > NES_METALLIC_Y;
    this.vol = vol4(volume);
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
          const vol = this.vol;
          const on = (vol & 15) === vol ? N_OUT[vol] : vol === 0 ? 0 : (N_NUM / (N_DIV / vol + 100) / N_FULL) * 2;
          const o = ((this.metallic === true ? sb.state : la.state) & 1) === 1 ? 0 : on;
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
        const vol = this.vol;
        const on = (vol & 15) === vol ? N_OUT[vol] : vol === 0 ? 0 : (N_NUM / (N_DIV / vol + 100) / N_FULL) * 2;
        const o = ((this.metallic === true ? sb.state : la.state) & 1) === 1 ? 0 : on;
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
    const bit = this.metallic ? b : a;
    const level = bit === 1 ? 0 : this.vol;
    this._out = level === 0 ? 0 : (N_NUM / (N_DIV / level + 100) / N_FULL) * 2;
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
    const vol = this.vol;
    const on = (vol & 15) === vol ? N_OUT[vol] : vol === 0 ? 0 : (N_NUM / (N_DIV / vol + 100) / N_FULL) * 2;
    let sum = 0;
    let o = 0;
    // The output before the first tick's shifts: what a tick without a shift gives.
    let bit = (metallic ? ss : sa) & 1;
    o = bit === 1 ? 0 : on;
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
        o = bit === 1 ? 0 : on;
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

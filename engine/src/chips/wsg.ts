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
//
// The wave position runs on across latches and wave changes. The siren counts every latch since the
// voice was built, sounding or not.

import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { BOUND_MARGIN, TableOsc } from './table_osc';
import { vol4 } from './vol4';
import { designedWaves } from './designed_waves';
import { round } from '../dsp/round';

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

  /** The mean of eight ticks into `out[0]`; no number is boxed per tick. */
  override step(): void {
    this._run();
  }

  /** One internal tick; leaves the output in _out. */
  private _tick(): void {
    this._out = (this.osc.tick() / 7.5 - 1) * this.level;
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
      o = (value / 7.5 - 1) * level;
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
            o = (value / 7.5 - 1) * level;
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
          o = (value / 7.5 - 1) * level;
        }
        sum += o;
      }
    }
    osc.phase = phase;
    this._out = o;
    this.out[0] = sum / SUBSAMPLES;
  }
}

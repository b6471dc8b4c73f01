// One voice of the Namco wavetable sound generator: a 32-step, 4-bit wave played through a 20-bit
// frequency register at a 96 kHz sample clock, with a 4-bit volume. It plays the eight designed waves.
//
//   new WsgVoice(sr, { fixedWave, siren })  a silent voice; fixedWave pins the wave (otherwise finger
//                                           height picks one of eight), siren adds the pitch sweep
//   voice.latch(hz, vol, y)                 frame update: sweep, frequency register, wave, 4-bit level
//                                           (from the voice's own copies of the waves, made with it)
//   voice.sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice; the output is
//                                           -1..+1 × level; whole samples without a new entry are
//                                           skipped (SkipRun)
//
// The wave position runs on across latches and wave changes. The siren counts every latch since the
// voice was built, sounding or not.

import { LatchedVoice } from './chip_voice';
import { TableOsc } from './table_osc';
import { SkipRun } from './skip_run';
import { vol4 } from './vol4';
import { designedWaves } from './designed_waves';
import { round } from '../dsp/round';

/** The chip's sample clock in Hz. */
const SAMPLE_CLOCK = 96000;
/** A frequency register value F plays F × SAMPLE_CLOCK ÷ FREQ_SCALE Hz (a 20-bit accumulator). */
const FREQ_SCALE = 2 ** 20;
/** Frequency register range: 1 up to the 20-bit register's top. */
const FREQ_MIN = 1;
const FREQ_MAX = FREQ_SCALE - 1;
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

export class WsgVoice extends LatchedVoice {
  readonly fixedWave: number | null;
  readonly siren: boolean;
  /**
   * This voice's own copies of the eight designed waves, built with the voice (built at a note's
   * first latch, they would be built again at every note the voice restarts for).
   */
  readonly _tables: number[][] = designedWaves.map((w) => w.slice());
  readonly osc: TableOsc = new TableOsc(designedWaves[0].slice());
  /** Output volume, a multiple of 1/15. */
  level = 0;
  /** Latches so far; drives the siren sweep. */
  sirenCount = 0;
  private readonly _run = new SkipRun(32);
  /** The tick output of each entry of the wave, for the level. */
  private readonly _outs = new Float64Array(32);

  constructor(sampleRate: number, options: WsgOptions = {}) {
    super(sampleRate);
    this.fixedWave = options.fixedWave ?? null;
    this.siren = options.siren ?? false;
  }

  override _latch(): void {
    const a = this.inputs;
    let hz = a[0];
    const volume = a[1];
    const y = a[2];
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
    const wave = this.fixedWave ?? Math.floor(y * WAVE_SCALE);
    const table = this._tables[wave];
    osc.table = table;
    this.level = vol4(volume) / 15;
    for (let k = 0; k < table.length; k++) this._outs[k] = (table[k] / 7.5 - 1) * this.level;
    this._run.rows(table);
  }

  override sub(): number {
    return (this.osc.tick() / 7.5 - 1) * this.level;
  }

  override step(): void {
    this._run.tableSample(this.osc, this._outs, this.out);
  }

  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    this._run.tableSpan(this.osc, this._outs, this.out, buf, start, stop);
  }
}

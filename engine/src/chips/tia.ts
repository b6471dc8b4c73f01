// One audio channel of the Atari 2600 TIA: a 1-bit pattern stepped at the audio clock divided by a
// 5-bit divider, so each waveform has only 32 pitches and most notes come out off, as on the chip.
//
//   tiaPatterns                 the six step patterns by name; shared, built once, never modified
//   new TiaVoice(name, sr)      a silent voice; name fixes the waveform, null lets finger height pick it
//   voice.latch(hz, vol, y)     frame update: waveform, divider, 4-bit level; copies the patterns on
//                               the first call, afterwards allocates nothing
//   voice.sub()                 one internal tick: ±level; numeric fields only, allocates nothing
//   voice.next()                mean of eight ticks, through a private void tick that leaves its
//                               result in a field, so no number is boxed per tick
//
// A waveform change restarts the pattern from its first step; a latch with the same waveform does not.

import { ChipVoice, SUBSAMPLES } from './chip_voice';
import { BOUND_MARGIN, TableOsc } from './table_osc';
import { _lfsrPattern } from './lfsr_noise';
import { vol4 } from './vol4';
import { round } from '../dsp/round';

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

  constructor(waveName: string | null, sampleRate: number) {
    super(sampleRate);
    this.waveName = waveName === null ? null : (waveName as TiaWave);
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
    const n = table.length;
    let d = round(AUDIO_CLOCK / (hz * n) - 1);
    if (d < 0) d = 0;
    else if (d > DIVIDER_MAX) d = DIVIDER_MAX;
    osc.setStepRate(AUDIO_CLOCK / (d + 1), this.subRate);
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
}

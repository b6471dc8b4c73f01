// One audio channel of the Atari 2600 TIA: a 1-bit pattern stepped at the audio clock divided by a
// 5-bit divider, so each waveform has only 32 pitches and most notes come out off, as on the chip.
//
//   tiaPatterns                 the six step patterns by name; shared, built once, never modified
//   new TiaVoice(name, sr)      a silent voice; name fixes the waveform, null lets finger height pick it
//   TiaVoice.quantize(hz, wave) the frequency at which the waveform repeats for hz
//   voice.latch(hz, vol, y)     frame update: waveform, divider, 4-bit level (from the voice's own
//                               copies of the patterns, made with it)
//   voice.sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice; the output is
//                               ±level; whole samples without a new step are skipped (SkipRun)
//
// A waveform change restarts the pattern from its first step; a latch with the same waveform does not.

import { LatchedVoice } from './chip_voice';
import { TableOsc } from './table_osc';
import { TIA_AUDIO_CLOCK, tiaDivider, tiaPatterns, tiaPitch } from './pitch_registers';
import { SkipRun } from './skip_run';
import { vol4 } from './vol4';

export { tiaPatterns };

/** "Shape Shifter": finger height picks entry floor(y × ZONE_SCALE) of ZONES. */
const ZONE_SCALE = 5.999;
const ZONES = ['square', 'lead', 'bass', 'buzz', 'poly5', 'noise'] as const;

export type TiaWave = (typeof ZONES)[number];
type TiaTables = { readonly [name in TiaWave]: number[] };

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

/** The longest pattern. */
const LONGEST = Math.max(...[...tiaPatterns.values()].map((p) => p.length));

export class TiaVoice extends LatchedVoice {
  /** The fixed waveform, or null when finger height chooses ("Shape Shifter"). */
  readonly waveName: TiaWave | null;
  /**
   * This voice's own copies of every pattern, built with the voice (built at a note's first latch,
   * they would be built again at every note the voice restarts for).
   */
  readonly _tables: TiaTables = copyTables();
  readonly osc: TableOsc = new TableOsc([1, 0]);
  /** Output volume, a multiple of 1/15. */
  level = 0;
  private readonly _run = new SkipRun(LONGEST);
  /** The tick output of each entry of the pattern, for the level. */
  private readonly _outs = new Float64Array(LONGEST);

  constructor(waveName: string | null, sampleRate: number) {
    super(sampleRate);
    this.waveName = waveName === null ? null : (waveName as TiaWave);
  }

  /** The divider for hz with a pattern of n steps: round(clock / (hz · n) − 1), clamped to 0..31. */
  static _divider(hz: number, n: number): number {
    return tiaDivider(hz, n);
  }

  /** The frequency at which waveform `wave` repeats when played for hz. */
  static quantize(hz: number, wave: TiaWave): number {
    return tiaPitch(hz, wave);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    const y = a[2];
    const name: TiaWave = this.waveName ?? ZONES[Math.floor(y * ZONE_SCALE)];
    const table = this._tables[name];
    const osc = this.osc;
    if (osc.table !== table) {
      osc.table = table;
      osc.phase = 0;
    }
    osc.setStepRate(TIA_AUDIO_CLOCK / (TiaVoice._divider(hz, table.length) + 1), this.subRate);
    this.level = vol4(volume) / 15;
    for (let k = 0; k < table.length; k++) this._outs[k] = (2 * table[k] - 1) * this.level;
    this._run.rows(table);
  }

  override sub(): number {
    return (2 * this.osc.tick() - 1) * this.level;
  }

  override step(): void {
    this._run.tableSample(this.osc, this._outs, this.out);
  }

  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    this._run.tableSpan(this.osc, this._outs, this.out, buf, start, stop);
  }
}

// DutyPulse: the pulse channel of a duty sequencer, as the Game Boy and the NES have it — four
// 8-step duty patterns of the voice's own, the one finger height picks, stepped by a table
// oscillator on the chip's frequency register; whole samples without an event are skipped in one
// addition (SkipRun). Each chip's class gives its duty patterns, its register grid and how a duty
// step sounds at the latched volume.
//
//   new GbPulse(sr) / new NesPulse(sr)   a silent voice on its initial duty pattern
//   latch(hz, volume, y)                 the frequency register, the duty pattern, the volume and
//                                        the tick output of each of the pattern's steps
//   sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice
import { ChipVoice } from './chip_voice';
import { SkipRun } from './skip_run';
import { TableOsc } from './table_osc';

/** Duty index = floor(y · DUTY_SCALE), 0..3. */
const DUTY_SCALE = 3.999;
/** The duty pattern a fresh voice starts on (50 %). */
const DUTY_INITIAL = 2;

export abstract class DutyPulse extends ChipVoice {
  /** The four duty patterns, this voice's own. */
  readonly dutyTables: number[][];
  /** The 8-step duty sequencer. */
  readonly osc: TableOsc;
  private readonly _run = new SkipRun(8);
  /** The tick output of each step of the pattern, for the volume. */
  private readonly _outs = new Float64Array(8);
  /** The frequency the channel plays for hz (the chip's register grid). */
  private readonly _pitch: (hz: number) => number;

  constructor(sampleRate: number, duties: readonly (readonly number[])[], pitch: (hz: number) => number) {
    super(sampleRate);
    this.dutyTables = duties.map((t) => t.slice());
    this.osc = new TableOsc(this.dutyTables[DUTY_INITIAL]);
    this._pitch = pitch;
  }

  /** Takes a volume 0..1 into the channel's volume register. */
  protected abstract _volume(volume: number): void;
  /** The tick output of a duty step (0 or 1) at the volume latched. */
  protected abstract _tickOut(step: number): number;

  override latch(hz: number, volume: number, y: number): void {
    this.osc.increment = this._pitch(hz) / this.subRate;
    const table = this.dutyTables[Math.floor(y * DUTY_SCALE)];
    this.osc.table = table;
    this._volume(volume);
    for (let k = 0; k < table.length; k++) this._outs[k] = this._tickOut(table[k]);
    this._run.rows(table);
  }

  override sub(): number {
    return this._tickOut(this.osc.tick());
  }

  override step(): void {
    this._run.tableSample(this.osc, this._outs, this.out);
  }

  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    this._run.tableSpan(this.osc, this._outs, this.out, buf, start, stop);
  }
}

// DutyPulse: the pulse channel of a duty sequencer, as the Game Boy and the NES have it — four
// 8-step duty patterns of the voice's own, the one finger height picks, stepped by a table
// oscillator on the chip's frequency register; whole samples without an event are skipped in one
// addition (SkipRun). A chip's class gives its duty patterns, and as two small methods its register
// grid (`_pitch`) and how a duty step sounds at the 4-bit volume (`_stepOut`): methods of the
// chip's class rather than functions held in data, so that the latch's calls of them, which both
// chips share, are calls the compiler can inline, one method for each class it has met there (a
// function held in a field is a call it cannot inline, and each number such a call takes or
// returns is boxed).
//
//   new GbPulse(sr) / new NesPulse(sr)   a silent voice on its initial duty pattern
//   latch(hz, volume, y)                 the frequency register, the duty pattern, the volume
//                                        register and the tick output of each of the pattern's steps
//   sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice
import { LatchedVoice } from './chip_voice';
import { SkipRun } from './skip_run';
import { TableOsc } from './table_osc';
import { vol4 } from './vol4';

/** Duty index = floor(y · DUTY_SCALE), 0..3. */
const DUTY_SCALE = 3.999;
/** The duty pattern a fresh voice starts on (50 %). */
const DUTY_INITIAL = 2;
/** Steps of a duty pattern. */
const DUTY_STEPS = 8;

export abstract class DutyPulse extends LatchedVoice {
  /** The four duty patterns, this voice's own. */
  readonly dutyTables: number[][];
  /** The 8-step duty sequencer. */
  readonly osc: TableOsc;
  /** The 4-bit volume register. */
  vol = 0;
  private readonly _run = new SkipRun(DUTY_STEPS);
  /** The tick output of each step of the pattern, for the volume. */
  private readonly _outs = new Float64Array(DUTY_STEPS);

  /** `duties`: the chip's four duty patterns (12.5 %, 25 %, 50 %, 75 %), first step first. */
  constructor(sampleRate: number, duties: readonly (readonly number[])[]) {
    super(sampleRate);
    this.dutyTables = duties.map((t) => t.slice());
    this.osc = new TableOsc(this.dutyTables[DUTY_INITIAL]);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    const y = a[2];
    this.osc.increment = this._pitch(hz) / this.subRate;
    const table = this.dutyTables[Math.floor(y * DUTY_SCALE)];
    this.osc.table = table;
    this.vol = vol4(volume);
    for (let k = 0; k < table.length; k++) this._outs[k] = this._stepOut(table[k], this.vol);
    this._run.rows(table);
  }

  override sub(): number {
    return this._stepOut(this.osc.tick(), this.vol);
  }

  /** The frequency the channel plays for hz: the chip's register grid. */
  protected abstract _pitch(hz: number): number;

  /** The tick output of a duty step (0 or 1) at 4-bit volume vol. */
  protected abstract _stepOut(step: number, vol: number): number;

  override step(): void {
    this._run.tableSample(this.osc, this._outs, this.out);
  }

  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    this._run.tableSpan(this.osc, this._outs, this.out, buf, start, stop);
  }
}

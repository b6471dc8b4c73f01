// SnVoice: one channel of the SN76489 in the Master System — the 10-bit tone divider at 3579545 Hz
// (nothing below about 109 Hz: low notes fold up an octave), the periodic-noise pulse (one high step
// in sixteen, a bass below the tone range), the 16-bit white-noise register, and the attenuator of
// 2 dB per step. SnPatch picks square, buzz bass or noise; finger height is not used.
//
//   new SnVoice(patch, sampleRate)  a silent voice (level 0, increments 0)
//   snVolume(v)                     the attenuator's output for 4-bit volume v
//   SnVoice.quantize(hz)            the pitch the tone channel really plays for hz (square)
//   latch(hz, volume, y)            the registers; never resets a generator
//   sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice, advancing only the
//                                   patch's generator; whole samples without an event are skipped in
//                                   one addition (SkipRun, TwinNoise)
import { LatchedVoice } from './chip_voice';
import { LfsrNoise } from './lfsr_noise';
import { SN_CLOCK, SN_DIVIDER_MAX, SN_LOWEST_HZ, SN_TONE_CYCLE as TONE_CYCLE, snDivider as divider, snTonePitch } from './pitch_registers';
import { SkipRun } from './skip_run';
import { TableOsc } from './table_osc';
import { TwinNoise } from './twin_noise';
import { vol4 } from './vol4';

export { SN_CLOCK, SN_DIVIDER_MAX, SN_LOWEST_HZ };

// ---- Chip constants and register map -------------------------------------------------------------
/** Periodic noise: a 16-step pattern with one high step, so a cycle is 512 x N clocks. */
const BUZZ_TABLE: readonly number[] = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const BUZZ_CYCLE = 512;
/** White noise: the divider aims at a shift rate near 8 x hz. */
const NOISE_CYCLE = 256;
const NOISE_WIDTH = 16;
const NOISE_TAPS: readonly number[] = [0, 3];
const NOISE_SEED = 1;
/** Tone waveform: high in the first half of each cycle. */
const TONE_TABLE: readonly number[] = [1, 0];
/** Attenuation per volume step in dB. */
const DB_PER_STEP = 2;

/** The attenuator's output for 4-bit volume v: 0 for 0, else 2 dB per step below 1.0 at 15. */
export function snVolume(v: number): number {
  return v === 0 ? 0 : 10 ** ((DB_PER_STEP * v - 30) / 20);
}

export const SnPatch = { square: 'square', buzzBass: 'buzzBass', noise: 'noise' } as const;
export type SnPatch = (typeof SnPatch)[keyof typeof SnPatch];

const SQUARE = 0;
const BUZZ_BASS = 1;
const NOISE = 2;
const codes: Readonly<Record<SnPatch, number>> = { square: SQUARE, buzzBass: BUZZ_BASS, noise: NOISE };

export class SnVoice extends LatchedVoice {
  readonly patch: SnPatch;
  readonly tone = new TableOsc(TONE_TABLE);
  readonly buzz = new TableOsc(BUZZ_TABLE);
  readonly noise = new LfsrNoise(NOISE_WIDTH, NOISE_TAPS, NOISE_SEED);
  /** Output level from snVolume. */
  level = 0;
  private readonly _code: number = SQUARE;
  /** The tone or the periodic-noise generator, whichever the patch plays (the tone for noise). */
  private readonly _osc: TableOsc;
  private readonly _run = new SkipRun(BUZZ_TABLE.length);
  /** The tick output of each entry of that generator's table, for the level. */
  private readonly _outs = new Float64Array(BUZZ_TABLE.length);
  /** The white-noise register, standing for both registers of a twin. */
  private readonly _white = new TwinNoise(this.noise, this.noise);

  constructor(patch: SnPatch, sampleRate: number) {
    super(sampleRate);
    this.patch = patch;
    this._code = codes[patch];
    this._osc = this._code === BUZZ_BASS ? this.buzz : this.tone;
  }

  /** The frequency the tone channel plays for hz: low notes folded up by octaves, the nearest divider. */
  static quantize(hz: number): number {
    return snTonePitch(hz);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    this.level = snVolume(vol4(volume));
    switch (this._code) {
      case SQUARE: {
        this.tone.increment = SnVoice.quantize(hz) / this.subRate;
        break;
      }
      case BUZZ_BASS: {
        const n = divider(SN_CLOCK / (BUZZ_CYCLE * hz));
        this.buzz.setStepRate(SN_CLOCK / (TONE_CYCLE * n), this.subRate);
        break;
      }
      default: {
        const n = divider(SN_CLOCK / (NOISE_CYCLE * hz));
        this.noise.stepsPerTick = SN_CLOCK / (TONE_CYCLE * n) / this.subRate;
        break;
      }
    }
    const table = this._osc.table;
    for (let k = 0; k < table.length; k++) this._outs[k] = (2 * table[k] - 1) * this.level;
    this._run.rows(table);
    this._white.one = this.level;
    this._white.zero = -this.level;
  }

  /** ±level by the generator's bit. */
  sub(): number {
    if (this._code === NOISE) return this._white.tick(false);
    return (2 * this._osc.tick() - 1) * this.level;
  }

  override step(): void {
    if (this._code === NOISE) this._white.sample(false, this.out);
    else this._run.tableSample(this._osc, this._outs, this.out);
  }

  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    if (this._code === NOISE) this._white.span(false, this.out, buf, start, stop);
    else this._run.tableSpan(this._osc, this._outs, this.out, buf, start, stop);
  }
}

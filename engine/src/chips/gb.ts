// Game Boy (DMG) APU voices: the pulse channel, the 4-bit wave channel and the noise channel.
//
//   new GbPulse(sr)       8-step duty sequencer on the 11-bit frequency register, duty picked by finger height.
//   GbPulse.quantize(hz)  the pitch the pulse channel really plays for hz.
//   GbWave.quantize(hz)   the same for the wave channel.
//   new GbWave(sr)        32-step 4-bit wave player; finger height picks one of the eight designed waves;
//                         four output levels only (mute, 25 %, 50 %, 100 %).
//   new GbNoise(sr)       divisor-and-shift noise clock, 15-bit register, 7-bit (metallic) mode above mid-height.
//   voice.latch(hz, volume, y)  register conversion, once per chip frame (the noise search takes 112 logs).
//   voice.sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice; whole samples
//                               without an event are skipped in one addition (SkipRun).
//
// Pulse and noise swing symmetrically (±level); the wave follows its 4-bit table around the middle value.
import { round } from '../dsp/round';
import { LatchedVoice } from './chip_voice';
import { designedWaves } from './designed_waves';
import { DutyPulse } from './duty_pulse';
import { MetallicNoise, type NoiseChip } from './metallic_noise';
import { gbPulsePitch, gbWavePitch } from './pitch_registers';
import { SkipRun } from './skip_run';
import { TableOsc } from './table_osc';


/** The four pulse duty patterns (12.5 %, 25 %, 50 %, 75 %), first step first. */
const GB_DUTY_STEPS: readonly (readonly number[])[] = [
  [0, 0, 0, 0, 0, 0, 0, 1],
  [1, 0, 0, 0, 0, 0, 0, 1],
  [1, 0, 0, 0, 0, 1, 1, 1],
  [0, 1, 1, 1, 1, 1, 1, 0],
];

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

/** The pulse's tick output for duty step v. */
function pulseOut(v: number, level: number): number {
  return (2 * v - 1) * level;
}

/** The wave's tick output for table value v (0..15). */
function waveOut(v: number, level: number): number {
  return (v / GB_WAVE_MID - 1) * level;
}

/** The Game Boy pulse channel: ±level, a multiple of 1/15. */
export class GbPulse extends DutyPulse {
  constructor(sampleRate: number) {
    super(sampleRate, GB_DUTY_STEPS);
  }

  protected override _pitch(hz: number): number {
    return gbPulsePitch(hz);
  }

  protected override _stepOut(step: number, vol: number): number {
    return pulseOut(step, vol / 15);
  }

  /** The frequency the pulse channel plays for hz: register x = round(2048 − 131072 / hz), clamped to 0..2047. */
  static readonly quantize: (hz: number) => number = gbPulsePitch;

  /** Output volume, a multiple of 1/15. */
  get level(): number {
    return this.vol / 15;
  }
}

/** The Game Boy wave channel. */
export class GbWave extends LatchedVoice {
  /** The 32-step wave player; plays a copy of wave 0 until the first latch. */
  readonly osc = new TableOsc(designedWaves[0].slice());
  /**
   * This voice's own copies of the eight designed waves, built with the voice (built at a note's
   * first latch, they would be built again at every note the voice restarts for).
   */
  readonly _tables: number[][] = designedWaves.map((t) => t.slice());
  /** Output level: 0, 0.25, 0.5 or 1. */
  level = 0;
  private readonly _run = new SkipRun(32);
  /** The tick output of each entry of the table, for the level. */
  private readonly _outs = new Float64Array(32);

  constructor(sampleRate: number) {
    super(sampleRate);
  }

  /** The frequency the wave channel plays for hz: register x = round(2048 − 65536 / hz), clamped to 0..2047. */
  static quantize(hz: number): number {
    return gbWavePitch(hz);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    const y = a[2];
    this.osc.increment = GbWave.quantize(hz) / this.subRate;
    const table = this._tables[Math.floor(y * GB_WAVE_SCALE)];
    this.osc.table = table;
    this.level = GB_WAVE_LEVELS[clamp(round(volume * 3), 0, 3)];
    for (let k = 0; k < table.length; k++) this._outs[k] = waveOut(table[k], this.level);
    this._run.rows(table);
  }

  override sub(): number {
    return waveOut(this.osc.tick(), this.level);
  }

  override step(): void {
    this._run.tableSample(this.osc, this._outs, this.out);
  }

  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    this._run.tableSpan(this.osc, this._outs, this.out, buf, start, stop);
  }
}

/** The Game Boy noise channel: a 15-bit and a 7-bit register; a set bit sounds −level, a clear one +level. */
const GB_NOISE: NoiseChip = {
  long: { width: GB_NOISE_LONG_WIDTH, taps: GB_NOISE_TAPS, seed: GB_NOISE_SEED },
  short: { width: GB_NOISE_SHORT_WIDTH, taps: GB_NOISE_TAPS, seed: GB_NOISE_SEED },
};

export class GbNoise extends MetallicNoise {
  constructor(sampleRate: number) {
    super(sampleRate, GB_NOISE);
  }

  protected override _clock(hz: number): number {
    return gbNoiseClock(hz);
  }

  protected override _one(vol: number): number {
    return -(vol / 15);
  }

  protected override _zero(vol: number): number {
    return vol / 15;
  }

  /** Output volume, a multiple of 1/15. */
  get level(): number {
    return this.vol / 15;
  }
}

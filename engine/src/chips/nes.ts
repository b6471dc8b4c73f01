// NES APU voices: one of the Ricoh 2A03's pulse channels, its triangle and its noise channel.
//
//   new NesPulse(sr)     8-step duty sequencer, 11-bit timer, four duty cycles picked by finger height.
//   new NesTriangle(sr)  32-step triangle, no volume control: on or off, frozen on its step while off.
//   NesPulse.quantize(hz), NesTriangle.quantize(hz)  the pitch the channel really plays for hz.
//   new NesNoise(sr)     15-bit noise register, sixteen fixed periods, short (metallic) mode above mid-height.
//   voice.latch(hz, volume, y)  register conversion, once per chip frame (the noise search takes 16 logs).
//   voice.sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice; whole samples
//                               without an event are skipped in one addition (SkipRun, TwinNoise).
//
// Output is unipolar, 0 to about 2, each channel through its own non-linear mixer curve normalised to
// its full-level value and doubled; the chip voice adapter removes the offset.
import { LatchedVoice, SUBSAMPLES } from './chip_voice';
import { DutyPulse } from './duty_pulse';
import { MetallicNoise, type NoiseChip } from './metallic_noise';
import { NES_CPU_HZ, nesPulsePitch, nesTrianglePitch } from './pitch_registers';
import { SkipRun } from './skip_run';
import { TableOsc } from './table_osc';

const TICKS: number = SUBSAMPLES;

/** The four pulse duty patterns (12.5 %, 25 %, 50 %, 75 %), first step first. */
const NES_DUTY_STEPS: readonly (readonly number[])[] = [
  [0, 1, 0, 0, 0, 0, 0, 0],
  [0, 1, 1, 0, 0, 0, 0, 0],
  [0, 1, 1, 1, 1, 0, 0, 0],
  [1, 0, 0, 1, 1, 1, 1, 1],
];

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

/** The one-channel mixer curve NUM / (DIV / v + 100) / FULL · 2 for level v, 0 at level 0. */
function mixer(v: number, num: number, div: number, full: number): number {
  return v === 0 ? 0 : (num / (div / v + 100) / full) * 2;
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

/** One NES pulse channel: the duty step times the volume through the pulse mixer curve. */
export class NesPulse extends DutyPulse {
  constructor(sampleRate: number) {
    super(sampleRate, NES_DUTY_STEPS);
  }

  protected override _pitch(hz: number): number {
    return nesPulsePitch(hz);
  }

  protected override _stepOut(step: number, vol: number): number {
    return mixer(step * vol, P_NUM, P_DIV, P_FULL);
  }

  /** The frequency the pulse channel plays for hz. */
  static readonly quantize: (hz: number) => number = nesPulsePitch;
}

/** The NES triangle channel. */
export class NesTriangle extends LatchedVoice {
  /** The 32-step triangle sequencer. */
  readonly osc = new TableOsc(NES_TRIANGLE_STEPS.slice());
  /** Whether the sequencer runs. */
  enabled = false;
  /** The step value being output (0..15); held while disabled. */
  current = 0;
  private readonly _run = new SkipRun(NES_TRIANGLE_STEPS.length);
  /** The tick output of each step. */
  private readonly _outs: Float64Array;

  constructor(sampleRate: number) {
    super(sampleRate);
    const table = this.osc.table;
    this._outs = Float64Array.from({ length: table.length }, (_, k) => mixer(table[k], T_NUM, T_DIV, T_FULL));
    this._run.rows(table);
  }

  /** The frequency the triangle plays for hz. */
  static quantize(hz: number): number {
    return nesTrianglePitch(hz);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    this.osc.increment = NesTriangle.quantize(hz) / this.subRate;
    this.enabled = volume > NES_TRIANGLE_GATE;
  }

  override sub(): number {
    if (this.enabled) this.current = this.osc.tick();
    return mixer(this.current, T_NUM, T_DIV, T_FULL);
  }

  /** While off, the sequencer stands on its step: eight equal ticks. */
  override step(): void {
    if (this.enabled) {
      this._run.tableSample(this.osc, this._outs, this.out);
      this.current = this.osc.table[this._run.lastK];
    } else {
      const o = mixer(this.current, T_NUM, T_DIV, T_FULL);
      let sum = 0;
      for (let i = 0; i < TICKS; i++) sum += o;
      this.out[0] = sum / TICKS;
    }
  }

  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    if (!(start < stop)) return;
    if (this.enabled) {
      this._run.tableSpan(this.osc, this._outs, this.out, buf, start, stop);
      this.current = this.osc.table[this._run.lastK];
      return;
    }
    for (let n = start; n < stop; n++) {
      this.step();
      buf[n] = this.out[0];
    }
  }
}

/** The NES noise channel: a set bit mutes it, a clear one sounds the volume through the noise mixer curve. */
const NES_NOISE: NoiseChip = {
  long: { width: NES_NOISE_WIDTH, taps: NES_NOISE_LONG_TAPS, seed: NES_NOISE_SEED },
  short: { width: NES_NOISE_WIDTH, taps: NES_NOISE_SHORT_TAPS, seed: NES_NOISE_SEED },
};

export class NesNoise extends MetallicNoise {
  constructor(sampleRate: number) {
    super(sampleRate, NES_NOISE);
  }

  protected override _clock(hz: number): number {
    return NES_CPU_HZ / NES_NOISE_PERIODS[nesNoiseIndex(hz)];
  }

  protected override _one(): number {
    return 0;
  }

  protected override _zero(vol: number): number {
    return mixer(vol, N_NUM, N_DIV, N_FULL);
  }
}

// A singing voice in the manner of a TMS5220-class speech chip: a chirp (or noise, whispering) once per
// pitch period through three formant resonators in series, clocked at 8 kHz and quantised to 8 bits.
//
//   new SpeechVoice(whisper, sr)  a silent voice; whisper excites the formants with seeded noise
//   SpeechVoice.quantize(hz)      O(table), pure: the pitch the voice sings for hz
//   voice.latch(hz, vol, y)       frame update: nearest period of the pitch table, 4-bit level, vowel
//                                 targets between oo (y 0) and ee (y 1)
//   voice.next()                  one output sample: runs the 8 kHz clock, holds its last sample
//                                 (zero-order hold, no interpolation)
//   voice._sample8k()             one sample of the 8 kHz stream, also left in `held`
//
// The internal-tick method of other chip voices is never used here. Two voices built alike and latched
// alike produce identical samples: the noise generator always starts from the same seed.

import { LatchedVoice } from './chip_voice';
import { SPEECH_RATE, speechPeriod, speechPitch } from './pitch_registers';
import { vol4 } from './vol4';
import { round } from '../dsp/round';

/** Formant frequencies F1, F2, F3 in Hz, row 0 = oo (bottom of the pad) … row 4 = ee (top). */
const VOWELS: readonly (readonly number[])[] = [
  [300, 870, 2240],
  [570, 840, 2410],
  [730, 1090, 2440],
  [530, 1840, 2480],
  [270, 2290, 3010],
];
/** Resonator bandwidths in Hz, resonators 1, 2, 3. */
const BANDWIDTHS: readonly number[] = [80, 100, 140];
/** Formants of a new voice, in Hz. */
const START_FORMANTS: readonly number[] = [600, 1200, 2500];
/** Glide factor per 8 kHz sample (time constant 100 samples). */
const GLIDE = 0.01;
/** Output gain, voiced and whispering. */
const GAIN_VOICED = 120;
const GAIN_WHISPER = 40;
/** Chirp length in 8 kHz samples. */
const CHIRP_LEN = 40;
/** Initial pitch period and noise seed. */
const START_PERIOD = 100;
const NOISE_SEED = 5220;

let chirp: Float64Array | null = null;

/** Resonator pole radius per bandwidth: exp(−π · B / 8000), a constant of each resonator. */
const RADII = BANDWIDTHS.map((b) => Math.exp((-Math.PI * b) / SPEECH_RATE));

/**
 * A small uniform generator over [0, 1) (mulberry32): 32-bit state, no allocation per draw, the same
 * sequence for the same seed.
 */
class SpeechNoise {
  /** The state, a signed 32-bit integer. */
  s: number;
  /** The last draw. */
  value = 0;
  constructor(seed: number) {
    this.s = seed | 0;
  }
  /** The next draw into `value`. */
  step(): void {
    this.s = (this.s + 0x6d2b79f5) | 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    this.value = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  next(): number {
    this.step();
    return this.value;
  }
}

export class SpeechVoice extends LatchedVoice {
  readonly whisper: boolean;
  readonly noiseRng = new SpeechNoise(NOISE_SEED);
  /** Pitch period in 8 kHz samples. */
  period = START_PERIOD;
  /** Position within the current pitch period. */
  pos = 0;
  /** Volume 0..1 in sixteen steps. */
  amp = 0;
  readonly formants = Float64Array.from(START_FORMANTS);
  readonly targets = Float64Array.from(START_FORMANTS);
  readonly z1 = new Float64Array(3);
  readonly z2 = new Float64Array(3);
  /** Accumulator of the 8 kHz clock, in 8 kHz samples. */
  acc = 0;
  /** The last 8 kHz sample, held between clock ticks. */
  held = 0;
  /** 8 kHz samples per output sample. */
  private readonly _step: number;
  private readonly _chirpTable = SpeechVoice._chirp;

  /** The shared excitation burst, one per pitch period: entry i = sin(0.9 i) · exp(−i / 7). Built on first use. */
  static get _chirp(): Float64Array {
    if (chirp === null) {
      const t = new Float64Array(CHIRP_LEN);
      for (let i = 0; i < CHIRP_LEN; i++) t[i] = Math.sin(0.9 * i) * Math.exp(-i / 7);
      chirp = t;
    }
    return chirp;
  }

  constructor(whisper: boolean, sampleRate: number) {
    super(sampleRate);
    this.whisper = whisper;
    this._step = SPEECH_RATE / sampleRate;
  }

  /** The pitch table's period (in 8 kHz samples) nearest to hz's; ties keep the earlier entry. */
  static _period(hz: number): number {
    return speechPeriod(hz);
  }

  /** The pitch the voice sings for hz: one of its pitch table's. */
  static quantize(hz: number): number {
    return speechPitch(hz);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    const y = a[2];
    this.period = SpeechVoice._period(hz);

    this.amp = vol4(volume) / 15;

    const u = 4 * y;
    let e = Math.floor(u);
    if (e < 0) e = 0;
    else if (e > 3) e = 3;
    const f = u - e;
    const lo = VOWELS[e];
    const hi = VOWELS[e + 1];
    for (let j = 0; j < 3; j++) this.targets[j] = lo[j] * (1 - f) + hi[j] * f;
  }

  /** Not part of this voice's clocking (next runs the 8 kHz clock); reads the held sample, no side effect. */
  override sub(): number {
    return this.held;
  }

  override step(): void {
    let acc = this.acc + this._step;
    while (acc >= 1) {
      acc -= 1;
      this._sample8k();
    }
    this.acc = acc;
    this.out[0] = this.held;
  }

  /** One sample of the 8 kHz stream, also left in `held`. */
  _sample8k(): number {
    this._clock();
    return this.held;
  }

  /** One sample of the 8 kHz stream into `held`. */
  private _clock(): void {
    const formants = this.formants;
    const targets = this.targets;
    for (let j = 0; j < 3; j++) formants[j] += (targets[j] - formants[j]) * GLIDE;

    let x: number;
    if (this.whisper) {
      this.noiseRng.step();
      x = 2 * this.noiseRng.value - 1;
    } else {
      x = this.pos < CHIRP_LEN ? this._chirpTable[this.pos] : 0;
      this.pos += 1;
      if (this.pos >= this.period) this.pos = 0;
    }

    const z1 = this.z1;
    const z2 = this.z2;
    for (let j = 0; j < 3; j++) {
      const r = RADII[j];
      const c = Math.cos((2 * Math.PI * formants[j]) / SPEECH_RATE);
      const out = x * (1 - r) + 2 * r * c * z1[j] - r * r * z2[j];
      z2[j] = z1[j];
      z1[j] = out;
      x = out;
    }

    let v = x * (this.whisper ? GAIN_WHISPER : GAIN_VOICED) * this.amp;
    if (v < -1) v = -1;
    else if (v > 1) v = 1;
    this.held = round(v * 127) / 127;
  }
}

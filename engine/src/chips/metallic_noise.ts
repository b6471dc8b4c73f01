// MetallicNoise: the noise channel of the GB and the NES APU — a long shift register and a short
// ("metallic") one, clocked together at the chip's shift rate for the pitch (TwinNoise); finger
// height above the middle makes the short one heard. Each chip's class gives its registers, its
// shift clock and how the heard bit sounds at the latched volume.
//
//   new GbNoise(sr) / new NesNoise(sr)   a silent voice, both registers at their seed
//   latch(hz, volume, y)                 the shift clock, the register heard and the two outputs
//   sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice
import { ChipVoice } from './chip_voice';
import type { LfsrNoise } from './lfsr_noise';
import { TwinNoise } from './twin_noise';

/** Finger height above this makes the short register heard. */
const METALLIC_Y = 0.5;

export abstract class MetallicNoise extends ChipVoice {
  /** The long register. */
  readonly longNoise: LfsrNoise;
  /** The short (metallic) register. */
  readonly shortNoise: LfsrNoise;
  /** Output from the short register. */
  metallic = false;
  /** Both registers on one clock; its `one` and `zero` are the outputs of a set and a clear heard bit. */
  protected readonly _noise: TwinNoise;

  constructor(sampleRate: number, long: LfsrNoise, short: LfsrNoise) {
    super(sampleRate);
    this.longNoise = long;
    this.shortNoise = short;
    this._noise = new TwinNoise(long, short);
  }

  /** The registers' shift clock in Hz for a pitch of hz. */
  protected abstract _clock(hz: number): number;
  /** Takes a volume 0..1 into the channel's volume register and sets the two outputs for it. */
  protected abstract _volume(volume: number): void;

  override latch(hz: number, volume: number, y: number): void {
    const clock = this._clock(hz);
    this.longNoise.setClock(clock, this.subRate);
    this.shortNoise.setClock(clock, this.subRate);
    this.metallic = y > METALLIC_Y;
    this._volume(volume);
  }

  override sub(): number {
    return this._noise.tick(this.metallic);
  }

  override step(): void {
    this._noise.sample(this.metallic, this.out);
  }

  _stepSpan(buf: Float64Array, start: number, stop: number): void {
    this._noise.span(this.metallic, this.out, buf, start, stop);
  }
}

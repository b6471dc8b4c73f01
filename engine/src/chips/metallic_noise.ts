// MetallicNoise: the noise channel of the GB and the NES APU — a long shift register and a short
// ("metallic") one, clocked together at the chip's shift rate for the pitch (TwinNoise); finger
// height above the middle makes the short one heard. A chip's class gives its two registers
// (`NoiseChip`), and as small methods its shift clock (`_clock`) and how a set and a clear heard
// bit sound at the 4-bit volume (`_one`, `_zero`): methods of the chip's class, for the reason
// duty_pulse.ts gives.
//
//   new GbNoise(sr) / new NesNoise(sr)   a silent voice, both registers at their seed
//   latch(hz, volume, y)                 the shift clock, the register heard, the volume register and
//                                        the two outputs
//   sub() / step() / next() / _stepSpan(buf, start, stop)  as every chip voice
import { LatchedVoice } from './chip_voice';
import { LfsrNoise } from './lfsr_noise';
import { TwinNoise } from './twin_noise';
import { vol4 } from './vol4';

/** Finger height above this makes the short register heard. */
const METALLIC_Y = 0.5;

/** A shift register: its width in bits, the taps whose XOR feeds it, its seed. */
export interface NoiseRegister {
  readonly width: number;
  readonly taps: readonly number[];
  readonly seed: number;
}

/** A chip's noise registers. */
export interface NoiseChip {
  readonly long: NoiseRegister;
  readonly short: NoiseRegister;
}

const register = (r: NoiseRegister): LfsrNoise => new LfsrNoise(r.width, r.taps.slice(), r.seed);

export abstract class MetallicNoise extends LatchedVoice {
  /** The long register. */
  readonly longNoise: LfsrNoise;
  /** The short (metallic) register. */
  readonly shortNoise: LfsrNoise;
  /** Output from the short register. */
  metallic = false;
  /** The 4-bit volume register. */
  vol = 0;
  /** Both registers on one clock; its `one` and `zero` are the outputs of a set and a clear heard bit. */
  private readonly _noise: TwinNoise;

  constructor(sampleRate: number, chip: NoiseChip) {
    super(sampleRate);
    this.longNoise = register(chip.long);
    this.shortNoise = register(chip.short);
    this._noise = new TwinNoise(this.longNoise, this.shortNoise);
  }

  override _latch(): void {
    const a = this.inputs;
    const hz = a[0];
    const volume = a[1];
    const y = a[2];
    const clock = this._clock(hz);
    this.longNoise.setClock(clock, this.subRate);
    this.shortNoise.setClock(clock, this.subRate);
    this.metallic = y > METALLIC_Y;
    this.vol = vol4(volume);
    this._noise.one = this._one(this.vol);
    this._noise.zero = this._zero(this.vol);
  }

  /** The registers' shift clock in Hz for a pitch of hz. */
  protected abstract _clock(hz: number): number;

  /** The outputs of a set and of a clear heard bit at 4-bit volume vol. */
  protected abstract _one(vol: number): number;
  protected abstract _zero(vol: number): number;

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

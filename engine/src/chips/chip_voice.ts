// ChipVoice: the base of every sound-chip emulation. One object turns three slowly changing inputs
// (pitch, volume level, finger height) into samples that sound like one channel of one chip.
//
//   new ChipVoice(sampleRate)   subclasses only; sets `sampleRate` and `subRate` (8 x sampleRate)
//   latch(hz, volume, y)        once per chip frame, between two samples: the inputs as register
//                               values; never resets a phase or noise register unless the chip does
//   inputs, _latch()            the same latch with its three numbers in inputs[0 .. 2], as the
//                               adapter calls it: a call with no number to pass
//   sub()                       one internal tick at `subRate`: the chip's raw output
//   step()                      one output sample into `out[0]`: the plain mean of eight ticks (the
//                               only band limiting inside a voice), the same as eight `sub` calls
//   next()                      that sample, returned
//   _stepSpan(buf, start, end)  (where a voice has it) the samples of end - start steps into
//                               buf[start .. end), the last also into `out[0]`: what the adapter
//                               calls from latch to latch
//
// Each chip's voice is a LatchedVoice: its `latch(hz, volume, y)` writes the three numbers into
// `inputs` and runs the chip's `_latch`, which reads them there; the adapter writes `inputs` itself
// and calls `_latch`. (A number passed to a call that is not inlined is boxed, and the adapter's call
// of the latch, which every chip class meets, is never inlined.)
//
// Each chip's file writes it plainly: its register map and constants at the top, `_latch`, and one
// method per patch (or per waveform) that runs a sample's ticks in a loop over locals, which `sub`,
// `step` and `_stepSpan` all go through. Tables are built once, at load or in the constructor.
//
// Every voice runs on the render worker, the audio thread. Its `sub`, `step`, `next` and `_stepSpan`
// never allocate (no arrays, objects, closures or strings; a number returned from a call the
// compiler does not inline is boxed, so a result that crosses such a call is left in a field, as
// `out[0]` is), never throw, and read and write numeric fields and pre-built tables only; `_latch`
// computes registers and may call Math functions, but allocates nothing either: the helpers it
// passes numbers to or takes them from are small functions and methods of the chip's own classes,
// which the compiler inlines, not functions held in data (a call through a field is never inlined),
// and a result that crosses a call the compiler may not inline is left in a field or a typed-array
// cell.
//
// A fresh voice is silent (increments, clocks and volumes 0) and every voice of one patch starts from
// the same fixed state, so two voices built alike and latched alike give identical samples.

/** Internal ticks per output sample. */
export const SUBSAMPLES = 8;

export abstract class ChipVoice {
  /** Output rate in Hz the voice was built for. */
  readonly sampleRate: number = 0;
  /** Internal tick rate in Hz: always 8 x `sampleRate`. */
  readonly subRate: number = 0;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this.subRate = SUBSAMPLES * sampleRate;
  }

  /** The inputs of `_latch`: pitch (Hz), volume (0..1) and finger height (0..1). */
  readonly inputs = new Float64Array(3);

  /** Sets the chip's registers from pitch (Hz), volume (0..1) and finger height (0..1). */
  abstract latch(hz: number, volume: number, y: number): void;

  /** `latch` of the three numbers in `inputs`; a LatchedVoice reads them there, with no call between. */
  _latch(): void {
    const a = this.inputs;
    this.latch(a[0], a[1], a[2]);
  }

  /** One internal tick at `subRate`: the chip's raw output. */
  abstract sub(): number;

  /** out[0] is the sample of the last `step` (or `next`). */
  readonly out = new Float64Array(1);

  /** One output sample: the mean of eight `sub` results. */
  next(): number {
    this.step();
    return this.out[0];
  }

  /** One output sample into `out[0]`: what `next` returns. Voices override it with their own run. */
  step(): void {
    let sum = 0;
    for (let i = 0; i < SUBSAMPLES; i++) sum += this.sub();
    this.out[0] = sum / SUBSAMPLES;
  }
}

/** A chip voice whose latch reads its inputs from `inputs`: what every chip of the catalog is. */
export abstract class LatchedVoice extends ChipVoice {
  /** Writes the three numbers into `inputs` and latches them. */
  latch(hz: number, volume: number, y: number): void {
    const a = this.inputs;
    a[0] = hz;
    a[1] = volume;
    a[2] = y;
    this._latch();
  }

  /** Sets the chip's registers from inputs[0] (pitch, Hz), inputs[1] (volume, 0..1) and inputs[2] (finger height, 0..1). */
  abstract override _latch(): void;
}

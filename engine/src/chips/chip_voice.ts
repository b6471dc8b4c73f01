// ChipVoice: the base of every sound-chip emulation. One object turns three slowly changing inputs
// (pitch, volume level, finger height) into samples that sound like one channel of one chip.
//
//   new ChipVoice(sampleRate)   subclasses only; sets `sampleRate` and `subRate` (8 x sampleRate)
//   latch(hz, volume, y)        once per chip frame, between two samples: the inputs as register
//                               values; never resets a phase or noise register unless the chip does
//   sub()                       one internal tick at `subRate`: the chip's raw output
//   step()                      one output sample into `out[0]`: the plain mean of eight ticks (the
//                               only band limiting inside a voice), the same as eight `sub` calls
//   next()                      that sample, returned
//   _stepSpan(buf, start, end)  (where a voice has it) the samples of end - start steps into
//                               buf[start .. end), the last also into `out[0]`: what the adapter
//                               calls from latch to latch
//
// Each chip's file writes it plainly: its register map and constants at the top, `latch`, and one
// method per patch (or per waveform) that runs a sample's ticks in a loop over locals, which `sub`,
// `step` and `_stepSpan` all go through. Tables are built once, at load or in the constructor.
//
// Every voice runs on the render worker, the audio thread. Its `sub`, `step`, `next` and `_stepSpan`
// never allocate (no arrays, objects, closures or strings; a number returned from a call the
// compiler does not inline is boxed, so a result that crosses such a call is left in a field, as
// `out[0]` is), never throw, and read and write numeric fields and pre-built tables only; `latch`
// computes registers and may call Math functions, but allocates nothing either.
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

  /** Sets the chip's registers from pitch (Hz), volume (0..1) and finger height (0..1). */
  abstract latch(hz: number, volume: number, y: number): void;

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

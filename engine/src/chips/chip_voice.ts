// ChipVoice: the base of every sound-chip emulation. One object turns three slowly changing inputs
// (pitch, volume level, finger height) into samples that sound like one channel of one chip.
//
// Runs on the render worker only. Three clocks: `latch` at the chip's frame rate sets registers,
// `sub` advances every generator once at `subRate` = 8 x `sampleRate`, `next` gives one output sample.
//
//   new ChipVoice(sampleRate)   subclasses only; sets `sampleRate` and `subRate`, both fixed for life.
//   latch(hz, volume, y)        once per chip frame, between two `next` calls: converts the inputs to
//                               register values. May compute sines, tables, copies; never resets a phase
//                               or noise register unless the chip does.
//   sub()                       one internal tick; reads and writes numeric fields and pre-built tables
//                               only. Never allocates, never throws.
//   next()                      one output sample: the plain mean of exactly eight `sub` results (the
//                               only band limiting inside a voice). Never allocates.
//   step()                      the same sample as `next`, left in `out[0]` instead of returned. The
//                               chip voice adapter calls this one.
//
// On the hot path: a double returned through a call the engine does not inline is boxed, and the
// base `next` calls `sub` through one call site shared by every voice class. A voice that must not
// allocate per tick therefore overrides `step` with the same mean, ticking through a private
// `_tick(): void` that leaves its result in a numeric field (`sub` = `_tick` and return that field).
// Likewise the adapter reaches many voice classes through one call site, so it calls `step` and
// reads `out[0]` rather than taking a number returned by `next`; `out` is a one-element array
// because a number field read through a site that sees many classes is boxed as well.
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

  /** One output sample into `out[0]`: what `next` returns. */
  step(): void {
    let sum = 0;
    for (let i = 0; i < SUBSAMPLES; i++) sum += this.sub();
    this.out[0] = sum / SUBSAMPLES;
  }
}

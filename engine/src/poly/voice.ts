// _Voice: the contract of whatever sits in one of the synthesizer's six voice slots.
//
// Runs on the render worker only. The synthesizer owns its voices and, before every `next`, writes
// `vib` into each of them; into chip voices (`isChip`) it also writes `release`.
//
//   env           current amplitude level 0..1, starts at 0
//   gate          the finger of the voice's slot is down, as last handed in by `setTouch`
//   vib           vibrato frequency factor, 1.0 until the synthesizer writes it
//   isChip        true only for the chip voice adapter, which applies the patch's release itself
//   next()        the next mono sample; never allocates
//   step()        the same sample left in `out` instead of returned: the synthesizer calls this one,
//                 since a number returned through its one call site for both kinds of voice would
//                 be boxed. The base calls `next`; the two real voices do the work here.
//   setTouch(t)   the latest state of the slot's finger; called before every block
//   _patchChanged() the synthesizer's patch holder, which the voice reads, changed in place: what
//                 the voice worked out from it is to be worked out again (the base keeps nothing)
//   _ended(frames) asked by the synthesizer after each block of `frames` in which the voice's finger
//                 was up: true once everything the voice still adds to the output is below -100 dB of
//                 full scale (or exactly 0), so dropping it then cuts nothing that can be heard

import type { Touch } from './touch';

/**
 * The longest release either kind of voice plays, in seconds. Only a hand-edited settings file holds
 * a longer one (the controls stop at 3 s); without a bound such a note would ring on for good.
 */
export const MAX_RELEASE_SECONDS = 10;

export abstract class _Voice {
  /** Current amplitude level, 0..1. */
  env = 0;
  /** Finger down. */
  abstract gate: boolean;
  /** Vibrato frequency factor, written by the synthesizer before every sample. */
  abstract vib: number;
  /** Chip voices take the patch's release time in a `release` field, written before every sample. */
  abstract readonly isChip: boolean;

  /** The sample of the last `step`. */
  out = 0;

  /** Produces the next mono sample. */
  abstract next(): number;

  /** Produces the next mono sample into `out`. */
  step(): void {
    this.out = this.next();
  }

  /** Hands the voice the latest state of its finger. */
  abstract setTouch(t: Touch): void;

  /** The patch the voice reads changed in place (see the header). */
  _patchChanged(): void {}

  /** After a block of `frames` with the finger up: whether the voice's sound has ended (see the header). */
  abstract _ended(frames: number): boolean;
}

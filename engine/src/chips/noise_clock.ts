// The noise register of a patch loop that keeps the register and its clock in locals (the AY, the
// SID and the twin noise channels): one shift of a two-tap register, and the shifts of a tick whose
// clock has passed two whole steps or more.
//
//   twoTapShift(s, a, b, width)         the register after one shift: the feedback, bit a XOR bit b,
//                                       enters at bit width − 1; never left at 0 (forced to 1)
//   clockShifts(noise, phase, state, a, b, width)
//                                       a tick whose clock `phase` has passed two whole steps or more
//                                       (a clock above one shift per tick, only at low output rates):
//                                       one shift per whole step, at most MAX_SHIFTS_PER_TICK (the rest
//                                       dropped), as `LfsrNoise.tick` shifts; returns the register and
//                                       leaves the clock in noise.phase. A tick of one whole step
//                                       is `twoTapShift` and phase − 1 in the loop itself: a number
//                                       handed to a call the compiler does not inline is boxed, and
//                                       that tick comes often.
import type { LfsrNoise } from './lfsr_noise';

export function twoTapShift(s: number, a: number, b: number, width: number): number {
  const next = (s >>> 1) | ((((s >>> a) ^ (s >>> b)) & 1) << (width - 1));
  return next === 0 ? 1 : next;
}

export function clockShifts(noise: LfsrNoise, phase: number, state: number, a: number, b: number, width: number): number {
  noise.phase = phase - 1;
  noise.state = twoTapShift(state, a, b, width);
  noise.restOfTick();
  return noise.state;
}

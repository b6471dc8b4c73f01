// LfsrNoise: a linear-feedback shift register clocked at an arbitrary rate, and _lfsrPattern, one
// full period of such a register's output bit as a table.
//
//   new LfsrNoise(width, taps, state)  keeps `taps` (no copy); phase 0, stepsPerTick 0 (frozen).
//   step()                             O(taps): one shift; feedback = XOR of the tapped bits enters at
//                                      bit width-1. The register is never left at 0 (forced to 1).
//   tick()                             O(min(shifts, 64)): advances the clock by stepsPerTick, shifts
//                                      once per whole step but at most 64 times (the rest is dropped),
//                                      returns bit 0.
//   restOfTick()                       what `tick` does after its first shift: the further shifts of
//                                      the tick and the clock's wrap (for loops that do the first)
//   setClock(clockHz, tickRate)        O(1): stepsPerTick = clockHz / tickRate.
//   _lfsrPattern(width, taps)          O(2^width): builds a new list of 2^width - 1 bits (0.0 / 1.0),
//                                      starting from all ones. Table building only; never in a hot loop.

/** Most register shifts one tick performs; a faster clock loses the excess. */
export const MAX_SHIFTS_PER_TICK = 64;

const NO_TAPS: readonly number[] = [];

export class LfsrNoise {
  /** Register length in bits. */
  width = 0;
  /** Bit positions (0 = least significant) whose XOR forms the feedback bit. */
  taps: readonly number[] = NO_TAPS;
  /** Register contents. */
  state = 0;
  /** Clock accumulator. */
  phase = 0;
  /** Register shifts per tick. */
  stepsPerTick = 0;

  constructor(width: number, taps: readonly number[], state: number) {
    this.width = width;
    this.taps = taps;
    this.state = state;
  }

  step(): void {
    const s = this.state;
    const taps = this.taps;
    let feedback = 0;
    for (let i = 0; i < taps.length; i++) feedback ^= (s >>> taps[i]) & 1;
    const next = (s >>> 1) | (feedback << (this.width - 1));
    this.state = next === 0 ? 1 : next;
  }

  tick(): number {
    this.phase += this.stepsPerTick;
    for (let n = 0; n < MAX_SHIFTS_PER_TICK && this.phase >= 1; n++) {
      this.phase -= 1;
      this.step();
    }
    if (this.phase >= 1) this.phase -= Math.floor(this.phase);
    return this.state & 1;
  }

  restOfTick(): void {
    for (let n = 1; n < MAX_SHIFTS_PER_TICK && this.phase >= 1; n++) {
      this.phase -= 1;
      this.step();
    }
    if (this.phase >= 1) this.phase -= Math.floor(this.phase);
  }

  setClock(clockHz: number, tickRate: number): void {
    this.stepsPerTick = clockHz / tickRate;
  }
}

/** One full period (2^width - 1 steps) of the output bit of a register started from all ones. */
export function _lfsrPattern(width: number, taps: readonly number[]): number[] {
  const length = 2 ** width - 1;
  const reg = new LfsrNoise(width, taps, length);
  const out: number[] = [];
  for (let i = 0; i < length; i++) {
    reg.step();
    out.push(reg.state & 1);
  }
  return out;
}

// Checks that every chip voice's tests make in the same way: silence before the first latch, two
// voices built alike sounding alike, and the three ways of running a voice (`next`, eight `sub`
// ticks a sample, `_stepSpan` over pieces) giving the same samples and registers.
//
//   expectSilentBeforeLatch(v, signless?)      2000 samples of a fresh voice are 0 (or -0 too)
//   expectBuiltAlikeSoundAlike(make)           two voices latched alike give the same samples, not all 0
//   heldAgreement(make, performance)           a held performance by steps, by ticks and by spans;
//                                              counts the sounding samples and every disagreement
//   expectFramesAgreeWithTicks(make, state)    a performance of 70 frames against the base class's
//                                              step (the mean of eight `sub` calls, one tick each)
//   expectSubBuildsNothing(v)                  the voice's `sub` builds no objects, arrays or closures
//   itHoldsAsAChipVoice(kinds, checks)         the four above as tests for each voice class of a chip
//   heldNote(v, frameHz, sr, hz, y, seconds, volume)   the samples of a note held at a chip's frame rate
//   midSteps(sub, cycleHz, subRate, steps)     the value each sequencer step plays
//   extremes(sub, ticks, foldZeroSign?)        the lowest and highest of `ticks` sub values
//   itRunsThroughStates(make, periods, ticks)  a test per register of a two-register noise voice:
//                                              the number of states it runs through
//   expectBothRegistersRun(make)               a two-register noise voice runs both in either mode
//   itPicksDuties(make, cycleHz, cases, step)  tests of a duty pulse channel latched at 20 Hz (cycle
//                                              cycleHz): finger height picks each duty pattern, which
//                                              plays its steps; a fresh voice sits on the 50 % one and
//                                              a duty change keeps the sequencer's position
import { expect, it } from 'vitest';
import { ChipVoice } from './chip_voice';

/** A chip voice as these checks drive it. */
export interface SpanningVoice {
  readonly out: Float64Array;
  latch(hz: number, volume: number, y: number): void;
  next(): number;
  sub(): number;
  _stepSpan(buf: Float64Array, start: number, end: number): void;
}

/** A fresh voice gives 2000 samples of exact 0 (with `signless`, -0 counts as 0) before its first latch. */
export function expectSilentBeforeLatch(v: { next(): number }, signless = false): void {
  for (let i = 0; i < 2000; i++) expect(signless ? Math.abs(v.next()) : v.next()).toBe(0);
}

/** Two voices built and latched alike give identical samples, and not only silence. */
export function expectBuiltAlikeSoundAlike(make: () => { latch(hz: number, volume: number, y: number): void; next(): number }): void {
  const out = (v: ReturnType<typeof make>) => {
    const s = new Float64Array(4000);
    for (let i = 0; i < s.length; i++) {
      if (i % 800 === 0) v.latch(100 + i, 1 - i / 5000, (i % 3) / 2);
      s[i] = v.next();
    }
    return s;
  };
  const sa = out(make());
  expect(sa.some((s) => s !== 0)).toBe(true);
  expect(out(make())).toEqual(sa);
}

export interface HeldPerformance<V> {
  /** The pitches held in turn, each for 24000 samples, in Hz. */
  readonly pitches: readonly number[];
  /** Samples from one latch to the next. */
  readonly latchEvery: number;
  /** The registers that must agree (out[0] is compared apart). */
  readonly regs: (v: V) => readonly number[];
}

/**
 * Three voices through one held performance (vibrato, the finger moving, the volume falling to
 * silence and coming back): one by `next`, one by eight `sub` ticks a sample, one by `_stepSpan`
 * over pieces of 1 to 300 samples that never pass a latch, written from buf[3] on. A disagreement is
 * a sample where the three differ (Object.is), a sample after which the ticking voice's registers
 * differ from the stepping one's, or a piece after which the spanning voice's registers or out[0] do.
 */
export function heldAgreement<V extends SpanningVoice>(make: () => V, p: HeldPerformance<V>): { sounding: number; mismatches: number } {
  const differ = (a: readonly number[], b: readonly number[]) => a.length !== b.length || a.some((x, j) => !Object.is(x, b[j]));
  const buf = new Float64Array(400);
  let mismatches = 0;
  let sounding = 0;
  for (const hz of p.pitches) {
    const bySteps = make();
    const byTicks = make();
    const bySpans = make();
    for (let i = 0; i < 24000; ) {
      if (i % p.latchEvery === 0) {
        const f = hz * (1 + 0.006 * Math.sin(i / 900));
        const volume = i < 12000 ? 1 : i < 18000 ? 1 - (i - 12000) / 5000 : 0.4;
        for (const v of [bySteps, byTicks, bySpans]) v.latch(f, volume, (i % 7) / 6);
      }
      const n = Math.min(p.latchEvery - (i % p.latchEvery), 1 + ((i * 37) % 300));
      bySpans._stepSpan(buf, 3, 3 + n);
      for (let k = 0; k < n; k++) {
        const x = bySteps.next();
        let sum = 0;
        for (let t = 0; t < 8; t++) sum += byTicks.sub();
        if (x !== 0) sounding++;
        if (!Object.is(x, buf[3 + k]) || !Object.is(x, sum / 8) || differ(p.regs(byTicks), p.regs(bySteps))) mismatches++;
      }
      if (!Object.is(bySteps.out[0], bySpans.out[0]) || differ(p.regs(bySpans), p.regs(bySteps))) mismatches++;
      i += n;
    }
  }
  return { sounding, mismatches };
}

/**
 * Three voices over 20 samples before any latch, then 70 frames (held, lifted at frame 30 below the
 * gate, pressed again at frame 45; pitch and height sweeping), each frame a piece of 1 to 958
 * samples: `next` and `_stepSpan` must give the samples of the base class's step, the mean of eight
 * `sub` calls, and out[0] the last of them; at the end `state` must agree for all three.
 */
export function expectFramesAgreeWithTicks<V extends ChipVoice & SpanningVoice>(make: () => V, state: (v: V) => readonly number[]): void {
  const byTicks = make();
  const bySteps = make();
  const bySpans = make();
  const reference = (): number => {
    ChipVoice.prototype.step.call(byTicks);
    return byTicks.out[0];
  };
  const spans = [1, 7, 801, 300, 2, 958, 64];
  const buf = new Float64Array(1000);
  const check = (n: number, at: number): void => {
    const want = Float64Array.from({ length: n }, reference);
    expect(Float64Array.from({ length: n }, () => bySteps.next())).toEqual(want);
    bySpans._stepSpan(buf, at, at + n);
    expect(buf.subarray(at, at + n)).toEqual(want);
    expect(bySpans.out[0]).toBe(want[n - 1]);
  };
  check(20, 0);
  for (let f = 0; f < 70; f++) {
    const volume = f < 30 || f >= 45 ? 0.9 : 0.3 * (1 - (f - 30) / 15);
    const hz = 40 * Math.pow(2, (f % 35) / 5);
    const y = (f % 13) / 12;
    for (const v of [byTicks, bySteps, bySpans]) v.latch(hz, volume, y);
    check(spans[f % spans.length], 5);
  }
  const want = state(byTicks);
  expect(state(bySteps)).toEqual(want);
  expect(state(bySpans)).toEqual(want);
}

/** The voice's `sub`, read as source, builds no objects, arrays or closures. */
export function expectSubBuildsNothing(v: object): void {
  const src = (Object.getPrototypeOf(v) as { sub: () => number }).sub.toString();
  expect(src).not.toMatch(/\bnew\b|=>|\bfunction\b|\[|\{\s*\w+\s*:|\.(map|slice|concat|from)\(|`/);
}

/** A held note: latched at `frameHz` (at output rate `sr`) for `seconds`, collecting every output sample. */
export function heldNote(
  v: { latch(hz: number, volume: number, y: number): void; next(): number },
  frameHz: number,
  sr: number,
  hz: number,
  y: number,
  seconds: number,
  volume = 1,
): Float64Array {
  const out = new Float64Array(Math.round(seconds * sr));
  const perFrame = sr / frameHz;
  let nextLatch = 0;
  for (let i = 0; i < out.length; i++) {
    if (i >= nextLatch) {
      v.latch(hz, volume, y);
      nextLatch += perFrame;
    }
    out[i] = v.next();
  }
  return out;
}

/** The value each sequencer step plays, read in the middle of the step, over one pass from a fresh latch. */
export function midSteps(sub: () => number, cycleHz: number, subRate: number, steps: number): number[] {
  const ticksPerStep = subRate / cycleHz / steps;
  const out: number[] = [];
  let tick = 0;
  for (let k = 0; k < steps; k++) {
    const at = Math.floor((k + 0.5) * ticksPerStep);
    let v = 0;
    while (tick <= at) {
      v = sub();
      tick++;
    }
    out.push(v);
  }
  return out;
}

/** The lowest and highest of `ticks` values of `sub`; with `foldZeroSign`, a -0 among them reads as 0. */
export function extremes(sub: () => number, ticks: number, foldZeroSign = false): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < ticks; i++) {
    const s = sub();
    if (s < lo) lo = s;
    if (s > hi) hi = s;
  }
  return foldZeroSign ? [lo + 0, hi + 0] : [lo, hi];
}


/** A noise voice with a long and a short register, each with its state. */
interface TwinRegisterNoise {
  latch(hz: number, volume: number, y: number): void;
  sub(): number;
  readonly longNoise: { readonly state: number };
  readonly shortNoise: { readonly state: number };
}

/** Both registers run whichever one finger height picks, so a mode change continues the other sequence. */
export function expectBothRegistersRun(make: () => TwinRegisterNoise): void {
  const a = make();
  const b = make();
  a.latch(3000, 1, 0);
  b.latch(3000, 1, 1);
  for (let i = 0; i < 3000; i++) {
    a.sub();
    b.sub();
  }
  expect(a.longNoise.state).toBe(b.longNoise.state);
  expect(a.shortNoise.state).toBe(b.shortNoise.state);
}

/** For each register, a test that a voice latched high runs it through `period` states within `ticks` ticks. */
export function itRunsThroughStates(
  make: () => TwinRegisterNoise,
  periods: readonly (readonly ['longNoise' | 'shortNoise', number])[],
  ticks: number,
): void {
  it.each(periods)('%s runs through %d states', (reg, period) => {
    const v = make();
    v.latch(12000, 1, 0.5);
    const seen = new Set<number>();
    for (let i = 0; i < ticks; i++) {
      v.sub();
      seen.add(v[reg].state);
    }
    expect(seen.size).toBe(period);
  });
}

/** What `itHoldsAsAChipVoice` checks of a chip's voice classes. */
export interface VoiceChecks<V> extends HeldPerformance<V> {
  /** A fresh voice may give -0 as well as 0. */
  readonly signless?: boolean;
  /** At least this many samples of the held performance sound. */
  readonly sounding: number;
}

/**
 * For each voice class of a chip, named and built at an output rate: silent before its first latch,
 * two built alike sounding alike, steps, ticks and spans agreeing over a held performance, and a
 * `sub` that builds nothing.
 */
export function itHoldsAsAChipVoice<V extends SpanningVoice>(kinds: readonly (readonly [string, () => V])[], checks: VoiceChecks<V>): void {
  it.each(kinds)('a fresh %s is silent before its first latch', (_, make) => {
    expectSilentBeforeLatch(make(), checks.signless);
  });

  it.each(kinds)('two %s voices built and latched alike give identical samples', (_, make) => {
    expectBuiltAlikeSoundAlike(make);
  });

  it.each(kinds)('%s: next, eight sub ticks and _stepSpan give the same samples, out[0] and registers through held notes low and high', (_, make) => {
    const { sounding, mismatches } = heldAgreement(make, checks);
    expect(sounding).toBeGreaterThan(checks.sounding);
    expect(mismatches).toBe(0);
  });

  it.each(kinds)('%s.sub builds no objects, arrays or closures', (_, make) => {
    expectSubBuildsNothing(make());
  });
}

/** A duty pulse channel as these checks drive it. */
interface DutyVoice {
  latch(hz: number, volume: number, y: number): void;
  sub(): number;
  readonly subRate: number;
  readonly dutyTables: readonly (readonly number[])[];
  readonly osc: { readonly table: ArrayLike<number>; readonly phase: number };
}

/**
 * cases: [finger height, duty index, its steps]; `step` reads a tick's output as the duty step (0 or
 * 1) it plays; half: the 50 % pattern.
 */
export function itPicksDuties(make: () => DutyVoice, cycleHz: number, cases: [number, number, number[]][], step: (out: number) => number, half: number[]): void {
  it.each(cases)('finger height %d picks duty %d and plays its steps', (y, index, steps) => {
    const v = make();
    v.latch(20, 1, y);
    expect(v.osc.table).toBe(v.dutyTables[index]);
    expect(midSteps(() => v.sub(), cycleHz, v.subRate, 8).map(step)).toEqual(steps);
  });

  it('a fresh pulse sits on the 50 % duty table; a duty change keeps the position', () => {
    const v = make();
    expect(Array.from(v.osc.table)).toEqual(half);
    v.latch(440, 1, 0.5);
    for (let i = 0; i < 1234; i++) v.sub();
    const phase = v.osc.phase;
    v.latch(440, 1, 1);
    expect(v.osc.phase).toBe(phase);
  });
}

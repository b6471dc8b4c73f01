/*
 * These tests check that a warm-up leaves the real worker's samples unchanged, that it can be cut
 * into slices of different sizes, and that its parts play in the right order. The number of quanta
 * played mostly stands in for the clock, so a budget counts quanta and the results do not depend
 * on the machine's speed. The order is observed from outside, by reading the current part before
 * each single quantum.
 */
import { describe, expect, it } from 'vitest';
import { _ChipPolyVoice, EngineKind, PolySpec, Touch } from '../../engine/src/index';
import { PolyState, QUANTUM_FRAMES, RenderWorker, RING_FRAMES, StereoRing, polyStateMessage } from './render_worker';
import { WarmUp, warmUp } from './warm_up';

const idle = (): Touch[] => Array.from({ length: 6 }, () => Touch.idle);

/** A state as the render side receives it: built from a message that went through structured cloning. */
function received(spec: PolySpec, touches: readonly Touch[]): PolyState {
  // structuredClone drops class prototypes and throws on functions, so a message unfit for posting
  // fails here.
  return PolyState.fromMessage(structuredClone(polyStateMessage(spec, touches)));
}

const worker = (spec: PolySpec, touches: readonly Touch[] = idle()) =>
  new RenderWorker(received(spec, touches), 576, new StereoRing(RING_FRAMES), () => {
    throw new Error('the warm-up posted to the page');
  });

/** Runs `warm` in slices of `budget` render quanta (its own count of quanta is the clock); the quanta of each slice. */
function slices(warm: WarmUp, budget: number): number[] {
  // The count stands still while loudness is measured, so measuring uses up none of a slice's
  // budget.
  const clock = () => warm.played;
  const played: number[] = [];
  while (!warm.done) {
    const before = warm.played;
    // The slice is timed from its own start: with 14 quanta played and a budget of 7, it stops at
    // 21.
    warm.run(clock, before, budget);
    played.push(warm.played - before);
  }
  return played;
}

const siren = PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId: 'wsg', patchId: 'siren' });

describe('warm-up', () => {
  it.each([
    ['not warmed up', 'cold'],
    ['warmed up at once before its first call', 'before'],
    ['warmed up in slices between its calls, a note sounding', 'between'],
  ] as const)('a worker %s plays the same samples, and every chip patch is left measured', (_name, how) => {
    // One finger is down in the first slot; the other five stay idle, which keeps the list at six
    // touches.
    const note = [new Touch(true, 330, 0.7), ...idle().slice(1)];
    const w = worker(siren, note);
    const warm = new WarmUp(w);
    if (how === 'before') warmUp(w);
    const out: number[] = [];
    const left = new Float32Array(QUANTUM_FRAMES);
    const right = new Float32Array(QUANTUM_FRAMES);
    for (let call = 0; call < 60; call++) {
      w.process(left, right);
      // Both arrays are filled anew by the next call, so the samples are copied out at once.
      out.push(...left, ...right);
      // Up to 40 quanta go between two calls, at most 2400 over the 60 calls, all while the note
      // is sounding.
      if (how === 'between') warm.run(() => warm.played, warm.played, 40);
    }
    // False means that nothing is left to measure for this patch. The cold worker had no warm-up,
    // so it is left out.
    if (how !== 'cold') expect(_ChipPolyVoice._measureAhead('wsg', 'siren', 48000, 1)).toBe(false);
    // Without this, two silent outputs would count as equal.
    expect(out.some((v) => v !== 0)).toBe(true);
    const cold = worker(siren, note);
    const reference: number[] = [];
    for (let call = 0; call < 60; call++) {
      cold.process(left, right);
      reference.push(...left, ...right);
    }
    // The samples must match exactly, with no tolerance for rounding.
    expect(out).toEqual(reference);
  });

  it.each([1, 7, 250])('played in slices of %i quanta, the performance is the whole one, each slice within its budget', (budget) => {
    const whole = new WarmUp(worker(PolySpec.defaults));
    // A clock that stands at 0 never uses up the budget, so this one call plays to the end.
    whole.run(() => 0, 0, Infinity);
    expect(whole.done).toBe(true);
    const sliced = new WarmUp(worker(PolySpec.defaults));
    const played = slices(sliced, budget);
    expect(sliced.played).toBe(whole.played);
    expect(played.slice(0, -1).every((n) => n === budget)).toBe(true);
    // The end is noticed on the very quantum that completes the last step, so no empty slice
    // follows it.
    expect(played[played.length - 1]).toBeGreaterThan(0);
    expect(played[played.length - 1]).toBeLessThanOrEqual(budget);
    // A slice whose budget is spent plays nothing.
    const spent = new WarmUp(worker(PolySpec.defaults));
    // 5 - 0 is not less than 5, so the loop is not entered even once.
    expect(spent.run(() => 5, 0, 5)).toBe(false);
    expect(spent.played).toBe(0);
  });

  /**
   * The parts in the order the warm-up plays them, from its start, up to `n` of them; `givenAt(k)` is
   * a patch given once the first quantum of the k-th part has been played.
   */
  function order(warm: WarmUp, n: number, givenAt: (part: number) => PolySpec | null = () => null): string[] {
    const parts: string[] = [];
    while (!warm.done && parts.length < n) {
      // The key is read before the quantum is played, since that quantum may end the part and move
      // on to the next.
      const key = warm.part;
      const first = parts[parts.length - 1] !== key;
      if (first) parts.push(key);
      // One quantum at a time, so that no part passes unseen.
      warm.run(() => warm.played, warm.played, 1);
      const given = first ? givenAt(parts.length) : null;
      // By now the part has begun, so the given patch is placed after it and not before it.
      if (given !== null) warm.prefer(given);
    }
    return parts;
  }

  const chip = (chipId: string, patchId: string) => PolySpec.defaults.copyWith({ engine: EngineKind.chip, chipId, patchId });

  // The unmoved order is analog, then the catalog from gb pulse and gb wave on; the worker's own
  // part is lifted out and put in front, and the rest close up.
  it.each([
    ['the analog engine', PolySpec.defaults, ['analog', 'chip/gb/pulse', 'chip/gb/wave']],
    ['a chip patch', chip('nes', 'noise'), ['chip/nes/noise', 'analog', 'chip/gb/pulse']],
    ['the first chip patch', chip('gb', 'pulse'), ['chip/gb/pulse', 'analog', 'chip/gb/wave']],
  ])("plays the part of the worker's own patch first: %s", (_name, spec, parts) => {
    expect(order(new WarmUp(worker(spec)), 3)).toEqual(parts);
  });

  it('a patch given before the warm-up has begun is played first', () => {
    const warm = new WarmUp(worker(PolySpec.defaults));
    // Nothing has been played, so the part goes to the very front, ahead of the analog one.
    warm.prefer(chip('fm', 'brass'));
    expect(order(warm, 3)).toEqual(['chip/fm/brass', 'analog', 'chip/gb/pulse']);
  });

  // In the second row the patch arrives during the third part. The search begins at the fourth and
  // stops at the end of the first round, so neither the part already played nor its second-round
  // twin is moved.
  it.each([
    ['a patch not played yet goes after the part under way', chip('sid', 'saw'), ['analog', 'chip/sid/saw', 'chip/gb/pulse', 'chip/gb/wave']],
    ['a patch played already is not played again in this round', chip('gb', 'pulse'), ['analog', 'chip/gb/pulse', 'chip/gb/wave', 'chip/gb/wavebass']],
  ])('a patch given meanwhile: %s', (_name, given, parts) => {
    // Given while the analog part is under way (the first), or, for the one played already, in the third.
    const at = given.chipId === 'gb' && given.patchId === 'pulse' ? 3 : 1;
    // Parts are counted from 1, so the patch is given once, after the first quantum of part 1 or
    // part 3.
    expect(order(new WarmUp(worker(PolySpec.defaults)), 4, (n) => (n === at ? given : null))).toEqual(parts);
  });
});

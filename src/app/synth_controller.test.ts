/*
 * Drives SynthController from outside and checks what it posts to the sound output, what it hands
 * to the settings store and how often it notifies. The output and the store are mostly in-memory
 * fakes that record calls and can be told to fail, while the start-up and user preset tests use
 * real files in a temporary directory. Saving waits for a pause of 500 ms, so most tests run on
 * fake timers and move the clock by hand. Finger and voice tests compare the public touches,
 * fingers and slot maps before and after a call, by identity where an ignored call must leave the
 * same array in place.
 */
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PolySpec, PolySynth, presets } from '../../engine/src/index';
import { nodeSettingsDirectory } from './settings_backend_node';
import { FileSettingsStore, type SettingsDocument } from './settings_store';
import { SynthController, Touch, type PolyOutput, type SettingsStore } from './synth_controller';

/**
 * Records each post in order. The slot array is copied, so an entry keeps what was sent at that
 * moment even if the caller's array were changed later.
 */
class FakeOutput implements PolyOutput {
  posts: { spec: PolySpec; touches: Touch[] }[] = [];
  /**
   * Undefined means that init succeeds; any other value, an Error or a plain text, is thrown as it
   * is.
   */
  failInit: unknown = undefined;
  failUpdate = false;
  async init(): Promise<void> {
    if (this.failInit !== undefined) throw this.failInit;
  }
  update(spec: PolySpec, touches: readonly Touch[]): void {
    // Throws before recording, so a refused post leaves no entry in the list.
    if (this.failUpdate) throw new Error('stream refused');
    this.posts.push({ spec, touches: [...touches] });
  }
}

/**
 * Holds one document in memory and counts loads. It has neither record nor onRemote, so the
 * controller must also work with a store that offers no journal.
 */
class FakeStore implements SettingsStore {
  saves: SettingsDocument[] = [];
  loads = 0;
  fail: 'reject' | 'throw' | null = null;
  constructor(public doc: SettingsDocument | null = null) {}
  async load(): Promise<SettingsDocument | null> {
    this.loads++;
    return this.doc;
  }
  /**
   * Deliberately not async: with 'throw' the error leaves the call itself, while 'reject' delivers
   * it through the promise, and the controller has to survive both. The document is recorded
   * first, so a failed attempt counts as well.
   */
  save(doc: SettingsDocument): Promise<void> {
    this.saves.push(doc);
    if (this.fail === 'throw') throw new Error('disk full');
    return this.fail === 'reject' ? Promise.reject(new Error('disk full')) : Promise.resolve();
  }
}

function setup(doc: SettingsDocument | null = null) {
  const output = new FakeOutput();
  const store = new FakeStore(doc);
  const c = new SynthController(output, store);
  let notified = 0;
  c.addListener(() => notified++);
  // The count is handed out as a function because the local variable goes on changing after this
  // return; a plain number would stay at 0.
  return { c, output, store, notified: () => notified };
}

/**
 * Several tests expect this patch where no other was set or loaded, so they rely on the "Lead"
 * preset having the same values as PolySpec.defaults.
 */
const lead = presets.get('Lead')!;
const acid = presets.get('Acid Bass')!;
const gates = (c: SynthController) => c.touches.map((t) => t.gate);

/** Every held slot has exactly one pointer and a finger position; every free slot has neither. */
function expectConsistent(c: SynthController) {
  // Fingers and outside voices live in separate maps but draw on the same six slots, so both are
  // joined before looking for overlaps.
  const held = [...c.pointerSlots.values(), ...c.voiceSlots.values()];
  // A set drops repeated numbers, so a smaller size would mean that two holders share one slot.
  expect(new Set(held).size).toBe(held.length);
  for (let i = 0; i < 6; i++) {
    expect(c.touches[i].gate).toBe(held.includes(i));
    expect(c.fingers[i] !== null).toBe(held.includes(i));
  }
}

// The delayed save then runs only when a test advances the clock, which makes "after 499 ms" and
// "after 500 ms" exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('construction and init', () => {
  it('starts from the default patch, range 45/3, six idle slots, and does no I/O', () => {
    const { c, output, store, notified } = setup();
    // Compared by identity: the controller takes the default patch object itself, not a copy.
    expect(c.spec).toBe(PolySpec.defaults);
    expect([c.low, c.octaves, c.error]).toEqual([45, 3, null]);
    expect(c.touches).toEqual(Array(6).fill(Touch.idle));
    expect([Touch.idle.gate, Touch.idle.hz, Touch.idle.y]).toEqual([false, 220.0, 0.5]);
    expect(c.fingers).toEqual(Array(6).fill(null));
    expect([output.posts.length, store.loads, notified()]).toEqual([0, 0, 0]);
  });

  // Numbers are first cut toward zero and then clamped: -45.9 becomes -45 and then 24, and 0.9
  // becomes 0 and then 1. A value of the wrong type counts as missing, so the text "60" leaves low
  // at 45. A partial spec takes the default for whatever it lacks or names wrongly.
  it.each<[string, SettingsDocument | null, PolySpec, number, number]>([
    ['no document', null, lead, 45, 3],
    ['an empty document', {}, lead, 45, 3],
    ['only low', { low: 60 }, lead, 60, 3],
    ['fractions truncated', { low: 45.9, octaves: 2.99 }, lead, 45, 2],
    ['negative fractions truncated toward zero, then clamped', { low: -45.9, octaves: 0.9 }, lead, 24, 1],
    ['low below its range', { low: -3 }, lead, 24, 3],
    ['both above their ranges', { low: 100, octaves: 9 }, lead, 84, 5],
    ['nulls', { spec: null, low: null, octaves: null }, lead, 45, 3],
    ['odd types', { spec: 'Acid Bass', low: '60', octaves: true }, lead, 45, 3],
    ['a spec array', { spec: [acid.toJson()] }, lead, 45, 3],
    ['a preset', { spec: { ...acid.toJson() }, low: 36, octaves: 2 }, acid, 36, 2],
    ['a partial spec, its master beyond the volume slider', { spec: { master: 5, engine: 'CHIP' } }, PolySpec.defaults.copyWith({ master: 1 }), 45, 3],
  ])('reads %s', async (_what, doc, spec, low, octaves) => {
    const { c, output, store, notified } = setup(doc);
    await c.init();
    expect(c.spec.equals(spec)).toBe(true);
    expect([c.low, c.octaves, c.error]).toEqual([low, octaves, null]);
    expect(store.loads).toBe(1);
    // Loading the settings and starting the output together make a single notification.
    expect(notified()).toBe(1);
    expect(output.posts).toHaveLength(1);
    expect(output.posts[0].spec).toBe(c.spec);
    expect(output.posts[0].touches).toEqual(Array(6).fill(Touch.idle));
    // Four times the length of the save pause, so a save wrongly scheduled by loading would have
    // run by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.saves).toEqual([]); // loading is no change to save
  });

  // The message puts the error's text, or a thrown plain string itself, in parentheses. The last
  // row lets init succeed and fails on the first update, which must end in the same kind of
  // message.
  it.each<[string, (o: FakeOutput) => void, string]>([
    ['init rejects with an error', (o) => (o.failInit = new Error('no audio device')), 'No sound output available (no audio device).'],
    ['init rejects with a text', (o) => (o.failInit = 'worklet refused'), 'No sound output available (worklet refused).'],
    ['the first post throws', (o) => (o.failUpdate = true), 'No sound output available (stream refused).'],
  ])('sets the error text when %s, and stays usable', async (_what, breakIt, text) => {
    const { c, output, store, notified } = setup({ low: 50 });
    breakIt(output);
    await c.init();
    expect(c.error).toBe(text);
    // The stored range is in force although the output failed, so a missing sound device does not
    // cost the user the settings.
    expect(c.low).toBe(50);
    expect(notified()).toBe(1);
    // Only later updates matter from here on, as init is not called again.
    output.failUpdate = false;
    c.fingerDown(1, { x: 0, y: 0 });
    c.setSpec(acid);
    expect(c.touches[0].gate).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // The finger causes no save, so the one entry comes from the patch change.
    expect(store.saves).toHaveLength(1);
  });
});

describe('start-up from a settings file', () => {
  let dir: string;
  beforeEach(async () => {
    // The hook at the top of the file runs before this one and installs fake timers; they are
    // taken off again because these tests wait for real disk access.
    vi.useRealTimers();
    dir = await mkdtemp(join(tmpdir(), 'quillon-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The broken row lacks its closing brace, and nothing is salvaged from it: low stays 45 although
  // 60 can be seen in the text. In the row of odd types each bad value falls back on its own.
  it.each<[string, string | null, number, number, number]>([
    ['missing', null, 45, 3, 0.8],
    ['broken', '{"spec":{"master":0.5},"low":60', 45, 3, 0.8],
    ['not an object', '[{"low":60}]', 45, 3, 0.8],
    ['of odd types', '{"spec":{"master":"loud","chip":7},"low":"60","octaves":[2]}', 45, 3, 0.8],
    ['valid', '{"spec":{"master":0.5},"low":60,"octaves":2}', 60, 2, 0.5],
  ])('%s', async (_what, content, low, octaves, master) => {
    // Null stands for a file that does not exist, so nothing is written for that row.
    if (content !== null) await writeFile(join(dir, 'quillon.json'), content);
    const store = new FileSettingsStore();
    // The directory has to be set before init, because the store's load needs it.
    store.directory = nodeSettingsDirectory(dir);
    const c = new SynthController(new FakeOutput(), store);
    await c.init();
    expect([c.low, c.octaves, c.spec.master, c.spec.chipId, c.error]).toEqual([low, octaves, master, 'sid', null]);
  });
});

describe('fingers and slots', () => {
  // Pointers 10, 11 and 12 take slots 0, 1 and 2. Lifting 11 frees slot 1, and pointer 13 gets
  // that one rather than the unused slot 3.
  it('gives each new finger the lowest free slot, and a lifted slot to the next finger', () => {
    const { c } = setup();
    c.fingerDown(10, { x: 0.1, y: 0.5 });
    c.fingerDown(11, { x: 0.2, y: 0.5 });
    c.fingerDown(12, { x: 0.3, y: 0.5 });
    c.fingerUp(11);
    expect(gates(c)).toEqual([true, false, true, false, false, false]);
    c.fingerDown(13, { x: 0.4, y: 0.5 });
    expect(c.pointerSlots.get(13)).toBe(1);
    expect(c.fingers[1]).toEqual({ x: 0.4, y: 0.5 });
    expectConsistent(c);
  });

  it('places a finger: pitch from x, height flipped to 1 at the top, position kept from the top; posts and notifies', () => {
    const { c, output, notified } = setup();
    c.fingerDown(7, { x: 0.5, y: 0.25 });
    const t = c.touches[0];
    // A finger's y counts down from the top of the pad while a touch's y is a height, so 0.25 from
    // the top becomes 0.75.
    expect([t.gate, t.y]).toEqual([true, 0.75]);
    // Half of three octaves above 110 Hz: 110 times 2 to the power 1.5 is 311.127.
    expect(t.hz).toBeCloseTo(311.127, 3);
    expect(c.fingers[0]).toEqual({ x: 0.5, y: 0.25 });
    expect(output.posts).toHaveLength(1);
    expect(output.posts[0].touches[0]).toBe(t);
    expect(notified()).toBe(1);
    c.fingerMove(7, { x: 1, y: 1 });
    expect([c.touches[0].hz, c.touches[0].y]).toEqual([880, 0]);
    expect([output.posts.length, notified()]).toEqual([2, 2]);
  });

  // Both the finger's marker and the touch use the clamped position, so a drag past the left and
  // top edges gives the lowest pitch, 110 Hz, at full height.
  it.each([
    [{ x: -0.2, y: -0.5 }, { x: 0, y: 0 }, 110, 1],
    [{ x: 1.3, y: 1.5 }, { x: 1, y: 1 }, 880, 0],
  ])('clamps %o to the pad: finger %o, %d Hz, height %d', (pos, finger, hz, y) => {
    const { c } = setup();
    c.fingerDown(1, { x: 0.5, y: 0.5 });
    c.fingerMove(1, pos);
    expect(c.fingers[0]).toEqual(finger);
    expect([c.touches[0].hz, c.touches[0].y]).toEqual([hz, y]);
  });

  it('frees a lifted slot keeping its last pitch and height, in new arrays', () => {
    const { c, output, notified } = setup();
    c.fingerDown(3, { x: 0.3, y: 0.2 });
    // These references are kept on purpose: after the lift they must still show the held finger,
    // which proves that the controller replaces its arrays and does not edit them.
    const [touches, fingers, held] = [c.touches, c.fingers, c.touches[0]];
    c.fingerUp(3);
    // Only the gate changes on a lift; pitch and height stay at the finger's last values and do
    // not go back to the idle 220 Hz and 0.5.
    expect(c.touches[0]).toEqual(new Touch(false, held.hz, held.y));
    expect(c.fingers[0]).toBeNull();
    expect([output.posts.length, notified()]).toEqual([2, 2]);
    expect(output.posts[1].touches[0].gate).toBe(false);
    expect(c.touches).not.toBe(touches);
    expect(c.fingers).not.toBe(fingers);
    expect([touches[0].gate, fingers[0]]).toEqual([true, { x: 0.3, y: 0.2 }]); // old snapshots unchanged
    expectConsistent(c);
  });

  it('ignores a seventh finger, a repeated down, and pointers that hold no slot', () => {
    const { c, output, notified } = setup();
    // Fills all six slots, pointer p in slot p, so the next pointer finds none free.
    for (let p = 0; p < 6; p++) c.fingerDown(p, { x: p / 10, y: 0.5 });
    const [touches, posts, count] = [c.touches, output.posts.length, notified()];
    c.fingerDown(6, { x: 0.9, y: 0.9 }); // seventh
    c.fingerMove(6, { x: 0.8, y: 0.8 });
    c.fingerUp(6);
    c.fingerDown(2, { x: 0.9, y: 0.9 }); // already held
    c.fingerMove(99, { x: 0.5, y: 0.5 }); // never seen
    c.fingerUp(99);
    c.fingerUp(4);
    c.fingerUp(4); // already lifted
    // The lifted pointer has lost its slot, and a move alone must not win it back.
    c.fingerMove(4, { x: 0.5, y: 0.5 });
    expect([output.posts.length, notified()]).toEqual([posts + 1, count + 1]); // only the first lift of 4
    // Identity shows that the repeated down did not even rebuild this touch.
    expect(c.touches[2]).toBe(touches[2]);
    expect(c.fingers[2]).toEqual({ x: 0.2, y: 0.5 });
    expect(c.pointerSlots.has(6)).toBe(false);
    expectConsistent(c);
  });
});

describe('several fingers moved by one event', () => {
  // Each case plays the same moves through fingerMoves and, on a twin, through one fingerMove each:
  // the slots must end the same, with one post and one notification for the batch.
  it.each([
    ['snapping off', { snap: 'off' as const }],
    ['touch snapping (offsets kept from the landing)', { snap: 'touch' as const, scale: 'major' }],
    ['pulled toward the scale', { snap: 'correct' as const, strength: 0.5, scale: 'minor pentatonic' }],
  ])('%s: the same slots as one move at a time, one post, one notification', (_name, play) => {
    // Two controllers with the same settings and landings; the landings matter because touch
    // snapping keeps an offset from where each finger came down.
    const batch = setup();
    const single = setup();
    for (const { c } of [batch, single]) {
      c.setPlay(play);
      for (let p = 0; p < 5; p++) c.fingerDown(p, { x: 0.13 + p / 7, y: 0.5 });
    }
    // The pointers are out of slot order, one is unknown and one leaves the pad, while pointers 1
    // and 3 do not move, so the batch has to find each slot by its pointer and leave the others
    // alone.
    const moves = [
      { pointer: 4, x: 0.91, y: 0.1 },
      { pointer: 0, x: 0.27, y: 0.8 },
      { pointer: 99, x: 0.5, y: 0.5 }, // holds no slot
      { pointer: 2, x: 1.4, y: -0.2 }, // clamped to the pad
    ];
    const [posts, count, untouched] = [batch.output.posts.length, batch.notified(), batch.c.touches[1]];
    batch.c.fingerMoves(moves);
    for (const m of moves) single.c.fingerMove(m.pointer, m);
    expect(batch.c.touches).toEqual(single.c.touches);
    expect(batch.c.fingers).toEqual(single.c.fingers);
    // A slot that no move in the batch names keeps its very touch object.
    expect(batch.c.touches[1]).toBe(untouched);
    expect([batch.output.posts.length - posts, batch.notified() - count]).toEqual([1, 1]);
    expect(batch.output.posts.at(-1)!.touches).toEqual(batch.c.touches);
    expectConsistent(batch.c);
  });

  it('changes nothing and posts nothing when no moved pointer holds a slot', () => {
    const { c, output, notified } = setup();
    c.fingerDown(1, { x: 0.5, y: 0.5 });
    const [touches, fingers, posts, count] = [c.touches, c.fingers, output.posts.length, notified()];
    c.fingerMoves([{ pointer: 2, x: 0.1, y: 0.1 }]);
    c.fingerMoves([]);
    expect([c.touches, c.fingers]).toEqual([touches, fingers]);
    // Equal contents would not be enough here: the array itself must be the old one, so that a
    // reader comparing references sees no change.
    expect(c.touches).toBe(touches);
    expect([output.posts.length, notified()]).toEqual([posts, count]);
  });
});

describe('outside voices (MIDI notes, take playback)', () => {
  it('share the six slots with fingers, lowest free first, and show a marker at their pitch and height', () => {
    const { c, output, notified } = setup();
    c.fingerDown(1, { x: 0, y: 0.5 });
    // The finger holds slot 0, so the voice gets slot 1, and the call returns that number.
    expect(c.voiceOn('midi:60', 440, 0.25)).toBe(1);
    // A4 is note 69: under the default range 45 .. 81 it lies at x = 24 / 36.
    expect(c.fingers[1]!.x).toBeCloseTo(24 / 36, 12);
    // The marker is measured from the top, so a height of 0.25 is drawn at 0.75.
    expect(c.fingers[1]!.y).toBe(0.75);
    expect(c.touches[1]).toEqual(new Touch(true, 440, 0.25));
    c.fingerDown(2, { x: 0.5, y: 0.5 });
    expect(c.pointerSlots.get(2)).toBe(2);
    // The height of 2 is clamped to 1, which puts the marker at y 0. 880 Hz is note 81, the top of
    // the default range, and so x is 1.
    c.voiceSet('midi:60', 880, 2);
    expect(c.touches[1]).toEqual(new Touch(true, 880, 1));
    expect(c.fingers[1]).toEqual({ x: 1, y: 0 }); // beyond the range: the marker stays on the pad's edge
    expectConsistent(c);
    c.voiceOff('midi:60');
    expect(c.touches[1]).toEqual(new Touch(false, 880, 1));
    expectConsistent(c);
    // Two fingers down, one voice on, one voice change and one voice off: each of the five calls
    // posts and notifies once.
    expect(output.posts.length).toBe(5);
    expect(notified()).toBe(5);
  });

  // The first row leaves five slots free, so it is the repeated key alone that refuses the voice;
  // in the second the key is new but no slot is left.
  it.each([
    ['the key already holds a slot', (c: SynthController) => c.voiceOn('a', 220, 0.5)],
    ['all six slots are held', (c: SynthController) => { for (let i = 0; i < 6; i++) c.fingerDown(i, { x: 0.1, y: 0.1 }); }],
  ])('a voice is refused when %s', (_why, before) => {
    const { c } = setup();
    before(c);
    const touches = c.touches;
    // Minus one is the answer for a refused voice, as 0 is a valid slot.
    expect(c.voiceOn('a', 330, 0.5)).toBe(-1);
    expect(c.touches).toBe(touches);
  });

  it.each([NaN, 0, -5, Infinity])('a pitch of %s leaves the slot as it was', (hz) => {
    const { c } = setup();
    c.voiceOn('a', 220, 0.5);
    const touches = c.touches;
    c.voiceSet('a', hz, 0.5);
    // A height that is not a number is refused as well, even with a good pitch.
    c.voiceSet('a', 220, NaN);
    expect(c.touches).toBe(touches);
    // A key that holds no slot is ignored by both calls, so a late change or release of a refused
    // voice does no harm.
    c.voiceSet('nobody', 220, 0.5);
    c.voiceOff('nobody');
    expect(c.touches).toBe(touches);
  });
});

describe('releasing every finger', () => {
  it('lifts every held slot at once, keeping pitch and height, with one post and one notification', () => {
    const { c, output, notified } = setup();
    c.fingerDown(7, { x: 0.1, y: 0.2 });
    c.fingerDown(8, { x: 0.5, y: 0.5 });
    c.fingerDown(9, { x: 0.9, y: 0.8 });
    c.fingerUp(8);
    // Taken after pointer 8 was lifted, so slot 1 is already free and must come through the
    // release with its pitch and height untouched.
    const before = c.touches;
    const [posts, notes] = [output.posts.length, notified()];
    c.releaseAll();
    expect(c.touches.map((t, i) => [t.gate, t.hz, t.y])).toEqual(before.map((t) => [false, t.hz, t.y]));
    expect(c.fingers).toEqual(Array(6).fill(null));
    expect(c.pointerSlots.size).toBe(0);
    expect([output.posts.length - posts, notified() - notes]).toEqual([1, 1]);
    expect(output.posts.at(-1)!.touches.every((t) => !t.gate)).toBe(true);
    expectConsistent(c);

    // The released pointers are unknown now: their moves and lifts change nothing.
    c.fingerMove(7, { x: 0.3, y: 0.3 });
    c.fingerUp(9);
    // With nothing held, a second release neither posts nor notifies.
    c.releaseAll();
    expect([output.posts.length - posts, notified() - notes]).toEqual([1, 1]);
    c.fingerDown(10, { x: 0.5, y: 0.5 });
    // The freed slots are handed out from the lowest again.
    expect(c.pointerSlots.get(10)).toBe(0);
  });
});

// The pitch at x is note low + 12 * octaves * x, with note 69 at 440 Hz, and x is held within 0
// and 1. For the range (60, 2) at 0.375 that is 60 + 9 = 69, hence 440 Hz.
describe('pitch mapping', () => {
  it.each([
    [45, 3, 0, 110],
    [45, 3, 1, 880],
    [45, 3, 0.5, 311.127],
    [45, 3, -1, 110],
    [45, 3, 2, 880],
    [24, 1, 0, 32.703],
    [24, 1, 1, 65.406],
    [84, 5, 1, 33488.07], // note 144: not limited to the sample rate
    [60, 2, 0.375, 440],
  ])('range (%d, %d) maps x %d to %d Hz', (low, oct, x, hz) => {
    const { c } = setup();
    c.setRange({ low, oct });
    expect(c.hzAt(x)).toBeCloseTo(hz, 2);
  });

  it('gives exactly 110 and 880 Hz at the edges of the initial range', () => {
    const { c } = setup();
    // Compared without tolerance, unlike the table above: both edges lie a whole number of octaves
    // from 440 Hz.
    expect([c.hzAt(0), c.hzAt(1)]).toEqual([110, 880]);
  });
});

describe('range', () => {
  // Low is kept within 24 and 84 and octaves within 1 and 5. An empty argument changes neither,
  // yet still notifies and saves. Nothing is posted, because the output receives the patch and the
  // slots but not the range.
  it.each([
    [{ low: 10 }, 24, 3],
    [{ low: 100 }, 84, 3],
    [{ oct: 0 }, 45, 1],
    [{ oct: 9 }, 45, 5],
    [{ low: 60, oct: 2 }, 60, 2],
    [{}, 45, 3],
  ])('setRange(%o) stores %d/%d, notifies and saves without posting', async (args, low, octaves) => {
    const { c, output, store, notified } = setup();
    c.setRange(args);
    expect([c.low, c.octaves]).toEqual([low, octaves]);
    expect([output.posts.length, notified()]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.saves).toEqual([{ spec: lead.toJson(), low, octaves }]);
  });

  it('leaves held fingers at their pitch until they move', () => {
    const { c } = setup();
    c.fingerDown(1, { x: 1, y: 0.5 });
    c.setRange({ low: 60, oct: 1 });
    // The touch stores its pitch in hertz, so a new range does not retune it. Only the next move
    // maps x again: 60 + 12 is note 72, 523.251 Hz.
    expect(c.touches[0].hz).toBe(880);
    c.fingerMove(1, { x: 1, y: 0.5 });
    expect(c.touches[0].hz).toBeCloseTo(523.251, 3);
  });
});

/** Every settings file in the hostile corpus, with what start-up must make of it. */
const hostileDir = join(import.meta.dirname, 'hostile_settings');
/**
 * The spec column goes through PolySpec.fromJson before it is compared, so a row names just the
 * fields it cares about, and an empty object stands for the default patch.
 */
const hostile: Readonly<Record<string, [low: number, octaves: number, spec: Record<string, unknown>]>> = {
  'empty.json': [45, 3, {}],
  'whitespace_only.json': [45, 3, {}],
  'truncated.json': [45, 3, {}],
  'top_level_array.json': [45, 3, {}],
  'top_level_number.json': [45, 3, {}],
  'top_level_string.json': [45, 3, {}],
  'top_level_null.json': [45, 3, {}],
  'byte_order_mark.json': [60, 2, {}],
  'invalid_utf8.json': [45, 3, {}],
  'wrong_types.json': [45, 3, {}],
  // numbers beyond what a control can set come in as the control's nearest value
  'huge_numbers.json': [84, 1, { master: 1, delayFb: 0.9, delayMix: 1, reverb: 0, resonance: 1, release: 3, attack: 2, glideMs: 300, detune: 0, osc2Mix: 1, sub: 0, noise: 1, cutoff: 1, vibCents: 50, vibRate: 12, drive: 1, delayMs: 1000 }],
  'overflowing_numbers.json': [84, 1, {}],
  'negative_times.json': [24, 1, { engine: 'chip', chip: 'gb', patch: 'wave', release: 0, attack: 0, glideMs: 0, delayMs: 40 }],
  'unstable_filter_and_feedback.json': [45, 3, { resonance: 1, delayFb: 0.9, delayMix: 1, master: 1 }],
  'unknown_ids.json': [84, 5, { engine: 'chip', chip: 'c64', patch: '' }],
  'prototype_keys.json': [45, 3, {}],
  'duplicate_keys.json': [70, 3, { master: 0.6 }],
  'nulls_everywhere.json': [45, 3, {}],
  'spec_as_text.json': [45, 3, {}],
  'deep_nesting.json': [50, 4, { cutoff: 0.9 }],
};

describe('start-up from a hostile settings file', () => {
  let dir: string;
  beforeEach(async () => {
    vi.useRealTimers();
    dir = await mkdtemp(join(tmpdir(), 'quillon-hostile-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Keeps the table and the directory in step: a new file without a row fails here, and so does a
  // row whose file is gone.
  it('covers every file of the corpus', async () => {
    expect((await readdir(hostileDir)).sort()).toEqual(Object.keys(hostile).sort());
  });

  it.each(Object.entries(hostile))('%s: starts with defaults or clamped values, plays, and saves a clean file', async (name, [low, octaves, spec]) => {
    // The test works on a copy, because the save at its end overwrites the file it loaded.
    await copyFile(join(hostileDir, name), join(dir, 'quillon.json'));
    const store = new FileSettingsStore();
    store.directory = nodeSettingsDirectory(dir);
    const output = new FakeOutput();
    const c = new SynthController(output, store);
    await c.init();
    expect([c.low, c.octaves, c.error]).toEqual([low, octaves, null]);
    // Both sides are compared in their JSON form, so a failure shows the fields that differ.
    expect(c.spec.toJson()).toEqual(PolySpec.fromJson(spec).toJson());
    expect(output.posts).toHaveLength(1);

    // The loaded patch plays, however extreme, and its sound stays within -1 .. 1.
    const synth = new PolySynth(48000);
    synth.configure(output.posts[0].spec);
    c.fingerDown(1, { x: 0.1, y: 0.9 });
    c.fingerDown(2, { x: 0.9, y: 0.1 });
    // Two samples for each of the 192 frames. The 125 blocks make 24,000 frames, half a second at
    // 48 kHz, which gives extreme feedback and resonance time to build up.
    const buf = new Float32Array(384);
    for (let b = 0; b < 125; b++) {
      c.touches.forEach((t, i) => synth.setTouch(i, t));
      synth.render(buf, 192);
      // The check also catches NaN, since both comparisons are false for it.
      expect(buf.every((v) => v >= -1 && v <= 1)).toBe(true);
    }

    // The next save replaces the file with a clean document of the values in force.
    c.setRange({});
    c.flushSave();
    // flushSave returns before the file is written, so the check is repeated until the saved
    // document is there; a read that still meets the old broken content throws and is tried again.
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(join(dir, 'quillon.json'), 'utf8'));
      expect(saved).toEqual({ spec: c.spec.toJson(), low, octaves });
    });
  });
});

describe('patch and saving', () => {
  it('takes a patch unchanged, posts it with the slots, and notifies', () => {
    const { c, output, notified } = setup();
    // Both values are extreme on purpose: setSpec stores and posts the object it is given and does
    // not clamp, in contrast to values that come from a settings file.
    const odd = lead.copyWith({ detune: 1200, release: -1 });
    c.setSpec(odd);
    expect(c.spec).toBe(odd);
    expect(output.posts).toEqual([{ spec: odd, touches: [...c.touches] }]);
    expect(notified()).toBe(1);
  });

  // The patch changes at 0 ms and the range at 300 ms, which starts the pause anew, so nothing is
  // written at 799 ms and one save with both changes comes at 800 ms.
  it('writes once, 500 ms after the last change of a burst, with the values of that moment', async () => {
    const { c, store } = setup();
    c.setSpec(acid);
    await vi.advanceTimersByTimeAsync(300);
    c.setRange({ low: 36 });
    // Pointer 0 holds no slot yet, so these moves are ignored; the down that follows is a real
    // change and must not restart the pause either.
    for (let i = 0; i < 5; i++) c.fingerMove(0, { x: 0.5, y: 0.5 }); // fingers never save
    c.fingerDown(0, { x: 0.5, y: 0.5 });
    await vi.advanceTimersByTimeAsync(499);
    expect(store.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.saves).toHaveLength(1);
    // The order of the keys is checked as well, since toEqual below ignores it.
    expect(Object.keys(store.saves[0])).toEqual(['spec', 'low', 'octaves']);
    expect(store.saves[0]).toEqual({ spec: acid.toJson(), low: 36, octaves: 3 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.saves).toHaveLength(1);
  });

  it.each(['reject', 'throw'] as const)('survives a save that fails (%s) and tries again on the next change', async (fail) => {
    const { c, store } = setup();
    store.fail = fail;
    c.setSpec(acid);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.saves).toHaveLength(1);
    // A failed write does not undo the change; the patch in memory stays the current one.
    expect(c.spec).toBe(acid);
    c.setRange({ oct: 2 });
    await vi.advanceTimersByTimeAsync(500);
    // The second entry belongs to the range change: the failed save left nothing behind that would
    // block the next one.
    expect(store.saves).toHaveLength(2);
  });

  it('never lets an older write finish after a newer one: a save waits for the write before it', async () => {
    // A store whose writes take as long as the test says, and which records what the file holds.
    const took = [300, 10, 10];
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    let file: SettingsDocument | null = null;
    const store: SettingsStore = {
      load: async () => null,
      save: (doc) => {
        started.push(doc['low'] as number);
        // Remembers the highest number of writes that ever ran at once; it has to stay at 1.
        most = Math.max(most, ++inFlight);
        const ms = took.shift()!;
        return new Promise((resolve, reject) =>
          setTimeout(() => {
            inFlight--;
            // The middle write fails after its time has passed and leaves the file alone, which
            // shows that a failure does not stop the writes queued behind it.
            if (doc['low'] === 51) reject(new Error('disk full'));
            else {
              file = doc;
              resolve();
            }
          }, ms),
        );
      },
    };
    const c = new SynthController(new FakeOutput(), store);
    c.setRange({ low: 50 });
    await vi.advanceTimersByTimeAsync(500); // the timed save starts a slow write
    expect(started).toEqual([50]);
    c.setRange({ low: 51 });
    c.flushSave(); // the page is hidden: this write fails, after the first one
    c.setRange({ low: 52 });
    c.flushSave();
    // The first write still needs 200 ms after this, so neither flushed save may have started.
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual([50]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([50, 51, 52]);
    expect(most).toBe(1);
    expect(file).toEqual({ spec: lead.toJson(), low: 52, octaves: 3 });

    // Once every write has ended, the next one starts at once again.
    took.push(10);
    c.setRange({ low: 53 });
    c.flushSave();
    // Checked without moving the clock: with no write running, flushSave calls the store before it
    // returns.
    expect(started).toEqual([50, 51, 52, 53]);
  });

  // The flush also uses up the pending timer, so the 1000 ms that follow bring no second write.
  it('flushSave writes a pending save at once and only once; with nothing pending it writes nothing', async () => {
    const { c, store } = setup();
    c.flushSave();
    expect(store.saves).toEqual([]);
    c.setRange({ low: 50 });
    c.flushSave();
    expect(store.saves).toEqual([{ spec: lead.toJson(), low: 50, octaves: 3 }]);
    c.flushSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.saves).toHaveLength(1);
  });
});

describe('listeners', () => {
  it('notifies in registration order, once per change, until removed', () => {
    const { c } = setup();
    const calls: string[] = [];
    const a = () => calls.push('a');
    c.addListener(a);
    const unsubscribe = c.subscribe(() => calls.push('b'));
    c.addListener(() => calls.push('c'));
    c.setSpec(acid);
    expect(calls).toEqual(['a', 'b', 'c']);
    c.removeListener(a);
    unsubscribe();
    // Only the third listener is left, which shows that removeListener and the function returned
    // by subscribe both take away just their own listener.
    c.setRange({});
    expect(calls).toEqual(['a', 'b', 'c', 'c']);
  });

  // There are two kinds of subscription: subscribe hears every change, subscribePatch only those
  // of the patch and the range. Playing therefore does not wake readers that show nothing but the
  // patch.
  it('leaves readers of the patch alone on finger changes, and tells them of every other change', () => {
    const { c } = setup();
    const calls: string[] = [];
    c.subscribe(() => calls.push('all'));
    const unsubscribe = c.subscribePatch(() => calls.push('patch'));
    c.fingerDown(1, { x: 0.5, y: 0.5 });
    c.fingerMove(1, { x: 0.6, y: 0.5 });
    c.fingerUp(1);
    c.fingerDown(2, { x: 0.5, y: 0.5 });
    c.releaseAll();
    expect(calls).toEqual(['all', 'all', 'all', 'all', 'all']);
    c.setSpec(acid);
    c.setRange({ low: 40 });
    // The first five entries come from the finger calls. Each later change tells the general
    // listeners before the patch listeners.
    expect(calls.slice(5)).toEqual(['all', 'patch', 'all', 'patch']);
    unsubscribe();
    // The patch is the current one already, and setSpec still notifies.
    c.setSpec(acid);
    expect(calls.slice(9)).toEqual(['all']);
  });
});

describe('the journal and the other tabs', () => {
  // Adds the two optional calls of a store with a journal. The controller hands its handler to
  // onRemote, and a test calls that handler through `remote` to play the part of another tab.
  class JournalStore extends FakeStore {
    records: SettingsDocument[] = [];
    remote: ((doc: SettingsDocument) => void) | null = null;
    record(doc: SettingsDocument): void {
      this.records.push(doc);
    }
    onRemote(fn: (doc: SettingsDocument) => void): void {
      this.remote = fn;
    }
  }

  it('journals every change of the patch and the range the moment it is made', async () => {
    const output = new FakeOutput();
    const store = new JournalStore();
    const c = new SynthController(output, store);
    await c.init();
    c.setRange({ low: 30 });
    c.setSpec(lead);
    // Each entry is a complete document: the first pairs the new range with the patch still in
    // force, and the second keeps low at 30 although only the patch was set.
    expect(store.records.map((d) => [d['low'], (d['spec'] as { master: number }).master])).toEqual([
      [30, PolySpec.defaults.master],
      [30, lead.master],
    ]);
    expect(store.saves).toEqual([]); // the file still waits for the pause
  });

  it('takes over another tab change: shown, posted when the patch differs, and the base of the next change', async () => {
    vi.useFakeTimers();
    const output = new FakeOutput();
    const store = new JournalStore();
    const c = new SynthController(output, store);
    let notified = 0;
    c.addListener(() => notified++);
    await c.init();
    const posts = output.posts.length;
    store.remote!({ spec: acid.toJson(), low: 30, octaves: 2 });
    // The two notifications are the one from init and the one for the remote document.
    expect([c.low, c.octaves, c.spec.equals(acid), notified, output.posts.length]).toEqual([30, 2, true, 2, posts + 1]);
    store.remote!({ spec: acid.toJson(), low: 31, octaves: 2 });
    expect(output.posts.length).toBe(posts + 1); // the same patch is not posted again
    c.setRange({ oct: 5 });
    await vi.advanceTimersByTimeAsync(500);
    // Low is the other tab's last value, 31, and octaves the local one, so the local change was
    // built on the remote state and did not write back the older range.
    expect(store.saves.map((d) => [d['low'], d['octaves']])).toEqual([[31, 5]]);
    vi.useRealTimers();
  });
});

describe('SynthController user presets', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quillon-ctl-presets-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('saves the current patch under a name, renames and deletes, notifying each change, and init reads them back', async () => {
    const { c, notified } = setup();
    // The directory is given before init, because init is what reads the stored presets.
    c.userPresetList.useDirectory(nodeSettingsDirectory(root));
    await c.init();
    const n0 = notified();
    c.setSpec(acid);
    // Null means success, and a text is the reason for a refusal. The name is trimmed, as the
    // rename two lines on finds it without its spaces.
    expect(c.savePreset('  My Acid ')).toBeNull();
    expect(c.savePreset('Lead')).toBe('A factory preset has that name.');
    expect(c.renamePreset('My Acid', 'Squelch')).toBeNull();
    // The preset keeps the patch object itself, and renaming does not replace it.
    expect(c.userPresets.map((p) => [p.name, p.spec === acid])).toEqual([['Squelch', true]]);
    expect(Object.isFrozen(c.userPresets)).toBe(true);
    c.setSpec(lead.copyWith({ master: 0.5 }));
    expect(c.savePreset('Quiet')).toBeNull();
    const removed = c.deletePreset('Squelch')!;
    expect(c.userPresets.map((p) => p.name)).toEqual(['Quiet']);
    // The deletion returned the preset with its old position, so restoring puts it back before
    // "Quiet"; the list read back at the end confirms that order.
    expect(c.restorePreset(removed.preset, removed.index)).toBeNull();
    // The five are save, rename, save, delete and restore.
    expect(notified() - n0).toBe(2 + 5); // two patches set, five preset changes (the refused one is silent)
    // Starts the pending write at once, and the next line waits for it to end; without both, the
    // second controller could read the directory too early.
    c.userPresetList.flush();
    await c.userPresetList.written();

    const again = setup();
    again.c.userPresetList.useDirectory(nodeSettingsDirectory(root));
    await again.c.init();
    expect(again.c.userPresets.map((p) => p.name)).toEqual(['Squelch', 'Quiet']);
    // These patches were rebuilt from the file, so they are compared by value and no longer by
    // identity.
    expect(again.c.userPresets[0].spec.equals(acid)).toBe(true);
  });

  it('a refused change notifies nothing; an import that adds nothing neither', async () => {
    const { c, notified } = setup();
    await c.init();
    const n0 = notified();
    expect(c.savePreset('')).not.toBeNull();
    expect(c.renamePreset('none', 'x')).not.toBeNull();
    // Here null means that there was nothing to delete, while for saving and renaming it means
    // success.
    expect(c.deletePreset('none')).toBeNull();
    expect(c.importPresets('not json').error).toMatch(/not valid JSON/);
    expect(notified()).toBe(n0);
    // An empty spec is enough for an import, and the whole import gives one notification.
    expect(c.importPresets(JSON.stringify({ version: 1, presets: [{ name: 'In', spec: {} }] })).added).toEqual(['In']);
    expect(notified()).toBe(n0 + 1);
  });
});

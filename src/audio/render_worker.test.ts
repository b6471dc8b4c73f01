/*
 * Drives the render side of the sound output with plain calls, so chunk sizes, queue lengths and
 * message merges can be checked frame by frame. Touches and patches go in as messages that have
 * been through structuredClone, are merged into a PolyState, and come out through feedPoly, the
 * ring and the worker's process call. Most loop tests swap the synthesizer for a recorder whose
 * left channel numbers the frames, so lost, repeated or reordered frames show as wrong numbers.
 * Time comes from a counter held by the test, which makes late calls repeatable. Tests that ask
 * for finite or steady sound leave the recorder out and let feedPoly create the real synthesizer.
 */
import { describe, expect, it } from 'vitest';
import { PolySpec, Touch, type PolySpecFields } from '../../engine/src/index';
import {
  CHUNK_FRAMES,
  FILL_CAP_FRAMES,
  FILL_STEP_FRAMES,
  PolyState,
  QUIET_FRAMES,
  RENDER_BUDGET_MS,
  QUANTUM_FRAMES,
  RenderWorker,
  RING_FRAMES,
  StereoRing,
  feedPoly,
  polyStateMessage,
  targetFill,
  touchValues,
  updatePoly,
  type RenderSynth,
} from './render_worker';
import { TOUCH_BOARD_BYTES, TouchBoard } from './touch_board';
import { useAllocationProbe } from '../../engine/src/poly/allocation_probe';

/** Records what the render callback hands it; left counts frames, right is slot 0's height while gated. */
class RecordingSynth implements RenderSynth {
  configured: PolySpec[] = [];
  slots: number[] = [];
  /**
   * Runs on across render calls and is not reset, so consecutive chunks join into one unbroken
   * count in the stream.
   */
  private _frame = 0;
  private _level = 0;

  /** Keeps a copy: the render side hands in its patch holder, which later messages write into. */
  configure(spec: Readonly<PolySpecFields>): void {
    this.configured.push(new PolySpec(spec));
  }

  setTouch(i: number, touch: Touch): void {
    this.slots.push(i);
    // Read once per chunk: feedPoly hands over the slots before it renders, so a new height fills
    // the right channel from the first frame of the next chunk.
    if (i === 0) this._level = touch.gate ? touch.y : 0;
  }

  render(out: Float32Array, frames: number): void {
    for (let k = 0; k < frames; k++) {
      out[2 * k] = this._frame++;
      out[2 * k + 1] = this._level;
    }
  }
}

/**
 * Each call makes a new array, so a test may replace entries in it, but all six entries are the
 * one shared Touch.idle object.
 */
const idle = (): Touch[] => Array.from({ length: 6 }, () => Touch.idle);

function recordingState(spec = PolySpec.defaults, touches: readonly Touch[] = idle()): [PolyState, RecordingSynth] {
  const state = new PolyState(spec, touches);
  const synth = new RecordingSynth();
  // Set before the first render, because feedPoly creates a PolySynth when it finds null here.
  // appliedVersion is still -1, so the recorder gets a configure call with the first chunk.
  state.synth = synth;
  return [state, synth];
}

/** A state as the render side receives it: built from a message that went through structured cloning. */
function received(spec: PolySpec, touches: readonly Touch[]): PolyState {
  return PolyState.fromMessage(structuredClone(polyStateMessage(spec, touches)));
}

const noPost = (): void => undefined;

describe('target fill', () => {
  it.each([
    ['a 512-frame device buffer', 512, 48000, RING_FRAMES, 896],
    ['the 128-frame render quantum', 128, 48000, RING_FRAMES, 576],
    ['a 256-frame buffer', 256, 48000, RING_FRAMES, 640],
    ['a 512-frame buffer at 44100 Hz (558 stream frames)', 512, 44100, RING_FRAMES, 942],
    ['an engine without a sample rate (buffer taken as is)', 512, 0, RING_FRAMES, 896],
    ['no device buffer', 0, 48000, RING_FRAMES, 576],
    ['a stream smaller than the target', 512, 48000, 700, 700],
    ['a stream of at most one chunk (not taken as the limit)', 512, 48000, 192, 896],
  ])('%s', (_name, device, rate, total, expected) => {
    // The result is the device block in stream frames plus two chunks, and at least three chunks.
    // For 512 frames at 44100 Hz, 512 × 48000 / 44100 = 557.3, rounded up to 558, and 558 + 384 =
    // 942. A 128-frame block gives 512, so the floor of 576 applies.
    expect(targetFill(device, rate, 48000, total)).toBe(expected);
  });

  it('refuses a worker whose target is below one chunk', () => {
    const [state] = recordingState();
    // 191 is one frame short of CHUNK_FRAMES, the smallest target the constructor accepts.
    expect(() => new RenderWorker(state, 191, new StereoRing(RING_FRAMES), noPost)).toThrow(/below one chunk/);
  });
});

describe('stereo ring', () => {
  it('keeps frames in order across the wrap-around and pads an underrun with silence', () => {
    const ring = new StereoRing(5);
    const src = new Float32Array([1, -1, 2, -2, 3, -3]);
    const left = new Float32Array(2);
    const right = new Float32Array(2);
    const got: number[] = [];
    for (let round = 0; round < 3; round++) {
      expect(ring.push(src, 3)).toBe(true);
      // Moves the source on to the next three frames before anything is pulled, 1, 2, 3 becoming
      // 4, 5, 6 with the right channel negated. The order expected below therefore holds only if
      // push has copied the values out.
      for (let i = 0; i < 6; i++) src[i] += src[i] > 0 ? 3 : -3;
      expect(ring.pull(left, right)).toBe(2);
      got.push(...left);
      expect(right.every((v, k) => v === -left[k])).toBe(true);
    }
    // 9 frames pushed, 6 pulled, in order, across the end of the 5-frame store
    expect(got).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ring.queued()).toBe(3);
    expect(ring.push(src, 3)).toBe(false); // two frames free: nothing partial is pushed
    expect(ring.queued()).toBe(3);
    const five = new Float32Array(5);
    // Asks for more than is queued: the return value counts the three real frames, and the last
    // two places are filled with zeros. A null right channel is accepted, and the frames are
    // consumed all the same.
    expect(ring.pull(five, null)).toBe(3);
    expect([...five]).toEqual([7, 8, 9, 0, 0]);
  });

  it.each([
    ['nothing queued', [], 0, 0],
    ['the loudest of either channel, a negative one too', [[0.1, -0.3], [0.2, 0.05]], 0, 0.3],
    ['only what is still queued, across the wrap-around', [[0.9, -0.9], [0.01, 0.02], [0.03, -0.04]], 1, 0.04],
  ] as const)('peak: %s', (_name, frames, pulled, peak) => {
    const ring = new StereoRing(3);
    // Two frames through first, so that the frames below wrap around the end of the store.
    ring.push(new Float32Array([5, 5, 5, 5]), 2);
    // Empties the ring with its position at index 2 of 3, so the next frames land at 2, 0 and 1.
    // The drained frames held 5, louder than any peak expected here, so counting a frame that was
    // already pulled would show.
    ring.pull(new Float32Array(2), null);
    for (const f of frames) expect(ring.push(new Float32Array(f), 1)).toBe(true);
    ring.pull(new Float32Array(pulled), null);
    expect(ring.queued()).toBe(frames.length - pulled);
    // Compared to six decimals because the samples are stored as 32-bit floats, which cannot hold
    // 0.3 or 0.04 exactly. In the last case the pull removes the 0.9 frame, and 0.04 is the
    // loudest of the two left.
    expect(ring.peak()).toBeCloseTo(peak, 6);
  });
});

describe('feedPoly', () => {
  it('creates the synthesizer on first use and writes exactly 384 floats for 192 frames', () => {
    const state = new PolyState(PolySpec.defaults, [new Touch(true, 220, 0.8), ...idle().slice(1)]);
    // NaN marks what has not been written. The 16 extra values must still be NaN at the end, which
    // shows that a chunk stops at 384 floats.
    const buffer = new Float32Array(CHUNK_FRAMES * 2 + 16).fill(Number.NaN);
    let peak = 0;
    for (let chunk = 0; chunk < 10; chunk++) {
      expect(feedPoly(buffer, CHUNK_FRAMES, state)).toBe(192);
      // Math.max returns NaN once any sample is NaN, and both peak comparisons below would then
      // fail, so this also checks that every one of the ten chunks was filled completely. Ten
      // chunks are 1920 frames, 40 ms, which gives the note time to rise.
      for (let i = 0; i < CHUNK_FRAMES * 2; i++) peak = Math.max(peak, Math.abs(buffer[i]));
    }
    expect(state.synth).not.toBeNull();
    expect(buffer.subarray(0, 384).every(Number.isFinite)).toBe(true);
    expect(buffer.subarray(384).every(Number.isNaN)).toBe(true);
    expect(peak).toBeGreaterThan(0.001); // a held note sounds
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('configures on the first chunk and again only when a message brings a different patch', () => {
    const [state, synth] = recordingState();
    const buffer = new Float32Array(CHUNK_FRAMES * 2);
    const feed = (): number => feedPoly(buffer, CHUNK_FRAMES, state);
    feed();
    feed();
    expect(synth.configured).toHaveLength(1);
    // The patch arrives as a different object with equal values. What counts is the version of the
    // held patch, which stays put when the values repeat, so no second configure follows.
    updatePoly(state, received(PolySpec.defaults, idle())); // a fresh copy of the same patch
    feed();
    expect(synth.configured).toHaveLength(1);
    const changed = PolySpec.defaults.copyWith({ master: 0.79 });
    updatePoly(state, received(changed, idle()));
    feed();
    feed();
    updatePoly(state, received(changed, idle()));
    feed();
    // One call for the defaults and one for master 0.79. The chunk after the change and the
    // repeated message add none.
    expect(synth.configured).toHaveLength(2);
    expect(synth.configured[1].master).toBe(0.79);
  });

  it.each([
    ['three touches', 3],
    ['six touches', 6],
    ['eight touches (the last two have no slot)', 8],
  ])('hands over all six slots before every chunk, idle where the state was built without a touch: %s', (_name, count) => {
    const given = Array.from({ length: count }, (_, i) => new Touch(true, 100 + i, 0.5));
    const [state, synth] = recordingState(PolySpec.defaults, given);
    const buffer = new Float32Array(CHUNK_FRAMES * 2);
    feedPoly(buffer, CHUNK_FRAMES, state);
    feedPoly(buffer, CHUNK_FRAMES, state);
    // The touches do not change between the two chunks, yet all six slots are handed over again:
    // feedPoly keeps no record of which slots moved.
    expect(synth.slots).toEqual([0, 1, 2, 3, 4, 5, 0, 1, 2, 3, 4, 5]);
    // With three touches the pitches are 100, 101, 102 and then three idle ones. With eight, the
    // constructor reads indexes 0 to 5 and drops 106 and 107.
    expect(state.touches.map((t) => t.hz)).toEqual([0, 1, 2, 3, 4, 5].map((i) => (i < count ? 100 + i : Touch.idle.hz)));
    expect(state.touches.map((t) => t.gate)).toEqual([0, 1, 2, 3, 4, 5].map((i) => i < count));
  });
});

describe('updatePoly', () => {
  it('takes patch and touches but keeps the synthesizer and the applied patch', () => {
    const [state, synth] = recordingState();
    feedPoly(new Float32Array(CHUNK_FRAMES * 2), CHUNK_FRAMES, state);
    const applied = state.appliedVersion;
    const src = received(PolySpec.defaults.copyWith({ drive: 0.5 }), [new Touch(true, 440, 0.2), ...idle().slice(1)]);
    expect(state.synth).toBe(synth);
    expect(state.appliedVersion).toBe(applied);
    const slots = state.touches;
    updatePoly(state, src);
    expect(state.spec).toBe(src.spec);
    // The values are copied into the slots that dst already has. Code that holds on to the slot
    // array or to a slot keeps seeing the current touch, and later changes to src do not reach
    // dst.
    expect(state.touches).toBe(slots);
    expect(state.touches[0]).toMatchObject({ gate: true, hz: 440, y: 0.2 });
    expect(state.touches[0]).not.toBe(src.touches[0]);
    expect(src.synth).toBeNull();
  });
});

describe('state messages', () => {
  it('carry copies that survive structured cloning and rebuild an equal state', () => {
    const touches = [new Touch(true, 311.127, 0.25), ...idle().slice(1)];
    const spec = PolySpec.defaults.copyWith({ engine: 'chip', master: 0.5 });
    const msg = polyStateMessage(spec, touches);
    touches[0] = new Touch(false, 1, 1); // the controller replaces a slot after posting
    expect(msg.touches).toBeInstanceOf(Float64Array);
    // Six slots of three values make 18 numbers, and an idle slot travels with its own pitch and
    // height. 64-bit floats carry 311.127 exactly, so no tolerance is needed here or after the
    // clone.
    expect([...msg.touches]).toEqual([1, 311.127, 0.25, ...[1, 2, 3, 4, 5].flatMap(() => [0, Touch.idle.hz, Touch.idle.y])]);
    const back = PolyState.fromMessage(structuredClone(msg));
    expect(back.spec.equals(spec)).toBe(true);
    expect(back.touches).toHaveLength(6);
    expect(back.touches[0]).toMatchObject({ gate: true, hz: 311.127, y: 0.25 });
  });

  it('land in the same six slots message after message, and a patch only when one comes', () => {
    const state = received(PolySpec.defaults, idle());
    const slots = [...state.touches];
    const patch = state.spec;
    // Even rounds send the bare values and odd rounds wrap them in a state without a patch; both
    // end in mergeTouches. The slot objects must be the very same ones after each round, since a
    // replaced slot would mean an allocation per message.
    for (let i = 0; i < 4; i++) {
      const values = structuredClone(touchValues([new Touch(true, 200 + i, 0.1 * i), ...idle().slice(1)]));
      // A finger move's message is the values alone; a state without a patch merges the same way.
      if (i % 2 === 0) state.mergeTouches(values);
      else state.merge({ spec: null, touches: values });
      state.touches.forEach((t, k) => expect(t).toBe(slots[k]));
      expect(state.touches[0]).toMatchObject({ gate: true, hz: 200 + i, y: 0.1 * i });
      // Reading spec gives the same object back as long as the patch has not changed, so identity
      // shows that no patch was written.
      expect(state.spec).toBe(patch);
    }
    state.merge(structuredClone(polyStateMessage(patch.copyWith({ master: 0.3 }), idle())));
    expect(state.spec.master).toBe(0.3);
    // An idle touch in a message overwrites the slot and so ends the note. Only a slot for which
    // the message has no values keeps its touch.
    expect(state.touches[0]).toMatchObject({ gate: false, hz: Touch.idle.hz });
  });

  it.each([
    ['touches that are not values', { spec: null, touches: 'six' }, [true, 330, 0.4]],
    ['touches as a list of records', { spec: null, touches: [{ gate: false, hz: 1, y: 1 }] }, [true, 330, 0.4]],
    ['values of another kind of array', { spec: null, touches: new Float32Array([0, 100, 0.5]) }, [true, 330, 0.4]],
    ['fewer values than a slot has', { spec: null, touches: new Float64Array([0, 100]) }, [true, 330, 0.4]],
    ['a gate that is not 1', { spec: null, touches: new Float64Array([0.5, 330, 0.4]) }, [false, 330, 0.4]],
    ['a pitch and a height that are not numbers', { spec: null, touches: new Float64Array([1, Number.NaN, Number.NaN]) }, [true, Number.NaN, Number.NaN]],
    ['a patch that is not an object', { spec: 'lead', touches: new Float64Array(0) }, [true, 330, 0.4]],
  ])('of the wrong shape change only what they can: %s', (_name, msg, [gate, hz, y]) => {
    // Slot 0 starts with a held note, so both outcomes are visible: a message that cannot be read
    // leaves 330 Hz and 0.4 in place, and a readable one overwrites them. Two values make no whole
    // slot, since 2 / 3 cuts down to 0, while a gate of 0.5 is read as off because only exactly 1
    // is on.
    const state = received(PolySpec.defaults, [new Touch(true, 330, 0.4), ...idle().slice(1)]);
    const patch = state.spec;
    state.merge(msg as unknown as Parameters<PolyState['merge']>[0]);
    // toEqual treats NaN as equal to NaN, which the case with NaN pitch and height relies on.
    // mergeTouches stores them unchecked.
    expect([state.touches[0].gate, state.touches[0].hz, state.touches[0].y]).toEqual([gate, hz, y]);
    expect(state.touches.slice(1).map((t) => t.hz)).toEqual(idle().slice(1).map((t) => t.hz));
    expect(state.spec).toBe(patch);
    // and the synthesizer plays on, finite
    const buffer = new Float32Array(CHUNK_FRAMES * 2);
    // No synthesizer was set, so the real one is created here and has to turn even a NaN pitch and
    // height into samples between -1 and 1.
    for (let i = 0; i < 4; i++) feedPoly(buffer, CHUNK_FRAMES, state);
    expect(buffer.every((v) => Number.isFinite(v) && Math.abs(v) <= 1)).toBe(true);
  });

  it('keep the patch of the state before when they carry none', () => {
    const before = PolySpec.defaults.copyWith({ engine: 'chip', master: 0.5 });
    const back = PolyState.fromMessage(structuredClone({ spec: null, touches: touchValues(idle()) }), before);
    // The very object passed as previous comes back, not an equal copy: with spec null nothing is
    // written over it.
    expect(back.spec).toBe(before);
    expect(back.touches).toHaveLength(6);
  });
});

describe('a finger move by message', () => {
  const probe = useAllocationProbe(64);
  const MOVES = 20_000;
  /** MOVES messages as the worklet receives them, six fingers each a little further on: the browser's copies. */
  const moves = (): Float64Array[] =>
    Array.from({ length: MOVES }, (_, m) => structuredClone(touchValues(Array.from({ length: 6 }, (_, i) => new Touch((m + i) % 5 !== 0, 110 + 7.3 * i + m / 3, 0.5 + 0.4 * Math.sin(m / 9 + i))))));

  it('lands in the six slots, and allocates nothing on the render side, where its copy does', async () => {
    const w = new RenderWorker(received(PolySpec.defaults, idle()), 576, new StereoRing(RING_FRAMES), noPost);
    // All copies are made before the measurement, so what structuredClone allocates is not charged
    // to the merges.
    const messages = moves();
    const last = messages[MOVES - 1];
    const merges = (): void => {
      for (let k = 0; k < MOVES; k++) w.receiveTouches(messages[k]);
    };
    const merged = await probe(merges, 5, 5);
    expect(w.state.touches.map((t) => [t.gate ? 1 : 0, t.hz, t.y]).flat()).toEqual([...last]);
    // The probe sees what a message's copy allocates (the browser's, before the turn), and of the
    // merges no more than of no work at all (the sampler's own 1 – 2 KB): one boxed number a merge
    // would be 320 KB.
    const copied = await probe(() => messages.forEach((m) => structuredClone(m)), 1, 3);
    const nothing = await probe(() => undefined, 5, 5);
    // Shows that the probe notices allocation at all; without this, a low figure for the merges
    // would prove nothing.
    expect(copied).toBeGreaterThan(MOVES * 64);
    // The margin is 20,000 / 4 = 5000 bytes for the whole run, a quarter of a byte per merge, so
    // even one small object in each merge would exceed it.
    expect(merged).toBeLessThan(nothing + MOVES / 4);
  });

  it('is left aside where the touches come on the board, which holds the newer', () => {
    const w = new RenderWorker(received(PolySpec.defaults, idle()), 576, new StereoRing(RING_FRAMES), noPost);
    const buffer = new SharedArrayBuffer(TOUCH_BOARD_BYTES);
    w.shareTouches(new TouchBoard(buffer));
    // A second TouchBoard over the same shared buffer plays the page's part: what it writes is
    // seen by the board the worker reads.
    new TouchBoard(buffer).write([{ gate: true, hz: 440, y: 0.3 }]);
    w.receiveTouches(touchValues([new Touch(true, 220, 0.9)]));
    // Still idle: receiveTouches does nothing once a board is set, and the board is read at the
    // start of process. After that call the slot has the board's 440 Hz, not the message's 220.
    expect(w.state.touches[0]).toMatchObject({ gate: false, hz: Touch.idle.hz });
    w.process(new Float32Array(QUANTUM_FRAMES), null);
    expect(w.state.touches[0]).toMatchObject({ gate: true, hz: 440, y: 0.3 });
  });
});

describe('render worker loop', () => {
  function worker(target: number, preload = 0): [RenderWorker, RecordingSynth] {
    const [state, synth] = recordingState();
    const ring = new StereoRing(RING_FRAMES);
    // Queues silence directly, without the recorder, so its frame count still starts at 0 behind
    // the preloaded frames.
    ring.push(new Float32Array(preload * 2), preload);
    return [new RenderWorker(state, target, ring, noPost), synth];
  }

  it.each([
    ['800 queued frames: one chunk, to 992', 896, 800, 1, 992],
    ['896 queued frames: none', 896, 896, 0, 896],
    ['an empty stream with the 576-frame target: three chunks', 576, 0, 3, 576],
    ['449 queued frames with the 576-frame target: one chunk', 576, 449, 1, 641],
  ])('tops up in whole chunks: %s', (_name, target, preload, chunks, after) => {
    const [w] = worker(target, preload);
    // A chunk is added while the queue is below the target, so the fill may end up to 191 frames
    // above it. At 449 it is below 576 and becomes 641; at exactly 896 with that target nothing is
    // added.
    expect(w.topUp()).toBe(chunks);
    expect(w.ring.queued()).toBe(after);
  });

  it('renders nothing when a whole chunk does not fit', () => {
    const [state] = recordingState();
    const ring = new StereoRing(1000);
    ring.push(new Float32Array(900 * 2), 900);
    // The target of 8000 is far out of reach, so the free space alone stops the loop: 1000 - 900
    // leaves 100 frames, fewer than the 192 of a chunk.
    const w = new RenderWorker(state, 8000, ring, noPost);
    expect(w.topUp()).toBe(0);
    expect(ring.queued()).toBe(900);
  });

  it('hands 128 frames per process call, in order, and keeps the queue at the target', () => {
    const [w] = worker(576);
    const left = new Float32Array(QUANTUM_FRAMES);
    const right = new Float32Array(QUANTUM_FRAMES);
    let next = 0;
    for (let call = 0; call < 40; call++) {
      w.process(left, right);
      expect(left[0]).toBe(next);
      expect(left[QUANTUM_FRAMES - 1]).toBe(next + QUANTUM_FRAMES - 1);
      next += QUANTUM_FRAMES;
      // After a top-up the queue holds 576 to 767 frames, and the pull then takes 128. The queue
      // after each call cycles through 448, 512 and 576, because two chunks of 192 cover three
      // calls of 128.
      expect(w.ring.queued()).toBeGreaterThanOrEqual(576 - QUANTUM_FRAMES);
      expect(w.ring.queued()).toBeLessThan(576 + CHUNK_FRAMES - QUANTUM_FRAMES);
    }
  });

  it('merges a message and reaches the next chunk, which queues behind what is already in the stream', () => {
    const [w, synth] = worker(576);
    const left = new Float32Array(QUANTUM_FRAMES);
    const right = new Float32Array(QUANTUM_FRAMES);
    for (let call = 0; call < 7; call++) w.process(left, right);
    // Seven calls leave 448 frames queued, all rendered before the touch arrived.
    const queuedAtArrival = w.ring.queued();
    w.receive(structuredClone(polyStateMessage(PolySpec.defaults, [new Touch(true, 440, 0.75), ...idle().slice(1)])));
    expect(synth.configured).toHaveLength(1);
    let delay = 0;
    for (;;) {
      w.process(left, right);
      const k = right.findIndex((v) => v !== 0);
      if (k >= 0) {
        // The first three calls play 384 old frames, and in the fourth the new height begins at
        // index 64: 384 + 64 = 448, exactly what was queued. A touch is therefore heard one queue
        // length after it arrives, and a larger target fill makes that wait longer.
        delay += k;
        expect(right[k]).toBe(0.75);
        break;
      }
      delay += QUANTUM_FRAMES;
    }
    expect(delay).toBe(queuedAtArrival);
  });

});

describe('a render worker left alone', () => {
  it('keeps its last state and plays it on when no message comes for minutes', () => {
    const spec = PolySpec.defaults.copyWith({ delayMix: 0, reverbMix: 0 });
    const state = received(spec, [new Touch(true, 220, 0.8), ...idle().slice(1)]);
    const w = new RenderWorker(state, 576, new StereoRing(RING_FRAMES), noPost);
    const [touches, left, right] = [state.touches, new Float32Array(QUANTUM_FRAMES), new Float32Array(QUANTUM_FRAMES)];
    // 375 calls of 128 frames are exactly 48000 frames, which is why the sum of squares below is
    // divided by 48000.
    const quantaPerSecond = 48000 / QUANTUM_FRAMES;
    const rms: number[] = [];
    let quiet = 0;
    for (let second = 0; second < 120; second++) {
      let sum = 0;
      for (let q = 0; q < quantaPerSecond; q++) {
        w.process(left, right);
        let peak = 0;
        for (let k = 0; k < QUANTUM_FRAMES; k++) {
          sum += left[k] * left[k];
          peak = Math.max(peak, Math.abs(left[k]), Math.abs(right[k]));
        }
        if (peak < 0.01) quiet++;
      }
      rms.push(Math.sqrt(sum / 48000));
    }
    expect(quiet).toBe(0); // not one render quantum without the note
    expect(w.state.touches).toBe(touches);
    expect(rms[0]).toBeGreaterThan(0.05);
    // Compared with the second second, because the first contains the start of the note. One
    // decimal allows the ratio to be off by less than 0.05.
    expect(rms[119] / rms[1]).toBeCloseTo(1, 1);
  });
});

describe('underruns and the target fill', () => {
  /** A worker on a clock the test moves: a "late" call has spent its budget before it renders. */
  function timedWorker() {
    const [state] = recordingState();
    let now = 0;
    const w = new RenderWorker(state, 576, new StereoRing(RING_FRAMES), noPost, () => now);
    const left = new Float32Array(QUANTUM_FRAMES);
    const right = new Float32Array(QUANTUM_FRAMES);
    /** `late` calls in a row that start RENDER_BUDGET_MS late, then `onTime` calls; the underruns they had. */
    const run = (late: number, onTime: number) => {
      const before = w.underruns;
      for (let i = 0; i < late + onTime; i++) {
        now += 3;
        // A late call claims to have begun 2 ms before the present reading, so the budget is spent
        // before its first chunk and it plays from the queue alone. An on-time call sees 0 ms
        // elapsed throughout, since the clock stands still within a call, and fills up to the
        // target.
        w.process(left, right, i < late ? now - RENDER_BUDGET_MS : now);
      }
      return w.underruns - before;
    };
    return { w, run };
  }

  it('counts a short pull as an underrun and grows the fill a step each time, until bursts of late calls pass unheard', () => {
    const { w, run } = timedWorker();
    expect(run(0, 50)).toBe(0);
    expect(w.target).toBe(576);
    const perBurst: number[] = [];
    // The first burst finds 512 frames queued, enough for four calls; the other four come up short
    // and raise the target from 576 to 576 + 4 × 192 = 1344. The next burst starts with 1280
    // queued, more than the 1024 it takes, and passes without an underrun.
    for (let burst = 0; burst < 8; burst++) perBurst.push(run(8, 50));
    // eight late calls hand out 1024 frames: more than the 576 ahead at first, fewer once grown
    expect(perBurst[0]).toBeGreaterThan(0);
    expect(perBurst.slice(-3)).toEqual([0, 0, 0]);
    expect(w.target).toBeGreaterThan(576 + 1024 - QUANTUM_FRAMES - FILL_STEP_FRAMES);
    expect(w.target).toBeLessThanOrEqual(FILL_CAP_FRAMES);
    expect(w.diagnostics()).toEqual({ underruns: w.underruns, fill: w.ring.queued(), target: w.target, baseTarget: 576 });
  });

  it('grows no further than the cap, and shrinks a step after each quiet stretch back to where it began', () => {
    const { w, run } = timedWorker();
    // Every call is an underrun and adds 192 to the target. The tenth would bring it to 2496, so
    // it is held at 2400, and the remaining calls leave it there.
    run(400, 0); // nothing rendered at all for 400 calls
    expect(w.target).toBe(FILL_CAP_FRAMES);
    // 1,440,000 / 128 = 11,250 calls, a whole number, so the step down falls exactly on the last
    // call of a stretch.
    const quietCalls = QUIET_FRAMES / QUANTUM_FRAMES;
    run(0, quietCalls - 1);
    expect(w.target).toBe(FILL_CAP_FRAMES);
    run(0, 1);
    expect(w.target).toBe(FILL_CAP_FRAMES - FILL_STEP_FRAMES);
    // From 2208, eight steps lead to 672 and the ninth would go below the start, so it stops at
    // 576. The stretches left over show that it stays there.
    run(0, 20 * quietCalls);
    expect(w.target).toBe(576);
  });

  // Untold when it began (as on the audio thread, where a clock reading passed in or read is boxed
  // on the heap), a call reads the clock only before a second chunk, and its budget counts from then.
  it.each([
    ['a clock that stands still', 0, 576 / 192],
    ['a clock that moves a whole budget at every reading', RENDER_BUDGET_MS, 2],
  ])('untold when it began, reads the clock only for a second chunk: %s', (_name, step, firstChunks) => {
    const [state] = recordingState();
    let now = 0;
    let readings = 0;
    const clock = () => {
      readings++;
      return (now += step);
    };
    const w = new RenderWorker(state, 576, new StereoRing(RING_FRAMES), noPost, clock);
    const left = new Float32Array(QUANTUM_FRAMES);
    const right = new Float32Array(QUANTUM_FRAMES);
    // The first chunk needs no reading, and the one before the second chunk starts the budget. If
    // the clock stands still, the third chunk follows and the target is met. If it moves 2 ms per
    // reading, the check before the third chunk finds the budget spent, and two chunks remain.
    expect(w.topUp()).toBe(firstChunks);
    const first = readings;
    expect(first).toBeGreaterThan(0);
    // Calls on time, once the stream is at its target: one chunk at most each, no reading.
    for (let i = 0; i < 200 && w.ring.queued() < 576; i++) w.process(left, right);
    const settled = readings;
    for (let i = 0; i < 300; i++) w.process(left, right);
    expect(readings).toBe(settled);
    expect(w.underruns).toBe(0);
  });

  it('without a clock renders to the target in every call, as before, and never underruns', () => {
    const [state] = recordingState();
    const w = new RenderWorker(state, 576, new StereoRing(RING_FRAMES), noPost);
    const left = new Float32Array(QUANTUM_FRAMES);
    // A null right channel is passed on to the ring, so a single output channel is enough. With no
    // clock there is no budget, and each call fills to the target before it pulls.
    for (let i = 0; i < 100; i++) w.process(left, null);
    expect([w.underruns, w.target]).toEqual([0, 576]);
  });
});

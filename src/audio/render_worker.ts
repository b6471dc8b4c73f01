// The render side of sound output: the state the render worker keeps, the two callbacks that drive
// the synthesizer, and the stream of stereo frames that the audio thread drains. Plain TypeScript
// with no browser API, so it runs both inside the audio worklet and in Node under test.
//
//   touchValues(touches)             the touches' message form: one Float64Array, gate (1 or 0),
//                                    pitch and height of each slot in turn (TOUCH_FIELDS a slot)
//   polyStateMessage(spec, touches)  the message form of a state: the patch's JSON form and the
//                                    touches' values, all fresh copies (structured-clone safe)
//   PolyState.fromMessage(msg, prev) a state built from a message, keeping the patch prev when the
//                                    message carries none (allocates; for a worker's first state)
//   state.merge(msg)                 takes a message's touches into the state's six slots in place,
//                                    and its patch, when it carries one, into the state's patch holder
//   state.mergeTouches(values)       the touches alone, from their values, into the six slots
//   feedPoly(buf, frames, st)        renders one chunk into buf; creates the synthesizer on first use
//                                    and reconfigures it only when the patch really changed
//   updatePoly(dst, src)             takes spec and touch values from src; keeps dst's synthesizer
//   targetFill(device, ...)          how many frames the stream is kept filled to
//   StereoRing                       the stream's queue of stereo frames (stereo_ring.ts)
//   RenderWorker                     counts underruns and moves its target fill with them (see the
//                                    class); diagnostics() the counts for the page. The loop:
//                                    receive or receiveTouches (a merge only), process (the shared
//                                    touches when there are any, a top-up, then one render quantum
//                                    to the audio thread); audio/warm_up runs it once before the
//                                    first process call
//
// feedPoly, topUp and process run on the audio thread: they throw nothing and take no lock. A
// message is merged without allocating: its touches into the slots, its patch's numbers into the
// state's patch holder (only a chip or patch id that changes makes a string), which the next chunk
// hands to the synthesizer's own holder. A finger move's message is the touches' values alone, one
// Float64Array, copied: its copy is an array buffer and its view on the audio thread's heap, about
// 210 B a message in Chromium's worklet, where six {gate, hz, y} records in a state left about 790 B
// (an object, a list, six records and twelve heap numbers) and the same array transferred about
// 265 B. A message turn renders nothing: the process() call of every render quantum tops the
// stream up anyway, and a chunk rendered in the message turn would reach the stream at the same
// place, only with the turn made longer.

import { PolyPatch, PolySpec, PolySynth, Touch } from '../../engine/src/index';
import type { PolySpecFields, PolySpecJson } from '../../engine/src/index';
import type { TouchBoard } from './touch_board';
import { StereoRing } from './stereo_ring';

export { StereoRing };

/** Sample rate of the synthesizer and of the stream. */
export const SAMPLE_RATE = 48000;
/** Frames per render call. */
export const CHUNK_FRAMES = 192;
/** Frames the audio thread pulls per `process()` call: the Web Audio render quantum. */
export const QUANTUM_FRAMES = 128;
/** Size of the stream in frames; far above the target fill plus one chunk. */
export const RING_FRAMES = 8192;
/** The name the audio worklet registers its processor under. */
export const PROCESSOR_NAME = 'quillon-poly';
/** Voice slots handed to the synthesizer before every chunk. */
export const POLYPHONY = 6;
/** Values of one slot in the touches' message form: gate (1 or 0), pitch in Hz, height. */
export const TOUCH_FIELDS = 3;

/** One touch as the page writes it on the touch board. */
export interface TouchMessage {
  readonly gate: boolean;
  readonly hz: number;
  readonly y: number;
}

/**
 * A state as it crosses the message channel: copies only, no class instances. A finger move posts
 * the touches' values alone (a bare Float64Array, see touchValues), which spares both sides a copy
 * of the patch (and the audio side its parsing) on every move; this form goes with a new patch, and
 * with the worker's first state. `spec` is null when the patch is the one of the message before.
 */
export interface PolyStateMessage {
  readonly spec: PolySpecJson | null;
  /** The touches' values, TOUCH_FIELDS a slot (see touchValues). */
  readonly touches: Float64Array;
  /**
   * With a touch board: the count of patch changes the page had made with this message's patch.
   * The board's patch numbers are newer than the message's when their count is higher.
   */
  readonly patchCount?: number;
}

/** The subset of the synthesizer that the render callback drives. */
export interface RenderSynth {
  configure(spec: Readonly<PolySpecFields>): void;
  setTouch(i: number, touch: Touch): void;
  render(out: Float32Array, frames: number): void;
}

/**
 * One slot's touch on the render side: the same three values as a `Touch`, written in place by every
 * message or read of the shared touches, so that a finger move allocates nothing there. The
 * synthesizer and its voices copy the values out when they are handed the slot (`setTouch`).
 */
export class SlotTouch {
  // Fields that start as fractions: one that starts as a whole number (220) is widened when the
  // first fraction comes, and the slots made before that (the worker's own, made before its
  // warm-up) would meet code compiled for the widened ones and force it out at the first note.
  gate = false;
  hz = Number.NaN;
  y = Number.NaN;

  /** An idle slot. */
  constructor() {
    this.take(false, Touch.idle.hz, Touch.idle.y);
  }

  /** Takes a touch's values; what is not a number passes as NaN, which the synthesizer bounds. */
  take(gate: unknown, hz: unknown, y: unknown): void {
    this.gate = gate === true;
    this.hz = typeof hz === 'number' ? hz : Number.NaN;
    this.y = typeof y === 'number' ? y : Number.NaN;
  }
}

/** The patch and the touches; on the render side also the synthesizer and the patch it was given. */
export class PolyState {
  /** Render side only: none until the first render. */
  synth: RenderSynth | null = null;
  /** Render side only: the version of `patch` last handed to `configure`; -1 before the first. */
  appliedVersion = -1;
  /** The patch, held in place: a message's numbers are written into it. */
  readonly patch = new PolyPatch();
  /** The page's count of patch changes that `patch` holds (see PolyStateMessage.patchCount). */
  patchCount = 0;
  /** The six slots, made once; a touch the state was built without is idle. */
  readonly touches: readonly SlotTouch[];

  constructor(spec: PolySpec, touches: readonly Touch[]) {
    this.spec = spec;
    const slots: SlotTouch[] = [];
    for (let i = 0; i < POLYPHONY; i++) {
      const slot = new SlotTouch();
      const t = touches[i];
      if (t !== undefined) slot.take(t.gate, t.hz, t.y);
      slots.push(slot);
    }
    this.touches = slots;
  }

  /** The patch as an immutable value (made when read after a change: not for the audio thread). */
  get spec(): PolySpec {
    return this.patch.toSpec();
  }

  set spec(spec: PolySpec) {
    this.patch.take(spec);
  }

  /** The state a message carries; `previous` is the patch it keeps when it carries none. */
  static fromMessage(msg: PolyStateMessage, previous: PolySpec = PolySpec.defaults): PolyState {
    const state = new PolyState(previous, []);
    state.merge(msg);
    return state;
  }

  /**
   * Takes the message's touches into the slots (a slot the message has no values for keeps its
   * touch), and its patch when it carries one; a message of the wrong shape changes nothing it
   * cannot read. Touches alone allocate nothing.
   */
  merge(msg: PolyStateMessage): void {
    this.mergeTouches(msg.touches);
    this.mergeSpec(msg);
  }

  /** The patch half of `merge`: the message's patch, when it carries one, written into `patch`. */
  mergeSpec(msg: PolyStateMessage): void {
    const json = msg.spec;
    if (json !== null && typeof json === 'object') {
      this.patch.takeJson(json as unknown as Record<string, unknown>);
      const count = msg.patchCount;
      if (typeof count === 'number') this.patchCount = count;
    }
  }

  /**
   * The touch half of `merge`: the slots of the touches' values (see touchValues), the first
   * `values.length / TOUCH_FIELDS` of them; a gate other than 1 is off. Anything but a Float64Array
   * changes nothing.
   */
  mergeTouches(values: Float64Array): void {
    if (!(values instanceof Float64Array)) return;
    const slots = this.touches;
    const given = (values.length / TOUCH_FIELDS) | 0;
    const n = given < POLYPHONY ? given : POLYPHONY;
    for (let i = 0; i < n; i++) {
      const s = slots[i];
      const k = TOUCH_FIELDS * i;
      s.gate = values[k] === 1;
      s.hz = values[k + 1];
      s.y = values[k + 2];
    }
  }
}

/** Writes one slot's touch into the touches' values (see touchValues). */
export function writeTouch(values: Float64Array, i: number, gate: boolean, hz: number, y: number): void {
  const k = TOUCH_FIELDS * i;
  values[k] = gate ? 1 : 0;
  values[k + 1] = hz;
  values[k + 2] = y;
}

/** The touches' message form: gate (1 or 0), pitch and height of each slot in turn, in a new array. */
export function touchValues(touches: readonly Touch[]): Float64Array {
  const values = new Float64Array(TOUCH_FIELDS * touches.length);
  for (let i = 0; i < touches.length; i++) writeTouch(values, i, touches[i].gate, touches[i].hz, touches[i].y);
  return values;
}

/** The message for a patch and a slot array; nothing in it is shared with the caller's objects. */
export function polyStateMessage(spec: PolySpec, touches: readonly Touch[], patchCount = 0): PolyStateMessage {
  return { spec: spec.toJson(), touches: touchValues(touches), patchCount };
}

/** Renders `frames` stereo frames (left at 2k, right at 2k + 1) into `buffer` and returns `frames`. */
export function feedPoly(buffer: Float32Array, frames: number, state: PolyState): number {
  let synth = state.synth;
  if (synth === null) {
    synth = new PolySynth(SAMPLE_RATE);
    state.synth = synth;
  }
  // A message that repeats the patch leaves its version as it was.
  const patch = state.patch;
  if (state.appliedVersion !== patch.version) {
    synth.configure(patch);
    state.appliedVersion = patch.version;
  }
  const touches = state.touches;
  for (let i = 0; i < POLYPHONY; i++) synth.setTouch(i, touches[i]);
  synth.render(buffer, frames);
  return frames;
}

/** Takes the patch and the touch values of `src`; the synthesizer, applied patch and slots of `dst` live on. */
export function updatePoly(dst: PolyState, src: PolyState): void {
  dst.spec = src.spec;
  for (let i = 0; i < POLYPHONY; i++) {
    const t = src.touches[i];
    dst.touches[i].take(t.gate, t.hz, t.y);
  }
}

/**
 * The fill the worker keeps the stream at, from the consumer's block (`deviceFrames` at
 * `engineRate`), the stream's rate and the stream's total size in frames.
 */
export function targetFill(deviceFrames: number, engineRate: number, streamRate: number, totalFrames: number): number {
  const d = engineRate > 0 ? Math.ceil((deviceFrames * streamRate) / engineRate) : deviceFrames;
  let t = d > 0 ? Math.max(d + 2 * CHUNK_FRAMES, 3 * CHUNK_FRAMES) : 3 * CHUNK_FRAMES;
  if (totalFrames > CHUNK_FRAMES && totalFrames < t) t = totalFrames;
  return Math.max(t, CHUNK_FRAMES);
}

/** Frames the target fill grows by at each underrun, and shrinks by after a quiet stretch: one chunk. */
export const FILL_STEP_FRAMES = CHUNK_FRAMES;
/** The most the target fill grows to: 2400 frames, 50 ms. */
export const FILL_CAP_FRAMES = 2400;
/** Frames of sound without an underrun after which the target fill shrinks one step: 30 s. */
export const QUIET_FRAMES = 30 * SAMPLE_RATE;
/**
 * Milliseconds a `process()` call may spend before it stops rendering ahead and plays from what is
 * queued: a call that is this late (the thread was held up) only makes itself later by rendering.
 */
export const RENDER_BUDGET_MS = 2;

/** What the render worker tells of its stream: the counts the diagnostics view shows. */
export interface RenderDiagnostics {
  /** `process()` calls that found fewer frames queued than they had to hand out. */
  underruns: number;
  /** Frames queued now. */
  fill: number;
  /** The fill the worker keeps the stream at now, and the one it started with. */
  target: number;
  baseTarget: number;
}

/**
 * The render worker's loop around one `PolyState`, one chunk buffer and the stream.
 *
 * Underruns: a `process()` call that cannot hand out a whole quantum (a short pull) counts one, and
 * raises the target fill a step (up to FILL_CAP_FRAMES), so that more is rendered ahead; after
 * QUIET_FRAMES of sound without one the target comes down a step, never below the start. With a
 * clock (the worklet's), a `process()` call renders ahead only until RENDER_BUDGET_MS have passed
 * since it began (or, when it is not told when it began, since its first chunk was rendered), and
 * then plays from the queue: that is what the fill is for. Plain fields, no allocation.
 */
export class RenderWorker {
  readonly state: PolyState;
  readonly ring: StereoRing;
  /** The fill the stream is kept at now; moves between baseTarget and maxTarget. */
  target: number;
  readonly baseTarget: number;
  readonly maxTarget: number;
  /** Short pulls so far. */
  underruns = 0;
  /** Reaches the user-interface side (the worklet's port); nothing on the render path posts today. */
  readonly post: (message: unknown) => void;
  private readonly _chunk = new Float32Array(CHUNK_FRAMES * 2);
  private readonly _clock: (() => number) | null;
  /** Frames handed out since the last underrun or the last step down. */
  private _quiet = 0;
  private readonly _diagnostics: RenderDiagnostics = { underruns: 0, fill: 0, target: 0, baseTarget: 0 };
  /** The clock reading the top-up under way started from (NaN: untimed); see `_topUp`. */
  private _since = Number.NaN;
  /** The touches the page shares with this worker, read at every `process()` call; null where messages carry them. */
  private _board: TouchBoard | null = null;

  /** Throws when the target is below one chunk: such a worker would never keep up. */
  constructor(initial: PolyState, target: number, ring: StereoRing, post: (message: unknown) => void, clock: (() => number) | null = null) {
    if (!(target >= CHUNK_FRAMES)) throw new Error(`target fill of ${target} frames is below one chunk`);
    this.state = initial;
    this.target = target;
    this.baseTarget = target;
    this.maxTarget = Math.max(target, Math.min(FILL_CAP_FRAMES, ring.capacity - CHUNK_FRAMES));
    this.ring = ring;
    this.post = post;
    this._clock = clock;
  }

  /**
   * Renders whole chunks while fewer than the target are queued and one more fits; returns how many.
   * With `since` (a clock reading), it stops once RENDER_BUDGET_MS have passed since then; with a
   * clock but no `since`, once they have passed since the end of the first chunk.
   */
  topUp(since = Number.NaN): number {
    this._since = since;
    return this._topUp();
  }

  /**
   * `topUp` from the clock reading in `_since` (NaN: none given). The reading is handed over in a
   * field, not passed, because a number passed to a call the compiler does not inline is boxed on the
   * heap, and a clock reading in milliseconds since 1970 is never a small integer; and the clock is
   * read only before a second chunk, because reading it (Date.now on the audio thread) gives a boxed
   * number too: a call that renders one chunk, as nearly every call does, reads no clock at all.
   */
  private _topUp(): number {
    const ring = this.ring;
    const clock = this._clock;
    let chunks = 0;
    while (ring.queued() < this.target && ring.free() >= CHUNK_FRAMES) {
      if (clock !== null) {
        // Read from the field at each pass: a reading carried from pass to pass in a local is boxed
        // on its way into the loop by code that is not fully optimized.
        const since = this._since;
        if (since !== since) {
          if (chunks > 0) this._since = clock();
        } else if (clock() - since >= RENDER_BUDGET_MS) break;
      }
      feedPoly(this._chunk, CHUNK_FRAMES, this.state);
      ring.push(this._chunk, CHUNK_FRAMES);
      chunks++;
    }
    return chunks;
  }

  /**
   * Reads the touches from `board` from now on, at the start of every `process()` call and with every
   * message (whose touches are then left aside: the board holds the newer ones).
   */
  shareTouches(board: TouchBoard): void {
    this._board = board;
  }

  /**
   * A state message, merged. The next chunk rendered, at the next `process()` call, plays it: the
   * same place in the stream a top-up here would have rendered it to.
   */
  receive(msg: PolyStateMessage): void {
    const state = this.state;
    const board = this._board;
    if (board === null) state.mergeTouches(msg.touches);
    else board.read(state.touches);
    state.mergeSpec(msg);
    if (board !== null) this._boardPatch(board);
  }

  /**
   * A finger move's message, the touches' values alone (see touchValues), merged as `receive` merges
   * a state's; with a board, whose touches are the newer, it is left aside. Allocates nothing.
   */
  receiveTouches(values: Float64Array): void {
    if (this._board === null) this.state.mergeTouches(values);
  }

  /** The board's patch numbers, when they are newer than what the state holds: a slider moved. */
  private _boardPatch(board: TouchBoard): void {
    const state = this.state;
    const count = board.patchCount();
    if (count > state.patchCount) {
      board.takePatch(state.patch);
      state.patchCount = count;
    }
  }

  /**
   * One `process()` call: a top-up, then `left.length` frames out to the audio thread. `startedAt` is
   * the clock reading when the call began; left out (or NaN, the way to call it on the audio thread,
   * where a reading passed in is boxed on the heap), the render budget counts from the end of the
   * call's first chunk.
   */
  process(left: Float32Array, right: Float32Array | null, startedAt = Number.NaN): void {
    const board = this._board;
    if (board !== null && board.read(this.state.touches)) this._boardPatch(board);
    this._since = startedAt;
    this._topUp();
    const frames = left.length;
    if (this.ring.pull(left, right) < frames) {
      this.underruns++;
      this._quiet = 0;
      const grown = this.target + FILL_STEP_FRAMES;
      this.target = grown < this.maxTarget ? grown : this.maxTarget;
    } else if (this.target > this.baseTarget) {
      this._quiet += frames;
      if (this._quiet >= QUIET_FRAMES) {
        this._quiet = 0;
        const shrunk = this.target - FILL_STEP_FRAMES;
        this.target = shrunk > this.baseTarget ? shrunk : this.baseTarget;
      }
    }
  }

  /** The counts as they are now, in one record that is reused (copy what you keep). */
  diagnostics(): RenderDiagnostics {
    const d = this._diagnostics;
    d.underruns = this.underruns;
    d.fill = this.ring.queued();
    d.target = this.target;
    d.baseTarget = this.baseTarget;
    return d;
  }
}

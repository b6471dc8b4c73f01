// The six touches in memory the page and the audio worklet share, so a finger move reaches the audio
// thread without a message: the page writes, the worklet reads once per render quantum. Beside them
// the board holds the patch's numbers, so that a slider's move needs no message either.
//
//   TOUCH_BOARD_BYTES              the size of the shared buffer a board lives in
//   new TouchBoard(buffer)         a view on the buffer; both sides make their own on the same buffer
//   board.write(records)           page: the slots' gate, pitch and height (at most six records)
//   board.writePatch(count, spec)  page: the patch's number fields, with the count of patch changes
//                                  the page has made (one more than the last message's or board's)
//   board.read(slots)              worklet: copies the touches into `slots` when the page wrote since
//                                  the last read and no write is under way; returns whether it did
//   board.patchCount()             worklet: the count of the patch numbers the last read took (0: none)
//   board.takePatch(patch)         worklet: those numbers into a patch holder; true when one changed
//
// A sequence lock: the page makes the count odd, writes the values and makes it even again; the
// reader takes the values only when the count is even and the same before and after it copied them,
// so it never takes half of one write and half of another. The page never waits, and a read that
// meets a write under way keeps the touches it has and takes the new ones at the next quantum.
// read allocates nothing and throws nothing.

import { specNumberKeys, writeSpecNumbers, type PolyPatch, type PolySpec } from '../../engine/src/index';
import { POLYPHONY, type SlotTouch, type TouchMessage } from './render_worker';

/** Values per slot: gate (1 or 0), pitch in Hz, height. */
const FIELDS = 3;
/** After the touches: the patch count, then the patch's number fields. */
const PATCH_COUNT = POLYPHONY * FIELDS;
const PATCH_NUMBERS = PATCH_COUNT + 1;
const VALUES = PATCH_NUMBERS + specNumberKeys.length;
/** The count, padded to eight bytes, then the values. */
const HEADER_BYTES = 8;
export const TOUCH_BOARD_BYTES = HEADER_BYTES + VALUES * 8;

export class TouchBoard {
  readonly buffer: SharedArrayBuffer;
  private readonly _count: Int32Array;
  private readonly _values: Float64Array;
  /** Reader: the values copied before they are known to be whole. */
  private readonly _copy = new Float64Array(VALUES);
  /** Reader: the touches and patch numbers of the last whole read. */
  private readonly _taken = new Float64Array(VALUES);
  /** Reader: the count of the last write taken; 0 is the empty board's. */
  private _seen = 0;

  /** Throws when the buffer is too small for a board. */
  constructor(buffer: SharedArrayBuffer) {
    if (buffer.byteLength < TOUCH_BOARD_BYTES) throw new Error(`a touch board needs ${TOUCH_BOARD_BYTES} bytes, got ${buffer.byteLength}`);
    this.buffer = buffer;
    this._count = new Int32Array(buffer, 0, 1);
    this._values = new Float64Array(buffer, HEADER_BYTES, VALUES);
  }

  write(records: readonly TouchMessage[]): void {
    const values = this._values;
    const n = records.length < POLYPHONY ? records.length : POLYPHONY;
    Atomics.add(this._count, 0, 1);
    for (let i = 0; i < n; i++) {
      const r = records[i];
      values[FIELDS * i] = r.gate ? 1 : 0;
      values[FIELDS * i + 1] = r.hz;
      values[FIELDS * i + 2] = r.y;
    }
    Atomics.add(this._count, 0, 1);
  }

  writePatch(count: number, spec: PolySpec): void {
    Atomics.add(this._count, 0, 1);
    this._values[PATCH_COUNT] = count;
    writeSpecNumbers(spec, this._values, PATCH_NUMBERS);
    Atomics.add(this._count, 0, 1);
  }

  patchCount(): number {
    return this._taken[PATCH_COUNT];
  }

  takePatch(patch: PolyPatch): boolean {
    return patch.takeNumbers(this._taken, PATCH_NUMBERS);
  }

  read(slots: readonly SlotTouch[]): boolean {
    const before = Atomics.load(this._count, 0);
    if (before === this._seen || (before & 1) !== 0) return false;
    const values = this._values;
    const copy = this._copy;
    for (let k = 0; k < copy.length; k++) copy[k] = values[k];
    if (Atomics.load(this._count, 0) !== before) return false;
    this._seen = before;
    this._taken.set(copy);
    const n = slots.length < POLYPHONY ? slots.length : POLYPHONY;
    for (let i = 0; i < n; i++) {
      const s = slots[i];
      s.gate = copy[FIELDS * i] !== 0;
      s.hz = copy[FIELDS * i + 1];
      s.y = copy[FIELDS * i + 2];
    }
    return true;
  }
}

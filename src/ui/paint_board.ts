// What a paint worker shows, in memory the page and the worker share, so that a change reaches the
// painting without a message: the page writes the numbers of a frame as they change (the pad's
// markers, the level meter's bars), and the worker, woken by the write, paints them.
//
//   paintBoardUsable()            whether this page can share memory with its paint workers
//                                 (cross-origin isolated, with SharedArrayBuffer and Atomics.waitAsync)
//   paintBoardBytes(length)       the size of the shared buffer for a board of `length` numbers
//   new PaintBoard(buffer)        a view on the buffer; both sides make their own on the same buffer
//   board.write(values, tag)      page: the numbers (the first `length` of them), and a tag the worker
//                                 gets with them (the pad: the number of the scene they belong to)
//   board.take(into)              worker: copies the numbers into `into` when the page wrote since the
//                                 last take and no write is under way; returns their tag, or -1 when
//                                 there is nothing new to take
//   board.changed()               worker: resolves once the page has written since the last take
//
// A sequence lock, as the audio side's touch board: the page makes the count odd, writes, makes it
// even again and wakes the worker; the worker takes the numbers only when the count is even and the
// same before and after it copied them, so never half of one write and half of another. The page
// never waits.

import { sharedMemoryUsable } from '../app/shared_memory';

/** The count and the tag, then the numbers. */
const COUNT = 0;
const TAG = 1;
const HEADER_BYTES = 8;

export function paintBoardBytes(length: number): number {
  return HEADER_BYTES + length * 8;
}

export function paintBoardUsable(): boolean {
  return sharedMemoryUsable() && typeof (Atomics as { waitAsync?: unknown }).waitAsync === 'function';
}

interface WaitAsync {
  waitAsync(array: Int32Array, index: number, value: number): { async: boolean; value: Promise<unknown> | string };
}

export class PaintBoard {
  readonly buffer: SharedArrayBuffer;
  private readonly _head: Int32Array;
  private readonly _values: Float64Array;
  /** Worker: the count of the last write taken, and the count the last take looked at. */
  private _taken = 0;
  private _looked = 0;

  /** Throws when the buffer holds no whole header. */
  constructor(buffer: SharedArrayBuffer) {
    if (buffer.byteLength < HEADER_BYTES) throw new Error(`a paint board needs at least ${HEADER_BYTES} bytes, got ${buffer.byteLength}`);
    this.buffer = buffer;
    this._head = new Int32Array(buffer, 0, 2);
    this._values = new Float64Array(buffer, HEADER_BYTES, (buffer.byteLength - HEADER_BYTES) >> 3);
  }

  /** How many numbers the board holds. */
  get length(): number {
    return this._values.length;
  }

  write(values: ArrayLike<number>, tag: number): void {
    const head = this._head;
    const board = this._values;
    const n = Math.min(values.length, board.length);
    Atomics.add(head, COUNT, 1);
    for (let i = 0; i < n; i++) board[i] = values[i];
    Atomics.store(head, TAG, tag);
    Atomics.add(head, COUNT, 1);
    Atomics.notify(head, COUNT);
  }

  take(into: Float64Array): number {
    const head = this._head;
    const count = Atomics.load(head, COUNT);
    this._looked = count;
    if (count === this._taken || (count & 1) === 1) return -1;
    const board = this._values;
    const n = Math.min(into.length, board.length);
    for (let i = 0; i < n; i++) into[i] = board[i];
    const tag = Atomics.load(head, TAG);
    if (Atomics.load(head, COUNT) !== count) return -1;
    this._taken = count;
    return tag;
  }

  /** Resolves once the count differs from what the last take saw (at once if it does already). */
  changed(): Promise<unknown> {
    const wait = (Atomics as unknown as WaitAsync).waitAsync(this._head, COUNT, this._looked);
    return wait.async ? (wait.value as Promise<unknown>) : Promise.resolve(wait.value);
  }
}

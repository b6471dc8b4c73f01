/*
 * Drives PaintBoard through two views of one SharedArrayBuffer on a single thread: `page` writes
 * and `worker` takes. The count, tag and numbers travel through the buffer, while what has been
 * taken is remembered in the worker's view, so the tests can step the exchange one call at a time.
 * They cover reading a write back, meeting one half done, waiting for one, and a buffer too small
 * to use.
 */
import { describe, expect, it } from 'vitest';
import { PaintBoard, paintBoardBytes } from './paint_board';
import { markLength, packMarks } from './pad_surface';

/** A frame's markers for six slots, one finger at (x, y) in the first, notes for every slot. */
function marks(x: number, y: number): Float64Array<ArrayBuffer> {
  return packMarks([{ x, y }, null, null, null, null, null], [60, 61, 62, 63, 64, 65], new Float64Array(0));
}

describe('paint board, holding the pad’s markers', () => {
  it('hands the page’s markers and their scene to the worker once per write, and nothing while none is new', () => {
    const buffer = new SharedArrayBuffer(paintBoardBytes(markLength(6)));
    const page = new PaintBoard(buffer);
    const worker = new PaintBoard(buffer);
    const got = new Float64Array(worker.length);
    expect(worker.length).toBe(marks(0, 0).length);
    expect(worker.take(got)).toBe(-1);
    page.write(marks(0.25, 0.5), 3);
    expect(worker.take(got)).toBe(3);
    expect(Array.from(got)).toEqual(Array.from(marks(0.25, 0.5)));
    expect(worker.take(got)).toBe(-1);
    page.write(marks(0.75, 1), 4);
    // No take falls between these two writes, so the count goes from 2 to 6 and the worker gets
    // the second alone: a board keeps the latest frame, not a queue.
    page.write(marks(0.5, 0.125), 5);
    expect(worker.take(got)).toBe(5);
    expect(got[1]).toBe(0.5);
    expect(got[2]).toBe(0.125);
    expect(Number.isNaN(got[3])).toBe(true);
  });

  it('leaves a write under way for the next take', () => {
    const buffer = new SharedArrayBuffer(paintBoardBytes(markLength(6)));
    const count = new Int32Array(buffer, 0, 1);
    const page = new PaintBoard(buffer);
    const worker = new PaintBoard(buffer);
    const got = new Float64Array(worker.length);
    page.write(marks(0.25, 0.5), 1);
    // The count goes from 2 to 3. Odd means a write is under way, so take returns before it copies
    // and `got` keeps its zeros.
    Atomics.add(count, 0, 1); // the page has begun its next write
    expect(worker.take(got)).toBe(-1);
    expect(got[1]).toBe(0);
    Atomics.add(count, 0, 1);
    expect(worker.take(got)).toBe(1);
    expect(got[1]).toBe(0.25);
  });

  it('wakes the worker on a write, and at once when the page wrote since its last take', async () => {
    const buffer = new SharedArrayBuffer(paintBoardBytes(markLength(6)));
    const page = new PaintBoard(buffer);
    const worker = new PaintBoard(buffer);
    const got = new Float64Array(worker.length);
    worker.take(got);
    let woken = false;
    const wake = worker.changed().then(() => (woken = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(woken).toBe(false);
    page.write(marks(0.25, 0.5), 1);
    await wake;
    expect(worker.take(got)).toBe(1);
    page.write(marks(0.5, 0.5), 1);
    // The last take looked at count 2 and the write made it 4, so waitAsync finds a difference and
    // does not wait.
    await worker.changed(); // a write it has not taken: resolved at once
    expect(worker.take(got)).toBe(1);
  });

  it('refuses a buffer without room for its header', () => {
    expect(() => new PaintBoard(new SharedArrayBuffer(4))).toThrow(/needs/);
  });
});

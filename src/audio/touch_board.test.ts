/*
 * Two TouchBoard objects on one SharedArrayBuffer play the page and the audio thread, so whatever
 * the reader gets must have crossed in that memory. The count of the last write taken lives in the
 * reader's own object, which is why a second read without a new write returns false. Most cases
 * run both sides in turn on one thread, where the order of calls is fixed. The last moves the
 * writer to a worker thread and reads in a tight loop, so that copies and writes really overlap.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { PolyPatch, PolySpec, type PolySpecFields } from '../../engine/src/index';
import { SlotTouch, type TouchMessage } from './render_worker';
import { TOUCH_BOARD_BYTES, TouchBoard } from './touch_board';

const slots = (): SlotTouch[] => Array.from({ length: 6 }, () => new SlotTouch());
const values = (s: readonly SlotTouch[]) => s.map((t) => [t.gate, t.hz, t.y]);
/**
 * Each slot gets its own values, so a swapped slot or field shows: with base 100, slot 3 is gate
 * false, 103 Hz, height 0.3.
 */
const records = (base: number): TouchMessage[] => Array.from({ length: 6 }, (_, i) => ({ gate: i % 2 === 0, hz: base + i, y: i / 10 }));

describe('touch board', () => {
  it('hands the page’s touches to the reader once per write, and nothing while none is new', () => {
    const buffer = new SharedArrayBuffer(TOUCH_BOARD_BYTES);
    const page = new TouchBoard(buffer);
    const audio = new TouchBoard(buffer);
    const got = slots();
    // The shared count and the reader's last seen count both start at 0, so read returns before it
    // copies anything.
    expect(audio.read(got)).toBe(false); // an empty board: the slots keep what they hold
    expect(values(got)[0]).toEqual([false, 220, 0.5]);
    page.write(records(100));
    expect(audio.read(got)).toBe(true);
    expect(values(got)).toEqual(records(100).map((r) => [r.gate, r.hz, r.y]));
    expect(audio.read(got)).toBe(false);
    page.write(records(200).slice(0, 2)); // fewer records: the other slots keep their last values
    expect(audio.read(got)).toBe(true);
    // The short write replaces slots 0 and 1 in shared memory; read still copies all six, and 102
    // to 105 are left there from the first write.
    expect(values(got).map((v) => v[1])).toEqual([200, 201, 102, 103, 104, 105]);
  });

  it.each<[string, Partial<PolySpecFields>, Partial<PolySpecFields>]>([
    ['numbers as written', { cutoff: 0.125, master: 0.5, delayMs: 333 }, { cutoff: 0.125, master: 0.5, delayMs: 333 }],
    ['a number that is not finite: the field default, as in the JSON form', { release: Number.NaN, drive: Infinity }, { release: 0.35, drive: 0 }],
    ['a negative zero kept', { noise: -0 }, { noise: -0 }],
  ])('hands the patch numbers over beside the touches, which leave them as they are: %s', (_name, given, expected) => {
    const buffer = new SharedArrayBuffer(TOUCH_BOARD_BYTES);
    const page = new TouchBoard(buffer);
    const audio = new TouchBoard(buffer);
    const got = slots();
    const held = new PolyPatch();
    // The holder starts with numbers unlike the expected ones, so a field that was never handed
    // over cannot pass by chance.
    held.take(PolySpec.defaults.copyWith({ engine: 'chip', chipId: 'sid', release: 1, drive: 0.5, noise: 0.25, cutoff: 0.9 }));
    expect(audio.patchCount()).toBe(0); // an empty board holds no patch
    page.writePatch(3, PolySpec.defaults.copyWith({ chipId: 'gb', ...given }));
    page.write(records(100));
    // One read takes both writes: they fill separate ranges of the values, and the count has gone
    // from 0 to 4.
    expect(audio.read(got)).toBe(true);
    expect(audio.patchCount()).toBe(3);
    expect(audio.takePatch(held)).toBe(true);
    const spec = held.toSpec();
    // Object.is tells -0 from 0, which === does not; the negative zero row depends on it.
    for (const [key, value] of Object.entries(expected)) expect(Object.is(spec[key as keyof PolySpecFields], value)).toBe(true);
    expect([spec.engine, spec.chipId]).toEqual(['chip', 'sid']); // names come by message only
    expect(values(got)[0]).toEqual([true, 100, 0]);
    // The result reports a change, not the presence of a patch: the same numbers taken twice
    // change nothing.
    expect(audio.takePatch(held)).toBe(false);
  });

  it('leaves a write under way for the next read', () => {
    const buffer = new SharedArrayBuffer(TOUCH_BOARD_BYTES);
    // A view on the board's own sequence count, through which the test can pose as a page halfway
    // through a write.
    const count = new Int32Array(buffer, 0, 1);
    const page = new TouchBoard(buffer);
    const audio = new TouchBoard(buffer);
    const got = slots();
    page.write(records(100));
    // The count goes from 2 to 3, and an odd count makes the reader turn back without marking
    // anything as seen.
    Atomics.add(count, 0, 1); // the page has begun its next write
    expect(audio.read(got)).toBe(false);
    expect(values(got)[0][1]).toBe(220);
    // At 4 the count is even and still new to the reader, so the values of the first write are
    // taken now.
    Atomics.add(count, 0, 1);
    expect(audio.read(got)).toBe(true);
    expect(values(got)[0][1]).toBe(100);
  });

  it('refuses a buffer too small for it', () => {
    expect(() => new TouchBoard(new SharedArrayBuffer(TOUCH_BOARD_BYTES - 8))).toThrow(/needs/);
  });

  it('never hands over half of one write and half of another while the page writes on another thread', async () => {
    const buffer = new SharedArrayBuffer(TOUCH_BOARD_BYTES);
    const stop = new Int32Array(new SharedArrayBuffer(4));
    // The writer: the board's own code in a thread of its own (loaded through tsx, as the benches
    // load the sources), each write's values all made from one number.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs')).href;
    // The module is loaded from a data: URL, where bare package names do not resolve, so tsx and
    // the board are imported by absolute file URLs. Write n = 5 gives every slot gate true and
    // height -5, with pitches 30 to 35.
    const code = `import { workerData } from 'node:worker_threads';
      import { tsImport } from ${JSON.stringify(tsx)};
      const { TouchBoard } = await tsImport(${JSON.stringify(new URL('./touch_board.ts', import.meta.url).href)}, import.meta.url);
      const board = new TouchBoard(workerData.buffer);
      const stop = new Int32Array(workerData.stop);
      const rs = Array.from({ length: 6 }, () => ({ gate: false, hz: 0, y: 0 }));
      for (let n = 1; Atomics.load(stop, 0) === 0; n++) {
        for (let i = 0; i < 6; i++) { rs[i].gate = n % 2 === 1; rs[i].hz = n * 6 + i; rs[i].y = -n; }
        board.write(rs);
      }`;
    // Shared buffers in workerData are shared with the thread, not copied, so both sides see the
    // same memory.
    const writer = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData: { buffer, stop: stop.buffer } });
    const failed = new Promise<unknown>((resolve) => writer.on('error', resolve));
    const audio = new TouchBoard(buffer);
    const got = slots();
    let taken = 0;
    let torn = 0;
    let last = 0;
    let backwards = 0;
    // The loop is synchronous, so the test's own timeout could not interrupt it; this deadline
    // ends it if the writer never delivers.
    const deadline = Date.now() + 10000;
    while (taken < 20000 && Date.now() < deadline) {
      if (!audio.read(got)) continue;
      taken++;
      // Slot 0's height gives back the number of the write, against which all six slots are then
      // checked.
      const n = -got[0].y;
      // Writes may be skipped when the reader is slower, but a later read must not return an older
      // one.
      if (n < last) backwards++;
      last = n;
      for (let i = 0; i < 6; i++) if (got[i].y !== -n || got[i].hz !== n * 6 + i || got[i].gate !== (n % 2 === 1)) torn++;
    }
    Atomics.store(stop, 0, 1);
    const error = await Promise.race([failed, writer.terminate().then(() => null)]);
    expect(error).toBeNull();
    // Reaching the full number shows that the two zero counts below rest on real reads and not on
    // an idle loop.
    expect(taken).toBe(20000);
    expect(torn).toBe(0);
    expect(backwards).toBe(0);
  }, 30000);
});

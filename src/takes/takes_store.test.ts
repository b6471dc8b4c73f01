/*
 * Checks the two ways a take reaches the disk: the store, with its index and one file per take,
 * and the keeper, which saves a recording while it is still growing. Both run on real temporary
 * folders, and fresh objects on the same folder show what a restart would find. The keeper also
 * gets an in-memory tail storage and a clock the test moves by hand.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PolySpec, Touch } from '../../engine/src/index';
import { nodeSettingsDirectory } from '../app/settings_backend_node';
import { Recording } from './recorder';
import { RecordingKeeper, type TailStorage } from './recording_keeper';
import { TakesStore, takeFileName } from './takes_store';
import type { TakeDocument } from './take_format';

const doc: TakeDocument = { patch: PolySpec.defaults.toJson(), seconds: 2.5, touches: [{ t: 0, slot: 0, gate: true, hz: 220, y: 0.5 }] };

/**
 * The path is for looking at the files directly with node:fs; the directory object on the same
 * folder is what the code under test uses.
 */
function folder() {
  const path = mkdtempSync(join(tmpdir(), 'takes-'));
  return { path, dir: nodeSettingsDirectory(path) };
}

afterEach(() => vi.useRealTimers());

describe('TakesStore', () => {
  it('keeps an index beside the settings and a file per take; rename and remove survive a reload', async () => {
    const { path, dir } = folder();
    writeFileSync(join(path, 'quillon.json'), '{"spec":{},"low":45,"octaves":3}');
    const store = new TakesStore(dir);
    await store.load();
    const first = await store.add(doc, '  My   take ', new Date('2026-12-21T06:00:00Z'));
    const second = await store.add({ ...doc, seconds: 9 }, '', new Date('2026-12-21T06:05:00Z'));
    // Each add puts its entry in front, so the later take comes first. White space is collapsed
    // and trimmed, giving "My take", and the empty name falls back to "Take".
    expect(store.takes.map((t) => [t.name, t.date, t.seconds])).toEqual([
      ['Take', '2026-12-21T06:05:00.000Z', 9],
      ['My take', '2026-12-21T06:00:00.000Z', 2.5],
    ]);
    expect(JSON.parse((await store.text(first.id))!)).toEqual(doc);

    store.rename(second.id, 'Evening');
    // The rename has changed the list in memory and only scheduled its write. The removal writes
    // the whole current list at once, so the new name goes to disk with it.
    await store.remove(first.id);
    expect(await store.text(first.id)).toBeNull();
    await new Promise((r) => setTimeout(r, 600)); // the rename's pause
    const again = new TakesStore(dir);
    await again.load();
    expect(again.takes.map((t) => t.name)).toEqual(['Evening']);
    expect(readFileSync(join(path, 'quillon.json'), 'utf8')).toBe('{"spec":{},"low":45,"octaves":3}');
    // The full listing shows that the removed take's file is gone and that no other file was left
    // behind.
    expect(readdirSync(path).sort()).toEqual(['quillon-takes.json', 'quillon.json', takeFileName(second.id)].sort());
  });

  it('drops index entries it cannot use, and never builds a file name from one', async () => {
    const { path, dir } = folder();
    // One entry of the five is usable. The others fail on an id with characters outside a-z and
    // 0-9, a length that is not above 0, an id already taken (the first "abc" wins), and a value
    // that is no object.
    writeFileSync(join(path, 'quillon-takes.json'), JSON.stringify({ takes: [
      { id: '../quillon', name: 'x', date: 'd', seconds: 1 },
      { id: 'abc', name: 'ok', date: 'd', seconds: 1 },
      { id: 'abd', name: 'no length', date: 'd', seconds: 0 },
      { id: 'abc', name: 'twice', date: 'd', seconds: 1 },
      'junk',
    ] }));
    const store = new TakesStore(dir);
    await store.load();
    expect(store.takes.map((t) => t.name)).toEqual(['ok']);
    // text() tests the id itself, so one that never came from the list is also turned away before
    // any file name is made of it.
    expect(await store.text('../quillon')).toBeNull();
  });
});

describe('RecordingKeeper', () => {
  // A missing key must give null, not undefined, as in the browser's Storage. The map is exposed
  // so that the test can see when the tail has been emptied.
  function memoryTail(): TailStorage & { map: Map<string, string> } {
    const map = new Map<string, string>();
    return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
  }

  it('keeps a take as it grows, so a page that went away hands it back whole on the next start', async () => {
    const { path, dir } = folder();
    const tail = memoryTail();
    let now = 0;
    const spec = PolySpec.defaults;
    const rec = new Recording(new Date('2026-12-21T06:00:00Z'), 0, spec, new Array(6).fill(Touch.idle));
    const keeper = new RecordingKeeper(() => dir, () => tail, () => now);
    keeper.begin(rec);
    for (let i = 0; i < 10000; i++) {
      const ts = new Array(6).fill(Touch.idle);
      // The pitch differs on every pass, so each of the 10000 notes, one per millisecond, is a
      // real change of slot 0.
      ts[0] = new Touch(true, 200 + i, 0.5);
      now = i;
      // The other patch is in force for one pass only: it comes in at 5000 ms and the first one
      // returns at 5001 ms.
      rec.note(i === 5000 ? spec.copyWith({ master: 0.2 }) : spec, ts, now);
      if (i === 6000) keeper.keep();
    }
    keeper.keepNow(); // the page is hidden: the newest chunk goes to the tail at once
    await keeper.written();
    const expected = rec.toDocument(10);

    // This keeper shares the folder and the tail but has never seen the recording, so all it
    // returns was read back from them.
    const later = new RecordingKeeper(() => dir, () => tail, () => 0);
    const back = await later.recover();
    expect(back!.started.toISOString()).toBe('2026-12-21T06:00:00.000Z');
    expect(back!.doc.touches).toEqual(expected.touches);
    expect(back!.doc.patches).toEqual(expected.patches);
    expect(back!.doc.seconds).toBeCloseTo(10, 6);

    // Only the tail knows the last changes when the page went before its files were written.
    rec.note(spec, [new Touch(false, 1, 0.5), ...new Array(5).fill(Touch.idle)], 10500);
    now = 10500;
    tail.setItem('quillon-recording-tail', JSON.stringify({ index: rec.chunks.length - 1, header: { started: rec.startedAt.toISOString(), patch: spec.toJson(), chunks: rec.chunks.length, seconds: 10.5 }, chunk: { events: Array.from(rec.chunk(rec.chunks.length - 1)), patches: [] } }));
    // Exactly one touch more is expected, the release at 10500 ms. The tail holds the whole last
    // chunk, so events of that chunk already in the files must not be counted a second time.
    expect((await later.recover())!.doc.touches.length).toBe(expected.touches.length + 1);

    // Ending has to clear both the files and the tail; either one left over could bring the same
    // take back at the next start.
    await later.end();
    expect(readdirSync(path)).toEqual([]);
    expect(tail.map.size).toBe(0);
    expect(await later.recover()).toBeNull();
  });
});

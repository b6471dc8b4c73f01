/*
 * Exercises KeptFile on a real temporary directory for the file's content and for failed reads,
 * and on in-memory directories for the timing and order of writes. No journal services are passed,
 * so the browser defaults apply; without a document these have no storage and no channel, and the
 * directory alone decides what is loaded and written.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptFile, flushAllKeptFiles } from './kept_file';
import { nodeSettingsDirectory } from './settings_backend_node';
import type { SettingsDirectory } from './settings_store';

interface Doc {
  n: number;
}
const readDoc = (v: unknown): Doc | null =>
  typeof v === 'object' && v !== null && typeof (v as Doc).n === 'number' ? { n: (v as Doc).n } : null;

describe('KeptFile', () => {
  let root: string;
  let dir: SettingsDirectory;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quillon-kept-'));
    dir = nodeSettingsDirectory(root);
  });
  afterEach(async () => {
    // Comes first and runs after a failed test too, so fake timers do not leak into the removal
    // below or into the next test.
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  it('saves compact JSON under its own name and loads it back; no temporary file is left', async () => {
    const f = new KeptFile('quillon-test.json', readDoc, dir);
    await f.save({ n: 3 });
    expect(await readFile(join(root, 'quillon-test.json'), 'utf8')).toBe('{"n":3}');
    // Lists the whole directory, so a leftover temporary file would show up as a second name.
    expect(await readdir(root)).toEqual(['quillon-test.json']);
    expect(await f.load()).toEqual({ n: 3 });
  });

  // Null content means that no file is created. The byte 0xff never occurs in UTF-8, so the fatal
  // decoder throws before any JSON is parsed.
  it.each([
    ['missing', null],
    ['not JSON', '{"n":'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a value the reader refuses', '{"n":"three"}'],
  ])('loads null from a %s file', async (_what, content) => {
    if (content !== null) await writeFile(join(root, 'quillon-test.json'), content);
    expect(await new KeptFile('quillon-test.json', readDoc, dir).load()).toBeNull();
  });

  it('a throwing reader and a directory that rejects reads count as absent', async () => {
    // The file is valid here, so the null can only come from the reader's throw.
    await writeFile(join(root, 'quillon-test.json'), '{"n":1}');
    const throwing = new KeptFile('quillon-test.json', () => { throw new Error('bad'); }, dir);
    expect(await throwing.load()).toBeNull();
    const broken: SettingsDirectory = { readFile: () => Promise.reject(new Error('denied')), writeFile: () => Promise.resolve() };
    expect(await new KeptFile('x.json', readDoc, broken).load()).toBeNull();
  });

  it('schedules one write of the newest document after the pause, and flush writes at once', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const mem: SettingsDirectory = {
      readFile: () => Promise.resolve(null),
      writeFile: (_n, b) => { writes.push(new TextDecoder().decode(b)); return Promise.resolve(); },
    };
    const f = new KeptFile('a.json', readDoc, mem);
    f.schedule({ n: 1 });
    f.schedule({ n: 2 });
    // The second schedule cleared the first timer and started a new 500 ms, so nothing is due at
    // 499 and one write follows at 500. The async form also lets the promise chain in front of the
    // write run.
    await vi.advanceTimersByTimeAsync(499);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual(['{"n":2}']);
    f.schedule({ n: 3 });
    // The clock stands still here, so this write comes from the flush and not from the timer. The
    // write starts in a promise callback, which is why written() is awaited before the check.
    flushAllKeptFiles();
    await f.written();
    expect(writes).toEqual(['{"n":2}', '{"n":3}']);
  });

  it('writes in order without overlap, a failed write neither stops the next nor reports success', async () => {
    let running = 0;
    const order: number[] = [];
    const slow: SettingsDirectory = {
      readFile: () => Promise.resolve(null),
      writeFile: async (_n, b) => {
        running++;
        // A second write that started before the first had ended would make this 2 and reject its
        // save.
        expect(running).toBe(1);
        const n = (JSON.parse(new TextDecoder().decode(b)) as Doc).n;
        await new Promise((r) => setTimeout(r, 5));
        running--;
        order.push(n);
        // Thrown after the push, so the failed write is listed in the order too.
        if (n === 1) throw new Error('disk full');
      },
    };
    const f = new KeptFile('b.json', readDoc, slow);
    const first = f.save({ n: 1 });
    // Queued while the first write is still pending. It waits on a promise that swallows the first
    // one's error, so only the first caller sees the rejection.
    const second = f.save({ n: 2 });
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(order).toEqual([1, 2]);
  });
});

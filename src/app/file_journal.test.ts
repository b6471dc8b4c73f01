/*
 * Runs kept files, bare journals and settings stores against an in-memory browser origin. One
 * origin() holds the stored items, channels and files, and each tab() gives services over those
 * same maps, so an object built with a further tab() stands for another tab or for the page after
 * a reload. Messages travel in microtasks, so a test awaits settle() before it checks what another
 * tab heard. The lock runs its function at once, so waiting for a lock is not covered here.
 */
import { describe, expect, it } from 'vitest';
import { FileJournal, type JournalServices } from './file_journal';
import { KeptFile } from './kept_file';
import { FileSettingsStore, type SettingsDirectory } from './settings_store';

/** One origin's localStorage and channels, shared by the "tabs" made from it. */
function origin() {
  const items = new Map<string, string>();
  const channels = new Map<string, Set<(data: unknown) => void>>();
  let full = false;
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before the map is touched, so the previous entry survives a refused write and it is
      // the journal that has to remove it.
      if (full) throw new DOMException('quota', 'QuotaExceededError');
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
  };
  const tab = (): JournalServices => ({
    storage,
    channel(name) {
      const members = channels.get(name) ?? new Set();
      channels.set(name, members);
      // Stays null until a listener is added. The journal adds its listener as soon as it opens
      // the channel, before it posts, so a tab is left out of its own messages.
      let own: ((data: unknown) => void) | null = null;
      return {
        postMessage(data: unknown) {
          // delivered to every other member, later, as a browser does
          for (const m of members) if (m !== own) queueMicrotask(() => m(structuredClone(data)));
        },
        addEventListener(_type: string, fn: (e: MessageEvent) => void) {
          own = (data) => fn({ data } as MessageEvent);
          members.add(own);
        },
      } as unknown as BroadcastChannel;
    },
    locked: (_name, fn) => fn(),
  });
  const files = new Map<string, string>();
  const dir: SettingsDirectory = {
    readFile: async (n) => (files.has(n) ? new TextEncoder().encode(files.get(n)) : null),
    writeFile: async (n, b) => void files.set(n, new TextDecoder().decode(b)),
  };
  return { tab, dir, files, items, fill: (v: boolean) => (full = v) };
}

const readN = (v: unknown) => (typeof v === 'object' && v !== null && typeof (v as { n: unknown }).n === 'number' ? (v as { n: number }) : null);
/**
 * A zero timer fires only after the microtask queue has drained, so posted messages and the fakes'
 * promise chains have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the journal of a kept file', () => {
  it('keeps a change the page had no time to write: the next start-up takes it and writes it back', async () => {
    const o = origin();
    o.files.set('a.json', '{"n":1}');
    const before = new KeptFile('a.json', readN, o.dir, o.tab());
    before.schedule({ n: 2 }); // the page is reloaded within the pause
    // The entry has seq 1 and written 0, so it counts as unwritten and wins over the file's 1.
    const after = new KeptFile('a.json', readN, o.dir, o.tab());
    expect(await after.load()).toEqual({ n: 2 });
    await after.written();
    // The write-back from load goes straight through the journal and is not part of written(), so
    // it needs this extra wait. The 500 ms timer of the first file has not fired yet.
    await settle();
    expect(o.files.get('a.json')).toBe('{"n":2}');
  });

  it('leaves a file changed from outside as it is once the journal has been written', async () => {
    const o = origin();
    const f = new KeptFile('a.json', readN, o.dir, o.tab());
    // A finished save leaves seq 1 and written 1, so the journal is not ahead and the next load
    // reads the file.
    await f.save({ n: 5 });
    o.files.set('a.json', '{"n":9}');
    expect(await new KeptFile('a.json', readN, o.dir, o.tab()).load()).toEqual({ n: 9 });
  });

  it('an unusable journal entry and a refused localStorage leave the file in charge', async () => {
    const o = origin();
    o.files.set('a.json', '{"n":1}');
    // Seq 3 is above written 1, so this entry is tried first, but its text is cut-off JSON that
    // parses to null, and load falls back to the file.
    o.items.set('quillon-journal:a.json', '{"seq":3,"written":1,"text":"{\\"n\\":"}');
    expect(await new KeptFile('a.json', readN, o.dir, o.tab()).load()).toEqual({ n: 1 });
    const f = new KeptFile('a.json', readN, o.dir, o.tab());
    f.schedule({ n: 2 });
    o.fill(true);
    f.schedule({ n: 3 }); // cannot be journaled: the older entry must not win later
    expect(o.items.has('quillon-journal:a.json')).toBe(false);
    expect(await new KeptFile('a.json', readN, o.dir, o.tab()).load()).toEqual({ n: 1 });
  });

  it('hands another tab each change at once, and no tab writes back an older state', async () => {
    const o = origin();
    const a = new KeptFile('a.json', readN, o.dir, o.tab());
    const b = new KeptFile('a.json', readN, o.dir, o.tab());
    const heardByB: number[] = [];
    b.onRemote((d) => heardByB.push(d.n));
    const heardByA: number[] = [];
    a.onRemote((d) => heardByA.push(d.n));
    a.schedule({ n: 1 });
    // Lets b hear 1 before it records. Otherwise b would already stand at number 2 and drop the
    // message numbered 1.
    await settle();
    b.schedule({ n: 2 });
    a.flush(); // a's own pending document is older than b's change
    await a.written();
    expect(o.files.get('a.json')).toBe('{"n":2}');
    await settle();
    expect(heardByB).toEqual([1]); // never its own change
    expect(heardByA).toEqual([2]);
  });

  it('numbers the changes across tabs and ignores a message older than what a tab has seen', async () => {
    const o = origin();
    const one = new FileJournal('x', o.tab());
    const two = new FileJournal('x', o.tab());
    const heard: string[] = [];
    two.onRemote((t) => heard.push(t));
    expect(one.record('a')).toBe(1);
    // The message has not arrived yet; the number comes from the shared stored entry, as max(0, 1)
    // + 1 = 2.
    expect(two.record('b')).toBe(2);
    await settle();
    expect(heard).toEqual([]); // 'a' (1) arrived after two had recorded 2
    expect(one.record('c')).toBe(3);
    await settle();
    expect(heard).toEqual(['c']);
    // Reads the shared entry, not what this tab recorded itself: seq 3 is above written 0, so the
    // text is c.
    expect(two.unwritten()).toBe('c');
  });
});

describe('the settings store with its journal', () => {
  it('takes an unwritten change over the file, in the file format, and tells other tabs', async () => {
    const o = origin();
    const a = new FileSettingsStore(o.tab());
    a.directory = o.dir;
    const b = new FileSettingsStore(o.tab());
    b.directory = o.dir;
    const heard: unknown[] = [];
    b.onRemote((d) => heard.push(d));
    await a.save({ spec: { glideMs: 30 }, low: 45, octaves: 3 });
    a.record({ spec: { glideMs: 30 }, low: 30, octaves: 3 });
    await settle();
    expect(heard).toEqual([{ spec: { glideMs: 30 }, low: 45, octaves: 3 }, { spec: { glideMs: 30 }, low: 30, octaves: 3 }]);
    const next = new FileSettingsStore(o.tab());
    next.directory = o.dir;
    expect(await next.load()).toEqual({ spec: { glideMs: 30 }, low: 30, octaves: 3 });
    await settle();
    // The expected text has 30.0 for glideMs but plain 30 for low, which JSON.stringify alone
    // would not give, so the journaled text has to be in the store's own format.
    expect(o.files.get('quillon.json')).toBe('{"spec":{"glideMs":30.0},"low":30,"octaves":3}');
  });
});

// The journal and the tab broadcast of one kept file: what keeps a change that the page had no time to
// write, and what keeps the page's tabs on one state.
//
//   new FileJournal(name, services?)   no I/O; the services default to the browser's localStorage,
//                                      BroadcastChannel and Web Locks, each left out where missing
//   journal.record(text)               synchronous: the file's new text with the next sequence number
//                                      into localStorage, and to the other tabs; returns the number
//   journal.newest()                   the newest text recorded by any tab, with its number, or null
//   journal.unwritten()                the newest entry when it was never written to the file (the page
//                                      ended first), else null: start-up takes it over the file
//   journal.write(write, text)         one file write, holding the tabs' common lock: writes the newest
//                                      recorded text (another tab's newer one over `text`), then marks
//                                      that number as written
//   journal.onRemote(fn)               fn(text) for each newer text recorded by another tab
//   journal.keep(text)                 record, unless the text is the newest already
//   journal.writeFile(dir, text)       write through a directory of whole files (the kept file's name)
//   journal.readNewest(dir, parse)     start-up's read: an unwritten journal entry (then written back)
//                                      or else the file, parsed; null for missing or unusable, never
//                                      rejects
//
// A file's own format never changes: the sequence number lives only in the journal. The entry keeps
// the number last written to the file, so a start-up can tell a journal that is ahead of the file (a
// change, then a reload within the save's pause) from one that the file has caught up with (which
// then leaves a file changed from outside as it is). Where localStorage refuses (quota, a private
// window) the entry is removed, so a stale one can never win, and the file alone counts again.

import type { SettingsDirectory } from './settings_store';

/** The browser services the journal uses; tests hand it fakes. */
export interface JournalServices {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** A channel shared by the page's tabs, or null where the browser has none. */
  channel(name: string): Pick<BroadcastChannel, 'postMessage' | 'addEventListener'> | null;
  /** Runs `fn` holding the lock of that name across the page's tabs; runs it at once where none. */
  locked<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

interface Entry {
  /** The sequence number of `text`: one more than the entry it replaced. */
  readonly seq: number;
  /** The highest number written to the file. */
  readonly written: number;
  readonly text: string;
}

interface Broadcast {
  readonly seq: number;
  readonly text: string;
}

export function browserJournalServices(): JournalServices {
  let storage: JournalServices['storage'] = null;
  try {
    // Only a page journals: Node's own localStorage (where present) is no page's.
    if (typeof document !== 'undefined') storage = globalThis.localStorage ?? null;
  } catch {
    // a page that may not use storage
  }
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  return {
    storage,
    channel: (name) => (typeof BroadcastChannel === 'function' && typeof document !== 'undefined' ? new BroadcastChannel(name) : null),
    locked: <T,>(name: string, fn: () => Promise<T>): Promise<T> =>
      locks !== undefined && typeof locks.request === 'function' ? (locks.request(name, fn) as Promise<T>) : fn(),
  };
}

export class FileJournal {
  private readonly _key: string;
  private _channel: Pick<BroadcastChannel, 'postMessage' | 'addEventListener'> | null | undefined;
  /** The newest number this page has recorded or heard of. */
  private _seq = 0;
  private readonly _listeners: ((text: string) => void)[] = [];

  constructor(
    readonly name: string,
    private readonly _services: JournalServices = browserJournalServices(),
  ) {
    this._key = `quillon-journal:${name}`;
  }

  record(text: string): number {
    const seq = Math.max(this._seq, this._entry()?.seq ?? 0) + 1;
    this._seq = seq;
    this._store({ seq, written: this._entry()?.written ?? 0, text });
    try {
      this._open()?.postMessage({ seq, text } satisfies Broadcast);
    } catch {
      // a closed channel: the other tabs read the journal at their next write
    }
    return seq;
  }

  newest(): { seq: number; text: string } | null {
    const e = this._entry();
    return e === null ? null : { seq: e.seq, text: e.text };
  }

  unwritten(): string | null {
    const e = this._entry();
    return e !== null && e.seq > e.written ? e.text : null;
  }

  async write(write: (text: string) => Promise<void>, text: string): Promise<void> {
    await this._services.locked(this._key, async () => {
      const newest = this._entry();
      if (newest === null || newest.text === text) {
        await write(text);
        if (newest !== null) this._markWritten(newest.seq);
        return;
      }
      // Another tab (or a later change of this one) recorded a newer state: that is what the file
      // must hold, never this older one.
      await write(newest.text);
      this._markWritten(newest.seq);
    });
  }

  keep(text: string): void {
    if (this.newest()?.text !== text) this.record(text);
  }

  writeFile(dir: SettingsDirectory, text: string): Promise<void> {
    return this.write((newest) => dir.writeFile(this.name, new TextEncoder().encode(newest)), text);
  }

  async readNewest<T>(dir: () => SettingsDirectory, parse: (text: string) => T | null): Promise<T | null> {
    const unwritten = this.unwritten();
    const journaled = unwritten === null ? null : parse(unwritten);
    if (unwritten !== null && journaled !== null) {
      try {
        this.writeFile(dir(), unwritten).catch(ignore);
      } catch {
        // no directory yet: the next change writes the file
      }
      return journaled;
    }
    try {
      const bytes = await dir().readFile(this.name);
      return bytes === null ? null : parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return null;
    }
  }

  onRemote(fn: (text: string) => void): void {
    this._listeners.push(fn);
    this._open();
  }

  private _markWritten(seq: number): void {
    const e = this._entry();
    if (e !== null && e.written < seq) this._store({ ...e, written: Math.min(seq, e.seq) });
  }

  private _open(): Pick<BroadcastChannel, 'postMessage' | 'addEventListener'> | null {
    if (this._channel !== undefined) return this._channel;
    try {
      this._channel = this._services.channel(this._key);
    } catch {
      this._channel = null;
    }
    this._channel?.addEventListener('message', (event) => this._heard((event as MessageEvent).data));
    return this._channel;
  }

  private _heard(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const { seq, text } = data as Partial<Broadcast>;
    if (typeof seq !== 'number' || typeof text !== 'string' || seq <= this._seq) return;
    this._seq = seq;
    for (const fn of this._listeners) fn(text);
  }

  private _entry(): Entry | null {
    try {
      const raw = this._services.storage?.getItem(this._key);
      if (raw === null || raw === undefined) return null;
      const e = JSON.parse(raw) as Partial<Entry>;
      if (typeof e.seq !== 'number' || typeof e.written !== 'number' || typeof e.text !== 'string') return null;
      return { seq: e.seq, written: e.written, text: e.text };
    } catch {
      return null;
    }
  }

  private _store(e: Entry): void {
    const storage = this._services.storage;
    if (storage === null) return;
    try {
      storage.setItem(this._key, JSON.stringify(e));
    } catch {
      try {
        storage.removeItem(this._key);
      } catch {
        // nothing more can be done; the file alone counts
      }
    }
  }
}

function ignore(): void {}

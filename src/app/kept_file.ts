// A small document of its own, kept as a JSON file beside the settings file in the same private
// support directory and written the same atomic way (the directory replaces a file in one step).
//
//   new KeptFile(name, read, directory?)   no I/O; `directory` may be set later, before the first load
//   load()                                 the document read back through `read`, or null for a missing,
//                                          unreadable, malformed or rejected file; never rejects
//   save(doc)                              writes the whole file now, as compact UTF-8 JSON; rejects with
//                                          the storage's error, never reports a failed write as done
//   schedule(doc)                          writes `doc` after the 500 ms pause that the settings use; a
//                                          later schedule replaces the pending document
//   flush()                                writes a pending document at once (the page is being hidden)
//   written()                              resolves once every write started so far has ended
//
// Writes never overlap: one that comes while the previous is still running starts when that one has
// ended (well or not), so the file always ends up with the newest document. A failed scheduled write
// is dropped quietly; the next change schedules another. `read` turns the parsed JSON into the
// document or returns null for a value it cannot use; it must not throw, but a throw counts as null.
//
// Every kept file registers itself, so start-up can flush them all when the page is hidden
// (flushAllKeptFiles).

import type { SettingsDirectory } from './settings_store';

const saveDelayMs = 500;

const keptFiles = new Set<KeptFile<unknown>>();

/** Writes every pending kept document at once; the page calls it when it is hidden. */
export function flushAllKeptFiles(): void {
  for (const f of keptFiles) f.flush();
}

export class KeptFile<T> {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pending: T | null = null;
  private _lastWrite: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly _read: (value: unknown) => T | null,
    public directory: SettingsDirectory | null = null,
  ) {
    keptFiles.add(this as KeptFile<unknown>);
  }

  async load(): Promise<T | null> {
    try {
      const bytes = await this._dir().readFile(this.name);
      if (bytes === null) return null;
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return this._read(value);
    } catch {
      return null;
    }
  }

  save(doc: T): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(doc));
    const write = this._lastWrite.then(() => this._dir().writeFile(this.name, bytes));
    this._lastWrite = write.catch(ignore);
    return write;
  }

  schedule(doc: T): void {
    this._pending = doc;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this.flush(), saveDelayMs);
  }

  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._pending === null) return;
    const doc = this._pending;
    this._pending = null;
    this.save(doc).catch(ignore);
  }

  written(): Promise<void> {
    return this._lastWrite;
  }

  private _dir(): SettingsDirectory {
    if (this.directory === null) throw new Error(`the directory for ${this.name} is not set`);
    return this.directory;
  }
}

function ignore(): void {}

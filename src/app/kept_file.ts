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
//   onRemote(fn)                           fn(doc) whenever another tab of the page changes the document
//
// Nothing is lost on a reload: schedule and save journal the document synchronously (FileJournal,
// in localStorage) before any write starts, and load takes a journaled document that never reached
// the file over the file, and writes it back. The page's tabs agree: every change reaches the other
// tabs at once (onRemote), and every write, holding the tabs' common lock, writes the newest document
// any tab has recorded, so no tab writes back an older state over another's newer one.
//
// Writes never overlap: one that comes while the previous is still running starts when that one has
// ended (well or not), so the file always ends up with the newest document. A failed scheduled write
// is dropped quietly; the next change schedules another. `read` turns the parsed JSON into the
// document or returns null for a value it cannot use; it must not throw, but a throw counts as null.
//
// Every kept file registers itself, so start-up can flush them all when the page is hidden
// (flushAllKeptFiles).

import { FileJournal, type JournalServices } from './file_journal';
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
  private readonly _journal: FileJournal;

  constructor(
    readonly name: string,
    private readonly _read: (value: unknown) => T | null,
    public directory: SettingsDirectory | null = null,
    journal?: JournalServices,
  ) {
    this._journal = new FileJournal(name, journal);
    keptFiles.add(this as KeptFile<unknown>);
  }

  load(): Promise<T | null> {
    return this._journal.readNewest(() => this._dir(), (text) => this._parse(text));
  }

  save(doc: T): Promise<void> {
    return this._write(this._record(doc));
  }

  schedule(doc: T): void {
    this._record(doc);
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
    this._write(JSON.stringify(doc)).catch(ignore);
  }

  onRemote(fn: (doc: T) => void): void {
    this._journal.onRemote((text) => {
      const doc = this._parse(text);
      if (doc !== null) fn(doc);
    });
  }

  written(): Promise<void> {
    return this._lastWrite;
  }

  /** Journals the document, unless it is the newest already; returns its text. */
  private _record(doc: T): string {
    const text = JSON.stringify(doc);
    this._journal.keep(text);
    return text;
  }

  /** One write after the ones before it: the newest recorded text, holding the tabs' lock. */
  private _write(text: string): Promise<void> {
    const write = this._lastWrite.then(() => this._journal.writeFile(this._dir(), text));
    this._lastWrite = write.catch(ignore);
    return write;
  }

  private _parse(text: string): T | null {
    try {
      return this._read(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private _dir(): SettingsDirectory {
    if (this.directory === null) throw new Error(`the directory for ${this.name} is not set`);
    return this.directory;
  }
}

function ignore(): void {}

// Keeps the patch and the playing range between runs as one small JSON file, "quillon.json",
// in the application's private support directory.
//
//   new FileSettingsStore()        no I/O; start-up sets `directory` before the first load
//   store.load()                   the document as a plain object, or null for a missing, unreadable,
//                                  empty, malformed or non-object file; never rejects
//   store.save(doc)                writes the whole file as compact UTF-8 JSON (settingsJson); rejects
//                                  with the storage's error, never reports a failed write as done
//   store.record(doc)              synchronous: journals the document the moment it changes, and
//                                  tells the page's other tabs (FileJournal)
//   store.onRemote(fn)             fn(doc) for every change another tab records
//   browserSettingsDirectory()     the browser's support directory: the Origin Private File System,
//                                  or localStorage where OPFS or its writable streams are missing
//
// The journal keeps a change that the page had no time to write (the save's pause, or an OPFS write
// that never finished before the page was gone): load takes a journaled document that never reached
// the file over the file, and writes it back. Every write writes the newest document that any tab
// recorded, holding the tabs' common lock, so one tab never writes back another's older state.
//
// The store does not interpret the document: reading "spec", "low" and "octaves" is the controller's
// work. The Node back end (settings_backend_node.ts) is imported only by tools and tests, so it never
// reaches the browser bundle.

import { FileJournal, type JournalServices } from './file_journal';
import { localStorageDirectory } from './settings_backend_local';
import { opfsDirectory } from './settings_backend_opfs';
import { settingsJson } from './settings_json';

/** The settings document: keys "spec" (the patch's JSON form), "low" and "octaves". */
export type SettingsDocument = Record<string, unknown>;

/** A directory that holds whole files, as the store needs it. */
export interface SettingsDirectory {
  /** The file's whole content, or null when it does not exist; rejects when it cannot be read. */
  readFile(name: string): Promise<Uint8Array | null>;
  /**
   * Replaces the file's whole content in one step, creating the directory and the file as needed:
   * an interrupted write leaves the previous content, never a truncated file.
   */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a file that does not exist is no failure. Missing where files are never removed. */
  removeFile?(name: string): Promise<void>;
}

export class FileSettingsStore {
  static readonly fileName = 'quillon.json';

  /** The private support directory; set by start-up before the first load. */
  directory: SettingsDirectory | null = null;

  private readonly _journal: FileJournal;

  constructor(journal?: JournalServices) {
    this._journal = new FileJournal(FileSettingsStore.fileName, journal);
  }

  load(): Promise<SettingsDocument | null> {
    return this._journal.readNewest(() => this._dir(), parseDocument);
  }

  async save(doc: Readonly<SettingsDocument>): Promise<void> {
    await this._journal.writeFile(this._dir(), this._record(doc));
  }

  record(doc: Readonly<SettingsDocument>): void {
    this._record(doc);
  }

  onRemote(fn: (doc: SettingsDocument) => void): void {
    this._journal.onRemote((text) => {
      const doc = parseDocument(text);
      if (doc !== null) fn(doc);
    });
  }

  /** Journals the document unless it is the newest already; returns the file's text for it. */
  private _record(doc: Readonly<SettingsDocument>): string {
    const text = settingsJson(doc);
    this._journal.keep(text);
    return text;
  }

  private _dir(): SettingsDirectory {
    if (this.directory === null) throw new Error('the settings directory is not set');
    return this.directory;
  }
}

/** The JSON object a text holds, or null for anything else (malformed, a list, a number). */
function parseDocument(text: string): SettingsDocument | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SettingsDocument) : null;
  } catch {
    return null;
  }
}

/** The browser's private support directory: OPFS with writable streams, otherwise localStorage. */
export async function browserSettingsDirectory(): Promise<SettingsDirectory> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (
      storage !== undefined &&
      typeof storage.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      typeof FileSystemFileHandle.prototype.createWritable === 'function'
    ) {
      return opfsDirectory(await storage.getDirectory());
    }
  } catch {
    // OPFS refused (a private window, a sandboxed frame): fall back to localStorage
  }
  return localStorageDirectory();
}

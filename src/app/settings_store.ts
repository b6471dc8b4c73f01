// Keeps the patch and the playing range between runs as one small JSON file, "quillon.json",
// in the application's private support directory.
//
//   new FileSettingsStore()        no I/O; start-up sets `directory` before the first load
//   store.load()                   the document as a plain object, or null for a missing, unreadable,
//                                  empty, malformed or non-object file; never rejects
//   store.save(doc)                writes the whole file as compact UTF-8 JSON (settingsJson); rejects
//                                  with the storage's error, never reports a failed write as done
//   browserSettingsDirectory()     the browser's support directory: the Origin Private File System,
//                                  or localStorage where OPFS or its writable streams are missing
//
// The store does not interpret the document: reading "spec", "low" and "octaves" is the controller's
// work. The Node back end (settings_backend_node.ts) is imported only by tools and tests, so it never
// reaches the browser bundle.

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
}

export class FileSettingsStore {
  static readonly fileName = 'quillon.json';

  /** The private support directory; set by start-up before the first load. */
  directory: SettingsDirectory | null = null;

  async load(): Promise<SettingsDocument | null> {
    try {
      const bytes = await this._dir().readFile(FileSettingsStore.fileName);
      if (bytes === null) return null;
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SettingsDocument) : null;
    } catch {
      return null;
    }
  }

  async save(doc: Readonly<SettingsDocument>): Promise<void> {
    const dir = this._dir();
    await dir.writeFile(FileSettingsStore.fileName, new TextEncoder().encode(settingsJson(doc)));
  }

  private _dir(): SettingsDirectory {
    if (this.directory === null) throw new Error('the settings directory is not set');
    return this.directory;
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

// The player's takes, kept beside the settings file: an index (a KeptFile, "quillon-takes.json")
// of name, date and length per take, and a file per take holding its performance document
// ("quillon-take-<id>.json"). The settings file is not touched.
//
//   new TakesStore(directory?)        no I/O; start-up sets `directory` before load()
//   load()                            reads the index; a missing or broken index is an empty list
//   takes                             the entries, newest first (replaced on every change)
//   subscribe(fn)                     fn() after every change; returns the unsubscribe
//   add(doc, name, date?)             writes the take's file, then the index; resolves to the entry
//   rename(id, name)                  a new name (trimmed, never empty), saved after the usual pause
//   remove(id)                        takes it off the index, then removes its file
//   text(id)                          the take's document as text, or null when its file is gone
//
// Ids are made here (time and chance, lower-case letters and digits); an index entry whose id is
// anything else is dropped on load, so no text from a file ever becomes part of a file name.

import { KeptFile } from '../app/kept_file';
import type { SettingsDirectory } from '../app/settings_store';
import { takeText, type TakeDocument } from './take_format';
import { ChangeListeners } from '../app/change_listeners';

export interface TakeEntry {
  readonly id: string;
  readonly name: string;
  /** When recording began (or the take was imported), as an ISO 8601 text. */
  readonly date: string;
  readonly seconds: number;
}

interface TakesIndex {
  takes: TakeEntry[];
}

const ID = /^[a-z0-9]{1,40}$/;

export const takeFileName = (id: string): string => `quillon-take-${id}.json`;

function readIndex(value: unknown): TakesIndex | null {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as TakesIndex).takes)) return null;
  const takes: TakeEntry[] = [];
  for (const e of (value as { takes: unknown[] }).takes) {
    if (typeof e !== 'object' || e === null) continue;
    const { id, name, date, seconds } = e as Record<string, unknown>;
    if (typeof id !== 'string' || !ID.test(id) || typeof name !== 'string' || typeof date !== 'string') continue;
    if (typeof seconds !== 'number' || !(seconds > 0 && seconds < Infinity)) continue;
    if (takes.some((t) => t.id === id)) continue;
    takes.push({ id, name, date, seconds });
  }
  return { takes };
}

let counter = 0;
function newId(now: Date): string {
  counter = (counter + 1) % 1296;
  const chance = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${now.getTime().toString(36)}${counter.toString(36)}${chance}`;
}

export class TakesStore {
  takes: readonly TakeEntry[] = [];
  private readonly _index: KeptFile<TakesIndex>;
  private readonly _changes = new ChangeListeners();

  constructor(directory: SettingsDirectory | null = null) {
    this._index = new KeptFile('quillon-takes.json', readIndex, directory);
  }

  get directory(): SettingsDirectory | null {
    return this._index.directory;
  }

  set directory(d: SettingsDirectory | null) {
    this._index.directory = d;
  }

  async load(): Promise<void> {
    const index = await this._index.load();
    this._set(index?.takes ?? []);
  }

  /** For useSyncExternalStore; may be passed on unbound. */
  readonly subscribe = this._changes.subscribe;

  async add(doc: TakeDocument, name: string, date: Date = new Date()): Promise<TakeEntry> {
    const entry: TakeEntry = { id: newId(date), name: cleanName(name, 'Take'), date: date.toISOString(), seconds: doc.seconds };
    await this._dir().writeFile(takeFileName(entry.id), new TextEncoder().encode(takeText(doc)));
    this._set([entry, ...this.takes]);
    await this._saveNow();
    return entry;
  }

  rename(id: string, name: string): void {
    const i = this.takes.findIndex((t) => t.id === id);
    if (i < 0) return;
    const takes = this.takes.slice();
    takes[i] = { ...takes[i], name: cleanName(name, takes[i].name) };
    this._set(takes);
    this._index.schedule({ takes });
  }

  async remove(id: string): Promise<void> {
    if (!this.takes.some((t) => t.id === id)) return;
    this._set(this.takes.filter((t) => t.id !== id));
    await this._saveNow();
    await this._dir().removeFile?.(takeFileName(id));
  }

  async text(id: string): Promise<string | null> {
    if (!ID.test(id)) return null;
    try {
      const bytes = await this._dir().readFile(takeFileName(id));
      return bytes === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }

  /** Writes the index now; a rename still waiting for its pause is written with it. */
  private async _saveNow(): Promise<void> {
    this._index.schedule({ takes: [...this.takes] });
    this._index.flush();
    await this._index.written();
  }

  private _set(takes: readonly TakeEntry[]): void {
    this.takes = takes;
    this._changes.notify();
  }

  private _dir(): SettingsDirectory {
    const d = this._index.directory;
    if (d === null) throw new Error('the directory for the takes is not set');
    return d;
  }
}

/** A name as the player typed it: spaces trimmed and runs of white space made one, at most 80 characters. */
export function cleanName(name: string, fallback: string): string {
  const clean = name.replace(/\s+/g, ' ').trim().slice(0, 80);
  return clean === '' ? fallback : clean;
}

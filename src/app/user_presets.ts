// The player's own presets: their names, the preset file format (the kept file and exported files
// share it), import with a report, and the list kept in "quillon-presets.json".
//
//   checkPresetName(raw)           the trimmed name, or why it cannot be one (empty, over 40
//                                  characters, a control character)
//   sameName(a, b)                 names that the menu could not tell apart (letter case, Unicode form)
//   presetsFileText(list)          an exported file: {"format":"quillon-presets","version":1,
//                                  "presets":[{"name":…,"spec":{…}},…]}, compact UTF-8 JSON, each patch
//                                  in its JSON form (whole doubles ".0"); presetsFileDoc(list) is the
//                                  same as a JSON value, as the kept file holds it
//   readPresetsFile(value)         the entries of a parsed file and what was skipped by name, or null
//                                  for a value that is no preset file at all
//   new UserPresets()              an empty list without a file (tests, a page without storage)
//     useDirectory(dir, journal?)  keeps the list in quillon-presets.json in that directory
//     load()                       reads the file once at start-up; never rejects
//     onRemote                     called after another tab of the page changed the list
//     save(name, spec)             adds a preset at the end, or replaces the patch of the one so named
//     rename(from, to) / remove(name) / restore(preset, index) / importText(text)
//
// Every change schedules a write through the kept file (the settings' 500 ms pause). A missing file
// starts an empty list. A file that could not be used, in whole or in part, is never overwritten by
// what was read: before the first write its bytes are kept aside in quillon-presets.unread.json, and
// where even its bytes could not be read nothing is written this session (the list lives in memory,
// and `problem` says so). Names are unique among the factory sounds and the player's own.

import { PolySpec, factoryBank, presets, type PolySpecJson } from '../../engine/src/index';
import type { JournalServices } from './file_journal';
import { KeptFile } from './kept_file';
import { settingsJson } from './settings_json';
import type { SettingsDirectory } from './settings_store';

/** One preset of the player's: a name and a patch. */
export interface UserPreset {
  readonly name: string;
  readonly spec: PolySpec;
}

export const presetsFileName = 'quillon-presets.json';
export const unreadPresetsFileName = 'quillon-presets.unread.json';
export const presetsFormat = 'quillon-presets';
export const presetsVersion = 1;
export const maxNameLength = 40;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** A name's length as a reader counts it: one per character shown (an emoji with its joiners is one). */
export function nameLength(name: string): number {
  let n = 0;
  for (const _ of graphemes.segment(name)) n++;
  return n;
}

export type NameCheck = { readonly name: string; readonly error: null } | { readonly name: null; readonly error: string };

// eslint-disable-next-line no-control-regex
const control = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function checkPresetName(raw: string): NameCheck {
  const name = raw.trim();
  if (name === '') return { name: null, error: 'A name needs at least one character.' };
  if (nameLength(name) > maxNameLength) return { name: null, error: `A name has at most ${maxNameLength} characters.` };
  if (control.test(name)) return { name: null, error: 'A name cannot hold line breaks or control characters.' };
  return { name, error: null };
}

const nameKey = (name: string): string => name.normalize('NFC').toLowerCase();

export function sameName(a: string, b: string): boolean {
  return nameKey(a) === nameKey(b);
}

/** Every factory name in menu order: the five presets, then the bank. */
export const factoryNames: readonly string[] = Object.freeze([
  ...presets.keys(),
  ...factoryBank.flatMap((g) => g.presets.map((p) => p.name)),
]);

const factoryKeys: ReadonlySet<string> = new Set(factoryNames.map(nameKey));

/** True when a factory sound (one of the five or of the bank) has that name, in any letter case. */
export function isFactoryName(name: string): boolean {
  return factoryKeys.has(nameKey(name));
}

// ---------------------------------------------------------------------------------------------
// The file format

/** A preset file as JSON. */
export interface PresetsFileDoc {
  readonly format: string;
  readonly version: number;
  readonly presets: readonly { readonly name: string; readonly spec: PolySpecJson }[];
}

/** The file as a JSON value (what the kept file holds). */
export function presetsFileDoc(list: readonly UserPreset[]): PresetsFileDoc {
  return { format: presetsFormat, version: presetsVersion, presets: list.map((p) => ({ name: p.name, spec: p.spec.toJson() })) };
}

/** The file's text for a list of presets, as an export writes it: whole doubles keep their ".0". */
export function presetsFileText(list: readonly UserPreset[]): string {
  const entries = list.map((p) => settingsJson({ name: p.name, spec: p.spec.toJson() }));
  return `{"format":${JSON.stringify(presetsFormat)},"version":${presetsVersion},"presets":[${entries.join(',')}]}`;
}

/** A preset that an import or a read left out, by name, and why. */
export interface Skipped {
  readonly name: string;
  readonly reason: string;
}

export interface PresetsRead {
  readonly presets: readonly UserPreset[];
  readonly skipped: readonly Skipped[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** How an entry is named in a report, even where its name is unusable. */
function entryLabel(entry: unknown, i: number): string {
  if (isObject(entry) && typeof entry.name === 'string' && entry.name.trim() !== '') return entry.name.trim();
  return `entry ${i + 1}`;
}

/**
 * Reads a parsed preset file. Null when the value is no preset file at all (not an object, no
 * "presets" list, no whole-number "version"). A file of another version yields no presets and
 * lists every entry as skipped for it; an entry without a usable name or patch is skipped with the
 * reason. Names are not checked against each other here.
 */
export function readPresetsFile(value: unknown): PresetsRead | null {
  if (!isObject(value) || !Array.isArray(value.presets)) return null;
  if (value.format !== undefined && value.format !== presetsFormat) return null;
  const version = value.version;
  if (typeof version !== 'number' || !Number.isInteger(version)) return null;
  const entries: unknown[] = value.presets;
  if (version !== presetsVersion) {
    const reason = `it is in format version ${version}; this version of Quillon reads version ${presetsVersion}`;
    return { presets: [], skipped: entries.map((e, i) => ({ name: entryLabel(e, i), reason })) };
  }
  const out: UserPreset[] = [];
  const skipped: Skipped[] = [];
  entries.forEach((entry, i) => {
    const label = entryLabel(entry, i);
    if (!isObject(entry)) return skipped.push({ name: label, reason: 'it is not a preset' });
    if (typeof entry.name !== 'string') return skipped.push({ name: label, reason: 'it has no name' });
    const checked = checkPresetName(entry.name);
    if (checked.name === null) return skipped.push({ name: label, reason: checked.error.replace(/^A name/, 'its name').replace(/\.$/, '') });
    if (!isObject(entry.spec)) return skipped.push({ name: label, reason: 'its patch could not be read' });
    out.push({ name: checked.name, spec: PolySpec.fromJson(entry.spec) });
  });
  return { presets: out, skipped };
}

/** What an import did: the names added (as added), what was renamed, and what was left out. */
export interface ImportReport {
  /** Null when the file was read; otherwise why nothing was imported. */
  readonly error: string | null;
  readonly added: readonly string[];
  readonly renamed: readonly { readonly from: string; readonly to: string }[];
  readonly skipped: readonly Skipped[];
}

// ---------------------------------------------------------------------------------------------
// The list and its file

/** A change asked of the list: null when done, otherwise why not. */
export type PresetError = string | null;

export class UserPresets {
  /** In menu order; replaced, never mutated. */
  list: readonly UserPreset[] = [];
  /** Set when the kept file could not be read at start-up; the menu shows it. */
  problem: string | null = null;

  private _file: KeptFile<PresetsFileDoc> | null = null;
  /** The bytes of a file that could not be read in whole, to keep aside before the first write. */
  private _aside: Uint8Array | null = null;
  /** False when the file's state is unknown (its bytes could not be read): nothing is written. */
  private _writable = true;
  private _asideWrite: Promise<void> | null = null;
  /** Called when another tab of the page has changed the list. */
  onRemote: (() => void) | null = null;

  /** `journal` replaces the browser's journal and tab channel (tests). */
  useDirectory(directory: SettingsDirectory, journal?: JournalServices): void {
    const read = (v: unknown): PresetsFileDoc | null => (readPresetsFile(v) === null ? null : (v as PresetsFileDoc));
    const file = new KeptFile<PresetsFileDoc>(presetsFileName, read, directory, journal);
    file.onRemote((doc) => {
      this.list = uniqueList(readPresetsFile(doc)?.presets ?? []).list;
      this.onRemote?.();
    });
    this._file = file;
  }

  async load(): Promise<void> {
    const file = this._file;
    if (file === null) return;
    const doc = await file.load();
    const read = doc === null ? null : readPresetsFile(doc);
    if (read !== null) {
      const { list, dropped } = uniqueList(read.presets);
      this.list = list;
      if (read.skipped.length === 0 && !dropped) return;
      this._aside = await this._fileBytes();
      if (read.skipped.length > 0) {
        const names = read.skipped.map((s) => s.name).join(', ');
        this.problem = `Some saved presets could not be read (${names}); the file will be kept aside as ${unreadPresetsFileName}.`;
      }
      return;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await file.directory!.readFile(presetsFileName);
    } catch {
      this._writable = false;
      this.problem = 'Your saved presets could not be read, so changes to them are kept only until the page closes.';
      return;
    }
    if (bytes === null) return; // no file yet: an empty list
    this._aside = bytes;
    this.problem = `Your saved presets could not be read; the file will be kept aside as ${unreadPresetsFileName}.`;
  }

  private async _fileBytes(): Promise<Uint8Array | null> {
    try {
      return await this._file!.directory!.readFile(presetsFileName);
    } catch {
      return null;
    }
  }

  find(name: string): UserPreset | null {
    return this.list.find((p) => sameName(p.name, name)) ?? null;
  }

  /** Adds a preset, or gives the one of that name (in any letter case) the new name and patch. */
  save(rawName: string, spec: PolySpec): PresetError {
    const checked = checkPresetName(rawName);
    if (checked.name === null) return checked.error;
    if (isFactoryName(checked.name)) return 'A factory preset has that name.';
    const i = this.list.findIndex((p) => sameName(p.name, checked.name));
    const preset = { name: checked.name, spec };
    this._set(i < 0 ? [...this.list, preset] : this.list.map((p, j) => (j === i ? preset : p)));
    return null;
  }

  rename(from: string, to: string): PresetError {
    const i = this.list.findIndex((p) => p.name === from);
    if (i < 0) return `There is no preset called “${from}”.`;
    const checked = checkPresetName(to);
    if (checked.name === null) return checked.error;
    if (isFactoryName(checked.name)) return 'A factory preset has that name.';
    if (this.list.some((p, j) => j !== i && sameName(p.name, checked.name))) return 'Another preset has that name.';
    this._set(this.list.map((p, j) => (j === i ? { name: checked.name, spec: p.spec } : p)));
    return null;
  }

  /** Takes the preset out; returns it with its place, for an undo, or null when there is none. */
  remove(name: string): { preset: UserPreset; index: number } | null {
    const index = this.list.findIndex((p) => p.name === name);
    if (index < 0) return null;
    const preset = this.list[index];
    this._set(this.list.filter((_, j) => j !== index));
    return { preset, index };
  }

  /** Puts a removed preset back at its place (an undo); refused when its name has been taken since. */
  restore(preset: UserPreset, index: number): PresetError {
    if (this.list.some((p) => sameName(p.name, preset.name))) return 'Another preset has that name now.';
    const at = Math.max(0, Math.min(index, this.list.length));
    this._set([...this.list.slice(0, at), preset, ...this.list.slice(at)]);
    return null;
  }

  /**
   * Adds the valid presets of a preset file's text at the end. A name already taken gets a number
   * ("Bass (2)"); a preset equal in name and patch to one of the list is left out. A text that is no
   * preset file changes nothing.
   */
  importText(text: string): ImportReport {
    let value: unknown;
    try {
      value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      return failedImport('The file is not a preset file: it is not valid JSON (it may be cut short).');
    }
    const read = readPresetsFile(value);
    if (read === null) return failedImport('The file is not a Quillon preset file.');
    const list = [...this.list];
    const added: string[] = [];
    const renamed: { from: string; to: string }[] = [];
    const skipped = [...read.skipped];
    for (const p of read.presets) {
      const same = list.find((q) => sameName(q.name, p.name));
      if (same !== undefined && same.spec.equals(p.spec)) {
        skipped.push({ name: p.name, reason: 'it is already in your presets' });
        continue;
      }
      const name = freeName(p.name, list);
      if (name !== p.name) renamed.push({ from: p.name, to: name });
      list.push({ name, spec: p.spec });
      added.push(name);
    }
    if (added.length > 0) this._set(list);
    return { error: null, added, renamed, skipped };
  }

  /** Writes a pending change at once. */
  flush(): void {
    this._file?.flush();
  }

  /** Resolves once the writes started so far have ended. */
  async written(): Promise<void> {
    await this._asideWrite;
    await this._file?.written();
  }

  private _set(list: readonly UserPreset[]): void {
    this.list = Object.freeze(list);
    const file = this._file;
    if (file === null || !this._writable) return;
    if (this._aside === null && this._asideWrite === null) {
      file.schedule(presetsFileDoc(this.list));
      return;
    }
    // The unread file goes aside first; the list is written only once that has worked.
    if (this._aside !== null) {
      const bytes = this._aside;
      this._aside = null;
      this._asideWrite = file.directory!.writeFile(unreadPresetsFileName, bytes).then(
        () => {
          this._asideWrite = null;
          file.schedule(presetsFileDoc(this.list));
        },
        () => {
          this._writable = false;
          this.problem = 'Your saved presets could not be kept aside, so changes to them are kept only until the page closes.';
        },
      );
    }
  }
}

function failedImport(error: string): ImportReport {
  return { error, added: [], renamed: [], skipped: [] };
}

/** The name itself when free, else the first of "name (2)", "name (3)", ... that is, within 40 characters. */
function freeName(name: string, list: readonly UserPreset[]): string {
  const taken = (n: string) => isFactoryName(n) || list.some((p) => sameName(p.name, n));
  if (!taken(name)) return name;
  for (let k = 2; ; k++) {
    const suffix = ` (${k})`;
    let base = name;
    while (nameLength(base + suffix) > maxNameLength) base = [...graphemes.segment(base)].slice(0, -1).map((s) => s.segment).join('').trimEnd();
    if (!taken(base + suffix)) return base + suffix;
  }
}

/** The list without later duplicates of a name (only a hand-edited file has them). */
function uniqueList(read: readonly UserPreset[]): { list: readonly UserPreset[]; dropped: boolean } {
  const list: UserPreset[] = [];
  for (const p of read) if (!list.some((q) => sameName(q.name, p.name)) && !isFactoryName(p.name)) list.push(p);
  return { list: Object.freeze(list), dropped: list.length !== read.length };
}

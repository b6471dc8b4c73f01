/*
 * Runs the settings store over three backends: a real temporary directory, a Map posing as
 * localStorage, and an in-memory fake of OPFS. A store gets its backend by assigning `directory`
 * after construction, then `save` takes a plain document and `load` gives back an object or null.
 * The same expected text is checked on all three, so the file format is pinned independently of
 * where it is kept. Failures are asymmetric in these tests: a load that finds nothing usable
 * yields null, while a save that cannot be written rejects and leaves the earlier content in
 * place.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PolySpec, presets } from '../../engine/src/index';
import { localStorageDirectory, type TextStorage } from './settings_backend_local';
import { nodeSettingsDirectory } from './settings_backend_node';
import { opfsDirectory } from './settings_backend_opfs';
import { doubleJson } from './settings_json';
import { FileSettingsStore } from './settings_store';

/**
 * Key order and number form are part of the expectation. Numbers inside "spec" keep a fractional
 * part even when whole (7.0, 30.0), while low and octaves outside it are plain integers.
 */
const DEFAULT_FILE =
  '{"spec":{"engine":"analog","osc1":"saw","osc2":"square","osc2Mix":0.4,"detune":7.0,"sub":0.3,"noise":0.0,' +
  '"cutoff":0.35,"resonance":0.35,"yTarget":"filter","attack":0.01,"release":0.35,"glideMs":30.0,"chip":"sid",' +
  '"patch":"saw","vibCents":0.0,"vibRate":5.5,"drive":0.0,"delayMix":0.2,"delayMs":320.0,"delayFb":0.35,' +
  '"reverb":0.25,"master":0.8},"low":45,"octaves":3}';

const doc = (spec: PolySpec, low = 45, octaves = 3) => ({ spec: spec.toJson(), low, octaves });

describe('FileSettingsStore on the file system', () => {
  let root: string;
  let dir: string;
  let store: FileSettingsStore;
  // A function, because `dir` gets its value in beforeEach, after this line has run.
  const file = () => join(dir, 'quillon.json');

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quillon-'));
    // Two levels below the root and not created here, so the first save has to make the parent as
    // well.
    dir = join(root, 'support', 'quillon');
    store = new FileSettingsStore();
    store.directory = nodeSettingsDirectory(dir);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates the missing directory and writes the default patch and range as exactly these bytes', async () => {
    await store.save(doc(PolySpec.defaults));
    const bytes = await readFile(file());
    expect(bytes.toString('utf8')).toBe(DEFAULT_FILE);
    // toString replaces invalid bytes with U+FFFD, whereas a fatal decoder throws on them.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(DEFAULT_FILE);
    expect(await readdir(dir)).toEqual(['quillon.json']); // no temporary file left behind
  });

  it.each([...presets.entries()])('loads back what it saved: %s', async (_name, spec) => {
    // 24 and 5 differ from the helper's 45 and 3, so getting the usual range back would not pass.
    await store.save(doc(spec, 24, 5));
    const back = (await store.load())!;
    expect(PolySpec.fromJson(back.spec as Record<string, unknown>).equals(spec)).toBe(true);
    expect([back.low, back.octaves]).toEqual([24, 5]);
  });

  it('keeps every double of an odd patch exactly, whole values with a fractional part', async () => {
    // The values cover the awkward cases of number text: whole numbers, negative zero, a sum that
    // needs 17 digits, and magnitudes that JSON writes with an exponent.
    const odd = PolySpec.defaults.copyWith({ detune: 1200, noise: -0, master: 5, release: -1, cutoff: 0.1 + 0.2, delayMs: 1e21, attack: 1e-7 });
    await store.save(doc(odd, 84, 1));
    const text = await readFile(file(), 'utf8');
    // The exponent forms get no ".0", since their text is not digits alone. The last part also
    // pins the end of the file, with low and octaves as integers.
    for (const part of ['"detune":1200.0', '"noise":-0.0', '"master":5.0', '"release":-1.0', '"cutoff":0.30000000000000004', '"delayMs":1e+21', '"attack":1e-7', '"low":84,"octaves":1}'])
      expect(text).toContain(part);
    const back = PolySpec.fromJson((await store.load())!.spec as Record<string, unknown>);
    expect(back.equals(odd)).toBe(true);
    // `===` treats 0 and -0 as equal, so the sign needs Object.is. It survives because the text is
    // "-0.0"; JSON.stringify would have written 0.
    expect(Object.is(back.noise, -0)).toBe(true);
  });

  it('replaces the whole file: keys of an older file do not survive a save', async () => {
    // Starts from keys the default document lacks, so a save that merged with the old content
    // would leave "extra" behind.
    await store.save({ low: 60, extra: { a: [1, 2] } });
    expect(await store.load()).toEqual({ low: 60, extra: { a: [1, 2] } });
    await store.save(doc(PolySpec.defaults));
    expect(await readFile(file(), 'utf8')).toBe(DEFAULT_FILE);
  });

  // Some of these are valid JSON but not an object, others fail to parse or to decode. The last is
  // "{" and "}" around the bytes FF and FE, which cannot occur in UTF-8.
  it.each([
    ['an empty file', ''],
    ['an array', '[]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"spec"'],
    ['malformed JSON', '{"low": 60'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('loads none from %s', async (_what, content) => {
    await store.save({}); // creates the directory
    await writeFile(file(), content);
    expect(await store.load()).toBeNull();
  });

  it('loads none when the file or its directory is missing, or no directory is set', async () => {
    // No save has run in this test, so the directory itself is absent; the file backend turns
    // ENOENT into null.
    expect(await store.load()).toBeNull();
    expect(await new FileSettingsStore().load()).toBeNull();
  });

  it('loads any object as it is, without interpreting it', async () => {
    await store.save({});
    await writeFile(file(), '{"low": 60}');
    expect(await store.load()).toEqual({ low: 60 });
  });

  it('rejects a save that cannot be written, and keeps the previous file', async () => {
    // Without a directory a save rejects, while a load in the same state resolves to null.
    await expect(new FileSettingsStore().save({})).rejects.toThrow();
    await store.save(doc(PolySpec.defaults));
    const blocked = new FileSettingsStore();
    blocked.directory = nodeSettingsDirectory(file()); // a regular file where the directory should be
    // mkdir fails on the regular file in its way, before a temporary file is opened, so the saved
    // settings are not touched.
    await expect(blocked.save({ low: 60 })).rejects.toThrow();
    expect(await readFile(file(), 'utf8')).toBe(DEFAULT_FILE);
  });
});

describe('doubleJson', () => {
  // -0 needs its own branch because JSON.stringify gives "0" for it, and 1e21 stays as it is
  // because its text already has an exponent.
  it.each([
    [30, '30.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-1, '-1.0'],
    [0.35, '0.35'],
    [1e21, '1e+21'],
    [NaN, 'null'],
    [Infinity, 'null'],
  ])('writes %d as %s', (x, text) => {
    expect(doubleJson(x)).toBe(text);
  });
});

describe('FileSettingsStore on localStorage', () => {
  it('saves the same bytes as a file, loads them back, and yields none for a missing item', async () => {
    const items = new Map<string, string>();
    // Like real storage, a missing key must give null, not undefined, since the backend compares
    // with null. removeItem is optional in the type and left out.
    const storage: TextStorage = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
    const store = new FileSettingsStore();
    store.directory = localStorageDirectory(() => storage);
    expect(await store.load()).toBeNull();
    await store.save(doc(PolySpec.defaults));
    // One item named after the file, holding text rather than bytes: the backend decodes on write
    // and encodes again on read.
    expect([...items]).toEqual([['quillon.json', DEFAULT_FILE]]);
    expect(await store.load()).toEqual(JSON.parse(DEFAULT_FILE));
    items.set('quillon.json', '[]');
    expect(await store.load()).toBeNull();
  });

  it('rejects the save and yields none on load when the page may not use localStorage', async () => {
    const store = new FileSettingsStore();
    // The backend calls this function inside its async methods, so building the directory does not
    // throw; the exception surfaces later as a rejected read or write.
    store.directory = localStorageDirectory(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await store.load()).toBeNull();
    await expect(store.save({})).rejects.toThrow('denied');
  });
});

/** A one-directory stand-in for OPFS: a write lands only when its stream closes. */
function fakeOpfs(fail: { write?: boolean; close?: boolean } = {}) {
  const files = new Map<string, Uint8Array>();
  let aborted = 0;
  const root = {
    async getFileHandle(name: string, opts?: { create?: boolean }) {
      // The backend recognises a missing file by both the DOMException class and this name;
      // another error would be rethrown.
      if (!files.has(name) && opts?.create !== true) throw new DOMException('no such file', 'NotFoundError');
      // Asking with `create` makes an empty file at once, before a stream is opened.
      if (!files.has(name)) files.set(name, new Uint8Array(0));
      return {
        async getFile() {
          return new Blob([files.get(name)! as Uint8Array<ArrayBuffer>]);
        },
        async createWritable() {
          // Holds the bytes until close, as the swap file does. A second write would replace them
          // rather than append, which is enough for a backend that writes once per stream.
          let pending = new Uint8Array(0);
          return {
            async write(b: Uint8Array) {
              if (fail.write === true) throw new DOMException('quota', 'QuotaExceededError');
              // A copy, so later changes to the caller's array cannot reach the stored file.
              pending = b.slice();
            },
            async close() {
              // Throws before the bytes are put in `files`, so a failed close leaves the old
              // content.
              if (fail.close === true) throw new DOMException('quota', 'QuotaExceededError');
              files.set(name, pending);
            },
            async abort() {
              aborted++;
            },
          };
        },
      };
    },
  };
  // The count is returned as a function because a plain number would stay at 0. The cast is needed
  // since the fake has just the one method of a directory handle that reading and writing use.
  return { files, root: root as unknown as FileSystemDirectoryHandle, aborted: () => aborted };
}

describe('FileSettingsStore on the Origin Private File System', () => {
  it('saves the same bytes as a file and loads them back; a missing file is none', async () => {
    const opfs = fakeOpfs();
    const store = new FileSettingsStore();
    store.directory = opfsDirectory(opfs.root);
    expect(await store.load()).toBeNull();
    await store.save(doc(PolySpec.defaults));
    expect(new TextDecoder().decode(opfs.files.get('quillon.json'))).toBe(DEFAULT_FILE);
    expect(await store.load()).toEqual(JSON.parse(DEFAULT_FILE));
  });

  it.each<[string, { write?: boolean; close?: boolean }]>([['write', { write: true }], ['close', { close: true }]])('rejects a save whose %s fails and keeps the previous file', async (_step, fail) => {
    const opfs = fakeOpfs(fail);
    // Seeded directly, because a save through this failing fake could not put the file there. As
    // the name exists, `create` leaves its bytes alone.
    opfs.files.set('quillon.json', new TextEncoder().encode(DEFAULT_FILE));
    const store = new FileSettingsStore();
    store.directory = opfsDirectory(opfs.root);
    await expect(store.save({ low: 60 })).rejects.toThrow('quota');
    expect(new TextDecoder().decode(opfs.files.get('quillon.json'))).toBe(DEFAULT_FILE);
    // The backend aborts the stream when write throws; close runs after that try block, so its
    // failure reaches the caller without an abort.
    expect(opfs.aborted()).toBe(fail.write === true ? 1 : 0);
  });
});

/*
 * Exercises preset names, the preset file format and the `UserPresets` list, first on plain values
 * and in memory, then against a real temporary directory. The file tests send presets through
 * `presetsFileText`, `JSON.parse` and `readPresetsFile` and compare patches with `equals`, since
 * reading builds new `PolySpec` objects. The directory tests depend on an order: `useDirectory`,
 * then `load`, then changes, then `flush` and `written` before the disk is looked at. Two cases
 * replace the outside world with fakes: a tab channel held in memory and a directory whose reads
 * fail.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PolySpec, factoryBank, presets } from '../../engine/src/index';
import { nodeSettingsDirectory } from './settings_backend_node';
import type { JournalServices } from './file_journal';
import type { SettingsDirectory } from './settings_store';
import {
  UserPresets,
  checkPresetName,
  factoryNames,
  presetsFileName,
  presetsFileText,
  readPresetsFile,
  unreadPresetsFileName,
} from './user_presets';

/**
 * Name and patch pairs, so that `it.each` can pass them as two arguments. Spreading the map
 * `presets` gives such pairs already; the bank's entries are reshaped to match, in the order
 * `factoryNames` uses.
 */
const factory: [string, PolySpec][] = [...presets, ...factoryBank.flatMap((g) => g.presets.map((p) => [p.name, p.spec] as [string, PolySpec]))];
const acid = presets.get('Acid Bass')!;
const bell = presets.get('Glass Bell')!;
/**
 * Exactly at the limit, so one more character added by a test makes 41 and tips it over.
 */
const forty = 'x'.repeat(40);
/**
 * 39 pianos and one family joined into a single emoji: 40 graphemes, but 39 × 2 + 8 = 86 UTF-16
 * units. A check on `length` would refuse it.
 */
const fortyEmoji = '🎹'.repeat(39) + '👨‍👩‍👧';

describe('preset names', () => {
  it.each([
    ['  Deep Bass  ', 'Deep Bass'],
    ['He said "hi" \\ \'there\'', 'He said "hi" \\ \'there\''],
    [forty, forty],
    [fortyEmoji, fortyEmoji], // 40 characters shown, 80 UTF-16 units and more
    ['a', 'a'],
  ])('%j is the name %j', (raw, name) => {
    expect(checkPresetName(raw)).toEqual({ name, error: null });
  });

  // The expected message depends on the order of the checks. Blanks and a tab are trimmed to
  // nothing, so they count as empty and not as a control character; the inner line break and
  // U+0007 survive `trim` and reach the last check.
  it.each([
    ['', /at least one/],
    ['   \t ', /at least one/],
    [forty + 'y', /at most 40/],
    [fortyEmoji + '🎹', /at most 40/],
    ['two\nlines', /control characters/],
    ['bell\u0007', /control characters/],
  ])('%j is refused', (raw, why) => {
    expect(checkPresetName(raw).error).toMatch(why);
  });
});

describe('preset files', () => {
  it.each(factory)('%s: a file of it reads back the same name and patch, whole doubles written ".0"', (name, spec) => {
    const text = presetsFileText([{ name, spec }]);
    // Compared as raw text, which pins the order of the fields and the absence of spaces; parsing
    // first would hide both.
    expect(text.startsWith('{"format":"quillon-presets","version":1,"presets":[{"name":')).toBe(true);
    // A whole number such as 300 must appear as 300.0, which `JSON.stringify` alone would write as
    // 300. A fraction is expected just as JavaScript prints it.
    expect(text).toContain(`"delayMs":${Number.isInteger(spec.delayMs) ? spec.delayMs.toFixed(1) : spec.delayMs}`);
    const read = readPresetsFile(JSON.parse(text))!;
    expect(read.skipped).toEqual([]);
    expect(read.presets.map((p) => [p.name, p.spec.equals(spec)])).toEqual([[name, true]]);
  });

  it('keeps quotes, emoji and 40-character names, and the order of many presets', () => {
    // Covers names that need JSON escaping (quotes, a backslash), names at the length limit, and a
    // patch that differs from the defaults in two fields, so a reader that fell back to defaults
    // would be noticed.
    const list = [
      { name: 'Say "cheese" \\o/', spec: acid },
      { name: fortyEmoji, spec: bell },
      { name: forty, spec: PolySpec.defaults.copyWith({ master: 0.125, release: -1 }) },
    ];
    const read = readPresetsFile(JSON.parse(presetsFileText(list)))!;
    expect(read.presets.map((p) => p.name)).toEqual(list.map((p) => p.name));
    read.presets.forEach((p, i) => expect(p.spec.equals(list[i].spec)).toBe(true));
  });

  // The cases stop at different guards: not an object, no list, a version that is missing or not a
  // number, a foreign format. A missing `format` is not among them, because the reader accepts
  // that.
  it.each([
    ['a list', []],
    ['a number', 3],
    ['no presets list', { format: 'quillon-presets', version: 1 }],
    ['no version', { format: 'quillon-presets', presets: [] }],
    ['a version that is text', { format: 'quillon-presets', version: '1', presets: [] }],
    ['another format', { format: 'other', version: 1, presets: [] }],
  ])('%s is no preset file', (_what, value) => {
    expect(readPresetsFile(value)).toBeNull();
  });

  it('a file of another version is read as skipped entries, each by name, with the version', () => {
    // The version is compared before entries are examined, so the bare 7 gets the version as its
    // reason too. It has no name to show and is labelled by its place counted from 1: index 1
    // becomes "entry 2".
    const read = readPresetsFile({ format: 'quillon-presets', version: 2, presets: [{ name: 'Future', spec: {} }, 7] })!;
    expect(read.presets).toEqual([]);
    expect(read.skipped).toEqual([
      { name: 'Future', reason: 'it is in format version 2; this version of Quillon reads version 1' },
      { name: 'entry 2', reason: 'it is in format version 2; this version of Quillon reads version 1' },
    ]);
  });

  it('skips each entry it cannot use, by name and with the reason, and reads the rest', () => {
    // There is no `format` here, which is allowed. The name is checked before the patch, so the
    // 41-character entry is reported for its name, and that reason is the message of
    // `checkPresetName` reworded to start with "its name" and without its full stop.
    const read = readPresetsFile({
      version: 1,
      presets: [
        { name: 'Good', spec: acid.toJson() },
        { name: 'Text patch', spec: 'analog' },
        { name: 'No patch' },
        { name: forty + 'z', spec: {} },
        { spec: {} },
        'not a preset',
      ],
    })!;
    expect(read.presets.map((p) => p.name)).toEqual(['Good']);
    expect(read.skipped).toEqual([
      { name: 'Text patch', reason: 'its patch could not be read' },
      { name: 'No patch', reason: 'its patch could not be read' },
      { name: forty + 'z', reason: 'its name has at most 40 characters' },
      { name: 'entry 5', reason: 'it has no name' },
      { name: 'entry 6', reason: 'it is not a preset' },
    ]);
  });
});

describe('UserPresets', () => {
  it('saves, overwrites (in any letter case), renames, removes and restores in place', () => {
    const u = new UserPresets();
    expect(u.save('  Bass ', acid)).toBeNull();
    expect(u.save('Bell', bell)).toBeNull();
    expect(u.save('bass', bell)).toBeNull(); // the same name: the patch is replaced, the place kept
    // Identity, not `equals`: `save` stores the very patch object it was given.
    expect(u.list.map((p) => [p.name, p.spec === bell])).toEqual([['bass', true], ['Bell', true]]);
    expect(Object.isFrozen(u.list)).toBe(true);

    expect(u.rename('bass', 'Bell')).toBe('Another preset has that name.');
    expect(u.rename('bass', 'Fat Pad')).toBe('A factory preset has that name.');
    expect(u.rename('nope', 'x')).toMatch(/no preset called/);
    expect(u.rename('bass', ' Low End ')).toBeNull();
    // The clash check leaves out the preset being renamed; otherwise "BELL" would collide with
    // "Bell" itself.
    expect(u.rename('Bell', 'BELL')).toBeNull(); // a new case of its own name
    expect(u.list.map((p) => p.name)).toEqual(['Low End', 'BELL']);

    const removed = u.remove('Low End')!;
    expect([removed.index, u.list.map((p) => p.name)]).toEqual([0, ['BELL']]);
    expect(u.remove('Low End')).toBeNull();
    // Index 0 puts it back ahead of "BELL", where appending would have changed the order.
    expect(u.restore(removed.preset, removed.index)).toBeNull();
    expect(u.list.map((p) => p.name)).toEqual(['Low End', 'BELL']);
    // The name is in the list again, so a second undo is refused and cannot create a duplicate.
    expect(u.restore(removed.preset, 0)).toMatch(/has that name/);
  });

  // Factory names count as taken in any letter case, hence "acid bass"; the last two fail the name
  // check itself, one empty and one of 41 characters.
  it.each([['Lead'], ['acid bass'], ['C64 SYNC LEAD'], [''], [forty + '!']])('will not save under %j', (name) => {
    const u = new UserPresets();
    expect(u.save(name, acid)).not.toBeNull();
    expect(u.list).toEqual([]);
  });

  it('imports what is valid, renames clashes, leaves out what it holds already, reports by name', () => {
    const u = new UserPresets();
    u.save('Bass', acid);
    u.save('Bell', bell);
    const file = {
      format: 'quillon-presets',
      version: 1,
      presets: [
        { name: 'Bass', spec: bell.toJson() }, // a different sound under a taken name
        { name: 'Bell', spec: bell.toJson() }, // exactly what the list holds
        { name: 'Lead', spec: acid.toJson() }, // a factory name
        { name: 'Broken', spec: 12 },
        { name: 'New', spec: { engine: 'chip', chip: 'fm', patch: 'bell' } },
      ],
    };
    const report = u.importText(JSON.stringify(file));
    // "Broken" precedes "Bell" among the skipped although it comes later in the file: entries the
    // reader rejects are copied into the report first, and those already held are added while the
    // list is merged.
    expect(report).toEqual({
      error: null,
      added: ['Bass (2)', 'Lead (2)', 'New'],
      renamed: [
        { from: 'Bass', to: 'Bass (2)' },
        { from: 'Lead', to: 'Lead (2)' },
      ],
      skipped: [
        { name: 'Broken', reason: 'its patch could not be read' },
        { name: 'Bell', reason: 'it is already in your presets' },
      ],
    });
    expect(u.list.map((p) => p.name)).toEqual(['Bass', 'Bell', 'Bass (2)', 'Lead (2)', 'New']);
    expect(u.list[4].spec.chipId).toBe('fm');
  });

  it('a renamed clash of 40 characters is shortened to make room for its number', () => {
    const u = new UserPresets();
    u.save(forty, acid);
    const report = u.importText(presetsFileText([{ name: forty, spec: bell }]));
    // The suffix " (2)" takes 4 characters, so the base loses one grapheme at a time until 36 + 4
    // = 40 fits.
    expect(report.added).toEqual(['x'.repeat(36) + ' (2)']);
  });

  // Built while the tests are collected, not in a hook, because the table below slices it at that
  // moment.
  const valid = presetsFileText([{ name: 'Good', spec: acid }]);
  it.each([
    ['not JSON', 'hello', /not valid JSON/],
    ['cut short', valid.slice(0, valid.length - 20), /not valid JSON/],
    ['empty', '', /not valid JSON/],
    ['JSON of something else', '{"spec":{}}', /not a Quillon preset file/],
    ['a list', '[]', /not a Quillon preset file/],
  ])('a file that is %s changes nothing and says so', (_what, text, why) => {
    const u = new UserPresets();
    u.save('Mine', bell);
    const before = u.list;
    const report = u.importText(text);
    expect(report.error).toMatch(why);
    expect([report.added, report.skipped]).toEqual([[], []]);
    // The same array object, not just equal content: a failed import returns before the list is
    // replaced.
    expect(u.list).toBe(before);
  });

  it('reads a file with a byte order mark', () => {
    const u = new UserPresets();
    // `JSON.parse` rejects a leading U+FEFF, so the import has to strip it first.
    expect(u.importText('\ufeff' + valid).added).toEqual(['Good']);
  });

  it('lists every factory name once: the five, then the bank', () => {
    expect(factoryNames.slice(0, 5)).toEqual([...presets.keys()]);
    expect(factoryNames.length).toBe(factory.length);
  });
});

describe('UserPresets in quillon-presets.json', () => {
  let root: string;
  let dir: SettingsDirectory;
  beforeEach(async () => {
    // A new directory for each test, so a file left by one cannot be loaded by the next.
    root = await mkdtemp(join(tmpdir(), 'quillon-presets-'));
    dir = nodeSettingsDirectory(root);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Stands for a start of the app. The directory must be set first, since `load` returns at once
  // without one and the list would stay empty.
  const open = async () => {
    const u = new UserPresets();
    u.useDirectory(dir);
    await u.load();
    return u;
  };

  it('starts empty without a file, keeps every change, and a fresh start reads them back', async () => {
    const u = await open();
    expect([u.list, u.problem]).toEqual([[], null]);
    u.save('Bass', acid);
    u.save('Bell "glass" 🔔', bell);
    u.flush();
    await u.written();
    const text = await readFile(join(root, presetsFileName), 'utf8');
    expect(JSON.parse(text)).toEqual(JSON.parse(presetsFileText(u.list))); // the kept file writes whole doubles plainly
    const again = await open();
    expect(again.list.map((p) => p.name)).toEqual(['Bass', 'Bell "glass" 🔔']);
    expect(again.list[1].spec.equals(bell)).toBe(true);
    // No second file: nothing is kept aside when there was no unreadable file at the start.
    expect(await readdir(root)).toEqual([presetsFileName]);
  });

  // These fail at different depths: broken JSON, a byte (0xff) that never occurs in UTF-8, and
  // sound JSON that is not a preset file.
  it.each([
    ['not JSON', '{"format":"quillon-presets","vers'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['no preset file', '[1,2,3]'],
  ])('a file that is %s starts empty, is not written over, and is kept aside before the first change', async (_what, content) => {
    await writeFile(join(root, presetsFileName), content);
    const u = await open();
    expect(u.list).toEqual([]);
    expect(u.problem).toMatch(/could not be read/);
    u.flush();
    await u.written();
    // Loading and flushing without a change must leave the bytes as they were, so they are
    // compared as a buffer and not as text.
    expect(await readFile(join(root, presetsFileName))).toEqual(Buffer.from(content));
    u.save('Bass', acid);
    u.flush(); // nothing pending yet: the file goes aside first
    // The list is scheduled only once the write of the aside file has succeeded. This wait covers
    // that write; the flush and wait after it then put the list itself on disk.
    await u.written();
    u.flush();
    await u.written();
    expect(await readFile(join(root, unreadPresetsFileName))).toEqual(Buffer.from(content));
    expect((await open()).list.map((p) => p.name)).toEqual(['Bass']);
  });

  it('a file read in part keeps what it could read and its whole text aside', async () => {
    const content = JSON.stringify({ version: 1, presets: [{ name: 'Kept', spec: acid.toJson() }, { name: 'Lost', spec: 5 }] });
    await writeFile(join(root, presetsFileName), content);
    const u = await open();
    expect(u.list.map((p) => p.name)).toEqual(['Kept']);
    expect(u.problem).toMatch(/Lost/);
    u.save('Bell', bell);
    await u.written();
    u.flush();
    await u.written();
    // The aside file holds the original text, "Lost" included, while the main file is rewritten
    // with the readable presets alone.
    expect(await readFile(join(root, unreadPresetsFileName), 'utf8')).toBe(content);
    expect((await open()).list.map((p) => p.name)).toEqual(['Kept', 'Bell']);
  });

  it('a change in one tab reaches the list of another tab of the page at once', async () => {
    // Shared by both tabs below; it plays the part of the browser's channel between them.
    const members = new Set<(data: unknown) => void>();
    const tab = (): JournalServices => ({
      storage: null,
      channel: () => {
        let own: ((data: unknown) => void) | null = null;
        return {
          postMessage: (data: unknown) => {
            // Mimics a real `BroadcastChannel`: the sender does not hear itself, delivery comes
            // later, and the data is cloned so the tabs share no objects.
            for (const m of members) if (m !== own) queueMicrotask(() => m(structuredClone(data)));
          },
          addEventListener: (_type: string, fn: (e: MessageEvent) => void) => {
            own = (data) => fn({ data } as MessageEvent);
            members.add(own);
          },
        } as unknown as BroadcastChannel;
      },
      locked: (_name, fn) => fn(),
    });
    const a = new UserPresets();
    const b = new UserPresets();
    a.useDirectory(dir, tab());
    b.useDirectory(dir, tab());
    let heard = 0;
    b.onRemote = () => heard++;
    await Promise.all([a.load(), b.load()]);
    a.save('From A', acid);
    // A timer fires after the queued microtasks have run, so the message has arrived by then.
    // Nothing is flushed, which shows the other tab need not wait for the file.
    await new Promise((r) => setTimeout(r, 0));
    expect([heard, b.list.map((p) => p.name)]).toEqual([1, ['From A']]);
    expect(b.list[0].spec.equals(acid)).toBe(true);
  });

  it('a file whose bytes cannot be read is never written this session', async () => {
    const writes: string[] = [];
    // Reads reject while writes would succeed and be recorded, so an empty record proves that
    // `UserPresets` held back, not that the disk refused.
    const failing: SettingsDirectory = {
      readFile: () => Promise.reject(new Error('I/O error')),
      writeFile: (name) => {
        writes.push(name);
        return Promise.resolve();
      },
    };
    const u = new UserPresets();
    u.useDirectory(failing);
    await u.load();
    expect(u.problem).toMatch(/only until the page closes/);
    u.save('Bass', acid);
    u.flush();
    await u.written();
    // The change still takes effect in memory, because the list is replaced before the check that
    // stops the write.
    expect(u.list.map((p) => p.name)).toEqual(['Bass']);
    expect(writes).toEqual([]);
  });
});

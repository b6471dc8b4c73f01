/*
 * Runs ViewSettings against a real temporary directory, so loading and writing go through KeptFile
 * and the node backend instead of a fake. One group of cases puts content in the file before
 * load() and checks the resulting flag. The other changes the flag, waits for the write and reads
 * the choice back through a second instance on the same directory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeptFile } from './kept_file';
import { nodeSettingsDirectory } from './settings_backend_node';
import type { SettingsDirectory } from './settings_store';
import { ViewSettings, readViewDoc, viewFileName, type ViewDoc } from './view_settings';

describe('view settings', () => {
  let root: string;
  let dir: SettingsDirectory;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quillon-view-'));
    dir = nodeSettingsDirectory(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const view = () => new ViewSettings(new KeptFile<ViewDoc>(viewFileName, readViewDoc, dir));

  it.each([
    ['no file', null, true],
    ['the panel hidden', '{"controlsShown":false}', false],
    ['the panel shown', '{"controlsShown":true}', true],
    ['not JSON', '{"controlsShown":', true],
    ['a string for the flag', '{"controlsShown":"false"}', true],
    ['an array', '[false]', true],
  ])('starts from %s with the panel shown: %s', async (_what, content, shown) => {
    if (content !== null) await writeFile(join(root, viewFileName), content);
    const v = view();
    await v.load();
    expect(v.controlsShown).toBe(shown);
  });

  it('notifies each change once and keeps the choice in its own file for the next run', async () => {
    const v = view();
    await v.load();
    let calls = 0;
    const stop = v.subscribe(() => calls++);
    v.setControlsShown(false);
    // The flag is already false here, so the setter returns before it schedules or notifies, and
    // the count stays at 1.
    v.setControlsShown(false);
    expect(calls).toBe(1);
    // The setter only schedules the write, so the file is read after flush() and written().
    v.file.flush();
    await v.file.written();
    expect(await readFile(join(root, viewFileName), 'utf8')).toBe('{"controlsShown":false}');
    const next = view();
    await next.load();
    expect(next.controlsShown).toBe(false);
    stop();
    v.setControlsShown(true);
    expect(calls).toBe(1);
  });
});

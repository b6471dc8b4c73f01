/*
 * Runs the takes app against a real temporary directory, from recording through a controller to
 * storing, recovering and importing. A rig wires app, directory and controller together and can
 * make the writing of take files fail. A second app on the same directory stands for the next
 * start, so what it finds can only come from what the first one kept.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeSettingsDirectory } from '../app/settings_backend_node';
import type { SettingsDirectory } from '../app/settings_store';
import { SynthController } from '../app/synth_controller';
import { TakesApp } from './takes_app';

function rig(refuseTakes: boolean) {
  const inner = nodeSettingsDirectory(mkdtempSync(join(tmpdir(), 'takes-app-')));
  const dir: SettingsDirectory = {
    ...inner,
    // Only the file of a stored take is refused. The index "quillon-takes.json" has an "s" where
    // the prefix has its last dash, so it is still written.
    writeFile: (name, bytes) => (refuseTakes && name.startsWith('quillon-take-') ? Promise.reject(new Error('no space left')) : inner.writeFile(name, bytes)),
  };
  const app = new TakesApp({ init: async () => undefined, update: () => undefined });
  app.setDirectory(dir);
  // The controller plays into app.output, the recording wrapper, so finger calls made on it end up
  // in the take.
  const controller = new SynthController(app.output, { load: async () => null, save: async () => undefined });
  app.attach(controller);
  return { app, controller, dir };
}

describe('TakesApp', () => {
  it('stores a stopped take in the list, and leaves nothing of it to recover', async () => {
    const { app, controller, dir } = rig(false);
    await app.load();
    app.startRecording();
    controller.fingerDown(1, { x: 0.5, y: 0.5 });
    controller.fingerUp(1);
    await app.stopRecording();
    expect(app.store.takes.map((t) => t.name)).toEqual(['Take 1']);
    expect(JSON.parse((await app.store.text(app.store.takes[0].id))!).touches.length).toBe(2);
    const later = new TakesApp({ init: async () => undefined, update: () => undefined });
    later.setDirectory(dir);
    await later.load();
    // The take is in the list and no longer offered for recovery, because stopRecording ends the
    // keeper once the store has the take.
    expect([later.store.takes.length, later.recovered]).toEqual([1, null]);
  });

  it('tells the player when a take cannot be stored, and offers it back on the next start', async () => {
    const { app, controller, dir } = rig(true);
    await app.load();
    app.startRecording();
    controller.fingerDown(1, { x: 0.25, y: 0.5 });
    controller.fingerMove(1, { x: 0.75, y: 0.5 });
    // This resolves even though the write fails: stopRecording catches the error and turns it into
    // the message. The list stays empty because add writes the take's file before it changes the
    // list.
    await app.stopRecording();
    expect(app.message).toMatch(/^The take could not be stored \(no space left\)\. It is kept/);
    expect(app.store.takes).toEqual([]);
    await app.keeper.written();
    const later = new TakesApp({ init: async () => undefined, update: () => undefined });
    later.setDirectory(dir);
    await later.load();
    // The press and the move both have the gate on. No finger was lifted, so there is no closing
    // event with the gate off.
    expect(later.recovered!.doc.touches.map((e) => e.gate)).toEqual([true, true]);
  });

  it('refuses a malformed import with the reader\'s message and keeps the list as it was', async () => {
    const { app } = rig(false);
    await app.load();
    // The document is checked before the store is called, so slot 9 rejects the import with
    // nothing added.
    await expect(app.importFile('x.json', '{"patch":"Lead","seconds":1,"touches":[{"t":0,"slot":9,"gate":true}]}')).rejects.toThrow('x.json: touch 0: "slot" must be a whole number 0 ... 5, got 9');
    expect(app.store.takes).toEqual([]);
  });
});

// MIDI in Chromium, at the Web MIDI boundary: a fake MIDI system (midi_fake.ts) stands in for the
// devices this machine lacks, and the app's own code, webmidi included, runs on it. Notes from a fake
// keyboard are heard (a probe taps the worklet's output) and stop; MPE bends and controller 74 move a
// note exactly; the sustain pedal holds; an unplugged keyboard's notes end; three real fingers on the
// pad send the exact bytes of a table; the dialog says plainly when there is no MIDI or no permission.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { controllerState, openApp, padBox, painted, touch, type Contact } from './app_page';
import { installFakeMidi, type FakeMidiOptions } from './midi_fake';
import { installEdgeProbe, nextEdge } from './probe';

const shots = '/work/shots/midi';

declare global {
  interface Window {
    __posts?: number;
    __handed?: () => number;
  }
}

const noteHz = (n: number) => 440 * Math.pow(2, (n - 69) / 12);

/** The pad 936 px wide (26 px a lane over the default three octaves): lane edges fall on whole pixels. */
const VIEW = { width: 1277, height: 720 };

async function open(browser: Browser, fake: FakeMidiOptions = {}) {
  return openApp(browser, inject('baseUrl'), {
    ...VIEW,
    beforeLoad: async (page) => {
      await installFakeMidi(page, fake);
      // Counts the messages that leave the page for the render worker, and the changes handed over
      // in all: the messages and, on a cross-origin isolated page, the writes to the touch board the
      // page shares with the worklet (two counts a write).
      await page.addInitScript(() => {
        window.__posts = 0;
        const post = MessagePort.prototype.postMessage;
        MessagePort.prototype.postMessage = function (this: MessagePort, ...args: Parameters<MessagePort['postMessage']>) {
          window.__posts!++;
          return post.apply(this, args);
        } as typeof post;
        let board: Int32Array | null = null;
        const AWN = window.AudioWorkletNode;
        window.AudioWorkletNode = class extends AWN {
          constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
            super(context, name, options);
            const touches = (options?.processorOptions as { touches?: unknown } | undefined)?.touches;
            if (typeof SharedArrayBuffer === 'function' && touches instanceof SharedArrayBuffer) board = new Int32Array(touches, 0, 1);
          }
        };
        window.__handed = () => window.__posts! + (board === null ? 0 : Atomics.load(board, 0) / 2);
      });
    },
  });
}

async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'MIDI', exact: true }).click();
  await page.getByRole('dialog').waitFor();
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close the MIDI settings' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

async function status(page: Page): Promise<string> {
  return (await page.getByTestId('midi-status').textContent()) ?? '';
}

/** Turns MIDI on in the dialog and waits for the ports. */
async function turnOn(page: Page): Promise<void> {
  await openDialog(page);
  await page.getByRole('switch', { name: 'Use MIDI' }).click();
  await page.waitForFunction(() => document.querySelector('[data-testid=midi-status]')?.textContent?.startsWith('MIDI is on'));
  await closeDialog(page);
}

const play = (page: Page, bytes: number[]) => page.evaluate((b) => window.__midi.play('in-1', b), bytes);

const gates = async (page: Page) => (await controllerState(page)).touches.map((t) => t.gate);

async function installProbe(page: Page): Promise<void> {
  await installEdgeProbe(page, 'midi-probe');
  await page.evaluate(() => {
    const c = window.__quillon!;
    c.setSpec(c.spec.copyWith({ delayMix: 0, reverbMix: 0 })); // a released note falls silent soon
  });
}

describe('MIDI', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch(shots);
    return () => browser.close();
  });

  it('asks for access only when the player turns MIDI on, and names the ports', async () => {
    const { page, context } = await open(browser);
    await openDialog(page);
    expect(await page.evaluate(() => window.__midi.requests)).toBe(0);
    expect(await status(page)).toMatch(/^MIDI is off/);
    await page.getByRole('switch', { name: 'Use MIDI' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid=midi-status]')?.textContent === 'MIDI is on: 1 input, 1 output.');
    expect(await page.evaluate(() => window.__midi.requests)).toBe(1);
    // Every control has a name that says what it does.
    for (const [role, name] of [
      ['switch', 'Use MIDI'],
      ['combobox', 'MIDI input'],
      ['combobox', 'Channel bend range (semitones)'],
      ['combobox', 'MPE note bend range (semitones)'],
      ['switch', 'MPE input: a note per channel, channels 2 to 16'],
      ['switch', 'Pressure sets the height'],
      ['combobox', 'MIDI output'],
      ['group', 'Output mode'],
      ['button', 'MPE: a channel per finger, bends and height'],
      ['button', 'Single channel: note on and off only'],
      ['button', 'Close the MIDI settings'],
    ] as const) {
      expect(await page.getByRole(role, { name, exact: true }).count(), name).toBe(1);
    }
    await page.getByRole('combobox', { name: 'MIDI output' }).click();
    await page.getByRole('option', { name: 'Test synthesizer' }).click();
    await page.waitForTimeout(300); // the menu's closing transition
    await page.screenshot({ path: `${shots}/midi-dialog.png` });
    await closeDialog(page);
    // The choice is kept in its own file.
    await page.waitForTimeout(700);
    const kept = await page.evaluate(async () => {
      const dir = await navigator.storage.getDirectory();
      return (await (await dir.getFileHandle('quillon-midi.json')).getFile()).text();
    });
    expect(JSON.parse(kept)).toMatchObject({ enabled: true, output: 'out-1', outputMode: 'mpe' });
    await context.close();
  });

  it('keeps the MIDI button, 44 px square, on the top bar at a phone\'s width', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { width: 667, height: 375, beforeLoad: (p) => installFakeMidi(p) });
    const button = (await page.getByRole('button', { name: 'MIDI', exact: true }).boundingBox())!;
    const bar = (await page.getByTestId('top-bar').boundingBox())!;
    expect(button.width).toBeGreaterThanOrEqual(44);
    expect(button.height).toBeGreaterThanOrEqual(44);
    expect(button.x).toBeGreaterThanOrEqual(bar.x);
    expect(button.x + button.width).toBeLessThanOrEqual(bar.x + bar.width);
    expect(button.y).toBeGreaterThanOrEqual(bar.y);
    expect(button.y + button.height).toBeLessThanOrEqual(bar.y + bar.height);
    await page.screenshot({ path: `${shots}/phone-top-bar.png` });
    await openDialog(page);
    await page.getByRole('switch', { name: 'Use MIDI' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid=midi-status]')?.textContent?.startsWith('MIDI is on'));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/phone-midi-dialog.png` });
    await context.close();
  });

  it.each([
    ['the browser still grants access', true],
    ['the browser would ask again', false],
  ])('comes back on after a reload where %s, and stays off otherwise', async (_name, granted) => {
    const { page, context } = await open(browser);
    if (granted) await context.grantPermissions(['midi']);
    await turnOn(page);
    await page.evaluate(() => window.__quillonMidi!.change({ output: 'out-1', outputMode: 'single' }));
    await page.waitForTimeout(700); // the file's pause
    await page.reload();
    await page.waitForFunction(() => window.__quillonMidi !== undefined && window.__midi !== undefined);
    if (granted) {
      await page.waitForFunction(() => window.__quillonMidi!.status === 'on');
      expect(await page.evaluate(() => window.__midi.requests)).toBe(1);
    } else {
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => [window.__quillonMidi!.status, window.__midi.requests])).toEqual(['off', 0]);
    }
    // The other choices are back either way.
    expect(await page.evaluate(() => window.__quillonMidi!.settings)).toMatchObject({ output: 'out-1', outputMode: 'single', enabled: granted });
    await context.close();
  });

  it('plays notes from a keyboard, heard at the output, and stops them', async () => {
    const { page, context } = await open(browser);
    await turnOn(page);
    await installProbe(page);
    const delays: number[] = [];
    for (let trial = 0; trial < 6; trial++) {
      const seen = await page.evaluate(() => window.__edges!.length);
      const note = 57 + 3 * trial;
      // The note on reaches the render worker within the event's own turn: its message is posted,
      // or its touches written to the board shared with the worklet, before the dispatch returns.
      const { frame, posted } = await page.evaluate((n) => {
        const o = window.__quillon!.output as unknown as { inner?: unknown };
        const ctx = ((o.inner ?? o) as { context: AudioContext }).context;
        const before = window.__handed!();
        const frame = Math.round(ctx.currentTime * ctx.sampleRate);
        window.__midi.play('in-1', [0x90, n, 100]);
        return { frame, posted: window.__handed!() - before };
      }, note);
      expect(posted).toBe(1);
      const state = await controllerState(page);
      expect(state.touches[0].gate).toBe(true);
      expect(state.touches[0].hz).toBeCloseTo(noteHz(note), 6);
      expect(state.fingers[0]).not.toBeNull(); // the pad shows its marker
      const on = await nextEdge(page, seen);
      expect(on?.on).toBe(true);
      delays.push(on!.frame - frame);
      await play(page, trial % 2 === 0 ? [0x80, note, 0] : [0x90, note, 0]); // note off, or velocity 0
      expect((await gates(page))[0]).toBe(false);
      expect((await controllerState(page)).fingers[0]).toBeNull();
      const off = await nextEdge(page, seen + 1);
      expect(off?.on).toBe(false);
    }
    console.log(`MIDI note on to first non-silent frame out of the worklet, frames: ${delays.join(', ')}`);
    await context.close();
  });

  it('moves a note by its channel bend, and under MPE by its own bend exactly, its height by controller 74', async () => {
    const { page, context } = await open(browser);
    await turnOn(page);
    // Without MPE: channel 1's bend, 2 semitones up at full; the mod wheel sets the height.
    await play(page, [0x90, 60, 100]);
    await play(page, [0xe0, 0x7f, 0x7f]);
    await play(page, [0xb0, 1, 127]);
    let s = await controllerState(page);
    expect(s.touches[0].hz).toBeCloseTo(noteHz(60 + 2 * (8191 / 8192)), 2);
    expect(s.touches[0].y).toBe(1);
    await play(page, [0xb0, 123, 0, 0xe0, 0x00, 0x40]); // all notes off, the bend back to the middle
    expect(await gates(page)).toEqual([false, false, false, false, false, false]);

    // The controller's MPE configuration message: a lower zone of 15 member channels.
    await play(page, [0xb0, 101, 0, 0xb0, 100, 6, 0xb0, 6, 15]);
    await play(page, [0xb1, 74, 100, 0x91, 60, 100]); // channel 2: its height first, then the note
    await play(page, [0xb2, 74, 20, 0x92, 64, 100]); // channel 3
    await play(page, [0xe1, 0x00, 0x60]); // channel 2 bent by 4096 of 8192: half of 48 semitones
    s = await controllerState(page);
    expect(s.touches[0].hz).toBeCloseTo(noteHz(84), 2);
    expect(s.touches[1].hz).toBeCloseTo(noteHz(64), 2);
    expect(s.touches[0].y).toBeCloseTo(100 / 127, 9);
    expect(s.touches[1].y).toBeCloseTo(20 / 127, 9);
    await play(page, [0xe1, 0x01, 0x40]); // one step: 48 / 8192 semitones
    expect((await controllerState(page)).touches[0].hz).toBeCloseTo(noteHz(60 + 48 / 8192), 2);
    await play(page, [0xe0, 0x00, 0x00]); // the manager channel: every note of the zone, 2 down
    s = await controllerState(page);
    expect(s.touches[0].hz).toBeCloseTo(noteHz(58 + 48 / 8192), 2);
    expect(s.touches[1].hz).toBeCloseTo(noteHz(62), 2);
    await play(page, [0xb1, 74, 0]);
    s = await controllerState(page);
    expect(s.touches[0].y).toBe(0);
    expect(s.fingers[0]!.y).toBe(1); // the marker at the bottom of the pad
    await context.close();
  });

  it('holds released notes while the sustain pedal is down', async () => {
    const { page, context } = await open(browser);
    await turnOn(page);
    await play(page, [0xb0, 64, 127, 0x90, 60, 100, 0x90, 64, 100]);
    await play(page, [0x80, 60, 0, 0x80, 64, 0]);
    expect((await gates(page)).slice(0, 2)).toEqual([true, true]);
    await page.waitForTimeout(200);
    expect((await gates(page)).slice(0, 2)).toEqual([true, true]);
    await play(page, [0xb0, 64, 0]);
    expect((await gates(page)).slice(0, 2)).toEqual([false, false]);
    await context.close();
  });

  it('releases the notes of a keyboard that disappears', async () => {
    const { page, context } = await open(browser);
    await turnOn(page);
    await play(page, [0x90, 60, 100, 0x90, 64, 100, 0x90, 67, 100]);
    expect((await gates(page)).slice(0, 3)).toEqual([true, true, true]);
    await page.evaluate(() => window.__midi.unplug('in-1'));
    await page.waitForFunction(() => window.__quillon!.touches.every((t) => !t.gate));
    await openDialog(page);
    expect(await status(page)).toBe('MIDI is on: 0 inputs, 1 output.');
    await closeDialog(page);
    // Plugged in again, it plays again.
    await page.evaluate(() => window.__midi.plug('input', 'in-1', 'Test keyboard'));
    await page.waitForFunction(() => window.__quillonMidi!.inputs.length === 1);
    await play(page, [0x90, 62, 100]);
    expect((await gates(page))[0]).toBe(true);
    await context.close();
  });

  it.each([
    ['no-web-midi', { none: true }, /^This browser has no Web MIDI/],
    ['refused', { refuse: true }, /^MIDI access was refused \(Permission denied\)\. .*Everything else works as usual\.$/],
  ] as const)('says so plainly where there is %s, and the pad still plays', async (name, fake, text) => {
    const { page, cdp, context } = await open(browser, fake);
    await openDialog(page);
    if (!('none' in fake)) await page.getByRole('switch', { name: 'Use MIDI' }).click();
    await page.waitForFunction((t) => new RegExp(t).test(document.querySelector('[data-testid=midi-status]')?.textContent ?? ''), text.source);
    if (!('none' in fake)) expect(await page.getByRole('switch', { name: 'Use MIDI' }).isChecked()).toBe(false);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/midi-dialog-${name}.png` });
    await closeDialog(page);
    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + 300, y: pad.top + 200 }]);
    expect((await gates(page))[0]).toBe(true);
    await touch(cdp, 'touchEnd', []);
    expect((await gates(page))[0]).toBe(false);
    await context.close();
  });
});

describe('MIDI out: the pad as a controller', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  // Three fingers on lane edges (notes 60, 64 and 67 under the default range 45, three octaves) at
  // three heights, the first moved 20 px right (+20/26 semitone), then all lifted at once; then the
  // output is set to none.
  const fingers = (left: number, top: number): Contact[] => [
    { id: 1, x: left + 15 * 26, y: top + 100 },
    { id: 2, x: left + 19 * 26, y: top + 300 },
    { id: 3, x: left + 22 * 26, y: top + 500 },
  ];
  // Heights: 1 - 100/643, 1 - 300/643, 1 - 500/643 of 127 are 107, 68 and 28.
  const table: Record<'mpe' | 'single', number[][]> = {
    mpe: [
      [0xb0, 101, 0], [0xb0, 100, 6], [0xb0, 6, 6], [0xb0, 101, 127], [0xb0, 100, 127], // configuration
      [0xe1, 0x00, 0x40], [0xb1, 74, 107], [0x91, 60, 64],
      [0xe2, 0x00, 0x40], [0xb2, 74, 68], [0x92, 64, 64],
      [0xe3, 0x00, 0x40], [0xb3, 74, 28], [0x93, 67, 64],
      [0xe1, 0x03, 0x41], // 8192 + (20/26)/48 * 8192 = 8323.3 -> 8323
      [0x81, 60, 64], [0x82, 64, 64], [0x83, 67, 64],
      [0xb1, 123, 0], [0xb2, 123, 0], [0xb3, 123, 0], [0xb4, 123, 0], [0xb5, 123, 0], [0xb6, 123, 0], // output set to none
    ],
    single: [
      [0x90, 60, 64], [0x90, 64, 64], [0x90, 67, 64],
      [0x80, 60, 64], [0x90, 61, 64], // 60.77 is nearest 61
      [0x80, 61, 64], [0x80, 64, 64], [0x80, 67, 64],
      [0xb0, 123, 0], // output set to none
    ],
  };

  it.each(['mpe', 'single'] as const)('sends the table for three fingers in %s mode', async (mode) => {
    const { page, cdp, context } = await open(browser);
    const pad = await padBox(page);
    expect(pad.width).toBe(936);
    expect(pad.d).toBe(643);
    await turnOn(page);
    await page.evaluate((m) => window.__quillonMidi!.change({ outputMode: m, outputChannel: 1 }), mode);
    await openDialog(page);
    await page.getByRole('combobox', { name: 'MIDI output' }).click();
    await page.getByRole('option', { name: 'Test synthesizer' }).click();
    await closeDialog(page);
    await painted(page);

    const [a, b, c] = fingers(pad.left, pad.top);
    await touch(cdp, 'touchStart', [a]);
    await touch(cdp, 'touchStart', [a, b]);
    await touch(cdp, 'touchStart', [a, b, c]);
    await touch(cdp, 'touchMove', [{ ...a, x: a.x + 20 }, b, c]);
    await touch(cdp, 'touchEnd', []);
    await page.evaluate(() => window.__quillonMidi!.change({ output: null }));
    const sent = await page.evaluate(() => window.__midi.sent);
    expect(sent.every(([port]) => port === 'out-1')).toBe(true);
    expect(sent.map(([, m]) => m)).toEqual(table[mode]);
    await context.close();
  });

  it('sends the pitch the voices play: snapped to the scale, and kept by hold after the lift', async () => {
    const { page, cdp, context } = await open(browser);
    const pad = await padBox(page);
    await turnOn(page);
    await page.evaluate(() => {
      window.__quillon!.setPlay({ key: 0, scale: 'major', snap: 'correct', strength: 1 });
      window.__quillonMidi!.change({ output: 'out-1', outputMode: 'mpe' });
    });
    await page.waitForFunction(() => window.__midi.sent.length === 5); // the configuration message
    // Halfway between C#4 and D4, which the C major scale pulls to D4 (62).
    const x = pad.left + 16 * 26 + 13;
    await touch(cdp, 'touchStart', [{ id: 1, x, y: pad.top + 100 }]);
    expect((await controllerState(page)).touches[0].hz).toBeCloseTo(noteHz(62), 6);
    await page.evaluate(() => window.__quillon!.setPlay({ hold: true }));
    await touch(cdp, 'touchEnd', []);
    expect((await gates(page))[0]).toBe(true); // hold keeps the voice, and the receiver's note
    expect(await page.evaluate(() => window.__midi.sent.length)).toBe(5 + 3);
    await page.evaluate(() => window.__quillon!.setPlay({ hold: false }));
    const sent = await page.evaluate(() => window.__midi.sent.slice(5).map(([, m]) => m));
    expect(sent).toEqual([[0xe1, 0x00, 0x40], [0xb1, 74, 107], [0x91, 62, 64], [0x81, 62, 64]]);
    await context.close();
  });

  it('turns every note off when the page is hidden', async () => {
    const { page, cdp, context } = await open(browser);
    const pad = await padBox(page);
    await turnOn(page);
    await page.evaluate(() => window.__quillonMidi!.change({ output: 'out-1', outputMode: 'mpe' }));
    const [a] = fingers(pad.left, pad.top);
    await touch(cdp, 'touchStart', [a]);
    const before = await page.evaluate(() => window.__midi.sent.length);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const after = await page.evaluate((n) => window.__midi.sent.slice(n).map(([, m]) => m), before);
    expect(after).toEqual([[0x81, 60, 64], ...[1, 2, 3, 4, 5, 6].map((ch) => [0xb0 | ch, 123, 0])]);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });
});

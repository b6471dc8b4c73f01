// Takes in Chromium with real touches: a take of three fingers recorded and stopped, its float WAV
// exported in the worker and compared byte for byte with the command line's render of its exported
// performance file, its MIDI file read back, an export cancelled half way, a malformed import.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Midi } from '@tonejs/midi';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { launch } from './browser';
import { openApp, padBox, touch, type Contact } from './app_page';
import { main as renderCommand, parsePerformance } from '../tools/render';

const shots = process.env.TAKES_SHOTS; // a folder for the screenshots, when set

/**
 * Does nothing unless the folder is set, so ordinary runs write no images.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Drives the export dialog from opening to closing and returns the finished file's bytes. The
 * ready marker may take up to 60 seconds, since audio has to be rendered first. Closing the dialog
 * at the end matters: the next call starts again from the take's own Export button.
 */
async function exportTake(page: Page, take: string, kind: RegExp): Promise<Buffer> {
  await page.getByRole('button', { name: `Export ${take}` }).tap();
  await page.getByRole('radio', { name: kind }).check();
  await page.getByRole('button', { name: 'Start the export' }).tap();
  await page.getByTestId('export-ready').waitFor({ timeout: 60_000 });
  // The wait for the download is set up before the tap, so an event that fires at once is not
  // missed. path() then resolves when the download has finished, so the read gets the whole file.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: /^(Save|Share) / }).tap()]);
  const bytes = readFileSync((await (download as Download).path())!);
  await page.getByRole('button', { name: 'Close the export dialog' }).tap();
  return bytes;
}

describe('takes', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    // Vitest runs a function returned from beforeAll as the teardown, so the one browser is shared
    // by these tests and closed after the last. Each test opens and closes its own context.
    return () => browser.close();
  });

  it('records three fingers, exports the float WAV the command line renders, and the MIDI file', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    await page.getByRole('button', { name: 'Record' }).tap();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();

    const pad = await padBox(page);
    // Positions are fractions of the pad, turned into page coordinates: x = 0.5 is the middle of
    // its width, whatever the layout. The id keeps a finger the same one from event to event.
    const at = (x: number, y: number, id: number): Contact => ({ x: pad.left + x * pad.width, y: pad.top + y * pad.d, id });
    let fingers = [at(0.2, 0.3, 1)];
    await touch(cdp, 'touchStart', fingers);
    await page.waitForTimeout(300);
    // The list holds each finger that is down, not just the new one, so it grows with each start.
    fingers = [...fingers, at(0.5, 0.6, 2)];
    await touch(cdp, 'touchStart', fingers);
    await page.waitForTimeout(300);
    fingers = [...fingers, at(0.8, 0.4, 3)];
    await touch(cdp, 'touchStart', fingers);
    // Twenty steps of 50 ms. Finger 1 goes from x 0.2 to 0.3 at a fixed y, finger 2 from y 0.6 to
    // 0.4 at a fixed x, and finger 3 changes both, ending at x 0.72, y 0.6. The MIDI checks below
    // depend on exactly this split.
    for (let i = 1; i <= 20; i++) {
      fingers = [at(0.2 + i * 0.005, 0.3, 1), at(0.5, 0.6 - i * 0.01, 2), at(0.8 - i * 0.004, 0.4 + i * 0.01, 3)];
      await touch(cdp, 'touchMove', fingers);
      await page.waitForTimeout(50);
    }
    // A touchEnd lists the fingers that stay down, so this lifts finger 3 and the empty list
    // further on lifts the other two.
    await touch(cdp, 'touchEnd', fingers.slice(0, 2));
    await page.waitForTimeout(300);
    await touch(cdp, 'touchEnd', []);
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Stop recording' }).tap();
    await page.getByRole('button', { name: 'Record' }).waitFor();
    await page.waitForFunction(() => window.__quillonTakes!.store.takes.length === 1);

    await page.getByRole('button', { name: 'Open the takes list' }).tap();
    await expect.poll(() => page.getByTestId('take-name').allInnerTexts()).toEqual(['Take 1']);
    await shot(page, 'takes_list');

    const json = (await exportTake(page, 'Take 1', /Performance file/)).toString('utf8');
    const perf = parsePerformance(json, 'take.json');
    // Several events with the gate on belong to one finger, its start and its moves, so slots are
    // compared as a set. Releases are counted instead: one for each finger, three in all.
    expect(new Set(perf.touches.filter((e) => e.gate).map((e) => e.slot))).toEqual(new Set([0, 1, 2]));
    expect(perf.touches.filter((e) => !e.gate).length).toBe(3);
    // The fixed waits between the first touch and the stop add up to 300 + 300 + 1000 + 300 + 300
    // = 2200 ms, so a shorter take would have lost time.
    expect(perf.seconds).toBeGreaterThan(2);

    // The command line (`npm run render -- take.json take.wav`) on the exported performance file.
    const wav = await exportTake(page, 'Take 1', /32-bit float/);
    const dir = mkdtempSync(join(tmpdir(), 'quillon-take-'));
    writeFileSync(join(dir, 'take.json'), json);
    expect(await renderCommand([join(dir, 'take.json'), join(dir, 'take.wav')], () => undefined)).toBe(0);
    const cli = readFileSync(join(dir, 'take.wav'));
    // Lengths go first because a mismatch there fails with two readable numbers, while
    // Buffer.compare tells no more than which buffer sorts first.
    expect(wav.length).toBe(cli.length);
    expect(Buffer.compare(wav, cli)).toBe(0);

    // 24-bit: the same samples, each scaled by 8388607 and rounded half away from zero.
    const pcm = await exportTake(page, 'Take 1', /24-bit/);
    // The float samples start at byte 58 and a stereo frame takes 2 × 4 bytes; the 24-bit file has
    // a 44-byte header and 2 × 3 bytes a frame. For 1000 frames that is 8058 bytes against 6044.
    const frames = (wav.length - 58) / 8;
    expect(pcm.length).toBe(44 + frames * 6);
    // i counts single samples, not frames. The step is odd, so the samples checked alternate
    // between the left and right channels; an even step would test the left one alone.
    for (let i = 0; i < 2 * frames; i += 97) {
      const x = Math.max(-1, Math.min(1, wav.readFloatLE(58 + 4 * i))) * 8388607;
      expect(pcm.readIntLE(44 + 3 * i, 3)).toBe(x < 0 ? -Math.round(-x) : Math.round(x));
    }

    const midi = new Midi(await exportTake(page, 'Take 1', /MIDI file/));
    const played = midi.tracks.filter((t) => t.notes.length > 0);
    // The library counts channels from 0, and channel 0 carries no notes here. One channel per
    // finger is what lets each note bend without moving the others.
    expect(played.map((t) => t.channel)).toEqual([1, 2, 3]);
    expect(played.map((t) => t.notes.length)).toEqual([1, 1, 1]);
    // Finger 1 slides across (bends), finger 2 up (heights), finger 3 both.
    expect(played.map((t) => [t.pitchBends.length > 1, t.controlChanges[74].length > 1])).toEqual([[true, false], [false, true], [true, true]]);
    // Each note's key and first bend give the finger's first pitch.
    const first = [0, 1, 2].map((s) => perf.touches.find((e) => e.slot === s && e.gate)!.hz!);
    // The library gives a bend as a fraction from -1 to 1, here of 48 semitones. A first pitch of
    // 450 Hz is note 69.389, so key 69 needs a bend of about 0.0081. One step of a 14-bit bend is
    // 48 / 8192 = 0.0059 semitones, so its rounding error of at most 0.003 fits the 0.005 allowed.
    played.forEach((t, i) => {
      const note = t.notes[0].midi + t.pitchBends[0].value * 48;
      expect(note).toBeCloseTo(69 + 12 * Math.log2(first[i] / 440), 2);
    });

    // Compressed audio: where the browser's WebCodecs can encode Opus or AAC, a file in its
    // container that reads back at the take's length; where neither, the option says so.
    const compressed = page.getByRole('radio', { name: /Compressed audio/ });
    await page.getByRole('button', { name: 'Export Take 1' }).tap();
    // The label contains "looking" until the encoder check is done, so the text and the enabled
    // state are read after that. The dialog is then closed, because exportTake opens it itself.
    await expect.poll(async () => (await page.getByText(/Compressed audio/).innerText()).includes('looking')).toBe(false);
    const label = await page.getByText(/Compressed audio/).innerText();
    const canEncode = await compressed.isEnabled();
    await page.getByRole('button', { name: 'Close the export dialog' }).tap();
    if (canEncode) {
      const bytes = await exportTake(page, 'Take 1', /Compressed audio/);
      const { Input, BufferSource, ALL_FORMATS } = await import('mediabunny');
      const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
      // One decimal allows a difference of up to 0.05 s, as lossy codecs work in whole packets and
      // may lengthen the file a little.
      expect(await input.computeDuration()).toBeCloseTo(perf.seconds, 1);
      const track = await input.getPrimaryAudioTrack();
      expect([track!.codec, track!.numberOfChannels, track!.sampleRate]).toEqual([label.includes('Opus') ? 'opus' : 'aac', 2, 48000]);
    } else {
      expect(label).toBe('Compressed audio: this browser can encode neither Opus nor AAC');
    }

    // Played back through the running output: the take's voices show their markers, and a finger of
    // the player's own plays along on a free slot.
    await page.getByRole('button', { name: 'Play Take 1' }).tap();
    await page.getByRole('button', { name: 'Stop playing Take 1' }).waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' }); // the list closes for the fingers
    // x = 0.05 lies left of every position in the take, whose smallest x is 0.2. That is why
    // markers above 0.1 must be the take's and not this finger's.
    const own = { x: pad.left + 0.05 * pad.width, y: pad.top + 0.9 * pad.d, id: 9 };
    await touch(cdp, 'touchStart', [own]);
    // Polled, because the take's third finger enters some 600 ms after its first: the state wanted
    // is three take voices plus one pointer, four fingers in all.
    await page.waitForFunction(() => {
      const c = window.__quillon!;
      return c.voiceSlots.size === 3 && c.pointerSlots.size === 1 && c.fingers.filter((f) => f !== null).length === 4;
    });
    const markers = await page.evaluate(() => [...window.__quillon!.voiceSlots.values()].map((slot) => window.__quillon!.fingers[slot]!.x));
    expect(markers.every((x) => x > 0.1)).toBe(true);
    await page.waitForFunction(() => window.__quillonTakes!.playingId === null, undefined, { timeout: 20_000 });
    // The end of playback must free the take's slots and leave the player's finger, still held, on
    // its own.
    expect(await page.evaluate(() => [window.__quillon!.voiceSlots.size, window.__quillon!.pointerSlots.size])).toEqual([0, 1]);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('keeps a take in progress over a reload and offers it back', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    await page.getByRole('button', { name: 'Record' }).tap();
    const pad = await padBox(page);
    const f = (x: number) => ({ x: pad.left + x * pad.width, y: pad.top + 0.5 * pad.d, id: 1 });
    await touch(cdp, 'touchStart', [f(0.3)]);
    for (let i = 0; i < 10; i++) {
      await touch(cdp, 'touchMove', [f(0.3 + i * 0.02)]);
      await page.waitForTimeout(30);
    }
    await touch(cdp, 'touchEnd', []);
    // Reloaded without stopping the recording; the context stays the same, so what the page has
    // stored by now survives.
    await page.reload();
    await page.getByRole('button', { name: 'Keep the unfinished take' }).tap();
    await page.waitForFunction(() => window.__quillonTakes?.store.takes.length === 1);
    const text = await page.evaluate(() => window.__quillonTakes!.performanceText(window.__quillonTakes!.store.takes[0].id));
    const perf = parsePerformance(text, 'recovered');
    // One start and ten moves were sent, but the first move repeats the start position, so ten
    // events are enough to pass.
    expect(perf.touches.filter((e) => e.gate).length).toBeGreaterThanOrEqual(10);
    expect(perf.touches.at(-1)!.gate).toBe(false);
    // Kept once: the next start offers nothing.
    await page.reload();
    await page.waitForFunction(() => window.__quillonTakes?.store.takes.length === 1);
    // count() does not wait, so the wait for the loaded store has to come first; otherwise a page
    // still starting would pass with zero.
    expect(await page.getByRole('button', { name: 'Keep the unfinished take' }).count()).toBe(0);
    await context.close();
  });

  it('cancels an export half way: no file, the page answers throughout; a malformed import changes nothing', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Open the takes list' }).tap();
    // Ten minutes of six held notes, from 110 to 660 Hz, make the render long enough to be caught
    // and cancelled midway.
    const long = {
      patch: 'Fat Pad',
      seconds: 600,
      touches: Array.from({ length: 6 }, (_, slot) => ({ t: 0, slot, gate: true, hz: 110 * (slot + 1), y: 0.5 })),
    };
    const input = page.getByTestId('import-input');
    await input.setInputFiles({ name: 'long.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(long)) });
    await expect.poll(() => page.getByTestId('take-name').allInnerTexts()).toEqual(['long']);

    await input.setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"patch": "Lead", "seconds": -1, "touches": []}') });
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('broken.json: "seconds" must be above 0, got -1');
    expect(await page.getByTestId('take-name').allInnerTexts()).toEqual(['long']);

    await page.getByRole('button', { name: 'Export long' }).tap();
    await page.getByRole('radio', { name: /32-bit float/ }).check();
    await page.getByRole('button', { name: 'Start the export' }).tap();
    const progress = page.getByRole('progressbar', { name: 'Export progress' });
    await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 60_000 }).toBeGreaterThanOrEqual(30);
    await shot(page, 'export_progress');
    // The page's thread is free while the worker renders: a few animation frames come promptly.
    const frames = await page.evaluate(() => new Promise<number>((resolve) => {
      let n = 0;
      const t0 = performance.now();
      const step = () => (++n === 10 ? resolve(performance.now() - t0) : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }));
    expect(frames).toBeLessThan(5000); // answered at all (a blocked thread would hang here)
    // Read after the frames: a value below 100 shows the render was still going while they were
    // timed.
    const at = Number(await progress.getAttribute('aria-valuenow'));
    expect(at).toBeLessThan(100);
    await page.getByRole('button', { name: 'Cancel the export' }).tap();
    await page.getByRole('button', { name: 'Start the export' }).waitFor();
    // Leaves time for a late download to arrive before the count is checked.
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    expect(await page.getByTestId('export-ready').count()).toBe(0);
    await context.close();
  });

  it('opens the oscilloscope of the output while a finger plays', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    const finger = { x: pad.left + 0.3 * pad.width, y: pad.top + 0.5 * pad.d, id: 1 };
    // The finger stays down while the buttons are tapped, so the note is still sounding when the
    // canvas is read.
    await touch(cdp, 'touchStart', [finger]);
    await page.getByRole('button', { name: 'Open the takes list' }).tap();
    await page.getByRole('button', { name: 'Open the oscilloscope' }).tap();
    await page.getByTestId('oscilloscope-canvas').waitFor();
    await page.waitForTimeout(400);
    // Something other than the background is drawn: the trace of the held note.
    const lit = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid=oscilloscope-canvas]')!;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Four bytes a pixel, red, green, blue, alpha. Strong red, fair green and low blue count:
      // (255, 180, 60) does, white does not because of its blue.
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 120 && d[i + 2] < 120) n++;
      return n;
    });
    expect(lit).toBeGreaterThan(100);
    await shot(page, 'oscilloscope');
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });
});

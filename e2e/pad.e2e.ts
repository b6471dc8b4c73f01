// The touch pad in Chromium with real multi-touch: CDP touch events carrying several contacts.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { accent, controllerState, hex, openApp, padBox, padPixel, painted, screenPixel, touch, type Contact } from './app_page';

// Every test here follows one pattern: send contacts as touch events, then check the controller's
// slots and, in most tests, the pixels. Each closes the context it got from openApp, while the
// browser itself is shared.
describe('touch pad', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    // Vitest runs a function returned from beforeAll as the teardown, so the browser closes after
    // the last test of the block.
    return () => browser.close();
  });

  it('gives six fingers six slots and six markers; a seventh plays and shows nothing', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    // Fingers stand 13% of the width apart, from 0.07 for the first to 0.72 for the sixth, so each
    // marker can be read at a pixel of its own.
    const at = (i: number, fy: number): Contact => ({ id: 10 + i, x: pad.left + pad.width * (0.07 + i * 0.13), y: pad.top + pad.d * fy });
    const six = [0, 1, 2, 3, 4, 5].map((i) => at(i, 0.3 + 0.1 * i));
    // Each event lists the fingers already down plus one new one, so the six land one after
    // another and slot order follows landing order.
    for (let n = 1; n <= 6; n++) await touch(cdp, 'touchStart', six.slice(0, n));
    await painted(page);
    const held = await controllerState(page);
    expect(held.touches.map((t) => t.gate)).toEqual([true, true, true, true, true, true]);
    expect(held.fingers.every((f) => f !== null)).toBe(true);
    for (const c of six) expect(hex(await padPixel(page, c.x - pad.left, c.y - pad.top))).toBe(accent);

    // The seventh lands low on the pad, away from the others' marker lines.
    const seventh: Contact = { id: 99, x: pad.left + pad.width * 0.135, y: pad.top + pad.d * 0.95 };
    // Read before the seventh finger lands, at the spot it will have moved to (5 px right of its
    // landing). At 0.135 of the width it falls between the first finger at 0.07 and the second at
    // 0.20.
    const background = await padPixel(page, seventh.x + 5 - pad.left, seventh.y - pad.top);
    await touch(cdp, 'touchStart', [...six, seventh]);
    await touch(cdp, 'touchMove', [...six, { ...seventh, x: seventh.x + 5 }]);
    await painted(page);
    const after = await controllerState(page);
    // The whole slot records are compared, not just the gates: a seventh finger that stole a slot,
    // or changed a held pitch or height, would show up here.
    expect(after.touches).toEqual(held.touches);
    expect(after.fingers).toEqual(held.fingers);
    expect(await padPixel(page, seventh.x + 5 - pad.left, seventh.y - pad.top)).toEqual(background);

    // An empty contact list lifts all the fingers at once, the seventh included.
    await touch(cdp, 'touchEnd', []);
    await painted(page);
    const released = await controllerState(page);
    expect(released.touches.map((t) => t.gate)).toEqual([false, false, false, false, false, false]);
    expect(released.fingers).toEqual([null, null, null, null, null, null]);
    for (const c of six) expect(hex(await padPixel(page, c.x - pad.left, c.y - pad.top))).not.toBe(accent);
    await context.close();
  });

  it('takes a move of six fingers in one touch event as one change: one post of the sound, every finger moved', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    // The shift dx is in pixels and the same for all fingers, so one event moves all six by an
    // equal distance.
    const at = (i: number, dx: number): Contact => ({ id: 20 + i, x: pad.left + pad.width * (0.1 + 0.15 * i) + dx, y: pad.top + pad.d * 0.5 });
    const six = (dx: number) => [0, 1, 2, 3, 4, 5].map((i) => at(i, dx));
    await touch(cdp, 'touchStart', six(0));
    await touch(cdp, 'touchMove', six(30)); // past the browser's touch slop
    // The counter goes in only after the first move, so it counts nothing but the move under test.
    // The original update is bound first and still called by the wrapper, so the sound keeps
    // following the fingers.
    await page.evaluate(() => {
      const output = window.__quillon!.output;
      const update = output.update.bind(output);
      const w = window as unknown as { posts: number };
      w.posts = 0;
      output.update = (spec, touches) => {
        w.posts++;
        update(spec, touches);
      };
    });
    const before = await controllerState(page);
    await touch(cdp, 'touchMove', six(60));
    const after = await controllerState(page);
    // Six contacts changed in this event; an update for each finger would give 6 here instead of
    // 1.
    expect(await page.evaluate(() => (window as unknown as { posts: number }).posts)).toBe(1);
    for (let i = 0; i < 6; i++) {
      expect(after.touches[i].gate).toBe(true);
      expect(after.touches[i].hz).toBeGreaterThan(before.touches[i].hz);
      // The fingers went from a shift of 30 px to one of 60 px, so each marker's x, a fraction of
      // the pad's width, grows by 30 / pad.width.
      expect(after.fingers[i]!.x - before.fingers[i]!.x).toBeCloseTo(30 / pad.width, 3);
    }
    await touch(cdp, 'touchEnd', []);
    expect((await controllerState(page)).touches.map((t) => t.gate)).toEqual([false, false, false, false, false, false]);
    await context.close();
  });

  it('plays the mouse beside a finger, each in a slot of its own, and releases each by its own lift', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    const y = pad.top + pad.d * 0.5;
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + pad.width * 0.25, y }]);
    // The mouse presses wherever it last was, so it has to be moved onto the pad before the button
    // goes down.
    await page.mouse.move(pad.left + pad.width * 0.5, y);
    await page.mouse.down();
    let s = await controllerState(page);
    // The finger landed first and holds slot 0; the mouse takes the next free one, slot 1.
    expect(s.touches.map((t) => t.gate)).toEqual([true, true, false, false, false, false]);
    expect(s.fingers[1]!.x).toBeCloseTo(0.5, 3);
    // dragged past the pad's right edge: still playing, at the edge
    await page.mouse.move(pad.left + pad.width + 100, y);
    s = await controllerState(page);
    // The position is clamped, not extrapolated: 100 px past the edge still gives exactly 1, so
    // exact equality holds.
    expect(s.fingers[1]).toEqual({ x: 1, y: 0.5 });
    expect(s.fingers[0]!.x).toBeCloseTo(0.25, 3);
    // The button comes up while the pointer is outside the pad, and the release must still reach
    // slot 1 without touching the finger's slot 0.
    await page.mouse.up();
    s = await controllerState(page);
    expect(s.touches.map((t) => t.gate)).toEqual([true, false, false, false, false, false]);
    await touch(cdp, 'touchEnd', []);
    expect((await controllerState(page)).touches[0].gate).toBe(false);
    await context.close();
  });

  it('leaves no pointermove listener on the fingers\' way while only fingers play; a mouse holding a note has one until its lift', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    // every pointermove listener on the way of a move on the pad: the window's, the document's, the
    // canvas's and its ancestors' (the browser runs each of them for every finger's move)
    const pointerMoveListeners = async () => {
      let n = 0;
      // The third expression climbs from the canvas through parentElement and yields an array of
      // the canvas and all its ancestor elements. Window and document are not elements, so they
      // are asked for separately.
      for (const expression of ['window', 'document', "[...(function up(e) { return e ? [e, ...up(e.parentElement)] : []; })(document.querySelector('[data-testid=touch-pad]'))]"]) {
        // Evaluated without returning by value, this gives a handle (objectId) to the live object,
        // which the listener query below needs.
        const { result } = await cdp.send('Runtime.evaluate', { expression });
        // An array's own properties also include its length, so only the names made of digits are
        // kept, one handle for each element. Window and document come back as single objects and
        // are used directly.
        const targets = result.subtype === 'array' ? (await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })).result.filter((p) => /^\d+$/.test(p.name)).map((p) => p.value!.objectId!) : [result.objectId!];
        // The query is made object by object, so the counts are added up over the whole path of
        // the event.
        for (const objectId of targets) n += (await cdp.send('DOMDebugger.getEventListeners', { objectId })).listeners.filter((l) => l.type === 'pointermove').length;
      }
      return n;
    };
    const pad = await padBox(page);
    const y = pad.top + pad.d * 0.5;
    // The fingers stand at 0.2, 0.4 and 0.6 of the width, which leaves 0.8 and 0.9 free for the
    // mouse.
    const fingers = [1, 2, 3].map((id) => ({ id, x: pad.left + pad.width * 0.2 * id, y }));
    await touch(cdp, 'touchStart', fingers);
    await touch(cdp, 'touchMove', fingers.map((f) => ({ ...f, y: f.y + 30 })));
    expect((await controllerState(page)).touches.filter((t) => t.gate)).toHaveLength(3);
    // Checked while the three fingers are still down and have just moved, so it covers the playing
    // state and not an idle pad.
    expect(await pointerMoveListeners()).toBe(0);
    await page.mouse.move(pad.left + pad.width * 0.9, y);
    await page.mouse.down();
    expect(await pointerMoveListeners()).toBe(1);
    await page.mouse.move(pad.left + pad.width * 0.8, y);
    // The three fingers hold slots 0 to 2, so the mouse is in slot 3. Its marker following to 0.8
    // shows that the one listener counted above does its work.
    expect((await controllerState(page)).fingers[3]!.x).toBeCloseTo(0.8, 3);
    await page.mouse.up();
    // The fingers are still down here: the listener must go with the mouse's lift, not with the
    // end of all playing.
    expect(await pointerMoveListeners()).toBe(0);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('keeps a finger dragged past the edge sounding at the edge', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    const y = pad.top + pad.d * 0.5;
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + pad.width * 0.9, y }]);
    await touch(cdp, 'touchMove', [{ id: 1, x: pad.left + pad.width + 150, y }]); // over the controls panel
    await painted(page);
    let s = await controllerState(page);
    expect(s.touches[0].gate).toBe(true);
    expect(s.fingers[0]).toEqual({ x: 1, y: 0.5 });
    // The default range starts at note 45 and spans 36 semitones, so x = 1 is note 81, and 440 *
    // 2^((81 - 69) / 12) = 880 Hz.
    expect(s.touches[0].hz).toBeCloseTo(880, 9); // the top of the default range, A5
    expect(hex(await padPixel(page, pad.width - 4, pad.d * 0.5))).toBe(accent); // half a marker at the edge

    // Up over the top bar: the finger stays at the top of the playing area.
    await touch(cdp, 'touchMove', [{ id: 1, x: pad.left + pad.width * 0.25, y: pad.top - 30 }]);
    await painted(page);
    s = await controllerState(page);
    expect(s.fingers[0]?.x).toBeCloseTo(0.25, 3);
    expect(s.fingers[0]?.y).toBe(0);
    // The two y values run in opposite directions: a marker's y counts down from the top of the
    // pad, a touch's y counts up from the bottom. The top edge is therefore 0 in fingers and 1 in
    // touches.
    expect(s.touches[0]).toMatchObject({ gate: true, y: 1 });
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('releases the voices of a cancelled touch', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    const a = { id: 1, x: pad.left + 100, y: pad.top + 100 };
    const b = { id: 2, x: pad.left + 400, y: pad.top + 300 };
    await touch(cdp, 'touchStart', [a]);
    await touch(cdp, 'touchStart', [a, b]);
    const before = await controllerState(page);
    expect(before.touches.slice(0, 2).map((t) => t.gate)).toEqual([true, true]);
    // A cancel ends every contact without a lift, as when the system takes a gesture over; the
    // voices would hang if only touchEnd released them.
    await touch(cdp, 'touchCancel', []);
    await painted(page);
    const after = await controllerState(page);
    // Only the gate may change: the slot keeps its pitch and height, so the voice is released at
    // the note it was playing.
    expect(after.touches.slice(0, 2)).toEqual(before.touches.slice(0, 2).map((t) => ({ ...t, gate: false })));
    expect(after.fingers).toEqual([null, null, null, null, null, null]);
    expect(hex(await padPixel(page, a.x - pad.left, a.y - pad.top))).not.toBe(accent);
    // The freed slots are taken again by the next fingers.
    await touch(cdp, 'touchStart', [{ id: 3, x: a.x, y: a.y }]);
    expect((await controllerState(page)).touches[0].gate).toBe(true);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('plays a finger on the keyboard strip at the bottom of the playing area', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    const x = pad.width * 0.5;
    // pad.d is the height of the playing area and the strip lies below it, so this contact is 20
    // px into the strip. Its height is clamped to the bottom: 1 for the marker, 0 for the touch.
    await touch(cdp, 'touchStart', [{ id: 5, x: pad.left + x, y: pad.top + pad.d + 20 }]);
    await painted(page);
    const s = await controllerState(page);
    expect(s.fingers[0]).toEqual({ x: 0.5, y: 1 });
    expect(s.touches[0]).toMatchObject({ gate: true, y: 0 });
    expect(hex(await padPixel(page, x, pad.d - 6))).toBe(accent); // the marker sits on the separator
    // Accent on both sides of the separator means the marker is drawn whole over the strip and not
    // cut off at the playing area's edge.
    expect(hex(await padPixel(page, x, pad.d + 6))).toBe(accent);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  // A pad 864 wide makes each of the 36 lanes 24 px, so whole pixels land on the quarter semitones.
  it.each([
    [18, 'D#4'],
    [18.25, 'D#4 +25'],
    [18.75, 'E4 -25'],
    [18.5, 'E4 -50'],
    [15, 'C4'],
  ])('labels a finger %s semitones above A2 as %s', async (semitones, label) => {
    // The layout takes 341 px of the window beside the pad, so a window of 1205 px leaves the 864
    // px the cases need; the check on pad.width below guards this.
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'), { width: 864 + 341 });
    const pad = await padBox(page);
    expect(pad.width).toBe(864);
    // Every case gives a whole pixel: 18.25 * 24 = 438, 18.5 * 24 = 444, 18.75 * 24 = 450. At 18.5
    // the pitch is midway between two notes, and the label counts down from the upper one.
    const X = semitones * 24;
    const Y = Math.round(pad.d * 0.5);
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + X, y: pad.top + Y }]);
    await painted(page);
    const s = await controllerState(page);
    // Converts the marker back to a note: 438 / 864 * 36 = 18.25 semitones above 45.
    expect(45 + s.fingers[0]!.x * 36).toBeCloseTo(45 + semitones, 9);
    // The bubble is the label's width plus 12: read its row just inside the top edge.
    const bubble = await page.evaluate(
      async ([cx, cy, text]) => {
        const shown = (await window.__quillonPad!.painted(true))!;
        // One row of the bitmap, four bytes a pixel. The finger's position is used directly as a
        // bitmap index, so one bitmap pixel must be one CSS pixel.
        const row = shown.data.subarray(cy * shown.width * 4, (cy + 1) * shown.width * 4);
        const ctx = document.createElement('canvas').getContext('2d')!;
        const isBubble = (i: number) => row[i * 4] === 0x23 && row[i * 4 + 1] === 0x27 && row[i * 4 + 2] === 0x2d;
        let l = cx;
        let r = cx;
        // Walks outwards from the finger's column while the neighbouring pixel still has the
        // bubble's colour. This needs a row without text, since a letter's pixels would stop the
        // walk early.
        while (l > 0 && isBubble(l - 1)) l--;
        while (r < shown.width - 1 && isBubble(r + 1)) r++;
        ctx.save();
        // Must be the same font as in the bubble, or the measured width says nothing about the
        // painted one.
        ctx.font = `600 12px "Roboto Variable", Roboto, system-ui, sans-serif`;
        const m = ctx.measureText(text);
        ctx.restore();
        return { painted: r - l + 1, expected: m.width + 12, top: cy };
      },
      [X, await bubbleTopRow(), label] as [number, number, string],
    );
    // The bubble's ends may fall between pixels, and blended edge pixels do not match the exact
    // colour, so a difference of up to 2 px is allowed.
    expect(Math.abs(bubble.painted - bubble.expected)).toBeLessThanOrEqual(2);
    await touch(cdp, 'touchEnd', []);
    await context.close();

    // A function declaration is hoisted, so the call above works; it reads Y, which is set by
    // then.
    async function bubbleTopRow(): Promise<number> {
      // The bubble's centre is 32 above the finger; two rows under its top edge lie inside it, above the text.
      const hh = await page.evaluate(() => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `600 12px "Roboto Variable", Roboto, system-ui, sans-serif`;
        const m = ctx.measureText('E');
        // Half the bubble's height: the font's box plus 6 px of padding, halved. With a box 14 px
        // high it is 10, and a finger at Y = 300 gives row 300 - 32 - 10 + 2 = 260.
        return (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent + 6) / 2;
      });
      return Math.ceil(Y - 32 - hh) + 2;
    }
  });

  it.each([
    ['in its worker, the markers shared through a paint board', false, true],
    ['in its worker, the markers posted each frame (no Atomics.waitAsync)', false, false],
    ['on the page, in a browser without offscreen canvases', true, false],
  ])('shows after every change exactly the pixels of a full paint of the controller as it is, painted %s', async (_where, noOffscreen, shared) => {
    // Runs before the page's own scripts, so the app already finds Atomics.waitAsync missing when
    // it chooses how to hand over the markers.
    const noWaitAsync = async (p: Page) => void (await p.addInitScript(() => Reflect.deleteProperty(Atomics, 'waitAsync')));
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'), { deviceScaleFactor: 2, noOffscreen, beforeLoad: shared || noOffscreen ? undefined : noWaitAsync });
    // These two checks prove that the case really took the path its name says; otherwise a silent
    // fallback would let all three cases test the same painter.
    expect(await page.evaluate(() => window.__quillonPad!.inWorker)).toBe(!noOffscreen);
    expect(await page.evaluate(() => window.__quillonPad!.sharesMarks)).toBe(shared);
    const pad = await padBox(page);
    // The canvas against a fresh snapshot of the controller painted whole into a new canvas of the
    // same size by the app's own modules (strings, so the test runner leaves their imports alone), where
    // the pad is painted: text comes out alike only within one thread's font machinery.
    await page.evaluate(
      "Promise.all([import('/src/ui/pad.tsx'), import('/src/ui/home.tsx')]).then(([pad, home]) => { window.__padTest = { _PadPainter: pad._PadPainter, axisLabelFor: home.axisLabelFor }; })",
    );
    const worker = noOffscreen ? null : page.workers().find((w) => w.url().includes('pad_worker'))!;
    // Returns the number of bytes that differ between the canvas as shown and a fresh full paint,
    // so 0 means identical pixels.
    const mismatches = async () => {
      const frame = await page.evaluate(async () => {
        type Modules = { axisLabelFor: typeof import('../src/ui/home').axisLabelFor };
        const { axisLabelFor } = (window as unknown as { __padTest: Modules }).__padTest;
        const c = window.__quillon!;
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=touch-pad]')!;
        // Waits for the pad to catch up before the state is read, so that the canvas and the
        // snapshot belong to the same moment.
        await window.__quillonPad!.painted();
        const [width, height] = [canvas.clientWidth, canvas.clientHeight];
        const [bitmapWidth, bitmapHeight] = [Math.round(width * devicePixelRatio), Math.round(height * devicePixelRatio)];
        return { low: c.low, octaves: c.octaves, fingers: c.fingers.slice(), axisLabel: axisLabelFor(c.spec), width, height, bitmapWidth, bitmapHeight };
      });
      type Frame = typeof frame;
      type Shown = { width: number; height: number; data: Uint8ClampedArray };
      // This function is sent as source text into the worker or the page, so it must stay
      // self-contained: a name from the enclosing scope would be undefined there.
      const compare = (shown: Shown, fresh: Shown) => {
        // A difference in length counts as mismatched bytes, so a canvas of the wrong size cannot
        // pass by agreeing on the shared part.
        let differ = Math.abs(shown.data.length - fresh.data.length);
        for (let i = 0; i < Math.min(shown.data.length, fresh.data.length); i++) if (shown.data[i] !== fresh.data[i]) differ++;
        return differ;
      };
      // The snapshot travels into the worker as JSON inside the script's text, which is why it
      // holds only plain numbers, strings, nulls and arrays.
      if (worker !== null) {
        return worker.evaluate(`(async () => {
          const f = ${JSON.stringify(frame)};
          const { _PadPainter } = await import('/src/ui/pad_painter.ts');
          const fresh = new OffscreenCanvas(f.bitmapWidth, f.bitmapHeight);
          const ctx = fresh.getContext('2d');
          ctx.setTransform(f.bitmapWidth / f.width, 0, 0, f.bitmapHeight / f.height, 0, 0);
          new _PadPainter(f.low, f.octaves, f.fingers, f.axisLabel).paint(ctx, f);
          return (${compare.toString()})(self.__padSurface.pixels(), ctx.getImageData(0, 0, fresh.width, fresh.height));
        })()`) as Promise<number>;
      }
      return page.evaluate(
        async ([f, cmp]) => {
          type Modules = { _PadPainter: typeof import('../src/ui/pad')._PadPainter };
          const { _PadPainter } = (window as unknown as { __padTest: Modules }).__padTest;
          const shown = (await window.__quillonPad!.painted(true))!;
          const fresh = document.createElement('canvas');
          fresh.width = f.bitmapWidth;
          fresh.height = f.bitmapHeight;
          const ctx = fresh.getContext('2d')!;
          // The painter draws in CSS pixels; the transform scales them to the bitmap, by 2 at this
          // device scale, or slightly off it where the size was rounded.
          ctx.setTransform(f.bitmapWidth / f.width, 0, 0, f.bitmapHeight / f.height, 0, 0);
          new _PadPainter(f.low, f.octaves, f.fingers, f.axisLabel).paint(ctx, f);
          // Rebuilds the comparison from its source, since a function cannot be passed into the
          // page as an argument.
          return (new Function(`return ${cmp}`)() as typeof compare)(shown, ctx.getImageData(0, 0, fresh.width, fresh.height));
        },
        [frame, compare.toString()] as [Frame, string],
      );
    };
    // Each step f moves every finger 3% right and 2% down. With 15% between neighbours, three
    // steps bring none of them to the next finger's starting column.
    const at = (i: number, f: number): Contact => ({
      id: i + 1,
      x: pad.left + pad.width * (0.1 + 0.15 * i + 0.03 * f),
      y: pad.top + pad.d * (0.2 + 0.1 * i + 0.02 * f),
    });
    const fingers = (f: number) => [0, 1, 2, 3, 4, 5].map((i) => at(i, f));
    await painted(page);
    // Compared once with no finger down, so a later mismatch points to the handling of changes and
    // not to the first paint.
    expect(await mismatches()).toBe(0);
    await touch(cdp, 'touchStart', fingers(0));
    for (let f = 1; f <= 3; f++) {
      await touch(cdp, 'touchMove', fingers(f));
      await painted(page);
      expect(await mismatches()).toBe(0);
    }
    // A new range redraws the lanes under the held markers; a new patch changes the axis label.
    await page.evaluate(() => window.__quillon!.setRange({ low: 24, oct: 5 }));
    await painted(page);
    expect(await mismatches()).toBe(0);
    // Picks a target other than the current one, whatever the patch starts with, so the axis label
    // is sure to be due for a change.
    await page.evaluate(() => {
      const c = window.__quillon!;
      c.setSpec(c.spec.copyWith({ yTarget: c.spec.yTarget === 'volume' ? 'both' : 'volume' }));
    });
    await painted(page);
    expect(await mismatches()).toBe(0);
    await touch(cdp, 'touchEnd', []);
    await painted(page);
    // After the lift, any trace of a marker left behind would differ from the fresh paint, which
    // has none.
    expect(await mismatches()).toBe(0);
    await context.close();
  });

  it.each([
    ['shared through a paint board', true],
    ['posted each frame (no Atomics.waitAsync)', false],
  ])('shows a moved finger on the screen with no paint asked for, its markers %s', async (_how, shared) => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'), {
      beforeLoad: shared ? undefined : async (p) => void (await p.addInitScript(() => Reflect.deleteProperty(Atomics, 'waitAsync'))),
    });
    expect(await page.evaluate(() => window.__quillonPad!.sharesMarks)).toBe(shared);
    const pad = await padBox(page);
    // Screenshot clips are in page coordinates, so the canvas's own offset is added to each point
    // of the pad.
    const canvas = (await page.locator('[data-testid=touch-pad]').boundingBox())!;
    // what the screen shows at a point of the pad, from a screenshot: nothing here asks the pad to paint
    const onScreen = async (x: number, y: number) => hex(screenPixel(await page.screenshot({ clip: { x: canvas.x + x, y: canvas.y + y, width: 1, height: 1 }, scale: 'css' })));
    const [from, to] = [{ x: 200, y: 150 }, { x: 700, y: 300 }];
    // Makes sure the target is not already in the accent colour, or the wait after the move could
    // pass without any paint.
    expect(await onScreen(to.x, to.y)).not.toBe(accent);
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + from.x, y: pad.top + from.y }]);
    // Polled because nothing here waits for a paint: the marker has to appear by itself, in the
    // pad's own time.
    await expect.poll(() => onScreen(from.x, from.y)).toBe(accent);
    await touch(cdp, 'touchMove', [{ id: 1, x: pad.left + to.x, y: pad.top + to.y }]);
    await expect.poll(() => onScreen(to.x, to.y)).toBe(accent);
    // Not polled: once the marker shows at its new place, the old one must already be gone, so the
    // two are never left on the screen together.
    expect(await onScreen(from.x, from.y)).not.toBe(accent);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('paints on the page with a new canvas when its worker cannot load, and plays', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'), { noPadWorker: true });
    // The fallback happens some time after loading, so it is polled. An undefined value, before
    // the pad exists, does not pass as false.
    await expect.poll(() => page.evaluate(() => window.__quillonPad?.inWorker)).toBe(false);
    // Measured only after the fallback, because the canvas in use from then on is a new one.
    const pad = await padBox(page);
    const finger = { id: 1, x: pad.left + 300, y: pad.top + 200 };
    await touch(cdp, 'touchStart', [finger]);
    await painted(page);
    expect((await controllerState(page)).touches[0].gate).toBe(true);
    expect(hex(await padPixel(page, 300, 200))).toBe(accent);
    await touch(cdp, 'touchEnd', []);
    await painted(page);
    expect(hex(await padPixel(page, 300, 200))).not.toBe(accent);
    await context.close();
  });

  it.each([
    { painter: 'its worker, its state shared through a paint board', inWorker: true, shared: true },
    { painter: 'its worker, its state posted (no Atomics.waitAsync)', inWorker: true, shared: false },
    { painter: 'the page, when its worker cannot load', inWorker: false, shared: false },
  ])('shows a sounding finger on the level meter, painted by $painter, and lets it fall back once the finger is lifted', async ({ inWorker, shared }) => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'), {
      beforeLoad: !inWorker
        ? async (p) => void (await p.route(/level_meter_worker/, (route) => route.abort()))
        : shared
          ? undefined
          : async (p) => void (await p.addInitScript(() => Reflect.deleteProperty(Atomics, 'waitAsync'))),
    });
    const meter = page.getByRole('img', { name: 'Output level' });
    await expect.poll(() => meter.count()).toBe(1);
    // As with the pad, the painter in use is checked first, so that each case tests the path it
    // names.
    await expect.poll(() => page.evaluate(() => window.__quillonMeter?.inWorker)).toBe(inWorker);
    expect(await page.evaluate(() => window.__quillonMeter?.sharesState)).toBe(shared);
    // each bar's filled fraction, read from the meter's canvas (painted in its worker, or on the
    // page): the rows of its middle column, below the light, that are not the unfilled colour (the
    // light's while it is off)
    const bars = () =>
      page.evaluate(async () => {
        const c = (await window.__quillonMeter!.pixels())!;
        const px = c.data;
        const light = Math.round(6 * devicePixelRatio);
        // Two bars with a gap of one CSS pixel. At a ratio of 1, a canvas 13 px wide has bars of 6
        // px starting at 0 and 7, read at columns 3 and 10.
        const barW = Math.floor((c.width - devicePixelRatio) / 2);
        const at = (x: number, y: number) => px.subarray((y * c.width + x) * 4, (y * c.width + x) * 4 + 4).join();
        return [0, 1].map((ch) => {
          const x = ch * (barW + devicePixelRatio) + (barW >> 1);
          let filled = 0;
          // Row 0 belongs to the light and serves as the reference for the unfilled colour. This
          // holds only while the light is off: with it lit, unfilled rows would differ too and
          // count as filled.
          for (let y = light; y < c.height; y++) if (at(x, y) !== at(x, 0)) filled++;
          // A share of the rows under the light: 40 filled rows in a canvas 106 px high with a 6
          // px light give 0.4.
          return filled / (c.height - light);
        });
      });
    expect(await bars()).toEqual([0, 0]);
    const pad = await padBox(page);
    const finger = { id: 1, x: pad.left + pad.width * 0.5, y: pad.top + pad.d * 0.2 };
    await touch(cdp, 'touchStart', [finger]);
    // The smaller of the two bars must pass 0.3, so both have to rise, not just one.
    await expect.poll(async () => Math.min(...(await bars())), { timeout: 10_000 }).toBeGreaterThan(0.3);
    // Confirms that the light stayed off, which the reading of the bars depends on.
    expect(await meter.getAttribute('data-clipped')).toBe('false');
    await touch(cdp, 'touchEnd', []);
    // The larger bar must reach exactly 0, so both have emptied; the sound needs time to die away,
    // hence the longer limit.
    await expect.poll(async () => Math.max(...(await bars())), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('paints sharply on a high-density screen', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { deviceScaleFactor: 2 });
    const size = await page.evaluate(async () => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid=touch-pad]')!;
      const shown = (await window.__quillonPad!.painted(true))!;
      return { backing: [shown.width, shown.height], css: [c.clientWidth, c.clientHeight] };
    });
    // At a device scale of 2 the bitmap needs two pixels for each CSS pixel in both directions; a
    // smaller one would be stretched by the browser and look blurred.
    expect(size.backing).toEqual([size.css[0] * 2, size.css[1] * 2]);
    await context.close();
  });
});

// Playing in tune in Chromium with real touches: snapping, hold, octave shift, the lanes of a scale,
// a tuning imported through the file picker, and screenshots of the pad with a scale, a microtonal
// tuning and a chip's pitch grid.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { controllerState, hex, openApp, padBox, padPixel, painted, touch, type PadBox } from './app_page';

const shots = '/work/shots/play';

const panel = (page: Page) => page.locator('[data-testid=controls]');
/**
 * The tab panels stay in the document when hidden, so the selector leaves out those marked
 * aria-hidden and matches the panel being shown.
 */
const shownPage = (page: Page) => page.locator('[data-testid=controls] [role=tabpanel]:not([aria-hidden=true])');
/**
 * Looks only inside the shown panel, so the tab that holds the row has to be opened first.
 * Otherwise the locator finds nothing and a tap on it waits until it times out.
 */
const row = (page: Page, label: string) => shownPage(page).locator(`[data-row="${label}"]`);

/**
 * Returns only when the Pad tab is selected and the panels have finished changing over, so that a
 * caller can use row() or take a screenshot straight away.
 */
async function openPadTab(page: Page): Promise<void> {
  await panel(page).getByRole('tab', { name: 'Pad', exact: true }).tap();
  await expect.poll(() => panel(page).locator('[role=tab][aria-selected=true]').innerText()).toBe('Pad');
  // The selected tab can change before the panels do. This waits until each panel's aria-hidden
  // agrees with its visibility. The length check matters because every() is true for an empty
  // list, which would end the wait before any panel exists.
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>('[data-testid=controls] [role=tabpanel]'));
    return pages.length === 4 && pages.every((p) => (p.getAttribute('aria-hidden') === 'true') === (p.style.visibility === 'hidden'));
  });
}

/**
 * Picks an item from a drop-down on the shown page. The row label names the list, and the page
 * must already be open.
 */
async function choose(page: Page, list: string, item: string): Promise<void> {
  await row(page, list).locator('[role=combobox]').tap();
  await page.locator('[role=listbox]').waitFor();
  // The anchors make the whole text match, so "G" does not pick "G#". The item is put into a
  // pattern as it stands, so one with characters such as "(" or "+" would have to be passed
  // escaped.
  await page.locator('[role=listbox] [role=option]', { hasText: new RegExp(`^${item}$`) }).first().tap();
  // The list must be gone before the next choose(), whose own wait for a listbox would otherwise
  // be met by the one still closing.
  await page.locator('[role=listbox]').waitFor({ state: 'detached' });
}

/**
 * Changes the play settings through the page's own controller, without the Pad page. The changes
 * cross into the browser as a copy, so they must be plain serialisable values.
 */
async function setPlay(page: Page, changes: Record<string, unknown>): Promise<void> {
  await page.evaluate((c) => window.__quillon!.setPlay(c), changes);
}

/** The page x of a note on the pad under the controller's range. */
async function noteX(page: Page, pad: PadBox, note: number): Promise<number> {
  // The range is read at each call, so an x worked out before a range change no longer fits after
  // it. With low 45 and 3 octaves, note 63 lies at (63 - 45) / 36 = 0.5 of the pad's width.
  const { low, octaves } = await controllerState(page);
  return pad.left + ((note - low) / (octaves * 12)) * pad.width;
}

/**
 * Equal temperament with note 69 at 440 Hz, so note 60 gives about 261.63 Hz. The first test
 * compares its result with the app's pitch by strict equality, so rearranging this arithmetic
 * could change the last bit and fail that test.
 */
const et = (note: number) => Math.pow(2, (note - 69) / 12) * 440;
/**
 * The inverse of et(). The result keeps its fraction, where 0.01 is one cent, so it can measure
 * distances between pitches as well as name the nearest note.
 */
const noteOf = (hz: number) => 69 + 12 * Math.log2(hz / 440);
/**
 * Semitones above the key, so a note has to be taken relative to its key before it is looked up
 * here.
 */
const major = [0, 2, 4, 5, 7, 9, 11];

describe('playing in tune', () => {
  let browser: Browser;
  // Vitest runs the function returned from beforeAll as the teardown, so the browser shared by
  // these tests closes after the last of them.
  beforeAll(async () => {
    browser = await launch(shots);
    return () => browser.close();
  });

  it('in C major with touch, a finger landing between E and F sounds exactly E4 or F4 and then slides continuously', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    await setPlay(page, { key: 0, scale: 'major', snap: 'touch' });
    const pad = await padBox(page);
    const y = pad.top + pad.d * 0.5;
    const x0 = await noteX(page, pad, 64.6); // in the E lane, 60 cents above E4, 40 below F4
    await touch(cdp, 'touchStart', [{ id: 1, x: x0, y }]);
    const landed = (await controllerState(page)).touches[0].hz;
    // Either neighbour is accepted, but it must be hit exactly, since toContain compares numbers
    // without any tolerance.
    expect([et(64), et(65)]).toContain(landed);
    const x1 = await noteX(page, pad, 66.4);
    let last = landed;
    for (let i = 1; i <= 24; i++) {
      await touch(cdp, 'touchMove', [{ id: 1, x: x0 + ((x1 - x0) * i) / 24, y }]);
      const s = await controllerState(page);
      const hz = s.touches[0].hz;
      // continuous: every step is small (the finger moves 7.5 cents a step; the first moves within the touch slop may come as one) and never goes down
      expect(hz).toBeGreaterThanOrEqual(last);
      // The 25 cent limit leaves room for three 7.5 cent steps arriving as one (22.5), but not for
      // a jump of a semitone to the next note.
      expect(1200 * Math.log2(hz / last)).toBeLessThan(25);
      // the sounding note keeps its distance to the finger from the landing
      const finger = s.low + s.fingers[0]!.x * s.octaves * 12;
      // Pitch and finger come from the same state, so a move the browser holds back delays both
      // alike. One decimal place allows a difference of 0.05 semitone, or 5 cents.
      expect(noteOf(hz) - finger).toBeCloseTo(noteOf(landed) - (s.low + ((x0 - pad.left) / pad.width) * s.octaves * 12), 1);
      last = hz;
    }
    // The finger travels from 64.6 to 66.4, which is 180 cents. The lower bound of 150 allows for
    // a little of that being lost at the start.
    expect(1200 * Math.log2(last / landed)).toBeGreaterThan(150);
    await painted(page);
    await page.screenshot({ path: `${shots}/scale-c-major-touch.png` });
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('with correct at strength 1, every move sounds a note of the scale', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    await setPlay(page, { key: 2, scale: 'major', snap: 'correct', strength: 1 }); // D major
    const pad = await padBox(page);
    const y = pad.top + pad.d * 0.4;
    // The sweep starts 5 px inside the left edge and, with the width less 10, ends 5 px inside the
    // right one, so that the finger stays on the pad.
    await touch(cdp, 'touchStart', [{ id: 3, x: pad.left + 5, y }]);
    const heard = new Set<number>();
    for (let i = 0; i <= 60; i++) {
      await touch(cdp, 'touchMove', [{ id: 3, x: pad.left + 5 + (pad.width - 10) * (i / 60), y }]);
      const hz = (await controllerState(page)).touches[0].hz;
      // The nearest whole note is taken first and the pitch is then held to it within nine
      // decimals, so a pitch still gliding between two notes fails.
      const m = Math.round(noteOf(hz));
      expect(hz).toBeCloseTo(et(m), 9);
      // Taking 2 away makes D the zero of the scale. Note 61 gives 59 % 12 = 11, the seventh
      // degree. Adding 12 and taking the remainder again keeps the result in 0 to 11 even for a
      // note below the key.
      expect(major).toContain((((m - 2) % 12) + 12) % 12);
      heard.add(m);
    }
    // Sixty steps over 36 semitones move the finger about 0.6 semitone at a time, so a sweep that
    // stuck on a few notes would fall short of this count.
    expect(heard.size).toBeGreaterThan(15); // 3 octaves of D major, passed through
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('hold keeps a lifted finger sounding until hold is turned off', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const hold = page.locator('[data-testid=hold]');
    expect(await hold.getAttribute('aria-pressed')).toBe('false');
    await hold.tap();
    await expect.poll(() => page.evaluate(() => window.__quillon!.play.hold)).toBe(true);
    const pad = await padBox(page);
    const a = { id: 5, x: pad.left + pad.width * 0.3, y: pad.top + pad.d * 0.3 };
    await touch(cdp, 'touchStart', [a]);
    // The finger moves before it lifts, so the comparison below shows that hold keeps the last
    // pitch and position rather than those of the landing.
    await touch(cdp, 'touchMove', [{ ...a, x: a.x + 20 }]);
    const before = (await controllerState(page)).touches[0];
    await touch(cdp, 'touchEnd', []);
    await painted(page);
    let s = await controllerState(page);
    expect(s.touches[0]).toEqual(before);
    expect(s.touches[0].gate).toBe(true);
    // Fingers and sounding touches are kept apart: the slot has no finger any more while its gate
    // is still open.
    expect(s.fingers[0]).toBeNull();
    // the held voice keeps a faded marker
    const faded = await padPixel(page, a.x + 20 - pad.left, a.y - pad.top);
    // The sample is taken where the finger lifted. It must not have the full marker colour, yet
    // its red must be far above that of the dark lanes (15 in #0f1114), so a marker that vanished
    // fails as well.
    expect(hex(faded)).not.toBe('#ffa53d');
    expect(faded[0]).toBeGreaterThan(100);
    // another finger plays a slot of its own
    await touch(cdp, 'touchStart', [{ id: 6, x: pad.left + pad.width * 0.7, y: a.y }]);
    await touch(cdp, 'touchEnd', []);
    s = await controllerState(page);
    expect(s.touches.slice(0, 2).map((t) => t.gate)).toEqual([true, true]);
    await hold.tap();
    // The whole list of six slots is compared, so turning hold off has to release both held voices
    // and leave no other gate open.
    await expect.poll(async () => (await controllerState(page)).touches.map((t) => t.gate)).toEqual([false, false, false, false, false, false]);
    expect(await hold.getAttribute('aria-pressed')).toBe('false');
    await context.close();
  });

  it('octave shift moves the range and is kept after a reload', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await openPadTab(page);
    await row(page, 'Octave').getByRole('button', { name: 'Octave up' }).tap();
    await expect.poll(() => page.evaluate(() => window.__quillon!.low)).toBe(57);
    await row(page, 'Octave').getByRole('button', { name: 'Octave up' }).tap();
    await row(page, 'Octave').getByRole('button', { name: 'Octave up' }).tap();
    await expect.poll(() => page.evaluate(() => window.__quillon!.low)).toBe(81);
    // From 81 a full octave would give 93, so the shift stops at 84 and the button becomes
    // disabled.
    await row(page, 'Octave').getByRole('button', { name: 'Octave up' }).tap(); // clamped at 84
    await expect.poll(() => page.evaluate(() => window.__quillon!.low)).toBe(84);
    expect(await row(page, 'Octave').getByRole('button', { name: 'Octave up' }).isDisabled()).toBe(true);
    // The way down starts from the clamped value: 84 - 12 = 72, not back to 69 or 81.
    await row(page, 'Octave').getByRole('button', { name: 'Octave down' }).tap();
    await expect.poll(() => page.evaluate(() => window.__quillon!.low)).toBe(72);
    await page.waitForTimeout(800); // the save's 500 ms pause
    await page.reload();
    await page.waitForFunction(() => window.__quillon !== undefined);
    expect(await page.evaluate(() => window.__quillon!.low)).toBe(72);
    await context.close();
  });

  it("shows the scale on the pad's lanes, chosen on the Pad page, and keeps it after a reload", async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    // A note's lane runs from the note to the next one, so adding 0.5 samples its middle, away
    // from the borders. padPixel takes coordinates relative to the pad, hence the subtraction of
    // its left edge.
    const lane = async (note: number) => hex(await padPixel(page, (await noteX(page, pad, note + 0.5)) - pad.left, pad.d * 0.6));
    expect(await lane(61)).toBe('#0f1114'); // the plain pad: a black key's lane
    expect(await lane(64)).toBe('#121417');
    await openPadTab(page);
    await choose(page, 'Key', 'G');
    await choose(page, 'Scale', 'Major');
    await painted(page);
    expect(await lane(67)).toBe('#2b2418'); // G, the key
    expect(await lane(64)).toBe('#1b1f24'); // E, in the scale
    expect(await lane(66)).toBe('#16191d'); // F#, in the scale, a black key
    expect(await lane(65)).toBe('#0b0c0e'); // F, outside
    expect(await lane(61)).toBe('#0b0c0e'); // C#, outside
    await page.waitForTimeout(800);
    await page.reload();
    await page.waitForFunction(() => window.__quillon !== undefined);
    // Keys count semitones from C, so G is 7.
    expect(await page.evaluate(() => ({ key: window.__quillon!.play.key, scale: window.__quillon!.play.scale }))).toEqual({ key: 7, scale: 'major' });
    await context.close();
  });

  it('imports a Scala tuning through the file picker; a malformed one says what is wrong and the tuning stays', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await openPadTab(page);
    const input = shownPage(page).locator('[data-testid=tuning-file]');
    // The bytes go straight to the file input, so no system dialog opens. The file holds a
    // comment, a description, the count 5 and then five pitches, the last of which, 2/1, is the
    // octave.
    await input.setInputFiles({ name: 'pelog.scl', mimeType: 'text/plain', buffer: Buffer.from('! pelog\nPelog\n 5\n 120.0\n 270.0\n 540.0\n 670.0\n 2/1\n') });
    await expect.poll(() => page.evaluate(() => window.__quillon!.play.tuning)).toBe('pelog');
    await input.setInputFiles({ name: 'broken.scl', mimeType: 'text/plain', buffer: Buffer.from('A description\n 7\n 100.0\n banana\n') });
    const alert = shownPage(page).locator('[role=alert]');
    await expect.poll(() => alert.innerText()).toMatch(/Line 4: "banana" is neither cents .* The tuning in use stays\./);
    expect(await page.evaluate(() => window.__quillon!.play.tuning)).toBe('pelog');
    expect(await row(page, 'Tuning').locator('[role=combobox]').innerText()).toBe('pelog');
    await context.close();
  });

  it('screenshots the pad in 19-tone equal temperament', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    // The range is set before noteX() is called, because the x of the finger depends on it.
    await page.evaluate(() => window.__quillon!.setRange({ low: 57, oct: 2 }));
    await setPlay(page, { key: 0, scale: 'major', snap: 'touch', tuning: '19-tone equal' });
    await openPadTab(page);
    const pad = await padBox(page);
    // Degree 6 lies at 60 + 72 / 19 = 63.79, while degrees 5 and 7 lie at 63.16 and 64.42, so
    // 63.95 snaps to degree 6. The E of twelve-tone tuning, 64, is even closer to the finger, so a
    // snap that ignored the tuning would show.
    await touch(cdp, 'touchStart', [{ id: 1, x: await noteX(page, pad, 63.95), y: pad.top + pad.d * 0.45 }]);
    const hz = (await controllerState(page)).touches[0].hz;
    // degree 6 above C4 of 19: 379 cents, the scale's E
    expect(noteOf(hz)).toBeCloseTo(60 + (6 * 12) / 19, 6);
    await painted(page);
    await page.screenshot({ path: `${shots}/tuning-19-tone-equal.png` });
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('screenshots the chip grid of the Game Boy pulse, coarse in its top octaves', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    await page.evaluate(() => {
      const q = window.__quillon!;
      q.setSpec(q.spec.copyWith({ engine: 'chip', chipId: 'gb', patchId: 'pulse' }));
      q.setRange({ low: 72, oct: 3 });
    });
    await setPlay(page, { chipGrid: true, snap: 'touch' });
    await openPadTab(page);
    expect(await row(page, 'Chip grid').locator('input').isChecked()).toBe(true);
    const pad = await padBox(page);
    // 0.93 of three octaves above 72 is about note 105.5, or some 3620 Hz. Neighbouring register
    // values there give 131072 / 37 = 3542 and 131072 / 36 = 3641 Hz, about 47 cents apart, so an
    // unsnapped pitch is easy to tell.
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + pad.width * 0.93, y: pad.top + pad.d * 0.5 }]);
    const hz = (await controllerState(page)).touches[0].hz;
    // the finger lands on a pitch the pulse channel's register plays exactly
    expect(131072 / (2048 - Math.round(2048 - 131072 / hz))).toBeCloseTo(hz, 6);
    await painted(page);
    await page.screenshot({ path: `${shots}/chip-grid-gb-pulse.png` });
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('fits the hold toggle into the top bar at phone width, 44 px square, and screenshots the Pad page there', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { width: 667, height: 375 });
    const hold = (await page.locator('[data-testid=hold]').boundingBox())!;
    expect(hold.width).toBeGreaterThanOrEqual(44);
    expect(hold.height).toBeGreaterThanOrEqual(44);
    expect(hold.x + hold.width).toBeLessThanOrEqual(667);
    const volume = (await page.getByRole('slider', { name: 'Master volume' }).boundingBox())!;
    // The volume slider must begin to the right of the toggle, so the two cannot overlap in the
    // narrow bar.
    expect(volume.x).toBeGreaterThan(hold.x + hold.width);
    await setPlay(page, { scale: 'minor pentatonic', key: 9, snap: 'correct', strength: 0.7 });
    await openPadTab(page);
    await painted(page);
    await page.screenshot({ path: `${shots}/phone-pad-page.png` });
    await context.close();
  });
});

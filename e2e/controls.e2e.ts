// The controls panel in Chromium, driven as a player drives it: taps on tabs and segments, touch
// drags on sliders, swipes across the pages, the chip and sound drop-down lists. What the panel shows
// is read from the screen; the controller's state through the development hook.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { chipById, chipCatalog } from '../engine/src/index';
import { launch } from './browser';
import { openApp, padBox, touch } from './app_page';

/**
 * Relative to the folder the tests are started from; launch creates it before the browser starts.
 */
const outDir = 'e2e/out';

const panel = (page: Page) => page.locator('[data-testid=controls]');
/** The page of the selected tab. */
const shownPage = (page: Page) => page.locator('[data-testid=controls] [role=tabpanel]:not([aria-hidden=true])');
/**
 * The search stays inside the shown page, so the tab that holds the row must be open first. The
 * label has to match in full: "Osc 2" does not find "Osc 2 level".
 */
const row = (page: Page, label: string) => shownPage(page).locator(`[data-row="${label}"]`);

/** Every row of the shown page as [label, what it shows]; a note shows as ['', text]. */
async function readPage(page: Page): Promise<[string, string][]> {
  // Until the strip rests, the page taken as shown may still be sliding in, so the rows are read
  // afterwards.
  await settled(page);
  return shownPage(page).evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('[data-row], [data-part=note]')).map((e) => {
      if (e.dataset.part === 'note') return ['', e.innerText];
      // The first match wins: a slider's value text, then the pressed segment, then the text of a
      // drop-down list. "Osc 1" has no value text, so its pressed button gives "Saw"; a row with
      // none of the three, such as "Scala file", reads as an empty string.
      const shown =
        e.querySelector<HTMLElement>('[data-part=value]') ??
        e.querySelector<HTMLElement>('[aria-pressed=true]') ??
        e.querySelector<HTMLElement>('[role=combobox]');
      return [e.dataset.row!, shown?.innerText ?? ''];
    }),
  );
}

/** Waits until the strip has come to rest on the selected page. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>('[data-testid=controls] [role=tabpanel]'));
    // At rest the two marks of a page agree: hidden from assistive technology and invisible, or
    // neither. A page with only one of them is still on its way. The count of 4 is needed because
    // every is true for an empty list, before the panel is there.
    return pages.length === 4 && pages.every((p) => (p.getAttribute('aria-hidden') === 'true') === (p.style.visibility === 'hidden'));
  });
}

async function selectedTab(page: Page): Promise<string> {
  return panel(page).locator('[role=tab][aria-selected=true]').innerText();
}

async function openTab(page: Page, name: string): Promise<void> {
  // The selected tab can change before the slide has ended, so both are waited for: first the
  // tab's name, then the strip.
  await panel(page).getByRole('tab', { name, exact: true }).tap();
  await expect.poll(() => selectedTab(page)).toBe(name);
  await settled(page);
}

/**
 * Only plain data crosses from the page to the test, hence toJson. The result is a copy, taken
 * anew at each call.
 */
async function spec(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => window.__quillon!.spec.toJson() as unknown as Record<string, unknown>);
}

/**
 * Changes the patch past the panel, so a test can check that the panel follows. copyWith works on
 * the patch current in the page, and the fields not named in changes stay as they are.
 */
async function setSpec(page: Page, changes: Record<string, unknown>): Promise<void> {
  await page.evaluate((c) => {
    const q = window.__quillon!;
    q.setSpec(q.spec.copyWith(c));
  }, changes);
}

async function choosePreset(page: Page, name: string): Promise<void> {
  await page.tap('[data-testid=presets]');
  await page.getByRole('menuitem', { name, exact: true }).tap();
  // The next tap would land on the menu while it is closing, so its removal is awaited.
  await page.locator('[role=menu]').waitFor({ state: 'detached' });
}

async function chooseEngine(page: Page, name: 'Analog' | 'Chip'): Promise<void> {
  await page.locator('[data-testid=top-bar]').getByRole('button', { name, exact: true }).tap();
}

/**
 * Chromium's emulated touch drops the click of a tap that follows a tap and a drag too closely
 * (its gesture detector still holds the earlier sequence); a player's hand pauses there anyway.
 */
const afterDrag = () => new Promise((r) => setTimeout(r, 400));

/** A touch drag along a slider from one position to another, in a few moves. */
async function dragSlider(page: Page, cdp: CDPSession, label: string, from: number, to: number, moves = 8): Promise<void> {
  // The slider is measured once, before the finger lands, and all the moves are computed from that
  // box.
  const box = (await row(page, label).locator('.MuiSlider-root').boundingBox())!;
  const y = box.y + box.height / 2;
  // Positions are shares of the slider's width and may lie outside 0 … 1. On a slider 200 wide,
  // 1.2 lands 40 beyond the right end, which is how the tests push a value to its limit.
  const at = (p: number) => box.x + p * box.width;
  await touch(cdp, 'touchStart', [{ id: 7, x: at(from), y }]);
  // The last move lands exactly on the target. From 0.2 to 0.6 in 8 moves the finger advances 0.05
  // at a time; with equal ends it is sent again to the same place.
  for (let i = 1; i <= moves; i++) await touch(cdp, 'touchMove', [{ id: 7, x: at(from + ((to - from) * i) / moves), y }]);
  await touch(cdp, 'touchEnd', []);
  await afterDrag();
}

/** Where the thumb sits along its slider, 0 … 1. */
async function thumbAt(page: Page, label: string): Promise<number> {
  const slider = row(page, label).locator('.MuiSlider-root');
  // The thumb glides to a new place after a tap; wait until it rests.
  await slider.locator('.MuiSlider-thumb').evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
  const box = (await slider.boundingBox())!;
  const thumb = (await slider.locator('.MuiSlider-thumb').boundingBox())!;
  // The centre of the thumb counts, not its left edge. With the slider at 100, 200 wide, and a
  // thumb 20 wide at 190, the result is (190 + 10 - 100) / 200 = 0.5.
  return (thumb.x + thumb.width / 2 - box.x) / box.width;
}

/** A horizontal swipe across the shown page, starting over the labels. */
async function swipe(page: Page, cdp: CDPSession, dx: number, startY = 0.5): Promise<void> {
  // The shown page is measured next, and a box taken during a slide would put the finger in the
  // wrong place.
  await settled(page);
  const box = (await shownPage(page).boundingBox())!;
  // A swipe to the left begins 30 px inside the right edge, one to the right 30 px inside the left
  // edge, so the finger has the page's width ahead of it.
  const x0 = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  const y = box.y + box.height * startY;
  await touch(cdp, 'touchStart', [{ id: 3, x: x0, y }]);
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ id: 3, x: x0 + (dx * i) / 10, y }]);
  await touch(cdp, 'touchEnd', []);
  await afterDrag();
}

/** Resolves once every finite animation on the page (a list opening, a ripple fading) has finished. */
async function still(page: Page): Promise<void> {
  // An endless animation never finishes and would hang the wait, so it is filtered out, as is one
  // without an effect. A cancelled animation rejects its promise, which counts as finished here.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/**
 * The list has to be opened by the caller and is still open on return; it is closed by choosing an
 * option or with Escape.
 */
async function optionTexts(page: Page): Promise<string[]> {
  const list = page.locator('[role=listbox]');
  await list.waitFor();
  await still(page);
  return list.locator('[role=option]').allInnerTexts();
}

/**
 * Returns the options as they were offered before the choice, so one call can check the list and
 * pick from it.
 */
async function choose(page: Page, list: string, item: string): Promise<string[]> {
  await row(page, list).locator('[role=combobox]').tap();
  const items = await optionTexts(page);
  // hasText matches any part of an option's text, ignoring case, and the first hit is tapped. An
  // item whose name is contained in an earlier option would pick that one, so pass a name that is
  // distinct enough.
  await page.locator('[role=listbox] [role=option]', { hasText: item }).first().tap();
  // The closing list covers the rows below it; the next tap must wait until it is gone.
  await page.locator('[role=listbox]').waitFor({ state: 'detached' });
  return items;
}

describe('controls panel', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The folder is passed here because the last test of this block writes its screenshots there.
    browser = await launch(outDir);
    return () => browser.close();
  });

  it('mounts every page of the panel after the first screen without a tap, each with its rows', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    const rowsPerPage = () =>
      page.evaluate(() => Array.from(document.querySelectorAll('[data-testid=controls] [role=tabpanel]'), (p) => p.querySelectorAll('[data-row]').length));
    // The pages after the first one may be mounted later, so the counts are polled instead of read
    // once.
    await expect.poll(async () => (await rowsPerPage()).every((n) => n > 0), { timeout: 10_000 }).toBe(true);
    // every is also true for an empty list, so the number of pages is checked separately.
    expect(await rowsPerPage()).toHaveLength(4);
    // Nothing was chosen: the shown page is still the first one.
    expect(await shownPage(page).getAttribute('id')).toBe('controls-page-0');
    await context.close();
  });

  it('mounts the sliders and segments of every page in the room their rows keep: no row moves as they come', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), {
      // From the first frame on, every row's place in its page, each distinct one it takes.
      beforeLoad: async (p) => {
        // The recorder has to be installed before the app's scripts run, or the first places of
        // the rows would go unseen.
        await p.addInitScript(() => {
          const places: Record<string, string[]> = {};
          (window as unknown as { __rowPlaces: typeof places }).__rowPlaces = places;
          const watch = () => {
            for (const pageEl of Array.from(document.querySelectorAll('[data-testid=controls] [role=tabpanel]'))) {
              // Places are taken relative to the page's own top, so a shift of the whole panel
              // does not count as a moved row.
              const top = pageEl.getBoundingClientRect().top;
              for (const row of Array.from(pageEl.querySelectorAll('[data-row]'))) {
                const r = row.getBoundingClientRect();
                // Top and height are rounded to whole pixels, so fractions do not count as a move.
                // A row at 112 in a page at 100, 40 high, is noted as "12+40".
                const place = `${Math.round(r.top - top)}+${Math.round(r.height)}`;
                const key = `${pageEl.id} ${row.getAttribute('data-row')}`;
                const seen = (places[key] ??= []);
                // A place is noted once, so a row that never moves ends with a single entry, and
                // each further entry is a move or a change of height.
                if (!seen.includes(place)) seen.push(place);
              }
            }
            requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        });
      },
    });
    // Every slider row (a row with a value text) holds its slider, every row of segments its group.
    const controlsMounted = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid=controls] [data-row]')).every(
          (row) => (row.querySelector('[data-part=value]') === null || row.querySelector('input[type=range]') !== null) && row.querySelector('[data-part=waiting]') === null,
        ),
      );
    // The recorder runs on while this waits, so the places cover the time in which the controls
    // replace their placeholders.
    await expect.poll(controlsMounted, { timeout: 10_000 }).toBe(true);
    const places = await page.evaluate(() => (window as unknown as { __rowPlaces: Record<string, string[]> }).__rowPlaces);
    // Without this count an empty record would pass the check below; the first page has 7 rows in
    // the default patch.
    expect(Object.keys(places).filter((k) => k.startsWith('controls-page-0')).length).toBe(7);
    const moved = Object.entries(places).filter(([, seen]) => seen.length !== 1);
    expect(moved).toEqual([]);
    await context.close();
  });

  it('shows the analog "Sound" page of the default patch and edits it with taps and drags', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    expect(await panel(page).getByRole('tab').allInnerTexts()).toEqual(['Sound', 'Filter', 'Effects', 'Pad']);
    expect(await selectedTab(page)).toBe('Sound');
    expect(await readPage(page)).toEqual([
      ['Osc 1', 'Saw'],
      ['Osc 2', 'Sqr'],
      ['Osc 2 level', '40'],
      ['Detune', '7 ct'],
      ['Sub osc', '30'],
      ['Noise', '0'],
      ['Glide', '30 ms'],
    ]);

    await row(page, 'Osc 2').getByRole('button', { name: 'Tri', exact: true }).tap();
    await expect.poll(async () => (await spec(page)).osc2).toBe('triangle');
    // Tapping the selected segment changes nothing.
    await row(page, 'Osc 1').getByRole('button', { name: 'Saw', exact: true }).tap();
    expect((await spec(page)).osc1).toBe('saw');

    // The slider spans 0 … 50 ct, so the finger lands on the thumb at 7 / 50 = 0.14 and ends at
    // 0.6 · 50 = 30.
    await dragSlider(page, cdp, 'Detune', 0.14, 0.6);
    await expect.poll(async () => (await spec(page)).detune).toBeCloseTo(30, 0);
    // The touch falls on whatever value its pixel gives, so the text and the thumb are compared
    // with the stored value, not with 30.
    const detune = (await spec(page)).detune as number;
    await expect.poll(async () => (await readPage(page))[3]).toEqual(['Detune', `${Math.round(detune)} ct`]);
    expect(await thumbAt(page, 'Detune')).toBeCloseTo(detune / 50, 2);

    // The drag starts on the thumb, at 30 / 300 = 0.1, and ends beyond the right end, where the
    // value has to stop at 300 ms.
    await dragSlider(page, cdp, 'Glide', 0.1, 1.2);
    await expect.poll(async () => (await spec(page)).glideMs).toBe(300);
    expect((await readPage(page))[6]).toEqual(['Glide', '300 ms']);
    // The wave chosen before the two drags must still be there: an edit of one field may not bring
    // back an older patch.
    expect(await readPage(page)).toContainEqual(['Osc 2', 'Tri']);
    await context.close();
  });

  it('lays out rows, sliders, value texts and notes at their sizes and colours', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await openTab(page, 'Pad');
    // Everything is measured in a single call inside the page, so the boxes belong to the same
    // layout and the computed styles are within reach.
    const look = await shownPage(page).evaluate((root) => {
      // Boxes of a page inside the sliding strip of pages carry float noise of its transform
      // (83.99994 for 84): compare them to a hundredth of a pixel.
      const px = (v: number) => Math.round(v * 100) / 100;
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: px(r.left), right: px(r.right), top: px(r.top), width: px(r.width) };
      };
      const style = (e: Element) => {
        const s = getComputedStyle(e);
        return { size: s.fontSize, color: s.color, weight: s.fontWeight };
      };
      const slider = root.querySelector('[data-row="Octaves"]')!;
      const label = slider.firstElementChild!;
      const value = slider.querySelector('[data-part=value]')!;
      const note = root.querySelector('[data-part=note]')!;
      const page = box(root);
      // The inset holds the gaps at the left, at the right and above the first row. A page whose
      // left edge is at 100 with a row at 116 gives 16.
      return {
        inset: [px(box(slider).left - page.left), px(page.right - box(slider).right), px(box(root.querySelector('[data-row]')!).top - page.top)],
        label: { width: box(label).width, ...style(label) },
        value: { width: box(value).width, align: getComputedStyle(value).textAlign, figures: getComputedStyle(value).fontVariantNumeric, ...style(value) },
        note: { ...style(note), marginTop: getComputedStyle(note).marginTop, marginBottom: getComputedStyle(note).marginBottom },
        background: getComputedStyle(root.closest('[data-testid=controls]')!).backgroundColor,
      };
    });
    // Computed styles come back resolved, colours as rgb() and lengths in px, whatever notation
    // the style itself is written in.
    expect(look).toEqual({
      inset: [16, 16, 12],
      label: { width: 84, size: '13px', color: 'rgb(138, 144, 153)', weight: '400' },
      value: { width: 52, align: 'right', figures: 'tabular-nums', size: '12px', color: 'rgb(230, 232, 235)', weight: '400' },
      note: { size: '12px', color: 'rgb(138, 144, 153)', weight: '400', marginTop: '8px', marginBottom: '8px' },
      background: 'rgb(26, 29, 33)',
    });
    await context.close();
  });

  it('shows the analog "Filter" page: Cutoff, Resonance, Attack, Release, Pad height', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    await openTab(page, 'Filter');
    expect(await readPage(page)).toEqual([
      ['Cutoff', '35'],
      ['Resonance', '35'],
      ['Attack', '10 ms'],
      ['Release', '350 ms'],
      ['Pad height', 'Filter'],
    ]);
    await row(page, 'Pad height').getByRole('button', { name: 'Volume', exact: true }).tap();
    await expect.poll(async () => (await spec(page)).yTarget).toBe('volume');

    // An Attack slider pushed past its left end stores 0 seconds.
    await dragSlider(page, cdp, 'Attack', 0.2, -0.3);
    await expect.poll(async () => (await spec(page)).attack).toBe(0);
    // This change comes from outside the panel, and the row has to follow it: 0.005 s reads as 5
    // ms.
    await setSpec(page, { attack: 0.005 });
    await expect.poll(async () => (await readPage(page))[2]).toEqual(['Attack', '5 ms']);
    await dragSlider(page, cdp, 'Release', 0.3, 2 / 3);
    // Two thirds of the way along gives about 2 s; the check allows 0.05 s either way for the
    // pixel the finger lands on.
    await expect.poll(async () => (await spec(page)).release).toBeCloseTo(2, 1);
    expect(await readPage(page)).toContainEqual(['Pad height', 'Volume']);
    await context.close();
  });

  it('swaps "Sound" and "Filter" to the chip layout when the engine changes, keeping the tab', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await openTab(page, 'Filter');
    await chooseEngine(page, 'Chip');
    // The labels are polled until the other layout is there, and the rows are then compared in
    // full. The empty label is the note that stands in for the filter rows.
    await expect.poll(async () => (await readPage(page)).map((r) => r[0])).toEqual(['', 'Attack', 'Release']);
    expect(await selectedTab(page)).toBe('Filter');
    expect(await readPage(page)).toEqual([
      ['', 'The chip engine has no filter. Finger height controls the sound shape instead.'],
      ['Attack', '10 ms'],
      ['Release', '350 ms'],
    ]);

    await openTab(page, 'Sound');
    // The expected texts come from the chip catalog, so a reworded name or description there does
    // not break the test.
    const sid = chipById('sid');
    expect(await readPage(page)).toEqual([
      ['Chip', sid.name],
      ['Sound', sid.patch('saw').label],
      ['', sid.description],
      ['Glide', '30 ms'],
    ]);

    await chooseEngine(page, 'Analog');
    await expect.poll(async () => (await readPage(page)).map((r) => r[0])).toEqual([
      'Osc 1', 'Osc 2', 'Osc 2 level', 'Detune', 'Sub osc', 'Noise', 'Glide',
    ]);
    expect(await selectedTab(page)).toBe('Sound');
    await context.close();
  });

  it('lists the chips in catalog order; a chip change resets the sound, a sound change keeps the chip', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    // The preset brings the chip engine with it, so the engine button is not needed and the
    // "Sound" tab, already open, changes its rows.
    await choosePreset(page, 'Chip Lead');
    await expect.poll(async () => (await readPage(page))[0]).toEqual(['Chip', 'NES']);

    const nes = chipById('nes');
    // The offered texts are compared in order with the chip's own patches, so a missing, added or
    // moved sound fails.
    expect(await choose(page, 'Sound', 'Triangle Bass')).toEqual(nes.patches.map((p) => p.label));
    await expect.poll(async () => (await spec(page)).patch).toBe('tribass');
    expect((await spec(page)).chip).toBe('nes');
    expect((await readPage(page)).slice(0, 2)).toEqual([
      ['Chip', 'NES'],
      ['Sound', 'Triangle Bass'],
    ]);

    // The open list shows every chip, 48 high each, the current one marked.
    await row(page, 'Chip').locator('[role=combobox]').tap();
    // Called for its wait alone: while the list is still opening, its options would be measured at
    // a changing size.
    await optionTexts(page);
    const options = await page.locator('[role=listbox] [role=option]').evaluateAll((els) =>
      els.map((e) => [e.getBoundingClientRect().height, e.getAttribute('aria-selected')]),
    );
    // One pair is expected for each catalog entry, so the number of options is checked together
    // with their height and the single mark.
    expect(options).toEqual(chipCatalog.map((c) => [48, c.id === 'nes' ? 'true' : 'false']));
    // Escape closes the list without choosing, and the chip must be unchanged afterwards.
    await page.keyboard.press('Escape');
    await page.locator('[role=listbox]').waitFor({ state: 'detached' });
    expect((await spec(page)).chip).toBe('nes');

    const items = await choose(page, 'Chip', 'Commodore 64');
    expect(items).toEqual(chipCatalog.map((c) => c.name));
    // "tribass" belongs to the chip just left, so the new chip starts with the first of its own
    // patches, here "saw".
    await expect.poll(async () => [(await spec(page)).chip, (await spec(page)).patch]).toEqual(['sid', 'saw']);
    const sid = chipById('sid');
    expect((await readPage(page)).slice(0, 3)).toEqual([
      ['Chip', 'Commodore 64'],
      ['Sound', sid.patches[0].label],
      ['', sid.description],
    ]);

    // Every chip's list of sounds, after choosing the chip.
    for (const chip of chipCatalog.slice(0, 3)) {
      await choose(page, 'Chip', chip.name);
      // The sounds are listed only after the patch has changed, or the list could still be that of
      // the chip before.
      await expect.poll(async () => (await spec(page)).patch).toBe(chip.patches[0].id);
      await row(page, 'Sound').locator('[role=combobox]').tap();
      expect(await optionTexts(page)).toEqual(chip.patches.map((p) => p.label));
      await page.keyboard.press('Escape');
      await page.locator('[role=listbox]').waitFor({ state: 'detached' });
      expect((await spec(page)).chip).toBe(chip.id);
    }
    await context.close();
  });

  it('reads the Effects edge cases: Feedback 39 for 0.35, 6.0 Hz, Delay time never under 40 ms', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    await openTab(page, 'Effects');
    // Feedback is shown as a share of its maximum of 0.9: 0.35 / 0.9 = 0.389 reads as 39.
    expect(await readPage(page)).toEqual([
      ['Vibrato', '0 ct'],
      ['Vib. rate', '5.5 Hz'],
      ['Drive', '0'],
      ['Delay', '20'],
      ['Delay time', '320 ms'],
      ['Feedback', '39'],
      ['Reverb', '25'],
    ]);
    await choosePreset(page, 'Chip Lead');
    // A whole number keeps its decimal, so the text reads 6.0 and not 6.
    await expect.poll(async () => (await readPage(page))[1]).toEqual(['Vib. rate', '6.0 Hz']);
    expect((await readPage(page))[0]).toEqual(['Vibrato', '20 ct']);

    await dragSlider(page, cdp, 'Delay time', 0.3, -0.2);
    // The finger ends left of the slider, yet the value stops at 40 ms, the least the patch is
    // given.
    await expect.poll(async () => (await spec(page)).delayMs).toBe(40);
    expect((await readPage(page))[4]).toEqual(['Delay time', '40 ms']);
    // The slider's scale begins at 0 and not at the least value, so the thumb rests at 40 / 1000 =
    // 0.04, a little off the left end.
    expect(await thumbAt(page, 'Delay time')).toBeCloseTo(0.04, 2);

    await dragSlider(page, cdp, 'Feedback', 0.5, 1.5);
    // The right end stores 0.9, which reads as 100. The comparison is a close one because the
    // value is a floating-point product.
    await expect.poll(async () => (await spec(page)).delayFb).toBeCloseTo(0.9, 9);
    expect((await readPage(page))[5]).toEqual(['Feedback', '100']);
    await context.close();
  });

  it('puts the Glass Bell Detune thumb at the end while it reads 1200 ct; a touch brings it to 50 or less', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    await choosePreset(page, 'Glass Bell');
    await expect.poll(async () => (await readPage(page))[3]).toEqual(['Detune', '1200 ct']);
    // 1200 ct lies far beyond the slider's 50, so the thumb is held at the right end while the
    // text keeps the true value.
    expect(await thumbAt(page, 'Detune')).toBeCloseTo(1, 2);
    // Both positions are the middle and there is one move, which makes this a touch in place: 0.5
    // · 50 = 25 ct.
    await dragSlider(page, cdp, 'Detune', 0.5, 0.5, 1);
    await expect.poll(async () => (await spec(page)).detune).toBeCloseTo(25, 0);
    expect(await thumbAt(page, 'Detune')).toBeCloseTo(0.5, 1);
    await context.close();
  });

  it('sets the range on the "Pad" tab and writes the range text', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    await openTab(page, 'Pad');
    // The range sliders leave these rows alone, so the same list is expected before and after the
    // drags. "Octave" and "Scala file" have no value text, pressed segment or drop-down list, and
    // read as empty.
    const playRows = [
      ['Octave', ''],
      ['Key', 'C'],
      ['Scale', 'Chromatic'],
      ['Snapping', 'Off'],
      ['A4', '440 Hz'],
      ['Tuning', 'Equal temperament'],
      ['Scala file', ''],
    ];
    expect(await readPage(page)).toEqual([
      ['Lowest note', 'A2'],
      ['Octaves', '3'],
      ['', 'Range: A2 – A5. Up to 6 fingers at once.'],
      ...playRows,
    ]);
    // The slider covers the notes 24 … 84. A2 is 45 and sits at 21 / 60 = 0.35, where the finger
    // lands; the drag ends past the right end, at 84.
    await dragSlider(page, cdp, 'Lowest note', 0.35, 1.1);
    await expect.poll(() => page.evaluate(() => window.__quillon!.low)).toBe(84);
    // The slider runs from 1 to 5 octaves, so 3 sits at (3 - 1) / 4 = 0.5.
    await dragSlider(page, cdp, 'Octaves', 0.5, 1.1);
    await expect.poll(() => page.evaluate(() => window.__quillon!.octaves)).toBe(5);
    // The upper end of the range is the lowest note plus 12 for each octave: 84 + 5 · 12 = 144,
    // which is C11.
    expect(await readPage(page)).toEqual([
      ['Lowest note', 'C6'],
      ['Octaves', '5'],
      ['', 'Range: C6 – C11. Up to 6 fingers at once.'],
      ...playRows,
    ]);

    // The range sliders step by whole notes and octaves; the thumb shows the stored step.
    await dragSlider(page, cdp, 'Lowest note', 1, 0.26);
    await expect.poll(() => page.evaluate(() => window.__quillon!.low)).toBe(40); // round(0.26 · 60) + 24
    // The finger stopped at 0.26, but the thumb must show the stored note, 16 steps of 60, which
    // is 0.267. The tolerance of 0.005 tells the two apart.
    expect(await thumbAt(page, 'Lowest note')).toBeCloseTo(16 / 60, 2);
    await dragSlider(page, cdp, 'Octaves', 1, 0.1);
    // A tenth of the way is 1 + 0.1 · 4 = 1.4 octaves, rounded to 1.
    await expect.poll(() => page.evaluate(() => window.__quillon!.octaves)).toBe(1);
    expect((await readPage(page))[2]).toEqual(['', 'Range: E2 – E3. Up to 6 fingers at once.']);
    await context.close();
  });

  it('changes pages by swiping, but not when the swipe begins on a slider; long pages still scroll', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    // A finger moving left pulls in the next page, one moving right the page before.
    await swipe(page, cdp, -180);
    await expect.poll(() => selectedTab(page)).toBe('Filter');
    await swipe(page, cdp, -180);
    await expect.poll(() => selectedTab(page)).toBe('Effects');
    await swipe(page, cdp, 160);
    await expect.poll(() => selectedTab(page)).toBe('Filter');
    await swipe(page, cdp, 30); // too short: the page springs back
    // There is no change to poll for, so the strip has to rest before the tab is read; otherwise a
    // page change still under way would be missed.
    await settled(page);
    expect(await selectedTab(page)).toBe('Filter');
    await swipe(page, cdp, 160);
    await expect.poll(() => selectedTab(page)).toBe('Sound');
    await swipe(page, cdp, 200); // past the first page: nothing to the left
    await settled(page);
    expect(await selectedTab(page)).toBe('Sound');

    // A horizontal drag on a slider moves the slider only.
    await dragSlider(page, cdp, 'Noise', 0.9, 0.1);
    // The value shows that the slider took the drag; the unchanged tab below shows that the strip
    // did not take it as well.
    await expect.poll(async () => (await spec(page)).noise).toBeCloseTo(0.1, 2);
    await settled(page);
    expect(await selectedTab(page)).toBe('Sound');
    await context.close();

    // A phone-sized screen, where the "Effects" page is taller than the panel.
    const phone = await openApp(browser, inject('baseUrl'), { width: 740, height: 360 });
    await openTab(phone.page, 'Effects');
    const scroller = shownPage(phone.page);
    // If the page fitted its panel there would be nothing to scroll, and the drag below would
    // prove nothing.
    expect(await scroller.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    const box = (await scroller.boundingBox())!;
    // 30 px from the page's edge is over the labels, so the drag does not begin on a slider.
    const x = box.x + 30;
    await touch(phone.cdp, 'touchStart', [{ id: 4, x, y: box.y + box.height - 20 }]);
    // Ten moves of 15 px carry the finger 150 px up, which scrolls the content towards its end.
    for (let i = 1; i <= 10; i++) await touch(phone.cdp, 'touchMove', [{ id: 4, x, y: box.y + box.height - 20 - i * 15 }]);
    await touch(phone.cdp, 'touchEnd', []);
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect(await selectedTab(phone.page)).toBe('Effects');
    await phone.context.close();
  });

  it('never changes engine or master, on either engine and any tab', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    // The last check of the test expects 0.37 again, so a master reset by any edit in between
    // would show.
    await setSpec(page, { master: 0.37 });
    // Every patch the panel hands the controller is recorded with the one it replaces.
    await page.evaluate(() => {
      const c = window.__quillon!;
      const handed: { engine: string; master: number; was: { engine: string; master: number } }[] = [];
      (window as unknown as { handed: typeof handed }).handed = handed;
      // The method is bound before it is covered, so the recorder can pass each patch on and the
      // app goes on working.
      const setSpec = c.setSpec.bind(c);
      c.setSpec = (s) => {
        // The entry is written before the patch is handed on, while c.spec is still the one being
        // replaced.
        handed.push({ engine: s.engine, master: s.master, was: { engine: c.spec.engine, master: c.spec.master } });
        setSpec(s);
      };
    });
    const handed = () =>
      page.evaluate(() => (window as unknown as { handed: { engine: string; master: number; was: object }[] }).handed);

    for (const engine of ['analog', 'chip'] as const) {
      // The engine is switched past the recorder: only the panel's own changes are checked.
      await page.evaluate((e) => {
        const c = window.__quillon!;
        // The recorder is a property of the controller object itself and covers the method on its
        // prototype. Calling that method directly, with the controller as this, leaves no entry.
        Object.getPrototypeOf(c).setSpec.call(c, c.spec.copyWith({ engine: e }));
      }, engine);
      await openTab(page, 'Sound');
      if (engine === 'analog') {
        await row(page, 'Osc 1').getByRole('button', { name: 'Sin', exact: true }).tap();
        await dragSlider(page, cdp, 'Sub osc', 0.3, 0.8);
      } else {
        await choose(page, 'Chip', 'Game Boy');
        await choose(page, 'Sound', 'Wave');
      }
      await dragSlider(page, cdp, 'Glide', 0.1, 0.5);
      await openTab(page, 'Filter');
      await dragSlider(page, cdp, 'Release', 0.1, 0.2);
      // The chip engine has no "Pad height" row. The value "both" set in the analog round has to
      // survive the chip round, as the last check expects.
      if (engine === 'analog') await row(page, 'Pad height').getByRole('button', { name: 'Both', exact: true }).tap();
      await openTab(page, 'Effects');
      for (const label of ['Vibrato', 'Drive', 'Reverb']) await dragSlider(page, cdp, label, 0.2, 0.6);
      await openTab(page, 'Pad');
      await dragSlider(page, cdp, 'Octaves', 0.5, 0.8);
      await expect.poll(async () => (await handed()).length).toBeGreaterThan(0);
    }
    const all = await handed();
    // Besides "Octaves", the analog round makes 8 edits and the chip round 7. A floor of 12 shows
    // that the recorder caught them; with an empty list the loop below would check nothing.
    expect(all.length).toBeGreaterThanOrEqual(12);
    // Each patch is compared with the one it replaced, so the engine may differ between the rounds
    // but not across a single edit.
    for (const h of all) expect({ engine: h.engine, master: h.master }).toEqual(h.was);
    expect(await spec(page)).toMatchObject({ engine: 'chip', master: 0.37, chip: 'gb', patch: 'wave', yTarget: 'both' });
    await context.close();
  });

  it('hands the controller at most one patch per animation frame while the thumb follows every move', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    const slider = row(page, 'Noise').locator('.MuiSlider-root');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.evaluate(() => {
      const c = window.__quillon!;
      const w = window as unknown as { handed: number[]; pointer: number };
      w.handed = [];
      const setSpec = c.setSpec.bind(c);
      c.setSpec = (s) => {
        w.handed.push(s.noise);
        setSpec(s);
      };
      // The browser picks the pointer's id, and the made-up moves below have to carry it to count
      // as the same finger. Listening in the capture phase on the document gets it even if a
      // handler further down stops the event.
      document.addEventListener('pointerdown', (e) => (w.pointer = e.pointerId), true);
    });
    await touch(cdp, 'touchStart', [{ id: 9, x: box.x + 2, y }]);
    // The landing itself hands over one patch. Waiting for it gives the counts below a fixed start
    // of 1.
    await expect.poll(() => page.evaluate(() => (window as unknown as { handed: number[] }).handed.length)).toBe(1);

    // Thirty moves inside one task, faster than any display: the thumb takes each of them at once,
    // the controller only the last, in the next frame.
    const seen = await page.evaluate(
      ({ x0, y, step }) => {
        const w = window as unknown as { handed: number[]; pointer: number };
        const thumb = document.querySelector<HTMLElement>('[data-row="Noise"] .MuiSlider-thumb')!;
        const left: string[] = [];
        for (let i = 1; i <= 30; i++) {
          const init = { pointerId: w.pointer, pointerType: 'touch', clientX: x0 + i * step, clientY: y, bubbles: true, buttons: 1 };
          document.dispatchEvent(new PointerEvent('pointermove', init));
          // dispatchEvent runs the listeners before it returns, so the place read here already
          // belongs to this move.
          left.push(thumb.style.left);
        }
        const inTask = w.handed.length;
        // The promise resolves in the second frame, when the callbacks queued for the first have
        // all run, the panel's included.
        return new Promise<{ left: string[]; inTask: number; nextFrame: number }>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve({ left, inTask, nextFrame: w.handed.length }))),
        );
      },
      { x0: box.x + 2, y, step: (box.width * 0.6) / 30 },
    );
    await touch(cdp, 'touchEnd', []);
    expect(new Set(seen.left).size).toBeGreaterThanOrEqual(25); // the thumb moved with (nearly) every event
    // Still the one patch from the landing: none of the thirty moves reached the controller within
    // the task.
    expect(seen.inTask).toBe(1);
    // One more patch for all thirty moves together, handed over in a frame.
    expect(seen.nextFrame).toBe(2);
    // The finger started 2 px in and moved 0.6 of the width: on a slider 200 wide that is 122 /
    // 200 = 0.61. The last move must not be lost.
    await expect.poll(async () => (await spec(page)).noise).toBeCloseTo((2 + box.width * 0.6) / box.width, 2);
    await context.close();
  });

  it('does not change a single element of the panel while fingers play the pad', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'));
    await page.evaluate(() => {
      const w = window as unknown as { mutations: number };
      w.mutations = 0;
      // The observer starts once the panel is shown and covers its whole subtree: added or removed
      // elements, attributes and text.
      new MutationObserver((m) => (w.mutations += m.length)).observe(document.querySelector('[data-testid=controls]')!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + 100, y: pad.top + 100 }]);
    for (let i = 1; i <= 20; i++) await touch(cdp, 'touchMove', [{ id: 1, x: pad.left + 100 + i * 10, y: pad.top + 100 + i * 5 }]);
    await touch(cdp, 'touchEnd', []);
    // A closed gate shows that the controller has handled the lift, so the whole gesture lies
    // behind the count that follows.
    await expect.poll(() => page.evaluate(() => window.__quillon!.touches[0].gate)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);
    await context.close();
  });

  it('screenshots every tab of both engines', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    for (const engine of ['Analog', 'Chip'] as const) {
      await chooseEngine(page, engine);
      for (const tab of ['Sound', 'Filter', 'Effects', 'Pad']) {
        await openTab(page, tab);
        // Ripples and the tab's own animation would otherwise be caught halfway and make the
        // images differ from run to run.
        await still(page);
        // Two engines with four tabs give eight images, named like controls-analog-sound.png. An
        // image of the same name from an earlier run is overwritten.
        await page.locator('[data-testid=controls-area]').screenshot({ path: `${outDir}/controls-${engine.toLowerCase()}-${tab.toLowerCase()}.png` });
      }
    }
    await chooseEngine(page, 'Chip');
    await openTab(page, 'Sound');
    await row(page, 'Chip').locator('[role=combobox]').tap();
    await optionTexts(page);
    // The whole page is captured here, so the open list is in the image wherever it is drawn.
    await page.screenshot({ path: `${outDir}/controls-chip-list.png` });
    await context.close();
  });
});

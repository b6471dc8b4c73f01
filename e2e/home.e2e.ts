// The home screen in Chromium: layout, the top bar's presets menu, engine selector, master volume and
// sound-failure icon, touched with real touch events.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { factoryBank } from '../engine/src/index';
import { launch } from './browser';
import { controllerState, openApp, padBox, painted, touch } from './app_page';

/**
 * Reads the text shown on the presets button, so a test can compare it with a preset's name or
 * with "Custom".
 */
const face = (page: Page) => page.locator('[data-testid=presets]').innerText();

/**
 * Picks a sound the way a finger would and hands back every menu entry in on-screen order. The
 * list has to be read while the menu is open, since the items leave the page once one is tapped.
 */
async function choosePreset(page: Page, name: string): Promise<string[]> {
  await page.tap('[data-testid=presets]');
  const items = page.locator('[role=menuitem]');
  await items.first().waitFor();
  const names = await items.allInnerTexts();
  // An exact match is needed because "Lead" is also part of "Chip Lead", and a loose match would
  // find more than one item.
  await page.getByRole('menuitem', { name, exact: true }).tap();
  // Waiting until the menu has gone keeps the caller's next tap or reading from meeting a menu
  // that is still closing.
  await page.locator('[role=menu]').waitFor({ state: 'detached' });
  return names;
}

/** How far up from its corner the pad's rotated axis label reaches, in pixels, and what that text measures. */
async function axisLabelReach(page: Page, label: string): Promise<{ painted: number; expected: number }> {
  await painted(page);
  return page.evaluate(async (text) => {
    const shown = (await window.__quillonPad!.painted(true))!;
    const d = shown.height - 28;
    // The search starts at the lowest row it covers, so a label that was not painted gives a reach
    // of 0. With an image 671 high, d is 643 and top starts at 633; a topmost text pixel in row
    // 560 then gives 633 - 560 = 73.
    let top = d - 10;
    for (let y = 0; y < d - 9; y++) {
      for (let x = 8; x < 21; x++) {
        // Four bytes per pixel, red first and blue third. Testing both leaves out colours that are
        // strong in only one of them.
        const i = (y * shown.width + x) * 4;
        if (shown.data[i] > 70 && shown.data[i + 2] > 70) top = Math.min(top, y); // muted text, not lanes or accent
      }
    }
    // This canvas is never attached to the page; it serves only to measure. The label is painted
    // turned by a quarter, so its measured width is comparable with the painted height. The font,
    // the two spaces and the arrow all count towards that width.
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `500 10px "Roboto Variable", Roboto, system-ui, sans-serif`;
    return { painted: d - 10 - top, expected: ctx.measureText(`${text}  →`).width };
  }, label);
}

describe('home screen', () => {
  let browser: Browser;
  // Vitest runs the function returned from beforeAll after the last test of the block. The tests
  // share this browser, and each closes its own context.
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  it('lays out the top bar, the dividers, the pad and the 340-wide controls column', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    const boxes = await page.evaluate(() =>
      Object.fromEntries(
        ['top-bar', 'touch-pad', 'controls-area'].map((id) => {
          const e = document.querySelector(`[data-testid=${id}]`)!;
          const r = e.getBoundingClientRect();
          return [id, { x: r.x, y: r.y, w: r.width, h: r.height, bg: getComputedStyle(e).backgroundColor }];
        }),
      ),
    );
    expect(boxes['top-bar']).toEqual({ x: 0, y: 0, w: 1280, h: 48, bg: 'rgb(26, 29, 33)' });
    // The numbers leave one pixel for each divider: the bar ends at 48 and the pad starts at 49,
    // and the pad ends at 939 while the controls start at 940.
    expect(boxes['touch-pad']).toMatchObject({ x: 0, y: 49, w: 1280 - 341, h: 720 - 49 });
    expect(boxes['controls-area']).toMatchObject({ x: 1280 - 340, y: 49, w: 340, h: 720 - 49, bg: 'rgb(26, 29, 33)' });
    // Computed colours come back in rgb() form and a family name with a space comes back quoted,
    // hence the form of the expected strings. Only the first family is compared, not the
    // fallbacks.
    const title = await page.getByText('Quillon', { exact: true }).evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.fontSize, s.fontWeight, s.color, s.fontFamily.split(',')[0]];
    });
    expect(title).toEqual(['16px', '600', 'rgb(230, 232, 235)', '"Roboto Variable"']);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 20, 23)');
    await context.close();
  });

  it('names the preset on the menu face: "Lead" at first, "Custom" after an edit, the chosen preset after a choice', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    expect(await face(page)).toBe('Lead');
    // The label's reach stands in for reading its text, which exists only as pixels. Three pixels
    // of slack allow for soft glyph edges and side bearings.
    expect(await axisLabelReach(page, 'Brightness')).toSatisfy(({ painted: p, expected: e }: { painted: number; expected: number }) => Math.abs(p - e) <= 3);

    // Move the master volume with a finger.
    const slider = (await page.locator('[data-testid=top-bar] .MuiSlider-root').boundingBox())!;
    await page.touchscreen.tap(slider.x + slider.width * 0.3, slider.y + slider.height / 2);
    // The tap lands at 30% of the slider, but the test asks only for a value below one half, so
    // the exact mapping of the slider does not matter here.
    await page.waitForFunction(() => window.__quillon!.spec.master < 0.5);
    expect(await face(page)).toBe('Custom');

    const names = await choosePreset(page, 'Lead');
    // The menu's actions, then the five presets in their order, then the factory bank.
    expect(names.slice(0, 9)).toEqual(['Save sound as…', 'Share sound…', 'Import presets…', 'Export my presets', 'Lead', 'Fat Pad', 'Acid Bass', 'Glass Bell', 'Chip Lead']);
    // Four actions and five presets fill the first nine places; the rest must equal the bank
    // flattened group by group, so a missing, extra or reordered sound fails.
    expect(names.slice(9)).toEqual(factoryBank.flatMap((g) => g.presets.map((p) => p.name)));
    expect(await face(page)).toBe('Lead');

    await choosePreset(page, 'Chip Lead');
    expect(await face(page)).toBe('Chip Lead');
    expect((await controllerState(page)).engine).toBe('chip');
    expect(await page.getByRole('button', { name: 'Chip', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Analog', exact: true }).getAttribute('aria-pressed')).toBe('false');
    // A leftover "Brightness" would be far wider than "Shape", so this also shows that the axis
    // was renamed along with the engine.
    const shape = await axisLabelReach(page, 'Shape');
    expect(Math.abs(shape.painted - shape.expected)).toBeLessThanOrEqual(3);
    await context.close();
  });

  it('lists every sound in a menu of 48-high items, none marked, and changes nothing when dismissed', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await page.tap('[data-testid=presets]');
    const items = page.locator('[role=menuitem]');
    await items.first().waitFor();
    // offsetHeight is the layout height, which a scaling transform during the menu's opening does
    // not change, unlike getBoundingClientRect.
    const heights = await items.evaluateAll((es) => es.map((e) => (e as HTMLElement).offsetHeight));
    expect(heights).toEqual(heights.map(() => 48));
    // The height comparison would also hold for an empty list, so the count is checked separately.
    expect(heights.length).toBe(4 + 5 + factoryBank.flatMap((g) => g.presets).length);
    expect(await page.locator('[role=menuitem].Mui-selected').count()).toBe(0);
    // Taken as plain data with the menu already open, so the later comparison covers what
    // dismissing it does to the sound.
    const before = await page.evaluate(() => window.__quillon!.spec.toJson());
    await page.keyboard.press('Escape');
    await page.locator('[role=menu]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__quillon!.spec.toJson())).toEqual(before);
    await context.close();
  });

  it('switches "Lead" to the chip engine with the chip and sound stored in the patch', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await page.getByRole('button', { name: 'Chip', exact: true }).tap();
    await page.waitForFunction(() => window.__quillon!.spec.engine === 'chip');
    const spec = await page.evaluate(() => window.__quillon!.spec.toJson());
    expect([spec.chip, spec.patch]).toEqual(['sid', 'saw']);
    expect(await face(page)).toBe('Custom');
    // Tapping the selected segment changes nothing.
    await page.getByRole('button', { name: 'Chip', exact: true }).tap();
    expect(await page.evaluate(() => window.__quillon!.spec.engine)).toBe('chip');
    await page.getByRole('button', { name: 'Analog', exact: true }).tap();
    await page.waitForFunction(() => window.__quillon!.spec.engine === 'analog');
    // Returning to analog must bring the name back too: the trip through the chip engine leaves a
    // sound that still counts as the unedited preset.
    expect(await face(page)).toBe('Lead');
    await context.close();
  });

  it('shows no failure icon while sound output runs', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    expect((await controllerState(page)).error).toBeNull();
    expect(await page.locator('[data-testid=sound-error]').count()).toBe(0);
    await context.close();
  });

  it('shows the red volume-off icon when sound output failed, and the pad still plays', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'), { noSound: true });
    // The text in parentheses may be anything but empty; only the sentence around it is fixed.
    expect((await controllerState(page)).error).toMatch(/^No sound output available \(.+\)\.$/);
    const icon = page.locator('[data-testid=sound-error]');
    const look = await icon.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { color: getComputedStyle(e).color, w: r.width, h: r.height };
    });
    expect(look).toEqual({ color: 'rgb(229, 72, 77)', w: 18, h: 18 });
    // The failure is shown by the icon alone, without its message as text in the bar.
    expect(await page.locator('[data-testid=top-bar]').innerText()).not.toContain('No sound');
    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + 200, y: pad.top + 200 }]);
    await painted(page);
    // The gate is read while the finger is still down; the empty list in the next touch call then
    // lifts it.
    expect((await controllerState(page)).touches[0].gate).toBe(true);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('asks for landscape when the screen is upright, and the pad takes no fingers then', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'), { width: 720, height: 1280 });
    await page.locator('[data-testid=turn-device]').waitFor();
    const pad = await padBox(page);
    // The lower bound of 10 keeps the point inside the left edge even if the upright layout leaves
    // the pad very narrow: a width of 12 gives 10, not 6.
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + Math.max(10, pad.width / 2), y: pad.top + 100 }]);
    await painted(page);
    // The condition holds for an empty touch list as well as for one whose gates are all closed.
    expect((await controllerState(page)).touches.some((t) => t.gate)).toBe(false);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('takes a screenshot with three fingers down', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    const pad = await padBox(page);
    // The second finger sits between notes on purpose of the fraction: across a range of 36
    // semitones from note 45, 18.25/36 is note 63.25, a quarter of a semitone above 63.
    const fingers = [
      { id: 1, x: pad.left + pad.width * 0.2, y: pad.top + pad.d * 0.35 },
      { id: 2, x: pad.left + pad.width * (18.25 / 36), y: pad.top + pad.d * 0.15 },
      { id: 3, x: pad.left + pad.width * 0.78, y: pad.top + pad.d * 0.8 },
    ];
    await touch(cdp, 'touchStart', fingers);
    await painted(page);
    // Free places in the list are null, so they are dropped before counting.
    expect((await controllerState(page)).fingers.filter((f) => f !== null)).toHaveLength(3);
    // The picture must be taken before the fingers lift. It is written to disk and compared with
    // nothing; the count above is the actual check.
    await page.screenshot({ path: 'e2e/out/home-three-fingers.png' });
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });
});

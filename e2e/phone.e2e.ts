// The app on phone and tablet screens in Chromium, with real several-contact touches: every control
// answers a tap while another finger holds a note, every hit area is at least 44 x 44, the controls
// panel can be put away (and stays away after a reload), lists and pages say when they hold more than
// they show, and markers stay readable at the pad's edges.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch } from './browser';
import { openApp, padBox, painted, touch, type Contact } from './app_page';
import { installEdgeProbe } from './probe';

const shots = '/work/shots/phone';
const sizes = [
  [844, 390, 3],
  [667, 375, 2],
  [1180, 820, 2],
] as const;

const shownPage = (page: Page) => page.locator('[data-testid=controls] [role=tabpanel]:not([aria-hidden=true])');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Turns by touch to each page of the controls, under the analog engine and then the chip engine, and runs `visit` on each once it has settled. */
async function onEveryPage(page: Page, visit: () => Promise<void>): Promise<void> {
  for (const engine of ['analog', 'chip']) {
    await page.evaluate((e) => {
      const c = window.__quillon!;
      c.setSpec(c.spec.copyWith({ engine: e as 'analog' | 'chip' }));
    }, engine);
    for (const tab of ['Sound', 'Filter', 'Effects', 'Pad']) {
      await page.locator('[role=tab]', { hasText: tab }).tap();
      await pause(350);
      await visit();
    }
  }
}

declare global {
  interface Window {
    __acts?: { clicks: string[]; specs: number };
  }
}

/**
 * Counts what reaches the page's controls: every click that gets past the window (the app's own
 * listeners are at the root, below it) and every setSpec call.
 */
async function countActs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const acts = { clicks: [] as string[], specs: 0 };
    window.__acts = acts;
    document.addEventListener(
      'click',
      (e) => {
        const t = e.target as Element;
        acts.clicks.push(t.closest('[role], button')?.textContent?.trim() ?? t.tagName);
      },
      true,
    );
    const c = window.__quillon!;
    const setSpec = c.setSpec.bind(c);
    c.setSpec = (s) => {
      acts.specs++;
      setSpec(s);
    };
  });
}

async function takeActs(page: Page): Promise<{ clicks: string[]; specs: number }> {
  // A click the browser may still send comes well within this.
  await pause(500);
  return page.evaluate(() => {
    const a = window.__acts!;
    const out = { clicks: a.clicks.slice(), specs: a.specs };
    a.clicks.length = 0;
    a.specs = 0;
    return out;
  });
}

/** The centre of an element, brought into view first, in CSS pixels of the viewport. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  await page.locator(selector).first().evaluate((e) => e.scrollIntoView({ block: 'nearest' }));
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A tap by a second finger while `held` stays down where it is. */
async function tapWhileHeld(cdp: CDPSession, held: Contact, at: { x: number; y: number }): Promise<void> {
  const tap = { id: 2, ...at };
  await touch(cdp, 'touchStart', [held, tap]);
  await pause(60);
  // A touchEnd names the contacts that lift.
  await touch(cdp, 'touchEnd', [tap]);
}

const installProbe = (page: Page) => installEdgeProbe(page, 'phone-probe');

const heldGate = (page: Page) => page.evaluate(() => window.__quillon!.touches.filter((t) => t.gate).length);

describe('on a phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch(shots);
    return () => browser.close();
  });

  it('acts once on a tap of every kind of control while another finger holds a note, and the note sounds throughout', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'), { width: 844, height: 390, deviceScaleFactor: 3 });
    await installProbe(page);
    await countActs(page);
    const pad = await padBox(page);
    const held: Contact = { id: 1, x: pad.left + pad.width * 0.4, y: pad.top + pad.d * 0.5 };
    await touch(cdp, 'touchStart', [held]);
    await page.waitForFunction(() => window.__edges!.some((e) => e.on));
    const spec = () => page.evaluate(() => Object.fromEntries(Object.entries(window.__quillon!.spec)) as Record<string, unknown>);

    // A waveform segment.
    await tapWhileHeld(cdp, held, await centre(page, '[data-row="Osc 1"] button:has-text("Tri")'));
    expect(await takeActs(page)).toEqual({ clicks: ['Tri'], specs: 1 });
    expect((await spec()).osc1).toBe('triangle');

    // A tab.
    await tapWhileHeld(cdp, held, await centre(page, '[role=tab]:has-text("Filter")'));
    expect(await takeActs(page)).toEqual({ clicks: ['Filter'], specs: 0 });
    await expect.poll(() => page.locator('[role=tab][aria-selected=true]').innerText()).toBe('Filter');

    // A slider of the panel, tapped at 60 % of its width.
    const cutoff = (await shownPage(page).locator('[data-row="Cutoff"] .MuiSlider-root').boundingBox())!;
    await tapWhileHeld(cdp, held, { x: cutoff.x + cutoff.width * 0.6, y: cutoff.y + cutoff.height / 2 });
    expect((await takeActs(page)).specs).toBe(1);
    expect((await spec()).cutoff as number).toBeCloseTo(0.6, 1);

    // The presets face, then a menu item.
    await tapWhileHeld(cdp, held, await centre(page, '[data-testid=presets]'));
    await page.locator('[role=menu]').waitFor();
    expect((await takeActs(page)).clicks).toHaveLength(1);
    await pause(300); // the menu's opening animation
    await tapWhileHeld(cdp, held, await centre(page, '[role=menuitem]:has-text("Fat Pad")'));
    await page.locator('[role=menu]').waitFor({ state: 'detached' });
    expect(await takeActs(page)).toEqual({ clicks: ['Fat Pad'], specs: 1 });
    expect(await page.locator('[data-testid=presets]').innerText()).toBe('Fat Pad');

    // The engine selector.
    await tapWhileHeld(cdp, held, await centre(page, '[data-testid=top-bar] button:has-text("Chip")'));
    expect(await takeActs(page)).toEqual({ clicks: ['Chip'], specs: 1 });
    expect((await spec()).engine).toBe('chip');

    // The chip list, then an item of it.
    await tapWhileHeld(cdp, held, await centre(page, '[role=tab]:has-text("Sound")'));
    await takeActs(page);
    await pause(300);
    await tapWhileHeld(cdp, held, await centre(page, '[role=tabpanel]:not([aria-hidden=true]) [data-row="Chip"] [role=combobox]'));
    await page.locator('[role=listbox]').waitFor();
    expect((await takeActs(page)).specs).toBe(0);
    await pause(300);
    await tapWhileHeld(cdp, held, await centre(page, '[role=listbox] [role=option]:has-text("ZX Spectrum")'));
    await page.locator('[role=listbox]').waitFor({ state: 'detached' });
    expect((await takeActs(page)).specs).toBe(1);
    expect((await spec()).chipId).toBe('ay');

    // The master volume slider.
    const master = (await page.getByRole('slider', { name: 'Master volume' }).locator('xpath=ancestor::*[contains(@class,"MuiSlider-root")][1]').boundingBox())!;
    await tapWhileHeld(cdp, held, { x: master.x + master.width * 0.7, y: master.y + master.height / 2 });
    expect((await takeActs(page)).specs).toBe(1);
    expect((await spec()).master as number).toBeCloseTo(0.7, 1);

    // The note was held throughout: one slot gated, and the output never fell quiet.
    expect(await heldGate(page)).toBe(1);
    expect(await page.evaluate(() => window.__edges!.map((e) => e.on))).toEqual([true]);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('acts once on a lone tap too, where the browser sends its own click', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'), { width: 667, height: 375, deviceScaleFactor: 2 });
    await countActs(page);
    for (const name of ['Sqr', 'Sin']) {
      const at = await centre(page, `[data-row="Osc 1"] button:has-text("${name}")`);
      await touch(cdp, 'touchStart', [{ id: 5, ...at }]);
      await pause(60);
      await touch(cdp, 'touchEnd', []);
      expect(await takeActs(page)).toEqual({ clicks: [name], specs: 1 });
    }
    // The mouse is left to the browser: one click, one change.
    await page.mouse.click(...(Object.values(await centre(page, '[data-row="Osc 2"] button:has-text("Saw")')) as [number, number]));
    expect(await takeActs(page)).toEqual({ clicks: ['Saw'], specs: 1 });
    await context.close();
  });

  it('activates nothing on a swipe or a scroll of the panel that starts on a control', async () => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'), { width: 667, height: 375, deviceScaleFactor: 2 });
    await countActs(page);
    const pad = await padBox(page);
    const held: Contact = { id: 1, x: pad.left + pad.width * 0.5, y: pad.top + pad.d * 0.3 };
    await touch(cdp, 'touchStart', [held]);
    // Across the panel to the next page and back, then up the page: a page turn and a scroll, and
    // not one control touched on the way acts.
    for (const [control, dx, dy, tab] of [
      ['Sqr', -160, 0, 'Filter'],
      ['Volume', 160, 0, 'Sound'],
      ['Sqr', 0, -120, 'Sound'],
    ] as const) {
      const from = await centre(page, `[role=tabpanel]:not([aria-hidden=true]) button:has-text("${control}")`);
      await touch(cdp, 'touchStart', [held, { id: 2, ...from }]);
      for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', [held, { id: 2, x: from.x + (dx * i) / 8, y: from.y + (dy * i) / 8 }]);
      await touch(cdp, 'touchEnd', [{ id: 2, x: from.x + dx, y: from.y + dy }]);
      expect(await takeActs(page)).toEqual({ clicks: [], specs: 0 });
      await expect.poll(() => page.locator('[role=tab][aria-selected=true]').innerText()).toBe(tab);
      await pause(300);
    }
    expect(await heldGate(page)).toBe(1);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('gives every control a hit area of at least 44 x 44 of its own at 667 x 375, on every page of both engines', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { width: 667, height: 375, deviceScaleFactor: 2 });
    /**
     * Every control inside `root` whose hit area misses a point 21 px from its centre, across, up,
     * down or diagonally (or has it covered by another control): an area of 44 x 44 around the centre
     * holds all of them, one of 42 does not. (The browser hit-tests at whole pixels, so a point half a
     * pixel inside the far edge of a 44-wide box counts as beyond it.)
     */
    const walk = (root: string) =>
      page.evaluate(async (rootSelector) => {
        const controls = Array.from(
          document.querySelectorAll<HTMLElement>(
            `${rootSelector} :is(button, [role=tab], [role=combobox], [role=menuitem], [role=option], .MuiSlider-root)`,
          ),
        ).filter((e) => e.getClientRects().length > 0 && e.getAttribute('aria-disabled') !== 'true' && !e.matches(':disabled'));
        const misses: string[] = [];
        for (const c of controls) {
          c.scrollIntoView({ block: 'center', inline: 'nearest' });
          await new Promise((r) => requestAnimationFrame(r));
          const r = c.getBoundingClientRect();
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          const name = `${c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName} (${Math.round(r.width)} x ${Math.round(r.height)})`;
          for (const [dx, dy] of [
            [-21, 0],
            [21, 0],
            [0, -21],
            [0, 21],
            [-21, -21],
            [21, -21],
            [-21, 21],
            [21, 21],
          ]) {
            const hit = document.elementFromPoint(cx + dx, cy + dy);
            if (hit === null || !c.contains(hit)) misses.push(`${name} at ${dx},${dy}: ${hit?.tagName ?? 'nothing'} ${hit?.textContent?.trim().slice(0, 20) ?? ''}`);
          }
        }
        return { count: controls.length, misses };
      }, root);

    const walked: number[] = [];
    const check = async (root: string) => {
      const { count, misses } = await walk(root);
      expect(misses).toEqual([]);
      walked.push(count);
    };
    await check('[data-testid=top-bar]');
    await onEveryPage(page, async () => {
      await check('[data-testid=controls] [role=tablist]');
      await check('[data-testid=controls] [role=tabpanel]:not([aria-hidden=true])');
    });
    // The open lists: the presets menu, and the chip and sound lists.
    await page.tap('[data-testid=presets]');
    await page.locator('[role=menu]').waitFor();
    await pause(300);
    await check('[role=menu]');
    await page.keyboard.press('Escape');
    await page.locator('[role=menu]').waitFor({ state: 'detached' });
    await page.locator('[role=tab]', { hasText: 'Sound' }).tap();
    await pause(350);
    for (const list of ['Chip', 'Sound']) {
      await shownPage(page).locator(`[data-row="${list}"] [role=combobox]`).tap();
      await page.locator('[role=listbox]').waitFor();
      await pause(300);
      await check('[role=listbox]');
      await page.keyboard.press('Escape');
      await page.locator('[role=listbox]').waitFor({ state: 'detached' });
    }
    console.log(`controls walked per screen: ${walked.join(', ')}`);
    expect(walked.every((n) => n > 0)).toBe(true);
    await context.close();
  });

  it('hides the controls panel for a full-width pad, and keeps it hidden after a reload', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { width: 667, height: 375, deviceScaleFactor: 2 });
    const canvasWidth = () => page.locator('[data-testid=touch-pad]').evaluate((e) => e.getBoundingClientRect().width);
    const toggle = page.locator('[data-testid=toggle-controls]');
    expect(await toggle.getAttribute('aria-label')).toBe('Hide controls');
    expect(await canvasWidth()).toBe(667 - 340 - 1);
    await toggle.tap();
    expect(await toggle.getAttribute('aria-label')).toBe('Show controls');
    await expect.poll(canvasWidth).toBe(667);
    expect(await page.locator('[data-testid=controls-area]').isVisible()).toBe(false);
    // Written after the settings' pause; a reload shows the pad alone again.
    await pause(900);
    await page.reload();
    await page.waitForFunction(() => window.__quillon !== undefined && document.querySelector('[data-testid=touch-pad]') !== null);
    await painted(page);
    expect(await page.locator('[data-testid=toggle-controls]').getAttribute('aria-label')).toBe('Show controls');
    expect(await canvasWidth()).toBe(667);
    await page.locator('[data-testid=toggle-controls]').tap();
    await expect.poll(canvasWidth).toBe(667 - 340 - 1);
    await context.close();
  });

  it('keeps the presets face at one width for every name, and closes its tooltip whenever the menu closes', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { width: 1180, height: 820, deviceScaleFactor: 2 });
    const face = page.locator('[data-testid=presets]');
    const engine = page.locator('[data-testid=top-bar] [role=group]');
    const layout = async () => [(await face.boundingBox())!.width, (await engine.boundingBox())!.x];
    const first = await layout();
    for (const changes of [{ cutoff: 0.123 }, { engine: 'chip' as const }]) {
      await page.evaluate((c) => {
        const q = window.__quillon!;
        q.setSpec(q.spec.copyWith(c));
      }, changes);
      expect(await face.innerText()).toBe('Custom');
      expect(await layout()).toEqual(first);
    }
    // A long name is cut inside the face, which keeps its width.
    await face.locator('[data-part=preset-name]').evaluate((e) => (e.textContent = 'A sound with a name forty characters long'));
    expect(await layout()).toEqual(first);
    expect(await face.locator('[data-part=preset-name]').evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);

    await face.hover();
    await page.locator('[role=tooltip]').waitFor();
    await face.click();
    await page.locator('[role=menu]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[role=menu]').waitFor({ state: 'detached' });
    await pause(800);
    expect(await page.locator('[role=tooltip]').count()).toBe(0);
    await context.close();
  });

  it.each(sizes)('says so where a list or a page shows part of its content at %i x %i', async (width, height, scale) => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { width, height, deviceScaleFactor: scale });
    /** For a scrolling element: whether its last visible item is cut part-way through. */
    const cut = (selector: string, item: string) =>
      page.locator(selector).evaluate((list, itemSelector) => {
        const box = list.getBoundingClientRect();
        const items = Array.from(list.querySelectorAll(itemSelector)).map((e) => e.getBoundingClientRect());
        const last = items.find((r) => r.bottom > box.bottom);
        return { overflows: list.scrollHeight > list.clientHeight + 1, cutPartWay: last !== undefined && last.top < box.bottom - 8 && last.bottom > box.bottom + 8 };
      }, item);
    const cue = () => shownPage(page).locator('[data-part=scroll-cue]').getAttribute('data-more');
    const pageOverflows = () => shownPage(page).evaluate((e) => e.scrollHeight > e.clientHeight + 1);

    await onEveryPage(page, async () => {
      const overflows = await pageOverflows();
      expect(await cue()).toBe(String(overflows));
      if (overflows) {
        await shownPage(page).evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
        await expect.poll(cue).toBe('false');
        await shownPage(page).evaluate((e) => e.scrollTo({ top: 0 }));
      }
    });
    await page.locator('[role=tab]', { hasText: 'Sound' }).tap();
    await pause(350);
    await shownPage(page).locator('[data-row="Chip"] [role=combobox]').tap();
    await page.locator('[role=listbox]').waitFor();
    await pause(300);
    const chips = await cut('[role=presentation]:has([role=listbox]) .MuiMenu-paper', '[role=option]');
    if (chips.overflows) expect(chips.cutPartWay).toBe(true);
    if (height < 500) expect(chips.overflows).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[role=listbox]').waitFor({ state: 'detached' });
    // The presets menu, with its headings and dividers, holds more than any of these screens shows.
    await page.tap('[data-testid=presets]');
    await page.locator('[role=menu]').waitFor();
    await pause(300);
    const sounds = await cut('[role=presentation]:has([role=menu]) .MuiMenu-paper', 'li');
    expect(sounds).toEqual({ overflows: true, cutPartWay: true });
    await page.keyboard.press('Escape');
    await context.close();
  });

  it.each(sizes)('shows whole markers and labels at the corners and the top edge at %i x %i, panel shown and hidden', async (width, height, scale) => {
    const { page, context, cdp } = await openApp(browser, inject('baseUrl'), { width, height, deviceScaleFactor: scale });
    for (const panel of ['shown', 'hidden']) {
      if (panel === 'hidden') {
        await page.locator('[data-testid=toggle-controls]').tap();
        await expect.poll(() => page.locator('[data-testid=touch-pad]').evaluate((e) => e.getBoundingClientRect().width)).toBe(width);
      }
      const pad = await padBox(page);
      const right = pad.left + pad.width - 1;
      const bottom = pad.top + pad.height - 1;
      const fingers: Contact[] = [
        { id: 1, x: pad.left + 1, y: pad.top + 1 },
        { id: 2, x: right, y: pad.top + 1 },
        { id: 3, x: pad.left + 1, y: bottom },
        { id: 4, x: right, y: bottom },
        { id: 5, x: pad.left + pad.width / 2, y: pad.top + 2 },
      ];
      await touch(cdp, 'touchStart', fingers);
      await expect.poll(() => page.evaluate(() => window.__quillon!.fingers.filter((f) => f !== null).length)).toBe(5);
      await painted(page);
      await page.screenshot({ path: `${shots}/${width}x${height}_panel_${panel}.png` });
      await touch(cdp, 'touchEnd', []);
    }
    await context.close();
  });
});

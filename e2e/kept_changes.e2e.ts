// Nothing lost, and tabs that agree, in Chromium with the Origin Private File System: a change
// followed at once by a reload, a tab close or a navigation is there after it (in the controller and
// written back to the file), and two pages of one browser context that change the settings in turn
// end with every change in the file and in both pages.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from './browser';

/**
 * A function, so the address is fetched when a test needs it and not while the module loads.
 */
const url = () => inject('baseUrl');

/**
 * Resolves once both the controller and the pad exist. Every path that loads the app goes through
 * here, since the tests use window.__quillon right afterwards.
 */
async function ready(page: Page): Promise<void> {
  // The dev server reloads the page once when it first meets a dependency it has not bundled yet.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.waitForFunction(() => window.__quillon !== undefined && document.querySelector('[data-testid=touch-pad]') !== null);
      return;
    } catch (e) {
      // Only a wait cut off by a page reload is tried again, and at most twice: the third failure
      // is thrown, and a timeout or other error is thrown at once.
      if (attempt >= 3 || !String(e).includes('context was destroyed')) throw e;
    }
  }
}

/**
 * Pages opened from the same context share one origin's storage, which is what lets them see the
 * same files.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url());
  await ready(page);
  return page;
}

/** The settings file as OPFS holds it (null when there is none). */
const fileText = (page: Page): Promise<string | null> =>
  page.evaluate(async () => {
    // Without the create option, getFileHandle rejects for a missing file, and the catch turns
    // that into null. Other read failures end as null too.
    try {
      const root = await navigator.storage.getDirectory();
      return await (await (await root.getFileHandle('quillon.json')).getFile()).text();
    } catch {
      return null;
    }
  });

/**
 * Looks up to 100 times, 50 ms apart, so for about five seconds. All parts must appear in the same
 * reading. It returns false instead of throwing, which lets a caller record the result and carry
 * on. The parts are matched as text, so they must be written as compact JSON, without a space
 * after the colon.
 */
async function fileHolds(page: Page, parts: string[]): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    const text = await fileText(page);
    if (text !== null && parts.every((p) => text.includes(p))) return true;
    await page.waitForTimeout(50);
  }
  return false;
}

const range = (page: Page) => page.evaluate(() => ({ low: window.__quillon!.low, octaves: window.__quillon!.octaves, master: window.__quillon!.spec.master }));

describe('changes kept across a reload, a close and a navigation', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  const trials = 4;
  it.each(['reload', 'close', 'navigate'] as const)('a change followed at once by a %s is kept, in every trial', async (way) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true });
    let page = await open(context);
    const kept: boolean[] = [];
    for (let trial = 0; trial < trials; trial++) {
      // Each trial uses a new value, 30 to 33, so what an earlier trial left in the file cannot
      // pass for the present change.
      const low = 30 + trial;
      // Nothing waits between this change and leaving the page; a pause here would let an ordinary
      // delayed write finish and the test would no longer prove anything.
      await page.evaluate((v) => window.__quillon!.setRange({ low: v }), low);
      if (way === 'reload') {
        await page.reload();
      } else if (way === 'close') {
        // The context stays open while its page is closed, because the stored files belong to the
        // context and would go with it.
        await page.close();
        page = await context.newPage();
        await page.goto(url());
      } else {
        await page.goto('about:blank');
        await page.goto(url());
      }
      await ready(page);
      // The controller is asked first, and the file is polled only if the controller has the
      // value.
      kept.push((await range(page)).low === low && (await fileHolds(page, [`"low":${low}`])));
    }
    // Comparing the whole list shows which trial lost its change, for example true, true, false,
    // true.
    expect(kept).toEqual(new Array(trials).fill(true));
    await context.close();
  });

  it('a kept file of its own is kept the same way, without code of its own', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    // Passed as a string so that the import paths reach the page untouched and are resolved there
    // by the dev server.
    const save = `(async () => {
      const { KeptFile } = await import('/src/app/kept_file.ts');
      const { browserSettingsDirectory } = await import('/src/app/settings_store.ts');
      const f = new KeptFile('quillon-test.json', (v) => v, await browserSettingsDirectory());
      f.schedule({ n: 7 });
    })()`;
    await page.evaluate(save);
    await page.reload();
    await ready(page);
    // After the reload a new object reads the same file. The text is read only after written() and
    // a further 200 ms, so a write caused by loading would show in it.
    const loaded = await page.evaluate(`(async () => {
      const { KeptFile } = await import('/src/app/kept_file.ts');
      const { browserSettingsDirectory } = await import('/src/app/settings_store.ts');
      const f = new KeptFile('quillon-test.json', (v) => v, await browserSettingsDirectory());
      const doc = await f.load();
      await f.written();
      await new Promise((r) => setTimeout(r, 200));
      const root = await navigator.storage.getDirectory();
      const text = await (await (await root.getFileHandle('quillon-test.json')).getFile()).text();
      return { doc, text };
    })()`);
    expect(loaded).toEqual({ doc: { n: 7 }, text: '{"n":7}' });
    await context.close();
  });
});

describe('two tabs of one browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  it('changing the settings in turn end with every change in the file and in both pages', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true });
    const a = await open(context);
    const b = await open(context);
    // Waits until a page shows the wanted values; fields left out are not compared. Each change
    // below is made only after the other page has taken over the one before, so the changes
    // alternate and never race.
    const seen = (page: Page, want: { low?: number; octaves?: number; master?: number }) =>
      page.waitForFunction(
        (w) =>
          (w.low === undefined || window.__quillon!.low === w.low) &&
          (w.octaves === undefined || window.__quillon!.octaves === w.octaves) &&
          (w.master === undefined || window.__quillon!.spec.master === w.master),
        want,
      );
    await a.evaluate(() => window.__quillon!.setRange({ low: 30 }));
    await seen(b, { low: 30 });
    // The number of octaves is set under the name oct but read back as octaves.
    await b.evaluate(() => window.__quillon!.setRange({ oct: 5 }));
    await seen(a, { low: 30, octaves: 5 });
    await a.evaluate(() => window.__quillon!.setSpec(window.__quillon!.spec.copyWith({ master: 0.5 })));
    await seen(b, { low: 30, octaves: 5, master: 0.5 });
    // The same field is now changed from the other page, so the newer 40 has to replace the 30
    // that came from the first.
    await b.evaluate(() => window.__quillon!.setRange({ low: 40 }));
    await seen(a, { low: 40, octaves: 5, master: 0.5 });
    // a kept file of this round (the playing settings) agrees the same way
    await a.evaluate(() => window.__quillon!.setPlay({ key: 7 }));
    await b.waitForFunction(() => window.__quillon!.play.key === 7);
    await b.evaluate(() => window.__quillon!.setPlay({ strength: 0.5 }));
    // Both fields are required: the second page's change of strength must not undo the key set by
    // the first.
    await a.waitForFunction(() => window.__quillon!.play.strength === 0.5 && window.__quillon!.play.key === 7);
    expect(await fileHolds(a, ['"low":40', '"octaves":5', '"master":0.5'])).toBe(true);
    // and it stays so: no later write of either page takes a change back
    await a.waitForTimeout(800);
    expect(await fileHolds(b, ['"low":40', '"octaves":5', '"master":0.5'])).toBe(true);
    // The playing settings have a file of their own. It is read once, without polling, as the wait
    // above has already given the writes time; a missing file would fail the test here.
    const playText = await a.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle('quillon-play.json')).getFile()).text();
    });
    expect(JSON.parse(playText)).toMatchObject({ key: 7, strength: 0.5 });
    expect([await range(a), await range(b)]).toEqual([
      { low: 40, octaves: 5, master: 0.5 },
      { low: 40, octaves: 5, master: 0.5 },
    ]);
    await context.close();
  });
});

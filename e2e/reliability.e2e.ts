// Reliability in Chromium: fingers whose lifts never arrive, and a context that the system suspends.
// A cancelled touch, a lost pointer capture, a hidden page and a window that loses focus each end with
// every slot released and the output exactly silent; a context suspended by the system plays again
// after the next tap. A level meter, added by the test only, sits behind the app's node and reports
// the peak of every 50 ms of output.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch } from './browser';
import { controllerState, openApp, padBox, touch, type Contact } from './app_page';
import { contextState, installMeter, peaksSeen, windowWhere, type AppOutput } from './level_meter';

declare global {
  interface Window {
    __blockResume?: boolean;
  }
}

/** No delay and no reverb: a released note falls exactly silent within a second. */
async function dryPatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = window.__quillon!;
    c.setSpec(c.spec.copyWith({ delayMix: 0, reverbMix: 0, release: 0.1 }));
  });
}

/** Three fingers on the playing area, through the browser's own touch input. */
async function threeFingers(page: Page, cdp: CDPSession): Promise<Contact[]> {
  const pad = await padBox(page);
  const fingers = [0.2, 0.5, 0.8].map((x, i) => ({ id: i + 1, x: pad.left + pad.width * x, y: pad.top + pad.d * 0.4 }));
  for (let i = 1; i <= fingers.length; i++) await touch(cdp, 'touchStart', fingers.slice(0, i));
  return fingers;
}

/** Ways a finger can end without lifting, each done the way the browser does it. */
const endings: readonly [string, (page: Page, cdp: CDPSession) => Promise<void>][] = [
  ['the system cancels the touches', (_page, cdp) => touch(cdp, 'touchCancel', [])],
  [
    'the pad loses the pointer capture of every finger',
    // Chromium's emulated input delivers no capture events, so the pad gets the event that the
    // browser sends when a capture is lost, for each finger's own pointer id.
    (page) =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=touch-pad]')!;
        for (const id of [...window.__quillon!.pointerSlots.keys()]) {
          canvas.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: id, pointerType: 'touch', isPrimary: false }));
        }
      }),
  ],
  [
    'the page is hidden',
    (page) =>
      page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }),
  ],
  ['the window loses focus', (page) => page.evaluate(() => void window.dispatchEvent(new Event('blur')))],
];

describe('fingers whose lifts never arrive', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  it.each(endings)('%s with three fingers down: every slot released and the output silent', async (_name, end) => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    await installMeter(page);
    await dryPatch(page);
    await threeFingers(page, cdp);
    expect((await controllerState(page)).touches.map((t) => t.gate)).toEqual([true, true, true, false, false, false]);
    expect(await windowWhere(page, await peaksSeen(page), true)).toBe(true);

    await end(page, cdp);
    await page.waitForFunction(() => window.__quillon!.touches.every((t) => !t.gate));
    const state = await controllerState(page);
    expect(state.fingers).toEqual(Array(6).fill(null));
    expect(await page.evaluate(() => window.__quillon!.pointerSlots.size)).toBe(0);
    const seen = await peaksSeen(page);
    expect(await windowWhere(page, seen, false)).toBe(true);
    // And it stays silent: nothing of the three notes comes back.
    await page.waitForTimeout(500);
    expect(await page.evaluate((n) => window.__peaks!.slice(n).slice(-5), seen)).toEqual([0, 0, 0, 0, 0]);
    await context.close();
  });
});

describe('a context that the system suspends', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  // The system's suspension is played by suspend() while resume() is refused, as iOS refuses it
  // during a call; when the interruption is over only the page's own recovery can start it again.
  async function interrupted(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const ctx = (((window.__quillon!.output as unknown as { inner?: AppOutput }).inner ?? window.__quillon!.output) as unknown as AppOutput).context;
      const resume = ctx.resume.bind(ctx);
      window.__blockResume = true;
      ctx.resume = () => (window.__blockResume ? Promise.reject(new DOMException('interrupted', 'InvalidStateError')) : resume());
      await ctx.suspend();
    });
    await page.waitForTimeout(200);
    expect(await contextState(page)).toBe('suspended');
    await page.evaluate(() => (window.__blockResume = false)); // the call is over
    await page.waitForTimeout(200);
    expect(await contextState(page)).toBe('suspended');
  }

  it('plays again after the next tap on the pad', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    await installMeter(page);
    await dryPatch(page);
    await interrupted(page);

    const seen = await peaksSeen(page);
    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + pad.width * 0.5, y: pad.top + pad.d * 0.5 }]);
    await page.waitForTimeout(150);
    await touch(cdp, 'touchEnd', []);
    await page.waitForFunction(() => (((window.__quillon!.output as unknown as { inner?: AppOutput }).inner ?? window.__quillon!.output) as unknown as AppOutput).context.state === 'running');
    expect(await windowWhere(page, seen, true)).toBe(true);
    expect(await windowWhere(page, await peaksSeen(page), false)).toBe(true);
    await context.close();
  });

  it('runs again when the page is shown again', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    await installMeter(page);
    await dryPatch(page);
    await interrupted(page);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForFunction(() => (((window.__quillon!.output as unknown as { inner?: AppOutput }).inner ?? window.__quillon!.output) as unknown as AppOutput).context.state === 'running');
    const seen = await peaksSeen(page);
    await page.evaluate(() => window.__quillon!.fingerDown(1, { x: 0.5, y: 0.5 }));
    expect(await windowWhere(page, seen, true)).toBe(true);
    await context.close();
  });
});

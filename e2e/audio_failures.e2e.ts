// Audio failures seen and recovered, in Chromium: a worklet module that never loads, a processor
// that throws, a context closed from outside, and a finger held while the system keeps the context
// suspended. Each failure shows the error text and the red icon; where sound can come back, it does.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { openApp, padBox, touch } from './app_page';
import { contextState, installMeter, peaksSeen, windowWhere, type AppOutput } from './level_meter';

/**
 * Null stands for working sound. The tests match the whole sentence, so a change of wording in the
 * app has to be made here too.
 */
const errorText = (page: Page): Promise<string | null> => page.evaluate(() => window.__quillon!.error);
/**
 * isVisible answers for the moment of the call and does not wait, so the state that shows the icon
 * has to be reached before this is asked.
 */
const redIcon = (page: Page): Promise<boolean> => page.locator('[data-testid=sound-error]').isVisible();

/** A short tap in the middle of the pad, through the browser's own touch input. */
async function tap(page: Page, cdp: Parameters<typeof touch>[0], x = 0.5): Promise<void> {
  const pad = await padBox(page);
  await touch(cdp, 'touchStart', [{ id: 7, x: pad.left + pad.width * x, y: pad.top + pad.d * 0.5 }]);
  // The contact stays down for 120 ms, so the page handles the landing before the lift arrives.
  await page.waitForTimeout(120);
  // touch sends the contacts that are still down after the event, so an empty list lifts the
  // finger.
  await touch(cdp, 'touchEnd', []);
}

describe('audio failures', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    // Vitest runs a function returned from beforeAll as the teardown, so this closes the browser
    // after the last test.
    return () => browser.close();
  });

  it('a worklet module that never loads: the app is shown with the error and the red icon, and plays silently', async () => {
    const started = Date.now();
    const { page, context } = await openApp(browser, inject('baseUrl'), {
      beforeLoad: async (page) => {
        // An init script runs before the page's own scripts, so the app's first call to addModule
        // already meets the replacement.
        await page.addInitScript(() => {
          // The promise neither resolves nor rejects. The app can only get past it by its own time
          // limit, which the error text gives as 4 s.
          AudioWorklet.prototype.addModule = () => new Promise<void>(() => undefined);
        });
      },
    });
    const shownAfter = Date.now() - started;
    expect(await errorText(page)).toMatch(/^No sound output available \(the audio worklet module did not load within 4 s\)\.$/);
    expect(await redIcon(page)).toBe(true);
    // The finger goes through the controller, and its gate must open although no worklet exists:
    // playing state does not depend on sound.
    await page.evaluate(() => window.__quillon!.fingerDown(1, { x: 0.5, y: 0.5 }));
    expect(await page.evaluate(() => window.__quillon!.touches[0].gate)).toBe(true);
    console.log(`module that never loads: app shown ${shownAfter} ms after the page was opened`);
    await context.close();
  });

  it('a processor that throws sets the error and the red icon (it is built again once, and throws again)', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), {
      beforeLoad: async (page) => {
        await page.addInitScript(() => {
        const Native = AudioWorkletNode;
        (window as unknown as { __nodes: number }).__nodes = 0;
        // Every processor of the app gets no initial state, so its constructor throws.
        window.AudioWorkletNode = function (ctx: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          // Only the nodes of this name are counted and broken; any other worklet node passes
          // through with its own options.
          if (name === 'quillon-poly') (window as unknown as { __nodes: number }).__nodes++;
          // A function called with new that returns an object hands out that object, so the app
          // receives a genuine node. Replacing processorOptions alone keeps the remaining options
          // as the app set them.
          return new Native(ctx, name, name === 'quillon-poly' ? { ...options, processorOptions: {} } : options);
        } as unknown as typeof AudioWorkletNode;
        });
      },
    });
    // The constructor fails on the audio thread and the report reaches the page later, so the
    // error is waited for.
    await page.waitForFunction(() => window.__quillon!.error !== null);
    expect(await errorText(page)).toBe('No sound output available (the sound processor failed).');
    await page.waitForSelector('[data-testid=sound-error]');
    await page.waitForFunction(() => (window as unknown as { __nodes: number }).__nodes === 2);
    // Half a second gives a third build time to happen. If the app kept building after each
    // failure, the count would have passed 2 by then.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __nodes: number }).__nodes)).toBe(2);
    expect(await errorText(page)).toBe('No sound output available (the sound processor failed).');
    await context.close();
  });

  it('a context closed from outside: the error shows, the next tap brings a new context, and a later tap sounds', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    // A context cannot be returned from evaluate, so it is kept on the window, to be closed and
    // later compared by identity inside the page.
    const first = await page.evaluate(() => {
      const ctx = (((window.__quillon!.output as unknown as { inner?: AppOutput }).inner ?? window.__quillon!.output) as unknown as AppOutput).context;
      (window as unknown as { __first: AudioContext }).__first = ctx;
      return ctx.state;
    });
    expect(first).toBe('running');
    // A closed context can never run again, so sound can only come back through a new one.
    await page.evaluate(() => (window as unknown as { __first: AudioContext }).__first.close());
    await page.waitForFunction(() => window.__quillon!.error !== null);
    expect(await errorText(page)).toBe('No sound output available (the audio output was closed).');
    expect(await redIcon(page)).toBe(true);

    await tap(page, cdp);
    await page.waitForFunction(() => window.__quillon!.error === null, undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => (((window.__quillon!.output as unknown as { inner?: AppOutput }).inner ?? window.__quillon!.output) as unknown as AppOutput).context !== (window as unknown as { __first: AudioContext }).__first)).toBe(true);
    expect(await contextState(page)).toBe('running');
    expect(await redIcon(page)).toBe(false);
    // The meter goes in after the replacement, because audio nodes cannot be connected across
    // contexts.
    await installMeter(page);
    const seen = await peaksSeen(page);
    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ id: 8, x: pad.left + pad.width * 0.3, y: pad.top + pad.d * 0.5 }]);
    expect(await windowWhere(page, seen, true)).toBe(true);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });

  it('a finger held through a refused resume is not heard after its lift', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'));
    await installMeter(page);
    await page.evaluate(() => {
      const c = window.__quillon!;
      // Without delay and reverb, and with a release of 0.1 s, no long tail can be mistaken for
      // the held finger.
      c.setSpec(c.spec.copyWith({ delayMix: 0, reverbMix: 0, release: 0.1 }));
    });
    expect(await contextState(page)).toBe('running');
    // The system suspends the context and refuses to resume it (a call on iOS).
    await page.evaluate(async () => {
      const ctx = (((window.__quillon!.output as unknown as { inner?: AppOutput }).inner ?? window.__quillon!.output) as unknown as AppOutput).context;
      // The native method is bound before it is replaced, so the test can still resume the context
      // past its own block.
      const resume = ctx.resume.bind(ctx);
      (window as unknown as { __block: boolean }).__block = true;
      (window as unknown as { __resume: () => Promise<void> }).__resume = resume;
      ctx.resume = () => ((window as unknown as { __block: boolean }).__block ? Promise.reject(new DOMException('interrupted', 'InvalidStateError')) : resume());
      // The refusing resume is in place before the suspend, so an attempt made in answer to the
      // state change is refused as well.
      await ctx.suspend();
    });
    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ id: 9, x: pad.left + pad.width * 0.5, y: pad.top + pad.d * 0.5 }]);
    await page.waitForTimeout(1000);
    await touch(cdp, 'touchEnd', []);
    expect(await contextState(page)).toBe('suspended');
    // The call is over at once, and the context runs again.
    const seen = await peaksSeen(page);
    await page.evaluate(async () => {
      (window as unknown as { __block: boolean }).__block = false;
      await (window as unknown as { __resume: () => Promise<void> }).__resume();
    });
    expect(await contextState(page)).toBe('running');
    // Sixteen new peaks make the silence a measured stretch. With 5 seen before, it waits for 21
    // and slices off the last 16; an empty slice would give a maximum of -Infinity.
    await page.waitForFunction((n) => window.__peaks!.length >= n + 16, seen);
    const after = await page.evaluate((n) => window.__peaks!.slice(n), seen);
    expect(Math.max(...after)).toBe(0);
    await context.close();
  });
});

// Sound output in Chromium: the served app's context and worklet, a finger placed through the
// controller or the pad, and start-up without sound. A probe worklet, added by the test only, sits
// behind the app's node and reports, in frames of the context's clock, where its output turns
// non-silent and where it falls silent again.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launch } from './browser';
import { controllerState, openApp, padBox, touch } from './app_page';
import { installEdgeProbe, nextEdge } from './probe';

/** Taps the app's worklet node with the probe (its output goes nowhere audible). */
const installProbe = (page: Page) => installEdgeProbe(page, 'test-probe');

const contextState = (page: Page): Promise<string> =>
  page.evaluate(() => (((window.__quillon!.output as unknown as { inner?: unknown }).inner ?? window.__quillon!.output) as unknown as { context: AudioContext }).context.state);

/** A patch without delay and reverb, so a released note falls silent soon. */
async function dryPatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = window.__quillon!;
    c.setSpec(c.spec.copyWith({ delayMix: 0, reverbMix: 0 }));
  });
}

describe('sound output', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  it('starts its context and worklet, sounds while a finger is down and falls silent after the release', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'));
    expect(await page.evaluate(() => window.__quillon!.error)).toBeNull();
    expect(await contextState(page)).toBe('running');
    expect(await page.evaluate(() => (((window.__quillon!.output as unknown as { inner?: unknown }).inner ?? window.__quillon!.output) as unknown as { context: AudioContext }).context.sampleRate)).toBe(48000);
    await installProbe(page);
    await dryPatch(page);
    expect(await nextEdge(page, 0, 500)).toBeNull(); // nothing plays before a finger is down

    const delays: number[] = [];
    for (let trial = 0; trial < 6; trial++) {
      const seen = await page.evaluate(() => window.__edges!.length);
      // The frame the context's clock stands at when the finger lands on the main thread.
      const eventFrame = await page.evaluate((i) => {
        const c = window.__quillon!;
        const ctx = (((c.output as unknown as { inner?: unknown }).inner ?? c.output) as unknown as { context: AudioContext }).context;
        const frame = Math.round(ctx.currentTime * ctx.sampleRate);
        c.fingerDown(1, { x: 0.3 + 0.1 * i, y: 0.5 });
        return frame;
      }, trial);
      const on = await nextEdge(page, seen);
      expect(on?.on).toBe(true);
      delays.push(on!.frame - eventFrame);
      await page.evaluate(() => window.__quillon!.fingerUp(1));
      const off = await nextEdge(page, seen + 1);
      expect(off?.on).toBe(false);
    }
    // The state message reaches the next chunk, queued behind at most the target fill plus one chunk
    // (768 frames); the rest is the main thread and the browser's audio callback. Sound must start
    // within a few render quanta of that.
    console.log(`finger event to first non-silent frame, frames: ${delays.join(', ')}`);
    for (const d of delays) expect(d).toBeLessThan(768 + 8 * 128);
    await context.close();
  });

  it.each([
    ['the worklet module cannot load', /^No sound output available \(the audio worklet module did not load: .+\)\.$/, false],
    ['the page has no Web Audio', /^No sound output available \(the audio context could not be created: no audio output device\)\.$/, true],
  ])('starts with the error text and a working controller when %s', async (_name, text, noSound) => {
    const app = await openApp(browser, inject('baseUrl'), { noSound });
    const { page, cdp } = app;
    if (!noSound) {
      // Load the page again with the worklet's address pointing at a file that does not exist (the
      // browser's own fetch of a worklet module cannot be intercepted, the import of its URL can).
      await app.context.route(
        (url) => url.pathname.endsWith('/worklet.ts') && url.searchParams.has('url'),
        (route) => route.fulfill({ contentType: 'text/javascript', body: 'export default "/src/audio/no_such_worklet.js";' }),
      );
      await page.reload();
      await page.waitForFunction(() => window.__quillon !== undefined && document.querySelector('[data-testid=touch-pad]') !== null);
    }
    const state = await controllerState(page);
    expect(state.error).toMatch(text);
    expect(await page.locator('[data-testid=sound-error]').count()).toBe(1);

    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + pad.width * 0.5, y: pad.top + pad.d * 0.5 }]);
    expect((await controllerState(page)).touches[0].gate).toBe(true);
    await touch(cdp, 'touchEnd', []);
    await page.evaluate(() => {
      const c = window.__quillon!;
      c.setSpec(c.spec.copyWith({ engine: 'chip' }));
    });
    expect((await controllerState(page)).engine).toBe('chip');
    await app.context.close();
  });
});

describe('the first touch in a browser that needs a user activation', () => {
  let browser: Browser;
  beforeAll(async () => {
    // No autoplay flag: the context starts suspended and a touch activates the page only as it lifts.
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Chromium's emulated touches activate the page as they land, so this plays the pad's part on a
  // phone's Chrome: the finger lands and lifts without an activation, which comes just after.
  it('keeps a finger that landed and lifted before the page was activated, and plays it once the context runs', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), { contextBeforeEvaluate: true });
    expect(await contextState(page)).toBe('suspended');
    await installProbe(page);
    await dryPatch(page);
    await page.evaluate(() => window.__quillon!.fingerDown(1, { x: 0.5, y: 0.5 }));
    await page.waitForTimeout(300);
    await page.evaluate(() => window.__quillon!.fingerUp(1));
    expect(await contextState(page)).toBe('suspended');
    expect(await page.evaluate(() => window.__edges!.length)).toBe(0);
    const bar = (await page.locator('[data-testid=top-bar]').boundingBox())!;
    await page.mouse.click(bar.x + 8, bar.y + bar.height / 2); // the activation
    const on = await nextEdge(page, 0);
    expect(on?.on).toBe(true);
    expect(await contextState(page)).toBe('running');
    const off = await nextEdge(page, 1);
    expect(off?.on).toBe(false);
    // Held for as long as the finger was down (at least 300 ms), then released.
    expect(off!.frame - on!.frame).toBeGreaterThan(0.3 * 48000);
    await context.close();
  });

  it('starts the context from a finger on the pad and plays that finger while it is down', async () => {
    const { page, cdp, context } = await openApp(browser, inject('baseUrl'), { contextBeforeEvaluate: true });
    expect(await contextState(page)).toBe('suspended');
    await installProbe(page);
    const pad = await padBox(page);
    await touch(cdp, 'touchStart', [{ id: 1, x: pad.left + pad.width * 0.5, y: pad.top + pad.d * 0.5 }]);
    const on = await nextEdge(page, 0);
    expect(on?.on).toBe(true);
    expect((await controllerState(page)).touches[0].gate).toBe(true);
    await touch(cdp, 'touchEnd', []);
    await context.close();
  });
});

// The running app in a browser page, for the screen tests: waits for start-up, reads the
// controller's state (exposed on window in development builds) and reads back what the pad painted.
import { inflateSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { openTouchPage, touch, type Contact, type TouchPage } from './browser';

export interface AppOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** Makes the page's Web Audio refuse to start, as on a device without sound output. */
  noSound?: boolean;
  /** Takes away offscreen canvases, as in a browser without them: the pad paints on the page. */
  noOffscreen?: boolean;
  /** Makes the pad's paint worker fail to load. */
  noPadWorker?: boolean;
  /** Runs on the new page before it loads (init scripts of a test's own). */
  beforeLoad?: (page: Page) => Promise<void>;
  /**
   * Reads nothing from the page through Playwright until its audio context exists: Playwright's evaluations count as user gestures, and a context made after one
   * starts running, so a test of what happens before the first real gesture must not evaluate first.
   */
  contextBeforeEvaluate?: boolean;
}

/** Opens the app and waits until the home screen is shown and the pad has painted. */
export async function openApp(browser: Browser, url: string, options: AppOptions = {}): Promise<TouchPage> {
  const { width = 1280, height = 720, deviceScaleFactor = 1, noSound = false, noOffscreen = false, noPadWorker = false } = options;
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: false, deviceScaleFactor });
  const page = await context.newPage();
  if (noSound) {
    await page.addInitScript(() => {
      const refuse = function AudioContext() {
        throw new DOMException('no audio output device', 'NotSupportedError');
      };
      Object.defineProperty(window, 'AudioContext', { value: refuse, configurable: true });
      Object.defineProperty(window, 'webkitAudioContext', { value: undefined, configurable: true });
    });
  }
  if (noOffscreen) {
    await page.addInitScript(() => {
      Reflect.deleteProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen');
    });
  }
  if (noPadWorker) await page.route(/pad_worker/, (route) => route.abort());
  await options.beforeLoad?.(page);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  if (options.contextBeforeEvaluate === true) await untilShownWithoutGesture(cdp);
  // The dev server reloads the page once when it first meets a dependency it has not bundled yet.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.waitForFunction(() => window.__quillon !== undefined && document.querySelector('[data-testid=touch-pad]') !== null);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await painted(page);
      await page.waitForLoadState('networkidle');
      // The parts of the first screen that come after its first frame (the pages loaded above among
      // them) have all come.
      await page.waitForFunction(() => document.documentElement.dataset.staging === 'done');
      if (await page.evaluate(() => window.__quillon !== undefined)) break;
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('context was destroyed')) throw e;
    }
  }
  return { context, page, cdp };
}

/**
 * Polls, through CDP without a user gesture (Playwright's own evaluations carry one), until the home
 * screen is shown, which start-up does only once the sound output's context exists.
 */
async function untilShownWithoutGesture(cdp: CDPSession): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: "document.querySelector('[data-testid=touch-pad]') !== null",
      returnByValue: true,
      userGesture: false,
    });
    if (result.value === true) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the home screen did not show within 30 s');
}

export { openTouchPage, touch, type Contact };

/**
 * Resolves once the pad shows what the controller holds: its view has painted the current state (in
 * the pad's worker, where it paints there), and two animation frames have passed for the compositor.
 */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.__quillonPad?.painted();
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  });
}

export interface PadBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Height of the playing area above the keyboard strip. */
  d: number;
}

export async function padBox(page: Page): Promise<PadBox> {
  const r = await page.evaluate(() => {
    const b = document.querySelector('[data-testid=touch-pad]')!.getBoundingClientRect();
    return { left: b.left, top: b.top, width: b.width, height: b.height };
  });
  return { ...r, d: r.height - 28 };
}

export interface ControllerState {
  fingers: ({ x: number; y: number } | null)[];
  touches: { gate: boolean; hz: number; y: number }[];
  low: number;
  octaves: number;
  engine: string;
  error: string | null;
}

export async function controllerState(page: Page): Promise<ControllerState> {
  return page.evaluate(() => {
    const c = window.__quillon!;
    return {
      fingers: c.fingers.map((f) => (f === null ? null : { x: f.x, y: f.y })),
      touches: c.touches.map((t) => ({ gate: t.gate, hz: t.hz, y: t.y })),
      low: c.low,
      octaves: c.octaves,
      engine: c.spec.engine,
      error: c.error,
    };
  });
}

/**
 * The painted colour at a point of the pad, in the pad's own logical pixels, as [r, g, b]: read from
 * the pad's view in development builds, and from a screenshot of that one pixel in production builds,
 * which do not expose the view.
 */
export async function padPixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  if (!(await page.evaluate(() => window.__quillonPad !== undefined))) {
    const box = await page.locator('[data-testid=touch-pad]').boundingBox();
    return screenPixel(await page.screenshot({ clip: { x: box!.x + x, y: box!.y + y, width: 1, height: 1 }, scale: 'css' }));
  }
  return page.evaluate(
    async ([px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=touch-pad]')!;
      const shown = (await window.__quillonPad!.painted(true))!;
      const sx = shown.width / canvas.clientWidth;
      const sy = shown.height / canvas.clientHeight;
      const i = (Math.floor(py * sy) * shown.width + Math.floor(px * sx)) * 4;
      return [shown.data[i], shown.data[i + 1], shown.data[i + 2]] as [number, number, number];
    },
    [x, y],
  );
}

/**
 * The colour of a one-pixel PNG. Whatever filter a row uses, the one pixel of a one-pixel image is
 * stored as it is (its left, upper and upper-left neighbours count as zero).
 */
export function screenPixel(png: Buffer): [number, number, number] {
  let at = 8;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(data));
  return [row[1], row[2], row[3]];
}

/** Hex colour, "#rrggbb". */
export function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

export const accent = '#ffa53d';

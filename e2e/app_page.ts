// The running app in a browser page, for the screen tests: waits for start-up, reads the
// controller's state (exposed on window in development builds) and reads back what the pad painted.
import type { Browser, Page } from 'playwright-core';
import { openTouchPage, touch, type Contact, type TouchPage } from './browser';

export interface AppOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** Makes the page's Web Audio refuse to start, as on a device without sound output. */
  noSound?: boolean;
}

/** Opens the app and waits until the home screen is shown and the pad has painted. */
export async function openApp(browser: Browser, url: string, options: AppOptions = {}): Promise<TouchPage> {
  const { width = 1280, height = 720, deviceScaleFactor = 1, noSound = false } = options;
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
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  // The dev server reloads the page once when it first meets a dependency it has not bundled yet.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.waitForFunction(() => window.__quillon !== undefined && document.querySelector('[data-testid=touch-pad]') !== null);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await painted(page);
      await page.waitForLoadState('networkidle');
      if (await page.evaluate(() => window.__quillon !== undefined)) break;
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('context was destroyed')) throw e;
    }
  }
  return { context, page, cdp };
}

export { openTouchPage, touch, type Contact };

/** Resolves after the next paint of the pad (two animation frames). */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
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

/** The painted colour at a point of the pad, in the pad's own logical pixels, as [r, g, b]. */
export async function padPixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=touch-pad]')!;
      const sx = canvas.width / canvas.clientWidth;
      const sy = canvas.height / canvas.clientHeight;
      const d = canvas.getContext('2d')!.getImageData(Math.floor(px * sx), Math.floor(py * sy), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    [x, y],
  );
}

/** Hex colour, "#rrggbb". */
export function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

export const accent = '#ffa53d';

// The built app on a host that sends no cross-origin isolation headers (Vite's preview server told
// to send none): the first load is not isolated and its finger moves go to the audio worklet as
// messages; the service worker serves the next load with the headers, and that page shares its
// touches with the worklet: a finger sounds and its moves post nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padBox, painted, touch } from './app_page';
import { launch } from './browser';
import { productionBuild } from './production_build';

interface Seen {
  /** Whether the app's worklet node was handed a shared buffer for its touches. */
  shared: boolean[];
  /** Messages posted on any MessagePort. */
  posts: number;
  /** Loudest sample out of the app's node since the last reset. */
  peak: number;
  /** The processor has said it is ready (its warm-up is done). */
  ready: boolean;
}

declare global {
  interface Window {
    __seen: Seen;
  }
}

/** Runs in the page before the app: notes the nodes' options and the posts, and listens to the app's node. */
function watch(): void {
  const seen: Seen = { shared: [], posts: 0, peak: 0, ready: false };
  window.__seen = seen;
  const AWN = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends AWN {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      if (name !== 'quillon-poly') return;
      // A page that is not isolated has no SharedArrayBuffer at all.
      const touches = (options?.processorOptions as { touches?: unknown } | undefined)?.touches;
      seen.shared.push(typeof SharedArrayBuffer === 'function' && touches instanceof SharedArrayBuffer);
      this.port.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'object' && e.data !== null && 'ready' in e.data) seen.ready = true;
      });
      const analyser = new AnalyserNode(context, { fftSize: 256 });
      this.connect(analyser);
      const buf = new Float32Array(256);
      setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        for (const v of buf) seen.peak = Math.max(seen.peak, Math.abs(v));
      }, 10);
    }
  };
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    seen.posts++;
    (post as (...a: unknown[]) => void).apply(this, args);
  } as typeof post;
}

describe('the installed app on a host without isolation headers', () => {
  let outDir = '';
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let cdp: CDPSession;
  let origin = '';

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'quillon-isolation-'));
    await productionBuild(outDir);
    const none = { 'Cross-Origin-Opener-Policy': 'unsafe-none', 'Cross-Origin-Embedder-Policy': 'unsafe-none' };
    server = await preview({ configFile: 'vite.config.ts', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: none }, logLevel: 'error' });
    origin = server.resolvedUrls!.local[0].replace(/\/$/, '');
    browser = await launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true });
    // tsx compiles the watcher with a naming helper that the page lacks.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(watch);
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
  }, 180000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await new Promise<void>((resolve) => (server === undefined ? resolve() : server.httpServer.close(() => resolve())));
    rmSync(outDir, { recursive: true, force: true });
  });

  /** A finger down, moved 20 times a frame apart, lifted: the posts of the moves, and whether it sounded. */
  async function play(): Promise<{ posts: number; heard: boolean }> {
    const box = await padBox(page);
    const at = (k: number) => [{ id: 1, x: box.left + box.width * (0.3 + k / 100), y: box.top + box.d * 0.5 }];
    await page.evaluate(() => (window.__seen.peak = 0));
    await touch(cdp, 'touchStart', at(0));
    await page.waitForTimeout(300);
    const before = await page.evaluate(() => window.__seen.posts);
    for (let k = 1; k <= 20; k++) {
      await touch(cdp, 'touchMove', at(k));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    const posts = (await page.evaluate(() => window.__seen.posts)) - before;
    await expect.poll(() => page.evaluate(() => window.__seen.peak), { timeout: 15000 }).toBeGreaterThan(0.01);
    await touch(cdp, 'touchEnd', []);
    return { posts, heard: (await page.evaluate(() => window.__seen.peak)) > 0.01 };
  }

  async function start(): Promise<void> {
    await page.waitForSelector('[data-testid=touch-pad]');
    await painted(page);
    await page.waitForFunction(() => window.__seen.shared.length > 0 && window.__seen.ready, undefined, { timeout: 60000 });
  }

  it('is not isolated on its first load, and its finger moves go as messages', async () => {
    await page.goto(`${origin}/`);
    await start();
    expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(false);
    expect(await page.evaluate(() => window.__seen.shared)).toEqual([false]);
    const { posts, heard } = await play();
    expect(heard).toBe(true);
    expect(posts).toBeGreaterThanOrEqual(10);
  });

  it('is isolated from the service worker on, sounds, and its finger moves post nothing', async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    await page.reload();
    await start();
    expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
    expect(await page.evaluate(() => window.__seen.shared)).toEqual([true]);
    const { posts, heard } = await play();
    expect(heard).toBe(true);
    expect(posts).toBe(0);
  });
});

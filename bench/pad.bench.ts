// The main-thread cost of one finger move on the pad, in the system's Chromium, on the production
// build: from the pointer event through the controller to the posted state message and the
// scheduled repaint (the handler alone), and the whole of it with the pad's repaint in the next
// animation frame (one move per animation frame); the handler again while a take is recorded. The paint alone is timed in the dev build, where the
// painter can be imported into the page: the default range and the largest one, six markers each.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview } from 'vite';
import type { Page } from 'playwright-core';
import { launch } from '../e2e/browser';
import type { BenchRow } from './table';

const MOVES = 3000;

// tsx names the functions it compiles through a helper that the page lacks; give the page one.
const keepNames = 'globalThis.__name = (f) => f';
const FRAMES = 240;

/** Puts one real finger on the pad and returns its pointer id and the pad's box. */
async function fingerDown(page: Page): Promise<{ id: number; left: number; top: number; width: number; height: number }> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForSelector('[data-testid=touch-pad]');
  await page.waitForTimeout(500);
  const box = await page.evaluate(() => {
    const canvas = document.querySelector('[data-testid=touch-pad]')!;
    const w = window as unknown as { benchPointer: number };
    canvas.addEventListener('pointerdown', (e) => (w.benchPointer = (e as PointerEvent).pointerId), { once: true });
    const r = canvas.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.left + 100, y: box.top + 100, id: 1 }] });
  await page.waitForFunction(() => (window as unknown as { benchPointer?: number }).benchPointer !== undefined);
  const id = await page.evaluate(() => (window as unknown as { benchPointer: number }).benchPointer);
  return { id, ...box };
}

/** Microseconds per pointer-move handler: event, controller, posted message, scheduled repaint. */
async function handlerCost(page: Page, id: number, box: { left: number; top: number; width: number; height: number }): Promise<number> {
  return page.evaluate(
    ([pointerId, n, b]) => {
      const canvas = document.querySelector('[data-testid=touch-pad]')!;
      const events = Array.from({ length: n }, (_, i) =>
        new PointerEvent('pointermove', {
          pointerId,
          pointerType: 'touch',
          isPrimary: true,
          bubbles: true,
          clientX: b.left + ((i * 7919) % b.width),
          clientY: b.top + ((i * 104729) % (b.height - 28)),
        }),
      );
      for (let i = 0; i < 200; i++) canvas.dispatchEvent(events[i]); // warm up
      const t0 = performance.now();
      for (const e of events) canvas.dispatchEvent(e);
      return ((performance.now() - t0) * 1000) / n;
    },
    [id, MOVES, box] as const,
  );
}

/** Main-thread task time per frame with one move per frame, and without moves, in microseconds. */
async function frameCost(page: Page, id: number, box: { left: number; top: number; width: number; height: number }): Promise<{ moving: number; idle: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const frames = (move: boolean) =>
    page.evaluate(
      ([pointerId, n, b, withMoves]) =>
        new Promise<void>((resolve) => {
          const canvas = document.querySelector('[data-testid=touch-pad]')!;
          let i = 0;
          const step = () => {
            if (i++ >= n) return resolve();
            if (withMoves) {
              canvas.dispatchEvent(
                new PointerEvent('pointermove', {
                  pointerId,
                  pointerType: 'touch',
                  isPrimary: true,
                  bubbles: true,
                  clientX: b.left + ((i * 7919) % b.width),
                  clientY: b.top + ((i * 104729) % (b.height - 28)),
                }),
              );
            }
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      [id, FRAMES, box, move] as const,
    );
  await frames(true); // warm up
  let t = await taskSeconds();
  await frames(true);
  const moving = ((await taskSeconds()) - t) * 1e6 / FRAMES;
  t = await taskSeconds();
  await frames(false);
  const idle = ((await taskSeconds()) - t) * 1e6 / FRAMES;
  return { moving, idle };
}

/** Microseconds per full paint of the pad, at the page's size, six markers. */
async function paintCost(page: Page, low: number, octaves: number): Promise<number> {
  return page.evaluate(
    async ([lo, oct]) => {
      const { _PadPainter } = (await import('/src/ui/pad.tsx' as string)) as typeof import('../src/ui/pad');
      // A canvas of the pad's size and density (the pad's own belongs to its paint worker).
      const shown = document.querySelector<HTMLCanvasElement>('[data-testid=touch-pad]')!;
      const size = { width: shown.clientWidth, height: shown.clientHeight };
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(size.width * devicePixelRatio);
      canvas.height = Math.round(size.height * devicePixelRatio);
      const ctx = canvas.getContext('2d')!;
      ctx.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
      const fingers = [0.1, 0.25, 0.4, 0.55, 0.7, 0.85].map((x, i) => ({ x, y: 0.15 * i + 0.1 }));
      const painter = new _PadPainter(lo, oct, fingers, 'Brightness');
      for (let i = 0; i < 50; i++) painter.paint(ctx, size);
      ctx.getImageData(0, 0, 1, 1); // let the canvas finish its queued drawing
      const n = 400;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) painter.paint(ctx, size);
      ctx.getImageData(0, 0, 1, 1);
      return ((performance.now() - t0) * 1000) / n;
    },
    [low, octaves] as const,
  );
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const outDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  const browser = await launch();
  try {
    const dev = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { port: 0, host: '127.0.0.1', strictPort: false } });
    await dev.listen();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await page.goto(dev.resolvedUrls!.local[0]);
      await page.evaluate(keepNames);
      await page.waitForFunction(() => window.__quillon !== undefined);
      await page.waitForTimeout(500);
      const post = await page.evaluate((n) => {
        const c = window.__quillon!;
        for (let i = 0; i < 200; i++) c.output.update(c.spec, c.touches);
        const t0 = performance.now();
        for (let i = 0; i < n; i++) c.output.update(c.spec, c.touches);
        return ((performance.now() - t0) * 1000) / n;
      }, MOVES);
      const small = await paintCost(page, 45, 3);
      const large = await paintCost(page, 24, 5);
      rows.push(
        { name: 'pad: of a move, the post to the sound output alone (output.update)', value: `${post.toFixed(1)} µs`, detail: `${MOVES} posts, dev build` },
        { name: 'pad: one full paint, 36 lanes, six markers', value: `${small.toFixed(0)} µs`, detail: '939x671 at 2x, canvas calls only' },
        { name: 'pad: one full paint, 60 lanes, six markers', value: `${large.toFixed(0)} µs`, detail: '939x671 at 2x, canvas calls only', ratio: `${(large / small).toFixed(2)}x the 36-lane paint` },
      );
      await context.close();
    } finally {
      await dev.close();
    }
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    // Timing only: the build's content security policy is left out, so that the screen's injected
    // styles apply whatever that policy currently allows.
    const html = join(outDir, 'index.html');
    writeFileSync(html, readFileSync(html, 'utf8').replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/i, ''));
    const server = await preview({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir }, preview: { port: 0, strictPort: false } });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await page.goto(server.resolvedUrls!.local[0]);
      await page.evaluate(keepNames);
      const { id, ...box } = await fingerDown(page);
      const first = await handlerCost(page, id, box);
      // The same moves while a take is recorded (the Record button of the top bar), then without again.
      await page.getByRole('button', { name: 'Record' }).click();
      const recording = await handlerCost(page, id, box);
      await page.getByRole('button', { name: 'Stop recording' }).click();
      const handler = Math.min(first, await handlerCost(page, id, box));
      const { moving, idle } = await frameCost(page, id, box);
      rows.push(
        { name: 'pad: one finger move, handler to posted message and scheduled repaint', value: `${handler.toFixed(1)} µs`, detail: `${MOVES} moves, production build` },
        { name: 'pad: one finger move while a take is recorded', value: `${recording.toFixed(1)} µs`, detail: `${MOVES} moves, production build`, ratio: `${(recording - handler >= 0 ? '+' : '')}${(recording - handler).toFixed(1)} µs against not recording` },
        {
          name: 'pad: main-thread time per frame with one finger move (handler, frame post or paint)',
          value: `${(moving - idle).toFixed(0)} µs`,
          detail: `${moving.toFixed(0)} µs moving, ${idle.toFixed(0)} µs idle, 1280x720 at 2x; the paint itself runs in the pad's worker`,
          ratio: `${((moving - idle) / 16667 * 100).toFixed(1)}% of a 60 Hz frame`,
        },
      );
      await context.close();
    } finally {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }

  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  return rows;
}

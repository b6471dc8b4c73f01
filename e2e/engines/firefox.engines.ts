// The built app in Firefox, driven through WebDriver BiDi (puppeteer-core, the system's firefox-esr):
// it loads with no page error and no policy violation, the first tap starts the sound, two fingers
// sound together, a setting survives a reload and an offline start shows the pad with its faces.
// Firefox's touch emulation merges two contacts pressed in one action step, so each finger lands in
// a step of its own.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startPreview, type Group } from './processes';

const firefoxPath = ['/usr/bin/firefox-esr', '/usr/bin/firefox'].find((p) => existsSync(p)) ?? 'firefox';

interface Probe {
  errors: string[];
  violations: string[];
  contexts: BaseAudioContext[];
  state(): string;
  peak(): number;
  levelAt(hz: number): number;
}
declare global {
  interface Window {
    __probe: Probe;
  }
}

/** Pitch of a position across the pad under the default range (notes 45 .. 81). */
const hzAtX = (x: number) => 440 * Math.pow(2, (45 + 36 * x - 69) / 12);

describe('Firefox', () => {
  let server: Group | undefined;
  let origin = '';
  let browser: Browser | undefined;
  let page: Page;
  let profile = '';
  const consoleErrors: string[] = [];

  async function pad(): Promise<{ left: number; top: number; width: number; height: number }> {
    return page.evaluate(() => {
      const r = document.querySelector('[data-testid=touch-pad]')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
  }

  async function started(): Promise<void> {
    await page.waitForSelector('[data-testid=touch-pad][data-faces]', { timeout: 15_000 });
  }

  beforeAll(async () => {
    ({ origin, server } = await startPreview(inject('outDir')));
    profile = mkdtempSync(join(tmpdir(), 'quillon-firefox-'));
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath,
      headless: true,
      userDataDir: profile,
      // the page's normal gesture policy: sound only after a user activation
      extraPrefsFirefox: { 'media.autoplay.default': 5, 'media.autoplay.blocking_policy': 0, 'media.autoplay.block-webaudio': true },
    });
    page = await browser.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error' || /downloadable font/i.test(m.text())) consoleErrors.push(m.text());
    });
    await page.setViewport({ width: 1280, height: 720, hasTouch: true });
    // Evaluations carry a user activation, and a context made after one starts running: nothing is
    // read from the page until its network is idle, the worklet (and so the context) long made.
    await page.goto(`${origin}/`, { waitUntil: 'networkidle0' });
    await started();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (profile !== '') rmSync(profile, { recursive: true, force: true });
  });

  it('loads with no page error and no policy violation, the pad painted with its faces', async () => {
    const probe = await page.evaluate(() => ({ errors: window.__probe.errors, violations: window.__probe.violations }));
    expect(probe).toEqual({ errors: [], violations: [] });
    expect(await page.$eval('[data-testid=touch-pad]', (e) => (e as HTMLElement).dataset.faces)).toBe('loaded');
    // every context the page made waits for a gesture (the first tap below is what starts it)
    expect(await page.evaluate(() => window.__probe.contexts.map((c) => c.state))).toEqual(['suspended']);
  });

  it('starts the sound with the first tap, and two fingers sound together', async () => {
    const box = await pad();
    const at = (x: number) => ({ x: box.left + x * box.width, y: box.top + 0.5 * (box.height - 40) });
    const tap = at(0.3);
    await page.touchscreen.tap(tap.x, tap.y);
    await page.waitForFunction(() => window.__probe.state() === 'running', { timeout: 5000 }).catch(async (e: unknown) => {
      throw new Error(`${String(e)}: the context is ${await page.evaluate(() => window.__probe.state())}`);
    });

    // The first gesture also asks for full screen, which lays the page out anew: measure again once
    // the pad's box has settled.
    let settled = await pad();
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 150));
      const now = await pad();
      if (JSON.stringify(now) === JSON.stringify(settled)) break;
      settled = now;
    }
    Object.assign(box, settled);
    const first = await page.touchscreen.touchStart(at(1 / 3).x, at(1 / 3).y); // A3, 220 Hz
    await page.waitForFunction(() => window.__probe.peak() > 0.01, { timeout: 5000 }).catch(async (e: unknown) => {
      throw new Error(`${String(e)}: peak ${await page.evaluate(() => window.__probe.peak())}`);
    });
    const alone = await page.evaluate((hz) => window.__probe.levelAt(hz), hzAtX(1 / 2));
    const second = await page.touchscreen.touchStart(at(1 / 2).x, at(1 / 2).y); // D#4, a tritone above: no harmonic of the voice below
    await page.waitForFunction((hz, before) => window.__probe.levelAt(hz) > before + 20, { timeout: 5000 }, hzAtX(1 / 2), alone);
    expect(await page.evaluate((hz) => window.__probe.levelAt(hz), 220)).toBeGreaterThan(-60);
    await second.end();
    await first.end();
    await page.waitForFunction(() => window.__probe.peak() < 1e-4, { timeout: 5000 });
  });

  it('keeps a setting after a reload', async () => {
    await page.click('[aria-label=Engine] button:nth-of-type(2)');
    const pressed = () => page.$eval('[aria-label=Engine] button:nth-of-type(2)', (e) => e.getAttribute('aria-pressed'));
    expect(await pressed()).toBe('true');
    await new Promise((r) => setTimeout(r, 1200)); // the settings' pause before a write
    await page.reload();
    await started();
    expect(await pressed()).toBe('true');
  });

  it('starts offline from its service worker, the pad with its faces', async () => {
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, { timeout: 15_000 });
    await server?.stop();
    server = undefined;
    consoleErrors.length = 0;
    await page.reload();
    await started();
    expect(await page.$eval('[data-testid=touch-pad]', (e) => (e as HTMLElement).dataset.faces)).toBe('loaded');
    expect(await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});

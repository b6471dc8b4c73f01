// Launches the system's Chromium (never a downloaded one) through playwright-core, with touch input.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv !== undefined && fromEnv !== '' && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('no Chromium found: install chromium or set CHROME_PATH');
}

/** The flags every Chromium of the tests and the benchmarks runs with: no GPU, no network of its own, sound without a gesture. */
export const chromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** The system's Chromium, headless; `shots`, when given, is made first as the folder for screenshots. */
export async function launch(shots?: string): Promise<Browser> {
  if (shots !== undefined) mkdirSync(shots, { recursive: true });
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags],
  });
}

export interface TouchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A landscape page with touch input and a CDP session for multi-touch events. */
export async function openTouchPage(browser: Browser, url: string, width = 1280, height = 720): Promise<TouchPage> {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: false, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  return { context, page, cdp };
}

export interface Contact {
  x: number;
  y: number;
  id: number;
}

/** Sends one CDP touch event carrying every contact that is down after it. */
export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', contacts: Contact[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: contacts.map((c) => ({ x: c.x, y: c.y, id: c.id, radiusX: 4, radiusY: 4, force: 1 })),
  });
}

// The built app as a player installs it: one production build, served by Vite's preview server, in
// a Chromium profile of its own (installability cannot be checked in an incognito context). The
// cases run in order on one page: the first visit, a save, an offline start, a new release.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bankPreset } from '../engine/src/index';
import { soundFragment } from '../src/app/share_link';
import { PAGE_SCRIPT_BUDGET, budgetLine, pageScriptSizes } from '../tools/build_size';
import { contentSecurityPolicy } from '../tools/csp';
import { precacheFonts } from '../tools/pwa_options';
import { accent, hex, padBox, padPixel, painted, touch } from './app_page';
import { chromiumPath } from './browser';
import { productionBuild } from './production_build';

/** The precache list that the generated service worker carries. */
function precacheUrls(outDir: string): string[] {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/\{url:"([^"]+)",revision:(?:"[0-9a-f]+"|null)\}/g)].map((m) => `/${m[1]}`);
}

/** The text of quillon.json in the page's Origin Private File System, or null. */
function settingsText(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      return await (await (await root.getFileHandle('quillon.json')).getFile()).text();
    } catch {
      return null;
    }
  });
}

/** Waits until the home screen is shown and the pad has painted with its faces loaded. */
async function started(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=touch-pad]');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await painted(page);
}

const engineButton = (page: Page, name: 'Analog' | 'Chip') => page.getByRole('group', { name: 'Engine' }).getByRole('button', { name, exact: true });

describe('the installed app', () => {
  let outDir = '';
  let profile = '';
  let server: PreviewServer | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let cdp: CDPSession;
  let origin = '';
  const requests: string[] = [];
  const failed: string[] = [];
  const policyMessages: string[] = [];
  const violations: string[] = [];
  const persistRequests: number[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'quillon-dist-'));
    profile = mkdtempSync(join(tmpdir(), 'quillon-profile-'));
    await productionBuild(outDir);
    server = await preview({ configFile: 'vite.config.ts', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'error' });
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('the preview server has no port');
    origin = `http://127.0.0.1:${address.port}`;

    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
      viewport: { width: 1280, height: 720 },
      hasTouch: true,
      deviceScaleFactor: 1,
    });
    // Requests of the page and of its service worker alike.
    context.on('request', (r) => requests.push(r.url()));
    context.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
    page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (/Content.Security.Policy/i.test(m.text())) policyMessages.push(m.text());
    });
    // Violations of every page load, reported to the test as they happen.
    await page.exposeFunction('__violation', (text: string) => violations.push(text));
    // And every request for persistent storage.
    await page.exposeFunction('__persist', () => persistRequests.push(Date.now()));
    await page.addInitScript(() => {
      const w = window as unknown as { __violation: (text: string) => void; __persist: () => void };
      document.addEventListener('securitypolicyviolation', (e) => w.__violation(`${e.effectiveDirective} ${e.blockedURI}`));
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        w.__persist();
        return persist.call(this);
      };
    });
    cdp = await context.newCDPSession(page);
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await server?.close();
    if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
    if (profile !== '') rmSync(profile, { recursive: true, force: true });
  });

  it('builds the worklet, the self-hosted faces and the icons into the precache, and no Node code', () => {
    const assets = readdirSync(join(outDir, 'assets'));
    const scripts = assets.filter((f) => f.endsWith('.js'));
    const entry = readFileSync(join(outDir, 'index.html'), 'utf8').match(/<script type="module" crossorigin src="\/assets\/([^"]+)">/)?.[1];
    const worklet = scripts.find((f) => f.startsWith('worklet-'));
    const padWorker = scripts.find((f) => f.startsWith('pad_worker-'));
    const exportWorker = scripts.find((f) => f.startsWith('export_worker-'));
    expect(entry).toBeDefined();
    expect(exportWorker).toBeDefined();
    expect(worklet).toBeDefined();
    expect(padWorker).toBeDefined();
    // One entry chunk, which start-up runs, the audio worklet module, the pad's paint worker and the
    // takes' export worker that it starts by URL, and the chunks the page loads on demand (dialogs,
    // the MIDI library), each of them imported by a chunk of the page.
    const onDemand = scripts.filter((f) => ![entry, worklet, padWorker, exportWorker].includes(f));
    expect(onDemand.some((f) => f.startsWith('webmidi'))).toBe(true);
    const pageCode = [entry!, ...onDemand].map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')).join('\n');
    for (const f of onDemand) expect(pageCode).toContain(f);
    const entryCode = readFileSync(join(outDir, 'assets', entry!), 'utf8');
    expect(entryCode).toContain(`/assets/${worklet}`);
    expect(entryCode).toContain(padWorker);
    expect(pageCode).toContain(exportWorker); // started by the export dialog, a chunk loaded on demand
    for (const f of scripts) expect(readFileSync(join(outDir, 'assets', f), 'utf8')).not.toMatch(/node:fs|node:path|__vite-browser-external/);

    const precached = precacheUrls(outDir);
    const css = assets.filter((f) => f.endsWith('.css'));
    const faces = precacheFonts.map((face) => assets.find((f) => f.startsWith(`roboto-${face}-wght-normal-`) && f.endsWith('.woff2')));
    // Everything the page may load is precached, so a dialog opened offline loads too.
    for (const f of [entry, worklet, ...onDemand, ...css, ...faces]) expect(precached).toContain(`/assets/${f}`);
    for (const f of ['/index.html', '/manifest.webmanifest', '/favicon.svg']) expect(precached).toContain(f);
    for (const size of ['192', '512', 'maskable-512']) expect(precached).toContain(`/icons/icon-${size}.png`);
    expect(precached).toContain('/icons/apple-touch-icon-180.png');
  });

  it('loads at most its budget of script before the first screen (npm run size)', () => {
    const sizes = pageScriptSizes(outDir);
    expect(sizes.some((s) => /\/assets\/index-[^/]+\.js$/.test(s.path))).toBe(true);
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    expect(total, budgetLine(total).line).toBeLessThanOrEqual(PAGE_SCRIPT_BUDGET);
  });

  it('first visit: installable, under the service worker, every request to its own origin and precached', async () => {
    await page.goto(`${origin}/`);
    await started(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // Start-up asked once that the storage be kept.
    expect(persistRequests.length).toBe(1);
    const manifest = JSON.parse((await cdp.send('Page.getAppManifest')).data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Quillon',
      short_name: 'Quillon',
      display: 'fullscreen',
      orientation: 'landscape',
      theme_color: '#121417',
      background_color: '#121417',
    });
    await page.waitForLoadState('networkidle');

    expect(requests.length).toBeGreaterThan(0);
    for (const url of requests) expect(new URL(url).origin).toBe(origin);
    // Whatever start-up fetched is in the precache, so an offline start needs nothing else.
    const precached = new Set(precacheUrls(outDir));
    const fetched = new Set(requests.map((u) => new URL(u).pathname).filter((p) => p !== '/sw.js' && !/^\/workbox-[^/]+\.js$/.test(p)));
    for (const path of fetched) expect(precached.has(path === '/' ? '/index.html' : path), path).toBe(true);
    expect(failed).toEqual([]);
  });

  it('saves a change of the patch to quillon.json', async () => {
    expect(await engineButton(page, 'Chip').getAttribute('aria-pressed')).toBe('false');
    await engineButton(page, 'Chip').click();
    await expect.poll(() => settingsText(page), { timeout: 10_000 }).toMatch(/"engine":"chip"/);
  });

  it('offline: starts again, loads its settings and plays a finger', async () => {
    requests.length = 0;
    await context!.setOffline(true);
    await page.reload();
    await started(page);
    expect(await engineButton(page, 'Chip').getAttribute('aria-pressed')).toBe('true');
    // The worklet module came from the precache: sound output started, no failure icon.
    expect(await page.locator('[data-testid=sound-error]').count()).toBe(0);

    const box = await padBox(page);
    const at = { x: Math.round(box.width * 0.4), y: Math.round(box.d * 0.5) };
    expect(hex(await padPixel(page, at.x, at.y))).not.toBe(accent);
    await touch(cdp, 'touchStart', [{ x: box.left + at.x, y: box.top + at.y, id: 1 }]);
    await expect.poll(async () => hex(await padPixel(page, at.x, at.y))).toBe(accent);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(async () => hex(await padPixel(page, at.x, at.y))).not.toBe(accent);
    // A pop-up too: the presets menu opens and closes.
    await page.tap('[data-testid=presets]');
    await page.locator('[role=menu]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[role=menu]').waitFor({ state: 'detached' });

    // A sound link opened offline, at start-up: its sound plays (the face and the engine show it),
    // and Back brings the sound from before.
    await page.goto('about:blank');
    await page.goto(`${origin}/${soundFragment('Warm Strings', bankPreset('Warm Strings')!)}`);
    await started(page);
    await page.getByTestId('shared-sound').waitFor();
    expect(await page.locator('[data-testid=presets]').innerText()).toBe('Warm Strings');
    expect(await engineButton(page, 'Analog').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByTestId('shared-sound').waitFor({ state: 'detached' });
    expect(await engineButton(page, 'Chip').getAttribute('aria-pressed')).toBe('true');

    expect(requests.length).toBeGreaterThan(0);
    for (const url of requests) expect(new URL(url).origin).toBe(origin);
    expect(failed).toEqual([]);
    await context!.setOffline(false);
  });

  it('holds the content security policy, which reported nothing while the app started, played and saved', async () => {
    const head = await page.evaluate(() => [...document.head.children].map((e) => e.outerHTML.slice(0, 60)));
    expect(head[0]).toMatch(/^<meta charset=/i);
    expect(head[1]).toMatch(/^<meta http-equiv="Content-Security-Policy"/);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(contentSecurityPolicy);
    expect(violations).toEqual([]);
    expect(policyMessages).toEqual([]);
    // The run-time styles apply under the policy: the palette's colours and the self-hosted face.
    const look = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      topBar: getComputedStyle(document.querySelector('[data-testid=top-bar]')!).backgroundColor,
      roboto: [...document.fonts].some((f) => /Roboto/.test(f.family) && f.status === 'loaded'),
    }));
    expect(look).toEqual({ body: 'rgb(18, 20, 23)', topBar: 'rgb(26, 29, 33)', roboto: true });

    // In force: an inline script and eval are refused.
    const refused = await page.evaluate(async () => {
      const w = window as unknown as { __inline?: number };
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      await new Promise((r) => setTimeout(r, 50));
      let evalResult: string;
      try {
        evalResult = String((0, eval)('2 + 2'));
      } catch (e) {
        evalResult = (e as Error).name;
      }
      return { inline: w.__inline ?? null, evalResult };
    });
    expect(refused).toEqual({ inline: null, evalResult: 'EvalError' });
    await expect.poll(() => violations.slice()).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-elem inline/), expect.stringMatching(/^script-src eval/)]));
  });

  it('picks up a new release on the next start', async () => {
    // A new release: index.html changes, and so does its revision in the service worker's precache list.
    const html = readFileSync(join(outDir, 'index.html'), 'utf8').replace('<title>', '<meta name="quillon-release" content="next" />\n    <title>');
    writeFileSync(join(outDir, 'index.html'), html);
    const revision = createHash('md5').update(html).digest('hex');
    const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const installed = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(sw)?.[1];
    const next = sw.replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, `{url:"index.html",revision:"${revision}"}`);
    expect(next).not.toBe(sw);
    writeFileSync(join(outDir, 'sw.js'), next);

    // This start still runs the installed release; the browser finds the new service worker meanwhile.
    await page.reload();
    await started(page);
    expect(await page.locator('meta[name=quillon-release]').count()).toBe(0);
    await expect
      .poll(
        () =>
          // Installed and active: the new index.html is precached and the old one cleared away.
          page.evaluate(async () => {
            const revisions: string[] = [];
            for (const name of await caches.keys()) {
              for (const r of await (await caches.open(name)).keys()) {
                const m = /\/index\.html\?__WB_REVISION__=([0-9a-f]+)$/.exec(r.url);
                if (m !== null) revisions.push(m[1]);
              }
            }
            return revisions;
          }),
        { timeout: 20_000 },
      )
      .toEqual([revision]);
    expect(installed).not.toBe(revision);

    // The next start, offline, runs the new release from the precache.
    await context!.setOffline(true);
    await page.reload();
    await started(page);
    expect(await page.locator('meta[name=quillon-release]').getAttribute('content')).toBe('next');
    expect(await engineButton(page, 'Chip').getAttribute('aria-pressed')).toBe('true');
    await context!.setOffline(false);
  });
});

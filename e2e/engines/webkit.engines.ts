// The built app in WebKitGTK, the engine of Safari, driven through its WebDriver (WebKitWebDriver with
// MiniBrowser under xvfb-run, selenium-webdriver): it loads with no page error and no policy
// violation, the first tap starts the sound, a setting survives a reload and an offline start shows
// the pad with its faces. WebKitGTK has no touch emulation, so two voices at once are played through
// the development build's controller on a page of the development server.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort, startDevServer, startGroup, startPreview, waitForHttp, type Group } from './processes';

const miniBrowser = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/libexec/webkit2gtk-4.1/MiniBrowser'].find((p) => existsSync(p));

/** Pitch of a position across the pad under the default range (notes 45 .. 81). */
const hzAtX = (x: number) => 440 * Math.pow(2, (45 + 36 * x - 69) / 12);

/** Polls a script until it returns true. */
async function until(driver: WebDriver, script: string, ms = 5000, ...args: unknown[]): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if ((await driver.executeScript(script, ...args)) === true) return;
    if (Date.now() > end) throw new Error(`not true within ${ms} ms: ${script}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('WebKit', () => {
  let server: Group | undefined;
  let dev: Group | undefined;
  let driverProcess: Group | undefined;
  let origin = '';
  let devOrigin = '';
  let driver: WebDriver;

  const started = () => until(driver, "return document.querySelector('[data-testid=touch-pad][data-faces]') !== null", 15_000);
  const faces = () => driver.executeScript("return document.querySelector('[data-testid=touch-pad]').dataset.faces");

  beforeAll(async () => {
    const port = await freePort();
    [{ origin, server }, { origin: devOrigin, server: dev }] = await Promise.all([startPreview(inject('outDir')), startDevServer()]);
    driverProcess = startGroup('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', 'WebKitWebDriver', `--port=${port}`]);
    await waitForHttp(`http://127.0.0.1:${port}/status`);
    const capabilities = {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { ...(miniBrowser === undefined ? {} : { binary: miniBrowser }), args: ['--automation'] },
    };
    driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(capabilities).build();
    await driver.get(`${origin}/`);
    await started();
  }, 90_000);

  afterAll(async () => {
    await driver?.quit().catch(() => undefined);
    await Promise.all([driverProcess?.stop(), server?.stop(), dev?.stop()]);
  });

  it('loads with no page error and no policy violation, the pad painted with its faces', async () => {
    expect(await driver.executeScript('return { errors: window.__probe.errors, violations: window.__probe.violations }')).toEqual({ errors: [], violations: [] });
    expect(await faces()).toBe('loaded');
    expect(await driver.executeScript('return window.__probe.state()')).toBe('suspended');
  });

  it('starts the sound with the first tap', async () => {
    const box = (await driver.executeScript(
      "const r = document.querySelector('[data-testid=touch-pad]').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height };",
    )) as { left: number; top: number; width: number; height: number };
    const x = Math.round(box.left + box.width / 3);
    const y = Math.round(box.top + (box.height - 40) / 2);
    await driver.actions().move({ x, y }).press().release().perform();
    await until(driver, "return window.__probe.state() === 'running'");
    await driver.actions().move({ x, y }).press().perform();
    await until(driver, 'return window.__probe.levelAt(arguments[0]) > -50', 5000, hzAtX(1 / 3));
    await driver.actions().release().perform();
    await until(driver, 'return window.__probe.peak() < 1e-4');
  });

  it('plays two voices together (the development build\'s controller for the fingers)', async () => {
    try {
      await driver.get(`${devOrigin}/`);
      // the sound output itself, beneath the takes' recording output where that wraps it
      const sound = '(window.__quillon.output.inner ?? window.__quillon.output)';
      // the output's node, and the pad, which mounts in a step of its own after the top bar
      await until(driver, `return window.__quillon !== undefined && ${sound}.node !== null && document.querySelector('[data-testid=touch-pad]') !== null`, 30_000);
      // a gesture, then the output teed into an analyser
      const box = (await driver.executeScript("const r = document.querySelector('[data-testid=touch-pad]').getBoundingClientRect(); return { x: r.left + 10, y: r.top + 10 };")) as { x: number; y: number };
      await driver.actions().move({ x: Math.round(box.x), y: Math.round(box.y) }).press().release().perform();
      await until(driver, `return ${sound}.context.state === 'running'`);
      // the probe's helpers on this page too, reading an analyser teed from the output
      await driver.executeScript(readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8'));
      await driver.executeScript(`
        const o = ${sound};
        const a = o.context.createAnalyser();
        a.fftSize = 8192;
        a.smoothingTimeConstant = 0;
        o.node.connect(a);
        window.__probe.analysers.push(a);`);
      const dSharp4 = hzAtX(1 / 2); // a tritone above: no harmonic of the voice below
      await driver.executeScript('window.__quillon.fingerDown(1, { x: 1 / 3, y: 0.5 })');
      await until(driver, 'return window.__probe.levelAt(220) > -50');
      const alone = (await driver.executeScript('return window.__probe.levelAt(arguments[0])', dSharp4)) as number;
      await driver.executeScript('window.__quillon.fingerDown(2, { x: 1 / 2, y: 0.5 })');
      await until(driver, 'return window.__probe.levelAt(arguments[0]) > arguments[1] + 20', 5000, dSharp4, alone);
      expect(await driver.executeScript('return window.__probe.levelAt(220)')).toBeGreaterThan(-50);
      await driver.executeScript('window.__quillon.fingerUp(1); window.__quillon.fingerUp(2)');
    } finally {
      await driver.get(`${origin}/`);
      await started();
    }
  });

  it('keeps a setting after a reload', async () => {
    const chip = "return document.querySelector('[aria-label=Engine] button:nth-of-type(2)')";
    await (await driver.findElement({ css: '[aria-label=Engine] button:nth-of-type(2)' })).click();
    const pressed = () => driver.executeScript(`${chip}.getAttribute('aria-pressed')`);
    expect(await pressed()).toBe('true');
    await new Promise((r) => setTimeout(r, 1200)); // the settings' pause before a write
    await driver.navigate().refresh();
    await started();
    expect(await pressed()).toBe('true');
  });

  it('starts offline from its service worker, the pad with its faces', async () => {
    await until(driver, 'return navigator.serviceWorker !== undefined && navigator.serviceWorker.controller !== null', 15_000);
    await server?.stop();
    server = undefined;
    await driver.navigate().refresh();
    await started();
    expect(await faces()).toBe('loaded');
    expect(await driver.executeScript("return [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family)")).toEqual([]);
  });
});

/*
 * Exercises the file settings store in a real browser page, not in Node. The script string is
 * evaluated in the page, where it loads, saves twice, loads again and reads the stored file
 * directly. It hands back one plain object, and the expectations run on that object in the test
 * process.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openTouchPage } from './browser';

// Runs in the page: the store over the browser's own support directory, through the dev server's modules.
const roundTrip = `(async () => {
  const { FileSettingsStore, browserSettingsDirectory } = await import('/src/app/settings_store.ts');
  const store = new FileSettingsStore();
  store.directory = await browserSettingsDirectory();
  const before = await store.load();
  await store.save({ spec: { glideMs: 30, master: 0.8 }, low: 45, octaves: 3, extra: 1 });
  await store.save({ spec: { glideMs: 30, master: 0.8 }, low: 45, octaves: 3 });
  const after = await store.load();
  const root = await navigator.storage.getDirectory();
  const file = await (await root.getFileHandle('quillon.json')).getFile();
  const names = [];
  for await (const name of root.keys()) names.push(name);
  return { before, after, text: await file.text(), names, local: localStorage.getItem('quillon.json') };
})()`;

describe('the settings store in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  it('keeps quillon.json in the Origin Private File System and reads it back', async () => {
    const { page, context } = await openTouchPage(browser, inject('baseUrl'));
    const r = (await page.evaluate(roundTrip)) as { before: unknown; after: unknown; text: string; names: string[]; local: string | null };
    expect(r.before).toBeNull();
    // The raw text is compared because it pins the number format: 30 is written as 30.0, which
    // JSON.stringify would not do. It also shows that the second save replaced the first, longer
    // one, with no `extra` and no left-over tail.
    expect(r.text).toBe('{"spec":{"glideMs":30.0,"master":0.8},"low":45,"octaves":3}');
    expect(r.after).toEqual({ spec: { glideMs: 30, master: 0.8 }, low: 45, octaves: 3 });
    expect(r.names).toEqual(['quillon.json']);
    expect(r.local).toBeNull();
    await context.close();
  });
});

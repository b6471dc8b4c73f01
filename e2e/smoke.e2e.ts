/*
 * Opens the app at the injected base URL in a real browser, then checks that something renders
 * inside the root element and that the page has its title.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openTouchPage } from './browser';

describe('the app page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    return () => browser.close();
  });

  it('serves a page that renders the app root', async () => {
    const { page, context } = await openTouchPage(browser, inject('baseUrl'));
    await page.waitForSelector('#root *');
    expect(await page.title()).toBe('Quillon');
    await context.close();
  });
});

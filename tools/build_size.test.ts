/*
 * Checks which script files are picked out of a page's HTML and where the size limit falls, on
 * literal input, without a built app.
 */
import { describe, expect, it } from 'vitest';
import { budgetLine, pageScripts, PAGE_SCRIPT_BUDGET } from './build_size';

describe('the page script budget', () => {
  it('counts the module scripts and their modulepreload chunks, once each, but no style sheet or icon', () => {
    // The plain script in the body counts too: a src is enough, without type=module.
    const html = `<html><head>
      <script type="module" crossorigin src="/assets/index-A1.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-B2.js">
      <link rel="stylesheet" crossorigin href="/assets/index-C3.css">
      <link rel="icon" href="/icon.png">
      <link rel="modulepreload" href="/assets/vendor-B2.js">
      </head><body><script id="register" src="/registerSW.js"></script></body></html>`;
    expect(pageScripts(html)).toEqual(['/assets/index-A1.js', '/assets/vendor-B2.js', '/registerSW.js']);
  });

  // The limit is inclusive: 153600 bytes fit, and 153601 read OVER by 0.0 KiB, the excess rounding
  // away.
  it.each([
    [PAGE_SCRIPT_BUDGET - 1, true],
    [PAGE_SCRIPT_BUDGET, true],
    [PAGE_SCRIPT_BUDGET + 1, false],
    [200 * 1024, false],
  ])('%i bytes fit: %s, and the line names the budget', (bytes, fits) => {
    const r = budgetLine(bytes);
    expect(r.fits).toBe(fits);
    expect(r.line).toContain('budget 150.0 KiB');
    expect(r.line.includes('OVER')).toBe(!fits);
  });
});

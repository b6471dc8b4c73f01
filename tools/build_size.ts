// `npm run size [dir]`: the size of a built app (default dist/), raw and gzipped, by kind of file,
// and what its service worker precaches; then the page's script (what index.html loads before the
// first screen: its module scripts and the chunks they import statically, marked modulepreload)
// against its budget. Exits 1 when the page's script is over the budget. Run after `npm run build`.
//
//   pageScripts(html)                 the script files index.html loads at start-up, as /paths
//   pageScriptSizes(dir)              each of those files of a built app, gzipped, in bytes
//   budgetLine(bytes, budget)         the report line and whether the script fits
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The most gzipped script the page may load before its first screen. */
export const PAGE_SCRIPT_BUDGET = 150 * 1024;

export function pageScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const t = tag[0];
    const src = tag[1] === 'script' ? /\bsrc="([^"]+)"/.exec(t) : /\brel="modulepreload"/.test(t) ? /\bhref="([^"]+)"/.exec(t) : null;
    if (src !== null && !found.includes(src[1])) found.push(src[1]);
  }
  return found;
}

export function budgetLine(gzipBytes: number, budget = PAGE_SCRIPT_BUDGET): { line: string; fits: boolean } {
  const fits = gzipBytes <= budget;
  const kib = (n: number): string => (n / 1024).toFixed(1);
  return {
    line: `page script ${kib(gzipBytes)} KiB gzipped, budget ${kib(budget)} KiB: ${fits ? 'within' : `OVER by ${kib(gzipBytes - budget)} KiB`}`,
    fits,
  };
}

export function pageScriptSizes(dir: string): { path: string; gzip: number }[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return pageScripts(html).map((path) => ({ path, gzip: gzipSync(readFileSync(join(dir, path.replace(/^\//, ''))), { level: 9 }).length }));
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function kind(path: string): string {
  if (/\/(sw|workbox-[^/]+)\.js$/.test(path)) return 'service worker';
  if (path.endsWith('.js')) return 'JavaScript';
  if (path.endsWith('.css')) return 'CSS';
  if (path.endsWith('.woff2')) return 'fonts';
  if (path.endsWith('.html') || path.endsWith('.webmanifest')) return 'HTML, manifest';
  return 'icons';
}

function report(dir: string): number {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const precached = new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]));
  const rows = new Map<string, { files: number; raw: number; gzip: number; cachedFiles: number; cached: number }>();
  for (const path of files(dir)) {
    const bytes = readFileSync(path);
    const row = rows.get(kind(path)) ?? { files: 0, raw: 0, gzip: 0, cachedFiles: 0, cached: 0 };
    row.files++;
    row.raw += bytes.length;
    row.gzip += path.endsWith('.woff2') || path.endsWith('.png') ? bytes.length : gzipSync(bytes, { level: 9 }).length;
    if (precached.has(relative(dir, path))) {
      row.cachedFiles++;
      row.cached += bytes.length;
    }
    rows.set(kind(path), row);
  }
  const kb = (n: number): string => (n / 1024).toFixed(1).padStart(8);
  console.log(`${'kind'.padEnd(16)}${'files'.padStart(6)}${'KiB'.padStart(8)}${'gzip'.padStart(8)}${'cached'.padStart(8)}${'KiB'.padStart(8)}`);
  let total = { raw: 0, gzip: 0, cached: 0 };
  for (const [name, r] of [...rows].sort()) {
    console.log(`${name.padEnd(16)}${String(r.files).padStart(6)}${kb(r.raw)}${kb(r.gzip)}${String(r.cachedFiles).padStart(8)}${kb(r.cached)}`);
    total = { raw: total.raw + r.raw, gzip: total.gzip + r.gzip, cached: total.cached + r.cached };
  }
  console.log(`${'total'.padEnd(16)}${''.padStart(6)}${kb(total.raw)}${kb(total.gzip)}${''.padStart(8)}${kb(total.cached)}`);
  console.log('(fonts and icons are already compressed; their gzip column is their own size)');
  let page = 0;
  for (const { path, gzip } of pageScriptSizes(dir)) {
    console.log(`  ${path} ${(gzip / 1024).toFixed(1)} KiB gzipped`);
    page += gzip;
  }
  const { line, fits } = budgetLine(page);
  console.log(line);
  return fits ? 0 : 1;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = report(process.argv[2] ?? 'dist');
}

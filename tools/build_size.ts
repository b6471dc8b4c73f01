// `npx tsx tools/build_size.ts [dir]`: the size of a built app (default dist/), raw and gzipped, by
// kind of file, and what its service worker precaches. Run after `npm run build`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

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

const dir = process.argv[2] ?? 'dist';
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

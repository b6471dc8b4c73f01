// `npm run icons`: draws the app's icon and writes it to public/ as the files the manifest and the
// page name: favicon.svg, icons/icon-192.png, icons/icon-512.png, icons/icon-maskable-512.png and
// icons/apple-touch-icon-180.png. The PNGs are committed; run this again only when the drawing changes.
//
//   iconSvg(shape)   the drawing as SVG text: 'rounded' (corners transparent, for "any" purpose and
//                    the favicon) or 'bleed' (background to the edges, the mark inside the 80 % safe
//                    circle, for "maskable" and for iOS, which rounds the corners itself)
//
// The mark is a finger's trace on the pad: a wave in the accent colour across three dark lanes,
// ending in a finger marker ringed with the background colour, as the pad paints it. The PNGs are
// rasterised by the system's Chromium through playwright-core (never a downloaded browser).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const background = '#121417';
const surface = '#1A1D21';
const accent = '#FFA53D';

export type IconShape = 'rounded' | 'bleed';

export interface IconFile {
  file: string;
  size: number;
  shape: IconShape;
}

/** The raster icons, as the manifest and index.html name them (paths inside public/). */
export const iconFiles: readonly IconFile[] = [
  { file: 'icons/icon-192.png', size: 192, shape: 'rounded' },
  { file: 'icons/icon-512.png', size: 512, shape: 'rounded' },
  { file: 'icons/icon-maskable-512.png', size: 512, shape: 'bleed' },
  { file: 'icons/apple-touch-icon-180.png', size: 180, shape: 'bleed' },
];

/** The icon on a 512 × 512 canvas. */
export function iconSvg(shape: IconShape): string {
  // The bleed form shrinks the mark so it stays inside the maskable safe zone (a circle of 40 %).
  const mark = shape === 'bleed' ? 'translate(256 256) scale(0.78) translate(-256 -256)' : '';
  const plate =
    shape === 'bleed' ? `<rect width="512" height="512" fill="${background}"/>` : `<rect width="512" height="512" rx="112" fill="${background}"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">',
    plate,
    `<g transform="${mark}">`,
    `<rect x="120" y="96" width="56" height="320" rx="10" fill="${surface}"/>`,
    `<rect x="228" y="96" width="56" height="320" rx="10" fill="${surface}"/>`,
    `<rect x="336" y="96" width="56" height="320" rx="10" fill="${surface}"/>`,
    `<path d="M 84 318 C 132 318 150 196 206 196 S 276 352 330 352 S 380 250 400 214" fill="none" stroke="${accent}" stroke-width="30" stroke-linecap="round"/>`,
    `<circle cx="404" cy="206" r="50" fill="${accent}" stroke="${background}" stroke-width="16"/>`,
    '</g>',
    '</svg>',
  ].join('');
}

async function main(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { chromiumPath } = await import('../e2e/browser.ts');
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
  writeFileSync(join(publicDir, 'favicon.svg'), iconSvg('rounded') + '\n');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    for (const { file, size, shape } of iconFiles) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const svg = iconSvg(shape).replace('width="512" height="512"', `width="${size}" height="${size}"`);
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      const out = join(publicDir, file);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      await page.close();
      console.log(`${file}  ${size}×${size}  ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) await main();

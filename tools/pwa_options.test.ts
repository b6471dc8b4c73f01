/*
 * Checks the icons, manifest, font list and policy plugin against the files they rely on: the PNGs
 * in public, index.html and the Roboto style sheet. The icon tests go through decodePng, which
 * rebuilds the raw pixels so corner transparency and colour can be compared exactly. The policy
 * tests call the plugin's HTML hook directly on small pages, without a build.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cspPlugin } from './csp';
import { iconFiles } from './icons';
import { precacheFonts, pwaOptions } from './pwa_options';

const root = join(import.meta.dirname, '..');

/** Width, height and the RGBA pixel at (x, y) of an 8-bit RGB or RGBA PNG. */
function decodePng(bytes: Buffer): { width: number; height: number; rgba: (x: number, y: number) => number[] } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  // Chunks start after the 8-byte signature; each has 12 bytes around its data (length, type,
  // checksum), so a 13-byte IHDR at 8 leads to the next chunk at 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[12]]).toEqual([8, 0]); // 8 bits a channel, not interlaced
      expect([2, 6]).toContain(data[9]); // RGB or RGBA
      channels = data[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const n = channels;
  const stride = width * n;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte, hence stride + 1: at 192 RGBA pixels, row 1 starts
    // at byte 769.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // Neighbours left, above and above-left come from the rebuilt pixels, so rows and bytes must
      // be processed in order; outside the image they count as 0.
      const a = i >= n ? px[y * stride + i - n] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = i >= n && y > 0 ? px[(y - 1) * stride + i - n] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      // Sums wrap at a byte: 250 + 10 gives 4.
      px[y * stride + i] = (v + pred) & 255;
    }
  }
  const rgba = (x: number, y: number): number[] => {
    const at = y * stride + x * n;
    // RGB files get alpha 255, so the opacity checks work for both formats.
    return n === 4 ? [...px.subarray(at, at + 4)] : [...px.subarray(at, at + 3), 255];
  };
  return { width, height, rgba };
}

describe('the icons', () => {
  it.each(iconFiles.map((icon) => [icon.file, icon] as const))('%s has its size, the background colour and its shape', (_file, icon) => {
    const png = decodePng(readFileSync(join(root, 'public', icon.file)));
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    // Full-bleed icons (maskable, iOS) are opaque to the corners; rounded ones leave them clear.
    expect(png.rgba(0, 0)[3]).toBe(icon.shape === 'bleed' ? 255 : 0);
    expect(png.rgba(icon.size - 1, icon.size - 1)[3]).toBe(icon.shape === 'bleed' ? 255 : 0);
    // This point, (11, 96) at size 192, lies on the bare plate: inside the rounded outline and
    // left of the mark in both shapes.
    expect(png.rgba(Math.trunc(icon.size * 0.06), Math.trunc(icon.size / 2))).toEqual([0x12, 0x14, 0x17, 255]);
  });

  it('the manifest names every installer size: 192, 512 and a maskable 512', () => {
    const manifest = pwaOptions.manifest;
    if (manifest === false || manifest === undefined) throw new Error('no manifest');
    expect(manifest.icons?.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    // Reading is the check: a missing file throws. The leading slash of src is harmless with join,
    // whereas resolve would drop root.
    for (const icon of manifest.icons ?? []) readFileSync(join(root, 'public', icon.src));
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon-180.png" />');
  });
});

describe('the precached fonts', () => {
  it('are faces that the Roboto package has, and include latin', () => {
    const require = createRequire(import.meta.url);
    const css = readFileSync(require.resolve('@fontsource-variable/roboto/wght.css'), 'utf8');
    expect(precacheFonts).toContain('latin');
    for (const face of precacheFonts) expect(css).toContain(`/roboto-${face}-wght-normal.woff2`);
  });
});

describe('cspPlugin', () => {
  const transform = (html: string): string => {
    const hook = cspPlugin().transformIndexHtml as { handler: (html: string) => string };
    return hook.handler(html);
  };

  it('puts the policy right after <meta charset>, before any script or style', () => {
    const out = transform('<html><head><meta charset="UTF-8" /><script src="/a.js"></script><style></style></head></html>');
    expect(out.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(out.indexOf('<script'));
  });

  it('applies to the build only', () => {
    expect(cspPlugin().apply).toBe('build');
  });

  // Throwing stops the build instead of letting a page out without its policy.
  it('refuses a page without <meta charset>', () => {
    expect(() => transform('<html><head><script src="/a.js"></script></head></html>')).toThrow(/charset/);
  });
});

/*
 * Runs faceRange over the real style sheet of the installed font package, so a renamed face or
 * changed layout there shows up here, and checks that it throws rather than returning a wrong
 * range.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { faceRange } from './face_ranges';

/**
 * Resolved as a module from this file's own URL, so the sheet is found whatever the working
 * directory.
 */
const css = readFileSync(createRequire(import.meta.url).resolve('@fontsource-variable/roboto/wght.css'), 'utf8');

describe('faceRange', () => {
  it('reads each face its own range from the style sheet', () => {
    const latin = faceRange(css, 'roboto-latin-wght-normal');
    expect(latin.startsWith('U+0000-00FF')).toBe(true);
    expect(faceRange(css, 'roboto-symbols-wght-normal')).toContain('U+2192');
    expect(faceRange(css, 'roboto-math-wght-normal')).toContain('U+2192');
    // latin-ext comes before latin in the sheet and must not be read for it
    expect(faceRange(css, 'roboto-latin-ext-wght-normal')).not.toBe(latin);
  });

  it('refuses a face the sheet does not declare', () => {
    expect(() => faceRange(css, 'roboto-klingon-wght-normal')).toThrow(/no face "roboto-klingon-wght-normal"/);
    // A block whose file matches the name but which declares no range must throw too.
    expect(() => faceRange('/* a */ @font-face { src: url(a.woff2); }', 'a')).toThrow();
  });
});

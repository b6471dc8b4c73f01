/*
 * Checks the colour scheme, the MUI theme built on it and the CSS text of single colours. Expected
 * colours are written out as literals, so a change to the palette has to be repeated here, while
 * the entries that are not overridden are compared with a scheme generated afresh by the colour
 * library.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { darkScheme } from './dark_scheme';
import { generatedScheme, schemeEntries } from './scheme_generation';
import { buildColorScheme, buildTheme, cssColor } from './style';

describe('colour scheme', () => {
  const scheme = buildColorScheme();
  // Same seed as the accent, dark variant, standard contrast (0).
  const generated = new SchemeTonalSpot(Hct.fromInt(0xffffa53d), true, 0);

  it.each([
    ['primary', 0xffffa53d],
    ['onPrimary', 0xff1a1206],
    ['surface', 0xff1a1d21],
    ['onSurface', 0xffe6e8eb],
    ['secondaryContainer', 0xff23272d],
    ['onSecondaryContainer', 0xffe6e8eb],
    ['outline', 0xff2e333a],
    ['outlineVariant', 0xff2e333a],
  ] as const)('overrides %s with %s', (entry, argb) => {
    // The shift by 0 reads the colour as unsigned: 0xffffa53d held as a signed 32-bit number is
    // -23235, and becomes 4294944061.
    expect(scheme[entry] >>> 0).toBe(argb);
  });

  it('holds, written ahead, exactly the scheme the colour library generates from the seed (npm run scheme writes it)', () => {
    const fresh = generatedScheme();
    // The entry's name is compared along with its value, so a failure says which colour is out of
    // date.
    for (const k of schemeEntries) expect([k, darkScheme[k] >>> 0]).toEqual([k, fresh[k] >>> 0]);
  });

  it('takes every other entry from the dark scheme generated from the seed', () => {
    expect(scheme.tertiary).toBe(generated.tertiary);
    expect(scheme.surfaceContainer).toBe(generated.surfaceContainer);
    // a dark scheme: the generated surfaces are dark, the generated text light
    expect(Hct.fromInt(scheme.surfaceContainer).tone).toBeLessThan(20);
    // Tone runs from 0 (black) to 100 (white).
    expect(Hct.fromInt(scheme.onSurfaceVariant).tone).toBeGreaterThan(70);
  });
});

describe('theme', () => {
  const theme = buildTheme();
  it('is dark, with the accent as primary and the fixed background, text and divider colours', () => {
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe('#ffa53d');
    expect(theme.palette.primary.contrastText).toBe('#1a1206');
    expect(theme.palette.background.default).toBe('#121417');
    expect(theme.palette.text.primary).toBe('#e6e8eb');
    expect(theme.palette.text.secondary).toBe('#8a9099');
    expect(theme.palette.divider).toBe('#2e333a');
  });

  it('sets Roboto first for all text, with the title and value styles', () => {
    expect(theme.typography.fontFamily).toMatch(/^"Roboto Variable", Roboto,/);
    // Sizes are pixels divided by 16: 16 gives 1rem and 12 gives 0.75rem.
    expect(theme.typography.title).toMatchObject({ fontSize: '1rem', fontWeight: 600 });
    expect(theme.typography.value).toMatchObject({ fontSize: '0.75rem', fontVariantNumeric: 'tabular-nums' });
  });
});

describe('cssColor', () => {
  // A fully opaque result is expected as hex, others as rgba. In the last row the colour's own
  // alpha byte counts: 0x80 is 128 of 255, so 0.502.
  it.each([
    [0xffffa53d, 1, '#ffa53d'],
    [0xff0f1114, 1, '#0f1114'],
    [0xffffa53d, 0.45, 'rgba(255, 165, 61, 0.45)'],
    [0x80000000, 1, 'rgba(0, 0, 0, 0.502)'],
  ])('%s at %s is %s', (argb, alpha, text) => {
    expect(cssColor(argb, alpha)).toBe(text);
  });
});

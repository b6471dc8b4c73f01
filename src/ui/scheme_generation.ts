// How the dark colour scheme is generated from the seed colour, by the colour library: used at build
// time only (tools/dark_scheme.ts writes the numbers into dark_scheme.ts) and by the test that checks
// them, never by the page, so the library stays out of the page's script.
//
//   schemeEntries       the scheme entries the theme draws on
//   generatedScheme()   those entries of the dark tonal-spot scheme of the seed, standard contrast
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { palette } from './palette';

export const schemeEntries = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'secondary', 'onSecondary',
  'secondaryContainer', 'onSecondaryContainer', 'tertiary', 'onTertiary', 'error', 'onError', 'surface',
  'onSurface', 'onSurfaceVariant', 'surfaceContainer', 'surfaceContainerHigh', 'inverseSurface',
  'inverseOnSurface', 'outline', 'outlineVariant', 'shadow', 'scrim',
] as const;

/** The colour entries of the dark scheme that the theme draws on. */
export type ColorScheme = Record<(typeof schemeEntries)[number], number>;

export function generatedScheme(): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(palette.accent), true, 0);
  return Object.fromEntries(schemeEntries.map((k) => [k, s[k]])) as ColorScheme;
}

// The dark colour scheme generated from the seed colour 0xFFFFA53D (tonal-spot variant, standard
// contrast), before the application's overrides. Written by `npm run scheme` (tools/dark_scheme.ts);
// do not edit by hand.
import type { ColorScheme } from './scheme_generation';

export const darkScheme: ColorScheme = {
  primary: 0xFFFCB975,
  onPrimary: 0xFF4A2900,
  primaryContainer: 0xFF693C00,
  onPrimaryContainer: 0xFFFFDCBD,
  secondary: 0xFFE1C1A4,
  onSecondary: 0xFF402C18,
  secondaryContainer: 0xFF59422C,
  onSecondaryContainer: 0xFFFEDCBE,
  tertiary: 0xFFBFCC9A,
  onTertiary: 0xFF2A3410,
  error: 0xFFFFB4AB,
  onError: 0xFF690005,
  surface: 0xFF19120C,
  onSurface: 0xFFEFE0D5,
  onSurfaceVariant: 0xFFD5C3B5,
  surfaceContainer: 0xFF261E18,
  surfaceContainerHigh: 0xFF302921,
  inverseSurface: 0xFFEFE0D5,
  inverseOnSurface: 0xFF372F28,
  outline: 0xFF9D8E81,
  outlineVariant: 0xFF51453A,
  shadow: 0xFF000000,
  scrim: 0xFF000000,
};

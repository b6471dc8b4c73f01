// The application's one look: a dark theme with a warm orange accent, built once at start-up.
//
//   palette, cssColor, fontFamily   the fixed colours and the face (ui/palette), re-exported
//   typeSizes               the text sizes and weights the screens use
//   buildTheme()            the MUI theme: the seed-generated dark scheme (dark_scheme.ts, computed
//                           ahead by tools/dark_scheme.ts) with the overrides, Roboto, the
//                           slider, tab and segmented-button (ToggleButton) styles; no side effects
//
// Colours that only the touch pad paints live beside its painter (ui/pad).
import '@fontsource-variable/roboto/wght.css';
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { darkScheme } from './dark_scheme';
import { hitArea } from './hit_area';
import { cssColor, fontFamily, palette } from './palette';
import type { ColorScheme } from './scheme_generation';

export { cssColor, fontFamily, palette };

/** The seed of the generated colour scheme: the accent. */
export const seedColor = palette.accent;

/** Text sizes (logical pixels) and weights used by the screens. */
export const typeSizes = {
  title: { size: 16, weight: 600 },
  label: { size: 13, weight: 400 },
  selectedTab: { size: 13, weight: 600 },
  value: { size: 12, weight: 400 },
  note: { size: 12, weight: 400 },
  markerLabel: { size: 12, weight: 600 },
  octaveLabel: { size: 11, weight: 500 },
  axisLabel: { size: 10, weight: 500 },
} as const;

/** The scheme entries the application overrides; everything else comes from the seed. */
export const schemeOverrides = {
  primary: palette.accent,
  onPrimary: palette.onAccent,
  surface: palette.surface,
  onSurface: palette.text,
  secondaryContainer: palette.raisedSurface,
  onSecondaryContainer: palette.text,
  outline: palette.outline,
  outlineVariant: palette.outline,
} as const;

/** The dark scheme generated from the seed colour (dark_scheme.ts, written at build time), then overridden. */
export function buildColorScheme(): ColorScheme {
  return { ...darkScheme, ...schemeOverrides };
}

declare module '@mui/material/styles' {
  interface TypographyVariants {
    title: CSSProperties;
    label: CSSProperties;
    value: CSSProperties;
    note: CSSProperties;
  }
  interface TypographyVariantsOptions {
    title?: CSSProperties;
    label?: CSSProperties;
    value?: CSSProperties;
    note?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    title: true;
    label: true;
    value: true;
    note: true;
  }
}

/** The application's theme; the root view installs it as its only theme. */
export function buildTheme(): Theme {
  const scheme = buildColorScheme();
  const c = (argb: number, alpha?: number) => cssColor(argb, alpha);
  const accent = c(palette.accent);
  const halo = `0px 0px 0px 7px ${c(palette.accent, 0.16)}`; // touch halo: radius 14 around a thumb of radius 7
  const size = (px: number) => `${px / 16}rem`;

  const base = createTheme({
    palette: {
      mode: 'dark',
      primary: { main: accent, contrastText: c(palette.onAccent) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(palette.background), paper: c(scheme.surfaceContainer) },
      text: { primary: c(palette.text), secondary: c(palette.mutedText) },
      divider: c(palette.outline),
    },
    typography: {
      fontFamily,
      title: { fontFamily, fontSize: size(typeSizes.title.size), fontWeight: typeSizes.title.weight, lineHeight: 1.25 },
      label: { fontFamily, fontSize: size(typeSizes.label.size), fontWeight: typeSizes.label.weight, lineHeight: 1.35 },
      value: {
        fontFamily,
        fontSize: size(typeSizes.value.size),
        fontWeight: typeSizes.value.weight,
        lineHeight: 1.35,
        fontVariantNumeric: 'tabular-nums',
      },
      note: { fontFamily, fontSize: size(typeSizes.note.size), fontWeight: typeSizes.note.weight, lineHeight: 1.45 },
    },
  });

  return createTheme(base, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c(palette.background), color: c(palette.text) },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: { title: 'span', label: 'span', value: 'span', note: 'p' },
        },
      },
      // A text button is drawn about 31 high; a finger finds it 8 above and below as well.
      MuiButton: { styleOverrides: { root: { textTransform: 'none', ...hitArea(8) } } },
      // An icon button is drawn round, but a finger finds it over its whole square box.
      MuiIconButton: { styleOverrides: { root: { '&::before': { content: '""', position: 'absolute', inset: 0 } } } },
      MuiDivider: { styleOverrides: { root: { borderColor: c(palette.outline) } } },
      MuiMenuItem: {
        // Every menu and drop-down item is 48 high, on every screen width.
        styleOverrides: { root: { minHeight: 48, [base.breakpoints.up('sm')]: { minHeight: 48 } } },
      },
      MuiSlider: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          // The drawn track is 3 high; the padding makes the slider's hit area 47 high (at least 44 for a finger).
          root: { height: 3, color: accent, padding: '22px 0', '@media (pointer: coarse)': { padding: '22px 0' } },
          track: { height: 3, border: 'none', backgroundColor: accent },
          rail: { height: 3, opacity: 1, backgroundColor: c(palette.outline) },
          thumb: {
            width: 14,
            height: 14,
            backgroundColor: c(palette.text),
            '&::before': { boxShadow: base.shadows[1] },
            '&:hover, &.Mui-focusVisible': { boxShadow: halo },
            '&.Mui-active': { boxShadow: halo },
            '&.Mui-active::before': { boxShadow: base.shadows[6] },
            '@media (hover: none)': { '&:hover': { boxShadow: 'none' } },
          },
        },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: `1px solid ${c(palette.outline)}` },
          // The indicator lies over the tabs' bottom edge; taps there belong to the tab beneath.
          indicator: { backgroundColor: accent, pointerEvents: 'none' },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            fontSize: size(typeSizes.label.size),
            fontWeight: typeSizes.label.weight,
            color: c(palette.mutedText),
            minWidth: 0,
            '&.Mui-selected': { color: c(palette.text), fontWeight: typeSizes.selectedTab.weight },
          },
        },
      },
      MuiToggleButtonGroup: {
        defaultProps: { exclusive: true, size: 'small' },
      },
      MuiToggleButton: {
        styleOverrides: {
          // Segmented buttons: compact (two density steps below the 40-high default on each axis).
          root: {
            textTransform: 'none',
            fontFamily,
            fontSize: size(typeSizes.label.size),
            fontWeight: typeSizes.label.weight,
            lineHeight: 1,
            height: 32,
            padding: '0 8px',
            color: c(palette.mutedText),
            backgroundColor: 'transparent',
            border: `1px solid ${c(palette.outline)}`,
            '&.Mui-selected, &.Mui-selected:hover': { color: accent, backgroundColor: c(palette.raisedSurface) },
            '& .MuiSvgIcon-root': { color: 'inherit' },
            // Drawn 32 high; the hit area reaches 8 above and below (48 high), and 4 beyond the outer
            // ends of the group, so a short segment ("Chip") is still 44 wide to a finger.
            ...hitArea(8),
            '&:first-of-type::before': { left: -4 },
            '&:last-of-type::before': { right: -4 },
          },
        },
      },
      MuiTooltip: { defaultProps: { enterTouchDelay: 500 } },
    },
  });
}

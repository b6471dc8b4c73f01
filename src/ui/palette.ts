// The fixed colours and the type face of the application, shared by the screens and the pad's
// painter (which also runs in the pad's paint worker, where neither the theme nor its style sheet can go).
//
//   palette                 the fixed colours (ARGB) that every screen quotes
//   cssColor(argb, alpha)   an ARGB value as a CSS colour
//   fontFamily              the type face stack, "Roboto" first

/** The palette, ARGB, all fully opaque. */
export const palette = {
  accent: 0xffffa53d,
  onAccent: 0xff1a1206,
  background: 0xff121417,
  surface: 0xff1a1d21,
  raisedSurface: 0xff23272d,
  outline: 0xff2e333a,
  text: 0xffe6e8eb,
  mutedText: 0xff8a9099,
  alert: 0xffe5484d,
} as const;

/**
 * The face is self-hosted: the variable Roboto registers itself as "Roboto Variable". A locally
 * installed "Roboto" and then any sans-serif face stand in while it loads or where it is missing.
 */
export const fontFamily = '"Roboto Variable", Roboto, system-ui, sans-serif';

/** An ARGB value as a CSS colour; `alpha` (0 … 1) multiplies the value's own opacity. */
export function cssColor(argb: number, alpha = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255 * alpha;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}


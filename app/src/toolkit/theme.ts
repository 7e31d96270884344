/** The app's colours as 0xAARRGGBB numbers. */
export const AppColors = {
  background: 0xff071827,
  card: 0xff0b1f33,
  cyan: 0xff00c2ff,
  green: 0xff20d45a,
  amber: 0xffffb020,
  purple: 0xff9b4dff,
  red: 0xffff4d6d,
  redAccent: 0xffff5252,
  orangeAccent: 0xffffab40,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** CSS colour of a 0xAARRGGBB number, optionally with the opacity replaced (0..1). */
export function css(color: number, opacity?: number): string {
  const a = opacity ?? ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** A colour prop: 0xAARRGGBB numbers become CSS, CSS texts pass through. */
export function cssColor(color: number | string): string {
  return typeof color === 'number' ? css(color) : color;
}

/** The same colour with its opacity replaced (0..1). */
export function withOpacity(color: number, opacity: number): string {
  return css(color, opacity);
}

/**
 * The Material 3 scheme seeded from the toolkit's standard blue (0xFF2196F3), for the few places
 * that show the toolkit's own look (pickers, focus rings, default buttons).
 */
export const AppTheme = {
  seed: 0xff2196f3,
  primary: 0xff1b61a8,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffd4e3ff,
  onPrimaryContainer: 0xff001c3a,
  primaryDark: 0xffa4c9ff,
  surface: 0xfff8f9ff,
  onSurface: 0xff191c20,
  surfaceDark: 0xff111418,
  onSurfaceDark: 0xffe1e2e8,
  outline: 0xff73777f,
  error: 0xffba1a1a,
} as const;

/** Grey of secondary texts on the dark pages. */
export const MUTED_TEXT = 'rgba(255, 255, 255, 0.7)';

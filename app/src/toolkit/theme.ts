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

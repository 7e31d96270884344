import type { LineCap, LineJoin, MapPolyline } from './map_types';

/** Size of the default marker pin in CSS pixels. */
export const MARKER_SIZE = { width: 27, height: 43 } as const;

const normalHue = (hue: number | undefined) => {
  const h = Number.isFinite(hue) ? (hue as number) % 360 : 0;
  return h < 0 ? h + 360 : h;
};

/** The default marker pin, tinted with a hue (0 red, 120 green, 240 blue), as SVG markup. */
export function markerSvg(hue?: number): string {
  const h = normalHue(hue);
  const { width, height } = MARKER_SIZE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 27 43">` +
    `<path d="M13.5 1C6.6 1 1 6.5 1 13.3c0 9.2 12.5 28.7 12.5 28.7S26 22.5 26 13.3C26 6.5 20.4 1 13.5 1z" ` +
    `fill="hsl(${h}, 88%, 55%)" stroke="hsl(${h}, 90%, 28%)" stroke-width="1.5"/>` +
    `<circle cx="13.5" cy="13.5" r="4.6" fill="hsl(${h}, 90%, 22%)"/></svg>`
  );
}

/** Pixel anchor of a marker from its anchor fractions (bottom middle by default). */
export function markerAnchor(anchor?: { readonly x: number; readonly y: number }): [number, number] {
  const x = anchor?.x ?? 0.5;
  const y = anchor?.y ?? 1;
  return [Math.round(MARKER_SIZE.width * x), Math.round(MARKER_SIZE.height * y)];
}

export interface LineStyle {
  readonly color: string;
  readonly opacity: number;
  readonly weight: number;
  readonly lineCap: LineCap;
  readonly lineJoin: LineJoin;
}

/** Stroke of a map line: its 0xAARRGGBB colour split into CSS colour and opacity. */
export function lineStyle(line: MapPolyline): LineStyle {
  const c = line.color >>> 0;
  const hex = (c & 0xffffff).toString(16).padStart(6, '0');
  return {
    color: `#${hex}`,
    opacity: ((c >>> 24) & 0xff) / 255,
    weight: Math.max(0, line.width),
    // Leaflet strokes a line with one cap for both ends.
    lineCap: line.startCap ?? line.endCap ?? 'butt',
    lineJoin: line.jointType ?? 'miter',
  };
}

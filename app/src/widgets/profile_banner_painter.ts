/** The decorative pattern of a profile banner, drawn on a 2D canvas over the design's gradient. */
import type { ProfileBannerPattern } from '@ondrel/contracts';
import { css } from '../toolkit/theme';
import type { CanvasPathContext, PainterSize } from './canvas_painting';

/** The part of a 2D canvas context the banner painter uses. */
export interface BannerPainterContext extends CanvasPathContext {
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
}

export type BannerSize = PainterSize;

/**
 * A colour with a drawing mode. The width is read only for strokes, so the value in a fill paint
 * has no effect.
 */
interface Paint {
  readonly style: 'stroke' | 'fill';
  readonly color: string;
  readonly width: number;
}

/**
 * The second argument of css is the opacity: white at 0.13 becomes rgba(255, 255, 255, 0.13),
 * which lets the gradient below show through.
 */
export const LINE_PAINT: Paint = { style: 'stroke', color: css(0xffffffff, 0.13), width: 2 };
export const FILL_PAINT: Paint = { style: 'fill', color: css(0xffffffff, 0.09), width: 1 };
export const NEON_PAINT: Paint = { style: 'stroke', color: css(0xff00f5d4, 0.24), width: 3 };

/** Non-negative remainder. */
const mod = (a: number, b: number): number => ((a % b) + b) % b;

/**
 * Holds nothing but the pattern name; the size arrives with each paint call, so one instance can
 * draw at several sizes.
 */
export class _ProfileBannerPatternPainter {
  constructor(readonly pattern: ProfileBannerPattern) {}

  /**
   * Compares the pattern only. A caller that changes the size has to repaint on its own account.
   */
  shouldRepaint(old: _ProfileBannerPatternPainter): boolean {
    return old.pattern !== this.pattern;
  }

  /**
   * Draws the pattern in the coordinates of the given size, on top of what the canvas already
   * holds. It does not clear first, so repeated calls without a clear would add up the translucent
   * colours. The styles it sets stay on the context afterwards.
   */
  paint(canvas: BannerPainterContext, size: BannerSize): void {
    const { width: w, height: h } = size;
    // Anti-aliasing stays on; caps and joins are the canvas defaults.
    canvas.lineCap = 'butt';
    canvas.lineJoin = 'miter';
    // Runs one shape as its own path: begin, add geometry, then set the style and paint. Without
    // the fresh path each call would paint the earlier shapes again and make them more opaque.
    const draw = (paint: Paint, path: () => void): void => {
      canvas.beginPath();
      path();
      if (paint.style === 'fill') {
        canvas.fillStyle = paint.color;
        canvas.fill();
      } else {
        canvas.strokeStyle = paint.color;
        canvas.lineWidth = paint.width;
        canvas.stroke();
      }
    };
    const line = (x1: number, y1: number, x2: number, y2: number): void =>
      draw(LINE_PAINT, () => {
        canvas.moveTo(x1, y1);
        canvas.lineTo(x2, y2);
      });
    // Needs at least one point, since the first is read unconditionally as the start.
    const polygon = (points: readonly (readonly [number, number])[]): void =>
      draw(FILL_PAINT, () => {
        canvas.moveTo(points[0][0], points[0][1]);
        for (const [x, y] of points.slice(1)) canvas.lineTo(x, y);
        canvas.closePath();
      });
    const circle = (paint: Paint, x: number, y: number, r: number): void =>
      draw(paint, () => {
        // Moves to where the arc begins at angle 0, so no extra line leads into the circle.
        canvas.moveTo(x + r, y);
        canvas.arc(x, y, r, 0, Math.PI * 2);
        canvas.closePath();
      });

    switch (this.pattern) {
      case 'diagonal':
        // Starts one height left of the canvas because each line moves right by h while rising:
        // with h = 120 the first runs from (-120, 120) to (0, 0), and the top-left corner is
        // covered too.
        for (let x0 = -h; x0 < w; x0 += 24) line(x0, h, x0 + h, 0);
        return;
      case 'city':
        for (let i = 0; i < 9; i++) {
          const left = (i * w) / 8.2 - 6;
          // Heights cycle through 24, 37, 50 and 63 and widths through 14, 21 and 28. The pair
          // repeats only after twelve buildings, so the nine all differ.
          const b = mod(i, 4) * 13 + 24;
          const width = mod(i, 3) * 7 + 14;
          draw(FILL_PAINT, () => canvas.rect(left, h - b, width, b));
        }
        return;
      case 'sunset':
        // The disc spans 0.06 to 0.54 of the height and so ends above the first horizontal line at
        // 0.58.
        circle(FILL_PAINT, 0.76 * w, 0.3 * h, 0.24 * h);
        for (let i = 0; i < 4; i++) {
          const y = (0.58 + 0.1 * i) * h;
          line(0, y, w, y);
        }
        return;
      case 'forest':
        for (let i = 0; i < 8; i++) {
          // Each triangle has a fixed base of 36 while the spacing follows the width: 300 / 7.2 is
          // about 41.7, leaving gaps of about 5.7. Below a width of about 259 neighbours overlap,
          // and the overlaps look denser because each is filled separately.
          const a = (i * w) / 7.2;
          polygon([
            [a, h],
            [a + 18, 0.3 * h],
            [a + 36, h],
          ]);
        }
        return;
      case 'waves':
        for (let i = 0; i < 4; i++) {
          const y0 = (0.28 + 0.18 * i) * h;
          draw(LINE_PAINT, () => {
            canvas.moveTo(0, y0);
            // Two full sine periods span the width at an amplitude of 7, and adding i shifts each
            // wave by one radian from the one above it.
            for (let x = 0; x <= w; x += 8) canvas.lineTo(x, y0 + 7 * Math.sin((4 * Math.PI * x) / w + i));
          });
        }
        return;
      case 'neon':
        draw(NEON_PAINT, () => {
          canvas.moveTo(0, 0.75 * h);
          canvas.bezierCurveTo(0.25 * w, 0.1 * h, 0.55 * w, 0.9 * h, w, 0.25 * h);
        });
        return;
      case 'mountains':
        // The outline starts and ends in the bottom corners, so closing it runs along the bottom
        // edge.
        polygon([
          [0, h],
          [0.2 * w, 0.43 * h],
          [0.36 * w, 0.72 * h],
          [0.55 * w, 0.24 * h],
          [0.76 * w, 0.66 * h],
          [w, 0.35 * h],
          [w, h],
        ]);
        return;
      case 'rays': {
        const cx = 0.82 * w;
        const cy = 0.22 * h;
        for (let i = 0; i < 14; i++) {
          // Steps of about 25.7°, turning clockwise because y grows downwards. Stopping before i =
          // 14 avoids drawing the first ray twice.
          const theta = (i * 2 * Math.PI) / 14;
          // Both parts of a ray are scaled by the width, so every ray is w long.
          line(cx, cy, cx + w * Math.cos(theta), cy + w * Math.sin(theta));
        }
        return;
      }
      case 'stars':
        for (let i = 0; i < 18; i++) {
          // Multiplying and taking a remainder scatters the dots without randomness, so each
          // repaint puts them in the same places. For i = 3, 141 mod 101 gives 0.4 w and 87 mod 97
          // gives 0.87 h.
          const x = (mod(47 * i, 101) / 100) * w;
          const y = (mod(29 * i, 97) / 100) * h;
          circle(FILL_PAINT, x, y, i % 4 === 0 ? 2.2 : 1.2);
        }
        return;
      case 'emerald':
        for (let i = 0; i < 5; i++) {
          // Insets run from 10 to 66 at the sides and 0.45 of that at top and bottom. On a canvas
          // 132 wide or less the fifth outline has no width left, and roundedRect adds nothing for
          // it.
          const c = 10 + 14 * i;
          draw(LINE_PAINT, () => roundedRect(canvas, c, 0.45 * c, w - c, h - 0.45 * c, 18));
        }
        return;
      case 'royal':
        polygon([
          [0.62 * w, 0.66 * h],
          [0.7 * w, 0.3 * h],
          [0.78 * w, 0.54 * h],
          [0.86 * w, 0.22 * h],
          [0.94 * w, 0.66 * h],
        ]);
        return;
      case 'fire':
        for (let i = 0; i < 6; i++) {
          const a = (0.48 + 0.09 * i) * w;
          draw(FILL_PAINT, () => {
            canvas.moveTo(a, h);
            // Horizontal offsets are fixed pixels while heights scale, so a flame keeps its base
            // of 16 on a canvas of any width.
            canvas.quadraticCurveTo(a - 20, 0.56 * h, a + 3, 0.22 * h);
            canvas.quadraticCurveTo(a + 30, 0.6 * h, a + 16, h);
            canvas.closePath();
          });
        }
        return;
      case 'legend':
        // Radii 14, 26, 38, 50 and 62 do not scale; at a height of 120 the centre lies at 56.4, so
        // the largest ring is cut off at the top.
        for (let i = 0; i < 5; i++) circle(LINE_PAINT, 0.74 * w, 0.47 * h, 14 + 12 * i);
        line(0, 0.76 * h, w, 0.22 * h);
        return;
    }
  }
}

/**
 * A rectangle with the same corner radius on all corners; a radius too large for the box shrinks
 * to fit, and an empty box draws nothing.
 */
function roundedRect(
  c: BannerPainterContext,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
): void {
  // Must come before the radius is computed: a box with negative sides would give a negative
  // radius, which the canvas arc call rejects with an exception.
  if (right <= left || bottom <= top) return;
  // Half the shorter side is the limit, so that opposite corners meet without crossing: a box 20 ×
  // 100 with radius 18 gets 10.
  const r = Math.min(radius, (right - left) / 2, (bottom - top) / 2);
  // Goes clockwise from just after the top-left corner, so the last arc ends at this same point.
  // Each line ends where the next arc starts; reordering them would cut across the box.
  c.moveTo(left + r, top);
  c.lineTo(right - r, top);
  c.arc(right - r, top + r, r, -Math.PI / 2, 0);
  c.lineTo(right, bottom - r);
  c.arc(right - r, bottom - r, r, 0, Math.PI / 2);
  c.lineTo(left + r, bottom);
  c.arc(left + r, bottom - r, r, Math.PI / 2, Math.PI);
  c.lineTo(left, top + r);
  c.arc(left + r, top + r, r, Math.PI, (3 * Math.PI) / 2);
  c.closePath();
}

/** What the canvas painters share: the drawing calls they use and the steps they all take. */
import { css } from '../toolkit/theme';

/** The path-drawing part of a 2D canvas context (a recording fake stands in for it in tests). */
export interface CanvasPathContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
}

/** Path drawing with one-line texts, as the route painters use it. */
export interface PainterContext extends CanvasPathContext {
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface PainterSize {
  readonly width: number;
  readonly height: number;
}

export interface CanvasPoint {
  readonly x: number;
  readonly y: number;
}

/** A track stroked twice with round ends and joins: a wide faint glow, then the line itself. */
export function strokeTrack(
  canvas: CanvasPathContext,
  track: readonly CanvasPoint[],
  color: number,
  glow: { readonly alpha: number; readonly width: number },
  width: number,
): void {
  const trace = () => {
    canvas.beginPath();
    canvas.moveTo(track[0].x, track[0].y);
    for (const p of track.slice(1)) canvas.lineTo(p.x, p.y);
  };
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  trace();
  canvas.strokeStyle = css(color, glow.alpha);
  canvas.lineWidth = glow.width;
  canvas.stroke();
  trace();
  canvas.strokeStyle = css(color, 1);
  canvas.lineWidth = width;
  canvas.stroke();
}

/** A full circle filled in the current fill style. */
export function fillCircle(canvas: CanvasPathContext, x: number, y: number, radius: number): void {
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, Math.PI * 2);
  canvas.fill();
}

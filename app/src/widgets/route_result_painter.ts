/**
 * The track of one finished group run as a small stylised map without tiles: a faint grid, two
 * soft blobs, the track fitted and centred as a glowing line, "I" at the start and "M" at the end.
 */
import { latLngBounds, widenBounds, type LatLng } from '../platform/location';
import { css } from '../toolkit/theme';
import {
  fillCircle,
  strokeTrack,
  type CanvasPoint,
  type PainterContext,
  type PainterSize,
} from './canvas_painting';

export type { CanvasPoint, PainterContext, PainterSize } from './canvas_painting';

const GRID_STEP = 28;
const MARGIN = 92;
const MIN_SPAN = 0.0008;
const LABEL_FONT_SIZE = 10;
/** Height of one line of the label font. */
const LABEL_LINE_HEIGHT = 12;

export class RouteResultPainter {
  constructor(
    readonly points: readonly LatLng[],
    /** 0xAARRGGBB colours. */
    readonly color: number,
    readonly startColor: number,
    readonly finishColor: number,
  ) {}

  paint(canvas: PainterContext, size: PainterSize): void {
    this._drawGrid(canvas, size);
    if (this.points.length < 2) {
      this._drawEmptyRoute(canvas, size);
      return;
    }
    const mapped = this._normalizePoints(this.points, size);
    strokeTrack(canvas, mapped, this.color, { alpha: 0.24, width: 12 }, 5.5);
    this._drawPoint(canvas, mapped[0], this.startColor, 'I');
    this._drawPoint(canvas, mapped[mapped.length - 1], this.finishColor, 'M');
  }

  /** A new list (by identity) or another colour repaints; the same list and colours do not. */
  shouldRepaint(old: RouteResultPainter): boolean {
    return (
      old.points !== this.points ||
      old.color !== this.color ||
      old.startColor !== this.startColor ||
      old.finishColor !== this.finishColor
    );
  }

  _drawGrid(canvas: PainterContext, size: PainterSize): void {
    const { width: w, height: h } = size;
    canvas.strokeStyle = css(0xffffffff, 0.035);
    canvas.lineWidth = 1;
    for (let x = 0; x <= w; x += GRID_STEP) {
      canvas.beginPath();
      canvas.moveTo(x, 0);
      canvas.lineTo(x, h);
      canvas.stroke();
    }
    for (let y = 0; y <= h; y += GRID_STEP) {
      canvas.beginPath();
      canvas.moveTo(0, y);
      canvas.lineTo(w, y);
      canvas.stroke();
    }
    canvas.fillStyle = css(this.color, 0.06);
    this._disc(canvas, 0.2 * w, 0.22 * h, 95);
    this._disc(canvas, 0.78 * w, 0.76 * h, 115);
  }

  _disc(canvas: PainterContext, x: number, y: number, radius: number): void {
    fillCircle(canvas, x, y, radius);
  }

  /** One scale for both axes, the track centred in the area less a margin of 46 on each side. */
  _normalizePoints(points: readonly LatLng[], size: PainterSize): CanvasPoint[] {
    const { minLat, maxLat, minLng, maxLng } = widenBounds(latLngBounds(points), MIN_SPAN);
    const latSpan = Math.abs(maxLat - minLat);
    const lngSpan = Math.abs(maxLng - minLng);
    const { width: w, height: h } = size;
    const usableWidth = w - MARGIN > 1 ? w - MARGIN : w;
    const usableHeight = h - MARGIN > 1 ? h - MARGIN : h;
    const scale = Math.min(usableWidth / lngSpan, usableHeight / latSpan);
    const offsetX = (w - lngSpan * scale) / 2;
    const offsetY = (h - latSpan * scale) / 2;
    return points.map((p) => ({
      x: offsetX + (p.longitude - minLng) * scale,
      y: offsetY + (maxLat - p.latitude) * scale,
    }));
  }

  _drawPoint(canvas: PainterContext, centre: CanvasPoint, color: number, label: string): void {
    canvas.fillStyle = css(color, 0.25);
    this._disc(canvas, centre.x, centre.y, 17);
    canvas.fillStyle = css(color, 1);
    this._disc(canvas, centre.x, centre.y, 10);
    canvas.fillStyle = css(0xffffffff, 1);
    canvas.font = `900 ${LABEL_FONT_SIZE}px sans-serif`;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'top';
    const width = canvas.measureText(label).width;
    canvas.fillText(label, centre.x - width / 2, centre.y - LABEL_LINE_HEIGHT / 2);
  }

  _drawEmptyRoute(canvas: PainterContext, size: PainterSize): void {
    const { width: w, height: h } = size;
    canvas.beginPath();
    canvas.moveTo(0.18 * w, 0.7 * h);
    canvas.bezierCurveTo(0.35 * w, 0.3 * h, 0.6 * w, 0.82 * h, 0.82 * w, 0.34 * h);
    canvas.strokeStyle = css(this.color, 0.8);
    canvas.lineWidth = 5;
    canvas.lineCap = 'round';
    canvas.stroke();
    this._drawPoint(canvas, { x: 0.18 * w, y: 0.7 * h }, this.startColor, 'I');
    this._drawPoint(canvas, { x: 0.82 * w, y: 0.34 * h }, this.finishColor, 'M');
  }
}

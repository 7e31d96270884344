/**
 * A racer's route on the VS result poster: a faint grid, the route stretched to fill the box on
 * both axes (north up, proportions not kept), a soft wide stroke under a sharp one, green start
 * and amber end discs; "Ruta no disponible" without two points.
 */
import { latLngBounds, type LatLng } from '../platform/location';
import { AppColors, css } from '../toolkit/theme';
import {
  fillCircle,
  strokeTrack,
  type CanvasPoint,
  type PainterContext,
  type PainterSize,
} from './canvas_painting';

const MARGIN = 12;
const MIN_SPAN = 0.00001;
const EMPTY_TEXT = 'Ruta no disponible';
const EMPTY_FONT_SIZE = 10;
/** Height of one line of the empty text's font. */
const EMPTY_LINE_HEIGHT = 12;

export class VsRoutePainter {
  constructor(
    readonly points: readonly LatLng[],
    /** 0xAARRGGBB */
    readonly color: number,
  ) {}

  paint(canvas: PainterContext, size: PainterSize): void {
    this._drawGrid(canvas, size);
    if (this.points.length <= 1) {
      this._drawEmpty(canvas, size);
      return;
    }
    const mapped = this._mapPoints(size);
    strokeTrack(canvas, mapped, this.color, { alpha: 0.22, width: 8 }, 4);
    this._disc(canvas, mapped[0], 5, AppColors.green);
    this._disc(canvas, mapped[mapped.length - 1], 6, AppColors.amber);
  }

  /** Another list of points or another colour repaints. */
  shouldRepaint(old: VsRoutePainter): boolean {
    return old.points !== this.points || old.color !== this.color;
  }

  _drawGrid(canvas: PainterContext, { width: w, height: h }: PainterSize): void {
    canvas.strokeStyle = css(AppColors.white, 0.05);
    canvas.lineWidth = 1;
    for (let i = 1; i <= 3; i++) {
      canvas.beginPath();
      canvas.moveTo((w * i) / 4, 0);
      canvas.lineTo((w * i) / 4, h);
      canvas.stroke();
      canvas.beginPath();
      canvas.moveTo(0, (h * i) / 4);
      canvas.lineTo(w, (h * i) / 4);
      canvas.stroke();
    }
  }

  _drawEmpty(canvas: PainterContext, { width: w, height: h }: PainterSize): void {
    canvas.font = `700 ${EMPTY_FONT_SIZE}px sans-serif`;
    canvas.fillStyle = css(AppColors.white, 0.42);
    canvas.textAlign = 'left';
    canvas.textBaseline = 'top';
    const width = Math.min(w, canvas.measureText(EMPTY_TEXT).width);
    canvas.fillText(EMPTY_TEXT, (w - width) / 2, (h - EMPTY_LINE_HEIGHT) / 2);
  }

  _mapPoints({ width: w, height: h }: PainterSize): CanvasPoint[] {
    const { minLat, maxLat, minLng, maxLng } = latLngBounds(this.points);
    const latSpan = Math.max(maxLat - minLat, MIN_SPAN);
    const lngSpan = Math.max(maxLng - minLng, MIN_SPAN);
    return this.points.map((p) => ({
      x: ((p.longitude - minLng) / lngSpan) * (w - 2 * MARGIN) + MARGIN,
      y: ((maxLat - p.latitude) / latSpan) * (h - 2 * MARGIN) + MARGIN,
    }));
  }

  _disc(canvas: PainterContext, at: CanvasPoint, radius: number, color: number): void {
    canvas.fillStyle = css(color, 1);
    fillCircle(canvas, at.x, at.y, radius);
  }
}

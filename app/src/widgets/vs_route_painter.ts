/**
 * A racer's route on the VS result poster: a faint grid, the route stretched to fill the box on
 * both axes (north up, proportions not kept), a soft wide stroke under a sharp one, green start
 * and amber end discs; "Ruta no disponible" without two points.
 */
import type { LatLng } from '../platform/location';
import { AppColors, css } from '../toolkit/theme';
import type { CanvasPoint, PainterContext, PainterSize } from './route_result_painter';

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
    const trace = () => {
      canvas.beginPath();
      canvas.moveTo(mapped[0].x, mapped[0].y);
      for (const p of mapped.slice(1)) canvas.lineTo(p.x, p.y);
    };
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    trace();
    canvas.strokeStyle = css(this.color, 0.22);
    canvas.lineWidth = 8;
    canvas.stroke();
    trace();
    canvas.strokeStyle = css(this.color, 1);
    canvas.lineWidth = 4;
    canvas.stroke();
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
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (const p of this.points) {
      minLat = Math.min(minLat, p.latitude);
      maxLat = Math.max(maxLat, p.latitude);
      minLng = Math.min(minLng, p.longitude);
      maxLng = Math.max(maxLng, p.longitude);
    }
    const latSpan = Math.max(maxLat - minLat, MIN_SPAN);
    const lngSpan = Math.max(maxLng - minLng, MIN_SPAN);
    return this.points.map((p) => ({
      x: ((p.longitude - minLng) / lngSpan) * (w - 2 * MARGIN) + MARGIN,
      y: ((maxLat - p.latitude) / latSpan) * (h - 2 * MARGIN) + MARGIN,
    }));
  }

  _disc(canvas: PainterContext, at: CanvasPoint, radius: number, color: number): void {
    canvas.fillStyle = css(color, 1);
    canvas.beginPath();
    canvas.arc(at.x, at.y, radius, 0, Math.PI * 2);
    canvas.fill();
  }
}

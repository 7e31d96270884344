/** A canvas context for painter tests: it draws nothing and records its calls in order. */
import type { PainterContext } from './canvas_painting';

export type Call = [string, ...unknown[]];

/**
 * Records each call with its arguments; a stroke carries the stroke style and width it used, an arc
 * and a fill the fill style. Texts measure `charWidth` per character.
 */
export function recordingCanvas(charWidth: number): PainterContext & { calls: Call[] } {
  const calls: Call[] = [];
  const ctx = {
    calls,
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    lineJoin: 'miter',
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    bezierCurveTo: (...a: number[]) => calls.push(['bezierCurveTo', ...a]),
    arc: (x: number, y: number, r: number) => calls.push(['arc', x, y, r, ctx.fillStyle]),
    stroke: () => calls.push(['stroke', ctx.strokeStyle, ctx.lineWidth]),
    fill: () => calls.push(['fill', ctx.fillStyle]),
    fillText: (t: string, x: number, y: number) => calls.push(['fillText', t, x, y]),
    measureText: (t: string) => ({ width: t.length * charWidth }),
  };
  return ctx as unknown as PainterContext & { calls: Call[] };
}

/*
 * Checks the route painter without a real canvas: a recording context notes each drawing call, and
 * the tests read positions, widths and colours back from that list. `paint` produces the calls for
 * a fixed box, and `routePath` skips the grid to pick out the route's corners. The last test
 * compares painters directly and draws nothing.
 */
import { describe, expect, it } from 'vitest';
import { recordingCanvas, type Call } from './recording_canvas';
import { VsRoutePainter } from './vs_route_painter';

const recorder = () => recordingCanvas(5);

/**
 * Less the margin of 12 on each side this leaves 100 by 80, which keeps the expected coordinates
 * whole.
 */
const SIZE = { width: 124, height: 104 };
const paint = (points: { latitude: number; longitude: number }[]) => {
  const ctx = recorder();
  new VsRoutePainter(points, 0xffffb020).paint(ctx, SIZE);
  return ctx.calls;
};
/** The route's path: the moveTo after the six grid lines and its lineTo calls. */
const routePath = (calls: Call[]) => {
  const strokes = calls.filter((c) => c[0] === 'stroke');
  expect(strokes.slice(0, 6).every((s) => s[2] === 1)).toBe(true);
  // The first `moveTo` with exactly six strokes before it begins the route; the grid's own moves
  // have fewer.
  const start = calls.findIndex(
    (c, i) => c[0] === 'moveTo' && calls.slice(0, i).filter((x) => x[0] === 'stroke').length === 6,
  );
  const path: [number, number][] = [[calls[start][1] as number, calls[start][2] as number]];
  for (const c of calls.slice(start + 1)) {
    if (c[0] !== 'lineTo') break;
    path.push([c[1] as number, c[2] as number]);
  }
  return path;
};

describe('VsRoutePainter', () => {
  // Each row wraps its list once more, because `it.each` spreads a row into arguments.
  it.each([[[]], [[{ latitude: -33.4, longitude: -70.6 }]]])(
    'writes "Ruta no disponible" for %j',
    (points) => {
      const calls = paint(points);
      expect(calls.filter((c) => c[0] === 'stroke')).toHaveLength(6);
      // 18 characters of 5: 90 wide, 12 high, centred.
      expect(calls.filter((c) => c[0] === 'fillText')).toEqual([['fillText', 'Ruta no disponible', 17, 46]]);
    },
  );

  it('stretches the route over the box less 12 on each side, north up, start and end marked', () => {
    const calls = paint([
      { latitude: -33.0, longitude: -70.2 },
      { latitude: -33.1, longitude: -70.0 },
      { latitude: -33.2, longitude: -70.1 },
    ]);
    // Both spans are 0.2 degrees. The second point lies at the full longitude span and half the
    // latitude span: x = 100 + 12 = 112, y = 40 + 12 = 52.
    const path = routePath(calls);
    expect(path.map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100])).toEqual([
      [12, 12],
      [112, 52],
      [62, 92],
    ]);
    const strokes = calls.filter((c) => c[0] === 'stroke').slice(6);
    expect(strokes.map((s) => s[2])).toEqual([8, 4]);
    expect(strokes[0][1]).toBe('rgba(255, 176, 32, 0.22)');
    const discs = calls.filter((c) => c[0] === 'arc');
    expect(discs.map((d) => [Math.round(d[1] as number), Math.round(d[2] as number), d[3], d[4]])).toEqual([
      [12, 12, 5, 'rgba(32, 212, 90, 1)'],
      [62, 92, 6, 'rgba(255, 176, 32, 1)'],
    ]);
  });

  // The latitude span of 0 is raised to the painter's minimum, so y is 0 / 0.00001 * 80 + 12 = 12
  // rather than NaN.
  it('runs a route along one latitude on the top margin', () => {
    const path = routePath(
      paint([
        { latitude: -33.4, longitude: -70.6 },
        { latitude: -33.4, longitude: -70.5 },
      ]),
    );
    expect(path.map(([, y]) => y)).toEqual([12, 12]);
  });

  // Lists are compared by reference: a copy with equal points still repaints.
  it('repaints for another list of points or another colour only', () => {
    const points = [{ latitude: 1, longitude: 1 }];
    const a = new VsRoutePainter(points, 1);
    expect(new VsRoutePainter(points, 1).shouldRepaint(a)).toBe(false);
    expect(new VsRoutePainter([...points], 1).shouldRepaint(a)).toBe(true);
    expect(new VsRoutePainter(points, 2).shouldRepaint(a)).toBe(true);
  });
});

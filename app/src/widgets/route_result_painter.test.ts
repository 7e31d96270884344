/*
 * Checks where the route painter puts its grid, track and marks by reading the calls it makes on a
 * recording canvas. Each drawing test creates a new canvas, paints once at a chosen size and picks
 * the relevant calls out of the ordered list. Finding the track depends on the painter's order:
 * grid, blobs, track, then marks. The sizes are chosen so that the expected coordinates can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { RouteResultPainter } from './route_result_painter';
import { recordingCanvas, type Call } from './recording_canvas';

/**
 * At 6 per character a one-letter label is 6 wide, so centring moves it left by 3.
 */
const recorder = () => recordingCanvas(6);

const GREEN = 0xff20d45a;
const AMBER = 0xffffb020;
const painter = (points: { latitude: number; longitude: number }[]) =>
  new RouteResultPainter(points, 0xff00c2ff, GREEN, AMBER);

const labels = (calls: Call[]) => calls.filter((c) => c[0] === 'fillText');
/** The track's own path: the first moveTo after the grid's blobs and the lineTo calls after it. */
const trackPath = (calls: Call[]) => {
  // Grid lines also use moveTo, so the search starts at the first arc, which belongs to a blob
  // drawn after the grid.
  const afterGrid = calls.slice(calls.findIndex((c) => c[0] === 'arc'));
  const move = afterGrid.findIndex((c) => c[0] === 'moveTo');
  const segment: Call[] = [afterGrid[move]];
  for (const c of afterGrid.slice(move + 1)) {
    // Stops at the first other call, so only the first drawing of the track is returned, not the
    // second pass over the same points.
    if (c[0] !== 'lineTo') break;
    segment.push(c);
  }
  return segment.map((c) => [c[1], c[2]] as [number, number]);
};

describe('RouteResultPainter', () => {
  // Each row is an argument list, hence the extra brackets: one row passes an empty list, the
  // other a single point. Both are below the two points a track needs.
  it.each([[[]], [[{ latitude: -33.4, longitude: -70.6 }]]])(
    'draws the sample curve with both marks for %j',
    (points) => {
      const ctx = recorder();
      painter(points).paint(ctx, { width: 200, height: 100 });
      const curve = ctx.calls.find((c) => c[0] === 'bezierCurveTo')!;
      // The fractions of 200 × 100, such as 0.35 × 200 = 70 and 0.82 × 100 = 82, rounded to drop
      // floating-point noise.
      expect(curve.slice(1).map((n) => Math.round(Number(n) * 100) / 100)).toEqual([
        70, 30, 120, 82, 164, 34,
      ]);
      expect(labels(ctx.calls)).toEqual([
        ['fillText', 'I', 36 - 3, 70 - 6],
        ['fillText', 'M', 164 - 3, 34 - 6],
      ]);
    },
  );

  it('fits a track 0.01 wide and 0.005 high into 400 × 300 with offsets 46 and 73', () => {
    const ctx = recorder();
    // With 92 taken off each side, the scales are 308 / 0.01 = 30800 and 208 / 0.005 = 41600. The
    // smaller wins, so the track is 308 × 154 and the offsets are (400 - 308) / 2 = 46 and (300 -
    // 154) / 2 = 73. The northern point comes out on top because y is measured from the highest
    // latitude.
    painter([
      { latitude: 0.005, longitude: 0 },
      { latitude: 0, longitude: 0.01 },
    ]).paint(ctx, { width: 400, height: 300 });
    const [[x0, y0], [x1, y1]] = trackPath(ctx.calls);
    expect(x0).toBeCloseTo(46, 6);
    expect(y0).toBeCloseTo(73, 6);
    expect(x1).toBeCloseTo(354, 6);
    expect(y1).toBeCloseTo(227, 6);
    // The glow first, then the line; "M" is drawn after "I".
    const strokes = ctx.calls.filter((c) => c[0] === 'stroke').slice(-2);
    expect(strokes.map((s) => s[2])).toEqual([12, 5.5]);
    expect(labels(ctx.calls).map((c) => c[1])).toEqual(['I', 'M']);
  });

  it('collapses two identical points to the centre and widens a due-north track only across', () => {
    const same = recorder();
    // Both spans would be 0 here; the minimum span of 0.0008 keeps the scale finite.
    painter([
      { latitude: -33, longitude: -70 },
      { latitude: -33, longitude: -70 },
    ]).paint(same, { width: 300, height: 200 });
    for (const [x, y] of trackPath(same.calls)) {
      expect(x).toBeCloseTo(150, 6);
      expect(y).toBeCloseTo(100, 6);
    }
    const north = recorder();
    // The height decides the scale: 108 / 0.1 = 1080. The southern point comes first, so y runs
    // from 154 up to 46, while the widened longitude span keeps x in the middle.
    painter([
      { latitude: -33.1, longitude: -70 },
      { latitude: -33, longitude: -70 },
    ]).paint(north, { width: 300, height: 200 });
    const [[x0, y0], [x1, y1]] = trackPath(north.calls);
    expect([x0, x1].map((x) => Math.round(x * 1e6) / 1e6)).toEqual([150, 150]);
    expect(y0).toBeCloseTo(154, 6);
    expect(y1).toBeCloseTo(46, 6);
  });

  it('uses the full width of an area only 80 wide', () => {
    const ctx = recorder();
    // 80 - 92 is not above 1, so the width is used without its margin: 80 / 0.01 = 8000 is the
    // smaller scale and the track touches both edges.
    painter([
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0.01 },
    ]).paint(ctx, { width: 80, height: 400 });
    const [[x0], [x1]] = trackPath(ctx.calls);
    expect([x0, x1]).toEqual([0, 80]);
  });

  it('draws grid lines every 28, the last one on the edge of an area 56 wide, and two blobs', () => {
    const ctx = recorder();
    painter([]).paint(ctx, { width: 56, height: 10 });
    // A vertical line starts at y = 0 and its next call ends at y = 10, the height. The second
    // condition rules out the horizontal line at the top, which also starts at y = 0.
    const vertical = ctx.calls.filter(
      (c, i) => c[0] === 'moveTo' && c[2] === 0 && ctx.calls[i + 1][2] === 10,
    );
    expect(vertical.map((c) => c[1])).toEqual([0, 28, 56]);
    // Radii 95 and 115 pick out the blobs from the discs of the two marks, which are drawn for an
    // empty list too.
    const blobs = ctx.calls.filter((c) => c[0] === 'arc' && (c[3] === 95 || c[3] === 115));
    expect(blobs).toHaveLength(2);
  });

  it('repaints for a new list or colour, not for the same list object', () => {
    const points = [{ latitude: 1, longitude: 1 }];
    const a = new RouteResultPainter(points, 1, 2, 3);
    expect(new RouteResultPainter(points, 1, 2, 3).shouldRepaint(a)).toBe(false);
    // The copy has equal contents but is another array, and the comparison is by identity.
    // Changing a list in place would therefore not trigger a repaint.
    expect(new RouteResultPainter([...points], 1, 2, 3).shouldRepaint(a)).toBe(true);
    expect(new RouteResultPainter(points, 1, 2, 4).shouldRepaint(a)).toBe(true);
  });
});

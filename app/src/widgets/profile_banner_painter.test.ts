/*
 * Paints each banner pattern into a fake 2D context and checks the resulting geometry and paint
 * without rendering pixels. The paint helper builds a recorder, runs the painter once and returns
 * the finished paths in drawing order. Each path pairs its operations with a text form of the
 * paint used, so one test can compare paints while another inspects coordinates. The table covers
 * paint and path counts for the thirteen patterns, and the later tests pin exact positions for
 * some of them.
 */
import { PROFILE_BANNER_PATTERNS, type ProfileBannerPattern } from '@ondrel/contracts';
import { describe, expect, it } from 'vitest';
import {
  FILL_PAINT,
  LINE_PAINT,
  NEON_PAINT,
  _ProfileBannerPatternPainter,
  type BannerPainterContext,
} from './profile_banner_painter';

/**
 * The operation name comes first, so the arguments start at index 1: in an arc, x, y and radius
 * are at 1, 2 and 3.
 */
type Call = [string, ...number[]];

interface Drawn {
  /** The operations of one path, from beginPath to its fill or stroke. */
  readonly ops: Call[];
  /**
   * "fill" and the colour, or "stroke", the colour and the line width, flattened to text so that
   * paints compare as plain strings.
   */
  readonly paint: string;
}

/** A 2D context that groups its calls into the paths it draws. */
function recorder(): BannerPainterContext & { paths: Drawn[] } {
  const paths: Drawn[] = [];
  let ops: Call[] = [];
  const ctx = {
    paths,
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    lineJoin: 'miter' as CanvasLineJoin,
    // Assigns a new array instead of emptying the old one, because paths already pushed still hold
    // a reference to theirs.
    beginPath: () => (ops = []),
    closePath: () => ops.push(['closePath']),
    moveTo: (...a: number[]) => ops.push(['moveTo', ...a]),
    lineTo: (...a: number[]) => ops.push(['lineTo', ...a]),
    rect: (...a: number[]) => ops.push(['rect', ...a]),
    arc: (...a: number[]) => ops.push(['arc', ...a]),
    quadraticCurveTo: (...a: number[]) => ops.push(['quadraticCurveTo', ...a]),
    bezierCurveTo: (...a: number[]) => ops.push(['bezierCurveTo', ...a]),
    // The style is read when fill is called, so the painter must set its colour before filling,
    // not after.
    fill: () => paths.push({ ops, paint: `fill ${ctx.fillStyle}` }),
    stroke: () => paths.push({ ops, paint: `stroke ${ctx.strokeStyle} ${ctx.lineWidth}` }),
  };
  return ctx;
}

/**
 * Colours come from the painter's constants but the widths are literal, so a changed line width
 * fails the table while a changed colour fails only the test of the three paints.
 */
const LINE = `stroke ${LINE_PAINT.color} 2`;
const FILL = `fill ${FILL_PAINT.color}`;
const NEON = `stroke ${NEON_PAINT.color} 3`;

function paint(pattern: ProfileBannerPattern, width = 300, height = 120): Drawn[] {
  const ctx = recorder();
  new _ProfileBannerPatternPainter(pattern).paint(ctx, { width, height });
  return ctx.paths;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

describe('_ProfileBannerPatternPainter', () => {
  // Only the diagonal count depends on the size: at 300 × 120 its starts cover 420 px in steps of
  // 24, which gives 18 lines.
  it.each<[ProfileBannerPattern, string[]]>([
    ['diagonal', Array(18).fill(LINE)],
    ['city', Array(9).fill(FILL)],
    ['sunset', [FILL, LINE, LINE, LINE, LINE]],
    ['forest', Array(8).fill(FILL)],
    ['waves', Array(4).fill(LINE)],
    ['neon', [NEON]],
    ['mountains', [FILL]],
    ['rays', Array(14).fill(LINE)],
    ['stars', Array(18).fill(FILL)],
    ['emerald', Array(5).fill(LINE)],
    ['royal', [FILL]],
    ['fire', Array(6).fill(FILL)],
    ['legend', [...Array(5).fill(LINE), LINE]],
  ])('%s draws its paths with their paints', (pattern, paints) => {
    expect(paint(pattern).map((p) => p.paint)).toEqual(paints);
  });

  it('uses the three paints of the design', () => {
    expect(LINE_PAINT).toEqual({ style: 'stroke', color: 'rgba(255, 255, 255, 0.13)', width: 2 });
    expect(FILL_PAINT).toMatchObject({ style: 'fill', color: 'rgba(255, 255, 255, 0.09)' });
    expect(NEON_PAINT).toEqual({ style: 'stroke', color: 'rgba(0, 245, 212, 0.24)', width: 3 });
  });

  it('diagonal on 300 × 120 starts its 45° lines at -120, -96, … 288', () => {
    const lines = paint('diagonal');
    expect(lines.map((l) => l.ops[0][1])).toEqual(Array.from({ length: 18 }, (_, i) => -120 + 24 * i));
    expect(lines[0].ops).toEqual([
      ['moveTo', -120, 120],
      ['lineTo', 0, 0],
    ]);
  });

  it('stars: dot 0 at the corner, every fourth dot larger, none on the right or bottom edge', () => {
    const dots = paint('stars', 100, 100).map((d) => d.ops.find((op) => op[0] === 'arc')!);
    expect(dots[0].slice(1, 4)).toEqual([0, 0, 2.2]);
    // Finding each dot's index works by object identity, so dots with equal coordinates would
    // still get their own index.
    expect(dots.filter((d) => d[3] === 2.2).map((d) => dots.indexOf(d))).toEqual([0, 4, 8, 12, 16]);
    // The largest x comes from dot 15, where 47 × 15 = 705 leaves 99 modulo 101; the largest y
    // from dot 10, where 290 leaves 96 modulo 97.
    expect(Math.max(...dots.map((d) => round(d[1])))).toBe(99);
    expect(Math.max(...dots.map((d) => round(d[2])))).toBe(96);
  });

  it('rays: every ray is w long whatever its direction, the first one horizontal', () => {
    const rays = paint('rays', 200, 80).map((r) => r.ops);
    for (const [[, x1, y1], [, x2, y2]] of rays) {
      // The shared centre is 0.82 × 200 and 0.22 × 80.
      expect([x1, y1]).toEqual([164, 17.6]);
      expect(round(Math.hypot(x2 - x1, y2 - y1))).toBe(200);
    }
    expect((rays[0][1].slice(1) as number[]).map(round)).toEqual([364, 17.6]);
  });

  it('city: the first building starts 6 px left of the canvas and the ninth near the right edge', () => {
    const rects = paint('city', 300, 120).map((r) => r.ops[0]);
    expect(rects[0]).toEqual(['rect', -6, 120 - 24, 14, 24]);
    // The ninth building starts at about 286.7 and is 28 wide, so it runs past the right edge at
    // 300.
    expect(round(rects[8][1])).toBe(round((8 * 300) / 8.2 - 6));
    // height (i mod 4) × 13 + 24 and width (i mod 3) × 7 + 14, standing on the bottom edge.
    expect(rects[7].slice(2)).toEqual([120 - 63, 14 + 7, 63]);
  });

  it('emerald nests its outlines inward with a corner radius of 18', () => {
    const outlines = paint('emerald', 300, 120).map((o) => o.ops);
    // Each outline's first operation is a move to the point just after its top-left corner, so x
    // is the inset plus the radius: inset 10 gives 28 and 4.5.
    expect(outlines.map((o) => (o[0].slice(1) as number[]).map(round))).toEqual(
      [10, 24, 38, 52, 66].map((c) => [c + 18, round(0.45 * c)]),
    );
    // Even the innermost outline is 60.6 high here, so half of it exceeds 18 and no radius has to
    // shrink.
    expect(outlines.every((o) => o.filter((op) => op[0] === 'arc').every((op) => op[3] === 18))).toBe(true);
  });

  it('fire closes each flame after its two curves', () => {
    const flame = paint('fire', 100, 100)[0].ops;
    expect(flame.map((op) => op.map((v) => (typeof v === 'number' ? round(v) : v)))).toEqual([
      ['moveTo', 48, 100],
      ['quadraticCurveTo', 28, 56, 51, 22],
      ['quadraticCurveTo', 78, 60, 64, 100],
      ['closePath'],
    ]);
  });

  it('asks to be repainted only for another pattern', () => {
    const painter = new _ProfileBannerPatternPainter('neon');
    expect(painter.shouldRepaint(new _ProfileBannerPatternPainter('neon'))).toBe(false);
    expect(painter.shouldRepaint(new _ProfileBannerPatternPainter('fire'))).toBe(true);
    // Matches the number of rows in the paint table above, so a pattern added to the contracts
    // fails here until the tests are looked at again.
    expect(PROFILE_BANNER_PATTERNS).toHaveLength(13);
  });
});

/*
 * Checks how a packed 0xAARRGGBB number becomes a CSS colour with an opacity, and how marker
 * anchors and hues are normalised.
 */
import { describe, expect, it } from 'vitest';
import { lineStyle, markerAnchor, markerSvg } from './map_style';

describe('map styles', () => {
  it.each([
    [0xff00c2ff, '#00c2ff', 1],
    [0x8020d45a, '#20d45a', 128 / 255],
    [0x00000000, '#000000', 0],
  ])('splits 0x%s into colour and opacity', (color, css, opacity) => {
    const style = lineStyle({
      id: 'route',
      points: [],
      color,
      width: 6,
      startCap: 'round',
      jointType: 'round',
    });
    expect(style).toMatchObject({ color: css, weight: 6, lineCap: 'round', lineJoin: 'round' });
    // The top byte is the alpha: 0x80 is 128 of 255, about 0.502.
    expect(style.opacity).toBeCloseTo(opacity, 5);
  });

  it('anchors pins at their bottom middle by default and tints them by hue', () => {
    expect(markerAnchor()).toEqual([14, 43]);
    // Half of 27 by 43 is 13.5 by 21.5, and Math.round takes both halves up.
    expect(markerAnchor({ x: 0.5, y: 0.5 })).toEqual([14, 22]);
    expect(markerSvg(120)).toContain('hsl(120,');
    // A negative hue wraps round the circle: -30 + 360 = 330.
    expect(markerSvg(-30)).toContain('hsl(330,');
  });
});

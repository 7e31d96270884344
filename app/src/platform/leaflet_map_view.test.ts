// @vitest-environment jsdom
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { createMapController, MapNotReadyError } from './leaflet_map_view';

/**
 * jsdom does no layout and reports client sizes as 0, so the two properties that Leaflet measures
 * are overridden. Animations are off so that the zoom and centre can be read right after a move.
 */
function mapOfSize(width: number, height: number): L.Map {
  const div = document.createElement('div');
  Object.defineProperty(div, 'clientWidth', { get: () => width });
  Object.defineProperty(div, 'clientHeight', { get: () => height });
  document.body.appendChild(div);
  return L.map(div, { center: [-33.4489, -70.6693], zoom: 15, zoomAnimation: false, fadeAnimation: false });
}

describe('map controller', () => {
  it('rejects a move while the map has no size', async () => {
    const controller = createMapController(mapOfSize(0, 0));
    await expect(
      controller.moveCamera({ kind: 'newLatLng', target: { latitude: -33.4, longitude: -70.6 } }),
    ).rejects.toBeInstanceOf(MapNotReadyError);
  });

  it('moves to a point with a zoom, fits bounds, and refuses moves after dispose', async () => {
    const map = mapOfSize(400, 600);
    const controller = createMapController(map);
    await controller.moveCamera({
      kind: 'newLatLngZoom',
      target: { latitude: -33.45, longitude: -70.66 },
      zoom: 16,
    });
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter().lat).toBeCloseTo(-33.45, 6);

    await controller.moveCamera({
      kind: 'newLatLngBounds',
      southwest: { latitude: -33.5, longitude: -70.7 },
      northeast: { latitude: -33.4, longitude: -70.6 },
      padding: 75,
    });
    // Leaflet finds the middle of the bounds in projected pixels, so the centre is only close to
    // the mean latitude -33.45; hence 2 decimals here.
    expect(map.getCenter().lat).toBeCloseTo(-33.45, 2);
    // The padding leaves 400 - 2 * 75 = 250 px of width, while 0.1 degrees of longitude take about
    // 4660 px at zoom 16, so the fit has to zoom out.
    expect(map.getZoom()).toBeLessThan(16);

    controller.dispose();
    await expect(
      controller.animateCamera({ kind: 'newLatLng', target: { latitude: 0, longitude: 0 } }),
    ).rejects.toBeInstanceOf(MapNotReadyError);
  });
});

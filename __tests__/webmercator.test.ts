/*
 * Checks the projection between coordinates and world pixels with known points, random round trips
 * and positions in a view. The world is a square of 256 pixels at zoom 0 that doubles with each
 * level, its origin at the top left. Screen positions are world distances from the camera target,
 * shifted to the view's centre.
 */
import fc from 'fast-check';

import { project, toScreen, unproject, worldSize } from '../src/platform/map/webmercator';

describe('Web-Mercator projection of the web map', () => {
  test.each([
    // [latitude, longitude, zoom, x, y]
    [0, 0, 0, 128, 128],
    [0, -180, 0, 0, 128],
    [0, 180, 1, 512, 256],
    [85.05112878, 0, 0, 128, 0],
    [-85.05112878, 0, 2, 512, 1024],
    [89.9, 0, 0, 128, 0], // beyond the projection's limit: the top edge
  ])('(%p, %p) at zoom %p is world pixel (%p, %p)', (lat, lon, zoom, x, y) => {
    const p = project({ latitude: lat, longitude: lon }, zoom);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 4);
  });

  test('unproject undoes project within the projected latitudes', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -85, max: 85, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.integer({ min: 0, max: 21 }),
        (latitude, longitude, zoom) => {
          // Latitudes stop at 85, inside the projection's limit, because anything clamped to the
          // edge could not be recovered.
          const back = unproject(project({ latitude, longitude }, zoom), zoom);
          expect(back.latitude).toBeCloseTo(latitude, 8);
          expect(back.longitude).toBeCloseTo(longitude, 8);
        },
      ),
    );
  });

  test('the camera target is the centre of the view; one zoom level doubles distances', () => {
    const target = { latitude: 40.4168, longitude: -3.7038 };
    expect(toScreen(target, target, 13, 400, 600)).toEqual({ x: 200, y: 300 });
    const east = { latitude: 40.4168, longitude: -3.6038 };
    const at13 = toScreen(east, target, 13, 400, 600).x - 200;
    const at14 = toScreen(east, target, 14, 400, 600).x - 200;
    // worldSize(13) is 256 * 2^13 = 2097152, so 0.1 degrees is about 582.5 pixels.
    expect(at13).toBeCloseTo((0.1 / 360) * worldSize(13), 6);
    expect(at14).toBeCloseTo(2 * at13, 6);
  });
});

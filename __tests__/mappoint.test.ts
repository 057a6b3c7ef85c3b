import fc from 'fast-check';

import { mapPoint, midpoint } from '../src/lib/mappoint';

describe('mapPoint', () => {
  test.each([
    // [latitude, longitude, expected latitude, expected longitude]
    [95, 10, 90, 10],
    [-95, 10, -90, 10],
    [40.5, 180, 40.5, -180],
    [40.5, 190, 40.5, -170],
    [40.5, -190, 40.5, 170],
    [40.5, 540, 40.5, -180],
    [40.5, -540, 40.5, -180],
    [40.5, 720, 40.5, 0],
    [40.5, -180, 40.5, -180],
    [40.5, 179.75, 40.5, 179.75],
  ])('(%p, %p) is placed at (%p, %p)', (lat, lon, wantLat, wantLon) => {
    expect(mapPoint(lat, lon)).toEqual({ latitude: wantLat, longitude: wantLon });
  });

  test('a longitude in range is kept bit for bit (no round trip through the modulo)', () => {
    // (x + 180) - 180 is not always x in doubles; the reported text must be the device's value.
    fc.assert(
      fc.property(fc.double({ min: -180, max: 180, maxExcluded: true, noNaN: true }), (lon) =>
        Object.is(mapPoint(0, lon).longitude, lon),
      ),
    );
  });

  test('any finite position lands in range, on the same meridian', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        (lat, lon) => {
          const p = mapPoint(lat, lon);
          expect(p.latitude).toBeGreaterThanOrEqual(-90);
          expect(p.latitude).toBeLessThanOrEqual(90);
          expect(p.longitude).toBeGreaterThanOrEqual(-180);
          expect(p.longitude).toBeLessThan(180);
          const turns = (lon - p.longitude) / 360;
          expect(Math.abs(turns - Math.round(turns))).toBeLessThan(1e-6);
        },
      ),
    );
  });
});

describe('midpoint', () => {
  test.each([
    // Halfway on the raw values: across the 180th meridian the target lands near longitude 0.
    [
      { latitude: 10, longitude: 179 },
      { latitude: 20, longitude: -179 },
      { latitude: 15, longitude: 0 },
    ],
    [
      { latitude: 40.4, longitude: -3.7 },
      { latitude: 40.5, longitude: -3.5 },
      { latitude: 40.45, longitude: -3.6 },
    ],
    // Raw values out of range are halved first, then made a map point.
    [
      { latitude: 100, longitude: 190 },
      { latitude: 90, longitude: 190 },
      { latitude: 90, longitude: -170 },
    ],
  ])('between %o and %o is %o', (a, b, want) => {
    const got = midpoint(a, b);
    expect(got.latitude).toBeCloseTo(want.latitude, 12);
    expect(got.longitude).toBeCloseTo(want.longitude, 12);
    expect(midpoint(b, a)).toEqual(got);
  });
});

/**
 * The arrival check's pieces: distances on the ground, the line the review screen shows, the
 * far-from-the-point decision and the order in which fixes land; and the map addresses that hand
 * a point to the navigation app.
 */
import { distanceMetres } from '../src/lib/distance';
import { mapPoint } from '../src/lib/mappoint';
import type { Position } from '../src/platform/location/types';
import { appleMapsAddress, geoAddress, webMapsAddress } from '../src/platform/linking/addresses';
import {
  ArrivalCheck,
  arrivalText,
  NO_DELIVERY_POINT,
  type ArrivalState,
} from '../src/screens/ArrivalCheck';
import { north } from './support/geo';

describe('distanceMetres', () => {
  const drop = { latitude: 19.5, longitude: -99.25 };
  test.each([
    ['the same point', drop, drop, 0, 0.001],
    ['500 m north', drop, north(drop, 500), 500, 0.5],
    ['20 m north', drop, north(drop, 20), 20, 0.05],
    // Paris to London on the mean sphere: about 343.6 km.
    [
      'Paris to London',
      { latitude: 48.8566, longitude: 2.3522 },
      { latitude: 51.5074, longitude: -0.1278 },
      343_560,
      500,
    ],
    // Across the 180th meridian the short way round: 0.2 degrees of longitude on the equator.
    [
      'across the 180th meridian',
      { latitude: 0, longitude: 179.9 },
      { latitude: 0, longitude: -179.9 },
      22_239,
      5,
    ],
    ['antipodes', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20_015_115, 10],
  ])('%s', (_n, a, b, metres, within) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThanOrEqual(within);
    expect(distanceMetres(b, a)).toBeCloseTo(distanceMetres(a, b), 6);
  });
});

describe('the line under the photo', () => {
  test.each<[ArrivalState, string]>([
    [{ status: 'pending' }, 'Finding your position…'],
    [
      { status: 'known', distanceM: 40.4, accuracyM: 7.6 },
      'You are 40 m from the delivery point, accuracy 8 m',
    ],
    [
      { status: 'known', distanceM: 1523.5, accuracyM: null },
      'You are 1524 m from the delivery point, accuracy not known',
    ],
    [
      { status: 'unknown', reason: 'Location services are disabled.' },
      'Your distance from the delivery point is not known: Location services are disabled.',
    ],
  ])('%p reads %p', (state, text) => {
    expect(arrivalText(state)).toBe(text);
  });
});

describe('ArrivalCheck', () => {
  const drop = mapPoint(19.5, -99.25);
  const fix = (p: { latitude: number; longitude: number }, accuracy: number | null = 5) =>
    ({ ...p, accuracy, timestamp: 0 }) as Position;

  function checkWith(fixes: (() => Promise<Position>)[], point: Promise<typeof drop | null>) {
    // Each fix is taken in turn; the last one answers every later request too.
    const queue = [...fixes];
    return new ArrivalCheck({
      position: () => (queue.length > 1 ? queue.shift()! : queue[0]!)(),
      deliveryPoint: () => point,
      thresholdM: 150,
    });
  }

  test.each([
    [20, false],
    [149.5, false],
    [150.5, true],
    [500, true],
  ])('%p m from the point with a 150 m threshold: far is %p', async (metres, far) => {
    const check = checkWith(
      [() => Promise.resolve(fix(north(drop, metres)))],
      Promise.resolve(drop),
    );
    check.setJob('A17');
    const state = await check.measure();
    expect(state.status).toBe('known');
    expect(check.isFar(state)).toBe(far);
  });

  test('no delivery point, or no fix before any: the distance is not known and nothing is far', async () => {
    const noPoint = checkWith([() => Promise.resolve(fix(drop))], Promise.resolve(null));
    noPoint.setJob('A17');
    await new Promise((r) => setTimeout(r, 0));
    expect(noPoint.state).toEqual({ status: 'unknown', reason: NO_DELIVERY_POINT });
    expect(noPoint.isFar()).toBe(false);

    const noFix = checkWith([() => Promise.reject(new Error('no fix'))], Promise.resolve(drop));
    noFix.setJob('A17');
    await new Promise((r) => setTimeout(r, 0));
    expect(noFix.state).toEqual({ status: 'unknown', reason: 'no fix' });
    expect(noFix.isFar()).toBe(false);
  });

  test('a fix that fails after a good one keeps the good measure', async () => {
    const check = checkWith(
      [() => Promise.resolve(fix(north(drop, 500), 9)), () => Promise.reject(new Error('gone'))],
      Promise.resolve(drop),
    );
    check.setJob('A17');
    await new Promise((r) => setTimeout(r, 0));
    const again = await check.measure();
    expect(arrivalText(again)).toBe('You are 500 m from the delivery point, accuracy 9 m');
    expect(check.isFar()).toBe(true);
  });

  test('an older fix that lands after a newer one does not replace it', async () => {
    let slow: (p: Position) => void = () => undefined;
    const check = checkWith(
      [() => new Promise<Position>((r) => (slow = r)), () => Promise.resolve(fix(north(drop, 20)))],
      Promise.resolve(drop),
    );
    const redraws: number[] = [];
    check.subscribe(() => redraws.push(check.getVersion()));
    check.setJob('A17');
    await check.measure();
    slow(fix(north(drop, 900)));
    await new Promise((r) => setTimeout(r, 0));
    expect(arrivalText(check.state)).toBe('You are 20 m from the delivery point, accuracy 5 m');
    expect(redraws).toEqual([1]);
  });
});

describe('navigation addresses', () => {
  test.each([
    [
      { latitude: 19.4326, longitude: -99.1332 },
      'geo:19.432600,-99.133200?q=19.432600,-99.133200',
      'maps://?daddr=19.432600,-99.133200',
      'https://www.google.com/maps/dir/?api=1&destination=19.432600%2C-99.133200',
    ],
    [
      // Tiny values are written out in decimals, never as 1e-7.
      { latitude: -0.0000001, longitude: 0 },
      'geo:-0.000000,0.000000?q=-0.000000,0.000000',
      'maps://?daddr=-0.000000,0.000000',
      'https://www.google.com/maps/dir/?api=1&destination=-0.000000%2C0.000000',
    ],
  ])('%p', (point, geo, apple, web) => {
    expect(geoAddress(point)).toBe(geo);
    expect(appleMapsAddress(point)).toBe(apple);
    expect(webMapsAddress(point)).toBe(web);
  });
});

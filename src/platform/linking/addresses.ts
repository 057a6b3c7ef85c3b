/**
 * The map addresses of a destination point, one per kind of device. Coordinates are written
 * with six decimals (about 0.1 m), never in exponent form.
 */
import type { NavigationPoint } from './types';

function coordinates(point: NavigationPoint): string {
  return `${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`;
}

/** Android: the platform's geo address, which every map and navigation app there answers. */
export function geoAddress(point: NavigationPoint): string {
  const at = coordinates(point);
  return `geo:${at}?q=${at}`;
}

/** iOS: the system Maps app, with the point as the destination of directions. */
export function appleMapsAddress(point: NavigationPoint): string {
  return `maps://?daddr=${coordinates(point)}`;
}

/** The web build: directions to the point on Google Maps' web address. */
export function webMapsAddress(point: NavigationPoint): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(coordinates(point))}`;
}

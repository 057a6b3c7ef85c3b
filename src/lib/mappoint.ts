/**
 * Map points: every point the app places on a map or sends as a map position. The latitude is
 * clamped to [-90, 90]; a longitude outside [-180, 180) is brought into it as
 * ((longitude + 180) mod 360) - 180 with a non-negative modulo, so 180 becomes -180 and 190
 * becomes -170. A longitude already in range is kept exactly as given.
 */

export interface MapPoint {
  /** Degrees, double precision. */
  readonly latitude: number;
  readonly longitude: number;
}

function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  const shifted = (longitude + 180) % 360;
  const wrapped = (shifted < 0 ? shifted + 360 : shifted) - 180;
  // A tiny negative remainder plus 360 can round up to 360 itself.
  return wrapped >= 180 ? wrapped - 360 : wrapped;
}

export function mapPoint(latitude: number, longitude: number): MapPoint {
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapLongitude(longitude) };
}

/**
 * Halfway between two raw positions, latitudes and longitudes apart (the smaller value plus
 * half the difference), then made a map point. Across the 180th meridian this lands near
 * longitude 0, not near the meridian.
 */
export function midpoint(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): MapPoint {
  const half = (x: number, y: number) => Math.min(x, y) + Math.abs(x - y) / 2;
  return mapPoint(half(a.latitude, b.latitude), half(a.longitude, b.longitude));
}

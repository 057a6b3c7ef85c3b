/**
 * Web-Mercator projection for the web build's map: world pixels at a zoom level, 256 per tile
 * as on the phone's maps, so a zoom read back means the same scale everywhere.
 */
import type { LatLng } from './types';

const TILE = 256;
/** The projection's latitude limit. */
const MAX_LATITUDE = 85.05112878;

export interface WorldPoint {
  x: number;
  y: number;
}

export function worldSize(zoom: number): number {
  return TILE * 2 ** zoom;
}

export function project(point: LatLng, zoom: number): WorldPoint {
  const size = worldSize(zoom);
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function unproject(world: WorldPoint, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * world.y) / size;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (world.x / size) * 360 - 180,
  };
}

/** Where a point falls in a view of the given size centred on the target. */
export function toScreen(
  point: LatLng,
  target: LatLng,
  zoom: number,
  width: number,
  height: number,
): WorldPoint {
  const p = project(point, zoom);
  const c = project(target, zoom);
  return { x: p.x - c.x + width / 2, y: p.y - c.y + height / 2 };
}

/**
 * The route line of a stored route: one map point per stored coordinate, in stored order. Each
 * coordinate is an object whose "lat" and "lon" are numbers written with a fractional part
 * (40.0, not 40): the job store decodes a whole-number literal as an integer (a bigint), and
 * such a route is not drawn.
 */
import type { JsonValue } from '../data/models/message/jobjson';
import { print } from './logger';
import { mapPoint, type MapPoint } from './mappoint';

export const ROUTE_LINE_ID = 'definedRoute';

export interface RouteLine {
  readonly id: string;
  readonly points: readonly MapPoint[];
}

/** A stored coordinate that is not an object with real-number "lat" and "lon". */
export class RouteCoordinateError extends Error {
  constructor(
    readonly index: number,
    detail: string,
  ) {
    super(`Route coordinate ${index} ${detail}`);
    this.name = 'RouteCoordinateError';
  }
}

function degrees(entry: { [key: string]: JsonValue }, key: string, index: number): number {
  const value = entry[key];
  if (typeof value !== 'number') {
    throw new RouteCoordinateError(
      index,
      value === undefined ? `has no "${key}"` : `has a "${key}" that is not a real number`,
    );
  }
  return value;
}

/** Prints "Directions Error" for an empty list; fails on the first unusable coordinate. */
export function routeLineOf(coordinates: readonly JsonValue[]): RouteLine {
  const points: MapPoint[] = [];
  if (coordinates.length === 0) {
    print('Directions Error');
  } else {
    coordinates.forEach((entry, index) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new RouteCoordinateError(index, 'is not an object');
      }
      points.push(mapPoint(degrees(entry, 'lat', index), degrees(entry, 'lon', index)));
    });
  }
  return { id: ROUTE_LINE_ID, points };
}

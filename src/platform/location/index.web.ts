import { fixTimeoutMs, withinFixTime } from './fixtimeout';
import type { LocationPermission, LocationService, Position } from './types';

// A page is never kept running in the background by its location updates.
export { backgroundUpdates } from './backgroundtask';

// Browser build: the page's own Geolocation API. Every request asks for a fresh fix
// (maximumAge 0); no heading is ever watched.

/** A failure reported by the browser's geolocation (code 1 denied, 2 unavailable, 3 timeout). */
export class GeolocationFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Geolocation failed with code ${code}`);
    this.name = 'GeolocationFailure';
  }
}

const PERMISSION_DENIED = 1;

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new GeolocationFailure(2, 'This browser has no geolocation');
  }
  return navigator.geolocation;
}

function positionOf(fix: GeolocationPosition): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy,
    timestamp: fix.timestamp,
  };
}

function failureOf(error: GeolocationPositionError): GeolocationFailure {
  return new GeolocationFailure(error.code, error.message);
}

const POSITION_TIMEOUT = 3;

/**
 * A fresh fix under the browser's own timeout (code 3) only, which counts from the moment the
 * permission is given: a prompt waiting for the driver's answer is not cut short by it.
 */
function browserFix(highAccuracy: boolean, timeoutMs?: number): Promise<GeolocationPosition> {
  return new Promise<GeolocationPosition>((resolve, reject) => {
    geolocation().getCurrentPosition(resolve, (error) => reject(failureOf(error)), {
      enableHighAccuracy: highAccuracy,
      maximumAge: 0,
      ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
    });
  });
}

/** A fresh fix; with `timeoutMs`, one that fails with the browser's own timeout (code 3). */
function freshFix(highAccuracy: boolean, timeoutMs?: number): Promise<GeolocationPosition> {
  const fix = browserFix(highAccuracy, timeoutMs);
  if (timeoutMs === undefined) return fix;
  // The browser's timeout starts only once it begins to locate; this one counts the whole wait.
  return withinFixTime(
    fix,
    timeoutMs,
    () => new GeolocationFailure(POSITION_TIMEOUT, `No position fix within ${timeoutMs} ms`),
  );
}

async function permissionState(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return null;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/** Metres between two points on a sphere of the earth's mean radius. */
function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/*
 * While a watch runs, the browser hands every change of position to it, so its latest fix is the
 * browser's current position. Chromium does not answer a fresh one-shot request (maximumAge 0)
 * while a watch is running: such a request would wait until its time limit. A one-shot request
 * is then answered with the latest fix of a running watch.
 */
const watchedFixes = new Set<{ last: Position | null }>();

function latestWatchedFix(): Position | null {
  let latest: Position | null = null;
  for (const w of watchedFixes) {
    if (w.last !== null && (latest === null || w.last.timestamp > latest.timestamp))
      latest = w.last;
  }
  return latest;
}

export const location: LocationService = {
  trackingSettings: { accuracy: 'high', distanceFilter: 0, intervalMs: null },
  async servicesEnabled() {
    return typeof navigator !== 'undefined' && !!navigator.geolocation;
  },
  watchPermission(listener) {
    let stopped = false;
    let status: PermissionStatus | null = null;
    const onChange = () => listener();
    if (typeof navigator !== 'undefined' && navigator.permissions) {
      navigator.permissions.query({ name: 'geolocation' }).then(
        (found) => {
          if (stopped) return;
          status = found;
          found.addEventListener('change', onChange);
        },
        () => undefined,
      );
    }
    return () => {
      stopped = true;
      status?.removeEventListener('change', onChange);
    };
  },
  async checkPermission(): Promise<LocationPermission> {
    const state = await permissionState();
    if (state === 'granted') return 'granted';
    // A site the driver has blocked is not asked again by the browser.
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  },
  async requestPermission(options): Promise<LocationPermission> {
    // The browser asks the driver when the page first wants a position. Once the driver has
    // allowed it, that position is waited for no longer than any other fix.
    try {
      await browserFix(false, fixTimeoutMs(options));
      return 'granted';
    } catch (error) {
      if (error instanceof GeolocationFailure && error.code === PERMISSION_DENIED) {
        // "Block" (or a site already blocked): the browser will not ask again.
        return (await permissionState()) === 'denied' ? 'deniedForever' : 'denied';
      }
      return (await permissionState()) === 'granted' ? 'granted' : 'denied';
    }
  },
  async getCurrentPosition(options) {
    return latestWatchedFix() ?? positionOf(await freshFix(false, fixTimeoutMs(options)));
  },
  async watchPosition(settings, onPosition, onError) {
    const highAccuracy = settings.accuracy === 'high' || settings.accuracy === 'bestForNavigation';
    let last: Position | null = null;
    const watched = { last: null as Position | null };
    const id = geolocation().watchPosition(
      (fix) => {
        const position = positionOf(fix);
        watched.last = position;
        if (last !== null) {
          if (
            settings.intervalMs !== null &&
            position.timestamp - last.timestamp < settings.intervalMs
          ) {
            return;
          }
          if (
            settings.distanceFilter > 0 &&
            distanceMetres(last, position) < settings.distanceFilter
          ) {
            return;
          }
        }
        last = position;
        onPosition(position);
      },
      (error) => onError?.(failureOf(error)),
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
    watchedFixes.add(watched);
    return {
      remove: () => {
        watchedFixes.delete(watched);
        geolocation().clearWatch(id);
      },
    };
  },
  trackingSystemSettings: {},
  async followPositions(onPosition, onError) {
    // A page has no background location: it follows while it is open, as the browser allows.
    const stream = await location.watchPosition(location.trackingSettings, onPosition, onError);
    return { remove: () => stream.remove(), backgroundRefused: false };
  },
};
